import { DOWNLOAD_INACTIVITY_MS } from '../ports';
import { startGrowingCopy, type GrowingCopy } from './growing-copy';

/** A whole copy of a remote track in a temporary file, playable (and seekable) by the engine. */
export interface SpooledFile {
  /** Same-origin URL of the copy: Web Audio may read it, and the element can seek in it. */
  readonly url: string;
  /** Drops the copy; its URL stops working. */
  release(): void;
}

/**
 * Copies a remote track into a temporary file as its bytes arrive: for servers that take no
 * Range requests (the element cannot seek in their answers) and, where the platform's HTTP
 * is not bound by CORS, for servers without CORS (Web Audio cannot read their answers).
 */
export interface StreamSpool {
  /** Reads answers whatever the server's CORS headers say (native HTTP). */
  readonly bypassesCors: boolean;
  /** Fails on a status outside 200–299, an empty or HTML answer, no byte for the inactivity limit, or `signal`. */
  spool(url: string, signal: AbortSignal): Promise<SpooledFile>;
  /**
   * Where the platform can play a copy while it arrives: starts one, resolving once it can play
   * (null where this answer cannot be served so; then `spool` serves). Fails like `spool`.
   */
  grow?(url: string, signal: AbortSignal): Promise<GrowingCopy | null>;
}

const DIRECTORY = 'stream-spool';

class SpoolRefusedError extends Error {
  constructor(url: string, reason: string) {
    super(`Could not copy ${url}: ${reason}`);
    this.name = 'SpoolRefusedError';
  }
}

/**
 * The browser's spool: fetch (CORS) into the origin private file system, or into memory where
 * that is missing. Copies left by an earlier page are removed on first use.
 */
export class OpfsStreamSpool implements StreamSpool {
  readonly bypassesCors = false;
  private _directory: Promise<FileSystemDirectoryHandle | null> | null = null;
  private _count = 0;
  private readonly _live = new Set<string>();

  constructor(private readonly _inactivityMs = DOWNLOAD_INACTIVITY_MS) {}

  grow(url: string, signal: AbortSignal): Promise<GrowingCopy | null> {
    return startGrowingCopy(url, signal, this._inactivityMs);
  }

  async spool(url: string, signal: AbortSignal): Promise<SpooledFile> {
    const inactivity = new AbortController();
    const abort = () => inactivity.abort();
    signal.addEventListener('abort', abort);
    let timer = setTimeout(abort, this._inactivityMs);
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(abort, this._inactivityMs);
    };
    const directory = await this._spoolDirectory();
    const name = `spool-${Date.now()}-${++this._count}`;
    let handle: FileSystemFileHandle | null = null;
    try {
      const response = await fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store', signal: inactivity.signal });
      if (!response.ok || !response.body) throw new SpoolRefusedError(url, `status ${response.status}`);
      if ((response.headers.get('content-type') ?? '').toLowerCase().includes('text/html')) throw new SpoolRefusedError(url, 'an HTML page');
      let received = 0;
      const counted = response.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            received += chunk.byteLength;
            alive();
            controller.enqueue(chunk);
          },
        }),
      );
      let file: Blob;
      if (directory) {
        handle = await directory.getFileHandle(name, { create: true });
        this._live.add(name);
        // Written in place as it arrives; the copy is complete when the stream closes.
        await counted.pipeTo(await handle.createWritable(), { signal: inactivity.signal });
        file = await handle.getFile();
      } else {
        file = await new Response(counted).blob();
      }
      if (received === 0) throw new SpoolRefusedError(url, 'an empty answer');
      const blobUrl = URL.createObjectURL(file);
      return {
        url: blobUrl,
        release: () => {
          URL.revokeObjectURL(blobUrl);
          if (handle) this._remove(name);
        },
      };
    } catch (error) {
      if (handle) this._remove(name);
      if (inactivity.signal.aborted && !signal.aborted) throw new SpoolRefusedError(url, `no data for ${Math.round(this._inactivityMs / 100) / 10} s`);
      throw error;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', abort);
    }
  }

  private _remove(name: string): void {
    this._live.delete(name);
    void this._directory?.then((directory) => directory?.removeEntry(name)).catch(() => undefined);
  }

  private _spoolDirectory(): Promise<FileSystemDirectoryHandle | null> {
    this._directory ??= (async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const directory = await root.getDirectoryHandle(DIRECTORY, { create: true });
        // Copies of an earlier page's tracks: nothing plays them any more.
        for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) {
          if (!this._live.has(name)) await directory.removeEntry(name).catch(() => undefined);
        }
        return directory;
      } catch {
        return null;
      }
    })();
    return this._directory;
  }
}
