/** What is left of an idle period; null where the browser has no idle callbacks. */
export type IdleDeadline = { timeRemaining(): number } | null;

/**
 * Runs `run` once the UI thread is idle, or after `timeout` milliseconds at the latest when one
 * is given; without idle callbacks, after a short delay. Gives a function that cancels it.
 */
export function whenIdle(run: (deadline: IdleDeadline) => void, timeout?: number): () => void {
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(run, timeout === undefined ? undefined : { timeout });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => run(null), Math.min(timeout ?? 200, 200));
  return () => clearTimeout(timer);
}

/** Settles in the task after the next frame: its callbacks run before it is drawn, the task after them once it is. */
export const afterFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
