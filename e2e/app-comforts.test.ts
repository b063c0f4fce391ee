/*
 * Drives the app in Chromium through restoring the player after a restart, undoing deletions,
 * marking what is unavailable offline, and editing the queue. The tests share one browser, and
 * withJourney hands each its page, its backend and the list of page errors that must be empty at
 * the end. What the screen shows is checked against what is stored: preferences in IndexedDB,
 * playlist rows in the backend's database and downloaded files in the browser's storage. The steps
 * within a test build on each other, so moving one usually changes what the later ones find.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { axControls, sliderValueTexts } from './support/a11y';
import { appBuild, screenshot, signIn, ui, withJourney } from './support/app';
import { seedLargeLibrary } from '../dev-backend/testing';
import { formatBytes } from '../src/screens/home/format';
import { PREFERENCE_DB, type PreferenceKey } from '../src/platform/preference-keys';

let browser: Browser;
beforeAll(async () => {
  // The launch and the build run side by side, and both must finish before the first test; only
  // the browser is kept from the results.
  [browser] = await Promise.all([launchChromium(), appBuild()]);
});
afterAll(async () => {
  // If the setup failed, browser is still undefined; the optional call keeps that from adding a
  // second error here.
  await browser?.close();
});

/**
 * The sleep and queue menus are open modals too, so the player sheet is told apart by the player
 * body inside it.
 */
const sheet = (page: Page) => page.locator('ion-modal.show-modal', { has: page.locator('.lv-ps-player-body') });
const control = (page: Page, name: string) => sheet(page).locator(`[data-control="${name}"]`);
const menu = (page: Page, name: 'sleep' | 'queue') => page.locator('ion-modal.show-modal', { has: page.locator(`[data-menu="${name}"]`) });
const miniTitle = (page: Page) => ui.miniPlayer(page).locator('.lv-mini-title').textContent();

/** m:ss back to seconds. */
function seconds(text: string | null): number {
  // "1:05" gives 65. Null or empty text gives NaN, which fails the comparisons below, so a poll
  // keeps trying until a real time is shown.
  const [m, s] = (text ?? '').split(':');
  return Number(m) * 60 + Number(s);
}
const sheetPosition = async (page: Page) => seconds(await sheet(page).getByTestId('position-text').textContent());

/** A preference as the app keeps it, read straight from its database. */
function preference(page: Page, key: PreferenceKey): Promise<unknown> {
  // Runs inside the page because IndexedDB belongs to the page's origin; the key and the database
  // names therefore travel as one serialisable argument. A key that is not stored resolves to
  // undefined, which the sign-out check relies on.
  return page.evaluate(
    ([key, names]) =>
      new Promise((resolve, reject) => {
        // No version is given, so the database opens at the version it already has and no upgrade
        // is started.
        const open = indexedDB.open(names.dbName);
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const read = open.result.transaction(names.storeName).objectStore(names.storeName).get(key);
          read.onsuccess = () => {
            // A connection left open could block a later upgrade or deletion of the database by
            // the app.
            open.result.close();
            resolve(read.result);
          };
          read.onerror = () => reject(new Error(String(read.error)));
        };
      }),
    [key, PREFERENCE_DB] as const,
  );
}

/** What the page does when the phone leaves the app or the tab is hidden. */
async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // An own property on document hides the built-in getter. It has to be in place before the
    // event goes out, since listeners read the state when they are called, and it lasts until a
    // reload replaces the document.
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
      // Waiting for the fourth row makes sure that the titles read next include the third, which
      // is the one played.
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
      // Hiding comes before the next periodic write is due, so the position expected below has to
      // come from a write made on hiding.
      await hidePage(page);
      const left = await sheetPosition(page);
      // This waits only until a stored state with a numeric position exists; whether the position
      // is recent enough is judged below.
      await expect.poll(async () => ((await preference(page, 'lv_player_state_v1')) as string | undefined)?.match(/"positionMs":(\d+)/)?.[1]).toMatch(/^\d+$/);
      const kept = JSON.parse((await preference(page, 'lv_player_state_v1')) as string) as { positionMs: number; queue: string[] };
      // The sheet is read after the page was hidden and may have moved on a little, hence one
      // second of slack: with 0:03 on the sheet, anything from 2000 ms up passes.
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
      // The sheet shows whole seconds and the store keeps milliseconds: 3400 ms against 0:03
      // differs by 0.4 and passes.
      expect(Math.abs(restoredAt - kept.positionMs / 1000)).toBeLessThanOrEqual(1);
      // Before the restart this text was the sleep timer's countdown; the plain status shows that
      // the timer did not come back.
      expect(await sheet(page).getByTestId('player-status').textContent()).toBe('Đang phát');
      const named = (name: string) => sheet(page).getByRole('button', { name, exact: true }).count();
      // The state is part of each button's label, so finding exactly these names proves that
      // repeat-one and shuffle were both restored.
      expect([await named('Lặp lại: một bài'), await named('Phát ngẫu nhiên: bật')]).toEqual([1, 1]);
      expect((await sliderValueTexts(sheet(page)))['Tốc độ']).toBe('0.85x');
      await screenshot(page, 'resume-player-sheet-paused');
      // Nothing plays until Play, which starts at the kept place.
      await page.waitForTimeout(500);
      // Exact equality after a pause: a track that was playing quietly would probably have moved
      // to another second.
      expect(await sheetPosition(page)).toBe(restoredAt);
      await control(page, 'play-pause').click();
      await expect.poll(() => named('Tạm dừng')).toBe(1);
      // Two checks in this order: first the position is still near the kept place, which a start
      // from zero would miss, then it grows, which shows that sound is really running.
      expect(Math.abs((await sheetPosition(page)) - restoredAt)).toBeLessThanOrEqual(1);
      await expect.poll(() => sheetPosition(page), { timeout: 10_000 }).toBeGreaterThan(restoredAt);
      await control(page, 'close').click();
      // The sheet lies over the page, so it must be gone before the logout control is clicked.
      await expect.poll(() => sheet(page).count()).toBe(0);

      // Sign-out forgets it: the next sign-in starts with nothing playing, also after a restart.
      await page.locator('[data-control="logout"]').click();
      await ui.button(page, 'Đăng nhập Cloud').waitFor();
      await expect.poll(() => preference(page, 'lv_player_state_v1')).toBeUndefined();
      await signIn(page, email, password);
      await ui.rows(page).first().waitFor();
      await page.reload();
      await ui.rows(page).first().waitFor();
      // An absence cannot be waited for, so a late restore gets half a second to bring up the mini
      // player before it is counted.
      await page.waitForTimeout(500);
      expect(await ui.miniPlayer(page).count()).toBe(0);
      expect(pageErrors).toEqual([]);
    });
  });
});

const snack = (page: Page) => page.locator('ion-toast.lv-snack');
const undoButton = (page: Page) => snack(page).getByRole('button', { name: 'Hoàn tác' });
/**
 * The toast renders its text in a shadow tree, which the host's textContent leaves out; its
 * message property holds the text directly.
 */
const snackText = (page: Page) => snack(page).evaluate((el) => (el as HTMLElement & { message?: string }).message);

describe('Undo instead of regret', () => {
  it('holds back deleting an own playlist and removing a download while "Đã xoá. Hoàn tác" shows, and does either when it ends', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      const { email, password } = app.backend.accounts.demo;
      // Asks the backend's database and not the screen, since the row disappears from the list
      // well before the playlist is deleted.
      const ownRows = async () =>
        Number((await app.backend.db.query<{ n: number }>(`select count(*)::int as n from public.playlists where name = 'Yêu thích của tôi'`)).rows[0].n);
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
      // The message has closed by now; the pause gives a delete wrongly set off by that closing
      // time to reach the database.
      await page.waitForTimeout(500);
      expect(await ownRows()).toBe(1);

      // Left alone, the message ends after 4 s and the backend's delete runs then.
      await own.locator('[data-control="delete-playlist"]').click();
      await expect.poll(() => own.count()).toBe(0);
      // 2.5 s falls inside the 4 s of the message, so the row must still exist; the poll after it
      // then allows for the rest of the message and the request.
      await page.waitForTimeout(2_500);
      expect(await ownRows()).toBe(1);
      await expect.poll(ownRows, { timeout: 10_000 }).toBe(0);
      await expect.poll(() => snack(page).count()).toBe(0);
      expect(await own.count()).toBe(0);

      // A downloaded copy: removed from "Offline" at once, its file only when the message ends.
      await ui.tab(page, 'Kho nhạc').click();
      const row = ui.rows(page).nth(1);
      // From here the row is found by its title, because its index differs between the library and
      // the "Offline" tab.
      const title = (await row.locator('.lv-track-title').textContent())!;
      await ui.row(page, title).locator('[data-control="download"]').click();
      await ui.row(page, title).locator('[data-control="downloaded"]').waitFor({ timeout: 20_000 });
      // True while the stored offline map names an .m4a file. This test downloads a single track,
      // so looking for the extension is enough; a map that was never stored counts as empty.
      const kept = async () => JSON.stringify((await preference(page, 'lv_offline_map_v1')) ?? []).includes('.m4a');
      await expect.poll(kept).toBe(true);
      await ui.tab(page, 'Offline').click();
      await expect.poll(() => ui.rowTitles(page)).toEqual([title]);
      await ui.row(page, title).locator('[data-control="downloaded"]').click();
      await expect.poll(() => ui.body(page).textContent()).toContain('Chưa có bài hát nào được tải Offline.');
      await undoButton(page).waitFor();
      await screenshot(page, 'undo-download-removed');
      // The list is already empty on screen while the stored map still has the file, which is what
      // makes the undo below possible without another download.
      expect(await kept()).toBe(true);
      await undoButton(page).click();
      await expect.poll(() => ui.rowTitles(page)).toEqual([title]);

      // Another message in its place ends it too: the removal runs at once.
      await ui.row(page, title).locator('[data-control="downloaded"]').click();
      await undoButton(page).waitFor();
      await ui.tab(page, 'Kho nhạc').click();
      // This brings up a message only because the one own playlist was deleted earlier in this
      // test; with a playlist left, the app would have somewhere to add the track.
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
      // Downloaded while still online, so that one row has a local copy and the first has none
      // when the connection goes.
      await ui.row(page, second).locator('[data-control="download"]').click();
      await ui.row(page, second).locator('[data-control="downloaded"]').waitFor({ timeout: 20_000 });
      expect([await dimmed(page, first), await offlineBadge(page).count()]).toEqual([false, 0]);

      // Airplane mode: the browser's own online state.
      await context.setOffline(true);
      await offlineBadge(page).waitFor();
      expect(await offlineBadge(page).textContent()).toBe('Ngoại tuyến');
      await expect.poll(() => dimmed(page, first)).toBe(true);
      expect(await dimmed(page, second)).toBe(false);
      // The dimming is visual only; this attribute tells assistive technology the same.
      expect(await ui.row(page, first).getAttribute('aria-disabled')).toBe('true');
      await ui.row(page, first).locator('.lv-track-title').click();
      await expect.poll(() => snackText(page)).toBe('Bài này chưa được tải về máy.');
      // Gives a playback wrongly started by the tap time to show its mini player before the count
      // of zero is taken.
      await page.waitForTimeout(300);
      expect(await ui.miniPlayer(page).count()).toBe(0);
      await screenshot(page, 'offline-rows-dimmed');
      // The downloaded one plays as ever.
      await ui.row(page, second).locator('.lv-track-title').click();
      await expect.poll(() => miniTitle(page)).toBe(second);

      // "Offline" tells how much space its files take.
      await ui.tab(page, 'Offline').click();
      // Adds up the real file sizes in the origin's private file system, so the figure on screen
      // is compared with what is on disk. The cast is there for the directory's async iterator,
      // which the types in use do not offer.
      const bytes = await page.evaluate(async () => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('offline_music');
        let total = 0;
        for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) total += (await handle.getFile()).size;
        return total;
      });
      expect(bytes).toBeGreaterThan(0);
      await expect.poll(() => page.getByTestId('storage-used').textContent()).toBe(`Đã dùng ${formatBytes(bytes)}`);
      // The line above uses the app's own formatter, so a change in it would pass there; this
      // pattern pins the form by itself: "3,4 MB" passes, "3.4 MB" does not.
      expect(await page.getByTestId('storage-used').textContent()).toMatch(/^Đã dùng \d+(,\d)? (KB|MB)$/);
      await screenshot(page, 'offline-tab-space-used');

      await context.setOffline(false);
      await expect.poll(() => offlineBadge(page).count()).toBe(0);
      await ui.tab(page, 'Kho nhạc').click();
      await expect.poll(() => dimmed(page, first)).toBe(false);

      // The browser online but the backend out of reach: the latest request tells.
      const backendUrl = app.backend.url;
      // Only requests under the backend's address are aborted and the browser still reports itself
      // online, so the badge has to come from the failed request that the refresh below makes.
      await context.route(`${backendUrl}/**`, (route) => route.abort('internetdisconnected'));
      await page.locator('[data-control="refresh"]').click();
      await offlineBadge(page).waitFor({ timeout: 15_000 });
      await expect.poll(() => dimmed(page, first)).toBe(true);
      // Handlers still busy when the routes are removed may fail; ignoreErrors keeps those
      // failures out of the test.
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      await page.locator('[data-control="refresh"]').click();
      await expect.poll(() => offlineBadge(page).count(), { timeout: 15_000 }).toBe(0);
      expect(await dimmed(page, first)).toBe(false);
      expect(pageErrors).toEqual([]);
    });
  });
});

type Point = { x: number; y: number };
const centre = (box: { x: number; y: number; width: number; height: number }, yFraction = 0.5): Point => ({
  x: box.x + box.width / 2,
  y: box.y + box.height * yFraction,
});
const queueRows = (page: Page) => menu(page, 'queue').locator('.lv-ps-queue-row');
const queueTitles = (page: Page) => menu(page, 'queue').locator('.lv-ps-queue-title').allTextContents();
const trackMenu = (page: Page) => page.locator('ion-action-sheet.lv-track-menu');

/** A finger through the browser's own touch input: down, held, moved through the points, then `atEnd` runs before it lifts. */
async function finger(page: Page, points: Point[], holdMs: number, atEnd: () => Promise<void> = async () => undefined): Promise<void> {
  // The protocol session feeds touches into the browser's input handling, so the app gets real
  // touch sequences and not synthetic DOM events.
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  for (const point of rest) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    // About one frame at 60 Hz, so that the moves arrive spread over time as a finger's would and
    // not in one burst.
    await page.waitForTimeout(16);
  }
  // The finger is still down here, which lets a caller wait for something that happens only during
  // the hold, such as the queue scrolling at its edge.
  await atEnd();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
/**
 * Both ends are included: 10 steps from x 0 to 100 give 11 points, 0, 10 and so on to 100. In
 * finger the first becomes the touch start and the other 10 the moves.
 */
const line = (from: Point, to: Point, steps: number): Point[] =>
  Array.from({ length: steps + 1 }, (_, i) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }));

/**
 * The player sheet must be open already, because control looks for the button inside it.
 */
async function openQueue(page: Page): Promise<void> {
  await control(page, 'queue').click();
  await menu(page, 'queue').waitFor();
  await page.waitForTimeout(600); // the sheet takes touches once it has slid in
}

describe('A queue you can edit', () => {
  it('puts a long-pressed track next or last, removes entries by swipe or button, and moves them with Alt+↑/↓', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).nth(8).waitFor();
      const titles = await ui.rowTitles(page);
      await ui.rows(page).nth(0).locator('.lv-track-title').click();
      await expect.poll(() => miniTitle(page)).toBe(titles[0]);

      // A finger held on a row offers the queue; the row does not play.
      const held = centre((await ui.row(page, titles[5]).locator('.lv-track-title').boundingBox())!);
      // A single point means no movement, so the 800 ms count as a long press and not as a scroll
      // or a drag.
      await finger(page, [held], 800);
      await trackMenu(page).locator('.action-sheet-title', { hasText: titles[5] }).waitFor();
      expect(await trackMenu(page).locator('button').allTextContents()).toEqual(['Phát tiếp theo', 'Thêm vào hàng đợi', 'Hủy']);
      // If lifting the finger also counted as a tap, the mini player has time to change before its
      // title is compared below.
      await page.waitForTimeout(400);
      await screenshot(page, 'queue-long-press-menu');
      expect(await miniTitle(page)).toBe(titles[0]);
      await trackMenu(page).locator('button', { hasText: 'Phát tiếp theo' }).click();
      await expect.poll(() => trackMenu(page).count()).toBe(0);
      // A right click (or the keyboard's menu key) opens it too.
      await ui.row(page, titles[7]).locator('.lv-track-title').click({ button: 'right' });
      await trackMenu(page).locator('button', { hasText: 'Thêm vào hàng đợi' }).click();
      await expect.poll(() => trackMenu(page).count()).toBe(0);
      expect(await miniTitle(page)).toBe(titles[0]);

      await openSheet(page);
      await openQueue(page);
      // "Next" goes straight behind the playing track and "last" to the end, while the original
      // entries stay. With nine titles the queue is 0, 5, 1, 2, 3, 4, 5, 6, 7, 8, 7, so two titles
      // occur twice.
      const expected = [titles[0], titles[5], ...titles.slice(1), titles[7]];
      await expect.poll(() => queueTitles(page)).toEqual(expected);

      // Every entry but the playing one has its button; it takes the entry out.
      const removeButtons = menu(page, 'queue').getByRole('button', { name: /^Xoá khỏi hàng đợi: / });
      expect(await removeButtons.count()).toBe(expected.length - 1);
      // A screen reader finds them too, each naming its track.
      const spoken = (await axControls(page)).map((c) => c.name).filter((name) => name.startsWith('Xoá khỏi hàng đợi: '));
      expect(spoken).toEqual(expected.slice(1).map((title) => `Xoá khỏi hàng đợi: ${title}`));
      expect((await axControls(page)).filter((c) => c.name.startsWith(`${expected[0]}, `)).length).toBe(1);
      expect(await queueRows(page).nth(0).locator('[data-control="remove-from-queue"]').count()).toBe(0);
      await queueRows(page)
        .nth(2)
        .getByRole('button', { name: `Xoá khỏi hàng đợi: ${expected[2]}` })
        .click();
      // Removed by index and not by title, as a title can occur twice in the queue.
      const afterButton = expected.filter((_, i) => i !== 2);
      await expect.poll(() => queueTitles(page)).toEqual(afterButton);

      // A swipe to the side takes one out too; on the playing row it does nothing.
      const swipeRow = (await queueRows(page).nth(3).boundingBox())!;
      // Half the row's width to the left with a drop of 2 px, so the movement is clearly sideways;
      // without a hold it cannot pass for a long press.
      await finger(
        page,
        line({ x: swipeRow.x + swipeRow.width * 0.55, y: swipeRow.y + 32 }, { x: swipeRow.x + swipeRow.width * 0.05, y: swipeRow.y + 34 }, 10),
        0,
      );
      const afterSwipe = afterButton.filter((_, i) => i !== 3);
      await expect.poll(() => queueTitles(page)).toEqual(afterSwipe);
      const playing = (await queueRows(page).nth(0).boundingBox())!;
      await finger(page, line({ x: playing.x + playing.width * 0.55, y: playing.y + 32 }, { x: playing.x + playing.width * 0.05, y: playing.y + 32 }, 10), 0);
      // Time for a removal to show, since the queue is expected to stay as it was.
      await page.waitForTimeout(300);
      expect(await queueTitles(page)).toEqual(afterSwipe);
      expect(await sheet(page).getByTestId('player-title').textContent()).toBe(titles[0]);

      // Alt+↓ and Alt+↑ move the focused entry, and the focus goes with it.
      await queueRows(page).nth(1).focus();
      await page.keyboard.press('Alt+ArrowDown');
      await page.keyboard.press('Alt+ArrowDown');
      // Two presses take the entry from index 1 to 3: A B C D E becomes A C D B E.
      const moved = [afterSwipe[0], afterSwipe[2], afterSwipe[3], afterSwipe[1], ...afterSwipe.slice(4)];
      await expect.poll(() => queueTitles(page)).toEqual(moved);
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-index') ?? null);
      expect(await focused()).toBe('3');
      await page.keyboard.press('Alt+ArrowUp');
      await page.keyboard.press('Alt+ArrowUp');
      await page.keyboard.press('Alt+ArrowUp');
      // Three presses up bring it from index 3 to 0, past the playing entry: A C D B E becomes B A
      // C D E, which is why the playing track is looked for at index 1 below.
      await expect.poll(() => queueTitles(page)).toEqual([afterSwipe[1], ...moved.filter((t, i) => i !== 3)]);
      expect(await focused()).toBe('0');
      // The playing entry stays marked where it went, and the sheet still plays it.
      await expect.poll(() => menu(page, 'queue').locator('.lv-ps-queue-row.lv-ps-current .lv-ps-queue-title').textContent()).toBe(titles[0]);
      expect(await queueRows(page).nth(1).getAttribute('aria-current')).toBe('true');
      await screenshot(page, 'queue-edited');
      expect(pageErrors).toEqual([]);
    });
  });

  it('scrolls a long queue while a row is held near its edge, so the drag reaches its last slot', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      // Written straight to the database before sign-in, so the list loaded afterwards already
      // holds the extra tracks.
      await seedLargeLibrary(app.backend.db, { tracks: 300, playlists: 0, entriesPerPlaylist: 0 });
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).nth(3).waitFor();
      await ui.rows(page).nth(0).locator('.lv-track-title').click();
      await ui.miniPlayer(page).waitFor();
      await openSheet(page);
      await openQueue(page);
      const content = menu(page, 'queue').locator('.lv-ps-queue-content');
      // The rows are 64 px high, so the scroll height gives the length of the queue: 19200 px is
      // 300 entries. Counting elements would not do, as only part of the list is rendered.
      const total = await content.evaluate((el) => Math.round(el.scrollHeight / 64));
      expect(total).toBeGreaterThan(250);
      // Found by data-index, because an element's place among the rendered rows is not its place
      // in the queue.
      const title = (i: number) => menu(page, 'queue').locator(`.lv-ps-queue-row[data-index="${i}"] .lv-ps-queue-title`).textContent();
      const second = await title(1);
      const area = (await content.boundingBox())!;
      const grip = centre((await queueRows(page).nth(1).locator('.lv-ps-queue-handle').boundingBox())!);
      // 8 px above the lower edge of the list: still inside it, but close enough to make it
      // scroll.
      const edge = { x: grip.x, y: area.y + area.height - 8 };
      // One pixel of tolerance, since scrollTop can be fractional and stop just short of the full
      // height.
      const atBottom = () => content.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
      // The drag starts at the second row's handle, and the finger lifts only after the list has
      // reached its bottom; lifting sooner would drop the row somewhere in the middle.
      await finger(page, line(grip, edge, 12), 0, async () => {
        await expect.poll(atBottom, { timeout: 30_000 }).toBe(true);
        await page.waitForTimeout(200);
        await screenshot(page, 'queue-drag-at-edge');
      });
      await expect.poll(() => title(total - 1)).toBe(second);
      // Even at the end of a queue of more than 250 entries fewer than 100 rows are in the DOM, so
      // the list stays windowed during and after the drag.
      expect(await queueRows(page).count()).toBeLessThan(100);
      expect(pageErrors).toEqual([]);
    });
  });
});
