/*
 * Drives the built app in Chromium through the moments when a session or the backend lets it down:
 * start-up with an expired token, sign-out, a playlist that cannot be saved and a refused login.
 * The tests share one browser, but each runs in its own withJourney call and uses the accounts of
 * that journey's backend. Most sign in normally, wait until the data they need is on screen, and
 * then break one thing, either by editing the stored session or by intercepting requests on the
 * context. That order matters: the cached library must exist before the fault, and the fault must
 * be in place before the reload or click that meets it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { appBuild, signIn, submitLogin, ui, withJourney } from './support/app';

let browser: Browser;
beforeAll(async () => {
  [browser] = await Promise.all([launchChromium(), appBuild()]);
});
afterAll(async () => {
  await browser?.close();
});

/** Edits the stored session as an hour would: the access token expired; optionally a revoked refresh token. */
async function ageStoredSession(page: Page, options: { revoke?: boolean } = {}): Promise<void> {
  await page.evaluate(({ revoke }) => {
    // The middle part of the Supabase client's storage key depends on the project, so the key is
    // found by its two ends. The error below makes a missing session fail here rather than as a
    // puzzling login screen later.
    const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'));
    if (!key) throw new Error('no stored session');
    const session = JSON.parse(localStorage.getItem(key)!) as { expires_at: number; refresh_token: string };
    // expires_at counts whole seconds while Date.now() counts milliseconds: 1700000000500 becomes
    // 1700000000, and less 3600 it is 1699996400, an hour ago. The access token itself is left as
    // it was.
    session.expires_at = Math.floor(Date.now() / 1000) - 3600;
    if (revoke) session.refresh_token = 'revoked-elsewhere';
    // This changes storage, not what the running page already holds in memory, so callers reload
    // afterwards to make start-up read the edited session.
    localStorage.setItem(key, JSON.stringify(session));
  }, options);
}

const playingTitle = (page: Page) => ui.miniPlayer(page).locator('.lv-mini-title').textContent();

describe('Start-up with a stored session whose token has expired', () => {
  // The explicit waits inside can add up to 70 s (three of 20 s and one of 10 s), so the test
  // needs a limit above that.
  it('offline: the home screen shows the cached library and a downloaded track plays', { timeout: 90_000 }, async () => {
    await withJourney(browser, async ({ page, context, app, pageErrors }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      const row = ui.rows(page).nth(2);
      await row.waitFor();
      // These titles, read while online, are what the cached library must show again, in the same
      // order.
      const titles = await ui.rowTitles(page);
      const title = (await row.locator('.lv-track-title').textContent())!;
      await ui.row(page, title).locator('[data-control="download"]').click();
      await ui.row(page, title).locator('[data-control="downloaded"]').waitFor({ timeout: 20_000 });
      // The offline reload needs a service worker in control of the page to answer it; going
      // offline earlier would leave nothing to load the app from.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

      await ageStoredSession(page);
      await context.setOffline(true);
      await page.reload();
      await ui.tab(page, 'Kho nhạc').waitFor({ timeout: 20_000 });
      expect(await page.locator('.lv-startup-error').count()).toBe(0);
      await expect.poll(() => ui.rowTitles(page)).toEqual(titles);

      await ui.tab(page, 'Offline').click();
      // Equality with a one-item list also proves that tracks which are cached in the library but
      // not downloaded stay out of this tab.
      await expect.poll(() => ui.rowTitles(page)).toEqual([title]);
      await ui.row(page, title).click();
      await expect.poll(() => playingTitle(page)).toBe(title);
      const bar = ui.miniPlayer(page).locator('[role="progressbar"]');
      // A position above zero shows that sound is really advancing, not just that the title
      // changed. A missing attribute gives Number(null), which is 0, so the poll goes on.
      await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 10_000 }).toBeGreaterThan(0);
      await context.setOffline(false);
      expect(pageErrors).toEqual([]);
    });
  });

  // Both answers are server failures, not refusals, so the session must survive them. One has no
  // body and the other has JSON without a message, so neither offers an error text to read.
  it.each([
    { name: 'answering 503', status: 503, body: '' },
    { name: 'answering 500 "{}"', status: 500, body: '{}' },
  ])('with the renewal $name: the home screen with the cached library', async ({ status, body }) => {
    await withJourney(browser, async ({ page, context, app }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).first().waitFor();
      const titles = await ui.rowTitles(page);
      await page.waitForTimeout(500); // the sign-in's refresh writes its cache
      await ageStoredSession(page);
      // The route sits on the context, so it still applies after the reload. It covers renewals of
      // the token; library reads go through untouched.
      await context.route('**/auth/v1/token?grant_type=refresh_token', (route) => route.fulfill({ status, contentType: 'application/json', body }));
      await page.reload();
      await ui.tab(page, 'Kho nhạc').waitFor({ timeout: 20_000 });
      expect(await page.locator('.lv-startup-error').count()).toBe(0);
      await expect.poll(() => ui.rowTitles(page)).toEqual(titles);
      // The start-up's out-of-sight copies of the screen's parts are gone with the launch screen.
      await expect.poll(() => page.locator('.lv-warm-up, .lv-search, .lv-tab-bar').count()).toBe(2);
      // The title actions and the tabs draw their icons inline: each has its shapes, hidden from assistive technology.
      const icons = await page.locator('ion-button.lv-title-action svg, button.lv-tab svg').evaluateAll((all) =>
        all.map((svg) => ({
          hidden: svg.getAttribute('aria-hidden'),
          drawn: Math.round((svg as SVGSVGElement).getBBox().width) > 100,
          shown: svg.getBoundingClientRect().width >= 22,
        })),
      );
      // Six icons are expected across the title actions and tabs. drawn uses getBBox, which
      // measures the shapes in the drawing's own units and gives 0 for an empty svg; shown uses
      // the size on screen in CSS pixels.
      expect(icons).toEqual(Array.from({ length: 6 }, () => ({ hidden: 'true', drawn: true, shown: true })));
    });
  });

  it('a backend that does not answer: the cached library shows at once with the refresh running behind it', async () => {
    await withJourney(browser, async ({ page, context, app }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).first().waitFor();
      const titles = await ui.rowTitles(page);
      await page.waitForTimeout(500); // the sign-in's refresh writes its cache
      // Holds one release function per intercepted request. A request hangs until its function is
      // called and is then aborted, so the test decides when the backend stops being silent.
      const stalled: (() => void)[] = [];
      await context.route('**/rest/v1/**', (route) => void new Promise<void>((resolve) => stalled.push(resolve)).then(() => route.abort()));
      // The session is not aged here, so the stalled data reads are the one thing that differs
      // from a normal start.
      await page.reload();
      // Well inside the refresh's 15 s time limit.
      await expect.poll(() => ui.rowTitles(page), { timeout: 8_000 }).toEqual(titles);
      // The refresh begins once the first screen is drawn: its progress follows the rows by a frame.
      await page.getByTestId('refresh-progress').waitFor({ timeout: 8_000 });
      stalled.forEach((release) => release());
      await page.getByTestId('refresh-progress').waitFor({ state: 'detached', timeout: 20_000 });
      // The aborted refresh must leave the cached rows in place rather than empty the list.
      expect(await ui.rowTitles(page)).toEqual(titles);
    });
  });

  it('refused by the backend: the login screen at once', async () => {
    await withJourney(browser, async ({ page, app }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.tab(page, 'Của tôi').click();
      await ui.playlistRow(page, 'Yêu thích của tôi').waitFor();
      // With the refresh token replaced, the renewal is refused instead of failing, and this is
      // the case that must end the session.
      await ageStoredSession(page, { revoke: true });
      await page.reload();
      await ui.button(page, 'Đăng nhập Cloud').waitFor({ timeout: 20_000 });
      expect(await page.locator('.lv-startup-error').count()).toBe(0);
      // The line tells the user that the session has expired and asks for a new sign-in, unlike
      // the 5xx cases above, which stay on the home screen.
      await expect.poll(() => page.locator('.lv-login-error').textContent()).toBe('Phiên đăng nhập đã hết hạn. Hãy đăng nhập lại.');
    });
  });
});

describe('Sign-out', () => {
  it('stops playback, clears the notification and leaves the next account nothing of the first', async () => {
    await withJourney(browser, async ({ page, context, app, pageErrors }) => {
      const { demo, second } = app.backend.accounts;
      await signIn(page, demo.email, demo.password);
      await ui.tab(page, 'Của tôi').click();
      // The first account's own playlist has to be loaded before sign-out, or its absence later
      // would prove nothing.
      await ui.playlistRow(page, 'Yêu thích của tôi').waitFor();
      await ui.tab(page, 'Kho nhạc').click();
      await ui.rows(page).first().click();
      const bar = ui.miniPlayer(page).locator('[role="progressbar"]');
      // Playback must be under way, or the stopped state checked after sign-out would hold without
      // anything having been stopped.
      await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 10_000 }).toBeGreaterThan(0);

      await page.locator('ion-button[data-control="logout"]').click();
      await ui.button(page, 'Đăng nhập Cloud').waitFor();
      const audio = () =>
        page.evaluate(() => ({
          playing: [...document.querySelectorAll('audio')].some((a) => !a.paused),
          state: navigator.mediaSession.playbackState,
          metadata: navigator.mediaSession.metadata?.title ?? null,
        }));
      // Polled because the login button can appear before the audio and the media session have
      // settled.
      await expect.poll(audio).toEqual({ playing: false, state: 'none', metadata: null });

      // The second account's reads all fail: the screen must still show nothing of the first's.
      await context.route('**/rest/v1/**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }));
      await signIn(page, second.email, second.password);
      // With the reads answering 500, these rows cannot come from the second account's own
      // requests. The library may outlive a change of account; the mini player and the own
      // playlists may not.
      await ui.rows(page).first().waitFor();
      expect(await ui.miniPlayer(page).count()).toBe(0);
      await ui.tab(page, 'Của tôi').click();
      // Waiting for the empty-list text first makes the count below meaningful: a view not yet
      // drawn would also have no rows.
      await page.locator('.lv-centre-text', { hasText: 'Chưa có Playlist riêng nào.' }).waitFor();
      expect(await page.locator('.lv-playlist-row').count()).toBe(0);
      expect(pageErrors).toEqual([]);
    });
  });

  it('offline still shows the login screen at once', async () => {
    await withJourney(browser, async ({ page, context, app }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).first().waitFor();
      // Just the logout call fails, as it would without a network, so the login screen has to
      // appear without the server's confirmation.
      await context.route('**/auth/v1/logout**', (route) => route.abort('internetdisconnected'));
      await page.locator('ion-button[data-control="logout"]').click();
      await ui.button(page, 'Đăng nhập Cloud').waitFor();
    });
  });
});

describe('Own playlists that cannot be saved', () => {
  it('a failed creation says so on the snack bar and lists nothing new', async () => {
    await withJourney(browser, async ({ page, context, app }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).first().waitFor();
      await ui.tab(page, 'Của tôi').click();
      const before = ['Yêu thích của tôi'];
      await expect.poll(() => page.locator('.lv-playlist-name').allTextContents()).toEqual(before);
      // POST, which creates the playlist, is cut off; other methods pass on to the next handler or
      // the network.
      await context.route('**/rest/v1/playlists', (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback()));
      await ui.button(page, 'Tạo mới').click();
      await page.locator('ion-alert input').fill('Không vào được');
      await page.locator('ion-alert button', { hasText: 'Tạo' }).click();
      await page.locator('ion-toast.lv-snack').filter({ hasText: 'Không lưu được thay đổi. Hãy thử lại.' }).waitFor();
      // Read after the snack bar has appeared, so a row added ahead of the server's answer must
      // have been taken back by then.
      expect(await page.locator('.lv-playlist-name').allTextContents()).toEqual(before);
    });
  });
});

describe('LoginScreen error line', () => {
  // Neither body carries a message, so the line falls back to a fixed text with the status in it:
  // 503 gives "(HTTP 503)".
  it.each([
    { status: 503, body: '', text: 'Không kết nối được máy chủ. (HTTP 503)' },
    { status: 500, body: '{}', text: 'Không kết nối được máy chủ. (HTTP 500)' },
  ])('reads "$text" for a $status answer without a message', async ({ status, body, text }) => {
    await withJourney(browser, async ({ page, context, app }) => {
      // Set before the form is submitted, and limited to the password grant, which is the sign-in
      // request.
      await context.route('**/auth/v1/token?grant_type=password', (route) => route.fulfill({ status, contentType: 'application/json', body }));
      await submitLogin(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await expect.poll(() => page.locator('.lv-login-error').textContent()).toBe(text);
    });
  });
});
