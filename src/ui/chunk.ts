/**
 * A code chunk fetched once, and kept once in; a failed fetch is tried again at the next need.
 * `loaded()` gives the module once it is in, so a screen can render it at once.
 */
export function chunk<M>(load: () => Promise<M>): { load: () => Promise<M>; loaded: () => M | null } {
  let pending: Promise<M> | undefined;
  let module: M | null = null;
  return {
    load: () =>
      (pending ??= load().then(
        (m) => (module = m),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      )),
    loaded: () => module,
  };
}
