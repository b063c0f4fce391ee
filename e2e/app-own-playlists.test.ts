import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { appBuild, deleteOwnPlaylists, screenshot, signIn, ui, withJourney } from './support/app';

let browser: Browser;
beforeAll(async () => {
  [browser] = await Promise.all([launchChromium(), appBuild()]);
});
afterAll(async () => {
  await browser?.close();
});

const ownNames = (page: Page) => page.locator('.lv-playlist-row .lv-playlist-name').allTextContents();

async function openCreateDialog(page: Page) {
  await ui.button(page, 'Tạo mới').click();
  const dialog = page.locator('ion-alert.lv-create-dialog');
  await dialog.locator('.alert-title', { hasText: 'Tạo Playlist riêng' }).waitFor();
  return dialog;
}

describe('Own playlists', () => {
  it('creates a trimmed playlist at the top; "Hủy", an empty name and Enter create nothing', async () => {
    await withJourney(browser, async ({ page, app }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.tab(page, 'Của tôi').click();
      await page.locator('.lv-playlist-row').first().waitFor();
      const before = await ownNames(page);

      let dialog = await openCreateDialog(page);
      const input = dialog.locator('input');
      await expect.poll(() => input.getAttribute('placeholder')).toBe('Tên playlist');
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
      await input.fill('  Nhạc chill  ');
      await input.press('Enter');
      // Enter does not close the dialog.
      expect(await dialog.isVisible()).toBe(true);
      await screenshot(page, 'dialog-create');
      await dialog.locator('button', { hasText: 'Tạo' }).click();
      await expect.poll(() => ownNames(page)).toEqual(['Nhạc chill', ...before]);
      await expect.poll(() => ui.playlistRow(page, 'Nhạc chill').locator('.lv-track-subtitle').textContent()).toBe('0 bài hát');

      dialog = await openCreateDialog(page);
      await dialog.locator('input').fill('Không tạo');
      await dialog.locator('button', { hasText: 'Hủy' }).click();
      await dialog.waitFor({ state: 'hidden' });

      dialog = await openCreateDialog(page);
      // Each opening starts empty.
      expect(await dialog.locator('input').inputValue()).toBe('');
      await dialog.locator('input').fill('   ');
      await dialog.locator('button', { hasText: 'Tạo' }).click();
      await dialog.waitFor({ state: 'hidden' });
      await ui.tab(page, 'Của tôi').click();
      await expect.poll(() => ownNames(page)).toEqual(['Nhạc chill', ...before]);
      await screenshot(page, 'home-own');
    });
  });

  it('adds a track from its row, removes it with × in the opened playlist, and deletes the playlist with the bin', async () => {
    await withJourney(browser, async ({ page, app }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.tab(page, 'Của tôi').click();
      const dialog = await openCreateDialog(page);
      await dialog.locator('input').fill('Đi làm');
      await dialog.locator('button', { hasText: 'Tạo' }).click();
      await ui.playlistRow(page, 'Đi làm').waitFor();

      await ui.tab(page, 'Kho nhạc').click();
      const row = ui.rows(page).nth(2);
      const title = (await row.locator('.lv-track-title').textContent())!;
      await row.locator('[data-control="add-to-playlist"]').click();
      const sheet = page.locator('ion-action-sheet.lv-pick-sheet');
      await sheet.locator('.action-sheet-title', { hasText: 'Thêm vào Playlist của tôi' }).waitFor();
      // The row's buttons never start playback.
      expect(await ui.miniPlayer(page).count()).toBe(0);
      await screenshot(page, 'sheet-pick-playlist');
      await sheet.locator('button', { hasText: 'Đi làm' }).click();
      await sheet.waitFor({ state: 'hidden' });

      await ui.tab(page, 'Của tôi').click();
      await expect.poll(() => ui.playlistRow(page, 'Đi làm').locator('.lv-track-subtitle').textContent()).toBe('1 bài hát');
      await ui.playlistRow(page, 'Đi làm').click();
      await expect.poll(() => ui.rowTitles(page)).toEqual([title]);
      await screenshot(page, 'playlist-own');
      await ui.row(page, title).locator('[data-control="remove-from-playlist"]').click();
      await expect.poll(() => ui.rows(page).count()).toBe(0);
      await expect.poll(() => ui.button(page, 'Phát').getAttribute('disabled')).not.toBeNull();

      await page.locator('ion-button[data-control="back"]').click();
      await ui.playlistRow(page, 'Đi làm').locator('[data-control="delete-playlist"]').click();
      await expect.poll(() => ownNames(page)).not.toContain('Đi làm');
    });
  });

  it('shows the snack bar instead of a sheet when there is no own playlist', async () => {
    await withJourney(browser, async ({ page, app }) => {
      await signIn(page, app.backend.accounts.second.email, app.backend.accounts.second.password);
      await deleteOwnPlaylists(page);
      await ui.tab(page, 'Kho nhạc').click();
      await ui.rows(page).first().locator('[data-control="add-to-playlist"]').click();
      const toast = page.locator('ion-toast.lv-snack');
      await expect
        .poll(() => toast.evaluate((el) => (el as HTMLElement & { message?: string }).message))
        .toBe('Chưa có playlist riêng. Tạo mới trong tab Playlist của tôi.');
      await toast.locator('.toast-message').waitFor();
      expect(await page.locator('ion-action-sheet:not(.overlay-hidden)').count()).toBe(0);
      await screenshot(page, 'snack-no-playlist');
    });
  });
});
