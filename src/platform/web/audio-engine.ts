import {
  LoadInterruptedError,
  type AudioEngine,
  type AudioSource,
  type EngineState,
  type FileStore,
  type ProcessingState,
  type Unsubscribe,
} from '../ports';
import { showMediaMetadata, showPlaybackState, showPositionState } from './media-session';
import type { PitchShifter } from './pitch-shifter';

type Listener<T> = (value: T) => void;

/** Pitch and speed closer than this count as equal: no shifter for a ratio that close to 1. */
const EPSILON = 1e-3;

function near(a: number, b: number): boolean {
  return Math.abs(a - b) < EPSILON;
}

function mediaErrorText(error: MediaError | null): string {
  switch (error?.code) {
    case 1:
      return 'loading was aborted';
    case 2:
      return 'a network error occurred';
    case 3:
      return 'the audio could not be decoded';
    case 4:
      return 'the source is missing or its format is not supported';
    default:
      return 'unknown media error';
  }
}

export class AudioLoadError extends Error {
  constructor(
    readonly url: string,
    detail: string,
  ) {
    super(`Could not load audio from ${url}: ${detail}`);
    this.name = 'AudioLoadError';
  }
}

export interface WebAudioEngineOptions {
  /** Resolves `{ kind: 'file' }` sources; required only when such sources are loaded. */
  files?: Pick<FileStore, 'playableUrl'>;
  /** Mirror the loaded source and playback on the page's Media Session (default true). */
  mediaSession?: boolean;
}

/**
 * The audio engine over HTMLAudioElement. Speed goes through `playbackRate`; pitch, where it
 * differs from both 1 and the speed, through a pitch shifter behind the element with
 * `preservesPitch` off, so the shifter only corrects the ratio pitch ÷ speed.
 *
 * Cross-origin audio routed through Web Audio is silent without CORS, so a remote source is
 * first loaded with `crossOrigin = 'anonymous'`; when that fails it is loaded once more without
 * it, on an element that was never routed, and plays with speed only.
 */
export class WebAudioEngine implements AudioEngine {
  private _playing = false;
  private _processing: ProcessingState = 'idle';
  private _duration: number | null = null;
  private _lastPosition: number | null = null;
  private _speed = 1;
  private _pitch = 1;

  /** The element that plays now; one of the two below. */
  private _element: HTMLAudioElement;
  /** Never routed into Web Audio: plays sources without CORS. */
  private _plain: HTMLAudioElement;
  private _shifter: PitchShifter | null = null;
  private _shifterBuild: Promise<PitchShifter | null> | null = null;
  private _shifterUnavailable = false;
  /** The loaded source cannot go through Web Audio (cross-origin without CORS). */
  private _noShifter = false;

  private _generation = 0;
  private _cancelLoad: (() => void) | null = null;
  private _blobUrl: string | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _tickerPeriod = 0;

  private readonly _stateListeners = new Set<Listener<EngineState>>();
  private readonly _positionListeners = new Set<Listener<number>>();
  private readonly _durationListeners = new Set<Listener<number | null>>();
  private readonly _files: Pick<FileStore, 'playableUrl'> | undefined;
  private readonly _mediaSession: boolean;

  constructor(options: WebAudioEngineOptions = {}) {
    this._files = options.files;
    this._mediaSession = options.mediaSession ?? true;
    this._plain = this._createElement();
    this._element = this._plain;
  }

  get playing(): boolean {
    return this._playing;
  }

  get position(): number {
    const seconds = this._element.currentTime;
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
  }

  get duration(): number | null {
    return this._duration;
  }

  get processingState(): ProcessingState {
    return this._processing;
  }

  /** The Web Audio graph once built (null before the first pitch change needs it). */
  get audioGraph(): { context: AudioContext; output: AudioNode } | null {
    return this._shifter ? { context: this._shifter.context, output: this._shifter.output } : null;
  }

  /** True while the loaded source plays through the shifter. */
  get shifting(): boolean {
    return this._shifter !== null && this._element === this._shifter.element && this._shifter.engaged;
  }

  onState(listener: Listener<EngineState>): Unsubscribe {
    this._stateListeners.add(listener);
    listener({ playing: this._playing, processingState: this._processing });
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

  async setSource(source: AudioSource): Promise<void> {
    const generation = ++this._generation;
    this._cancelLoad?.();
    // The old source stops now, not when the new one has been found.
    this._element.pause();
    this._setState(this._playing, 'loading');
    this._setDuration(null);

    let url: string;
    let blob = false;
    if (source.kind === 'file') {
      try {
        if (!this._files) throw new Error(`No file store to play ${source.path} from`);
        url = await this._files.playableUrl(source.path);
      } catch (error) {
        if (generation !== this._generation) throw new LoadInterruptedError();
        this._setState(this._playing, 'idle');
        throw error;
      }
      blob = true;
      if (generation !== this._generation) {
        URL.revokeObjectURL(url);
        throw new LoadInterruptedError();
      }
    } else {
      url = source.url;
      if (url.trim() === '') {
        this._setState(this._playing, 'idle');
        throw new AudioLoadError(url, 'the audio URL is empty');
      }
      // The element would resolve a relative one against the app's own pages.
      if (!URL.canParse(url)) {
        this._setState(this._playing, 'idle');
        throw new AudioLoadError(url, 'the audio URL is not absolute');
      }
    }

    const crossOrigin = !blob && this._isCrossOrigin(url);
    const previousBlob = this._blobUrl;
    this._blobUrl = blob ? url : null;
    try {
      try {
        this._noShifter = false;
        await this._load(this._shifter?.element ?? this._element, url, crossOrigin, generation);
      } catch (error) {
        if (!crossOrigin || error instanceof LoadInterruptedError) throw error;
        // Most likely a server without CORS: play it untouched by Web Audio, speed only.
        this._noShifter = true;
        await this._load(this._plain, url, false, generation);
      }
    } catch (error) {
      if (generation === this._generation) {
        this._setState(this._playing, 'idle');
        if (this._blobUrl === url) {
          URL.revokeObjectURL(url);
          this._blobUrl = null;
        }
      }
      throw error;
    } finally {
      if (previousBlob) URL.revokeObjectURL(previousBlob);
    }

    if (this._mediaSession) showMediaMetadata(source.metadata);
    this._readDuration();
    await this._applySound();
    if (generation !== this._generation) throw new LoadInterruptedError();
    this._setState(this._playing, 'ready');
    if (this._playing) await this._startElement();
  }

  async play(): Promise<void> {
    if (this._processing === 'completed') {
      this._element.currentTime = 0;
      this._setState(true, 'ready');
    } else {
      this._setState(true, this._processing);
    }
    if (this._processing !== 'idle' && this._processing !== 'loading') await this._startElement();
  }

  async pause(): Promise<void> {
    this._element.pause();
    this._setState(false, this._processing);
  }

  async stop(): Promise<void> {
    ++this._generation;
    this._cancelLoad?.();
    for (const element of new Set([this._element, this._plain, this._shifter?.element])) {
      if (!element) continue;
      element.pause();
      element.removeAttribute('src');
      element.load();
    }
    if (this._blobUrl) URL.revokeObjectURL(this._blobUrl);
    this._blobUrl = null;
    this._setDuration(null);
    this._setState(false, 'idle');
    if (this._mediaSession) showMediaMetadata(null);
  }

  async seek(positionMs: number): Promise<void> {
    const element = this._element;
    if (!element.src) return;
    const seconds = Math.max(0, positionMs) / 1000;
    const duration = element.duration;
    element.currentTime = Number.isFinite(duration) ? Math.min(seconds, duration) : seconds;
    if (this._processing === 'completed') {
      this._setState(this._playing, 'ready');
      if (this._playing) await this._startElement();
    }
    this._emitPosition();
    this._showPosition();
  }

  async setSpeed(speed: number): Promise<void> {
    if (!Number.isFinite(speed) || speed <= 0) return;
    this._speed = speed;
    await this._applySound();
    this._showPosition();
  }

  async setPitch(pitch: number): Promise<void> {
    if (!Number.isFinite(pitch) || pitch <= 0) return;
    this._pitch = pitch;
    await this._applySound();
  }

  // --- loading ---------------------------------------------------------------------------

  private _isCrossOrigin(url: string): boolean {
    try {
      const resolved = new URL(url, location.href);
      return resolved.protocol !== 'blob:' && resolved.protocol !== 'data:' && resolved.origin !== location.origin;
    } catch {
      return false;
    }
  }

  /** Loads `url` into `element` and makes it the playing one; resolves when it can play. */
  private _load(element: HTMLAudioElement, url: string, crossOrigin: boolean, generation: number): Promise<void> {
    if (generation !== this._generation) return Promise.reject(new LoadInterruptedError());
    const previous = this._element;
    if (previous !== element) {
      previous.pause();
      previous.removeAttribute('src');
      previous.load();
    }
    this._element = element;
    this._stopTicker();
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener('canplay', onReady);
        element.removeEventListener('error', onError);
        if (this._cancelLoad === cancel) this._cancelLoad = null;
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new AudioLoadError(url, mediaErrorText(element.error)));
      };
      const cancel = () => {
        done();
        reject(new LoadInterruptedError());
      };
      this._cancelLoad = cancel;
      element.addEventListener('canplay', onReady);
      element.addEventListener('error', onError);
      if (crossOrigin) element.crossOrigin = 'anonymous';
      else element.removeAttribute('crossorigin');
      element.src = url;
      element.load();
    });
  }

  // --- speed and pitch -------------------------------------------------------------------

  /** Brings element and graph in line with the current speed, pitch and source; never fails. */
  private async _applySound(): Promise<void> {
    const element = this._element;
    try {
      // load() resets playbackRate to the default rate, so set both.
      element.defaultPlaybackRate = this._speed;
      element.playbackRate = this._speed;
    } catch {
      // A rate the browser does not support keeps the previous one; speed requests never fail.
    }

    const pitch = this._pitch;
    const speed = this._speed;
    if (near(pitch, 1) || near(pitch, speed)) {
      element.preservesPitch = near(pitch, 1);
      this._bypass();
      return;
    }
    const shifter = this._noShifter ? null : await this._ensureShifter();
    // Speed or pitch may have moved while the graph was being built: apply the latest.
    if (pitch !== this._pitch || speed !== this._speed || element !== this._element) return this._applySound();
    if (!shifter || this._element !== shifter.element) {
      // No shifter for this source: get as close to the requested pitch as the element can.
      element.preservesPitch = Math.abs(pitch - 1) <= Math.abs(pitch - speed);
      this._bypass();
      return;
    }
    element.preservesPitch = false;
    shifter.route(pitch / speed);
    if (this._playing) shifter.resume();
  }

  private _bypass(): void {
    this._shifter?.route(null);
  }

  private async _ensureShifter(): Promise<PitchShifter | null> {
    if (this._shifter) return this._shifter;
    if (this._shifterUnavailable) return null;
    if (this._shifterBuild) return this._shifterBuild;
    const target = this._element;
    // The routed element is lost to sources without CORS: keep a fresh one for those.
    if (target === this._plain) this._plain = this._createElement();
    // Loaded on first use: the worklet classes do not exist in every environment that loads this module.
    this._shifterBuild = import('./pitch-shifter')
      .then(({ PitchShifter }) => PitchShifter.create(target))
      .then(
        (shifter) => {
          this._shifter = shifter;
          return shifter;
        },
        () => {
          this._shifterUnavailable = true;
          return null;
        },
      );
    return this._shifterBuild;
  }

  // --- playback --------------------------------------------------------------------------

  private async _startElement(): Promise<void> {
    if (this._element === this._shifter?.element) this._shifter.resume();
    try {
      await this._element.play();
    } catch (error) {
      // A newer load or a pause aborts a pending play(); that is not a failure of this request.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        this._setState(false, this._processing);
        return;
      }
      throw error;
    }
  }

  private _createElement(): HTMLAudioElement {
    const element = new Audio();
    element.preload = 'auto';
    const mine = (handler: () => void) => () => {
      if (this._element === element) handler();
    };
    element.addEventListener(
      'waiting',
      mine(() => {
        if (this._processing === 'ready') this._setState(this._playing, 'buffering');
      }),
    );
    element.addEventListener(
      'playing',
      mine(() => {
        if (this._processing === 'buffering') this._setState(this._playing, 'ready');
        this._syncTicker();
      }),
    );
    element.addEventListener(
      'canplay',
      mine(() => {
        if (this._processing === 'buffering') this._setState(this._playing, 'ready');
      }),
    );
    element.addEventListener(
      'ended',
      mine(() => this._setState(this._playing, 'completed')),
    );
    element.addEventListener(
      'pause',
      mine(() => {
        // A pause nobody here asked for (the browser, another app taking the audio): the play
        // flag follows it. Our own pauses clear the flag before this event arrives.
        if (this._playing && !element.ended && this._processing !== 'loading' && this._processing !== 'completed') {
          this._setState(false, this._processing);
        }
        this._syncTicker();
      }),
    );
    element.addEventListener(
      'play',
      mine(() => {
        if (!this._playing) this._setState(true, this._processing);
      }),
    );
    element.addEventListener(
      'timeupdate',
      mine(() => this._emitPosition()),
    );
    element.addEventListener(
      'durationchange',
      mine(() => this._readDuration()),
    );
    element.addEventListener(
      'error',
      mine(() => {
        // Errors while loading are the load's; later ones (a stream cut mid-play) stop the source.
        if (this._cancelLoad === null && element.src) this._setState(this._playing, 'idle');
      }),
    );
    return element;
  }

  // --- reports ---------------------------------------------------------------------------

  private _setState(playing: boolean, processing: ProcessingState): void {
    if (playing === this._playing && processing === this._processing) return;
    this._playing = playing;
    this._processing = processing;
    const state = { playing, processingState: processing };
    for (const listener of [...this._stateListeners]) listener(state);
    this._emitPosition();
    this._syncTicker();
    if (this._mediaSession) {
      // Never "none" from here: a failed track is still the current one; the player says when none is.
      showPlaybackState(playing && processing !== 'completed' && processing !== 'idle' ? 'playing' : 'paused');
      this._showPosition();
    }
  }

  private _emitPosition(): void {
    const position = this.position;
    if (position === this._lastPosition) return;
    this._lastPosition = position;
    for (const listener of [...this._positionListeners]) listener(position);
  }

  private _readDuration(): void {
    const seconds = this._element.duration;
    this._setDuration(Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null);
  }

  private _setDuration(duration: number | null): void {
    if (duration === this._duration) return;
    this._duration = duration;
    for (const listener of [...this._durationListeners]) listener(duration);
    this._syncTicker();
    this._showPosition();
  }

  private _showPosition(): void {
    if (this._mediaSession) showPositionState(this._duration, this.position, this._speed);
  }

  /** Position reports while the element really plays: 1/800 of the duration, 16–200 ms. */
  private _syncTicker(): void {
    const running = this._playing && this._processing !== 'completed' && !this._element.paused;
    if (!running) {
      this._stopTicker();
      return;
    }
    const period = Math.min(200, Math.max(16, (this._duration ?? 160_000) / 800));
    if (this._ticker !== null && period === this._tickerPeriod) return;
    this._stopTicker();
    this._tickerPeriod = period;
    // A timer, not requestAnimationFrame: frames stop in background tabs, audio does not.
    this._ticker = setInterval(() => this._emitPosition(), period);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }
}
