import type { PlaylistItem, TrackItem } from '../models/models';
import { DownloadCancelledError, DownloadRefusedError, StoragePermissionError, type OfflinePorts } from '../platform/ports';
import { ChangeNotifier } from './change-notifier';
import { OFFLINE_MAP_KEY } from '../platform/preference-keys';

export { OFFLINE_MAP_KEY };
export const OFFLINE_FOLDER = '/offline_music';
const START_PROGRESS = 0.01;
/** A file this much shorter than the track's stated duration was cut off on the way. */
const SHORT_BY = 0.1;

/**
 * A track id as one path segment: RFC 3986 unreserved characters stay, everything else is
 * percent-encoded, so an id can never step out of the folder. "." and ".." are unreserved
 * yet mean something to a file system, so they are encoded too.
 */
export function encodeIdSegment(id: string): string {
  if (id === '.') return '%2E';
  if (id === '..') return '%2E%2E';
  return encodeURIComponent(id).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** How a playlist download ended: `ok` of `total` tracks are on the phone, `failed` could not be downloaded. */
export interface PlaylistDownloadResult {
  total: number;
  ok: number;
  failed: number;
  /** The first failure, when there was one. */
  error: unknown;
}

/** How far a playlist download is: `done` of its `total` tracks have been gone through. */
export interface PlaylistProgress {
  done: number;
  total: number;
}

export class OfflineManager extends ChangeNotifier {
  readonly localPaths = new Map<string, string>();
  readonly progress = new Map<string, number>();
  /** Playlist downloads now running, by playlist id; the latest run of a playlist shows. */
  readonly playlistProgress = new Map<string, PlaylistProgress>();

  protected readonly _ports: OfflinePorts;
  /** Downloads now running, so a second request for the same track joins the first. */
  private readonly _running = new Map<string, Promise<void>>();
  private readonly _cancels = new Map<string, AbortController>();
  /** Sizes of the files already asked for: a downloaded file does not change. */
  private readonly _sizes = new Map<string, number>();
  /** Moves at every cancel of all downloads: what was started before it starts nothing more. */
  private _epoch = 0;

  constructor(ports: OfflinePorts) {
    super();
    this._ports = ports;
  }

  async init(): Promise<void> {
    await this._ports.files.init();
    let entries: string[];
    try {
      entries = (await this._ports.preferences.getStringList(OFFLINE_MAP_KEY)) ?? [];
    } catch (error) {
      // A damaged list counts as empty (its files stay on disk) rather than stopping every launch;
      // a store that cannot be read at all still fails.
      if (!(error instanceof TypeError)) throw error;
      entries = [];
    }
    for (const entry of entries) {
      const bar = entry.indexOf('|');
      if (bar <= 0) continue;
      const id = entry.slice(0, bar);
      const path = entry.slice(bar + 1);
      if (this._ports.files.exists(path)) this.localPaths.set(id, path);
    }
    this.notifyListeners();
  }

  localPathFor(id: string): string | undefined {
    const path = this.localPaths.get(id);
    return path !== undefined && this._ports.files.exists(path) ? path : undefined;
  }

  /** Like `localPathFor`, but asks the disk itself; for the moment right before a file is played. */
  async confirmLocalPath(id: string): Promise<string | undefined> {
    const path = this.localPaths.get(id);
    if (path === undefined) return undefined;
    try {
      return (await this._ports.files.verify(path)) ? path : undefined;
    } catch {
      // A file that cannot even be checked will not play either; the caller streams instead.
      return undefined;
    }
  }

  isDownloaded(id: string): boolean {
    return this.localPathFor(id) !== undefined;
  }

  downloadProgress(id: string): number | undefined {
    return this.progress.get(id);
  }

  /** Bytes the downloaded files take on the phone, each file asked for once; `leaveOut`: tracks not to count. */
  async usedBytes(leaveOut: ReadonlySet<string> = new Set()): Promise<number> {
    const paths = new Set<string>();
    for (const [id, path] of this.localPaths) if (!leaveOut.has(id) && this._ports.files.exists(path)) paths.add(path);
    let total = 0;
    for (const path of paths) {
      let size = this._sizes.get(path);
      if (size === undefined) {
        size = await this._ports.files.size(path).catch(() => 0);
        // A path downloaded again meanwhile may hold another file: that size is asked anew.
        if (this._ports.files.exists(path)) this._sizes.set(path, size);
      }
      total += size;
    }
    return total;
  }

  /** Fails with StoragePermissionError, downloading nothing, when the user refuses what downloads need. */
  async downloadTrack(track: TrackItem): Promise<void> {
    return this._downloadTrack(track, true);
  }

  private async _downloadTrack(track: TrackItem, prepare: boolean): Promise<void> {
    if (this.isDownloaded(track.id)) return;
    const running = this._running.get(track.id);
    if (running) return running;
    const download = (async () => {
      if (prepare) await this._ports.files.prepareDownloads?.();
      await this._download(track);
    })();
    this._running.set(track.id, download);
    try {
      await download;
    } finally {
      if (this._running.get(track.id) === download) this._running.delete(track.id);
    }
  }

  /** Stops a running download of the track; it then fails with DownloadCancelledError and keeps no file. */
  cancelDownload(id: string): void {
    this._cancels.get(id)?.abort();
  }

  /** Stops every running download (sign-out); each keeps no file, completed ones stay. */
  cancelAllDownloads(): void {
    this._epoch++;
    for (const cancel of [...this._cancels.values()]) cancel.abort();
  }

  async removeOffline(id: string): Promise<void> {
    const path = this.localPaths.get(id);
    this.localPaths.delete(id);
    if (path !== undefined) this._sizes.delete(path);
    if (path !== undefined && this._ports.files.exists(path)) await this._ports.files.delete(path);
    await this._savePrefs();
    this.notifyListeners();
  }

  /**
   * Downloads the playlist's tracks one after another, skipping downloaded ones and going on past
   * failed ones; the result says how many are on the phone and how many failed. A cancelled track
   * counts as neither downloaded nor failed.
   */
  async downloadPlaylist(playlist: PlaylistItem): Promise<PlaylistDownloadResult> {
    const result: PlaylistDownloadResult = { total: playlist.tracks.length, ok: 0, failed: 0, error: undefined };
    const epoch = this._epoch;
    const run: PlaylistProgress = { done: 0, total: playlist.tracks.length };
    this.playlistProgress.set(playlist.id, run);
    this.notifyListeners();
    // Asked once for the whole playlist, before its first track that needs a download; a refusal
    // stops it there (StoragePermissionError), since every later track would be refused too.
    let prepared = false;
    try {
      for (const track of playlist.tracks) {
        // Cancelled as a whole (sign-out): the rest is not started.
        if (this._epoch !== epoch) break;
        try {
          if (!this.isDownloaded(track.id)) {
            if (!prepared) {
              await this._ports.files.prepareDownloads?.();
              prepared = true;
            }
            await this._downloadTrack(track, false);
          }
          result.ok++;
        } catch (error) {
          if (error instanceof StoragePermissionError) throw error;
          if (error instanceof DownloadCancelledError) continue;
          if (result.failed === 0) result.error = error;
          result.failed++;
        } finally {
          run.done++;
          if (this.playlistProgress.get(playlist.id) === run) this.notifyListeners();
        }
      }
    } finally {
      if (this.playlistProgress.get(playlist.id) === run) {
        this.playlistProgress.delete(playlist.id);
        this.notifyListeners();
      }
    }
    return result;
  }

  /** How far the running download of the playlist is, if one runs. */
  playlistDownloadProgress(playlistId: string): PlaylistProgress | undefined {
    const run = this.playlistProgress.get(playlistId);
    return run && { done: run.done, total: run.total };
  }

  private async _folder(): Promise<string> {
    const documents = (await this._ports.files.documentsDirectory()).replace(/\/+$/, '');
    return documents + OFFLINE_FOLDER;
  }

  private async _download(track: TrackItem): Promise<void> {
    const { files } = this._ports;
    const id = track.id;
    const folder = await this._folder();
    const path = `${folder}/${encodeIdSegment(id)}.m4a`;
    const epoch = this._epoch;
    await files.ensureDirectory(folder);
    if (this._epoch !== epoch) throw new DownloadCancelledError(track.audioUrl);

    const cancel = new AbortController();
    this._cancels.set(id, cancel);
    this.progress.set(id, START_PROGRESS);
    this.notifyListeners();
    try {
      await files.download(
        track.audioUrl,
        path,
        (received, total) => {
          if (total <= 0 || cancel.signal.aborted) return;
          this.progress.set(id, received / total);
          this.notifyListeners();
        },
        { signal: cancel.signal },
      );
      await this._checkWhole(track, path);
      if (this._cancels.get(id) === cancel) this._cancels.delete(id);
      this._sizes.delete(path);
      this.localPaths.set(id, path);
      this.progress.delete(id);
      await this._savePrefs();
      this.notifyListeners();
    } catch (error) {
      if (this._cancels.get(id) === cancel) this._cancels.delete(id);
      this.progress.delete(id);
      try {
        if (files.exists(path) || (await files.verify(path))) await files.delete(path);
      } catch {
        // The download's own error is the one the caller needs to see.
      }
      this.notifyListeners();
      throw error;
    }
  }

  /**
   * A server that sends no length, or the length of a body it cut short, passes every check of
   * the transfer; the decoder's duration tells a half file from a whole one.
   */
  private async _checkWhole(track: TrackItem, path: string): Promise<void> {
    const probe = this._ports.mediaProbe;
    if (!probe || track.durationSec <= 0) return;
    let seconds: number | null;
    try {
      seconds = await probe.durationSec(await this._ports.files.playableUrl(path));
    } catch {
      seconds = null;
    }
    // A file the decoder cannot measure is kept, as before: only a measured short one is refused.
    if (seconds !== null && seconds < track.durationSec * (1 - SHORT_BY)) {
      throw new DownloadRefusedError(track.audioUrl, `${Math.round(seconds)} of ${track.durationSec} seconds`);
    }
  }

  private async _savePrefs(): Promise<void> {
    const entries = [...this.localPaths].map(([id, path]) => `${id}|${path}`);
    await this._ports.preferences.setStringList(OFFLINE_MAP_KEY, entries);
  }
}
