// What this page knows is stored under a preference key, as a print of its text: a refresh that
// brings the very text the cache holds need not put it again, and a large library's put is the
// costliest moment of a start (its text decoded, then copied for the database). Only a reader or
// a writer that held the text sets a key's print; any other write or removal clears it first, and
// so does a write whose outcome is not known: when in doubt, the key is written.

/** A text's length and two 32-bit hashes of its UTF-16 units. */
export interface TextPrint {
  length: number;
  a: number;
  b: number;
}

/** Hashes a text fed in pieces as one: the same print whatever the cuts. */
export class TextHasher {
  private _a = 0x811c9dc5 | 0;
  private _b = 0x9747b28c | 0;
  private _length = 0;

  add(text: string, from = 0, to = text.length): void {
    // Each step of each lane is a bijection of its state: texts that differ in one unit never meet.
    let a = this._a;
    let b = this._b;
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      a ^= a >>> 13;
      b = Math.imul(b ^ c, 0x5bd1e995);
      b ^= b >>> 15;
    }
    this._a = a;
    this._b = b;
    this._length += Math.max(0, to - from);
  }

  print(): TextPrint {
    return { length: this._length, a: this._a, b: this._b };
  }
}

export function printOfText(text: string): TextPrint {
  const hasher = new TextHasher();
  hasher.add(text);
  return hasher.print();
}

/** The print of the text that UTF-8 `bytes` decode to, decoded a piece at a time: the whole text is never built. */
export function printOfBytes(bytes: Uint8Array): TextPrint {
  const hasher = new TextHasher();
  const decoder = new TextDecoder();
  const PIECE = 1 << 20;
  for (let at = 0; at < bytes.length; at += PIECE) hasher.add(decoder.decode(bytes.subarray(at, at + PIECE), { stream: true }));
  hasher.add(decoder.decode());
  return hasher.print();
}

export const samePrint = (x: TextPrint | undefined, y: TextPrint | undefined): boolean =>
  x !== undefined && y !== undefined && x.length === y.length && x.a === y.a && x.b === y.b;

/**
 * The prints of one preference database's keys, shared by the store, the cache reader and the
 * library writers of one platform. Each key has a turn that every write or removal moves on: a
 * print learnt by a read or write is taken only if no other one began since it did.
 */
export class StoredTexts {
  private readonly _prints = new Map<string, TextPrint>();
  private readonly _turns = new Map<string, number>();

  constructor(readonly db: { dbName: string; storeName: string }) {}

  /** Whether these are the prints of that database's keys. */
  covers(db: { dbName: string; storeName: string }): boolean {
    return db.dbName === this.db.dbName && db.storeName === this.db.storeName;
  }

  turn(key: string): number {
    return this._turns.get(key) ?? 0;
  }

  print(key: string): TextPrint | undefined {
    return this._prints.get(key);
  }

  /** Before the key is written or removed: its stored text is not known until that ends. */
  forget(key: string): number {
    this._prints.delete(key);
    const turn = this.turn(key) + 1;
    this._turns.set(key, turn);
    return turn;
  }

  /** The key holds the text of `print`, as seen by a read or write that began at `turn`. */
  know(key: string, turn: number, print: TextPrint | undefined): void {
    if (print && this.turn(key) === turn) this._prints.set(key, print);
  }
}
