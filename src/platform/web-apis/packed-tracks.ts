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
  /** The distinct texts, joined. */
  text: string;
  /** The end of each distinct text in `text`. */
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
  tracks: PackedTracks;
}

const TRACK_FIELDS = 6;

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

export class TrackPacker {
  private readonly _known = new Map<string, number>();
  private readonly _slotTexts = new Array<string | null>(SLOTS).fill(null);
  private readonly _slotIndices = new Uint32Array(SLOTS);
  private _count = 0;

  pack(tracks: readonly TrackItem[]): PackedTracks {
    const parts: string[] = [];
    const ends: number[] = [];
    const known = this._known;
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
      if (index === undefined) known.set(text, (index = add(text)));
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
    return { text: parts.join(''), ends: Uint32Array.from(ends), fields, durations };
  }
}

export const packTracks = (tracks: readonly TrackItem[]): PackedTracks => new TrackPacker().pack(tracks);

/** Tracks per packed part at most: the UI thread rebuilds one part while the next is packed. */
export const TRACKS_PART = 5_000;

/**
 * Reads a piece's cached track records and packs them with `packer` in parts of at most
 * `TRACKS_PART`, handing each to `emit` with whether it is the piece's last.
 */
export function packCachedTracks(packer: TrackPacker, elements: unknown[], baseUrl: string, emit: (packed: PackedTracks, lastOfPiece: boolean) => void): void {
  let from = 0;
  do {
    const packed = packer.pack(readCachedTracks(elements.slice(from, (from += TRACKS_PART)), baseUrl));
    emit(packed, from >= elements.length);
  } while (from < elements.length);
}

/** What a packed part transfers rather than copies. */
export const packedBuffers = (packed: PackedTracks): ArrayBuffer[] => [packed.ends.buffer, packed.fields.buffer, packed.durations.buffer] as ArrayBuffer[];

function cutTexts(packed: PackedTracks, into: string[]): void {
  const { text, ends } = packed;
  let at = 0;
  for (let i = 0; i < ends.length; i++) {
    into.push(text.slice(at, ends[i]));
    at = ends[i];
  }
}

// The distinct texts of a packed list, cut once however many parts it is rebuilt in.
const textsOf = new WeakMap<PackedTracks, string[]>();

function texts(packed: PackedTracks): string[] {
  let out = textsOf.get(packed);
  if (!out) {
    out = [];
    cutTexts(packed, out);
    textsOf.set(packed, out);
  }
  return out;
}

/** Tracks already in memory by id: a record equal to one of them is that one, not a copy. */
export type SharedTracks = ReadonlyMap<string, TrackItem>;

function build(all: readonly string[], packed: PackedTracks, from: number, count: number, into: TrackItem[], shared?: SharedTracks): void {
  const { fields, durations } = packed;
  for (let i = 0, k = from * TRACK_FIELDS; i < count; i++, k += TRACK_FIELDS) {
    const known = shared?.get(all[fields[k]]);
    if (
      known &&
      known.title === all[fields[k + 1]] &&
      known.artist === all[fields[k + 2]] &&
      known.audioUrl === all[fields[k + 3]] &&
      known.coverUrl === all[fields[k + 4]] &&
      known.sourcePlatform === all[fields[k + 5]] &&
      known.durationSec === durations[from + i]
    ) {
      into.push(known);
      continue;
    }
    into.push(
      new TrackItem({
        id: all[fields[k]],
        title: all[fields[k + 1]],
        artist: all[fields[k + 2]],
        audioUrl: all[fields[k + 3]],
        coverUrl: all[fields[k + 4]],
        sourcePlatform: all[fields[k + 5]],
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
  private readonly _texts: string[] = [];

  unpack(part: PackedTracks, into: TrackItem[]): void {
    cutTexts(part, this._texts);
    build(this._texts, part, 0, part.durations.length, into);
  }
}

export function packPlaylists(playlists: readonly PlaylistItem[]): PackedPlaylists {
  const parts: string[] = [];
  const ends = new Uint32Array(playlists.length * 3);
  const isPublic = new Uint8Array(playlists.length);
  const trackCounts = new Uint32Array(playlists.length);
  const allTracks: TrackItem[] = [];
  let at = 0;
  let k = 0;
  playlists.forEach((p, i) => {
    for (const field of [p.id, p.name, p.description]) {
      parts.push(field);
      at += field.length;
      ends[k++] = at;
    }
    isPublic[i] = p.isPublic ? 1 : 0;
    trackCounts[i] = p.tracks.length;
    for (const t of p.tracks) allTracks.push(t);
  });
  return { text: parts.join(''), ends, isPublic, trackCounts, tracks: packTracks(allTracks) };
}

/** With `shared`, an entry equal to the library's track of its id is that track. */
export function unpackPlaylists(packed: PackedPlaylists, shared?: SharedTracks, from = 0, to = packed.trackCounts.length): PlaylistItem[] {
  const { text, ends, isPublic, trackCounts } = packed;
  const out: PlaylistItem[] = [];
  let at = from === 0 ? 0 : ends[from * 3 - 1];
  let first = 0;
  for (let i = 0; i < from; i++) first += trackCounts[i];
  for (let i = from; i < to; i++) {
    const id = text.slice(at, ends[i * 3]);
    const name = text.slice(ends[i * 3], ends[i * 3 + 1]);
    const description = text.slice(ends[i * 3 + 1], ends[i * 3 + 2]);
    at = ends[i * 3 + 2];
    const tracks = unpackTracks(packed.tracks, first, trackCounts[i], shared);
    first += trackCounts[i];
    out.push(new PlaylistItem({ id, name, description, isPublic: isPublic[i] === 1, tracks }));
  }
  return out;
}
