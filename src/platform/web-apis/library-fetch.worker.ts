// The cloud library's one-call read, off the UI thread: the answer is read as it arrives, its
// rows turned into records and packed a part at a time for the UI thread, the playlists joined
// by track position, and then the tracks and curated cache keys written. Neither the answer's
// text nor the cache texts ever reach the UI thread.
import { LibraryFormatError } from '../../models/library-json';
import { TRACKS_PART, TrackPacker, packedBuffers, type PackedTracks } from './packed-tracks';
import { joinPlaylists } from '../../models/library-join';
import { TrackItem, type JsonObject } from '../../models/models';
import { RowListStream } from '../../models/row-stream';
import { createTimedFetch } from '../timed-fetch';

export type LibraryFetchRequest = {
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
  keys: { tracks: string; curated: string };
  db: { dbName: string; storeName: string };
};

/** The playlists with their entries as positions in the track list. */
export interface JoinedPlaylists {
  /** Three ends per playlist in `text`: id, name, description. */
  text: string;
  ends: Uint32Array;
  isPublic: Uint8Array;
  counts: Uint32Array;
  entries: Uint32Array;
}

type Failure = { name: string; message: string };

/** In order: track parts, then the playlists (the records are complete), then the write's outcome. */
export type LibraryFetchAnswer =
  | { type: 'status'; status: number }
  | { type: 'tracks'; packed: PackedTracks }
  | { type: 'playlists'; joined: JoinedPlaylists }
  | { type: 'answered'; status: number; body: string }
  | { type: 'failed'; error: Failure }
  | { type: 'written' }
  | { type: 'writeFailed'; error: Failure };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LibraryFetchRequest>) => void) | null;
  postMessage(message: LibraryFetchAnswer, transfer?: Transferable[]): void;
};

const failure = (error: unknown): Failure => ({
  name: error instanceof Error ? error.name : 'Error',
  message: error instanceof Error ? error.message : String(error),
});

const LISTS = ['tracks', 'playlists', 'playlist_tracks'] as const;

async function load(request: LibraryFetchRequest): Promise<void> {
  let response: Response;
  try {
    response = await createTimedFetch(request.timeoutMs)(request.url, { headers: request.headers });
  } catch (error) {
    return scope.postMessage({ type: 'failed', error: failure(error) });
  }
  scope.postMessage({ type: 'status', status: response.status });
  if (!response.ok || !response.body) {
    const body = await response.text().catch(() => '');
    return scope.postMessage({ type: 'answered', status: response.status, body });
  }

  const packer = new TrackPacker();
  let pending: TrackItem[] = [];
  // Each track's cache form, kept for the two cache texts; and the last position of each id.
  const trackTexts: string[] = [];
  const indexById = new Map<string, number>();
  const playlistRows: JsonObject[] = [];
  const entryRows: JsonObject[] = [];
  const sendTracks = () => {
    if (pending.length === 0) return;
    const packed = packer.pack(pending);
    pending = [];
    scope.postMessage({ type: 'tracks', packed }, packedBuffers(packed));
  };
  const stream = new RowListStream((key, rows) => {
    if (key === 'tracks') {
      for (const row of rows) {
        const track = TrackItem.fromJson(row);
        indexById.set(track.id, trackTexts.push(JSON.stringify(track.toJson())) - 1);
        if (pending.push(track) >= TRACKS_PART) sendTracks();
      }
    } else if (key === 'playlists') {
      for (const row of rows) playlistRows.push(row);
    } else if (key === 'playlist_tracks') {
      for (const row of rows) entryRows.push(row);
    }
  });
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      stream.push(value);
    }
    const lists = stream.end();
    for (const key of LISTS) if (!lists.has(key)) throw new LibraryFormatError(`The library answer has no list of ${key}`);
    sendTracks();
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    return scope.postMessage({ type: 'failed', error: failure(error) });
  }

  const joined = joinPlaylists(indexById, playlistRows, entryRows);
  playlistRows.length = 0;
  entryRows.length = 0;
  indexById.clear();
  scope.postMessage({ type: 'playlists', joined: packJoined(joined) });

  try {
    const db = await openStore(request.db.dbName, request.db.storeName);
    try {
      // Each text built right before its write and dropped after it: never two of them at once.
      // Each is one join of its pieces, which gives a flat text: brackets added around a joined
      // one would make the write flatten a copy of the whole.
      await put(db, request.db.storeName, request.keys.tracks, () => {
        if (trackTexts.length === 0) return '[]';
        // The last comma's place takes the closing bracket.
        const pieces = new Array<string>(trackTexts.length * 2 + 1);
        pieces[0] = '[';
        for (let i = 0; i < trackTexts.length; i++) {
          pieces[i * 2 + 1] = trackTexts[i];
          pieces[i * 2 + 2] = ',';
        }
        pieces[pieces.length - 1] = ']';
        return pieces.join('');
      });
      // The playlist cache form, its tracks' texts spliced in as JSON.stringify would write them.
      await put(db, request.db.storeName, request.keys.curated, () => {
        const pieces = ['['];
        for (const p of joined) {
          if (!p.isPublic) continue;
          if (pieces.length > 1) pieces.push(',');
          pieces.push(`${JSON.stringify({ id: p.id, name: p.name, description: p.description, is_public: true }).slice(0, -1)},"tracks":[`);
          p.entries.forEach((i, k) => (k > 0 ? pieces.push(',', trackTexts[i]) : pieces.push(trackTexts[i])));
          pieces.push(']}');
        }
        pieces.push(']');
        return pieces.join('');
      });
    } finally {
      db.close();
    }
    scope.postMessage({ type: 'written' });
  } catch (error) {
    scope.postMessage({ type: 'writeFailed', error: failure(error) });
  }
}

function packJoined(playlists: ReturnType<typeof joinPlaylists>): JoinedPlaylists {
  const parts: string[] = [];
  const ends = new Uint32Array(playlists.length * 3);
  const isPublic = new Uint8Array(playlists.length);
  const counts = new Uint32Array(playlists.length);
  let total = 0;
  for (const p of playlists) total += p.entries.length;
  const entries = new Uint32Array(total);
  let at = 0;
  let k = 0;
  let e = 0;
  playlists.forEach((p, i) => {
    for (const field of [p.id, p.name, p.description]) {
      parts.push(field);
      ends[k++] = at += field.length;
    }
    isPublic[i] = p.isPublic ? 1 : 0;
    counts[i] = p.entries.length;
    entries.set(p.entries, e);
    e += p.entries.length;
  });
  return { text: parts.join(''), ends, isPublic, counts, entries };
}

function openStore(dbName: string, storeName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The preference database did not open'));
  });
}

/** One key in a transaction of its own: a failed write leaves the value before it whole. */
function put(db: IDBDatabase, storeName: string, key: string, value: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    tx.objectStore(storeName).put(value(), key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error(`Preference ${key} could not be written`));
    tx.onabort = () => reject(tx.error ?? new Error(`Preference ${key} could not be written`));
  });
}

scope.onmessage = ({ data }) => void load(data);
