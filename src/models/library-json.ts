// Library lists in their JSON array forms (cache texts and LAN answers).
import { PlaylistItem, TrackItem, isJsonObject } from './models';

/** A library text (cache or LAN answer) whose top level is not a JSON array. */
export class LibraryFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LibraryFormatError';
  }
}

export function parseArray(text: string, what: string): unknown[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new LibraryFormatError(`${what} is not a JSON array`);
  return value;
}

/** What stands between two records of a list in the compact form, and where in it the comma is. */
export type Between = { text: string; cut: number };
export const BETWEEN_RECORDS: Between = { text: '},{', cut: 1 };
/** Between two playlists of the cache form, whose last key is the list of tracks and first the id. */
export const BETWEEN_PLAYLISTS: Between = { text: ']},{"id":', cut: 2 };

/**
 * A cache list is parsed a piece of about this many characters at a time: a piece's text and
 * records stay small enough for the young generation of the worker's heap, which a collection
 * empties cheaply, where larger ones would pile up until a full one.
 */
export const CACHE_PIECE_CHARS = 60_000;

/**
 * Where a large JSON array of records can be cut into pieces that parse on their own: each
 * piece is the text between two cuts, from a record's "{" to its "}", and the commas between
 * pieces fall away. Only the compact form that JSON.stringify writes is cut, at `between` ("},{"
 * for records) about every `pieceChars` characters; null when the text is not that form or is not larger.
 *
 * A cut inside a text value or a nested record leaves the piece before it unbalanced, so that
 * piece fails to parse: a reader that parses the rest whole from there still gets the same array.
 */
export function arrayPieces(text: string, pieceChars: number, between: Between = BETWEEN_RECORDS): { starts: number[]; ends: number[] } | null {
  if (text.length <= pieceChars || !text.startsWith('[{') || !text.endsWith('}]')) return null;
  const starts = [1];
  const ends: number[] = [];
  for (let from = 1 + pieceChars; from < text.length - 1;) {
    const at = text.indexOf(between.text, from);
    if (at === -1) break;
    ends.push(at + between.cut);
    starts.push(at + between.cut + 1);
    from = at + between.cut + 1 + pieceChars;
  }
  ends.push(text.length - 1);
  return starts.length > 1 ? { starts, ends } : null;
}

/** The records of one piece (or of the rest from it) as an array; throws where the piece does not parse. */
export function parsePiece(text: string, start: number, end: number): unknown[] {
  return JSON.parse(`[${text.slice(start, end)}]`) as unknown[];
}

// One options object per list: these loops run once per record of a large library.
export function readTracks(elements: unknown[], baseUrl: string): TrackItem[] {
  const options = { baseUrl };
  const out: TrackItem[] = [];
  for (const element of elements) {
    if (isJsonObject(element)) out.push(TrackItem.fromJson(element, options));
  }
  return out;
}

export function readPlaylists(elements: unknown[], baseUrl: string): PlaylistItem[] {
  const options = { baseUrl };
  const out: PlaylistItem[] = [];
  for (const element of elements) {
    if (isJsonObject(element)) out.push(PlaylistItem.fromJson(element, options));
  }
  return out;
}

/** Cache lists: a record that fails to read is skipped, so one bad record cannot take the rest with it. */
export function readCachedTracks(elements: unknown[], baseUrl: string): TrackItem[] {
  const options = { baseUrl };
  const out: TrackItem[] = [];
  for (const element of elements) {
    if (!isJsonObject(element)) continue;
    try {
      out.push(TrackItem.fromJson(element, options));
    } catch {
      // Skipped; the next refresh brings it back whole.
    }
  }
  return out;
}

export function readCachedPlaylists(elements: unknown[], baseUrl: string): PlaylistItem[] {
  const options = { baseUrl };
  const out: PlaylistItem[] = [];
  for (const element of elements) {
    if (!isJsonObject(element)) continue;
    try {
      out.push(PlaylistItem.fromJson(element, options));
    } catch {
      // Skipped, as above.
    }
  }
  return out;
}

/**
 * Playlists whose entries equal the library's track of their id share that track: one copy of
 * each in memory, however many lists name it.
 */
export function sharingTracks(library: readonly TrackItem[], playlists: readonly PlaylistItem[]): PlaylistItem[] {
  if (playlists.every((p) => p.tracks.length === 0)) return [...playlists];
  const byId = new Map<string, TrackItem>();
  for (const track of library) byId.set(track.id, track);
  return playlists.map((p) => {
    let changed = false;
    const tracks = p.tracks.map((t) => {
      const known = byId.get(t.id);
      if (known === undefined || known === t || !sameTrack(known, t)) return t;
      changed = true;
      return known;
    });
    return changed ? p.copyWith(tracks) : p;
  });
}

/** Two records of a track with the same fields. */
export function sameTrack(a: TrackItem, b: TrackItem): boolean {
  return (
    a.title === b.title &&
    a.artist === b.artist &&
    a.durationSec === b.durationSec &&
    a.audioUrl === b.audioUrl &&
    a.coverUrl === b.coverUrl &&
    a.sourcePlatform === b.sourcePlatform
  );
}
