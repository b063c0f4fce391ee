// A large library on the phone profile, as a new user and then a returning one meets it: the
// production build in Chromium slowed four times (CDP CPU throttling, rate 4; workers are not
// slowed by it), 412×915 at 2.625 with touch, against the local stand-in holding N tracks and N
// playlist entries, for N = 10,000 and 100,000 (BENCH_SIZES=10000,100000,300000 adds 300,000).
//
// Each start path runs in a browser of its own on a profile that the first sign-in filled: the
// cache is the one the app itself wrote, curated playlists included. Measured per path: the time
// to the painted rows, the renderer processes' peak RSS (sampled every 100 ms from /proc, the
// workers included, as they live in the renderer), the longest task of the page's thread, and
// the slowest answer to a tap made every 250 ms meanwhile (Event Timing: tap to the next paint).
// Beside them: a blank page's RSS, the library call fetched and parsed in the same page after
// the sign-in (the floor of the sign-in), the bytes loaded before the login screen paints, and
// the CPU of every Chromium process while a track plays on the home screen against a bare
// <audio> element playing the same file; and search keys at a start from the cache, each timed to
// its painted list with the covers on screen decoded and drawn, keys that paint nothing apart.
// Every wait has a time limit.
//
// (A second thread for parsing the cache was measured here too, one and two threads alternating
// five times at 100,000 on one address: 1,472 against 1,487 ms to the rows, 617 against 609 MB,
// no saving; it was removed.)
//
// The machine is shared: figures are noisy, and each ratio compares figures of the same run.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { seedLargeLibrary, startTestBackend, type RunningBackend } from '../dev-backend/testing';
import { CHROMIUM_ARGS, chromiumToLaunch } from '../e2e/support/chromium';
import { appBuild, serveBuild } from '../e2e/support/app';
import { PHONE_CONTEXT, PROBE_SCRIPT } from './support/browser-probe';
import { baselineBuild } from './support/baseline-build';
import { chromiumTree, rssMb } from './support/processes';
import { sleep, until, within } from './support/waits';

const SIZES = (process.env['BENCH_SIZES'] ?? '10000,100000').split(',').map(Number);
// BASELINE_COMMIT: an earlier commit's build measured beside the sources, path by path in the same run.
const BASELINE_COMMIT = process.env['BASELINE_COMMIT'];
// BENCH_RUNS: start-ups per path and build, their medians the figures.
const RUNS = Number(process.env['BENCH_RUNS'] ?? 1);
// BENCH_SKIP_PLAYING=1: no CPU while playing.
const SKIP_PLAYING = process.env['BENCH_SKIP_PLAYING'] === '1';
const RATE = 4;
const TAP_EVERY_MS = 250;
const ROWS_LIMIT_MS = 90_000;
const CPU_WINDOW_MS = 8_000;
const CPU_ROUNDS = 3;
const SAMPLE_MS = 100;
const PROBE = String.raw`
(() => {
  const probe = (window.__lib = { longTasks: [], taps: [], loginFrameAt: null, tapAt: null });
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  } catch {}
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'pointerdown' || e.name === 'pointerup' || e.name === 'click' || e.name === 'touchstart' || e.name === 'touchend') probe.taps.push([e.startTime, e.duration]);
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {}
  const watch = () => {
    const observer = new MutationObserver(() => {
      if (probe.loginFrameAt === null && document.querySelector('.lv-login .lv-login-button')) {
        probe.loginFrameAt = -1;
        requestAnimationFrame(() => setTimeout(() => { probe.loginFrameAt = performance.now(); }, 0));
      }
    });
    observer.observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) watch(); else document.addEventListener('readystatechange', watch, { once: true });
  addEventListener('pointerdown', (event) => { if (event.target.closest && event.target.closest('.lv-login-button')) probe.tapAt = event.timeStamp; }, true);
  // A search key to its painted list with the covers of the rows on screen loaded, decoded and
  // drawn: the first change inside the body, then every visible row's cover set and decoded, then
  // a frame. A key that leaves the list as it is changes nothing there in 600 ms ("nothing").
  probe.keys = [];
  probe.keyEvents = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'keydown' || e.name === 'keyup' || e.name === 'keypress') probe.keyEvents.push([e.startTime, e.duration]);
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {}
  let pending = null;
  const finish = (entry, outcome) => {
    if (entry.done) return;
    entry.done = true;
    clearTimeout(entry.timer);
    probe.keys.push({ key: entry.key, outcome, listMs: entry.listMs ?? null, coversMs: entry.coversMs ?? null, covers: entry.covers ?? 0 });
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const onScreen = () => [...document.querySelectorAll('.lv-body .lv-track-row')].filter((row) => {
    const box = row.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  });
  const covers = async (entry) => {
    const end = performance.now() + 10000;
    for (;;) {
      if (pending !== entry) return finish(entry, 'overtaken');
      const urls = onScreen().map((row) => row.querySelector('.lv-row-art.lv-cover')).filter(Boolean).map((art) => art.style.backgroundImage);
      if (urls.every((u) => u !== '')) {
        const srcs = urls.map((u) => (/^url\("(.*)"\)$/.exec(u) || [])[1]).filter(Boolean);
        let timer = 0;
        const limit = new Promise((resolve) => (timer = setTimeout(() => resolve('late'), Math.max(0, end - performance.now()))));
        const decoded = Promise.all(srcs.map((src) => { const image = new Image(); image.src = src; return image.decode().catch(() => undefined); })).then(() => 'ok');
        const outcome = await Promise.race([decoded, limit]);
        clearTimeout(timer);
        if (outcome === 'late') return finish(entry, 'covers late');
        await frame();
        entry.coversMs = performance.now() - entry.at;
        entry.covers = srcs.length;
        return finish(entry, 'painted');
      }
      if (performance.now() > end) return finish(entry, 'covers late');
      await frame();
    }
  };
  addEventListener('keydown', (event) => {
    if (!event.target.closest || !event.target.closest('.lv-search')) return;
    if (pending && !pending.done) finish(pending, 'overtaken');
    const entry = (pending = { key: event.key, at: event.timeStamp, done: false, changed: false });
    entry.timer = setTimeout(() => { if (!entry.changed) finish(entry, 'nothing'); }, 600);
  }, true);
  const inBody = (node) => (node.nodeType === 1 ? node : node.parentElement)?.closest('.lv-body');
  const bodyWatch = new MutationObserver((records) => {
    const entry = pending;
    if (!entry || entry.changed || entry.done || !records.some((r) => inBody(r.target))) return;
    entry.changed = true;
    clearTimeout(entry.timer);
    frame().then(() => { entry.listMs = performance.now() - entry.at; return covers(entry); });
  });
  const startBodyWatch = () => bodyWatch.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
  if (document.documentElement) startBodyWatch(); else document.addEventListener('readystatechange', startBodyWatch, { once: true });
})();
`;

type KeyOutcome = 'painted' | 'nothing' | 'overtaken' | 'covers late';

declare global {
  interface Window {
    /** Long tasks and slow taps as [start, duration]. */
    __lib: {
      longTasks: [number, number][];
      taps: [number, number][];
      loginFrameAt: number | null;
      tapAt: number | null;
      keys: { key: string; outcome: KeyOutcome; listMs: number | null; coversMs: number | null; covers: number }[];
      keyEvents: [number, number][];
    };
  }
}

// --- processes ------------------------------------------------------------------------------

const TICK = 100; // clock ticks per second on Linux
const cpuMs = (pids: number[]) =>
  pids.reduce((sum, pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return sum + ((Number(fields[11]) + Number(fields[12])) * 1000) / TICK;
    } catch {
      return sum;
    }
  }, 0);

/** The app's renderer's RSS every 100 ms until stopped: the peak. */
function sampleRss(dir: string): { stop(): number } {
  let peak = 0;
  let pids = chromiumTree(dir).renderers;
  let n = 0;
  const timer = setInterval(() => {
    // Renderers come and go with navigations: look again now and then.
    if (n++ % 5 === 0) pids = chromiumTree(dir).renderers;
    peak = Math.max(peak, rssMb(pids));
  }, SAMPLE_MS);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, rssMb(chromiumTree(dir).renderers));
    },
  };
}

// --- the browser ----------------------------------------------------------------------------

async function launch(dir: string, rate: number): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const { executable, env } = await chromiumToLaunch();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: executable,
    env,
    headless: true,
    args: CHROMIUM_ARGS,
    ...PHONE_CONTEXT,
  });
  await context.addInitScript({ content: PROBE_SCRIPT });
  await context.addInitScript({ content: PROBE });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await within('the CPU rate', 10_000, cdp.send('Emulation.setCPUThrottlingRate', { rate }));
  return { context, page, cdp };
}

const rowsAt = (page: Page, cdp?: CDPSession) =>
  until('the library rows', ROWS_LIMIT_MS, () => page.evaluate(() => ((window.__bench.rowsFrameAt ?? -1) > 0 ? window.__bench.rowsFrameAt : null))).catch(
    async (error: unknown) => {
      const shown = await within(
        'the screen',
        5_000,
        page.evaluate(() => document.body.innerText.slice(0, 300)),
      ).catch(() => '(no answer)');
      if (cdp) await within('a profile of the stuck page', 20_000, printProfile(cdp)).catch((e: unknown) => console.log(String(e)));
      throw new Error(`${error instanceof Error ? error.message : String(error)}; the screen: ${shown}`);
    },
  );

/** What the page's thread does for three seconds: the functions with the most time of their own, and the hottest one's callers. */
async function printProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await sleep(3_000);
  const { profile } = await cdp.send('Profiler.stop');
  const own = new Map<number, number>();
  (profile.samples ?? []).forEach((id, i) => own.set(id, (own.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000));
  const name = (n: (typeof profile.nodes)[number]) =>
    `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
  const top = [...profile.nodes].sort((a, b) => (own.get(b.id) ?? 0) - (own.get(a.id) ?? 0));
  console.log(
    top
      .slice(0, 12)
      .map((n) => `  ${Math.round(own.get(n.id) ?? 0)} ms ${name(n)}`)
      .join('\n'),
  );
  const parent = new Map<number, (typeof profile.nodes)[number]>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n);
  for (let n: (typeof profile.nodes)[number] | undefined = top[0]; n; n = parent.get(n.id)) console.log(`    < ${name(n)}`);
}
const refreshEnded = (page: Page, limitMs: number) =>
  until('the refresh', limitMs, () => page.evaluate(() => (document.querySelector('[data-testid="refresh-progress"]') ? null : true))).catch(() => false);

/** A finger tapping a quiet spot of the screen (the title) until stopped. */
function tapping(cdp: CDPSession): { stop(): Promise<void> } {
  let on = true;
  // A page whose thread is stuck never takes the touch in: each one has a limit.
  const touch = (params: Parameters<CDPSession['send']>[1]) =>
    within('a tap', 5_000, cdp.send('Input.dispatchTouchEvent', params as never)).catch(() => undefined);
  const run = (async () => {
    while (on) {
      await touch({ type: 'touchStart', touchPoints: [{ x: 60, y: 28 }] });
      await touch({ type: 'touchEnd', touchPoints: [] });
      await sleep(TAP_EVERY_MS);
    }
  })();
  return {
    async stop() {
      on = false;
      await within('the taps', 15_000, run).catch(() => undefined);
    },
  };
}

interface PathFigures {
  rowsMs: number;
  peakMb: number;
  longestTaskMs: number;
  slowestTapMs: number;
  /** The same from the first screen's frame on. */
  longestTaskAfterMs: number;
  slowestTapAfterMs: number;
  /** The page thread's live JS heap once the path has settled, after a full collection. */
  liveHeapMb?: number;
}

async function liveHeapMb(cdp: CDPSession): Promise<number> {
  await within('a collection', 30_000, cdp.send('HeapProfiler.collectGarbage'));
  const { usedSize } = await within('the heap', 30_000, cdp.send('Runtime.getHeapUsage'));
  return usedSize / 2 ** 20;
}

/** The longest task and slowest tap, over the whole path and from the first screen's frame on (the app's own script evaluated). */
const pageFigures = (page: Page) =>
  within(
    'the page figures',
    20_000,
    page.evaluate(() => {
      const from = Math.max(window.__bench.homeFrameAt ?? 0, window.__lib.loginFrameAt ?? 0, 0);
      const worst = (list: [number, number][], after: number) => Math.max(0, ...list.filter(([at]) => at >= after).map(([, d]) => d));
      return {
        longest: worst(window.__lib.longTasks, 0),
        taps: worst(window.__lib.taps, 0),
        longestAfter: worst(window.__lib.longTasks, from),
        tapsAfter: worst(window.__lib.taps, from),
      };
    }),
  );

type StartMode = 'normal' | 'slow' | 'silent' | 'cache';

async function startUp(dir: string, app: string, backend: RunningBackend, mode: StartMode): Promise<PathFigures> {
  const sampler = sampleRss(dir);
  const { context, page, cdp } = await launch(dir, RATE);
  try {
    if (mode === 'slow') await context.route(`${backend.url}/**`, async (route) => (await sleep(300), route.continue()));
    if (mode === 'silent') await context.route(`${backend.url}/rest/v1/**`, () => undefined);
    if (mode === 'cache')
      await context.route(`${backend.url}/rest/v1/**`, (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"XX000","message":"bench","details":null,"hint":null}' }),
      );
    const taps = tapping(cdp);
    await page.goto(app, { waitUntil: 'commit' });
    const rowsMs = await rowsAt(page, cdp);
    // The refresh behind the rows counts for memory and tasks too; a silent backend's never ends.
    await refreshEnded(page, mode === 'silent' ? 2_000 : 60_000);
    await sleep(500);
    await taps.stop();
    const t = await pageFigures(page);
    const peakMb = sampler.stop();
    return {
      rowsMs,
      peakMb,
      longestTaskMs: t.longest,
      slowestTapMs: t.taps,
      longestTaskAfterMs: t.longestAfter,
      slowestTapAfterMs: t.tapsAfter,
      liveHeapMb: await liveHeapMb(cdp),
    };
  } finally {
    sampler.stop();
    await within('closing the browser', 30_000, context.close());
  }
}

/** The first sign-in on an empty profile, which it leaves with a session and the app's own cache. */
async function firstSignIn(dir: string, app: string, backend: RunningBackend): Promise<PathFigures & { floorMs: number; bytesBeforeLogin: number }> {
  const sampler = sampleRss(dir);
  const { context, page, cdp } = await launch(dir, RATE);
  try {
    let bytes = 0;
    let counting = true;
    context.on('requestfinished', (request) => {
      if (!counting) return;
      void request.sizes().then(
        (s) => (bytes += s.responseBodySize + s.responseHeadersSize),
        () => undefined,
      );
    });
    await page.goto(app, { waitUntil: 'commit' });
    await until('the login screen', 60_000, () => page.evaluate(() => ((window.__lib.loginFrameAt ?? -1) > 0 ? true : null)));
    counting = false;
    await sleep(300);
    const bytesBeforeLogin = bytes;
    await page.locator('[data-field="email"] input').fill(backend.accounts.demo.email, { timeout: 10_000 });
    await page.locator('[data-field="password"] input').fill(backend.accounts.demo.password, { timeout: 10_000 });
    await within(
      'clearing the figures',
      20_000,
      page.evaluate(() => {
        window.__lib.longTasks = [];
        window.__lib.taps = [];
      }),
    );
    const button = await page.locator('.lv-login-button').boundingBox({ timeout: 10_000 });
    if (!button) throw new Error('no sign-in button');
    await within(
      'the sign-in tap',
      10_000,
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: button.x + button.width / 2, y: button.y + button.height / 2 }] }),
    );
    await within('the sign-in tap', 10_000, cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
    await sleep(100);
    const taps = tapping(cdp);
    const rowsMs = await rowsAt(page, cdp);
    await refreshEnded(page, 120_000);
    await sleep(500);
    await taps.stop();
    const tapAt = await within(
      'the tap time',
      20_000,
      page.evaluate(() => window.__lib.tapAt ?? NaN),
    );
    const t = await pageFigures(page);
    const peakMb = sampler.stop();
    // The floor: the same library call fetched and parsed in this page, its thread slowed alike.
    const floorMs = await within(
      'the floor',
      120_000,
      page.evaluate(
        async ({ url, key }) => {
          const stored = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'));
          const token = (JSON.parse(localStorage.getItem(stored!)!) as { access_token: string }).access_token;
          const startedAt = performance.now();
          const answer = await fetch(`${url}/rest/v1/rpc/read_library`, {
            headers: { apikey: key, Authorization: `Bearer ${token}`, 'Accept-Profile': 'public' },
          });
          const value = (await answer.json()) as { tracks: unknown[] };
          if (!Array.isArray(value.tracks)) throw new Error('no tracks');
          return performance.now() - startedAt;
        },
        { url: backend.url, key: backend.publishableKey },
      ),
    );
    // Cleared at the tap: the whole of it is the sign-in.
    return {
      rowsMs: rowsMs - tapAt,
      peakMb,
      longestTaskMs: t.longest,
      slowestTapMs: t.taps,
      longestTaskAfterMs: t.longest,
      slowestTapAfterMs: t.taps,
      floorMs,
      bytesBeforeLogin,
    };
  } finally {
    sampler.stop();
    await within('closing the browser', 30_000, context.close());
  }
}

async function blankPage(): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lorvane-bench-blank-'));
  const { context, page } = await launch(dir, RATE);
  try {
    await page.goto('about:blank');
    await sleep(1_500);
    return rssMb(chromiumTree(dir).renderers);
  } finally {
    await within('closing the browser', 30_000, context.close());
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What a process is (browser, renderer, gpu-process, utility:audio…), from its command line. */
function processKind(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([^\s\0]+)/.exec(cmd)?.[1] ?? 'browser';
    const sub = /--utility-sub-type=([^\s\0.]+)/.exec(cmd)?.[1];
    return sub ? `${type}:${sub}` : type;
  } catch {
    return '?';
  }
}

/** Clock ticks per thread, keyed by pid/tid, named by process kind and thread name. */
function threadTicks(pids: number[]): Map<string, { name: string; ticks: number }> {
  const out = new Map<string, { name: string; ticks: number }>();
  for (const pid of pids) {
    const kind = processKind(pid);
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const thread = Number(tid) === pid ? 'main' : stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/\d+$/, '');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        out.set(`${pid}/${tid}`, { name: `${kind} ${thread}`, ticks: Number(fields[11]) + Number(fields[12]) });
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return out;
}

interface CpuSample {
  /** ms of CPU per second, all processes. */
  total: number;
  /** The same per thread, by process kind and thread name. */
  threads: Map<string, number>;
}

/** CPU of every process of the browser per second of playing, and where it went. */
async function cpuWhile(dir: string): Promise<CpuSample> {
  const pids = chromiumTree(dir).all;
  const before = cpuMs(pids);
  const threadsBefore = threadTicks(pids);
  const at = Date.now();
  await sleep(CPU_WINDOW_MS);
  const after = chromiumTree(dir).all;
  const seconds = (Date.now() - at) / 1000;
  const threads = new Map<string, number>();
  for (const [id, t] of threadTicks(after)) {
    const ms = ((t.ticks - (threadsBefore.get(id)?.ticks ?? 0)) * 1000) / TICK / seconds;
    if (ms > 0) threads.set(t.name, (threads.get(t.name) ?? 0) + ms);
  }
  return { total: (cpuMs(after) - before) / seconds, threads };
}

/** The median of each thread's figure over the samples, the busiest first. */
function threadMedians(samples: CpuSample[]): [string, number][] {
  const names = new Set(samples.flatMap((s) => [...s.threads.keys()]));
  return [...names].map((name) => [name, median(samples.map((s) => s.threads.get(name) ?? 0))] as [string, number]).sort((a, b) => b[1] - a[1]);
}

interface PlayingFigures {
  home: number;
  shifter: number;
  bare: number;
  runs: { home: number[]; shifter: number[]; bare: number[] };
  threads: { home: [string, number][]; shifter: [string, number][]; bare: [string, number][] };
}

const setSound = (page: Page, pitch: number) =>
  within(
    'the pitch',
    20_000,
    page.evaluate(
      (p) => (window.__bench.findProp('playerController') as { setSpeedAndPitch(s: number, p: number): Promise<void> }).setSpeedAndPitch(1, p),
      pitch,
    ),
  );

/** One round in the app: playing on the home screen, then with the pitch shifter. */
async function playingRound(dir: string, app: string, backend: RunningBackend): Promise<{ home: CpuSample; shifter: CpuSample; audioUrl: string }> {
  const { context, page } = await launch(dir, 1);
  try {
    await context.route(`${backend.url}/rest/v1/**`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"XX000","message":"bench","details":null,"hint":null}' }),
    );
    await page.goto(app, { waitUntil: 'commit' });
    await rowsAt(page);
    await page.locator('.lv-track-row .lv-track-title').first().click({ timeout: 10_000 });
    await until('playing', 30_000, () =>
      page.evaluate(() =>
        Number(document.querySelector('[data-testid="mini-player"] [role="progressbar"]')?.getAttribute('aria-valuenow') ?? 0) > 0 ? true : null,
      ),
    );
    const audioUrl = await within(
      'the track',
      20_000,
      page.evaluate(() => (window.__bench.findProp('playerController') as { currentTrack: { audioUrl: string } | null } | null)?.currentTrack?.audioUrl ?? ''),
    );
    await sleep(1_000);
    const home = await cpuWhile(dir);
    await setSound(page, 1.12);
    await sleep(1_000);
    const shifter = await cpuWhile(dir);
    // The next round starts as this one did: the kept settings must not bring the shifter back.
    await setSound(page, 1);
    await sleep(1_000);
    return { home, shifter, audioUrl };
  } finally {
    await within('closing the browser', 30_000, context.close());
  }
}

async function bareRound(audioUrl: string): Promise<CpuSample> {
  const bareDir = mkdtempSync(path.join(tmpdir(), 'lorvane-bench-bare-'));
  const bare = await launch(bareDir, 1);
  try {
    await bare.page.setContent(`<audio src="${audioUrl}" loop autoplay></audio>`);
    await until('the bare element playing', 30_000, () => bare.page.evaluate(() => ((document.querySelector('audio')?.currentTime ?? 0) > 0 ? true : null)));
    await sleep(1_000);
    return await cpuWhile(bareDir);
  } finally {
    await within('closing the browser', 30_000, bare.context.close());
    rmSync(bareDir, { recursive: true, force: true });
  }
}

/** Rounds of the app and the bare element, alternating; medians of each. */
async function playing(dir: string, app: string, backend: RunningBackend): Promise<PlayingFigures> {
  const home: CpuSample[] = [];
  const shifter: CpuSample[] = [];
  const bare: CpuSample[] = [];
  for (let round = 0; round < CPU_ROUNDS; round++) {
    const r = await playingRound(dir, app, backend);
    home.push(r.home);
    shifter.push(r.shifter);
    bare.push(await bareRound(r.audioUrl));
  }
  const totals = (samples: CpuSample[]) => samples.map((s) => s.total);
  return {
    home: median(totals(home)),
    shifter: median(totals(shifter)),
    bare: median(totals(bare)),
    runs: { home: totals(home), shifter: totals(shifter), bare: totals(bare) },
    threads: { home: threadMedians(home), shifter: threadMedians(shifter), bare: threadMedians(bare) },
  };
}

interface SearchFigures {
  /** Key to the painted list with its covers, per key that changed the list. */
  painted: { key: string; listMs: number; coversMs: number; covers: number }[];
  /** Keys that left the list as it was (nothing to paint), and keys that did not end in time. */
  nothing: number;
  unfinished: string[];
  longestTaskMs: number;
  slowestKeyEventMs: number;
}

// "-" keeps every track, each digit narrows ("Track …-4…", "-42…", "-421…"), each Backspace widens again.
const SEARCH_KEYS = ['-', '4', '2', '1', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];

/** Search keys at a start from the cache, each timed alone to its painted list with covers. */
async function searching(dir: string, app: string, backend: RunningBackend): Promise<SearchFigures> {
  const { context, page, cdp } = await launch(dir, RATE);
  try {
    await context.route(`${backend.url}/rest/v1/**`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"XX000","message":"bench","details":null,"hint":null}' }),
    );
    await page.goto(app, { waitUntil: 'commit' });
    await rowsAt(page, cdp);
    await refreshEnded(page, 60_000);
    await sleep(1_000);
    await page.locator('.lv-search input').click({ timeout: 10_000 });
    const press = async (key: string) => {
      const before = await within(
        'the keys',
        10_000,
        page.evaluate(() => window.__lib.keys.length),
      );
      await within(`the key ${key}`, 10_000, page.keyboard.press(key === ' ' ? 'Space' : key));
      // Each key alone: the next one comes once this one has painted (or shown it paints nothing).
      await until(`the key ${key}`, 30_000, () => page.evaluate((n) => (window.__lib.keys.length > n ? true : null), before));
      await sleep(150);
    };
    // Warm-up: the search's own first use.
    await press('x');
    await press('Backspace');
    await within(
      'clearing the figures',
      20_000,
      page.evaluate(() => {
        window.__lib.keys = [];
        window.__lib.keyEvents = [];
        window.__lib.longTasks = [];
      }),
    );
    for (const key of SEARCH_KEYS) await press(key);
    const { keys, keyEvents, longTasks } = await within(
      'the search figures',
      20_000,
      page.evaluate(() => ({ keys: window.__lib.keys, keyEvents: window.__lib.keyEvents, longTasks: window.__lib.longTasks })),
    );
    return {
      painted: keys.filter((k) => k.outcome === 'painted').map((k) => ({ key: k.key, listMs: k.listMs ?? NaN, coversMs: k.coversMs ?? NaN, covers: k.covers })),
      nothing: keys.filter((k) => k.outcome === 'nothing').length,
      unfinished: keys.filter((k) => k.outcome === 'overtaken' || k.outcome === 'covers late').map((k) => `${k.key}: ${k.outcome}`),
      longestTaskMs: Math.max(0, ...longTasks.map(([, d]) => d)),
      slowestKeyEventMs: Math.max(0, ...keyEvents.map(([, d]) => d)),
    };
  } finally {
    await within('closing the browser', 30_000, context.close());
  }
}

interface SizeFigures {
  size: number;
  signIn: Awaited<ReturnType<typeof firstSignIn>>;
  stored: PathFigures;
  slow: PathFigures;
  slowCache: PathFigures;
  silent: PathFigures;
  cache: PathFigures;
  search: SearchFigures | null;
  cpu: Awaited<ReturnType<typeof playing>> | null;
}

/** The cache start with the same 300 ms on each request (auth too), the baseline of the slow start. */
async function slowCacheStart(dir: string, app: string, backend: RunningBackend): Promise<PathFigures> {
  const sampler = sampleRss(dir);
  const { context, page, cdp } = await launch(dir, RATE);
  try {
    await context.route(`${backend.url}/**`, async (route) =>
      route.request().url().includes('/rest/v1/')
        ? (await sleep(300),
          route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"XX000","message":"bench","details":null,"hint":null}' }))
        : (await sleep(300), route.continue()),
    );
    const taps = tapping(cdp);
    await page.goto(app, { waitUntil: 'commit' });
    const rowsMs = await rowsAt(page);
    await taps.stop();
    const t = await pageFigures(page);
    return {
      rowsMs,
      peakMb: sampler.stop(),
      longestTaskMs: t.longest,
      slowestTapMs: t.taps,
      longestTaskAfterMs: t.longestAfter,
      slowestTapAfterMs: t.tapsAfter,
    };
  } finally {
    sampler.stop();
    await within('closing the browser', 30_000, context.close());
  }
}

const median = (values: number[]) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Each figure the median of the runs'. */
function medianPath(runs: PathFigures[]): PathFigures {
  const out = {} as Record<string, number>;
  const keys = runs.length > 0 ? Object.keys(runs[0]) : ['rowsMs', 'peakMb', 'longestTaskMs', 'slowestTapMs', 'longestTaskAfterMs', 'slowestTapAfterMs'];
  for (const key of keys) out[key] = median(runs.map((r) => (r as unknown as Record<string, number>)[key] ?? NaN));
  return out as unknown as PathFigures;
}

interface Build {
  name: string;
  dir: string;
}

/** Every build on a profile of its own, filled by its own first sign-in; each start path then alternates between the builds, `RUNS` times. */
async function measureSize(size: number, builds: Build[]): Promise<SizeFigures[]> {
  const backend = await startTestBackend();
  const dirs = builds.map(() => mkdtempSync(path.join(tmpdir(), 'lorvane-bench-profile-')));
  const served: { url: string; close(): Promise<void> }[] = [];
  try {
    const seedStart = Date.now();
    await seedLargeLibrary(backend.db, { tracks: size, playlists: Math.max(1, size / 1_000), entriesPerPlaylist: 1_000 });
    console.log(`${size.toLocaleString('en-US')}: seeded ${size.toLocaleString('en-US')} tracks and entries in ${Date.now() - seedStart} ms`);
    for (const build of builds) served.push(await serveBuild(build.dir, backend));
    const each = async <T>(what: string, run: (dir: string, app: string) => Promise<T>): Promise<T[]> => {
      const out: T[] = [];
      for (let b = 0; b < builds.length; b++) {
        out.push(await run(dirs[b], served[b].url));
        console.log(`${size}: ${builds[b].name} ${what} ${JSON.stringify(out[b])}`);
      }
      return out;
    };
    // A start that failed (a page stuck past its limits) is reported and left out of the medians; the run goes on.
    const eachOrNull = <T>(what: string, run: (dir: string, app: string) => Promise<T>): Promise<(T | null)[]> =>
      each(what, (dir, app) =>
        run(dir, app).catch((error: unknown) => {
          console.log(`${size}: ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
          return null;
        }),
      );
    const signIn = await each('first sign-in', (dir, app) => firstSignIn(dir, app, backend));
    const runs: Record<'stored' | 'cache' | 'slow' | 'slowCache' | 'silent', (PathFigures | null)[][]> = {
      stored: [],
      cache: [],
      slow: [],
      slowCache: [],
      silent: [],
    };
    for (let r = 0; r < RUNS; r++) {
      // Alternating, so that neither path nor build is always the one after the other.
      runs.stored.push(await eachOrNull('stored', (dir, app) => startUp(dir, app, backend, 'normal')));
      runs.cache.push(await eachOrNull('cache', (dir, app) => startUp(dir, app, backend, 'cache')));
      runs.slow.push(await eachOrNull('slow', (dir, app) => startUp(dir, app, backend, 'slow')));
      runs.silent.push(await eachOrNull('silent', (dir, app) => startUp(dir, app, backend, 'silent')));
      runs.slowCache.push(await eachOrNull('slowCache', (dir, app) => slowCacheStart(dir, app, backend)));
    }
    const search = await eachOrNull('search', (dir, app) => searching(dir, app, backend));
    const playingHere = !SKIP_PLAYING && (size === 100_000 || (size === SIZES[SIZES.length - 1] && !SIZES.includes(100_000)));
    const cpu = playingHere ? await each('playing', (dir, app) => playing(dir, app, backend)) : builds.map(() => null);
    const middle = (name: keyof typeof runs, b: number) => medianPath(runs[name].map((run) => run[b]).filter((f): f is PathFigures => f !== null));
    return builds.map((_, b) => ({
      size,
      signIn: signIn[b],
      stored: middle('stored', b),
      cache: middle('cache', b),
      slow: middle('slow', b),
      slowCache: middle('slowCache', b),
      silent: middle('silent', b),
      search: search[b],
      cpu: cpu[b],
    }));
  } finally {
    for (const s of served) await s.close();
    await backend.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const builds: Build[] = [];
  if (BASELINE_COMMIT) builds.push({ name: `before (${BASELINE_COMMIT})`, dir: await baselineBuild(BASELINE_COMMIT) });
  builds.push({ name: 'now', dir: await appBuild() });
  const blank = await blankPage();
  const bySize: SizeFigures[][] = [];
  for (const size of SIZES) bySize.push(await measureSize(size, builds));
  builds.forEach((build, b) =>
    table(
      build.name,
      bySize.map((figures) => figures[b]),
      blank,
    ),
  );
  console.log(
    `load average at the end: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')} (shared machine: figures are noisy)`,
  );
}

function table(name: string, all: SizeFigures[], blank: number): void {
  const rows: string[][] = [];
  const ms = (v: number) => `${Math.round(v).toLocaleString('en-US')} ms`;
  const mb = (v: number) => `${Math.round(v)} MB`;
  const line = (what: string, value: string, baseline: string, ratio: number | null, target: string, met: boolean | null) =>
    rows.push([what, value, baseline, ratio === null ? '–' : `${ratio.toFixed(2)}×`, target, met === null ? '' : met ? 'met' : 'not met']);
  const small = all[0];
  for (const f of all) {
    const n = `${f.size / 1_000}k`;
    line(
      `${n} first sign-in, tap → rows`,
      ms(f.signIn.rowsMs),
      `floor ${ms(f.signIn.floorMs)}`,
      f.signIn.rowsMs / f.signIn.floorMs,
      f.size >= 100_000 ? '≤ 1.3× the floor' : '–',
      f.size >= 100_000 ? f.signIn.rowsMs <= 1.3 * f.signIn.floorMs : null,
    );
    for (const [name, p, base, target] of [
      ['stored session, launch → rows', f.stored, f.cache, 1.2],
      ['stored session, +300 ms a request', f.slow, f.slowCache, 1.2],
      ['stored session, backend silent', f.silent, f.cache, 1.2],
    ] as const) {
      line(`${n} ${name}`, ms(p.rowsMs), `cache alone ${ms(base.rowsMs)}`, p.rowsMs / base.rowsMs, `≤ ${target}×`, p.rowsMs <= target * base.rowsMs);
    }
    for (const [name, p] of [
      ['first sign-in', f.signIn],
      ['stored session', f.stored],
      ['start from the cache', f.cache],
    ] as const) {
      const ref = name === 'first sign-in' ? small.signIn : name === 'stored session' ? small.stored : small.cache;
      const limit = f.size >= 300_000 ? 2.5 : f.size >= 100_000 ? 1.5 : null;
      line(
        `${n} ${name}: peak renderer RSS`,
        mb(p.peakMb),
        f === small ? `blank page ${mb(blank)}` : `10k ${mb(ref.peakMb)}`,
        f === small ? p.peakMb / blank : p.peakMb / ref.peakMb,
        limit ? `≤ ${limit}× 10k; phone 256–512 MB` : 'phone 256–512 MB',
        limit ? p.peakMb <= limit * ref.peakMb : null,
      );
      if (p.liveHeapMb !== undefined)
        line(
          `${n} ${name}: live JS heap of the page afterwards`,
          mb(p.liveHeapMb),
          name === 'start from the cache' ? `stored session ${mb(f.stored.liveHeapMb ?? NaN)}` : '',
          name === 'start from the cache' ? p.liveHeapMb / (f.stored.liveHeapMb ?? NaN) : null,
          name === 'start from the cache' ? 'one copy per track: ≈ 1×' : '–',
          null,
        );
      line(`${n} ${name}: longest task (after)`, `${ms(p.longestTaskMs)} (${ms(p.longestTaskAfterMs)})`, '', null, '≤ 100 ms', p.longestTaskMs <= 100);
      line(`${n} ${name}: slowest tap (after)`, `${ms(p.slowestTapMs)} (${ms(p.slowestTapAfterMs)})`, '', null, '≤ 150 ms', p.slowestTapMs <= 150);
    }
    for (const [name, p] of [
      ['+300 ms start', f.slow],
      ['silent start', f.silent],
    ] as const) {
      line(
        `${n} ${name}: longest task / slowest tap (after)`,
        `${ms(p.longestTaskMs)} / ${ms(p.slowestTapMs)} (${ms(p.longestTaskAfterMs)} / ${ms(p.slowestTapAfterMs)})`,
        '',
        null,
        '≤ 100 / 150 ms',
        p.longestTaskMs <= 100 && p.slowestTapMs <= 150,
      );
    }
    if (f.cpu) {
      line(
        `${n} CPU playing on the home screen (all processes, median of ${CPU_ROUNDS})`,
        `${f.cpu.home.toFixed(1)} ms/s`,
        `bare <audio> ${f.cpu.bare.toFixed(1)} ms/s`,
        f.cpu.home / f.cpu.bare,
        '≤ 1.5×',
        f.cpu.home <= 1.5 * f.cpu.bare,
      );
      line(
        `${n}   the same with the pitch shifter`,
        `${f.cpu.shifter.toFixed(1)} ms/s`,
        `bare <audio> ${f.cpu.bare.toFixed(1)} ms/s`,
        f.cpu.shifter / f.cpu.bare,
        '≤ 2×',
        f.cpu.shifter <= 2 * f.cpu.bare,
      );
    }
  }
  for (const f of all) {
    const n = `${f.size / 1_000}k`;
    if (!f.search) {
      line(`${n} search`, 'failed (see above)', '', null, '–', null);
      continue;
    }
    const { painted, nothing, unfinished } = f.search;
    const covers = painted.map((k) => k.coversMs);
    line(
      `${n} search key → painted list with covers, median / worst`,
      `${ms(median(covers))} / ${ms(Math.max(0, ...covers))}`,
      `list alone ${ms(median(painted.map((k) => k.listMs)))}`,
      null,
      '–',
      null,
    );
    line(
      `${n}   per key (list, with covers)`,
      painted.map((k) => `${k.key === 'Backspace' ? '⌫' : k.key} ${Math.round(k.listMs)}/${Math.round(k.coversMs)}`).join(', '),
      `${nothing} keys render nothing${unfinished.length ? `; ${unfinished.join(', ')}` : ''}`,
      null,
      '–',
      null,
    );
    line(
      `${n} search: longest task / slowest key event`,
      `${ms(f.search.longestTaskMs)} / ${ms(f.search.slowestKeyEventMs)}`,
      '',
      null,
      '≤ 100 / 150 ms',
      f.search.longestTaskMs <= 100 && f.search.slowestKeyEventMs <= 150,
    );
  }
  for (const f of all) {
    if (!f.cpu) continue;
    console.log(
      `${f.size / 1_000}k CPU while playing, runs (ms/s): home ${f.cpu.runs.home.map((v) => v.toFixed(1)).join(', ')}; shifter ${f.cpu.runs.shifter.map((v) => v.toFixed(1)).join(', ')}; bare <audio> ${f.cpu.runs.bare.map((v) => v.toFixed(1)).join(', ')}`,
    );
    for (const [name, threads] of Object.entries(f.cpu.threads)) {
      const shown = threads.filter(([, ms]) => ms >= 0.5).slice(0, 12);
      console.log(`  where it goes, ${name} (median ms/s per thread): ${shown.map(([thread, ms]) => `${thread} ${ms.toFixed(1)}`).join('; ')}`);
    }
  }
  line('bytes loaded before the login screen paints', `${Math.round(small.signIn.bytesBeforeLogin / 1024)} KB`, '', null, '–', null);
  console.log(`\n${name}:`);
  console.log(
    `phone profile: CPU rate ${RATE} on the page's thread (not its workers), 412×915 at 2.625, touch. RSS: the app's renderer process (the largest), its workers included. Tasks and taps: over the whole path, and (after) from the first screen's frame on.`,
  );
  const header = ['measure', 'now', 'baseline (same run)', 'ratio', 'target', ''];
  const widths = header.map((_, c) => Math.max(...[header, ...rows].map((r) => r[c].length)));
  const fmt = (r: string[]) => r.map((cell, c) => cell.padEnd(widths[c])).join(' | ');
  console.log(fmt(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(fmt(r));
}

await main();
