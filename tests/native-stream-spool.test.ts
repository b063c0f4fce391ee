/*
 * Checks that a remote track is copied into a cache file, offered under a playable URL and removed
 * again, using a real HTTP server and real temporary folders. The tests judge the result by what
 * is left on disk. They poll for removal, because a file may go some time after the call that
 * caused it has returned.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Directory } from '@capacitor/filesystem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NativeStreamSpool } from '../src/platform/native/stream-spool';
import { FakeFileTransfer, FakeFilesystem } from '../src/platform/native/testing/fake-plugins';
import { TestHttpServer, patternBytes, type ServedBody } from '../src/platform/testing/test-http-server';

let server: TestHttpServer;
beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(async () => server.close());

const convertFileSrc = (path: string) => `https://localhost/_capacitor_file_${path}`;
const fromPlayable = (url: string) => fileURLToPath(url.replace('https://localhost/_capacitor_file_', ''));

describe(NativeStreamSpool, () => {
  let dataDir: string;
  let cacheDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'lorvane-spool-data-'));
    cacheDir = await mkdtemp(join(tmpdir(), 'lorvane-spool-cache-'));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
    await rm(cacheDir, { recursive: true, force: true });
  });

  function makeSpool() {
    const filesystem = new FakeFilesystem(dataDir, cacheDir);
    return { filesystem, spool: new NativeStreamSpool({ filesystem, fileTransfer: new FakeFileTransfer(), convertFileSrc, inactivityMs: 2000 }) };
  }
  // A folder that was never created counts as empty, as a copy may fail before making it.
  const folder = () => readdir(join(cacheDir, 'stream-spool')).catch(() => []);

  it('copies a track into the cache folder, plays it from the WebView’s file URL, and drops it on release', async () => {
    // A copy an earlier run left behind.
    await mkdir(join(cacheDir, 'stream-spool'), { recursive: true });
    await writeFile(join(cacheDir, 'stream-spool', 'spool-old-1'), 'x');
    const { filesystem, spool } = makeSpool();
    const body = patternBytes(200_000);
    const copy = await spool.spool(server.serve({ body }), new AbortController().signal);
    expect(new Uint8Array(await readFile(fromPlayable(copy.url)))).toEqual(body);
    // One file, not two: the leftover from the earlier run has been cleared as well.
    expect(await folder()).toHaveLength(1);
    // Covers every recorded call, cleanup included, so nothing touches the data folder.
    expect(filesystem.calls.every((c) => (c.options as { directory?: string }).directory === Directory.Cache)).toBe(true);
    copy.release();
    await expect.poll(folder).toEqual([]);
  });

  // The portal page sets no error status, so its type or content has to give it away.
  it.each([
    { name: 'a 404', served: { body: new TextEncoder().encode('missing'), status: 404, contentType: 'text/plain' } },
    { name: 'an empty answer', served: { body: new Uint8Array(0) } },
    { name: "a captive portal's page", served: { body: new TextEncoder().encode('<!DOCTYPE html><html>Sign in</html>'), contentType: 'text/html' } },
  ] satisfies { name: string; served: ServedBody }[])('fails on $name and keeps no file', async ({ served }) => {
    const { spool } = makeSpool();
    await expect(spool.spool(server.serve(served), new AbortController().signal)).rejects.toThrow();
    await expect.poll(folder).toEqual([]);
  });

  it('gives up on a cancelled copy at once, and its file goes when the transfer ends', async () => {
    const { spool } = makeSpool();
    const abort = new AbortController();
    // Ten chunks 50 ms apart take about half a second, so the abort at 100 ms lands in the middle
    // of the transfer.
    const copying = spool.spool(server.serve({ body: patternBytes(100_000), chunkSize: 10_000, chunkDelayMs: 50 }), abort.signal);
    setTimeout(() => abort.abort(), 100);
    await expect(copying).rejects.toThrow(/cancelled/);
    await expect.poll(folder, { timeout: 5000 }).toEqual([]);
  });
});
