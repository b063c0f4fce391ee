import type { EngineState, Unsubscribe } from '../ports';

type Listener<T> = (value: T) => void;

/** Position reports while playing, whatever the length of the source. */
const POSITION_PERIOD_MS = 200;
// A report once per second comes this long after the whole second has passed, so that it surely has.
const SECOND_MARGIN_MS = 20;

/** The engine's listeners, and the ticker that reports the position while the element plays. */
export class EngineReports {
  private _lastPosition: number | null = null;
  private _ticker: ReturnType<typeof setTimeout> | null = null;
  private _every: 'fine' | 'seconds' = 'fine';
  private readonly _stateListeners = new Set<Listener<EngineState>>();
  private readonly _positionListeners = new Set<Listener<number>>();
  private readonly _durationListeners = new Set<Listener<number | null>>();

  /**
   * @param _position The position now, in milliseconds.
   * @param _onTick Runs after each tick's report.
   * @param _rate Position milliseconds per millisecond of playing (the speed).
   */
  constructor(
    private readonly _position: () => number,
    private readonly _onTick: () => void,
    private readonly _rate: () => number = () => 1,
  ) {}

  get ticking(): boolean {
    return this._ticker !== null;
  }

  onState(listener: Listener<EngineState>, now: EngineState): Unsubscribe {
    this._stateListeners.add(listener);
    listener(now);
    return () => this._stateListeners.delete(listener);
  }

  onPosition(listener: Listener<number>): Unsubscribe {
    this._positionListeners.add(listener);
    return () => this._positionListeners.delete(listener);
  }

  onDuration(listener: Listener<number | null>): Unsubscribe {
    this._durationListeners.add(listener);
    return () => this._durationListeners.delete(listener);
  }

  state(state: EngineState): void {
    for (const listener of [...this._stateListeners]) listener(state);
  }

  /** Reports the position, unless it is the one reported last. */
  position(): void {
    const position = this._position();
    if (position === this._lastPosition) return;
    this._lastPosition = position;
    for (const listener of [...this._positionListeners]) listener(position);
  }

  duration(duration: number | null): void {
    for (const listener of [...this._durationListeners]) listener(duration);
  }

  /** Five reports a second, or one as the position passes each whole second. */
  setEvery(every: 'fine' | 'seconds'): void {
    if (every === this._every) return;
    this._every = every;
    if (this._ticker === null) return;
    this.stopTicker();
    this.syncTicker(true);
  }

  /** Position reports while `running`: five a second whatever the duration, or one a second. */
  syncTicker(running: boolean): void {
    if (!running) {
      this.stopTicker();
      return;
    }
    if (this._ticker !== null) return;
    // A timer, not requestAnimationFrame: frames stop in background tabs, audio does not.
    const tick = () => {
      this._ticker = setTimeout(tick, this._delay());
      this.position();
      this._onTick();
    };
    this._ticker = setTimeout(tick, this._delay());
  }

  private _delay(): number {
    if (this._every === 'fine') return POSITION_PERIOD_MS;
    const rate = this._rate();
    const toNextSecond = 1000 - (((this._position() % 1000) + 1000) % 1000);
    return Math.max(SECOND_MARGIN_MS, toNextSecond / (rate > 0 && Number.isFinite(rate) ? rate : 1) + SECOND_MARGIN_MS);
  }

  stopTicker(): void {
    if (this._ticker !== null) clearTimeout(this._ticker);
    this._ticker = null;
  }
}
