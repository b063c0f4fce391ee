import type { TrackItem } from '../../models/models';

/** Whole seconds as m:ss; minutes are not capped at 59 and there is no hours part. */
export function fmtDur(seconds: number): string {
  const whole = Math.trunc(seconds);
  const minutes = Math.trunc(whole / 60);
  const rest = Math.abs(whole % 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

/** Progress of the mini player: 0 without a known duration, else position/duration clamped to 0…1. */
export function progressFraction(positionMs: number, durationMs: number): number {
  const position = Math.trunc(positionMs);
  const duration = Math.trunc(durationMs);
  if (!(duration > 0)) return 0;
  return Math.min(1, Math.max(0, position / duration));
}

export function normaliseQuery(text: string): string {
  return text.trim().toLowerCase();
}

interface SearchKeys {
  titles: string[];
  artists: string[];
}

// Lower-cased keys per library list, built once per list identity and dropped with it.
const keysByList = new WeakMap<readonly TrackItem[], SearchKeys>();

export function searchKeys(tracks: readonly TrackItem[]): SearchKeys {
  let keys = keysByList.get(tracks);
  if (!keys) {
    keys = { titles: tracks.map((t) => t.title.toLowerCase()), artists: tracks.map((t) => t.artist.toLowerCase()) };
    keysByList.set(tracks, keys);
  }
  return keys;
}

/** The tracks whose title or else artist contains the normalised query; the list itself when it is empty. */
export function filterTracks(tracks: readonly TrackItem[], query: string): readonly TrackItem[] {
  if (query === '') return tracks;
  const { titles, artists } = searchKeys(tracks);
  const out: TrackItem[] = [];
  for (let i = 0; i < tracks.length; i++) {
    if (titles[i].includes(query) || artists[i].includes(query)) out.push(tracks[i]);
  }
  return out;
}

/** Same elements in the same order, by reference. */
export function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
