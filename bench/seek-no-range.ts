// A seek to 60 % on a server that takes no Range requests: how long from the seek until the
// track plays on at the asked spot (the engine's position past it, state ready, and the tone
// of that spot heard), for MP3, M4A and FLAC (10 s files, 2 s steps of distinct tones). The
// server sends at a home network's pace (about 3 MB/s) and, the slow case, at four times the
// pace the track plays. Baseline from the same run: the same file from a server with Range.
//
// The real engine on the web-platform test page in headless Chromium; the seek comes 1 s after
// play starts. Median of three runs each, every wait limited.
//
// The 10 s files have all arrived within that first second at the home network's pace, so the
// seek there costs only the move onto the copy. The copy plays once whole: a seek waits for the
// rest of the file. The last row shows that on a large file (a 4-minute stereo WAV, 42 MB).
import { startWebPlatformHarness } from '../e2e/fixtures/web-platform/harness';

const FORMATS = ['mp3', 'm4a', 'flac'] as const;
const SERVERS = [
  { name: 'with Range (baseline)', mode: 'cors' },
  { name: 'no Range, ~3 MB/s', mode: 'norangelan' },
  { name: 'no Range, 4× real time', mode: 'norange' },
] as const;
const ROUNDS = 3;
const TARGET_MS = 1000;
const LIMIT_MS = 8000;

const harness = await startWebPlatformHarness();

interface Landing {
  ms: number;
  hz: number;
}

async function seekOnce(url: string, durationMs = 10_000, targetMs = 6000, expectHz = 770, limitMs = LIMIT_MS): Promise<Landing> {
  const { context, page } = await harness.open();
  try {
    await page.evaluate('window.__name = (f) => f');
    return await page.evaluate(
      async ({ url, limitMs, durationMs, targetMs, expectHz }) => {
        const h = window.harness;
        const engine = h.newEngine({ mediaSession: false });
        await engine.setSource(h.sourceWithDuration(url, durationMs));
        await engine.setPitch(1.15); // the graph, to hear where it landed
        await engine.setPitch(1);
        await engine.play();
        await h.wait(1000);
        const asked = performance.now();
        await engine.seek(targetMs);
        while (!(engine.processingState === 'ready' && engine.position > targetMs + 50) && performance.now() - asked < limitMs) await h.wait(10);
        const ms = performance.now() - asked;
        return { ms, hz: expectHz > 0 ? await h.measureHz(1) : 0 };
      },
      { url, limitMs, durationMs, targetMs, expectHz },
    );
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

try {
  const rows: Record<string, string>[] = [];
  let worst = 0;
  for (const format of FORMATS) {
    for (const server of SERVERS) {
      const runs: Landing[] = [];
      for (let round = 0; round < ROUNDS; round++) runs.push(await seekOnce(`${harness.tones.base}/${server.mode}/file/steps.${format}`));
      const ms = median(runs.map((r) => r.ms));
      if (server.mode === 'norangelan') worst = Math.max(worst, ms);
      rows.push({
        format,
        server: server.name,
        'seek → playing there, ms (median)': ms >= LIMIT_MS ? `not within ${LIMIT_MS}` : ms.toFixed(0),
        runs: runs.map((r) => r.ms.toFixed(0)).join(', '),
        // 6–8 s is the 770 Hz step.
        'heard Hz (expect 770)': runs.map((r) => r.hz.toFixed(0)).join(', '),
      });
    }
  }
  const large = await seekOnce(`${harness.tones.base}/norangelan/tone-440-240.wav`, 240_000, 144_000, 440, 30_000);
  rows.push({
    format: 'wav, 4 min, 42 MB',
    server: 'no Range, ~3 MB/s',
    'seek → playing there, ms (median)': large.ms >= 30_000 ? 'not within 30000' : large.ms.toFixed(0),
    runs: `${large.ms.toFixed(0)} (one run)`,
    'heard Hz (expect 770)': `${large.hz.toFixed(0)} (expect 440)`,
  });
  console.table(rows);
  console.log(
    `seek to 60 % without Range at a home network's pace: worst format ${worst.toFixed(0)} ms (target ≤ ${TARGET_MS} ms); on the 42 MB file ${large.ms.toFixed(0)} ms, the rest of its download`,
  );
} finally {
  await harness.close();
}
