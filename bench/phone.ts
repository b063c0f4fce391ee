// The app on a phone profile: Chromium with its CPU slowed four times (CDP
// Emulation.setCPUThrottlingRate, rate 4), a 412×915 viewport at device scale 2.625 with touch,
// against the local stand-in holding 100,000 tracks and 100,000 playlist entries. The build of
// the sources and the build of an earlier commit (the baseline) run in the same run against the
// same data; each figure is taken at rate 4 and, beside it, unthrottled ("desktop").
//
// BASELINE_COMMIT names the earlier commit (default d74ce08); BENCH_SKIP_BASELINE=1 measures only
// the sources. Timings on this shared machine are noisy; the load average is printed at the end.
import { readFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { seedLargeLibrary, startTestBackend, type RunningBackend } from '../dev-backend/testing';
import { launchChromium } from '../e2e/support/chromium';
import { PREFERENCE_DB } from '../src/platform/preference-keys';
import { appBuild, serveBuild } from '../e2e/support/app';
import { baselineBuild } from './support/baseline-build';
import { BENCH_WORDS } from './support/bench-words';
import { PHONE_CONTEXT, PROBE_SCRIPT } from './support/browser-probe';
import { limitEvaluations } from './support/waits';

const TRACKS = 100_000;
const PLAYLISTS = 100;
const ENTRIES_PER_PLAYLIST = 1_000;
const PHONE_RATE = 4;
const BASELINE_COMMIT = process.env['BASELINE_COMMIT'] ?? 'd74ce08';
const SCROLL_SPEED = 2_000;
const SCROLL_DISTANCE = 6_000;
const SCROLL_GESTURES = 3;
const COLD_RUNS = 7;
// BENCH_CACHE_RUNS: start-ups from the cache per build, their median the figure; one start-up
// varies by a few hundred milliseconds on this shared machine.
const CACHE_RUNS = Number(process.env['BENCH_CACHE_RUNS'] ?? 5);
// BENCH_ONLY_START=1: the cold loads and the start-ups from the cache alone, printed, for comparing start-up changes.
const ONLY_START = process.env['BENCH_ONLY_START'] === '1';
const CPU_WINDOW_MS = 5_000;
// BENCH_QUICK=1: while iterating, the phone profile only and a stand-in with the demo library alone.
const QUICK = process.env['BENCH_QUICK'] === '1';

const PHONE_PROBE = String.raw`
(() => {
  const extra = (window.__phone = { loginFrameAt: null, longTasks: [], emptyTextSeen: false, progressSeen: false, echoes: [] });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) extra.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const watch = () => {
    const observer = new MutationObserver(() => {
      if (extra.loginFrameAt === null && document.querySelector('.lv-login .lv-login-button')) {
        extra.loginFrameAt = -1;
        requestAnimationFrame(() => setTimeout(() => { extra.loginFrameAt = performance.now(); }, 0));
      }
      if (!extra.emptyTextSeen && document.querySelector('.lv-home .lv-centre-text')) extra.emptyTextSeen = true;
      if (!extra.progressSeen && document.querySelector('.lv-home [data-testid="refresh-progress"]')) extra.progressSeen = true;
      if (extra.miniAt === undefined && document.querySelector('[data-testid="mini-player"]')) extra.miniAt = performance.now();
    });
    observer.observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) watch(); else document.addEventListener('readystatechange', watch, { once: true });
  // The frame after a key: the field shows the new text in it.
  window.addEventListener('keydown', (event) => {
    const at = event.timeStamp;
    requestAnimationFrame((frameAt) => extra.echoes.push(Math.max(0, frameAt - at)));
  }, true);
  // A key to the painted list: the first change inside the body after the key, then the
  // frame that shows it. A key that leaves the list as it is changes nothing there (null).
  extra.listKeys = [];
  let pending = null;
  const settle = (entry, paint) => {
    if (entry.settled) return;
    entry.settled = true;
    clearTimeout(entry.timer);
    if (pending === entry) pending = null;
    extra.listKeys.push({ key: entry.key, paint });
  };
  window.addEventListener('keydown', (event) => {
    if (pending) settle(pending, null);
    const entry = { key: event.key, at: event.timeStamp, settled: false, timer: 0 };
    entry.timer = setTimeout(() => settle(entry, null), 600);
    pending = entry;
  }, true);
  const inBody = (node) => (node.nodeType === 1 ? node : node.parentElement)?.closest('.lv-body');
  const bodyWatch = new MutationObserver((records) => {
    const entry = pending;
    if (!entry || !records.some((r) => inBody(r.target))) return;
    pending = null;
    requestAnimationFrame(() => setTimeout(() => settle(entry, performance.now() - entry.at), 0));
  });
  const startBodyWatch = () => bodyWatch.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
  if (document.documentElement) startBodyWatch(); else document.addEventListener('readystatechange', startBodyWatch, { once: true });
})();
`;

// BENCH_PROFILE=1: a CPU profile (CDP Profiler) around the queue opening and the search keys; the
// functions with the most self time are printed.
const PROFILE = process.env['BENCH_PROFILE'] === '1';

async function profiled<T>(cdp: CDPSession, label: string, run: () => Promise<T>): Promise<T> {
  if (!PROFILE) return run();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = await cdp.send('Profiler.stop');
  const dt = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) dt.set(samples[i], (dt.get(samples[i]) ?? 0) + (deltas[i] ?? 0) / 1000);
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + (dt.get(node.id) ?? 0));
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`profile ${label}:\n${top.map(([n, ms]) => `  ${ms.toFixed(1).padStart(8)} ms  ${n}`).join('\n')}`);
  return result;
}

/** Under BENCH_PROFILE, a timeline trace too: main-thread time by event, style recalcs with their element counts. */
async function traced<T>(cdp: CDPSession, label: string, run: () => Promise<T>): Promise<T> {
  if (!PROFILE) return run();
  const events: {
    name: string;
    ph: string;
    ts: number;
    dur?: number;
    tid: number;
    pid: number;
    args?: { elementCount?: number; data?: { elementCount?: number; functionName?: string; url?: string; lineNumber?: number; type?: string } };
  }[] = [];
  const onData = (data: { value: object[] }) => events.push(...(data.value as typeof events));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  const result = await run();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  const main = events.find((e) => e.name === 'thread_name' && (e.args as { name?: string } | undefined)?.name === 'CrRendererMain');
  const byName = new Map<string, { ms: number; n: number; elements: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur || (main && (e.tid !== main.tid || e.pid !== main.pid))) continue;
    const entry = byName.get(e.name) ?? { ms: 0, n: 0, elements: 0 };
    entry.ms += e.dur / 1000;
    entry.n++;
    entry.elements += e.args?.elementCount ?? e.args?.data?.elementCount ?? 0;
    byName.set(e.name, entry);
  }
  // The long tasks, with what took the time inside them.
  const onMain = events.filter((e) => e.ph === 'X' && e.dur && (!main || (e.tid === main.tid && e.pid === main.pid)));
  for (const task of onMain.filter((e) => e.name === 'RunTask' && e.dur! > 250_000)) {
    const inside = onMain
      .filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur! && e.dur! > 30_000 && e.name !== 'RunTask')
      .map(
        (e) =>
          `${e.name}${e.args?.data?.functionName ? ` ${e.args.data.functionName}` : ''}${e.args?.data?.type ? ` ${e.args.data.type}` : ''}${e.args?.data?.url ? ` ${e.args.data.url.split('/').pop()}:${e.args.data.lineNumber}` : ''} ${(e.dur! / 1000).toFixed(0)}`,
      );
    console.log(`  long task ${(task.dur! / 1000).toFixed(0)} ms: ${inside.slice(0, 12).join(' | ')}`);
  }
  const top = [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 14);
  console.log(
    `trace ${label}:\n${top.map(([n, v]) => `  ${v.ms.toFixed(1).padStart(8)} ms ×${v.n}${v.elements ? ` (${v.elements} elements)` : ''}  ${n}`).join('\n')}`,
  );
  return result;
}

interface Build {
  name: string;
  dir: string;
  url: string;
  close(): Promise<void>;
}

type Profile = 'phone' | 'desktop';

declare global {
  interface Window {
    __phone: {
      loginFrameAt: number | null;
      longTasks: { start: number; duration: number }[];
      emptyTextSeen: boolean;
      progressSeen: boolean;
      echoes: number[];
      listKeys: { key: string; paint: number | null }[];
    };
  }
}

const median = (values: number[]) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function newPage(browser: Browser, profile: Profile): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(PHONE_CONTEXT);
  await context.addInitScript({ content: PROBE_SCRIPT });
  await context.addInitScript({ content: PHONE_PROBE });
  const page = await context.newPage();
  // Every wait ends: no evaluation here should come near this (the longest, 100 notifications of at most 250 ms each).
  page.setDefaultTimeout(180_000);
  limitEvaluations(page, 180_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile === 'phone' ? PHONE_RATE : 1 });
  return { context, page, cdp };
}

async function waitRows(page: Page, timeout = 180_000): Promise<number> {
  // Polled with plain evaluations: Playwright's waiting helpers install its own capturing,
  // blocking touch and pointer listeners in the page, which a phone does not have and which make
  // every touch wait for the main thread.
  const until = Date.now() + timeout;
  for (;;) {
    const at = await page.evaluate(() => window.__bench.rowsFrameAt ?? -1);
    if (at > 0) return at;
    if (Date.now() > until) throw new Error('the library rows did not show');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Tracks in the cache form, the same for every build: real audio and cover URLs of the stand-in. */
async function writeBenchCache(page: Page): Promise<void> {
  await page.evaluate(
    async ({ count, names, words }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(names.dbName);
        request.onupgradeneeded = () => request.result.createObjectStore(names.storeName);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      const run = <T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          const tx = db.transaction(names.storeName, mode);
          const request = body(tx.objectStore(names.storeName));
          tx.oncomplete = () => resolve(request.result);
          tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
        });
      const stash = '__bench_seed_tracks';
      let seed = (await run('readonly', (s) => s.get(stash))) as string | undefined;
      if (seed === undefined) {
        const all = JSON.parse((await run('readonly', (s) => s.get('lv_tracks_json'))) as string) as unknown[];
        seed = JSON.stringify(all.slice(0, 50));
        await run('readwrite', (s) => s.put(seed, stash));
      }
      const templates = JSON.parse(seed) as { audio_url: string; cover_url: string; duration_sec: number }[];
      const { colours, things } = words;
      // Every artist begins "Nghệ sĩ", so a query "ngh" still matches every track.
      const artists = Array.from({ length: 500 }, (_, i) => `Nghệ sĩ ${colours[(i * 7) % colours.length]} ${things[(i * 3) % things.length]} ${i}`);
      const tracks = Array.from({ length: count }, (_, i) => {
        const t = templates[i % templates.length];
        return {
          id: `bench-${i}`,
          title: `${colours[i % colours.length]} ${things[Math.floor(i / colours.length) % things.length]} ${i}`,
          artist: artists[(i * 13) % artists.length],
          duration_sec: t.duration_sec,
          audio_url: t.audio_url,
          cover_url: t.cover_url,
          source_platform: 'bench',
        };
      });
      await run('readwrite', (s) => s.put(JSON.stringify(tracks), 'lv_tracks_json'));
      // Curated playlists as the real cache holds them: as many entries as tracks, in full.
      const curated = Array.from({ length: Math.max(1, Math.floor(count / 1_000)) }, (_, p) => ({
        id: `bench-p${p}`,
        name: `Tuyển tập ${p}`,
        description: '',
        is_public: true,
        tracks: tracks.slice(p * 1_000, (p + 1) * 1_000),
      }));
      await run('readwrite', (s) => s.put(JSON.stringify(curated), 'lv_curated_json'));
      await run('readwrite', (s) => s.put('[]', 'lv_custom_json'));
      db.close();
    },
    { count: TRACKS, names: PREFERENCE_DB, words: BENCH_WORDS },
  );
}

/** Library reads answer 500 at once, so each start-up's refresh fails and the cache stays on screen. */
async function cutLibraryReads(context: BrowserContext, backend: RunningBackend): Promise<void> {
  await context.route(`${backend.url}/rest/v1/**`, (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'XX000', message: 'benchmark', details: null, hint: null }) }),
  );
}

/** Frames missed while a synthetic gesture scrolls the library, from the page's own frame callbacks. */
interface Gesture {
  produced: number;
  expected: number;
  moved: number;
}

/**
 * The frames missed over several gestures of one kind, pooled: one gesture is some 180 frames,
 * and from one to the next its figure varied by several points. Each gesture goes on from where
 * the last one stopped, over rows not drawn before.
 */
async function scrollFrames(page: Page, cdp: CDPSession, source: 'mouse' | 'touch', scroller: string): Promise<{ missed: number; moved: number }> {
  const gestures: Gesture[] = [];
  for (let i = 0; i < SCROLL_GESTURES; i++) gestures.push(await scrollGesture(page, cdp, source, scroller, i === 0));
  const produced = gestures.reduce((sum, g) => sum + g.produced, 0);
  const expected = gestures.reduce((sum, g) => sum + g.expected, 0);
  return { missed: Math.max(0, 1 - produced / expected), moved: Math.min(...gestures.map((g) => g.moved)) };
}

async function scrollGesture(page: Page, cdp: CDPSession, source: 'mouse' | 'touch', scroller: string, fromTop: boolean): Promise<Gesture> {
  const startTop = await page.evaluate(
    ({ selector, fromTop }) => {
      const el = document.querySelector(selector);
      if (el && fromTop) el.scrollTop = 0;
      return el ? el.scrollTop : 0;
    },
    { selector: scroller, fromTop },
  );
  await page.waitForTimeout(400);
  await page.evaluate(() => {
    const state = { frames: [] as number[], running: true };
    (window as unknown as { __frames: typeof state }).__frames = state;
    const tick = (t: number) => {
      state.frames.push(t);
      if (state.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  if (source === 'mouse') {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 206,
      y: 500,
      yDistance: -SCROLL_DISTANCE,
      speed: SCROLL_SPEED,
      gestureSourceType: 'mouse',
      preventFling: true,
      repeatCount: 0,
    });
  } else {
    // Synthetic touch gestures do not scroll in headless Chromium: a finger is driven by touch
    // events instead, stroke after stroke up the list, at the same speed.
    const top = 200;
    const bottom = 800;
    let travelled = 0;
    while (travelled < SCROLL_DISTANCE) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 206, y: bottom }] });
      const startedAt = Date.now();
      let y = bottom;
      while (y > top) {
        await new Promise((resolve) => setTimeout(resolve, 8));
        y = Math.max(top, bottom - ((Date.now() - startedAt) * SCROLL_SPEED) / 1000);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 206, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      travelled += bottom - top;
    }
  }
  return page.evaluate(
    ({ selector, startTop }) => {
      const state = (window as unknown as { __frames: { frames: number[]; running: boolean } }).__frames;
      state.running = false;
      const frames = state.frames;
      const span = frames[frames.length - 1] - frames[0];
      const expected = Math.max(1, Math.round(span / (1000 / 60)));
      const produced = frames.length - 1;
      const el = document.querySelector(selector);
      return { produced, expected, moved: (el ? el.scrollTop : 0) - startTop };
    },
    { selector: scroller, startTop },
  );
}

/** A plain list of the same row shape with no script at all: what the harness itself costs. */
async function plainListFrames(browser: Browser, profile: Profile, source: 'mouse' | 'touch'): Promise<number> {
  const { context, page, cdp } = await newPage(browser, profile);
  const rows = Array.from(
    { length: 3_000 },
    (_, i) => `<div class="r"><div class="c"></div><div><div class="t">Plain row ${i}</div><div class="s">Artist · 3:0${i % 10}</div></div></div>`,
  ).join('');
  await page.setContent(
    `<style>body{margin:0;background:#121212;color:#eee;font:14px sans-serif}#l{height:100vh;overflow-y:auto}.r{height:64px;display:flex;align-items:center;gap:12px;padding:0 16px}.c{width:48px;height:48px;border-radius:6px;background:#333}.s{color:#aaa;font-size:12px}</style><div id="l">${rows}</div>`,
  );
  const result = await scrollFrames(page, cdp, source, '#l');
  await context.close();
  return result.missed;
}

interface Figures {
  coldLoginMs: number;
  firstSignInMs: number;
  emptyTextDuringSignIn: boolean;
  progressDuringSignIn: boolean;
  storedSessionMs: number;
  cacheStartMs: number;
  cacheLongestTaskMs: number;
  wheelMissed: number;
  touchMissed: number;
  offlineWheelMissed: number;
  offlineDimmedRows: number;
  searchMedian: number;
  searchWorst: number;
  echoMedian: number;
  echoWorst: number;
  allMatchMedian: number;
  allMatchKept: boolean;
  /** Keys that kept every track and rendered nothing. */
  silentKeys: number;
  queueOpenMs: number;
  /** Start-up with the queue of 100,000 kept: the rows, the mini player with the kept track (-1: none), the longest task. */
  keptRowsMs: number;
  keptMiniMs: number;
  keptLongestTaskMs: number;
  notifyRenderMs: number;
  /** Of the 100 notifications, those that rendered nothing. */
  notifyUncommitted: number;
  notifyMutations: number;
  playingScript: number;
  pausedScript: number;
}

/**
 * The builds' order in a round of alternating measures: reversed every other round, so that
 * neither build is always the one measured first.
 */
function roundOrder(round: number, builds: number): number[] {
  const order = Array.from({ length: builds }, (_, k) => k);
  return round % 2 === 1 ? order.reverse() : order;
}

/** Round 0 of alternating measures is their warm-up; round 1 is the one traced. */
function tracedInRound<T>(round: number, cdp: CDPSession, label: string, run: () => Promise<T>): Promise<T> {
  return round === 1 ? traced(cdp, label, run) : run();
}

/**
 * The cold loads of every build, alternating as the start-ups do, after one unrecorded round.
 * The wait for the painted frame is a promise handed to the page over the protocol: a
 * Playwright wait installs its own script in the page, and at rate 4 that took some 100 ms of
 * the page's thread in the middle of the load it measured.
 */
async function coldLogins(browser: Browser, builds: Build[], profile: Profile): Promise<number[]> {
  const times = builds.map(() => [] as number[]);
  for (let i = 0; i < COLD_RUNS + 1; i++) {
    for (const k of roundOrder(i, builds.length)) {
      const build = builds[k];
      const { context, cdp } = await newPage(browser, profile);
      const at = await tracedInRound(i, cdp, `${build.name} ${profile} cold load`, async () => {
        await cdp.send('Page.enable');
        const loaded = new Promise((resolve) => cdp.once('Page.loadEventFired', resolve));
        await cdp.send('Page.navigate', { url: build.url });
        await loaded;
        const painted = (await cdp.send('Runtime.evaluate', {
          expression: `new Promise((resolve, reject) => {
            const until = performance.now() + 60000;
            const poll = () => (window.__phone.loginFrameAt ?? -1) > 0 ? resolve(window.__phone.loginFrameAt) : performance.now() > until ? reject(new Error('no login screen')) : setTimeout(poll, 50);
            poll();
          })`,
          awaitPromise: true,
          returnByValue: true,
        })) as { result: { value?: number }; exceptionDetails?: { text: string } };
        if (painted.exceptionDetails || typeof painted.result.value !== 'number') throw new Error(`${build.name}: the login screen was not painted`);
        return painted.result.value;
      });
      await context.close();
      if (i > 0) times[k].push(at);
    }
  }
  return times.map(median);
}

interface StartUpSeat {
  build: Build;
  page: Page;
  cdp: CDPSession;
}

interface StartUps {
  startMs: number;
  longestTaskMs: number;
}

/**
 * Where the builds' measures meet for the start-ups from the cache: each build's run stops here
 * with its page ready, and the start-ups then alternate between the builds, so that whatever
 * the machine does meanwhile (the browser's storage settling after a build's large writes, a
 * neighbour's load) weighs on both alike. Measured one build after the other, the second was
 * some 100 ms slower whichever it was.
 */
class StartUpGate {
  private readonly _seats: { seat: StartUpSeat; release: (figures: StartUps) => void }[] = [];
  private readonly _arrived: (() => void)[] = [];
  private _figures: StartUps[] = [];
  private _all: number[][] = [];

  /** Resolves once the build's measure has reached the gate. */
  arrived(): Promise<void> {
    return new Promise((resolve) => this._arrived.push(resolve));
  }

  arrive(seat: StartUpSeat): Promise<StartUps> {
    return new Promise((release) => {
      this._seats.push({ seat, release });
      this._arrived.shift()?.();
    });
  }

  /** The start-ups of every seated build, alternating; a first round per build compiles the scripts. */
  async run(profile: Profile): Promise<void> {
    const starts = this._seats.map(() => [] as number[]);
    const longest = this._seats.map(() => [] as number[]);
    for (let i = 0; i < CACHE_RUNS + 1; i++) {
      for (const k of roundOrder(i, this._seats.length)) {
        const { build, page, cdp } = this._seats[k].seat;
        const at = await tracedInRound(i, cdp, `${build.name} ${profile} start-up from the cache`, async () => {
          await page.reload();
          return waitRows(page);
        });
        await page.waitForTimeout(500);
        const tasks = await page.evaluate(() => window.__phone.longTasks.filter((t) => t.start < (window.__bench.rowsFrameAt ?? 0)));
        if (PROFILE)
          console.log(
            `${build.name} start-up ${i}: rows at ${Math.round(at)} ms; long tasks ${tasks.map((t) => `${Math.round(t.start)}+${Math.round(t.duration)}`).join(' ')}`,
          );
        if (i === 0) continue; // warm-up: compiled scripts
        starts[k].push(at);
        longest[k].push(Math.max(0, ...tasks.map((t) => t.duration)));
      }
    }
    this._figures = this._seats.map((_, k) => ({ startMs: median(starts[k]), longestTaskMs: Math.max(...longest[k]) }));
    this._all = starts.map((s) => s.map(Math.round));
  }

  figures(k: number): StartUps & { all: number[] } {
    return { ...this._figures[k], all: this._all[k] };
  }

  /** Lets the k-th build to arrive go on with its figures, to the end of its measure. */
  release(k: number): void {
    this._seats[k]?.release(this._figures[k]);
  }
}

async function measure(browser: Browser, backend: RunningBackend, build: Build, profile: Profile, gate: StartUpGate): Promise<Figures> {
  const f = {} as Figures;

  const opened = await newPage(browser, profile);
  const { context } = opened;
  let { page, cdp } = opened;
  try {
    // First sign-in against the full library: from the tap to painted rows.
    await page.goto(build.url);
    await page.locator('.lv-login .lv-login-button').waitFor();
    await page.locator('[data-field="email"] input').fill(backend.accounts.demo.email);
    await page.locator('[data-field="password"] input').fill(backend.accounts.demo.password);
    const tapAt = await page.evaluate(() => performance.now());
    await page.locator('.lv-login-button', { hasText: 'Đăng nhập Cloud' }).click();
    f.firstSignInMs = (await waitRows(page)) - tapAt;
    ({ emptyTextSeen: f.emptyTextDuringSignIn, progressSeen: f.progressDuringSignIn } = await page.evaluate(() => window.__phone));
    // Let its refresh write the cache.
    await page.waitForTimeout(3_000);

    // Start-up with the stored session: the launch screen until the refreshed rows are painted.
    await page.reload();
    f.storedSessionMs = await waitRows(page);
    await page.waitForTimeout(3_000);

    // From here on the library comes from the cache only.
    await writeBenchCache(page);
    await cutLibraryReads(context, backend);
    // A fresh tab, as an app starts in a fresh process: the garbage of the two 100k refreshes
    // above would otherwise stay in this renderer's heap and be collected in the middle of a
    // later measurement (a pause of a quarter of a second at rate 4).
    await page.close();
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile === 'phone' ? PHONE_RATE : 1 });
    await page.goto(build.url);
    await waitRows(page);
    ({ startMs: f.cacheStartMs, longestTaskMs: f.cacheLongestTaskMs } = await gate.arrive({ build, page, cdp }));
    await page.waitForTimeout(1_000);

    // Scrolling the 100,000 rows.
    const wheel = await traced(cdp, `${build.name} ${profile} wheel`, () => scrollFrames(page, cdp, 'mouse', '.lv-list'));
    const touch = await scrollFrames(page, cdp, 'touch', '.lv-list');
    f.wheelMissed = wheel.missed;
    f.touchMissed = touch.missed;
    // A gesture that did not move the list measured nothing.
    if (wheel.moved < SCROLL_DISTANCE / 2 || touch.moved < SCROLL_DISTANCE / 3)
      console.log(`${build.name} ${profile}: the list moved only ${wheel.moved} / ${touch.moved} px`);
    // The same in airplane mode, where a build that dims the tracks without a download does so
    // (none here is downloaded: every row is dimmed).
    await context.setOffline(true);
    await page.waitForFunction(() => document.querySelector('.lv-track-row.lv-unavailable') !== null, undefined, { timeout: 3_000 }).catch(() => undefined);
    await page.waitForTimeout(300);
    f.offlineDimmedRows = await page.evaluate(() => document.querySelectorAll('.lv-track-row.lv-unavailable').length);
    f.offlineWheelMissed = (await scrollFrames(page, cdp, 'mouse', '.lv-list')).missed;
    await context.setOffline(false);
    await page.waitForTimeout(300);

    // Keystrokes over 100,000 tracks: "ngh" keeps every track, then "river blue" narrows.
    const search = page.locator('.lv-search input');
    await search.click();
    const type = async (text: string) => {
      for (const ch of text) {
        await page.keyboard.press(ch === ' ' ? 'Space' : ch);
        await page.waitForTimeout(150);
      }
    };
    const clear = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await page.keyboard.press('Backspace');
        await page.waitForTimeout(150);
      }
    };
    await type('x');
    await clear(1); // warm-up: the search keys
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      window.__phone.listKeys = [];
      window.__phone.echoes = [];
      window.__bench.keys = [];
    });
    await type('ngh');
    await page.waitForTimeout(700);
    // Keys that keep every track: each one's commit to its painted frame, and whether the list
    // on screen is still the library itself.
    // A key that renders nothing is counted apart, not as a 0 ms key.
    const allMatchKeys = await page.evaluate(() => window.__bench.keys.map((k) => k.paint));
    const allMatch = allMatchKeys.filter((p): p is number => p !== null);
    f.silentKeys = allMatchKeys.length - allMatch.length;
    const kept = await page.evaluate(() => {
      const data = window.__bench.findProp('dataService') as { tracks: unknown } | null;
      return data !== null && window.__bench.findProp('filteredLibrary') === data.tracks;
    });
    await clear(3);
    await page.waitForTimeout(700);
    await page.evaluate(() => {
      window.__phone.listKeys = [];
    });
    await traced(cdp, `${build.name} ${profile} typing`, () => profiled(cdp, `${build.name} ${profile} typing`, () => type('river blue')));
    await page.waitForTimeout(700);
    const narrowing = await page.evaluate(() => window.__phone.listKeys.map((k) => k.paint).filter((p): p is number => p !== null));
    const echoes = await page.evaluate(() => window.__phone.echoes);
    f.allMatchKept = kept;
    await clear(10);
    await page.waitForTimeout(500);
    const painted = [...narrowing, ...allMatch];
    f.searchMedian = median(painted);
    f.searchWorst = Math.max(...painted);
    f.allMatchMedian = allMatch.length ? median(allMatch) : 0;
    f.echoMedian = median(echoes);
    f.echoWorst = Math.max(...echoes);

    // Playing: a notification's render, the queue of 100,000, and the CPU (desktop only).
    await page.locator('.lv-track-row .lv-track-title').first().click();
    await page.getByTestId('mini-player').waitFor();
    await page.waitForFunction(
      () => Number(document.querySelector('[data-testid="mini-player"] [role="progressbar"]')?.getAttribute('aria-valuenow') ?? 0) > 0,
      undefined,
      { timeout: 30_000 },
    );
    const renders = await page.evaluate(async () => {
      const controller = window.__bench.findProp('playerController') as { notifyListeners(): void } | null;
      if (!controller) throw new Error('PlayerController not found in the React tree');
      const mini = document.querySelector('[data-testid="mini-player"]');
      let mutations = 0;
      const observer = new MutationObserver((records) => {
        for (const r of records) if (!mini?.contains(r.target)) mutations++;
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      const times: number[] = [];
      let uncommitted = 0;
      for (let i = 0; i < 100; i++) {
        await window.__bench.afterPaint();
        // A notification that changes nothing on screen renders nothing: no time, counted apart.
        const committed = window.__bench.commitWithin(250);
        const startedAt = performance.now();
        controller.notifyListeners();
        const at = await committed;
        if (at === null) uncommitted++;
        times.push(at === null ? 0 : at - startedAt);
      }
      await window.__bench.afterPaint();
      observer.disconnect();
      return { times, mutations, uncommitted };
    });
    const sorted = [...renders.times].sort((a, b) => a - b);
    f.notifyRenderMs = sorted[sorted.length >> 1];
    f.notifyUncommitted = renders.uncommitted;
    f.notifyMutations = renders.mutations / renders.times.length;

    if (profile === 'desktop') {
      const cpu = async () => {
        const read = async () => {
          const { metrics } = await cdp.send('Performance.getMetrics');
          return { script: metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0, at: Date.now() };
        };
        await cdp.send('Performance.enable');
        const before = await read();
        await page.waitForTimeout(CPU_WINDOW_MS);
        const after = await read();
        return ((after.script - before.script) * 1000) / ((after.at - before.at) / 1000);
      };
      f.playingScript = await cpu();
      await page.locator('[data-testid="mini-player"] [data-control="toggle-play"]').click();
      await page.waitForTimeout(500);
      f.pausedScript = await cpu();
      await page.locator('[data-testid="mini-player"] [data-control="toggle-play"]').click();
    }

    await page.locator('[data-testid="mini-player"] .lv-mini-title').click();
    await page.locator('ion-modal.show-modal [data-control="queue"]').waitFor();
    await page.waitForTimeout(800);
    f.queueOpenMs = await traced(cdp, `${build.name} ${profile} queue open`, () =>
      page.evaluate(async () => {
        const startedAt = performance.now();
        document.querySelector<HTMLElement>('ion-modal.show-modal [data-control="queue"]')!.click();
        while (!document.querySelector('[data-menu="queue"]') || !document.querySelector('.lv-ps-queue-row')) {
          if (performance.now() - startedAt > 30_000) throw new Error('the queue menu did not open');
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        return (await window.__bench.afterPaint()) - startedAt;
      }),
    );

    // A new start with that queue of 100,000 kept (a build that keeps none shows no mini player).
    await page.waitForTimeout(1_000);
    await page.reload();
    f.keptRowsMs = await waitRows(page);
    const until = Date.now() + 10_000;
    let miniAt: number | undefined;
    while (Date.now() < until && (miniAt = await page.evaluate(() => (window.__phone as { miniAt?: number }).miniAt)) === undefined)
      await page.waitForTimeout(100);
    f.keptMiniMs = miniAt ?? -1;
    await page.waitForTimeout(500);
    f.keptLongestTaskMs = await page.evaluate(() => Math.max(0, ...window.__phone.longTasks.map((t) => t.duration)));
  } finally {
    await context.close();
  }
  return f;
}

/** The entry script and the chunks the page preloads for it: all the script a first screen waits for. */
async function entryChunk(dir: string): Promise<{ bytes: number; gzip: number; name: string }> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('no entry script in index.html');
  const files = [src, ...[...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1])];
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    const body = await readFile(path.join(dir, file.replace(/^\//, '')));
    bytes += body.length;
    gzip += gzipSync(body).length;
  }
  return { bytes, gzip, name: src };
}

async function main(): Promise<void> {
  const skipBaseline = process.env['BENCH_SKIP_BASELINE'] === '1';
  const [currentDir, baseDir, backend, browser] = await Promise.all([
    appBuild(),
    // An earlier commit that no longer builds here is reported, and the sources are measured alone.
    skipBaseline
      ? Promise.resolve(null)
      : baselineBuild(BASELINE_COMMIT).catch((error: unknown) => {
          console.log(
            `the baseline ${BASELINE_COMMIT} could not be built, so only the sources are measured: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
          );
          return null;
        }),
    startTestBackend(),
    launchChromium(),
  ]);
  const seedStart = performance.now();
  if (!QUICK) await seedLargeLibrary(backend.db, { tracks: TRACKS, playlists: PLAYLISTS, entriesPerPlaylist: ENTRIES_PER_PLAYLIST });
  console.log(
    `seeded ${TRACKS.toLocaleString('en-US')} tracks and ${(PLAYLISTS * ENTRIES_PER_PLAYLIST).toLocaleString('en-US')} entries in ${Math.round(performance.now() - seedStart)} ms`,
  );

  const builds: Build[] = [];
  const open = async (name: string, dir: string) => {
    const served = await serveBuild(dir, backend);
    builds.push({ name, dir, url: served.url, close: () => served.close() });
  };
  if (baseDir) await open(`before (${BASELINE_COMMIT})`, baseDir);
  await open('now', currentDir);

  const results = new Map<string, Record<Profile, Figures>>();
  try {
    const byProfile = new Map<Profile, Figures[]>();
    for (const profile of QUICK ? (['phone'] as const) : (['phone', 'desktop'] as const)) {
      const cold = await coldLogins(browser, builds, profile);
      if (process.env['BENCH_ONLY_COLD'] === '1') {
        builds.forEach((build, k) => console.log(`${build.name} ${profile} cold load → login screen painted: ${Math.round(cold[k])} ms`));
        continue;
      }
      // Each build up to its start-ups, one build at a time; the start-ups alternating; then
      // each build through the rest, again one at a time.
      const gate = new StartUpGate();
      const runs: Promise<Figures>[] = [];
      for (const build of builds) {
        const arrived = gate.arrived();
        const run = measure(browser, backend, build, profile, gate);
        runs.push(run);
        await Promise.race([arrived, run]);
      }
      await gate.run(profile);
      if (ONLY_START) {
        builds.forEach((build, k) =>
          console.log(`${build.name} ${profile}: cold load ${Math.round(cold[k])} ms; start-up from the cache ${JSON.stringify(gate.figures(k))}`),
        );
        process.exit(0);
      }
      const figures: Figures[] = [];
      for (let k = 0; k < runs.length; k++) {
        gate.release(k);
        figures.push({ ...(await runs[k]), coldLoginMs: cold[k] });
      }
      byProfile.set(profile, figures);
    }
    if (process.env['BENCH_ONLY_COLD'] === '1') return;
    builds.forEach((build, k) => {
      const phone = byProfile.get('phone')![k];
      const desktop = byProfile.get('desktop')?.[k] ?? phone;
      results.set(build.name, { phone, desktop });
      console.log(`measured ${build.name}: ${JSON.stringify({ phone, desktop })}`);
    });
    const plain = {
      wheel: await plainListFrames(browser, 'phone', 'mouse'),
      touch: await plainListFrames(browser, 'phone', 'touch'),
      wheelDesktop: await plainListFrames(browser, 'desktop', 'mouse'),
    };
    const chunks = new Map<string, Awaited<ReturnType<typeof entryChunk>>>();
    for (const build of builds) chunks.set(build.name, await entryChunk(build.dir));

    const now = results.get('now')!;
    const before = baseDir ? results.get(builds[0].name)! : null;
    const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
    const ms = (v: number) => `${Math.round(v).toLocaleString('en-US')} ms`;
    const table: string[][] = [];
    const line = (
      measureName: string,
      pick: (f: Figures) => number,
      format: (v: number) => string,
      target: string,
      met: (value: number, baseline: number | null) => boolean,
    ) => {
      const value = pick(now.phone);
      const baseline = before ? pick(before.phone) : null;
      table.push([
        measureName,
        format(value),
        baseline === null ? '–' : format(baseline),
        baseline === null || baseline === 0 ? '–' : `${(value / baseline).toFixed(2)}×`,
        format(pick(now.desktop)),
        before ? format(pick(before.desktop)) : '–',
        target,
        met(value, baseline) ? 'met' : 'not met',
      ]);
    };
    line(
      'first sign-in, tap → library rows',
      (f) => f.firstSignInMs,
      ms,
      '(refresh: backend)',
      () => true,
    );
    line(
      'start-up with a stored session (launch → rows)',
      (f) => f.storedSessionMs,
      ms,
      '(refresh: backend)',
      () => true,
    );
    line(
      'start-up from the cache alone, 100k',
      (f) => f.cacheStartMs,
      ms,
      '≤ 1,200 ms (rate 4)',
      (v) => v <= 1_200,
    );
    line(
      '  longest task of that start-up',
      (f) => f.cacheLongestTaskMs,
      ms,
      '≤ 400 ms (rate 4)',
      (v) => v <= 400,
    );
    line(
      'wheel scroll 2,000 px/s over 100k, frames missed',
      (f) => f.wheelMissed,
      pct,
      '≤ 10 %',
      (v) => v <= 0.1,
    );
    line(
      'touch drag 2,000 px/s over 100k, frames missed',
      (f) => f.touchMissed,
      pct,
      '≤ 5 %',
      (v) => v <= 0.05,
    );
    line(
      'wheel scroll offline, rows dimmed, frames missed',
      (f) => f.offlineWheelMissed,
      pct,
      '≤ 10 %',
      (v) => v <= 0.1,
    );
    line(
      '  rows dimmed while offline',
      (f) => f.offlineDimmedRows,
      (v) => String(v),
      '> 0',
      (v) => v > 0,
    );
    line(
      'search keystroke → painted list, median',
      (f) => f.searchMedian,
      ms,
      '≤ 50 ms (rate 4)',
      (v) => v <= 50,
    );
    line(
      'search keystroke → painted list, worst',
      (f) => f.searchWorst,
      ms,
      '≤ 100 ms (rate 4)',
      (v) => v <= 100,
    );
    line(
      '  keystroke that keeps all 100k, median',
      (f) => f.allMatchMedian,
      ms,
      'list kept as it is',
      () => now.phone.allMatchKept,
    );
    line(
      'search field echo (key → next frame), median',
      (f) => f.echoMedian,
      ms,
      '≤ 16.7 ms',
      (v) => v <= 16.7,
    );
    line(
      'search field echo, worst',
      (f) => f.echoWorst,
      ms,
      '≤ 16.7 ms (one frame)',
      (v) => v <= 16.7,
    );
    line(
      'cold load → login screen painted',
      (f) => f.coldLoginMs,
      ms,
      '≤ 0.5× before (rate 4)',
      (v, b) => b !== null && v <= 0.5 * b,
    );
    line(
      'open the queue of 100,000',
      (f) => f.queueOpenMs,
      ms,
      '≤ 250 ms (rate 4)',
      (v) => v <= 250,
    );
    line(
      'start-up with that queue kept: launch → rows',
      (f) => f.keptRowsMs,
      ms,
      '(from the cache)',
      () => true,
    );
    line(
      '  → mini player with the kept track (-1: none)',
      (f) => f.keptMiniMs,
      ms,
      'shown',
      (v) => v > 0,
    );
    line(
      '  longest task of that start-up',
      (f) => f.keptLongestTaskMs,
      ms,
      '≤ 400 ms (rate 4)',
      (v) => v <= 400,
    );
    line(
      'home render per player notification, median',
      (f) => f.notifyRenderMs,
      (v) => `${v.toFixed(2)} ms`,
      '–',
      () => true,
    );
    line(
      '  notifications of 100 that rendered nothing (counted as 0 ms)',
      (f) => f.notifyUncommitted,
      (v) => String(v),
      '–',
      () => true,
    );
    line(
      'DOM changes outside the mini player per notification',
      (f) => f.notifyMutations,
      (v) => v.toFixed(2),
      '0',
      (v) => v === 0,
    );
    const cpuRow = (name: string, pick: (f: Figures) => number, target: string, ok: (v: number) => boolean) =>
      table.push([
        name,
        '–',
        '–',
        before ? `${(pick(now.desktop) / pick(before.desktop)).toFixed(2)}×` : '–',
        `${(pick(now.desktop) ?? NaN).toFixed(1)} ms/s`,
        before ? `${(pick(before.desktop) ?? NaN).toFixed(1)} ms/s` : '–',
        target,
        ok(pick(now.desktop) ?? NaN) ? 'met' : 'not met',
      ]);
    cpuRow(
      'script CPU while playing, home screen (desktop)',
      (f) => f.playingScript,
      '≤ 15 ms/s',
      (v) => v <= 15,
    );
    cpuRow(
      '  the same, paused (desktop)',
      (f) => f.pausedScript,
      '–',
      () => true,
    );
    const nowChunk = chunks.get('now')!;
    const beforeChunk = before ? chunks.get(builds[0].name)! : null;
    const kb = (v: number) => `${(v / 1024).toFixed(0)} KB`;
    table.push([
      'entry chunk and its static imports (gzip)',
      `${kb(nowChunk.bytes)} (${kb(nowChunk.gzip)})`,
      beforeChunk ? `${kb(beforeChunk.bytes)} (${kb(beforeChunk.gzip)})` : '–',
      beforeChunk ? `${(nowChunk.gzip / beforeChunk.gzip).toFixed(2)}×` : '–',
      '',
      '',
      '–',
      '',
    ]);
    table.push([
      'plain list, same harness: wheel / touch frames missed',
      `${pct(plain.wheel)} / ${pct(plain.touch)}`,
      '',
      '',
      pct(plain.wheelDesktop),
      '',
      'reference',
      '',
    ]);
    console.log(
      `phone profile: rate ${PHONE_RATE}, 412×915 at 2.625, touch; desktop: the same page unthrottled. ` +
        `Baseline: a build of ${BASELINE_COMMIT} served against the same stand-in in this run. ` +
        `${TRACKS.toLocaleString('en-US')} tracks and ${(PLAYLISTS * ENTRIES_PER_PLAYLIST).toLocaleString('en-US')} entries in the stand-in; the cache and search figures use ${TRACKS.toLocaleString('en-US')} generated cached tracks.`,
    );
    console.log(`a query matching every track keeps the library list itself: before ${before?.phone.allMatchKept ?? '–'}, now ${now.phone.allMatchKept}`);
    console.log(
      `keys that kept every track and rendered nothing (not in the search figures): before ${before?.phone.silentKeys ?? '–'}, now ${now.phone.silentKeys}`,
    );
    console.log(
      `first sign-in: empty-library text shown meanwhile: before ${before?.phone.emptyTextDuringSignIn ?? '–'}, now ${now.phone.emptyTextDuringSignIn}; refresh progress shown: now ${now.phone.progressDuringSignIn}`,
    );
    const header = ['measure (phone = rate 4)', 'phone now', `phone before`, 'ratio', 'desktop now', 'desktop before', 'target', ''];
    const all = [header, ...table];
    const widths = header.map((_, c) => Math.max(...all.map((r) => r[c].length)));
    const fmt = (r: string[]) => r.map((cell, c) => cell.padEnd(widths[c])).join(' | ');
    console.log(fmt(header));
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    for (const r of table) console.log(fmt(r));
    console.log(
      `load average at the end: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} (shared machine: figures are noisy)`,
    );
  } finally {
    await browser.close();
    for (const build of builds) await build.close();
    await backend.close();
  }
}

await main();
