import { LibraryFormatError, parseArray, readCachedPlaylists, readCachedTracks, readPlaylists, readTracks, sharingTracks } from '../models/library-json';
import { PlaylistItem, TrackItem, playlistCacheForm } from '../models/models';
import {
  isAlreadyStored,
  type CacheReader,
  type CloudLibrary,
  type DataPorts,
  type LanLibrary,
  type PreferenceStore,
  type OrderBy,
  type Row,
} from '../platform/ports';
import { ChangeNotifier } from './change-notifier';
import { joinPlaylists } from '../models/library-join';
import { decodeBody } from '../platform/charset';
import { CACHE_KEYS, LAN_SERVER_URL_KEY, type TextKey } from '../platform/preference-keys';

const { tracks: TRACKS_KEY, curated: CURATED_KEY, custom: CUSTOM_KEY } = CACHE_KEYS;

const LAN_TIMEOUT_MS = 8000;

const NEWEST_FIRST: OrderBy = { column: 'created_at', ascending: false, nullsFirst: false };
const BY_POSITION: OrderBy = { column: 'position', ascending: true, nullsFirst: false };

/** The ports, plus the LAN request limit so tests need not wait the full eight seconds. */
export type DataServicePorts = DataPorts & { lanTimeoutMs?: number };

export { LibraryFormatError };

/** The cache read through the preference store on this thread, where the platform offers nothing better. */
function inThreadReader(preferences: PreferenceStore): CacheReader {
  // The keys asked for in one turn are read in one go.
  let batch: { key: TextKey; resolve: (text: Promise<string | undefined>) => void }[] = [];
  const text = (key: TextKey) =>
    new Promise<string | undefined>((resolve) => {
      if (batch.length === 0) {
        queueMicrotask(() => {
          const asked = batch;
          batch = [];
          preferences.getStrings(asked.map((a) => a.key)).forEach((read, i) => asked[i].resolve(read));
        });
      }
      batch.push({ key, resolve });
    });
  return {
    tracks: async (key, baseUrl) => {
      const found = await text(key);
      return found === undefined ? undefined : readCachedTracks(parseArray(found, key), baseUrl);
    },
    playlists: async (key, baseUrl) => {
      const found = await text(key);
      return found === undefined ? undefined : readCachedPlaylists(parseArray(found, key), baseUrl);
    },
  };
}

/** The own playlists' cache could not be written: the change is on the backend and on screen, not yet on the device. */
export class CacheWriteError extends Error {
  constructor(cause: unknown) {
    super('Bộ nhớ của máy đã đầy.', { cause });
    this.name = 'CacheWriteError';
  }
}

/** An own-playlist change asked for while no user is signed in: it would live on this device only. */
export class NotSignedInError extends Error {
  constructor() {
    super('Chưa đăng nhập.');
    this.name = 'NotSignedInError';
  }
}

export class DataService extends ChangeNotifier {
  lanServerUrl = '';
  tracks: readonly TrackItem[] = [];
  curatedPlaylists: readonly PlaylistItem[] = [];
  customPlaylists: PlaylistItem[] = [];

  /** True while the latest refresh that ended could not read its source. */
  refreshFailed = false;
  /** How many refreshes could not read their source, so a screen can tell each failure. */
  refreshFailures = 0;

  private readonly _ports: DataPorts;
  private readonly _lanTimeoutMs: number;
  private _refreshesRunning = 0;
  /** A failed refresh is tried once more by itself when the network or the backend is back. */
  private _retryWhenReachable = false;
  /** The last session ended by itself (a refused renewal), not by a sign-out. */
  private _sessionExpired: boolean;
  /** The user the lists were last told about; the own playlists belong to this user. */
  private _userId: string | null;
  /** While a sign-in or sign-out runs, it tells the screens itself. */
  private _accountChanges = 0;
  /** A creation the backend has not confirmed: a retry with the same name sends the same id. */
  private _unconfirmedCreate: { id: string; name: string; ownerId: string } | null = null;

  constructor(ports: DataServicePorts) {
    super();
    this._ports = ports;
    this._lanTimeoutMs = ports.lanTimeoutMs ?? LAN_TIMEOUT_MS;
    this._userId = this._ports.backend.userId;
    this._sessionExpired = this._ports.backend.sessionExpired === true;
    this._ports.backend.onSessionChange?.(() => this._followSession());
    this._ports.backend.onAnswer?.(() => this._reachable());
    this._ports.network?.onOnline(() => this._reachable());
    this._ports.connectivity?.subscribe(() => this.notifyListeners());
  }

  /** The device is offline, or the latest backend request could not reach it. */
  get isOffline(): boolean {
    return this._ports.connectivity?.offline ?? false;
  }

  /** The session ended by itself since the last sign-in or sign-out; the login screen says so. */
  get sessionExpired(): boolean {
    return this._sessionExpired;
  }

  /**
   * Signed in, or a LAN server is set: there is a library to show. Without a session the LAN
   * server is the library's source, so the home screen shows it too.
   */
  get hasLibrarySource(): boolean {
    return this.isAuthenticated || this.lanServerUrl !== '';
  }

  /** Something answered after a failed refresh: try it once more, off the answer's own call. */
  private _reachable(): void {
    // A sign-in or sign-out under way runs or ends the reading itself.
    if (!this._retryWhenReachable || this.isRefreshing || this._accountChanges > 0) return;
    this._retryWhenReachable = false;
    void Promise.resolve().then(() => this.refreshAll());
  }

  /**
   * The client changed the session by itself (a renewal the backend refused, another tab signing
   * out): the account's own playlists go, and the root is told so it shows the right screen.
   */
  private _followSession(): void {
    if (this._accountChanges > 0) return;
    const now = this._ports.backend.userId;
    if (now === this._userId) return;
    const ended = this._userId !== null;
    this._userId = now;
    if (ended) {
      if (now === null) this._sessionExpired = this._ports.backend.sessionExpired ?? true;
      void this._forgetOwnPlaylists().catch(() => undefined);
    }
    this.notifyListeners();
  }

  /** Own playlists are private to their account: none may show to the next one. */
  private async _forgetOwnPlaylists(): Promise<void> {
    this.customPlaylists = [];
    this._unconfirmedCreate = null;
    await this._ports.preferences.setString(CUSTOM_KEY, '[]');
  }

  private _requireUser(): string {
    const userId = this._ports.backend.userId;
    if (userId === null) throw new NotSignedInError();
    return userId;
  }

  get uuid(): DataPorts['uuid'] {
    return this._ports.uuid;
  }

  /** True while any refresh runs (they may overlap). */
  get isRefreshing(): boolean {
    return this._refreshesRunning > 0;
  }

  get isAuthenticated(): boolean {
    return this._ports.backend.userId !== null;
  }

  /**
   * `refreshAfter`: a cached library's start-up refresh waits for it (the first screen drawn), so
   * that the refresh's records do not compete with the cache's read and the first render.
   */
  async init({ refreshAfter }: { refreshAfter?: Promise<unknown> } = {}): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await this._ports.preferences.getString(LAN_SERVER_URL_KEY);
    } catch {
      // An unreadable address must not stop start-up: it means no LAN server.
      stored = undefined;
    }
    this.lanServerUrl = stored ?? '';
    const cached = await this._loadLocalCache();
    // Without a session a stored LAN server is the library's source, so it is read at start too.
    if (this.hasLibrarySource) {
      // A cached library shows at once, the refresh running behind it with its progress; a first
      // start has nothing to show, and waits for the refresh. A refresh that never ends (a network
      // that does not answer) would otherwise hold the launch screen for its whole time limit.
      if (cached) void (refreshAfter ?? Promise.resolve()).then(() => this.refreshAll());
      else await this.refreshAll();
    }
    this.notifyListeners();
  }

  async refreshAll(): Promise<void> {
    this._refreshesRunning++;
    this.notifyListeners();
    let source: 'none' | 'read' | 'failed' = 'none';
    try {
      let writing: { written: Promise<void> } | null = null;
      let lan: LanLibrary | null = null;
      if (this.isAuthenticated || this.lanServerUrl !== '') {
        source = 'failed';
        if (this.isAuthenticated) writing = await this._refreshFromSupabase();
        else lan = await this._refreshFromLan();
        source = 'read';
      }
      if (writing) {
        // The loader writes the large keys itself: the new lists show meanwhile, as read.
        this.refreshFailed = false;
        this.notifyListeners();
        await writing.written;
        await this._ports.preferences.setString(CUSTOM_KEY, JSON.stringify(this.customPlaylists.map(playlistCacheForm)));
      } else {
        await this._saveLocalCache(lan);
      }
      // A creation whose playlist the device now holds is no longer pending: a new one of the same name is another playlist.
      const pending = this._unconfirmedCreate;
      if (pending && this.customPlaylists.some((p) => p.id === pending.id)) this._unconfirmedCreate = null;
    } catch {
      // A failed refresh keeps what the lists hold; the screens show that, and say the read failed.
    }
    if (source === 'failed') {
      // Not an empty library: the screens say the read failed, and it is tried again once reachable.
      this.refreshFailed = true;
      this.refreshFailures++;
      this._retryWhenReachable = true;
    } else if (source === 'read') {
      this.refreshFailed = false;
      this._retryWhenReachable = false;
    }
    this._refreshesRunning--;
    this.notifyListeners();
  }

  async signInSupabase(email: string, password: string): Promise<void> {
    this._sessionExpired = false;
    // What an earlier account's reading left says nothing about this one's.
    this.refreshFailed = false;
    this.notifyListeners();
    let failed = false;
    let failure: unknown;
    try {
      this._accountChanges++;
      try {
        await this._ports.backend.signInWithPassword(email.trim(), password);
      } finally {
        this._accountChanges--;
      }
      this._userId = this._ports.backend.userId;
      // Whatever the refresh brings or fails to bring, no earlier account's own playlists show.
      if (this.customPlaylists.length > 0) await this._forgetOwnPlaylists().catch(() => undefined);
      await this.refreshAll();
    } catch (error) {
      failed = true;
      failure = error;
    }
    this.notifyListeners();
    if (failed) throw failure;
  }

  /**
   * The local part always runs, also when the backend cannot be told: the session goes, the LAN
   * address and the account's own playlists go, and the screens are told. A failure is reported after.
   */
  async signOut(): Promise<void> {
    const failures: unknown[] = [];
    this._accountChanges++;
    try {
      await this._ports.backend.signOut();
    } catch (error) {
      failures.push(error);
    } finally {
      this._accountChanges--;
    }
    this._userId = this._ports.backend.userId;
    this._sessionExpired = false;
    this._retryWhenReachable = false;
    this.refreshFailed = false;
    try {
      await this._ports.preferences.remove(LAN_SERVER_URL_KEY);
    } catch (error) {
      failures.push(error);
    }
    this.lanServerUrl = '';
    try {
      await this._forgetOwnPlaylists();
    } catch (error) {
      failures.push(error);
    }
    this.notifyListeners();
    if (failures.length > 0) throw failures[0];
  }

  async createCustomPlaylist(name: string): Promise<void> {
    const ownerId = this._requireUser();
    const stripped = name.trim();
    // A retry of a creation whose answer never came sends the same id, so the backend can tell.
    const unconfirmed = this._unconfirmedCreate;
    const id = unconfirmed && unconfirmed.name === stripped && unconfirmed.ownerId === ownerId ? unconfirmed.id : this.uuid.v4();
    this._unconfirmedCreate = { id, name: stripped, ownerId };
    const playlist = new PlaylistItem({ id, name: stripped, description: '', isPublic: false, tracks: PlaylistItem.emptyTracks });
    await this._writeOrReadBack(
      () => this._insertOnce('playlists', { id, owner_id: ownerId, name: stripped, is_public: false }),
      async (rows) => (await rows('playlists', { id })) > 0,
    );
    if (this._ports.backend.userId !== ownerId) return;
    // A refresh during the call may already have brought it.
    if (!this.customPlaylists.some((p) => p.id === id)) this.customPlaylists = [playlist, ...this.customPlaylists];
    // The id stays pending until the device holds the change too: a retry after a failed write
    // sends the same id, which the backend already has, and adds no second copy.
    await this._saveOwnPlaylists();
    if (this._unconfirmedCreate?.id === id) this._unconfirmedCreate = null;
  }

  async deleteCustomPlaylist(playlistId: string): Promise<void> {
    const userId = this._requireUser();
    await this._writeOrReadBack(
      () => this._ports.backend.deleteWhere('playlists', { id: playlistId }),
      async (rows) => (await rows('playlists', { id: playlistId })) === 0,
    );
    if (this._unconfirmedCreate?.id === playlistId) this._unconfirmedCreate = null;
    if (this._ports.backend.userId !== userId) return;
    // Filter the list as it is now: a refresh may have replaced it during the call.
    this.customPlaylists = this.customPlaylists.filter((p) => p.id !== playlistId);
    await this._saveOwnPlaylists();
  }

  async addTrackToCustomPlaylist(playlistId: string, track: TrackItem): Promise<void> {
    const playlist = this.customPlaylists.find((p) => p.id === playlistId);
    if (!playlist) return;
    if (playlist.tracks.some((t) => t.id === track.id)) return;
    const userId = this._requireUser();
    await this._writeOrReadBack(
      () => this._insertOnce('playlist_tracks', { playlist_id: playlistId, track_id: track.id, position: playlist.tracks.length }),
      async (rows) => (await rows('playlist_tracks', { playlist_id: playlistId, track_id: track.id })) > 0,
    );
    if (this._ports.backend.userId !== userId) return;
    this._replaceOwnPlaylist(playlistId, (current) => (current.tracks.some((t) => t.id === track.id) ? current : current.copyWith([...current.tracks, track])));
    await this._saveOwnPlaylists();
  }

  async removeTrackFromCustomPlaylist(playlistId: string, trackId: string): Promise<void> {
    if (!this.customPlaylists.some((p) => p.id === playlistId)) return;
    const userId = this._requireUser();
    await this._writeOrReadBack(
      () => this._ports.backend.deleteWhere('playlist_tracks', { playlist_id: playlistId, track_id: trackId }),
      async (rows) => (await rows('playlist_tracks', { playlist_id: playlistId, track_id: trackId })) === 0,
    );
    if (this._ports.backend.userId !== userId) return;
    this._replaceOwnPlaylist(playlistId, (current) => current.copyWith(current.tracks.filter((t) => t.id !== trackId)));
    await this._saveOwnPlaylists();
  }

  /** An insert whose row the backend holds already (a repeated tap, a lost answer) counts as done. */
  private async _insertOnce(table: string, row: Row): Promise<void> {
    try {
      await this._ports.backend.insert(table, row);
    } catch (error) {
      if (!isAlreadyStored(error)) throw error;
    }
  }

  /**
   * A write whose answer did not come may still have landed: before it counts as failed, the
   * row is read back by its key and the backend's state decides. Without that read, or when it
   * fails too, the write's own error stands.
   */
  private async _writeOrReadBack(
    write: () => Promise<void>,
    landed: (rows: (table: string, equals: Record<string, string>) => Promise<number>) => Promise<boolean>,
  ): Promise<void> {
    try {
      await write();
    } catch (error) {
      const backend = this._ports.backend;
      if (!backend.selectWhere) throw error;
      const count = async (table: string, equals: Record<string, string>) => (await backend.selectWhere!(table, equals, 1)).length;
      if (await landed(count).catch(() => false)) return;
      throw error;
    }
  }

  /**
   * Writes only the own playlists' key, so a change is on the device before the large tracks key
   * would be; the screens are told even when the write fails, since the lists did change.
   */
  private async _saveOwnPlaylists(): Promise<void> {
    try {
      await this._ports.preferences.setString(CUSTOM_KEY, JSON.stringify(this.customPlaylists.map(playlistCacheForm)));
    } catch (error) {
      throw new CacheWriteError(error);
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Applies a change to the first own playlist with that id in the list as it is now; a refresh
   * during the backend call may have replaced the list, and then the change follows the id or is dropped.
   */
  private _replaceOwnPlaylist(playlistId: string, change: (current: PlaylistItem) => PlaylistItem): void {
    const list = this.customPlaylists;
    const index = list.findIndex((p) => p.id === playlistId);
    if (index < 0) return;
    const next = list.slice();
    next[index] = change(list[index]);
    this.customPlaylists = next;
  }

  /** Whether the cache held a library: any of its lists was read. */
  async _loadLocalCache(): Promise<boolean> {
    const reader = this._ports.cacheReader ?? inThreadReader(this._ports.preferences);
    const baseUrl = this.lanServerUrl;
    // The three keys in one read; each list is taken as soon as it is decoded, in order.
    const tracks = reader.tracks(TRACKS_KEY, baseUrl);
    const curated = reader.playlists(CURATED_KEY, baseUrl);
    const custom = reader.playlists(CUSTOM_KEY, baseUrl);
    // Each key on its own: a damaged one leaves only its own list as it was.
    for (const read of [tracks, curated, custom]) read.catch(() => undefined);
    let read = false;
    const take = async <T>(list: Promise<T | undefined>, keep: (value: T) => void) => {
      try {
        const value = await list;
        if (value === undefined) return;
        keep(value);
        read = true;
      } catch {
        // Unreadable: this list stays as it was.
      }
    };
    // The worker's reader shares the entries' records itself, as it rebuilds them.
    const share = (list: PlaylistItem[]) => (this._ports.cacheReader ? list : sharingTracks(this.tracks, list));
    await take(tracks, (value) => (this.tracks = value));
    await take(curated, (value) => (this.curatedPlaylists = share(value)));
    await take(custom, (value) => (this.customPlaylists = share(value)));
    return read;
  }

  /** `lan`: the LAN read that brought the lists, which writes the large keys from what it read. */
  async _saveLocalCache(lan: LanLibrary | null = null): Promise<void> {
    const preferences = this._ports.preferences;
    // The large keys are built and written away from this thread where the platform can.
    const writer = lan ?? this._ports.libraryLoader?.lanLibrary?.(this.lanServerUrl, { tracks: TRACKS_KEY, curated: CURATED_KEY }) ?? null;
    if (writer) {
      await writer.write({ tracks: this.tracks, curated: this.curatedPlaylists });
    } else {
      // Each text is built right before its write, from the list as it is at that moment.
      await preferences.setString(TRACKS_KEY, JSON.stringify(this.tracks.map((t) => t.toJson())));
      await preferences.setString(CURATED_KEY, JSON.stringify(this.curatedPlaylists.map(playlistCacheForm)));
    }
    await preferences.setString(CUSTOM_KEY, JSON.stringify(this.customPlaylists.map(playlistCacheForm)));
  }

  /** The cache write still running when the loader took the library in, else null. */
  async _refreshFromSupabase(): Promise<{ written: Promise<void> } | null> {
    const userId = this._ports.backend.userId;
    const loaded = await this._loadLibrary();
    if (loaded) {
      this.tracks = loaded.tracks;
      this.curatedPlaylists = loaded.curated;
      if (this._ports.backend.userId === userId) this.customPlaylists = loaded.own;
      return { written: loaded.written };
    }
    const { trackRows, playlistRows, entryRows } = await this._readLibraryRows();

    const tracks = trackRows.map((row) => TrackItem.fromJson(row));
    this.tracks = tracks;

    // A later track with the same id takes the place of an earlier one.
    const indexById = new Map<string, number>();
    tracks.forEach((track, i) => indexById.set(track.id, i));
    const curated: PlaylistItem[] = [];
    const own: PlaylistItem[] = [];
    for (const joined of joinPlaylists(indexById, playlistRows, entryRows)) {
      const playlist = new PlaylistItem({ ...joined, tracks: joined.entries.map((i) => tracks[i]) });
      (joined.isPublic ? curated : own).push(playlist);
    }
    this.curatedPlaylists = curated;
    // An account that changed during the reads gets nothing of the one that asked.
    if (this._ports.backend.userId === userId) this.customPlaylists = own;
    return null;
  }

  /** The library read, joined and cached away from this thread, where the platform can. */
  private async _loadLibrary(): Promise<CloudLibrary | null> {
    const { libraryLoader, backend } = this._ports;
    if (!libraryLoader || !backend.libraryRequest) return null;
    const request = await backend.libraryRequest();
    return request ? libraryLoader.load(request, { tracks: TRACKS_KEY, curated: CURATED_KEY }, this.tracks) : null;
  }

  /**
   * The backend's one-call library read where it has one; else the three tables, read at the
   * same time. A failed tracks read leaves every list as it is, and a failed playlists or
   * entries read still lets the new tracks in, as when the reads followed one another.
   */
  private async _readLibraryRows(): Promise<{ trackRows: Row[]; playlistRows: Row[]; entryRows: Row[] }> {
    const backend = this._ports.backend;
    const library = backend.selectLibrary ? await backend.selectLibrary() : null;
    if (library) return { trackRows: library.tracks, playlistRows: library.playlists, entryRows: library.playlistTracks };
    const [trackRows, playlistRows, entryRows] = await Promise.allSettled([
      backend.selectAll('tracks', NEWEST_FIRST),
      backend.selectAll('playlists', NEWEST_FIRST),
      backend.selectAll('playlist_tracks', BY_POSITION),
    ]);
    if (trackRows.status === 'rejected') throw trackRows.reason;
    if (playlistRows.status === 'rejected' || entryRows.status === 'rejected') {
      this.tracks = trackRows.value.map((row) => TrackItem.fromJson(row));
      throw playlistRows.status === 'rejected' ? playlistRows.reason : (entryRows as PromiseRejectedResult).reason;
    }
    return { trackRows: trackRows.value, playlistRows: playlistRows.value, entryRows: entryRows.value };
  }

  /** The LAN read kept for the cache write, where the platform reads away from this thread; else null. */
  async _refreshFromLan(): Promise<LanLibrary | null> {
    const baseUrl = this.lanServerUrl;
    const http = this._ports.lanHttp;
    const timeoutMs = this._lanTimeoutMs;
    const lan = this._ports.libraryLoader?.lanLibrary?.(baseUrl, { tracks: TRACKS_KEY, curated: CURATED_KEY }) ?? null;
    try {
      const tracksResponse = await http.get(baseUrl + '/api/tracks', { timeoutMs });
      let tracksRead = false;
      if (tracksResponse.status === 200) {
        if (lan) this.tracks = await lan.tracks(tracksResponse.body, tracksResponse.contentType);
        else this.tracks = readTracks(parseArray(decodeBody(tracksResponse.body, tracksResponse.contentType), '/api/tracks'), baseUrl);
        tracksRead = true;
      }

      const playlistsResponse = await http.get(baseUrl + '/api/playlists', { timeoutMs });
      if (playlistsResponse.status === 200) {
        if (lan) {
          const curated = await lan.playlists(playlistsResponse.body, playlistsResponse.contentType);
          // Entries equal to the tracks just read share them already.
          this.curatedPlaylists = tracksRead ? curated : sharingTracks(this.tracks, curated);
        } else {
          const elements = parseArray(decodeBody(playlistsResponse.body, playlistsResponse.contentType), '/api/playlists');
          this.curatedPlaylists = sharingTracks(
            this.tracks,
            readPlaylists(elements, baseUrl).filter((p) => p.isPublic),
          );
        }
      }
      return lan;
    } catch (error) {
      lan?.close();
      throw error;
    }
  }
}
