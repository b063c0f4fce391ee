// The backend's one-call library answer, {"tracks":[{...},...],"playlists":[...],...}, read as
// its text arrives: each list's rows are handed on in batches, so neither the whole text nor
// all of its rows are held at once.
import { LibraryFormatError } from './library-json';

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;
const COLON = 58;
const COMMA = 44;

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

/**
 * Only the outer object and its lists are scanned here; each batch of rows, with the commas
 * between them, is parsed by JSON.parse, which checks it. A list that holds anything but
 * objects, or a key whose value is not a list, is told by `lists` at the end.
 */
export class RowListStream {
  /** The text not handed on yet, as the chunks (or their ends) it came in: joined, it would be copied again at every chunk. */
  private _held: string[] = [];
  private _heldLength = 0;
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  private _expectKey = false;
  private _key: string | null = null;
  /** The list being read, or null outside one. */
  private _list: string | null = null;
  /** Where the rows not yet handed on begin, and where the last whole one ends, in the carried text. */
  private _runStart = -1;
  private _lastEnd = -1;
  private _keyStart = -1;
  /** Between a list's rows: 0 before the first, 1 after a row, 2 after the comma that follows one. */
  private _between = 0;
  private _ended = false;
  private _started = false;
  private readonly _lists = new Set<string>();
  private readonly _notLists = new Set<string>();

  constructor(
    private readonly _onRows: (key: string, rows: Record<string, unknown>[]) => void,
    // Small enough that a batch's text and rows die young in the heap (two-byte texts included).
    private readonly _batchChars = 48 * 1024,
  ) {}

  /** Positions count from the start of the held text, which `chunk` follows. */
  push(chunk: string): void {
    const base = this._heldLength;
    let i = base;
    const n = base + chunk.length;
    for (; i < n; i++) {
      const c = chunk.charCodeAt(i - base);
      if (this._inString) {
        if (this._escaped) this._escaped = false;
        else if (c === BACKSLASH) this._escaped = true;
        else if (c === QUOTE) {
          this._inString = false;
          if (this._keyStart >= 0) {
            this._key = JSON.parse(this._slice(chunk, this._keyStart, i + 1)) as string;
            this._keyStart = -1;
          }
        }
        continue;
      }
      if (this._ended) {
        if (!isSpace(c)) throw new LibraryFormatError('The library answer goes on after its end');
        continue;
      }
      const depth = this._depth;
      if (depth === 0) {
        if (isSpace(c)) continue;
        if (c !== OPEN_OBJECT || this._started) throw new LibraryFormatError('The library answer is not a JSON object');
        this._started = true;
        this._depth = 1;
        this._expectKey = true;
        continue;
      }
      switch (c) {
        case QUOTE:
          this._inString = true;
          if (depth === 1 && this._expectKey) this._keyStart = i;
          else if (depth === 1) this._notList();
          else if (depth === 2) this._notList();
          break;
        case OPEN_OBJECT:
          if (depth === 2) {
            if (this._between === 1) throw new LibraryFormatError('The library answer lacks a comma between rows');
            this._between = 1;
            if (this._runStart < 0) this._runStart = i;
          } else if (depth === 1) this._notList();
          this._depth++;
          break;
        case OPEN_LIST:
          if (depth === 1) {
            this._list = this._key;
            this._between = 0;
            if (this._list !== null) this._lists.add(this._list);
          } else if (depth === 2) this._notList();
          this._depth++;
          break;
        case CLOSE_OBJECT:
          this._depth--;
          if (this._depth === 2) {
            this._lastEnd = i + 1;
            if (this._lastEnd - this._runStart >= this._batchChars) this._flush(chunk);
          } else if (this._depth === 0) this._ended = true;
          break;
        case CLOSE_LIST:
          this._depth--;
          if (this._depth === 1) {
            if (this._between === 2) throw new LibraryFormatError('The library answer has a comma after its last row');
            this._flush(chunk);
            this._list = null;
          }
          break;
        case COLON:
          if (depth === 1) this._expectKey = false;
          break;
        case COMMA:
          if (depth === 1) this._expectKey = true;
          else if (depth === 2) {
            if (this._between !== 1) throw new LibraryFormatError('The library answer has a comma out of place');
            this._between = 2;
          }
          break;
        default:
          // A number, true, false or null where rows or a list belong.
          if (!isSpace(c) && (depth === 1 || depth === 2)) this._notList();
      }
    }
    // What is not handed on yet is carried into the next chunk.
    const from = this._runStart >= 0 ? this._runStart : this._keyStart >= 0 ? this._keyStart : n;
    this._keep(chunk, from);
    if (this._runStart >= 0) {
      this._runStart -= from;
      if (this._lastEnd >= 0) this._lastEnd -= from;
    }
    if (this._keyStart >= 0) this._keyStart -= from;
  }

  /** The keys whose values were lists of objects; throws when the text did not end as a whole object. */
  end(): Set<string> {
    if (!this._ended || this._inString) throw new LibraryFormatError('The library answer ended early');
    const out = new Set(this._lists);
    for (const key of this._notLists) out.delete(key);
    return out;
  }

  private _notList(): void {
    // Something else than a row stands where a row does: the list is no list of rows.
    if (this._depth === 2) this._between = 1;
    const key = this._depth === 1 ? this._key : this._list;
    if (key !== null) this._notLists.add(key);
  }

  /** The text from `a` to `b`, of the held text and then `chunk`. */
  private _slice(chunk: string, a: number, b: number): string {
    const base = this._heldLength;
    if (a >= base) return chunk.slice(a - base, b - base);
    const pieces: string[] = [];
    let at = 0;
    for (const held of this._held) {
      const end = at + held.length;
      if (end > a && at < b) pieces.push(held.slice(Math.max(0, a - at), Math.min(held.length, b - at)));
      at = end;
    }
    if (b > base) pieces.push(chunk.slice(0, b - base));
    return pieces.join('');
  }

  /** Holds the text from `from` on for the next chunk. */
  private _keep(chunk: string, from: number): void {
    const base = this._heldLength;
    const kept: string[] = [];
    let at = 0;
    for (const held of this._held) {
      const end = at + held.length;
      if (end > from) kept.push(at >= from ? held : held.slice(from - at));
      at = end;
    }
    if (base + chunk.length > from) kept.push(from > base ? chunk.slice(from - base) : chunk);
    this._held = kept;
    this._heldLength = base + chunk.length - from;
  }

  private _flush(chunk: string): void {
    if (this._runStart >= 0 && this._lastEnd > this._runStart && this._list !== null) {
      this._onRows(this._list, JSON.parse(`[${this._slice(chunk, this._runStart, this._lastEnd)}]`) as Record<string, unknown>[]);
    }
    this._runStart = -1;
    this._lastEnd = -1;
  }
}
