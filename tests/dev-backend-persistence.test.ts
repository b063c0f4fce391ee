/*
 * Runs the development backend on real data and checks what it keeps and who may see it. One block
 * closes and reopens a folder inside the test process, the next starts the backend as child
 * processes and kills one while it is taking writes, and the last counts rows after bulk seeding.
 * The first two share one temporary directory, the crash test working in a subfolder of it. All
 * three sign in over HTTP through the same helper.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../dev-backend/server';
import { seedLargeLibrary, startTestBackend } from '../dev-backend/testing';
import { DEFAULT_PUBLISHABLE_KEY } from '../src/config';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lorvane-backend-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Returns the status instead of throwing, so a refused sign-in can be asserted as a plain 400. The
 * token key is left out when the answer carries no access_token.
 */
async function signIn(url: string, key: string, email: string, password: string): Promise<{ status: number; token?: string }> {
  const answer = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await answer.json()) as { access_token?: string };
  return { status: answer.status, ...(body.access_token ? { token: body.access_token } : {}) };
}

describe('dev-backend data folder', () => {
  // Two cold starts that apply every migration: a minute on a busy machine.
  it('keeps data, secret and working media URLs when reopened on another port with new credentials', { timeout: 60_000 }, async () => {
    const first = await startBackend({ port: 0, dataDir: dir });
    // A second server on the same files would corrupt them.
    await expect(startBackend({ port: 0, dataDir: dir })).rejects.toThrow(/already open/);
    // The token is taken before the close because it is used again after the restart, where it
    // must still match the owner of the row inserted next.
    const { token } = await signIn(first.url, first.publishableKey, first.accounts.demo.email, first.accounts.demo.password);
    await first.db.query(`insert into public.playlists (id, owner_id, name) values ('f1000000-0000-4000-8000-000000000001', $1, 'Giữ lại')`, [
      first.accounts.demo.id,
    ]);
    await first.close();
    // The mask 0o077 picks the permission bits of group and others. Mode 0o600 gives 0, while
    // 0o644 would give 0o044 and fail.
    expect((await stat(join(dir, 'jwt-secret'))).mode & 0o077).toBe(0);

    const again = await startBackend({ port: 0, dataDir: dir, demo: { email: 'demo@lorvane.test', password: 'a-new-password' } });
    try {
      // The media checks below depend on this: on an unchanged address, stored URLs that were
      // never rewritten would pass as well.
      expect(again.url).not.toBe(first.url);
      // The secret was kept, so a token from before the restart still reads.
      const read = await fetch(`${again.url}/rest/v1/playlists?select=name&id=eq.f1000000-0000-4000-8000-000000000001`, {
        headers: { apikey: again.publishableKey, authorization: `Bearer ${token!}` },
      });
      expect(await read.json()).toEqual([{ name: 'Giữ lại' }]);

      const urls = await again.db.query<{ audio_url: string; cover_url: string | null }>(`select audio_url, cover_url from public.tracks`);
      expect(urls.rows.every((r) => r.audio_url.startsWith(`${again.url}/media/audio/`))).toBe(true);
      expect(urls.rows.filter((r) => r.cover_url !== null).every((r) => r.cover_url!.startsWith(`${again.url}/media/covers/`))).toBe(true);
      // Besides proving that the URL is served, this needs at least one row, since the two every()
      // checks above would also hold for an empty table.
      expect((await fetch(urls.rows[0].audio_url, { method: 'HEAD' })).status).toBe(200);

      // Same account, both passwords: the one from the first start must stop working once the
      // folder is reopened with another.
      expect((await signIn(again.url, again.publishableKey, 'demo@lorvane.test', first.accounts.demo.password)).status).toBe(400);
      expect((await signIn(again.url, again.publishableKey, 'demo@lorvane.test', 'a-new-password')).status).toBe(200);
      const stored = await again.db.query<{ encrypted_password: string }>(`select encrypted_password from auth.users where id = $1`, [again.accounts.demo.id]);
      expect(stored.rows[0].encrypted_password).toMatch(/^scrypt\$/);
      expect(stored.rows[0].encrypted_password).not.toContain('a-new-password');
    } finally {
      await again.close();
    }
  });
});

/**
 * Derived from the module's own URL, so the path holds whatever directory the tests are run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Launched {
  child: ChildProcess;
  /** The URL once ready, or the exit code and what it wrote to stderr when it stopped first. */
  outcome: Promise<{ url: string } | { code: number | null; stderr: string }>;
  /**
   * Needed beside outcome, which settles once: after a successful start it keeps the URL and says
   * nothing about a later death of the process.
   */
  exited: Promise<void>;
}

/** `npm run backend` on a data folder, as a separate process. */
function launch(dataDir: string): Launched {
  // Node is started directly with the tsx loader, without npm in between, so child.pid and the
  // signals sent below belong to the backend process itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'dev-backend', 'main.ts')], {
    cwd: root,
    env: { ...process.env, LORVANE_DATA_DIR: dataDir, LORVANE_BACKEND_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is collected because a chunk can end anywhere, and the words announcing readiness may
  // arrive in two pieces.
  let stdout = '';
  let stderr = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const outcome = new Promise<{ url: string } | { code: number | null; stderr: string }>((resolve) => {
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      // The kill also leads to an exit event later, but a promise settles only once, so this
      // timeout message is the one callers see.
      resolve({ code: null, stderr: `not ready after 60 s: ${stderr}` });
    }, 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const ready = /Backend ready at (\S+)/.exec(stdout);
      if (ready) {
        // Without this the timer would kill a healthy backend 60 seconds after its launch, in the
        // middle of a test.
        clearTimeout(limit);
        resolve({ url: ready[1] });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(limit);
      resolve({ code, stderr });
    });
  });
  return { child, outcome, exited };
}

/**
 * Turns an early stop into an error that carries the exit code and stderr, so a failed start
 * explains itself in the test report.
 */
async function ready(launched: Launched): Promise<string> {
  const outcome = await launched.outcome;
  if (!('url' in outcome)) throw new Error(`the stand-in did not start (exit ${outcome.code}): ${outcome.stderr}`);
  return outcome.url;
}

describe('dev-backend after a crash', () => {
  // Three starts as separate processes, the first one cold: a minute or more on a busy machine.
  it('restarts at once after kill -9 with every acknowledged write, and names the folder while it is held', { timeout: 180_000 }, async () => {
    const folder = join(dir, 'crash');
    await mkdir(folder);
    // A lock file naming a live process that is no stand-in (this test's own) blocks nothing.
    await writeFile(join(folder, 'lock'), `${process.pid}\n`);
    const first = launch(folder);
    // Declared outside the try so that the finally block can reach it, and still null there if the
    // first start fails.
    let second: Launched | null = null;
    try {
      const url = await ready(first);
      // Launched only after the first is ready, so the folder is already held and the refusal can
      // name that process.
      second = launch(folder);
      const refused = await second.outcome;
      expect(refused).toMatchObject({ code: 1 });
      // If the second process did start, the left side is false and the assertion fails instead of
      // reading a missing field.
      expect('stderr' in refused && refused.stderr).toContain(`The data folder ${folder} is in use by process ${first.child.pid}`);

      const { token } = await signIn(url, DEFAULT_PUBLISHABLE_KEY, 'demo@lorvane.test', 'lorvane-demo');
      const acknowledged: string[] = [];
      // Deliberately not awaited here: the loop sends one request at a time in the background, so
      // that the kill can land between or during writes.
      const writes = (async () => {
        for (let i = 0; i < 200; i++) {
          // Padding to 12 digits keeps the id a well-formed UUID: i = 7 ends in 000000000007.
          const id = `c0000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
          const answer = await fetch(`${url}/rest/v1/playlists`, {
            method: 'POST',
            headers: { apikey: DEFAULT_PUBLISHABLE_KEY, authorization: `Bearer ${token!}`, 'content-type': 'application/json' },
            body: JSON.stringify({ id, name: `Sau sự cố ${i}` }),
          }).catch(() => null);
          // A null answer means the connection broke. That write may or may not have been stored,
          // so its id is not recorded.
          if (answer === null) return;
          if (answer.status === 201) acknowledged.push(id);
        }
      })();
      await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(20);
      first.child.kill('SIGKILL');
      // Both must finish first: the writer so that the acknowledged list stops growing, the
      // process so that the restart does not meet a live holder of the folder.
      await Promise.all([writes, first.exited]);

      const again = launch(folder);
      try {
        const restarted = await ready(again);
        const read = await fetch(`${restarted}/rest/v1/playlists?select=id&name=like.Sau*`, {
          headers: { apikey: DEFAULT_PUBLISHABLE_KEY, authorization: `Bearer ${token!}` },
        });
        const kept = ((await read.json()) as { id: string }[]).map((r) => r.id);
        // Extra rows are allowed, because the last write may have been stored without its answer
        // arriving. A missing acknowledged id fails.
        expect(kept).toEqual(expect.arrayContaining(acknowledged));
      } finally {
        again.child.kill('SIGTERM');
        await again.exited;
      }
    } finally {
      first.child.kill('SIGKILL');
      second?.child.kill('SIGKILL');
      // Waiting for the exits keeps afterAll from removing the directory under a running process.
      // Promise.all accepts the undefined left when no second process was launched.
      await Promise.all([first.exited, second?.exited]);
    }
  });
});

describe(seedLargeLibrary, () => {
  it('adds tracks, curated playlists and one user’s own playlists that the policies show to that user alone', async () => {
    const stand = await startTestBackend();
    try {
      await seedLargeLibrary(stand.db, {
        tracks: 500,
        playlists: 7,
        entriesPerPlaylist: 30,
        ownPlaylistsFor: { userId: stand.accounts.second.id, count: 3, entries: 4 },
      });
      const counts = await stand.db.query<{ tracks: number; curated: number; own: number; entries: number }>(
        `select (select count(*) from public.tracks)::int as tracks,
                (select count(*) from public.playlists where is_public)::int as curated,
                (select count(*) from public.playlists where owner_id = $1)::int as own,
                (select count(*) from public.playlist_tracks)::int as entries`,
        [stand.accounts.second.id],
      );
      // Each sum is the standard seed plus what was asked for: 12 + 500 tracks, 3 + 7 curated, 1 +
      // 3 own, and 17 + 210 + 12 = 239 entries.
      expect(counts.rows[0]).toEqual({ tracks: 512, curated: 3 + 7, own: 1 + 3, entries: 17 + 7 * 30 + 3 * 4 });
      const sign = await signIn(stand.url, stand.publishableKey, stand.accounts.demo.email, stand.accounts.demo.password);
      const seen = await fetch(`${stand.url}/rest/v1/playlists?select=id&is_public=is.false`, {
        headers: { apikey: stand.publishableKey, authorization: `Bearer ${sign.token!}` },
      });
      // The reader is the demo account, not the one that received the extra playlists, so any of
      // those showing through as non-public would push the count above one.
      expect(((await seen.json()) as unknown[]).length).toBe(1);
    } finally {
      await stand.close();
    }
  });
});
