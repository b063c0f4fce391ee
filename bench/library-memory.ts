// Where a large library's memory goes on the three start paths, on the phone profile (CPU rate 4,
// 412×915 at 2.625, touch): the first sign-in on an empty profile, then starts with the stored
// session (the refresh behind the cached rows) and starts from the cache alone (the backend
// answering 500), alternating. Per path: the peak RSS of the app's renderer (sampled every
// 20 ms from /proc, its workers included: a put of a large cache value swells it for some tens of
// milliseconds only), and beside it the JS heaps of the page and of each of its workers (CDP over
// a debugging port, every 100 ms): each one's peak, and what each held
// at the moment of the RSS peak. What the heaps do not explain is the renderer's own memory
// (Blink, the IndexedDB values on their way, the network's buffers) and the heap pages V8 has
// not given back yet.
//
// BENCH_SIZES (default 10000,100000) and BENCH_RUNS (sign-ins and starts per path, default 2);
// BENCH_TRACE=file appends each start's samples there; BASELINE_COMMIT: an earlier commit's
// build measured beside the sources, the two taking turns run by run. BENCH_VIETNAMESE=1: Vietnamese
// titles and artists, as a Vietnamese user's library has (two-byte texts in the JS engine). Figures
// compare within one run only: the machine is shared.
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { seedLargeLibrary, startTestBackend, type RunningBackend } from '../dev-backend/testing';
import { CHROMIUM_ARGS, chromiumToLaunch } from '../e2e/support/chromium';
import { appBuild, serveBuild } from '../e2e/support/app';
import { PHONE_CONTEXT, PROBE_SCRIPT } from './support/browser-probe';
import { chromiumTree, rssMb } from './support/processes';
import { sleep, until, within } from './support/waits';
import { baselineBuild } from './support/baseline-build';

const SIZES = (process.env['BENCH_SIZES'] ?? '10000,100000').split(',').map(Number);
const RUNS = Number(process.env['BENCH_RUNS'] ?? '2');
/** BENCH_CACHE_ONLY=1: after the sign-in that fills the cache, only starts from the cache. */
const CACHE_ONLY = process.env['BENCH_CACHE_ONLY'] === '1';
/**
 * BENCH_COLLECT_WORKERS=1, to find what the workers' heaps really hold: a full collection in each
 * worker at every sample. Not what a user meets (nothing collects so eagerly there).
 */
const COLLECT_WORKERS = process.env['BENCH_COLLECT_WORKERS'] === '1' || process.env['BENCH_COLLECT_WORKERS'] === 'page';
/** BENCH_COLLECT_WORKERS=page: the page's heap too. */
const COLLECT_PAGE = process.env['BENCH_COLLECT_WORKERS'] === 'page';
const VIETNAMESE = process.env['BENCH_VIETNAMESE'] === '1';
const RATE = 4;
/** A file to append each start's samples to, as [ms, RSS, heaps…] rows. */
const TRACE = process.env['BENCH_TRACE'];
/** BENCH_SAMPLE_MS: how often the RSS is read. */
const SAMPLE_MS = Number(process.env['BENCH_SAMPLE_MS'] ?? '20');
const HEAP_SAMPLE_MS = 100;
const BASELINE_COMMIT = process.env['BASELINE_COMMIT'];
const MB = 2 ** 20;
/**
 * BENCH_SNAPSHOTS=dir:target:ms,ms…: on starts from the cache, heap snapshots of the target
 * ('page' or a worker's name, e.g. cache-reader) taken that many ms after the start (each
 * forces a full collection first, so it shows what is live).
 */
const SNAPSHOTS = process.env['BENCH_SNAPSHOTS'];
/**
 * BENCH_SAMPLING=dir[:target]: the allocation sampling profile of each cache reader (or of the
 * targets whose name starts so, 'page' for the page), objects that die young left out: where
 * what reaches the old generation (live or garbage) comes from.
 */
const [SAMPLING, SAMPLED = 'cache-reader'] = (process.env['BENCH_SAMPLING'] ?? '').split(':') as [string | undefined, string | undefined];

// --- the debugging port: the page's and its workers' heaps -----------------------------------

type Message = { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: unknown };

/** A flat CDP connection to the browser: the page and every worker it starts, each with a session. */
class Heaps {
  private _next = 0;
  private readonly _calls = new Map<number, (message: Message) => void>();
  /** The latest allocation sampling profile per session (BENCH_SAMPLING). */
  readonly profiles = new Map<string, { name: string; profile: unknown }>();
  /** Heap snapshot chunks by session, while one is taken. */
  readonly chunks = new Map<string, string[]>();
  /** Session → what it is: 'page' or the worker's URL's file name. */
  readonly targets = new Map<string, string>();

  private constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as Message;
      if (message.id !== undefined) return this._calls.get(message.id)?.(message);
      if (message.method === 'HeapProfiler.addHeapSnapshotChunk' && message.sessionId)
        this.chunks.get(message.sessionId)?.push((message.params as { chunk: string }).chunk);
      if (message.method === 'Target.attachedToTarget') {
        const { sessionId, targetInfo } = message.params as { sessionId: string; targetInfo: { type: string; url: string } };
        const name = targetInfo.type === 'page' ? 'page' : (targetInfo.url.split('/').pop() ?? '').replace(/-[\w-]{8}\.js$/, '');
        this.targets.set(sessionId, name);
        if (SAMPLING && name.startsWith(SAMPLED))
          void this.send(
            'HeapProfiler.startSampling',
            { samplingInterval: 16_384, includeObjectsCollectedByMinorGC: false, includeObjectsCollectedByMajorGC: true },
            sessionId,
          ).catch(() => undefined);
        // Its own workers too, flat.
        void this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, sessionId).catch(() => undefined);
      }
      if (message.method === 'Target.detachedFromTarget') this.targets.delete((message.params as { sessionId: string }).sessionId);
    });
  }

  static async connect(dir: string): Promise<Heaps> {
    const [port, pathName] = (await until('the debugging port', 20_000, async () => {
      try {
        return readFileSync(path.join(dir, 'DevToolsActivePort'), 'utf8').trim().split('\n');
      } catch {
        return null;
      }
    })) as [string, string];
    const ws = new WebSocket(`ws://127.0.0.1:${port}${pathName}`, { perMessageDeflate: false, maxPayload: 256 * MB });
    await within('the debugging connection', 20_000, new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject))));
    const heaps = new Heaps(ws);
    await heaps.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
      filter: [{ type: 'page' }, { type: 'worker' }],
    });
    return heaps;
  }

  /** A heap snapshot of the first target named `prefix…`, written to `file`; false when there is none. */
  async snapshot(prefix: string, file: string): Promise<boolean> {
    const session = [...this.targets].find(([, name]) => name.startsWith(prefix))?.[0];
    if (!session) return false;
    this.chunks.set(session, []);
    try {
      await this.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false }, session, 60_000);
      writeFileSync(file, this.chunks.get(session)!.join(''));
      return true;
    } finally {
      this.chunks.delete(session);
    }
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string, limitMs = 5_000): Promise<Record<string, unknown>> {
    const id = ++this._next;
    return within(
      method,
      limitMs,
      new Promise<Record<string, unknown>>((resolve, reject) => {
        this._calls.set(id, (message) => {
          this._calls.delete(id);
          if (message.error) reject(new Error(JSON.stringify(message.error)));
          else resolve(message.result ?? {});
        });
        this._ws.send(JSON.stringify({ id, method, params, sessionId }));
      }),
    ).finally(() => this._calls.delete(id));
  }

  /** Each target's heap (used and committed, MB); a target busy past the limit keeps its last figure. */
  async sample(last: Map<string, { used: number; total: number; name: string }>): Promise<void> {
    await Promise.all(
      [...this.targets].map(async ([session, name]) => {
        try {
          if (COLLECT_WORKERS && (name !== 'page' || COLLECT_PAGE)) await within('a collection', 1_000, this.send('HeapProfiler.collectGarbage', {}, session));
          const { usedSize, totalSize } = (await within('a heap', 1_000, this.send('Runtime.getHeapUsage', {}, session))) as {
            usedSize: number;
            totalSize: number;
          };
          last.set(session, { used: usedSize / MB, total: totalSize / MB, name });
          if (SAMPLING && name.startsWith(SAMPLED)) {
            const { profile } = (await within('a profile', 1_000, this.send('HeapProfiler.getSamplingProfile', {}, session))) as { profile: unknown };
            this.profiles.set(session, { name, profile });
          }
        } catch {
          // Busy or gone.
        }
      }),
    );
    for (const session of last.keys()) if (!this.targets.has(session)) last.delete(session);
  }

  close(): void {
    this._ws.close();
  }
}

// --- one start ------------------------------------------------------------------------------

interface Figures {
  peakMb: number;
  /** What each isolate held at the RSS peak (committed heap), by name. */
  atPeak: Record<string, number>;
  /** Each isolate's own committed peak, by name. */
  heapPeaks: Record<string, number>;
  rowsMs: number;
}

async function launch(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  const { executable, env } = await chromiumToLaunch();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: executable,
    env,
    headless: true,
    args: [...CHROMIUM_ARGS, '--remote-debugging-port=0'],
    ...PHONE_CONTEXT,
  });
  await context.addInitScript({ content: PROBE_SCRIPT });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  return { context, page };
}

/** Runs `drive` in a fresh browser on `dir`, sampling the renderer's RSS and every isolate's heap meanwhile. */
let snapshotRun = 0;

async function measured(dir: string, drive: (page: Page, context: BrowserContext) => Promise<number>, snapshots = false): Promise<Figures> {
  const { context, page } = await launch(dir);
  const heaps = await Heaps.connect(dir);
  let peakMb = 0;
  let atPeak: Record<string, number> = {};
  const heapPeaks: Record<string, number> = {};
  const last = new Map<string, { used: number; total: number; name: string }>();
  let on = true;
  const series: unknown[][] = [];
  const begun = Date.now();
  // The RSS on a clock of its own: a heap call that waits on a busy worker must not leave a gap in it.
  let heapsNow: Record<string, number> = {};
  const sampling = (async () => {
    let pids = chromiumTree(dir).renderers;
    for (let n = 0; on; n++) {
      const started = Date.now();
      if (n % 5 === 0) pids = chromiumTree(dir).renderers;
      const rss = rssMb(pids);
      if (TRACE) series.push([Date.now() - begun, Math.round(rss), ...Object.entries(heapsNow).map(([k, v]) => `${k.slice(0, 5)}:${Math.round(v)}`)]);
      if (rss > peakMb) {
        peakMb = rss;
        atPeak = heapsNow;
      }
      await sleep(Math.max(0, SAMPLE_MS - (Date.now() - started)));
    }
  })();
  const heapSampling = (async () => {
    while (on) {
      const started = Date.now();
      await heaps.sample(last);
      const byName: Record<string, number> = {};
      for (const { name, total } of last.values()) byName[name] = (byName[name] ?? 0) + total;
      for (const [name, total] of Object.entries(byName)) heapPeaks[name] = Math.max(heapPeaks[name] ?? 0, total);
      heapsNow = byName;
      await sleep(Math.max(0, HEAP_SAMPLE_MS - (Date.now() - started)));
    }
  })();
  const snapping =
    snapshots && SNAPSHOTS
      ? (async () => {
          const [out, target, times] = SNAPSHOTS.split(':');
          const run = ++snapshotRun;
          for (const ms of times.split(',').map(Number)) {
            await sleep(Math.max(0, ms - (Date.now() - begun)));
            const file = path.join(out, `${target}-${run}-${ms}.heapsnapshot`);
            const taken = await heaps.snapshot(target, file).catch((error: unknown) => (console.log(`snapshot at ${ms}: ${String(error)}`), false));
            console.log(`snapshot at ${ms} ms (taken ${Date.now() - begun} ms): ${taken ? file : `no ${target}`}`);
          }
        })()
      : Promise.resolve();
  try {
    const rowsMs = await drive(page, context);
    await snapping;
    return { peakMb, atPeak, heapPeaks, rowsMs };
  } finally {
    on = false;
    await Promise.all([sampling, heapSampling]);
    if (TRACE) appendFileSync(TRACE, `${JSON.stringify(series)}\n`);
    if (SAMPLING)
      for (const [session, { name, profile }] of heaps.profiles)
        writeFileSync(path.join(SAMPLING, `${name}-${session.slice(0, 8)}.heapprofile`), JSON.stringify(profile));
    heaps.close();
    await within('closing the browser', 30_000, context.close());
  }
}

const rowsAt = (page: Page) =>
  until('the library rows', 120_000, () => page.evaluate(() => ((window.__bench.rowsFrameAt ?? -1) > 0 ? window.__bench.rowsFrameAt : null)));

/** Until the refresh's progress bar has gone, and a little after: the cache write ends behind the rows. */
async function settled(page: Page): Promise<void> {
  await until('the refresh', 120_000, () => page.evaluate(() => (document.querySelector('[data-testid="refresh-progress"]') ? null : true))).catch(
    () => undefined,
  );
  await sleep(1_500);
}

const failing = (context: BrowserContext, backend: RunningBackend) =>
  context.route(`${backend.url}/rest/v1/**`, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"XX000","message":"bench","details":null,"hint":null}' }),
  );

async function firstSignIn(dir: string, app: string, backend: RunningBackend): Promise<Figures> {
  return measured(dir, async (page) => {
    await page.goto(app, { waitUntil: 'commit' });
    await page.locator('[data-field="email"] input').fill(backend.accounts.demo.email, { timeout: 60_000 });
    await page.locator('[data-field="password"] input').fill(backend.accounts.demo.password, { timeout: 10_000 });
    const tappedAt = await within(
      'the tap',
      10_000,
      page.evaluate(() => performance.now()),
    );
    await page.locator('.lv-login-button').tap({ timeout: 10_000 });
    const rows = await rowsAt(page);
    await settled(page);
    return rows - tappedAt;
  });
}

async function startUp(dir: string, app: string, backend: RunningBackend, cacheOnly: boolean): Promise<Figures> {
  return measured(
    dir,
    async (page, context) => {
      if (cacheOnly) await failing(context, backend);
      await page.goto(app, { waitUntil: 'commit' });
      const rows = await rowsAt(page);
      await settled(page);
      return rows;
    },
    cacheOnly,
  );
}

async function blankPage(): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lorvane-bench-blank-'));
  try {
    const { context, page } = await launch(dir);
    try {
      await page.goto('about:blank');
      await sleep(1_500);
      return rssMb(chromiumTree(dir).renderers);
    } finally {
      await within('closing the browser', 30_000, context.close());
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type PathName = 'first sign-in' | 'stored session' | 'start from the cache';

type Build = { name: string; dir: string };

async function measureSize(size: number, builds: Build[]): Promise<Map<PathName, Figures[]>[]> {
  const backend = await startTestBackend();
  const outs = builds.map(
    () =>
      new Map<PathName, Figures[]>([
        ['first sign-in', []],
        ['stored session', []],
        ['start from the cache', []],
      ]),
  );
  try {
    await seedLargeLibrary(backend.db, { tracks: size, playlists: Math.max(1, size / 1_000), entriesPerPlaylist: 1_000, vietnamese: VIETNAMESE });
    const served = await Promise.all(builds.map((build) => serveBuild(build.dir, backend)));
    try {
      for (let run = 0; run < RUNS; run++) {
        // The builds take turns, each first in every other run.
        const turns = builds.map((_, b) => b);
        if (run % 2 === 1) turns.reverse();
        for (const b of turns) {
          const dir = mkdtempSync(path.join(tmpdir(), 'lorvane-bench-memory-'));
          try {
            const report = (name: PathName, f: Figures) => {
              outs[b].get(name)!.push(f);
              console.log(`${builds[b].name} ${size} ${name}: ${JSON.stringify(f, (_, v: unknown) => (typeof v === 'number' ? Math.round(v) : v))}`);
            };
            report('first sign-in', await firstSignIn(dir, served[b].url, backend));
            // Alternating, so that neither is always the one after the other.
            const order = (run % 2 === 0 ? [false, true] : [true, false]).filter((cacheOnly) => !CACHE_ONLY || cacheOnly);
            for (const cacheOnly of order) report(cacheOnly ? 'start from the cache' : 'stored session', await startUp(dir, served[b].url, backend, cacheOnly));
          } finally {
            rmSync(dir, { recursive: true, force: true });
          }
        }
      }
    } finally {
      await Promise.all(served.map((s) => s.close()));
    }
  } finally {
    await backend.close();
  }
  return outs;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const builds: Build[] = [];
  if (BASELINE_COMMIT) builds.push({ name: `before (${BASELINE_COMMIT})`, dir: await baselineBuild(BASELINE_COMMIT) });
  builds.push({ name: 'now', dir: await appBuild() });
  const blank = await blankPage();
  const all = new Map<number, Map<PathName, Figures[]>[]>();
  for (const size of SIZES) all.set(size, await measureSize(size, builds));
  console.log(`blank page ${Math.round(blank)} MB; medians of ${RUNS} run(s); heaps are committed sizes, "other" is RSS less the heaps at the peak`);
  const header = ['build', 'size', 'path', 'peak RSS', `× ${SIZES[0] / 1000}k`, 'target', 'heaps at the peak', 'other', 'each heap’s own peak', 'rows'];
  const rows: string[][] = [];
  builds.forEach((build, b) => {
    const base = all.get(SIZES[0])![b];
    for (const [size, byBuild] of all) {
      for (const [name, runs] of byBuild[b]) {
        if (runs.length === 0) continue;
        const peak = median(runs.map((f) => f.peakMb));
        const ratio = peak / median(base.get(name)!.map((f) => f.peakMb));
        const limit = size >= 300_000 ? 2.5 : size >= 100_000 ? 1.5 : null;
        const names = [...new Set(runs.flatMap((f) => Object.keys(f.heapPeaks)))].sort();
        const at = names.map((n) => `${n} ${Math.round(median(runs.map((f) => f.atPeak[n] ?? 0)))}`).join(', ');
        const heapsAtPeak = median(runs.map((f) => Object.values(f.atPeak).reduce((a, c) => a + c, 0)));
        const own = names.map((n) => `${n} ${Math.round(median(runs.map((f) => f.heapPeaks[n] ?? 0)))}`).join(', ');
        rows.push([
          build.name,
          `${size / 1000}k`,
          name,
          `${Math.round(peak)} MB`,
          `${ratio.toFixed(2)}×`,
          limit ? `≤ ${limit}× ${limit * median(base.get(name)!.map((f) => f.peakMb)) >= peak ? 'met' : 'not met'}` : '',
          at,
          `${Math.round(peak - heapsAtPeak)} MB`,
          own,
          `${Math.round(median(runs.map((f) => f.rowsMs)))} ms`,
        ]);
      }
    }
  });
  const widths = header.map((_, c) => Math.max(...[header, ...rows].map((r) => r[c].length)));
  const fmt = (r: string[]) => r.map((cell, c) => cell.padEnd(widths[c])).join(' | ');
  console.log(fmt(header));
  for (const r of rows) console.log(fmt(r));
  console.log(
    `load average at the end: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
}

await main();
