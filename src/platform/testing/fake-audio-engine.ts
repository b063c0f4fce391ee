import {
  LoadInterruptedError,
  type AudioEngine,
  type AudioSession,
  type AudioSessionConfig,
  type AudioSource,
  type EngineState,
  type ProcessingState,
  type Unsubscribe,
} from '../ports';

export type EngineCall =
  | { op: 'setSource'; source: AudioSource }
  | { op: 'play' }
  | { op: 'pause' }
  | { op: 'stop' }
  | { op: 'seek'; positionMs: number }
  | { op: 'setSpeed'; speed: number }
  | { op: 'setPitch'; pitch: number };

/** What the next `setSource` does: load, fail with the error, or wait for `finishLoad`. */
export type LoadOutcome = 'ok' | 'hang' | Error;

interface PendingLoad {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * A scriptable engine with the behaviour players rely on: the current state is replayed to
 * a new subscriber, the play flag stays set at completion, play after completion restarts,
 * and a newer load interrupts one in progress. Every request is recorded in `calls`.
 */
export class FakeAudioEngine implements AudioEngine {
  playing = false;
  position = 0;
  duration: number | null = null;
  processingState: ProcessingState = 'idle';
  source: AudioSource | null = null;
  readonly calls: EngineCall[] = [];

  /** Outcomes for the coming loads, taken in order; 'ok' once they run out. */
  readonly loads: LoadOutcome[] = [];
  /** Duration reported by a successful load. */
  loadedDurationMs: number | null = 180_000;
  speedError: Error | null = null;
  pitchError: Error | null = null;
  playError: Error | null = null;
  pauseError: Error | null = null;
  seekError: Error | null = null;
  /** How often the position would be reported while playing, as last asked. */
  positionReports: 'fine' | 'seconds' = 'fine';

  private readonly _stateListeners = new Set<(state: EngineState) => void>();
  private readonly _positionListeners = new Set<(positionMs: number) => void>();
  private readonly _durationListeners = new Set<(durationMs: number | null) => void>();
  private _pending: PendingLoad | null = null;

  get state(): EngineState {
    return { playing: this.playing, processingState: this.processingState };
  }

  onState(listener: (state: EngineState) => void): Unsubscribe {
    this._stateListeners.add(listener);
    listener(this.state);
    return () => this._stateListeners.delete(listener);
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    this._positionListeners.add(listener);
    return () => this._positionListeners.delete(listener);
  }

  onDuration(listener: (durationMs: number | null) => void): Unsubscribe {
    this._durationListeners.add(listener);
    return () => this._durationListeners.delete(listener);
  }

  setPositionReports(every: 'fine' | 'seconds'): void {
    this.positionReports = every;
  }

  async setSource(source: AudioSource): Promise<void> {
    this.calls.push({ op: 'setSource', source });
    const previous = this._pending;
    this._pending = null;
    previous?.reject(new LoadInterruptedError());
    this.source = source;
    this.position = 0;
    this._setDuration(null);
    this.emitState({ processingState: 'loading' });
    const outcome = this.loads.shift() ?? 'ok';
    if (outcome instanceof Error) {
      this.emitState({ processingState: 'idle' });
      throw outcome;
    }
    if (outcome === 'hang') {
      await new Promise<void>((resolve, reject) => {
        this._pending = { resolve, reject };
      });
    }
    this._setDuration(this.loadedDurationMs);
    this.emitState({ processingState: 'ready' });
  }

  /** Lets a load scripted as 'hang' complete. */
  finishLoad(): void {
    const pending = this._pending;
    if (!pending) throw new Error('No load is waiting');
    this._pending = null;
    pending.resolve();
  }

  get loadPending(): boolean {
    return this._pending !== null;
  }

  async play(): Promise<void> {
    this.calls.push({ op: 'play' });
    if (this.playError) throw this.playError;
    if (this.processingState === 'completed') {
      this.position = 0;
      this.processingState = 'ready';
    }
    this.emitState({ playing: true });
  }

  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    if (this.pauseError) throw this.pauseError;
    this.emitState({ playing: false });
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    const pending = this._pending;
    this._pending = null;
    pending?.reject(new LoadInterruptedError());
    this.source = null;
    this.position = 0;
    this._setDuration(null);
    this.emitState({ playing: false, processingState: 'idle' });
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push({ op: 'seek', positionMs });
    if (this.seekError) throw this.seekError;
    this.position = positionMs;
    if (this.processingState === 'completed') this.emitState({ processingState: 'ready' });
    this.emitPosition(positionMs);
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push({ op: 'setSpeed', speed });
    if (this.speedError) throw this.speedError;
  }

  async setPitch(pitch: number): Promise<void> {
    this.calls.push({ op: 'setPitch', pitch });
    if (this.pitchError) throw this.pitchError;
  }

  /** The source played to its end; the play flag stays as it is. */
  complete(): void {
    if (this.duration !== null) this.position = this.duration;
    this.emitState({ processingState: 'completed' });
  }

  /** Changes the state (or repeats it, with no argument) and reports it to every subscriber. */
  emitState(change: Partial<EngineState> = {}): void {
    if (change.playing !== undefined) this.playing = change.playing;
    if (change.processingState !== undefined) this.processingState = change.processingState;
    const state = this.state;
    for (const listener of [...this._stateListeners]) listener(state);
  }

  emitPosition(positionMs: number): void {
    this.position = positionMs;
    for (const listener of [...this._positionListeners]) listener(positionMs);
  }

  emitDuration(durationMs: number | null): void {
    this._setDuration(durationMs);
  }

  /** Requests of one kind, in order. */
  callsOf<K extends EngineCall['op']>(op: K): Extract<EngineCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<EngineCall, { op: K }> => c.op === op);
  }

  private _setDuration(durationMs: number | null): void {
    if (this.duration === durationMs) return;
    this.duration = durationMs;
    for (const listener of [...this._durationListeners]) listener(durationMs);
  }
}

/** Records configurations; fails them when `error` is set. */
export class FakeAudioSession implements AudioSession {
  readonly configs: AudioSessionConfig[] = [];
  error: Error | null = null;

  async configure(config: AudioSessionConfig): Promise<void> {
    this.configs.push(config);
    if (this.error) throw this.error;
  }
}
