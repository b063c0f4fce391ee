import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { SEED_TRACKS } from '../dev-backend/seed';
import { seedLargeLibrary } from '../dev-backend/testing';
import { appBuild, screenshot, signIn, ui, withJourney } from './support/app';
import { startToneServer } from './fixtures/web-platform/tone-server';

let browser: Browser;
beforeAll(async () => {
  [browser] = await Promise.all([launchChromium(), appBuild()]);
});
afterAll(async () => {
  await browser?.close();
});

const GREEN = 'rgb(29, 185, 84)';
const DIM = 'rgba(255, 255, 255, 0.54)';

// The sheet is the one modal holding the player body; menus are modals of their own.
const sheet = (page: Page) => page.locator('ion-modal.show-modal', { has: page.locator('.lv-ps-player-body') });
const control = (page: Page, name: string) => sheet(page).locator(`[data-control="${name}"]`);
const sheetTitle = (page: Page) => sheet(page).getByTestId('player-title').textContent();
const status = (page: Page) => sheet(page).getByTestId('player-status').textContent();
const menu = (page: Page, name: 'sleep' | 'queue') => page.locator('ion-modal.show-modal', { has: page.locator(`[data-menu="${name}"]`) });
const queueRows = (page: Page) => menu(page, 'queue').locator('.lv-ps-queue-row');
const queueTitles = (page: Page) => menu(page, 'queue').locator('.lv-ps-queue-title').allTextContents();

/** m:ss back to seconds. */
function seconds(text: string | null): number {
  const [m, s] = (text ?? '').split(':');
  return Number(m) * 60 + Number(s);
}

type Point = { x: number; y: number };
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

/** Holds the mouse on a row until it is picked up, then drags it. */
async function mouseDrag(page: Page, from: Point, to: Point): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await expect.poll(() => pickedUp(page)).toBe(true);
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.waitForTimeout(100);
  await page.mouse.up();
}

/** A finger on the screen, through the browser's own touch input; held until it picks a row up, or moved at once. */
async function touchPath(page: Page, points: Point[], hold: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
  if (hold) await expect.poll(() => pickedUp(page)).toBe(true);
  for (const point of rest) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await page.waitForTimeout(16);
  }
  if (hold) {
    // A release drops the row where it was last drawn: the finger lifts once the row is under it, as a user's does.
    const last = points[points.length - 1];
    const lifted = menu(page, 'queue').locator('.lv-ps-lifted');
    await expect
      .poll(async () => {
        const box = await lifted.boundingBox();
        return box !== null && Math.abs(box.y + box.height / 2 - last.y) <= box.height / 2;
      })
      .toBe(true);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

function line(from: Point, to: Point, steps: number): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }));
}

async function iconColour(button: Locator): Promise<string> {
  return button.locator('svg').evaluate((svg) => getComputedStyle(svg).color);
}

async function rangeValue(range: Locator): Promise<number> {
  return range.evaluate((el) => Number((el as HTMLIonRangeElement).value));
}

type DemoApp = { backend: { accounts: { demo: { email: string; password: string } } } };

/** Signs in and plays the library's first row; the titles of the rows shown (all of the demo library's, which fits on the screen). */
async function playFirstRow(page: Page, app: DemoApp, demoLibrary = true): Promise<string[]> {
  await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
  if (demoLibrary) await expect.poll(async () => (await ui.rowTitles(page)).filter(Boolean).length).toBe(SEED_TRACKS.length);
  else await ui.rows(page).nth(3).waitFor();
  const titles = await ui.rowTitles(page);
  await ui.rows(page).first().locator('.lv-track-title').click();
  await expect.poll(() => ui.miniPlayer(page).locator('.lv-mini-title').textContent()).toBe(titles[0]);
  return titles;
}

/** Signs in, plays the library's first row and opens the sheet from the mini player. */
async function openSheet(page: Page, app: DemoApp, demoLibrary = true): Promise<string[]> {
  const titles = await playFirstRow(page, app, demoLibrary);
  await ui.miniPlayer(page).locator('.lv-mini-title').click();
  await sheet(page).waitFor();
  await expect.poll(() => sheetTitle(page)).toBe(titles[0]);
  return titles;
}

describe('PlayerSheet', () => {
  it('follows playback, seeks, skips, and shows shuffle, loop and the speed presets', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      const titles = await openSheet(page, app);
      expect(await status(page)).toBe('Đang phát');

      // The times move with real playback and the duration arrives from the engine.
      const position = sheet(page).getByTestId('position-text');
      const duration = sheet(page).getByTestId('duration-text');
      await expect.poll(async () => seconds(await duration.textContent()), { timeout: 10_000 }).toBeGreaterThan(4);
      await expect.poll(async () => seconds(await position.textContent()), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      await screenshot(page, 'player-sheet');

      // A click at three quarters of the bar seeks there.
      const total = seconds(await duration.textContent());
      const bar = sheet(page).locator('ion-range.lv-ps-seek-range');
      const box = (await bar.boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
      await expect.poll(async () => seconds(await position.textContent())).toBeGreaterThanOrEqual(Math.floor(total * 0.7));
      await expect.poll(() => rangeValue(bar)).toBeGreaterThan(total * 700);

      // Next moves on; previous soon after a skip goes back a track.
      await control(page, 'next').click();
      await expect.poll(() => sheetTitle(page)).toBe(titles[1]);
      await control(page, 'previous').click();
      await expect.poll(() => sheetTitle(page)).toBe(titles[0]);
      // Skips faster than a track loads cut the earlier loads short; that is no page error.
      await sheet(page).evaluate((el) => {
        const press = (name: string) => el.querySelector<HTMLElement>(`[data-control="${name}"]`)!.click();
        press('next');
        press('next');
        press('previous');
      });
      await expect.poll(() => sheetTitle(page)).toBe(titles[1]);
      await control(page, 'previous').click();
      await expect.poll(() => sheetTitle(page)).toBe(titles[0]);
      expect(pageErrors).toEqual([]);

      // Play/pause swaps its icon.
      await expect.poll(() => control(page, 'play-pause').getAttribute('aria-label')).toBe('Tạm dừng');
      await control(page, 'play-pause').click();
      await expect.poll(() => control(page, 'play-pause').getAttribute('aria-label')).toBe('Phát');
      await control(page, 'play-pause').click();
      await expect.poll(() => control(page, 'play-pause').getAttribute('aria-label')).toBe('Tạm dừng');

      // Shuffle: dim when off, green when on.
      expect(await iconColour(control(page, 'shuffle'))).toBe(DIM);
      await control(page, 'shuffle').click();
      await expect.poll(() => iconColour(control(page, 'shuffle'))).toBe(GREEN);
      await control(page, 'shuffle').click();
      await expect.poll(() => iconColour(control(page, 'shuffle'))).toBe(DIM);

      // Loop cycles all → one → off → all, with repeat-one only under one.
      const loop = control(page, 'loop');
      const loopLook = async () => [await loop.getAttribute('data-loop'), await loop.locator('svg').getAttribute('data-icon'), await iconColour(loop)];
      expect(await loopLook()).toEqual(['all', 'repeat', GREEN]);
      await loop.click();
      await expect.poll(loopLook).toEqual(['one', 'repeatOne', GREEN]);
      await loop.click();
      await expect.poll(loopLook).toEqual(['off', 'repeat', DIM]);
      await loop.click();
      await expect.poll(loopLook).toEqual(['all', 'repeat', GREEN]);

      // Presets move both sliders and their texts.
      const values = () => sheet(page).locator('.lv-ps-dsp-value').allTextContents();
      const speed = sheet(page).locator('[data-factor="Speed"] ion-range');
      const pitch = sheet(page).locator('[data-factor="Pitch"] ion-range');
      expect(await values()).toEqual(['1.00x', '1.00x']);
      const presets: [string, number, number, string[]][] = [
        ['Slowed 0.85x', 0.85, 0.88, ['0.85x', '0.88x']],
        ['Nightcore 1.2x', 1.2, 1.15, ['1.20x', '1.15x']],
        ['Normal', 1, 1, ['1.00x', '1.00x']],
      ];
      for (const [chip, speedValue, pitchValue, texts] of presets) {
        await sheet(page).locator('ion-chip', { hasText: chip }).click();
        await expect.poll(values).toEqual(texts);
        await expect.poll(async () => Math.abs((await rangeValue(speed)) - speedValue) + Math.abs((await rangeValue(pitch)) - pitchValue)).toBeLessThan(1e-5);
      }

      // Dragging the speed slider shows its value label and lands on a 0.05 step.
      const speedBox = (await speed.boundingBox())!;
      await page.mouse.move(speedBox.x + speedBox.width * 0.45, speedBox.y + speedBox.height / 2);
      await page.mouse.down();
      await page.mouse.move(speedBox.x + speedBox.width * 0.12, speedBox.y + speedBox.height / 2, { steps: 8 });
      // The pin is drawn a frame after the move: wait until it shows what the label says.
      const pinAndLabel = async () => [await speed.evaluate((el) => el.shadowRoot?.querySelector('.range-pin')?.textContent ?? ''), (await values())[0]];
      await expect
        .poll(async () => {
          const [pin, label] = await pinAndLabel();
          return pin === label && /^0\.(6|7|8)[05]x$/.test(pin);
        })
        .toBe(true);
      const [pin] = await pinAndLabel();
      await screenshot(page, 'player-sheet-speed-drag');
      await page.mouse.up();
      await expect.poll(values).toEqual([pin, '1.00x']);

      // The close control drops the sheet; playback goes on.
      await control(page, 'close').click();
      await expect.poll(() => sheet(page).count()).toBe(0);
      await expect.poll(() => ui.miniPlayer(page).locator('.lv-mini-title').textContent()).toBe(titles[0]);

      // Dragging the sheet down by its top bar closes it too.
      await ui.miniPlayer(page).locator('.lv-mini-title').click();
      await sheet(page).waitFor();
      const top = centre((await sheet(page).getByTestId('player-status').boundingBox())!);
      await page.mouse.move(top.x, top.y);
      await page.mouse.down();
      await page.mouse.move(top.x, top.y + 300, { steps: 15 });
      await page.mouse.up();
      await expect.poll(() => sheet(page).count()).toBe(0);
      expect(pageErrors).toEqual([]);
    });
  });

  it('shows the wait for data, and a server that keeps the pitch out, in the mini player and the sheet', async () => {
    const tones = await startToneServer();
    try {
      await withJourney(browser, async ({ page, app }) => {
        // The first three rows: a server slow to answer, one without CORS, the slow one again.
        const { rows } = await app.backend.db.query<{ id: string }>('select id from public.tracks order by created_at desc, id limit 3');
        const urls = [`${tones.base}/slow/tone-440-8.wav`, `${tones.base}/plain/tone-440-8.wav`, `${tones.base}/slow/tone-550-8.wav`];
        for (const [i, row] of rows.entries()) await app.backend.db.query('update public.tracks set audio_url = $1 where id = $2', [urls[i], row.id]);
        await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
        await ui.rows(page).nth(3).waitFor();
        await ui.rows(page).first().locator('.lv-track-title').click();
        const ring = ui.miniPlayer(page).getByTestId('buffer-ring');
        await ring.waitFor();
        expect(await ring.getAttribute('aria-label')).toBe('Đang tải...');
        await screenshot(page, 'mini-player-buffering');
        await ring.waitFor({ state: 'detached', timeout: 10_000 });

        await ui.miniPlayer(page).locator('.lv-mini-title').click();
        await sheet(page).waitFor();
        const pitch = sheet(page).locator('[data-factor="Pitch"] ion-range');
        const note = sheet(page).getByTestId('pitch-unavailable');
        expect([await status(page), await pitch.evaluate((el) => Boolean((el as HTMLIonRangeElement).disabled)), await note.count()]).toEqual([
          'Đang phát',
          false,
          0,
        ]);

        await control(page, 'next').click();
        await expect.poll(() => note.textContent(), { timeout: 10_000 }).toBe('Máy chủ nhạc không cho phép đổi cao độ bài này.');
        expect(await pitch.evaluate((el) => Boolean((el as HTMLIonRangeElement).disabled))).toBe(true);
        expect(
          await sheet(page)
            .locator('[data-factor="Speed"] ion-range')
            .evaluate((el) => Boolean((el as HTMLIonRangeElement).disabled)),
        ).toBe(false);
        await screenshot(page, 'player-sheet-pitch-unavailable');

        await control(page, 'next').click();
        await expect.poll(() => status(page)).toBe('Đang tải...');
        expect(await sheet(page).getByTestId('buffer-ring').count()).toBe(1);
        await expect.poll(() => status(page), { timeout: 10_000 }).toBe('Đang phát');
        expect([await note.count(), await pitch.evaluate((el) => Boolean((el as HTMLIonRangeElement).disabled))]).toEqual([0, false]);
      });
    } finally {
      await tones.close();
    }
  });

  it('closes again, with the app whole, when its chunk cannot be fetched', async () => {
    await withJourney(browser, async ({ page, context, app, pageErrors }) => {
      // As on the web with the network gone before the sheet was ever fetched; on the context,
      // so the service worker's precache cannot fetch it either.
      await context.route('**/assets/player-sheet*', (route) => route.abort('internetdisconnected'));
      const titles = await playFirstRow(page, app);
      await ui.miniPlayer(page).locator('.lv-mini-title').click();
      await expect.poll(() => page.locator('ion-modal.lv-player-modal').count()).toBe(0);
      await expect.poll(() => ui.rowTitles(page)).toEqual(titles);
      await ui.miniPlayer(page).locator('[data-control="next"]').click();
      await expect.poll(() => ui.miniPlayer(page).locator('.lv-mini-title').textContent()).toBe(titles[1]);
      expect(pageErrors).toEqual([]);
    });
  });

  it('sets and clears the sleep timer from its menu and shows it in the title', async () => {
    await withJourney(browser, async ({ page, context, app, pageErrors }) => {
      // Covers that fail to load give way to the large placeholder.
      await context.route('**/media/covers/**', (route) => route.fulfill({ status: 404, body: '' }));
      await openSheet(page, app);
      // Every status text the sheet ever shows, also between two polls.
      await sheet(page)
        .getByTestId('player-status')
        .evaluate((el) => {
          const seen: string[] = [];
          (window as unknown as { lvSeenStatus: string[] }).lvSeenStatus = seen;
          new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { subtree: true, childList: true, characterData: true });
        });
      await expect
        .poll(() =>
          sheet(page)
            .locator('img.lv-ps-cover-image')
            .evaluate((img) => getComputedStyle(img).visibility),
        )
        .toBe('hidden');
      await expect.poll(() => sheet(page).getByTestId('cover-placeholder').isVisible()).toBe(true);
      const choose = async (row: string) => {
        await control(page, 'sleep').click();
        await menu(page, 'sleep').waitFor();
        await menu(page, 'sleep').locator('ion-item', { hasText: row }).click();
        await expect.poll(() => menu(page, 'sleep').count()).toBe(0);
      };

      await control(page, 'sleep').click();
      await menu(page, 'sleep').waitFor();
      await expect
        .poll(() => menu(page, 'sleep').locator('ion-item').allTextContents())
        .toEqual(['15 phút', '30 phút', '45 phút', '60 phút', 'Hết bài hiện tại', 'Tắt hẹn giờ']);
      await expect.poll(() => menu(page, 'sleep').locator('.lv-ps-menu-heading').textContent()).toBe('Hẹn giờ tắt nhạc');
      await page.waitForTimeout(600); // let the sheet finish sliding in
      await screenshot(page, 'player-sleep-menu');
      await menu(page, 'sleep').locator('ion-item', { hasText: '30 phút' }).click();
      await expect.poll(() => menu(page, 'sleep').count()).toBe(0);
      await expect.poll(() => status(page)).toBe('Tắt sau 30p');

      await choose('15 phút');
      await expect.poll(() => status(page)).toBe('Tắt sau 15p');
      await choose('Hết bài hiện tại');
      await expect.poll(() => status(page)).toBe('Tắt sau bài này');
      await choose('Tắt hẹn giờ');
      await expect.poll(() => status(page)).toBe('Đang phát');
      // Cancelling with nothing set closes the menu and changes nothing.
      await choose('Tắt hẹn giờ');
      expect(await status(page)).toBe('Đang phát');
      expect(await sheet(page).count()).toBe(1);

      // Dismissed without a choice (a tap above it), the menu leaves the timer as it was.
      await choose('45 phút');
      await expect.poll(() => status(page)).toBe('Tắt sau 45p');
      await control(page, 'sleep').click();
      await menu(page, 'sleep').waitFor();
      // Taps on the backdrop count only once the sheet has slid in.
      await page.waitForTimeout(600);
      await page.mouse.click(206, 120);
      await expect.poll(() => menu(page, 'sleep').count()).toBe(0);
      expect(await status(page)).toBe('Tắt sau 45p');
      expect(await sheet(page).count()).toBe(1);
      // A timer just set reads its own minutes from the first frame on, never one more.
      const minuteTitles = (await page.evaluate(() => (window as unknown as { lvSeenStatus: string[] }).lvSeenStatus)).filter((t) => /\d/.test(t));
      expect(new Set(minuteTitles)).toEqual(new Set(['Tắt sau 30p', 'Tắt sau 15p', 'Tắt sau 45p']));
      expect(pageErrors).toEqual([]);
    });
  });

  it('reorders the queue by dragging, keeps the current row marked and plays a tapped row', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      const titles = await openSheet(page, app);
      await control(page, 'next').click();
      await expect.poll(() => sheetTitle(page)).toBe(titles[1]);

      await control(page, 'queue').click();
      await menu(page, 'queue').waitFor();
      await expect.poll(() => menu(page, 'queue').locator('.lv-ps-menu-heading').textContent()).toBe('Hàng đợi phát (Kéo thả để sắp xếp)');
      await expect.poll(() => queueTitles(page)).toEqual(titles);
      const current = menu(page, 'queue').locator('.lv-ps-queue-row.lv-ps-current');
      await expect.poll(() => current.locator('.lv-ps-queue-title').textContent()).toBe(titles[1]);
      const painted = (row: Locator) => row.evaluate((el) => getComputedStyle(el).backgroundColor);
      await expect.poll(() => painted(current)).toBe('rgba(29, 185, 84, 0.12)');
      await expect.poll(() => painted(queueRows(page).nth(0))).toBe('rgba(0, 0, 0, 0)');
      await page.waitForTimeout(600); // let the sheet finish sliding in
      await screenshot(page, 'player-queue-menu');

      // Drag the first row below the third: A, B, C, … becomes B, C, A, … and B stays marked.
      const first = (await queueRows(page).nth(0).boundingBox())!;
      const third = (await queueRows(page).nth(2).boundingBox())!;
      await mouseDrag(page, centre(first), centre(third, 0.75));
      const reordered = [titles[1], titles[2], titles[0], ...titles.slice(3)];
      await expect.poll(() => queueTitles(page)).toEqual(reordered);
      await expect.poll(() => current.locator('.lv-ps-queue-title').textContent()).toBe(titles[1]);
      await expect
        .poll(() =>
          queueRows(page)
            .nth(0)
            .evaluate((el) => el.classList.contains('lv-ps-current')),
        )
        .toBe(true);
      // Playback went on uninterrupted: the sheet still names the same track.
      expect(await sheetTitle(page)).toBe(titles[1]);

      // Drag the fifth row up to the top.
      const fifth = (await queueRows(page).nth(4).boundingBox())!;
      const top = (await queueRows(page).nth(0).boundingBox())!;
      await mouseDrag(page, centre(fifth), { x: top.x + top.width / 2, y: top.y + 4 });
      const lifted = [reordered[4], ...reordered.slice(0, 4), ...reordered.slice(5)];
      await expect.poll(() => queueTitles(page)).toEqual(lifted);
      await expect.poll(() => current.locator('.lv-ps-queue-title').textContent()).toBe(titles[1]);

      // A touch on a row plays it; the menu stays open and the mark follows.
      await queueRows(page).nth(3).tap();
      await expect.poll(() => sheetTitle(page)).toBe(lifted[3]);
      await expect.poll(() => current.locator('.lv-ps-queue-title').textContent()).toBe(lifted[3]);
      expect(await menu(page, 'queue').count()).toBe(1);
      // Tapping the marked row again starts its track over.
      const position = async () => seconds(await sheet(page).getByTestId('position-text').textContent());
      await expect.poll(position, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      await current.tap();
      await expect.poll(position).toBeLessThan(2);
      expect(await sheetTitle(page)).toBe(lifted[3]);
      // A mouse click plays a row too and leaves the order alone.
      await queueRows(page).nth(0).click();
      await expect.poll(() => sheetTitle(page)).toBe(lifted[0]);
      expect(await queueTitles(page)).toEqual(lifted);
      await screenshot(page, 'player-queue-menu-reordered');
      expect(pageErrors).toEqual([]);
    });
  });

  it('keeps a queue of the whole library light, and reorders and plays at its far end', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      await seedLargeLibrary(app.backend.db, { tracks: 3_000, playlists: 0, entriesPerPlaylist: 0 });
      await openSheet(page, app, false);
      await control(page, 'queue').click();
      await menu(page, 'queue').waitFor();
      await queueRows(page).first().waitFor();
      await page.waitForTimeout(600); // let the sheet finish sliding in before touching it
      await expect.poll(() => queueRows(page).count()).toBeGreaterThan(10);
      expect(await queueRows(page).count()).toBeLessThan(100);

      // Scrolled to the end, the last rows come into being.
      const content = menu(page, 'queue').locator('.lv-ps-queue-content');
      const row = (i: number) => menu(page, 'queue').locator(`.lv-ps-queue-row[data-index="${i}"]`);
      const titleAt = (i: number) => row(i).locator('.lv-ps-queue-title').textContent();

      // A quick swipe over the rows scrolls the list; nothing is picked up.
      const scrollTop = () => content.evaluate((el) => el.scrollTop);
      const { rows: library } = await app.backend.db.query<{ title: string }>('select title from public.tracks order by created_at desc, id');
      const head = library.slice(0, 3).map((t) => t.title);
      await expect.poll(async () => [await titleAt(0), await titleAt(1), await titleAt(2)]).toEqual(head);
      const area = (await content.boundingBox())!;
      await touchPath(page, line(centre(area, 0.8), centre(area, 0.3), 10), false);
      await expect.poll(scrollTop).toBeGreaterThan(100);
      expect([await titleAt(0), await titleAt(1), await titleAt(2)]).toEqual(head);

      await content.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      const lastIndex = async () => Number(await queueRows(page).last().getAttribute('data-index'));
      const total = library.length;
      await expect.poll(lastIndex).toBe(total - 1);
      expect(await queueRows(page).count()).toBeLessThan(100);
      const before = library.slice(-3).map((t) => t.title);
      await expect.poll(async () => [await titleAt(total - 3), await titleAt(total - 2), await titleAt(total - 1)]).toEqual(before);

      // A finger held on the third-last row picks it up; dragged to the very end, it lands there.
      const from = (await row(total - 3).boundingBox())!;
      const to = (await row(total - 1).boundingBox())!;
      await touchPath(page, line(centre(from), centre(to, 0.75), 12), true);
      await expect.poll(async () => [await titleAt(total - 3), await titleAt(total - 2), await titleAt(total - 1)]).toEqual([before[1], before[2], before[0]]);

      // The last row plays on a tap and carries the mark.
      await row(total - 1).tap();
      await expect.poll(() => sheetTitle(page)).toBe(before[0]);
      await expect.poll(() => row(total - 1).evaluate((el) => el.classList.contains('lv-ps-current'))).toBe(true);
      await screenshot(page, 'player-queue-menu-long-end');
      expect(pageErrors).toEqual([]);
    });
  });
});
