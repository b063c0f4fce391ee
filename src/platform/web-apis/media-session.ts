import type { AudioEngine, BackgroundMediaService, BackgroundMediaSettings, MediaActions, MediaMetadata, MediaStateSource, Unsubscribe } from '../ports';

// Every call is guarded: browsers without Media Session (or with only part of it) just skip.

function session(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

/** What the lock screen and the browser's media controls show for the loaded source. */
export function showMediaMetadata(metadata: MediaMetadata | null): void {
  const target = session();
  if (!target || typeof globalThis.MediaMetadata !== 'function') return;
  try {
    target.metadata =
      metadata === null
        ? null
        : new globalThis.MediaMetadata({
            title: metadata.title,
            artist: metadata.artist,
            album: metadata.album,
            artwork: metadata.artUri ? [{ src: metadata.artUri }] : [],
          });
  } catch {
    // An artwork URL the browser refuses must not stop the track from loading.
  }
}

export function showPlaybackState(state: MediaSessionPlaybackState): void {
  const target = session();
  if (target) target.playbackState = state;
}

/**
 * Keeps the browser's position estimate current. It throws on a position beyond the duration
 * or a duration that is not finite, so values are clamped and unknown durations clear it.
 */
export function showPositionState(durationMs: number | null, positionMs: number, rate: number): void {
  const target = session();
  if (!target || typeof target.setPositionState !== 'function') return;
  try {
    if (durationMs === null || !Number.isFinite(durationMs) || durationMs <= 0) {
      target.setPositionState();
      return;
    }
    const duration = durationMs / 1000;
    const position = Math.min(Math.max(positionMs / 1000, 0), duration);
    target.setPositionState({ duration, position, playbackRate: rate > 0 && Number.isFinite(rate) ? rate : 1 });
  } catch {
    // Older implementations reject some values outright; the estimate is only cosmetic.
  }
}

/** Media Session as the browser's stand-in for the background media notification. */
export class WebMediaSession implements BackgroundMediaService {
  private _rewindMs = 10_000;
  private _fastForwardMs = 10_000;

  async init(settings: BackgroundMediaSettings): Promise<void> {
    this._rewindMs = settings.rewindIntervalMs;
    this._fastForwardMs = settings.fastForwardIntervalMs;
  }

  bindActions(actions: MediaActions, engine: AudioEngine, state?: MediaStateSource): Unsubscribe {
    const target = session();
    if (!target) return () => undefined;
    // The engine shows playing and paused itself; only the player knows when nothing is left.
    const offState = state?.subscribe(() => {
      if (state.mediaState === 'none') {
        showPlaybackState('none');
        showMediaMetadata(null);
      }
    });
    const offsetMs = (details: MediaSessionActionDetails, fallbackMs: number) =>
      details.seekOffset !== undefined && details.seekOffset > 0 ? details.seekOffset * 1000 : fallbackMs;
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => actions.play()],
      ['pause', () => actions.pause()],
      [
        'seekto',
        (details) => {
          if (details.seekTime !== undefined && Number.isFinite(details.seekTime)) actions.seek(Math.max(0, details.seekTime * 1000));
        },
      ],
      ['seekbackward', (details) => actions.seek(Math.max(0, engine.position - offsetMs(details, this._rewindMs)))],
      [
        'seekforward',
        (details) => {
          const target = engine.position + offsetMs(details, this._fastForwardMs);
          actions.seek(engine.duration === null ? target : Math.min(target, engine.duration));
        },
      ],
      ['previoustrack', () => actions.previous()],
      ['nexttrack', () => actions.next()],
    ];
    const bound: MediaSessionAction[] = [];
    for (const [action, handler] of handlers) {
      try {
        target.setActionHandler(action, handler);
        bound.push(action);
      } catch {
        // This browser does not know the action; leave it out.
      }
    }
    return () => {
      offState?.();
      for (const action of bound) {
        try {
          target.setActionHandler(action, null);
        } catch {
          // Already gone.
        }
      }
    };
  }
}
