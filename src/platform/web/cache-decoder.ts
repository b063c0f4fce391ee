import { parseArray, readCachedPlaylists, readCachedTracks, unpackPlaylists, unpackTracks, type PackedPlaylists, type PackedTracks } from '../../models/library-json';
import type { PlaylistItem, TrackItem } from '../../models/models';
import type { CacheDecoder } from '../ports';
import type { DecodeRequest } from './cache-decoder.worker';

type Answer = { id: number; tracks?: PackedTracks; playlists?: PackedPlaylists; error?: { name: string; message: string } };

/**
 * The library cache read in a worker: a large library's JSON takes the UI thread seconds on a
 * phone, and the records come back as one text and a few arrays, which cost next to nothing
 * to hand over. Without workers, or when the worker cannot start, the reading stays here.
 */
export class WorkerCacheDecoder implements CacheDecoder {
  private _worker: Worker | null | undefined;
  private _next = 0;
  private readonly _waiting = new Map<number, { resolve: (answer: Answer) => void; reject: (error: Error) => void }>();

  private _start(): Worker | null {
    if (this._worker !== undefined) return this._worker;
    try {
      const worker = new Worker(new URL('./cache-decoder.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<Answer>) => {
        const waiter = this._waiting.get(event.data.id);
        this._waiting.delete(event.data.id);
        waiter?.resolve(event.data);
      };
      worker.onerror = () => this._fail(new Error('The cache worker stopped'));
      this._worker = worker;
    } catch {
      this._worker = null;
    }
    return this._worker;
  }

  private _fail(error: Error): void {
    this._worker?.terminate();
    this._worker = null;
    for (const waiter of this._waiting.values()) waiter.reject(error);
    this._waiting.clear();
  }

  private async _ask(request: Omit<DecodeRequest, 'id'>): Promise<Answer | null> {
    const worker = this._start();
    if (!worker) return null;
    const id = ++this._next;
    const answer = new Promise<Answer>((resolve, reject) => this._waiting.set(id, { resolve, reject }));
    worker.postMessage({ ...request, id } satisfies DecodeRequest);
    try {
      return await answer;
    } catch {
      // The worker died: read here instead.
      return null;
    }
  }

  async tracks(text: string, what: string, baseUrl: string): Promise<TrackItem[]> {
    const answer = await this._ask({ kind: 'tracks', text, what, baseUrl });
    if (!answer) return readCachedTracks(parseArray(text, what), baseUrl);
    if (answer.error || !answer.tracks) throw failure(answer);
    return unpackTracks(answer.tracks);
  }

  async playlists(text: string, what: string, baseUrl: string): Promise<PlaylistItem[]> {
    const answer = await this._ask({ kind: 'playlists', text, what, baseUrl });
    if (!answer) return readCachedPlaylists(parseArray(text, what), baseUrl);
    if (answer.error || !answer.playlists) throw failure(answer);
    return unpackPlaylists(answer.playlists);
  }
}

function failure(answer: Answer): Error {
  const error = new Error(answer.error?.message ?? 'The cache worker gave no records');
  error.name = answer.error?.name ?? 'Error';
  return error;
}
