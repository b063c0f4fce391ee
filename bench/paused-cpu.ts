// CPU of Chromium while playback is paused: after the pitch shifter was used, against paused
// without it ever being built (target ≤ 1.2×). The earlier behaviour, an audio context left
// running while paused, is rebuilt in the same run by resuming the context after the pause, as
// the baseline the change is measured against. Also the position reports per second while a
// short and a long track play (five a second whatever the length).
//
// Runs the real engine on the web-platform test page (Vite dev server, tone server on 127.0.0.1)
// in headless Chromium; CPU is the sum over every Chromium process (SystemInfo.getProcessInfo),
// so the audio thread and an out-of-process audio service both count.
import { loadavg } from 'node:os';
import type { CDPSession } from 'playwright-core';
import { startWebPlatformHarness } from '../e2e/fixtures/web-platform/harness';

const WINDOW_MS = 5_000;
const ROUNDS = 3;
const TARGET = 1.2;

type Scenario = 'no pitch' | 'pitch used' | 'pitch used, context left running (before)';

const harness = await startWebPlatformHarness();
const cdp: CDPSession = await harness.browser.newBrowserCDPSession();

async function chromiumCpuSeconds(): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number }[] };
  return processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds of CPU per second of wall time, paused, after the scenario's playback. */
async function pausedCpu(scenario: Scenario): Promise<number> {
  const { context, page } = await harness.open();
  try {
    await page.evaluate(
      async ({ url, scenario }) => {
        const h = window.harness;
        const engine = h.newEngine();
        await engine.setSource(h.source(url));
        if (scenario !== 'no pitch') await engine.setPitch(1.15);
        await engine.play();
        await h.wait(1500);
        await engine.pause();
        if (scenario === 'pitch used, context left running (before)') await engine.audioGraph?.context.resume();
        // The element's own audio output winds down a moment after a pause.
        await h.wait(2500);
      },
      { url: `${harness.tones.base}/cors/tone-440-60.wav`, scenario },
    );
    const before = await chromiumCpuSeconds();
    const started = performance.now();
    await page.waitForTimeout(WINDOW_MS);
    const cpu = (await chromiumCpuSeconds()) - before;
    return (cpu * 1000) / ((performance.now() - started) / 1000);
  } finally {
    await context.close();
  }
}

async function reportsPerSecond(seconds: number): Promise<number> {
  const { context, page } = await harness.open();
  try {
    return await page.evaluate(async (url) => {
      const h = window.harness;
      const engine = h.newEngine();
      await engine.setSource(h.source(url));
      await engine.play();
      await h.wait(500);
      const from = h.log.positions.length;
      await h.wait(2000);
      return (h.log.positions.length - from) / 2;
    }, `${harness.tones.base}/cors/tone-440-${seconds}.wav`);
  } finally {
    await context.close();
  }
}

try {
  const scenarios: Scenario[] = ['no pitch', 'pitch used', 'pitch used, context left running (before)'];
  const figures = new Map<Scenario, number[]>(scenarios.map((s) => [s, []]));
  await pausedCpu('pitch used'); // warm-up: the page's modules compiled, the worklet fetched
  for (let round = 0; round < ROUNDS; round++) {
    for (const scenario of round % 2 === 0 ? scenarios : [...scenarios].reverse()) figures.get(scenario)!.push(await pausedCpu(scenario));
  }
  const base = median(figures.get('no pitch')!);
  const now = median(figures.get('pitch used')!);
  const before = median(figures.get('pitch used, context left running (before)')!);
  const short = await reportsPerSecond(4);
  const long = await reportsPerSecond(30);

  console.log(`Chromium CPU while paused, all processes, median of ${ROUNDS} windows of ${WINDOW_MS / 1000} s`);
  console.table([
    { measure: 'paused, pitch never used (baseline)', 'CPU ms/s': base.toFixed(1), ratio: '1.00' },
    { measure: 'paused after pitch use', 'CPU ms/s': now.toFixed(1), ratio: (now / base).toFixed(2) },
    { measure: 'paused after pitch use, context left running (before)', 'CPU ms/s': before.toFixed(1), ratio: (before / base).toFixed(2) },
  ]);
  console.log(
    `paused-CPU ratio after pitch use ${(now / base).toFixed(2)}× (before ${(before / base).toFixed(2)}×; target ≤ ${TARGET}×): ${now / base <= TARGET ? 'met' : 'NOT met'}`,
  );
  console.log('Position reports per second while playing (target 5 whatever the length; before: 1/800 of the duration, 16–200 ms)');
  console.table([
    { track: '4 s', 'reports/s': short.toFixed(1), before: (1000 / Math.max(16, 4000 / 800)).toFixed(1) },
    { track: '30 s', 'reports/s': long.toFixed(1), before: (1000 / Math.max(16, 30_000 / 800)).toFixed(1) },
  ]);
  console.log(
    `load average at the end: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
} finally {
  await cdp.detach().catch(() => undefined);
  await harness.close();
}
