import type { EngineState, Unsubscribe } from '../ports';

type Listener<T> = (value: T) => void;

/** Position reports while playing, whatever the length of the source. */
const POSITION_PERIOD_MS = 200;

/** The engine's listeners, and the ticker that reports the position while the element plays. */
export class EngineReports {
  private _lastPosition: number | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private readonly _stateListeners = new Set<Listener<EngineState>>();
  private readonly _positionListeners = new Set<Listener<number>>();
  private readonly _durationListeners = new Set<Listener<number | null>>();

  /**
   * @param _position The position now, in milliseconds.
   * @param _onTick Runs after each tick's report.
   */
  constructor(
    private readonly _position: () => number,
    private readonly _onTick: () => void,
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

  /** Position reports while `running`: five a second, whatever the duration. */
  syncTicker(running: boolean): void {
    if (!running) {
      this.stopTicker();
      return;
    }
    if (this._ticker !== null) return;
    // A timer, not requestAnimationFrame: frames stop in background tabs, audio does not.
    this._ticker = setInterval(() => {
      this.position();
      this._onTick();
    }, POSITION_PERIOD_MS);
  }

  stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }
}
