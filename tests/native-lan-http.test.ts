import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE64_PIECE, NativeLanHttp, type LanHttpPlugin } from '../src/platform/native/lan-http';
import { FakeLanHttpPlugin } from '../src/platform/native/testing/fake-plugins';
import { LanTimeoutError } from '../src/platform/ports';
import { CharsetDecodeError, decodeBody } from '../src/platform/charset';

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
  '/json-bad-utf8': { contentType: 'application/json', body: Buffer.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]) },
  '/no-type': { body: Buffer.from([0x41, 0xe9]) },
  '/missing': { status: 404, contentType: 'text/plain', body: 'not here' },
  '/missing-json': { status: 404, contentType: 'application/json', body: '{"error":"no"}' },
  '/slow': { contentType: 'application/json', body: '[]', delayMs: 600 },
  // Over two decoding pieces, and not a multiple of 3 bytes: padded at the end.
  '/large': { contentType: 'application/octet-stream', body: Buffer.from(Array.from({ length: BASE64_PIECE + 1_000_001 }, (_, i) => (i * 7919) % 251)) },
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

type PluginAnswer = Awaited<ReturnType<LanHttpPlugin['get']>>;

describe(NativeLanHttp, () => {
  it('hands the limit to the native request', async () => {
    const plugin = new FakeLanHttpPlugin();
    await new NativeLanHttp(plugin).get(`${base}/bytes`, { timeoutMs: 8000 });
    expect(plugin.calls).toEqual([{ url: `${base}/bytes`, timeoutMs: 8000 }]);
  });

  it.each([
    { name: 'UTF-8 JSON', path: '/api/tracks', status: 200, text: JSON.stringify(tracks) },
    { name: 'a Latin-1 body', path: '/latin1', status: 200, text: 'Caf\u00e9\u0080' },
    { name: 'every byte value', path: '/bytes', status: 200, text: String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i)) },
    { name: 'ASCII JSON declared as Latin-1', path: '/json-latin1-ascii', status: 200, text: '[1,2]' },
    { name: 'accented JSON declared as Latin-1', path: '/json-latin1-accent', status: 200, text: '["\u00e9"]' },
    { name: 'a body without a type', path: '/no-type', status: 200, text: 'A\u00e9' },
    { name: 'an error answer', path: '/missing', status: 404, text: 'not here' },
    { name: 'an error answer in JSON', path: '/missing-json', status: 404, text: '{"error":"no"}' },
  ] satisfies { name: string; path: string; status: number; text: string }[])(
    'hands back $name as the bytes sent, for the charset rule to decode',
    async ({ path, status, text }) => {
      const response = await new NativeLanHttp(new FakeLanHttpPlugin()).get(base + path, { timeoutMs: 8000 });
      expect(response.status).toBe(status);
      expect(response.contentType).toBe(answers[path].contentType ?? null);
      expect(decodeBody(response.body, response.contentType)).toBe(text);
    },
  );

  it('decodes a body of several pieces to exactly the bytes sent, into a buffer of its own size', async () => {
    const response = await new NativeLanHttp(new FakeLanHttpPlugin()).get(`${base}/large`, { timeoutMs: 8000 });
    expect(response.body.byteLength).toBe(response.body.buffer.byteLength);
    expect(Buffer.from(response.body).equals(answers['/large'].body as Buffer)).toBe(true);
  });

  it('keeps bytes that are not UTF-8 in a JSON body, so decoding fails instead of showing U+FFFD', async () => {
    const response = await new NativeLanHttp(new FakeLanHttpPlugin()).get(`${base}/json-bad-utf8`, { timeoutMs: 8000 });
    expect([...response.body]).toEqual([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]);
    expect(() => decodeBody(response.body, response.contentType)).toThrow(CharsetDecodeError);
  });

  it('gives up with a time-out error when the limit passes first', async () => {
    const started = Date.now();
    const never: LanHttpPlugin = { get: () => new Promise<PluginAnswer>(() => undefined) };
    await expect(new NativeLanHttp(never).get(`${base}/slow`, { timeoutMs: 150 })).rejects.toThrow(LanTimeoutError);
    expect(Date.now() - started).toBeLessThan(550);
  });

  it('passes on the failure of a request that cannot be made', async () => {
    await expect(new NativeLanHttp(new FakeLanHttpPlugin()).get('192.168.1.10:8080/api/tracks', { timeoutMs: 8000 })).rejects.toThrow();
  });
});

const javac = (() => {
  try {
    execFileSync('javac', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

// The plugin's Java core is plain JDK: compiled and run here against the same server.
describe.skipIf(!javac)('RawHttp.java', () => {
  const run = promisify(execFile);
  let classes: string;

  beforeAll(async () => {
    classes = await mkdtemp(join(tmpdir(), 'lorvane-rawhttp-'));
    const repo = join(import.meta.dirname, '..');
    await run('javac', ['-d', classes, join(repo, 'android/app/src/main/java/com/lorvane/app/RawHttp.java'), join(repo, 'tests/java/RawHttpProbe.java')], {
      timeout: 60_000,
    });
  }, 70_000);

  afterAll(async () => {
    if (classes) await rm(classes, { recursive: true, force: true });
  });

  async function probe(url: string, timeoutMs = 8000, maxBytes = 1 << 20): Promise<PluginAnswer & { error?: string }> {
    const { stdout } = await run('java', ['-cp', classes, 'com.lorvane.app.RawHttpProbe', url, String(timeoutMs), String(maxBytes)], { timeout: 30_000 });
    return JSON.parse(stdout) as PluginAnswer & { error?: string };
  }

  it.each(['/json-latin1-accent', '/json-bad-utf8', '/bytes', '/missing-json', '/no-type'])(
    'returns the bytes of %s as sent, with status and type',
    async (path) => {
      const answer = await probe(base + path);
      const expected = answers[path];
      expect(answer.status).toBe(expected.status ?? 200);
      expect(answer.contentType).toBe(expected.contentType ?? null);
      expect(Buffer.from(answer.body, 'base64')).toEqual(Buffer.from(expected.body));
    },
  );

  it.each([
    { name: 'the limit passes', path: '/slow', timeoutMs: 200, maxBytes: 1 << 20, error: 'SocketTimeoutException' },
    { name: 'the answer is too large', path: '/bytes', timeoutMs: 8000, maxBytes: 100, error: 'TooLargeException' },
  ])('fails when $name', async ({ path, timeoutMs, maxBytes, error }) => {
    expect(await probe(base + path, timeoutMs, maxBytes)).toEqual({ error });
  });
});
