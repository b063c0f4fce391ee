// The small interfaces through which models/ and services/ reach the outside world.
// Every implementation (web, native, Node, fake) is typed against these.
import type { PlaylistItem, TrackItem } from '../models/models';
import type { ListKey, TextKey } from './preference-keys';

export type Unsubscribe = () => void;

/**
 * Key-value store that keeps strings and string lists across launches. Services see only the
 * keys of the preference table, each with its own kind of value; implementations take any key
 * (`PreferenceStore<string, string>`).
 */
export interface PreferenceStore<Text extends string = TextKey, List extends string = ListKey> {
  getString(key: Text): Promise<string | undefined>;
  /**
   * Several texts in one read of the store: one promise per key, in key order, each failing
   * alone as `getString` would. They settle one after another, so the caller may work on the
   * first while the next is still being handed over.
   */
  getStrings(keys: readonly Text[]): Promise<string | undefined>[];
  setString(key: Text, value: string): Promise<void>;
  /** Fails with a TypeError when the stored value is not a list of strings (a store failure is another error). */
  getStringList(key: List): Promise<string[] | undefined>;
  setStringList(key: List, value: readonly string[]): Promise<void>;
  remove(key: Text | List): Promise<void>;
}

/** Wall clock and a cancellable periodic timer, so time is deterministic in tests. */
export interface Clock {
  /** Milliseconds since the epoch, wall-clock (may jump when the device clock moves). */
  now(): number;
  setPeriodic(periodMs: number, tick: () => void): Cancellable;
}

export interface Cancellable {
  cancel(): void;
}

export interface RandomSource {
  /** A uniform number in [0, 1). */
  next(): number;
}

export interface UuidSource {
  /** A version-4 UUID in its 36-character text form. */
  v4(): string;
}

/** A plain GET whose body is handed back as bytes; decoding is the caller's. */
export interface LanHttp {
  get(url: string, options: { timeoutMs: number }): Promise<LanResponse>;
}

export interface LanResponse {
  status: number;
  /** The Content-Type header, or null when absent. */
  contentType: string | null;
  body: Uint8Array;
}

export class LanTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`Request to ${url} timed out after ${ms} ms`);
    this.name = 'LanTimeoutError';
  }
}

/** One row of a backend table. */
export type Row = Record<string, unknown>;

export interface OrderBy {
  column: string;
  ascending: boolean;
  nullsFirst: boolean;
}

/** The three library tables as one read hands them over, each in the order of its table read. */
export interface LibraryRows {
  tracks: Row[];
  playlists: Row[];
  playlistTracks: Row[];
}

/** The database's code for a row that a unique key already holds. */
export const UNIQUE_VIOLATION = '23505';

export function isAlreadyStored(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === UNIQUE_VIOLATION;
}

/** The cloud backend as the services use it; the supabase-js wrapper implements it. */
export interface CloudBackend {
  /** Synchronous: the signed-in user's id, or null without a session. */
  readonly userId: string | null;
  /**
   * True when the last session ended by itself: the backend refused to renew it (at start-up,
   * too), not a sign-out. A sign-in clears it.
   */
  readonly sessionExpired?: boolean;
  /** Called after every request the backend answered (any status below 500): it can be reached. */
  onAnswer?(listener: () => void): Unsubscribe;
  /**
   * Called whenever `userId` changes: a sign-in, a sign-out, or a session the backend refused
   * to renew. A backend whose session changes only through the calls above may leave it out.
   */
  onSessionChange?(listener: () => void): Unsubscribe;
  /** Fails with the client's own error, unchanged. */
  signInWithPassword(email: string, password: string): Promise<void>;
  /** Local session goes first; 401/403/404 from the server are ignored. */
  signOut(): Promise<void>;
  /** All rows of a table in the given order, read page by page until a short page. */
  selectAll(table: string, order: OrderBy): Promise<Row[]>;
  /**
   * The whole library the user may see in one answer; null when the backend has no such read,
   * and the tables are to be read one by one. Optional: a backend without it is read by table.
   */
  selectLibrary?(): Promise<LibraryRows | null>;
  /**
   * The one-call library read as a plain request, for a loader that sends it away from the UI
   * thread; null or absent when the backend has no such read to hand over.
   */
  libraryRequest?(): Promise<LibraryRequest | null>;
  /** At most one row of "profiles" for the user; used only for the role read. */
  selectRole(userId: string): Promise<string | null>;
  /** Fails with an error whose `code` is UNIQUE_VIOLATION when the row is stored already. */
  insert(table: string, row: Row): Promise<void>;
  /** Delete the rows where every given column equals its value. */
  deleteWhere(table: string, equals: Record<string, string>): Promise<void>;
  /** The rows where every given column equals its value (at most `limit`), to see what a write left. */
  selectWhere?(table: string, equals: Record<string, string>, limit: number): Promise<Row[]>;
}

/** What the device's decoder makes of an audio file. */
export interface MediaProbe {
  /** The decoded duration in seconds; null when it cannot tell (no decoder, no answer in time). */
  durationSec(url: string): Promise<number | null>;
}

/** When the device's network comes back (the browser's `online` event). */
export interface NetworkStatus {
  onOnline(listener: () => void): Unsubscribe;
}

export interface DownloadOptions {
  signal?: AbortSignal;
}

/** A download with no byte for this long fails. */
export const DOWNLOAD_INACTIVITY_MS = 30_000;

export class DownloadCancelledError extends Error {
  constructor(url: string) {
    super(`Download of ${url} was cancelled`);
    this.name = 'DownloadCancelledError';
  }
}

/** The answer is not the audio file: empty, an HTML page, or not the announced length. */
export class DownloadRefusedError extends Error {
  constructor(url: string, reason: string) {
    super(`Download of ${url} refused: ${reason}`);
    this.name = 'DownloadRefusedError';
  }
}

export class DownloadStalledError extends Error {
  constructor(url: string, ms: number) {
    super(`Download of ${url} stalled: no data for ${Math.round(ms / 100) / 10} s`);
    this.name = 'DownloadStalledError';
  }
}

/** Downloads need a storage permission the user refused; `lasting` when only the system's settings can grant it now. */
export class StoragePermissionError extends Error {
  constructor(readonly lasting: boolean) {
    super(lasting ? 'Storage permission refused for good' : 'Storage permission refused');
    this.name = 'StoragePermissionError';
  }
}

/**
 * The app's private documents directory and the offline audio files in it.
 * `exists` is synchronous: implementations keep an index of files they know exist,
 * built by `init` from the real directory and kept current by their own writes and deletes.
 */
export interface FileStore {
  init(): Promise<void>;
  documentsDirectory(): Promise<string>;
  exists(path: string): boolean;
  /** Asks the real file system, and brings the index up to date for that path. */
  verify(path: string): Promise<boolean>;
  ensureDirectory(path: string): Promise<void>;
  /** Drops the path from the index at once; the real delete may finish later. */
  delete(path: string): Promise<void>;
  /** The file's size in bytes, read from the real file system; 0 when there is no such file. */
  size(path: string): Promise<number>;
  /**
   * Streams `url` into `path`. The body goes to a temporary file beside `path`, which is
   * moved into place only when the response completed with every byte announced.
   * It fails, keeping no file, on a status outside 200–299, an empty body, a body whose length
   * differs from a declared Content-Length, an HTML page (a captive portal's, say), and when no
   * byte arrives for the inactivity limit (DOWNLOAD_INACTIVITY_MS unless the store was given
   * another). An aborted `signal` fails it with DownloadCancelledError.
   * `onProgress` gets (received, total); total is 0 when unknown.
   */
  download(url: string, path: string, onProgress: (received: number, total: number) => void, options?: DownloadOptions): Promise<void>;
  /** A URL that the audio engine can load for a file in the store. */
  playableUrl(path: string): Promise<string>;
  /**
   * Before the downloads of one action (a track, a playlist): asks for what they need, once, and
   * fails with StoragePermissionError when the user refuses. Absent where nothing is needed.
   */
  prepareDownloads?(): Promise<void>;
}

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface EngineState {
  playing: boolean;
  processingState: ProcessingState;
}

/** What the media notification shows for a track. */
export interface MediaMetadata {
  id: string;
  title: string;
  album: string;
  artist: string;
  /** Milliseconds, or undefined when unknown. */
  durationMs?: number;
  artUri?: string;
  playable: boolean;
}

export type AudioSource = { kind: 'url'; url: string; metadata: MediaMetadata } | { kind: 'file'; path: string; metadata: MediaMetadata };

export class LoadInterruptedError extends Error {
  constructor() {
    super('Loading interrupted');
    this.name = 'LoadInterruptedError';
  }
}

/**
 * The audio engine. Times are milliseconds. A new subscriber to state reports gets the
 * current state at once. Position reports come five times a second while a source plays,
 * whatever its length (or once a second, when asked), plus one after each change of state and each seek; a repeated position
 * is not reported. A source that fails while it plays (the stream broke off for good) turns
 * idle with the play flag cleared.
 */
export interface AudioEngine {
  readonly playing: boolean;
  readonly position: number;
  /** null while the loaded source has no known duration. */
  readonly duration: number | null;
  /**
   * False while the loaded source plays without pitch (a server without CORS on the web): pitch
   * requests are kept but not heard. Read after each state report; absent means true.
   */
  readonly canShiftPitch?: boolean;
  onState(listener: (state: EngineState) => void): Unsubscribe;
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  onDuration(listener: (durationMs: number | null) => void): Unsubscribe;
  /**
   * How often position reports come while a source plays: every 200 ms (the default), or with
   * `'seconds'` once per second of the position, as it passes each whole second. Absent: 200 ms.
   */
  setPositionReports?(every: 'fine' | 'seconds'): void;
  /** Loads from position zero; a newer call makes this one fail with LoadInterruptedError. */
  setSource(source: AudioSource): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /**
   * Unloads the source for good (sign-out, an emptied queue): nothing plays, the state is idle
   * and the media notification goes, until the next `setSource`. A failed load or a broken
   * stream is not this: the notification stays while a queue is active.
   */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
}

export interface AudioSessionConfig {
  androidContentType: 'music';
  androidUsage: 'media';
  androidFlags: 'none';
  androidFocusGain: 'gain';
  appleCategory: 'playback';
  appleMode: 'default';
}

export interface AudioSession {
  configure(config: AudioSessionConfig): Promise<void>;
}

/** The background media service's settings, given once at start-up. */
export interface BackgroundMediaSettings {
  channelId: string;
  channelName: string;
  channelDescription: string | null;
  notificationColor: number | null;
  smallIcon: string;
  showBadge: boolean;
  resumeOnClick: boolean;
  openAppOnTap: boolean;
  ongoing: boolean;
  stopForegroundOnPause: boolean;
  fastForwardIntervalMs: number;
  rewindIntervalMs: number;
  artDownscale: null;
  preloadArtwork: boolean;
}

/** Transport actions that the media notification (or lock screen) sends. */
export interface MediaActions {
  play(): void;
  pause(): void;
  seek(positionMs: number): void;
  previous(): void;
  next(): void;
}

/** What the media notification shows: no media, or a track playing or paused. */
export type MediaPlaybackState = 'none' | 'playing' | 'paused';

/**
 * The player's own account of what the notification shows. Unlike the engine's state it stays
 * playing or paused while a queue is active: between tracks, and after a track failed.
 */
export interface MediaStateSource {
  readonly mediaState: MediaPlaybackState;
  subscribe(listener: () => void): Unsubscribe;
}

export interface BackgroundMediaService {
  init(settings: BackgroundMediaSettings): Promise<void>;
  /**
   * Wires the notification's buttons to the player; returns the unwiring. With `state` the
   * notification follows the player's state instead of the engine's.
   */
  bindActions(actions: MediaActions, engine: AudioEngine, state?: MediaStateSource): Unsubscribe;
}

/**
 * Reads the library cache's lists from the preference store and decodes them, exactly as
 * `getString` and then `readCachedTracks` or `readCachedPlaylists` over `parseArray` would,
 * failing where they fail, and undefined for a key that holds nothing. Lists asked for in the
 * same turn are read in one go; a platform may do all of it away from the UI thread.
 */
export interface CacheReader {
  tracks(key: TextKey, baseUrl: string): Promise<TrackItem[] | undefined>;
  playlists(key: TextKey, baseUrl: string): Promise<PlaylistItem[] | undefined>;
}

/** A GET whose answer is the whole library as one JSON object of row lists. */
export interface LibraryRequest {
  url: string;
  headers: Record<string, string>;
  /** How long the answer may go without a further byte. */
  timeoutMs: number;
  /** Called with the status as soon as the backend has answered. */
  answered(status: number): void;
  /** Called when no answer came (no network, the time limit). */
  unanswered(): void;
  /** Whether an answer outside 200–299 is to be left to the usual read (no such read here, a token to renew). */
  missing(status: number, body: string): boolean;
  /** The error any other such answer stands for. */
  failure(status: number, body: string): Error;
}

/** The cloud library as records, the playlists' tracks shared with the track list. */
export interface CloudLibrary {
  tracks: TrackItem[];
  curated: PlaylistItem[];
  own: PlaylistItem[];
  /**
   * The tracks and curated cache keys, written in that order from these lists once they are
   * in: it settles when both writes have ended, failing at the first that failed.
   */
  written: Promise<void>;
}

/**
 * Sends the library request, reads and joins the answer and writes the cache away from the UI
 * thread, handing the records over in pieces; null when the backend has no such read, and the
 * tables are read the usual way. Fails with the backend's error, or a format error.
 */
export interface LibraryLoader {
  /** `shown`: the tracks on screen now; a new record equal to one of them is that one. */
  load(request: LibraryRequest, keys: { tracks: string; curated: string }, shown?: readonly TrackItem[]): Promise<CloudLibrary | null>;
  /** A LAN refresh's answers read, and the cache written, away from the UI thread; null where it cannot be. */
  lanLibrary?(baseUrl: string, keys: { tracks: string; curated: string }): LanLibrary | null;
}

/** One LAN refresh (or a cache write alone), away from the UI thread. */
export interface LanLibrary {
  /** The "/api/tracks" answer's records; fails as its decoding or reading would. */
  tracks(body: Uint8Array, contentType: string | null): Promise<TrackItem[]>;
  /** The public playlists of the "/api/playlists" answer; an entry equal to a track read by `tracks` is that record. */
  playlists(body: Uint8Array, contentType: string | null): Promise<PlaylistItem[]>;
  /** Writes the tracks and curated keys, in that order, from these lists; then the reading ends. */
  write(lists: { tracks: readonly TrackItem[]; curated: readonly PlaylistItem[] }): Promise<void>;
  /** Ends the reading without a write. */
  close(): void;
}

/**
 * Whether the device is offline: by the platform's own account, or because the latest request to
 * the backend could not reach it. Any answer from the backend, whatever its status, counts as
 * reaching it; so does the platform's word that the network has come back.
 */
export interface Connectivity {
  readonly offline: boolean;
  /** Told the outcome of each backend request: whether an answer came. */
  report(reached: boolean): void;
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * The system back button (Android's). Screens push the views it closes; it reaches them after
 * any open sheet or dialog has closed. Where there is no such button, nothing pushed ever runs.
 */
export interface BackButton {
  /** The last handler pushed runs at the next back press; call the result when the view closes. */
  push(handler: () => void): Unsubscribe;
}

/** Where the system has no such button (the browser, whose back is the history's): nothing pushed runs. */
export const noBackButton: BackButton = { push: () => () => undefined };

/** Everything one platform gives the services. */
export interface Platform {
  name: 'web' | 'native' | 'node';
  preferences: PreferenceStore;
  clock: Clock;
  random: RandomSource;
  uuid: UuidSource;
  lanHttp: LanHttp;
  files: FileStore;
  createAudioEngine(): AudioEngine;
  audioSession: AudioSession;
  media: BackgroundMediaService;
  backButton: BackButton;
  /** Absent: the cache is read through `preferences`, on the UI thread. */
  cacheReader?: CacheReader;
  /** Absent: the library is read and the cache written on the UI thread. */
  libraryLoader?: LibraryLoader;
  /** Absent: nothing tells the services that the network came back. */
  network?: NetworkStatus;
  /** Absent: a download's length is not checked against the track's duration. */
  mediaProbe?: MediaProbe;
  /** Absent: the device counts as online. */
  connectivity?: Connectivity;
}

/** Services take a subset of the platform as their last constructor argument, from the composition root. */
export type DataPorts = Pick<Platform, 'preferences' | 'uuid' | 'lanHttp' | 'cacheReader' | 'libraryLoader' | 'network' | 'connectivity'> & {
  backend: CloudBackend;
};
export type OfflinePorts = Pick<Platform, 'preferences' | 'files' | 'mediaProbe'>;
export type PlayerPorts = Pick<Platform, 'clock' | 'random' | 'audioSession' | 'createAudioEngine'>;
