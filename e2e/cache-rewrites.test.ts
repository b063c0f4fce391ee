/*
 * Checks which cache keys a library refresh puts again, and that the stored texts match a
 * reference. Each test starts a cache session in a fresh page, refreshes it from the test backend
 * or a small LAN server, changes something at the source and refreshes again. A refresh reports
 * its `puts` and the resulting `cache`, whose first text is the tracks and whose second is the
 * curated playlists. The backend is shared by the tests, so changes made in its database stay for
 * those that follow.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedLargeLibrary, startTestBackend, type RunningBackend } from '../dev-backend/testing';
import { startWebPlatformHarness, type WebPlatformHarness } from './fixtures/web-platform/harness';

let harness: WebPlatformHarness;
let backend: RunningBackend;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [harness, backend] = await Promise.all([startWebPlatformHarness(), startTestBackend()]);
  // Texts of many pieces each, and tracks both in curated playlists and in none.
  await seedLargeLibrary(backend.db, { tracks: 4_000, playlists: 4, entriesPerPlaylist: 200 });
});
afterAll(async () => {
  await harness?.close();
  await backend?.close();
});
const startSession = (lanUrl?: string) =>
  page.evaluate((o) => window.harness.startCacheSession(o), {
    url: backend.url,
    key: backend.publishableKey,
    email: backend.accounts.demo.email,
    password: backend.accounts.demo.password,
    lanUrl,
  });
beforeEach(async () => {
  ({ context, page } = await harness.open());
});
afterEach(async () => {
  // Runs before the context is closed, while the page can still be reached. A test that failed
  // before its session started has nothing to close, and that error must not hide the first one.
  await page?.evaluate(() => window.harness.cacheSession.close()).catch(() => undefined);
  await context?.close();
});

const refresh = () => page.evaluate(() => window.harness.cacheSession.refresh());
const reference = () => page.evaluate(() => window.harness.cacheSession.reference());

/** A new title for one track that a curated playlist holds, or that none does. */
const retitle = (inCurated: boolean) =>
  backend.db.query(
    `update public.tracks set title = title || ' mới' where id = (select id from public.tracks where id ${inCurated ? '' : 'not'} in
       (select track_id from public.playlist_tracks where playlist_is_public) order by id limit 1)`,
  );

describe('The cache keys on a refresh', () => {
  it('are not put again when a start read them and the refresh brings the same texts; a change rewrites only the keys it changes', async () => {
    await startSession();
    // Nothing is cached yet, so both keys must be put.
    const filled = await refresh();
    expect(filled.puts).toEqual(['lv_tracks_json', 'lv_curated_json']);
    expect(filled.cache).toEqual(await reference());

    // The app started again: the cache read, then the start-up refresh behind it.
    await page.evaluate(() => window.harness.cacheSession.restart());
    // Reading the cache after the restart is what lets the next refresh know the stored texts, and
    // so find that nothing has to be put.
    await page.evaluate(() => window.harness.cacheSession.readCache());
    expect(await refresh()).toEqual({ puts: [], cache: filled.cache });

    // A track in no curated playlist appears in the tracks text alone. `retitle` appends to the
    // title it finds, so calling it again still makes a change.
    await retitle(false);
    const tracksOnly = await refresh();
    expect(tracksOnly.puts).toEqual(['lv_tracks_json']);
    expect(tracksOnly.cache).toEqual(await reference());
    expect(tracksOnly.cache[1]).toBe(filled.cache[1]);

    // A curated playlist's text holds its tracks whole, so one new title changes both texts.
    await retitle(true);
    const both = await refresh();
    expect(both.puts).toEqual(['lv_tracks_json', 'lv_curated_json']);
    expect(both.cache).toEqual(await reference());
    expect(both.cache[1]).not.toBe(filled.cache[1]);

    // The tracks as they were, a curated playlist renamed: its list is cut from the tracks' bytes.
    await backend.db.query(
      `update public.playlists set name = name || ' mới' where id = (select id from public.playlists where is_public order by id limit 1)`,
    );
    // Only a playlist's name differs now, so the tracks key must be left alone although the
    // curated text is built with its help.
    const curatedOnly = await refresh();
    expect(curatedOnly.puts).toEqual(['lv_curated_json']);
    expect(curatedOnly.cache).toEqual(await reference());
    expect(curatedOnly.cache[0]).toBe(both.cache[0]);

    // What the writes put is known as well.
    expect(await refresh()).toEqual({ puts: [], cache: curatedOnly.cache });
  });

  it('are written again after a key was removed or set another way, or after its put failed', async () => {
    await startSession();
    const { cache } = await refresh();
    await page.evaluate(() => window.harness.cacheSession.remove('lv_tracks_json'));
    // The source has not changed since the first refresh: the key is put because it is gone, and
    // the whole cache is then equal to the earlier one.
    expect(await refresh()).toEqual({ puts: ['lv_tracks_json'], cache });

    // Sets the very text that is already there. The key must be put again all the same, since a
    // write from elsewhere ends what the session knows about it.
    await page.evaluate((text) => window.harness.cacheSession.setString('lv_curated_json', text), cache[1]!);
    expect(await refresh()).toEqual({ puts: ['lv_curated_json'], cache });

    // The curated key's writer meets a store the database lacks: its old text stays, and the next refresh writes it.
    await retitle(true);
    await page.evaluate(() => window.harness.cacheSession.failNextCuratedStore());
    const failed = await refresh();
    // The failed key is missing from `puts` while the tracks are written: one key's failure does
    // not hold back the other.
    expect(failed.puts).toEqual(['lv_tracks_json']);
    expect(failed.cache[1]).toBe(cache[1]);
    // Only the key that failed is put, as the tracks text was already stored by the refresh
    // before.
    const mended = await refresh();
    expect(mended.puts).toEqual(['lv_curated_json']);
    expect(mended.cache).toEqual(await reference());
  });

  it('are not put again by a LAN refresh that brings the same texts, and only the changed one is put', async () => {
    const tracks = Array.from({ length: 3_000 }, (_, i) => ({
      id: `t${i}`,
      title: `Bài ${i}`,
      artist: 'Nghệ sĩ',
      duration_sec: 100 + i,
      audio_url: `/a/${i}.mp3`,
    }));
    const playlists = [{ id: 'p1', name: 'Tuyển chọn', is_public: true, tracks: tracks.slice(0, 500) }];
    const server = createServer((req, res) => {
      res.setHeader('access-control-allow-origin', '*');
      res.writeHead(200, { 'content-type': 'application/json' });
      // The answer is made anew from the arrays at each request, so a change to `tracks` during
      // the test shows up in the next refresh.
      res.end(JSON.stringify(req.url === '/api/tracks' ? tracks : playlists));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      await startSession(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      const filled = await refresh();
      expect(filled.puts).toEqual(['lv_tracks_json', 'lv_curated_json']);
      await page.evaluate(() => window.harness.cacheSession.restart());
      await page.evaluate(() => window.harness.cacheSession.readCache());
      expect(await refresh()).toEqual({ puts: [], cache: filled.cache });

      // The playlist holds the first 500 track objects themselves, so a change to one of those
      // would alter both answers. Index 2,999 lies outside it, which keeps the curated text the
      // same.
      tracks[2_999].title = 'Bài mới';
      const changed = await refresh();
      expect(changed.puts).toEqual(['lv_tracks_json']);
      expect(changed.cache).toEqual(await reference());
    } finally {
      // `close` waits for open connections to end, and the browser may keep some alive, so they
      // are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
