// Copies that play while they arrive, through the real service worker: what the element's Range
// requests get back from the copy's URL, against the server's own bytes.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWebPlatformHarness, type WebPlatformHarness } from './fixtures/web-platform/harness';

let harness: WebPlatformHarness;
let context: BrowserContext;
let page: Page;
let base: string;

beforeAll(async () => {
  harness = await startWebPlatformHarness();
  base = harness.tones.base;
});
afterAll(async () => harness?.close());
beforeEach(async () => {
  ({ context, page } = await harness.open());
});
afterEach(async () => context?.close());

// 20 s of stereo 16-bit WAV: 3.5 MB, held in several parts of about 1 MB.
const TONE = 'tone-440-20.wav';

describe('growing copy', () => {
  it('answers Range requests with the server’s bytes, waiting for those not yet in, and stops answering once released', async () => {
    // The reference is fetched whole, by the test process, from the path that supports ranges; the
    // copy below is made from `/norange/`, because a server that takes Range requests gets no
    // copy.
    const expected = new Uint8Array(await (await fetch(`${base}/cors/${TONE}`)).arrayBuffer());
    const total = expected.length;
    // The start, a stretch of 1,200,001 bytes that crosses stored parts, the last 100 bytes, and a
    // range with an open end, where `null` becomes an empty end in the header.
    const ranges: [number, number | null][] = [
      [0, 99],
      [1_000_000, 2_200_000],
      [total - 100, total - 1],
      [3_000_000, null],
    ];
    const outcome = await page.evaluate(
      async ({ url, ranges }) => {
        const { startGrowingCopy } = await window.harness.loadGrowingCopy();
        const copy = await startGrowingCopy(url, new AbortController().signal);
        if (!copy) throw new Error('no copy');
        // Noted before anything else is awaited, as the count goes on growing while the copy
        // arrives.
        const receivedAtStart = copy.received;
        const ask = () =>
          Promise.all(
            ranges.map(async ([from, to]) => {
              const response = await fetch(copy.url, { headers: { Range: `bytes=${from}-${to ?? ''}` } });
              // The bytes are spread into plain numbers because the result has to be carried from
              // the page to the test process.
              return { status: response.status, range: response.headers.get('content-range'), bytes: [...new Uint8Array(await response.arrayBuffer())] };
            }),
          );
        // Asked at once, the later ranges wait for their bytes (the server sends 4× real time, 5 s in all);
        // asked again once the copy is whole, all come from its stored parts.
        const answers = await ask();
        await copy.done;
        // The second round is appended to the first, so the four ranges give eight answers in the
        // same order twice.
        answers.push(...(await ask()));
        copy.release();
        // Asks for ten bytes that were answered a moment ago, so a 404 can only come from the
        // release.
        const afterRelease = (await fetch(copy.url, { headers: { Range: 'bytes=0-9' } })).status;
        return { total: copy.total, receivedAtStart, answers, afterRelease };
      },
      { url: `${base}/norange/${TONE}`, ranges },
    );
    expect(outcome.total).toBe(total);
    // Shows that the copy was handed over while still arriving; a copy that came only when
    // complete would make the waiting ranges prove nothing.
    expect(outcome.receivedAtStart).toBeLessThan(total / 2);
    expect(outcome.answers).toHaveLength(2 * ranges.length);
    outcome.answers.forEach((answer, i) => {
      // The remainder maps both rounds to the same ranges: answer 5 belongs to range 1, like
      // answer 1.
      const [from, to] = ranges[i % ranges.length];
      // Both ends of a byte range are included, hence `total - 1` for an open end and `last + 1`
      // in `subarray` below.
      const last = to ?? total - 1;
      expect(answer.status).toBe(206);
      expect(answer.range).toBe(`bytes ${from}-${last}/${total}`);
      expect(answer.bytes.length).toBe(last - from + 1);
      expect(Buffer.from(answer.bytes).equals(Buffer.from(expected.subarray(from, last + 1)))).toBe(true);
    });
    expect(outcome.afterRelease).toBe(404);
  });

  it.each([
    { server: 'takes Range requests', mode: 'cors', outcome: 'none' },
    { server: 'sends no length (a stream without an end)', mode: 'chunked', outcome: 'none' },
    { server: 'sends an empty answer', mode: 'empty', outcome: 'refused' },
    { server: "sends a captive portal's page", mode: 'html', outcome: 'refused' },
  ])('makes no copy where the server $server', async ({ mode, outcome }) => {
    const result = await page.evaluate(async (url) => {
      const { startGrowingCopy } = await window.harness.loadGrowingCopy();
      // Keeps two ways of not getting a copy apart: resolving without one is `none`, rejecting is
      // `refused`. The copy object itself is reduced to a word, since it cannot usefully leave the
      // page.
      return startGrowingCopy(url, new AbortController().signal).then(
        (copy) => (copy ? 'copy' : 'none'),
        () => 'refused',
      );
    }, `${base}/${mode}/tone-440-2.wav`);
    expect(result).toBe(outcome);
  });
});
