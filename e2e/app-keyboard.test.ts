// The keyboard on Android 15: the page is drawn under it and not resized, and SafeAreaInsets.java
// hands its height over. With that height set, the focused field and the dialog stay above it.
import type { Browser, Locator, Page } from 'playwright-core';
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

const VIEWPORT = { width: 412, height: 915 };
const GESTURE_BAR = 24;
const KEYBOARD = 336;

/** What SafeAreaInsets.java's script does when the keyboard comes up, or goes (0). */
async function setKeyboard(page: Page, keyboard: number): Promise<void> {
  await page.evaluate(
    ([height, bar]) => {
      const style = document.documentElement.style;
      style.setProperty('--ion-safe-area-bottom', `${height > 0 ? 0 : bar}px`);
      style.setProperty('--lv-keyboard-inset', `${height}px`);
      if (height > 0) {
        requestAnimationFrame(() => {
          const focused = document.activeElement;
          if (focused && focused !== document.body) focused.scrollIntoView({ block: 'nearest' });
        });
      }
    },
    [keyboard, GESTURE_BAR] as const,
  );
}

/** Whether the element lies whole above the keyboard's top edge on a screen of this height. */
const aboveKeyboard = (locator: Locator, height = VIEWPORT.height, keyboard = KEYBOARD) =>
  locator.evaluate((e, top) => e.getBoundingClientRect().bottom <= top + 0.5 && e.getBoundingClientRect().top >= 0, height - keyboard);

describe('the keyboard', () => {
  it('keeps the focused login field above it, on a short screen too', async () => {
    await withJourney(browser, async ({ page, pageErrors }) => {
      // A phone in landscape-like shortness, where the column no longer fits above the keyboard.
      await page.setViewportSize({ width: VIEWPORT.width, height: 640 });
      const password = page.locator('[data-field="password"] input');
      await password.waitFor();
      await password.focus();
      await setKeyboard(page, KEYBOARD - 100);
      await expect.poll(() => aboveKeyboard(password, 640, KEYBOARD - 100)).toBe(true);

      await page.setViewportSize(VIEWPORT);
      const email = page.locator('[data-field="email"] input');
      await email.focus();
      await setKeyboard(page, KEYBOARD);
      await expect.poll(() => aboveKeyboard(email)).toBe(true);
      await password.focus();
      await expect.poll(() => aboveKeyboard(password)).toBe(true);
      await screenshot(page, 'keyboard-login');

      // The keyboard goes: the page has its full height again.
      await setKeyboard(page, 0);
      await expect.poll(() => page.locator('ion-app').evaluate((e) => e.getBoundingClientRect().height)).toBe(VIEWPORT.height);
      expect(pageErrors).toEqual([]);
    });
  });

  it('keeps the "Tạo Playlist riêng" dialog, its field and its buttons above it', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      // A smaller phone: centred on the whole screen, the dialog would reach under the keyboard.
      const height = 720;
      await page.setViewportSize({ width: VIEWPORT.width, height });
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.tab(page, 'Của tôi').click();
      await ui.button(page, 'Tạo mới').click();
      const dialog = page.locator('ion-alert.lv-create-dialog');
      const field = dialog.locator('input');
      await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
      await setKeyboard(page, KEYBOARD);
      await expect.poll(() => aboveKeyboard(dialog.locator('.alert-wrapper'), height)).toBe(true);
      await expect.poll(() => aboveKeyboard(field, height)).toBe(true);
      await expect.poll(() => aboveKeyboard(dialog.locator('button', { hasText: 'Tạo' }), height)).toBe(true);
      await screenshot(page, 'keyboard-create-dialog');
      expect(pageErrors).toEqual([]);
    });
  });
});
