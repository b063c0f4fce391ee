import { DOWNLOAD_INACTIVITY_MS, DownloadCancelledError, DownloadRefusedError, type DownloadOptions, type FileStore } from '../ports';
import { isHtmlContentType, transferGuard } from '../download-checks';

const TEMP_SUFFIX = '.part';

/** "/a/b.m4a" → ["a", "b.m4a"]; refuses segments that could step outside the root. */
function segmentsOf(path: string): string[] {
  // "" is the documents directory itself, as documentsDirectory() names it.
  if (path === '') return [];
  if (!path.startsWith('/')) throw new Error(`Not an absolute store path: ${JSON.stringify(path)}`);
  const segments = path.slice(1).split('/');
  if (segments.length === 1 && segments[0] === '') return [];
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new Error(`Invalid store path: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('This browser offers no private file system for offline files');
  }
  try {
    return await navigator.storage.getDirectory();
  } catch (error) {
    throw new Error(`The private file system for offline files is not available: ${String(error)}`, { cause: error });
  }
}

/** An aborted writable may hold its file for a moment after abort() resolves: try a few times. */
async function removeSoon(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await parent.removeEntry(name);
      return;
    } catch (error) {
      if (isNotFound(error)) return;
      await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
    }
  }
}

type Movable = FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * The app's documents directory as the Origin Private File System. Existence is asked
 * synchronously by the track rows, so an index of known files is kept: built from the real
 * directory at `init`, kept by the store's own writes and deletes, re-read when the page
 * becomes visible again (files may have been cleared meanwhile).
 */
export class OpfsFileStore implements FileStore {
  private readonly _index = new Set<string>();
  /** Own writes and deletes made while `init` walks the directory; they win over the walk. */
  private _changesDuringWalk: Map<string, boolean> | null = null;
  private _persistAsked = false;
  private _visibilityHooked = false;

  /** Temporary files of downloads running now: a later walk must not take them for leftovers. */
  private readonly _running = new Set<string>();
  private readonly _inactivityMs: number;

  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = opfsRoot,
    options: { inactivityMs?: number } = {},
  ) {
    this._inactivityMs = options.inactivityMs ?? DOWNLOAD_INACTIVITY_MS;
  }

  async init(): Promise<void> {
    const found = new Set<string>();
    const changes = new Map<string, boolean>();
    this._changesDuringWalk = changes;
    try {
      let root: FileSystemDirectoryHandle | null = null;
      try {
        root = await this._root();
      } catch {
        // Without a private file system nothing is stored: start empty; downloads say why they fail.
      }
      if (root) await this._walk(root, '', found);
    } finally {
      if (this._changesDuringWalk === changes) this._changesDuringWalk = null;
    }
    for (const [path, present] of changes) {
      if (present) found.add(path);
      else found.delete(path);
    }
    this._index.clear();
    for (const path of found) this._index.add(path);
    if (!this._visibilityHooked && typeof document !== 'undefined') {
      this._visibilityHooked = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void this.init().catch(() => undefined);
      });
    }
  }

  /** The OPFS root itself; paths below it start with "/". Fails where there is no OPFS. */
  async documentsDirectory(): Promise<string> {
    await this._root();
    return '';
  }

  exists(path: string): boolean {
    return this._index.has(path);
  }

  async verify(path: string): Promise<boolean> {
    let segments: string[];
    try {
      segments = segmentsOf(path);
    } catch {
      return false;
    }
    const name = segments.pop();
    if (name === undefined) return false;
    let present: boolean;
    try {
      const parent = await this._directory(segments, false);
      await parent.getFileHandle(name);
      present = true;
    } catch (error) {
      if (!isNotFound(error)) throw error;
      present = false;
    }
    this._record(path, present);
    return present;
  }

  async ensureDirectory(path: string): Promise<void> {
    await this._directory(segmentsOf(path), true);
  }

  async size(path: string): Promise<number> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) return 0;
    try {
      const parent = await this._directory(segments, false);
      return (await (await parent.getFileHandle(name)).getFile()).size;
    } catch (error) {
      if (!isNotFound(error)) throw error;
      return 0;
    }
  }

  async delete(path: string): Promise<void> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('Cannot delete the documents directory');
    this._record(path, false);
    try {
      const parent = await this._directory(segments, false);
      await parent.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async download(url: string, path: string, onProgress: (received: number, total: number) => void, options: DownloadOptions = {}): Promise<void> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('Cannot download into the documents directory itself');
    const { signal } = options;
    if (signal?.aborted) throw new DownloadCancelledError(url);
    const parent = await this._directory(segments, true);
    this._askPersistence();

    const guard = transferGuard(url, signal, this._inactivityMs);
    const tempName = name + TEMP_SUFFIX;
    const tempPath = [...segments, tempName].join('/');
    this._running.add(tempPath);
    let writable: FileSystemWritableFileStream | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>> | null = null;
    let tempMade = false;
    try {
      let response: Response;
      try {
        response = await fetch(url, { signal: guard.signal });
      } catch (error) {
        throw guard.failure() ?? new Error(`Download of ${url} failed: ${String(error)}`, { cause: error });
      }
      guard.touch();
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => undefined);
        throw new Error(`Download of ${url} failed with HTTP status ${response.status}`);
      }
      if (isHtmlContentType(response.headers.get('Content-Type'))) {
        void response.body?.cancel().catch(() => undefined);
        throw new DownloadRefusedError(url, 'the answer is an HTML page');
      }
      // With a content encoding the length counts encoded bytes, while the body yields decoded ones.
      const encoding = response.headers.get('Content-Encoding');
      const announced = Number(response.headers.get('Content-Length'));
      const total = Number.isFinite(announced) && announced > 0 && (!encoding || encoding === 'identity') ? announced : 0;

      // Made at the first byte: an empty answer leaves nothing behind.
      let temp: FileSystemFileHandle | null = null;
      let received = 0;
      if (response.body) {
        reader = response.body.getReader();
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
          try {
            chunk = await reader.read();
          } catch (error) {
            throw guard.failure() ?? new Error(`Download of ${url} broke off after ${received} bytes: ${String(error)}`, { cause: error });
          }
          const { done, value } = chunk;
          if (done) break;
          guard.touch();
          if (temp === null || writable === null) {
            temp = await parent.getFileHandle(tempName, { create: true });
            tempMade = true;
            writable = await temp.createWritable();
          }
          await writable.write(value);
          received += value.byteLength;
          onProgress(received, total);
        }
      }
      if (received === 0) throw new DownloadRefusedError(url, 'the body is empty');
      // Fewer bytes than announced is a cut transfer. More can only be a body the browser decoded
      // (an encoding hidden from a cross-origin response), which is complete.
      if (total > 0 && received < total) {
        throw new Error(`Download of ${url} ended after ${received} of ${total} bytes`);
      }
      if (temp === null || writable === null) throw new DownloadRefusedError(url, 'the body is empty');
      await writable.close();
      writable = null;
      await this._moveIntoPlace(parent, temp, tempName, name);
    } catch (error) {
      // A failed write (storage full) must not leave the transfer running on.
      void reader?.cancel().catch(() => undefined);
      if (writable) await writable.abort().catch(() => undefined);
      if (tempMade) await removeSoon(parent, tempName);
      throw guard.failure() ?? error;
    } finally {
      guard.dispose();
      this._running.delete(tempPath);
    }
    this._record(path, true);
  }

  private _record(path: string, present: boolean): void {
    if (present) this._index.add(path);
    else this._index.delete(path);
    this._changesDuringWalk?.set(path, present);
  }

  async playableUrl(path: string): Promise<string> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('The documents directory is not a file');
    const parent = await this._directory(segments, false);
    const handle = await parent.getFileHandle(name);
    return URL.createObjectURL(await handle.getFile());
  }

  private async _moveIntoPlace(parent: FileSystemDirectoryHandle, temp: Movable, tempName: string, name: string): Promise<void> {
    if (typeof temp.move === 'function') {
      try {
        await temp.move(parent, name);
        return;
      } catch (error) {
        // Some versions refuse to replace an existing file: fall through to the copy.
        if (!(error instanceof DOMException)) throw error;
      }
    }
    const target = await parent.getFileHandle(name, { create: true });
    const writable = await target.createWritable();
    try {
      await (await temp.getFile()).stream().pipeTo(writable);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      await parent.removeEntry(name).catch(() => undefined);
      throw error;
    }
    await parent.removeEntry(tempName);
  }

  /** Ask once, at the first download; the answer changes nothing here. */
  private _askPersistence(): void {
    if (this._persistAsked) return;
    this._persistAsked = true;
    void navigator.storage?.persist?.().catch(() => false);
  }

  private async _directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this._root();
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
    return directory;
  }

  private async _walk(directory: FileSystemDirectoryHandle, prefix: string, found: Set<string>): Promise<void> {
    // entries() is missing from some DOM typings; it is in every browser with OPFS.
    const entries = (directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    const leftovers: string[] = [];
    for await (const [name, handle] of entries) {
      const path = `${prefix}/${name}`;
      if (handle.kind === 'directory') await this._walk(handle as FileSystemDirectoryHandle, path, found);
      else if (!name.endsWith(TEMP_SUFFIX)) found.add(path);
      else if (!this._running.has(path.slice(1))) leftovers.push(name);
    }
    // Partial files of downloads that never finished (the page closed mid-transfer): reclaim the space.
    for (const name of leftovers) await directory.removeEntry(name).catch(() => undefined);
  }
}
