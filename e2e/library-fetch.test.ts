import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedLargeLibrary, startTestBackend, type RunningBackend } from '../dev-backend/testing';
import { WorkerLibraryLoader } from '../src/platform/web-apis/library-fetch';
import { startWebPlatformHarness, type WebPlatformHarness } from './fixtures/web-platform/harness';

let harness: WebPlatformHarness;
let backend: RunningBackend;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [harness, backend] = await Promise.all([startWebPlatformHarness(), startTestBackend()]);
  // More tracks than one part of the worker's answer, and entries in several playlists.
  await seedLargeLibrary(backend.db, {
    tracks: 25_000,
    playlists: 6,
    entriesPerPlaylist: 300,
    ownPlaylistsFor: { userId: backend.accounts.demo.id, count: 2, entries: 40 },
  });
});
afterAll(async () => {
  await harness?.close();
  await backend?.close();
});
beforeEach(async () => {
  ({ context, page } = await harness.open());
});
afterEach(async () => context?.close());

const refresh = (options: { timeoutMs?: number; stored?: Record<string, string> } = {}) =>
  page.evaluate((o) => window.harness.cloudRefresh(o), {
    url: backend.url,
    key: backend.publishableKey,
    email: backend.accounts.demo.email,
    password: backend.accounts.demo.password,
    ...options,
  });

describe(WorkerLibraryLoader, () => {
  it('gives the lists and cache texts a refresh on the UI thread gives, every entry the track list’s own record', async () => {
    const result = await refresh();
    expect(result.loaders).toBe(1);
    const lists = result.here as { tracks: unknown[]; curated: unknown[]; own: unknown[] };
    // The demo library's own playlist and the two seeded, the seeded curated ones among the demo's.
    expect([lists.tracks.length > 25_000, lists.curated.length > 6, lists.own.length]).toEqual([true, true, 3]);
    expect(result.inWorker).toEqual(result.here);
    expect(result.shared).toBe(true);
    expect(result.cacheInWorker).toEqual(result.cacheHere);
    expect(result.again).toEqual({ kept: true, count: true, same: [true, true, true] });
  });

  it('leaves an answer refusing the token to the table client, which reads the library itself (renewing the token where it must)', async () => {
    let refused = 0;
    await context.route('**/rest/v1/rpc/read_library*', (route) =>
      refused++ === 0
        ? route.fulfill({ status: 401, contentType: 'application/json', body: '{"code":"PGRST303","message":"JWT expired","details":null,"hint":null}' })
        : route.continue(),
    );
    const result = await refresh();
    expect(result.loaders).toBe(1);
    expect((result.inWorker as { tracks: unknown[] }).tracks.length).toBeGreaterThan(25_000);
    expect(result.inWorker).toEqual(result.here);
    expect(result.cacheInWorker).toEqual(result.cacheHere);
  });

  const stored = { lv_tracks_json: '[{"id":"old"}]', lv_curated_json: '[]', lv_custom_json: '[]' };
  it.each([
    { what: 'an HTML page', status: 200, type: 'text/html', body: '<html><body>Wi-Fi</body></html>' },
    { what: 'an answer cut short', status: 200, type: 'application/json', body: '{"tracks":[{"id":"a","title":"A"},{"id":"b"' },
    { what: 'an empty answer', status: 200, type: 'application/json', body: '' },
    {
      what: 'a track row that fails to read',
      status: 200,
      type: 'application/json',
      body: '{"tracks":[{"id":"a","duration_sec":"long"}],"playlists":[],"playlist_tracks":[]}',
    },
    { what: 'a list missing', status: 200, type: 'application/json', body: '{"tracks":[],"playlists":[]}' },
    { what: 'a server error', status: 500, type: 'application/json', body: '{"code":"XX000","message":"boom","details":null,"hint":null}' },
    { what: 'no answer at all', status: 0, type: '', body: '' },
  ])('leaves the lists and the cache as they were on $what', async ({ status, type, body }) => {
    await context.route('**/rest/v1/rpc/read_library*', (route) => (status === 0 ? undefined : route.fulfill({ status, contentType: type, body })));
    const result = await refresh({ stored, timeoutMs: 1_500 });
    expect(result.inWorker).toEqual({ tracks: [], curated: [], own: [] });
    expect(result.cacheInWorker).toEqual([stored.lv_tracks_json, stored.lv_curated_json, stored.lv_custom_json]);
  });
});
