/*
 * Drives the mini player through one continuous journey against the built app in a real Chromium.
 * Sign-in and a tapped row start playback, and every later step builds on the state the previous
 * one left: playing, paused, resumed, skipped, then the full sheet opened. Row titles are read
 * once up front and serve as the expected order. Changes that arrive asynchronously are polled,
 * while plain expects check what must already hold at that moment.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { appBuild, screenshot, signIn, ui, withJourney } from './support/app';

let browser: Browser;
beforeAll(async () => {
  // Only the browser is kept from the pair; the build is awaited so that it has finished before
  // the first journey starts.
  [browser] = await Promise.all([launchChromium(), appBuild()]);
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here, and the optional call keeps that first
  // error from being joined by a second.
  await browser?.close();
});

/**
 * A missing attribute comes back as null, which Number turns into 0, so polls for a value above 0
 * simply keep waiting.
 */
const progress = async (page: Page) => Number(await ui.miniPlayer(page).locator('[role="progressbar"]').getAttribute('aria-valuenow'));
const miniTitle = (page: Page) => ui.miniPlayer(page).locator('.lv-mini-title').textContent();

describe('Mini player', () => {
  it('plays a tapped row, follows its progress, pauses, resumes and skips to the next row', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).nth(2).waitFor();
      // count() does not wait, so this means something only after the rows have appeared.
      expect(await ui.miniPlayer(page).count()).toBe(0);
      const titles = await ui.rowTitles(page);

      await ui.rows(page).nth(1).locator('.lv-track-title').click();
      await expect.poll(() => miniTitle(page)).toBe(titles[1]);
      await expect.poll(() => ui.rows(page).nth(1).getAttribute('aria-current')).toBe('true');
      // Real audio runs: the bar moves.
      await expect.poll(() => progress(page), { timeout: 10_000 }).toBeGreaterThan(0);
      const early = await progress(page);
      await expect.poll(() => progress(page), { timeout: 10_000 }).toBeGreaterThan(early);
      expect(await progress(page)).toBeLessThanOrEqual(1);
      await screenshot(page, 'home-mini-player');

      // Pause: the bar holds still and the button opens no sheet.
      await ui.miniPlayer(page).locator('[data-control="toggle-play"]').click();
      await expect.poll(() => ui.miniPlayer(page).locator('[data-control="toggle-play"]').getAttribute('aria-label')).toBe('Phát');
      // Sampled only after the label has flipped, or the bar could still be moving.
      const paused = await progress(page);
      await page.waitForTimeout(600);
      expect(await progress(page)).toBe(paused);
      expect(await page.locator('ion-modal.show-modal').count()).toBe(0);

      await ui.miniPlayer(page).locator('[data-control="toggle-play"]').click();
      await expect.poll(() => progress(page), { timeout: 10_000 }).toBeGreaterThan(paused);

      await ui.miniPlayer(page).locator('[data-control="next"]').click();
      await expect.poll(() => miniTitle(page)).toBe(titles[2]);
      await expect.poll(() => ui.rows(page).nth(2).getAttribute('aria-current')).toBe('true');
      expect(await ui.rows(page).nth(1).getAttribute('aria-current')).toBeNull();
      expect(await page.locator('ion-modal.show-modal').count()).toBe(0);

      // A tap on the title opens the player sheet over the whole screen.
      await ui.miniPlayer(page).locator('.lv-mini-title').click();
      const modal = page.locator('ion-modal.show-modal');
      await modal.waitFor();
      const box = await modal.locator('.ion-page').first().boundingBox();
      expect(box!.height).toBeGreaterThan(800);
      await screenshot(page, 'player-sheet-open');
      expect(pageErrors).toEqual([]);
    });
  });
});
