import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants as zlibConstants, gzip, gzipSync } from 'node:zlib';

export const CORS_ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'accept-profile',
  'content-profile',
  'prefer',
  'x-retry-count',
  'range',
  'range-unit',
  'accept',
].join(', ');

export const CORS_EXPOSED_HEADERS = 'Content-Range, Range-Unit, Content-Length, Accept-Ranges, X-Supabase-Api-Version';

/** The browser app runs on another origin and sends no cookies, so any origin may read. */
export function setCorsHeaders(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSED_HEADERS);
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', CORS_ALLOWED_HEADERS);
  res.setHeader('Access-Control-Max-Age', '86400');
  // Chromium asks before a public page may call a loopback or LAN address.
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.writeHead(204).end();
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendJsonText(res, status, JSON.stringify(body), headers);
}

/** Below this an answer goes as it is: compressing a few hundred bytes saves nothing. */
const GZIP_FROM_BYTES = 1024;
/** From this size compression runs on a worker thread, so other requests are not held up. */
const GZIP_IN_BACKGROUND_FROM_BYTES = 256 * 1024;

/** Whether the request's Accept-Encoding takes gzip (a `q=0` refuses it). */
export function acceptsGzip(req: IncomingMessage | undefined): boolean {
  const header = req?.headers['accept-encoding'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [coding = '', ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** JSON answers go gzip-compressed when the client accepts it, as a hosted project's gateway sends them. */
export function sendJsonText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  const bytes = Buffer.from(text, 'utf8');
  const head = { 'Content-Type': 'application/json; charset=utf-8', Vary: 'Accept-Encoding', ...headers };
  if (bytes.length < GZIP_FROM_BYTES || !acceptsGzip(res.req)) {
    res.writeHead(status, { ...head, 'Content-Length': String(bytes.length) });
    res.end(bytes);
    return;
  }
  // The fastest level: on a large library the time to compress matters more than the last bytes.
  const options = { level: zlibConstants.Z_BEST_SPEED };
  if (bytes.length < GZIP_IN_BACKGROUND_FROM_BYTES) {
    // Small answers at once: the worker threads may be busy hashing passwords.
    const packed = gzipSync(bytes, options);
    res.writeHead(status, { ...head, 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
    res.end(packed);
    return;
  }
  gzip(bytes, options, (error, packed) => {
    if (res.destroyed) return;
    if (error) {
      res.writeHead(status, { ...head, 'Content-Length': String(bytes.length) });
      res.end(bytes);
      return;
    }
    res.writeHead(status, { ...head, 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
    res.end(packed);
  });
}

export class BodyTooLargeError extends Error {}

export async function readBody(req: IncomingMessage, limit = 16 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLargeError(`Request body over ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Parses a JSON body; undefined when it is empty or not JSON. */
export function parseJson(bytes: Buffer): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** The API key from the `apikey` header or query parameter, as the hosted gateway reads it. */
export function apiKey(req: IncomingMessage, url: URL): string | null {
  const header = req.headers.apikey;
  if (typeof header === 'string') return header;
  return url.searchParams.get('apikey');
}

/** Runs tasks one after another: PGlite has a single connection, and requests must not interleave. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
