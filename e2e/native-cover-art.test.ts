import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';

const here = path.dirname(new URL(import.meta.url).pathname);
let vite: ViteDevServer;
let browser: Browser;
let page: Page;
let cacheDir: string;

beforeAll(async () => {
  cacheDir = mkdtempSync(path.join(tmpdir(), 'lorvane-cover-'));
  vite = await createServer({
    configFile: false,
    root: path.join(here, 'fixtures/cover-art'),
    logLevel: 'error',
    cacheDir,
    server: { host: '127.0.0.1', port: 0, hmr: false, fs: { allow: [path.resolve(here, '..')] } },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as AddressInfo;
  browser = await launchChromium();
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => window.coverHarness !== undefined);
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

describe("the phone's cover shrinking, in Chromium", () => {
  it.each([
    { name: 'a large square PNG', width: 3000, height: 3000, type: 'image/png', out: [512, 512] },
    { name: 'a wide JPEG', width: 1600, height: 900, type: 'image/jpeg', out: [512, 288] },
    { name: 'a tall WebP', width: 700, height: 1400, type: 'image/webp', out: [256, 512] },
    { name: 'a small picture, kept at its size', width: 300, height: 200, type: 'image/png', out: [300, 200] },
  ])('turns $name into a JPEG of at most 512 px', async ({ width, height, type, out }) => {
    const result = await page.evaluate(([w, h, t]) => window.coverHarness!.shrink(w, h, t), [width, height, type] as const);
    expect(result.type).toBe('image/jpeg');
    expect([result.width, result.height]).toEqual(out);
    // Still the picture: the green quarter stays green.
    expect(result.topLeft[1]).toBeGreaterThan(150);
    expect(result.topLeft[0]).toBeLessThan(80);
    if (width >= 1000) expect(result.bytesOut).toBeLessThan(result.bytesIn);
  });

  it("fails on bytes that are no picture (a captive portal's page sent as an image)", async () => {
    const html = [...Buffer.from('<html>Sign in to the Wi-Fi</html>')];
    expect(await page.evaluate(([bytes]) => window.coverHarness!.shrinkBytes(bytes, 'image/png'), [html] as const)).toMatch(/^failed/);
  });
});
