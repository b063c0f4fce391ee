// How the pitch shifter sounds, heard as a listener hears it: the app's web audio engine in
// headless Chromium plays a 440 Hz tone (44.1 kHz WAV from the tone server on 127.0.0.1) at each
// setting, and what the graph outputs is recorded sample by sample and measured here.
//
// Per setting: purity (energy of the tone's peak against everything else, Blackman-Harris
// window, median over windows), clicks per second (spikes of a sine predictor's residual far
// above its local level), level against direct playback, and the end of a track (how much of a
// 2 s tone is heard). References from the same run, through the same graph: direct playback, the
// browser's own resampling (speed = pitch, no shifter) and its own time-stretch (pitch 1).
// Then: the old track heard after a track change, the delay the shifter adds and its speed
// (offline rendering of the shifter node, per setting), and CPU of all Chromium processes while
// shifting against plain playback.
import type { CDPSession, Page } from 'playwright-core';
import { startWebPlatformHarness } from '../e2e/fixtures/web-platform/harness';

interface Setting {
  name: string;
  speed: number;
  pitch: number;
}

const st = (n: number) => 2 ** (n / 12);
const SETTINGS: Setting[] = [
  { name: '+3 st', speed: 1, pitch: st(3) },
  { name: '−3 st', speed: 1, pitch: st(-3) },
  { name: 'speed 1.5, +1 st', speed: 1.5, pitch: st(1) },
  { name: 'speed 0.5, −1 st', speed: 0.5, pitch: st(-1) },
  { name: 'Slowed 0.85x (0.85, 0.88)', speed: 0.85, pitch: 0.88 },
  { name: 'Nightcore 1.2x (1.2, 1.15)', speed: 1.2, pitch: 1.15 },
];
const REFERENCES: Setting[] = [
  { name: 'ref: direct', speed: 1, pitch: 1 },
  { name: 'ref: browser resampling ×1.189', speed: st(3), pitch: st(3) },
  { name: 'ref: browser resampling ×0.841', speed: st(-3), pitch: st(-3) },
  { name: 'ref: browser time-stretch 1.5', speed: 1.5, pitch: 1 },
  { name: 'ref: browser time-stretch 0.5', speed: 0.5, pitch: 1 },
];
const TONE_HZ = 440;
const SETTLE_MS = 1200;
const RECORD_MS = 3000;
const CPU_WINDOW_MS = 8000;
const CPU_ROUNDS = 5;
const STEP_LIMIT_MS = 30_000;

const harness = await startWebPlatformHarness();
const cdp: CDPSession = await harness.browser.newBrowserCDPSession();
const tones = `${harness.tones.base}/cors`;

/** Every step has a time limit: a benchmark that hangs is a defect. */
async function limited<T>(label: string, run: Promise<T>, ms = STEP_LIMIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label}: no result within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([run, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function withPage<T>(label: string, body: (page: Page) => Promise<T>): Promise<T> {
  const { context, page } = await harness.open();
  try {
    // tsx names the functions in the scripts handed to the page with a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    return await limited(label, body(page));
  } finally {
    await context.close();
  }
}

function decode(base64: string): Float32Array {
  const bytes = Buffer.from(base64, 'base64');
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
}

interface Recording {
  samples: Float32Array;
  times: number[];
  sampleRate: number;
  shifting: boolean;
  marks: Record<string, number>;
}

/**
 * In the page: a fresh engine at the setting, recorded by `script` (a function of the engine,
 * the harness and the recorder that returns marks in context time).
 */
async function recordInPage(
  page: Page,
  options: { url: string; speed: number; pitch: number; script: 'steady' | 'end' | 'switch'; next?: string },
): Promise<Recording> {
  const raw = await page.evaluate(
    async ({ url, speed, pitch, script, next, settleMs, recordMs }) => {
      const h = window.harness;
      const engine = h.newEngine({ mediaSession: false });
      await engine.setSource(h.source(url));
      // The graph is built for every run, so references and settings record at the same point.
      await engine.setPitch(1.5);
      await engine.setSpeed(speed);
      await engine.setPitch(pitch);
      const marks: Record<string, number> = {};
      let recorder = await h.record();
      if (script === 'steady') {
        recorder.stop();
        await engine.play();
        await h.wait(settleMs);
        recorder = await h.record();
        await h.wait(recordMs);
      } else if (script === 'end') {
        await engine.play();
        await h.until('completed', 15_000);
        await h.wait(800);
      } else {
        await engine.play();
        await h.wait(1500);
        marks['switch'] = engine.audioGraph!.context.currentTime;
        await engine.setSource(h.source(next!));
        await h.wait(1500);
      }
      const shifting = engine.shifting;
      await engine.stop();
      const { samples, times, sampleRate } = recorder.stop();
      const bytes = new Uint8Array(samples.buffer);
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { data: btoa(text), times, sampleRate, shifting, marks };
    },
    { ...options, settleMs: SETTLE_MS, recordMs: RECORD_MS },
  );
  return { samples: decode(raw.data), times: raw.times, sampleRate: raw.sampleRate, shifting: raw.shifting, marks: raw.marks };
}

// --- measures ------------------------------------------------------------------------------

function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const angle = (-2 * Math.PI) / len;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let j = 0; j < len / 2; j++) {
        const a = i + j;
        const b = a + len / 2;
        const vr = re[b] * cr - im[b] * ci;
        const vi = re[b] * ci + im[b] * cr;
        re[b] = re[a] - vr;
        im[b] = im[a] - vi;
        re[a] += vr;
        im[a] += vi;
        const t = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = t;
      }
    }
  }
}

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Energy within ±8 bins of the tone's peak against all other energy, dB (median over windows). */
function purityDb(x: Float32Array, hz: number, sampleRate: number): number {
  const n = 16_384;
  const results: number[] = [];
  for (let start = 0; start + n <= x.length; start += n / 2) {
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const p = (2 * Math.PI * i) / n;
      const w = 0.35875 - 0.48829 * Math.cos(p) + 0.14128 * Math.cos(2 * p) - 0.01168 * Math.cos(3 * p);
      re[i] = x[start + i] * w;
    }
    fft(re, im);
    let peak = Math.round((hz * n) / sampleRate);
    for (let k = peak - 20; k <= peak + 20; k++) if (re[k] ** 2 + im[k] ** 2 > re[peak] ** 2 + im[peak] ** 2) peak = k;
    let tone = 0;
    let rest = 0;
    for (let k = 1; k < n / 2; k++) {
      const power = re[k] ** 2 + im[k] ** 2;
      if (Math.abs(k - peak) <= 8) tone += power;
      else rest += power;
    }
    results.push(10 * Math.log10(tone / Math.max(rest, 1e-30)));
  }
  return median(results);
}

/**
 * Clicks per second: where a sine predictor at the tone's frequency misses by far more than it
 * does around that spot (8× the local median, and over 0.3 % of the tone's amplitude), one
 * event per 2 ms.
 */
function clicksPerSecond(x: Float32Array, hz: number, sampleRate: number): number {
  const c = 2 * Math.cos((2 * Math.PI * hz) / sampleRate);
  const residual = new Float32Array(x.length);
  for (let i = 2; i < x.length; i++) residual[i] = Math.abs(x[i] - c * x[i - 1] + x[i - 2]);
  const amplitude = Math.sqrt(2) * rms(x);
  const span = Math.round(sampleRate * 0.025);
  const gap = Math.round(sampleRate * 0.002);
  let clicks = 0;
  let last = -Infinity;
  for (let block = 2; block < x.length; block += span) {
    const local = median(Array.from(residual.subarray(Math.max(2, block - span), Math.min(x.length, block + 2 * span))));
    const limit = Math.max(8 * local, 0.003 * amplitude);
    for (let i = block; i < Math.min(x.length, block + span); i++) {
      if (residual[i] > limit && i - last > gap) {
        clicks++;
        last = i;
      } else if (residual[i] > limit) last = i;
    }
  }
  return clicks / (x.length / sampleRate);
}

function rms(x: Float32Array): number {
  let sum = 0;
  for (const v of x) sum += v * v;
  return Math.sqrt(sum / Math.max(1, x.length));
}

/** Frequency from rising zero crossings. */
function measuredHz(x: Float32Array, sampleRate: number): number {
  let first = -1;
  let last = -1;
  let crossings = 0;
  for (let i = 1; i < x.length; i++) {
    if (x[i - 1] < 0 && x[i] >= 0) {
      const at = i - 1 + x[i - 1] / (x[i - 1] - x[i]);
      if (first < 0) first = at;
      last = at;
      crossings++;
    }
  }
  return crossings > 1 ? ((crossings - 1) * sampleRate) / (last - first) : 0;
}

/** Seconds between the first and the last sample above a tenth of the tone's amplitude. */
function heardSeconds(x: Float32Array, sampleRate: number): number {
  let first = -1;
  let last = -1;
  for (let i = 0; i < x.length; i++) {
    if (Math.abs(x[i]) > 0.05) {
      if (first < 0) first = i;
      last = i;
    }
  }
  return first < 0 ? 0 : (last - first) / sampleRate;
}

/** Amplitude of a sine at `hz` in x[from, from + n), fitted jointly with one at `other`. */
function amplitudeAt(x: Float32Array, from: number, n: number, hz: number, other: number, sampleRate: number): number {
  const basis = [hz, other].flatMap((f) => {
    const w = (2 * Math.PI * f) / sampleRate;
    return [(i: number) => Math.sin(w * i), (i: number) => Math.cos(w * i)];
  });
  const m = basis.length;
  const a = Array.from({ length: m }, () => new Float64Array(m + 1));
  for (let i = 0; i < n; i++) {
    const values = basis.map((f) => f(i));
    for (let r = 0; r < m; r++) {
      for (let k = 0; k < m; k++) a[r][k] += values[r] * values[k];
      a[r][m] += values[r] * x[from + i];
    }
  }
  for (let col = 0; col < m; col++) {
    for (let r = col + 1; r < m; r++) {
      const f = a[r][col] / a[col][col];
      for (let k = col; k <= m; k++) a[r][k] -= f * a[col][k];
    }
  }
  const coef = new Float64Array(m);
  for (let r = m - 1; r >= 0; r--) {
    let sum = a[r][m];
    for (let k = r + 1; k < m; k++) sum -= a[r][k] * coef[k];
    coef[r] = sum / a[r][r];
  }
  return Math.hypot(coef[0], coef[1]);
}

// --- runs ----------------------------------------------------------------------------------

interface Steady {
  name: string;
  purity: number;
  clicks: number;
  rms: number;
  hz: number;
  expectedHz: number;
  shifting: boolean;
}

async function steady(setting: Setting): Promise<Steady> {
  const recording = await withPage(setting.name, (page) =>
    recordInPage(page, { url: `${tones}/tone-440-8.wav`, speed: setting.speed, pitch: setting.pitch, script: 'steady' }),
  );
  const expectedHz = TONE_HZ * setting.pitch;
  const x = recording.samples;
  return {
    name: setting.name,
    purity: purityDb(x, expectedHz, recording.sampleRate),
    clicks: clicksPerSecond(x, expectedHz, recording.sampleRate),
    rms: rms(x),
    hz: measuredHz(x, recording.sampleRate),
    expectedHz,
    shifting: recording.shifting,
  };
}

async function endOfTrack(setting: Setting): Promise<{ heard: number; expected: number }> {
  const recording = await withPage(`${setting.name} (end)`, (page) =>
    recordInPage(page, { url: `${tones}/tone-440-2.wav`, speed: setting.speed, pitch: setting.pitch, script: 'end' }),
  );
  return { heard: heardSeconds(recording.samples, recording.sampleRate), expected: 2 / setting.speed };
}

/** Milliseconds of the previous track's tone heard after the change, in 10 ms blocks. */
async function carryOver(setting: Setting): Promise<number> {
  const recording = await withPage(`${setting.name} (track change)`, (page) =>
    recordInPage(page, { url: `${tones}/tone-440-6.wav`, next: `${tones}/tone-660-3.wav`, speed: setting.speed, pitch: setting.pitch, script: 'switch' }),
  );
  const { samples, times, sampleRate, marks } = recording;
  const firstBlock = times.findIndex((t) => t > marks['switch'] + 0.02);
  if (firstBlock < 0) return NaN;
  const oldHz = TONE_HZ * setting.pitch;
  const newHz = 660 * setting.pitch;
  const n = Math.round(sampleRate * 0.01);
  let blocks = 0;
  for (let from = firstBlock * 128; from + n <= samples.length; from += n) {
    if (amplitudeAt(samples, from, n, oldHz, newHz, sampleRate) > 0.02) blocks++;
  }
  return blocks * 10;
}

interface Offline {
  latencyMs: number;
  statedLatencyMs: number;
  realTime: number;
  plainRealTime: number;
}

/** The shifter node alone in an offline context: its delay (half-amplitude onset) and speed. */
async function offline(setting: Setting): Promise<Offline> {
  return withPage(`${setting.name} (offline)`, (page) =>
    page.evaluate(async (ratio) => {
      const { createShifterNode } = await window.harness.loadShifter();
      const sampleRate = 48_000;
      const seconds = 30;
      const lead = 0.5;
      const render = async (shift: boolean) => {
        const context = new OfflineAudioContext(2, sampleRate * seconds, sampleRate);
        const buffer = context.createBuffer(2, sampleRate * seconds, sampleRate);
        for (let c = 0; c < 2; c++) {
          const data = buffer.getChannelData(c);
          for (let i = Math.round(lead * sampleRate); i < data.length; i++) data[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / sampleRate);
        }
        const source = context.createBufferSource();
        source.buffer = buffer;
        let stated = 0;
        if (shift) {
          const shifter = await createShifterNode(context);
          shifter.setRatio(ratio);
          stated = shifter.latencyMs;
          source.connect(shifter.node).connect(context.destination);
        } else source.connect(context.destination);
        source.start();
        const started = performance.now();
        const out = await context.startRendering();
        const ms = performance.now() - started;
        const data = out.getChannelData(0);
        let onset = -1;
        for (let i = 0; i < data.length && onset < 0; i++) if (Math.abs(data[i]) > 0.25) onset = i;
        return { ms, onset: onset / sampleRate - lead, stated };
      };
      const plain = await render(false);
      const shifted = await render(true);
      return {
        latencyMs: (shifted.onset - plain.onset) * 1000,
        statedLatencyMs: shifted.stated,
        realTime: (seconds * 1000) / shifted.ms,
        plainRealTime: (seconds * 1000) / plain.ms,
      };
    }, setting.pitch / setting.speed),
  );
}

/** CPU seconds so far of each Chromium process, by process id, with its type. */
async function chromiumCpuSeconds(): Promise<Map<number, { type: string; seconds: number }>> {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  return new Map(processInfo.map((p) => [p.id, { type: p.type, seconds: p.cpuTime }]));
}

interface CpuFigure {
  /** ms of CPU per second, all processes. */
  total: number;
  /** The same by process type. */
  byType: Map<string, number>;
}

/**
 * Milliseconds of CPU (all Chromium processes) per second while a 60 s tone plays: plainly
 * (null), or with the graph built and the setting applied.
 */
async function playingCpu(setting: Setting | null): Promise<CpuFigure> {
  return withPage('cpu', async (page) => {
    await page.evaluate(
      async ({ url, setting }) => {
        const h = window.harness;
        const engine = h.newEngine({ mediaSession: false });
        await engine.setSource(h.source(url));
        if (setting) {
          await engine.setPitch(1.5);
          await engine.setSpeed(setting.speed);
          await engine.setPitch(setting.pitch);
        }
        await engine.play();
        await h.wait(1500);
      },
      { url: `${tones}/tone-440-60.wav`, setting },
    );
    const before = await chromiumCpuSeconds();
    const started = performance.now();
    await page.waitForTimeout(CPU_WINDOW_MS);
    const after = await chromiumCpuSeconds();
    const seconds = (performance.now() - started) / 1000;
    const byType = new Map<string, number>();
    let total = 0;
    for (const [id, p] of after) {
      const ms = ((p.seconds - (before.get(id)?.seconds ?? 0)) * 1000) / seconds;
      byType.set(p.type, (byType.get(p.type) ?? 0) + ms);
      total += ms;
    }
    return { total, byType };
  });
}

const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');

try {
  const references: Steady[] = [];
  for (const setting of REFERENCES) references.push(await steady(setting));
  const direct = references[0];
  const results: { setting: Setting; steady: Steady; end: { heard: number; expected: number }; offline: Offline }[] = [];
  for (const setting of SETTINGS) results.push({ setting, steady: await steady(setting), end: await endOfTrack(setting), offline: await offline(setting) });
  const directEnd = await endOfTrack(REFERENCES[0]);

  const rows: Record<string, string>[] = [];
  for (const r of references) {
    rows.push({
      setting: r.name,
      'purity dB': f1(r.purity),
      'clicks/s': f1(r.clicks),
      'level dB': f1(20 * Math.log10(r.rms / direct.rms)),
      'Hz (expect)': `${f1(r.hz)} (${f1(r.expectedHz)})`,
      'end heard ms': '',
      'added latency ms': '',
      '× real time': '',
    });
  }
  rows.push({
    setting: 'ref: direct, end of a 2 s track',
    'purity dB': '',
    'clicks/s': '',
    'level dB': '',
    'Hz (expect)': '',
    'end heard ms': `${f1((directEnd.heard - directEnd.expected) * 1000)} of ${f1(directEnd.expected * 1000)}`,
    'added latency ms': '',
    '× real time': '',
  });
  for (const { setting, steady: s, end, offline: o } of results) {
    rows.push({
      setting: `${setting.name}${s.shifting ? '' : ' (NOT SHIFTED)'}`,
      'purity dB': f1(s.purity),
      'clicks/s': f1(s.clicks),
      'level dB': f1(20 * Math.log10(s.rms / direct.rms)),
      'Hz (expect)': `${f1(s.hz)} (${f1(s.expectedHz)})`,
      'end heard ms': `${f1((end.heard - end.expected) * 1000)} of ${f1(end.expected * 1000)}`,
      'added latency ms': `${f1(o.latencyMs)} (stated ${f1(o.statedLatencyMs)})`,
      '× real time': `${f1(o.realTime)} (plain graph ${f1(o.plainRealTime)})`,
    });
  }
  console.table(rows);

  const carried = await carryOver(SETTINGS[0]);
  const plainRuns: CpuFigure[] = [];
  const graphRuns: CpuFigure[] = [];
  const shiftRuns: CpuFigure[] = [];
  for (let round = 0; round < CPU_ROUNDS; round++) {
    plainRuns.push(await playingCpu(null));
    graphRuns.push(await playingCpu(REFERENCES[0]));
    shiftRuns.push(await playingCpu(SETTINGS[4]));
  }
  const plainCpu = plainRuns.map((r) => r.total);
  const graphCpu = graphRuns.map((r) => r.total);
  const shiftCpu = shiftRuns.map((r) => r.total);
  const byType = (runs: CpuFigure[]) =>
    [...new Set(runs.flatMap((r) => [...r.byType.keys()]))].map((type) => `${type} ${f1(median(runs.map((r) => r.byType.get(type) ?? 0)))}`).join(', ');
  const worstPurity = Math.min(...results.map((r) => r.steady.purity));
  const worstClicks = Math.max(...results.map((r) => r.steady.clicks));
  const worstLevel = Math.max(...results.map((r) => Math.abs(20 * Math.log10(r.steady.rms / direct.rms))));
  const slowest = Math.min(...results.map((r) => r.offline.realTime));
  const plain = median(plainCpu);
  const shifting = median(shiftCpu);
  const bestReference = Math.max(...references.slice(1).map((r) => r.purity));
  console.log(
    `purity: worst setting ${f1(worstPurity)} dB (target ≥ 60; references ${references.map((r) => f1(r.purity)).join(', ')} dB, best resampling/stretch ${f1(bestReference)})`,
  );
  console.log(`clicks: worst setting ${f1(worstClicks)}/s (target ≤ 1; direct ${f1(direct.clicks)}/s)`);
  console.log(`level: worst setting ${f1(worstLevel)} dB from direct playback (target within 1)`);
  console.log(`previous track heard after a track change at +3 st: ${f1(carried)} ms (target 0)`);
  console.log(`slowest setting: ${f1(slowest)}× real time offline (target ≥ 20×)`);
  console.log(
    `CPU, all Chromium processes: shifting (Slowed) ${f1(shifting)} ms/s vs plain playback ${f1(plain)} ms/s = ${f1(shifting / plain)}× (target ≤ 2×; runs ${shiftCpu.map(f1).join(', ')} vs ${plainCpu.map(f1).join(', ')})`,
  );
  console.log(`  reference: the audio graph built, pitch 1 (no shifter in the path) ${f1(median(graphCpu))} ms/s (runs ${graphCpu.map(f1).join(', ')})`);
  console.log(`  by process (medians, ms/s): shifting ${byType(shiftRuns)}; graph alone ${byType(graphRuns)}; plain ${byType(plainRuns)}`);
} finally {
  await harness.close();
}
