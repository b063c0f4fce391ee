import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeLanHttp } from '../src/platform/node/lan-http';
import { fetchLanHttp } from '../src/platform/web-apis/lan-http';
import { LanTimeoutError, type LanHttp } from '../src/platform/ports';

interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  remotePort: number | undefined;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

function route(req: IncomingMessage, res: ServerResponse): void {
  seen.push({ url: req.url ?? '', headers: req.headers, remotePort: req.socket.remotePort });
  switch (req.url) {
    case '/json':
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(Buffer.from([0x5b, 0xc3, 0xa0, 0x5d]));
      return;
    case '/bare':
      res.writeHead(200);
      res.end('x');
      return;
    case '/hang':
      return; // never answers
    case '/cut-body':
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('[1,');
      setTimeout(() => req.socket.destroy(), 20);
      return;
    case '/hang-body':
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[');
      return; // headers and a first byte, then nothing
    default:
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not here');
  }
}

beforeAll(async () => {
  server = createServer(route);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe.each([
  ['nodeLanHttp', nodeLanHttp],
  ['fetchLanHttp', fetchLanHttp],
] satisfies [string, LanHttp][])('%s', (_, lanHttp) => {
  it('hands back status, content type and the raw bytes', async () => {
    const response = await lanHttp.get(`${base}/json`, { timeoutMs: 2000 });
    expect(response.status).toBe(200);
    expect(response.contentType).toBe('application/json; charset=utf-8');
    expect([...response.body]).toEqual([0x5b, 0xc3, 0xa0, 0x5d]);
  });

  it('gives a null content type when the header is absent, and other statuses as they are', async () => {
    expect((await lanHttp.get(`${base}/bare`, { timeoutMs: 2000 })).contentType).toBeNull();
    const missing = await lanHttp.get(`${base}/nothing`, { timeoutMs: 2000 });
    expect([missing.status, new TextDecoder().decode(missing.body)]).toEqual([404, 'not here']);
  });

  it('sends no credentials or headers of ours', async () => {
    seen.length = 0;
    await lanHttp.get(`${base}/bare`, { timeoutMs: 2000 });
    expect(seen).toHaveLength(1);
    for (const header of ['authorization', 'cookie', 'apikey', 'x-client-info', 'content-type']) expect(seen[0].headers[header]).toBeUndefined();
  });

  it.each(['/hang', '/hang-body'])('fails with a time-out when %s passes the limit', async (path) => {
    await expect(lanHttp.get(`${base}${path}`, { timeoutMs: 150 })).rejects.toBeInstanceOf(LanTimeoutError);
  });

  it.each([
    ['an address without a scheme', () => `127.0.0.1:${new URL(base).port}/api/tracks`],
    ['a refused connection', () => 'http://127.0.0.1:1/api/tracks'],
    ['a body cut short', () => `${base}/cut-body`],
  ])('fails on %s', async (_, url) => {
    await expect(lanHttp.get(url(), { timeoutMs: 2000 })).rejects.toThrow();
  });
});

describe('nodeLanHttp connections', () => {
  it('opens a fresh connection per request and closes it', async () => {
    seen.length = 0;
    for (let i = 0; i < 3; i++) await nodeLanHttp.get(`${base}/bare`, { timeoutMs: 2000 });
    expect(new Set(seen.map((s) => s.remotePort)).size).toBe(3);
    expect(seen.every((s) => s.headers.connection === 'close')).toBe(true);
  });
});
