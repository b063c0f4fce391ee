import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { appBuild, newAppPage, screenshot, serveBuild, signIn, submitLogin, ui, withJourney } from './support/app';

let browser: Browser;
beforeAll(async () => {
  [browser] = await Promise.all([launchChromium(), appBuild()]);
});
afterAll(async () => {
  await browser?.close();
});

describe('LoginScreen', () => {
  it('shows the launch screen until the first screen, then the login column with no error line', async () => {
    await withJourney(browser, async ({ page, pageErrors }) => {
      await ui.button(page, 'Đăng nhập Cloud').waitFor();
      await expect.poll(() => page.locator('#launch').count()).toBe(0);
      expect(await page.locator('.lv-login-title').textContent()).toBe('Lorvane');
      expect(await page.locator('[data-field="password"] input').getAttribute('type')).toBe('password');
      // Each input is named by its label alone, for a screen reader too.
      expect(await page.getByRole('textbox', { name: 'Email', exact: true }).getAttribute('type')).toBe('text');
      expect(await page.getByRole('textbox', { name: 'Mật khẩu', exact: true }).getAttribute('type')).toBe('password');
      expect(await page.locator('.lv-login-error').count()).toBe(0);
      expect(await page.title()).toBe('Lorvane');
      expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
      // Dark although the context asks for a light colour scheme.
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const rgb = (background.match(/\d+/g) ?? []).slice(0, 3).map(Number);
      expect(rgb).toHaveLength(3);
      expect(Math.max(...rgb)).toBeLessThan(48);
      await screenshot(page, 'login');

      // A label sits inside its empty field and floats onto the outline once the field has text,
      // clear of what is typed.
      const labelOffset = () =>
        page.locator('[data-field="email"]').evaluate((field) => {
          const label = field.querySelector('.lv-field-label')!.getBoundingClientRect();
          return Math.round(label.top + label.height / 2 - field.getBoundingClientRect().top);
        });
      await expect.poll(labelOffset).toBe(28);

      // The keyboard's submit key starts nothing.
      await page.locator('[data-field="email"] input').fill('nobody@example.com');
      await page.locator('[data-field="email"] input').blur();
      // Polled: the float is a transition.
      await expect.poll(async () => Math.abs(await labelOffset())).toBeLessThanOrEqual(1);
      await page.locator('[data-field="password"] input').fill('wrong');
      await page.locator('[data-field="password"] input').press('Enter');
      await page.waitForTimeout(500);
      expect(await page.locator('.lv-login-error').count()).toBe(0);
      expect(pageErrors).toEqual([]);
    });
  });

  it.each([
    { case: 'wrong password', email: 'demo', password: 'not-the-password', expected: 'Invalid login credentials' },
    // The stand-in's own wording for a missing e-mail; whatever it is, the screen shows it unchanged.
    { case: 'both inputs empty', email: '', password: '', expected: null },
  ] satisfies { case: string; email: string; password: string; expected: string | null }[])(
    'shows the backend refusal under the button ($case) and offers the button again',
    async ({ email, password, expected }) => {
      await withJourney(browser, async ({ page, app }) => {
        const typedEmail = email === 'demo' ? app.backend.accounts.demo.email : email;
        await ui.button(page, 'Đăng nhập Cloud').waitFor();
        const column = () => page.locator('.lv-login-column > *').evaluateAll((parts) => parts.map((part) => part.getBoundingClientRect().top));
        const before = await column();
        await submitLogin(page, typedEmail, password);
        const error = page.locator('.lv-login-error');
        await error.waitFor();
        // The error line had its room already: nothing in the column moves.
        expect(await column()).toEqual(before);
        const text = await error.textContent();
        if (expected !== null) expect(text).toBe(expected);
        else expect(text?.trim()).not.toBe('');
        await expect.poll(() => ui.button(page, 'Đăng nhập Cloud').getAttribute('disabled')).toBeNull();
        // The error line sits below the button.
        const buttonBox = await ui.button(page, 'Đăng nhập Cloud').boundingBox();
        const errorBox = await error.boundingBox();
        expect(errorBox!.y).toBeGreaterThan(buttonBox!.y + buttonBox!.height - 1);
        // The inputs keep their text.
        expect(await page.locator('[data-field="email"] input').inputValue()).toBe(typedEmail);
        if (expected !== null) await screenshot(page, 'login-error');
      });
    },
  );

  it('disables the button while signing in, then shows the library; the e-mail may carry spaces', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      const { email, password } = app.backend.accounts.demo;
      await page.locator('[data-field="email"] input').fill(`  ${email} `);
      await page.locator('[data-field="password"] input').fill(password);
      await ui.button(page, 'Đăng nhập Cloud').click();
      await ui.tab(page, 'Kho nhạc').waitFor();
      await ui.rows(page).first().waitFor();
      expect(await page.locator('.lv-login-error').count()).toBe(0);
      await expect.poll(async () => (await ui.tab(page, 'Kho nhạc').getAttribute('class')) ?? '').toContain('tab-selected');
      await screenshot(page, 'home-library');
      expect(pageErrors).toEqual([]);
    });
  });
});

describe('LoginScreen while signing in', () => {
  it('clears the last error at once, reads "Đang đăng nhập..." and is disabled until the backend answers', async () => {
    await withJourney(browser, async ({ page, context, app, pageErrors }) => {
      const { email, password } = app.backend.accounts.demo;
      await submitLogin(page, email, 'not-the-password');
      await page.locator('.lv-login-error').waitFor();

      // Hold the next password sign-in until the screen has been looked at.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let arrived!: () => void;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      await context.route('**/auth/v1/token?grant_type=password', async (route) => {
        arrived();
        await held;
        await route.continue();
      });
      await page.locator('[data-field="password"] input').fill(password);
      await ui.button(page, 'Đăng nhập Cloud').click();
      await reached;
      const busy = ui.button(page, 'Đang đăng nhập...');
      await busy.waitFor();
      expect(await busy.getAttribute('disabled')).not.toBeNull();
      expect(await page.locator('.lv-login-error').count()).toBe(0);
      expect(await ui.button(page, 'Đăng nhập Cloud').count()).toBe(0);

      release();
      await ui.tab(page, 'Kho nhạc').waitFor();
      expect(await page.locator('.lv-login-error').count()).toBe(0);
      expect(pageErrors).toEqual([]);
    });
  });
});

describe('HomeScreen title bar', () => {
  it('refreshes, logs out to the login screen, and a new sign-in starts on "Kho nhạc" with an empty search', async () => {
    await withJourney(browser, async ({ page, app }) => {
      const { email, password } = app.backend.accounts.demo;
      await signIn(page, email, password);
      await ui.rows(page).first().waitFor();
      const before = await ui.rowTitles(page);

      await page.locator('ion-button[data-control="refresh"]').click();
      await expect.poll(() => ui.rowTitles(page)).toEqual(before);

      // Leave some view state behind: a query and another tab.
      await ui.search(page).fill(before[0]);
      await ui.tab(page, 'Tuyển chọn').click();

      await page.locator('ion-button[data-control="logout"]').click();
      await ui.button(page, 'Đăng nhập Cloud').waitFor();
      // The login screen starts fresh.
      await expect.poll(() => page.locator('[data-field="email"] input').inputValue()).toBe('');

      await signIn(page, email, password);
      await expect.poll(async () => (await ui.tab(page, 'Kho nhạc').getAttribute('class')) ?? '').toContain('tab-selected');
      await expect.poll(() => ui.search(page).inputValue()).toBe('');
      await expect.poll(() => ui.rowTitles(page)).toEqual(before);
    });
  });
});

describe('Start-up', () => {
  it('restores a stored session on reload and shows the home screen at its first frame, never the login screen', async () => {
    await withJourney(browser, async ({ page, app }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).first().waitFor();
      const titles = await ui.rowTitles(page);
      await page.addInitScript(() => {
        const w = window as unknown as { __sawLogin?: boolean };
        w.__sawLogin = false;
        new MutationObserver(() => {
          if (document.querySelector('.lv-login-title')) w.__sawLogin = true;
        }).observe(document, { subtree: true, childList: true });
      });
      await page.reload();
      await ui.tab(page, 'Kho nhạc').waitFor();
      // The first frame already holds the refreshed library.
      expect(await ui.rowTitles(page)).toEqual(titles);
      expect(await page.evaluate(() => (window as unknown as { __sawLogin?: boolean }).__sawLogin)).toBe(false);
    });
  });

  it('shows a dark error screen with the failure text when a start-up step fails', async () => {
    const dir = await appBuild();
    // A backend address the client refuses at creation.
    const served = await serveBuild(dir, { url: 'not a url', publishableKey: 'sb_publishable_x' });
    const { context, page } = await newAppPage(browser);
    try {
      await page.goto(served.url);
      const alert = page.locator('.lv-startup-error[role="alert"]');
      await alert.waitFor();
      expect((await alert.textContent())?.replace(/^Lorvane/, '').trim()).not.toBe('');
      expect(await page.locator('#launch').count()).toBe(0);
      await screenshot(page, 'startup-error');
    } finally {
      await context.close();
      await served.close();
    }
  });
});
