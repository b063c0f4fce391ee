import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DOWNLOAD_INACTIVITY_MS, DownloadCancelledError, DownloadRefusedError, type DownloadOptions, type FileStore } from '../ports';
import { isHtmlContentType, transferGuard } from '../download-checks';

const PART_MARK = '.part-';
/** Names of our temporaries: the final name, PART_MARK and 12 hex digits. */
const PART_NAME = /\.part-[0-9a-f]{12}$/;

export class DownloadStatusError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`Download of ${url} failed with HTTP status ${status}`);
    this.name = 'DownloadStatusError';
  }
}

export class IncompleteDownloadError extends Error {
  constructor(
    readonly url: string,
    readonly received: number,
    readonly total: number,
  ) {
    super(`Download of ${url} ended after ${received} of ${total} bytes`);
    this.name = 'IncompleteDownloadError';
  }
}

/** The announced body size, or 0 when it is absent, malformed, or of an encoded body. */
function announcedTotal(response: Response): number {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return 0;
  const header = response.headers.get('content-length');
  if (header === null || !/^\s*\d+\s*$/.test(header)) return 0;
  const total = Number(header);
  return Number.isSafeInteger(total) ? total : 0;
}

/**
 * The documents directory as a folder on the local disk (Node: tests, benchmarks, tools).
 * Keeps an index of the files it knows, so `exists` can answer without touching the disk.
 */
export interface NodeFileStoreOptions {
  /** No byte for this long fails a download (tests shorten it). */
  inactivityMs?: number;
}

export class NodeFileStore implements FileStore {
  readonly root: string;
  private readonly _inactivityMs: number;
  private readonly _known = new Set<string>();
  private readonly _temporaries = new Set<string>();
  /** Own writes and deletes made while `init` walks the tree; they win over what the walk saw. */
  private _changesDuringWalk: Map<string, boolean> | null = null;

  constructor(root: string, options: NodeFileStoreOptions = {}) {
    this.root = resolve(root);
    this._inactivityMs = options.inactivityMs ?? DOWNLOAD_INACTIVITY_MS;
  }

  async init(): Promise<void> {
    const found: string[] = [];
    const changes = new Map<string, boolean>();
    this._changesDuringWalk = changes;
    try {
      await mkdir(this.root, { recursive: true });
      await this._walk(this.root, found);
    } finally {
      if (this._changesDuringWalk === changes) this._changesDuringWalk = null;
    }
    this._known.clear();
    for (const path of found) this._known.add(path);
    for (const [path, present] of changes) this._mark(path, present);
  }

  async documentsDirectory(): Promise<string> {
    return this.root;
  }

  exists(path: string): boolean {
    return this._known.has(resolve(path));
  }

  async verify(path: string): Promise<boolean> {
    const full = resolve(path);
    let isFile: boolean;
    try {
      isFile = (await stat(full)).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
      isFile = false;
    }
    this._mark(full, isFile);
    return isFile;
  }

  async ensureDirectory(path: string): Promise<void> {
    await mkdir(this._inside(path), { recursive: true });
  }

  async size(path: string): Promise<number> {
    const info = await stat(this._inside(path)).catch(() => null);
    return info?.isFile() ? info.size : 0;
  }

  async delete(path: string): Promise<void> {
    const full = this._inside(path);
    this._mark(full, false);
    await rm(full, { force: true });
  }

  async download(url: string, path: string, onProgress: (received: number, total: number) => void, options: DownloadOptions = {}): Promise<void> {
    const target = this._inside(path);
    const { signal } = options;
    if (signal?.aborted) throw new DownloadCancelledError(url);
    const guard = transferGuard(url, signal, this._inactivityMs);
    let temporary: string | null = null;
    let response: Response | null = null;
    try {
      // Asking for the plain body keeps the byte count comparable with Content-Length.
      response = await fetch(url, { headers: { 'accept-encoding': 'identity' }, signal: guard.signal });
      guard.touch();
      if (response.status < 200 || response.status > 299) throw new DownloadStatusError(url, response.status);
      if (isHtmlContentType(response.headers.get('content-type'))) throw new DownloadRefusedError(url, 'the answer is an HTML page');
      const total = announcedTotal(response);
      temporary = `${target}${PART_MARK}${randomBytes(6).toString('hex')}`;
      this._temporaries.add(temporary);
      const handle = await open(temporary, 'wx');
      let received = 0;
      try {
        if (response.body) {
          for await (const chunk of response.body) {
            guard.touch();
            await handle.write(chunk);
            received += chunk.byteLength;
            onProgress(received, total);
          }
        }
      } finally {
        await handle.close();
      }
      if (received === 0) throw new DownloadRefusedError(url, 'the body is empty');
      if (total > 0 && received !== total) throw new IncompleteDownloadError(url, received, total);
      await rename(temporary, target);
      this._mark(target, true);
    } catch (error) {
      await response?.body?.cancel().catch(() => undefined);
      if (temporary !== null) await rm(temporary, { force: true }).catch(() => undefined);
      // A request ended by our own controller fails with the reason, not fetch's AbortError.
      throw guard.failure() ?? error;
    } finally {
      guard.dispose();
      if (temporary !== null) this._temporaries.delete(temporary);
    }
  }

  async playableUrl(path: string): Promise<string> {
    return pathToFileURL(resolve(path)).href;
  }

  private _mark(full: string, present: boolean): void {
    if (present) this._known.add(full);
    else this._known.delete(full);
    this._changesDuringWalk?.set(full, present);
  }

  /** Writes only ever land inside the documents directory. */
  private _inside(path: string): string {
    const full = resolve(path);
    const rel = relative(this.root, full);
    if (rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) {
      throw new RangeError(`Path ${path} lies outside the documents directory ${this.root}`);
    }
    return full;
  }

  private async _walk(dir: string, found: string[]): Promise<void> {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        await this._walk(full, found);
      } else if (entry.isFile()) {
        if (!PART_NAME.test(entry.name)) found.push(full);
        // A temporary left by a crashed run is never finished: reclaim its space.
        else if (!this._temporaries.has(full)) await rm(full, { force: true });
      }
    }
  }
}
