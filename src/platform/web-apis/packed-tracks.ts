// A compact form of read library records that crosses between the page and its workers cheaply.
import { readCachedTracks } from '../../models/library-json';
import { PlaylistItem, TrackItem } from '../../models/models';

/**
 * Read tracks as a table of distinct texts and six indices into it per track. Structured
 * cloning copies one flat string and a few typed arrays at memory speed, where a list of
 * objects costs as much to rebuild as the JSON itself; a text that many tracks can share (an
 * artist, a file or cover URL, the source) crosses once and comes back as one string for all.
 */
export interface PackedTracks {
  /** The distinct texts, joined: those of Latin-1 characters only, where any text needs more. */
  text: string;
  /**
   * The texts with a character past Latin-1, joined apart: the engine widens a whole string to
   * two bytes a character for one such character, and ids and URLs, most of the characters, stay
   * narrow beside Vietnamese titles.
   */
  wide?: string;
  /** The end of each distinct text in `text`, or with `WIDE_END` set, in `wide`. */
  ends: Uint32Array;
  /** Six text indices per track: id, title, artist, audio URL, cover URL, source platform. */
  fields: Uint32Array;
  durations: Float64Array;
}

export interface PackedPlaylists {
  text: string;
  /** Three ends per playlist: id, name, description. */
  ends: Uint32Array;
  isPublic: Uint8Array;
  trackCounts: Uint32Array;
  /** The entries that are not the library's own tracks (all of them without `refs`), in order. */
  tracks: PackedTracks;
  /** Per entry: the position in the library's track list of the track it equals, or -1 for the next of `tracks`. */
  refs?: Int32Array;
}

/** A track index in the form that crosses between threads: its arrays transfer rather than copy. */
export interface TrackIndexData {
  count: number;
  /** Two halves of a hash of each track's id. */
  ids: Int32Array;
  /** Two halves of a print of each track's fields, its id included. */
  prints: Int32Array;
}

/**
 * The tracks of a list by id (the last of an id, as the reader keeps it), each with a 64-bit
 * print of its fields: an entry of a playlist whose print equals the track of its id is that
 * track, and crosses as its position only. Two different records sharing both 32-bit halves is
 * a chance of one in 2^64 per differing entry. The ids themselves are not kept, only their
 * hashes in an open-addressed table: a map of a large library's id texts cost its worker more
 * than these arrays, and the arrays can move to another thread whole.
 */
export class TrackIndex {
  private _ids: Int32Array;
  private _prints: Int32Array;
  private _count: number;
  /** Position + 1 of the last track of each id hash, 0 for none; built as `find` first needs it. */
  private _table = new Int32Array(0);
  private _tabled = 0;

  constructor(data?: TrackIndexData) {
    this._count = data?.count ?? 0;
    this._ids = data?.ids ?? new Int32Array(2048);
    this._prints = data?.prints ?? new Int32Array(2048);
  }

  add(track: TrackItem): void {
    if (this._count * 2 === this._prints.length) {
      this._ids = grown(this._ids);
      this._prints = grown(this._prints);
    }
    printOf(track, this._ids, this._prints, this._count * 2);
    this._count++;
  }

  /** The position of the track `track` equals, or -1. */
  find(track: TrackItem, scratch: Int32Array): number {
    if (this._count === 0) return -1;
    if (this._tabled < this._count) this._fill();
    printOf(track, scratch, scratch, 0);
    const idA = scratch[0];
    const idB = scratch[1];
    const table = this._table;
    const mask = table.length - 1;
    for (let slot = idA & mask; ; slot = (slot + 1) & mask) {
      const at = table[slot] - 1;
      if (at < 0) return -1;
      if (this._ids[at * 2] === idA && this._ids[at * 2 + 1] === idB)
        return this._prints[at * 2] === scratch[2] && this._prints[at * 2 + 1] === scratch[3] ? at : -1;
    }
  }

  /** The index as it can cross; this one is not used after. */
  data(): TrackIndexData {
    return { count: this._count, ids: this._ids, prints: this._prints };
  }

  private _fill(): void {
    let from = this._tabled;
    if (this._count * 2 > this._table.length) {
      let size = 1024;
      while (size < this._count * 2) size *= 2;
      this._table = new Int32Array(size);
      from = 0;
    }
    const table = this._table;
    const mask = table.length - 1;
    const ids = this._ids;
    for (let at = from; at < this._count; at++) {
      const a = ids[at * 2];
      const b = ids[at * 2 + 1];
      for (let slot = a & mask; ; slot = (slot + 1) & mask) {
        const held = table[slot] - 1;
        // A later track of the same id takes its place.
        if (held < 0 || (ids[held * 2] === a && ids[held * 2 + 1] === b)) {
          table[slot] = at + 1;
          break;
        }
      }
    }
    this._tabled = this._count;
  }
}

function grown(array: Int32Array): Int32Array {
  const out = new Int32Array(array.length * 2);
  out.set(array);
  return out;
}

// The two halves of the print being made: plain variables and loops, where a closure per
// character cost the worker as much as parsing the tracks.
let printA = 0;
let printB = 0;

function mixText(text: string): void {
  let a = printA;
  let b = printB;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  printA = a;
  printB = b;
  mixCode(0x10000);
}

function mixCode(c: number): void {
  printA = Math.imul(printA ^ c, 0x01000193);
  let b = Math.imul(printB ^ c, 0x5bd1e995);
  b ^= b >>> 15;
  printB = b;
}

/** The id's hash at `ids[at]`, `ids[at + 1]`, and the whole record's print at the same place of `prints` (or the next two of the same array). */
function printOf(t: TrackItem, ids: Int32Array, prints: Int32Array, at: number): void {
  // FNV-1a and a multiply-xorshift hash over the fields, each field closed by a mark no text holds.
  printA = 0x811c9dc5 | 0;
  printB = 0x9747b28c | 0;
  mixText(t.id);
  ids[at] = printA;
  ids[at + 1] = printB;
  if (ids === prints) at += 2;
  mixText(t.title);
  mixText(t.artist);
  mixText(t.audioUrl);
  mixText(t.coverUrl);
  mixText(t.sourcePlatform);
  mixCode(t.durationSec | 0);
  mixCode(Math.floor(t.durationSec / 2 ** 32));
  prints[at] = printA;
  prints[at + 1] = printB;
}

const TRACK_FIELDS = 6;

/** Marks an end in `PackedTracks.wide`. */
const WIDE_END = 0x8000_0000;
const WIDE_CHAR = /[\u0100-\uffff]/;

/** The texts joined, those with a character past Latin-1 apart when there are any. */
function joinTexts(parts: string[], ends: number[]): Pick<PackedTracks, 'text' | 'wide' | 'ends'> {
  const text = parts.join('');
  if (!WIDE_CHAR.test(text)) return { text, ends: Uint32Array.from(ends) };
  const narrow: string[] = [];
  const wide: string[] = [];
  const out = new Uint32Array(parts.length);
  let narrowAt = 0;
  let wideAt = 0;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (WIDE_CHAR.test(part)) {
      wide.push(part);
      out[i] = (wideAt += part.length) + WIDE_END;
    } else {
      narrow.push(part);
      out[i] = narrowAt += part.length;
    }
  }
  return { text: narrow.join(''), wide: wide.join(''), ends: out };
}

/**
 * Packs tracks a part at a time, so a large list can cross while the rest is still packed: a
 * text sent with an earlier part is not sent again, and a part's indices count on from the
 * texts of the parts before it. A `TrackUnpacker` rebuilds the parts in the same order.
 */
// Recently seen shared texts by a cheap hash of their ends: a hit costs one comparison, where a
// map lookup hashes every character of a text freshly parsed (most are URLs of 60+ characters).
const SLOTS = 1024;
const slotOf = (text: string) => {
  const n = text.length;
  let h = n;
  for (let i = n > 8 ? n - 8 : 0; i < n; i++) h = (h * 31 + text.charCodeAt(i)) | 0;
  return h & (SLOTS - 1);
};

// The texts the packer remembers, in two generations of at most this many: a text that keeps
// coming back (an artist, a cover) stays, and the many that come once (most URLs) go, so a large
// library's worker does not hold every text it has packed.
const KNOWN_TEXTS = 16_384;

export class TrackPacker {
  private _known = new Map<string, number>();
  private _older = new Map<string, number>();
  private readonly _slotTexts = new Array<string | null>(SLOTS).fill(null);
  private readonly _slotIndices = new Uint32Array(SLOTS);
  private _count = 0;

  pack(tracks: readonly TrackItem[]): PackedTracks {
    const parts: string[] = [];
    const ends: number[] = [];
    let known = this._known;
    const first = this._count;
    const fields = new Uint32Array(tracks.length * TRACK_FIELDS);
    const durations = new Float64Array(tracks.length);
    let at = 0;
    const add = (text: string) => {
      parts.push(text);
      at += text.length;
      return first + ends.push(at) - 1;
    };
    const slotTexts = this._slotTexts;
    const slotIndices = this._slotIndices;
    const shared = (text: string) => {
      const slot = slotOf(text);
      if (slotTexts[slot] === text) return slotIndices[slot];
      let index = known.get(text);
      if (index === undefined) {
        index = this._older.get(text) ?? add(text);
        if (known.size >= KNOWN_TEXTS) {
          this._older = known;
          known = this._known = new Map<string, number>();
        }
        known.set(text, index);
      }
      slotTexts[slot] = text;
      slotIndices[slot] = index;
      return index;
    };
    let k = 0;
    for (let i = 0; i < tracks.length; i++) {
      const t = tracks[i];
      // Ids are unique and titles nearly so: looking them up would only cost.
      fields[k++] = add(t.id);
      fields[k++] = add(t.title);
      fields[k++] = shared(t.artist);
      fields[k++] = shared(t.audioUrl);
      fields[k++] = shared(t.coverUrl);
      fields[k++] = shared(t.sourcePlatform);
      durations[i] = t.durationSec;
    }
    this._count += ends.length;
    return { ...joinTexts(parts, ends), fields, durations };
  }
}

export const packTracks = (tracks: readonly TrackItem[]): PackedTracks => new TrackPacker().pack(tracks);

/** Tracks per packed part at most: the UI thread rebuilds one part while the next is packed. */
export const TRACKS_PART = 5_000;

/**
 * Reads a piece's cached track records and packs them with `packer` in parts of at most
 * `TRACKS_PART`, handing each to `emit` with whether it is the piece's last.
 */
export function packCachedTracks(
  packer: TrackPacker,
  elements: unknown[],
  baseUrl: string,
  index: TrackIndex | null,
  emit: (packed: PackedTracks, lastOfPiece: boolean) => void,
): void {
  let from = 0;
  do {
    const tracks = readCachedTracks(elements.slice(from, (from += TRACKS_PART)), baseUrl);
    emit(packer.pack(tracks), from >= elements.length);
    // After the part has gone: the page rebuilds it meanwhile.
    if (index) for (const track of tracks) index.add(track);
  } while (from < elements.length);
}

/** What a packed part transfers rather than copies. */
export const packedBuffers = (packed: PackedTracks): ArrayBuffer[] => [packed.ends.buffer, packed.fields.buffer, packed.durations.buffer] as ArrayBuffer[];

const CHUNK_BITS = 13;
const CHUNK_MASK = (1 << CHUNK_BITS) - 1;

/**
 * Texts by their index, in chunks of 8,192: a single array of a large library's texts would be
 * copied at each growth, and once over 128 KB each copy is put among the old objects, left there
 * as garbage until a full collection.
 */
class TextTable {
  private readonly _chunks: string[][] = [];
  private _length = 0;

  push(text: string): void {
    if ((this._length & CHUNK_MASK) === 0) this._chunks.push([]);
    this._chunks[this._length >>> CHUNK_BITS].push(text);
    this._length++;
  }

  get(at: number): string {
    return this._chunks[at >>> CHUNK_BITS][at & CHUNK_MASK];
  }

  set(at: number, text: string): void {
    this._chunks[at >>> CHUNK_BITS][at & CHUNK_MASK] = text;
  }
}

function cutTexts(packed: PackedTracks, into: TextTable): void {
  const { text, wide = '', ends } = packed;
  let at = 0;
  let wideAt = 0;
  for (let i = 0; i < ends.length; i++) {
    const end = ends[i];
    if (end < WIDE_END) {
      into.push(text.slice(at, end));
      at = end;
    } else {
      into.push(wide.slice(wideAt, end - WIDE_END));
      wideAt = end - WIDE_END;
    }
  }
}

// The distinct texts of a packed list, cut once however many parts it is rebuilt in.
const textsOf = new WeakMap<PackedTracks, TextTable>();

function texts(packed: PackedTracks): TextTable {
  let out = textsOf.get(packed);
  if (!out) {
    out = new TextTable();
    cutTexts(packed, out);
    textsOf.set(packed, out);
  }
  return out;
}

/** Tracks already in memory by id: a record equal to one of them is that one, not a copy. */
export type SharedTracks = { get(id: string): TrackItem | undefined };

/**
 * The tracks of a list shown before, to share with a new reading of it: looked for alongside,
 * as a refreshed list mostly keeps its order, and by id (an index made at the first miss) where
 * it does not.
 */
export class EarlierTracks implements SharedTracks {
  private _at = 0;
  private _byId: Map<string, number> | null = null;

  constructor(private readonly _list: readonly TrackItem[]) {}

  get(id: string): TrackItem | undefined {
    const list = this._list;
    if (list[this._at]?.id === id) return list[this._at++];
    if (!this._byId) {
      this._byId = new Map();
      for (let i = 0; i < list.length; i++) this._byId.set(list[i].id, i);
    }
    const at = this._byId.get(id);
    if (at === undefined) return undefined;
    this._at = at + 1;
    return list[at];
  }
}

function build(all: TextTable, packed: PackedTracks, from: number, count: number, into: TrackItem[], shared?: SharedTracks): void {
  const { fields, durations } = packed;
  for (let i = 0, k = from * TRACK_FIELDS; i < count; i++, k += TRACK_FIELDS) {
    const known = shared?.get(all.get(fields[k]));
    if (
      known &&
      known.title === all.get(fields[k + 1]) &&
      known.artist === all.get(fields[k + 2]) &&
      known.audioUrl === all.get(fields[k + 3]) &&
      known.coverUrl === all.get(fields[k + 4]) &&
      known.sourcePlatform === all.get(fields[k + 5]) &&
      known.durationSec === durations[from + i]
    ) {
      into.push(known);
      // The known record's own texts in place of the part's: a cut text holds its whole part.
      all.set(fields[k], known.id);
      all.set(fields[k + 1], known.title);
      all.set(fields[k + 2], known.artist);
      all.set(fields[k + 3], known.audioUrl);
      all.set(fields[k + 4], known.coverUrl);
      all.set(fields[k + 5], known.sourcePlatform);
      continue;
    }
    into.push(
      new TrackItem({
        id: all.get(fields[k]),
        title: all.get(fields[k + 1]),
        artist: all.get(fields[k + 2]),
        audioUrl: all.get(fields[k + 3]),
        coverUrl: all.get(fields[k + 4]),
        sourcePlatform: all.get(fields[k + 5]),
        durationSec: durations[from + i],
      }),
    );
  }
}

export function unpackTracks(packed: PackedTracks, from = 0, count = packed.durations.length, shared?: SharedTracks): TrackItem[] {
  const out: TrackItem[] = [];
  build(texts(packed), packed, from, count, out, shared);
  return out;
}

/** Rebuilds the parts of one `TrackPacker`, each as it arrives, in the order they were packed. */
export class TrackUnpacker {
  private readonly _texts = new TextTable();

  /** With `shared`, a record equal to one of those tracks is that track. */
  unpack(part: PackedTracks, into: TrackItem[], shared?: SharedTracks): void {
    cutTexts(part, this._texts);
    build(this._texts, part, 0, part.durations.length, into, shared);
  }
}

/** With `library`, an entry equal to the library's track of its id crosses as that track's position. */
export function packPlaylists(playlists: readonly PlaylistItem[], library?: TrackIndex): PackedPlaylists {
  const parts: string[] = [];
  const ends = new Uint32Array(playlists.length * 3);
  const isPublic = new Uint8Array(playlists.length);
  const trackCounts = new Uint32Array(playlists.length);
  const ownTracks: TrackItem[] = [];
  let entries = 0;
  for (const p of playlists) entries += p.tracks.length;
  const refs = library ? new Int32Array(entries) : undefined;
  const scratch = new Int32Array(4);
  let at = 0;
  let k = 0;
  let e = 0;
  playlists.forEach((p, i) => {
    for (const field of [p.id, p.name, p.description]) {
      parts.push(field);
      at += field.length;
      ends[k++] = at;
    }
    isPublic[i] = p.isPublic ? 1 : 0;
    trackCounts[i] = p.tracks.length;
    for (const t of p.tracks) {
      const ref = library ? library.find(t, scratch) : -1;
      if (refs) refs[e++] = ref;
      if (ref < 0) ownTracks.push(t);
    }
  });
  return { text: parts.join(''), ends, isPublic, trackCounts, tracks: packTracks(ownTracks), refs };
}

/** What a packed playlist list transfers rather than copies. */
export const packedPlaylistBuffers = (packed: PackedPlaylists): ArrayBuffer[] =>
  [
    packed.ends.buffer,
    packed.isPublic.buffer,
    packed.trackCounts.buffer,
    ...(packed.refs ? [packed.refs.buffer] : []),
    ...packedBuffers(packed.tracks),
  ] as ArrayBuffer[];

/**
 * With `shared`, an entry equal to the library's track of its id is that track; an entry that
 * crossed as a position is `library`'s track there.
 */
export function unpackPlaylists(
  packed: PackedPlaylists,
  shared?: SharedTracks,
  from = 0,
  to = packed.trackCounts.length,
  library: readonly TrackItem[] = [],
): PlaylistItem[] {
  const { text, ends, isPublic, trackCounts, refs } = packed;
  const out: PlaylistItem[] = [];
  let at = from === 0 ? 0 : ends[from * 3 - 1];
  let first = 0;
  for (let i = 0; i < from; i++) first += trackCounts[i];
  // Where the entries from `first` on begin among the own tracks.
  let own = first;
  if (refs) {
    own = 0;
    for (let j = 0; j < first; j++) if (refs[j] < 0) own++;
  }
  for (let i = from; i < to; i++) {
    const id = text.slice(at, ends[i * 3]);
    const name = text.slice(ends[i * 3], ends[i * 3 + 1]);
    const description = text.slice(ends[i * 3 + 1], ends[i * 3 + 2]);
    at = ends[i * 3 + 2];
    let tracks: TrackItem[];
    if (!refs) {
      tracks = unpackTracks(packed.tracks, own, trackCounts[i], shared);
      own += trackCounts[i];
    } else {
      tracks = new Array<TrackItem>(trackCounts[i]);
      for (let k = 0; k < trackCounts[i]; k++) {
        const ref = refs[first + k];
        if (ref < 0) tracks[k] = unpackTracks(packed.tracks, own++, 1, shared)[0];
        else if (ref < library.length) tracks[k] = library[ref];
        else throw new RangeError(`A playlist entry names track ${ref}, which the library does not hold`);
      }
    }
    first += trackCounts[i];
    out.push(new PlaylistItem({ id, name, description, isPublic: isPublic[i] === 1, tracks }));
  }
  return out;
}
