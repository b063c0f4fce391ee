// The app's own Java, compiled against small stand-ins for the Android and Capacitor classes it
// uses (tests/java/stubs), so a slip shows here although no APK can be built; then run where it
// needs no device.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = join(import.meta.dirname, '..');
const run = promisify(execFile);

/**
 * Tried while the module loads, because `skipIf` needs the answer when the suite is declared.
 * `execFileSync` throws both when the command is missing and when it exits with an error; either
 * way the suite is skipped.
 */
const javac = (() => {
  try {
    execFileSync('javac', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Goes through subfolders too; `parentPath` is the folder an entry was found in, so the joined
 * path is right at any depth.
 */
async function javaFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile() && e.name.endsWith('.java')).map((e) => join(e.parentPath, e.name));
}

describe.skipIf(!javac)("the app's Java", () => {
  let classes: string;
  // Runs a compiled class in a JVM of its own and parses all it prints as one JSON value. A probe
  // must therefore print nothing else to standard output; one that exits with an error or runs
  // past 30 seconds rejects, which fails the test.
  const java = async (...args: string[]) => JSON.parse((await run('java', ['-cp', classes, ...args], { timeout: 30_000 })).stdout) as unknown;

  beforeAll(async () => {
    const service = await readFile(
      join(repo, 'node_modules/@capgo/capacitor-media-session/android/src/main/java/com/capgo/mediasession/MediaSessionService.java'),
      'utf8',
    );
    // Stops before compiling, with the remedy in the message, where the tests of the patched
    // service would otherwise fail for a reason harder to see.
    if (!service.includes('handleMediaButton')) throw new Error('The media-session plugin is not patched: run npm ci, or npx patch-package');
    classes = await mkdtemp(join(tmpdir(), 'lorvane-java-'));
    const sources = [
      ...(await javaFiles(join(repo, 'tests/java'))),
      ...(await javaFiles(join(repo, 'android/app/src/main/java/com/lorvane/app'))),
      // As patched at install (patches/), which the relay calls into.
      ...(await javaFiles(join(repo, 'node_modules/@capgo/capacitor-media-session/android/src/main/java'))),
    ];
    // The compiler's 90 seconds end before the hook's 100, so a hanging compiler is killed and its
    // failure reported here, with time left before the hook itself runs out.
    await run('javac', ['-Xlint:none', '-d', classes, ...sources], { timeout: 90_000 });
  }, 100_000);

  afterAll(async () => {
    // Still unset when `beforeAll` failed before making the folder; there is nothing to remove
    // then.
    if (classes) await rm(classes, { recursive: true, force: true });
  });

  it('offers the web side exactly the methods its TypeScript interfaces call', async () => {
    // An exact comparison: a plugin method added on the Java side without being listed here fails
    // as much as a missing one.
    expect(await java('com.lorvane.app.PluginMethodsProbe', 'AudioFocusPlugin', 'LanHttpPlugin', 'StorageAccessPlugin')).toEqual({
      AudioFocus: ['abandonFocus', 'configure', 'requestFocus', 'requestNotificationPermission', 'setStreamLocks'],
      LanHttp: ['get'],
      StorageAccess: ['request'],
    });
  });

  it.each([
    { name: 'from Android 11 on, without asking', sdk: '30', before: 'PROMPT', after: 'DENIED', expected: { state: 'granted', asked: false } },
    { name: 'once granted, without asking', sdk: '29', before: 'GRANTED', after: 'GRANTED', expected: { state: 'granted', asked: false } },
    { name: 'granted in the dialog', sdk: '23', before: 'PROMPT', after: 'GRANTED', expected: { state: 'granted', asked: true } },
    { name: 'refused this time', sdk: '29', before: 'PROMPT', after: 'PROMPT_WITH_RATIONALE', expected: { state: 'prompt', asked: true } },
    { name: 'refused for good', sdk: '29', before: 'PROMPT_WITH_RATIONALE', after: 'DENIED', expected: { state: 'denied', asked: true } },
  ])('the storage access plugin answers $name', async ({ sdk, before, after, expected }) => {
    // The probe takes the SDK level, the permission's state before the request and its state after
    // it. In the first row `after` is DENIED and the answer still granted, which shows that the
    // dialog's outcome plays no part from SDK 30 on.
    expect(await java('com.lorvane.app.StorageAccessProbe', sdk, before, after)).toEqual(expected);
  });

  it("holds the stream's wake lock 4 hours at most unless a remote track renews it, and a release after it lapsed does not throw", async () => {
    const hour = 3_600_000;
    // Each step is an action and the time in milliseconds at which it happens, and yields whether
    // the lock is held afterwards. The hold at 0 still counts one millisecond before 4 h and has
    // lapsed at 4 h. The hold at 5 h would end at 9 h, but the one at 8 h renews it to 12 h, so
    // the check at 11 h finds it held. The release at 12 h + 1 ms comes after the lapse; the one
    // at 14 h ends a hold that would have lasted to 17 h.
    const steps = [
      'hold@0',
      `check@${4 * hour - 1}`,
      `check@${4 * hour}`,
      `hold@${5 * hour}`,
      `hold@${8 * hour}`,
      `check@${11 * hour}`,
      `release@${12 * hour + 1}`,
      `hold@${13 * hour}`,
      `release@${14 * hour}`,
    ];
    expect(await java('com.lorvane.app.StreamLocksProbe', ...steps)).toEqual([true, true, false, true, true, true, false, true, false]);
  });

  const MEDIA_BUTTON = 'android.intent.action.MEDIA_BUTTON';
  it.each([
    { name: 'after the process started anew, with no session', action: MEDIA_BUTTON, session: 'none', key: 'key', played: false },
    // Out of the foreground while paused: the notification's Play must still reach the page.
    { name: 'while paused', action: MEDIA_BUTTON, session: 'paused', key: 'key', played: true },
    { name: 'while playing', action: MEDIA_BUTTON, session: 'playing', key: 'key', played: true },
    { name: 'for another broadcast', action: 'android.intent.action.BOOT_COMPLETED', session: 'playing', key: 'key', played: false },
    // androidx's handler would throw on these, on the main thread, and end the app.
    ...(['missing', 'null', 'text', 'other'] as const).map((key) => ({
      name: `with a ${key} key event`,
      action: MEDIA_BUTTON,
      session: 'paused',
      key,
      played: false,
    })),
  ])('the media button relay, $name', async ({ action, session, key, played }) => {
    // `played` tells whether the button reached the session's play handling; the rows with a
    // broken key event use a paused session, where a sound key does get through, so only the key
    // can make the difference.
    expect(await java('com.lorvane.app.RelayProbe', action, session, key)).toEqual({ played });
  });

  describe("the media-session plugin's service, as patched", () => {
    const media = (...args: string[]) => java('com.capgo.mediasession.MediaProbe', ...args);

    it('keeps one session however often its service starts, where Android refuses the 101st', async () => {
      // 150 cycles go well past the limit of 100: a session left behind by each start would run
      // into it. A peak of 1 shows that no two were alive together, and 0 at the end that the last
      // one was released too.
      expect(await media('cycles', '150')).toEqual({ mostLiveSessions: 1, liveSessions: 0, crash: null });
    });

    it('stops its service and releases the session when the activity ends', async () => {
      expect(await media('destroy')).toEqual({ foreground: false, stopped: true, bound: false, liveSessions: 0 });
    });

    it('brings the notification up to date from one thread at a time', async () => {
      expect(await media('threads')).toEqual({ overlaps: 0 });
    });

    it('stops the foreground service that a "none" before its connection left running, after entering the foreground as it must', async () => {
      expect(await media('early-none')).toEqual({ enteredForeground: true, foreground: false, stopped: true, bound: false, liveSessions: 0, crash: null });
    });

    // What is expected after one state change. `ongoing` follows `foreground` unless given:
    // `step('playing', false, true)` is the refused case, where the notification stays ongoing
    // although the service is not in the foreground.
    const step = (state: string, foreground: boolean, ongoing = foreground) => ({
      state,
      foreground,
      ongoing,
      channel: 'com.lorvane.app.channel.audio',
      running: true,
    });
    it.each([
      {
        name: "leaves the foreground when paused, in the app's channel, and comes back when playing",
        steps: 'paused,playing',
        expected: [step('paused', false), step('playing', true)],
      },
      // Android 12 and later refuse the foreground from the background; the notification is posted all the same.
      {
        name: 'keeps playing when the system refuses the foreground',
        steps: 'paused,refuse,playing',
        expected: [step('paused', false), step('playing', false, true)],
      },
    ])('$name', async ({ steps, expected }) => {
      // The steps go in as one comma-separated argument. `refuse` only changes how the system
      // answers from then on and reports no step, so three words give two results.
      expect(await media('pause', steps)).toEqual({ channels: ['com.lorvane.app.channel.audio / Lorvane Playback'], steps: expected, crash: null });
    });
  });

  it("restarts the page when the WebView's renderer dies, and finishes instead of looping when it dies again at once", async () => {
    // Both counts run on from one death to the next: the third adds to `finished` and leaves
    // `recreated` at 2. `handled` stays true even then.
    const after = (recreated: number, finished: number) => ({ handled: true, detached: true, recreated, finished });
    // Died at start-up + 1 s, again after 50 s (a fresh restart), then 10 s after that.
    expect(await java('com.lorvane.app.RendererProbe', '1000', '51000', '61000')).toEqual([after(1, 0), after(2, 0), after(2, 1)]);
  });

  describe('LAN answers', () => {
    let server: Server;
    let base: string;
    const MiB = 1 << 20;

    beforeAll(async () => {
      // /length/<MiB>: with a Content-Length; /chunked/<MiB>: without one.
      server = createServer((req, res) => {
        const [, kind, size] = (req.url ?? '').split('/');
        // Sizes may be fractions of a MiB: 0.001 gives 1048.576, rounded to 1049 bytes, so the
        // announced length is a whole number and matches what is sent.
        const bytes = Math.round(Number(size) * MiB);
        const chunk = Buffer.alloc(MiB, 0x61);
        if (kind === 'length') res.setHeader('Content-Length', bytes);
        res.setHeader('Content-Type', 'application/json');
        let left = bytes;
        // Writes until the socket's buffer is full, then goes on at `drain`, so a large answer is
        // not queued in memory at once. `left` is lowered before the write, since a part for which
        // `write` gives false has been taken all the same. If that was the last part, the next
        // call skips the loop and ends the answer.
        const pump = () => {
          while (left > 0) {
            const part = chunk.subarray(0, Math.min(left, MiB));
            left -= part.length;
            if (!res.write(part)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
        // The plugin may hang up in the middle of an answer it refuses; an `error` event without a
        // listener would be thrown and end the test run.
        res.on('error', () => undefined);
      });
      // Port 0 lets the system pick a free one, which can be read only once the server listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      // `close` waits for open connections to end, so one still alive after a broken-off answer
      // could hold it up; they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    /** The plugin on a JVM of the given heap, with strings of two bytes a character as on Android. */
    const lan = async (heap: string, path: string, timeoutMs = '8000') =>
      JSON.parse(
        (await run('java', [`-Xmx${heap}`, '-XX:-CompactStrings', '-cp', classes, 'com.lorvane.app.LanHttpProbe', base + path, timeoutMs], { timeout: 60_000 }))
          .stdout,
      ) as unknown;

    it.each([
      { name: 'a 15 MiB answer with its length', heap: '128m', path: '/length/15', expected: { status: 200, bodyChars: 4 * Math.ceil((15 * MiB) / 3) } },
      { name: 'a 15 MiB answer without a length', heap: '128m', path: '/chunked/15', expected: { status: 200, bodyChars: 4 * Math.ceil((15 * MiB) / 3) } },
      { name: 'an answer that announces 17 MiB', heap: '128m', path: '/length/17', expected: { rejected: 'Answer larger than 16 MiB' } },
      { name: 'an answer that grows past 16 MiB', heap: '128m', path: '/chunked/17', expected: { rejected: 'Answer larger than 16 MiB' } },
      // Too little memory for the base64 copy: a clear failure, and the process lives on to say so.
      { name: 'a 15 MiB answer on a heap too small for it', heap: '48m', path: '/length/15', expected: { rejected: 'Not enough memory for the answer' } },
    ])('the LAN plugin, $name', async ({ heap, path, expected }) => {
      // The body comes as base64, 4 characters for every 3 bytes begun: 15 MiB are 15,728,640
      // bytes, so 20,971,520 characters. At two bytes each that string alone takes 40 MiB, which
      // together with the 15 MiB of the answer cannot fit the 48 MiB heap.
      expect(await lan(heap, path)).toEqual(expected);
    });

    it('refuses a limit that is not a whole number, as the bridge reads it', async () => {
      expect(await lan('64m', '/length/0.001', '8000.5')).toEqual({ rejected: 'url and a positive timeoutMs are required' });
      // The same request with a whole number passes, so only the half millisecond was refused.
      // 1049 bytes make 350 groups of three, the last one incomplete, and so 1400 characters.
      expect(await lan('64m', '/length/0.001', '8000')).toEqual({ status: 200, bodyChars: 4 * Math.ceil(Math.round(0.001 * MiB) / 3) });
    });
  });

  /** What a script handed to the page sets on the root element's style. */
  function propertiesSetBy(script: string): Record<string, string> {
    const set: Record<string, string> = {};
    // The script sees these two globals and the language's own, so using anything else of a page
    // at once would throw. Callbacks given to `requestAnimationFrame` are never run: only
    // properties set straight away are collected, and a property set twice keeps its last value.
    runInNewContext(script, {
      requestAnimationFrame: () => 0,
      document: { documentElement: { style: { setProperty: (name: string, value: string) => (set[name] = value) } } },
    });
    return set;
  }

  it('hands the bars, the cutout and the keyboard to the page from Android 15 on, also after a page load', async () => {
    // 2.625 device pixels per CSS pixel; a status bar of 63 px, a gesture bar of 42, a cutout of 126 at the left.
    const scripts = (await java('com.lorvane.app.SafeAreaProbe', '35', '2.625', '0,63,0,42', '126,0,0,0')) as string[];
    // One script for the insets as they arrive and one for the page load; both must set the same
    // values. The insets are given as left, top, right, bottom in device pixels: 63 / 2.625 = 24,
    // 42 / 2.625 = 16 and 126 / 2.625 = 48.
    expect(scripts).toHaveLength(2);
    for (const script of scripts) {
      expect(propertiesSetBy(script)).toEqual({
        '--ion-safe-area-top': '24.00px',
        '--ion-safe-area-right': '0.00px',
        '--ion-safe-area-bottom': '16.00px',
        '--ion-safe-area-left': '48.00px',
        '--lv-keyboard-inset': '0.00px',
      });
    }
    // The keyboard up (336 CSS px, the gesture bar under it): the page ends at its top edge.
    const [withKeyboard] = (await java('com.lorvane.app.SafeAreaProbe', '35', '2.625', '0,63,0,42', '0,0,0,0', '0,0,0,882')) as string[];
    // 882 / 2.625 = 336. The bottom inset falls to 0 because the keyboard's height already
    // includes the gesture bar; keeping both would count those 16 px twice.
    expect(propertiesSetBy(withKeyboard)).toMatchObject({ '--ion-safe-area-bottom': '0.00px', '--lv-keyboard-inset': '336.00px' });
    expect(withKeyboard).toContain("scrollIntoView({block:'nearest'})");
    // Before Android 15 the window keeps the page clear of the bars: nothing to hand over.
    expect(await java('com.lorvane.app.SafeAreaProbe', '34', '2.625', '0,63,0,42', '0,0,0,0')).toEqual([]);
  });
});
