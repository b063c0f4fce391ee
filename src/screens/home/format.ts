import type { TrackItem } from '../../models/models';

/** Whole seconds as m:ss; minutes are not capped at 59 and there is no hours part. */
export function fmtDur(seconds: number): string {
  const whole = Math.trunc(seconds);
  const minutes = Math.trunc(whole / 60);
  // The remainder taken in 0…59, also for a negative count.
  const rest = ((whole % 60) + 60) % 60;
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

// Title and artist joined by a character that a query never holds: a query found in the joined
// key lies wholly inside one of the two fields, so one search answers "title, or else artist".
const SEPARATOR = '\u0000';

interface Answer {
  /** Indices of the matches, or null when every track matched (the answer is the list itself). */
  indices: number[] | null;
  tracks: readonly TrackItem[];
}

interface SearchKeys {
  joined: string[];
  /** Recent answers by query, newest last: a longer query only needs the matches of one it contains. */
  recent: Map<string, Answer>;
}

const RECENT_QUERIES = 32;

// Lower-cased keys per library list, built once per list identity and dropped with it.
const keysByList = new WeakMap<readonly TrackItem[], SearchKeys>();

export function searchKeys(tracks: readonly TrackItem[]): SearchKeys {
  let keys = keysByList.get(tracks);
  if (!keys) {
    // Lower-casing the joined text gives a flat string (a plain concatenation would be a rope that every search re-walks).
    const joined = new Array<string>(tracks.length);
    for (let i = 0; i < tracks.length; i++) joined[i] = (tracks[i].title + SEPARATOR + tracks[i].artist).toLowerCase();
    keys = { joined, recent: new Map() };
    keysByList.set(tracks, keys);
  }
  return keys;
}

/** Scans every track; while all match so far nothing is copied, so a query matching all returns the list itself. */
function scanAll(tracks: readonly TrackItem[], joined: string[], query: string): Answer {
  let i = 0;
  while (i < joined.length && joined[i].includes(query)) i++;
  if (i === joined.length) return { indices: null, tracks };
  const indices: number[] = [];
  for (let k = 0; k < i; k++) indices.push(k);
  for (i++; i < joined.length; i++) if (joined[i].includes(query)) indices.push(i);
  return { indices, tracks: indices.map((k) => tracks[k]) };
}

function scanSome(tracks: readonly TrackItem[], joined: string[], query: string, candidates: number[]): Answer {
  const indices: number[] = [];
  const out: TrackItem[] = [];
  for (let k = 0; k < candidates.length; k++) {
    const i = candidates[k];
    if (joined[i].includes(query)) {
      indices.push(i);
      out.push(tracks[i]);
    }
  }
  return { indices, tracks: out };
}

/**
 * The tracks whose title or else artist contains the normalised query; the list itself when
 * the query is empty or every track matches it.
 */
export function filterTracks(tracks: readonly TrackItem[], query: string): readonly TrackItem[] {
  if (query === '') return tracks;
  if (query.includes(SEPARATOR)) return [];
  const keys = searchKeys(tracks);
  const known = keys.recent.get(query);
  if (known) {
    keys.recent.delete(query);
    keys.recent.set(query, known);
    return known.tracks;
  }
  // Whatever contains this query also contains every part of it: start from the narrowest such answer.
  let candidates: number[] | null = null;
  for (const [previous, answer] of keys.recent) {
    if (answer.indices && query.includes(previous) && (candidates === null || answer.indices.length < candidates.length)) candidates = answer.indices;
  }
  const answer = candidates ? scanSome(tracks, keys.joined, query, candidates) : scanAll(tracks, keys.joined, query);
  keys.recent.set(query, answer);
  if (keys.recent.size > RECENT_QUERIES) keys.recent.delete(keys.recent.keys().next().value as string);
  return answer.tracks;
}

/** Same elements in the same order, by reference. */
export function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
