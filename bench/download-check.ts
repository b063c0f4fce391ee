// The check a download now passes before it counts: the decoder's duration of the file just
// written, read by loading its metadata. Measured in Chromium against the download itself
// (tone server on 127.0.0.1 into the private file system through the app's file store), for a
// short, an ordinary and a long track, on the desktop and under CPU throttling rate 4 on a phone
// viewport. Medians of BENCH_RUNS (5 unless set).
import { startWebPlatformHarness } from '../e2e/fixtures/web-platform/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LENGTHS_SEC = [30, 240, 600];
const LIMIT_MS = 120_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function limited<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took over ${LIMIT_MS} ms`)), LIMIT_MS)));
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const harness = await startWebPlatformHarness();
try {
  for (const profile of ['desktop', 'phone (CPU ÷4)'] as const) {
    const { context, page } = await harness.open();
    if (profile !== 'desktop') {
      await page.setViewportSize({ width: 412, height: 915 });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    console.log(`\n${profile}`);
    console.log('track     size     download (ms)   duration check (ms)   check / download   measured (s)');
    for (const seconds of LENGTHS_SEC) {
      const url = `${harness.tones.base}/cors/tone-440-${seconds}.wav`;
      const downloads: number[] = [];
      const checks: number[] = [];
      let measured: number | null = null;
      let bytes = 0;
      for (let run = 0; run < RUNS + 1; run++) {
        const result = await limited(
          page.evaluate(
            async ({ url, path }) => {
              const { files, mediaProbe } = window.harness;
              await files.ensureDirectory('/offline_music');
              const t0 = performance.now();
              let size = 0;
              await files.download(url, path, (received) => (size = received));
              const t1 = performance.now();
              const measured = await mediaProbe.durationSec(await files.playableUrl(path));
              const t2 = performance.now();
              await files.delete(path);
              return { download: t1 - t0, check: t2 - t1, measured, size };
            },
            { url, path: `/offline_music/bench-${seconds}.m4a` },
          ),
          `a ${seconds} s track`,
        );
        // The first round warms the tone server's cache and the page; it is not counted.
        if (run === 0) continue;
        downloads.push(result.download);
        checks.push(result.check);
        measured = result.measured;
        bytes = result.size;
      }
      const d = median(downloads);
      const c = median(checks);
      console.log(
        `${String(seconds).padStart(4)} s  ${(bytes / 1048576).toFixed(1).padStart(6)} MB  ${d.toFixed(0).padStart(13)}   ${c.toFixed(1).padStart(19)}   ${(c / d).toFixed(3).padStart(16)}   ${measured?.toFixed(1) ?? 'none'}`,
      );
    }
    await context.close();
  }
} finally {
  await harness.close();
}
