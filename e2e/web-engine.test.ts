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

describe(WebAudioEngine, () => {
  it('plays a tone to completion with the play flag still set, and play restarts it', async () => {
    const result = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      const initial = { ...h.log.states[0] };
      await engine.setSource(h.source(url));
      const duration = engine.duration;
      await engine.play();
      const completedAt = await h.until('completed', 8000);
      const atEnd = { playing: engine.playing, position: engine.position };
      const positions = h.log.positions.map((p) => p.ms);
      await engine.play();
      await h.wait(300);
      return {
        initial,
        duration,
        durations: [...h.log.durations],
        atEnd,
        positions,
        completedAt,
        afterRestart: { playing: engine.playing, position: engine.position, state: engine.processingState },
        states: h.log.states.map((s) => `${s.playing ? 'playing' : 'paused'}/${s.processingState}`),
      };
    }, `${tones}/cors/tone-440-1.5.wav`);

    expect(result.initial).toMatchObject({ playing: false, processingState: 'idle' });
    expect(result.duration).toBeCloseTo(1500, -1);
    expect(result.durations.at(-1)).toBe(result.duration);
    expect(result.atEnd.playing).toBe(true);
    expect(result.atEnd.position).toBeGreaterThanOrEqual(1400);
    // Reports all along, never the same one twice, ending near the end.
    expect(result.positions.length).toBeGreaterThan(5);
    for (let i = 1; i < result.positions.length; i++) expect(result.positions[i]).not.toBe(result.positions[i - 1]);
    expect(result.states).toContain('playing/completed');
    expect(result.states.at(-1)).toBe('playing/ready');
    expect(result.afterRestart).toMatchObject({ playing: true, state: 'ready' });
    expect(result.afterRestart.position).toBeGreaterThan(100);
    expect(result.afterRestart.position).toBeLessThan(800);
  });

  it('reports positions five times a second, also for a short track', async () => {
    const gaps = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      await engine.setSource(h.source(url));
      await engine.play();
      await h.wait(2000);
      await engine.pause();
      const times = h.log.positions.map((p) => p.at);
      return times.slice(2, -1).map((t, i) => t - times[i + 1]);
    }, `${tones}/cors/tone-440-8.wav`);
    expect(gaps.length).toBeGreaterThan(5);
    expect(gaps.length).toBeLessThan(14);
    const median = [...gaps].sort((a, b) => a - b)[gaps.length >> 1];
    expect(median).toBeGreaterThan(150);
    expect(median).toBeLessThan(260);
  });

  it('reports once a second when asked, each just after a whole second of the position, at double speed too', async () => {
    const result = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      engine.setPositionReports?.('seconds');
      await engine.setSource(h.source(url));
      await engine.setSpeed(2);
      await engine.play();
      await h.wait(2700);
      const seconds = h.log.positions.slice();
      engine.setPositionReports?.('fine');
      await h.wait(1000);
      await engine.pause();
      return { seconds, fine: h.log.positions.length - seconds.length };
    }, `${tones}/cors/tone-440-8.wav`);
    // After the first report (the start), each tick comes about 500 ms apart at double speed.
    const ticks = result.seconds.slice(1);
    const gaps = ticks.slice(1).map((p, i) => p.at - ticks[i].at);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    const median = [...gaps].sort((a, b) => a - b)[gaps.length >> 1];
    expect(median).toBeGreaterThan(380);
    expect(median).toBeLessThan(650);
    for (const p of ticks.slice(1)) expect(p.ms % 1000).toBeLessThan(450);
    expect(result.fine).toBeGreaterThanOrEqual(3);
  });

  it('makes no position reports while the page is hidden, plays on, and reports again once it shows', async () => {
    const result = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      await engine.setSource(h.source(url));
      await engine.play();
      await h.wait(600);
      // As the browser does when the screen goes off or the app leaves the foreground.
      const setVisibility = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      setVisibility('hidden');
      const hiddenAt = h.log.positions.length;
      const positionBefore = engine.position;
      await h.wait(1200);
      const whileHidden = h.log.positions.length - hiddenAt;
      const positionHidden = engine.position;
      setVisibility('visible');
      const shownAt = h.log.positions.length;
      await h.wait(600);
      await engine.pause();
      return { whileHidden, moved: positionHidden - positionBefore, afterShown: h.log.positions.length - shownAt, playing: engine.playing };
    }, `${tones}/cors/tone-440-8.wav`);
    expect(result.whileHidden).toBe(0);
    expect(result.moved).toBeGreaterThan(800);
    expect(result.afterShown).toBeGreaterThan(2);
  });

  it('at speed 1.25 plays through in about 1/1.25 of the time', async () => {
    const rate = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      await engine.setSource(h.source(url));
      await engine.setSpeed(1.25);
      await engine.play();
      await h.wait(300);
      const [t0, p0] = [performance.now(), engine.position];
      await h.wait(1000);
      return (engine.position - p0) / (performance.now() - t0);
    }, `${tones}/cors/tone-440-3.wav`);
    expect(rate).toBeGreaterThan(1.1);
    expect(rate).toBeLessThan(1.4);
  });

  it.each([
    { speed: 1.0, pitch: 1.15, expectedHz: 506 },
    { speed: 1.2, pitch: 1.15, expectedHz: 506 },
    { speed: 0.85, pitch: 0.88, expectedHz: 387.2 },
  ] satisfies { speed: number; pitch: number; expectedHz: number }[])(
    'speed $speed with pitch $pitch sounds a 440 Hz tone at about $expectedHz Hz',
    async ({ speed, pitch, expectedHz }) => {
      const measured = await page.evaluate(
        async ({ url, speed, pitch }) => {
          const h = window.harness;
          const engine = h.newEngine();
          await engine.setSource(h.source(url));
          await engine.setSpeed(speed);
          await engine.setPitch(pitch);
          await engine.play();
          return { hz: await h.measureHz(), shifting: engine.shifting };
        },
        { url: `${tones}/cors/tone-440-4.wav`, speed, pitch },
      );
      expect(measured.shifting).toBe(true);
      expect(Math.abs(measured.hz - expectedHz) / expectedHz).toBeLessThan(0.02);
    },
  );

  it('starts a new source clean: nothing of the previous track comes out of the shifter', async () => {
    const levels = await page.evaluate(
      async ({ first, second }) => {
        const h = window.harness;
        const engine = h.newEngine();
        await engine.setSource(h.source(first));
        await engine.setPitch(1.189);
        await engine.play();
        const recorder = await h.record();
        await h.wait(1200);
        await engine.setSource(h.source(second));
        // Timed once the new source is in: on a busy machine the old one can still play until then,
        // and only what the shifter holds over past that point is a leak.
        const switchedAt = engine.audioGraph!.context.currentTime;
        await h.wait(1200);
        const { samples, times, sampleRate } = recorder.stop();
        const from = 128 * times.findIndex((t) => t > switchedAt + 0.02);
        const after = samples.subarray(from);
        return { old: Math.max(...h.toneLevels(after, sampleRate, 440 * 1.189)), fresh: Math.max(...h.toneLevels(after, sampleRate, 660 * 1.189)) };
      },
      { first: `${tones}/cors/tone-440-6.wav`, second: `${tones}/cors/tone-660-3.wav` },
    );
    expect(levels.fresh).toBeGreaterThan(0.3);
    expect(levels.old).toBeLessThan(0.01);
  });

  it('plays a shifted track to its very end', async () => {
    const heard = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      await engine.setSource(h.source(url));
      await engine.setPitch(0.84);
      const recorder = await h.record();
      await engine.play();
      await h.until('completed', 8000);
      await h.wait(600);
      const { samples, sampleRate } = recorder.stop();
      const loud = h.toneLevels(samples, sampleRate, 440 * 0.84, 10).map((level) => level > 0.25);
      return (loud.lastIndexOf(true) - loud.indexOf(true) + 1) * 10;
    }, `${tones}/cors/tone-440-1.5.wav`);
    // The tone fades out over its last 10 ms; everything before that is heard.
    expect(heard).toBeGreaterThanOrEqual(1470);
  });

  it('lets a shifted track end whole when the next one is loaded the moment it ends', async () => {
    const heard = await page.evaluate(
      async ({ first, second }) => {
        const h = window.harness;
        const engine = h.newEngine();
        await engine.setSource(h.source(first));
        await engine.setPitch(0.84);
        const recorder = await h.record();
        await engine.play();
        await h.until('completed', 8000);
        // What a queue does at the end of a track.
        await engine.setSource(h.source(second));
        await engine.play();
        await h.wait(600);
        const { samples, sampleRate } = recorder.stop();
        const loud = h.toneLevels(samples, sampleRate, 440 * 0.84, 10).map((level) => level > 0.25);
        return (loud.lastIndexOf(true) - loud.indexOf(true) + 1) * 10;
      },
      { first: `${tones}/cors/tone-440-1.5.wav`, second: `${tones}/cors/tone-660-3.wav` },
    );
    expect(heard).toBeGreaterThanOrEqual(1470);
  });

  it('shifts a mono source on both channels at its level, and a stereo source after it', async () => {
    const levels = await page.evaluate(
      async ({ mono, stereo }) => {
        const h = window.harness;
        const engine = h.newEngine();
        await engine.setSource(h.source(mono));
        await engine.setPitch(1.189);
        await engine.play();
        const { context, output } = engine.audioGraph!;
        const split = context.createChannelSplitter(2);
        output.connect(split);
        const sides = [0, 1].map((channel) => {
          const analyser = context.createAnalyser();
          analyser.fftSize = 8192;
          split.connect(analyser, channel);
          return analyser;
        });
        // The weakest 20 ms of the last 186 ms on each side: a gap or a silent side shows.
        const weakest = (hz: number) =>
          sides.map((analyser) => {
            const samples = new Float32Array(analyser.fftSize);
            analyser.getFloatTimeDomainData(samples);
            return Math.min(...h.toneLevels(samples, context.sampleRate, hz));
          });
        await h.wait(1000);
        const first = weakest(440 * 1.189);
        await engine.setSource(h.source(stereo));
        await h.wait(1000);
        return { first, second: weakest(660 * 1.189) };
      },
      { mono: `${tones}/cors/tonemono-440-4.wav`, stereo: `${tones}/cors/tone-660-4.wav` },
    );
    // Both tones are 0.5 on every channel they are on; within 1 dB.
    for (const level of [...levels.first, ...levels.second]) {
      expect(level).toBeGreaterThan(0.445);
      expect(level).toBeLessThan(0.561);
    }
  });

  it('keeps the tone at 440 Hz when speed changes alone, and bypasses the shifter', async () => {
    const measured = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      await engine.setSource(h.source(url));
      await engine.setPitch(1.15); // builds the graph
      await engine.setSpeed(1.3);
      await engine.setPitch(1);
      await engine.play();
      const atPitchOne = { hz: await h.measureHz(), shifting: engine.shifting };
      await engine.setPitch(1.3);
      const atPitchIsSpeed = { hz: await h.measureHz(), shifting: engine.shifting };
      return { atPitchOne, atPitchIsSpeed };
    }, `${tones}/cors/tone-440-5.wav`);
    expect(measured.atPitchOne.shifting).toBe(false);
    expect(Math.abs(measured.atPitchOne.hz - 440) / 440).toBeLessThan(0.02);
    expect(measured.atPitchIsSpeed.shifting).toBe(false);
    expect(Math.abs(measured.atPitchIsSpeed.hz - 572) / 572).toBeLessThan(0.02);
  });

  it('fails an older load with LoadInterruptedError when a newer one starts', async () => {
    const outcome = await page.evaluate(
      async ({ slow, fast }) => {
        const h = window.harness;
        const engine = h.newEngine();
        const older = engine.setSource(h.source(slow, 'older')).then(
          () => 'resolved',
          (error: Error) => error.name,
        );
        await h.wait(100);
        await engine.setSource(h.source(fast, 'newer'));
        return { older: await older, duration: engine.duration, title: navigator.mediaSession.metadata?.title };
      },
      { slow: `${tones}/slow/tone-440-3.wav`, fast: `${tones}/cors/tone-440-1.wav` },
    );
    expect(outcome).toEqual({ older: 'LoadInterruptedError', duration: 1000, title: 'newer' });
  });

  it.each([
    { name: 'a URL that answers 404', url: '/cors/missing.wav', message: /\/cors\/missing\.wav/ },
    { name: 'an empty URL', url: '', message: /empty/ },
    { name: 'a relative URL', url: 'cors/tone-440-1.wav', message: /not absolute/ },
    { name: 'a file that is not in the store', file: '/offline_music/gone.m4a', message: /./ },
  ] satisfies { name: string; url?: string; file?: string; message: RegExp }[])(
    'rejects $name with a clear error and goes idle',
    async ({ url, file, message }) => {
      const outcome = await page.evaluate(
        async ({ url, file }) => {
          const h = window.harness;
          const engine = h.newEngine();
          const error = await engine.setSource(file ? h.fileSource(file) : h.source(url)).then(
            () => null,
            (e: Error) => e.message,
          );
          return { error, state: engine.processingState };
        },
        { url: url?.startsWith('/') ? `${tones}${url}` : (url ?? ''), file },
      );
      expect(outcome.error).toMatch(message);
      expect(outcome.state).toBe('idle');
    },
  );

  it('plays a source from a server without CORS with speed only, and pitch requests do not fail', async () => {
    const outcome = await page.evaluate(
      async ({ plain, cors }) => {
        const h = window.harness;
        const engine = h.newEngine();
        // Route the element through Web Audio first, as after any earlier pitch change.
        await engine.setSource(h.source(cors));
        await engine.setPitch(1.15);
        await engine.setSource(h.source(plain));
        await engine.setSpeed(1.2);
        await engine.setPitch(1.1);
        await engine.play();
        const p0 = engine.position;
        await h.wait(600);
        const plainRun = { advanced: engine.position - p0, shifting: engine.shifting, canShiftPitch: engine.canShiftPitch };
        // Back on a CORS source the shifter works again.
        await engine.setSource(h.source(cors));
        await engine.play();
        return { plainRun, corsShifting: engine.shifting, corsCanShift: engine.canShiftPitch, hz: await h.measureHz() };
      },
      { plain: `${tones}/plain/tone-440-3.wav`, cors: `${tones}/cors/tone-440-4.wav` },
    );
    // The sheet disables its pitch slider on what canShiftPitch says.
    expect([outcome.plainRun.shifting, outcome.plainRun.canShiftPitch]).toEqual([false, false]);
    expect(outcome.plainRun.advanced).toBeGreaterThan(400);
    expect([outcome.corsShifting, outcome.corsCanShift]).toEqual([true, true]);
    // speed 1.2, pitch 1.1: 484 Hz.
    expect(Math.abs(outcome.hz - 484) / 484).toBeLessThan(0.02);
  });

  it('shows metadata, playback and a clamped position state on Media Session', async () => {
    const outcome = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      await engine.setSource(h.source(url, 'Sine'));
      const metadata = navigator.mediaSession.metadata;
      await engine.play();
      await h.wait(200);
      await engine.seek(60_000);
      await h.wait(50);
      return {
        metadata: metadata && { title: metadata.title, artist: metadata.artist, album: metadata.album, art: metadata.artwork.map((a) => a.src) },
        playbackState: navigator.mediaSession.playbackState,
        positionStates: window.mediaCalls.positionStates,
      };
    }, `${tones}/cors/tone-440-2.wav`);
    expect(outcome.metadata).toEqual({ title: 'Sine', artist: 'Generator', album: 'Lorvane', art: [expect.stringContaining('/cover.png')] });
    expect(outcome.playbackState).toMatch(/playing|paused/);
    const states = outcome.positionStates.filter((s) => s !== null);
    expect(states.length).toBeGreaterThan(0);
    for (const state of states) {
      expect(state.duration).toBeCloseTo(2, 1);
      expect(state.position).toBeLessThanOrEqual(state.duration!);
    }
  });

  it('wires the media actions with 10-second steps and unbinds them', async () => {
    const outcome = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      await engine.setSource(h.source(url));
      await engine.seek(15_000);
      const calls: string[] = [];
      await h.media.init({ rewindIntervalMs: 10_000, fastForwardIntervalMs: 10_000 } as never);
      const unbind = h.media.bindActions(
        {
          play: () => calls.push('play'),
          pause: () => calls.push('pause'),
          seek: (ms) => calls.push(`seek ${ms}`),
          previous: () => calls.push('previous'),
          next: () => calls.push('next'),
        },
        engine,
      );
      const handlers = window.mediaCalls.handlers;
      const fire = (action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}) => handlers[action]?.({ action, ...details });
      fire('play');
      fire('pause');
      fire('seekbackward');
      fire('seekforward');
      fire('seekforward', { seekOffset: 2 });
      fire('seekto', { seekTime: 3.5 });
      fire('previoustrack');
      fire('nexttrack');
      unbind();
      return { calls, after: Object.values(handlers).filter((x) => x !== null).length };
    }, `${tones}/cors/tone-440-20.wav`);
    expect(outcome.calls).toEqual(['play', 'pause', 'seek 5000', 'seek 20000', 'seek 17000', 'seek 3500', 'previous', 'next']);
    expect(outcome.after).toBe(0);
  });

  it('comes from the web platform wired to its file store', async () => {
    const outcome = await page.evaluate(async (url) => {
      const platform = await window.harness.loadPlatform();
      await platform.files.init();
      await platform.media.init({ rewindIntervalMs: 10_000, fastForwardIntervalMs: 10_000 } as never);
      await platform.audioSession.configure({} as never);
      const folder = (await platform.files.documentsDirectory()) + '/offline_music';
      await platform.files.ensureDirectory(folder);
      await platform.files.download(url, `${folder}/t.m4a`, () => undefined);
      const engine = platform.createAudioEngine();
      await engine.setSource({ kind: 'file', path: `${folder}/t.m4a`, metadata: { id: 't', title: 't', album: 'Lorvane', artist: 'a', playable: true } });
      return { name: platform.name, folder, duration: engine.duration, uuid: platform.uuid.v4().length };
    }, `${tones}/cors/tone-440-1.wav`);
    expect(outcome).toEqual({ name: 'web', folder: '/offline_music', duration: 1000, uuid: 36 });
  });

  it('refuses a LAN address without a scheme instead of asking the page’s own server', async () => {
    const outcome = await page.evaluate(async (address) => {
      const platform = await window.harness.loadPlatform();
      return platform.lanHttp.get(`${address}/api/tracks`, { timeoutMs: 2000 }).then(
        (response) => `answered ${response.status}`,
        (e: Error) => e.message,
      );
    }, new URL(tones).host);
    expect(outcome).toMatch(/absolute/);
  });

  it('follows a pause that the browser makes by itself', async () => {
    const outcome = await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      await engine.setSource(h.source(url));
      await engine.play();
      await h.wait(200);
      // The browser pauses on its own (another app took the audio): not through the engine.
      h.playingElement()?.pause();
      await h.wait(100);
      return { afterPause: { playing: engine.playing, reported: h.log.states.at(-1)?.playing } };
    }, `${tones}/cors/tone-440-2.wav`);
    expect(outcome.afterPause).toEqual({ playing: false, reported: false });
  });
});
