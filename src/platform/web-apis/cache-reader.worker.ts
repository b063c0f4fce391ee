// Reads library cache lists straight from the preference database and hands the records
// back packed (see packed-tracks), so the UI thread never holds the large texts at all.
import { BETWEEN_PLAYLISTS, BETWEEN_RECORDS, CACHE_PIECE_CHARS, arrayPieces, parseArray, parsePiece, readCachedPlaylists } from '../../models/library-json';
import {
  TrackIndex,
  TrackPacker,
  type TrackIndexData,
  packCachedTracks,
  packPlaylists,
  packedBuffers,
  packedPlaylistBuffers,
  type PackedPlaylists,
  type PackedTracks,
} from './packed-tracks';
import { printOfText, type TextPrint } from './stored-texts';

export type ReadKind = 'tracks' | 'playlists';

/** The worker's name: read the keys now and parse them, ahead of the first `read` of the same keys. */
export type ReadAhead = { type: 'prefetch'; dbName: string; storeName: string; keys: string[] };

/**
 * `handoff`: once the read has ended, the index of its last tracks list goes there (null without
 * one) and this worker closes, its heap let go whole; `after`: the read waits for such an index
 * there and matches its playlists' entries against it. The page reads a large library's keys in
 * two workers this way: the first one's uncollected garbage from the tracks text is never held
 * beside the curated text.
 */
export type WorkerRequest = {
  type: 'read';
  id: number;
  dbName: string;
  storeName: string;
  keys: string[];
  kinds: ReadKind[];
  baseUrl: string;
  handoff?: MessagePort;
  after?: MessagePort;
};

/**
 * The answers to a read, key by key in key order: one per key, or parts of it, each but the last
 * marked `more` (a failure after some parts still ends with an error). Playlist entries equal to
 * a track of the tracks list read before them (in this read, or handed on to it) cross as
 * positions in that list, marked `library`.
 */
export type WorkerAnswer = { id: number; index: number } & (
  | { absent: true }
  /** `stored`, on a key's last part: the print of the text read whole. */
  | { parts: PackedTracks[]; more: boolean; stored?: TextPrint }
  | { packed: PackedPlaylists; more: boolean; library?: true; stored?: TextPrint }
  | { error: { name: string; message: string } }
  /** The print of the tracks text the read before handed its index on from (index -1: no key of this read's). */
  | { handed: TextPrint }
);

// A large list is parsed a piece at a time (see CACHE_PIECE_CHARS), and each piece sent on as
// soon as it is parsed, while the next one is. (A second thread for the later pieces saved no
// time at 100,000 tracks on the phone profile, and was removed.)
const PIECE_CHARS = CACHE_PIECE_CHARS;
// Whole playlists per part until their entries pass this: a part's message and its rebuilding
// on the page each stay short, where all of a large library's curated entries took one long task.
const ENTRIES_PER_PART = 5_000;

// Pieces parsed ahead of the one being handed on: enough to keep the thread busy, few enough
// that the parsed records of a large list are never all held at once.
const AHEAD = 2;

const scope = self as unknown as {
  name: string;
  close(): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerAnswer, transfer: Transferable[]): void;
};

type Parsed = { absent: true } | { elements: unknown[]; print: () => TextPrint } | { pieces: ArrayInPieces } | { error: unknown };
/** A parsed text's print, taken when asked: hashing a large text costs some tens of milliseconds. */
type LatePrint = () => TextPrint | undefined;

/** The next task of this thread, with no timer clamping: a read's message can come in between. */
const nextTask = (() => {
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (run: () => void) => {
    queue.push(run);
    channel.port2.postMessage(null);
  };
})();

/**
 * A large array text parsed a piece per task (see arrayPieces). A piece that does not parse (a
 * cut that fell inside a value) has the rest parsed whole from its start, marked `rest`; if that
 * fails too, the text is not JSON and the list ends with that error, as a whole parse would.
 */
class ArrayInPieces {
  private readonly _ready: { elements: unknown[]; last: boolean; rest?: true }[] = [];
  private _error: { error: unknown } | null = null;
  private _ended = false;
  private _wake: (() => void) | null = null;
  private _next = 0;
  private _stepping = false;
  private _whole = false;
  private _print: TextPrint | undefined;

  constructor(
    readonly text: string,
    readonly cuts: { starts: number[]; ends: number[] },
  ) {
    this._step(this._next++);
    this._ahead();
  }

  private _ahead(): void {
    if (this._stepping || this._ended || this._ready.length >= AHEAD) return;
    this._stepping = true;
    nextTask(() => {
      this._stepping = false;
      if (this._ended) return;
      this._step(this._next++);
      this._ahead();
    });
  }

  private _step(i: number): void {
    const { text, cuts } = this;
    const last = i === cuts.starts.length - 1;
    try {
      this._ready.push({ elements: parsePiece(text, cuts.starts[i], cuts.ends[i]), last });
      this._ended = last;
      this._whole = last;
    } catch {
      try {
        this._ready.push({ elements: parsePiece(text, cuts.starts[i], text.length - 1), last: true, rest: true });
        this._whole = true;
      } catch (error) {
        this._error = { error };
      }
      this._ended = true;
    }
    this._wake?.();
  }

  /** The whole text's print, once every piece has parsed. */
  print(): TextPrint | undefined {
    if (this._whole && !this._print) this._print = printOfText(this.text);
    return this._print;
  }

  /** The pieces in order, each as soon as it is parsed; taken once. */
  async *take(): AsyncGenerator<{ elements: unknown[]; last: boolean }> {
    for (;;) {
      const piece = this._ready.shift();
      if (piece) {
        this._ahead();
        yield piece;
        if (piece.last) return;
        continue;
      }
      if (this._error) throw this._error.error;
      if (this._ended) return;
      await new Promise<void>((resolve) => (this._wake = resolve));
      this._wake = null;
    }
  }
}

/** Playlists in the cache form hold records in a list before their first record closes. */
function holdsLists(text: string): boolean {
  const nested = text.indexOf('{', 2);
  return nested !== -1 && nested < text.indexOf('}', 2);
}

function parse(text: string, key: string): Parsed {
  // A wrong guess only costs the cutting: its first piece fails, and the rest is parsed whole.
  const cuts = arrayPieces(text, PIECE_CHARS, holdsLists(text) ? BETWEEN_PLAYLISTS : BETWEEN_RECORDS);
  if (!cuts) return { elements: parseArray(text, key), print: () => printOfText(text) };
  return { pieces: new ArrayInPieces(text, cuts) };
}

function openStore(dbName: string, storeName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName);
    // A first start: the store does not exist yet, and nothing is cached.
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The preference database did not open'));
  });
}

/**
 * One key's value, parsed. The keys of a read are read one after another, each once the list
 * before it has been handed on: a large library's texts are never held two at a time.
 */
async function readKey(dbName: string, storeName: string, key: string): Promise<Parsed> {
  let db: IDBDatabase;
  try {
    db = await openStore(dbName, storeName);
  } catch (error) {
    return { error };
  }
  try {
    return await new Promise<Parsed>((resolve) => {
      const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
      request.onsuccess = () => {
        const value: unknown = request.result;
        if (value === undefined) return resolve({ absent: true });
        if (typeof value !== 'string') return resolve({ error: new TypeError(`Preference ${key} is not a string`) });
        try {
          resolve(parse(value, key));
        } catch (error) {
          resolve({ error });
        }
      };
      request.onerror = () => resolve({ error: request.error ?? new Error(`Preference ${key} could not be read`) });
    });
  } catch (error) {
    return { error };
  } finally {
    db.close();
  }
}

/**
 * The read ahead's tracks, packed as they are parsed, before the page asks: its thread is still
 * loading the app then. Only the packed parts are held, not the records. They are packed for no
 * base URL (a signed-in library's); a read with another one reads the key afresh.
 */
class PackedAhead {
  readonly index = new TrackIndex();
  private readonly _ready: { packed: PackedTracks; last: boolean }[] = [];
  /** The print of the text read, once it has all been parsed. */
  print: LatePrint = () => undefined;
  private _outcome: { absent: true } | { error: unknown } | null = null;
  private _ended = false;
  private _dropped = false;
  private _wake: (() => void) | null = null;

  constructor(parsed: Promise<Parsed>) {
    void this._run(parsed);
  }

  private async _run(read: Promise<Parsed>): Promise<void> {
    const parsed = await read;
    const packer = new TrackPacker();
    const add = (elements: unknown[], last: boolean, print: LatePrint) =>
      packCachedTracks(packer, elements, '', this.index, (packed, lastOfPiece) => {
        if (last && lastOfPiece) this.print = print;
        this._ready.push({ packed, last: last && lastOfPiece });
        this._wake?.();
      });
    try {
      if ('absent' in parsed || 'error' in parsed) this._outcome = parsed;
      else if ('elements' in parsed) add(parsed.elements, true, parsed.print);
      else
        for await (const { elements, last } of parsed.pieces.take()) {
          if (this._dropped) break;
          add(elements, last, () => parsed.pieces.print());
        }
    } catch (error) {
      this._outcome = { error };
    }
    this._ended = true;
    this._wake?.();
  }

  /** Not taken: the parsing stops. */
  drop(): void {
    this._dropped = true;
    this._ready.length = 0;
  }

  /** The parts in order as they are packed; then the list's absence or failure, if so. */
  async *take(): AsyncGenerator<{ packed: PackedTracks; last: boolean } | { absent: true } | { error: unknown }> {
    for (;;) {
      const part = this._ready.shift();
      if (part) {
        yield part;
        if (part.last) return;
        continue;
      }
      if (this._ended) {
        if (this._outcome) yield this._outcome;
        return;
      }
      await new Promise<void>((resolve) => (this._wake = resolve));
      this._wake = null;
    }
  }
}

/** The read ahead: the first key only, read as soon as the worker runs. */
let prefetched: { id: string; first: PackedAhead } | null = null;

const batchId = (dbName: string, storeName: string, keys: string[]) => JSON.stringify([dbName, storeName, keys]);

/**
 * `library`: for tracks, the index to fill with them; for playlists, the index of the tracks
 * list their entries may name.
 */
async function post(
  id: number,
  index: number,
  parsed: Parsed,
  kind: ReadKind,
  baseUrl: string,
  library: TrackIndex | null,
  late: ((print: LatePrint) => void) | null = null,
): Promise<void> {
  try {
    if ('absent' in parsed) return scope.postMessage({ id, index, absent: true }, []);
    if ('error' in parsed) throw parsed.error;
    if (kind === 'tracks') return await postTracks(id, index, parsed, baseUrl, library, late);
    const print = () => ('elements' in parsed ? parsed.print() : parsed.pieces.print());
    const send = (elements: unknown[], more: boolean) => {
      const playlists = readCachedPlaylists(elements, baseUrl);
      let from = 0;
      do {
        let to = from;
        let entries = 0;
        while (to < playlists.length && (to === from || entries + playlists[to].tracks.length <= ENTRIES_PER_PART)) entries += playlists[to++].tracks.length;
        const packed = packPlaylists(playlists.slice(from, to), library ?? undefined);
        const answer: WorkerAnswer = { id, index, packed, more: more || to < playlists.length };
        if (library) answer.library = true;
        if (!answer.more) answer.stored = print();
        scope.postMessage(answer, packedPlaylistBuffers(packed));
        from = to;
      } while (from < playlists.length);
    };
    if ('elements' in parsed) return send(parsed.elements, false);
    // A piece's playlists at a time; the pieces of a text cut inside a value come as the rest, whole.
    for await (const { elements, last } of parsed.pieces.take()) send(elements, !last);
  } catch (error) {
    scope.postMessage(
      { id, index, error: { name: error instanceof Error ? error.name : 'Error', message: error instanceof Error ? error.message : String(error) } },
      [],
    );
  }
}

/** A track list's parts in order, each piece's as soon as it is parsed. */
async function postTracks(
  id: number,
  index: number,
  parsed: { elements: unknown[]; print: () => TextPrint } | { pieces: ArrayInPieces },
  baseUrl: string,
  library: TrackIndex | null,
  late: ((print: LatePrint) => void) | null,
): Promise<void> {
  const packer = new TrackPacker();
  const print = () => ('elements' in parsed ? parsed.print() : parsed.pieces.print());
  // Handed on later, the print keeps the last part, and so the rows, from waiting for the hashing.
  const send = (elements: unknown[], last: boolean) =>
    packCachedTracks(packer, elements, baseUrl, library, (packed, lastOfPiece) => {
      if (!(last && lastOfPiece)) return scope.postMessage({ id, index, parts: [packed], more: true }, packedBuffers(packed));
      late?.(print);
      scope.postMessage({ id, index, parts: [packed], more: false, stored: late ? undefined : print() }, packedBuffers(packed));
    });
  if ('elements' in parsed) return send(parsed.elements, true);
  for await (const { elements, last } of parsed.pieces.take()) send(elements, last);
}

/** The read ahead's answers, as `post` gives them for the first key. */
async function postAhead(id: number, ahead: PackedAhead, late: ((print: LatePrint) => void) | null): Promise<void> {
  for await (const part of ahead.take()) {
    if ('packed' in part) {
      if (part.last) late?.(ahead.print);
      const stored = part.last && !late ? ahead.print() : undefined;
      scope.postMessage({ id, index: 0, parts: [part.packed], more: !part.last, stored }, packedBuffers(part.packed));
    } else if ('absent' in part) scope.postMessage({ id, index: 0, absent: true }, []);
    else await post(id, 0, part, 'tracks', '', null);
  }
}

/** What a read hands on to the next: its tracks list's index, and the print of that list's text. */
type Handed = { index: TrackIndexData | null; stored?: TextPrint };

/** The index an earlier read hands on through `port`, or null without one. */
const handedIndex = (port: MessagePort) =>
  new Promise<{ library: TrackIndex | null; stored?: TextPrint }>((resolve) => {
    port.onmessage = ({ data }: MessageEvent<Handed>) => {
      port.close();
      resolve({ library: data.index ? new TrackIndex(data.index) : null, stored: data.stored });
    };
  });

scope.onmessage = ({ data }) => {
  // The read ahead serves the first read whose first key is the one it read, when it asks for
  // the tracks as they were packed; later reads go to the store.
  let ahead = prefetched?.id === batchId(data.dbName, data.storeName, data.keys.slice(0, 1)) ? prefetched.first : null;
  prefetched = null;
  const { id, kinds, baseUrl, handoff, after } = data;
  if (ahead && (kinds[0] !== 'tracks' || baseUrl !== '')) {
    ahead.drop();
    ahead = null;
  }
  // A tracks list's index is kept when playlists after it, or a later read, may name its tracks.
  const indexed = (i: number) => kinds.includes('playlists', i + 1) || handoff !== undefined;
  void (async () => {
    let library: TrackIndex | null = null;
    // A read that hands its index on hands its tracks text's print on with it.
    let print: LatePrint | null = null;
    const late = handoff ? (given: LatePrint) => void (print = given) : null;
    try {
      if (after) {
        const handed = await handedIndex(after);
        library = handed.library;
        if (handed.stored) scope.postMessage({ id, index: -1, handed: handed.stored }, []);
      }
      let i = 0;
      if (ahead) {
        if (indexed(0)) library = ahead.index;
        await postAhead(id, ahead, late);
        // Let go of it once taken: it would be held through the later keys.
        ahead = null;
        i = 1;
      }
      for (; i < data.keys.length; i++) {
        // The tracks list that playlists read after it may name; the last one before them.
        if (kinds[i] === 'tracks') library = indexed(i) ? new TrackIndex() : library;
        const parsed = await readKey(data.dbName, data.storeName, data.keys[i]);
        await post(id, i, parsed, kinds[i], baseUrl, library, late);
      }
    } finally {
      if (handoff) {
        const index = library?.data() ?? null;
        let stored: TextPrint | undefined;
        try {
          stored = (print as LatePrint | null)?.();
        } catch {
          // No print: the key is written again.
        }
        handoff.postMessage({ index, stored } satisfies Handed, index ? [index.ids.buffer, index.prints.buffer] : []);
        handoff.close();
        scope.close();
      }
    }
  })();
};

// A read ahead comes as the worker's name, so it starts as soon as this script runs: a message
// would wait for the page's thread to pass it on, and that thread is busy loading the app then.
try {
  const ahead = scope.name ? (JSON.parse(scope.name) as Partial<ReadAhead>) : null;
  if (
    ahead?.type === 'prefetch' &&
    typeof ahead.dbName === 'string' &&
    typeof ahead.storeName === 'string' &&
    Array.isArray(ahead.keys) &&
    ahead.keys.length > 0
  ) {
    prefetched = {
      id: batchId(ahead.dbName, ahead.storeName, ahead.keys.slice(0, 1)),
      first: new PackedAhead(readKey(ahead.dbName, ahead.storeName, String(ahead.keys[0]))),
    };
  }
} catch {
  // Not a request: a plain name.
}
