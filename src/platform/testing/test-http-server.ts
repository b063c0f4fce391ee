import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How one URL of the test server answers. */
export interface ServedBody {
  body: Uint8Array;
  /** Default 200. */
  status?: number;
  /** Announce the size in Content-Length (default true); otherwise the body is sent chunked. */
  contentLength?: boolean;
  /** Bytes per write (default 64 KiB). */
  chunkSize?: number;
  /** Pause between writes, so the client sees separate chunks. */
  chunkDelayMs?: number;
  /** Drop the connection after this many body bytes. */
  cutAfter?: number;
  /** Send this many body bytes, then nothing more while the connection stays open. */
  stallAfter?: number;
  /** Awaited after the headers, before the first body byte. */
  beforeBody?: () => Promise<void>;
  /** Default audio/mp4. */
  contentType?: string;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An HTTP server on 127.0.0.1 whose answers each test sets up. */
export class TestHttpServer {
  private readonly _routes = new Map<string, ServedBody>();
  private readonly _hits = new Map<string, number>();
  private _next = 0;

  private constructor(
    private readonly _server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<TestHttpServer> {
    let self: TestHttpServer | null = null;
    const server = createServer((req, res) => {
      void self?._answer(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new TestHttpServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Registers an answer under a fresh path and returns its URL. */
  serve(served: ServedBody, name = 'file'): string {
    const path = `/${this._next++}/${encodeURIComponent(name)}`;
    this._routes.set(path, served);
    return this.origin + path;
  }

  /** How many requests reached the URL. */
  hits(url: string): number {
    return this._hits.get(new URL(url).pathname) ?? 0;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', this.origin).pathname;
    this._hits.set(path, (this._hits.get(path) ?? 0) + 1);
    const served = this._routes.get(path);
    if (!served) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const { body, status = 200, contentLength = true, chunkSize = 64 * 1024, chunkDelayMs = 0 } = served;
    // Readable from a page on another origin too (the browser tests' downloads).
    const headers: Record<string, string> = { 'content-type': served.contentType ?? 'audio/mp4', 'access-control-allow-origin': '*' };
    if (contentLength) headers['content-length'] = String(body.byteLength);
    res.writeHead(status, headers);
    if (served.beforeBody) await served.beforeBody();
    const end = served.cutAfter ?? served.stallAfter ?? body.byteLength;
    for (let at = 0; at < end; at += chunkSize) {
      const chunk = body.subarray(at, Math.min(end, at + chunkSize));
      if (!res.write(chunk)) await new Promise<void>((resolve) => res.once('drain', resolve));
      if (chunkDelayMs > 0) await pause(chunkDelayMs);
    }
    if (served.stallAfter !== undefined) return;
    if (served.cutAfter !== undefined) {
      // Let the written bytes leave before the connection drops mid-body.
      await pause(20);
      res.socket?.destroy();
      return;
    }
    res.end();
  }
}

/** Bytes 0, 1, 2, … so a misplaced byte shows. */
export function patternBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}
