import { AuthApiError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type RunningBackend } from '../dev-backend/testing';
import { buildSettings, DEFAULT_PUBLISHABLE_KEY, DEFAULT_SUPABASE_URL } from '../src/config';
import type { OrderBy, Row } from '../src/platform/ports';
import { BackendRequestError, SupabaseBackend, type SessionStorage } from '../src/platform/supabase-backend';

class MapStorage implements SessionStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const newest: OrderBy = { column: 'created_at', ascending: false, nullsFirst: false };
const byPosition: OrderBy = { column: 'position', ascending: true, nullsFirst: false };

let stand: RunningBackend;

async function connect(storage: SessionStorage = new MapStorage()): Promise<SupabaseBackend> {
  return SupabaseBackend.create({ url: stand.url, publishableKey: stand.publishableKey, storage, autoRefreshToken: false });
}

async function signedIn(account: 'demo' | 'second', storage?: SessionStorage): Promise<SupabaseBackend> {
  const backend = await connect(storage);
  await backend.signInWithPassword(stand.accounts[account].email, stand.accounts[account].password);
  return backend;
}

const uuid = (n: number) => `e0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

beforeAll(async () => {
  // A cap far below the wrapper's page size: every table needs several pages.
  stand = await startTestBackend({ maxRows: 3 });
});
afterAll(async () => {
  await stand.close();
});

describe(SupabaseBackend, () => {
  it('defaults to the stand-in, whose publishable key has the hosted form', () => {
    expect(buildSettings()).toEqual({ supabaseUrl: DEFAULT_SUPABASE_URL, publishableKey: DEFAULT_PUBLISHABLE_KEY });
    expect(DEFAULT_PUBLISHABLE_KEY).toMatch(/^sb_publishable_[A-Za-z0-9_]{31}$/);
    expect(stand.publishableKey).toBe(DEFAULT_PUBLISHABLE_KEY);
  });

  describe('session', () => {
    it('signs in, mirrors the user id, keeps the session in the storage and restores it in a new client', async () => {
      const storage = new MapStorage();
      const backend = await connect(storage);
      expect(backend.userId).toBeNull();
      await backend.signInWithPassword(stand.accounts.demo.email, stand.accounts.demo.password);
      expect(backend.userId).toBe(stand.accounts.demo.id);
      expect(storage.items.size).toBe(1);

      const restored = await connect(storage);
      expect(restored.userId).toBe(stand.accounts.demo.id);
      expect(await restored.selectRole(stand.accounts.demo.id)).toBe('user');
    });

    it.each([
      { case: 'wrong password', email: () => stand.accounts.demo.email, password: 'not-the-password' },
      { case: 'no such account', email: () => 'nobody@lorvane.test', password: 'whatever' },
      { case: 'empty password', email: () => stand.accounts.demo.email, password: '' },
    ] satisfies { case: string; email: () => string; password: string }[])(
      'refuses a sign-in ($case) with the client error unchanged',
      async ({ email, password }) => {
        const backend = await connect();
        const error = await backend.signInWithPassword(email(), password).then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(AuthApiError);
        expect((error as AuthApiError).message).toBe('Invalid login credentials');
        expect((error as AuthApiError).status).toBe(400);
        expect(backend.userId).toBeNull();
      },
    );

    it('signs out locally: the mirror and the storage empty, and the server forgets the session', async () => {
      const storage = new MapStorage();
      const backend = await signedIn('demo', storage);
      const stored = JSON.parse([...storage.items.values()][0]) as { refresh_token: string };
      await backend.signOut();
      expect(backend.userId).toBeNull();
      expect(storage.items.size).toBe(0);
      const refresh = await fetch(`${stand.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: stand.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: stored.refresh_token }),
      });
      expect(refresh.status).toBe(400);
    });

    it('follows a refresh made by the client itself', async () => {
      const backend = await signedIn('demo');
      const before = backend.session!.refresh_token;
      const { data, error } = await backend.auth.refreshSession();
      expect(error).toBeNull();
      expect(data.session!.refresh_token).not.toBe(before);
      expect(backend.session!.refresh_token).toBe(data.session!.refresh_token);
      expect(backend.userId).toBe(stand.accounts.demo.id);
    });
  });

  describe('selectAll', () => {
    it('reads every row across pages, newest first, nulls last, equal times in id order', async () => {
      // Rows that the order alone cannot separate, and rows without a time.
      await stand.db.query(
        `insert into public.tracks (id, title, created_at) values
           ($1, 'tie b', '2030-01-01'), ($2, 'tie a', '2030-01-01'), ($3, 'no time 2', null), ($4, 'no time 1', null)`,
        [uuid(0x2b), uuid(0x2a), uuid(0x3b), uuid(0x3a)],
      );
      const expected = await stand.db.query<{ id: string }>(`select id from public.tracks order by created_at desc nulls last, id`);
      const backend = await signedIn('demo');
      const rows = await backend.selectAll('tracks', newest);
      expect(rows.map((r) => r.id)).toEqual(expected.rows.map((r) => r.id));
      expect(rows.slice(0, 2).map((r) => r.title)).toEqual(['tie a', 'tie b']);
      expect(rows.slice(-2).map((r) => r.title)).toEqual(['no time 1', 'no time 2']);
      expect(rows[0]).toEqual(expect.objectContaining({ id: uuid(0x2a), title: 'tie a', artist: null, duration_sec: null, audio_url: null, cover_url: null }));
    });

    it.each([
      { order: { column: 'created_at', ascending: true, nullsFirst: true }, sql: 'created_at asc nulls first, id' },
      { order: { column: 'created_at', ascending: false, nullsFirst: true }, sql: 'created_at desc nulls first, id' },
      { order: { column: 'title', ascending: true, nullsFirst: false }, sql: 'title asc nulls last, id' },
    ] satisfies { order: OrderBy; sql: string }[])('pages by keyset in any order: $sql', async ({ order, sql }) => {
      const expected = await stand.db.query<{ id: string }>(`select id from public.tracks order by ${sql}`);
      const backend = await signedIn('demo');
      expect((await backend.selectAll('tracks', order)).map((r) => r.id)).toEqual(expected.rows.map((r) => r.id));
    });

    it('reads the same rows in one library call as the three tables give, past the row cap', async () => {
      for (const account of ['demo', 'second'] as const) {
        const backend = await signedIn(account);
        const library = await backend.selectLibrary();
        expect(library).not.toBeNull();
        expect(library!.tracks).toEqual(await backend.selectAll('tracks', newest));
        expect(library!.playlists).toEqual(await backend.selectAll('playlists', newest));
        const entries = (await backend.selectAll('playlist_tracks', byPosition)).map(({ id, playlist_id, track_id, position }) => ({
          id,
          playlist_id,
          track_id,
          position,
        }));
        expect(library!.playlistTracks).toEqual(entries);
        expect(entries.length).toBeGreaterThan(3);
      }
    });

    it('returns entries with equal positions in a stable order, and only those the user may read', async () => {
      const backend = await signedIn('demo');
      const rows: Row[] = await backend.selectAll('playlist_tracks', byPosition);
      const readable = await stand.db.query<{ id: number }>(
        `select pt.id from public.playlist_tracks pt join public.playlists p on p.id = pt.playlist_id
         where p.is_public or p.owner_id = $1 order by pt.position, pt.id`,
        [stand.accounts.demo.id],
      );
      expect(rows.map((r) => r.id)).toEqual(readable.rows.map((r) => r.id));
      expect(rows.length).toBeGreaterThan(3);
    });

    it('fails with the server message and code when a page is refused', async () => {
      const backend = await signedIn('demo');
      const error = await backend.selectAll('tracks', { column: 'no_such_column', ascending: true, nullsFirst: false }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendRequestError);
      expect(error).toMatchObject({ code: '42703', message: 'column tracks.no_such_column does not exist' });
    });
  });

  describe('row-level security', () => {
    const demoOwn = 'b0000000-0000-4000-8000-000000000004';
    const track = 'a0000000-0000-4000-8000-000000000001';

    it('hides the demo account’s own playlist and its entries from the second account', async () => {
      const second = await signedIn('second');
      const playlists = await second.selectAll('playlists', newest);
      expect(playlists.map((p) => p.id)).not.toContain(demoOwn);
      expect(playlists.filter((p) => p.is_public === false).map((p) => p.owner_id)).toEqual([stand.accounts.second.id]);
      const entries = await second.selectAll('playlist_tracks', byPosition);
      expect(entries.map((e) => e.playlist_id)).not.toContain(demoOwn);
      expect(await second.selectRole(stand.accounts.demo.id)).toBeNull();
    });

    it.each([
      { case: 'an entry in the demo account’s playlist', table: 'playlist_tracks', row: () => ({ playlist_id: demoOwn, track_id: track, position: 9 }) },
      {
        case: 'a public playlist',
        table: 'playlists',
        row: () => ({ id: uuid(0x101), owner_id: stand.accounts.second.id, name: 'Mine, public', is_public: true }),
      },
      {
        case: 'a playlist owned by someone else',
        table: 'playlists',
        row: () => ({ id: uuid(0x102), owner_id: stand.accounts.demo.id, name: 'Theirs', is_public: false }),
      },
      {
        case: 'an entry in a curated playlist',
        table: 'playlist_tracks',
        row: () => ({ playlist_id: 'b0000000-0000-4000-8000-000000000001', track_id: track, position: 0 }),
      },
      { case: 'a track', table: 'tracks', row: () => ({ title: 'Sneaked in' }) },
    ] satisfies { case: string; table: string; row: () => Row }[])('refuses the second account inserting $case', async ({ table, row }) => {
      const second = await signedIn('second');
      const error = await second.insert(table, row()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendRequestError);
      expect(error).toMatchObject({ code: '42501', message: expect.stringContaining('row-level security') as unknown });
    });

    it('leaves the demo account’s playlist and entries in place when the second account deletes them', async () => {
      const second = await signedIn('second');
      await second.deleteWhere('playlist_tracks', { playlist_id: demoOwn, track_id: 'a0000000-0000-4000-8000-000000000002' });
      await second.deleteWhere('playlists', { id: demoOwn });
      await second.deleteWhere('tracks', { id: track });
      const left = await stand.db.query<{ n: number }>(
        `select (select count(*) from public.playlists where id = $1)::int + (select count(*) from public.playlist_tracks where playlist_id = $1)::int
                + (select count(*) from public.tracks where id = $2)::int as n`,
        [demoOwn, track],
      );
      expect(left.rows[0].n).toBe(1 + 2 + 1);
    });

    it('lets the owner build and delete a playlist, whose entries go with it', async () => {
      const demo = await signedIn('demo');
      const id = uuid(0x201);
      await demo.insert('playlists', { id, owner_id: demo.userId, name: 'Đi làm', is_public: false });
      await demo.insert('playlist_tracks', { playlist_id: id, track_id: track, position: 0 });
      await demo.insert('playlist_tracks', { playlist_id: id, track_id: 'a0000000-0000-4000-8000-000000000003', position: 1 });
      await demo.deleteWhere('playlist_tracks', { playlist_id: id, track_id: track });
      let entries = (await demo.selectAll('playlist_tracks', byPosition)).filter((e) => e.playlist_id === id);
      expect(entries.map((e) => e.track_id)).toEqual(['a0000000-0000-4000-8000-000000000003']);

      await demo.deleteWhere('playlists', { id });
      entries = (await demo.selectAll('playlist_tracks', byPosition)).filter((e) => e.playlist_id === id);
      expect(entries).toEqual([]);
      const orphans = await stand.db.query(`select 1 from public.playlist_tracks where playlist_id = $1`, [id]);
      expect(orphans.rows).toEqual([]);
    });

    it('keeps the server code of a duplicate', async () => {
      const demo = await signedIn('demo');
      const error = await demo.insert('playlists', { id: demoOwn, owner_id: demo.userId, name: 'again', is_public: false }).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: '23505', message: expect.stringContaining('duplicate key') as unknown });
    });

    it('lets an administrator write tracks', async () => {
      await stand.db.query(`update public.profiles set role = 'admin' where id = $1`, [stand.accounts.demo.id]);
      try {
        const demo = await signedIn('demo');
        expect(await demo.selectRole(stand.accounts.demo.id)).toBe('admin');
        await demo.insert('tracks', { id: uuid(0x301), title: 'Added by an admin' });
        await demo.deleteWhere('tracks', { id: uuid(0x301) });
        expect((await stand.db.query(`select 1 from public.tracks where id = $1`, [uuid(0x301)])).rows).toEqual([]);
      } finally {
        await stand.db.query(`update public.profiles set role = 'user' where id = $1`, [stand.accounts.demo.id]);
      }
    });
  });
});
