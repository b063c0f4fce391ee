import { parseArray, readCachedPlaylists, readCachedTracks } from '../../models/library-json';
import { TrackUnpacker, unpackPlaylists, type PackedPlaylists, type PackedTracks } from './packed-tracks';
import type { PlaylistItem, TrackItem } from '../../models/models';
import type { CacheReader, PreferenceStore } from '../ports';
import { nextTask } from '../next-task';
import type { ReadAhead, ReadKind, WorkerAnswer, WorkerRequest } from './cache-reader.worker';
import { CACHE_DB, EARLY_READ_GLOBAL, prefetchId, type StartedWorker } from './early-cache-read';
import type { StoredTexts } from './stored-texts';

function startWorker(db: { dbName: string; storeName: string }, prefetch: readonly string[]): StartedWorker {
  // The read ahead travels as the worker's name (see the worker).
  const ahead = prefetch.length > 0 ? JSON.stringify({ type: 'prefetch', ...db, keys: [...prefetch] } satisfies ReadAhead) : undefined;
  const worker = new Worker(new URL('./cache-reader.worker.ts', import.meta.url), { type: 'module', name: ahead });
  const started: StartedWorker = { worker, id: prefetchId(db, prefetch), failed: false };
  // Until a reader takes it over, a failure to load is only noted.
  worker.onerror = () => {
    started.failed = true;
  };
  return started;
}

let early: StartedWorker | null = null;

/**
 * The worker the page's own script started (see early-cache-read), or else one started now,
 * before the app's other modules are evaluated (the entry imports this first); the platform's
 * reader then takes it over.
 */
export function startCacheReadEarly(keys: readonly string[]): void {
  if (early || typeof Worker === 'undefined') return;
  const scope = globalThis as unknown as Record<string, StartedWorker | undefined>;
  const fromPage = scope[EARLY_READ_GLOBAL];
  delete scope[EARLY_READ_GLOBAL];
  if (fromPage) {
    early = fromPage;
    return;
  }
  try {
    early = startWorker(CACHE_DB, keys);
  } catch {
    early = null;
  }
}

type Waiter = {
  kind: ReadKind;
  key: string;
  /** The key's turn in the stored prints when the read began. */
  turn: number;
  /** Settles once the list is answered, whichever way. */
  ended: Promise<void>;
  resolve: (value: TrackItem[] | PlaylistItem[] | undefined) => void;
  reject: (error: Error) => void;
  /** Tracks come in parts, each rebuilt as it arrives: a part per task, none of them long. */
  parts?: { unpacker: TrackUnpacker; tracks: TrackItem[] };
  /** Playlists come in parts too, rebuilt one after another. */
  lists?: { done: Promise<void>; out: PlaylistItem[] };
};

/**
 * The library cache read and decoded in a worker, straight from the preference database: on a
 * phone a large library's cache takes the UI thread seconds to read and parse, and the records
 * come back as one text and a few arrays, which cost next to nothing to hand over. The worker
 * starts reading as soon as this object exists, while the app is still starting. Without
 * workers, or when the worker fails, the reading goes through the preference store here.
 */
export class WorkerCacheReader implements CacheReader {
  /** The worker the next read goes to. */
  private _worker: Worker | null = null;
  /** Every worker not let go yet: a read in two parts has two. */
  private readonly _workers = new Set<Worker>();
  private _next = 0;
  /** Each read's lists, and the tracks list whose positions its playlists' entries may name. */
  private readonly _waiting = new Map<number, { waiters: Waiter[]; library: Waiter | null; worker: Worker; after?: Worker }>();
  private _batch: { key: string; waiter: Waiter }[] = [];

  private readonly _known: StoredTexts | undefined;
  /** The keys read ahead, with their turns from before the read began. */
  private readonly _aheadTurns = new Map<string, number>();

  /** `stored`: told the print of each text read whole, so that a write of the very same text can be left out. */
  constructor(
    private readonly _fallback: PreferenceStore<string, string>,
    private readonly _db: { dbName: string; storeName: string } = CACHE_DB,
    prefetch: readonly string[] = [],
    stored?: StoredTexts,
  ) {
    this._known = stored?.covers(_db) ? stored : undefined;
    for (const key of prefetch) this._aheadTurns.set(key, this._known?.turn(key) ?? 0);
    let started: StartedWorker | null = null;
    if (early && early.id === prefetchId(_db, prefetch)) {
      started = early;
      early = null;
      if (started.failed) {
        started.worker.terminate();
        return;
      }
    } else {
      try {
        started = startWorker(_db, prefetch);
      } catch {
        return;
      }
    }
    this._attach(started.worker);
  }

  /** The worker let go once every read asked for was answered: its heap held the large texts. */
  private _rested = false;

  private _attach(worker: Worker): Worker {
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => this._answer(event.data);
    worker.onerror = () => this._fail(worker);
    this._workers.add(worker);
    this._worker = worker;
    return worker;
  }

  private _letGo(worker: Worker): void {
    worker.terminate();
    this._workers.delete(worker);
    if (this._worker === worker) this._worker = null;
  }

  tracks(key: string, baseUrl: string): Promise<TrackItem[] | undefined> {
    return this._ask(key, 'tracks', baseUrl) as Promise<TrackItem[] | undefined>;
  }

  playlists(key: string, baseUrl: string): Promise<PlaylistItem[] | undefined> {
    return this._ask(key, 'playlists', baseUrl) as Promise<PlaylistItem[] | undefined>;
  }

  private _ask(key: string, kind: ReadKind, baseUrl: string): Promise<TrackItem[] | PlaylistItem[] | undefined> {
    if (!this._worker && this._rested) {
      // A read after the worker was let go: a fresh one, with no read ahead.
      this._rested = false;
      try {
        this._attach(startWorker(this._db, []).worker);
      } catch {
        // None can start: the reading goes through the store here.
      }
    }
    if (!this._worker) return this._here(key, kind, baseUrl);
    const asked = new Promise<TrackItem[] | PlaylistItem[] | undefined>((resolve, reject) => {
      // The keys asked for in one turn go to the worker as one read.
      if (this._batch.length === 0) queueMicrotask(() => this._send(baseUrl));
      // A key read ahead may have been read before this object existed: its turn from then.
      const turn = this._aheadTurns.get(key) ?? this._known?.turn(key) ?? 0;
      this._aheadTurns.delete(key);
      this._batch.push({ key, waiter: { kind, key, turn, resolve, reject, ended: Promise.resolve() } });
    });
    this._batch[this._batch.length - 1].waiter.ended = asked.then(
      () => undefined,
      () => undefined,
    );
    return asked.catch(async (error: unknown) => {
      if (error instanceof WorkerGone) return this._here(key, kind, baseUrl);
      throw error;
    });
  }

  private _send(baseUrl: string): void {
    const batch = this._batch;
    this._batch = [];
    const worker = this._worker;
    if (!worker) return batch.forEach(({ waiter }) => waiter.reject(new WorkerGone()));
    // A tracks list and the lists after it are read in two workers: the first closes once its
    // list is read, handing its index on to the second, which then reads the rest. Its heap,
    // with the garbage of the tracks text that no collection has taken yet, goes at once.
    let rest: Worker | null = null;
    if (batch.length > 1 && batch[0].waiter.kind === 'tracks') {
      try {
        rest = startWorker(this._db, []).worker;
      } catch {
        // One worker reads them all.
      }
    }
    const post = (to: Worker, part: typeof batch, library: Waiter | null, ports: { handoff?: MessagePort; after?: MessagePort }) => {
      const id = ++this._next;
      this._waiting.set(id, { waiters: part.map((b) => b.waiter), library, worker: to, after: ports.after ? worker : undefined });
      const request: WorkerRequest = {
        type: 'read',
        id,
        ...this._db,
        keys: part.map((b) => b.key),
        kinds: part.map((b) => b.waiter.kind),
        baseUrl,
        ...ports,
      };
      to.postMessage(
        request,
        [ports.handoff, ports.after].filter((port) => port !== undefined),
      );
    };
    if (!rest) {
      const tracks = batch.find((b) => b.waiter.kind === 'tracks')?.waiter ?? null;
      return post(worker, batch, tracks, {});
    }
    const channel = new MessageChannel();
    post(worker, batch.slice(0, 1), null, { handoff: channel.port1 });
    // The rest is started now, so that its script has loaded by the time the index comes.
    post(this._attach(rest), batch.slice(1), batch[0].waiter, { after: channel.port2 });
  }

  private _answer(answer: WorkerAnswer): void {
    const read = this._waiting.get(answer.id);
    if ('handed' in answer) {
      const tracks = read?.library;
      if (tracks) this._known?.know(tracks.key, tracks.turn, answer.handed);
      return;
    }
    const waiter = read?.waiters[answer.index];
    if (!read || !waiter) return;
    const more = 'more' in answer && answer.more;
    if (answer.index === read.waiters.length - 1 && !more) {
      this._waiting.delete(answer.id);
      // A worker that handed its index on has closed itself; the last one is let go when every read asked for is answered.
      if (read.worker !== this._worker) this._letGo(read.worker);
      if (this._waiting.size === 0 && this._batch.length === 0) {
        for (const worker of [...this._workers]) this._letGo(worker);
        this._rested = true;
      }
    }
    if ('stored' in answer && !more) this._known?.know(waiter.key, waiter.turn, answer.stored);
    if ('absent' in answer) return waiter.resolve(undefined);
    if ('error' in answer) {
      const error = new Error(answer.error.message);
      error.name = answer.error.name;
      return waiter.reject(error);
    }
    try {
      if (waiter.kind === 'playlists') {
        // Entries that crossed as positions name the tracks list read before them, rebuilt by then.
        const library = 'library' in answer && answer.library ? read.library : null;
        const packed = (answer as { packed: PackedPlaylists }).packed;
        const lists = (waiter.lists ??= { done: Promise.resolve(), out: [] });
        lists.done = lists.done.then(() => library?.ended).then(() => unpackPlaylistsInParts(packed, library?.parts?.tracks ?? [], lists.out));
        if (!more)
          lists.done.then(
            () => waiter.resolve(lists.out),
            (error: unknown) => waiter.reject(error instanceof Error ? error : new Error(String(error))),
          );
        else lists.done.catch(() => undefined);
        return;
      }
      const parts = (waiter.parts ??= { unpacker: new TrackUnpacker(), tracks: [] });
      for (const part of (answer as { parts: PackedTracks[] }).parts) parts.unpacker.unpack(part, parts.tracks);
      if (!more) waiter.resolve(parts.tracks);
    } catch (error) {
      waiter.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * A worker that failed: its reads are read here instead, and so are those waiting for the
   * index it was to hand on.
   */
  private _fail(worker: Worker): void {
    const failed = new Set([worker]);
    for (const read of this._waiting.values()) if (read.after === worker) failed.add(read.worker);
    for (const gone of failed) this._letGo(gone);
    for (const [id, read] of this._waiting) {
      if (!failed.has(read.worker)) continue;
      this._waiting.delete(id);
      for (const waiter of read.waiters) waiter.reject(new WorkerGone());
    }
  }

  /** The same reading on this thread. */
  private async _here(key: string, kind: ReadKind, baseUrl: string): Promise<TrackItem[] | PlaylistItem[] | undefined> {
    const text = await this._fallback.getString(key);
    if (text === undefined) return undefined;
    const elements = parseArray(text, key);
    return kind === 'tracks' ? readCachedTracks(elements, baseUrl) : readCachedPlaylists(elements, baseUrl);
  }
}

/** Entries rebuilt per task at most: a large library's curated playlists take several tasks, none of them long. */
const ENTRIES_PER_TASK = 5_000;

/** The playlists rebuilt a few at a time, whole ones per task, until their entries pass the bound. */
async function unpackPlaylistsInParts(packed: PackedPlaylists, library: readonly TrackItem[], out: PlaylistItem[]): Promise<void> {
  const counts = packed.trackCounts;
  let from = 0;
  while (from < counts.length) {
    let to = from;
    let entries = 0;
    while (to < counts.length && (to === from || entries + counts[to] <= ENTRIES_PER_TASK)) entries += counts[to++];
    for (const playlist of unpackPlaylists(packed, undefined, from, to, library)) out.push(playlist);
    from = to;
    if (from < counts.length) await nextTask();
  }
}

class WorkerGone extends Error {
  constructor() {
    super('The cache worker stopped');
    this.name = 'WorkerGone';
  }
}
