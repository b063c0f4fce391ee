import type { TrackItem } from '../../models/models';
import { keyText, searchKeys, tracksAt } from './format';
import type { SearchAnswer, SearchRequest } from './search.worker';

// Below this many tracks a scan here costs less than the messages.
const WORKER_FROM = 5_000;

/**
 * The library's search in a worker: a large library's scan runs beside the UI thread, while
 * the field draws the key. Without a worker, or once it has failed, the caller scans here.
 */
class LibrarySearch {
  private _worker: Worker | null | undefined;
  private _library: readonly TrackItem[] | null = null;
  private _libraryId = 0;
  private _next = 0;
  private readonly _waiting = new Map<number, (answer: SearchAnswer) => void>();

  /** Readies the search of `tracks` ahead of the first key: its keys go to the worker, or are built here. */
  prepare(tracks: readonly TrackItem[]): void {
    if (!this._send(tracks)) searchKeys(tracks);
  }

  /** The matches of the normalised query, from the worker; null when the caller should scan itself. */
  find(tracks: readonly TrackItem[], query: string): Promise<readonly TrackItem[] | null> | null {
    if (query === '' || !this._send(tracks)) return null;
    const worker = this._worker!;
    const id = ++this._next;
    const library = this._libraryId;
    return new Promise<SearchAnswer>((resolve) => {
      this._waiting.set(id, resolve);
      worker.postMessage({ type: 'find', id, library, query } satisfies SearchRequest);
    }).then((answer) => (answer.lost ? null : tracksAt(tracks, answer.indices)));
  }

  /** Whether the worker holds the keys of `tracks`, sending them if need be. */
  private _send(tracks: readonly TrackItem[]): boolean {
    if (tracks.length < WORKER_FROM) return false;
    const worker = this._start();
    if (!worker) return false;
    if (tracks === this._library) return true;
    const parts = new Array<string>(tracks.length);
    const lengths = new Uint32Array(tracks.length);
    for (let i = 0; i < tracks.length; i++) {
      parts[i] = keyText(tracks[i]);
      lengths[i] = parts[i].length;
    }
    this._library = tracks;
    this._libraryId++;
    worker.postMessage({ type: 'keys', library: this._libraryId, text: parts.join(''), lengths } satisfies SearchRequest, [lengths.buffer]);
    return true;
  }

  private _start(): Worker | null {
    if (this._worker !== undefined) return this._worker;
    this._worker = null;
    if (typeof Worker === 'undefined') return null;
    try {
      const worker = new Worker(new URL('./search.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = ({ data }: MessageEvent<SearchAnswer>) => {
        const resolve = this._waiting.get(data.id);
        this._waiting.delete(data.id);
        resolve?.(data);
      };
      // A worker that fails hands every search back to the UI thread.
      worker.onerror = () => {
        worker.terminate();
        this._worker = null;
        this._library = null;
        for (const [id, resolve] of this._waiting) resolve({ id, indices: null, lost: true });
        this._waiting.clear();
      };
      this._worker = worker;
    } catch {
      this._worker = null;
    }
    return this._worker;
  }
}

export const librarySearch = new LibrarySearch();
