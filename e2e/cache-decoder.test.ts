/*
 * Holds the decoding of cached tracks and playlists in a worker to the result of the same decoding
 * on the UI thread, for good, odd and unreadable text. One harness serves the file and opens a new
 * context and page for each test. Inside that page decodeBoth returns both outcomes, and inWorker
 * tells whether the worker was really used.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WorkerCacheDecoder } from '../src/platform/web/cache-decoder';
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

/**
 * Mixes ordinary fields with awkward ones: a numeric id, null and missing values, fractional and
 * negative durations, escaped characters, an extra property, and entries that are no records.
 */
const awkwardTracks = [
  { id: 't1', title: 'Hà Nội mùa thu 🎵', artist: '', duration_sec: 3725.9, audio_url: '/media/a.mp3', cover_url: '', source_platform: 'upload' },
  { id: 42, title: null, duration_sec: null, audio_url: 'https://cdn.example/b.mp3', cover_url: 'covers/b.png' },
  7,
  'not a record',
  { id: 't3', title: 'Quote " and \\ and \u0000', artist: 'Ngọt', duration_sec: -5, audio_url: '', cover_url: '/c.jpg', source_platform: 'import', extra: { x: 1 } },
  {},
];

// The class only lends its name to the suite; the decoding itself runs in the page.
describe(WorkerCacheDecoder, () => {
  it.each([
    { kind: 'tracks', text: JSON.stringify(awkwardTracks), baseUrl: 'http://192.168.1.5:8080/' },
    { kind: 'tracks', text: '[]', baseUrl: '' },
    // Records that fail to read are skipped, the others kept.
    { kind: 'tracks', text: '[{"id": "t1", "duration_sec": "long"}, {"id": "t2"}]', baseUrl: '' },
    { kind: 'playlists', text: '[{"id": "p1", "tracks": {}}, {"id": "p2"}]', baseUrl: '' },
    {
      kind: 'playlists',
      text: JSON.stringify([
        { id: 'p1', name: 'Đêm', description: null, is_public: 1, tracks: [awkwardTracks[0], awkwardTracks[0], awkwardTracks[4]] },
        { id: 'p2', is_public: false, tracks: [] },
        { id: 'p3', name: '', tracks: null },
        'skipped',
      ]),
      baseUrl: 'http://lan.local',
    },
  ] as const)('reads $kind in the worker exactly as on the UI thread', async ({ kind, text, baseUrl }) => {
    const { worker, here, inWorker } = await page.evaluate(({ kind, text, baseUrl }) => window.harness.decodeBoth(kind, text, baseUrl), { kind, text, baseUrl });
    // If the decoder had worked on the UI thread instead, both results would agree without testing
    // the worker.
    expect(inWorker).toBe(true);
    // Two equal failures would satisfy the comparison below, so success is required first.
    expect(here).toHaveProperty('records');
    expect(worker).toEqual(here);
  });

  it.each([
    { what: 'text that is not JSON', kind: 'tracks', text: '[{"id": "t1",' },
    { what: 'an object instead of an array', kind: 'tracks', text: '{"id": "t1"}' },
    { what: 'text that is JSON but no array', kind: 'playlists', text: '"lv"' },
  ] as const)('fails on $what as the UI thread does', async ({ kind, text }) => {
    const { worker, here, inWorker } = await page.evaluate(({ kind, text }) => window.harness.decodeBoth(kind, text, ''), { kind, text });
    expect(inWorker).toBe(true);
    // The reverse guard: both sides must fail, and then with equal outcomes.
    expect(here).toHaveProperty('failed');
    expect(worker).toEqual(here);
  });
});
