import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { appBuild, screenshot, signIn, ui, withJourney } from './support/app';

let browser: Browser;
beforeAll(async () => {
  [browser] = await Promise.all([launchChromium(), appBuild()]);
});
afterAll(async () => {
  await browser?.close();
});

/** Records whether a download ring ever appeared, however briefly a local download runs. */
async function watchForProgressRing(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { __sawRing?: boolean };
    w.__sawRing = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-control="download-progress"] [role="progressbar"]')) w.__sawRing = true;
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __sawRing?: boolean }).__sawRing === true);
}

describe('Offline downloads from the rows', () => {
  it('downloads a track (ring, then the done mark), lists it under "Offline" and plays it with the network off', async () => {
    await withJourney(browser, async ({ page, context, app, pageErrors }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      const row = ui.rows(page).nth(3);
      await row.waitFor();
      const title = (await row.locator('.lv-track-title').textContent())!;
      const sawRing = await watchForProgressRing(page);

      await ui.row(page, title).locator('[data-control="download"]').click();
      await ui.row(page, title).locator('[data-control="downloaded"]').waitFor({ timeout: 20_000 });
      expect(await sawRing()).toBe(true);
      expect(await ui.miniPlayer(page).count()).toBe(0);

      await ui.tab(page, 'Offline').click();
      await expect.poll(() => ui.rowTitles(page)).toEqual([title]);
      await screenshot(page, 'home-offline');

      await context.setOffline(true);
      await ui.row(page, title).click();
      await expect.poll(() => ui.miniPlayer(page).locator('.lv-mini-title').textContent()).toBe(title);
      const bar = ui.miniPlayer(page).locator('[role="progressbar"]');
      await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 10_000 }).toBeGreaterThan(0);
      await context.setOffline(false);

      // The done mark removes the copy, and the row leaves "Offline".
      await ui.row(page, title).locator('[data-control="downloaded"]').click();
      await expect.poll(() => ui.body(page).textContent()).toBe('Chưa có bài hát nào được tải Offline.');
      expect(pageErrors).toEqual([]);
    });
  });

  it('loads the app shell from its service worker with the network off', { timeout: 90_000 }, async () => {
    await withJourney(browser, async ({ page, context, app }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).first().waitFor();
      const titles = await ui.rowTitles(page);
      // The worker has precached the shell and controls the page.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      // It takes in the worker for copies that play while they arrive: a copy the page does not hold is a 404, not the app's page.
      expect(await page.evaluate(() => fetch('/stream-copy/none', { headers: { Range: 'bytes=0-' } }).then((response) => response.status))).toBe(404);
      await context.setOffline(true);
      // The start-up refresh fails (after the client's retries) and the cached library shows.
      await page.reload();
      await ui.tab(page, 'Kho nhạc').waitFor({ timeout: 30_000 });
      await expect.poll(() => ui.rowTitles(page), { timeout: 30_000 }).toEqual(titles);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await context.setOffline(false);
    });
  });

  it('takes in the copies’ worker by a URL that changes with its source, so a cached one never joins an update', async () => {
    const shell = await readFile(path.join(await appBuild(), 'sw.js'), 'utf8');
    const imported = [...shell.matchAll(/importScripts\(([^)]*)\)/g)].flatMap(([, list]) => [...list.matchAll(/"([^"]*)"/g)].map(([, url]) => url));
    const source = await readFile(new URL('../src/platform/web-apis/stream-copy-worker.ts', import.meta.url));
    const version = createHash('sha256').update(source).digest('hex').slice(0, 16);
    expect(imported.filter((url) => url.startsWith('stream-copy-worker.js'))).toEqual([`stream-copy-worker.js?v=${version}`]);
  });

  it('downloads a whole curated playlist from its header', async () => {
    await withJourney(browser, async ({ page, app }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.tab(page, 'Tuyển chọn').click();
      await page.locator('.lv-playlist-row').first().click();
      await ui.rows(page).first().waitFor();
      const count = await ui.rows(page).count();
      await page.locator('ion-button[title="Tải cả Playlist"]').click();
      await expect.poll(() => page.locator('[data-control="downloaded"]').count(), { timeout: 30_000 }).toBe(count);
      await screenshot(page, 'playlist-downloaded');
    });
  });
});
