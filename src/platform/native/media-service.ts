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
export type FocusHandling = Pick<NativeAudioSession, 'requestFocus' | 'requestNotificationPermissionOnce' | 'onInterruption'>;

export interface NativeMediaServiceOptions {
  mediaSession: MediaSessionApi;
  audioSession: FocusHandling;
  now?: () => number;
}

/** A position report this far from where the notification's own clock would be means a seek. */
const DRIFT_MS = 1500;

/**
 * A focus loss this soon after we asked for the focus is the WebView taking it for its own
 * player (Chromium asks for focus when a media element starts): the WebView then pauses and
 * resumes the element itself on later focus changes, and this loss must not pause anything.
 */
export const FOCUS_GRACE_MS = 1000;

function playbackStateOf(state: EngineState): MediaSessionPlaybackState {
  if (state.processingState === 'idle') return 'none';
  return state.playing && state.processingState !== 'completed' ? 'playing' : 'paused';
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
  private readonly _now: () => number;
  private _settings: BackgroundMediaSettings | null = null;
  /** The speed last set on each engine handed out, for the notification's position clock. */
  private readonly _rates = new WeakMap<AudioEngine, number>();
  private _holdsFocus = false;
  private _focusAskedAt = Number.NEGATIVE_INFINITY;

  constructor(options: NativeMediaServiceOptions) {
    this._session = options.mediaSession;
    this._audio = options.audioSession;
    this._now = options.now ?? (() => Date.now());
  }

  get settings(): BackgroundMediaSettings | null {
    return this._settings;
  }

  async init(settings: BackgroundMediaSettings): Promise<void> {
    // The plugin fixes its own channel and icon; what it lets us set is taken per call below.
    this._settings = { ...settings };
  }

  /**
   * The engine the platform hands out: the given one, with each new source's metadata shown on
   * the notification, its speed kept for the notification's position clock, and the audio focus
   * asked for before it plays.
   */
  track(engine: AudioEngine): AudioEngine {
    const rates = this._rates;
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
      onState: (l) => engine.onState(l),
      onPosition: (l) => engine.onPosition(l),
      onDuration: (l) => engine.onDuration(l),
      setSource: (source: AudioSource) => {
        this._showMetadata(source.metadata, rates.get(tracked) ?? 1);
        return engine.setSource(source);
      },
      play: async () => {
        // Android's rule: no playback without the focus (a call is going on, say).
        if (await this._beforePlay()) await engine.play();
      },
      pause: () => engine.pause(),
      seek: (positionMs) => engine.seek(positionMs),
      setSpeed: async (speed) => {
        await engine.setSpeed(speed);
        rates.set(tracked, speed);
      },
      setPitch: (pitch) => engine.setPitch(pitch),
    };
    rates.set(tracked, 1);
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

    let shown: MediaSessionPlaybackState | null = null;
    let pausedForFocus = false;
    let sent = { position: 0, at: 0, playing: false, rate: 1 };
    const rate = () => this._rates.get(engine) ?? 1;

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
      sendPosition(engine.position);
    };
    // The player's own state, when given, stays playing or paused between tracks and after a
    // failed one, where the engine passes through idle ("none", which ends the plugin's service).
    const offState = state
      ? state.subscribe(() => show(state.mediaState))
      : engine.onState((engineState) => show(playbackStateOf(engineState)));
    if (state) show(state.mediaState);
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
    void this._session
      .setMetadata({
        title: metadata.title,
        artist: metadata.artist,
        album: metadata.album,
        // An empty source makes the plugin drop the previous track's picture.
        artwork: [{ src: metadata.artUri ?? '' }],
      })
      .catch(() => undefined);
    if (metadata.durationMs !== undefined) {
      void this._session.setPositionState({ duration: metadata.durationMs / 1000, position: 0, playbackRate: rate }).catch(() => undefined);
    }
  }
}
