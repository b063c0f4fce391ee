import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaylistItem, TrackItem } from '../src/models/models';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import { DownloadStatusError, NodeFileStore } from '../src/platform/node/file-store';
import { DownloadCancelledError, DownloadRefusedError, DownloadStalledError } from '../src/platform/ports';
import { TestHttpServer, patternBytes, type ServedBody } from '../src/platform/testing/test-http-server';
import { OfflineManager, encodeIdSegment } from '../src/services/offline-manager';

const KEY = 'lv_offline_map_v1';

let server: TestHttpServer;
beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(async () => {
  await server.close();
});

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lorvane-offline-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function track(id: string, audioUrl: string): TrackItem {
  return new TrackItem({ id, title: id, artist: 'a', durationSec: 1, audioUrl, coverUrl: '', sourcePlatform: 'upload' });
}

/** A manager over a fresh store on `root`; `preferences` carries over between "launches". */
async function launch(preferences = new MemoryPreferences()) {
  const files = new NodeFileStore(root);
  const offline = new OfflineManager({ preferences, files });
  let notes = 0;
  offline.addListener(() => notes++);
  await offline.init();
  return { offline, files, preferences, notes: () => notes, folder: join(root, 'offline_music') };
}

async function onDisk(path: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(path));
  } catch {
    return null;
  }
}

const body = patternBytes(200_000);

describe(OfflineManager, () => {
  it('downloads into the offline folder, notifying on every progress report, and remembers the file', async () => {
    const s = await launch();
    let reports = 0;
    const download = s.files.download.bind(s.files);
    s.files.download = (url, path, onProgress) => download(url, path, (r, t) => (reports++, onProgress(r, t)));
    const seen: (number | undefined)[] = [];
    s.offline.addListener(() => seen.push(s.offline.downloadProgress('t1')));
    const url = server.serve({ body, chunkSize: 40_000, chunkDelayMs: 10 });
    await s.offline.downloadTrack(track('t1', url));

    const path = join(s.folder, 't1.m4a');
    expect(Buffer.from((await onDisk(path))!).equals(body)).toBe(true);
    expect([s.offline.isDownloaded('t1'), s.offline.localPathFor('t1'), s.offline.downloadProgress('t1')]).toEqual([true, path, undefined]);
    expect(await s.preferences.getStringList(KEY)).toEqual([`t1|${path}`]);
    expect(seen.length).toBe(reports + 2);
    expect(seen[0]).toBe(0.01);
    expect(seen.at(-1)).toBeUndefined();
    const fractions = seen.slice(1, -1) as number[];
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    expect(await readdir(s.folder)).toEqual(['t1.m4a']);
  });

  it('stays at 0.01 while the size is unknown', async () => {
    const s = await launch();
    const seen: (number | undefined)[] = [];
    s.offline.addListener(() => seen.push(s.offline.downloadProgress('t1')));
    await s.offline.downloadTrack(track('t1', server.serve({ body, contentLength: false, chunkSize: 20_000, chunkDelayMs: 2 })));
    expect(seen).toEqual([0.01, undefined]);
    expect(s.offline.isDownloaded('t1')).toBe(true);
  });

  it('completes at once for a downloaded track, without a request or a notification', async () => {
    const s = await launch();
    const url = server.serve({ body: patternBytes(10) });
    await s.offline.downloadTrack(track('t1', url));
    const before = s.notes();
    await s.offline.downloadTrack(track('t1', url));
    expect([server.hits(url), s.notes() - before]).toEqual([1, 0]);
  });

  type Failure = { name: string; served: ServedBody; error?: new (...args: never[]) => Error };
  it.each([
    { name: 'a 404', served: { body: new TextEncoder().encode('gone'), status: 404 }, error: DownloadStatusError },
    { name: 'a transfer cut in the middle', served: { body, cutAfter: body.byteLength / 2, chunkSize: 20_000 } },
  ] satisfies Failure[])('on $name leaves no file, no progress and no entry', async ({ served, error }) => {
    const s = await launch();
    const seen: (number | undefined)[] = [];
    s.offline.addListener(() => seen.push(s.offline.downloadProgress('t1')));
    const attempt = s.offline.downloadTrack(track('t1', server.serve(served)));
    await expect(attempt).rejects.toThrow(error ?? Error);
    expect([s.offline.isDownloaded('t1'), s.offline.localPaths.has('t1'), s.offline.downloadProgress('t1')]).toEqual([false, false, undefined]);
    expect(await readdir(s.folder)).toEqual([]);
    expect(await s.preferences.getStringList(KEY)).toBeUndefined();
    expect(seen[0]).toBe(0.01);
    expect(seen.at(-1)).toBeUndefined();
  });

  it('deletes a stray file at the path when a download fails', async () => {
    const stray = join(root, 'offline_music', 't1.m4a');
    await new NodeFileStore(root).ensureDirectory(dirname(stray));
    await writeFile(stray, 'left over');
    const s = await launch();
    await expect(s.offline.downloadTrack(track('t1', server.serve({ body, status: 500 })))).rejects.toThrow(DownloadStatusError);
    expect(await onDisk(stray)).toBeNull();
  });

  it('on a failing list write deletes the file and passes the error on unchanged', async () => {
    const s = await launch();
    const full = new Error('disk full');
    s.preferences.failWrites = full;
    const before = s.notes();
    await expect(s.offline.downloadTrack(track('t1', server.serve({ body: patternBytes(1000) })))).rejects.toBe(full);
    expect(await readdir(s.folder)).toEqual([]);
    expect([s.offline.isDownloaded('t1'), s.offline.downloadProgress('t1'), s.notes() - before]).toEqual([false, undefined, 3]); // start, the one progress report, end
  });

  it('fails before any progress when the folder cannot be made', async () => {
    await writeFile(join(root, 'offline_music'), 'a file in the way');
    const s = await launch();
    const before = s.notes();
    await expect(s.offline.downloadTrack(track('t1', server.serve({ body })))).rejects.toThrow();
    expect([s.offline.progress.size, s.notes() - before]).toEqual([0, 0]);
  });

  it.each([
    { id: 'a/b', name: 'a%2Fb.m4a', survivesRestart: true },
    { id: '..', name: '%2E%2E.m4a', survivesRestart: true },
    { id: '.', name: '%2E.m4a', survivesRestart: true },
    { id: '../../x', name: '..%2F..%2Fx.m4a', survivesRestart: true },
    { id: '50%', name: '50%25.m4a', survivesRestart: true },
    { id: "it's (mine)*!", name: 'it%27s%20%28mine%29%2A%21.m4a', survivesRestart: true },
    { id: 'Bài-hát_1.~', name: 'B%C3%A0i-h%C3%A1t_1.~.m4a', survivesRestart: true },
    { id: 'x|y', name: 'x%7Cy.m4a', survivesRestart: false },
  ])('keeps id $id inside the folder as $name', async ({ id, name, survivesRestart }) => {
    const s = await launch();
    await s.offline.downloadTrack(track(id, server.serve({ body: patternBytes(10) })));
    const path = s.offline.localPathFor(id);
    expect(path).toBe(join(s.folder, name));
    expect(await readdir(s.folder)).toEqual([name]);
    expect(await readdir(root)).toEqual(['offline_music']);

    // The saved "id|path" splits at the first "|", so such an id does not come back.
    const next = await launch(s.preferences);
    expect(next.offline.isDownloaded(id)).toBe(survivesRestart);
    expect(await s.preferences.getStringList(KEY)).toEqual([`${id}|${path}`]);
  });

  it('reads the saved list: later entries win, bad and missing entries are skipped but not rewritten', async () => {
    const s = await launch();
    const folder = s.folder;
    await s.files.ensureDirectory(folder);
    for (const name of ['one.m4a', 'two.m4a', 'three.m4a']) await writeFile(join(folder, name), name);
    const saved = [
      `a|${folder}/one.m4a`,
      `b|${folder}/missing.m4a`,
      'no bar at all',
      `|${folder}/two.m4a`,
      `a|${folder}/two.m4a`,
      `c|${folder}/three.m4a`,
      `c|${folder}/also-missing.m4a`,
    ];
    const preferences = new MemoryPreferences();
    await preferences.setStringList(KEY, saved);
    const next = await launch(preferences);
    expect([...next.offline.localPaths]).toEqual([
      ['a', `${folder}/two.m4a`],
      ['c', `${folder}/three.m4a`],
    ]);
    expect(next.notes()).toBe(1);
    expect(await preferences.getStringList(KEY)).toEqual(saved);
  });

  it('lets init fail when the store cannot be read at all', async () => {
    const preferences = new MemoryPreferences();
    preferences.failReads = new Error('locked');
    const offline = new OfflineManager({ preferences, files: new NodeFileStore(root) });
    await expect(offline.init()).rejects.toThrow('locked');
  });

  it.each([
    { name: 'a text', value: 'a|b' },
    { name: 'a list with a number in it', value: ['a|/x.m4a', 7] },
    { name: 'an object', value: { a: '/x.m4a' } },
  ])('counts a saved list that is $name as empty, keeps its files and goes on', async ({ value }) => {
    const first = await launch();
    const url = server.serve({ body: patternBytes(500) });
    await first.offline.downloadTrack(track('kept', url));
    const path = first.offline.localPathFor('kept')!;
    first.preferences.values.set(KEY, value);
    const next = await launch(first.preferences);
    expect([next.offline.localPaths.size, next.notes()]).toEqual([0, 1]);
    expect(await onDisk(path)).not.toBeNull();
    await next.offline.downloadTrack(track('later', url));
    expect(await next.preferences.getStringList(KEY)).toEqual([`later|${next.offline.localPathFor('later')!}`]);
  });

  it('notices a file deleted behind its back, then downloads it again to the same path', async () => {
    const s = await launch();
    const url = server.serve({ body: patternBytes(500) });
    await s.offline.downloadTrack(track('t1', url));
    const path = s.offline.localPathFor('t1')!;
    await rm(path);
    expect(await s.offline.confirmLocalPath('t1')).toBeUndefined();
    expect([s.offline.isDownloaded('t1'), s.offline.localPathFor('t1')]).toEqual([false, undefined]);
    await s.offline.downloadTrack(track('t1', url));
    expect([server.hits(url), s.offline.localPathFor('t1'), (await onDisk(path))?.byteLength]).toEqual([2, path, 500]);
  });

  it('joins a download that is already running instead of fetching twice', async () => {
    const s = await launch();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const url = server.serve({ body, beforeBody: () => held });
    const first = s.offline.downloadTrack(track('t1', url));
    const second = s.offline.downloadTrack(track('t1', url));
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all([first, second]);
    expect([server.hits(url), s.offline.isDownloaded('t1')]).toEqual([1, true]);
  });

  it('shares the failure of a joined download', async () => {
    const s = await launch();
    const url = server.serve({ body, status: 503 });
    const results = await Promise.allSettled([s.offline.downloadTrack(track('t1', url)), s.offline.downloadTrack(track('t1', url))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(server.hits(url)).toBe(1);
  });

  it('downloads a playlist in order, skipping what it has and going on past failures', async () => {
    const s = await launch();
    const have = server.serve({ body: patternBytes(10) });
    await s.offline.downloadTrack(track('p0', have));
    const urls = [
      have,
      server.serve({ body: patternBytes(20) }),
      server.serve({ body, status: 404 }),
      server.serve({ body: new Uint8Array(0) }),
      server.serve({ body: patternBytes(30) }),
    ];
    const playlist = new PlaylistItem({ id: 'pl', name: 'P', description: '', isPublic: true, tracks: urls.map((u, i) => track(`p${i}`, u)) });
    // The overall progress, as each notification shows it: every track gone through counts, failed ones too.
    const seen: string[] = [];
    const listener = () => {
      const at = s.offline.playlistDownloadProgress('pl');
      const text = at ? `${at.done}/${at.total}` : 'none';
      if (seen.at(-1) !== text) seen.push(text);
    };
    s.offline.addListener(listener);
    const result = await s.offline.downloadPlaylist(playlist);
    s.offline.removeListener(listener);
    expect(seen).toEqual(['0/5', '1/5', '2/5', '3/5', '4/5', '5/5', 'none']);
    expect(result).toEqual({ total: 5, ok: 3, failed: 2, error: expect.any(DownloadStatusError) as unknown });
    expect(['p0', 'p1', 'p2', 'p3', 'p4'].map((id) => s.offline.isDownloaded(id))).toEqual([true, true, false, false, true]);
    expect(urls.map((u) => server.hits(u))).toEqual([1, 1, 1, 1, 1]);
    expect(await readdir(s.folder)).toEqual(['p0.m4a', 'p1.m4a', 'p4.m4a']);
  });

  it('cancels a running download: no file, no progress, and a new download starts afresh', async () => {
    const s = await launch();
    let release = () => undefined as void;
    const url = server.serve({ body, chunkSize: 10_000, beforeBody: () => new Promise<void>((r) => (release = r)) });
    const running = s.offline.downloadTrack(track('t1', url));
    await vi.waitFor(() => expect(server.hits(url)).toBe(1));
    s.offline.cancelDownload('t1');
    await expect(running).rejects.toBeInstanceOf(DownloadCancelledError);
    release();
    expect([s.offline.isDownloaded('t1'), s.offline.downloadProgress('t1')]).toEqual([false, undefined]);
    expect(await readdir(s.folder)).toEqual([]);
    await s.offline.downloadTrack(track('t1', server.serve({ body })));
    expect(s.offline.isDownloaded('t1')).toBe(true);
  });

  it('a cancel of all downloads (sign-out) ends every running one, partial files included, and the playlist stops; completed ones stay', async () => {
    const s = await launch();
    await s.offline.downloadTrack(track('done', server.serve({ body: patternBytes(10) })));
    // Half the body arrives, then nothing more: a partial file is on its way.
    const halfway = server.serve({ body, chunkSize: 10_000, stallAfter: 100_000 });
    const single = s.offline.downloadTrack(track('t1', halfway));
    const first = server.serve({ body, beforeBody: () => new Promise<void>(() => undefined) });
    const later = server.serve({ body: patternBytes(10) });
    const playlist = new PlaylistItem({ id: 'pl', name: 'P', description: '', isPublic: true, tracks: [track('p0', first), track('p1', later)] });
    const whole = s.offline.downloadPlaylist(playlist);
    await vi.waitFor(() => expect([server.hits(halfway), server.hits(first)]).toEqual([1, 1]));
    s.offline.cancelAllDownloads();
    await expect(single).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(await whole).toEqual({ total: 2, ok: 0, failed: 0, error: undefined });
    expect(server.hits(later)).toBe(0);
    expect(['done', 't1', 'p0', 'p1'].map((id) => s.offline.isDownloaded(id))).toEqual([true, false, false, false]);
    expect(s.offline.progress.size).toBe(0);
    expect(await readdir(s.folder)).toEqual(['done.m4a']);
  });

  it.each([
    { name: 'a file 5 % short is kept', measured: 9.5, stated: 10, kept: true },
    { name: 'a file 11 % short fails and goes', measured: 8.9, stated: 10, kept: false },
    { name: 'a file the decoder cannot measure is kept', measured: null, stated: 10, kept: true },
    { name: 'a track without a stated duration is not measured', measured: 1, stated: 0, kept: true },
  ])('the decoded duration decides: $name', async ({ measured, stated, kept }) => {
    const files = new NodeFileStore(root);
    const asked: string[] = [];
    const offline = new OfflineManager({
      preferences: new MemoryPreferences(),
      files,
      mediaProbe: { durationSec: async (url) => (asked.push(url), measured) },
    });
    await offline.init();
    const item = new TrackItem({
      id: 't1',
      title: 't',
      artist: 'a',
      durationSec: stated,
      audioUrl: server.serve({ body: patternBytes(1000) }),
      coverUrl: '',
      sourcePlatform: 'upload',
    });
    const outcome = await offline.downloadTrack(item).then(
      () => 'kept',
      (e: unknown) => e,
    );
    expect(outcome === 'kept').toBe(kept);
    if (!kept) expect(outcome).toBeInstanceOf(DownloadRefusedError);
    expect([offline.isDownloaded('t1'), offline.downloadProgress('t1'), asked.length]).toEqual([kept, undefined, stated > 0 ? 1 : 0]);
    expect(await readdir(join(root, 'offline_music'))).toEqual(kept ? ['t1.m4a'] : []);
  });

  it('ends a download that stalls, so a second request does not join it for good', async () => {
    const files = new NodeFileStore(root, { inactivityMs: 300 });
    const offline = new OfflineManager({ preferences: new MemoryPreferences(), files });
    await offline.init();
    const url = server.serve({ body, beforeBody: () => new Promise<void>(() => undefined) });
    const first = offline.downloadTrack(track('t1', url));
    const second = offline.downloadTrack(track('t1', url));
    await expect(first).rejects.toBeInstanceOf(DownloadStalledError);
    await expect(second).rejects.toBeInstanceOf(DownloadStalledError);
    expect([offline.isDownloaded('t1'), offline.downloadProgress('t1')]).toEqual([false, undefined]);
  });

  it('removes a file, rewrites the list and notifies, also for an unknown id', async () => {
    const s = await launch();
    await s.offline.downloadTrack(track('t1', server.serve({ body: patternBytes(10) })));
    await s.offline.downloadTrack(track('t2', server.serve({ body: patternBytes(10) })));
    const before = s.notes();
    await s.offline.removeOffline('t1');
    await s.offline.removeOffline('never');
    expect(await readdir(s.folder)).toEqual(['t2.m4a']);
    expect(await s.preferences.getStringList(KEY)).toEqual([`t2|${join(s.folder, 't2.m4a')}`]);
    expect([s.offline.isDownloaded('t1'), s.notes() - before]).toEqual([false, 2]);
  });
});

describe('OfflineManager.usedBytes', () => {
  it('sums the files on the phone, and follows a removal, a new download and a file gone behind its back', async () => {
    const s = await launch();
    expect(await s.offline.usedBytes()).toBe(0);
    await s.offline.downloadTrack(track('a', server.serve({ body: patternBytes(1_000) })));
    await s.offline.downloadTrack(track('b', server.serve({ body: patternBytes(2_500) })));
    expect([await s.offline.usedBytes(), await s.offline.usedBytes(new Set(['b']))]).toEqual([3_500, 1_000]);
    await s.offline.removeOffline('a');
    expect(await s.offline.usedBytes()).toBe(2_500);
    await s.offline.downloadTrack(track('a', server.serve({ body: patternBytes(700) })));
    expect(await s.offline.usedBytes()).toBe(3_200);
    await rm(join(s.folder, 'b.m4a'));
    await s.files.verify(join(s.folder, 'b.m4a'));
    expect(await s.offline.usedBytes()).toBe(700);
  });
});

describe(encodeIdSegment, () => {
  it.each([
    ['abcXYZ019-_.~', 'abcXYZ019-_.~'],
    ['a b', 'a%20b'],
    ['%', '%25'],
    ['...', '...'],
    ['', ''],
  ])('%j → %j', (id, expected) => {
    expect(encodeIdSegment(id)).toBe(expected);
  });
});
