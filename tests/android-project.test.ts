/*
 * Syncs a temporary copy of the Android project with the real Capacitor CLI and checks the result
 * without building an APK. `beforeAll` makes the copy and runs the sync once; the tests only read
 * from it, so they share one state and do not depend on their order. Some look at single files as
 * text, others at the manifest merged from the app's and its libraries', because what is finally
 * declared can differ from the app's own file. A few also look into the installed plugin, to be
 * sure that what the app replaces is still there.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergeManifests, mergedManifestOf, type MergedManifest } from './support/merged-manifest';
import { androidPngResources, androidTextResources } from '../scripts/make-android-icons';
import { mediaSettings } from '../src/config';

const repo = join(import.meta.dirname, '..');
const cli = join(repo, 'node_modules/@capacitor/cli/bin/capacitor');
const run = promisify(execFile);

const requiredPermissions = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.WAKE_LOCK',
  'android.permission.POST_NOTIFICATIONS',
];

/**
 * In alphabetical order, because the list found by the sync is sorted before it is compared with
 * this one.
 */
const nativePlugins = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/file-transfer',
  '@capacitor/filesystem',
  '@capgo/capacitor-media-session',
];

/**
 * Works on the manifest's text and expects `android:name` as the first attribute of the tag; the
 * names come in the order of the file, repeats included.
 */
function permissionsOf(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]);
}

// Only when the Capacitor CLI itself is missing is there nothing to check.
const cliPresent = existsSync(cli);
// Says so aloud, since a skipped suite could otherwise pass for a checked project.
if (!cliPresent) console.warn(`Skipping the Android project checks: no Capacitor CLI at ${cli} (run npm ci).`);

describe.skipIf(!cliPresent)('the Android project', () => {
  let work: string;
  let output: string;

  // A copy of what sync reads, with a stand-in web build, so the working tree stays untouched.
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'lorvane-android-'));
    for (const file of ['package.json', 'capacitor.config.ts', 'tsconfig.json']) await cp(join(repo, file), join(work, file));
    await cp(join(repo, 'android'), join(work, 'android'), {
      recursive: true,
      // Leaves out build results. Only the part of the path after the repository is tested, so a
      // checkout that itself lies under a folder named `build` is still copied. The name must be a
      // whole path segment: `app/build` is skipped, `app/build.gradle` is kept.
      filter: (source) => !/[/\\](build|\.gradle)([/\\]|$)/.test(source.slice(repo.length)),
    });
    // Linked rather than copied: the sync finds the installed plugins under the copy's own root
    // without duplicating them.
    await symlink(join(repo, 'node_modules'), join(work, 'node_modules'), 'dir');
    await mkdir(join(work, 'dist'));
    await writeFile(join(work, 'dist/index.html'), '<!doctype html><title>Lorvane</title>');
    // Runs the CLI with the same Node as the tests. An exit with an error or more than 60 seconds
    // rejects, so no test goes on to read a half-synced copy.
    const { stdout, stderr } = await run(process.execPath, [cli, 'sync', 'android'], {
      cwd: work,
      timeout: 60_000,
      // Any attempt to reach the network fails at once.
      env: { ...process.env, CI: '1', HTTP_PROXY: 'http://127.0.0.1:9', HTTPS_PROXY: 'http://127.0.0.1:9', npm_config_offline: 'true' },
    });
    // Both streams are kept, so the check for the closing message does not depend on which one the
    // CLI writes to.
    output = stdout + stderr;
  }, 90_000);

  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  // Reads from the synced copy, so files the sync has written and files copied from the repository
  // are reached the same way.
  const read = (path: string) => readFile(join(work, 'android', path), 'utf8');
  const merged = () => mergedManifestOf(join(work, 'android'));
  // The names of the components with at least one filter for media buttons, in the order of the
  // merged manifest; compare sorted when there can be several.
  const mediaButtonHandlers = (manifest: MergedManifest) =>
    [...manifest.components.values()].filter((c) => c.intentFilters.some((f) => f.actions.includes('android.intent.action.MEDIA_BUTTON'))).map((c) => c.name);

  it('syncs offline, copying the web build and finding every native plugin', async () => {
    expect(output).toContain('Sync finished');
    expect(await read('app/src/main/assets/public/index.html')).toContain('<title>Lorvane</title>');
    const plugins = JSON.parse(await read('app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
    // An exact comparison: a native plugin newly added to the app fails here until it is listed
    // above.
    expect(plugins.map((p) => p.pkg).sort()).toEqual(nativePlugins);
    const settings = await read('capacitor.settings.gradle');
    for (const pkg of nativePlugins) expect(settings).toContain(`node_modules/${pkg}/android`);
  });

  it("gives the media plugin the notification settings of the app's media settings", async () => {
    const config = JSON.parse(await read('app/src/main/assets/capacitor.config.json')) as { plugins?: { MediaSession?: unknown } };
    // Compared with the app's own settings object, not with literals, so the native configuration
    // and the web side cannot drift apart unnoticed.
    expect(config.plugins?.MediaSession).toEqual({
      androidChannelId: mediaSettings.channelId,
      androidChannelName: mediaSettings.channelName,
      androidStopForegroundOnPause: mediaSettings.stopForegroundOnPause,
    });
  });

  it('carries the app id and name', async () => {
    const config = JSON.parse(await read('app/src/main/assets/capacitor.config.json')) as { appId: string; appName: string; webDir: string };
    expect(config).toMatchObject({ appId: 'com.lorvane.app', appName: 'Lorvane', webDir: 'dist' });
    expect(await read('app/build.gradle')).toContain('applicationId "com.lorvane.app"');
    expect(await read('app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Lorvane</string>');
  });

  it('declares what background playback needs, and the media service has the mediaPlayback type', async () => {
    const manifest = await read('app/src/main/AndroidManifest.xml');
    // Further permissions are allowed; only a missing one fails.
    expect(permissionsOf(manifest)).toEqual(expect.arrayContaining(requiredPermissions));
    // Taken from the merged manifest, where the attributes set by the plugin and by the app come
    // together.
    const service = (await merged()).components.get('com.capgo.mediasession.MediaSessionService');
    expect(service?.attributes).toMatchObject({ foregroundServiceType: 'mediaPlayback', exported: 'false' });
  });

  it("leaves media buttons to the app's own relay, so none starts the plugin's service after the process died", async () => {
    const manifest = await merged();
    // Exactly one handler, and it is the relay: a second one brought in by a library would fail
    // here.
    expect(mediaButtonHandlers(manifest)).toEqual(['com.lorvane.app.MediaButtonRelay']);
    expect(manifest.components.has('androidx.media.session.MediaButtonReceiver')).toBe(false);
    expect(manifest.components.get('com.capgo.mediasession.MediaSessionService')?.intentFilters).toEqual([]);
    // Only the app's own pending intents and the system reach the relay.
    expect(manifest.components.get('com.lorvane.app.MediaButtonRelay')?.attributes.exported).toBe('false');
    // What the relay does with a button is checked on its compiled Java (android-java.test.ts).

    // Without the app's declarations the plugin's receiver and filter would be merged in.
    const pluginOnly = mergeManifests([
      { label: 'app', xml: '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application/></manifest>', namespace: 'com.lorvane.app' },
      {
        label: 'media-session',
        xml: await readFile(join(repo, 'node_modules/@capgo/capacitor-media-session/android/src/main/AndroidManifest.xml'), 'utf8'),
        namespace: 'com.capgo.mediasession',
      },
    ]);
    // The counterpart to the checks above: with an empty app manifest both handlers do appear, so
    // their absence there is owed to the app's declarations and not to a merge that overlooks
    // them.
    expect(mediaButtonHandlers(pluginOnly).sort()).toEqual(['androidx.media.session.MediaButtonReceiver', 'com.capgo.mediasession.MediaSessionService']);
  });

  it('declares the storage permissions that downloads need below Android 11, and only there', async () => {
    const { permissions } = await merged();
    for (const name of ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']) {
      // SDK 29 is Android 10, the last version before 11, so the permissions hold from the minimum
      // of 23 up to 29 and are not requested beyond.
      expect(permissions.get(name)).toEqual({ name, maxSdkVersion: '29' });
    }
    expect(await read('variables.gradle')).toMatch(/minSdkVersion = 23\b/);
  });

  it('keeps the activity, and so the WebView and the music, through settings changes, and restarts a page whose renderer died', async () => {
    const activity = (await merged()).components.get('com.lorvane.app.MainActivity');
    // The attribute is one string joined with `|`. If it or the activity is missing, the list
    // holds just an empty string and the first check below fails.
    const changes = (activity?.attributes.configChanges ?? '').split('|');
    for (const change of [
      'orientation',
      'screenSize',
      'smallestScreenSize',
      'screenLayout',
      'density',
      'fontScale',
      'fontWeightAdjustment',
      'layoutDirection',
      'locale',
      'navigation',
      'uiMode',
      'keyboard',
      'keyboardHidden',
    ]) {
      // Android destroys and recreates an activity for a change it does not list, and the WebView
      // with the playing page would go with it.
      expect(changes).toContain(change);
    }
    // Only the registration is checked here, as text; how the restart behaves is run in
    // android-java.test.ts.
    expect(await read('app/src/main/java/com/lorvane/app/MainActivity.java')).toContain('addWebViewListener(new RendererRestart(this))');
  });

  it('shares no path to the whole external storage through the file provider', async () => {
    const paths = await read('app/src/main/res/xml/file_paths.xml');
    expect(paths).not.toMatch(/<external-path/);
    expect(paths).toContain('<cache-path');
  });

  it("carries the icons and splash screens that the script makes from the app's mark", async () => {
    // The whole text must match, so a resource edited by hand, or a script changed without being
    // run again, fails. The second argument names the file in the failure.
    for (const [file, text] of Object.entries(androidTextResources())) expect(await read(`app/src/main/res/${file}`), file).toBe(text);
    for (const { file, width, height } of androidPngResources()) {
      const png = await readFile(join(work, 'android/app/src/main/res', file));
      // A PNG starts with an 8-byte signature, then the length and the type of its header chunk, 4
      // bytes each; the width follows at byte 16 and the height at 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], file).toEqual([width, height]);
    }
    // The seek icons take the place of the plugin's 30-second ones under the same names.
    for (const name of ['ic_baseline_replay_30_24', 'ic_baseline_forward_30_24']) {
      // The app's icon replaces the plugin's only while both share the name. Were the plugin to
      // rename its own, the app's file would still be there but no longer be used, which this line
      // catches.
      expect(existsSync(join(repo, `node_modules/@capgo/capacitor-media-session/android/src/main/res/drawable/${name}.xml`))).toBe(true);
      expect(await read(`app/src/main/res/drawable/${name}.xml`)).toContain('M10.89,16h-0.85v-3.26');
    }
    for (const gone of ['drawable-v24/ic_launcher_foreground.xml', 'mipmap-mdpi/ic_launcher_foreground.png']) {
      // A drawable in the `v24` folder would win over a plain one of the same name on Android 7
      // and later, so a leftover there would hide the current icon.
      expect(existsSync(join(work, 'android/app/src/main/res', gone)), gone).toBe(false);
    }
    const styles = await read('app/src/main/res/values/styles.xml');
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/ic_launcher_foreground</item>');
    expect(await read('app/src/main/res/values/ic_launcher_background.xml')).toContain('#121212');
  });

  it('registers the audio focus plugin and gives the notification a monochrome small icon', async () => {
    const activity = await read('app/src/main/java/com/lorvane/app/MainActivity.java');
    // A plugin class that lives in the app itself is not found by the sync; without this call the
    // page could not reach it.
    for (const plugin of ['AudioFocusPlugin', 'LanHttpPlugin', 'StorageAccessPlugin']) expect(activity).toContain(`registerPlugin(${plugin}.class)`);
    const plugin = await read('app/src/main/java/com/lorvane/app/AudioFocusPlugin.java');
    for (const part of [
      'USAGE_MEDIA',
      'CONTENT_TYPE_MUSIC',
      'AUDIOFOCUS_GAIN',
      'ACTION_AUDIO_BECOMING_NOISY',
      'POST_NOTIFICATIONS',
      'PARTIAL_WAKE_LOCK',
      'createWifiLock',
      'setStreamLocks',
    ])
      expect(plugin).toContain(part);
    // Same name as the plugin's own small icon, so the app's resource takes its place: a white
    // vector, since the status bar draws only the alpha channel.
    const smallIcon = await read('app/src/main/res/drawable/ic_baseline_volume_up_24.xml');
    // `[\s\S]*` also spans line breaks, so the fill may stand anywhere after the opening tag.
    expect(smallIcon).toMatch(/<vector[\s\S]*android:fillColor="#FFFFFFFF"/);
    expect(smallIcon).not.toContain('@mipmap');
    // As with the seek icons, the replacement works only as long as the plugin still has a
    // drawable of this name.
    expect(existsSync(join(repo, 'node_modules/@capgo/capacitor-media-session/android/src/main/res/drawable/ic_baseline_volume_up_24.xml'))).toBe(true);
  });
});
