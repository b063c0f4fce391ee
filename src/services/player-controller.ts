import type { TrackItem } from '../models/models';
import {
  LoadInterruptedError,
  type AudioEngine,
  type AudioSource,
  type Cancellable,
  type EngineState,
  type MediaActions,
  type MediaMetadata,
  type MediaPlaybackState,
  type PlayerPorts,
} from '../platform/ports';
import { ChangeNotifier } from './change-notifier';
import type { OfflineManager } from './offline-manager';

/**
 * A cover address as the notification can use it. A relative reference is a valid URI but
 * names nothing the notification could fetch, so it gives no art instead of failing the load;
 * only a malformed address fails.
 */
function artUriOf(coverUrl: string): string | undefined {
  if (URL.canParse(coverUrl)) return new URL(coverUrl).href;
  if (URL.canParse(coverUrl, 'http://relative.invalid/')) return undefined;
  return new URL(coverUrl).href; // throws the parse error
}

/**
 * The audio address as the engine gets it. Any URI reference parses, an empty or relative one
 * included: the engine fails on those itself, stopping what played. Only a malformed one fails here.
 */
function audioUriOf(audioUrl: string): string {
  if (URL.canParse(audioUrl)) return new URL(audioUrl).href;
  if (URL.canParse(audioUrl, 'http://relative.invalid/')) return audioUrl;
  return new URL(audioUrl).href; // throws the parse error
}

/** Who asked for a move: the screen (a tap) or the system (a completion, the notification, a headset). */
export type MoveOrigin = 'user' | 'system';

/**
 * The notification's, lock screen's and headset's buttons as player operations. Their moves are
 * the system's: a failing track is skipped, not stopped at. Nobody waits for them.
 */
export function mediaActionsOf(player: PlayerController): MediaActions {
  const ignore = () => undefined;
  return {
    play: () => void player.play().catch(ignore),
    pause: () => void player.pause().catch(ignore),
    seek: (positionMs) => void player.seek(positionMs).catch(ignore),
    previous: () => void player.previous('system').catch(ignore),
    next: () => void player.next('system').catch(ignore),
  };
}

/** A queue as an earlier run left it, for `restore`. */
export interface RestoredPlayback {
  queue: readonly TrackItem[];
  currentIndex: number;
  positionMs: number;
  shuffle: boolean;
  loopMode: LoopSetting;
  speed: number;
  pitch: number;
}

export enum LoopSetting {
  off = 'off',
  one = 'one',
  all = 'all',
}

const MIN_FACTOR = 0.5;
const MAX_FACTOR = 2.0;
const RESTART_THRESHOLD_SEC = 4;
const SLEEP_TICK_MS = 1000;
const ALBUM = 'Lorvane';

function clampFactor(value: number, fallback: number): number {
  if (Number.isNaN(value)) return fallback;
  return Math.min(MAX_FACTOR, Math.max(MIN_FACTOR, value));
}

/** Requests the player fires and forgets: their failures are deliberately not observed. */
function unobserved(request: Promise<void>): void {
  request.catch(() => undefined);
}

export class PlayerController extends ChangeNotifier {
  readonly player: AudioEngine;
  readonly offline: OfflineManager;
  queue: TrackItem[];
  currentIndex: number;
  shuffle: boolean;
  loopMode: LoopSetting;
  speed: number;
  pitch: number;
  sleepTimer: Cancellable | null = null;
  /** Epoch milliseconds at which the minutes timer fires, or null while none runs. */
  sleepDeadline: number | null = null;
  stopAfterCurrent: boolean;

  /** Grows with every change of the queue's entries or their order, so a copy of it can tell it is stale. */
  queueRevision = 0;

  /** Grows with every track that failed to load or broke off; the screen shows a message for each. */
  playbackFailures = 0;
  /** The error of the last failed track, or null. */
  lastFailure: Error | null = null;

  private readonly _ports: PlayerPorts;
  /** Set once a completion has been acted on; cleared by the next report that is not a completion. */
  private _completionHandled = false;
  /** Grows with every load, so a load that waited can tell a newer one has started. */
  private _loadGeneration = 0;
  /** A load runs; the play flag the screens see is then what should happen once it is loaded. */
  private _loading = false;
  private _wantPlay = false;
  /** The engine holds the current track, loaded (so an idle report means the stream broke). */
  private _loaded = false;
  /** The current track failed and nothing plays. */
  private _failed = false;
  private _processing: EngineState['processingState'] = 'idle';
  /**
   * Where the current track starts once it is loaded: the place a restored queue was left at, or
   * where a stream broke off; kept until the load has sought there (and through a failed load,
   * for the retry). Null otherwise.
   */
  private _startAtMs: number | null = null;

  constructor(offline: OfflineManager, ports: PlayerPorts) {
    super();
    this._ports = ports;
    this.shuffle = false;
    this.loopMode = LoopSetting.all;
    this.speed = 1.0;
    this.pitch = 1.0;
    this.stopAfterCurrent = false;
    this.player = this._ports.createAudioEngine();
    this.queue = [];
    this.currentIndex = -1;
    this.offline = offline;
    void this._initAudioSession();
    this.player.onState((state) => this._onState(state));
    this.player.onPosition(() => this.notifyListeners());
    this.player.onDuration(() => this.notifyListeners());
    // What shows the position by default (the mini player's bar) moves in steps of a second.
    this.player.setPositionReports?.('seconds');
  }

  private _fineWatchers = 0;

  /**
   * Five position reports a second until the returned function is called (a seek slider on
   * screen); without any such watcher, one a second, as the position passes each whole second.
   */
  watchPosition(): () => void {
    if (this._fineWatchers++ === 0) this.player.setPositionReports?.('fine');
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      if (--this._fineWatchers === 0) this.player.setPositionReports?.('seconds');
    };
  }

  /** The engine's play flag; while a track loads, whether it will play once loaded. */
  get isPlaying(): boolean {
    return this._loading ? this._wantPlay : this.player.playing;
  }

  /**
   * What the media notification shows. While a queue is active it is playing or paused, also
   * between tracks, after a failed track, after the end of the queue (where play starts the last
   * track again) and once every entry failed in a row (the network gone: the notification stays,
   * and its play tries again); none only without a queue.
   */
  get mediaState(): MediaPlaybackState {
    if (this.currentTrack === undefined) return 'none';
    if (this._failed) return 'paused';
    // A restored queue loads nothing until Play: no notification for a track not yet loaded.
    if (this._startAtMs !== null && !this._loaded && !this._loading) return 'none';
    return this.isPlaying && this._processing !== 'completed' ? 'playing' : 'paused';
  }

  /** Milliseconds; after the current track broke off, where it did, until it plays again. */
  get position(): number {
    return this._startAtMs ?? (this._failed ? 0 : this.player.position);
  }

  /** Whether the pitch setting reaches the current track (a server without CORS keeps it out on the web). */
  get pitchAvailable(): boolean {
    return this.currentTrack === undefined || this.player.canShiftPitch !== false;
  }

  /** Playback is wanted but waits for data: a slow start, a load, a stall. */
  get isBuffering(): boolean {
    if (!this.isPlaying || this._failed) return false;
    return this._loading || this._processing === 'loading' || this._processing === 'buffering';
  }

  /** Milliseconds; 0 while the engine reports none (a restored track not yet loaded: its listed length). */
  get duration(): number {
    const reported = this.player.duration;
    if (reported !== null) return reported;
    return this._startAtMs !== null && !this._loaded ? (this.currentTrack?.durationSec ?? 0) * 1000 : 0;
  }

  get currentTrack(): TrackItem | undefined {
    return this.currentIndex >= 0 && this.currentIndex < this.queue.length ? this.queue[this.currentIndex] : undefined;
  }

  /** Milliseconds left, or null while no minutes timer runs. */
  get sleepRemaining(): number | null {
    if (this.sleepDeadline === null) return null;
    return Math.max(0, this.sleepDeadline - this._ports.clock.now());
  }

  async playQueue(tracks: readonly TrackItem[], startIndex: number): Promise<void> {
    if (tracks.length === 0) return;
    this.queue = [...tracks];
    this.queueRevision++;
    const start = Number.isNaN(startIndex) ? 0 : Math.trunc(startIndex);
    this.currentIndex = Math.min(this.queue.length - 1, Math.max(0, start));
    await this._loadAndPlayCurrent();
  }

  /** `origin` 'system' (a completion, the notification) goes on past tracks that fail to load. */
  async next(origin: MoveOrigin = 'user'): Promise<void> {
    const n = this.queue.length;
    if (n === 0) return;
    let target: number;
    if (this.shuffle && n > 1) {
      target = this._randomOtherIndex();
    } else {
      target = this.currentIndex + 1;
      if (target >= n) {
        if (this.loopMode !== LoopSetting.all) return;
        target = 0;
      }
    }
    await this._moveTo(target, 'next', origin);
  }

  async previous(origin: MoveOrigin = 'user'): Promise<void> {
    if (this.queue.length === 0) return;
    if (Math.trunc(this.position / 1000) >= RESTART_THRESHOLD_SEC) {
      await this.seek(0);
      return;
    }
    let target: number;
    if (this.currentIndex > 0) {
      target = this.currentIndex - 1;
    } else if (this.loopMode === LoopSetting.all) {
      target = this.queue.length - 1;
    } else {
      return;
    }
    await this._moveTo(target, 'previous', origin);
  }

  /** Plays; on a completed track starts it again, on a failed one loads it anew. */
  async play(): Promise<void> {
    await this._resume();
    this.notifyListeners();
  }

  /** Pauses; during a load the loaded track stays paused. */
  async pause(): Promise<void> {
    await this._hold();
    this.notifyListeners();
  }

  /** Stops playback and forgets the queue (sign-out): no current track, nothing shown. */
  async clear(): Promise<void> {
    this._loadGeneration++;
    this._startAtMs = null;
    this.queueRevision++;
    this._loading = false;
    this._wantPlay = false;
    this._loaded = false;
    this._failed = false;
    this.queue = [];
    this.currentIndex = -1;
    this.setSleepTimerMinutes(null);
    // Unloaded, not paused: the element must not keep the previous account's track.
    await this.player.stop().catch(() => undefined);
    this.notifyListeners();
  }

  async togglePlay(): Promise<void> {
    if (this.isPlaying) await this._hold();
    else await this._resume();
    this.notifyListeners();
  }

  private async _hold(): Promise<void> {
    this._wantPlay = false;
    await this.player.pause();
  }

  private async _resume(): Promise<void> {
    if (this._loading) {
      this._wantPlay = true;
      return;
    }
    if ((this._failed || !this._loaded) && this.currentTrack !== undefined) {
      await this._loadAndPlayCurrent(this._startAtMs ?? 0);
      return;
    }
    await this.player.play();
  }

  /**
   * Loads and plays the entry at `target`. A move the user made stops at a failing track, which
   * stays current with its message. A move of the system goes on in the same direction, trying
   * each entry at most once in a row, so a queue of dead links ends instead of spinning.
   */
  private async _moveTo(target: number, direction: 'next' | 'previous', origin: MoveOrigin): Promise<void> {
    this.currentIndex = target;
    if (origin === 'user') {
      await this._loadAndPlayCurrent();
      return;
    }
    const tried = new Set<number>();
    for (;;) {
      tried.add(this.currentIndex);
      try {
        await this._loadAndPlayCurrent();
        return;
      } catch (error) {
        if (error instanceof LoadInterruptedError || !this._failed) throw error;
        const following = this._wantPlay ? this._followingIndex(direction, tried) : null;
        if (following === null) return;
        this.currentIndex = following;
      }
    }
  }

  /** The entry to try after a failed one, or null when the run ends here. */
  private _followingIndex(direction: 'next' | 'previous', tried: ReadonlySet<number>): number | null {
    const n = this.queue.length;
    if (direction === 'next' && this.shuffle && n > 1) {
      const untried: number[] = [];
      for (let i = 0; i < n; i++) if (!tried.has(i)) untried.push(i);
      if (untried.length === 0) return null;
      return untried[Math.min(untried.length - 1, Math.floor(this._ports.random.next() * untried.length))];
    }
    let c = this.currentIndex + (direction === 'next' ? 1 : -1);
    if (c >= n || c < 0) {
      if (this.loopMode !== LoopSetting.all) return null;
      c = c < 0 ? n - 1 : 0;
    }
    return tried.has(c) ? null : c;
  }

  async seek(positionMs: number): Promise<void> {
    if (this._startAtMs !== null && !this._loaded) {
      // Not loaded yet (a restored queue): the load starts there.
      this._startAtMs = Math.max(0, positionMs);
      this.notifyListeners();
      return;
    }
    await this.player.seek(positionMs);
  }

  toggleShuffle(): void {
    this.shuffle = !this.shuffle;
    this.notifyListeners();
  }

  cycleLoopMode(): void {
    this.loopMode = this.loopMode === LoopSetting.all ? LoopSetting.one : this.loopMode === LoopSetting.one ? LoopSetting.off : LoopSetting.all;
    this.notifyListeners();
  }

  /**
   * Moves the entry at `oldIndex` to the slot before `newIndex` (counted before it is taken out).
   * Indices outside the queue are ignored: nothing moves and nobody is notified.
   */
  reorderQueue(oldIndex: number, newIndex: number): void {
    const n = this.queue.length;
    if (!Number.isInteger(oldIndex) || !Number.isInteger(newIndex)) return;
    if (oldIndex < 0 || oldIndex >= n || newIndex < 0 || newIndex > n) return;
    const current = this.currentTrack;
    const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
    const [moved] = this.queue.splice(oldIndex, 1);
    this.queue.splice(target, 0, moved);
    this.queueRevision++;
    if (current !== undefined) this.currentIndex = this.queue.indexOf(current);
    this.notifyListeners();
  }

  /** Puts the track right after the current one; without a queue it starts one with it. */
  async playNext(track: TrackItem): Promise<void> {
    if (this.currentTrack === undefined) return this.playQueue([track], 0);
    this.queue.splice(this.currentIndex + 1, 0, track);
    this.queueRevision++;
    this.notifyListeners();
  }

  /** Appends the track to the queue; without a queue it starts one with it. */
  async addToQueue(track: TrackItem): Promise<void> {
    if (this.currentTrack === undefined) return this.playQueue([track], 0);
    this.queue.push(track);
    this.queueRevision++;
    this.notifyListeners();
  }

  /**
   * Takes the entry at `index` out of the queue. The current entry stays (it is what plays), as
   * does everything when the index is outside the queue; the current track keeps its place.
   */
  removeFromQueue(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.queue.length || index === this.currentIndex) return;
    this.queue.splice(index, 1);
    if (index < this.currentIndex) this.currentIndex--;
    this.queueRevision++;
    this.notifyListeners();
  }

  /**
   * Takes up a queue kept from an earlier run: its track is current and paused where it was left,
   * and nothing is loaded until Play (which starts there). Ignored (false) once a queue exists.
   */
  restore(saved: RestoredPlayback): boolean {
    if (this.currentTrack !== undefined || saved.queue.length === 0) return false;
    this.queue = [...saved.queue];
    this.queueRevision++;
    this.currentIndex = Math.min(this.queue.length - 1, Math.max(0, Math.trunc(saved.currentIndex) || 0));
    this.shuffle = saved.shuffle;
    this.loopMode = saved.loopMode;
    this.speed = clampFactor(saved.speed, this.speed);
    this.pitch = clampFactor(saved.pitch, this.pitch);
    this._startAtMs = Math.max(0, saved.positionMs) || 0;
    this.notifyListeners();
    return true;
  }

  async setSpeedAndPitch(speed: number, pitch: number): Promise<void> {
    this.speed = clampFactor(speed, this.speed);
    this.pitch = clampFactor(pitch, this.pitch);
    await this._applyDsp();
    this.notifyListeners();
  }

  /** null cancels, a negative number stops after the current track, else minutes. */
  setSleepTimerMinutes(minutes: number | null): void {
    this.sleepTimer?.cancel();
    this.stopAfterCurrent = false;
    this.sleepDeadline = null;
    if (minutes === null || Number.isNaN(minutes)) {
      this.notifyListeners();
      return;
    }
    if (minutes < 0) {
      this.stopAfterCurrent = true;
      this.notifyListeners();
      return;
    }
    this.sleepDeadline = this._ports.clock.now() + minutes * 60_000;
    const timer = this._ports.clock.setPeriodic(SLEEP_TICK_MS, () => this._sleepTick(timer));
    this.sleepTimer = timer;
    this.notifyListeners();
  }

  private _sleepTick(timer: Cancellable): void {
    const remaining = this.sleepRemaining;
    if (remaining === null || remaining === 0) {
      timer.cancel();
      this.sleepDeadline = null;
      unobserved(this._hold());
    }
    this.notifyListeners();
  }

  private _onState(state: EngineState): void {
    this._processing = state.processingState;
    if (state.processingState === 'idle' && this._loaded && !this._loading) {
      // The loaded stream broke off (network gone, server stalled past its retries); play goes on
      // from where it stopped.
      this._startAtMs = this.player.position;
      this._loaded = false;
      this._fail(new Error('Playback stopped: the stream broke off'));
    }
    if (state.processingState !== 'completed') {
      this._completionHandled = false;
      this.notifyListeners();
      return;
    }
    // Reports that follow a completion we already acted on (the pause we asked for,
    // repeats of the same state) must not restart or skip a second time.
    if (!this._completionHandled) {
      this._completionHandled = true;
      if (this.stopAfterCurrent) {
        this.stopAfterCurrent = false;
        unobserved(this._hold());
        this.notifyListeners();
        return;
      }
      if (this.loopMode === LoopSetting.one) {
        unobserved(this.player.seek(0).then(() => this.player.play()));
      } else {
        // Moving on by itself: failing tracks are skipped; nobody waits for the outcome.
        this.next('system').catch(() => undefined);
      }
    }
    this.notifyListeners();
  }

  /** A uniformly random index other than the current one, in constant time: one draw over n − 1 slots. */
  private _randomOtherIndex(): number {
    const n = this.queue.length;
    const slot = Math.min(n - 2, Math.floor(this._ports.random.next() * (n - 1)));
    return this.currentIndex >= 0 && slot >= this.currentIndex ? slot + 1 : slot;
  }

  /** A track that will not play: the play flag clears and the screens show why. */
  private _fail(error: Error): void {
    this._failed = true;
    this.playbackFailures++;
    this.lastFailure = error;
    unobserved(this.player.pause());
    this.notifyListeners();
  }

  /** `startMs`: where the track starts (a restored queue's place, or where it broke off); from its start otherwise. */
  private async _loadAndPlayCurrent(startMs = 0): Promise<void> {
    const track = this.currentTrack;
    if (track === undefined) return;
    const generation = ++this._loadGeneration;
    const stale = () => generation !== this._loadGeneration;
    this._startLoad();
    this._startAtMs = startMs > 0 ? startMs : null;
    try {
      const metadata = this._metadataFor(track);
      let path = this.offline.localPathFor(track.id);
      if (path !== undefined) {
        // The store's index can be stale (files removed outside the app): ask the disk once more.
        path = await this.offline.confirmLocalPath(track.id);
        // A newer load started while we waited; going on would replace its source with ours.
        if (stale()) throw new LoadInterruptedError();
      }
      const source: AudioSource = path !== undefined ? { kind: 'file', path, metadata } : { kind: 'url', url: audioUriOf(track.audioUrl), metadata };
      await this.player.setSource(source);
    } catch (error) {
      if (stale() || error instanceof LoadInterruptedError) throw error;
      this._loading = false;
      this._fail(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    if (stale()) throw new LoadInterruptedError();
    this._loaded = true;
    await this._applyDsp();
    if (stale()) throw new LoadInterruptedError();
    const startAt = this._startAtMs;
    if (startAt !== null) {
      await this.player.seek(startAt).catch(() => undefined);
      if (stale()) throw new LoadInterruptedError();
      this._startAtMs = null;
    }
    this._loading = false;
    // A pause (or the sleep timer) while it loaded wins: the track stays paused.
    if (this._wantPlay) await this.player.play();
    else await this.player.pause();
    this.notifyListeners();
  }

  private _startLoad(): void {
    this._loading = true;
    this._wantPlay = true;
    this._loaded = false;
    this._failed = false;
  }

  private _metadataFor(track: TrackItem): MediaMetadata {
    const metadata: MediaMetadata = { id: track.id, title: track.title, album: ALBUM, artist: track.artist, playable: true };
    if (track.durationSec > 0) metadata.durationMs = track.durationSec * 1000;
    if (track.coverUrl !== '') {
      const art = artUriOf(track.coverUrl);
      if (art !== undefined) metadata.artUri = art;
    }
    return metadata;
  }

  private async _applyDsp(): Promise<void> {
    try {
      await this.player.setSpeed(this.speed);
      await this.player.setPitch(this.pitch);
    } catch {
      // Sound settings are best effort: the values stay stored and apply to the next load.
    }
  }

  private async _initAudioSession(): Promise<void> {
    try {
      await this._ports.audioSession.configure({
        androidContentType: 'music',
        androidUsage: 'media',
        androidFlags: 'none',
        androidFocusGain: 'gain',
        appleCategory: 'playback',
        appleMode: 'default',
      });
    } catch {
      // Playback works without a configured session, only with the platform's defaults.
    }
  }
}
