import type { TrackItem } from '../../models/models';
import { StoragePermissionError } from '../../platform/ports';

export const SNACK_DOWNLOAD_FAILED = 'Tải bài hát thất bại.';
export const SNACK_STORAGE_NEEDED = 'Cần quyền bộ nhớ để tải nhạc.';
export const SNACK_STORAGE_IN_SETTINGS = 'Hãy bật quyền Bộ nhớ cho Lorvane trong Cài đặt.';

/** A refused storage permission says so, and where to grant it once the system no longer asks. */
export function downloadFailureText(error: unknown): string {
  if (!(error instanceof StoragePermissionError)) return SNACK_DOWNLOAD_FAILED;
  return error.lasting ? SNACK_STORAGE_IN_SETTINGS : SNACK_STORAGE_NEEDED;
}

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

/**
 * The mini player's fill, moved in steps of at least a second and at least one of the bar's
 * `barPx` device pixels: each step is a frame to paint, and a finer one would not show.
 */
export function steppedProgress(positionMs: number, durationMs: number, barPx: number): number {
  const stepMs = Math.max(1000, durationMs / Math.max(1, barPx));
  return progressFraction(Math.floor(Math.max(0, positionMs) / stepMs) * stepMs, durationMs);
}

/**
 * The search text as it is compared: trimmed, lower-cased, and composed (NFC), so that a letter
 * typed as one character matches the same letter stored as a base and its marks.
 */
export function normaliseQuery(text: string): string {
  return text.normalize('NFC').trim().toLowerCase();
}

// Title and artist joined by a character that a query never holds: a query found in the joined
// key lies wholly inside one of the two fields, so one search answers "title, or else artist".
export const SEPARATOR = '\u0000';

/** A track's search key, composed (NFC) as the query is, before lower-casing. */
export const keyText = (track: TrackItem) => (track.title + SEPARATOR + track.artist).normalize('NFC');

const RECENT_QUERIES = 32;

/**
 * Which of a list's lower-cased keys hold a query: the indices of the matches, or null when every
 * key matched. Recent answers are kept, newest last: a longer query only needs the matches of
 * one it contains.
 */
export class KeyMatcher {
  private readonly _recent = new Map<string, number[] | null>();

  constructor(readonly keys: readonly string[]) {}

  find(query: string): number[] | null {
    if (query === '') return null;
    if (query.includes(SEPARATOR)) return [];
    const known = this._recent.get(query);
    if (known !== undefined) {
      this._recent.delete(query);
      this._recent.set(query, known);
      return known;
    }
    // Whatever contains this query also contains every part of it: start from the narrowest such answer.
    let candidates: number[] | null = null;
    for (const [previous, answer] of this._recent) {
      if (answer && query.includes(previous) && (candidates === null || answer.length < candidates.length)) candidates = answer;
    }
    const answer = candidates ? this._scanSome(query, candidates) : this._scanAll(query);
    this._recent.set(query, answer);
    if (this._recent.size > RECENT_QUERIES) this._recent.delete(this._recent.keys().next().value as string);
    return answer;
  }

  /** Scans every key; while all match so far nothing is copied. */
  private _scanAll(query: string): number[] | null {
    const keys = this.keys;
    let i = 0;
    while (i < keys.length && keys[i].includes(query)) i++;
    if (i === keys.length) return null;
    const indices: number[] = [];
    for (let k = 0; k < i; k++) indices.push(k);
    for (i++; i < keys.length; i++) if (keys[i].includes(query)) indices.push(i);
    return indices;
  }

  private _scanSome(query: string, candidates: number[]): number[] {
    const keys = this.keys;
    const indices: number[] = [];
    for (let k = 0; k < candidates.length; k++) if (keys[candidates[k]].includes(query)) indices.push(candidates[k]);
    return indices;
  }
}

/** The tracks at the given indices; the list itself for null (every track). */
export function tracksAt(tracks: readonly TrackItem[], indices: ArrayLike<number> | null): readonly TrackItem[] {
  if (indices === null) return tracks;
  const out = new Array<TrackItem>(indices.length);
  for (let k = 0; k < indices.length; k++) out[k] = tracks[indices[k]];
  return out;
}

interface SearchKeys {
  matcher: KeyMatcher;
  /** The track lists of recent answers, so a query typed again gives the same list. */
  lists: Map<number[] | null, readonly TrackItem[]>;
}

// Lower-cased keys per library list, built once per list identity and dropped with it.
const keysByList = new WeakMap<readonly TrackItem[], SearchKeys>();

export function searchKeys(tracks: readonly TrackItem[]): SearchKeys {
  let keys = keysByList.get(tracks);
  if (!keys) {
    // Lower-casing the joined text gives a flat string (a plain concatenation would be a rope that every search re-walks).
    const joined = new Array<string>(tracks.length);
    for (let i = 0; i < tracks.length; i++) joined[i] = keyText(tracks[i]).toLowerCase();
    keys = { matcher: new KeyMatcher(joined), lists: new Map() };
    keysByList.set(tracks, keys);
  }
  return keys;
}

/**
 * The tracks whose title or else artist contains the normalised query; the list itself when
 * the query is empty or every track matches it.
 */
export function filterTracks(tracks: readonly TrackItem[], query: string): readonly TrackItem[] {
  if (query === '') return tracks;
  const keys = searchKeys(tracks);
  const indices = keys.matcher.find(query);
  let list = keys.lists.get(indices);
  if (!list) {
    list = tracksAt(tracks, indices);
    keys.lists.set(indices, list);
    if (keys.lists.size > RECENT_QUERIES) keys.lists.delete(keys.lists.keys().next().value as number[] | null);
  }
  return list;
}

/** Same elements in the same order, by reference. */
export function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A size as the phone's storage settings write it (powers of 1000), with a Vietnamese decimal comma: "1,2 GB". */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 999.95 && unit < BYTE_UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  // One decimal below ten (as it reads once rounded), whole numbers above.
  const text = unit === 0 || Math.round(value * 10) >= 100 ? String(Math.round(value)) : value.toFixed(1).replace('.', ',');
  return `${text} ${BYTE_UNITS[unit]}`;
}
