export function mediaErrorText(error: MediaError | null): string {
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

/** No playable data arrived within the load's time limit. */
export class AudioLoadTimeoutError extends AudioLoadError {
  constructor(url: string, ms: number) {
    super(url, `no playable data within ${Math.round(ms / 100) / 10} s`);
    this.name = 'AudioLoadTimeoutError';
  }
}

/** Hidden (screen off, app in the background): nobody sees position reports, so none are made. */
export const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** A track's own duration wins over the element's when they differ by more than this share. */
const DURATION_TOLERANCE = 0.1;

/**
 * The duration to show: the element's, unless it is missing or far from what the track says
 * (a VBR MP3 without its header reports the wrong length).
 */
export function shownDuration(elementSeconds: number, trackMs: number | undefined): number | null {
  const element = Number.isFinite(elementSeconds) && elementSeconds > 0 ? Math.round(elementSeconds * 1000) : null;
  const known = trackMs !== undefined && trackMs > 0 ? trackMs : null;
  if (element === null) return known;
  if (known !== null && Math.abs(element - known) > DURATION_TOLERANCE * known) return known;
  return element;
}

/** The element events the engine follows. */
export type ElementHandlers = Record<
  'waiting' | 'playing' | 'canplay' | 'ended' | 'pause' | 'play' | 'progress' | 'timeupdate' | 'durationchange' | 'error',
  () => void
>;

/** Attaches `handlers` to `element`; each runs only while `isCurrent()`: a replaced element's late events are stale. */
export function listenToElement(element: HTMLMediaElement, isCurrent: () => boolean, handlers: ElementHandlers): void {
  for (const [type, handler] of Object.entries(handlers)) {
    element.addEventListener(type, () => {
      if (isCurrent()) handler();
    });
  }
}
