import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Directory } from '@capacitor/filesystem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NativeFileStore } from '../src/platform/native/file-store';
import {
  FakeAppState,
  FakeFileTransfer,
  FakeFilesystem,
  FakeStorageAccess,
  FakeStoragePermissions,
  type FakeFileTransferOptions,
  type PermissionAnswer,
} from '../src/platform/native/testing/fake-plugins';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import { StoragePermissionError } from '../src/platform/ports';
import { PlaylistItem, TrackItem } from '../src/models/models';
import { OfflineManager } from '../src/services/offline-manager';
import { TestHttpServer, patternBytes } from '../src/platform/testing/test-http-server';
import { TEST_INACTIVITY_MS, fileStoreContract } from './contracts/file-store-contract';
import { mergedManifestOf } from './support/merged-manifest';

let server: TestHttpServer;
beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(async () => {
  await server.close();
});

// The WebView's own mapping of file paths to URLs it can load.
const convertFileSrc = (path: string) => `https://localhost/_capacitor_file_${path}`;

async function readOrNull(path: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(path));
  } catch {
    return null;
  }
}

function makeStore(dataDir: string, options: FakeFileTransferOptions & { appState?: FakeAppState } = {}) {
  const filesystem = new FakeFilesystem(dataDir);
  const fileTransfer = new FakeFileTransfer(options);
  const store = new NativeFileStore({ filesystem, fileTransfer, convertFileSrc, appState: options.appState, inactivityMs: TEST_INACTIVITY_MS });
  return { store, filesystem, fileTransfer };
}

// A transfer plugin that reports a cut transfer as complete: the store's own byte count must catch it.
fileStoreContract('NativeFileStore', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'lorvane-native-'));
  return {
    store: makeStore(dataDir, { lenient: true }).store,
    serve: (served) => server.serve(served),
    readBack: readOrNull,
    listFolder: async (path) => (await readdir(path)).sort(),
    removeBehindBack: (path) => rm(path),
    reopen: async () => makeStore(dataDir, { lenient: true }).store,
    close: () => rm(dataDir, { recursive: true, force: true }),
  };
});

describe(NativeFileStore, () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'lorvane-native-'));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('works in Directory.Data with relative paths, downloads to a temporary name and renames it on completion', async () => {
    const { store, filesystem, fileTransfer } = makeStore(dataDir);
    await store.init();
    const root = await store.documentsDirectory();
    expect(root).toBe(dataDir);
    await store.ensureDirectory(`${root}/offline_music`);
    const path = `${root}/offline_music/t1.m4a`;
    const reports: [number, number][] = [];
    await store.download(server.serve({ body: patternBytes(5000) }), path, (r, t) => reports.push([r, t]));

    expect(filesystem.calls.every((c) => (c.options as { directory?: string }).directory === Directory.Data)).toBe(true);
    expect(filesystem.calls.find((c) => c.method === 'mkdir')?.options).toEqual({ directory: Directory.Data, path: 'offline_music', recursive: true });
    const [transfer] = fileTransfer.calls.filter((c) => c.method === 'downloadFile');
    const { path: tempUri, progress } = transfer.options as { path: string; progress: boolean };
    expect(progress).toBe(true);
    expect(tempUri).toMatch(/^file:\/\/.*\/offline_music\/\.part-[a-z0-9-]+$/);
    const rename = filesystem.calls.find((c) => c.method === 'rename')?.options as { from: string; to: string };
    expect(rename.to).toBe('offline_music/t1.m4a');
    expect(tempUri.endsWith(rename.from)).toBe(true);
    expect(reports.at(-1)).toEqual([5000, 5000]);
    // The progress listener lives exactly as long as its download.
    expect(fileTransfer.listenersAdded).toBe(1);
    expect(fileTransfer.listeners.size).toBe(0);
  });

  describe('below Android 11, where the transfer plugin asks for storage permissions', () => {
    const repoAndroid = join(import.meta.dirname, '..', 'android');
    const noPermissions = new Map<string, Record<string, string>>();

    it.each([
      { name: 'Android 11 needs no permission', sdk: 30, declared: false, userAnswer: 'deny', dialogs: 0, downloaded: true },
      { name: 'undeclared permissions fail every download without a dialog', sdk: 29, declared: false, userAnswer: 'grant', dialogs: 0, downloaded: false },
      { name: 'the declared permissions are asked once, then kept', sdk: 23, declared: true, userAnswer: 'grant', dialogs: 1, downloaded: true },
      { name: 'a refusal fails the download', sdk: 29, declared: true, userAnswer: 'deny', dialogs: 2, downloaded: false },
    ] as const)('$name', async ({ sdk, declared, userAnswer, dialogs, downloaded }) => {
      const permissions = declared ? (await mergedManifestOf(repoAndroid)).permissions : noPermissions;
      const { store, fileTransfer } = makeStore(dataDir, { sdk, declared: permissions, userAnswer });
      await store.init();
      const root = await store.documentsDirectory();
      await store.ensureDirectory(`${root}/offline_music`);
      const attempt = async (id: string) => {
        const path = `${root}/offline_music/${id}.m4a`;
        const result = store.download(server.serve({ body: patternBytes(1000) }), path, () => undefined);
        if (downloaded) await result;
        else await expect(result).rejects.toThrow('user denied permission');
        expect(store.exists(path)).toBe(downloaded);
      };
      await attempt('t1');
      await attempt('t2');
      expect(fileTransfer.dialogs).toBe(dialogs);
      expect(await readdir(`${root}/offline_music`)).toEqual(downloaded ? ['t1.m4a', 't2.m4a'] : []);
    });
  });

  describe('asked once per download action, before the transfer plugin would ask for each file', () => {
    const repoAndroid = join(import.meta.dirname, '..', 'android');

    async function setup(sdk: number, answers: PermissionAnswer[]) {
      const permissions = new FakeStoragePermissions(sdk, (await mergedManifestOf(repoAndroid)).permissions, answers);
      const fileTransfer = new FakeFileTransfer({ permissions });
      const storageAccess = new FakeStorageAccess(permissions);
      const files = new NativeFileStore({
        filesystem: new FakeFilesystem(dataDir),
        fileTransfer,
        storageAccess,
        convertFileSrc,
        inactivityMs: TEST_INACTIVITY_MS,
      });
      await files.init();
      const offline = new OfflineManager({ preferences: new MemoryPreferences(), files });
      await offline.init();
      const track = (id: string) =>
        new TrackItem({
          id,
          title: id,
          artist: 'A',
          durationSec: 1,
          audioUrl: server.serve({ body: patternBytes(500) }),
          coverUrl: '',
          sourcePlatform: 'upload',
        });
      const playlist = new PlaylistItem({ id: 'p', name: 'P', description: '', isPublic: true, tracks: ['a', 'b', 'c'].map(track) });
      const transfers = () => fileTransfer.calls.filter((c) => c.method === 'downloadFile').length;
      return { permissions, storageAccess, offline, track, playlist, transfers };
    }

    it('shows one dialog for a whole playlist, then none for later downloads', async () => {
      const s = await setup(29, ['grant']);
      expect(await s.offline.downloadPlaylist(s.playlist)).toMatchObject({ total: 3, ok: 3, failed: 0 });
      await s.offline.downloadTrack(s.track('d'));
      expect([s.permissions.dialogs, s.transfers(), s.storageAccess.requests]).toEqual([1, 4, 2]);
    });

    it('stops a refused playlist before any transfer, and says when only the settings can grant it', async () => {
      const s = await setup(23, ['deny', 'deny-for-good']);
      const refusal = (action: Promise<unknown>) =>
        action.then(
          () => null,
          (error: unknown) => (error instanceof StoragePermissionError ? { lasting: error.lasting } : error),
        );
      // Refused: the question comes again at the next action.
      expect(await refusal(s.offline.downloadPlaylist(s.playlist))).toEqual({ lasting: false });
      // Refused with "Don't ask again", then the system answers without a dialog.
      expect(await refusal(s.offline.downloadTrack(s.track('d')))).toEqual({ lasting: true });
      expect(await refusal(s.offline.downloadPlaylist(s.playlist))).toEqual({ lasting: true });
      expect([s.permissions.dialogs, s.transfers(), s.offline.progress.size]).toEqual([2, 0, 0]);
    });

    it('asks nothing from Android 11 on', async () => {
      const s = await setup(30, ['deny']);
      await s.offline.downloadPlaylist(s.playlist);
      expect([s.permissions.dialogs, s.transfers()]).toEqual([0, 3]);
    });
  });

  it('removes the listener and the temporary file when the transfer fails', async () => {
    // Lenient: the plugin reports the cut transfer as complete, so only the byte count can tell.
    const { store, fileTransfer } = makeStore(dataDir, { lenient: true });
    await store.init();
    const folder = `${await store.documentsDirectory()}/offline_music`;
    await store.ensureDirectory(folder);
    await expect(store.download(server.serve({ body: patternBytes(10), status: 404 }), `${folder}/x.m4a`, () => {})).rejects.toThrow('HTTP error: 404');
    const cut = server.serve({ body: patternBytes(90_000), cutAfter: 30_000, chunkSize: 10_000 });
    await expect(store.download(cut, `${folder}/y.m4a`, () => {})).rejects.toThrow('ended after 30000 of 90000 bytes');
    expect(await readdir(folder)).toEqual([]);
    expect(fileTransfer.listeners.size).toBe(0);
  });

  it('keeps names with percent signs as they are, on disk and in the playable URL', async () => {
    const { store } = makeStore(dataDir);
    await store.init();
    const folder = `${await store.documentsDirectory()}/offline_music`;
    await store.ensureDirectory(folder);
    const path = `${folder}/a%2F..%2Fb.m4a`;
    await store.download(server.serve({ body: patternBytes(10) }), path, () => {});
    expect(await readdir(folder)).toEqual(['a%2F..%2Fb.m4a']);
    const url = await store.playableUrl(path);
    // The WebView's server decodes the URL path once: it must come back to the same name.
    expect(decodeURIComponent(new URL(url).pathname)).toBe(`/_capacitor_file_${path}`);
  });

  it.each([
    { name: 'outside the data directory', path: (root: string) => `${root}-other/x.m4a` },
    { name: 'climbing out with ..', path: (root: string) => `${root}/offline_music/../../x.m4a` },
    { name: 'relative', path: () => 'offline_music/x.m4a' },
  ])('refuses a path $name', async ({ path }) => {
    const { store, filesystem, fileTransfer } = makeStore(dataDir);
    await store.init();
    const target = path(await store.documentsDirectory());
    const before = filesystem.calls.length;
    await expect(store.download(server.serve({ body: patternBytes(4) }), target, () => {})).rejects.toThrow();
    await expect(store.delete(target)).rejects.toThrow();
    await expect(store.playableUrl(target)).rejects.toThrow();
    expect(filesystem.calls.length).toBe(before);
    expect(fileTransfer.calls).toEqual([]);
  });

  it('clears temporaries a crashed run left behind, and checks the index again when the app comes back', async () => {
    const folder = join(dataDir, 'offline_music');
    await mkdir(folder);
    await writeFile(join(folder, '.part-abc-1'), 'half');
    await writeFile(join(folder, 'a.m4a'), 'whole');
    const appState = new FakeAppState();
    const { store } = makeStore(dataDir, { appState });
    await store.init();
    expect(await readdir(folder)).toEqual(['a.m4a']);
    expect(store.exists(join(folder, 'a.m4a'))).toBe(true);

    await rm(join(folder, 'a.m4a'));
    await writeFile(join(folder, 'b.m4a'), 'copied in while away');
    appState.active = false;
    expect(store.exists(join(folder, 'a.m4a'))).toBe(true);
    appState.active = true;
    await expect.poll(() => store.exists(join(folder, 'a.m4a'))).toBe(false);
    expect(store.exists(join(folder, 'b.m4a'))).toBe(true);
  });

  it('does not let a check on return to the foreground undo writes and deletes made while it ran', async () => {
    const appState = new FakeAppState();
    const { store, filesystem } = makeStore(dataDir, { appState });
    await store.init();
    const folder = `${await store.documentsDirectory()}/offline_music`;
    await store.ensureDirectory(folder);
    await store.download(server.serve({ body: patternBytes(10) }), `${folder}/old.m4a`, () => {});

    // Hold the folder listing until the writes below are done.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const readdir = filesystem.readdir.bind(filesystem);
    let listings = 0;
    filesystem.readdir = async (options) => {
      const listing = await readdir(options);
      listings++;
      await gate;
      return listing;
    };
    appState.active = true;
    await expect.poll(() => listings).toBe(1);
    await store.download(server.serve({ body: patternBytes(10) }), `${folder}/new.m4a`, () => {});
    await store.delete(`${folder}/old.m4a`);
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([store.exists(`${folder}/new.m4a`), store.exists(`${folder}/old.m4a`)]).toEqual([true, false]);
  });
});
