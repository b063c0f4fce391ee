import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { sliderValueTexts } from './support/a11y';
import { appBuild, screenshot, signIn, ui, withJourney } from './support/app';
import { formatBytes } from '../src/screens/home/format';

let browser: Browser;
beforeAll(async () => {
  [browser] = await Promise.all([launchChromium(), appBuild()]);
});
afterAll(async () => {
  await browser?.close();
});

const sheet = (page: Page) => page.locator('ion-modal.show-modal', { has: page.locator('.lv-ps-player-body') });
const control = (page: Page, name: string) => sheet(page).locator(`[data-control="${name}"]`);
const menu = (page: Page, name: 'sleep' | 'queue') => page.locator('ion-modal.show-modal', { has: page.locator(`[data-menu="${name}"]`) });
const miniTitle = (page: Page) => ui.miniPlayer(page).locator('.lv-mini-title').textContent();

/** m:ss back to seconds. */
function seconds(text: string | null): number {
  const [m, s] = (text ?? '').split(':');
  return Number(m) * 60 + Number(s);
}
const sheetPosition = async (page: Page) => seconds(await sheet(page).getByTestId('position-text').textContent());

/** A preference as the app keeps it (IndexedDB "lorvane", store "preferences"). */
function preference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('lorvane');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const read = open.result.transaction('preferences').objectStore('preferences').get(key);
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result);
          };
          read.onerror = () => reject(new Error(String(read.error)));
        };
      }),
    key,
  );
}

/** What the page does when the phone leaves the app or the tab is hidden. */
async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function openSheet(page: Page): Promise<void> {
  await ui.miniPlayer(page).locator('.lv-mini-title').click();
  await sheet(page).waitFor();
  await page.waitForTimeout(600); // let the sheet finish sliding in
}

describe('Resume where you left off', () => {
  it('brings the queue back after a restart, paused where it was, with its settings and without the sleep timer; sign-out forgets it', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      const { email, password } = app.backend.accounts.demo;
      await signIn(page, email, password);
      await ui.rows(page).nth(3).waitFor();
      const titles = await ui.rowTitles(page);
      await ui.rows(page).nth(2).locator('.lv-track-title').click();
      await expect.poll(() => miniTitle(page)).toBe(titles[2]);

      await openSheet(page);
      await control(page, 'loop').click(); // one
      await control(page, 'shuffle').click();
      await sheet(page).locator('ion-chip', { hasText: 'Slowed 0.85x' }).click();
      await control(page, 'sleep').click();
      await menu(page, 'sleep').waitFor();
      await menu(page, 'sleep').locator('ion-item', { hasText: '30 phút' }).click();
      await expect.poll(() => sheet(page).getByTestId('player-status').textContent()).toBe('Tắt sau 30p');
      // Playing on for a few seconds, less than the five between position writes; then the page is hidden.
      await expect.poll(() => sheetPosition(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
      await hidePage(page);
      const left = await sheetPosition(page);
      await expect
        .poll(async () => ((await preference(page, 'lv_player_state_v1')) as string | undefined)?.match(/"positionMs":(\d+)/)?.[1])
        .toMatch(/^\d+$/);
      const kept = JSON.parse((await preference(page, 'lv_player_state_v1')) as string) as { positionMs: number; queue: string[] };
      expect(kept.positionMs).toBeGreaterThanOrEqual(left * 1000 - 1000);

      // A new start: the same track in the mini player, paused at its place.
      await page.reload();
      await expect.poll(() => miniTitle(page)).toBe(titles[2]);
      // Read from the accessibility tree: the toolkit's button hands its label to the button inside.
      await expect.poll(() => ui.miniPlayer(page).getByRole('button', { name: 'Phát', exact: true }).count()).toBe(1);
      const bar = Number(await ui.miniPlayer(page).locator('[role="progressbar"]').getAttribute('aria-valuenow'));
      expect(bar).toBeGreaterThan(0);
      await screenshot(page, 'resume-mini-player-paused');
      await openSheet(page);
      const restoredAt = await sheetPosition(page);
      expect(Math.abs(restoredAt - kept.positionMs / 1000)).toBeLessThanOrEqual(1);
      expect(await sheet(page).getByTestId('player-status').textContent()).toBe('Đang phát');
      const named = (name: string) => sheet(page).getByRole('button', { name, exact: true }).count();
      expect([await named('Lặp lại: một bài'), await named('Phát ngẫu nhiên: bật')]).toEqual([1, 1]);
      expect((await sliderValueTexts(sheet(page)))['Tốc độ']).toBe('0.85x');
      await screenshot(page, 'resume-player-sheet-paused');
      // Nothing plays until Play, which starts at the kept place.
      await page.waitForTimeout(500);
      expect(await sheetPosition(page)).toBe(restoredAt);
      await control(page, 'play-pause').click();
      await expect.poll(() => named('Tạm dừng')).toBe(1);
      expect(Math.abs((await sheetPosition(page)) - restoredAt)).toBeLessThanOrEqual(1);
      await expect.poll(() => sheetPosition(page), { timeout: 10_000 }).toBeGreaterThan(restoredAt);
      await control(page, 'close').click();
      await expect.poll(() => sheet(page).count()).toBe(0);

      // Sign-out forgets it: the next sign-in starts with nothing playing, also after a restart.
      await page.locator('[data-control="logout"]').click();
      await ui.button(page, 'Đăng nhập Cloud').waitFor();
      await expect.poll(() => preference(page, 'lv_player_state_v1')).toBeUndefined();
      await signIn(page, email, password);
      await ui.rows(page).first().waitFor();
      await page.reload();
      await ui.rows(page).first().waitFor();
      await page.waitForTimeout(500);
      expect(await ui.miniPlayer(page).count()).toBe(0);
      expect(pageErrors).toEqual([]);
    });
  });
});

const snack = (page: Page) => page.locator('ion-toast.lv-snack');
const undoButton = (page: Page) => snack(page).getByRole('button', { name: 'Hoàn tác' });
const snackText = (page: Page) => snack(page).evaluate((el) => (el as HTMLElement & { message?: string }).message);

describe('Undo instead of regret', () => {
  it('holds back deleting an own playlist and removing a download while "Đã xoá. Hoàn tác" shows, and does either when it ends', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      const { email, password } = app.backend.accounts.demo;
      const ownRows = async () => Number((await app.backend.db.query<{ n: number }>(`select count(*)::int as n from public.playlists where name = 'Yêu thích của tôi'`)).rows[0].n);
      await signIn(page, email, password);
      await ui.rows(page).first().waitFor();
      await ui.tab(page, 'Của tôi').click();
      const own = ui.playlistRow(page, 'Yêu thích của tôi');
      await own.waitFor();

      // The bin hides the row at once and offers to undo; the backend still holds the playlist.
      await own.locator('[data-control="delete-playlist"]').click();
      await expect.poll(() => own.count()).toBe(0);
      await expect.poll(() => snackText(page)).toBe('Đã xoá.');
      await undoButton(page).waitFor();
      await screenshot(page, 'undo-playlist-deleted');
      expect(await ownRows()).toBe(1);
      await undoButton(page).click();
      await own.waitFor();
      await expect.poll(() => snack(page).count()).toBe(0);
      await page.waitForTimeout(500);
      expect(await ownRows()).toBe(1);

      // Left alone, the message ends after 4 s and the backend's delete runs then.
      await own.locator('[data-control="delete-playlist"]').click();
      await expect.poll(() => own.count()).toBe(0);
      await page.waitForTimeout(2_500);
      expect(await ownRows()).toBe(1);
      await expect.poll(ownRows, { timeout: 10_000 }).toBe(0);
      await expect.poll(() => snack(page).count()).toBe(0);
      expect(await own.count()).toBe(0);

      // A downloaded copy: removed from "Offline" at once, its file only when the message ends.
      await ui.tab(page, 'Kho nhạc').click();
      const row = ui.rows(page).nth(1);
      const title = (await row.locator('.lv-track-title').textContent())!;
      await ui.row(page, title).locator('[data-control="download"]').click();
      await ui.row(page, title).locator('[data-control="downloaded"]').waitFor({ timeout: 20_000 });
      const kept = async () => JSON.stringify((await preference(page, 'lv_offline_map_v1')) ?? []).includes('.m4a');
      await expect.poll(kept).toBe(true);
      await ui.tab(page, 'Offline').click();
      await expect.poll(() => ui.rowTitles(page)).toEqual([title]);
      await ui.row(page, title).locator('[data-control="downloaded"]').click();
      await expect.poll(() => ui.body(page).textContent()).toContain('Chưa có bài hát nào được tải Offline.');
      await undoButton(page).waitFor();
      await screenshot(page, 'undo-download-removed');
      expect(await kept()).toBe(true);
      await undoButton(page).click();
      await expect.poll(() => ui.rowTitles(page)).toEqual([title]);

      // Another message in its place ends it too: the removal runs at once.
      await ui.row(page, title).locator('[data-control="downloaded"]').click();
      await undoButton(page).waitFor();
      await ui.tab(page, 'Kho nhạc').click();
      await ui.rows(page).first().locator('[data-control="add-to-playlist"]').click();
      await expect.poll(() => snackText(page)).toBe('Chưa có playlist riêng. Tạo mới trong tab Playlist của tôi.');
      await expect.poll(kept).toBe(false);
      expect(await ui.row(page, title).locator('[data-control="download"]').count()).toBe(1);
      expect(pageErrors).toEqual([]);
    });
  });
});

const offlineBadge = (page: Page) => page.locator('.lv-title-bar .lv-offline-badge');
const dimmed = (page: Page, title: string) => ui.row(page, title).evaluate((el) => el.classList.contains('lv-unavailable'));

describe('Offline awareness', () => {
  it('dims tracks without a download while offline, says so on a tap and in the title bar, and shows the space the downloads take', async () => {
    await withJourney(browser, async ({ page, context, app, pageErrors }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).nth(3).waitFor();
      const [first, second] = await ui.rowTitles(page);
      await ui.row(page, second).locator('[data-control="download"]').click();
      await ui.row(page, second).locator('[data-control="downloaded"]').waitFor({ timeout: 20_000 });
      expect([await dimmed(page, first), await offlineBadge(page).count()]).toEqual([false, 0]);

      // Airplane mode: the browser's own online state.
      await context.setOffline(true);
      await offlineBadge(page).waitFor();
      expect(await offlineBadge(page).textContent()).toBe('Ngoại tuyến');
      await expect.poll(() => dimmed(page, first)).toBe(true);
      expect(await dimmed(page, second)).toBe(false);
      expect(await ui.row(page, first).getAttribute('aria-disabled')).toBe('true');
      await ui.row(page, first).locator('.lv-track-title').click();
      await expect.poll(() => snackText(page)).toBe('Bài này chưa được tải về máy.');
      await page.waitForTimeout(300);
      expect(await ui.miniPlayer(page).count()).toBe(0);
      await screenshot(page, 'offline-rows-dimmed');
      // The downloaded one plays as ever.
      await ui.row(page, second).locator('.lv-track-title').click();
      await expect.poll(() => miniTitle(page)).toBe(second);

      // "Offline" tells how much space its files take.
      await ui.tab(page, 'Offline').click();
      const bytes = await page.evaluate(async () => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('offline_music');
        let total = 0;
        for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) total += (await handle.getFile()).size;
        return total;
      });
      expect(bytes).toBeGreaterThan(0);
      await expect.poll(() => page.getByTestId('storage-used').textContent()).toBe(`Đã dùng ${formatBytes(bytes)}`);
      expect(await page.getByTestId('storage-used').textContent()).toMatch(/^Đã dùng \d+(,\d)? (KB|MB)$/);
      await screenshot(page, 'offline-tab-space-used');

      await context.setOffline(false);
      await expect.poll(() => offlineBadge(page).count()).toBe(0);
      await ui.tab(page, 'Kho nhạc').click();
      await expect.poll(() => dimmed(page, first)).toBe(false);

      // The browser online but the backend out of reach: the latest request tells.
      const backendUrl = app.backend.url;
      await context.route(`${backendUrl}/**`, (route) => route.abort('internetdisconnected'));
      await page.locator('[data-control="refresh"]').click();
      await offlineBadge(page).waitFor({ timeout: 15_000 });
      await expect.poll(() => dimmed(page, first)).toBe(true);
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      await page.locator('[data-control="refresh"]').click();
      await expect.poll(() => offlineBadge(page).count(), { timeout: 15_000 }).toBe(0);
      expect(await dimmed(page, first)).toBe(false);
      expect(pageErrors).toEqual([]);
    });
  });
});
