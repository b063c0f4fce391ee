/*
 * Checks that a library refresh done in the worker gives the same lists and cache texts as one on
 * the UI thread, first from the cloud backend and then from a LAN server. Each refresh runs inside
 * a page through `window.harness`, which returns both outcomes for comparison. Faulty answers come
 * from intercepted requests in the cloud tests and from a local server with set answers in the LAN
 * tests. After a fault the tests look for old data left whole, never for half-written lists.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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

/**
 * Options left out are absent from the object passed on, so the harness applies its own handling
 * for a missing `timeoutMs` or `stored`.
 */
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
    // Equal contents do not show this: entries copied from the tracks would pass the comparison
    // above while holding each track more than once in memory.
    expect(result.shared).toBe(true);
    expect(result.cacheInWorker).toEqual(result.cacheHere);
    expect(result.again).toEqual({ kept: true, count: true, same: [true, true, true] });
  });

  it('leaves an answer refusing the token to the table client, which reads the library itself (renewing the token where it must)', async () => {
    let refused = 0;
    // Only the first matching request gets the 401. The counter is raised after the comparison, so
    // request one sees 0 and the later ones go through to the backend.
    await context.route('**/rest/v1/rpc/read_library*', (route) =>
      refused++ === 0
        ? route.fulfill({ status: 401, contentType: 'application/json', body: '{"code":"PGRST303","message":"JWT expired","details":null,"hint":null}' })
        : route.continue(),
    );
    const result = await refresh();
    expect(result.loaders).toBe(1);
    // The comparison below would also hold for two empty lists, so the worker's side must first be
    // shown to have the seeded library.
    expect((result.inWorker as { tracks: unknown[] }).tracks.length).toBeGreaterThan(25_000);
    expect(result.inWorker).toEqual(result.here);
    expect(result.cacheInWorker).toEqual(result.cacheHere);
  });

  // Short texts that a real refresh would never produce, so that any write to a key can be told
  // from the value it had.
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
    // For status 0 the handler neither answers nor passes the request on, which leaves it hanging
    // until the refresh gives up by its `timeoutMs` of 1,500.
    await context.route('**/rest/v1/rpc/read_library*', (route) => (status === 0 ? undefined : route.fulfill({ status, contentType: type, body })));
    const result = await refresh({ stored, timeoutMs: 1_500 });
    // The lists in memory are empty here even though the stored tracks text has an entry: the
    // refresh neither fills them from the faulty answer nor from the cache.
    expect(result.inWorker).toEqual({ tracks: [], curated: [], own: [] });
    // Compared as texts and not as parsed values, so writing the same data again in another form
    // would be noticed too.
    expect(result.cacheInWorker).toEqual([stored.lv_tracks_json, stored.lv_curated_json, stored.lv_custom_json]);
  });

  it.each([
    { fault: 'curated put fails' as const, outcome: /^NotFoundError: /, kept: ['lv_curated_json'] },
    { fault: 'tracks writer stops' as const, outcome: /^Error: The library worker stopped$/, kept: ['lv_tracks_json', 'lv_curated_json'] },
  ])('reports a failed write when the $fault, each key it did not write left whole', async ({ fault, outcome, kept }) => {
    const result = await page.evaluate((o) => window.harness.cloudWriteFault(o), {
      url: backend.url,
      key: backend.publishableKey,
      email: backend.accounts.demo.email,
      password: backend.accounts.demo.password,
      stored,
      fault,
    });
    expect(result.outcome).toMatch(outcome);
    // The new lists are in use although storing them failed: a write fault is reported but does
    // not take the refreshed library away.
    expect(result.tracks).toBeGreaterThan(25_000);
    // Must stay in the order of `result.cache`, since the index of a key is used to find its text
    // there.
    const keys = ['lv_tracks_json', 'lv_curated_json'] as const;
    keys.forEach((key, i) => {
      // A key is either untouched or complete. Only the tracks key of the first row gets to the
      // `else`, so comparing its length with the number of tracks is right; the curated key is in
      // `kept` in both rows.
      if (kept.includes(key)) expect(result.cache[i]).toBe(stored[key]);
      else expect((JSON.parse(result.cache[i]!) as unknown[]).length).toBe(result.tracks);
    });
  });
});

type Answer = { status: number; type: string; body: string } | 'stall';

/** A LAN library server on 127.0.0.1 whose two answers the test sets; a stalled one never ends. */
async function startLanServer(answers: { tracks: Answer; playlists: Answer }) {
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    // Chosen at each request from `answers`; a path other than the two lists gets a 404.
    const answer =
      req.url === '/api/tracks' ? answers.tracks : req.url === '/api/playlists' ? answers.playlists : { status: 404, type: 'text/plain', body: '' };
    // Set before the stall check, and needed because the page comes from another origin than this
    // server and could not read the answers otherwise.
    res.setHeader('access-control-allow-origin', '*');
    // Neither a status nor a body is sent, so the request stays pending until the client's time
    // limit or until the server closes its connections.
    if (answer === 'stall') return void open.add(res);
    res.writeHead(answer.status, { 'content-type': answer.type });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // A stalled answer keeps its connection open, and `close` would wait for it for ever;
        // ending the connections first lets the callback run.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const json = (value: unknown): Answer => ({ status: 200, type: 'application/json', body: JSON.stringify(value) });

describe('The LAN refresh in the worker', () => {
  // More tracks than one part, relative URLs, Vietnamese text, elements that are no records, an id
  // listed twice; entries equal to the library's track, one that differs and one not in it.
  const tracks: unknown[] = Array.from({ length: 25_000 }, (_, i) => ({
    id: `t${i}`,
    title: `Bài ${i} – Đàn bầu`,
    artist: `Nghệ sĩ ${i % 50}`,
    duration_sec: 100 + (i % 300),
    audio_url: `/audio/${i}.mp3`,
    cover_url: i % 3 === 0 ? '' : `/cover/${i % 40}.jpg`,
  }));
  // Put in near the start, so that positions in the answer no longer agree with the ids: `t3` is
  // now at index 6.
  tracks.splice(3, 0, 'no record', null, 7);
  // The list now has 25,004 elements. The three that are no records are dropped and the repeated
  // `t1` is kept, which gives the 25,001 tracks expected below.
  tracks.push({ id: 't1', title: 'Bài 1 mới', audio_url: '/audio/1b.mp3' });
  // Looks up by id because of the shifted positions. The cast and `?.` let it pass over the `null`
  // and the other elements without an id.
  const entry = (i: number) => tracks.find((t) => (t as { id?: string } | null)?.id === `t${i}`);
  // `p1` mixes two exact entries, one with another title and one whose id the library lacks. `p3`
  // takes every seventh track up to `t20993`, so its entries reach over several parts of the
  // answer.
  const playlists = [
    {
      id: 'p1',
      name: 'Tuyển chọn',
      description: 'Hay',
      is_public: 1,
      tracks: [entry(5), entry(9), { ...(entry(9) as object), title: 'Khác' }, { id: 'gone', title: 'Ngoài kho' }],
    },
    { id: 'p2', name: 'Riêng', is_public: false, tracks: [entry(2)] },
    { id: 'p3', name: 'Cả kho', is_public: true, tracks: Array.from({ length: 3_000 }, (_, i) => entry(i * 7)) },
    'no playlist',
  ];
  const oldTrack = { id: 'old', title: 'Cũ', artist: 'A', duration_sec: 1, audio_url: '', cover_url: '', source_platform: 'unknown' };
  // In the form the cache is written in, so a refresh that keeps the lists writes the same texts.
  const stored = {
    lv_tracks_json: JSON.stringify([oldTrack]),
    lv_curated_json: JSON.stringify([{ id: 'old-pl', name: 'Cũ', description: '', is_public: true, tracks: [oldTrack] }]),
    lv_custom_json: '[]',
  };
  // Starts a server of its own for each refresh and closes it in `finally`, so a failing call in
  // the page does not leave the port open or the test run hanging.
  const lanRefresh = async (answers: { tracks: Answer; playlists: Answer }) => {
    const lan = await startLanServer(answers);
    try {
      return await page.evaluate((o) => window.harness.lanRefresh(o), {
        lanUrl: lan.url,
        backendUrl: backend.url,
        key: backend.publishableKey,
        timeoutMs: 1_500,
        stored,
      });
    } finally {
      await lan.close();
    }
  };

  it('gives the lists and cache texts a refresh on the UI thread gives, and writes them so without a source too', async () => {
    const result = await lanRefresh({ tracks: json(tracks), playlists: json(playlists) });
    // Shows that the refresh was given to the worker once; otherwise the comparisons below could
    // be between two runs on the UI thread.
    expect(result.lanJobs).toBe(1);
    const { inWorker, here } = result.lan as Record<string, { lists: { tracks: unknown[]; curated: { name: string }[] }; shared: boolean; failed: boolean }>;
    // `p2` is private and the last element is no record, so two names remain. `p1` counts as
    // public although its flag is the number 1.
    expect([inWorker.lists.tracks.length, inWorker.lists.curated.map((p) => p.name)]).toEqual([25_001, ['Tuyển chọn', 'Cả kho']]);
    expect(inWorker).toEqual(here);
    expect([inWorker.shared, inWorker.failed]).toEqual([true, false]);
    expect(result.cacheInWorker).toEqual(result.cacheHere);
    expect(result.unsourced.jobs).toBe(1);
    expect(result.unsourced.cacheInWorker).toEqual(result.unsourced.cacheHere);
    // Building the texts without a source must lead to the same bytes, so it makes no difference
    // to the cache which way was taken.
    expect(result.unsourced.cacheInWorker).toEqual(result.cacheInWorker);
  });

  // The answer for the rows that name no `playlists`: there the tracks alone are at fault.
  const ok = json(playlists);
  it.each([
    { what: 'an HTML page', tracks: { status: 200, type: 'text/html', body: '<html><body>Wi-Fi</body></html>' }, failed: true },
    { what: 'an answer cut short', tracks: { status: 200, type: 'application/json', body: '[{"id":"a","title":"A"},{"id":"b"' }, failed: true },
    { what: 'an empty answer', tracks: { status: 200, type: 'application/json', body: '' }, failed: true },
    { what: 'an object, not a list', tracks: json({ tracks: [] }), failed: true },
    { what: 'a track that fails to read', tracks: json([{ id: 'a', duration_sec: 'long' }]), failed: true },
    { what: 'no answer in time', tracks: 'stall' as const, failed: true },
    // A status other than 200 leaves its list as it was, and is no failure.
    {
      what: 'a server error on both',
      tracks: { status: 500, type: 'text/plain', body: 'boom' },
      playlists: { status: 503, type: 'text/plain', body: '' },
      failed: false,
    },
  ])('leaves the lists and the cache as they were on $what', async ({ tracks: answer, playlists: second = ok, failed }) => {
    const result = await lanRefresh({ tracks: answer, playlists: second });
    const { inWorker, here } = result.lan as Record<string, { lists: { tracks: { id: string }[]; curated: { id: string }[] }; failed: boolean }>;
    // Most rows come with a good playlists answer, yet the old playlist stays: new playlists are
    // not taken when the tracks have failed. The two error statuses also keep both lists, but
    // leave `failed` false.
    expect([inWorker.lists.tracks.map((t) => t.id), inWorker.lists.curated.map((p) => p.id), inWorker.failed]).toEqual([['old'], ['old-pl'], failed]);
    // The UI thread is the measure for faults as well, including the `failed` flag.
    expect(inWorker).toEqual(here);
    expect(result.cacheInWorker).toEqual([stored.lv_tracks_json, stored.lv_curated_json, stored.lv_custom_json]);
  });

  it('keeps the new tracks but not the cache write when only the playlists answer is at fault', async () => {
    // The playlists text breaks off inside the first record, after a complete tracks answer has
    // been received.
    const result = await lanRefresh({ tracks: json(tracks), playlists: { status: 200, type: 'application/json', body: '[{"id":"p1","tracks":[' } });
    const { inWorker, here } = result.lan as Record<string, { lists: { tracks: unknown[]; curated: { id: string }[] }; failed: boolean }>;
    // The lists are taken in turn: the 25,001 new tracks are in place before the playlists fail,
    // so memory holds new tracks beside the old playlist.
    expect([inWorker.lists.tracks.length, inWorker.lists.curated.map((p) => p.id), inWorker.failed]).toEqual([25_001, ['old-pl'], true]);
    expect(inWorker).toEqual(here);
    // The tracks text is held back too, although the new tracks were read well, so the cache still
    // holds texts that belong together.
    expect(result.cacheInWorker).toEqual([stored.lv_tracks_json, stored.lv_curated_json, stored.lv_custom_json]);
  });
});
