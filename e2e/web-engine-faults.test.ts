// The real engine in Chromium against servers that fail: each case ends in a clear state
// within its (shortened) limit.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebAudioEngine } from '../src/platform/web-apis/audio-engine';
import { startWebPlatformHarness, type WebPlatformHarness } from './fixtures/web-platform/harness';

let harness: WebPlatformHarness;
let context: BrowserContext;
let page: Page;
let tones: string;

beforeAll(async () => {
  harness = await startWebPlatformHarness();
  tones = harness.tones.base;
});
afterAll(async () => harness?.close());
beforeEach(async () => {
  ({ context, page } = await harness.open());
});
afterEach(async () => context?.close());

const requestsFor = (path: string) => harness.tones.requests.filter((r) => r === path).length;

describe(`${WebAudioEngine.name} under faults`, () => {
  it('fails a load that brings no data within its limit, idle and not playing', async () => {
    const outcome = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine({ loadTimeoutMs: 1500 });
      await engine.play(); // the play flag is set before the load, as after an earlier track
      const started = performance.now();
      const error = await engine.setSource(h.source(url)).then(
        () => null,
        (e: Error) => e.name,
      );
      return { error, ms: performance.now() - started, state: engine.processingState, playing: engine.playing };
    }, `${tones}/hang/tone-440-2.wav`);
    expect(outcome).toMatchObject({ error: 'AudioLoadTimeoutError', state: 'idle', playing: false });
    expect(outcome.ms).toBeGreaterThan(1400);
    expect(outcome.ms).toBeLessThan(4000);
  });

  it.each([
    { server: 'stalls', mode: 'stallmid' },
    { server: 'cuts', mode: 'cutmid' },
  ])('retries a stream whose server $server mid-track from the position, twice, then fails', async ({ mode }) => {
    const path = `/${mode}/tone-440-6.wav`;
    const outcome = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine({ stallRetryMs: 600 });
      await engine.setSource(h.source(url));
      await engine.play();
      const started = performance.now();
      const idleAt = await h.until('idle', 15_000, started);
      return {
        ms: idleAt - started,
        playing: engine.playing,
        furthest: Math.max(0, ...h.log.positions.map((p) => p.ms)),
        states: h.log.states.map((s) => s.processingState),
      };
    }, `${tones}${path}`);
    // 40 % of 6 s plays, then the retries: a clear end, not a frozen "playing".
    expect(outcome.playing).toBe(false);
    expect(outcome.ms).toBeLessThan(12_000);
    expect(outcome.furthest).toBeGreaterThan(1500);
    expect(outcome.states).toContain('buffering');
    expect(requestsFor(path)).toBeGreaterThanOrEqual(3);
  });

  // The server sends 40 % of a 10 s tone at four times the pace it plays, then drops the connection.
  it.each([
    { what: 'playing up to the break', seekTo: null, from: 3000, to: 4500 },
    { what: 'waiting past the break for a seek', seekTo: 8000, from: 8000, to: 8000 },
  ])('ends a copy from a server without Range that breaks off mid-way in a clear state, $what, at its position', async ({ seekTo, from, to }) => {
    const outcome = await page.evaluate(
      async ({ url, seekTo }) => {
        const h = window.harness;
        const engine = h.newEngine({ stallRetryMs: 1000 });
        await engine.setSource(h.source(url));
        await engine.play();
        const started = performance.now();
        if (seekTo !== null) {
          await h.wait(300);
          await engine.seek(seekTo);
        }
        await h.until('idle', 20_000, started);
        // Nothing moves it afterwards.
        await h.wait(500);
        return { position: engine.position, playing: engine.playing, state: engine.processingState, positions: h.log.positions.map((p) => p.ms) };
      },
      { url: `${tones}/norangecut/tone-440-10.wav`, seekTo },
    );
    expect([outcome.playing, outcome.state]).toEqual([false, 'idle']);
    expect(outcome.position).toBeGreaterThanOrEqual(from);
    expect(outcome.position).toBeLessThanOrEqual(to);
    // Never back towards the start once it got there.
    const reached = outcome.positions.findIndex((ms) => ms >= from);
    expect(Math.min(...outcome.positions.slice(reached))).toBeGreaterThanOrEqual(from);
  });

  it('fetches a copy from a server without Range again when it breaks off once, and plays on past the break', async () => {
    const path = '/norangecutonce/tone-440-10.wav';
    const outcome = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine({ stallRetryMs: 1000 });
      await engine.setSource(h.source(url));
      await engine.play();
      await h.until('completed', 20_000, performance.now());
      return { position: engine.position, positions: h.log.positions.map((p) => p.ms) };
    }, `${tones}${path}`);
    expect(outcome.position).toBeGreaterThan(9500);
    outcome.positions.slice(1).forEach((ms, i) => expect(ms).toBeGreaterThanOrEqual(outcome.positions[i]));
    // The element's own request, the copy's, and the copy's once more.
    expect(requestsFor(path)).toBe(3);
  });

  it('retries the CORS load after a passing 503, so the pitch still applies', async () => {
    const outcome = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      await engine.setSource(h.source(url));
      await engine.setPitch(1.15);
      await engine.play();
      return { shifting: engine.shifting, hz: await h.measureHz() };
    }, `${tones}/flaky/tone-440-4.wav`);
    expect(outcome.shifting).toBe(true);
    expect(Math.abs(outcome.hz - 506) / 506).toBeLessThan(0.02);
  });

  it('plays a 5.1 file through the shifter, down-mixed to stereo', async () => {
    const outcome = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      await engine.setSource(h.source(url));
      await engine.setPitch(1.15);
      await engine.play();
      return { shifting: engine.shifting, hz: await h.measureHz(), level: await h.measureLevel() };
    }, `${tones}/cors/tone51-440-4.wav`);
    expect(outcome.shifting).toBe(true);
    expect(outcome.level).toBeGreaterThan(0.05);
    expect(Math.abs(outcome.hz - 506) / 506).toBeLessThan(0.02);
  });

  it.each([
    { trackMs: 6000, shown: 6000 },
    { trackMs: 2100, shown: 2000 },
  ])("shows the track's duration when the file's differs by more than 10 % ($trackMs ms → $shown)", async ({ trackMs, shown }) => {
    const duration = await page.evaluate(
      async ({ url, trackMs }) => {
        const h = window.harness;
        const engine = h.newEngine();
        await engine.setSource(h.sourceWithDuration(url, trackMs));
        return engine.duration;
      },
      { url: `${tones}/cors/tone-440-2.wav`, trackMs },
    );
    expect(duration).toBe(shown);
  });

  it('suspends the audio graph while paused or finished, and resumes it to play', async () => {
    const states = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      await engine.setSource(h.source(url));
      await engine.setPitch(1.15);
      await engine.play();
      await h.wait(300);
      const context = engine.audioGraph!.context;
      const playing = context.state;
      await engine.pause();
      await h.wait(200);
      const paused = context.state;
      await engine.play();
      await h.wait(200);
      const resumed = context.state;
      await h.until('completed', 5000);
      // Once what the shifter holds of the track's end has played.
      for (let i = 0; i < 50 && context.state !== 'suspended'; i++) await h.wait(20);
      return { playing, paused, resumed, completed: context.state };
    }, `${tones}/cors/tone-440-1.5.wav`);
    expect(states).toEqual({ playing: 'running', paused: 'suspended', resumed: 'running', completed: 'suspended' });
  });
});
