import { LoadInterruptedError, type AudioEngine, type AudioSource, type EngineState, type FileStore, type ProcessingState, type Unsubscribe } from '../ports';
import { AudioLoadError, AudioLoadTimeoutError, listenToElement, mediaErrorText, pageHidden, shownDuration } from './element-events';
import { EngineReports } from './engine-reports';
import { showMediaMetadata, showPlaybackState, showPositionState } from './media-session';
import { SoundGraph } from './sound-graph';
import { StallRecovery, type StallHost } from './stall-recovery';
import type { GrowingCopy } from './growing-copy';
import type { SpooledFile, StreamSpool } from './stream-spool';

export { AudioLoadError, AudioLoadTimeoutError, shownDuration } from './element-events';

type Listener<T> = (value: T) => void;

export interface WebAudioEngineOptions {
  /** Resolves `{ kind: 'file' }` sources; required only when such sources are loaded. */
  files?: Pick<FileStore, 'playableUrl'>;
  /** Mirror the loaded source and playback on the page's Media Session (default true). */
  mediaSession?: boolean;
  /** A load without playable data for this long fails (default 20 s). */
  loadTimeoutMs?: number;
  /** A stall while playing is retried from the position after this long, twice, then fails (default 4 s). */
  stallRetryMs?: number;
  /**
   * Copies tracks the element cannot seek in (a server without Range) into a temporary file, and,
   * where it reads past CORS, tracks Web Audio cannot read; the copy then plays. None: no copies.
   */
  spool?: StreamSpool;
}

const LOAD_TIMEOUT_MS = 20_000;
const STALL_RETRY_MS = 4_000;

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
  private _speed = 1;
  private _pitch = 1;

  /** The element that plays now; one of the two below. */
  private _element: HTMLAudioElement;
  /** Never routed into Web Audio: plays sources without CORS. */
  private _plain: HTMLAudioElement;
  private readonly _graph = new SoundGraph((target) => {
    // The routed element is lost to sources without CORS: keep a fresh one for those.
    if (target === this._plain) this._plain = this._createElement();
  });
  /** The loaded source cannot go through Web Audio (cross-origin without CORS). */
  private _noShifter = false;

  private _generation = 0;
  private _cancelLoad: (() => void) | null = null;
  private _blobUrl: string | null = null;
  /** The loaded source, for a reload after a stall. */
  private _loadedUrl: string | null = null;
  private _loadedCrossOrigin = false;
  /** The track's own duration, from the source's metadata. */
  private _trackDurationMs: number | undefined;
  /**
   * Seconds of the element's clock per second of the track: 1, unless the element's duration is
   * far from the track's (a VBR MP3 without its header, whose clock runs by a wrong bitrate).
   */
  private _timeScale = 1;
  /** Where a source that failed while playing stopped, kept once the element lets go of it. */
  private _heldPositionMs: number | null = null;
  private readonly _stalls: StallRecovery;
  private readonly _loadTimeoutMs: number;
  private readonly _spool: StreamSpool | undefined;
  /** The copy of the loaded source under way (null once it is done, failed or not needed). */
  private _spooling: { abort: AbortController; done: Promise<SpooledFile | null> } | null = null;
  /** The finished copy of the loaded source. */
  private _copy: SpooledFile | null = null;
  /** A seek beyond what the element can reach, waiting for the copy. */
  private _pendingSeekMs: number | null = null;
  /** The element is paused by the engine itself while it waits for the copy. */
  private _waitingForCopy = false;
  /** The copy the element plays while it still arrives (the server's own stream is dropped). */
  private _growing: { copy: GrowingCopy; unsubscribe: Unsubscribe } | null = null;

  private readonly _reports = new EngineReports(
    () => this.position,
    () => this._stalls.resetRetries(),
    () => this._element.playbackRate / this._timeScale,
  );
  private readonly _files: Pick<FileStore, 'playableUrl'> | undefined;
  private readonly _mediaSession: boolean;

  constructor(options: WebAudioEngineOptions = {}) {
    this._files = options.files;
    this._mediaSession = options.mediaSession ?? true;
    this._loadTimeoutMs = options.loadTimeoutMs ?? LOAD_TIMEOUT_MS;
    this._stalls = new StallRecovery(this._stallHost(), options.stallRetryMs ?? STALL_RETRY_MS);
    this._spool = options.spool;
    this._plain = this._createElement();
    this._element = this._plain;
    // The engine lives as long as the page: the listener is never removed.
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (!pageHidden()) this._emitPosition();
        this._syncTicker();
      });
    }
  }

  get playing(): boolean {
    return this._playing;
  }

  get position(): number {
    if (this._heldPositionMs !== null) return this._heldPositionMs;
    const seconds = this._element.currentTime / this._timeScale;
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
    return this._graph.nodes;
  }

  /** False while the loaded source cannot go through the pitch shifter (a server without CORS). */
  get canShiftPitch(): boolean {
    // A copy read past CORS is on its way: the pitch applies once it plays.
    return !this._noShifter || (this._spooling !== null && this._spool?.bypassesCors === true);
  }

  /** True while the loaded source plays through the shifter. */
  get shifting(): boolean {
    return this._graph.shifting(this._element);
  }

  onState(listener: Listener<EngineState>): Unsubscribe {
    return this._reports.onState(listener, { playing: this._playing, processingState: this._processing });
  }

  onPosition(listener: Listener<number>): Unsubscribe {
    return this._reports.onPosition(listener);
  }

  onDuration(listener: Listener<number | null>): Unsubscribe {
    return this._reports.onDuration(listener);
  }

  setPositionReports(every: 'fine' | 'seconds'): void {
    this._reports.setEvery(every);
  }

  async setSource(source: AudioSource): Promise<void> {
    const generation = ++this._generation;
    const deadline = performance.now() + this._loadTimeoutMs;
    this._cancelLoad?.();
    this._stalls.end();
    this._stalls.clearRetries();
    this._loadedUrl = null;
    this._trackDurationMs = source.metadata.durationMs;
    this._timeScale = 1;
    this._heldPositionMs = null;
    this._dropCopy();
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
        this._setState(false, 'idle');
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
        this._setState(false, 'idle');
        throw new AudioLoadError(url, 'the audio URL is empty');
      }
      // The element would resolve a relative one against the app's own pages.
      if (!URL.canParse(url)) {
        this._setState(false, 'idle');
        throw new AudioLoadError(url, 'the audio URL is not absolute');
      }
    }

    const crossOrigin = !blob && this._isCrossOrigin(url);
    const previousBlob = this._blobUrl;
    this._blobUrl = blob ? url : null;
    let loadedCrossOrigin = crossOrigin;
    // Asked at the same time for its first byte, a server without Range sends the whole track:
    // that answer becomes the copy the element plays, and the element's own request is dropped.
    const probe = blob ? null : this._probeCopy(url, deadline);
    let copy: GrowingCopy | null = null;
    /** The copy won: the load from the server stops wherever it is. */
    let abandoned = false;
    const loadServer = async () => {
      const load = (element: HTMLAudioElement, crossOrigin: boolean) => {
        if (abandoned) throw new LoadInterruptedError();
        return this._load(element, url, crossOrigin, generation, deadline);
      };
      try {
        this._noShifter = false;
        await load(this._graph.element ?? this._element, crossOrigin);
      } catch (error) {
        if (!crossOrigin || error instanceof LoadInterruptedError || error instanceof AudioLoadTimeoutError) throw error;
        if (await this._corsAllowed(url, deadline)) {
          // The server does CORS: the failure was its own (a passing 503, say). Once more the same
          // way, so the track keeps its pitch; a second failure is the load's.
          await load(this._graph.element ?? this._element, true);
        } else {
          if (generation !== this._generation) throw new LoadInterruptedError();
          // A server without CORS: play it untouched by Web Audio, speed only.
          this._noShifter = true;
          loadedCrossOrigin = false;
          await load(this._plain, false);
        }
      }
    };
    try {
      const fromServer = loadServer();
      fromServer.catch(() => undefined);
      // Where the server's stream fails, its copy may still play.
      const serverOrCopy = fromServer.then(
        () => null,
        async (error: unknown) => {
          const late = error instanceof LoadInterruptedError ? null : await probe;
          if (late) return late;
          throw error;
        },
      );
      const first = probe ? await Promise.race([serverOrCopy, probe]) : (await fromServer, null);
      if (first) {
        abandoned = true;
        this._cancelLoad?.();
        copy = first;
        if (!(await this._loadCopy(copy, generation, deadline))) {
          copy = null;
          abandoned = false;
          await loadServer();
        }
      } else {
        await fromServer;
        if (this._noShifter || !this._needsCopy(this._element)) {
          // Seekable as it is: no copy, whatever the first-byte request brings.
          void probe?.then((late) => late?.release());
        } else {
          // The server's stream came first; its copy, if it sends the whole track, still serves.
          copy = probe ? await probe : null;
          if (generation !== this._generation) throw new LoadInterruptedError();
          if (copy && !(await this._loadCopy(copy, generation, deadline))) copy = null;
        }
      }
    } catch (error) {
      void probe?.then((late) => late?.release());
      if (generation === this._generation) {
        this._stopElement(this._element);
        this._setState(false, 'idle');
        if (this._blobUrl === url) {
          URL.revokeObjectURL(url);
          this._blobUrl = null;
        }
      }
      throw error;
    } finally {
      if (previousBlob) URL.revokeObjectURL(previousBlob);
    }

    this._loadedUrl = copy ? copy.url : url;
    this._loadedCrossOrigin = copy ? false : loadedCrossOrigin;
    if (copy) this._keepGrowing(copy);
    if (this._mediaSession) showMediaMetadata(source.metadata);
    this._readDuration();
    if (!blob && !copy) this._startCopy(url, generation);
    // The new source starts clean: nothing of the previous one held in the shifter, but the end
    // of a track that just ended is let out first, or a queue would clip every track's last moments.
    await this._graph.played();
    if (generation !== this._generation) throw new LoadInterruptedError();
    this._graph.reset();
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
    this._stalls.end();
    this._element.pause();
    this._setState(false, this._processing);
  }

  async stop(): Promise<void> {
    ++this._generation;
    this._cancelLoad?.();
    for (const element of new Set([this._element, this._plain, this._graph.element])) {
      if (!element) continue;
      element.pause();
      element.removeAttribute('src');
      element.load();
    }
    if (this._blobUrl) URL.revokeObjectURL(this._blobUrl);
    this._blobUrl = null;
    this._heldPositionMs = null;
    this._dropCopy();
    this._setDuration(null);
    this._setState(false, 'idle');
    if (this._mediaSession) showMediaMetadata(null);
  }

  async seek(positionMs: number): Promise<void> {
    const element = this._element;
    if (!element.src) return;
    const duration = element.duration;
    const wanted = (Math.max(0, positionMs) / 1000) * this._timeScale;
    const seconds = Number.isFinite(duration) ? Math.min(wanted, duration) : wanted;
    // A server without Range cannot be sought into: the element would fall back to 0 and the
    // track would never complete. Outside what is seekable the copy serves, once it is whole;
    // without a copy the position stays.
    if (!this._seekable(element, seconds)) {
      const target = Math.round((wanted / this._timeScale) * 1000);
      if (this._copy) await this._playCopy(target);
      else if (this._spooling) this._waitForCopy(target);
      return;
    }
    if (this._pendingSeekMs !== null) this._endWaitForCopy();
    element.currentTime = seconds;
    if (this.shifting) this._graph.reset();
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
  private _load(element: HTMLAudioElement, url: string, crossOrigin: boolean, generation: number, deadline: number): Promise<void> {
    if (generation !== this._generation) return Promise.reject(new LoadInterruptedError());
    const previous = this._element;
    if (previous !== element) this._stopElement(previous);
    this._element = element;
    this._reports.stopTicker();
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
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
      const limit = Math.max(0, deadline - performance.now());
      // A server that answers nothing, or stops before the first playable bytes, must not hold the load.
      const timer = setTimeout(() => {
        done();
        this._stopElement(element);
        reject(new AudioLoadTimeoutError(url, this._loadTimeoutMs));
      }, limit);
      this._cancelLoad = cancel;
      element.addEventListener('canplay', onReady);
      element.addEventListener('error', onError);
      if (crossOrigin) element.crossOrigin = 'anonymous';
      else element.removeAttribute('crossorigin');
      element.src = url;
      element.load();
    });
  }

  /** Whether the server lets this page read the answer: then a failed CORS load was not CORS's fault. */
  private async _corsAllowed(url: string, deadline: number): Promise<boolean> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), Math.max(0, deadline - performance.now()));
    try {
      const response = await fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store', signal: abort.signal });
      void response.body?.cancel().catch(() => undefined);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  private _stopElement(element: HTMLAudioElement): void {
    element.pause();
    if (element.hasAttribute('src')) {
      element.removeAttribute('src');
      element.load();
    }
  }

  private _seekable(element: HTMLAudioElement, seconds: number): boolean {
    const ranges = element.seekable;
    for (let i = 0; i < ranges.length; i++) {
      if (seconds >= ranges.start(i) - 0.001 && seconds <= ranges.end(i) + 0.001) return true;
    }
    return false;
  }

  // --- copies of sources the element cannot seek in or Web Audio cannot read ---------------

  /** The element cannot seek through the loaded track (a server without Range), though it ends. */
  private _needsCopy(element: HTMLAudioElement): boolean {
    const duration = element.duration;
    // A stream without an end (a radio) is never copied: the copy would grow without bound.
    if (!Number.isFinite(duration) || duration <= 0) return false;
    return !this._seekable(element, Math.max(0, duration - 0.5));
  }

  /** A copy of `url` playing as it arrives, where the server sends the whole track to a Range request; never fails. */
  private async _probeCopy(url: string, deadline: number): Promise<GrowingCopy | null> {
    const spool = this._spool;
    if (!spool?.grow || !/^https?:/i.test(url)) return null;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), Math.max(0, deadline - performance.now()));
    try {
      return await spool.grow(url, abort.signal);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Loads the copy into the element; false (the copy released) where it would not play. */
  private async _loadCopy(copy: GrowingCopy, generation: number, deadline: number): Promise<boolean> {
    try {
      await this._load(this._graph.element ?? this._element, copy.url, false, generation, deadline);
      return true;
    } catch (error) {
      copy.release();
      if (error instanceof LoadInterruptedError || generation !== this._generation) throw error;
      return false;
    }
  }

  /** The element plays `copy` from here on. */
  private _keepGrowing(copy: GrowingCopy): void {
    this._noShifter = false;
    // Bytes reaching the copy are progress too: a seek waiting for them is no stall.
    const unsubscribe = copy.onProgress(() => {
      if (this._stalls.watching) {
        this._stalls.end();
        this._stalls.watch();
      }
    });
    this._growing = { copy, unsubscribe };
  }

  /** Starts the copy where it is needed: the whole track is not seekable, or pitch needs it. */
  private _startCopy(url: string, generation: number): void {
    const spool = this._spool;
    if (!spool) return;
    const element = this._element;
    const duration = element.duration;
    if (!Number.isFinite(duration) || duration <= 0) return;
    const unreadable = this._noShifter;
    if (unreadable ? !spool.bypassesCors : !this._needsCopy(element)) return;
    const abort = new AbortController();
    const done = spool.spool(url, abort.signal).then(
      (copy) => {
        if (generation !== this._generation || abort.signal.aborted) {
          copy.release();
          return null;
        }
        this._copy = copy;
        return copy;
      },
      () => null,
    );
    const spooling = { abort, done };
    this._spooling = spooling;
    void done.then((copy) => {
      if (this._spooling !== spooling) return;
      this._spooling = null;
      const pending = this._pendingSeekMs;
      if (copy && (pending !== null || unreadable)) {
        // A seek waited for it, or the copy is what lets the pitch apply: it plays from here on.
        void this._playCopy(pending ?? this.position).catch(() => undefined);
      } else if (pending !== null) this._endWaitForCopy();
    });
  }

  /** The copy, if it is whole within `ms`. */
  private async _copyWithin(ms: number): Promise<SpooledFile | null> {
    const spooling = this._spooling;
    if (!spooling) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
    try {
      return await Promise.race([spooling.done, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A seek past what the element reaches: silence and the buffering state until the copy is whole. */
  private _waitForCopy(targetMs: number): void {
    this._pendingSeekMs = targetMs;
    this._heldPositionMs = targetMs;
    this._waitingForCopy = true;
    this._element.pause();
    if (this._processing === 'ready' || this._processing === 'completed') this._setState(this._playing, 'buffering');
    this._emitPosition();
  }

  /** The copy failed: the seek is dropped, and the track goes on where it was. */
  private _endWaitForCopy(): void {
    this._pendingSeekMs = null;
    this._heldPositionMs = null;
    this._waitingForCopy = false;
    if (this._processing === 'buffering') this._setState(this._playing, 'ready');
    if (this._playing) void this._startElement().catch(() => undefined);
  }

  /** Moves playback onto the copy at `positionMs`, playing if the play flag is set. */
  private async _playCopy(positionMs: number): Promise<void> {
    const copy = this._copy;
    if (!copy) return;
    const generation = this._generation;
    this._pendingSeekMs = null;
    this._heldPositionMs = positionMs;
    this._waitingForCopy = true;
    this._stalls.end();
    if (this._processing === 'ready' || this._processing === 'completed') this._setState(this._playing, 'buffering');
    const target = this._graph.element ?? this._element;
    try {
      await this._load(target, copy.url, false, generation, performance.now() + this._loadTimeoutMs);
    } catch {
      if (generation === this._generation) this._endWaitForCopy();
      return;
    } finally {
      this._waitingForCopy = false;
    }
    if (generation !== this._generation) return;
    this._noShifter = false;
    this._loadedUrl = copy.url;
    this._loadedCrossOrigin = false;
    this._stalls.clearRetries();
    target.currentTime = (positionMs / 1000) * this._timeScale;
    this._heldPositionMs = null;
    this._graph.reset();
    await this._applySound();
    if (generation !== this._generation) return;
    this._setState(this._playing, 'ready');
    if (this._playing) await this._startElement().catch(() => undefined);
    this._emitPosition();
  }

  private _dropCopy(): void {
    this._growing?.unsubscribe();
    this._growing?.copy.release();
    this._growing = null;
    this._spooling?.abort.abort();
    this._spooling = null;
    this._copy?.release();
    this._copy = null;
    this._pendingSeekMs = null;
    this._waitingForCopy = false;
  }

  // --- stalls ------------------------------------------------------------------------------

  private _stallHost(): StallHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the engine's state as it is at each step
    const engine = this;
    return {
      get element() {
        return engine._element;
      },
      get position() {
        return engine.position;
      },
      get playing() {
        return engine._playing;
      },
      get processing() {
        return engine._processing;
      },
      get generation() {
        return engine._generation;
      },
      get loadedUrl() {
        return engine._loadedUrl;
      },
      get loadedCrossOrigin() {
        return engine._loadedCrossOrigin;
      },
      get timeScale() {
        return engine._timeScale;
      },
      copyWithin: async (ms) => this._copy ?? (await this._copyWithin(ms)),
      playCopy: (positionMs) => this._playCopy(positionMs),
      load: (element, url, crossOrigin, generation, deadline) => this._load(element, url, crossOrigin, generation, deadline),
      seekable: (element, seconds) => this._seekable(element, seconds),
      stopElement: (element) => this._stopElement(element),
      applySound: () => this._applySound(),
      startElement: () => this._startElement(),
      setState: (playing, processing) => this._setState(playing, processing),
      fail: (element, positionMs) => {
        this._heldPositionMs = positionMs;
        this._stopElement(element);
        this._loadedUrl = null;
        this._setState(false, 'idle');
      },
    };
  }

  // --- speed and pitch -------------------------------------------------------------------

  /** Brings element and graph in line with the current speed, pitch and source; never fails. */
  private async _applySound(): Promise<void> {
    await this._graph.apply(() => ({ element: this._element, speed: this._speed, pitch: this._pitch, noShifter: this._noShifter }));
    // A graph just built starts running; it rests until something plays through it.
    this._syncContext();
  }

  // --- playback --------------------------------------------------------------------------

  private async _startElement(): Promise<void> {
    this._graph.resumeFor(this._element);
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
    listenToElement(element, () => this._element === element, {
      waiting: () => {
        if (this._processing === 'ready') this._setState(this._playing, 'buffering');
        if (this._playing && this._processing === 'buffering') this._stalls.watch();
      },
      playing: () => {
        this._stalls.end();
        if (this._processing === 'buffering' && !this._stalls.recovering) this._setState(this._playing, 'ready');
        this._syncTicker();
      },
      canplay: () => {
        if (this._processing === 'buffering' && !this._stalls.recovering) this._setState(this._playing, 'ready');
      },
      ended: () => this._setState(this._playing, 'completed'),
      pause: () => {
        // A pause nobody here asked for (the browser, another app taking the audio): the play
        // flag follows it. Our own pauses clear the flag before this event arrives.
        if (
          this._playing &&
          !element.ended &&
          !this._stalls.recovering &&
          !this._waitingForCopy &&
          this._processing !== 'loading' &&
          this._processing !== 'completed'
        ) {
          this._setState(false, this._processing);
        }
        this._syncTicker();
      },
      play: () => {
        if (!this._playing) this._setState(true, this._processing);
      },
      progress: () => {
        // Data still arrives, only slowly: not a stall.
        if (this._stalls.watching) {
          this._stalls.end();
          this._stalls.watch();
        }
      },
      // While the ticker runs it reports; the element's own events would only add reports.
      timeupdate: () => {
        if (pageHidden()) this._stalls.resetRetries();
        else if (!this._reports.ticking) this._emitPosition();
      },
      durationchange: () => this._readDuration(),
      error: () => {
        // Errors while loading are the load's. A later one (a stream cut mid-play) is retried
        // from the position like a stall; a source that was never playing fails at once.
        if (this._cancelLoad !== null || !element.src) return;
        if (this._playing && this._loadedUrl !== null) {
          this._setState(true, 'buffering');
          this._stalls.watch();
        } else {
          this._heldPositionMs = this.position;
          this._loadedUrl = null;
          this._setState(false, 'idle');
        }
      },
    });
    return element;
  }

  // --- reports ---------------------------------------------------------------------------

  private _setState(playing: boolean, processing: ProcessingState): void {
    if (playing === this._playing && processing === this._processing) return;
    this._playing = playing;
    this._processing = processing;
    this._reports.state({ playing, processingState: processing });
    this._emitPosition();
    this._syncTicker();
    this._syncContext();
    if (this._mediaSession) {
      // Never "none" from here: a failed track is still the current one; the player says when none is.
      showPlaybackState(playing && processing !== 'completed' && processing !== 'idle' ? 'playing' : 'paused');
      this._showPosition();
    }
  }

  private _emitPosition(): void {
    this._reports.position();
  }

  private _readDuration(): void {
    const shown = shownDuration(this._element.duration, this._trackDurationMs);
    const elementSeconds = this._element.duration;
    // Where the track's own duration wins, the element's clock is mapped onto it.
    this._timeScale =
      shown !== null && shown === this._trackDurationMs && Number.isFinite(elementSeconds) && elementSeconds > 0 ? (elementSeconds * 1000) / shown : 1;
    this._setDuration(shown);
  }

  private _setDuration(duration: number | null): void {
    if (duration === this._duration) return;
    this._duration = duration;
    this._reports.duration(duration);
    this._syncTicker();
    this._showPosition();
  }

  private _showPosition(): void {
    if (this._mediaSession) showPositionState(this._duration, this.position, this._speed);
  }

  /** Position reports while the element really plays. */
  private _syncTicker(): void {
    this._reports.syncTicker(this._playing && this._processing !== 'completed' && !this._element.paused && !pageHidden());
  }

  /** The audio graph runs only while something plays through it; otherwise its thread rests. */
  private _syncContext(): void {
    const sounding = this._playing && (this._processing === 'ready' || this._processing === 'buffering');
    this._graph.sync(sounding, this._element, this._processing === 'completed');
  }
}
