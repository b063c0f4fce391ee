// The cloud library's one-call read, off the UI thread: the answer is read as it arrives, its
// rows turned into records and packed a part at a time for the UI thread, the playlists joined
// by track position, and the tracks and curated cache texts made ready as bytes. Each cache key
// is then written by a worker of its own that starts after this one ended, so the garbage of the
// read is gone before the write needs its memory. Neither the answer's text nor the cache texts
// ever reach the UI thread as texts.
import { LibraryFormatError, parseArray, readPlaylists, readTracks, sameTrack } from '../../models/library-json';
import { TRACKS_PART, TrackPacker, TrackUnpacker, packedBuffers, type PackedTracks } from './packed-tracks';
import { joinPlaylists } from '../../models/library-join';
import { TrackItem, type JsonObject } from '../../models/models';
import { decodeBody } from '../charset';
import { RowListStream } from '../../models/row-stream';
import { createTimedFetch } from '../timed-fetch';
import { ListBytesBuilder, playlistHead, playlistsBytes, release, type ListBytes, type PlaylistsPlan } from './list-bytes';
import { TextHasher, printOfBytes, printOfText, samePrint, type TextPrint } from './stored-texts';

export type LibraryFetchRequest = {
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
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

/**
 * In order: track parts, then the playlists (the records are complete), then the cache texts to
 * write. A writer answers 'written', 'stored' (the tracks' key, with the playlists' bytes cut from
 * its text) or 'writeFailed'.
 */
export type LibraryFetchAnswer =
  | { type: 'status'; status: number }
  | { type: 'tracks'; packed: PackedTracks }
  | { type: 'playlists'; joined: JoinedPlaylists }
  | { type: 'cache'; tracks: ListBytes; playlists: PlaylistsPlan }
  | { type: 'stored'; playlists: ArrayBuffer; print: TextPrint }
  | { type: 'answered'; status: number; body: string }
  | { type: 'failed'; error: Failure }
  /** `prints`: what each key written holds now. */
  | { type: 'written'; prints?: Record<string, TextPrint> }
  | { type: 'writeFailed'; error: Failure }
  | LanAnswer;

/**
 * One cache key written from its text's bytes; `cut`: the tracks' list, from whose text the
 * playlists' list is then cut. `stored`: the print of what the key is known to hold, which is
 * not put again.
 */
export type StoreRequest = {
  type: 'store';
  key: string;
  db: { dbName: string; storeName: string };
  bytes: ArrayBuffer;
  stored?: TextPrint;
  cut?: { ends: Uint32Array; chars: Uint32Array; plan: PlaylistsPlan };
};

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<LibraryFetchRequest | LanRequest | StoreRequest>) => void) | null;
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
  const trackTexts = new ListBytesBuilder();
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
        indexById.set(track.id, trackTexts.push(JSON.stringify(track.toJson())));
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

  const tracks = trackTexts.finish();
  const playlists = playlistsPlan(joined);
  scope.postMessage({ type: 'cache', tracks, playlists }, [
    tracks.bytes,
    tracks.ends.buffer,
    tracks.chars.buffer,
    playlists.counts.buffer,
    playlists.entries.buffer,
  ] as ArrayBuffer[]);
}

/** The public playlists' heads and entries, for their cache text. */
function playlistsPlan(joined: ReturnType<typeof joinPlaylists>): PlaylistsPlan {
  const shown = joined.filter((p) => p.isPublic);
  const counts = new Uint32Array(shown.length);
  let total = 0;
  shown.forEach((p, i) => (total += counts[i] = p.entries.length));
  const entries = new Uint32Array(total);
  let at = 0;
  for (const p of shown) {
    entries.set(p.entries, at);
    at += p.entries.length;
  }
  return { heads: shown.map(playlistHead), counts, entries };
}

/**
 * Writes one key from its bytes, decoded once into one flat text, the bytes let go first: while
 * the put runs, only the text and its serialised copy are held.
 */
async function store(request: StoreRequest): Promise<void> {
  try {
    const { cut, key } = request;
    if (request.stored) {
      // The same text as stored: neither decoded whole nor put.
      const bytes = new Uint8Array(request.bytes);
      const print = printOfBytes(bytes);
      if (samePrint(print, request.stored)) {
        if (!cut) return scope.postMessage({ type: 'written', prints: { [key]: print } });
        const playlists = playlistsBytes(bytes, cut, cut.plan).buffer as ArrayBuffer;
        return scope.postMessage({ type: 'stored', playlists, print }, [playlists]);
      }
    }
    const text = new TextDecoder().decode(request.bytes);
    release(request.bytes);
    const db = await openStore(request.db.dbName, request.db.storeName);
    try {
      await put(db, request.db.storeName, key, () => text);
    } finally {
      db.close();
    }
    const print = printOfText(text);
    if (!cut) return scope.postMessage({ type: 'written', prints: { [key]: print } });
    const playlists = playlistsBytes(text, cut, cut.plan).buffer as ArrayBuffer;
    scope.postMessage({ type: 'stored', playlists, print }, [playlists]);
  } catch (error) {
    scope.postMessage({ type: 'writeFailed', error: failure(error) });
  }
}

/** A JSON array of these texts, as one flat text: brackets added around a joined one would make the write flatten a copy of the whole. */
function listText(texts: readonly string[]): string {
  if (texts.length === 0) return '[]';
  // The last comma's place takes the closing bracket.
  const pieces = new Array<string>(texts.length * 2 + 1);
  pieces[0] = '[';
  for (let i = 0; i < texts.length; i++) {
    pieces[i * 2 + 1] = texts[i];
    pieces[i * 2 + 2] = ',';
  }
  pieces[pieces.length - 1] = ']';
  return pieces.join('');
}

/** The print of `listText(texts)`, without building it. */
function printOfList(texts: readonly string[]): TextPrint {
  const hasher = new TextHasher();
  if (texts.length === 0) hasher.add('[');
  texts.forEach((text, i) => {
    hasher.add(i === 0 ? '[' : ',');
    hasher.add(text);
  });
  hasher.add(']');
  return hasher.print();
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

/**
 * A LAN refresh's two answers, sent here as bytes in turn, and then the tracks and curated cache
 * keys. Lists the page took from elsewhere come packed with the write; the lists read here are
 * written from the texts kept since.
 */
export type LanRequest =
  | { type: 'lanTracks'; baseUrl: string; body: ArrayBuffer; contentType: string | null }
  | { type: 'lanPlaylists'; baseUrl: string; body: ArrayBuffer; contentType: string | null }
  | { type: 'put'; list: 'tracks' | 'entries'; packed: PackedTracks }
  | {
      type: 'write';
      keys: { tracks: string; curated: string };
      db: { dbName: string; storeName: string };
      tracks: boolean;
      curated: SentPlaylists | null;
      /** The prints of what the keys are known to hold. */
      stored?: Record<string, TextPrint>;
    };

/** Playlists the page sends to be written: three ends per playlist, and their entries as `put` parts. */
export interface SentPlaylists {
  text: string;
  ends: Uint32Array;
  isPublic: Uint8Array;
  counts: Uint32Array;
}

export type LanAnswer =
  | { type: 'lanTracksRead' }
  /** Entries below the count of tracks read here are their positions; the rest index `extra`. */
  | { type: 'lanPlaylistsRead'; joined: JoinedPlaylists; extra: PackedTracks }
  | { type: 'lanFailed'; error: Failure };

/** One cache text a playlist at a time, as JSON.stringify writes its cache form. */
const playlistText = (p: { id: string; name: string; description: string; isPublic: boolean }, entryTexts: readonly string[]) =>
  `${playlistHead(p)}${entryTexts.join(',')}]}`;

const trackText = (track: TrackItem) => JSON.stringify(track.toJson());

const lan = {
  tracks: [] as TrackItem[],
  trackTexts: null as string[] | null,
  curatedTexts: null as string[] | null,
  putFailed: null as Failure | null,
  sent: { tracks: [] as TrackItem[], entries: [] as TrackItem[], tracksUnpacker: new TrackUnpacker(), entriesUnpacker: new TrackUnpacker() },
};

function lanTracks(baseUrl: string, body: ArrayBuffer, contentType: string | null): void {
  const tracks = readTracks(parseArray(decodeBody(new Uint8Array(body), contentType), '/api/tracks'), baseUrl);
  const packer = new TrackPacker();
  for (let from = 0; from < tracks.length; from += TRACKS_PART) {
    const packed = packer.pack(tracks.slice(from, from + TRACKS_PART));
    scope.postMessage({ type: 'tracks', packed }, packedBuffers(packed));
  }
  lan.tracks = tracks;
  lan.trackTexts = tracks.map(trackText);
  scope.postMessage({ type: 'lanTracksRead' });
}

function lanPlaylists(baseUrl: string, body: ArrayBuffer, contentType: string | null): void {
  const playlists = readPlaylists(parseArray(decodeBody(new Uint8Array(body), contentType), '/api/playlists'), baseUrl).filter((p) => p.isPublic);
  const { tracks, trackTexts } = lan;
  // The last track of an id is the one an entry shares, as on the page.
  const indexById = new Map<string, number>();
  tracks.forEach((t, i) => indexById.set(t.id, i));
  const extra: TrackItem[] = [];
  const curatedTexts: string[] = [];
  const joined = playlists.map((p) => {
    const texts: string[] = [];
    const entries = p.tracks.map((t) => {
      const at = indexById.get(t.id);
      if (at !== undefined && sameTrack(tracks[at], t)) {
        texts.push(trackTexts![at]);
        return at;
      }
      texts.push(trackText(t));
      return tracks.length + extra.push(t) - 1;
    });
    curatedTexts.push(playlistText(p, texts));
    return { id: p.id, name: p.name, description: p.description, isPublic: true, entries };
  });
  lan.curatedTexts = curatedTexts;
  const packed = new TrackPacker().pack(extra);
  const answer = packJoined(joined);
  scope.postMessage({ type: 'lanPlaylistsRead', joined: answer, extra: packed }, [
    ...packedBuffers(packed),
    answer.ends.buffer,
    answer.isPublic.buffer,
    answer.counts.buffer,
    answer.entries.buffer,
  ] as ArrayBuffer[]);
}

async function lanWrite(request: Extract<LanRequest, { type: 'write' }>): Promise<void> {
  const { sent } = lan;
  try {
    if (lan.putFailed) throw Object.assign(new Error(lan.putFailed.message), { name: lan.putFailed.name });
    const trackTexts = request.tracks ? sent.tracks.map(trackText) : lan.trackTexts;
    sent.tracks = [];
    let curatedTexts = lan.curatedTexts;
    if (request.curated) {
      const { text, ends, isPublic, counts } = request.curated;
      curatedTexts = [];
      let e = 0;
      for (let i = 0; i < counts.length; i++) {
        const entries = sent.entries.slice(e, (e += counts[i])).map(trackText);
        const head = { id: text.slice(i === 0 ? 0 : ends[i * 3 - 1], ends[i * 3]), name: text.slice(ends[i * 3], ends[i * 3 + 1]) };
        curatedTexts.push(playlistText({ ...head, description: text.slice(ends[i * 3 + 1], ends[i * 3 + 2]), isPublic: isPublic[i] === 1 }, entries));
      }
      sent.entries = [];
    }
    if (!trackTexts || !curatedTexts) throw new Error('A list to write was neither read nor sent');
    const { keys, stored } = request;
    const prints = { [keys.tracks]: printOfList(trackTexts), [keys.curated]: printOfList(curatedTexts) };
    const db = await openStore(request.db.dbName, request.db.storeName);
    try {
      // A key known to hold the same text is not put again.
      if (!samePrint(prints[keys.tracks], stored?.[keys.tracks])) await put(db, request.db.storeName, keys.tracks, () => listText(trackTexts));
      if (!samePrint(prints[keys.curated], stored?.[keys.curated])) await put(db, request.db.storeName, keys.curated, () => listText(curatedTexts));
    } finally {
      db.close();
    }
    scope.postMessage({ type: 'written', prints });
  } catch (error) {
    scope.postMessage({ type: 'writeFailed', error: failure(error) });
  }
}

function onLan(request: LanRequest): void {
  try {
    switch (request.type) {
      case 'lanTracks':
        return lanTracks(request.baseUrl, request.body, request.contentType);
      case 'lanPlaylists':
        return lanPlaylists(request.baseUrl, request.body, request.contentType);
      case 'put':
        if (request.list === 'tracks') lan.sent.tracksUnpacker.unpack(request.packed, lan.sent.tracks);
        else lan.sent.entriesUnpacker.unpack(request.packed, lan.sent.entries);
        return;
      case 'write':
        return void lanWrite(request);
    }
  } catch (error) {
    // A part that did not come in would leave its list short: the write refuses then.
    if (request.type === 'put') lan.putFailed = failure(error);
    else scope.postMessage({ type: 'lanFailed', error: failure(error) });
  }
}

scope.onmessage = ({ data }) => (!('type' in data) ? void load(data) : data.type === 'store' ? void store(data) : onLan(data));
