// The cache's JSON list texts kept as UTF-8 bytes while the library is read, then handed whole
// (not copied) to a short-lived writer: a hundred thousand small texts would otherwise stay in
// the reading worker's heap, with all the garbage of the read, through the write. JSON.stringify
// writes no lone surrogates, so the bytes decode to the very same text.

const OPEN = 0x5b;
const CLOSE = 0x5d;
const COMMA = 0x2c;

/** A JSON list's text as UTF-8, and where each element's text ends (at its comma or the closing bracket), in bytes and in UTF-16 units. */
export interface ListBytes {
  bytes: ArrayBuffer;
  ends: Uint32Array;
  chars: Uint32Array;
}

/** The playlists' cache list, to be cut from the tracks' texts: each public playlist's text up to its first entry, and its entries' positions. */
export interface PlaylistsPlan {
  heads: string[];
  counts: Uint32Array;
  entries: Uint32Array;
}

/** Pieces filled one after another, never copied to grow: a growing buffer would leave its outgrown copies behind until a collection. */
const PIECE = 1 << 20;

export class ListBytesBuilder {
  private readonly _filled: Uint8Array[] = [];
  private _filledLength = 0;
  private _piece = new Uint8Array(PIECE);
  private _at = 1;
  private _ends = new Uint32Array(1 << 12);
  private _chars = new Uint32Array(1 << 12);
  private _charsAt = 1;
  private _count = 0;
  private readonly _encoder = new TextEncoder();

  constructor() {
    this._piece[0] = OPEN;
  }

  /** Adds an element's JSON text; gives its position. */
  push(text: string): number {
    // At most three bytes per UTF-16 unit, and the comma after it: a text and its comma share a piece.
    const needed = text.length * 3 + 1;
    if (this._at + needed > this._piece.length) {
      this._filled.push(this._piece.subarray(0, this._at));
      this._filledLength += this._at;
      this._piece = new Uint8Array(Math.max(PIECE, needed + 1));
      this._at = 0;
    }
    this._at += this._encoder.encodeInto(text, this._piece.subarray(this._at)).written;
    if (this._count === this._ends.length) {
      for (const name of ['_ends', '_chars'] as const) {
        const grown = new Uint32Array(this[name].length * 2);
        grown.set(this[name]);
        this[name] = grown;
      }
    }
    this._ends[this._count] = this._filledLength + this._at;
    this._charsAt += text.length;
    this._chars[this._count] = this._charsAt++;
    this._piece[this._at++] = COMMA;
    return this._count++;
  }

  /** The list, closed, in buffers of its exact size; the builder is spent. */
  finish(): ListBytes {
    // The last comma's place takes the closing bracket.
    if (this._count === 0) this._piece[this._at++] = CLOSE;
    else this._piece[this._at - 1] = CLOSE;
    const bytes = new Uint8Array(this._filledLength + this._at);
    let at = 0;
    for (const piece of [...this._filled, this._piece.subarray(0, this._at)]) {
      bytes.set(piece, at);
      at += piece.length;
      release(piece.buffer as ArrayBuffer);
    }
    this._filled.length = 0;
    const out = { bytes: bytes.buffer, ends: this._ends.slice(0, this._count), chars: this._chars.slice(0, this._count) };
    this._piece = new Uint8Array(2);
    this._ends = this._chars = new Uint32Array(0);
    return out;
  }
}

/** A playlist's cache form up to its first entry, as JSON.stringify writes it; public unless said otherwise. */
export const playlistHead = (p: { id: string; name: string; description: string; isPublic?: boolean }): string =>
  `${JSON.stringify({ id: p.id, name: p.name, description: p.description, is_public: p.isPublic ?? true }).slice(0, -1)},"tracks":[`;

/**
 * The playlists' list as JSON.stringify writes their cache form, as UTF-8, each entry its track's
 * text cut from the tracks' list that `tracks` describes: from its `text`, or from its UTF-8
 * `bytes` when the text was never decoded.
 */
export function playlistsBytes(text: string | Uint8Array, tracks: Omit<ListBytes, 'bytes'>, plan: PlaylistsPlan): Uint8Array {
  const { ends, chars } = tracks;
  const { counts, entries } = plan;
  const encoder = new TextEncoder();
  const heads = plan.heads.map((head) => encoder.encode(head));
  const start = (i: number) => (i === 0 ? 1 : ends[i - 1] + 1);
  // Brackets, the commas between playlists, each one's head and "]}", its entries and their commas.
  let size = 2 + Math.max(0, heads.length - 1);
  for (let p = 0, e = 0; p < heads.length; p++) {
    size += heads[p].length + 2 + Math.max(0, counts[p] - 1);
    for (const end = e + counts[p]; e < end; e++) size += ends[entries[e]] - start(entries[e]);
  }
  const out = new Uint8Array(size);
  let at = 0;
  out[at++] = OPEN;
  for (let p = 0, e = 0; p < heads.length; p++) {
    if (p > 0) out[at++] = COMMA;
    out.set(heads[p], at);
    at += heads[p].length;
    for (let k = 0; k < counts[p]; k++, e++) {
      if (k > 0) out[at++] = COMMA;
      const i = entries[e];
      if (typeof text === 'string') at += encoder.encodeInto(text.slice(i === 0 ? 1 : chars[i - 1] + 1, chars[i]), out.subarray(at)).written;
      else {
        out.set(text.subarray(start(i), ends[i]), at);
        at += ends[i] - start(i);
      }
    }
    out[at++] = CLOSE;
    out[at++] = 0x7d;
  }
  out[at++] = CLOSE;
  return out;
}

/** Gives a buffer's memory back now rather than at some later collection, where the platform can. */
export function release(buffer: ArrayBuffer): void {
  (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}
