import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { SEED_TRACKS } from '../dev-backend/seed';
import { axControls, sliderValueTexts, touchSquare, touchSquares } from './support/a11y';
import { appBuild, screenshot, signIn, ui, withJourney, type Journey } from './support/app';

let browser: Browser;
beforeAll(async () => {
  [browser] = await Promise.all([launchChromium(), appBuild()]);
});
afterAll(async () => {
  await browser?.close();
});

// The preset chips carry their fixed visible texts; every other control speaks Vietnamese.
const CHIPS = ['Normal', 'Slowed 0.85x', 'Nightcore 1.2x'];
const ENGLISH =
  /\b(play|pause|next|previous|close|queue|shuffle|loop|repeat|seek|speed|pitch|sleep|timer|activate|dialog|download|remove|delete|add|back|refresh|log ?out|sign)\b/i;

/**
 * Menus are ion-modals too, so the player is recognised by its body. The show-modal class limits
 * the match to an open one, which lets a count of 0 mean closed.
 */
const sheet = (page: Page) => page.locator('ion-modal.show-modal', { has: page.locator('.lv-ps-player-body') });
const control = (page: Page, name: string) => sheet(page).locator(`[data-control="${name}"]`);
/**
 * A menu opens as a modal of its own above the player sheet, told apart by its data-menu value.
 */
const menu = (page: Page, name: 'sleep' | 'queue') => page.locator('ion-modal.show-modal', { has: page.locator(`[data-menu="${name}"]`) });
const queueTitles = (page: Page) => menu(page, 'queue').locator('.lv-ps-queue-title').allTextContents();
/**
 * Covers the whole page, including the home screen behind an open sheet, so the lists below expect
 * names from both.
 */
const controlNames = async (page: Page) => (await axControls(page)).map((c) => c.name);

/** The control names once all of `wanted` are among them: the accessibility tree follows the page a frame or more later. */
async function namesWith(page: Page, wanted: string[]): Promise<string[]> {
  await expect
    .poll(async () => {
      const names = await controlNames(page);
      return wanted.filter((name) => !names.includes(name));
    })
    .toEqual([]);
  return controlNames(page);
}

type Point = { x: number; y: number };
/**
 * yFraction picks the height within the box: with y 100 and height 200, 0.2 gives 140 and 0.9
 * gives 280. x stays in the middle.
 */
const centre = (box: { x: number; y: number; width: number; height: number }, yFraction = 0.5): Point => ({
  x: box.x + box.width / 2,
  y: box.y + box.height * yFraction,
});

/** The press has picked a row of the queue up: the list's reordering is switched on. */
// (The queue's own drag marks its list while a row is held; the toolkit's reorder group is gone.)
const pickedUp = (page: Page) =>
  menu(page, 'queue')
    .locator('.lv-ps-queue-list')
    .evaluate((list) => list.classList.contains('lv-ps-dragging'));

/** A finger through the browser's own touch input; on a grip it moves once the row is picked up, elsewhere at once. */
async function touchPath(page: Page, points: Point[], pickUp: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
  if (pickUp) await expect.poll(() => pickedUp(page)).toBe(true);
  for (const point of rest) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Returns steps + 1 points with both ends included: 12 steps from y 100 to y 340 give 13 points,
 * 20 px apart, hence one press and 12 moves. steps must be above 0, or the division yields NaN.
 */
function line(from: Point, to: Point, steps: number): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }));
}

/** Every control's name is non-empty and Vietnamese (or one of the chips' fixed texts). */
function expectVietnamese(names: string[]): void {
  // Collecting the offenders and comparing them with an empty list makes a failure print the names
  // at fault.
  const foreign = names.filter((name) => name.trim() === '' || (!CHIPS.includes(name) && ENGLISH.test(name)));
  expect(foreign).toEqual([]);
}

/**
 * Starts from the login screen, so it fits a journey that has not signed in yet. The track is
 * started first because the sheet is opened from the mini player, which is waited for after the
 * tap on the row.
 */
async function openSheet({ page, app }: Journey, rowIndex = 0): Promise<void> {
  await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
  await ui.rows(page).nth(3).waitFor();
  await ui.rows(page).nth(rowIndex).locator('.lv-track-title').click();
  await ui.miniPlayer(page).waitFor();
  await ui.miniPlayer(page).locator('.lv-mini-title').click();
  await sheet(page).waitFor();
  await page.waitForTimeout(600); // let the sheet finish sliding in
}

async function expectTouchAreas(page: Page, selector: string): Promise<void> {
  const sizes = await touchSquares(page, selector);
  // A selector that matches nothing would leave the check below with nothing to reject, and it
  // would pass; this line turns that into a failure.
  expect(Object.keys(sizes).length).toBeGreaterThan(0);
  // Entries keep the key beside the size, so a failure shows which control is too small. 48 itself
  // passes, 47.5 does not.
  const small = Object.entries(sizes).filter(([, size]) => size < 48);
  expect(small).toEqual([]);
}

describe('Screen reader names', () => {
  it('names every button and slider in Vietnamese, with the state of shuffle and loop and the sliders read as shown', async () => {
    await withJourney(browser, async (journey) => {
      const { page, pageErrors } = journey;
      await ui.button(page, 'Đăng nhập Cloud').waitFor();
      expect(await axControls(page)).toEqual([{ role: 'button', name: 'Đăng nhập Cloud' }]);

      await openSheet(journey);
      // The home screen behind the sheet is out of reach; the sheet itself is all there is.
      const sheetNames = ['Đóng', 'Hẹn giờ tắt', 'Hàng đợi', 'Phát ngẫu nhiên: tắt', 'Bài trước', 'Tạm dừng', 'Bài tiếp', 'Lặp lại: tất cả', ...CHIPS];
      const names = await namesWith(page, sheetNames);
      expectVietnamese(names);
      for (const name of ['Kho nhạc', 'Tuyển chọn', 'Của tôi', 'Offline', 'Làm mới', 'Đăng xuất']) expect(names).not.toContain(name);
      expect(names.filter((name) => /^(Tải xuống|Thêm vào playlist|Mở trình phát): /.test(name))).toEqual([]);
      await expect
        .poll(async () => (await axControls(page)).filter((c) => c.role === 'slider').map((c) => c.name))
        .toEqual(['Vị trí phát', 'Tốc độ', 'Cao độ']);

      // States are part of the names.
      await control(page, 'shuffle').click();
      await expect.poll(() => control(page, 'shuffle').getAttribute('aria-label')).toBe('Phát ngẫu nhiên: bật');
      for (const name of ['Lặp lại: một bài', 'Lặp lại: tắt', 'Lặp lại: tất cả']) {
        await control(page, 'loop').click();
        await expect.poll(() => control(page, 'loop').getAttribute('aria-label')).toBe(name);
      }
      await control(page, 'play-pause').click();
      await expect.poll(() => control(page, 'play-pause').getAttribute('aria-label')).toBe('Phát');
      // The home screen's panel is out of reach behind the sheet: the sheet's button is the only one left.
      await expect.poll(async () => (await controlNames(page)).filter((name) => name === 'Phát' || name === 'Tạm dừng')).toEqual(['Phát']);

      // The sliders read their values the way the screen shows them.
      const shown = async () => {
        const position = await sheet(page).getByTestId('position-text').textContent();
        const duration = await sheet(page).getByTestId('duration-text').textContent();
        return `${position} trên ${duration}`;
      };
      // Both read anew each time: the position moves on while the two are compared.
      const sliders = async (): Promise<Record<string, string | null>> => ({ ...(await sliderValueTexts(sheet(page))), shown: await shown() });
      await expect
        .poll(async () => {
          const read = await sliders();
          return read['Vị trí phát'] === read.shown;
        })
        .toBe(true);
      expect((await sliderValueTexts(sheet(page)))['Vị trí phát']).toMatch(/^\d+:\d\d trên \d+:\d\d$/);
      await sheet(page).locator('ion-chip', { hasText: 'Slowed 0.85x' }).click();
      await expect
        .poll(async () => {
          const { shown: text, ...read } = await sliders();
          return { ...read, 'Vị trí phát': read['Vị trí phát'] === text };
        })
        .toEqual({ 'Vị trí phát': true, 'Tốc độ': '0.85x', 'Cao độ': '0.88x' });

      // The menus add no control with an English name (the toolkit's grip button among them).
      await control(page, 'queue').click();
      await menu(page, 'queue').waitFor();
      expectVietnamese(await controlNames(page));
      await page.keyboard.press('Escape');
      await expect.poll(() => menu(page, 'queue').count()).toBe(0);
      await control(page, 'sleep').click();
      await menu(page, 'sleep').waitFor();
      expectVietnamese(await namesWith(page, ['15 phút', 'Hết bài hiện tại', 'Tắt hẹn giờ']));
      await page.keyboard.press('Escape');
      await expect.poll(() => menu(page, 'sleep').count()).toBe(0);

      // The keyboard opens the player from the panel as a tap does; the panel names the track.
      await control(page, 'close').click();
      await expect.poll(() => sheet(page).count()).toBe(0);
      const miniTitle = await ui.miniPlayer(page).locator('.lv-mini-title').textContent();
      const homeNames = await namesWith(page, [`Mở trình phát: ${miniTitle}`, 'Kho nhạc', 'Tuyển chọn', 'Của tôi', 'Offline', 'Làm mới', 'Đăng xuất']);
      expect(homeNames.some((name) => name.startsWith('Tải xuống: '))).toBe(true);
      expect(homeNames.some((name) => name.startsWith('Thêm vào playlist: '))).toBe(true);
      await ui
        .miniPlayer(page)
        .getByRole('button', { name: /^Mở trình phát: / })
        .focus();
      await page.keyboard.press('Enter');
      await sheet(page).waitFor();

      // An own playlist's rows add the remove button, the header its own three.
      await control(page, 'close').click();
      await expect.poll(() => sheet(page).count()).toBe(0);
      await ui.tab(page, 'Của tôi').click();
      await ui.playlistRow(page, 'Yêu thích của tôi').click();
      await ui.rows(page).first().waitFor();
      const ownNames = await namesWith(page, ['Quay lại', 'Phát', 'Tải cả Playlist', 'Bài tiếp']);
      expectVietnamese(ownNames);
      expect(ownNames.some((name) => name.startsWith('Xoá khỏi playlist: '))).toBe(true);
      await ui.tab(page, 'Của tôi').click();
      await page.locator('[data-control="delete-playlist"]').first().waitFor();
      await namesWith(page, ['Xoá playlist: Yêu thích của tôi']);
      expect(pageErrors).toEqual([]);
    });
  });
});

describe('Touch areas', () => {
  it('gives every control at least 48 × 48 to touch, and the mini player one height with and without a cover', async () => {
    await withJourney(browser, async (journey) => {
      const { page, pageErrors } = journey;
      await signIn(page, journey.app.backend.accounts.demo.email, journey.app.backend.accounts.demo.password);
      await ui.rows(page).nth(3).waitFor();

      // A track with a cover, then the one without: the panel keeps its height, the art its 42 px.
      const withCover = ui
        .rows(page)
        .filter({ has: page.locator('.lv-cover') })
        .first();
      await withCover.locator('.lv-track-title').click();
      await ui.miniPlayer(page).waitFor();
      const art = (p: Page) => ui.miniPlayer(p).locator('.lv-cover, .lv-placeholder-art');
      await expect.poll(async () => (await art(page).getAttribute('class')) ?? '').toContain('lv-cover');
      const panelWithArt = (await ui.miniPlayer(page).boundingBox())!;
      const coverBox = (await art(page).boundingBox())!;
      expect([coverBox.width, coverBox.height]).toEqual([42, 42]);

      await expectTouchAreas(page, '.lv-title-bar ion-button');
      await expectTouchAreas(page, '.lv-track-row button.lv-native-button');
      await expectTouchAreas(page, '.lv-mini-player ion-button');
      await expectTouchAreas(page, 'button.lv-tab');

      const bare = ui
        .rows(page)
        .filter({ has: page.locator('.lv-placeholder-art') })
        .first();
      await bare.scrollIntoViewIfNeeded();
      await bare.locator('.lv-track-title').click();
      await expect.poll(async () => (await art(page).getAttribute('class')) ?? '').toContain('lv-placeholder-art');
      const placeholderBox = (await art(page).boundingBox())!;
      expect([placeholderBox.width, placeholderBox.height]).toEqual([42, 42]);
      expect((await ui.miniPlayer(page).boundingBox())!.height).toBe(panelWithArt.height);
      await screenshot(page, 'home-mini-player-no-cover');

      // An own playlist: the header's buttons and the rows' remove button (drawn smaller).
      await ui.tab(page, 'Của tôi').click();
      await page.locator('.lv-playlist-row button.lv-native-button').first().waitFor();
      await expectTouchAreas(page, '.lv-playlist-row button.lv-native-button');
      await ui.playlistRow(page, 'Yêu thích của tôi').click();
      await ui.rows(page).first().waitFor();
      await expectTouchAreas(page, '.lv-playlist-header ion-button');
      await expectTouchAreas(page, '.lv-track-row button.lv-native-button');
      const remove = ui.rows(page).first().locator('[data-control="remove-from-playlist"]');
      // Its icon is the button's image, drawn smaller.
      expect(await remove.evaluate((button) => parseFloat(getComputedStyle(button).backgroundSize))).toBeLessThan(24);
      await screenshot(page, 'home-own-playlist-touch');

      // The player: its buttons, the chips and the three sliders.
      await ui.miniPlayer(page).locator('.lv-mini-title').click();
      await sheet(page).waitFor();
      await page.waitForTimeout(600);
      await expectTouchAreas(page, 'ion-modal.show-modal ion-button');
      await expectTouchAreas(page, 'ion-modal.show-modal button.lv-ps-chip-target');
      const ranges = await sheet(page).locator('ion-range').all();
      const rangeSquares = await Promise.all(ranges.map((range) => touchSquare(range)));
      expect(rangeSquares.map((size) => Math.min(size, 48))).toEqual([48, 48, 48]);
      await screenshot(page, 'player-sheet-touch');

      // The queue's grips.
      await control(page, 'queue').click();
      await menu(page, 'queue').waitFor();
      await page.waitForTimeout(600);
      // (Rows the list's edge cuts through are left out.)
      await expectTouchAreas(page, '.lv-ps-queue-row:is([data-index="0"], [data-index="1"], [data-index="2"]) .lv-ps-queue-handle');
      expect(pageErrors).toEqual([]);
    });
  });
});

describe('Queue menu gestures', () => {
  async function openQueue(page: Page): Promise<string[]> {
    await control(page, 'queue').click();
    await menu(page, 'queue').waitFor();
    await page.waitForTimeout(600); // the sheet takes touches once it has slid in
    // The queue is the whole demo library, which fits in the menu.
    await expect.poll(async () => (await queueTitles(page)).length).toBe(SEED_TRACKS.length);
    return queueTitles(page);
  }
  const grip = (page: Page, row: number) => menu(page, 'queue').locator('.lv-ps-queue-row').nth(row).locator('.lv-ps-queue-handle');
  const rowBox = async (page: Page, row: number) => (await menu(page, 'queue').locator('.lv-ps-queue-row').nth(row).boundingBox())!;

  it('moves a row from its grip at once, by finger and by mouse, and closes only from the top bar or the backdrop', async () => {
    await withJourney(browser, async (journey) => {
      const { page, pageErrors } = journey;
      await openSheet(journey);
      const titles = await openQueue(page);
      expect(titles.length).toBeGreaterThan(4);

      // A finger on the grip drags at once, downwards too, and the sheet stays.
      const from = centre((await grip(page, 0).boundingBox())!);
      const third = await rowBox(page, 2);
      await touchPath(page, line(from, { x: from.x, y: third.y + third.height * 0.75 }, 12), true);
      const once = [titles[1], titles[2], titles[0], ...titles.slice(3)];
      await expect.poll(() => queueTitles(page)).toEqual(once);
      expect(await menu(page, 'queue').count()).toBe(1);

      // So does a mouse, with no hold before it moves, only until the row is up (the toolkit
      // ignores mouse presses for two seconds after a touch).
      await page.waitForTimeout(2_100);
      const gripFour = centre((await grip(page, 3).boundingBox())!);
      const top = await rowBox(page, 0);
      await page.mouse.move(gripFour.x, gripFour.y);
      await page.mouse.down();
      await expect.poll(() => pickedUp(page)).toBe(true);
      await page.mouse.move(gripFour.x, top.y + 4, { steps: 12 });
      await page.waitForTimeout(100);
      await page.mouse.up();
      const twice = [once[3], ...once.slice(0, 3), ...once.slice(4)];
      await expect.poll(() => queueTitles(page)).toEqual(twice);
      // A tap on the grip plays nothing.
      await grip(page, 2).tap();
      await page.waitForTimeout(300);
      expect(await sheet(page).getByTestId('player-title').textContent()).toBe(titles[0]);

      // A swipe down over the list at its top does not close the sheet.
      const list = (await menu(page, 'queue').locator('.lv-ps-queue-content').boundingBox())!;
      await touchPath(page, line(centre(list, 0.2), centre(list, 0.9), 10), false);
      await page.waitForTimeout(600);
      expect(await menu(page, 'queue').count()).toBe(1);
      expect(await queueTitles(page)).toEqual(twice);
      await screenshot(page, 'player-queue-grip-moved');

      // The top bar drags it away.
      const heading = centre((await menu(page, 'queue').locator('.lv-ps-menu-heading').boundingBox())!);
      await touchPath(page, line(heading, { x: heading.x, y: heading.y + 400 }, 12), false);
      await expect.poll(() => menu(page, 'queue').count()).toBe(0);
      expect(await sheet(page).count()).toBe(1);

      // And a tap on the backdrop; the queue button then shows no focus ring.
      await openQueue(page);
      await page.touchscreen.tap(206, 80);
      await expect.poll(() => menu(page, 'queue').count()).toBe(0);
      await page.waitForTimeout(300);
      expect(await focusRingShown(control(page, 'queue'))).toBe(false);
      await screenshot(page, 'player-after-queue-closed');
      expect(pageErrors).toEqual([]);
    });
  });

  it('shows a focus ring on the queue button when the keyboard brings the focus back', async () => {
    await withJourney(browser, async (journey) => {
      const { page } = journey;
      await openSheet(journey);
      // The focusable button sits inside the toolkit element's shadow root, which Playwright's
      // locators reach through.
      await control(page, 'queue').locator('button').focus();
      await page.keyboard.press('Enter');
      await menu(page, 'queue').waitFor();
      await page.waitForTimeout(600);
      await page.keyboard.press('Escape');
      await expect.poll(() => menu(page, 'queue').count()).toBe(0);
      // Polled because the focus returns to the button after the menu has closed, not necessarily
      // in the same instant.
      await expect.poll(() => focusRingShown(control(page, 'queue'))).toBe(true);
      await screenshot(page, 'player-queue-button-keyboard-focus');
    });
  });

  it('reaches the tabs from the keyboard, marks the focused one and opens it with Enter or Space', async () => {
    await withJourney(browser, async ({ page, app }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).first().waitFor();
      // Backwards from the search field: the title actions, then round to the last stops, the tabs.
      await page.locator('.lv-search input').focus();
      const stops: string[] = [];
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Shift+Tab');
        stops.push(
          await page.evaluate(() => {
            const at = document.activeElement;
            if (at === document.body) return 'body';
            // The toolkit's buttons move their label onto the native button inside them once they are set up.
            const inner = at?.shadowRoot?.querySelector('[aria-label]');
            return at?.getAttribute('aria-label') ?? inner?.getAttribute('aria-label') ?? at?.textContent ?? '';
          }),
        );
      }
      expect(stops).toEqual(['Đăng xuất', 'Làm mới', 'body', 'Offline']);
      await page.keyboard.press('Shift+Tab');
      const own = page.getByRole('tab', { name: 'Của tôi' });
      await expect.poll(() => own.evaluate((el) => el === document.activeElement)).toBe(true);
      const pill = own.locator('.lv-tab-pill');
      await expect.poll(() => pill.evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe('none');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.lv-body').getAttribute('data-view')).toBe('own');
      await expect.poll(() => own.getAttribute('aria-selected')).toBe('true');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Space');
      await expect.poll(() => page.locator('.lv-body').getAttribute('data-view')).toBe('curated');
      await expect.poll(() => page.getByRole('tab', { name: 'Tuyển chọn' }).getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => own.getAttribute('aria-selected')).toBe('false');
    });
  });
});

/** Whether the control draws a focus mark: the toolkit's focused state or an outline. */
async function focusRingShown(button: Locator): Promise<boolean> {
  return button.evaluate((el) => {
    // The outline may be drawn on the inner button instead of the host element, so both are
    // examined. A control without a shadow root leaves this undefined, which counts as not
    // outlined.
    const native = el.shadowRoot?.querySelector('.button-native');
    const outlined = (node: Element | null | undefined) => {
      if (!node) return false;
      const style = getComputedStyle(node);
      // Both parts are needed: a style can be set while the width is 0, and then nothing is drawn.
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    };
    return el.classList.contains('ion-focused') || outlined(el) || outlined(native);
  });
}

describe('Playlist picker', () => {
  it('wraps a long name beside its icon, which keeps its place at the start', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      const longName = 'Những bài hát để nghe trên đường đi làm mỗi sáng thứ Hai đầu tuần khi trời còn mưa';
      await ui.tab(page, 'Của tôi').click();
      await ui.button(page, 'Tạo mới').click();
      const dialog = page.locator('ion-alert.lv-create-dialog');
      await dialog.locator('input').fill(longName);
      // The dialog's two buttons are touch targets like any other.
      await page.waitForTimeout(300);
      await expectTouchAreas(page, 'ion-alert.lv-create-dialog button.alert-button');
      await dialog.locator('button', { hasText: 'Tạo' }).click();
      // The new playlist must be listed before the picker is opened, as the picker's rows are
      // measured without waiting for it.
      await ui.playlistRow(page, longName).waitFor();

      await ui.tab(page, 'Kho nhạc').click();
      await ui.rows(page).first().locator('[data-control="add-to-playlist"]').click();
      // Inside this test the name hides the file-level sheet helper, which finds the player.
      const sheet = page.locator('ion-action-sheet.lv-pick-sheet');
      await sheet.locator('.action-sheet-title').waitFor();
      await page.waitForTimeout(500); // let the sheet finish sliding in
      // The boxes are read in one evaluate, so they come from the same layout. Plain objects carry
      // the numbers out of the page, and a row lacking its icon or label throws in box().
      const rows = await sheet.locator('button.action-sheet-button').evaluateAll((buttons) =>
        buttons.map((button) => {
          const box = (el: Element | null) => {
            const r = el!.getBoundingClientRect();
            return { left: r.left, right: r.right, top: r.top, height: r.height };
          };
          return {
            text: button.textContent?.trim() ?? '',
            button: box(button),
            icon: box(button.querySelector('.action-sheet-icon')),
            label: box(button.querySelector('.action-sheet-button-label')),
          };
        }),
      );
      const long = rows.find((row) => row.text === longName)!;
      // Needs at least one other entry in the picker to serve as the one-line measure for the long
      // name.
      const short = rows.find((row) => row.text !== longName)!;
      expect(long).toBeDefined();
      // Every icon at the same place and size; the long name wraps beside it, within the row.
      expect(new Set(rows.map((row) => `${row.icon.left}:${row.icon.height}`)).size).toBe(1);
      expect(long.label.left).toBeGreaterThanOrEqual(long.icon.right);
      expect(long.label.left).toBe(short.label.left);
      // Half a line of margin tells wrapped from unwrapped: against a label 20 px high, two lines
      // give 40 and pass the limit of 30, one line does not.
      expect(long.label.height).toBeGreaterThan(short.label.height * 1.5);
      expect(long.label.right).toBeLessThanOrEqual(long.button.right);
      // The icon sits on the first line, not lower down the block.
      expect(Math.abs(long.icon.top - long.label.top - (short.icon.top - short.label.top))).toBeLessThanOrEqual(1);
      await screenshot(page, 'sheet-pick-long-name');
      expect(pageErrors).toEqual([]);
    });
  });
});
