import type { Cancellable, Clock } from '../ports';

interface PeriodicTimer {
  periodMs: number;
  due: number;
  tick: () => void;
  cancelled: boolean;
}

/**
 * A clock that moves only when told. Timers run on elapsed time, the wall clock on `now`,
 * so a test can jump the wall clock (`setNow`) without running any timer.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _elapsed = 0;
  private readonly _timers: PeriodicTimer[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1, 8, 0, 0)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setPeriodic(periodMs: number, tick: () => void): Cancellable {
    if (!(periodMs > 0)) throw new RangeError(`Period must be positive, got ${periodMs}`);
    const timer: PeriodicTimer = { periodMs, due: this._elapsed + periodMs, tick, cancelled: false };
    this._timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        const at = this._timers.indexOf(timer);
        if (at >= 0) this._timers.splice(at, 1);
      },
    };
  }

  /** Moves both clocks forward, running every tick that falls due, in time order. */
  advance(ms: number): void {
    if (!(ms >= 0)) throw new RangeError(`Time only moves forward, got ${ms}`);
    const end = this._elapsed + ms;
    for (;;) {
      const next = this._timers.reduce<PeriodicTimer | null>((a, t) => (a === null || t.due < a.due ? t : a), null);
      if (next === null || next.due > end) break;
      this._now += next.due - this._elapsed;
      this._elapsed = next.due;
      next.due += next.periodMs;
      next.tick();
    }
    this._now += end - this._elapsed;
    this._elapsed = end;
  }

  /** Sets the wall clock, as when the user changes the device's time; timers are not run. */
  setNow(epochMs: number): void {
    this._now = epochMs;
  }

  /** Timers started and not cancelled. */
  get activeTimers(): number {
    return this._timers.length;
  }
}
