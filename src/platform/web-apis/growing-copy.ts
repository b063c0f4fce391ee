import { DOWNLOAD_INACTIVITY_MS, type Unsubscribe } from '../ports';

/**
 * A copy of a remote track that plays while it is still arriving: the page fetches the track
 * once and keeps its bytes; the service worker (stream-copy-worker.ts) answers the element's
 * Range requests for the copy's URL from them, so the element seeks in it as on a server that
 * takes Range requests, and a seek past what has arrived waits only for the bytes it needs.
 */
export interface GrowingCopy {
  /** Same-origin URL the element plays (and Web Audio may read). */
  readonly url: string;
  /** The track's size in bytes, as its server announced it. */
  readonly total: number;
  readonly received: number;
  /** Resolves once every byte is in; rejects when the download broke off or was refused. */
  readonly done: Promise<void>;
  /** Bytes arrived. */
  onProgress(listener: () => void): Unsubscribe;
  /** Stops the download and drops the bytes; the URL stops answering. */
  release(): void;
}

const MESSAGE = 'lorvane-stream-copy';
/** Arrived bytes are gathered into browser-held blobs of about this size (the browser keeps large ones on disk). */
const PART_BYTES = 1 << 20;
/** The most one read hands the worker at a time. */
const READ_BYTES = 256 * 1024;
/** A copy that breaks off is fetched again this many times before it fails. */
const RESUMES = 2;

interface CopyRequest {
  type: typeof MESSAGE;
  id: string;
  start: number;
  end: number | null;
}

class CopyRefusedError extends Error {
  constructor(url: string, reason: string) {
    super(`Could not copy ${url}: ${reason}`);
    this.name = 'CopyRefusedError';
  }
}

class Copy implements GrowingCopy {
  readonly url: string;
  total = 0;
  received = 0;
  type = 'application/octet-stream';
  readonly done: Promise<void>;
  private readonly _parts: { at: number; blob: Blob }[] = [];
  private _pending: Uint8Array[] = [];
  private _pendingAt = 0;
  private _pendingBytes = 0;
  private _state: 'growing' | 'complete' | 'failed' = 'growing';
  private _error: unknown = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _abort = new AbortController();
  private _resolve!: () => void;
  private _reject!: (error: unknown) => void;

  constructor(
    readonly id: string,
    prefix: string,
  ) {
    this.url = `${prefix}${encodeURIComponent(id)}`;
    this.done = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.done.catch(() => undefined);
  }

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  onProgress(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  release(): void {
    copies.delete(this.id);
    this._abort.abort();
    this.fail(new DOMException('The copy was released', 'AbortError'));
    this._parts.length = 0;
    this._pending = [];
  }

  append(chunk: Uint8Array): void {
    if (this._state !== 'growing') return;
    if (this._pendingBytes === 0) this._pendingAt = this.received;
    this._pending.push(chunk);
    this._pendingBytes += chunk.byteLength;
    this.received += chunk.byteLength;
    if (this._pendingBytes >= PART_BYTES) this._seal();
    this._notify();
  }

  finish(): void {
    if (this._state !== 'growing') return;
    this._seal();
    this._state = 'complete';
    this._resolve();
    this._notify();
  }

  fail(error: unknown): void {
    if (this._state !== 'growing') return;
    this._state = 'failed';
    this._error = error;
    this._reject(error);
    this._notify();
  }

  /** Up to `max` bytes from `at`, once at least one is in; null at the end of the copy. */
  async read(at: number, max: number): Promise<Uint8Array | null> {
    while (at >= this.received && this._state === 'growing') await new Promise<void>((resolve) => this._waiters.add(resolve));
    if (this._abort.signal.aborted) throw this._error;
    if (at >= this.received) {
      if (this._state === 'complete') return null;
      throw this._error;
    }
    if (this._pendingBytes > 0 && at >= this._pendingAt) {
      const out = new Uint8Array(Math.min(max, this.received - at));
      let offset = this._pendingAt;
      let filled = 0;
      for (const chunk of this._pending) {
        const from = Math.max(0, at + filled - offset);
        if (from < chunk.byteLength) {
          const piece = chunk.subarray(from, from + out.length - filled);
          out.set(piece, filled);
          filled += piece.byteLength;
          if (filled === out.length) break;
        }
        offset += chunk.byteLength;
      }
      return out;
    }
    let low = 0;
    let high = this._parts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this._parts[middle].at <= at) low = middle;
      else high = middle - 1;
    }
    const part = this._parts[low];
    const from = at - part.at;
    return new Uint8Array(await part.blob.slice(from, Math.min(part.blob.size, from + max)).arrayBuffer());
  }

  private readonly _waiters = new Set<() => void>();

  private _notify(): void {
    for (const wake of [...this._waiters]) wake();
    this._waiters.clear();
    for (const listener of [...this._listeners]) listener();
  }

  private _seal(): void {
    if (this._pendingBytes === 0) return;
    this._parts.push({ at: this._pendingAt, blob: new Blob(this._pending as BlobPart[]) });
    this._pending = [];
    this._pendingBytes = 0;
  }
}

const copies = new Map<string, Copy>();
let listening = false;
let count = 0;

/** Whether a service worker answers for growing copies on this page now. */
export function growingCopiesServed(): boolean {
  return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;
}

/** Answers the service worker's requests for the bytes of the page's copies. */
function listen(): void {
  if (listening) return;
  listening = true;
  const container = navigator.serviceWorker;
  container.addEventListener('message', (event: MessageEvent<CopyRequest>) => {
    const port = event.ports[0];
    if (event.data?.type !== MESSAGE || !port) return;
    const { id, start, end } = event.data;
    const copy = copies.get(id);
    if (!copy) return port.postMessage({ ok: false, status: 404 });
    if (start >= copy.total) return port.postMessage({ ok: false, status: 416 });
    const last = Math.min(end ?? copy.total - 1, copy.total - 1);
    let at = start;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const bytes = await copy.read(at, Math.min(READ_BYTES, last + 1 - at));
          if (bytes === null) return controller.close();
          controller.enqueue(bytes);
          at += bytes.byteLength;
          if (at > last) controller.close();
        },
      },
      { highWaterMark: 0 },
    );
    port.postMessage({ ok: true, total: copy.total, type: copy.type, body }, [body]);
  });
  container.startMessages();
}

// From the start: a request for a copy this page does not hold gets its 404 at once.
if (typeof navigator !== 'undefined' && navigator.serviceWorker) listen();

/**
 * Starts copying `url` (CORS fetch) into the page; resolves once the answer's head is in and
 * the copy can be played, or with null where none is needed (the server takes Range requests)
 * or a growing copy cannot serve this answer (no service worker, no announced length, a
 * compressed answer). Fails on a status outside 200–299, an HTML
 * or empty answer, or `signal`; a copy that stops for the inactivity limit fails its `done`.
 */
export async function startGrowingCopy(url: string, signal: AbortSignal, inactivityMs = DOWNLOAD_INACTIVITY_MS): Promise<GrowingCopy | null> {
  if (!growingCopiesServed()) return null;
  listen();
  const id = `copy-${Date.now().toString(36)}-${++count}`;
  const copy = new Copy(id, new URL(`${import.meta.env.BASE_URL}stream-copy/`, location.href).pathname);
  const abort = () => copy.release();
  signal.addEventListener('abort', abort);
  copy.done.then(
    () => signal.removeEventListener('abort', abort),
    () => signal.removeEventListener('abort', abort),
  );
  // Each answer of the server has its own abort; releasing the copy aborts them all.
  let attempt = new AbortController();
  copy.signal.addEventListener('abort', () => attempt.abort());
  let stalled = false;
  let timer = setTimeout(() => copy.release(), inactivityMs);
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      attempt.abort();
    }, inactivityMs);
  };
  let response: Response;
  try {
    // Asked for its first byte only: a server that takes Range requests sends just that, and
    // needs no copy; one that does not sends the whole track, which becomes the copy.
    response = await fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store', headers: { Range: 'bytes=0-0' }, signal: attempt.signal });
  } catch (error) {
    clearTimeout(timer);
    copy.release();
    throw error;
  }
  const refuse = (reason: string) => {
    clearTimeout(timer);
    copy.release();
    void response.body?.cancel().catch(() => undefined);
    throw new CopyRefusedError(url, reason);
  };
  if (response.status === 206) {
    clearTimeout(timer);
    copy.release();
    void response.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!response.ok || !response.body) refuse(`status ${response.status}`);
  const type = response.headers.get('content-type') ?? '';
  if (type.toLowerCase().includes('text/html')) refuse('an HTML page');
  const total = Number(response.headers.get('content-length') ?? NaN);
  const encoding = (response.headers.get('content-encoding') ?? 'identity').toLowerCase();
  if (total === 0) refuse('an empty answer');
  if (!Number.isSafeInteger(total) || total < 0 || encoding !== 'identity') {
    // Its length is unknown before the end: the element could not be told where it ends.
    clearTimeout(timer);
    copy.release();
    void response.body?.cancel().catch(() => undefined);
    return null;
  }
  copy.total = total;
  if (type) copy.type = type;
  copies.set(id, copy);
  alive();

  /** Reads one answer of the server into the copy; what the copy holds already is skipped. */
  const pump = async (body: ReadableStream<Uint8Array>) => {
    const reader = body.getReader();
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      alive();
      const fresh = at + value.byteLength - copy.received;
      if (fresh > 0) copy.append(fresh === value.byteLength ? value : value.subarray(value.byteLength - fresh));
      at += value.byteLength;
    }
    if (copy.received !== total) throw new CopyRefusedError(url, `${copy.received} of ${total} bytes`);
  };
  void (async () => {
    let body = response.body!;
    try {
      for (let resumes = 0; ; resumes++) {
        try {
          await pump(body);
          copy.finish();
          return;
        } catch (error) {
          if (copy.signal.aborted) return;
          if (stalled) throw new CopyRefusedError(url, `no data for ${Math.round(inactivityMs / 100) / 10} s`);
          if (resumes >= RESUMES) throw error;
        }
        // Broken off: a server without Range can only send it again from the start, and the
        // bytes the copy holds are skipped.
        attempt = new AbortController();
        alive();
        const again = await fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store', signal: attempt.signal });
        if (!again.ok || !again.body || Number(again.headers.get('content-length')) !== total) {
          void again.body?.cancel().catch(() => undefined);
          throw new CopyRefusedError(url, `sent again as status ${again.status}, ${again.headers.get('content-length')} bytes`);
        }
        body = again.body;
      }
    } catch (error) {
      copy.fail(stalled ? new CopyRefusedError(url, `no data for ${Math.round(inactivityMs / 100) / 10} s`) : error);
    } finally {
      clearTimeout(timer);
    }
  })();
  return copy;
}

/**
 * Registers the service worker that serves growing copies (its script at `scriptUrl`, scope the
 * app's base); resolves once it controls the page, or at once where that cannot be.
 */
export async function serveGrowingCopies(scriptUrl: string, timeoutMs = 5000): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return false;
  try {
    await navigator.serviceWorker.register(scriptUrl, { scope: import.meta.env.BASE_URL });
  } catch {
    return false;
  }
  return controlled(timeoutMs);
}

/** Resolves once a service worker controls the page (true), or after `timeoutMs` (false). */
export function controlled(timeoutMs: number): Promise<boolean> {
  const container = navigator.serviceWorker;
  if (container.controller) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    container.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
}
