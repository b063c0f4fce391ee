import { LoadInterruptedError, type ProcessingState } from '../ports';
import type { SpooledFile } from './stream-spool';

const STALL_RETRIES = 2;

/** What recovery needs of the engine. */
export interface StallHost {
  /** The element that plays now. */
  readonly element: HTMLAudioElement;
  /** Milliseconds into the track. */
  readonly position: number;
  readonly playing: boolean;
  readonly processing: ProcessingState;
  /** Increases with every new source or stop. */
  readonly generation: number;
  /** The loaded source, null when none is (or it failed). */
  readonly loadedUrl: string | null;
  readonly loadedCrossOrigin: boolean;
  /** Seconds of the element's clock per second of the track. */
  readonly timeScale: number;
  /** The whole copy of the source, waiting for it up to `ms` when it is under way. */
  copyWithin(ms: number): Promise<SpooledFile | null>;
  playCopy(positionMs: number): Promise<void>;
  load(element: HTMLAudioElement, url: string, crossOrigin: boolean, generation: number, deadline: number): Promise<void>;
  seekable(element: HTMLAudioElement, seconds: number): boolean;
  stopElement(element: HTMLAudioElement): void;
  applySound(): Promise<void>;
  startElement(): Promise<void>;
  setState(playing: boolean, processing: ProcessingState): void;
  /** The source failed on `element` at `positionMs`: it is let go of, and the position stays. */
  fail(element: HTMLAudioElement, positionMs: number): void;
}

/**
 * Stalls while playing: buffering, or a network error mid-stream, is retried from the position
 * after a while unless it recovers, at most twice; then the source fails.
 */
export class StallRecovery {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _retries = 0;
  /** Milliseconds into the source where the last stall began. */
  private _at = 0;
  private _recovering = false;

  constructor(
    private readonly _host: StallHost,
    readonly retryMs: number,
  ) {}

  /** A reload is under way: the element's events belong to it. */
  get recovering(): boolean {
    return this._recovering;
  }

  get watching(): boolean {
    return this._timer !== null;
  }

  /** Retry after a while unless it recovers. */
  watch(): void {
    if (this._timer !== null || this._recovering || this._host.loadedUrl === null) return;
    this._at = this._host.position;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._recover();
    }, this.retryMs);
  }

  end(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** A source of its own (a new track, the copy): its own retries. */
  clearRetries(): void {
    this._retries = 0;
  }

  /** Well past the point where it stalled: a later stall gets its own retries. */
  resetRetries(): void {
    if (this._retries > 0 && this._host.processing === 'ready' && this._host.position > this._at + 2 * this.retryMs) this._retries = 0;
  }

  /** Reloads the source at the position where it stopped, at most twice; then the source fails. */
  private async _recover(): Promise<void> {
    const host = this._host;
    const url = host.loadedUrl;
    if (url === null || !host.playing) return;
    const generation = host.generation;
    const element = host.element;
    const position = element.currentTime;
    const current = () => generation === host.generation && host.playing;
    this._recovering = true;
    try {
      // The copy, once whole, goes on from the position; nothing more is needed of the server.
      const copy = await host.copyWithin(this.retryMs);
      if (copy && current()) {
        this._recovering = false;
        await host.playCopy(Math.round((position / host.timeScale) * 1000));
        return;
      }
      while (this._retries < STALL_RETRIES) {
        this._retries++;
        try {
          await host.load(element, url, host.loadedCrossOrigin, generation, performance.now() + this.retryMs);
        } catch (error) {
          if (error instanceof LoadInterruptedError || !current()) return;
          continue;
        }
        if (!current()) return;
        if (Number.isFinite(position) && position > 0) {
          // Where the server cannot seek (no Range) the track would start over: not a resumption.
          if (!host.seekable(element, position)) {
            host.stopElement(element);
            continue;
          }
          element.currentTime = position;
        }
        await host.applySound();
        void host.startElement().catch(() => undefined);
        if (await this._advances(element, this.retryMs)) {
          if (current()) host.setState(true, 'ready');
          return;
        }
        if (!current()) return;
      }
      if (!current()) return;
      host.fail(element, Number.isFinite(position) ? Math.round((position / host.timeScale) * 1000) : host.position);
    } finally {
      this._recovering = false;
    }
  }

  /** Whether the element plays on (its position moves) within `ms`. */
  private async _advances(element: HTMLAudioElement, ms: number): Promise<boolean> {
    const from = element.currentTime;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (this._host.element !== element) return false;
      if (!element.paused && element.currentTime > from + 0.05) return true;
    }
    return false;
  }
}
