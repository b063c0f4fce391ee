import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { SEED_TRACKS } from '../dev-backend/seed';
import { seedLargeLibrary } from '../dev-backend/testing';
import { appBuild, deleteOwnPlaylists, screenshot, signIn, ui, withJourney } from './support/app';

let browser: Browser;
beforeAll(async () => {
  [browser] = await Promise.all([launchChromium(), appBuild()]);
});
afterAll(async () => {
  await browser?.close();
});

const EMPTY_LIBRARY = 'Chưa có bài hát nào. Hãy nạp nhạc từ PC Tamsel.';

/** The demo library's rows once every one is drawn (they all fit on the screen). */
async function wholeDemoLibrary(page: Page): Promise<{ title: string; artist: string }[]> {
  await expect.poll(async () => (await shownTracks(page)).filter((t) => t.title).length).toBe(SEED_TRACKS.length);
  return shownTracks(page);
}

async function shownTracks(page: Page): Promise<{ title: string; artist: string }[]> {
  return page.locator('.lv-track-row').evaluateAll((rows) =>
    rows.map((row) => {
      const subtitle = row.querySelector('.lv-track-subtitle')?.textContent ?? '';
      return { title: row.querySelector('.lv-track-title')?.textContent ?? '', artist: subtitle.slice(0, subtitle.lastIndexOf(' · ')) };
    }),
  );
}

describe('HomeScreen search', () => {
  it('narrows "Kho nhạc" by title or artist in any letter case and keeps its text across tabs', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      const all = await wholeDemoLibrary(page);
      // Subtitles read "artist · m:ss".
      expect(await page.locator('.lv-track-subtitle').first().textContent()).toMatch(/ · \d+:\d\d$/);

      const word = all[1].title.split(' ').find((w) => w.length >= 3) ?? all[1].title;
      const typed = `  ${word.toUpperCase()} `;
      await ui.search(page).fill(typed);
      const expected = all.filter((t) => t.title.toLowerCase().includes(word.toLowerCase()) || t.artist.toLowerCase().includes(word.toLowerCase()));
      await expect.poll(() => shownTracks(page)).toEqual(expected);
      expect(expected).toContainEqual(all[1]);
      expect(await ui.search(page).inputValue()).toBe(typed);
      await screenshot(page, 'home-search');

      // Other tabs are never filtered, and coming back keeps the query and its list.
      await ui.tab(page, 'Tuyển chọn').click();
      await page.locator('.lv-playlist-row').first().waitFor();
      await ui.tab(page, 'Kho nhạc').click();
      await expect.poll(() => ui.search(page).inputValue()).toBe(typed);
      await expect.poll(() => shownTracks(page)).toEqual(expected);

      const artist = all[0].artist;
      const mixedCase = artist
        .split('')
        .map((c, i) => (i % 2 ? c.toLowerCase() : c.toUpperCase()))
        .join('');
      await ui.search(page).fill(mixedCase);
      const byArtist = all.filter((t) => t.title.toLowerCase().includes(artist.toLowerCase()) || t.artist.toLowerCase().includes(artist.toLowerCase()));
      await expect.poll(() => shownTracks(page)).toEqual(byArtist);

      // The field is the screen's search landmark, named by its hint; typed key by key it narrows
      // as the keys come, and Enter submits nothing.
      const field = page.getByRole('search').getByRole('textbox', { name: 'Tìm bài hát, nghệ sĩ...' });
      await field.fill('');
      await field.pressSequentially(word.toLowerCase());
      await expect.poll(() => shownTracks(page)).toEqual(expected);
      await field.press('Enter');
      expect(await field.inputValue()).toBe(word.toLowerCase());
      await expect.poll(() => shownTracks(page)).toEqual(expected);

      await ui.search(page).fill('zzqx no such song');
      await expect.poll(() => ui.body(page).textContent()).toBe(EMPTY_LIBRARY);
      await expect.poll(() => ui.rows(page).count()).toBe(0);

      await ui.search(page).fill('   ');
      await expect.poll(() => shownTracks(page)).toEqual(all);
      expect(pageErrors).toEqual([]);
    });
  });
});

describe('What a row plays', () => {
  it('a row of the narrowed "Kho nhạc" starts a queue of exactly the matching tracks, at that row', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      const all = await wholeDemoLibrary(page);
      const matching = (q: string) => all.filter((t) => t.title.toLowerCase().includes(q) || t.artist.toLowerCase().includes(q));
      const query = ['a', 'n', 'o', 'i', 'e'].find((q) => matching(q).length >= 3 && matching(q).length < all.length)!;
      expect(query).toBeDefined();
      const expected = matching(query).map((t) => t.title);
      await ui.search(page).fill(query.toUpperCase());
      await expect.poll(async () => (await shownTracks(page)).map((t) => t.title)).toEqual(expected);

      await ui.rows(page).nth(2).locator('.lv-track-title').click();
      await expect.poll(() => ui.miniPlayer(page).locator('.lv-mini-title').textContent()).toBe(expected[2]);
      await ui.miniPlayer(page).locator('.lv-mini-title').click();
      const sheet = page.locator('ion-modal.show-modal', { has: page.locator('.lv-ps-player-body') });
      await sheet.locator('[data-control="queue"]').click();
      const queue = page.locator('ion-modal.show-modal', { has: page.locator('[data-menu="queue"]') });
      await queue.waitFor();
      await expect.poll(() => queue.locator('.lv-ps-queue-title').allTextContents()).toEqual(expected);
      await expect.poll(() => queue.locator('.lv-ps-queue-row.lv-ps-current .lv-ps-queue-title').textContent()).toBe(expected[2]);
      expect(pageErrors).toEqual([]);
    });
  });
});

/** The rows built, each with the list index its place on screen stands for. */
async function placedRows(page: Page) {
  return page.locator('.lv-list-space').evaluate((space) => {
    const top = space.getBoundingClientRect().top;
    return [...space.querySelectorAll<HTMLElement>('.lv-track-row')].map((row) => ({
      at: (row.getBoundingClientRect().top - top) / 64,
      id: row.dataset.trackId ?? '',
      posinset: Number(row.getAttribute('aria-posinset')),
      setsize: Number(row.getAttribute('aria-setsize')),
      title: row.querySelector('.lv-track-title')?.textContent ?? '',
      art: row.querySelector<HTMLElement>('.lv-cover, .lv-placeholder-art')?.style.backgroundImage ?? '',
    }));
  });
}

/** The listeners for `types` on the window, the document and every element above `selector`'s element. */
async function listenersAbove(page: Page, selector: string, types: string[]): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `(() => { const out = [window, document]; for (let el = document.querySelector(${JSON.stringify(selector)})?.parentElement; el; el = el.parentElement) out.push(el); return out; })()`,
    });
    const { result: entries } = await cdp.send('Runtime.getProperties', { objectId: result.objectId!, ownProperties: true });
    const found: string[] = [];
    for (const entry of entries) {
      if (!/^\d+$/.test(entry.name) || !entry.value?.objectId) continue;
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: entry.value.objectId });
      for (const l of listeners) if (types.includes(l.type)) found.push(`${entry.value.description}: ${l.type}`);
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

describe('A long library', () => {
  it('shows the right track, cover and place in every row after scrolling both ways, and plays the row tapped', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      await seedLargeLibrary(app.backend.db, { tracks: 6_000, playlists: 0, entriesPerPlaylist: 0 });
      const library = (
        await app.backend.db.query<{ id: string; title: string; cover_url: string | null }>(
          'select id, title, cover_url from public.tracks order by created_at desc, id',
        )
      ).rows;
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      const list = page.locator('.lv-list');
      await expect.poll(() => list.evaluate((el) => el.scrollHeight)).toBe(library.length * 64);
      // Nothing above the list is handed its touch moves, wheel ticks or scroll events: the browser scrolls it alone.
      expect(await listenersAbove(page, '.lv-list', ['touchmove', 'wheel', 'scroll', 'scrollend'])).toEqual([]);

      const expectPlaced = async (expected: typeof library = library) => {
        const rows = await placedRows(page);
        const { from, to } = await list.evaluate((el) => ({ from: el.scrollTop / 64, to: (el.scrollTop + el.clientHeight) / 64 }));
        for (const row of rows) {
          expect(Number.isInteger(row.at)).toBe(true);
          const track = expected[row.at];
          expect([row.id, row.title]).toEqual([track.id, track.title]);
          // The elements are not in screen order: each row says its place to a screen reader.
          expect([row.posinset, row.setsize]).toEqual([row.at + 1, expected.length]);
          // A recycled row never keeps the cover of the track it showed before.
          if (track.cover_url) expect(row.art).toContain(`/media/covers/${track.id}.png`);
          else expect(row.art).not.toContain('/media/covers/');
        }
        // Every place on screen has its row, once.
        const places = rows.map((r) => r.at).sort((a, b) => a - b);
        expect(new Set(places).size).toBe(places.length);
        for (let i = Math.floor(from); i < Math.min(expected.length, Math.ceil(to)); i++) expect(places).toContain(i);
      };
      const settled = async (expected: typeof library = library) => {
        await expect
          .poll(async () => {
            try {
              await expectPlaced(expected);
              return true;
            } catch {
              return false;
            }
          })
          .toBe(true);
        await expectPlaced(expected);
      };

      await list.hover();
      for (const [dy, times] of [
        [900, 6],
        [-700, 4],
        [64 * 1200, 1],
        [-300, 3],
      ] as const) {
        for (let i = 0; i < times; i++) await page.mouse.wheel(0, dy);
        await page.waitForTimeout(250);
        await settled();
      }

      const middle = await list.evaluate((el) => Math.floor((el.scrollTop + el.clientHeight / 2) / 64));
      const box = (await list.boundingBox())!;
      const scrollTop = await list.evaluate((el) => el.scrollTop);
      await page.mouse.click(box.x + 120, box.y + middle * 64 - scrollTop + 20);
      await expect.poll(() => ui.miniPlayer(page).locator('.lv-mini-title').textContent()).toBe(library[middle].title);
      await expect
        .poll(() => page.locator('.lv-track-row.lv-selected').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.trackId)))
        .toEqual([library[middle].id]);
      // Nor once the player's sheet, drawn by the toolkit above the screen, has been open.
      await ui.miniPlayer(page).locator('.lv-mini-title').click();
      const close = page.locator('ion-modal.show-modal [data-control="close"]');
      await close.click();
      await close.waitFor({ state: 'detached' });
      expect(await listenersAbove(page, '.lv-list', ['touchmove', 'wheel', 'scroll', 'scrollend'])).toEqual([]);

      // Narrowed while scrolled into the middle: the rows on screen come first, the others follow; then all are right.
      await list.evaluate((el) => (el.scrollTop = 64 * 300));
      await page.waitForTimeout(250);
      await ui.search(page).fill('-1');
      await settled(library.filter((t) => t.title.toLowerCase().includes('-1')));
      // A library this large is searched beside the UI thread.
      expect(page.workers().some((w) => w.url().includes('search.worker'))).toBe(true);
      await ui.search(page).fill('');
      await settled();
      expect(pageErrors).toEqual([]);
    });
  });
});

describe('A large library narrowed', () => {
  it.each([
    { what: 'on the UI thread when the search worker cannot load', blocked: true, restart: false },
    // The refresh behind the cached rows brings the same records: the worker's keys still serve.
    { what: 'by the search worker after a start from the cache and its refresh', blocked: false, restart: true },
  ])('is narrowed $what', async ({ blocked, restart }) => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      await seedLargeLibrary(app.backend.db, { tracks: 6_000, playlists: 0, entriesPerPlaylist: 0 });
      if (blocked) await page.route('**/search.worker*', (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }));
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).first().waitFor();
      if (restart) {
        await page.reload();
        await ui.rows(page).first().waitFor();
        await expect.poll(() => page.locator('[data-testid="refresh-progress"]').count(), { timeout: 30_000 }).toBe(0);
        await page.waitForTimeout(300); // the keys of the refreshed list handed over while idle
      }
      const { rows } = await app.backend.db.query<{ title: string }>(
        `select title from public.tracks where lower(title) like '%-12%' or lower(artist) like '%-12%' order by created_at desc, id`,
      );
      await ui.search(page).fill('-12');
      const shown = () =>
        page.locator('.lv-list-space').evaluate((space) => ({
          height: space.getBoundingClientRect().height,
          titles: [...space.querySelectorAll('.lv-track-row')]
            .sort((a, b) => Number(a.getAttribute('aria-posinset')) - Number(b.getAttribute('aria-posinset')))
            .map((row) => row.querySelector('.lv-track-title')?.textContent ?? ''),
        }));
      // The blocks off the screen are filled a frame after those on it: wait for all of them.
      await expect
        .poll(async () => {
          const { height, titles } = await shown();
          return height === rows.length * 64 && titles.length > 0 && titles.every((title, i) => title === rows[i].title);
        })
        .toBe(true);
      if (!blocked) expect(page.workers().some((w) => w.url().includes('search.worker'))).toBe(true);
      expect(pageErrors).toEqual([]);
    });
  });
});

describe('Row covers', () => {
  it('shows the placeholder in a row whose cover fails to load, as in a row without a cover', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      const { rows } = await app.backend.db.query<{ id: string }>(
        'select id from public.tracks where cover_url is not null order by created_at desc, id limit 1',
      );
      const failing = rows[0].id;
      await page.route(`**/media/covers/${failing}.png`, (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }));
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      const art = (row: ReturnType<typeof ui.rows>) => row.locator('.lv-cover, .lv-placeholder-art');
      const broken = art(page.locator(`.lv-track-row[data-track-id="${failing}"]`));
      const bare = art(
        ui
          .rows(page)
          .filter({ has: page.locator('.lv-placeholder-art') })
          .first(),
      );
      const other = art(
        ui
          .rows(page)
          .filter({ has: page.locator(`.lv-cover:not([style*="${failing}"])`) })
          .first(),
      );
      await Promise.all([broken.waitFor(), bare.waitFor(), other.waitFor()]);
      await page.waitForTimeout(500); // the covers that load have loaded
      const [brokenShot, bareShot, otherShot] = await Promise.all([broken.screenshot(), bare.screenshot(), other.screenshot()]);
      expect(brokenShot.equals(bareShot)).toBe(true);
      expect(otherShot.equals(bareShot)).toBe(false);
      // The placeholder is drawn at all: without the row's own picture beneath, the place looks otherwise.
      await bare.evaluate((el) => ((el.parentElement as HTMLElement).style.backgroundImage = 'none'));
      expect((await bare.screenshot()).equals(bareShot)).toBe(false);
      expect(pageErrors).toEqual([]);
    });
  });
});

describe('Row texts', () => {
  it('cuts with an ellipsis every title and subtitle too long for its box, at any width and after scrolling', async () => {
    await withJourney(browser, async ({ page, app, pageErrors }) => {
      await seedLargeLibrary(app.backend.db, { tracks: 400, playlists: 0, entriesPerPlaylist: 0 });
      await app.backend.db.query(
        `update public.tracks set title = 'Nắng Ấm Xa Dần Theo Những Con Đường Cũ ' || title where id in (select id from public.tracks order by created_at desc, id limit 3)`,
      );
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).nth(5).waitFor();
      const texts = () =>
        page.locator('.lv-track-row .lv-track-title, .lv-track-row .lv-track-subtitle').evaluateAll((all) =>
          all.map((el) => {
            const style = getComputedStyle(el);
            return { overflows: el.scrollWidth > el.clientWidth, cut: style.overflowX === 'hidden' && style.textOverflow === 'ellipsis' };
          }),
        );
      const uncut = async () => (await texts()).filter((t) => t.overflows && !t.cut).length;
      await expect.poll(uncut).toBe(0);
      expect((await texts()).some((t) => t.overflows)).toBe(true);

      // Narrower rows: texts that fitted no longer do.
      const before = (await texts()).filter((t) => t.overflows).length;
      await page.setViewportSize({ width: 300, height: 915 });
      await expect.poll(async () => (await texts()).filter((t) => t.overflows).length).toBeGreaterThan(before);
      await expect.poll(uncut).toBe(0);

      // Rows filled again by scrolling follow the same rule.
      await page.locator('.lv-list').evaluate((el) => (el.scrollTop = 64 * 150));
      await expect.poll(() => ui.rows(page).first().getAttribute('aria-posinset')).not.toBe('1');
      await expect.poll(uncut).toBe(0);
      expect(pageErrors).toEqual([]);
    });
  });
});

describe('HomeScreen tabs', () => {
  it('shows each tab with its list or its empty text', async () => {
    await withJourney(browser, async ({ page, app }) => {
      // Nothing is downloaded in a fresh context; the one own playlist of this account goes with its bin.
      await signIn(page, app.backend.accounts.second.email, app.backend.accounts.second.password);
      await ui.rows(page).first().waitFor();
      await deleteOwnPlaylists(page);
      await ui.tab(page, 'Kho nhạc').click();

      await ui.tab(page, 'Tuyển chọn').click();
      await page.locator('.lv-playlist-row').first().waitFor();
      await expect.poll(() => page.locator('.lv-playlist-row .lv-track-subtitle').first().textContent()).toMatch(/^\d+ bài hát$/);
      await screenshot(page, 'home-curated');

      await ui.tab(page, 'Của tôi').click();
      await expect.poll(() => page.locator('.lv-section-title').textContent()).toBe('Playlist của tôi');
      await ui.button(page, 'Tạo mới').waitFor();
      await expect.poll(() => page.locator('.lv-centre-text').textContent()).toBe('Chưa có Playlist riêng nào.');
      await screenshot(page, 'home-own-empty');

      await ui.tab(page, 'Offline').click();
      await expect.poll(() => ui.body(page).textContent()).toBe('Chưa có bài hát nào được tải Offline.');
      await screenshot(page, 'home-offline-empty');

      for (const label of ['Kho nhạc', 'Tuyển chọn', 'Của tôi', 'Offline']) {
        await ui.tab(page, label).click();
        await expect.poll(async () => (await ui.tab(page, label).getAttribute('class')) ?? '').toContain('tab-selected');
      }
    });
  });

  it('opens a curated playlist, plays it from its first track, and closes with the back arrow or a tab', async () => {
    await withJourney(browser, async ({ page, app }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).first().waitFor();
      await ui.tab(page, 'Tuyển chọn').click();
      const first = page.locator('.lv-playlist-row').first();
      await first.waitFor();
      const name = (await first.locator('.lv-playlist-name').textContent())!;
      const count = Number((await first.locator('.lv-track-subtitle').textContent())!.split(' ')[0]);
      expect(count).toBeGreaterThan(0);

      await first.click();
      await expect.poll(() => page.locator('.lv-playlist-title').textContent()).toBe(name);
      await expect.poll(() => ui.rows(page).count()).toBe(count);
      // Curated playlists have no remove control.
      expect(await page.locator('[data-control="remove-from-playlist"]').count()).toBe(0);
      await expect.poll(() => page.locator('ion-button[title="Tải cả Playlist"]').count()).toBe(1);
      // The query never narrows an opened playlist.
      await ui.search(page).fill('zzqx no such song');
      await expect.poll(() => ui.rows(page).count()).toBe(count);
      await screenshot(page, 'playlist-curated');

      const firstTitle = (await ui.rows(page).first().locator('.lv-track-title').textContent())!;
      await ui.button(page, 'Phát').click();
      await expect.poll(() => ui.miniPlayer(page).locator('.lv-mini-title').textContent()).toBe(firstTitle);
      await expect.poll(() => ui.rows(page).first().getAttribute('aria-current')).toBe('true');

      await page.locator('ion-button[data-control="back"]').click();
      await first.waitFor();
      await expect.poll(async () => (await ui.tab(page, 'Tuyển chọn').getAttribute('class')) ?? '').toContain('tab-selected');

      // Tapping the selected tab also closes an open playlist.
      await first.click();
      await page.locator('.lv-playlist-title').waitFor();
      await ui.tab(page, 'Tuyển chọn').click();
      await expect.poll(() => page.locator('.lv-playlist-title').count()).toBe(0);
      await first.waitFor();
    });
  });
});

describe('HomeScreen refresh', () => {
  it('shows progress under the title bar while a refresh runs, and the empty text only once a refresh has left the library empty', async () => {
    await withJourney(browser, async ({ page, context, app, pageErrors }) => {
      // The first sign-in's reads are held; later ones fail at once.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let failReads = false;
      await context.route(`${app.backend.url}/rest/v1/**`, async (route) => {
        if (failReads) return route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' });
        await held;
        await route.continue();
      });
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      const progress = page.getByTestId('refresh-progress');
      await progress.waitFor();
      await page.waitForTimeout(300);
      // The library is still empty, but the refresh has not finished: no empty text yet.
      expect(await page.locator('.lv-centre-text').count()).toBe(0);
      release();
      const before = (await wholeDemoLibrary(page)).map((t) => t.title);
      await progress.waitFor({ state: 'detached' });

      // A refresh that fails keeps the rows and takes its progress away when it ends.
      failReads = true;
      await page.locator('[data-control="refresh"]').click();
      await progress.waitFor({ state: 'detached' });
      expect(await ui.rowTitles(page)).toEqual(before);
      expect(pageErrors).toEqual([]);
    });
  });

  it('says the library could not be read, not that it is empty, after a first refresh that failed', async () => {
    await withJourney(browser, async ({ page, context, app }) => {
      await context.route(`${app.backend.url}/rest/v1/**`, (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
      );
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await expect.poll(() => ui.body(page).textContent()).toBe('Không tải được thư viện. Nhấn Làm mới để thử lại.');
      expect(await page.getByTestId('refresh-progress').count()).toBe(0);
    });
  });
});
