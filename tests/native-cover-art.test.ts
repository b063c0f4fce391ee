import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NativeCoverArt } from '../src/platform/native/cover-art';
import { FakeCapacitorHttp, FakeFilesystem } from '../src/platform/native/testing/fake-plugins';

const picture = Buffer.from('\x89PNG\r\n\x1a\n a big cover', 'latin1');

interface Route {
  status?: number;
  type?: string;
  body?: Buffer | string;
  /** Never answers. */
  stall?: boolean;
}

const routes: Record<string, Route> = {
  '/cover.png': { type: 'image/png', body: picture },
  '/portal': { type: 'text/html', body: '<html>Sign in to the Wi-Fi</html>' },
  '/broken': { status: 503, type: 'image/png', body: picture },
  '/json': { type: 'application/json', body: '{"error":"no"}' },
  '/empty': { type: 'image/png', body: '' },
  '/stall': { stall: true },
};
const hits = new Map<string, number>();

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    hits.set(req.url ?? '', (hits.get(req.url ?? '') ?? 0) + 1);
    const route = routes[req.url ?? ''];
    if (!route) return void res.writeHead(404).end();
    if (route.stall) return;
    res.writeHead(route.status ?? 200, { 'content-type': route.type ?? 'application/octet-stream' }).end(route.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe(NativeCoverArt, () => {
  let dataDir: string;
  let cacheDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'lorvane-data-'));
    cacheDir = await mkdtemp(join(tmpdir(), 'lorvane-cache-'));
    hits.clear();
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
    await rm(cacheDir, { recursive: true, force: true });
  });

  /** The WebView's shrinking stands in as a marker of what it was given. */
  function make(timeoutMs = 2000) {
    const http = new FakeCapacitorHttp();
    const filesystem = new FakeFilesystem(dataDir, cacheDir);
    const shrunk: { type: string; size: number }[] = [];
    const coverArt = new NativeCoverArt({
      http,
      filesystem,
      timeoutMs,
      downsize: async (image) => {
        shrunk.push({ type: image.type, size: image.size });
        return new Blob([`small ${image.size}`], { type: 'image/jpeg' });
      },
    });
    return { coverArt, http, filesystem, shrunk };
  }
  const small = `data:image/jpeg;base64,${Buffer.from(`small ${picture.length}`).toString('base64')}`;
  const cachedFiles = async () => (await readdir(join(cacheDir, 'covers')).catch(() => [] as string[])).sort();

  it('fetches a cover once with a time limit, shrinks it, keeps it in the cache folder and hands its bytes over', async () => {
    const { coverArt, http, shrunk } = make();
    expect(await coverArt.artworkFor(`${base}/cover.png`)).toBe(small);
    expect(http.calls).toEqual([{ url: `${base}/cover.png`, responseType: 'blob', connectTimeout: 2000, readTimeout: 2000, headers: {} }]);
    expect(shrunk).toEqual([{ type: 'image/png', size: picture.length }]);
    expect(await cachedFiles()).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.jpg$/)]);

    // The next launch reads it from the cache folder.
    const later = make();
    expect(await later.coverArt.artworkFor(`${base}/cover.png`)).toBe(small);
    expect([later.http.calls.length, hits.get('/cover.png')]).toEqual([0, 1]);
  });

  it.each([
    { name: 'a captive portal page', path: '/portal' },
    { name: 'a 503', path: '/broken' },
    { name: 'a JSON answer', path: '/json' },
    { name: 'an empty body', path: '/empty' },
    { name: 'a missing cover', path: '/nothing.png' },
    { name: 'a host that does not answer', path: '/stall' },
  ])('gives no picture for $name, keeps nothing and tries again next time', async ({ path }) => {
    const { coverArt, shrunk } = make(300);
    expect(await coverArt.artworkFor(base + path)).toBeNull();
    expect(await coverArt.artworkFor(base + path)).toBeNull();
    expect(hits.get(path)).toBe(2);
    expect(shrunk).toEqual([]);
    expect(await cachedFiles()).toEqual([]);
  });

  it('gives no picture when the image cannot be decoded, and asks nothing for addresses that are not http', async () => {
    const { coverArt, filesystem, http } = make();
    const failing = new NativeCoverArt({ http, filesystem, downsize: () => Promise.reject(new Error('not an image')) });
    expect(await failing.artworkFor(`${base}/cover.png`)).toBeNull();
    expect(await cachedFiles()).toEqual([]);
    for (const url of ['file:///data/cover.png', '/covers/a.png', '']) expect(await coverArt.artworkFor(url)).toBeNull();
    expect(http.calls).toHaveLength(1);
  });
});
