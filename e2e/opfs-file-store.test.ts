import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OpfsFileStore } from '../src/platform/web-apis/opfs-file-store';
import { startWebPlatformHarness, type WebPlatformHarness } from './fixtures/web-platform/harness';
import { sineWav } from './fixtures/web-platform/tone-server';

let harness: WebPlatformHarness;
let context: BrowserContext;
let page: Page;
let tones: string;

const PATH = '/offline_music/track%2F1.m4a';

beforeAll(async () => {
  harness = await startWebPlatformHarness();
  tones = harness.tones.base;
});
afterAll(async () => harness?.close());
beforeEach(async () => {
  ({ context, page } = await harness.open());
  await page.evaluate(async () => {
    await window.harness.clearOpfs();
    await window.harness.files.init();
  });
});
afterEach(async () => context?.close());

describe(OpfsFileStore, () => {
  it.each([
    { mode: 'cors', expectTotal: sineWav(440, 1).length },
    { mode: 'chunked', expectTotal: 0 },
  ] satisfies { mode: string; expectTotal: number }[])(
    'downloads ($mode) into place with a report per chunk, indexed and verified',
    async ({ mode, expectTotal }) => {
      const outcome = await page.evaluate(
        async ({ url, path }) => {
          const files = window.harness.files;
          await files.ensureDirectory('/offline_music');
          const reports: [number, number][] = [];
          await files.download(url, path, (received, total) => reports.push([received, total]));
          await files.download(url, '/offline_music/again.m4a', () => undefined);
          await files.delete('/offline_music/again.m4a');
          const fresh = new (files.constructor as new () => typeof files)();
          await fresh.init();
          return {
            reports,
            exists: files.exists(path),
            verified: await files.verify(path),
            sizes: [await files.size(path), await files.size('/offline_music/again.m4a')],
            seenByNewStore: fresh.exists(path),
            onDisk: await window.harness.listOpfs(),
            persistCalls: window.persistCalls,
          };
        },
        { url: `${tones}/${mode}/tone-440-1.wav`, path: PATH },
      );
      const size = sineWav(440, 1).length;
      expect(outcome.reports.length).toBeGreaterThan(0);
      expect(outcome.reports.every(([, total]) => total === expectTotal)).toBe(true);
      expect(outcome.reports.at(-1)?.[0]).toBe(size);
      for (let i = 1; i < outcome.reports.length; i++) expect(outcome.reports[i][0]).toBeGreaterThan(outcome.reports[i - 1][0]);
      expect(outcome).toMatchObject({ exists: true, verified: true, sizes: [size, 0], seenByNewStore: true, onDisk: [PATH], persistCalls: 1 });
    },
  );

  it.each([
    { name: 'a 404', route: 'cors/missing.wav', message: /status 404/ },
    { name: 'a transfer cut in the middle', route: 'cut/tone-440-3.wav', message: /broke off|ended after/ },
    { name: 'a write that fails midway', route: 'cors/tone-440-3.wav', message: /disk full/, failWrite: true },
    { name: 'an empty 200', route: 'empty/tone-440-1.wav', message: /empty/ },
    { name: 'a captive portal page', route: 'html/tone-440-1.wav', message: /HTML/ },
    { name: 'a server that never answers', route: 'hang/tone-440-1.wav', message: /stalled/, inactivityMs: 500 },
    { name: 'a server that stops sending', route: 'stallmid/tone-440-3.wav', message: /stalled/, inactivityMs: 500 },
  ] satisfies { name: string; route: string; message: RegExp; failWrite?: boolean; inactivityMs?: number }[])(
    'fails $name and leaves no file, no temporary file and no index entry',
    async ({ route, message, failWrite, inactivityMs }) => {
      const outcome = await page.evaluate(
        async ({ url, path, failWrite, inactivityMs }) => {
          const shared = window.harness.files;
          const Store = shared.constructor as new (root?: undefined, options?: { inactivityMs?: number }) => typeof shared;
          const files = inactivityMs ? new Store(undefined, { inactivityMs }) : shared;
          await files.ensureDirectory('/offline_music');
          const onProgress = (received: number) => {
            if (failWrite && received > 100_000) throw new Error('disk full');
          };
          const error = await files.download(url, path, onProgress).then(
            () => null,
            (e: Error) => e.message,
          );
          return { error, exists: files.exists(path), verified: await files.verify(path), onDisk: await window.harness.listOpfs() };
        },
        { url: `${tones}/${route}`, path: PATH, failWrite: failWrite ?? false, inactivityMs: inactivityMs ?? 0 },
      );
      expect(outcome.error).toMatch(message);
      expect(outcome).toMatchObject({ exists: false, verified: false, onDisk: [] });
    },
  );

  it('stops a download when its signal aborts, keeping nothing', async () => {
    const outcome = await page.evaluate(
      async ({ url, path }) => {
        const files = window.harness.files;
        await files.ensureDirectory('/offline_music');
        const cancel = new AbortController();
        const running = files.download(url, path, () => undefined, { signal: cancel.signal });
        await window.harness.wait(300);
        cancel.abort();
        const error = await running.then(
          () => null,
          (e: Error) => e.name,
        );
        return { error, exists: files.exists(path), onDisk: await window.harness.listOpfs() };
      },
      { url: `${tones}/stallmid/tone-440-3.wav`, path: PATH },
    );
    expect(outcome).toEqual({ error: 'DownloadCancelledError', exists: false, onDisk: [] });
  });

  it('removes partial files left by an earlier run when it starts', async () => {
    const onDisk = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('offline_music', { create: true });
      for (const name of ['kept.m4a', 'cut.m4a.part']) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array([1, 2, 3]));
        await writable.close();
      }
      const files = window.harness.files;
      await files.init();
      return { list: await window.harness.listOpfs(), kept: files.exists('/offline_music/kept.m4a') };
    });
    expect(onDisk).toEqual({ list: ['/offline_music/kept.m4a'], kept: true });
  });

  it('keeps an earlier complete file when a new download of it fails', async () => {
    const outcome = await page.evaluate(
      async ({ good, cut, path }) => {
        const files = window.harness.files;
        await files.ensureDirectory('/offline_music');
        await files.download(good, path, () => undefined);
        await files.download(cut, path, () => undefined).catch(() => undefined);
        return { exists: files.exists(path), onDisk: await window.harness.listOpfs() };
      },
      { good: `${tones}/cors/tone-440-1.wav`, cut: `${tones}/cut/tone-440-3.wav`, path: PATH },
    );
    expect(outcome).toEqual({ exists: true, onDisk: [PATH] });
  });

  it('replaces an earlier file with a newer complete download', async () => {
    const size = await page.evaluate(
      async ({ first, second, path }) => {
        const files = window.harness.files;
        await files.ensureDirectory('/offline_music');
        await files.download(first, path, () => undefined);
        await files.download(second, path, () => undefined);
        const blob = await fetch(await files.playableUrl(path)).then((r) => r.blob());
        return blob.size;
      },
      { first: `${tones}/cors/tone-440-1.wav`, second: `${tones}/cors/tone-440-2.wav`, path: PATH },
    );
    expect(size).toBe(sineWav(440, 2).length);
  });

  it('deletes from the index at once, and notices files removed behind its back', async () => {
    const outcome = await page.evaluate(
      async ({ url }) => {
        const files = window.harness.files;
        await files.ensureDirectory('/offline_music');
        await files.download(url, '/offline_music/a.m4a', () => undefined);
        await files.download(url, '/offline_music/b.m4a', () => undefined);
        const deleting = files.delete('/offline_music/a.m4a');
        const goneAtOnce = !files.exists('/offline_music/a.m4a');
        await deleting;
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('offline_music');
        await folder.removeEntry('b.m4a');
        const staleIndex = files.exists('/offline_music/b.m4a');
        const verified = await files.verify('/offline_music/b.m4a');
        const afterVerify = files.exists('/offline_music/b.m4a');
        // Removed behind its back, then the page comes back to the foreground: the index is re-read.
        await files.download(url, '/offline_music/c.m4a', () => undefined);
        await folder.removeEntry('c.m4a');
        document.dispatchEvent(new Event('visibilitychange'));
        await window.harness.wait(100);
        return { goneAtOnce, staleIndex, verified, afterVerify, afterVisible: files.exists('/offline_music/c.m4a'), onDisk: await window.harness.listOpfs() };
      },
      { url: `${tones}/cors/tone-440-1.wav` },
    );
    expect(outcome).toEqual({ goneAtOnce: true, staleIndex: true, verified: false, afterVerify: false, afterVisible: false, onDisk: [] });
  });

  it.each(['/offline_music/../escape.m4a', '/offline_music/./x.m4a', '/offline_music//x.m4a', 'offline_music/x.m4a'])('refuses the path %s', async (path) => {
    const outcome = await page.evaluate(
      async ({ url, path }) => {
        const files = window.harness.files;
        const error = await files
          .download(url, path, () => undefined)
          .then(
            () => null,
            (e: Error) => e.message,
          );
        return { error, verified: await files.verify(path), onDisk: await window.harness.listOpfs() };
      },
      { url: `${tones}/cors/tone-440-1.wav`, path },
    );
    expect(outcome.error).toMatch(/path/);
    expect(outcome).toMatchObject({ verified: false, onDisk: [] });
  });

  it('starts empty where the browser gives no private file system, and says so on use', async () => {
    const outcome = await page.evaluate(async (url) => {
      const Store = window.harness.files.constructor as new (root: () => Promise<FileSystemDirectoryHandle>) => typeof window.harness.files;
      const files = new Store(() => Promise.reject(new Error('no private file system here')));
      await files.init();
      const failure = (p: Promise<unknown>) =>
        p.then(
          () => null,
          (e: Error) => e.message,
        );
      return {
        exists: files.exists('/offline_music/a.m4a'),
        directory: await failure(files.documentsDirectory()),
        download: await failure(files.download(url, '/offline_music/a.m4a', () => undefined)),
      };
    }, `${tones}/cors/tone-440-1.wav`);
    expect(outcome).toEqual({ exists: false, directory: 'no private file system here', download: 'no private file system here' });
  });

  it('plays a downloaded track with the network switched off', async () => {
    const url = `${tones}/cors/tone-440-1.5.wav`;
    await page.evaluate(
      async ({ url, path }) => {
        await window.harness.files.ensureDirectory('/offline_music');
        await window.harness.files.download(url, path, () => undefined);
      },
      { url, path: PATH },
    );
    await context.setOffline(true);
    const outcome = await page.evaluate(
      async ({ url, path }) => {
        const h = window.harness;
        const networkDown = await fetch(url).then(
          () => false,
          () => true,
        );
        const engine = h.newEngine();
        await engine.setSource(h.fileSource(path));
        await engine.play();
        await h.until('completed', 8000);
        return { networkDown, duration: engine.duration, position: engine.position, playing: engine.playing };
      },
      { url, path: PATH },
    );
    expect(outcome.networkDown).toBe(true);
    expect(outcome.duration).toBeCloseTo(1500, -1);
    expect(outcome.position).toBeGreaterThanOrEqual(1400);
    expect(outcome.playing).toBe(true);
  });
});
