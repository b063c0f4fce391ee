import type { Cancellable, Clock, RandomSource, UuidSource } from './ports';

/** The real wall clock and timers; shared by every platform. */
export const systemClock = {
  now: () => Date.now(),
  setPeriodic(periodMs: number, tick: () => void): Cancellable {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
} satisfies Clock;

export const mathRandom = { next: () => Math.random() } satisfies RandomSource;

export const cryptoUuid = { v4: () => crypto.randomUUID() } satisfies UuidSource;
