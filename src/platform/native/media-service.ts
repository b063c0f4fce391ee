import type { MediaSessionPlugin, MediaSessionPlaybackState } from '@capgo/capacitor-media-session';
import type {
  AudioEngine,
  AudioSource,
  BackgroundMediaService,
  BackgroundMediaSettings,
  EngineState,
  MediaActions,
  MediaMetadata,
  MediaStateSource,
  Unsubscribe,
} from '../ports';
import type { AudioInterruption, NativeAudioSession } from './audio-session';

export type MediaSessionApi = Pick<MediaSessionPlugin, 'setMetadata' | 'setPlaybackState' | 'setActionHandler' | 'setPositionState'>;
export type FocusHandling = Pick<NativeAudioSession, 'requestFocus' | 'requestNotificationPermissionOnce' | 'onInterruption' | 'setStreamLocks'>;

/** Turns a cover's address into a picture the plugin decodes without the network, or null. */
export interface CoverArtSource {
  artworkFor(url: string): Promise<string | null>;
}

export interface NativeMediaServiceOptions {
  mediaSession: MediaSessionApi;
  audioSession: FocusHandling;
  /** Without it the notification shows no cover. */
  coverArt?: CoverArtSource;
  now?: () => number;
}

/** What the service knows of each engine handed out. */
interface EngineSession {
  /** A source was set and not stopped since: a queue is active. */
  active: boolean;
  /** The loaded source streams from the network. */
  remote: boolean;
  /** Speed last set, for the notification's position clock. */
  rate: number;
  /** The engine's last report. */
  state: EngineState;
  /** Re-sends the playback state after `active` changed; set by bindActions. */
  refresh: (() => void) | null;
}

/** A position report this far from where the notification's own clock would be means a seek. */
const DRIFT_MS = 1500;

/**
 * A focus loss this soon after we asked for the focus is the WebView taking it for its own
 * player (Chromium asks for focus when a media element starts): the WebView then pauses and
 * resumes the element itself on later focus changes, and this loss must not pause anything.
 */
export const FOCUS_GRACE_MS = 1000;

/**
 * The plugin unbinds and stops its foreground service on "none" (and on nothing else): while a
 * queue is active the service must see "playing" or "paused" only, between tracks and after a
 * failed one too, or a locked phone loses the service and a later start from the background may
 * be refused. "none" comes only when the source is stopped for good.
 */
export function playbackStateOf(state: EngineState, active: boolean): MediaSessionPlaybackState {
  if (!active) return 'none';
  const sounding = state.playing && state.processingState !== 'completed' && state.processingState !== 'idle';
  return sounding ? 'playing' : 'paused';
}

/** Wi-Fi and wake locks only while a stream from the network plays (or loads to play). */
function holdsStreamLocks(state: EngineState, session: EngineSession): boolean {
  return session.active && session.remote && state.playing && state.processingState !== 'completed' && state.processingState !== 'idle';
}

/**
 * Background playback and the media notification through the media-session plugin, which runs
 * a foreground service of type mediaPlayback while something plays or is paused. The audio itself
 * plays in the WebView; this service mirrors the engine on the notification and turns the
 * notification's buttons into the player's actions.
 */
export class NativeMediaService implements BackgroundMediaService {
  private readonly _session: MediaSessionApi;
  private readonly _audio: FocusHandling;
  private readonly _coverArt: CoverArtSource | null;
  private readonly _now: () => number;
  private _settings: BackgroundMediaSettings | null = null;
  private readonly _engines = new WeakMap<AudioEngine, EngineSession>();
  private _holdsFocus = false;
  private _focusAskedAt = Number.NEGATIVE_INFINITY;
  /** Grows with every source shown, so a late cover cannot land on a newer track. */
  private _artGeneration = 0;

  constructor(options: NativeMediaServiceOptions) {
    this._session = options.mediaSession;
    this._audio = options.audioSession;
    this._coverArt = options.coverArt ?? null;
    this._now = options.now ?? (() => Date.now());
  }

  get settings(): BackgroundMediaSettings | null {
    return this._settings;
  }

  async init(settings: BackgroundMediaSettings): Promise<void> {
    // The channel and the pause rule reach the plugin through capacitor.config.ts (its patched
    // Java reads them there); what it lets us set per call is taken below.
    this._settings = { ...settings };
  }

  /**
   * The engine the platform hands out: the given one, with each new source's metadata shown on
   * the notification, its speed kept for the notification's position clock, the audio focus
   * asked for before it plays, and the stream locks held while a remote source plays.
   */
  track(engine: AudioEngine): AudioEngine {
    const session: EngineSession = { active: false, remote: false, rate: 1, state: { playing: false, processingState: 'idle' }, refresh: null };
    let locksHeld = false;
    const updateLocks = (renew = false) => {
      const wanted = holdsStreamLocks(session.state, session);
      // Each new remote track renews the locks, whose native hold has a safety time-out.
      if (wanted === locksHeld && !(renew && wanted)) return;
      locksHeld = wanted;
      void this._audio.setStreamLocks(wanted).catch(() => undefined);
    };
    engine.onState((state) => {
      session.state = state;
      updateLocks();
    });
    const tracked: AudioEngine = {
      get playing() {
        return engine.playing;
      },
      get position() {
        return engine.position;
      },
      get duration() {
        return engine.duration;
      },
      get canShiftPitch() {
        return engine.canShiftPitch;
      },
      onState: (l) => engine.onState(l),
      onPosition: (l) => engine.onPosition(l),
      onDuration: (l) => engine.onDuration(l),
      setPositionReports: (every) => engine.setPositionReports?.(every),
      setSource: (source: AudioSource) => {
        const wasActive = session.active;
        session.active = true;
        session.remote = source.kind === 'url';
        this._showMetadata(source.metadata, session.rate);
        const loading = engine.setSource(source);
        updateLocks(true);
        if (!wasActive) session.refresh?.();
        return loading;
      },
      play: async () => {
        // Android's rule: no playback without the focus (a call is going on, say).
        if (await this._beforePlay()) await engine.play();
      },
      pause: () => engine.pause(),
      stop: async () => {
        session.active = false;
        this._artGeneration++;
        try {
          await engine.stop();
        } finally {
          session.refresh?.();
          updateLocks();
        }
      },
      seek: (positionMs) => engine.seek(positionMs),
      setSpeed: async (speed) => {
        await engine.setSpeed(speed);
        session.rate = speed;
      },
      setPitch: (pitch) => engine.setPitch(pitch),
    };
    this._engines.set(tracked, session);
    return tracked;
  }

  bindActions(actions: MediaActions, engine: AudioEngine, state?: MediaStateSource): Unsubscribe {
    const rewindMs = this._settings?.rewindIntervalMs ?? 10_000;
    const fastForwardMs = this._settings?.fastForwardIntervalMs ?? 10_000;
    const handlers: [Parameters<MediaSessionApi['setActionHandler']>[0]['action'], (seekTime?: number | null) => void][] = [
      ['play', () => actions.play()],
      ['pause', () => actions.pause()],
      [
        'seekto',
        (seekTime) => {
          if (typeof seekTime === 'number' && Number.isFinite(seekTime)) actions.seek(Math.max(0, seekTime * 1000));
        },
      ],
      ['seekbackward', () => actions.seek(Math.max(0, engine.position - rewindMs))],
      [
        'seekforward',
        () => {
          const target = engine.position + fastForwardMs;
          actions.seek(engine.duration === null ? target : Math.min(target, engine.duration));
        },
      ],
      ['previoustrack', () => actions.previous()],
      ['nexttrack', () => actions.next()],
    ];
    for (const [action, run] of handlers) {
      void this._session.setActionHandler({ action }, (details) => run(details.seekTime)).catch(() => undefined);
    }

    // The plugin starts in "none"; nothing is sent until a queue is active.
    let shown: MediaSessionPlaybackState = 'none';
    let pausedForFocus = false;
    let sent = { position: 0, at: 0, playing: false, rate: 1 };
    const session = this._engines.get(engine) ?? null;
    const rate = () => session?.rate ?? 1;

    const sendPosition = (position: number) => {
      const playing = shown === 'playing';
      sent = { position, at: this._now(), playing, rate: rate() };
      const durationMs = engine.duration ?? 0;
      void this._session
        .setPositionState({
          duration: durationMs / 1000,
          // The plugin does not clamp; a position past the end confuses the system's seek bar.
          position: (durationMs > 0 ? Math.min(position, durationMs) : position) / 1000,
          playbackRate: sent.rate,
        })
        .catch(() => undefined);
    };

    const show = (next: MediaSessionPlaybackState) => {
      if (next === shown) return;
      if (next === 'playing') pausedForFocus = false;
      shown = next;
      void this._session.setPlaybackState({ playbackState: next }).catch(() => undefined);
      if (next !== 'none') sendPosition(engine.position);
    };
    // An engine not handed out by track() has no queue of its own to tell: it follows its source.
    const fromEngine = (engineState: EngineState) => playbackStateOf(engineState, session?.active ?? engineState.processingState !== 'idle');
    // The player's own state, when given, stays playing or paused between tracks and after a
    // failed one; without it the engine's state is read with the queue rule above.
    const offState = state ? state.subscribe(() => show(state.mediaState)) : engine.onState((engineState) => show(fromEngine(engineState)));
    if (state) show(state.mediaState);
    if (session) session.refresh = () => show(state ? state.mediaState : fromEngine(session.state));
    // What sounds now: a finished queue keeps the engine's play flag, yet nothing plays.
    const audible = () => (state ? state.mediaState === 'playing' : engine.playing);

    const offPosition = engine.onPosition((position) => {
      const expected = sent.position + (sent.playing ? (this._now() - sent.at) * sent.rate : 0);
      if (Math.abs(position - expected) > DRIFT_MS || rate() !== sent.rate) sendPosition(position);
    });

    const offDuration = engine.onDuration(() => sendPosition(engine.position));

    const offInterruption = this._audio.onInterruption((type: AudioInterruption) => {
      if (type === 'focusLoss' || type === 'focusLossTransient') {
        this._holdsFocus = false;
        if (this._now() - this._focusAskedAt < FOCUS_GRACE_MS) return;
      }
      switch (type) {
        case 'focusLoss':
          pausedForFocus = false;
          if (audible()) actions.pause();
          break;
        case 'focusLossTransient':
          if (audible()) {
            actions.pause();
            pausedForFocus = true;
          }
          break;
        case 'focusGain':
          this._holdsFocus = true;
          if (pausedForFocus) {
            pausedForFocus = false;
            actions.play();
          }
          break;
        case 'becomingNoisy':
          pausedForFocus = false;
          if (audible()) actions.pause();
          break;
        case 'focusLossTransientCanDuck':
          // The system lowers the volume itself for media usage.
          break;
      }
    });

    return () => {
      if (session) session.refresh = null;
      offState();
      offPosition();
      offDuration();
      offInterruption();
      for (const [action] of handlers) void this._session.setActionHandler({ action }, null).catch(() => undefined);
    };
  }

  /** Before each play: the notification permission the first time, the focus when not held. */
  private async _beforePlay(): Promise<boolean> {
    // Not waited for: playback starts while the system asks the user.
    void this._audio.requestNotificationPermissionOnce().catch(() => undefined);
    if (this._holdsFocus) return true;
    this._focusAskedAt = this._now();
    this._holdsFocus = await this._audio.requestFocus();
    return this._holdsFocus;
  }

  private _showMetadata(metadata: MediaMetadata, rate: number): void {
    const generation = ++this._artGeneration;
    const shown = { title: metadata.title, artist: metadata.artist, album: metadata.album };
    // An empty source makes the plugin drop the previous track's picture. Never a remote
    // address: the plugin would fetch it on its single thread, with no time limit, at full size.
    void this._session.setMetadata({ ...shown, artwork: [{ src: '' }] }).catch(() => undefined);
    if (metadata.artUri && this._coverArt) {
      void this._coverArt
        .artworkFor(metadata.artUri)
        .then((picture) => {
          if (picture === null || generation !== this._artGeneration) return;
          return this._session.setMetadata({ ...shown, artwork: [{ src: picture }] });
        })
        .catch(() => undefined);
    }
    if (metadata.durationMs !== undefined) {
      void this._session.setPositionState({ duration: metadata.durationMs / 1000, position: 0, playbackRate: rate }).catch(() => undefined);
    }
  }
}
