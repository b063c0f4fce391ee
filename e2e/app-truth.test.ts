// Journeys in which the app must say what is true: a phone whose clock is off, a library read
// that fails, a session that ends by itself, a lost answer, a full storage, short and orphaned
// downloads, and the LAN library without a session.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestHttpServer } from '../src/platform/testing/test-http-server';
import { PREFERENCE_DB, type TextKey } from '../src/platform/preference-keys';
import { launchChromium } from './support/chromium';
import { appBuild, signIn, ui, withJourney, type Journey } from './support/app';

/**
 * Shared by every journey below: `beforeAll` assigns both once, each test hands `browser` to
 * `withJourney`, and the download tests register their bodies with `files`. State that belongs to
 * one test, such as a server clock or a LAN server, is made inside that test instead.
 */
let browser: Browser;
let files: TestHttpServer;
beforeAll(async () => {
  // `Promise.all` gives three results and the pattern takes two; the result of `appBuild()` is
  // dropped, but the hook still waits for it, so a failed build stops the tests here.
  [browser, files] = await Promise.all([launchChromium(), TestHttpServer.start(), appBuild()]);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` was rejected: the assignment did not happen, both
  // variables are undefined, and a plain call would add a second error on top of the real one.
  await browser?.close();
  await files?.close();
});

const MIN = 60_000;
/**
 * Matched in two ways: `snack` looks for it as part of a toast's text, while the first failure
 * test demands it as the whole text of the list body. A change of wording in the app has to be
 * made here too.
 */
const LIBRARY_FAILED = 'Không tải được thư viện. Nhấn Làm mới để thử lại.';

/**
 * `hasText` matches a substring, so callers may pass just the start of a message. The locator is
 * looked up afresh at each use, which lets the same call wait for a toast to appear, to detach, or
 * be counted as zero.
 */
const snack = (page: Page, text: string) => page.locator('ion-toast.lv-snack').filter({ hasText: text });

/** The phone's wall clock set off by `offsetMs`; its timers run as ever. */
function phoneClock(offsetMs: number) {
  // The init script runs in each new document before the page's own scripts, so the shift also
  // holds after a reload. Its function is serialised into the page and cannot see this closure,
  // hence `offsetMs` travels as an argument.
  return (context: BrowserContext) =>
    context.addInitScript((offset: number) => {
      // Keeps the native constructor under its own name. Once the global is replaced, a
      // `Date.now()` inside the class would call itself without end.
      const RealDate = Date;
      class PhoneDate extends RealDate {
        constructor(...args: [] | ConstructorParameters<typeof Date>) {
          // Just the "now" form is shifted. With 65 minutes, a real 10:00 gives 11:05, while `new
          // Date(0)` stays the epoch, so timestamps that come from the server keep their meaning.
          if (args.length === 0) super(RealDate.now() + offset);
          else super(...args);
        }
        /**
         * Needs its own override, since the inherited static method would return the real time and
         * disagree with `new Date()`.
         */
        static override now() {
          return RealDate.now() + offset;
        }
      }
      globalThis.Date = PhoneDate as DateConstructor;
    }, offsetMs);
}

/**
 * Goes through the screen as a user does and needs the tab bar in view. It returns when the dialog
 * has left the page, so the next click is not covered by it; that says nothing about the save,
 * which callers check for themselves.
 */
async function createPlaylist(page: Page, name: string): Promise<void> {
  await ui.tab(page, 'Của tôi').click();
  await ui.button(page, 'Tạo mới').click();
  await page.locator('ion-alert input').fill(name);
  // The search is kept inside the alert because "Tạo" is also part of the page's own "Tạo mới"
  // button.
  await page.locator('ion-alert button', { hasText: 'Tạo' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/**
 * Counts by name alone, whatever the id or owner, so a creation sent twice under two ids shows up
 * as 2.
 */
const playlistsNamed = async ({ app }: Journey, name: string) =>
  (await app.backend.db.query(`select id from public.playlists where name = $1`, [name])).rows.length;

/** A track the test adds to the backend, newest, so it heads "Kho nhạc" after a refresh. */
async function addTrack({ app }: Journey, title: string): Promise<void> {
  // The row is built from an existing track, so its audio and cover addresses work; with an empty
  // table the select yields nothing and no track is added. The date one day ahead puts it before
  // tracks dated now or earlier.
  await app.backend.db.query(
    `insert into public.tracks (id, title, artist, duration_sec, audio_url, cover_url, source_platform, created_at)
     select gen_random_uuid(), $1, 'Kiểm thử', 20, audio_url, cover_url, 'test', now() + interval '1 day' from public.tracks limit 1`,
    [title],
  );
}

/** The names in the offline folder of the page's private file system, temporary files included. */
const offlineFolder = (page: Page) =>
  page.evaluate(async () => {
    // Runs in the page, because the origin's private file system cannot be reached from the test
    // process.
    const root = await navigator.storage.getDirectory();
    try {
      // Without the `create` option this rejects when the folder does not exist, and the catch
      // turns that into an empty list. Callers therefore see the same `[]` for a missing folder
      // and an empty one.
      const folder = await root.getDirectoryHandle('offline_music');
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      // The order of iteration is not guaranteed; sorting lets two listings be compared with
      // `toEqual`.
      return names.sort();
    } catch {
      return [];
    }
  });

describe('A phone whose clock is off', () => {
  // By the phone's clock, a token with an hour to live looks expired the moment it is issued. The
  // refresh and the save must both get through in spite of that.
  it('65 minutes ahead: the library shows after sign-in, a refresh brings news and a save lands', async () => {
    await withJourney(
      browser,
      async (journey) => {
        const { page, app } = journey;
        await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
        await ui.rows(page).first().waitFor();
        await addTrack(journey, 'Bài mới giờ lệch');
        await page.locator('ion-button[data-control="refresh"]').click();
        // Polled, because the click returns before the refreshed list is drawn.
        await expect.poll(async () => (await ui.rowTitles(page))[0]).toBe('Bài mới giờ lệch');
        await createPlaylist(page, 'Giờ lệch');
        await ui.playlistRow(page, 'Giờ lệch').waitFor();
        // The row on screen does not prove the save, so the database is asked as well.
        await expect.poll(() => playlistsNamed(journey, 'Giờ lệch')).toBe(1);
        expect(await page.locator('ion-toast.lv-snack').count()).toBe(0);
      },
      { beforeOpen: phoneClock(65 * MIN) },
    );
  });

  it('2 hours behind: once the server has expired the token, a refresh and a save still land', async () => {
    // An object rather than a number, because the backend is handed this reference before the
    // journey starts and the test changes `offsetMs` in the middle of it.
    const server = { offsetMs: 0 };
    await withJourney(
      browser,
      async (journey) => {
        const { page, app } = journey;
        await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
        await ui.rows(page).first().waitFor();
        // An hour and more later by the server's clock: the token it issued has expired there.
        server.offsetMs = 65 * MIN;
        await addTrack(journey, 'Bài mới sau gia hạn');
        await page.locator('ion-button[data-control="refresh"]').click();
        await expect.poll(async () => (await ui.rowTitles(page))[0]).toBe('Bài mới sau gia hạn');
        await createPlaylist(page, 'Sau gia hạn');
        await expect.poll(() => playlistsNamed(journey, 'Sau gia hạn')).toBe(1);
        await ui.playlistRow(page, 'Sau gia hạn').waitFor();
        expect(await page.locator('ion-toast.lv-snack').count()).toBe(0);
      },
      { beforeOpen: phoneClock(-120 * MIN), backend: { clock: server } },
    );
  });
});

describe('A library read that fails', () => {
  it('for a new user says so, not "no tracks", and reads the library once the network is back, taking the message away', async () => {
    await withJourney(browser, async ({ page, context, app }) => {
      // Set before sign-in so that the first library read already fails and there is no earlier
      // list to fall back on. The pattern covers the `/rest/v1/` calls, which leaves sign-in
      // itself working.
      await context.route('**/rest/v1/**', (route) => route.fulfill({ status: 503, contentType: 'text/html', body: '<html>Service Unavailable</html>' }));
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await snack(page, LIBRARY_FAILED).waitFor();
      // How each message ended by itself: its time passing reports the role "timeout".
      await page.evaluate(() => {
        const w = window as unknown as { endedRoles: string[] };
        w.endedRoles = [];
        document.addEventListener('ionToastDidDismiss', (event) => w.endedRoles.push(String((event as CustomEvent<{ role?: string }>).detail?.role)));
      });
      // Pins the time the toast would last by itself: 4000 ms. Without a limit, the check for a
      // "timeout" role further down would prove nothing.
      expect(await page.locator('ion-toast.lv-snack').evaluate((toast) => (toast as HTMLElement & { duration: number }).duration)).toBe(4000);
      // An exact match on the whole body, so a "no tracks" text beside or instead of the message
      // fails the test.
      await expect.poll(() => ui.body(page).textContent()).toBe(LIBRARY_FAILED);

      // The failing route goes first. Switching offline and back then fires the browser's `online`
      // event, and a read started by it reaches the real backend. No refresh button is pressed
      // here: the app has to start that read itself.
      await context.unrouteAll();
      await context.setOffline(true);
      await context.setOffline(false);
      await ui.rows(page).first().waitFor({ timeout: 20_000 });
      // Gone with the failure, not left to the end of its time.
      await snack(page, LIBRARY_FAILED).waitFor({ state: 'detached' });
      // An empty list means that no toast dismissal reached the document at all. One by timer
      // would have left "timeout", and one without a role the string "undefined".
      expect(await page.evaluate(() => (window as unknown as { endedRoles: string[] }).endedRoles)).toEqual([]);
    });
  });

  it('over a cached library keeps the list and says the refresh failed', async () => {
    await withJourney(browser, async ({ page, context, app }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).first().waitFor();
      const titles = await ui.rowTitles(page);
      // Installed after the first load, so a list is already there to be kept. An aborted request
      // makes the page's fetch reject, a different path from the 503 answer in the test above.
      await context.route('**/rest/v1/**', (route) => route.abort('connectionreset'));
      await page.locator('ion-button[data-control="refresh"]').click();
      await snack(page, LIBRARY_FAILED).waitFor();
      // Read after the message has appeared, when the app has already dealt with the failure; an
      // earlier read could pass before the list had a chance to be cleared.
      expect(await ui.rowTitles(page)).toEqual(titles);
    });
  });
});

/** Writes a preference straight into the app's store, as a damaged or hand-set value would be. */
const putPreference = (page: Page, key: TextKey, value: string) =>
  page.evaluate(
    ([k, v, names]) =>
      new Promise<void>((done, fail) => {
        // Opened without a version, which takes the database as it stands. The app must have
        // created it and its store beforehand, so callers wait for a screen of the app first. The
        // names come in as arguments because page code cannot see this module's imports.
        const open = indexedDB.open(names.dbName);
        open.onerror = () => fail(new Error(String(open.error)));
        open.onsuccess = () => {
          const tx = open.result.transaction(names.storeName, 'readwrite');
          // The store takes its key separately, so the value comes first and the key second.
          tx.objectStore(names.storeName).put(v, k);
          // Resolves when the transaction completes, not when `put` succeeds, so the value is
          // committed before a caller reloads the page.
          tx.oncomplete = () => done();
          tx.onerror = () => fail(new Error(String(tx.error)));
        };
      }),
    [key, value, PREFERENCE_DB] as const,
  );

describe('A damaged cache value', () => {
  it('hides only its own list: the playlists and the downloaded track still show', async () => {
    await withJourney(browser, async ({ page, context, app }) => {
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).first().waitFor();
      await ui.tab(page, 'Của tôi').click();
      await ui.playlistRow(page, 'Yêu thích của tôi').waitFor();
      // Both lists of names are recorded while everything still works; after the damage they are
      // the standard the cached lists are compared with.
      const own = await page.locator('.lv-playlist-name').allTextContents();
      await ui.tab(page, 'Tuyển chọn').click();
      await page.locator('.lv-playlist-row').first().waitFor();
      const curated = await page.locator('.lv-playlist-name').allTextContents();
      await page.locator('.lv-playlist-row').first().click();
      const row = ui.rows(page).first();
      const title = (await row.locator('.lv-track-title').textContent())!;
      await row.locator('[data-control="download"]').click();
      await row.locator('[data-control="downloaded"]').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(500); // the list of downloads is written

      // JSON cut off in the middle, so parsing it throws. The keys for playlists and downloads are
      // left as the app wrote them.
      await putPreference(page, 'lv_tracks_json', '[{"id":');
      // The start-up refresh fails, so what shows is what the cache gave.
      await context.route('**/rest/v1/**', (route) => route.abort('internetdisconnected'));
      await page.reload();
      await ui.tab(page, 'Tuyển chọn').click();
      await expect.poll(() => page.locator('.lv-playlist-name').allTextContents()).toEqual(curated);
      await ui.tab(page, 'Của tôi').click();
      await expect.poll(() => page.locator('.lv-playlist-name').allTextContents()).toEqual(own);
      await ui.tab(page, 'Offline').click();
      // The downloaded track must still have its title although the cached track list, where it
      // could be looked up, is unreadable.
      await expect.poll(() => ui.rowTitles(page)).toEqual([title]);
    });
  });
});

describe('A session that ends by itself', () => {
  it('while the app runs shows the login screen saying the session expired', async () => {
    const server = { offsetMs: 0 };
    await withJourney(
      browser,
      async ({ page, app }) => {
        await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
        await ui.rows(page).first().waitFor();
        // Signed out elsewhere, and the token expired: the renewal is refused.
        await app.backend.db.query(`update auth.refresh_tokens set revoked = true, revoked_at = now() - interval '1 hour', successor_hash = null`);
        // Revoking alone would not be enough: while the access token is still in force, the
        // refresh could succeed without asking for a renewal. Past its expiry, the app has to
        // renew and meets the refusal.
        server.offsetMs = 65 * MIN;
        await page.locator('ion-button[data-control="refresh"]').click();
        await ui.button(page, 'Đăng nhập Cloud').waitFor();
        await expect.poll(() => page.locator('.lv-login-error').textContent()).toBe('Phiên đăng nhập đã hết hạn. Hãy đăng nhập lại.');
      },
      { backend: { clock: server } },
    );
  });
});

describe('Own playlist changes', () => {
  it('a creation whose answer was lost shows as created, and is stored once', async () => {
    await withJourney(browser, async (journey) => {
      const { page, context, app } = journey;
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.rows(page).first().waitFor();
      await context.route('**/rest/v1/playlists', async (route) => {
        // Reads and other methods pass through; just the creating POST loses its answer.
        if (route.request().method() !== 'POST') return route.fallback();
        // Awaited before the abort, so the row is already stored when the app learns of the
        // failure.
        await route.fetch(); // it reaches the backend; its answer goes missing
        return route.abort('connectionreset');
      });
      await createPlaylist(page, 'Mất trả lời');
      await ui.playlistRow(page, 'Mất trả lời').waitFor();
      // Asked once, without polling, since the row was stored before the connection broke. A blind
      // retry under a new id would give 2.
      expect(await playlistsNamed(journey, 'Mất trả lời')).toBe(1);
      // Leaves time for a late error message; counting zero at once could pass too early.
      await page.waitForTimeout(300);
      expect(await snack(page, 'Không lưu được').count()).toBe(0);
    });
  });

  it('with the storage full shows the new playlist, says the storage is full, and its retry makes no second copy', async () => {
    await withJourney(
      browser,
      async (journey) => {
        const { page, app } = journey;
        await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
        await ui.rows(page).first().waitFor();
        // Those writes must be finished before the flag goes up, or they would hit the full
        // storage themselves and blur which write caused the message.
        await page.waitForTimeout(500); // the sign-in's refresh writes its cache
        const storageFull = (full: boolean) => page.evaluate((on) => ((window as unknown as { __storageFull: boolean }).__storageFull = on), full);
        await storageFull(true);
        await createPlaylist(page, 'Đầy bộ nhớ');
        await snack(page, 'Bộ nhớ của máy đã đầy.').waitFor();
        await expect.poll(() => ui.playlistRow(page, 'Đầy bộ nhớ').count()).toBe(1);
        // The backend accepted the playlist even though the device could not store it, so server
        // and screen agree on one copy.
        expect(await playlistsNamed(journey, 'Đầy bộ nhớ')).toBe(1);

        await storageFull(false);
        // The retry is the user's own: the same name entered again. The counts below must stay at
        // 1 on the screen and in the database.
        await createPlaylist(page, 'Đầy bộ nhớ');
        await expect.poll(() => snack(page, 'Bộ nhớ của máy đã đầy.').count(), { timeout: 10_000 }).toBe(0);
        // A second copy could arrive late, so both counts are taken after a pause.
        await page.waitForTimeout(500);
        expect(await ui.playlistRow(page, 'Đầy bộ nhớ').count()).toBe(1);
        expect(await playlistsNamed(journey, 'Đầy bộ nhớ')).toBe(1);
        // And the device holds it now: after a reload it is there, once.
        await page.reload();
        await ui.tab(page, 'Của tôi').click();
        await expect.poll(() => ui.playlistRow(page, 'Đầy bộ nhớ').count()).toBe(1);
      },
      {
        // The device refuses every write to its storage while the flag is set, as a full disk makes IndexedDB do.
        beforeOpen: (context) =>
          context.addInitScript(() => {
            const prototype = IDBObjectStore.prototype;
            // The native method is saved before it is replaced. The patch sits on the prototype,
            // so it holds for each object store the page opens.
            const put = Object.getOwnPropertyDescriptor(prototype, 'put')!.value as (
              this: IDBObjectStore,
              ...args: Parameters<IDBObjectStore['put']>
            ) => IDBRequest<IDBValidKey>;
            prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
              // The flag lives on `window`, so a reload starts with it unset and writes work
              // again. The error is thrown from the call itself, before a request exists.
              if ((window as unknown as { __storageFull?: boolean }).__storageFull)
                throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
              // The native `put` has to run with the real store as `this`; called bare, it would
              // throw.
              return put.apply(this, args);
            };
          }),
      },
    );
  });
});

/** Points the newest track's audio at `url`; gives its title and the bytes it had. */
async function moveNewestAudio({ app }: Journey, url: (audio: Uint8Array) => string): Promise<string> {
  const { rows } = await app.backend.db.query<{ id: string; title: string; audio_url: string }>(
    `select id, title, audio_url from public.tracks order by created_at desc limit 1`,
  );
  // Fetched from the old address before the row is updated. The callback gets these bytes, usually
  // to serve an altered copy, and returns the new address; the caller receives the title alone, to
  // find the row on screen. Call it before sign-in, so the library is read with the new address.
  const audio = new Uint8Array(await (await fetch(rows[0].audio_url)).arrayBuffer());
  await app.backend.db.query(`update public.tracks set audio_url = $1 where id = $2`, [url(audio), rows[0].id]);
  return rows[0].title;
}

describe('Downloads', () => {
  // With a 1000-byte file both cases send 500 bytes. The first also declares a length of 500, so
  // the response looks complete; the second gives no length to compare with. Neither shows a
  // mismatch between declared and received size.
  it.each([
    { name: 'the length of the half it sent', contentLength: true },
    { name: 'no length at all', contentLength: false },
  ])('a body cut short, with $name, fails with the message and keeps no file', async ({ contentLength }) => {
    await withJourney(browser, async (journey) => {
      const { page, app } = journey;
      const title = await moveNewestAudio(journey, (audio) =>
        files.serve({ body: audio.subarray(0, Math.floor(audio.length / 2)), contentLength, contentType: 'audio/wav' }, 'half.wav'),
      );
      await signIn(page, app.backend.accounts.demo.email, app.backend.accounts.demo.password);
      await ui.row(page, title).locator('[data-control="download"]').click();
      await snack(page, 'Tải bài hát thất bại.').waitFor({ timeout: 20_000 });
      // The row must offer the download again, not stay in progress or count as done.
      await ui.row(page, title).locator('[data-control="download"]').waitFor();
      expect(await ui.row(page, title).locator('[data-control="downloaded"]').count()).toBe(0);
      // Temporary files are listed too, so a partial file left behind also fails this.
      expect(await offlineFolder(page)).toEqual([]);
    });
  });

  it('sign-out cancels a running download and removes its partial file, unloads the player, and keeps completed downloads', async () => {
    await withJourney(
      browser,
      async (journey) => {
        const { page, app } = journey;
        // Sends the first half and then holds back the rest, which keeps the download running for
        // as long as the test needs it.
        const stalled = await moveNewestAudio(journey, (audio) =>
          files.serve({ body: audio, stallAfter: Math.floor(audio.length / 2), contentType: 'audio/wav' }, 'stall.wav'),
        );
        const { demo, second } = app.backend.accounts;
        await signIn(page, demo.email, demo.password);
        // The newest track, whose audio stalls, heads the list. Row index 2 is downloaded in full
        // and index 1 is played, so the three roles fall on different tracks.
        const done = ui.rows(page).nth(2);
        await done.waitFor();
        await done.locator('[data-control="download"]').click();
        await done.locator('[data-control="downloaded"]').waitFor({ timeout: 20_000 });
        // The baseline for the rest of the test: one finished file, which must outlive the
        // sign-out and the next account's sign-in.
        const kept = await offlineFolder(page);
        expect(kept).toHaveLength(1);
        await ui.rows(page).nth(1).locator('.lv-track-title').click();
        const bar = ui.miniPlayer(page).locator('[role="progressbar"]');
        // Progress above zero shows that a track is really loaded and playing; otherwise the later
        // check that no element holds a source could pass on a player that was never used.
        await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 10_000 }).toBeGreaterThan(0);

        await ui.row(page, stalled).locator('[data-control="download"]').click();
        await ui.row(page, stalled).locator('[data-control="download-progress"]').waitFor();
        // Half the file has arrived and waits on the disk for the rest.
        await expect.poll(async () => (await offlineFolder(page)).length, { timeout: 10_000 }).toBeGreaterThan(kept.length);

        await page.locator('ion-button[data-control="logout"]').click();
        await ui.button(page, 'Đăng nhập Cloud').waitFor();
        // One comparison covers both halves of the rule: the partial file is gone and the finished
        // one is still there.
        await expect.poll(() => offlineFolder(page)).toEqual(kept);
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { __audio: HTMLAudioElement[] }).__audio.filter((a) => a.hasAttribute('src')).length))
          .toBe(0);

        // Signs in on the same page without a reload, so progress still held in memory from the
        // first account would show up here.
        await signIn(page, second.email, second.password);
        await ui.rows(page).first().waitFor();
        expect(await ui.row(page, stalled).locator('[data-control="download-progress"]').count()).toBe(0);
        // Gives a write from the cancelled download time to land, in case it was still under way.
        await page.waitForTimeout(300);
        expect(await offlineFolder(page)).toEqual(kept);
      },
      {
        // Every audio element the page makes, to see what each still holds.
        beforeOpen: (context) =>
          context.addInitScript(() => {
            const made: HTMLAudioElement[] = [];
            (window as unknown as { __audio: HTMLAudioElement[] }).__audio = made;
            const Real = window.Audio;
            // A plain function that returns an object: with `new`, JavaScript hands the caller
            // that object, so the app gets a genuine audio element while the list keeps a
            // reference to it.
            const Recorded = function (src?: string): HTMLAudioElement {
              const element: HTMLAudioElement = new Real(src);
              made.push(element);
              return element;
            } as unknown as typeof Audio;
            // Shares the native prototype so that `instanceof Audio` still holds for the elements
            // made here.
            Object.defineProperty(Recorded, 'prototype', { value: Real.prototype });
            window.Audio = Recorded;
          }),
      },
    );
  });
});

/** A LAN library server on 127.0.0.1: two tracks, one public playlist and one private. */
async function startLanServer(audioUrl: string): Promise<{ url: string; hits: () => number; close(): Promise<void> }> {
  let hits = 0;
  const tracks = [
    { id: 'lan-1', title: 'Bài từ máy LAN', artist: 'Mạng nhà', duration_sec: 32, audio_url: audioUrl, cover_url: '' },
    { id: 'lan-2', title: 'Bài LAN thứ hai', artist: 'Mạng nhà', duration_sec: 28, audio_url: audioUrl, cover_url: '' },
  ];
  // The public flag is given once as the number 1 and once as `false`, so the app has to accept a
  // numeric flag as well as a boolean.
  const playlists = [
    { id: 'lan-pl', name: 'Tuyển chọn LAN', is_public: 1, tracks },
    { id: 'lan-private', name: 'Riêng tư', is_public: false, tracks },
  ];
  const server: Server = createServer((req, res) => {
    hits++;
    // The whole request target is compared, so a path with a query string gets the 404 answer.
    const body = req.url === '/api/tracks' ? tracks : req.url === '/api/playlists' ? playlists : null;
    // The page comes from another origin than this server, and without the allow-origin header the
    // browser would withhold the answer from it.
    res.writeHead(body ? 200 : 404, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify(body ?? { error: 'not found' }));
  });
  // Port 0 lets the system pick a free one; the number is known once listening has begun, which is
  // why the address is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // A function, because a plain property would keep the value from the moment of return, 0.
    hits: () => hits,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, and one kept alive by the
        // browser could hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('The LAN library without a session', () => {
  it('shows the home screen with the LAN library, refuses own playlists, and its sign-out shows the login screen for good', async () => {
    await withJourney(browser, async ({ page, app }) => {
      const { rows } = await app.backend.db.query<{ audio_url: string }>(`select audio_url from public.tracks limit 1`);
      const lan = await startLanServer(rows[0].audio_url);
      try {
        // Wait for the login screen first: the app has then started, and `putPreference` needs its
        // database to exist.
        await ui.button(page, 'Đăng nhập Cloud').waitFor();
        await putPreference(page, 'lv_lan_server_url', lan.url);
        await page.reload();
        await expect.poll(() => ui.rowTitles(page), { timeout: 20_000 }).toEqual(['Bài từ máy LAN', 'Bài LAN thứ hai']);
        await ui.tab(page, 'Tuyển chọn').click();
        // The private playlist is served as well but must not appear among the curated ones.
        await expect.poll(() => page.locator('.lv-playlist-name').allTextContents()).toEqual(['Tuyển chọn LAN']);

        // Own playlists need a session: creating one, or adding a track to one, says so at once.
        await ui.tab(page, 'Của tôi').click();
        await ui.button(page, 'Tạo mới').click();
        await snack(page, 'Chưa đăng nhập.').waitFor();
        // The refusal comes in place of the name dialog, not after it.
        expect(await page.locator('ion-alert').count()).toBe(0);
        // The same text is expected again below. Were the first toast still up, that second wait
        // would be met by it and prove nothing.
        await snack(page, 'Chưa đăng nhập.').waitFor({ state: 'detached', timeout: 10_000 });
        await ui.tab(page, 'Kho nhạc').click();
        await ui.row(page, 'Bài từ máy LAN').locator('[data-control="add-to-playlist"]').click();
        await snack(page, 'Chưa đăng nhập.').waitFor();

        await page.locator('ion-button[data-control="logout"]').click();
        await ui.button(page, 'Đăng nhập Cloud').waitFor();
        // Taken once the login screen is up. If it reads 4, a single LAN request after the reload
        // makes it 5 and fails the test, which shows that the stored address is no longer used.
        const asked = lan.hits();
        await page.reload();
        await ui.button(page, 'Đăng nhập Cloud').waitFor();
        await page.waitForTimeout(500);
        expect(lan.hits()).toBe(asked);
      } finally {
        // Runs when an expectation fails too, so the server does not stay open and keep the test
        // process busy.
        await lan.close();
      }
    });
  });
});
