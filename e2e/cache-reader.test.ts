import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CACHE_PIECE_CHARS, arrayPieces } from '../src/models/library-json';
import { WorkerCacheReader } from '../src/platform/web-apis/cache-reader';
import { startWebPlatformHarness, type WebPlatformHarness } from './fixtures/web-platform/harness';

let harness: WebPlatformHarness;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  harness = await startWebPlatformHarness();
});
afterAll(async () => harness?.close());
beforeEach(async () => {
  ({ context, page } = await harness.open());
});
afterEach(async () => context?.close());

const awkwardTracks = [
  { id: 't1', title: 'Hà Nội mùa thu 🎵', artist: '', duration_sec: 3725.9, audio_url: '/media/a.mp3', cover_url: '', source_platform: 'upload' },
  { id: 42, title: null, duration_sec: null, audio_url: 'https://cdn.example/b.mp3', cover_url: 'covers/b.png' },
  7,
  'not a record',
  {
    id: 't3',
    title: 'Quote " and \\ and \u0000',
    artist: 'Ngọt',
    duration_sec: -5,
    audio_url: '',
    cover_url: '/c.jpg',
    source_platform: 'import',
    extra: { x: 1 },
  },
  { id: 't4', duration_sec: 'long' },
  {},
];

// Longer than one part of the worker's answer: texts shared across parts, bad records at a part's edge.
const manyTracks = Array.from({ length: 25_001 }, (_, i) =>
  i === 9_999 || i === 10_000
    ? 'not a record'
    : {
        id: `m${i}`,
        title: `Bài ${i}`,
        artist: `Ca sĩ ${i % 7}`,
        duration_sec: i % 300,
        audio_url: `/media/${i % 3}.mp3`,
        cover_url: '',
        source_platform: 'upload',
      },
);

// Large enough to be parsed in pieces, with the pieces' separator inside texts and nested records,
// where a cut would not fall between two records.
const baitedTracks = manyTracks.map((t, i) => (typeof t === 'string' ? t : { ...t, title: `x"},{"id":"fake${i}"},{"y` }));
const nestedTracks = manyTracks.map((t, i) => (typeof t === 'string' ? t : { ...t, extra: [{ a: i }, { b: '},{' }] }));

// Records with long titles, enough for ten pieces, where the cut before the ninth falls inside a
// text: that piece fails to parse, and the rest is parsed whole from there.
const lateBaitTracks = (() => {
  const records = Array.from({ length: 9_000 }, (_, i) => ({
    id: `l${i}`,
    title: `Bài ${i} ${'la '.repeat(300)}`,
    duration_sec: i % 300,
    audio_url: `/media/${i % 3}.mp3`,
    source_platform: 'upload',
  }));
  const cuts = arrayPieces(JSON.stringify(records), CACHE_PIECE_CHARS)!;
  let at = 0;
  const r = records.findIndex((record) => (at += JSON.stringify(record).length + 1) > cuts.starts[8]);
  // Around that cut, so that it lands in one of them.
  for (let k = r - 1; k < r + 3; k++) records[k] = { ...records[k], source_platform: '},{' };
  return records;
})();

const read = (kind: 'tracks' | 'playlists', value: unknown, baseUrl = '', prefetch = false) =>
  page.evaluate(({ kind, value, baseUrl, prefetch }) => window.harness.readBoth(kind, value, baseUrl, prefetch), { kind, value, baseUrl, prefetch });

describe(WorkerCacheReader, () => {
  it('hands curated entries equal to the library track of their id over as that track, in every part of the list, and lets its worker go after the read', async () => {
    const records = manyTracks.filter((t) => typeof t !== 'string');
    const entries = [records[0], records[12_345], { ...records[20_000], title: 'Đổi tên' }, { ...records[1], id: 'elsewhere' }, records[records.length - 1]];
    // Enough playlists for the list to be read in several pieces, a changed entry now and then.
    const more = Array.from({ length: 30 }, (_, p) => ({
      id: `c${p}`,
      name: `Tuyển ${p}`,
      description: '',
      is_public: true,
      tracks: Array.from({ length: 300 }, (_, k) => {
        const record = records[(p * 811 + k * 13) % records.length];
        return k % 97 === 5 ? { ...record, duration_sec: record.duration_sec + 1 } : record;
      }),
    }));
    const shared = await page.evaluate(({ tracks, curated }) => window.harness.readShared(tracks, curated), {
      tracks: manyTracks,
      curated: [{ id: 'c', name: 'c', description: '', is_public: true, tracks: entries }, ...more],
    });
    expect(JSON.stringify(more).length).toBeGreaterThan(3 * CACHE_PIECE_CHARS);
    expect(shared).toEqual({
      shared: [[true, true, false, false, true], ...more.map((p) => p.tracks.map((_, k) => k % 97 !== 5))],
      rested: true,
      again: records.length,
      first: records.length,
    });
  });

  it.each([
    { what: 'text that is not JSON', value: '[{"id": "t1",', prefetch: false, shared: 0 },
    { what: 'a large text with a fault far into it, read ahead', value: JSON.stringify(manyTracks).replace('"m20000"', 'm20000'), prefetch: true, shared: 0 },
    { what: 'an object instead of an array, read ahead', value: '{"id": "t1"}', prefetch: true, shared: 0 },
    { what: 'no value', value: undefined, prefetch: false, shared: 0 },
    { what: 'whole tracks, read ahead', value: JSON.stringify(manyTracks), prefetch: true, shared: 9_000 },
    // With a LAN address the read ahead is not taken: the tracks are read afresh for it.
    { what: 'whole tracks, with a LAN address', value: JSON.stringify(manyTracks), prefetch: true, shared: 9_000, baseUrl: 'http://192.168.1.5:8080/' },
    // The worker that reads the lists after the tracks fails to start: only they are read on this thread; then both workers.
    { what: 'whole tracks, the second worker failing', value: JSON.stringify(manyTracks), prefetch: true, shared: 0, failing: 1, onThread: [1] },
    { what: 'whole tracks, both workers failing', value: JSON.stringify(manyTracks), prefetch: false, shared: 0, failing: 0, onThread: [0, 1] },
  ])('reads curated playlists whole after a tracks list that holds $what', async ({ value, prefetch, shared, failing, onThread, baseUrl }) => {
    const records = manyTracks.filter((t) => typeof t !== 'string');
    const curated = Array.from({ length: 30 }, (_, p) => ({
      id: `c${p}`,
      name: `Tuyển ${p}`,
      is_public: true,
      tracks: Array.from({ length: 300 }, (_, k) => records[(p * 811 + k * 13) % records.length]),
    }));
    const result = await page.evaluate(
      ({ value, curated, prefetch, failing, baseUrl }) => window.harness.readAfterTracks(value, curated, prefetch, failing ?? Infinity, baseUrl ?? ''),
      { value, curated, prefetch, failing, baseUrl },
    );
    expect(result.worker).toEqual(result.here);
    expect(result.here.playlists).toHaveProperty('records');
    // Every entry is the library's own record when the library was read in the worker.
    expect(result.shared).toBe(shared);
    expect(result.rested).toBe(true);
    expect(result.readHere.sort()).toEqual(onThread ?? []);
  });

  it.each([
    { what: 'awkward tracks', kind: 'tracks', value: JSON.stringify(awkwardTracks), baseUrl: 'http://192.168.1.5:8080/', prefetch: false },
    { what: 'the same, read ahead at creation', kind: 'tracks', value: JSON.stringify(awkwardTracks), baseUrl: 'http://lan.local', prefetch: true },
    { what: 'an empty list', kind: 'tracks', value: '[]', baseUrl: '', prefetch: false },
    { what: 'a list answered in several parts', kind: 'tracks', value: JSON.stringify(manyTracks), baseUrl: 'http://lan.local', prefetch: true },
    { what: 'a large list whose late piece cannot be cut', kind: 'tracks', value: JSON.stringify(lateBaitTracks), baseUrl: '', prefetch: false },
    { what: 'an absent key', kind: 'tracks', value: undefined, baseUrl: '', prefetch: true },
    { what: "a large list whose texts hold the pieces' separator", kind: 'tracks', value: JSON.stringify(baitedTracks), baseUrl: '', prefetch: true },
    { what: 'a large list with it in nested records', kind: 'tracks', value: JSON.stringify(nestedTracks), baseUrl: '', prefetch: false },
    { what: 'a large list not in the compact form', kind: 'tracks', value: JSON.stringify(manyTracks, null, 1), baseUrl: '', prefetch: true },
    {
      what: 'a large list of playlists, parsed in pieces',
      kind: 'playlists',
      value: JSON.stringify(manyTracks.slice(0, 12_000).map((t, i) => ({ id: `p${i}`, name: `Playlist ${i}`, is_public: i % 2, tracks: [t] }))),
      baseUrl: '',
      prefetch: false,
    },
    {
      what: 'playlists, with repeated tracks, empty ones and one that fails to read',
      kind: 'playlists',
      value: JSON.stringify([
        { id: 'p1', name: 'Đêm', description: null, is_public: 1, tracks: [awkwardTracks[0], awkwardTracks[0], awkwardTracks[4]] },
        { id: 'p2', is_public: false, tracks: [] },
        { id: 'p3', name: '', tracks: null },
        { id: 'p4', tracks: {} },
        'skipped',
      ]),
      baseUrl: 'http://lan.local',
      prefetch: false,
    },
  ] as const)('reads $what in the worker exactly as on the UI thread', async (row) => {
    const { kind, value, baseUrl, prefetch } = row;
    const { worker, here, inWorker } = await read(kind, value, baseUrl, prefetch);
    expect(inWorker).toBe(true);
    expect(here).toHaveProperty('records');
    expect(worker).toEqual(here);
  });

  it.each([
    { what: 'text that is not JSON', value: '[{"id": "t1",' },
    { what: 'an object instead of an array', value: '{"id": "t1"}' },
    { what: 'a value that is no text', value: ['a', 'b'] },
    { what: 'a large text with a fault far into it', value: JSON.stringify(manyTracks).replace('"m20000"', 'm20000') },
    { what: 'a large text with a fault in its last piece', value: JSON.stringify(manyTracks).replace('"m24990"', 'm24990') },
    // Read ahead at creation, its parts packed before the read is asked for.
    { what: 'the same, read ahead', value: JSON.stringify(manyTracks).replace('"m24990"', 'm24990'), prefetch: true },
    { what: 'text that is not JSON, read ahead', value: '[{"id": "t1",', prefetch: true },
  ])('fails on $what as the UI thread does', async ({ value, prefetch }) => {
    const { worker, here, inWorker } = await read('tracks', value, '', prefetch ?? false);
    expect(inWorker).toBe(true);
    expect(here).toHaveProperty('failed');
    expect(worker).toEqual(here);
  });
});
