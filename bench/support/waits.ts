// Waits with a time limit: a page whose thread is stuck must not hang a benchmark.
import type { Page } from 'playwright-core';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A page evaluation with a time limit. */
export function within<T>(what: string, limitMs: number, run: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer within ${limitMs} ms`)), limitMs)));
  return Promise.race([run, limit]).finally(() => clearTimeout(timer));
}

/** Polls `read` until it gives a value, each read limited to 10 s, the whole to `limitMs`. */
export async function until<T>(what: string, limitMs: number, read: () => Promise<T | null>): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await within(what, 10_000, read()).catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${limitMs} ms`);
    await sleep(50);
  }
}

/** Every evaluation in `page` from here on ends within `limitMs`: a stuck page fails that step instead of hanging the run. */
export function limitEvaluations(page: Page, limitMs: number): void {
  const evaluate = page.evaluate.bind(page) as (...args: unknown[]) => Promise<unknown>;
  page.evaluate = ((...args: unknown[]) => within('an evaluation in the page', limitMs, evaluate(...args))) as Page['evaluate'];
}
