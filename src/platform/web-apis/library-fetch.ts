import { EarlierTracks, TRACKS_PART, TrackPacker, TrackUnpacker, packedBuffers } from './packed-tracks';
import { PlaylistItem, type TrackItem } from '../../models/models';
import type { CloudLibrary, LanLibrary, LibraryLoader, LibraryRequest } from '../ports';
import { CACHE_DB } from './early-cache-read';
import type { JoinedPlaylists, LanRequest, LibraryFetchAnswer, LibraryFetchRequest, SentPlaylists, StoreRequest } from './library-fetch.worker';
import type { ListBytes, PlaylistsPlan } from './list-bytes';

const errorOf = ({ name, message }: { name: string; message: string }) => Object.assign(new Error(message), { name });

const libraryWorker = () => new Worker(new URL('./library-fetch.worker.ts', import.meta.url), { type: 'module' });

/** One cache key written by a worker of its own, which ends with it: the tracks' write gives back the playlists' bytes. */
function store(request: StoreRequest): Promise<ArrayBuffer | null> {
  return new Promise((resolve, reject) => {
    const worker = libraryWorker();
    worker.onmessage = ({ data }: MessageEvent<LibraryFetchAnswer>) => {
      worker.terminate();
      if (data.type === 'stored') resolve(data.playlists);
      else if (data.type === 'written') resolve(null);
      else reject(data.type === 'writeFailed' ? errorOf(data.error) : new Error('The library worker stopped'));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error('The library worker stopped'));
    };
    const { bytes, cut } = request;
    const transfer = [bytes];
    if (cut)
      transfer.push(
        cut.ends.buffer as ArrayBuffer,
        cut.chars.buffer as ArrayBuffer,
        cut.plan.counts.buffer as ArrayBuffer,
        cut.plan.entries.buffer as ArrayBuffer,
      );
    worker.postMessage(request, transfer);
  });
}

/** The tracks key, then the curated key cut from its text: one transaction each, one after the other. */
async function writeCache(db: StoreRequest['db'], keys: { tracks: string; curated: string }, tracks: ListBytes, plan: PlaylistsPlan): Promise<void> {
  const playlists = await store({ type: 'store', key: keys.tracks, db, bytes: tracks.bytes, cut: { ends: tracks.ends, chars: tracks.chars, plan } });
  if (!playlists) throw new Error('The library worker stopped');
  await store({ type: 'store', key: keys.curated, db, bytes: playlists });
}

/** The playlists' records, each entry the track list's own record. */
function playlistsOf(joined: JoinedPlaylists, tracks: readonly TrackItem[]): { curated: PlaylistItem[]; own: PlaylistItem[] } {
  const { text, ends, isPublic, counts, entries } = joined;
  const curated: PlaylistItem[] = [];
  const own: PlaylistItem[] = [];
  let at = 0;
  let e = 0;
  for (let i = 0; i < counts.length; i++) {
    const id = text.slice(at, ends[i * 3]);
    const name = text.slice(ends[i * 3], ends[i * 3 + 1]);
    const description = text.slice(ends[i * 3 + 1], ends[i * 3 + 2]);
    at = ends[i * 3 + 2];
    const list: TrackItem[] = new Array<TrackItem>(counts[i]);
    for (let k = 0; k < counts[i]; k++) list[k] = tracks[entries[e++]];
    const playlist = new PlaylistItem({ id, name, description, isPublic: isPublic[i] === 1, tracks: list });
    (isPublic[i] === 1 ? curated : own).push(playlist);
  }
  return { curated, own };
}

/**
 * The library read in a worker of its own per refresh, which ends with the refresh, so the
 * memory the answer took while it was read goes with it. Without workers, or when the worker
 * cannot start, the backend is read the usual way.
 */
export class WorkerLibraryLoader implements LibraryLoader {
  constructor(private readonly _db: { dbName: string; storeName: string } = CACHE_DB) {}

  lanLibrary(baseUrl: string, keys: { tracks: string; curated: string }): LanLibrary | null {
    if (typeof Worker === 'undefined') return null;
    try {
      return new WorkerLanLibrary(libraryWorker(), baseUrl, keys, this._db);
    } catch {
      return null;
    }
  }

  load(request: LibraryRequest, keys: { tracks: string; curated: string }, shown: readonly TrackItem[] = []): Promise<CloudLibrary | null> {
    if (typeof Worker === 'undefined') return Promise.resolve(null);
    let worker: Worker;
    try {
      worker = libraryWorker();
    } catch {
      return Promise.resolve(null);
    }
    let wrote: { resolve: () => void; reject: (error: Error) => void } = { resolve: () => undefined, reject: () => undefined };
    const written = new Promise<void>((resolve, reject) => (wrote = { resolve, reject }));
    // Nobody waits for the write when the read failed.
    written.catch(() => undefined);
    return new Promise<CloudLibrary | null>((resolve, reject) => {
      const tracks: TrackItem[] = [];
      let unpacker = new TrackUnpacker();
      // The list on screen stays until the new one is in: its records are shared, not held twice.
      let earlier = shown.length > 0 ? new EarlierTracks(shown) : undefined;
      let heard = false;
      let answered = false;
      let records = false;
      const end = () => worker.terminate();
      worker.onmessage = ({ data }: MessageEvent<LibraryFetchAnswer>) => {
        heard = true;
        switch (data.type) {
          case 'status':
            answered = true;
            return request.answered(data.status);
          case 'tracks':
            // A part per task, each bounded: the UI thread keeps answering meanwhile.
            unpacker.unpack(data.packed, tracks, earlier);
            return;
          case 'playlists': {
            records = true;
            // The texts cut and the list shown before are not needed while the write runs on.
            unpacker = new TrackUnpacker();
            earlier = undefined;
            const { curated, own } = playlistsOf(data.joined, tracks);
            return resolve({ tracks, curated, own, written });
          }
          case 'cache':
            // The read's worker goes, and all it held, before the writes begin.
            end();
            return void writeCache(this._db, keys, data.tracks, data.playlists).then(wrote.resolve, wrote.reject);
          case 'answered':
            end();
            return request.missing(data.status, data.body) ? resolve(null) : reject(request.failure(data.status, data.body));
          case 'failed':
            end();
            if (!answered) request.unanswered();
            return reject(errorOf(data.error));
        }
      };
      worker.onerror = (event) => {
        event.preventDefault();
        end();
        const stopped = new Error('The library worker stopped');
        // A worker that never started: the usual read instead.
        if (!heard) resolve(null);
        else if (!records) reject(stopped);
        else wrote.reject(stopped);
      };
      worker.postMessage({ url: request.url, headers: request.headers, timeoutMs: request.timeoutMs } satisfies LibraryFetchRequest);
    });
  }
}

// A turn of the event loop between parts, so taps and frames come in between.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The LAN refresh's worker: one step at a time, each answered before the next is sent. */
class WorkerLanLibrary implements LanLibrary {
  private _step: { answer: (data: LibraryFetchAnswer) => void; fail: (error: Error) => void } | null = null;
  private _tracks: TrackItem[] | null = null;
  private _curated: PlaylistItem[] | null = null;
  private _ended = false;

  constructor(
    private readonly _worker: Worker,
    private readonly _baseUrl: string,
    private readonly _keys: { tracks: string; curated: string },
    private readonly _db: { dbName: string; storeName: string },
  ) {
    _worker.onmessage = ({ data }: MessageEvent<LibraryFetchAnswer>) => this._step?.answer(data);
    _worker.onerror = (event) => {
      event.preventDefault();
      this._end(new Error('The library worker stopped'));
    };
  }

  tracks(body: Uint8Array, contentType: string | null): Promise<TrackItem[]> {
    const tracks: TrackItem[] = [];
    const unpacker = new TrackUnpacker();
    return this._ask({ type: 'lanTracks', baseUrl: this._baseUrl, body: bytesOf(body), contentType }, (data, done) => {
      // A part per task, each bounded.
      if (data.type === 'tracks') unpacker.unpack(data.packed, tracks);
      else if (data.type === 'lanTracksRead') done((this._tracks = tracks));
    });
  }

  playlists(body: Uint8Array, contentType: string | null): Promise<PlaylistItem[]> {
    return this._ask({ type: 'lanPlaylists', baseUrl: this._baseUrl, body: bytesOf(body), contentType }, (data, done) => {
      if (data.type !== 'lanPlaylistsRead') return;
      const extra = new TrackUnpacker();
      const all = (this._tracks ?? []).slice();
      extra.unpack(data.extra, all);
      done((this._curated = playlistsOf(data.joined, all).curated));
    });
  }

  async write(lists: { tracks: readonly TrackItem[]; curated: readonly PlaylistItem[] }): Promise<void> {
    try {
      // Lists read here are written from the worker's own texts; any other crosses packed, a part per task.
      const sendTracks = lists.tracks !== this._tracks;
      if (sendTracks) await this._put('tracks', lists.tracks);
      let curated: SentPlaylists | null = null;
      if (lists.curated !== this._curated) {
        curated = headsOf(lists.curated);
        await this._put(
          'entries',
          lists.curated.flatMap((p) => p.tracks),
        );
      }
      const keys = this._keys;
      await this._ask({ type: 'write', keys, db: this._db, tracks: sendTracks, curated }, (data, done, fail) => {
        if (data.type === 'written') done(undefined);
        else if (data.type === 'writeFailed') fail(errorOf(data.error));
      });
    } finally {
      this._end(null);
    }
  }

  close(): void {
    this._end(null);
  }

  private async _put(list: 'tracks' | 'entries', tracks: readonly TrackItem[]): Promise<void> {
    const packer = new TrackPacker();
    for (let from = 0; from < tracks.length; from += TRACKS_PART) {
      if (this._ended) throw new Error('The library worker stopped');
      const packed = packer.pack(tracks.slice(from, from + TRACKS_PART));
      this._worker.postMessage({ type: 'put', list, packed } satisfies LanRequest, packedBuffers(packed));
      await nextTask();
    }
  }

  private _ask<T>(request: LanRequest, onAnswer: (data: LibraryFetchAnswer, done: (value: T) => void, fail: (error: Error) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this._ended) return reject(new Error('The library worker stopped'));
      const fail = (error: Error) => {
        this._step = null;
        reject(error);
      };
      this._step = {
        answer: (data) => {
          if (data.type === 'lanFailed') return fail(errorOf(data.error));
          onAnswer(
            data,
            (value) => {
              this._step = null;
              resolve(value);
            },
            fail,
          );
        },
        fail,
      };
      const transfer = 'body' in request ? [request.body] : [];
      this._worker.postMessage(request, transfer);
    });
  }

  private _end(error: Error | null): void {
    if (this._ended) return;
    this._ended = true;
    this._worker.terminate();
    this._step?.fail(error ?? new Error('The library reading ended'));
  }
}

/** The body's bytes alone in a buffer of their own, which can then be handed over whole. */
const bytesOf = (body: Uint8Array): ArrayBuffer =>
  body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer ? body.buffer : body.slice().buffer;

function headsOf(playlists: readonly PlaylistItem[]): SentPlaylists {
  const parts: string[] = [];
  const ends = new Uint32Array(playlists.length * 3);
  const isPublic = new Uint8Array(playlists.length);
  const counts = new Uint32Array(playlists.length);
  let at = 0;
  let k = 0;
  playlists.forEach((p, i) => {
    for (const field of [p.id, p.name, p.description]) {
      parts.push(field);
      ends[k++] = at += field.length;
    }
    isPublic[i] = p.isPublic ? 1 : 0;
    counts[i] = p.tracks.length;
  });
  return { text: parts.join(''), ends, isPublic, counts };
}
