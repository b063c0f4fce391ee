// Start-up to the home screen when the backend cannot help: the cached library, no network,
// with a stored session whose token has expired against one whose token is still valid; and
// start-up when every backend request stalls, against the 15-second request limit.
//
// The production build that the browser journeys use, in Chromium, against a fresh local
// backend. The demo account signs in once and a library of 10,000 tracks is written into the
// cache; then Playwright routing takes the backend away (every request refused, as without a
// network) or holds every request unanswered. The desktop figures run unthrottled; the phone
// figures under CDP CPU throttling at rate 4 on the same phone viewport.
import { loadavg } from 'node:os';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { appBuild, newAppPage, serveBuild, signIn } from '../e2e/support/app';
import { startTestBackend } from '../dev-backend/testing';
import { PREFERENCE_DB } from '../src/platform/preference-keys';
import { PROBE_SCRIPT } from './support/browser-probe';

const CACHED_TRACKS = 10_000;
const RUNS = 5;
const LIMIT_MS = 15_000;

/** The probe's time of the home screen's first painted frame, or null before it. */
const homeFrameAt = () => (window as unknown as { __bench: { homeFrameAt: number | null } }).__bench.homeFrameAt;

type Network = 'offline' | 'stalled';
type Token = 'valid' | 'expired';

/** The stored session's expiry, moved: an hour ago, or an hour from now. */
async function setTokenExpiry(page: Page, token: Token): Promise<void> {
  await page.evaluate((token) => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'));
    if (!key) throw new Error('no stored session');
    const session = JSON.parse(localStorage.getItem(key)!) as { expires_at: number };
    session.expires_at = Math.floor(Date.now() / 1000) + (token === 'expired' ? -3600 : 3600);
    localStorage.setItem(key, JSON.stringify(session));
  }, token);
}

/** Replaces the cached tracks with a generated library that reuses the seeded tracks' URLs. */
async function writeCache(page: Page, count: number): Promise<void> {
  await page.evaluate(
    async ({ count, names }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(names.dbName);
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
      const seed = JSON.parse((await run('readonly', (s) => s.get('lv_tracks_json'))) as string) as Record<string, unknown>[];
      const tracks = Array.from({ length: count }, (_, i) => ({ ...seed[i % seed.length], id: `bench-${i}`, title: `Track ${i}` }));
      await run('readwrite', (s) => s.put(JSON.stringify(tracks), 'lv_tracks_json'));
      db.close();
    },
    { count, names: PREFERENCE_DB },
  );
}

async function startUp(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(homeFrameAt, undefined, { timeout: 120_000, polling: 50 });
  const at = (await page.evaluate(homeFrameAt))!;
  // The cached library is what the home screen shows.
  await page.locator('.lv-track-row').first().waitFor();
  return at;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const rows: string[][] = [];
function report(name: string, value: number, unit: string, baseline: { name: string; value: number }, target: string, met: boolean): void {
  rows.push([
    name,
    `${value.toFixed(0)} ${unit}`,
    `${baseline.name}: ${baseline.value.toFixed(0)} ${unit}`,
    `${(value / baseline.value).toFixed(2)}×`,
    target,
    met ? 'met' : 'NOT met',
  ]);
}

function printTable(): void {
  const header = ['measure', 'value', 'baseline (same run)', 'ratio', 'target', ''];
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
  const held: Route[] = [];
  try {
    const { context, page } = await newAppPage(browser);
    await context.addInitScript({ content: PROBE_SCRIPT });
    await page.goto(served.url);
    await signIn(page, backend.accounts.demo.email, backend.accounts.demo.password);
    await page.locator('.lv-track-row').first().waitFor();
    await page.waitForTimeout(1_000); // the sign-in's refresh writes its cache
    await writeCache(page, CACHED_TRACKS);

    let network: Network = 'offline';
    await context.route(`${backend.url}/**`, (route) => {
      if (network === 'offline') return route.abort('internetdisconnected');
      held.push(route); // never answered
      return undefined;
    });

    const measure = async (token: Token, runs: number): Promise<number> => {
      const times: number[] = [];
      await setTokenExpiry(page, token);
      await startUp(page); // warm-up: compiled scripts, HTTP cache
      for (let i = 0; i < runs; i++) {
        await setTokenExpiry(page, token);
        times.push(await startUp(page));
      }
      return median(times);
    };

    for (const profile of ['desktop', 'phone (CPU ÷4)'] as const) {
      const cdp = await throttle(context, page, profile === 'desktop' ? 1 : 4);
      network = 'offline';
      const valid = await measure('valid', RUNS);
      const expired = await measure('expired', RUNS);
      report(
        `${profile}: start-up to home, ${CACHED_TRACKS.toLocaleString('en-US')} cached tracks, no network, expired token (median of ${RUNS})`,
        expired,
        'ms',
        { name: 'valid token', value: valid },
        '≤ 1.5×',
        expired / valid <= 1.5,
      );

      network = 'stalled';
      const stalledValid = await measure('valid', 1);
      const stalledExpired = await measure('expired', 1);
      // One stalled request ends the start-up refresh: a stall costs one limit over an offline start.
      const limit = { name: `15 s limit + offline start ${valid.toFixed(0)} ms`, value: LIMIT_MS + valid };
      const bound = '≤ 1.1× (one limit, no more)';
      report(`${profile}: start-up to home, every backend request stalled, valid token`, stalledValid, 'ms', limit, bound, stalledValid / limit.value <= 1.1);
      report(
        `${profile}: start-up to home, every backend request stalled, expired token`,
        stalledExpired,
        'ms',
        limit,
        bound,
        stalledExpired / limit.value <= 1.1,
      );
      for (const route of held.splice(0)) await route.abort().catch(() => undefined);
      await cdp.detach();
    }

    console.log('session-startup: Chromium headless, production build served from 127.0.0.1; backend taken away by Playwright routing');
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

async function throttle(context: BrowserContext, page: Page, rate: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

await main();
