// Journeys through failing audio: what the screens say, and that nothing is shown as playing or downloaded.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { appBuild, signIn, ui, withJourney } from './support/app';

let browser: Browser;
beforeAll(async () => {
  [browser] = await Promise.all([launchChromium(), appBuild()]);
});
afterAll(async () => {
  await browser?.close();
});

type Answer = 'pass' | '404' | 'html' | 'stall';

/** Every audio request of the stand-in goes through `answer`, decided per request. */
async function routeAudio(context: BrowserContext, answer: (url: string) => Answer): Promise<void> {
  await context.route('**/media/audio/**', async (route: Route) => {
    switch (answer(route.request().url())) {
      case 'pass':
        return route.continue();
      case '404':
        return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
      case 'html':
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><html><body>Wi-Fi login</body></html>' });
      case 'stall':
        // Never answered: the request hangs until the page gives up on it.
        return new Promise<void>(() => undefined);
    }
  });
}

const snack = (page: Page) => page.locator('ion-toast.lv-snack');
const toggleLabel = (page: Page) => ui.miniPlayer(page).locator('[data-control="toggle-play"]').getAttribute('aria-label');

describe('Failing audio', () => {
  it('a tapped track that cannot play stays current, not playing, with the message', async () => {
    await withJourney(browser, async ({ page, context, app, pageErrors }) => {
      await routeAudio(context, () => '404');
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      const row = ui.rows(page).nth(1);
      await row.waitFor();
      const title = (await row.locator('.lv-track-title').textContent())!;
      await row.locator('.lv-track-title').click();
      await expect.poll(() => snack(page).getAttribute('message'), { timeout: 20_000 }).toBe('Không phát được bài này.');
      expect(await snack(page).evaluate((toast) => (toast as HTMLElement & { duration: number }).duration)).toBe(4000);
      await expect.poll(() => toggleLabel(page)).toBe('Phát');
      expect(await ui.miniPlayer(page).locator('.lv-mini-title').textContent()).toBe(title);
      expect(pageErrors).toEqual([]);
    });
  });

  it('refuses an HTML page as a download, says so, and a tap on the ring cancels', async () => {
    await withJourney(browser, async ({ page, context, app }) => {
      let answer: Answer = 'html';
      await routeAudio(context, () => answer);
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      const first = ui.rows(page).nth(0);
      await first.waitFor();
      await first.locator('[data-control="download"]').click();
      await expect.poll(() => snack(page).getAttribute('message'), { timeout: 20_000 }).toBe('Tải bài hát thất bại.');
      await first.locator('[data-control="download"]').waitFor();
      expect(await first.locator('[data-control="downloaded"]').count()).toBe(0);

      // The message goes by itself after its 4 s.
      await snack(page).waitFor({ state: 'detached', timeout: 10_000 });
      answer = 'stall';
      const second = ui.rows(page).nth(1);
      await second.locator('[data-control="download"]').click();
      const ring = second.locator('[data-control="download-progress"]');
      await ring.waitFor();
      expect(await ring.getAttribute('aria-label')).toBe(`Hủy tải: ${await second.locator('.lv-track-title').textContent()}`);
      await ring.click();
      await second.locator('[data-control="download"]').waitFor();
      expect(await second.locator('[data-control="downloaded"]').count()).toBe(0);
      // A cancel is not a failure: no message.
      await page.waitForTimeout(500);
      expect(await snack(page).count()).toBe(0);
    });
  });

  it('downloads a playlist past a failing track and counts both', async () => {
    await withJourney(browser, async ({ page, context, app }) => {
      let requests = 0;
      await routeAudio(context, () => (++requests === 2 ? '404' : 'pass'));
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.tab(page, 'Tuyển chọn').click();
      await page.locator('.lv-playlist-row').first().click();
      await ui.rows(page).first().waitFor();
      const count = await ui.rows(page).count();
      await page.locator('ion-button[title="Tải cả Playlist"]').click();
      await expect.poll(() => snack(page).getAttribute('message'), { timeout: 30_000 }).toBe(`Đã tải ${count - 1}/${count} bài, 1 bài lỗi.`);
      await expect.poll(() => page.locator('[data-control="downloaded"]').count()).toBe(count - 1);
    });
  });
});
