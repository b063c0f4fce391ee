// The app in Chromium with a large cached library: start-up, search keystrokes, the home
// screen's render per player notification, and the CPU that playback costs on the home screen.
//
// Runs the production build that the browser journeys use, served against a fresh local
// backend. The demo account signs in once; after that every REST read of the backend is
// answered with a 500, so each start-up's refresh fails at once (a 500 is not retried, unlike
// a refused connection, which supabase-js retries for seconds) and the library on screen is
// exactly the cache written into IndexedDB. Auth and the audio files stay reachable.
import { loadavg } from 'node:os';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { appBuild, newAppPage, serveBuild, signIn } from '../e2e/support/app';
import { startTestBackend } from '../dev-backend/testing';
import { PREFERENCE_DB } from '../src/platform/preference-keys';
import { BENCH_WORDS } from './support/bench-words';
import { PROBE_SCRIPT } from './support/browser-probe';
import { limitEvaluations } from './support/waits';

const LARGE = 100_000;
const SMALL = 10;
const STARTUP_RUNS = 5;
const NOTIFICATIONS = 100;
// A notification that renders nothing ends its wait here (one that changes nothing on screen).
const COMMIT_LIMIT_MS = 250;
// Any one evaluation in the page, and any one wait of Playwright's.
const STEP_LIMIT_MS = 120_000;
const CPU_WINDOW_MS = 5_000;
const QUERY = 'river blue';

/** Times from the keydown; null for a key that caused no render within 100 ms. */
type KeyTiming = { key: string; commit: number; frame: number; paint: number } | { key: string; commit: null; frame: null; paint: null };

interface Probe {
  homeFrameAt: number | null;
  rowsFrameAt: number | null;
  keys: KeyTiming[];
}

declare global {
  interface Window {
    __bench: Probe & {
      findProp(name: string): unknown;
      nextCommit(): Promise<number>;
      commitWithin(limitMs: number): Promise<number | null>;
      afterPaint(): Promise<number>;
    };
  }
}

type CacheKind = 'large' | 'small' | 'empty';

/**
 * Writes the library cache straight into the app's preference store (idb-keyval's
 * database and store, PREFERENCE_DB). Tracks are generated in the page, reusing the
 * seeded tracks' audio and cover URLs so that they really play.
 */
async function writeCache(page: Page, kind: CacheKind): Promise<void> {
  await page.evaluate(
    async ({ kind, large, small, names, words }) => {
      const open = () =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(names.dbName);
          request.onupgradeneeded = () => request.result.createObjectStore(names.storeName);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('open failed'));
        });
      const db = await open();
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
        seed = (await run('readonly', (s) => s.get('lv_tracks_json'))) as string;
        await run('readwrite', (s) => s.put(seed, stash));
      }
      const keys = ['lv_tracks_json', 'lv_curated_json', 'lv_custom_json'];
      if (kind === 'empty') {
        for (const key of keys) await run('readwrite', (s) => s.delete(key));
        db.close();
        return;
      }
      const templates = JSON.parse(seed) as { audio_url: string; cover_url: string; duration_sec: number }[];
      const { colours, things } = words;
      const artists = Array.from(
        { length: 500 },
        (_, i) => `${['The ', '', 'DJ ', ''][i % 4]}${colours[(i * 7) % colours.length]} ${things[(i * 3) % things.length]} ${i}`,
      );
      const count = kind === 'large' ? large : small;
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
      await run('readwrite', (s) => s.put('[]', 'lv_curated_json'));
      await run('readwrite', (s) => s.put('[]', 'lv_custom_json'));
      db.close();
    },
    { kind, large: LARGE, small: SMALL, names: PREFERENCE_DB, words: BENCH_WORDS },
  );
}

/** Reloads the page and waits for the home screen's first painted frame (and its first rows). */
async function startUp(page: Page, withRows: boolean): Promise<{ home: number; rows: number | null }> {
  await page.reload();
  await page.waitForFunction(() => (window.__bench.homeFrameAt ?? -1) > 0, undefined, { timeout: 60_000 });
  if (withRows) await page.waitForFunction(() => (window.__bench.rowsFrameAt ?? -1) > 0, undefined, { timeout: 60_000 });
  return page.evaluate(() => ({ home: window.__bench.homeFrameAt!, rows: window.__bench.rowsFrameAt }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Forces controller notifications with nothing else running; each one's time to React's commit,
 * and how many committed nothing within the limit (a notification that changes nothing on
 * screen renders nothing: it counts as no time, and is counted apart).
 */
async function notificationRenders(page: Page, count: number): Promise<{ times: number[]; uncommitted: number }> {
  return page.evaluate(
    async ({ count, limit }) => {
      const controller = window.__bench.findProp('playerController') as { notifyListeners(): void } | null;
      if (!controller) throw new Error('PlayerController not found in the React tree');
      const times: number[] = [];
      let uncommitted = 0;
      for (let i = 0; i < count; i++) {
        await window.__bench.afterPaint();
        const committed = window.__bench.commitWithin(limit);
        const startedAt = performance.now();
        controller.notifyListeners();
        const at = await committed;
        if (at === null) uncommitted++;
        times.push(at === null ? 0 : at - startedAt);
      }
      return { times, uncommitted };
    },
    { count, limit: COMMIT_LIMIT_MS },
  );
}

async function playFirstRow(page: Page): Promise<void> {
  await page.locator('.lv-track-row .lv-track-title').first().click();
  await page.getByTestId('mini-player').waitFor();
  // Wait until real audio runs.
  await page.waitForFunction(() => {
    const bar = document.querySelector('[data-testid="mini-player"] [role="progressbar"]');
    return Number(bar?.getAttribute('aria-valuenow') ?? 0) > 0;
  });
}

/** From the sheet's queue button to the painted menu; the whole library is the queue. */
async function openQueueMenu(page: Page): Promise<{ ms: number; rows: number }> {
  await page.locator('[data-testid="mini-player"] .lv-mini-title').click();
  await page.locator('ion-modal.show-modal [data-control="queue"]').waitFor();
  await page.waitForTimeout(500);
  return page.evaluate(async () => {
    const startedAt = performance.now();
    document.querySelector<HTMLElement>('ion-modal.show-modal [data-control="queue"]')!.click();
    while (!document.querySelector('[data-menu="queue"]') || !document.querySelector('.lv-ps-queue-row')) {
      if (performance.now() - startedAt > 30_000) throw new Error('the queue menu did not open');
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    const paintedAt = await window.__bench.afterPaint();
    return { ms: paintedAt - startedAt, rows: document.querySelectorAll('.lv-ps-queue-row').length };
  });
}

async function setPlaying(page: Page, playing: boolean): Promise<void> {
  const button = page.locator('[data-testid="mini-player"] [data-control="toggle-play"]');
  // The button's label names what it does: pause while playing, play while paused.
  const wanted = playing ? 'Tạm dừng' : 'Phát';
  if ((await button.getAttribute('aria-label')) !== wanted) await button.click();
  await page.waitForFunction(
    (label) => document.querySelector('[data-testid="mini-player"] [data-control="toggle-play"]')?.getAttribute('aria-label') === label,
    wanted,
  );
}

async function cpuPerSecond(context: BrowserContext, page: Page): Promise<{ task: number; script: number }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: get('TaskDuration'), script: get('ScriptDuration'), at: performance.now() };
  };
  const before = await read();
  await page.waitForTimeout(CPU_WINDOW_MS);
  const after = await read();
  await cdp.detach();
  const seconds = (after.at - before.at) / 1000;
  // The metrics are seconds of CPU; report milliseconds of CPU per second of wall time.
  return { task: ((after.task - before.task) * 1000) / seconds, script: ((after.script - before.script) * 1000) / seconds };
}

const rows: string[][] = [];
function report(name: string, value: number, unit: string, baseline?: { name: string; value: number }, target?: string): void {
  rows.push([
    name,
    `${value.toFixed(2)} ${unit}`,
    baseline ? `${baseline.name}: ${baseline.value.toFixed(2)} ${unit}` : '',
    baseline && baseline.value > 0 ? `${(value / baseline.value).toFixed(2)}×` : '',
    target ?? '',
  ]);
}

function printTable(): void {
  const header = ['measure', 'value', 'baseline (same run)', 'ratio', 'target'];
  const all = [header, ...rows];
  const widths = header.map((_, c) => Math.max(...all.map((r) => r[c].length)));
  const line = (r: string[]) => r.map((cell, c) => cell.padEnd(widths[c])).join(' | ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows) console.log(line(r));
}

async function main(): Promise<void> {
  const [dir, backend, browser] = await Promise.all([appBuild(), startTestBackend(), launchChromium()]);
  const served = await serveBuild(dir, backend);
  try {
    const { context, page } = await newAppPage(browser);
    page.setDefaultTimeout(STEP_LIMIT_MS);
    limitEvaluations(page, STEP_LIMIT_MS);
    await context.addInitScript({ content: PROBE_SCRIPT });
    await page.goto(served.url);
    await signIn(page, backend.accounts.demo.email, backend.accounts.demo.password);
    await page.locator('.lv-track-row').first().waitFor();
    // Let the sign-in's refresh finish writing its cache: its tracks lend their URLs.
    await page.waitForTimeout(1_000);
    await context.route(`${backend.url}/rest/v1/**`, (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'XX000', message: 'benchmark: library reads are off', details: null, hint: null }),
      }),
    );

    // Start-up: the same page with an empty cache, then with 100,000 cached tracks.
    const startups: Record<'empty' | 'large', { home: number; rows: number | null }[]> = { empty: [], large: [] };
    for (const kind of ['empty', 'large'] as const) {
      await writeCache(page, kind);
      await startUp(page, kind === 'large'); // warm-up: compiled scripts, HTTP cache
      for (let i = 0; i < STARTUP_RUNS; i++) startups[kind].push(await startUp(page, kind === 'large'));
    }
    const emptyHome = median(startups.empty.map((s) => s.home));
    const largeHome = median(startups.large.map((s) => s.home));
    const largeRows = median(startups.large.map((s) => s.rows!));
    report(`start-up to home screen, ${LARGE.toLocaleString('en-US')} cached tracks (median of ${STARTUP_RUNS})`, largeHome, 'ms', {
      name: 'empty cache',
      value: emptyHome,
    });
    report(`start-up to first track rows, ${LARGE.toLocaleString('en-US')} cached tracks`, largeRows, 'ms', { name: 'empty cache home', value: emptyHome });

    // Keystrokes into the search field over 100,000 tracks, nothing playing.
    const search = page.locator('.lv-search input');
    await search.click();
    await page.evaluate(() => {
      window.__bench.keys = [];
    });
    for (const ch of QUERY) {
      await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      await page.waitForTimeout(120);
    }
    const matches = await page.locator('.lv-track-row').count();
    for (let i = 0; i < QUERY.length; i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(120);
    }
    await page.waitForTimeout(300);
    const allKeys = await page.evaluate(() => window.__bench.keys);
    const keys = allKeys.filter((k): k is KeyTiming & { commit: number } => k.commit !== null);
    const idle = allKeys.filter((k) => k.commit === null).map((k) => JSON.stringify(k.key));
    // The first key also builds the lower-cased search keys of the whole library.
    const [firstKey, ...rest] = keys;
    const typed = rest.filter((k) => k.key !== 'Backspace');
    const erased = rest.filter((k) => k.key === 'Backspace');
    const frame = { name: 'one frame', value: 16.7 };
    const pick = (list: typeof keys, field: 'commit' | 'frame' | 'paint') => median(list.map((k) => k[field]));
    report(`first keystroke to painted list (builds the search keys; ${LARGE.toLocaleString('en-US')} tracks)`, firstKey.paint, 'ms', frame);
    report(`keystroke to React commit, typing "${QUERY}" (median)`, pick(typed, 'commit'), 'ms', frame);
    report('keystroke to the frame showing the list (rAF), typing (median)', pick(typed, 'frame'), 'ms', frame, '≤ 16.7 ms');
    report(`keystroke to painted list, typing (median; ${matches} rows at the end)`, pick(typed, 'paint'), 'ms', frame);
    const worst = typed.reduce((a, b) => (b.paint > a.paint ? b : a));
    report(`keystroke to painted list, typing (worst after the first: ${JSON.stringify(worst.key)})`, worst.paint, 'ms', frame);
    report('keystroke to React commit, Backspace (median)', pick(erased, 'commit'), 'ms', frame);
    report('keystroke to the frame showing the list (rAF), Backspace (median)', pick(erased, 'frame'), 'ms', frame, '≤ 16.7 ms');

    // Render per player notification: 100,000 tracks against 10, mini player showing, paused.
    const renders: Record<'large' | 'small', { times: number[]; uncommitted: number }> = {
      large: { times: [], uncommitted: 0 },
      small: { times: [], uncommitted: 0 },
    };
    const queueOpen: Record<'large' | 'small', { ms: number; rows: number }> = { large: { ms: 0, rows: 0 }, small: { ms: 0, rows: 0 } };
    for (const kind of ['small', 'large'] as const) {
      await writeCache(page, kind);
      await startUp(page, true);
      await playFirstRow(page);
      await setPlaying(page, false);
      await page.waitForTimeout(300);
      renders[kind] = await notificationRenders(page, NOTIFICATIONS);
      queueOpen[kind] = await openQueueMenu(page);
    }
    report(
      `home render per player notification, ${LARGE.toLocaleString('en-US')} tracks (median of ${NOTIFICATIONS}; ${renders.large.uncommitted} rendered nothing)`,
      median(renders.large.times),
      'ms',
      { name: `${SMALL} tracks (${renders.small.uncommitted} rendered nothing)`, value: median(renders.small.times) },
      '≤ 1.5×',
    );
    report('home render per player notification, p95', percentile(renders.large.times, 95), 'ms', {
      name: `${SMALL} tracks p95`,
      value: percentile(renders.small.times, 95),
    });

    report(`open the queue menu, ${LARGE.toLocaleString('en-US')} queued (${queueOpen.large.rows} rows rendered)`, queueOpen.large.ms, 'ms', {
      name: `${SMALL} queued`,
      value: queueOpen.small.ms,
    });

    // CPU per second on the home screen: playing against paused, 100,000 tracks loaded.
    await startUp(page, true);
    await playFirstRow(page);
    await setPlaying(page, true);
    const playing = await cpuPerSecond(context, page);
    await setPlaying(page, false);
    const paused = await cpuPerSecond(context, page);
    report('CPU while playing on the home screen (TaskDuration)', playing.task, 'ms/s', { name: 'paused', value: paused.task });
    report('script CPU while playing on the home screen (ScriptDuration)', playing.script, 'ms/s', { name: 'paused', value: paused.script });

    console.log(
      'browser-app: Chromium headless, production build (vite build) served from 127.0.0.1; library reads answered 500 after sign-in so the cached library stays',
    );
    // Shared machines swing these figures; the load says how busy this one was.
    if (idle.length) console.log(`keys that rendered nothing (left out): ${idle.join(' ')}`);
    console.log(
      `load average at the end: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    printTable();
    await context.close();
  } finally {
    await browser.close();
    await served.close();
    await backend.close();
  }
}

await main();
