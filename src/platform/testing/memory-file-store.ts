import { DownloadCancelledError, DownloadRefusedError, type DownloadOptions, type FileStore } from '../ports';
import { isHtmlContentType, transferGuard } from '../download-checks';

/**
 * Files kept in memory, for tests that need a store but no disk. The "disk" (`files`) and
 * the index can be made to disagree with `removeBehindBack`, as when another app deletes a file.
 */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  private readonly _known = new Set<string>();

  constructor(
    readonly root = '/data/app/files',
    private readonly _inactivityMs = 30_000,
  ) {
    this.folders.add(root);
  }

  async init(): Promise<void> {
    this._known.clear();
    for (const path of this.files.keys()) this._known.add(path);
  }

  async documentsDirectory(): Promise<string> {
    return this.root;
  }

  exists(path: string): boolean {
    return this._known.has(path);
  }

  async verify(path: string): Promise<boolean> {
    const present = this.files.has(path);
    if (present) this._known.add(path);
    else this._known.delete(path);
    return present;
  }

  async ensureDirectory(path: string): Promise<void> {
    for (let at = path; at.length > 0 && !this.folders.has(at); at = at.slice(0, Math.max(0, at.lastIndexOf('/')))) {
      this.folders.add(at);
    }
  }

  async size(path: string): Promise<number> {
    return this.files.get(path)?.byteLength ?? 0;
  }

  async delete(path: string): Promise<void> {
    this._known.delete(path);
    this.files.delete(path);
  }

  async download(url: string, path: string, onProgress: (received: number, total: number) => void, options: DownloadOptions = {}): Promise<void> {
    if (options.signal?.aborted) throw new DownloadCancelledError(url);
    const guard = transferGuard(url, options.signal, this._inactivityMs);
    try {
      const response = await fetch(url, { headers: { 'accept-encoding': 'identity' }, signal: guard.signal });
      guard.touch();
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP status ${response.status} for ${url}`);
      }
      if (isHtmlContentType(response.headers.get('content-type'))) throw new DownloadRefusedError(url, 'an HTML page');
      const header = response.headers.get('content-length');
      const total = header !== null && /^\d+$/.test(header) ? Number(header) : 0;
      const chunks: Uint8Array[] = [];
      let received = 0;
      if (response.body) {
        for await (const chunk of response.body) {
          guard.touch();
          chunks.push(chunk);
          received += chunk.byteLength;
          onProgress(received, total);
        }
      }
      if (received === 0) throw new DownloadRefusedError(url, 'an empty body');
      if (total > 0 && received !== total) throw new Error(`Only ${received} of ${total} bytes arrived from ${url}`);
      const body = new Uint8Array(received);
      let at = 0;
      for (const chunk of chunks) {
        body.set(chunk, at);
        at += chunk.byteLength;
      }
      this.put(path, body);
    } catch (error) {
      throw guard.failure() ?? error;
    } finally {
      guard.dispose();
    }
  }

  async playableUrl(path: string): Promise<string> {
    return `memory://files${encodeURI(path)}`;
  }

  /** Places a file as if the store had written it. */
  put(path: string, body: Uint8Array = new Uint8Array(1)): void {
    const folder = path.slice(0, Math.max(0, path.lastIndexOf('/')));
    if (!this.folders.has(folder)) throw new Error(`No folder ${folder}`);
    this.files.set(path, body);
    this._known.add(path);
  }

  /** Removes a file while the index still lists it. */
  removeBehindBack(path: string): void {
    this.files.delete(path);
  }

  /** Names directly inside a folder. */
  list(folder: string): string[] {
    const names = new Set<string>();
    for (const path of [...this.files.keys(), ...this.folders]) {
      if (path.startsWith(folder + '/')) names.add(path.slice(folder.length + 1).split('/')[0]);
    }
    return [...names].sort();
  }
}
