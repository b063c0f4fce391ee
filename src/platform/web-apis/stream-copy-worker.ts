// The page's service worker for copies of tracks that are still arriving (see growing-copy.ts):
// it answers the audio element's Range requests for `/stream-copy/<id>` with the bytes the page
// holds, waiting for those not yet in. It keeps nothing itself: the page owns every copy, so a
// worker stopped while idle loses nothing. Built as a plain script without imports, so the
// app's other service worker can take it in with importScripts.

interface CopyAnswer {
  ok: boolean;
  status?: number;
  total?: number;
  type?: string;
  body?: ReadableStream<Uint8Array>;
}

interface WorkerFetchEvent extends Event {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response> | Response): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    get(id: string): Promise<{ postMessage(message: unknown, transfer: Transferable[]): void } | undefined>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: Event & { waitUntil(promise: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
}

(() => {
  const scope = self as unknown as WorkerScope;
  const prefix = new URL('stream-copy/', scope.location.href.replace(/[^/]*$/, '')).pathname;
  /** A page that does not answer this soon (closed, frozen) gets a 504. */
  const ANSWER_MS = 10_000;

  // Registered alone (not taken in by the shell's worker), it has no business with any other
  // request: where the browser can route those past it, they never wait for it to start.
  const alone = scope.location.pathname.endsWith('/stream-copy-worker.js');
  scope.addEventListener('install', (event) => {
    const routes = (event as unknown as { addRoutes?: (rules: unknown) => Promise<void> }).addRoutes;
    const Pattern = (self as unknown as { URLPattern?: new (init: { pathname: string }) => unknown }).URLPattern;
    if (alone && routes && Pattern) {
      const rule = { condition: { not: { urlPattern: new Pattern({ pathname: `${prefix}*` }) } }, source: 'network' };
      event.waitUntil(routes.call(event, [rule]).catch(() => undefined));
    }
    event.waitUntil(scope.skipWaiting());
  });
  scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
  scope.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== scope.location.origin || !url.pathname.startsWith(prefix)) return;
    event.respondWith(answer(event, decodeURIComponent(url.pathname.slice(prefix.length))));
  });

  async function answer(event: WorkerFetchEvent, id: string): Promise<Response> {
    const client = await scope.clients.get(event.clientId);
    if (!client) return new Response(null, { status: 404 });
    const range = /^bytes=(\d+)-(\d*)$/.exec(event.request.headers.get('range') ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range?.[2] ? Number(range[2]) : null;
    const channel = new MessageChannel();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const reply = await new Promise<CopyAnswer>((resolve) => {
      channel.port1.onmessage = (message: MessageEvent<CopyAnswer>) => resolve(message.data);
      timer = setTimeout(() => resolve({ ok: false, status: 504 }), ANSWER_MS);
      client.postMessage({ type: 'lorvane-stream-copy', id, start, end }, [channel.port2]);
    });
    clearTimeout(timer);
    channel.port1.close();
    if (!reply.ok || !reply.body || reply.total === undefined) return new Response(null, { status: reply.status ?? 404 });
    const last = Math.min(end ?? reply.total - 1, reply.total - 1);
    const headers: Record<string, string> = {
      'Content-Type': reply.type ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Content-Length': String(Math.max(0, last - start + 1)),
      'Cache-Control': 'no-store',
    };
    if (!range) return new Response(reply.body, { status: 200, headers });
    headers['Content-Range'] = `bytes ${start}-${last}/${reply.total}`;
    return new Response(reply.body, { status: 206, headers });
  }
})();
