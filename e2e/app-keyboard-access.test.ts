// The home screen and the player with a keyboard and a screen reader only: what Chromium's
// accessibility tree holds, where the focus goes, and what each key does.
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedLargeLibrary } from '../dev-backend/testing';
import { launchChromium } from './support/chromium';
import { axControls, axNodes, focusedName } from './support/a11y';
import { appBuild, screenshot, signIn, ui, withJourney } from './support/app';

let browser: Browser;
beforeAll(async () => {
  [browser] = await Promise.all([launchChromium(), appBuild()]);
});
afterAll(async () => {
  await browser?.close();
});

// Ten seconds for anything to show: the machines these run on are shared and often busy.
const poll = <T>(read: () => T | Promise<T>, options: { timeout?: number; message?: string } = {}) => expect.poll(read, { timeout: 10_000, ...options });

const sheet = (page: Page) => page.locator('ion-modal.show-modal', { has: page.locator('.lv-ps-player-body') });
const menu = (page: Page, name: 'sleep' | 'queue') => page.locator('ion-modal.show-modal', { has: page.locator(`[data-menu="${name}"]`) });
const snack = (page: Page) => page.locator('ion-toast.lv-snack');
const rowNames = async (page: Page) => (await axNodes(page, ['listitem'])).map((n) => n.name);
const controlNames = async (page: Page) => (await axControls(page)).map((c) => c.name);

/**
 * Waits until the accessibility tree names every control of `has` and none of `hasNot` (rows
 * too, with `rows`); the tree follows the page a moment after it changes.
 */
async function expectNames(page: Page, { has = [], hasNot = [], rows = false }: { has?: string[]; hasNot?: string[]; rows?: boolean }): Promise<void> {
  await poll(async () => {
    const names = rows ? await rowNames(page) : await controlNames(page);
    return [...has.filter((n) => !names.includes(n)).map((n) => `missing ${n}`), ...hasNot.filter((n) => names.includes(n)).map((n) => `present ${n}`)];
  }).toEqual([]);
}

/** Presses `key` and waits until the focus has a name matching `name`. */
async function press(page: Page, key: string, name: string | RegExp): Promise<void> {
  await page.keyboard.press(key);
  if (typeof name === 'string') await poll(() => focusedName(page)).toBe(name);
  else await poll(() => focusedName(page)).toMatch(name);
}

async function signInDemo(page: Page, app: { backend: { accounts: { demo: { email: string; password: string } } } }) {
  await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
  await ui.rows(page).nth(3).waitFor();
}

describe('Rows from the keyboard', () => {
  it('names each row by its track, moves between rows by their place in a long list, and plays with Enter or Space', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      // Enough tracks that the list recycles its rows (and their order in the document) as it scrolls.
      await seedLargeLibrary(app.backend.db, { tracks: 3_000, playlists: 0, entriesPerPlaylist: 0 });
      await signInDemo(page, app);
      const first = ui.rows(page).first();
      const firstTitle = (await first.locator('.lv-track-title').textContent())!;
      const firstArtist = (await first.getAttribute('aria-label'))!.slice(firstTitle.length + 2);
      expect(await first.getAttribute('aria-label')).toBe(`${firstTitle}, ${firstArtist}`);
      // Every row a screen reader meets says which track it is, and so does each of its buttons.
      await expectNames(page, { has: [`Tải xuống: ${firstTitle}`, `Thêm vào playlist: ${firstTitle}`], hasNot: ['Tải xuống', 'Thêm vào playlist'] });
      await poll(async () => (await rowNames(page)).slice(0, 1)).toEqual([`${firstTitle}, ${firstArtist}`]);

      // The list is one stop: from the search field to the first row, then its two buttons, then on.
      await page.locator('.lv-search input').focus();
      await press(page, 'Tab', `${firstTitle}, ${firstArtist}`);
      expect((await axNodes(page, ['listitem'])).find((n) => n.focused)?.name).toBe(`${firstTitle}, ${firstArtist}`);
      await press(page, 'Tab', `Tải xuống: ${firstTitle}`);
      await press(page, 'Tab', `Thêm vào playlist: ${firstTitle}`);
      await press(page, 'Tab', 'Kho nhạc');
      // Back into the list: the row it left.
      await press(page, 'Shift+Tab', `${firstTitle}, ${firstArtist}`);
      await press(page, 'Shift+Tab', 'Tìm bài hát, nghệ sĩ...');
      await press(page, 'Tab', `${firstTitle}, ${firstArtist}`);

      // Arrows go by the list's order, not the document's: far down and back, through recycled rows.
      const placeOfFocus = () => page.evaluate(() => Number(document.activeElement?.getAttribute('aria-posinset')));
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
      await poll(placeOfFocus).toBe(4);
      await page.keyboard.press('PageDown');
      await poll(placeOfFocus).toBeGreaterThan(8);
      const paged = await placeOfFocus();
      for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
      await poll(placeOfFocus).toBe(paged + 40);
      // Scrolled, the recycled blocks stand in the document out of the list's order; a screen
      // reader still meets the rows in it (both read anew until the list has settled).
      const byPlace = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('.lv-track-row')]
            .sort((a, b) => Number(a.getAttribute('aria-posinset')) - Number(b.getAttribute('aria-posinset')))
            .map((row) => row.getAttribute('aria-label')),
        );
      await poll(async () => {
        const spoken = await rowNames(page);
        const shown = await byPlace();
        return spoken.length > 0 && JSON.stringify(spoken) === JSON.stringify(shown);
      }).toBe(true);
      await page.keyboard.press('End');
      const total = Number(await page.evaluate(() => document.activeElement?.getAttribute('aria-setsize')));
      expect(total).toBeGreaterThan(3_000);
      await poll(placeOfFocus).toBe(total);
      await page.keyboard.press('ArrowUp');
      await poll(placeOfFocus).toBe(total - 1);
      const focused = page.locator('.lv-track-row:focus');
      expect(await focused.isVisible()).toBe(true);
      const lastButOne = (await focused.locator('.lv-track-title').textContent())!;

      // Enter plays the focused row as a tap would, and the row is marked current.
      await page.keyboard.press('Enter');
      await poll(() => ui.miniPlayer(page).locator('.lv-mini-title').textContent()).toBe(lastButOne);
      await poll(() => focused.getAttribute('aria-current')).toBe('true');
      await screenshot(page, 'keyboard-row-focused-playing');

      // Home, and Space plays there.
      await page.keyboard.press('Home');
      await poll(placeOfFocus).toBe(1);
      await page.keyboard.press('Space');
      await poll(() => ui.miniPlayer(page).locator('.lv-mini-title').textContent()).toBe(firstTitle);
      await poll(() => first.getAttribute('aria-current')).toBe('true');
      expect(await page.locator('.lv-track-row[aria-current]').count()).toBe(1);

      // A row's button keeps its own key: Enter on "Thêm vào playlist" opens the picker, not playback.
      await press(page, 'Tab', `Tải xuống: ${firstTitle}`);
      await press(page, 'Tab', `Thêm vào playlist: ${firstTitle}`);
      await page.keyboard.press('Enter');
      await page.locator('ion-action-sheet.lv-pick-sheet').waitFor();
      expect(pageErrors).toEqual([]);
    });
  });

  it('opens a playlist row with Enter, and names the rows and buttons inside it', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      await signInDemo(page, app);
      await ui.tab(page, 'Của tôi').click();
      const row = ui.playlistRow(page, 'Yêu thích của tôi');
      await row.waitFor();
      const count = (await row.locator('.lv-track-subtitle').textContent())!;
      await expectNames(page, { rows: true, has: [`Yêu thích của tôi, ${count}`] });
      await expectNames(page, { has: ['Xoá playlist: Yêu thích của tôi'] });

      await page.getByRole('tab', { name: 'Kho nhạc' }).focus();
      // Backwards from the first tab: the list's stop is its first row.
      await page.keyboard.press('Shift+Tab');
      await poll(() => focusedName(page)).toMatch(/, \d+ bài hát$/);
      const place = await row.getAttribute('aria-posinset');
      for (let i = 1; i < Number(place); i++) await page.keyboard.press('ArrowDown');
      await poll(() => focusedName(page)).toBe(`Yêu thích của tôi, ${count}`);
      await screenshot(page, 'keyboard-playlist-row-focused');
      await page.keyboard.press('Enter');
      await poll(() => ui.body(page).getAttribute('data-view')).toBe('playlist');
      // The row went with the list; the focus goes on from the playlist's back arrow.
      await poll(() => focusedName(page)).toBe('Quay lại');

      const title = (await ui.rows(page).first().locator('.lv-track-title').textContent())!;
      await expectNames(page, { has: [`Tải xuống: ${title}`, `Thêm vào playlist: ${title}`, `Xoá khỏi playlist: ${title}`], hasNot: ['Xoá khỏi playlist'] });
      expect(pageErrors).toEqual([]);
    });
  });
});

describe('Seek bar keys', () => {
  it('moves 5 s per arrow, 30 s per page and to either end with Home and End', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      await signInDemo(page, app);
      // 40 s long.
      await ui.row(page, 'Sông Hương Chiều').locator('.lv-track-title').click();
      await ui.miniPlayer(page).locator('[data-control="toggle-play"]').click();
      await poll(() => ui.miniPlayer(page).locator('[data-control="toggle-play"]').getAttribute('aria-label')).toBe('Phát');
      await ui.miniPlayer(page).locator('.lv-mini-title').click();
      await sheet(page).waitFor();
      const slider = sheet(page).locator('.lv-ps-seek-range [role="slider"]');
      await poll(() => sheet(page).getByTestId('duration-text').textContent()).toBe('0:40');
      await sheet(page)
        .locator('.lv-ps-seek-range')
        .evaluate((range) => (range.shadowRoot!.querySelector('[role="slider"]') as HTMLElement).focus());
      await page.keyboard.press('Home');
      const value = async () => Number(await slider.getAttribute('aria-valuenow'));
      await poll(value).toBe(0);
      const steps: [string, number, string][] = [
        ['ArrowRight', 5_000, '0:05'],
        ['ArrowUp', 10_000, '0:10'],
        ['PageDown', 0, '0:00'],
        ['PageUp', 30_000, '0:30'],
        ['ArrowLeft', 25_000, '0:25'],
        ['ArrowDown', 20_000, '0:20'],
        ['Home', 0, '0:00'],
      ];
      for (const [key, ms, text] of steps) {
        await page.keyboard.press(key);
        await poll(value, { message: key }).toBe(ms);
        await poll(() => sheet(page).getByTestId('position-text').textContent(), { message: key }).toBe(text);
      }
      // End: the track is at its end, and what the player does there follows.
      await page.keyboard.press('End');
      await poll(async () => (await value()) === 40_000 || (await sheet(page).getByTestId('player-title').textContent()) !== 'Sông Hương Chiều').toBe(true);
      expect(pageErrors).toEqual([]);
    });
  });
});

/** The boxes of every control of an overlay that a finger or a pointer can reach. */
async function controlBoxes(page: Page, scope: string) {
  return page.locator(scope).evaluate((root) =>
    [...root.querySelectorAll('ion-button, button, ion-range, ion-chip, [role="button"], ion-item')]
      .map((el) => ({
        name:
          el.tagName === 'ION-RANGE'
            ? `range:${el.closest('[data-factor]')?.getAttribute('data-factor') ?? 'seek'}`
            : (el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName),
        box: el.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight)
      .map(({ name, box }) => ({ name, top: box.top, bottom: box.bottom, left: box.left, right: box.right })),
  );
}

/** The drawn box of the message, and whether a touch at its centre lands on it (so nothing lies over it). */
async function snackBox(page: Page) {
  return snack(page).evaluate((toast) => {
    const box = toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    let hit: Element | null = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    while (hit && hit !== toast && hit.parentNode) hit = hit.parentNode instanceof ShadowRoot ? hit.parentNode.host : (hit.parentNode as Element);
    return { top: box.top, bottom: box.bottom, left: box.left, right: box.right, onTop: hit === toast };
  });
}

const overlaps = (a: { top: number; bottom: number; left: number; right: number }, b: typeof a) =>
  a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;

describe('Sheets and dialogs', () => {
  it('make the rest inert, take the focus to their first control and give it back to the opener', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      await signInDemo(page, app);
      const title = (await ui.rows(page).first().locator('.lv-track-title').textContent())!;
      await ui.rows(page).first().focus();
      await page.keyboard.press('Enter');
      await ui.miniPlayer(page).waitFor();

      // The player, opened from the panel with the keyboard.
      const opener = `Mở trình phát: ${title}`;
      await ui.miniPlayer(page).getByRole('button', { name: opener }).focus();
      await page.keyboard.press('Enter');
      await sheet(page).waitFor();
      await poll(() => focusedName(page)).toBe('Đóng');
      await expectNames(page, { has: ['Đóng', 'Bài tiếp'], hasNot: ['Kho nhạc', 'Làm mới', 'Đăng xuất', opener, `Tải xuống: ${title}`] });
      await poll(() => rowNames(page)).toEqual([]);
      expect(await page.locator('.lv-home').evaluate((home) => (home as HTMLElement).inert)).toBe(true);
      // Tab goes round the sheet's controls, both ways, and never off them.
      const round = async (key: string) => {
        const stops: string[] = [];
        for (let i = 0; i < 16; i++) {
          await page.keyboard.press(key);
          await poll(() => page.evaluate(() => document.activeElement?.closest('ion-modal.lv-player-modal') !== null)).toBe(true);
          stops.push(await focusedName(page));
        }
        return stops;
      };
      const forwards = await round('Tab');
      expect(forwards.slice(0, 3)).toEqual(['Hẹn giờ tắt', 'Hàng đợi', 'Vị trí phát']);
      expect(forwards.slice(11, 16)).toEqual(['Tốc độ', 'Cao độ', 'Đóng', 'Hẹn giờ tắt', 'Hàng đợi']);
      const backwards = await round('Shift+Tab');
      expect(backwards.slice(0, 5)).toEqual(['Hẹn giờ tắt', 'Đóng', 'Cao độ', 'Tốc độ', 'Nightcore 1.2x']);
      await screenshot(page, 'keyboard-player-sheet-focus');

      // A menu over the sheet: the sheet beneath is out of reach too.
      await sheet(page)
        .locator('[data-control="queue"]')
        .evaluate((button) => (button.shadowRoot!.querySelector('button') as HTMLElement).focus());
      await page.keyboard.press('Enter');
      await menu(page, 'queue').waitFor();
      await poll(() => page.evaluate(() => document.activeElement?.closest('.lv-ps-queue-row') !== null)).toBe(true);
      await expectNames(page, { hasNot: ['Đóng', 'Hàng đợi', 'Bài tiếp', 'Vị trí phát'] });
      await screenshot(page, 'keyboard-queue-menu-focus');
      await page.keyboard.press('Escape');
      await poll(() => menu(page, 'queue').count()).toBe(0);
      await poll(() => focusedName(page)).toBe('Hàng đợi');
      await expectNames(page, { has: ['Bài tiếp'] });
      // The sleep-timer menu likewise, from the button beside it.
      await press(page, 'Shift+Tab', 'Hẹn giờ tắt');
      await page.keyboard.press('Enter');
      await menu(page, 'sleep').waitFor();
      await poll(() => focusedName(page)).toBe('15 phút');
      await expectNames(page, { hasNot: ['Hàng đợi'] });
      await page.keyboard.press('Escape');
      await poll(() => menu(page, 'sleep').count()).toBe(0);
      await poll(() => focusedName(page)).toBe('Hẹn giờ tắt');

      await page.keyboard.press('Escape');
      await poll(() => sheet(page).count()).toBe(0);
      await poll(() => focusedName(page)).toBe(opener);
      await expectNames(page, { has: ['Kho nhạc'] });

      // The playlist picker, from a row's button.
      await ui.rows(page).first().focus();
      await press(page, 'Tab', `Tải xuống: ${title}`);
      await press(page, 'Tab', `Thêm vào playlist: ${title}`);
      await page.keyboard.press('Enter');
      const picker = page.locator('ion-action-sheet.lv-pick-sheet');
      await picker.waitFor();
      await poll(() => focusedName(page)).toBe('Yêu thích của tôi');
      await expectNames(page, { hasNot: ['Kho nhạc'] });
      await screenshot(page, 'keyboard-pick-sheet-focus');
      await page.keyboard.press('Escape');
      await poll(() => picker.count()).toBe(0);
      await poll(() => focusedName(page)).toBe(`Thêm vào playlist: ${title}`);

      // The new-playlist dialog: its field has the focus, and "Tạo mới" gets it back.
      await ui.tab(page, 'Của tôi').click();
      await ui.button(page, 'Tạo mới').evaluate((button) => (button.shadowRoot!.querySelector('button') as HTMLElement).focus());
      await page.keyboard.press('Enter');
      const dialog = page.locator('ion-alert.lv-create-dialog');
      await dialog.waitFor();
      await poll(() => focusedName(page)).toBe('Tên playlist');
      await expectNames(page, { hasNot: ['Kho nhạc', 'Tạo mới'] });
      await screenshot(page, 'keyboard-create-dialog-focus');
      await page.keyboard.press('Escape');
      await poll(() => dialog.count()).toBe(0);
      await poll(() => focusedName(page)).toBe('Tạo mới');
      expect(pageErrors).toEqual([]);
    });
  });
});

describe('Messages over sheets', () => {
  it('shows a message above the topmost sheet and clear of its controls, and moves it when a menu opens', async () => {
    await withJourney(browser, async ({ page, context, app, pageErrors }) => {
      let failing = false;
      await context.route('**/media/audio/**', (route) => (failing ? route.fulfill({ status: 404, body: 'not found' }) : route.continue()));
      await signInDemo(page, app);
      await ui.rows(page).first().locator('.lv-track-title').click();
      await ui.miniPlayer(page).locator('.lv-mini-title').click();
      await sheet(page).waitFor();
      await page.waitForTimeout(600); // the sheet finishes sliding in
      failing = true;
      await sheet(page).locator('[data-control="next"]').click();
      await poll(() => snack(page).getAttribute('message'), { timeout: 20_000 }).toBe('Không phát được bài này.');
      await page.waitForTimeout(500); // the message finishes sliding in
      const overSheet = await snackBox(page);
      expect(overSheet.onTop).toBe(true);
      const sheetControls = await controlBoxes(page, 'ion-modal.lv-player-modal');
      expect(sheetControls.map((c) => c.name)).toEqual(expect.arrayContaining(['range:seek', 'range:Speed', 'range:Pitch', 'Đóng']));
      expect(sheetControls.filter((c) => overlaps(c, overSheet)).map((c) => c.name)).toEqual([]);
      await screenshot(page, 'message-over-player-sheet');

      // The queue menu opens while it shows: the message goes above the menu, for the rest of its time.
      await sheet(page).locator('[data-control="queue"]').click();
      await menu(page, 'queue').waitFor();
      await expect
        .poll(async () => {
          const box = await snackBox(page);
          const panel = (await menu(page, 'queue').locator('.lv-ps-menu-body').boundingBox())!;
          // Just above the menu's top edge, not left where it was under the player's top bar.
          return box.onTop && box.bottom <= panel.y && panel.y - box.bottom < 32;
        })
        .toBe(true);
      expect(await snack(page).count()).toBe(1);
      await page.waitForTimeout(400); // the message finishes fading in at its new place
      await screenshot(page, 'message-moved-above-queue');
      // Still one message, gone by itself within its 4 s.
      await snack(page).waitFor({ state: 'detached', timeout: 6_000 });

      // A failure from the menu: shown above it, not over its rows.
      await menu(page, 'queue').locator('.lv-ps-queue-row').nth(3).click();
      await poll(() => snack(page).count(), { timeout: 20_000 }).toBe(1);
      await page.waitForTimeout(500);
      const overMenu = await snackBox(page);
      expect(overMenu.onTop).toBe(true);
      const menuControls = await controlBoxes(page, 'ion-modal.lv-ps-menu-queue');
      expect(menuControls.length).toBeGreaterThan(3);
      expect(menuControls.filter((c) => overlaps(c, overMenu)).map((c) => c.name)).toEqual([]);
      await screenshot(page, 'message-above-queue');

      // Back on the home screen, a message sits above the bottom bar again.
      await snack(page).waitFor({ state: 'detached', timeout: 6_000 });
      await page.keyboard.press('Escape');
      await poll(() => menu(page, 'queue').count()).toBe(0);
      await page.keyboard.press('Escape');
      await poll(() => sheet(page).count()).toBe(0);
      await ui.miniPlayer(page).locator('[data-control="next"]').click();
      await poll(() => snack(page).count(), { timeout: 20_000 }).toBe(1);
      await page.waitForTimeout(500);
      const overHome = await snackBox(page);
      const bottomBar = (await page.locator('#lv-bottom').boundingBox())!;
      expect(overHome.bottom).toBeLessThanOrEqual(bottomBar.y);
      await screenshot(page, 'message-above-bottom-bar');
      expect(pageErrors).toEqual([]);
    });
  });
});

describe('Search', () => {
  it('finds a title stored decomposed by the same text typed composed, in a large library too', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      // Past the size from which the search runs in a worker.
      await seedLargeLibrary(app.backend.db, { tracks: 6_000, playlists: 0, entriesPerPlaylist: 0 });
      await app.backend.db.query(`update public.tracks set title = $1, artist = $2 where title = 'Nắng Ấm Xa Dần'`, [
        'Nắng Ấm Xa Dần'.normalize('NFD'),
        'Hà Linh'.normalize('NFD'),
      ]);
      await signInDemo(page, app);
      const search = ui.search(page);
      const typed = async (text: string) => {
        await search.fill(text);
        await poll(() => ui.rows(page).count()).toBeLessThan(40);
      };
      await typed('nắng ấm');
      await poll(() => ui.rowTitles(page)).toEqual(['Nắng Ấm Xa Dần'.normalize('NFD')]);
      expect(await ui.rows(page).first().getAttribute('aria-label')).toBe(`${'Nắng Ấm Xa Dần'.normalize('NFD')}, ${'Hà Linh'.normalize('NFD')}`);
      await screenshot(page, 'search-decomposed-title');
      // By the artist, and the marks still count.
      await typed('HÀ LINH');
      await poll(() => ui.rowTitles(page)).toEqual(['Nắng Ấm Xa Dần'.normalize('NFD')]);
      await search.fill('nang am');
      await poll(() => ui.body(page).locator('.lv-centre-text').textContent()).toBe('Chưa có bài hát nào. Hãy nạp nhạc từ PC Tamsel.');
      expect(pageErrors).toEqual([]);
    });
  });
});

describe('Small things', () => {
  it('counts a playlist download on its button', async () => {
    await withJourney(browser, async ({ page, context, app, pageErrors }) => {
      // Each file takes a while, so the count can be seen moving.
      await context.route('**/media/audio/**', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 400));
        await route.continue();
      });
      await signInDemo(page, app);
      await ui.tab(page, 'Tuyển chọn').click();
      await page.locator('.lv-playlist-row').first().click();
      await ui.rows(page).first().waitFor();
      const total = await ui.rows(page).count();
      expect(total).toBeGreaterThan(2);
      const button = page.locator('ion-button[title="Tải cả Playlist"]');
      await button.click();
      const count = page.getByTestId('playlist-download-count');
      const seen = new Set<string>();
      await expect
        .poll(
          async () => {
            const text = await count.textContent({ timeout: 100 }).catch(() => null);
            if (text) seen.add(text);
            return seen.has(`2/${total}`);
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      await poll(async () => (await controlNames(page)).some((name) => new RegExp(`^Tải cả Playlist: \\d+/${total}$`).test(name))).toBe(true);
      await screenshot(page, 'playlist-download-count');
      // Done: the icon again, every track downloaded.
      await poll(() => count.count(), { timeout: 30_000 }).toBe(0);
      expect(await button.getAttribute('aria-label')).toBe('Tải cả Playlist');
      expect(await page.locator('[data-control="downloaded"]').count()).toBe(total);
      expect([...seen].every((text) => new RegExp(`^\\d+/${total}$`).test(text))).toBe(true);
      expect(pageErrors).toEqual([]);
    });
  });

  // Every font family installed here, as a phone without the app's first choice falls back to one.
  const families = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(',')[0].trim())
    .filter((family, i, all) => family !== '' && all.indexOf(family) === i);

  it('cuts no tab label at 360 px wide, whichever of the system fonts draws it', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      await page.setViewportSize({ width: 360, height: 800 });
      await signInDemo(page, app);
      expect(families.length).toBeGreaterThan(0);
      const cut: string[] = [];
      // The app's own choice first, then each installed family in its place.
      for (const family of ['', ...families]) {
        await page.evaluate((f) => {
          document.body.style.fontFamily = f ? `"${f}"` : '';
        }, family);
        for (const tab of ['Kho nhạc', 'Tuyển chọn', 'Của tôi', 'Offline']) {
          // Selected, the label is bold: its widest.
          await ui.tab(page, tab).click();
          await poll(() => ui.tab(page, tab).getAttribute('aria-selected')).toBe('true');
          const label = ui.tab(page, tab).locator('.lv-tab-label');
          const [scroll, client] = await label.evaluate((el) => [el.scrollWidth, el.clientWidth]);
          if (scroll > client) cut.push(`${family || 'default'}: ${tab} ${scroll}/${client}`);
        }
      }
      expect(cut).toEqual([]);
      await page.evaluate(() => (document.body.style.fontFamily = '"DejaVu Sans"'));
      await ui.tab(page, 'Tuyển chọn').click();
      await screenshot(page, 'tabs-360-fallback-font');
      await page.setViewportSize({ width: 412, height: 915 });
      await screenshot(page, 'tabs-412-fallback-font');
      expect(pageErrors).toEqual([]);
    });
  });
});
