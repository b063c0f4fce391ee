// Reads library cache lists straight from the preference database and hands the records
// back packed (see library-json), so the UI thread never holds the large texts at all.
import { TrackPacker, packPlaylists, parseArray, readCachedPlaylists, readCachedTracks, type PackedTracks } from '../../models/library-json';

export type ReadKind = 'tracks' | 'playlists';

export type WorkerRequest =
  /** Read the keys now and parse them, ahead of the first `read` of the same keys. */
  | { type: 'prefetch'; dbName: string; storeName: string; keys: string[] }
  | { type: 'read'; id: number; dbName: string; storeName: string; keys: string[]; kinds: ReadKind[]; baseUrl: string };

/**
 * The answers to a read, key by key in key order: one per key, except that tracks come in
 * parts, each but the last marked `more` (a failure after some parts still ends with an error).
 */
export type WorkerAnswer = { id: number; index: number } & (
  | { absent: true }
  | { packed: PackedTracks; more: boolean }
  | { packed: ReturnType<typeof packPlaylists> }
  | { error: { name: string; message: string } }
);

/** Tracks per part: the UI thread rebuilds one part while the next is packed here. */
const TRACKS_PART = 10_000;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerAnswer, transfer: Transferable[]): void;
};

type Parsed = { absent: true } | { elements: unknown[] } | { error: unknown };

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
          reads[i].settle({ elements: parseArray(value, key) });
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
const batchId = (dbName: string, storeName: string, keys: string[]) => JSON.stringify([dbName, storeName, keys]);

function post(id: number, index: number, parsed: Parsed, kind: ReadKind, baseUrl: string): void {
  try {
    if ('absent' in parsed) return scope.postMessage({ id, index, absent: true }, []);
    if ('error' in parsed) throw parsed.error;
    if (kind === 'tracks') {
      const { elements } = parsed;
      const packer = new TrackPacker();
      let from = 0;
      do {
        const packed = packer.pack(readCachedTracks(elements.slice(from, (from += TRACKS_PART)), baseUrl));
        scope.postMessage({ id, index, packed, more: from < elements.length }, [packed.ends.buffer, packed.fields.buffer, packed.durations.buffer]);
      } while (from < elements.length);
    } else {
      const packed = packPlaylists(readCachedPlaylists(parsed.elements, baseUrl));
      const t = packed.tracks;
      scope.postMessage({ id, index, packed }, [packed.ends.buffer, packed.isPublic.buffer, packed.trackCounts.buffer, t.ends.buffer, t.fields.buffer, t.durations.buffer]);
    }
  } catch (error) {
    scope.postMessage({ id, index, error: { name: error instanceof Error ? error.name : 'Error', message: error instanceof Error ? error.message : String(error) } }, []);
  }
}

scope.onmessage = ({ data }) => {
  const key = batchId(data.dbName, data.storeName, data.keys);
  if (data.type === 'prefetch') {
    prefetched = { id: key, reads: readKeys(data.dbName, data.storeName, data.keys) };
    prefetched.reads.catch(() => undefined);
    return;
  }
  // The prefetched texts serve the first read of the same keys only; later reads go to the store.
  const reads = prefetched?.id === key ? prefetched.reads : readKeys(data.dbName, data.storeName, data.keys);
  prefetched = null;
  const { id, kinds, baseUrl } = data;
  reads.then(
    async (each) => {
      for (let i = 0; i < each.length; i++) post(id, i, await each[i], kinds[i], baseUrl);
    },
    (error: unknown) => kinds.forEach((kind, i) => post(id, i, { error }, kind, baseUrl)),
  );
};
