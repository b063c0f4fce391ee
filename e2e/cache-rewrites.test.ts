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
beforeEach(async () => {
  ({ context, page } = await harness.open());
  await page.evaluate((o) => window.harness.startCacheSession(o), {
    url: backend.url,
    key: backend.publishableKey,
    email: backend.accounts.demo.email,
    password: backend.accounts.demo.password,
  });
});
afterEach(async () => {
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
    const filled = await refresh();
    expect(filled.puts).toEqual(['lv_tracks_json', 'lv_curated_json']);
    expect(filled.cache).toEqual(await reference());

    // The app started again: the cache read, then the start-up refresh behind it.
    await page.evaluate(() => window.harness.cacheSession.restart());
    await page.evaluate(() => window.harness.cacheSession.readCache());
    expect(await refresh()).toEqual({ puts: [], cache: filled.cache });

    await retitle(false);
    const tracksOnly = await refresh();
    expect(tracksOnly.puts).toEqual(['lv_tracks_json']);
    expect(tracksOnly.cache).toEqual(await reference());
    expect(tracksOnly.cache[1]).toBe(filled.cache[1]);

    await retitle(true);
    const both = await refresh();
    expect(both.puts).toEqual(['lv_tracks_json', 'lv_curated_json']);
    expect(both.cache).toEqual(await reference());
    expect(both.cache[1]).not.toBe(filled.cache[1]);

    // What the writes put is known as well.
    expect(await refresh()).toEqual({ puts: [], cache: both.cache });
  });

  it('are written again after a key was removed or set another way, or after its put failed', async () => {
    const { cache } = await refresh();
    await page.evaluate(() => window.harness.cacheSession.remove('lv_tracks_json'));
    expect(await refresh()).toEqual({ puts: ['lv_tracks_json'], cache });

    await page.evaluate((text) => window.harness.cacheSession.setString('lv_curated_json', text), cache[1]!);
    expect(await refresh()).toEqual({ puts: ['lv_curated_json'], cache });

    // The curated key's writer meets a store the database lacks: its old text stays, and the next refresh writes it.
    await retitle(true);
    await page.evaluate(() => window.harness.cacheSession.failNextCuratedStore());
    const failed = await refresh();
    expect(failed.puts).toEqual(['lv_tracks_json']);
    expect(failed.cache[1]).toBe(cache[1]);
    const mended = await refresh();
    expect(mended.puts).toEqual(['lv_curated_json']);
    expect(mended.cache).toEqual(await reference());
  });
});
