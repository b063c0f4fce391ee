// The web engine against the servers a library may live on: without Range, without CORS, and
// files whose own headers mislead the browser.
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebAudioEngine } from '../src/platform/web-apis/audio-engine';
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

describe(`${WebAudioEngine.name} and its servers`, () => {
  // 10 s of 2 s steps at 440, 550, 660, 770 and 880 Hz; the quiet first step gives small
  // frames, so the browser, lacking a Xing header, takes the whole file for far longer.
  it('maps seeks and positions of a VBR MP3 without a Xing header onto the track’s duration', async () => {
    const outcome = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      await engine.setSource(h.sourceWithDuration(url, 10_000));
      const elementSeconds = (engine as unknown as { _element: HTMLMediaElement })._element.duration;
      await engine.setPitch(1.15); // the graph, to hear what plays
      await engine.setPitch(1);
      await engine.play();
      await engine.seek(6500);
      const hz = await h.measureHz();
      const afterSeek = engine.position;
      await engine.seek(9000);
      await h.until('completed', 8000);
      return { elementSeconds, duration: engine.duration, hz, afterSeek, atEnd: engine.position };
    }, `${base}/cors/file/vbr-no-xing.mp3`);
    expect(Math.abs(outcome.elementSeconds - 10)).toBeGreaterThan(1);
    expect(outcome.duration).toBe(10_000);
    expect(Math.abs(outcome.hz - 770)).toBeLessThan(15);
    expect(outcome.afterSeek).toBeGreaterThan(6500);
    expect(outcome.afterSeek).toBeLessThan(8000);
    expect(outcome.atEnd).toBeGreaterThan(9700);
    expect(outcome.atEnd).toBeLessThan(10_300);
  });

  // Whole: where no worker serves growing copies (before it is in control; Android's own copies).
  it.each(['growing', 'whole'])('seeks on a server without Range: the seek waits, buffering, for the %s copy, then lands there', async (copy) => {
    const outcome = await page.evaluate(
      async ({ url, copy }) => {
        const h = window.harness;
        const { OpfsStreamSpool } = await h.loadSpool();
        const web = new OpfsStreamSpool();
        const engine = h.newEngine(
          copy === 'whole' ? { spool: { bypassesCors: false, spool: (source: string, signal: AbortSignal) => web.spool(source, signal) } } : {},
        );
        await engine.setSource(h.source(url));
        await engine.play();
        await h.wait(500);
        const askedAt = performance.now();
        await engine.seek(6000);
        const heldAt = engine.position;
        await h.until('buffering', 8000, askedAt);
        // Lands when it plays on from there.
        while (!(engine.processingState === 'ready' && engine.position > 6100) && performance.now() - askedAt < 8000) await h.wait(20);
        const landedAt = engine.position;
        await h.until('completed', 8000);
        return { heldAt, landedAt, playing: engine.playing, positions: h.log.positions.map((p) => p.ms) };
      },
      { url: `${base}/norange/tone-440-10.wav`, copy },
    );
    expect(outcome.heldAt).toBe(6000);
    expect(outcome.landedAt).toBeGreaterThan(6000);
    expect(outcome.landedAt).toBeLessThan(7000);
    expect(outcome.playing).toBe(true);
    // Never back to the start once it was past it.
    const after = outcome.positions.slice(outcome.positions.findIndex((ms) => ms >= 6000));
    expect(Math.min(...after)).toBeGreaterThanOrEqual(6000);
  });

  // At twice the pace it plays, the bytes of 6 s are in after 3 s, the whole file after 5 s.
  it.each(['steps.mp3', 'steps.m4a', 'steps-moov-end.m4a', 'steps.flac'])(
    'seeks in %s from a slow server without Range: it waits, buffering, only for the bytes it needs, plays on from there, and downloads the track once',
    async (name) => {
      const path = `/norangeslow/file/${name}`;
      await page.exposeFunction('bytesSent', () => harness.tones.bytesSent.get(path) ?? 0);
      const size = statSync(fileURLToPath(new URL(`./fixtures/audio/${name}`, import.meta.url))).size;
      const outcome = await page.evaluate(async (url) => {
        const h = window.harness;
        const sent = (window as unknown as { bytesSent: () => Promise<number> }).bytesSent;
        const engine = h.newEngine();
        await engine.setSource(h.sourceWithDuration(url, 10_000));
        await engine.setPitch(1.15); // the graph, to hear what plays
        await engine.setPitch(1);
        await engine.play();
        await h.wait(300);
        const askedAt = performance.now();
        await engine.seek(6000);
        while (!(engine.processingState === 'ready' && engine.position > 6100) && performance.now() - askedAt < 8000) await h.wait(20);
        const sentAtLanding = await sent();
        const hz = await h.measureHz();
        await h.until('completed', 10_000, askedAt);
        return {
          sentAtLanding,
          hz,
          states: h.log.states.filter((s) => s.at >= askedAt).map((s) => s.processingState),
          positions: h.log.positions.filter((p) => p.at >= askedAt).map((p) => p.ms),
          end: engine.position,
        };
      }, `${base}${path}`);
      // 6–8 s is the 770 Hz step.
      expect(Math.abs(outcome.hz - 770)).toBeLessThan(15);
      expect(outcome.states[0]).toBe('buffering');
      // Held at the spot while it waited, then on from there to the end, never back.
      expect(Math.min(...outcome.positions)).toBeGreaterThanOrEqual(6000);
      outcome.positions.slice(1).forEach((ms, i) => expect(ms).toBeGreaterThanOrEqual(outcome.positions[i]));
      expect(outcome.end).toBeGreaterThan(9500);
      // An index at the end of the file is needed before anything plays; otherwise the spot's bytes were enough.
      if (name !== 'steps-moov-end.m4a') expect(outcome.sentAtLanding / size).toBeLessThan(0.9);
      // The server's own stream stopped once the copy played: at most a first burst more.
      expect(harness.tones.bytesSent.get(path)! / size).toBeLessThan(1.25);
    },
  );

  it('goes on from its position after a passing stall on a server without Range, not from 0:00', async () => {
    const outcome = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      await engine.setSource(h.source(url));
      await engine.play();
      const started = performance.now();
      while (engine.position < 5000 && performance.now() - started < 20_000) await h.wait(50);
      return { position: engine.position, playing: engine.playing, positions: h.log.positions.map((p) => p.ms) };
    }, `${base}/norangepause/tone-440-10.wav`);
    expect(outcome.playing).toBe(true);
    expect(outcome.position).toBeGreaterThanOrEqual(5000);
    // About 3 s had come before the pause; from there it never went back.
    const stalledAt = outcome.positions.findIndex((ms) => ms >= 2500);
    expect(Math.min(...outcome.positions.slice(stalledAt))).toBeGreaterThanOrEqual(2500);
  });

  it('keeps the position through a lasting stall on a server without Range, and fails there', async () => {
    const outcome = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine({ stallRetryMs: 1000 });
      await engine.setSource(h.source(url));
      await engine.play();
      await h.until('idle', 20_000, performance.now());
      return { position: engine.position, playing: engine.playing, positions: h.log.positions.map((p) => p.ms) };
    }, `${base}/norangestall/tone-440-10.wav`);
    expect(outcome.playing).toBe(false);
    // 40 % of the file came: about 4 s of it played, and the position stays there.
    expect(outcome.position).toBeGreaterThan(3000);
    const peak = outcome.positions.indexOf(Math.max(...outcome.positions));
    expect(Math.min(...outcome.positions.slice(peak))).toBeGreaterThan(3000);
  });

  it('plays a track from a server without CORS with its pitch, from a copy fetched past CORS (as native HTTP does)', async () => {
    const outcome = await page.evaluate(async (url) => {
      const h = window.harness;
      // The app's HTTP on Android is not bound by CORS; here the copy reads the same file from
      // the server's CORS route instead.
      const { OpfsStreamSpool } = await h.loadSpool();
      const web = new OpfsStreamSpool();
      const engine = h.newEngine({
        spool: { bypassesCors: true, spool: (source: string, signal: AbortSignal) => web.spool(source.replace('/plain/', '/cors/'), signal) },
      });
      await engine.setSource(h.source(url));
      const whileCopying = engine.canShiftPitch;
      await engine.setPitch(1.15);
      await engine.play();
      while (!engine.shifting && engine.position < 4000) await h.wait(50);
      return { whileCopying, shifting: engine.shifting, hz: await h.measureHz(), position: engine.position, playing: engine.playing };
    }, `${base}/plain/tone-440-6.wav`);
    expect(outcome.whileCopying).toBe(true);
    expect(outcome.shifting).toBe(true);
    expect(Math.abs(outcome.hz - 506) / 506).toBeLessThan(0.02);
    // It went on from where the plain stream was, not from the start.
    expect(outcome.position).toBeGreaterThan(1000);
    expect(outcome.playing).toBe(true);
  });
});
