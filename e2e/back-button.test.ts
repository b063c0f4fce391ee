/*
 * Drives a page in Chromium to check what a Back press does while Ionic overlays are open. One
 * Vite server, one browser and one page serve all the tests, and the fixture is loaded again
 * before each, so the counts a test reads start afresh. A test opens its parts through
 * `window.backHarness`, presses Back and polls the harness's counts, because the effect of a press
 * may come after the call has returned. `minimized` must stay 0 until nothing but a message is
 * left open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';

const here = path.dirname(new URL(import.meta.url).pathname);
let vite: ViteDevServer;
let browser: Browser;
let page: Page;
let cacheDir: string;
let url: string;

beforeAll(async () => {
  cacheDir = mkdtempSync(path.join(tmpdir(), 'lorvane-back-'));
  vite = await createServer({
    configFile: false,
    root: path.join(here, 'fixtures/back-button'),
    logLevel: 'error',
    cacheDir,
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, hmr: false, fs: { allow: [path.resolve(here, '..')] } },
    optimizeDeps: { noDiscovery: true, include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime', '@ionic/react'] },
  });
  await vite.listen();
  // Port 0 lets the system pick a free port, so the address can be read only once `listen` has
  // resolved.
  url = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}/index.html`;
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('pageerror', (error) => console.error('page error:', error));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await page.goto(url);
  // A finished navigation is not enough: the fixture's script must have set the harness and
  // `ion-app` must be hydrated before a test can open an overlay.
  await page.waitForFunction(() => window.backHarness !== undefined && document.querySelector('ion-app.hydrated') !== null);
});

type Part = 'sheet' | 'dialog' | 'message';
const state = () => page.evaluate(() => window.backHarness!.state());
async function show(part: Part, selector: string) {
  await page.evaluate((p) => window.backHarness!.show(p), part);
  // Without this wait a press could come while the part is still opening, and would then close
  // something else.
  await page.locator(`${selector}:not(.overlay-hidden)`).waitFor();
}
const press = () => page.evaluate(() => window.backHarness!.press());

describe("Back over Ionic's overlays", () => {
  it.each([
    { name: 'a message over the sheet', parts: ['sheet'], closes: [{ sheet: 0 }] },
    { name: 'a message over a dialog', parts: ['dialog'], closes: [{ dialog: 0 }] },
    {
      name: 'a message over a dialog over the sheet',
      parts: ['sheet', 'dialog'],
      closes: [
        { dialog: 0, sheet: 1 },
        { dialog: 0, sheet: 0 },
      ],
    },
  ] satisfies { name: string; parts: Part[]; closes: Partial<Record<Part, number>>[] }[])(
    'with $name, closes the topmost one at each press, and only then leaves the app',
    async ({ parts, closes }) => {
      for (const part of parts) await show(part, part === 'sheet' ? 'ion-modal' : 'ion-alert');
      await show('message', 'ion-toast');
      // With the sheet and the dialog open, the first press must give dialog 0 and sheet 1, the
      // second sheet 0, and the third, after the loop, minimized 1. Naming the part that stays
      // open catches a press that closes two at once.
      for (const closed of closes) {
        await press();
        await expect.poll(state).toMatchObject({ ...closed, minimized: 0 });
      }
      // The message may still show; with nothing else open, Back leaves the app.
      await press();
      await expect.poll(state).toMatchObject({ sheet: 0, dialog: 0, minimized: 1 });
    },
  );

  it('closes the sheet before an opened playlist, and leaves the app last, with or without a message', async () => {
    await page.evaluate(() => window.backHarness!.openView());
    await show('sheet', 'ion-modal');
    await show('message', 'ion-toast');
    await press();
    await expect.poll(state).toMatchObject({ sheet: 0, minimized: 0 });
    // Read once and not polled: the press that closed the sheet must not have reached the playlist
    // view as well.
    expect(await page.evaluate(() => window.backHarness!.viewClosed)).toBe(0);
    await press();
    await expect.poll(() => page.evaluate(() => window.backHarness!.viewClosed)).toBe(1);
    await press();
    await expect.poll(state).toMatchObject({ minimized: 1 });
  });
});
