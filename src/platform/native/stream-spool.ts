import { Directory } from '@capacitor/filesystem';
import { DOWNLOAD_INACTIVITY_MS } from '../ports';
import { startGrowingCopy, type GrowingCopy } from '../web-apis/growing-copy';
import type { SpooledFile, StreamSpool } from '../web-apis/stream-spool';
import type { FileTransferApi, FilesystemApi } from './file-store';

const FOLDER = 'stream-spool';
/** The head that tells an HTML page (a captive portal's) from audio. */
const SNIFF_BYTES = 512;
/** Only answers this small are read back to be sniffed: a portal's page is, audio is not. */
const SNIFF_LIMIT = 64 * 1024;

export interface NativeStreamSpoolOptions {
  filesystem: Pick<FilesystemApi, 'getUri' | 'stat' | 'mkdir' | 'deleteFile' | 'readdir' | 'readFile'>;
  fileTransfer: Pick<FileTransferApi, 'downloadFile'>;
  convertFileSrc: (path: string) => string;
  inactivityMs?: number;
}

/**
 * The app's spool: native HTTP (no CORS applies) into the cache folder, played back through the
 * WebView's own file URL, which is of the app's origin, so Web Audio (and the pitch) reach it.
 */
export class NativeStreamSpool implements StreamSpool {
  readonly bypassesCors = true;
  private _count = 0;
  private _cleaned: Promise<void> | null = null;
  private readonly _live = new Set<string>();
  private readonly _inactivityMs: number;

  constructor(private readonly _options: NativeStreamSpoolOptions) {
    this._inactivityMs = _options.inactivityMs ?? DOWNLOAD_INACTIVITY_MS;
  }

  /**
   * A server that does CORS is copied by the WebView itself, so the copy plays while it arrives;
   * a file the plugin writes can be played only once it is whole.
   */
  grow(url: string, signal: AbortSignal): Promise<GrowingCopy | null> {
    return startGrowingCopy(url, signal, this._inactivityMs);
  }

  async spool(url: string, signal: AbortSignal): Promise<SpooledFile> {
    const fs = this._options.filesystem;
    await (this._cleaned ??= this._clean());
    const path = `${FOLDER}/spool-${Date.now().toString(36)}-${++this._count}`;
    this._live.add(path);
    const remove = () => {
      this._live.delete(path);
      void fs.deleteFile({ directory: Directory.Cache, path }).catch(() => undefined);
    };
    const uri = (await fs.getUri({ directory: Directory.Cache, path })).uri;
    let aborted = false;
    let onAbort: (() => void) | null = null;
    const cancel = new Promise<never>((_, reject) => {
      onAbort = () => {
        aborted = true;
        reject(new DOMException('The copy was cancelled', 'AbortError'));
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort);
    });
    cancel.catch(() => undefined);
    // The plugin cannot stop a transfer: a cancel gives up on it, and its file goes when it ends.
    const transfer = this._options.fileTransfer.downloadFile({ url, path: uri, readTimeout: this._inactivityMs, connectTimeout: this._inactivityMs });
    try {
      await Promise.race([transfer, cancel]);
      const { size } = await fs.stat({ directory: Directory.Cache, path });
      if (size === 0) throw new Error(`Could not copy ${url}: an empty answer`);
      if (size <= SNIFF_LIMIT) {
        const { data } = await fs.readFile({ directory: Directory.Cache, path });
        if (typeof data === 'string' && /^\s*<(!doctype|html)/i.test(atob(data.slice(0, Math.ceil(SNIFF_BYTES / 3) * 4)))) {
          throw new Error(`Could not copy ${url}: an HTML page`);
        }
      }
    } catch (error) {
      if (aborted) void transfer.catch(() => undefined).then(remove);
      else remove();
      throw error;
    } finally {
      if (onAbort) signal.removeEventListener('abort', onAbort);
    }
    return { url: this._options.convertFileSrc(uri), release: remove };
  }

  /** Copies a run of the app before this one left behind. */
  private async _clean(): Promise<void> {
    const fs = this._options.filesystem;
    await fs.mkdir({ directory: Directory.Cache, path: FOLDER, recursive: true }).catch(() => undefined);
    const { files } = await fs.readdir({ directory: Directory.Cache, path: FOLDER }).catch(() => ({ files: [] as { name: string }[] }));
    for (const file of files) {
      const path = `${FOLDER}/${file.name}`;
      if (!this._live.has(path)) await fs.deleteFile({ directory: Directory.Cache, path }).catch(() => undefined);
    }
  }
}
