// Shared harness for the browser journeys: one production build of the app, reused by every
// test file, served by a small static server that points the bundle at that test's own backend.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestBackend } from '../../dev-backend/testing';

export type RunningBackend = Awaited<ReturnType<typeof startTestBackend>>;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cacheRoot = path.join(root, 'node_modules', '.cache', 'lorvane-e2e');

// The bundle is built once with these stand-ins; the static server swaps in the real values.
const URL_TOKEN = 'http://lorvane-e2e-backend.invalid';
const KEY_TOKEN = 'sb_publishable_LORVANE_E2E_KEY_PLACEHOLDER_00';
export const BUILD_TOKENS = { url: URL_TOKEN, key: KEY_TOKEN } as const;

// This file too: how it builds is part of what it built.
const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json', 'e2e/support/app.ts'];

async function hashInputs(): Promise<string> {
  const hash = createHash('sha256');
  async function walk(rel: string): Promise<void> {
    const full = path.join(root, rel);
    if (!existsSync(full)) return;
    const info = await stat(full);
    if (info.isDirectory()) {
      for (const name of (await readdir(full)).sort()) await walk(path.join(rel, name));
    } else {
      hash.update(rel);
      hash.update(await readFile(full));
    }
  }
  for (const input of INPUTS) await walk(input);
  return hash.digest('hex').slice(0, 16);
}

let builtDir: Promise<string> | undefined;

/** The build for the current sources; built at most once, even with several test files at once. */
export function appBuild(): Promise<string> {
  builtDir ??= buildOnce();
  return builtDir;
}

async function buildOnce(): Promise<string> {
  const key = await hashInputs();
  const outDir = path.join(cacheRoot, key);
  if (existsSync(path.join(outDir, 'index.html'))) return outDir;
  await mkdir(cacheRoot, { recursive: true });
  const lock = path.join(cacheRoot, `${key}.lock`);
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch {
      // Another test file is building the same sources: wait for its result.
      if (existsSync(path.join(outDir, 'index.html'))) return outDir;
      const lockAge = Date.now() - (await stat(lock).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs;
      if (lockAge > 180_000) await rm(lock, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    if (existsSync(path.join(outDir, 'index.html'))) return outDir;
    const tempDir = `${outDir}.tmp-${process.pid}`;
    const { build } = await import('vite');
    process.env['VITE_SUPABASE_URL'] = URL_TOKEN;
    process.env['VITE_SUPABASE_PUBLISHABLE_KEY'] = KEY_TOKEN;
    // Vitest sets NODE_ENV=test, which would give a development bundle without the service worker.
    const nodeEnv = process.env['NODE_ENV'];
    process.env['NODE_ENV'] = 'production';
    try {
      await build({ root, mode: 'production', logLevel: 'warn', build: { outDir: tempDir, emptyOutDir: true } });
    } finally {
      if (nodeEnv === undefined) delete process.env['NODE_ENV'];
      else process.env['NODE_ENV'] = nodeEnv;
    }
    await rename(tempDir, outDir);
    await writeFile(path.join(cacheRoot, 'latest'), key);
    await dropStaleBuilds(key);
    return outDir;
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** Builds of older sources, left by earlier runs; an hour's grace for runs still using one. */
async function dropStaleBuilds(keep: string): Promise<void> {
  for (const name of await readdir(cacheRoot)) {
    if (name === keep || name === 'latest' || name.endsWith('.lock')) continue;
    const full = path.join(cacheRoot, name);
    const info = await stat(full).catch(() => null);
    if (info?.isDirectory() && Date.now() - info.mtimeMs > 3_600_000) await rm(full, { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Serves a built app, with the backend's address and key written into its scripts. */
export async function serveBuild(dir: string, backend: { url: string; publishableKey: string }): Promise<{ url: string; close(): Promise<void> }> {
  const patched = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = path.normalize(path.join(dir, pathname));
      // Only files inside the build; anything else is the app's page.
      if (!file.startsWith(dir + path.sep) || !existsSync(file) || (await stat(file)).isDirectory()) {
        file = path.join(dir, 'index.html');
      }
      const ext = path.extname(file);
      res.setHeader('Content-Type', TYPES[ext] ?? 'application/octet-stream');
      res.setHeader('Cache-Control', 'no-cache');
      if (ext === '.js' || ext === '.html') {
        let body = patched.get(file);
        if (!body) {
          const text = (await readFile(file, 'utf8')).replaceAll(URL_TOKEN, backend.url).replaceAll(KEY_TOKEN, backend.publishableKey);
          body = Buffer.from(text);
          patched.set(file, body);
        }
        res.end(body);
      } else {
        createReadStream(file).pipe(res);
      }
    })().catch((error: unknown) => {
      res.statusCode = 500;
      res.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type BackendSettings = Parameters<typeof startTestBackend>[0];

/** A fresh backend database and the app pointed at it. */
export async function startApp(settings?: BackendSettings): Promise<{ appUrl: string; backend: RunningBackend; close(): Promise<void> }> {
  const [dir, backend] = await Promise.all([appBuild(), startTestBackend(settings)]);
  const served = await serveBuild(dir, backend);
  return {
    appUrl: served.url,
    backend,
    close: async () => {
      await served.close();
      await backend.close();
    },
  };
}

/** A fresh context (own storage, own service worker) with a phone-sized viewport. */
export async function newAppPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    colorScheme: 'light',
  });
  const page = await context.newPage();
  return { context, page };
}

/** Fills the login form and presses the button. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.locator('[data-field="email"] input').fill(email);
  await page.locator('[data-field="password"] input').fill(password);
  await page.locator('.lv-login-button', { hasText: 'Đăng nhập Cloud' }).click();
}

/** Signs in from the login screen and waits for the home screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await submitLogin(page, email, password);
  await page.locator('button.lv-tab', { hasText: 'Kho nhạc' }).waitFor();
}

export interface Journey {
  page: Page;
  context: BrowserContext;
  app: Awaited<ReturnType<typeof startApp>>;
  /** Uncaught errors of the page so far. */
  pageErrors: Error[];
}

/**
 * One journey: its own backend database, its own browser context, the app opened at its start.
 * `beforeOpen` runs before the page first loads (init scripts, routes); `backend` sets up the stand-in.
 */
export async function withJourney(
  browser: Browser,
  run: (journey: Journey) => Promise<void>,
  options: { backend?: BackendSettings; beforeOpen?: (context: BrowserContext) => Promise<unknown> } = {},
): Promise<void> {
  const app = await startApp(options.backend);
  const { context, page } = await newAppPage(browser);
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  try {
    await options.beforeOpen?.(context);
    await page.goto(app.appUrl);
    await run({ page, context, app, pageErrors });
  } finally {
    await context.close();
    await app.close();
  }
}

/** Deletes every own playlist with its bin, leaving "Của tôi" empty. */
export async function deleteOwnPlaylists(page: Page): Promise<void> {
  // The home screen shows while the sign-in's refresh still runs: wait until the library is in.
  await ui.tab(page, 'Kho nhạc').click();
  await ui.rows(page).first().waitFor();
  await ui.tab(page, 'Của tôi').click();
  await ui.button(page, 'Tạo mới').waitFor();
  const bins = page.locator('[data-control="delete-playlist"]');
  // Wait for the list or its empty text, whichever the library gives.
  await page.locator('.lv-playlist-row, .lv-centre-text').first().waitFor();
  while ((await bins.count()) > 0) {
    const before = await bins.count();
    await bins.first().click();
    await page.waitForFunction((n) => document.querySelectorAll('[data-control="delete-playlist"]').length < n, before);
  }
  await page.locator('.lv-centre-text', { hasText: 'Chưa có Playlist riêng nào.' }).waitFor();
}

// Locators for the screens' parts, by the texts and marks the screens carry.
export const ui = {
  tab: (page: Page, label: string) => page.locator('button.lv-tab', { hasText: label }),
  // The login screen's button is a plain one; every other is the toolkit's.
  button: (page: Page, label: string) => page.locator(':is(ion-button, button.lv-login-button)', { hasText: label }),
  search: (page: Page) => page.locator('.lv-search input'),
  rows: (page: Page) => page.locator('.lv-track-row'),
  row: (page: Page, title: string) => page.locator('.lv-track-row', { has: page.locator('.lv-track-title', { hasText: title }) }),
  rowTitles: (page: Page) => page.locator('.lv-track-row .lv-track-title').allTextContents(),
  playlistRow: (page: Page, name: string) => page.locator('.lv-playlist-row', { has: page.locator('.lv-playlist-name', { hasText: name }) }),
  miniPlayer: (page: Page) => page.getByTestId('mini-player'),
  body: (page: Page) => page.locator('.lv-body'),
};

/** Screenshots go to test-results/screens/ (git-ignored). */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(root, 'test-results', 'screens', `${name}.png`) });
}
