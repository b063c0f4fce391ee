import type { TrackItem } from '../models/models';
import {
  LoadInterruptedError,
  type AudioEngine,
  type AudioSource,
  type Cancellable,
  type EngineState,
  type MediaMetadata,
  type PlayerPorts,
} from '../platform/ports';
import { appPlatform } from '../platform/current';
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

  private readonly _ports: PlayerPorts;
  /** Set once a completion has been acted on; cleared by the next report that is not a completion. */
  private _completionHandled = false;
  /** Grows with every load, so a load that waited can tell a newer one has started. */
  private _loadGeneration = 0;

  constructor(offline: OfflineManager, ports?: PlayerPorts) {
    super();
    this._ports = ports ?? appPlatform();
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
  }

  get isPlaying(): boolean {
    return this.player.playing;
  }

  /** Milliseconds. */
  get position(): number {
    return this.player.position;
  }

  /** Milliseconds; 0 while the engine reports none. */
  get duration(): number {
    return this.player.duration ?? 0;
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
    const start = Number.isNaN(startIndex) ? 0 : Math.trunc(startIndex);
    this.currentIndex = Math.min(this.queue.length - 1, Math.max(0, start));
    await this._loadAndPlayCurrent();
  }

  async next(): Promise<void> {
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
    this.currentIndex = target;
    await this._loadAndPlayCurrent();
  }

  async previous(): Promise<void> {
    if (this.queue.length === 0) return;
    if (Math.trunc(this.player.position / 1000) >= RESTART_THRESHOLD_SEC) {
      await this.player.seek(0);
      return;
    }
    if (this.currentIndex > 0) {
      this.currentIndex--;
    } else if (this.loopMode === LoopSetting.all) {
      this.currentIndex = this.queue.length - 1;
    } else {
      return;
    }
    await this._loadAndPlayCurrent();
  }

  /** Stops playback and forgets the queue (sign-out): no current track, nothing shown. */
  async clear(): Promise<void> {
    this._loadGeneration++;
    this.queue = [];
    this.currentIndex = -1;
    this.setSleepTimerMinutes(null);
    await this.player.pause().catch(() => undefined);
    this.notifyListeners();
  }

  async togglePlay(): Promise<void> {
    if (this.player.playing) await this.player.pause();
    else await this.player.play();
    this.notifyListeners();
  }

  async seek(positionMs: number): Promise<void> {
    await this.player.seek(positionMs);
  }

  toggleShuffle(): void {
    this.shuffle = !this.shuffle;
    this.notifyListeners();
  }

  cycleLoopMode(): void {
    this.loopMode =
      this.loopMode === LoopSetting.all ? LoopSetting.one : this.loopMode === LoopSetting.one ? LoopSetting.off : LoopSetting.all;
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
    if (current !== undefined) this.currentIndex = this.queue.indexOf(current);
    this.notifyListeners();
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
      unobserved(this.player.pause());
    }
    this.notifyListeners();
  }

  private _onState(state: EngineState): void {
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
        unobserved(this.player.pause());
        this.notifyListeners();
        return;
      }
      if (this.loopMode === LoopSetting.one) {
        unobserved(this.player.seek(0).then(() => this.player.play()));
      } else {
        // A failing load here has nobody waiting for it, like any load started from a screen.
        void this.next();
      }
    }
    this.notifyListeners();
  }

  /** A uniformly random index other than the current one: Fisher–Yates over the others, first taken. */
  private _randomOtherIndex(): number {
    const others: number[] = [];
    for (let i = 0; i < this.queue.length; i++) if (i !== this.currentIndex) others.push(i);
    for (let i = others.length - 1; i > 0; i--) {
      const j = Math.min(i, Math.floor(this._ports.random.next() * (i + 1)));
      [others[i], others[j]] = [others[j], others[i]];
    }
    return others[0];
  }

  private async _loadAndPlayCurrent(): Promise<void> {
    const track = this.currentTrack;
    if (track === undefined) return;
    const generation = ++this._loadGeneration;

    let path = this.offline.localPathFor(track.id);
    if (path !== undefined) {
      // The store's index can be stale (files removed outside the app): ask the disk once more.
      path = await this.offline.confirmLocalPath(track.id);
      // A newer load started while we waited; going on would replace its source with ours.
      if (generation !== this._loadGeneration) throw new LoadInterruptedError();
    }
    const metadata = this._metadataFor(track);
    const source: AudioSource =
      path !== undefined ? { kind: 'file', path, metadata } : { kind: 'url', url: audioUriOf(track.audioUrl), metadata };

    await this.player.setSource(source);
    await this._applyDsp();
    await this.player.play();
    this.notifyListeners();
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
