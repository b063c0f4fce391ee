// A seek to 60 % on a server that takes no Range requests: how long from the seek until the
// track plays on at the asked spot (the engine's position past it, state ready, and the tone
// of that spot heard), for MP3, M4A and FLAC (10 s files, 2 s steps of distinct tones). The
// server sends at a home network's pace (about 3 MB/s) and, the slow case, at four times the
// pace the track plays. Baseline from the same run: the same file from a server with Range.
// Beside it, the load (setSource until ready) and the bytes the server sent for the play, as a
// share of the file: a track fetched twice shows 2.0×.
//
// The real engine on the web-platform test page in headless Chromium; the seek comes 1 s after
// play starts. Median of three runs each, every wait limited.
//
// Without Range, a seek can land only once the server has sent the bytes up to the spot. The
// last row is a large file (a 4-minute stereo WAV, 42 MB) at the home network's pace, where that
// is most of the file; "bytes needed" says when the spot's bytes had come at the server's pace.
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startWebPlatformHarness } from '../e2e/fixtures/web-platform/harness';

// The M4A twice: its index (moov) before the audio, and after it, as muxers write by default.
const FILES = [
  { format: 'mp3', name: 'steps.mp3' },
  { format: 'm4a', name: 'steps.m4a' },
  { format: 'm4a, moov at the end', name: 'steps-moov-end.m4a' },
  { format: 'flac', name: 'steps.flac' },
] as const;
const SERVERS = [
  { name: 'with Range (baseline)', mode: 'cors' },
  { name: 'no Range, ~3 MB/s', mode: 'norangelan' },
  { name: 'no Range, 4× real time', mode: 'norange' },
] as const;
const ROUNDS = 3;
const TARGET_MS = 1000;
const LIMIT_MS = 8000;

const harness = await startWebPlatformHarness();

/** The served file's size: a fixture's, or a generated WAV tone's (16-bit stereo, 44.1 kHz). */
function fileSize(path: string): number {
  const tone = /tone-\d+-(\d+)\.wav$/.exec(path);
  if (tone) return 44 + Math.round(Number(tone[1]) * 44_100) * 4;
  return statSync(fileURLToPath(new URL(`../e2e/fixtures/audio/${path.split('/').pop()}`, import.meta.url))).size;
}

interface Landing {
  ms: number;
  hz: number;
  loadMs: number;
  /** Bytes the server sent for this play ÷ the file's size. */
  fetched: number;
}

async function seekOnce(path: string, durationMs = 10_000, targetMs = 6000, expectHz = 770, limitMs = LIMIT_MS): Promise<Landing> {
  const { context, page } = await harness.open();
  const sentBefore = harness.tones.bytesSent.get(path) ?? 0;
  const size = fileSize(path);
  try {
    await page.evaluate('window.__name = (f) => f');
    const landing = await page.evaluate(
      async ({ url, limitMs, durationMs, targetMs, expectHz }) => {
        const h = window.harness;
        const engine = h.newEngine({ mediaSession: false });
        const loading = performance.now();
        await engine.setSource(h.sourceWithDuration(url, durationMs));
        const loadMs = performance.now() - loading;
        await engine.setPitch(1.15); // the graph, to hear where it landed
        await engine.setPitch(1);
        await engine.play();
        await h.wait(1000);
        const asked = performance.now();
        await engine.seek(targetMs);
        while (!(engine.processingState === 'ready' && engine.position > targetMs + 50) && performance.now() - asked < limitMs) await h.wait(10);
        const ms = performance.now() - asked;
        const hz = expectHz > 0 ? await h.measureHz(1) : 0;
        // The rest of the play: whatever else it fetches counts.
        const until = performance.now() + limitMs;
        while (engine.processingState !== 'completed' && performance.now() < until) {
          await engine.seek(Math.max(engine.position, durationMs - 1500));
          await h.wait(200);
        }
        return { ms, hz, loadMs };
      },
      { url: `${harness.tones.base}${path}`, limitMs, durationMs, targetMs, expectHz },
    );
    return { ...landing, fetched: ((harness.tones.bytesSent.get(path) ?? 0) - sentBefore) / size };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

try {
  const rows: Record<string, string>[] = [];
  let worst = 0;
  for (const { format, name } of FILES) {
    for (const server of SERVERS) {
      const runs: Landing[] = [];
      for (let round = 0; round < ROUNDS; round++) runs.push(await seekOnce(`/${server.mode}/file/${name}`));
      const ms = median(runs.map((r) => r.ms));
      if (server.mode !== 'cors') worst = Math.max(worst, ms);
      rows.push({
        format,
        server: server.name,
        'seek → playing there, ms (median)': ms >= LIMIT_MS ? `not within ${LIMIT_MS}` : ms.toFixed(0),
        runs: runs.map((r) => r.ms.toFixed(0)).join(', '),
        // 6–8 s is the 770 Hz step.
        'heard Hz (expect 770)': runs.map((r) => r.hz.toFixed(0)).join(', '),
        'load ms (median)': median(runs.map((r) => r.loadMs)).toFixed(0),
        'bytes sent ÷ file': runs.map((r) => r.fetched.toFixed(2)).join(', '),
      });
    }
  }
  const size = fileSize('tone-440-240.wav');
  // 64 KiB every 20 ms: the spot's bytes (60 % of the file) are out this long after the request.
  const neededMs = ((size * 0.6) / (64 * 1024)) * 20 - 1000;
  const large = await seekOnce('/norangelan/tone-440-240.wav', 240_000, 144_000, 440, 30_000);
  rows.push({
    format: 'wav, 4 min, 42 MB',
    server: 'no Range, ~3 MB/s',
    'seek → playing there, ms (median)': large.ms >= 30_000 ? 'not within 30000' : large.ms.toFixed(0),
    runs: `${large.ms.toFixed(0)} (one run; bytes needed ≈ ${neededMs.toFixed(0)})`,
    'heard Hz (expect 770)': `${large.hz.toFixed(0)} (expect 440)`,
    'load ms (median)': large.loadMs.toFixed(0),
    'bytes sent ÷ file': large.fetched.toFixed(2),
  });
  console.table(rows);
  console.log(
    `seek to 60 % without Range: worst format ${worst.toFixed(0)} ms (target ≤ ${TARGET_MS} ms); on the 42 MB file ${large.ms.toFixed(0)} ms, its bytes out after ≈ ${neededMs.toFixed(0)} ms`,
  );
} finally {
  await harness.close();
}
