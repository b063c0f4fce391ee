// Walks the demo through the real client against a running stand-in (or one of its own):
//   npx tsx scripts/demo-check.ts [URL] [PUBLISHABLE_KEY]
// Without a URL (argument or LORVANE_CHECK_URL) it starts a stand-in with a row cap of 5,
// so the whole-table reads must page. Exits non-zero on the first surprise.
import { randomUUID } from 'node:crypto';
import { DEFAULT_PUBLISHABLE_KEY } from '../src/config';
import type { OrderBy, Row } from '../src/platform/ports';
import { SupabaseBackend } from '../src/platform/supabase-backend';
import { DEFAULT_ACCOUNTS, startBackend, type RunningBackend } from '../dev-backend/server';

const NEWEST: OrderBy = { column: 'created_at', ascending: false, nullsFirst: false };
const BY_POSITION: OrderBy = { column: 'position', ascending: true, nullsFirst: false };

class Surprise extends Error {}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Surprise(what);
}

function step(text: string): void {
  console.log(`  ok  ${text}`);
}

async function refused(action: () => Promise<unknown>): Promise<string | null> {
  try {
    await action();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

async function main(): Promise<void> {
  const givenUrl = process.argv[2] ?? process.env.LORVANE_CHECK_URL;
  let own: RunningBackend | null = null;
  const url = givenUrl ?? (own = await startBackend({ port: 0, dataDir: null, maxRows: 5 })).url;
  const key = process.argv[3] ?? process.env.LORVANE_PUBLISHABLE_KEY ?? DEFAULT_PUBLISHABLE_KEY;
  const demo = {
    email: process.env.LORVANE_DEMO_EMAIL ?? DEFAULT_ACCOUNTS.demo.email,
    password: process.env.LORVANE_DEMO_PASSWORD ?? DEFAULT_ACCOUNTS.demo.password,
  };
  const second = {
    email: process.env.LORVANE_SECOND_EMAIL ?? DEFAULT_ACCOUNTS.second.email,
    password: process.env.LORVANE_SECOND_PASSWORD ?? DEFAULT_ACCOUNTS.second.password,
  };
  console.log(`Checking ${url}${own ? ' (own stand-in, 5 rows per answer)' : ''}`);

  const connect = () => SupabaseBackend.create({ url, publishableKey: key, autoRefreshToken: false });
  try {
    const wrong = await connect();
    const message = await refused(() => wrong.signInWithPassword(demo.email, `${demo.password}-wrong`));
    check(message === 'Invalid login credentials', `a wrong password should be refused with "Invalid login credentials", got ${message}`);
    step('a wrong password is refused: "Invalid login credentials"');

    const user = await connect();
    await user.signInWithPassword(demo.email, demo.password);
    check(user.userId !== null, 'no user id after sign-in');
    step(`signed in as ${demo.email} (${user.userId})`);

    const tracks = await user.selectAll('tracks', NEWEST);
    const playlists = await user.selectAll('playlists', NEWEST);
    const entries = await user.selectAll('playlist_tracks', BY_POSITION);
    check(tracks.length > 0 && playlists.length > 0 && entries.length > 0, 'a library table came back empty');
    check(new Set(tracks.map((t) => t.id)).size === tracks.length, 'a track came twice across pages');
    const time = (t: Row) => (typeof t.created_at === 'string' ? t.created_at : '');
    const sorted = [...tracks].sort((a, b) => time(b).localeCompare(time(a)));
    check(
      sorted.every((t, i) => t.id === tracks[i].id),
      'tracks are not newest first',
    );
    step(`read ${tracks.length} tracks, ${playlists.length} playlists, ${entries.length} entries whole`);
    step(`role: ${(await user.selectRole(user.userId!)) ?? '(none)'}`);

    const playlistId = randomUUID();
    await user.insert('playlists', { id: playlistId, owner_id: user.userId, name: 'Kiểm tra demo', is_public: false });
    const picked = tracks.slice(0, 2);
    for (const [position, track] of picked.entries()) {
      await user.insert('playlist_tracks', { playlist_id: playlistId, track_id: track.id, position });
    }
    const mine = (await user.selectAll('playlist_tracks', BY_POSITION)).filter((e: Row) => e.playlist_id === playlistId);
    check(mine.length === 2, `the new playlist should hold 2 entries, holds ${mine.length}`);
    step(`created own playlist ${playlistId} with 2 entries`);

    const other = await connect();
    await other.signInWithPassword(second.email, second.password);
    const seen = await other.selectAll('playlists', NEWEST);
    check(!seen.some((p) => p.id === playlistId), 'the second account can read the demo account’s playlist');
    const seenEntries = await other.selectAll('playlist_tracks', BY_POSITION);
    check(!seenEntries.some((e) => e.playlist_id === playlistId), 'the second account can read the demo account’s entries');
    step('the second account sees neither the playlist nor its entries');
    const addRefusal = await refused(() => other.insert('playlist_tracks', { playlist_id: playlistId, track_id: tracks[0].id, position: 9 }));
    check(addRefusal !== null, 'the second account could add an entry to the demo account’s playlist');
    step(`the second account may not add to it: ${addRefusal}`);
    const publicRefusal = await refused(() => other.insert('playlists', { id: randomUUID(), owner_id: other.userId, name: 'x', is_public: true }));
    check(publicRefusal !== null, 'the second account could create a public playlist');
    step(`the second account may not create a public playlist: ${publicRefusal}`);
    await other.deleteWhere('playlists', { id: playlistId });
    const still = (await user.selectAll('playlists', NEWEST)).some((p) => p.id === playlistId);
    check(still, 'the second account deleted the demo account’s playlist');
    step('the second account’s delete leaves the playlist in place');
    await other.signOut();

    await user.deleteWhere('playlist_tracks', { playlist_id: playlistId, track_id: String(picked[0].id) });
    await user.deleteWhere('playlists', { id: playlistId });
    const left = (await user.selectAll('playlist_tracks', BY_POSITION)).filter((e) => e.playlist_id === playlistId);
    check(left.length === 0, 'entries of the deleted playlist remain');
    check(!(await user.selectAll('playlists', NEWEST)).some((p) => p.id === playlistId), 'the playlist remains after its delete');
    step('removed one entry, deleted the playlist; its other entry went with it');

    await user.signOut();
    check(user.userId === null, 'still signed in after sign-out');
    step('signed out');
    console.log('Demo check passed.');
  } finally {
    await own?.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`FAILED: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
