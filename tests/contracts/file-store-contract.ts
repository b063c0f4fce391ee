// The behaviour every FileStore implementation owes the services. Call fileStoreContract
// from an implementation's own test file with a factory that builds a fresh harness.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadCancelledError, type FileStore } from '../../src/platform/ports';
import { patternBytes, type ServedBody } from '../../src/platform/testing/test-http-server';

/**
 * The inactivity limit every harness gives its store, so a stall fails quickly; long enough that
 * a busy machine's pauses between chunks of a healthy download stay under it.
 */
export const TEST_INACTIVITY_MS = 1500;

export interface FileStoreHarness {
  /** A fresh store over empty storage, not yet initialised, with TEST_INACTIVITY_MS as its inactivity limit. */
  store: FileStore;
  /** A URL that the store's download fetches with the described answer. */
  serve(served: ServedBody): string;
  /** The bytes really stored at the path, or null when there is no file. */
  readBack(path: string): Promise<Uint8Array | null>;
  /** Names really present in a folder (files and folders), to spot leftovers. */
  listFolder(path: string): Promise<string[]>;
  /** Removes a file without the store knowing, as another app or the user would. */
  removeBehindBack(path: string): Promise<void>;
  /** A second store over the same storage, not yet initialised: what the next launch sees. */
  reopen(): Promise<FileStore>;
  close(): Promise<void>;
}

/** Byte-wise equality; deep equality over large typed arrays is far too slow. */
function same(a: Uint8Array | null, b: Uint8Array): boolean {
  return a !== null && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

interface FailureCase {
  name: string;
  served: (body: Uint8Array) => ServedBody;
}

export function fileStoreContract(name: string, makeHarness: () => Promise<FileStoreHarness>): void {
  describe(`FileStore contract: ${name}`, () => {
    let h: FileStoreHarness;
    let folder: string;
    const body = patternBytes(300_000);

    beforeEach(async () => {
      h = await makeHarness();
      await h.store.init();
      folder = `${await h.store.documentsDirectory()}/offline_music`;
      await h.store.ensureDirectory(folder);
    });

    afterEach(async () => {
      await h.close();
    });

    async function download(url: string, path: string): Promise<[number, number][]> {
      const reports: [number, number][] = [];
      await h.store.download(url, path, (received, total) => reports.push([received, total]));
      return reports;
    }

    it('downloads a body with a known size and reports growing progress up to the total', async () => {
      const path = `${folder}/a.m4a`;
      const reports = await download(h.serve({ body, chunkSize: 50_000, chunkDelayMs: 2 }), path);
      expect(same(await h.readBack(path), body)).toBe(true);
      expect(h.store.exists(path)).toBe(true);
      expect(await h.store.verify(path)).toBe(true);
      expect(reports.length).toBeGreaterThan(1);
      expect(reports.every(([, total]) => total === body.byteLength)).toBe(true);
      expect(reports.map(([received]) => received)).toEqual([...reports.map(([r]) => r)].sort((x, y) => x - y));
      expect(reports.at(-1)).toEqual([body.byteLength, body.byteLength]);
      expect(await h.listFolder(folder)).toEqual(['a.m4a']);
    });

    it('reports a total of 0 when the size is not announced', async () => {
      const path = `${folder}/b.m4a`;
      const reports = await download(h.serve({ body, contentLength: false, chunkSize: 50_000, chunkDelayMs: 2 }), path);
      expect(same(await h.readBack(path), body)).toBe(true);
      expect(reports.every(([, total]) => total === 0)).toBe(true);
      expect(reports.at(-1)?.[0]).toBe(body.byteLength);
    });

    it.each([
      { name: 'a 404', served: () => ({ body: new TextEncoder().encode('missing'), status: 404 }) },
      { name: 'a 500', served: () => ({ body: new Uint8Array(0), status: 500 }) },
      { name: 'a 304 outside 200–299', served: () => ({ body: new Uint8Array(0), status: 304, contentLength: false }) },
      { name: 'a connection cut halfway with a known size', served: (b) => ({ body: b, cutAfter: b.byteLength / 2, chunkSize: 30_000 }) },
      { name: 'an empty 200', served: () => ({ body: new Uint8Array(0) }) },
      { name: 'an empty 200 without a size', served: () => ({ body: new Uint8Array(0), contentLength: false }) },
      {
        name: 'a captive portal page',
        served: () => ({
          body: new TextEncoder().encode('<!DOCTYPE html><html><body>Sign in to Wi-Fi</body></html>'),
          contentType: 'text/html; charset=utf-8',
        }),
      },
      { name: 'a server that sends headers and then nothing', served: (b) => ({ body: b, beforeBody: () => new Promise<void>(() => undefined) }) },
      {
        name: 'a server that stops sending halfway',
        served: (b) => ({ body: b, chunkSize: 50_000, stallAfter: 100_000 }),
      },
    ] satisfies FailureCase[])('fails on $name and leaves nothing at the path', async ({ served }) => {
      const path = `${folder}/c.m4a`;
      await expect(download(h.serve(served(body)), path)).rejects.toThrow();
      expect(await h.readBack(path)).toBeNull();
      expect(h.store.exists(path)).toBe(false);
      expect(await h.listFolder(folder)).toEqual([]);
    });

    it('fails with DownloadCancelledError when cancelled mid-transfer, and keeps nothing', async () => {
      const path = `${folder}/k.m4a`;
      const cancel = new AbortController();
      const running = h.store.download(
        h.serve({ body, stallAfter: 100_000, chunkSize: 50_000 }),
        path,
        (received) => {
          if (received >= 50_000) cancel.abort();
        },
        { signal: cancel.signal },
      );
      await expect(running).rejects.toBeInstanceOf(DownloadCancelledError);
      expect(h.store.exists(path)).toBe(false);
      // A transfer that cannot be stopped midway ends at the latest with the inactivity limit.
      await vi.waitFor(async () => expect(await h.listFolder(folder)).toEqual([]), { timeout: TEST_INACTIVITY_MS + 2000 });
    });

    it('fails when the server cannot be reached', async () => {
      const path = `${folder}/d.m4a`;
      await expect(download('http://127.0.0.1:9/nothing', path)).rejects.toThrow();
      expect(await h.listFolder(folder)).toEqual([]);
    });

    it('replaces an earlier file on success and keeps it through a failed transfer', async () => {
      const path = `${folder}/e.m4a`;
      const first = patternBytes(1000);
      await download(h.serve({ body: first }), path);
      await expect(download(h.serve({ body, cutAfter: 1000 }), path)).rejects.toThrow();
      expect(same(await h.readBack(path), first)).toBe(true);
      expect(h.store.exists(path)).toBe(true);
      await download(h.serve({ body }), path);
      expect(same(await h.readBack(path), body)).toBe(true);
    });

    it('runs several downloads at once', async () => {
      const bodies = [patternBytes(70_000), patternBytes(10), patternBytes(200_000)];
      await Promise.all(bodies.map((b, i) => download(h.serve({ body: b, chunkSize: 8_000 }), `${folder}/p${i}.m4a`)));
      for (const [i, b] of bodies.entries()) expect(same(await h.readBack(`${folder}/p${i}.m4a`), b)).toBe(true);
    });

    it('tells the size of a stored file from the disk, and 0 for one that is not there', async () => {
      const path = `${folder}/s.m4a`;
      await download(h.serve({ body: patternBytes(12_345) }), path);
      expect([await h.store.size(path), await h.store.size(`${folder}/never.m4a`)]).toEqual([12_345, 0]);
      await h.removeBehindBack(path);
      expect(await h.store.size(path)).toBe(0);
    });

    it('drops a deleted path from the index at once, and deleting a missing path is harmless', async () => {
      const path = `${folder}/f.m4a`;
      await download(h.serve({ body: patternBytes(10) }), path);
      const deleting = h.store.delete(path);
      expect(h.store.exists(path)).toBe(false);
      await deleting;
      expect(await h.readBack(path)).toBeNull();
      await expect(h.store.delete(path)).resolves.toBeUndefined();
      await expect(h.store.delete(`${folder}/never.m4a`)).resolves.toBeUndefined();
    });

    it('learns through verify that a file was removed behind its back', async () => {
      const path = `${folder}/g.m4a`;
      await download(h.serve({ body: patternBytes(10) }), path);
      await h.removeBehindBack(path);
      expect(h.store.exists(path)).toBe(true);
      expect(await h.store.verify(path)).toBe(false);
      expect(h.store.exists(path)).toBe(false);
      expect(await h.store.verify(`${folder}/never.m4a`)).toBe(false);
    });

    it('indexes the files already on disk when a new store starts', async () => {
      const kept = `${folder}/kept.m4a`;
      const gone = `${folder}/gone.m4a`;
      await h.store.ensureDirectory(`${folder}/deeper/still`);
      const nested = `${folder}/deeper/still/n.m4a`;
      for (const path of [kept, gone, nested]) await download(h.serve({ body: patternBytes(5) }), path);
      await h.removeBehindBack(gone);

      const next = await h.reopen();
      expect(next.exists(kept)).toBe(false);
      await next.init();
      expect([next.exists(kept), next.exists(nested), next.exists(gone)]).toEqual([true, true, false]);
      expect(await next.documentsDirectory()).toBe(await h.store.documentsDirectory());
    });

    it('creates folders with their parents, and again without complaint', async () => {
      const deep = `${folder}/x/y/z`;
      await h.store.ensureDirectory(deep);
      await h.store.ensureDirectory(deep);
      await download(h.serve({ body: patternBytes(3) }), `${deep}/h.m4a`);
      expect(await h.listFolder(deep)).toEqual(['h.m4a']);
    });

    it('gives a URL for a stored file', async () => {
      const path = `${folder}/i.m4a`;
      await download(h.serve({ body: patternBytes(3) }), path);
      const url = await h.store.playableUrl(path);
      expect(() => new URL(url)).not.toThrow();
    });
  });
}
