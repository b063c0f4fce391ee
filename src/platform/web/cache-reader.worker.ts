// Reads library cache lists straight from the preference database and hands the records
// back packed (see library-json), so the UI thread never holds the large texts at all.
import {
  TrackPacker,
  arrayPieces,
  packCachedTracks,
  packPlaylists,
  packedBuffers,
  parseArray,
  parsePiece,
  readCachedPlaylists,
  type PackedTracks,
} from '../../models/library-json';
import type { PiecesAnswer, PiecesRequest } from './cache-parse.worker';

export type ReadKind = 'tracks' | 'playlists';

/** The worker's name: read the keys now and parse them, ahead of the first `read` of the same keys. */
export type ReadAhead = { type: 'prefetch'; dbName: string; storeName: string; keys: string[] };

export type WorkerRequest = { type: 'read'; id: number; dbName: string; storeName: string; keys: string[]; kinds: ReadKind[]; baseUrl: string };

/**
 * The answers to a read, key by key in key order: one per key, except that tracks come in
 * parts, each but the last marked `more` (a failure after some parts still ends with an error).
 * A part marked `fresh` starts a new packer's run: its text indices start afresh.
 */
export type WorkerAnswer = { id: number; index: number } & (
  | { absent: true }
  | { packed: PackedTracks; more: boolean; fresh?: true }
  | { packed: ReturnType<typeof packPlaylists> }
  | { error: { name: string; message: string } }
);

// A large list is parsed a piece of about this many characters (some 4,000 tracks) at a time,
// and each piece sent on as soon as it is parsed, while the next one is.
const PIECE_CHARS = 1_000_000;
// With at least this many pieces still to parse, the later ones go to a second thread.
const SPLIT_FROM = 2;
// What handing the text over costs the second thread before it parses (its copy of the text),
// in pieces parsed here meanwhile: it takes that many fewer, so the two finish together.
const HANDOVER_PIECES = 3;

const scope = self as unknown as {
  name: string;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerAnswer, transfer: Transferable[]): void;
};

type Parsed = { absent: true } | { elements: unknown[] } | InPieces | { error: unknown };
/** A large list parsed a piece at a time; the later pieces, when many, on a second thread. */
type InPieces = { pieces: ArrayInPieces; elsewhere: Elsewhere | null };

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
 * A large array text parsed a piece per task (see arrayPieces), from piece `from` on. A piece
 * that does not parse (a cut that fell inside a value) has the rest parsed whole from its start,
 * marked `rest`; if that fails too, the text is not JSON and the list ends with that error, as a
 * whole parse would. The later pieces may be split off to be parsed elsewhere.
 */
class ArrayInPieces {
  private readonly _ready: { elements: unknown[]; last: boolean; rest?: true }[] = [];
  private _error: { error: unknown } | null = null;
  private _ended = false;
  private _wake: (() => void) | null = null;
  /** The piece the next step parses, and the end of the pieces parsed here. */
  private _next: number;
  private _to: number;

  constructor(
    readonly text: string,
    readonly cuts: { starts: number[]; ends: number[] },
    from = 0,
  ) {
    this._next = from;
    this._to = cuts.starts.length;
    this._step(from);
  }

  private _step(i: number): void {
    const { text, cuts } = this;
    const last = i === this._to - 1;
    try {
      this._ready.push({ elements: parsePiece(text, cuts.starts[i], cuts.ends[i]), last });
      this._ended = last;
    } catch {
      try {
        this._ready.push({ elements: parsePiece(text, cuts.starts[i], text.length - 1), last: true, rest: true });
      } catch (error) {
        this._error = { error };
      }
      this._ended = true;
    }
    this._next = i + 1;
    this._wake?.();
    if (!this._ended) nextTask(() => this._step(i + 1));
  }

  /** Whether at least `count` pieces are still to be parsed here. */
  canSplit(count: number): boolean {
    return !this._ended && this._to - this._next >= count;
  }

  /** Leaves the later pieces still to be parsed, about half, to another reader: their text, with their bounds in it. */
  splitOff(): Extract<PiecesRequest, { text: string }> {
    const left = this._to - this._next;
    const first = this._to - Math.max(1, Math.floor((left - HANDOVER_PIECES) / 2));
    this._to = first;
    const base = this.cuts.starts[first];
    return {
      text: this.text.slice(base),
      starts: this.cuts.starts.slice(first).map((at) => at - base),
      ends: this.cuts.ends.slice(first).map((at) => at - base),
      first,
    };
  }

  /** The pieces in order, each as soon as it is parsed; taken once. */
  async *take(): AsyncGenerator<{ elements: unknown[]; last: boolean; rest?: true }> {
    for (;;) {
      const piece = this._ready.shift();
      if (piece) {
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

function parse(text: string, key: string): Parsed {
  const cuts = arrayPieces(text, PIECE_CHARS);
  if (!cuts) return { elements: parseArray(text, key) };
  const pieces = new ArrayInPieces(text, cuts);
  return { pieces, elsewhere: pieces.canSplit(SPLIT_FROM) ? piecesElsewhere(pieces) : null };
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

/** The keys' values in one transaction, each parsed once it has arrived. */
async function readKeys(dbName: string, storeName: string, keys: string[]): Promise<Promise<Parsed>[]> {
  const db = await openStore(dbName, storeName);
  const reads = keys.map(() => {
    let settle: (parsed: Parsed) => void = () => undefined;
    return { promise: new Promise<Parsed>((resolve) => (settle = resolve)), settle };
  });
  try {
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    keys.forEach((key, i) => {
      const request = store.get(key);
      request.onsuccess = () => {
        const value: unknown = request.result;
        if (value === undefined) return reads[i].settle({ absent: true });
        if (typeof value !== 'string') return reads[i].settle({ error: new TypeError(`Preference ${key} is not a string`) });
        try {
          reads[i].settle(parse(value, key));
        } catch (error) {
          reads[i].settle({ error });
        }
      };
      request.onerror = () => reads[i].settle({ error: request.error ?? new Error(`Preference ${key} could not be read`) });
    });
  } catch (error) {
    for (const read of reads) read.settle({ error });
  } finally {
    db.close();
  }
  return reads.map((r) => r.promise);
}

let prefetched: { id: string; reads: Promise<Promise<Parsed>[]> } | null = null;
// Started with a read ahead, while the database reads: ready to take pieces once the texts arrive.
let spare: Worker | null = null;

function startSecondThread(): Worker | null {
  try {
    return new Worker(new URL('./cache-parse.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    // None is allowed here, or it cannot start: every piece is parsed on this thread.
    return null;
  }
}

/** Reads no one will take: their second threads stop. */
async function stopElsewhere(reads: Promise<Promise<Parsed>[]>): Promise<void> {
  for (const read of await reads.catch(() => [])) {
    const parsed = await read;
    if ('elsewhere' in parsed) parsed.elsewhere?.stop();
  }
}

const batchId = (dbName: string, storeName: string, keys: string[]) => JSON.stringify([dbName, storeName, keys]);

interface Elsewhere {
  /** The first piece parsed there. */
  first: number;
  /** The list is tracks: the pieces are packed against `baseUrl` and come back as `answers`. */
  pack(baseUrl: string): void;
  answers: AsyncGenerator<PiecesAnswer>;
  stop(): void;
}

/**
 * The later pieces still to be parsed, about half, handed to a second thread at once; null where
 * no second thread can start, and every piece is parsed here. Its answers come in order; a thread
 * that fails ends them as failing at its next piece.
 */
function piecesElsewhere(all: ArrayInPieces): Elsewhere | null {
  const worker = spare ?? startSecondThread();
  spare = null;
  if (!worker) return null;
  const pieces = all.splitOff();
  const queue: PiecesAnswer[] = [];
  let wake: (() => void) | null = null;
  let received = 0;
  let ended = false;
  const arrive = (answer: PiecesAnswer) => {
    if (ended) return;
    ended = 'failedAt' in answer || !answer.more;
    if ('parts' in answer) received++;
    queue.push(answer);
    wake?.();
  };
  worker.onmessage = ({ data }: MessageEvent<PiecesAnswer>) => arrive(data);
  worker.onerror = (event) => {
    event.preventDefault();
    worker.terminate();
    arrive({ failedAt: pieces.first + received });
  };
  worker.postMessage(pieces satisfies PiecesRequest);
  async function* answers(): AsyncGenerator<PiecesAnswer> {
    for (;;) {
      const answer = queue.shift();
      if (answer) {
        yield answer;
        if ('failedAt' in answer || !answer.more) return;
        continue;
      }
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  }
  return {
    first: pieces.first,
    pack: (baseUrl) => worker.postMessage({ baseUrl } satisfies PiecesRequest),
    answers: answers(),
    stop: () => worker.terminate(),
  };
}

/** Every record of a list parsed in pieces: those split off are parsed here too, the second thread stopped. */
async function allRecords({ pieces, elsewhere }: InPieces): Promise<unknown[]> {
  elsewhere?.stop();
  const out: unknown[] = [];
  let rest = false;
  for await (const piece of pieces.take()) {
    for (const element of piece.elements) out.push(element);
    rest = piece.rest === true;
  }
  if (elsewhere && !rest) for await (const { elements } of new ArrayInPieces(pieces.text, pieces.cuts, elsewhere.first).take()) for (const element of elements) out.push(element);
  return out;
}

async function post(id: number, index: number, parsed: Parsed, kind: ReadKind, baseUrl: string): Promise<void> {
  try {
    if ('absent' in parsed) return scope.postMessage({ id, index, absent: true }, []);
    if ('error' in parsed) throw parsed.error;
    if (kind === 'tracks') return await postTracks(id, index, parsed, baseUrl);
    const elements = 'elements' in parsed ? parsed.elements : await allRecords(parsed);
    const packed = packPlaylists(readCachedPlaylists(elements, baseUrl));
    const t = packed.tracks;
    scope.postMessage({ id, index, packed }, [packed.ends.buffer, packed.isPublic.buffer, packed.trackCounts.buffer, t.ends.buffer, t.fields.buffer, t.durations.buffer]);
  } catch (error) {
    scope.postMessage({ id, index, error: { name: error instanceof Error ? error.name : 'Error', message: error instanceof Error ? error.message : String(error) } }, []);
  }
}

/** A track list's parts in order: the earlier pieces parsed here, the later ones, when many, on a second thread. */
async function postTracks(id: number, index: number, parsed: { elements: unknown[] } | InPieces, baseUrl: string): Promise<void> {
  let packer = new TrackPacker();
  // The next part is the first of another packer's run.
  let fresh = false;
  const post = (packed: PackedTracks, more: boolean) => {
    scope.postMessage({ id, index, packed, more, ...(fresh ? { fresh } : {}) }, packedBuffers(packed));
    fresh = false;
  };
  const send = (elements: unknown[], last: boolean) => packCachedTracks(packer, elements, baseUrl, (packed, lastOfPiece) => post(packed, !(last && lastOfPiece)));
  if ('elements' in parsed) return send(parsed.elements, true);
  const { pieces, elsewhere } = parsed;
  elsewhere?.pack(baseUrl);
  try {
    for await (const { elements, last, rest } of pieces.take()) {
      send(elements, last && (elsewhere === null || rest === true));
      // The rest parsed whole here: the second thread's pieces are among it.
      if (rest) return;
    }
    if (!elsewhere) return;
    fresh = true;
    for await (const answer of elsewhere.answers) {
      if ('parts' in answer) {
        answer.parts.forEach((packed, i) => post(packed, answer.more || i < answer.parts.length - 1));
        continue;
      }
      // From the piece it could not parse, the pieces are parsed here, as they would have been.
      packer = new TrackPacker();
      fresh = true;
      for await (const { elements, last } of new ArrayInPieces(pieces.text, pieces.cuts, answer.failedAt).take()) send(elements, last);
    }
  } finally {
    elsewhere?.stop();
  }
}

scope.onmessage = ({ data }) => {
  const key = batchId(data.dbName, data.storeName, data.keys);
  // The prefetched texts serve the first read of the same keys only; later reads go to the store.
  const reads = prefetched?.id === key ? prefetched.reads : readKeys(data.dbName, data.storeName, data.keys);
  if (prefetched && prefetched.reads !== reads) void stopElsewhere(prefetched.reads);
  prefetched = null;
  const { id, kinds, baseUrl } = data;
  void reads.then(
    async (each) => {
      for (let i = 0; i < each.length; i++) await post(id, i, await each[i], kinds[i], baseUrl);
    },
    async (error: unknown) => {
      for (let i = 0; i < kinds.length; i++) await post(id, i, { error }, kinds[i], baseUrl);
    },
  );
};

// A read ahead comes as the worker's name, so it starts as soon as this script runs: a message
// would wait for the page's thread to pass it on, and that thread is busy loading the app then.
try {
  const ahead = scope.name ? (JSON.parse(scope.name) as Partial<ReadAhead>) : null;
  if (ahead?.type === 'prefetch' && typeof ahead.dbName === 'string' && typeof ahead.storeName === 'string' && Array.isArray(ahead.keys)) {
    spare = startSecondThread();
    const reads = readKeys(ahead.dbName, ahead.storeName, ahead.keys);
    prefetched = { id: batchId(ahead.dbName, ahead.storeName, ahead.keys), reads };
    // Every text parsed and none large enough: the second thread is not needed.
    void reads
      .then((each) => Promise.all(each))
      .catch(() => undefined)
      .finally(() => {
        spare?.terminate();
        spare = null;
      });
  }
} catch {
  // Not a request: a plain name.
}
