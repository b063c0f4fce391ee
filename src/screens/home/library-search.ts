import type { TrackItem } from '../../models/models';
import { afterFrame, whenIdle, type IdleDeadline } from '../../ui/idle';
import { nextTask } from '../../platform/next-task';
import { SEPARATOR, keyText, searchKeys, tracksAt } from './format';
import type { SearchAnswer, SearchRequest } from './search.worker';

// Below this many tracks a scan here costs less than the messages.
const WORKER_FROM = 5_000;
// Keys handed over per idle slice: a part costs a few milliseconds on a phone.
const PART = 2_500;
// A part at least every tenth of a second: a list scrolled without a pause leaves no idle time.
const PART_AT_LATEST_MS = 100;

interface HandOver {
  tracks: readonly TrackItem[];
  library: number;
  next: number;
  cancel: () => void;
}

/**
 * The library's search in a worker: a large library's scan runs beside the UI thread, while
 * the field draws the key. The keys cross to the worker in small parts while the UI is idle;
 * until they all have, and without a worker or once it has failed, the caller scans itself.
 */
class LibrarySearch {
  private _worker: Worker | null | undefined;
  /** The library whose keys the worker holds, under its number there. */
  private _library: { tracks: readonly TrackItem[]; id: number } | null = null;
  private _libraryId = 0;
  private _handing: HandOver | null = null;
  private _next = 0;
  private readonly _waiting = new Map<number, (answer: SearchAnswer) => void>();

  /** Readies the search of `tracks` ahead of the first key: its keys go to the worker, or are built here. */
  prepare(tracks: readonly TrackItem[]): void {
    if (tracks.length < WORKER_FROM || !this._start()) {
      searchKeys(tracks);
      return;
    }
    if (tracks === this._library?.tracks || this._handing?.tracks === tracks) return;
    // A refresh that brought the same records in the same order: the worker's keys still hold.
    if (!this._handing && this._library && sameRecords(this._library.tracks, tracks)) {
      this._library = { tracks, id: this._library.id };
      return;
    }
    this._handing?.cancel();
    const handing: HandOver = { tracks, library: ++this._libraryId, next: 0, cancel: () => undefined };
    this._handing = handing;
    const slice = (deadline: IdleDeadline) => {
      // Another part only while the idle time left would hold it twice over.
      let partMs: number;
      do {
        const startedAt = performance.now();
        if (!this._sendPart(handing)) return;
        partMs = performance.now() - startedAt;
      } while (deadline !== null && deadline.timeRemaining() > Math.max(4, 2 * partMs));
      handing.cancel = whenIdle(slice, PART_AT_LATEST_MS);
    };
    handing.cancel = whenIdle(slice, PART_AT_LATEST_MS);
  }

  /** The matches of the normalised query, from the worker; null when the caller should scan itself. */
  find(tracks: readonly TrackItem[], query: string): Promise<readonly TrackItem[] | null> | null {
    if (query === '' || tracks.length < WORKER_FROM) return null;
    const worker = this._start();
    if (!worker) return null;
    if (tracks !== this._library?.tracks) this.prepare(tracks);
    if (tracks !== this._library?.tracks) {
      const handing = this._handing;
      if (handing?.tracks !== tracks) return null;
      // The rest of the keys go now, after the frame that shows the key: fewer than building them all here.
      return afterFrame().then(async () => {
        handing.cancel();
        // A part per task: the rest of a large library's keys at once would be one long task.
        while (this._sendPart(handing)) await nextTask();
        return this._library?.tracks === tracks ? this._ask(worker, this._library, query) : null;
      });
    }
    return this._ask(worker, this._library, query);
  }

  private _ask(worker: Worker, { tracks, id: library }: { tracks: readonly TrackItem[]; id: number }, query: string): Promise<readonly TrackItem[] | null> {
    const id = ++this._next;
    return new Promise<SearchAnswer>((resolve) => {
      this._waiting.set(id, resolve);
      worker.postMessage({ type: 'find', id, library, query } satisfies SearchRequest);
    }).then((answer) => (answer.lost ? null : tracksAt(tracks, answer.indices)));
  }

  /** Sends the next part of the keys being handed over; false once the hand-over has ended. */
  private _sendPart(handing: HandOver): boolean {
    const worker = this._worker;
    if (!worker || this._handing !== handing) return false;
    const { tracks, library } = handing;
    const from = handing.next;
    const to = Math.min(tracks.length, from + PART);
    const { texts, lengths } = keysPart(tracks, from, to);
    handing.next = to;
    const last = to === tracks.length;
    worker.postMessage({ type: 'keys', library, first: from === 0, last, texts, lengths } satisfies SearchRequest, [lengths.buffer]);
    if (!last) return true;
    this._handing = null;
    this._library = { tracks, id: library };
    return false;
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
        this._handing?.cancel();
        this._handing = null;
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

// Keys per text handed over: a text per part. Texts of 500 keys grew the worker's young objects
// (its heap 40 → 55 MB at 300,000 tracks) and saved the page nothing that showed.
const KEYS_PER_TEXT = PART;

/**
 * The search keys of `tracks[from..to)`, each followed by the separator, in texts of at most
 * `KEYS_PER_TEXT` keys, with each key's length. A text is joined from the fields and normalised
 * at once: the separator never combines with what is beside it, so that is each key normalised
 * alone, without a key text per track to throw away.
 */
export function keysPart(tracks: readonly TrackItem[], from: number, to: number): { texts: string[]; lengths: Uint32Array } {
  const texts: string[] = [];
  const lengths = new Uint32Array(to - from);
  for (let first = from; first < to; first += KEYS_PER_TEXT) {
    const last = Math.min(to, first + KEYS_PER_TEXT);
    const parts: string[] = [];
    for (let i = first; i < last; i++) parts.push(tracks[i].title, SEPARATOR, tracks[i].artist, SEPARATOR);
    let text = parts.join('').normalize('NFC');
    // Two separators per key, and no more: else a field holds one, and its key is taken apart.
    let at = 0;
    let i = first;
    for (; i < last; i++) {
      const middle = text.indexOf(SEPARATOR, at);
      const end = middle < 0 ? -1 : text.indexOf(SEPARATOR, middle + 1);
      if (end < 0) break;
      lengths[i - from] = end - at;
      at = end + 1;
    }
    if (i < last || at !== text.length) {
      parts.length = 0;
      for (let k = first; k < last; k++) {
        const key = keyText(tracks[k]);
        parts.push(key, SEPARATOR);
        lengths[k - from] = key.length;
      }
      text = parts.join('');
    }
    texts.push(text);
  }
  return { texts, lengths };
}

function sameRecords(a: readonly TrackItem[], b: readonly TrackItem[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export const librarySearch = new LibrarySearch();
