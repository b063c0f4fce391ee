import { EarlierTracks, TrackUnpacker } from './packed-tracks';
import { PlaylistItem, type TrackItem } from '../../models/models';
import type { CloudLibrary, LibraryLoader, LibraryRequest } from '../ports';
import { CACHE_DB } from './early-cache-read';
import type { JoinedPlaylists, LibraryFetchAnswer, LibraryFetchRequest } from './library-fetch.worker';

const errorOf = ({ name, message }: { name: string; message: string }) => Object.assign(new Error(message), { name });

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

  load(request: LibraryRequest, keys: { tracks: string; curated: string }, shown: readonly TrackItem[] = []): Promise<CloudLibrary | null> {
    if (typeof Worker === 'undefined') return Promise.resolve(null);
    let worker: Worker;
    try {
      worker = new Worker(new URL('./library-fetch.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      return Promise.resolve(null);
    }
    let wrote: { resolve: () => void; reject: (error: Error) => void } = { resolve: () => undefined, reject: () => undefined };
    const written = new Promise<void>((resolve, reject) => (wrote = { resolve, reject }));
    // Nobody waits for the write when the read failed.
    written.catch(() => undefined);
    return new Promise<CloudLibrary | null>((resolve, reject) => {
      const tracks: TrackItem[] = [];
      const unpacker = new TrackUnpacker();
      // The list on screen stays until the new one is in: its records are shared, not held twice.
      const earlier = shown.length > 0 ? new EarlierTracks(shown) : undefined;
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
            const { curated, own } = playlistsOf(data.joined, tracks);
            return resolve({ tracks, curated, own, written });
          }
          case 'answered':
            end();
            return request.missing(data.status, data.body) ? resolve(null) : reject(request.failure(data.status, data.body));
          case 'failed':
            end();
            if (!answered) request.unanswered();
            return reject(errorOf(data.error));
          case 'written':
            end();
            return wrote.resolve();
          case 'writeFailed':
            end();
            return wrote.reject(errorOf(data.error));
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
      worker.postMessage({ url: request.url, headers: request.headers, timeoutMs: request.timeoutMs, keys, db: this._db } satisfies LibraryFetchRequest);
    });
  }
}
