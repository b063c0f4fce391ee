import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeLanHttp } from '../src/platform/native/lan-http';
import { FakeCapacitorHttp } from '../src/platform/native/testing/fake-plugins';
import { LanTimeoutError } from '../src/platform/ports';
import { CharsetDecodeError, decodeBody } from '../src/services/charset';

const tracks = [{ id: 't1', title: 'Hà Nội mùa thu', artist: 'Trịnh Công Sơn', duration_sec: 215 }];

interface Answer {
  status?: number;
  contentType?: string;
  body: Uint8Array | string;
  delayMs?: number;
}

const answers: Record<string, Answer> = {
  '/api/tracks': { contentType: 'application/json', body: JSON.stringify(tracks) },
  '/latin1': { contentType: 'text/plain', body: Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x80]) },
  '/bytes': { contentType: 'application/octet-stream', body: Buffer.from(Array.from({ length: 256 }, (_, i) => i)) },
  '/json-latin1-ascii': { contentType: 'application/json; charset=iso-8859-1', body: '[1,2]' },
  '/json-latin1-accent': { contentType: 'application/json; charset=iso-8859-1', body: Buffer.from([0x5b, 0x22, 0xe9, 0x22, 0x5d]) },
  '/missing': { status: 404, contentType: 'text/plain', body: 'not here' },
  '/missing-json': { status: 404, contentType: 'application/json', body: '{"error":"no"}' },
  '/slow': { contentType: 'application/json', body: '[]', delayMs: 600 },
};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const answer = answers[req.url ?? ''];
    if (!answer) return void res.writeHead(500).end();
    setTimeout(() => {
      res.writeHead(answer.status ?? 200, answer.contentType ? { 'content-type': answer.contentType } : {});
      res.end(answer.body);
    }, answer.delayMs ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe(NativeLanHttp, () => {
  it('asks for raw bytes with both native time-outs at the limit', async () => {
    const http = new FakeCapacitorHttp();
    await new NativeLanHttp(http).get(`${base}/bytes`, { timeoutMs: 8000 });
    expect(http.calls).toEqual([{ url: `${base}/bytes`, responseType: 'arraybuffer', connectTimeout: 8000, readTimeout: 8000, headers: {} }]);
  });

  it.each([
    { name: 'UTF-8 JSON that the native side parsed', path: '/api/tracks', status: 200, text: JSON.stringify(tracks) },
    { name: 'a Latin-1 body', path: '/latin1', status: 200, text: 'Caf\u00e9\u0080' },
    { name: 'every byte value', path: '/bytes', status: 200, text: String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i)) },
    { name: 'ASCII JSON declared as Latin-1', path: '/json-latin1-ascii', status: 200, text: '[1,2]' },
    { name: 'an error answer', path: '/missing', status: 404, text: 'not here' },
    { name: 'an error answer in JSON', path: '/missing-json', status: 404, text: '{"error":"no"}' },
  ] satisfies { name: string; path: string; status: number; text: string }[])(
    'hands back $name as bytes the charset rule decodes',
    async ({ path, status, text }) => {
      const response = await new NativeLanHttp(new FakeCapacitorHttp()).get(base + path, { timeoutMs: 8000 });
      expect(response.status).toBe(status);
      expect(response.contentType).toBe(answers[path].contentType);
      expect(decodeBody(response.body, response.contentType)).toBe(text);
    },
  );

  it('fails on Latin-1 JSON that the native side decoded as UTF-8, rather than show damaged text', async () => {
    await expect(new NativeLanHttp(new FakeCapacitorHttp()).get(`${base}/json-latin1-accent`, { timeoutMs: 8000 })).rejects.toThrow(CharsetDecodeError);
  });

  it('gives up with a time-out error when the limit passes first', async () => {
    const started = Date.now();
    const failure = new NativeLanHttp(new FakeCapacitorHttp()).get(`${base}/slow`, { timeoutMs: 150 });
    await expect(failure).rejects.toThrow(LanTimeoutError);
    expect(Date.now() - started).toBeLessThan(550);
  });

  it('passes on the failure of a request that cannot be made', async () => {
    await expect(new NativeLanHttp(new FakeCapacitorHttp()).get('192.168.1.10:8080/api/tracks', { timeoutMs: 8000 })).rejects.toThrow();
  });
});
