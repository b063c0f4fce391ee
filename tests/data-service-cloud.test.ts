import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAuthApiError } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend } from '../dev-backend/testing';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import type { CloudBackend, LanHttp, Row } from '../src/platform/ports';
import { SupabaseBackend } from '../src/platform/supabase-backend';
import { cryptoUuid } from '../src/platform/system';
import { DataService } from '../src/services/data-service';

type Stand = Awaited<ReturnType<typeof startTestBackend>>;

/**
 * Forwards to the stand-in. `cut` decides per request: 'drop' loses the connection, as when the
 * network goes; 'fail' answers a server error, which the client does not retry; 'lose' lets the
 * request reach the backend and loses its answer; 'missing' answers as a backend without that
 * function does.
 */
class CuttableProxy {
  cut: (method: string, path: string) => false | 'drop' | 'fail' | 'lose' | 'missing' = () => false;
  readonly seen: string[] = [];
  private readonly _server: Server;

  constructor(target: string) {
    const { hostname, port } = new URL(target);
    this._server = createServer((req, res) => {
      this.seen.push(`${req.method} ${(req.url ?? '').split('?')[0]}`);
      const cut = this.cut(req.method ?? 'GET', req.url ?? '');
      if (cut === 'missing') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 'PGRST202', message: 'Could not find the function', details: null, hint: null }));
        return;
      }
      if (cut === 'drop') {
        req.socket.destroy();
        return;
      }
      if (cut === 'fail') {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 'XX000', message: 'upstream failed', details: null, hint: null }));
        return;
      }
      const upstream = httpRequest({ hostname, port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
        if (cut === 'lose') {
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on('error', () => req.socket.destroy());
      req.pipe(upstream);
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

const noLan: LanHttp = {
  get: async (url) => {
    throw new Error(`unexpected request to ${url}`);
  },
};

let stand: Stand;
let proxy: CuttableProxy;
let proxyUrl: string;

beforeEach(async () => {
  stand = await startTestBackend({ maxRows: 5 });
  proxy = new CuttableProxy(stand.url);
  proxyUrl = await proxy.start();
});

afterEach(async () => {
  await proxy.close();
  await stand.close();
});

async function connect(backend?: CloudBackend) {
  const real = await SupabaseBackend.create({ url: proxyUrl, publishableKey: stand.publishableKey });
  const prefs = new MemoryPreferences();
  const service = new DataService({ preferences: prefs, uuid: cryptoUuid, lanHttp: noLan, backend: backend ?? real });
  const counter = { notifications: 0 };
  service.addListener(() => counter.notifications++);
  return { service, prefs, counter, backend: real };
}

async function signedIn(account: 'demo' | 'second' = 'demo') {
  const made = await connect();
  await made.service.signInSupabase(stand.accounts[account].email, stand.accounts[account].password);
  made.counter.notifications = 0;
  return made;
}

async function rows(sql: string, params: unknown[] = []): Promise<Row[]> {
  return (await stand.db.query<Row>(sql, params)).rows;
}

const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);
const cachedIds = (prefs: MemoryPreferences, key: string) => ids(JSON.parse(prefs.values.get(key) as string) as { id: string }[]);

describe(DataService, () => {
  describe('signInSupabase', () => {
    it('signs in with the e-mail trimmed, reads the whole library past the row cap, caches it and notifies four times', async () => {
      const { service, prefs, counter } = await connect();
      await service.signInSupabase(`  ${stand.accounts.demo.email}\t`, stand.accounts.demo.password);
      expect(counter.notifications).toBe(4);
      expect(service.isAuthenticated).toBe(true);

      const trackCount = Number((await rows('select count(*) as n from public.tracks'))[0]['n']);
      expect(trackCount).toBeGreaterThan(5);
      expect(service.tracks).toHaveLength(trackCount);
      const expectedOrder = await rows('select id::text as id from public.tracks order by created_at desc nulls last, id');
      expect(ids(service.tracks)).toEqual(expectedOrder.map((r) => r['id']));

      const playlists = await rows(`select id::text as id, is_public, owner_id::text as owner from public.playlists`);
      const publicIds = playlists.filter((p) => p['is_public'] === true).map((p) => p['id']);
      const ownIds = playlists.filter((p) => p['is_public'] === false && p['owner'] === stand.accounts.demo.id).map((p) => p['id']);
      expect(new Set(ids(service.curatedPlaylists))).toEqual(new Set(publicIds));
      expect(new Set(ids(service.customPlaylists))).toEqual(new Set(ownIds));
      for (const playlist of [...service.curatedPlaylists, ...service.customPlaylists]) {
        const entries = await rows('select track_id::text as t from public.playlist_tracks where playlist_id = $1 order by position, id', [playlist.id]);
        expect(ids(playlist.tracks)).toEqual(entries.map((e) => e['t']));
      }
      expect(cachedIds(prefs, 'lv_tracks_json')).toEqual(ids(service.tracks));
    });

    it.each([
      ['a wrong password', (a: Stand['accounts']['demo']) => [a.email, 'wrong-password']],
      ['the password with a space added', (a: Stand['accounts']['demo']) => [a.email, `${a.password} `]],
      ['an unknown account', () => ['nobody@example.org', 'whatever1']],
    ] satisfies [string, (a: Stand['accounts']['demo']) => string[]][])(
      'refuses %s with the client error, lists untouched, two notifications',
      async (_, credentials) => {
        const { service, prefs, counter } = await connect();
        const [email, password] = credentials(stand.accounts.demo);
        const error: unknown = await service.signInSupabase(email, password).then(
          () => null,
          (e: unknown) => e,
        );
        expect(isAuthApiError(error)).toBe(true);
        expect((error as Error).message).toBe('Invalid login credentials');
        expect([service.isAuthenticated, service.tracks.length, prefs.values.size, counter.notifications]).toEqual([false, 0, 0, 2]);
      },
    );

    it('completes when the refresh after it fails, leaving the lists as they were', async () => {
      const { service, prefs, counter } = await connect();
      proxy.cut = (_, path) => path.startsWith('/rest/') && 'fail';
      await service.signInSupabase(stand.accounts.demo.email, stand.accounts.demo.password);
      expect([service.isAuthenticated, service.tracks.length, prefs.values.size, counter.notifications]).toEqual([true, 0, 0, 4]);
    });
  });

  describe('refreshAll with a session', () => {
    it('keeps the new tracks beside the old playlists when the backend drops mid-refresh', async () => {
      const { service, prefs, counter } = await signedIn();
      const before = { curated: service.curatedPlaylists, custom: service.customPlaylists, cache: new Map(prefs.values) };
      await stand.db.query(
        `insert into public.tracks (id, title, created_at) values ('e0000000-0000-4000-8000-000000000001', 'Brand new', now() + interval '1 day')`,
      );
      proxy.cut = (_, path) => (path.startsWith('/rest/v1/rpc/') ? 'missing' : path.startsWith('/rest/v1/playlists') && 'drop');
      await expect(service.refreshAll()).resolves.toBeUndefined();
      expect(service.tracks[0].title).toBe('Brand new');
      expect(service.curatedPlaylists).toBe(before.curated);
      expect(service.customPlaylists).toBe(before.custom);
      expect(prefs.values).toEqual(before.cache);
      expect(counter.notifications).toBe(2);
    });
  });

  describe('the library read', () => {
    const shape = (service: DataService) => ({
      tracks: service.tracks.map((t) => t.toJson()),
      curated: service.curatedPlaylists.map((p) => ({ id: p.id, name: p.name, description: p.description, tracks: ids(p.tracks) })),
      custom: service.customPlaylists.map((p) => ({ id: p.id, name: p.name, description: p.description, tracks: ids(p.tracks) })),
    });

    it('gives the same lists in one call as the tables give, and falls back to them where the function is missing', async () => {
      // Rows the orders alone cannot separate: equal times, no time, equal positions.
      const track = (n: number) => `e0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
      await stand.db.query(
        `insert into public.tracks (id, title, created_at) values ($1, 'tie b', '2030-01-01'), ($2, 'tie a', '2030-01-01'), ($3, 'no time', null)`,
        [track(2), track(1), track(3)],
      );
      await stand.db.query(
        `insert into public.playlist_tracks (playlist_id, track_id, position) values
           ('b0000000-0000-4000-8000-000000000004', $1, 0), ('b0000000-0000-4000-8000-000000000004', $2, 0)`,
        [track(3), track(1)],
      );
      const { service } = await signedIn();
      proxy.seen.length = 0;
      await service.refreshAll();
      const viaFunction = shape(service);
      expect(proxy.seen).toEqual(['GET /rest/v1/rpc/read_library']);

      proxy.seen.length = 0;
      proxy.cut = (_, path) => path.startsWith('/rest/v1/rpc/') && 'missing';
      const fallback = await signedIn();
      await fallback.service.refreshAll();
      expect(proxy.seen.filter((r) => r.startsWith('GET /rest/v1/tracks')).length).toBeGreaterThan(3);
      expect(shape(fallback.service)).toEqual(viaFunction);
      expect(viaFunction.tracks.slice(0, 2).map((t) => t.title)).toEqual(['tie a', 'tie b']);
      expect(viaFunction.tracks.at(-1)!.title).toBe('no time');
      // Equal positions keep the order of insertion, before the next position.
      expect(viaFunction.custom[0].tracks).toEqual(['a0000000-0000-4000-8000-000000000002', track(3), track(1), 'a0000000-0000-4000-8000-000000000007']);
    });

    it('keeps the lists when the function fails for another reason, without reading the tables', async () => {
      const { service, prefs, counter } = await signedIn();
      const before = { tracks: service.tracks, curated: service.curatedPlaylists, cache: new Map(prefs.values) };
      proxy.seen.length = 0;
      proxy.cut = (_, path) => path.startsWith('/rest/v1/rpc/') && 'fail';
      await service.refreshAll();
      expect(service.tracks).toBe(before.tracks);
      expect(service.curatedPlaylists).toBe(before.curated);
      expect(prefs.values).toEqual(before.cache);
      expect(proxy.seen).toEqual(['GET /rest/v1/rpc/read_library']);
      expect(counter.notifications).toBe(2);
    });
  });

  describe('signOut', () => {
    it.each([
      { name: 'with the backend reachable', cut: false },
      { name: 'with the network gone', cut: true },
    ])('$name drops the session, the LAN address and the own playlists, keeps the shared lists, and notifies once', async ({ cut }) => {
      const { service, prefs, counter } = await signedIn();
      expect(service.customPlaylists.length).toBeGreaterThan(0);
      prefs.values.set('lv_lan_server_url', 'http://192.168.1.9:8000');
      service.lanServerUrl = 'http://192.168.1.9:8000';
      const shared = [service.tracks, service.curatedPlaylists];
      const cache = [prefs.values.get('lv_tracks_json'), prefs.values.get('lv_curated_json')];
      if (cut) proxy.cut = () => 'drop';
      const failure: unknown = await service.signOut().then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure === null).toBe(!cut);
      expect([service.isAuthenticated, service.lanServerUrl, prefs.values.has('lv_lan_server_url'), counter.notifications]).toEqual([false, '', false, 1]);
      expect([service.tracks, service.curatedPlaylists]).toEqual(shared);
      expect([prefs.values.get('lv_tracks_json'), prefs.values.get('lv_curated_json')]).toEqual(cache);
      expect([service.customPlaylists, prefs.values.get('lv_custom_json')]).toEqual([[], '[]']);
    });

    it("the next account, with its reads failing, sees none of the first account's own playlists", async () => {
      const first = await signedIn('demo');
      const demoOwn = ids(first.service.customPlaylists);
      expect(demoOwn.length).toBeGreaterThan(0);
      await first.service.signOut();

      // The same device, restarted from its cache, then a second account whose reads all fail.
      const real = await SupabaseBackend.create({ url: proxyUrl, publishableKey: stand.publishableKey });
      const service = new DataService({ preferences: first.prefs, uuid: cryptoUuid, lanHttp: noLan, backend: real });
      await service.init();
      proxy.cut = (_, path) => path.startsWith('/rest/') && 'fail';
      await service.signInSupabase(stand.accounts.second.email, stand.accounts.second.password);
      expect(service.isAuthenticated).toBe(true);
      expect(service.tracks.length).toBeGreaterThan(0); // shared, from the cache
      expect(service.customPlaylists).toEqual([]);
      expect(JSON.parse(first.prefs.values.get('lv_custom_json') as string)).toEqual([]);
    });
  });

  describe('a session the backend refuses to renew while the app runs', () => {
    it('signs the user out: the screens are told, the own playlists go, a creation then fails', async () => {
      const stored = new Map<string, string>();
      const storage = {
        getItem: (k: string) => stored.get(k) ?? null,
        setItem: (k: string, v: string) => void stored.set(k, v),
        removeItem: (k: string) => void stored.delete(k),
      };
      const real = await SupabaseBackend.create({ url: proxyUrl, publishableKey: stand.publishableKey, storage, autoRefreshToken: false });
      const { service, prefs, counter } = await connect(real);
      await service.signInSupabase(stand.accounts.demo.email, stand.accounts.demo.password);
      expect(service.customPlaylists.length).toBeGreaterThan(0);
      counter.notifications = 0;
      // An hour later, with the refresh token revoked elsewhere: the client's renewal is refused.
      const [key, text] = [...stored][0];
      stored.set(key, JSON.stringify({ ...(JSON.parse(text) as object), expires_at: Math.floor(Date.now() / 1000) - 3600 }));
      await stand.db.query(`update auth.refresh_tokens set revoked = true`);
      await real.auth.getSession();
      expect([service.isAuthenticated, service.customPlaylists, counter.notifications]).toEqual([false, [], 1]);
      await expect(service.createCustomPlaylist('Sau khi hết phiên')).rejects.toThrow('Chưa đăng nhập.');
      expect(JSON.parse(prefs.values.get('lv_custom_json') as string)).toEqual([]);
    });
  });

  describe('own playlists', () => {
    const entriesOf = (playlistId: string) =>
      rows('select track_id::text as track, position from public.playlist_tracks where playlist_id = $1 order by id', [playlistId]);

    it('fails a change past the limits of one account with the backend’s own error, and changes nothing', async () => {
      const { service, prefs, counter } = await signedIn();
      const own = service.customPlaylists[0];
      // The playlist fills up elsewhere (another phone) to the most entries an own playlist may hold.
      await stand.db.exec(`set session_replication_role = replica`);
      await stand.db.query(
        `insert into public.tracks (id, title) select ('f1000000-0000-4000-8000-' || lpad(to_hex(n), 12, '0'))::uuid, 'Filler' from generate_series(1, 9998) n`,
      );
      await stand.db.query(
        `insert into public.playlist_tracks (playlist_id, track_id, position, playlist_owner_id, playlist_is_public)
         select $1, ('f1000000-0000-4000-8000-' || lpad(to_hex(n), 12, '0'))::uuid, n + 1, $2, false from generate_series(1, 9998) n`,
        [own.id, stand.accounts.demo.id],
      );
      await stand.db.exec(`set session_replication_role = origin`);
      const before = { custom: service.customPlaylists, cache: new Map(prefs.values) };
      const extra = service.tracks.find((t) => !own.tracks.some((o) => o.id === t.id))!;
      const error = await service.addTrackToCustomPlaylist(own.id, extra).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: '23514', message: 'An own playlist holds at most 10000 tracks' });
      expect(service.customPlaylists).toBe(before.custom);
      expect(prefs.values).toEqual(before.cache);
      expect(counter.notifications).toBe(0);
    });

    it('creates, fills, empties and deletes a playlist in the backend and on the device', async () => {
      const { service, prefs, counter } = await signedIn();
      const [t1, t2, t3, t4] = service.tracks;
      const ownBefore = service.customPlaylists.length;

      await service.createCustomPlaylist('  Đi làm  ');
      const created = service.customPlaylists[0];
      expect([created.name, created.tracks.length, service.customPlaylists.length]).toEqual(['Đi làm', 0, ownBefore + 1]);
      expect(await rows('select owner_id::text as owner, name, description, is_public from public.playlists where id = $1', [created.id])).toEqual([
        { owner: stand.accounts.demo.id, name: 'Đi làm', description: null, is_public: false },
      ]);

      for (const track of [t1, t2, t3]) await service.addTrackToCustomPlaylist(created.id, track);
      await service.addTrackToCustomPlaylist(created.id, t2); // already there: nothing sent
      await service.removeTrackFromCustomPlaylist(created.id, t2.id);
      await service.addTrackToCustomPlaylist(created.id, t4);
      expect(await entriesOf(created.id)).toEqual([
        { track: t1.id, position: 0 },
        { track: t3.id, position: 2 },
        { track: t4.id, position: 2 },
      ]);
      expect(ids(service.customPlaylists[0].tracks)).toEqual([t1.id, t3.id, t4.id]);
      expect(counter.notifications).toBe(6);

      // The backend's own order for equal positions is what a refresh shows.
      await service.refreshAll();
      expect(ids(service.customPlaylists.find((p) => p.id === created.id)!.tracks)).toEqual([t1.id, t3.id, t4.id]);

      await service.removeTrackFromCustomPlaylist(created.id, 'f0000000-0000-4000-8000-00000000beef'); // not held: still sent and saved
      expect(counter.notifications).toBe(9);

      await service.deleteCustomPlaylist(created.id);
      expect(ids(service.customPlaylists)).not.toContain(created.id);
      expect(cachedIds(prefs, 'lv_custom_json')).not.toContain(created.id);
      expect(await rows('select id from public.playlists where id = $1', [created.id])).toEqual([]);
      expect(await entriesOf(created.id)).toEqual([]);
    });

    it.each([
      ['createCustomPlaylist', (s: DataService) => s.createCustomPlaylist('Offline')],
      ['deleteCustomPlaylist', (s: DataService) => s.deleteCustomPlaylist(s.customPlaylists[0].id)],
      ['addTrackToCustomPlaylist', (s: DataService) => s.addTrackToCustomPlaylist(s.customPlaylists[0].id, s.tracks.at(-1)!)],
      ['removeTrackFromCustomPlaylist', (s: DataService) => s.removeTrackFromCustomPlaylist(s.customPlaylists[0].id, s.customPlaylists[0].tracks[0].id)],
    ] satisfies [string, (s: DataService) => Promise<void>][])('%s with the backend unreachable fails and changes nothing', async (_, run) => {
      const { service, prefs, counter } = await signedIn();
      const custom = service.customPlaylists;
      const cache = new Map(prefs.values);
      proxy.cut = () => 'drop';
      await expect(run(service)).rejects.toThrow();
      expect(service.customPlaylists).toBe(custom);
      expect(prefs.values).toEqual(cache);
      expect(counter.notifications).toBe(0);
    });

    it('two additions of one track that cross on the network store one entry', async () => {
      const { service } = await signedIn();
      await service.createCustomPlaylist('Hai lần');
      const created = service.customPlaylists[0];
      const track = service.tracks[0];
      await Promise.all([service.addTrackToCustomPlaylist(created.id, track), service.addTrackToCustomPlaylist(created.id, track)]);
      expect(await entriesOf(created.id)).toEqual([{ track: track.id, position: 0 }]);
      await service.refreshAll();
      expect(ids(service.customPlaylists.find((p) => p.id === created.id)!.tracks)).toEqual([track.id]);
    });

    it('an addition whose answer comes after a refresh that already shows it is kept once', async () => {
      const made = await connect();
      let release!: () => void;
      let inserted!: () => void;
      const insertDone = new Promise<void>((resolve) => (inserted = resolve));
      const gate = new Promise<void>((resolve) => (release = resolve));
      const real = made.backend;
      const holding: CloudBackend = {
        get userId() {
          return real.userId;
        },
        onSessionChange: (listener) => real.onSessionChange(listener),
        signInWithPassword: (e, p) => real.signInWithPassword(e, p),
        signOut: () => real.signOut(),
        selectAll: (t, o) => real.selectAll(t, o),
        selectRole: (id) => real.selectRole(id),
        async insert(table, row) {
          await real.insert(table, row);
          inserted();
          await gate; // the row is in; its answer is late
        },
        deleteWhere: (t, e) => real.deleteWhere(t, e),
      };
      const prefs = new MemoryPreferences();
      const service = new DataService({ preferences: prefs, uuid: cryptoUuid, lanHttp: noLan, backend: holding });
      await service.signInSupabase(stand.accounts.demo.email, stand.accounts.demo.password);
      const own = service.customPlaylists[0];
      const extra = service.tracks.find((t) => !own.tracks.some((o) => o.id === t.id))!;

      const adding = service.addTrackToCustomPlaylist(own.id, extra);
      await insertDone;
      await service.refreshAll();
      const replaced = service.customPlaylists.find((p) => p.id === own.id)!;
      expect(replaced).not.toBe(own);
      expect(ids(replaced.tracks).filter((id) => id === extra.id)).toHaveLength(1);
      release();
      await adding;
      expect(ids(service.customPlaylists.find((p) => p.id === own.id)!.tracks)).toEqual([...ids(own.tracks), extra.id]);
    });
  });

  describe('row-level security with the second account', () => {
    it("hides, and refuses changes to, the first account's own playlists", async () => {
      const first = await signedIn('demo');
      const demoOwn = first.service.customPlaylists[0];
      expect(demoOwn.tracks.length).toBeGreaterThan(0);

      const { service, backend, counter } = await signedIn('second');
      expect(ids(service.customPlaylists)).not.toContain(demoOwn.id);
      expect(ids(service.curatedPlaylists)).toEqual(ids(first.service.curatedPlaylists));
      const entriesBefore = await rows('select count(*)::int as n from public.playlist_tracks where playlist_id = $1', [demoOwn.id]);

      // Even with the other account's playlist on the device (a stale cache), the backend decides.
      service.customPlaylists = [demoOwn, ...service.customPlaylists];
      const extra = service.tracks.find((t) => !demoOwn.tracks.some((o) => o.id === t.id))!;
      await expect(service.addTrackToCustomPlaylist(demoOwn.id, extra)).rejects.toThrow();
      expect(service.customPlaylists[0]).toBe(demoOwn);
      expect(counter.notifications).toBe(0);
      await service.removeTrackFromCustomPlaylist(demoOwn.id, demoOwn.tracks[0].id); // nothing matches for this user
      await service.deleteCustomPlaylist(demoOwn.id);
      expect(await rows('select count(*)::int as n from public.playlist_tracks where playlist_id = $1', [demoOwn.id])).toEqual(entriesBefore);
      expect(await rows('select id::text as id from public.playlists where id = $1', [demoOwn.id])).toEqual([{ id: demoOwn.id }]);

      // The app never asks for a public playlist, and the backend would not make one.
      await expect(backend.insert('playlists', { id: cryptoUuid.v4(), owner_id: stand.accounts.second.id, name: 'Sneaky', is_public: true })).rejects.toThrow();
      await expect(
        backend.insert('playlists', { id: cryptoUuid.v4(), owner_id: stand.accounts.demo.id, name: 'Not mine', is_public: false }),
      ).rejects.toThrow();
    });
  });
});
