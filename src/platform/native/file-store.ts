import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import type { PluginListenerHandle } from '@capacitor/core';
import { DOWNLOAD_INACTIVITY_MS, DownloadCancelledError, DownloadRefusedError, StoragePermissionError, type DownloadOptions, type FileStore } from '../ports';
import { looksLikeHtml } from '../download-checks';
import type { AppStateSource } from './app-state';
import type { StorageAccessPlugin } from './storage-access';

export type FilesystemApi = Pick<FilesystemPlugin, 'getUri' | 'readdir' | 'stat' | 'mkdir' | 'deleteFile' | 'rename' | 'readFile'>;
export type FileTransferApi = Pick<FileTransferPlugin, 'downloadFile'> & {
  addListener(eventName: 'progress', listener: (progress: ProgressStatus) => void): Promise<PluginListenerHandle>;
};

export interface NativeFileStoreOptions {
  filesystem: FilesystemApi;
  fileTransfer: FileTransferApi;
  /** `Capacitor.convertFileSrc`: a file path to a URL the WebView can load. */
  convertFileSrc: (path: string) => string;
  /** When given, the index is checked again each time the app comes back to the foreground. */
  appState?: AppStateSource;
  /** Folders under the data directory whose files the index knows from the start. */
  indexedFolders?: readonly string[];
  /** The transfer's read limit: no byte for this long fails it (the plugin's own readTimeout). */
  inactivityMs?: number;
  /** Asks for the storage permissions below Android 11, once per download action. */
  storageAccess?: StorageAccessPlugin;
}

/** Files this small are read back to make sure they are not an HTML page: the plugin shows no headers. */
const SNIFF_LIMIT = 256 * 1024;

function base64Head(data: string, bytes: number): Uint8Array {
  const text = atob(data.slice(0, Math.ceil(bytes / 3) * 4));
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

const TEMP_MARK = '.part-';

/** A path the WebView's local server maps back to the same file: it decodes the URL path once. */
function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function parentOf(relative: string): string {
  const slash = relative.lastIndexOf('/');
  return slash < 0 ? '' : relative.slice(0, slash);
}

function joinRelative(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

/**
 * Files in the app's private data directory (removed with the app), downloads through the
 * file-transfer plugin. Paths handed out are absolute file-system paths; every call to the
 * Filesystem plugin goes through the data directory with a path relative to it, so a path
 * outside it is refused instead of reaching another file.
 */
export class NativeFileStore implements FileStore {
  private readonly _fs: FilesystemApi;
  private readonly _transfer: FileTransferApi;
  private readonly _convertFileSrc: (path: string) => string;
  private readonly _indexedFolders: readonly string[];
  private readonly _index = new Set<string>();
  /** Own writes and deletes during each running scan of the folders: a scan must not undo them. */
  private readonly _runningScans = new Set<Map<string, boolean>>();
  private _root: string | null = null;
  private _tempCounter = 0;
  private _scanned = false;
  private readonly _inactivityMs: number;
  private readonly _storageAccess: StorageAccessPlugin | null;

  constructor(options: NativeFileStoreOptions) {
    this._storageAccess = options.storageAccess ?? null;
    this._inactivityMs = options.inactivityMs ?? DOWNLOAD_INACTIVITY_MS;
    this._fs = options.filesystem;
    this._transfer = options.fileTransfer;
    this._convertFileSrc = options.convertFileSrc;
    this._indexedFolders = options.indexedFolders ?? ['offline_music'];
    void options.appState?.addListener('appStateChange', ({ isActive }) => {
      // Files may have gone while the app was away (storage cleaned up by the user).
      if (isActive && this._root !== null) void this._scan().catch(() => undefined);
    });
  }

  async init(): Promise<void> {
    await this._rootPath();
    await this._scan();
  }

  /**
   * The transfer plugin asks before every download below Android 11 and fails each one refused
   * with its generic error; asked here first, a playlist sees the question once.
   */
  async prepareDownloads(): Promise<void> {
    if (!this._storageAccess) return;
    const { state } = await this._storageAccess.request();
    if (state !== 'granted') throw new StoragePermissionError(state === 'denied');
  }

  async documentsDirectory(): Promise<string> {
    return this._rootPath();
  }

  exists(path: string): boolean {
    return this._index.has(path);
  }

  async verify(path: string): Promise<boolean> {
    const relative = await this._relative(path);
    let found: boolean;
    try {
      found = (await this._fs.stat({ directory: Directory.Data, path: relative })).type === 'file';
    } catch {
      found = false;
    }
    this._mark(path, found);
    return found;
  }

  async ensureDirectory(path: string): Promise<void> {
    const relative = await this._relative(path, { allowRoot: true });
    if (relative === '') return;
    const info = await this._fs.stat({ directory: Directory.Data, path: relative }).catch(() => null);
    if (info?.type === 'directory') return;
    if (info) throw new Error(`${path} exists and is not a directory`);
    await this._fs.mkdir({ directory: Directory.Data, path: relative, recursive: true });
  }

  async size(path: string): Promise<number> {
    const relative = await this._relative(path);
    const info = await this._fs.stat({ directory: Directory.Data, path: relative }).catch(() => null);
    return info?.type === 'file' ? info.size : 0;
  }

  async delete(path: string): Promise<void> {
    this._mark(path, false);
    const relative = await this._relative(path);
    await this._deleteIfPresent(relative);
  }

  async download(url: string, path: string, onProgress: (received: number, total: number) => void, options: DownloadOptions = {}): Promise<void> {
    const { signal } = options;
    if (signal?.aborted) throw new DownloadCancelledError(url);
    const relative = await this._relative(path);
    const folder = parentOf(relative);
    // Beside the final file, in plain characters: the transfer plugin takes a URI, and a name
    // with "%" in it would be decoded on the way.
    const tempRelative = joinRelative(folder, `${TEMP_MARK}${Date.now().toString(36)}-${++this._tempCounter}`);
    const tempUri = (await this._fs.getUri({ directory: Directory.Data, path: tempRelative })).uri;

    // The size the server announced. The plugin's closing report always claims a known size,
    // the bytes it wrote, so it neither shows a cut transfer nor an unannounced size.
    let announced = 0;
    let sizeUnknown = false;
    let cancelled = false;
    const listener = await this._transfer.addListener('progress', (status) => {
      if (cancelled || status.type !== 'download' || status.url !== url) return;
      if (!status.lengthComputable || status.contentLength <= 0) sizeUnknown = true;
      const total = sizeUnknown ? 0 : status.contentLength;
      if (announced === 0 && total > 0) announced = total;
      onProgress(status.bytes, total);
    });
    // The plugin cannot stop a transfer: a cancel gives up on it at once and removes its file when it ends.
    let onCancel: (() => void) | null = null;
    const cancel = new Promise<never>((_, reject) => {
      onCancel = () => {
        cancelled = true;
        reject(new DownloadCancelledError(url));
      };
      signal?.addEventListener('abort', onCancel);
    });
    cancel.catch(() => undefined);
    const transfer = this._transfer.downloadFile({
      url,
      path: tempUri,
      progress: true,
      readTimeout: this._inactivityMs,
      connectTimeout: this._inactivityMs,
    });
    try {
      await Promise.race([transfer, cancel]);
      const written = await this._fs.stat({ directory: Directory.Data, path: tempRelative });
      if (written.size === 0) throw new DownloadRefusedError(url, 'the body is empty');
      if (announced > 0 && written.size !== announced) {
        throw new Error(`Download of ${url} ended after ${written.size} of ${announced} bytes`);
      }
      if (written.size <= SNIFF_LIMIT) {
        const { data } = await this._fs.readFile({ directory: Directory.Data, path: tempRelative });
        if (typeof data === 'string' && looksLikeHtml(base64Head(data, 512))) throw new DownloadRefusedError(url, 'the answer is an HTML page');
      }
      if (cancelled) throw new DownloadCancelledError(url);
      await this._moveIntoPlace(tempRelative, relative);
    } catch (error) {
      if (cancelled) {
        void transfer.catch(() => undefined).then(() => this._deleteIfPresent(tempRelative).catch(() => undefined));
      } else {
        await this._deleteIfPresent(tempRelative).catch(() => undefined);
      }
      throw error;
    } finally {
      if (onCancel) signal?.removeEventListener('abort', onCancel);
      await listener.remove();
    }
    this._mark(path, true);
  }

  async playableUrl(path: string): Promise<string> {
    await this._relative(path);
    return this._convertFileSrc(encodePath(path));
  }

  private async _rootPath(): Promise<string> {
    if (this._root === null) {
      const { uri } = await this._fs.getUri({ directory: Directory.Data, path: '' });
      const root = uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
      this._root = root.replace(/\/+$/, '');
    }
    return this._root;
  }

  /** The path relative to the data directory; anything outside it or with dot segments fails. */
  private async _relative(path: string, { allowRoot = false } = {}): Promise<string> {
    const root = await this._rootPath();
    if (allowRoot && path === root) return '';
    if (!path.startsWith(`${root}/`)) throw new Error(`${path} is outside the app's data directory`);
    const relative = path.slice(root.length + 1);
    const segments = relative.split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new Error(`${path} is not a plain file path`);
    return relative;
  }

  private _mark(path: string, present: boolean): void {
    if (present) this._index.add(path);
    else this._index.delete(path);
    for (const changes of this._runningScans) changes.set(path, present);
  }

  private async _moveIntoPlace(from: string, to: string): Promise<void> {
    try {
      await this._fs.rename({ directory: Directory.Data, toDirectory: Directory.Data, from, to });
    } catch {
      // Some file systems refuse to rename over an existing file: replace it.
      await this._deleteIfPresent(to);
      await this._fs.rename({ directory: Directory.Data, toDirectory: Directory.Data, from, to });
    }
  }

  private async _deleteIfPresent(relative: string): Promise<void> {
    try {
      await this._fs.deleteFile({ directory: Directory.Data, path: relative });
    } catch (error) {
      // Gone already is what we wanted.
      const stillThere = await this._fs.stat({ directory: Directory.Data, path: relative }).then(
        () => true,
        () => false,
      );
      if (stillThere) throw error;
    }
  }

  /** Rebuilds the index of the indexed folders from the real directory; removes stale temp files. */
  private async _scan(): Promise<void> {
    const root = await this._rootPath();
    const changed = new Map<string, boolean>();
    this._runningScans.add(changed);
    const found = new Set<string>();
    const stale: string[] = [];
    const walk = async (folder: string): Promise<void> => {
      let files;
      try {
        ({ files } = await this._fs.readdir({ directory: Directory.Data, path: folder }));
      } catch (error) {
        // A folder not created yet holds nothing; any other failure must not empty the index.
        const present = await this._fs.stat({ directory: Directory.Data, path: folder }).then(
          () => true,
          () => false,
        );
        if (present) throw error;
        return;
      }
      for (const file of files) {
        const relative = joinRelative(folder, file.name);
        if (file.type === 'directory') await walk(relative);
        else if (file.name.startsWith(TEMP_MARK)) stale.push(relative);
        else found.add(`${root}/${relative}`);
      }
    };
    try {
      for (const folder of this._indexedFolders) await walk(folder);
    } finally {
      this._runningScans.delete(changed);
    }
    for (const path of [...this._index]) {
      if (this._indexedFolders.some((f) => path.startsWith(`${root}/${f}/`)) && !found.has(path)) this._index.delete(path);
    }
    for (const path of found) this._index.add(path);
    for (const [path, present] of changed) {
      if (present) this._index.add(path);
      else this._index.delete(path);
    }
    // Temp files of downloads that never finished; only at start-up, when none can be running.
    if (!this._scanned) {
      this._scanned = true;
      for (const relative of stale) await this._deleteIfPresent(relative).catch(() => undefined);
    }
  }
}
