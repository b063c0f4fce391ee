// Edge-to-edge: Android 15 draws the app under the status and navigation bars and reports their
// size as safe-area insets. With those insets set, every control stays clear of the bars.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { appBuild, screenshot, signIn, ui, withJourney } from './support/app';

/**
 * One Chromium process serves both cases in the table; what differs between them is the viewport
 * and the insets set inside each journey.
 */
let browser: Browser;
// The launch and the build run side by side, and a failure of either stops the suite before its
// first case. The destructuring keeps the browser alone; the build is awaited just so that it is
// finished.
beforeAll(async () => {
  [browser] = await Promise.all([launchChromium(), appBuild()]);
});
afterAll(async () => {
  // If the set-up failed, browser is still undefined here, and the optional call keeps a second
  // error from joining the real one.
  await browser?.close();
});

interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** What SafeAreaInsets.java sets on the phone (and env(safe-area-inset-*) gives a new WebView). */
async function setInsets(page: Page, insets: Insets): Promise<void> {
  // The callback runs inside the page and cannot see insets, so they travel as its argument. An
  // entry top: 32 becomes --ion-safe-area-top: 32px on the root element. The properties belong to
  // the current document, so a reload would drop them.
  await page.evaluate((i) => {
    for (const [side, px] of Object.entries(i)) document.documentElement.style.setProperty(`--ion-safe-area-${side}`, `${px}px`);
  }, insets);
}

/** The content box of every visible match (a background may run under the bars) lies inside the viewport less the insets. */
async function expectClear(page: Page, locator: Locator, insets: Insets, what: string): Promise<void> {
  // viewportSize() is null for a page without a fixed viewport; the test sets one before the first
  // call.
  const { width, height } = page.viewportSize()!;
  // evaluateAll measures what matches right now and does not wait, so callers first wait for the
  // element and for its animation to end.
  const boxes = await locator.evaluateAll((elements) =>
    elements
      .map((e) => ({ r: e.getBoundingClientRect(), s: getComputedStyle(e) }))
      .filter(({ r }) => r.width > 0 && r.height > 0)
      .map(({ r, s }) => ({
        left: r.left + parseFloat(s.paddingLeft),
        top: r.top + parseFloat(s.paddingTop),
        right: r.right - parseFloat(s.paddingRight),
        bottom: r.bottom - parseFloat(s.paddingBottom),
      })),
  );
  // Without this, a selector that matches nothing visible would pass, as the loop below would have
  // no box to check.
  expect(boxes.length, what).toBeGreaterThan(0);
  for (const box of boxes) {
    // Half a pixel of slack absorbs fractional layout. In portrait the top may be 31.5 or more and
    // the bottom at most 915 - 24 + 0.5 = 891.5; in landscape the right edge may reach 915 - 48 +
    // 0.5 = 867.5.
    expect(box.top, `${what}: top`).toBeGreaterThanOrEqual(insets.top - 0.5);
    expect(box.left, `${what}: left`).toBeGreaterThanOrEqual(insets.left - 0.5);
    expect(box.right, `${what}: right`).toBeLessThanOrEqual(width - insets.right + 0.5);
    expect(box.bottom, `${what}: bottom`).toBeLessThanOrEqual(height - insets.bottom + 0.5);
  }
}

/**
 * The player sheet stays open beneath a menu, so two modals can match at once; each is told apart
 * by what it contains.
 */
const sheet = (page: Page) => page.locator('ion-modal.show-modal', { has: page.locator('.lv-ps-player-body') });
const menu = (page: Page, name: 'sleep' | 'queue') => page.locator('ion-modal.show-modal', { has: page.locator(`[data-menu="${name}"]`) });

describe('edge-to-edge', () => {
  it.each([
    { name: 'portrait, status bar and gesture bar', viewport: { width: 412, height: 915 }, insets: { top: 32, bottom: 24, left: 0, right: 0 } },
    { name: 'landscape, a camera cutout at the side', viewport: { width: 915, height: 412 }, insets: { top: 24, bottom: 16, left: 48, right: 48 } },
  ])('keeps the title bar, mini player, tabs and sheets clear of the system bars ($name)', async ({ name, viewport, insets }) => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      await page.setViewportSize(viewport);
      await setInsets(page, insets);
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).nth(2).waitFor();
      await ui.rows(page).first().locator('.lv-track-title').click();
      await ui.miniPlayer(page).locator('.lv-mini-title').waitFor();

      await expectClear(page, page.locator('.lv-app-title, .lv-title-bar ion-button'), insets, 'title bar');
      await expectClear(page, page.locator('.lv-search'), insets, 'search field');
      // The row's direct children are measured, not the row, and the ripple is left out because it
      // is decoration rather than content.
      await expectClear(page, ui.rows(page).first().locator(':scope > :not(ion-ripple-effect)'), insets, 'first track row');
      await expectClear(page, ui.miniPlayer(page).locator('.lv-mini-title, ion-button'), insets, 'mini player');
      await expectClear(page, page.locator('button.lv-tab'), insets, 'tabs');
      await screenshot(page, `safe-area-home-${name.split(',')[0]}`);

      await ui.miniPlayer(page).locator('.lv-mini-title').click();
      await sheet(page).waitFor();
      await page.waitForTimeout(600); // the sheet's entrance
      await expectClear(page, sheet(page).locator('.lv-ps-player-toolbar [data-control]'), insets, 'player sheet toolbar');
      // A short screen scrolls the sheet: its last control must come clear of the gesture bar.
      await sheet(page)
        .locator('ion-content.lv-ps-player-content')
        .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
      // Last means last in document order. The scroll above has duration 0 and is awaited, so the
      // sheet is at its end when this is measured.
      const lowest = sheet(page).locator('.lv-ps-player-body [data-control]').last();
      await expectClear(page, lowest, insets, 'player sheet, last control');
      await screenshot(page, `safe-area-sheet-${name.split(',')[0]}`);

      await sheet(page).locator('[data-control="sleep"]').click();
      await menu(page, 'sleep').waitFor();
      await page.waitForTimeout(600);
      await expectClear(page, menu(page, 'sleep').locator('.lv-ps-menu-heading, .lv-ps-sleep-row ion-label'), insets, 'sleep menu');
      await screenshot(page, `safe-area-sleep-${name.split(',')[0]}`);
      await menu(page, 'sleep').evaluate((m) => (m as HTMLIonModalElement).dismiss());
      // The queue button lies on the sheet underneath, so the sleep menu must be gone before the
      // next click.
      await menu(page, 'sleep').waitFor({ state: 'detached' });

      await sheet(page).locator('[data-control="queue"]').click();
      await menu(page, 'queue').waitFor();
      await page.waitForTimeout(600);
      await expectClear(page, menu(page, 'queue').locator('.lv-ps-menu-heading'), insets, 'queue menu');
      await expectClear(page, menu(page, 'queue').locator('.lv-ps-queue-row').first(), insets, 'queue row');
      await screenshot(page, `safe-area-queue-${name.split(',')[0]}`);
      expect(pageErrors).toEqual([]);
    });
  });
});
