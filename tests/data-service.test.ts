/*
 * Drives DataService against in-memory preferences, a scriptable cloud backend and a real HTTP
 * server on the loopback interface, and checks the resulting lists, the cached JSON and the number
 * of listener calls. A test seeds preferences, table rows or HTTP replies, runs one service
 * method, then compares everything that could have changed. Notification counts are part of the
 * contract here: a refresh accounts for two, one at its start and one at its end, and loading the
 * cache for one. Races are staged with promises that the backend awaits, so a test decides when a
 * read or write completes. The HTTP server is shared within its describe block and must be started
 * before its address is read.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlaylistItem, TrackItem } from '../src/models/models';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import { nodeLanHttp } from '../src/platform/node/lan-http';
import type { CloudBackend, LanHttp, OrderBy, Row } from '../src/platform/ports';
import { CacheWriteError, DataService, NotSignedInError } from '../src/services/data-service';

/** Rows handed back as given, so the join can be fed shapes a real database would not hold. */
class StubBackend implements CloudBackend {
  /**
   * Null means nobody is signed in. Tests set an id before calling the service, and dropSession
   * clears it again.
   */
  userId: string | null = null;
  /**
   * A table with no entry here makes its read throw, while an empty array is a successful read of
   * no rows. Tests leave one table out to break a refresh at a chosen step.
   */
  tables: Partial<Record<string, Row[]>> = {};
  /**
   * Holds one text per read in call order, including reads that go on to fail.
   */
  reads: string[] = [];
  /**
   * Holds one text per attempted write, so a refused write is still counted.
   */
  writes: string[] = [];
  /** While set, writes wait for it before they complete. */
  hold: Promise<void> | null = null;
  /** While set, reads wait for it before they answer. */
  readHold: Promise<void> | null = null;
  /**
   * While set, writes reject with this error after they have been logged and after any hold has
   * ended.
   */
  writeError: Error | null = null;
  /**
   * Thrown by signOut after the session is already gone, which models a backend that could not be
   * told about it.
   */
  signOutError: Error | null = null;
  private readonly _sessionListeners = new Set<() => void>();

  onSessionChange(listener: () => void): () => void {
    this._sessionListeners.add(listener);
    return () => this._sessionListeners.delete(listener);
  }
  /** The client dropping a session it could not renew. */
  dropSession(): void {
    // The id is cleared before the listeners run, so a listener that looks at it sees the
    // signed-out state.
    this.userId = null;
    // Listeners run synchronously and even when the id was null already. Callers can therefore
    // assert right after dropSession, and the service itself has to notice that the user did not
    // change.
    for (const listener of this._sessionListeners) listener();
  }

  async signInWithPassword(): Promise<void> {
    // Rejects so that a test which wanders into the password flow fails instead of passing
    // quietly.
    throw new Error('not used here');
  }
  async signOut(): Promise<void> {
    // Dropping the session comes first, so a sign-out that rejects still leaves the user signed
    // out on this side.
    this.dropSession();
    if (this.signOutError) throw this.signOutError;
  }
  async selectAll(table: string, order: OrderBy): Promise<Row[]> {
    // Logged before the hold and before the lookup. Descending by created_at without nullsFirst
    // gives "tracks created_at desc nullslast", the exact text the ordering test compares.
    this.reads.push(`${table} ${order.column} ${order.ascending ? 'asc' : 'desc'} ${order.nullsFirst ? 'nullsfirst' : 'nullslast'}`);
    if (this.readHold) await this.readHold;
    // Looked up after the hold, so rows a test puts in while a read is waiting are the ones
    // returned.
    const rows = this.tables[table];
    // An empty array is truthy and passes this check, so the error is raised just for a table that
    // was left out.
    if (!rows) throw new Error(`relation "${table}" is unreachable`);
    return rows;
  }
  async selectRole(): Promise<string | null> {
    return null;
  }
  async insert(table: string, row: Row): Promise<void> {
    // JSON.stringify keeps the insertion order of the keys, so tests that compare the whole text
    // also pin the order in which the service builds the row.
    await this._write(`insert ${table} ${JSON.stringify(row)}`);
  }
  async deleteWhere(table: string, equals: Record<string, string>): Promise<void> {
    await this._write(`delete ${table} ${JSON.stringify(equals)}`);
  }
  private async _write(what: string): Promise<void> {
    // Runs before the first await, so the entry is visible as soon as the call returns its
    // promise. The creation race test reads the generated id this way while the write is still
    // held.
    this.writes.push(what);
    // The promise is picked up when the write begins. Setting hold to null later lets new writes
    // through but does not release one that is already waiting.
    if (this.hold) await this.hold;
    // Checked after the hold, so an error set while a write waits still applies to that write.
    if (this.writeError) throw this.writeError;
  }
}

/**
 * Fields left out fall back to status 200, no content-type header, an empty body and no delay.
 */
interface Reply {
  status?: number;
  type?: string;
  body?: string | Uint8Array;
  delayMs?: number;
}

/** A LAN library server on 127.0.0.1 whose answers each test sets. */
class LanServer {
  /**
   * Keyed by the request path exactly as it arrives, so a path that begins with two slashes needs
   * its own entry.
   */
  replies = new Map<string, Reply>();
  /**
   * Paths in arrival order, recorded before the reply is looked up, so requests answered with 404
   * appear as well.
   */
  requested: string[] = [];
  private readonly _server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    this.requested.push(path);
    // The reply is chosen when the request arrives. Clearing the map between tests does not alter
    // an answer that is still delayed.
    const reply = this.replies.get(path) ?? { status: 404, type: 'text/plain', body: 'no route' };
    const send = () => {
      const headers: Record<string, string> = {};
      // The header is left off entirely when no type is given, rather than sent with an empty
      // value.
      if (reply.type !== undefined) headers['content-type'] = reply.type;
      res.writeHead(reply.status ?? 200, headers);
      res.end(reply.body ?? '');
    };
    // unref keeps a pending reply from holding the process open. The slow cases give up long
    // before their 9000 ms are over, so such timers do outlive their tests.
    if (reply.delayMs) setTimeout(send, reply.delayMs).unref();
    else send();
  });

  get url(): string {
    // address() returns null until the server listens, so reading this before start() has
    // completed throws.
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async start(): Promise<void> {
    // Port 0 lets the operating system pick a free port, which avoids clashes between parallel
    // runs. The url getter reads the chosen port back.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
  }

  async close(): Promise<void> {
    // close() waits for open connections to end, so a kept-alive socket or a delayed reply could
    // stall the teardown. Cutting the connections first lets it finish.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A LAN port that must not be reached. */
const noLan: LanHttp = {
  // Being async, this rejects instead of throwing at the call, the same way a real request would
  // fail.
  get: async (url) => {
    throw new Error(`unexpected request to ${url}`);
  },
};

/**
 * Shared by the whole module and never reset, so ids stay distinct across tests as well as within
 * one.
 */
let uuidCounter = 0;
/**
 * The first call yields 00000000-0000-4000-8000-000000000001. The fixed 4 and 8 keep the version 4
 * shape that the id pattern in the creation test expects.
 */
const uuid = { v4: () => `00000000-0000-4000-8000-${String(++uuidCounter).padStart(12, '0')}` };

/**
 * Builds a service with fresh preferences, a signed-out backend and a LAN port that rejects,
 * unless told otherwise. Passing the preferences of an earlier service simulates a restart on the
 * same device.
 */
function make(options: { lanHttp?: LanHttp; backend?: CloudBackend; lanTimeoutMs?: number; prefs?: MemoryPreferences } = {}) {
  const prefs = options.prefs ?? new MemoryPreferences();
  const backend = options.backend ?? new StubBackend();
  // An undefined lanTimeoutMs is handed on as it is, which leaves the service's own default in
  // force; one test checks that this is 8000 ms.
  const service = new DataService({ preferences: prefs, uuid, lanHttp: options.lanHttp ?? noLan, backend, lanTimeoutMs: options.lanTimeoutMs });
  const counter = { notifications: 0 };
  // The listener is attached before any method runs, so the first notification is counted too. The
  // counter is an object so that tests can read and reset it after make has returned.
  service.addListener(() => counter.notifications++);
  return { service, prefs, backend, counter };
}

/**
 * The extra fields are spread last and so override the defaults; a text duration_sec, for example,
 * turns a valid row into one that cannot be read.
 */
const track = (id: string, extra: Row = {}): Row => ({
  id,
  title: `Title ${id}`,
  artist: 'A',
  duration_sec: 100,
  audio_url: `https://cdn/${id}.mp3`,
  cover_url: '',
  source_platform: 's',
  ...extra,
});
const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);
/**
 * Uses the snake_case field names of the stored JSON. Tracks are unknown so that damaged elements
 * can be put among them.
 */
const cachedPlaylist = (id: string, tracks: unknown[] = [], isPublic = false): Row => ({ id, name: id, description: '', is_public: isPublic, tracks });
const json = (value: unknown) => JSON.stringify(value);

describe(DataService, () => {
  describe('cache loading', () => {
    const goodTracks = json([track('t1'), track('t2')]);
    const goodCurated = json([cachedPlaylist('c1', [track('t1')], true)]);
    const goodCustom = json([cachedPlaylist('o1'), cachedPlaylist('o2')]);

    // The counts are tracks, curated, custom. A bad record costs differently by place: of three
    // library tracks with one text duration two survive, but the same fault in a track inside a
    // playlist empties the whole curated list. Elements that are not objects are skipped in both
    // places, so the mixed case still yields one track and one playlist.
    it.each([
      { name: 'no keys at all', stored: {}, counts: [0, 0, 0] },
      { name: 'all three readable', stored: { lv_tracks_json: goodTracks, lv_curated_json: goodCurated, lv_custom_json: goodCustom }, counts: [2, 1, 2] },
      // Each key on its own: a damaged one hides only its own list.
      { name: 'tracks not JSON', stored: { lv_tracks_json: '[{"id":', lv_curated_json: goodCurated, lv_custom_json: goodCustom }, counts: [0, 1, 2] },
      { name: 'tracks an object', stored: { lv_tracks_json: '{"id":"t1"}', lv_curated_json: goodCurated, lv_custom_json: goodCustom }, counts: [0, 1, 2] },
      {
        name: 'curated cut short',
        stored: { lv_tracks_json: goodTracks, lv_curated_json: goodCurated.slice(0, 20), lv_custom_json: goodCustom },
        counts: [2, 0, 2],
      },
      { name: 'only custom damaged', stored: { lv_tracks_json: goodTracks, lv_curated_json: goodCurated, lv_custom_json: 'null' }, counts: [2, 1, 0] },
      {
        name: 'a curated track with a text duration',
        stored: {
          lv_tracks_json: goodTracks,
          lv_curated_json: json([cachedPlaylist('c1', [track('t1', { duration_sec: '100' })])]),
          lv_custom_json: goodCustom,
        },
        counts: [2, 0, 2],
      },
      {
        name: 'one track record that fails to read',
        stored: {
          lv_tracks_json: json([track('t1'), track('t2', { duration_sec: '3:20' }), track('t3')]),
          lv_curated_json: goodCurated,
          lv_custom_json: goodCustom,
        },
        counts: [2, 1, 2],
      },
      {
        name: 'custom tracks not a list',
        stored: { lv_tracks_json: goodTracks, lv_curated_json: goodCurated, lv_custom_json: json([{ id: 'o1', tracks: 'x' }]) },
        counts: [2, 1, 0],
      },
      {
        name: 'non-objects among the elements',
        stored: { lv_tracks_json: json([1, 'x', null, [], track('t1'), true]), lv_custom_json: json([cachedPlaylist('o1', [7, track('t1')]), 'o2']) },
        counts: [1, 0, 1],
      },
      { name: 'only the custom key', stored: { lv_custom_json: goodCustom }, counts: [0, 0, 2] },
    ] satisfies { name: string; stored: Record<string, string>; counts: [number, number, number] }[])(
      '$name: loads $counts and notifies once',
      async ({ stored, counts }) => {
        const prefs = new MemoryPreferences();
        // Fills the map directly, so seeding does not pass through the preference setters.
        for (const [key, value] of Object.entries(stored)) prefs.values.set(key, value);
        const { service, counter } = make({ prefs });
        await service.init();
        expect([service.tracks.length, service.curatedPlaylists.length, service.customPlaylists.length]).toEqual(counts);
        // There is no session and no LAN address in these cases, so no refresh follows and the
        // cache load accounts for the single notification.
        expect(counter.notifications).toBe(1);
        expect(prefs.values.size).toBe(Object.keys(stored).length); // init writes nothing
      },
    );

    // Sharing means one object per unchanged track instead of a copy per playlist. A cached entry
    // with different content must not be swapped for the library's record, or the playlist would
    // show other data than was stored.
    it('shares a cached entry that equals the library track of its id; one that differs stays its own', async () => {
      const prefs = new MemoryPreferences();
      prefs.values.set('lv_tracks_json', json([track('t1'), track('t2')]));
      // Four entries cover the cases: t1 equals the library and appears twice, t2 has another
      // title, and t9 has no library track at all.
      prefs.values.set('lv_curated_json', json([cachedPlaylist('c1', [track('t1'), track('t2', { title: 'Renamed' }), track('t9'), track('t1')], true)]));
      prefs.values.set('lv_custom_json', json([cachedPlaylist('o1', [track('t2')])]));
      const { service } = make({ prefs });
      await service.init();
      const [t1, t2] = service.tracks;
      const curated = service.curatedPlaylists[0].tracks;
      // Compared with === because a deep comparison would also pass for separate copies with equal
      // content.
      expect([curated[0] === t1, curated[1] === t2, curated[1].title, curated[2].id, curated[3] === t1, service.customPlaylists[0].tracks[0] === t2]).toEqual([
        true,
        false,
        'Renamed',
        't9',
        true,
        true,
      ]);
    });

    it('reads the LAN address and resolves relative cached URLs against it again', async () => {
      const prefs = new MemoryPreferences();
      // The trailing slash is deliberate input: joined with "/media/t1.mp3" the result must hold
      // one slash, while lanServerUrl itself is kept exactly as stored.
      prefs.values.set('lv_lan_server_url', 'http://192.168.1.20:8080/');
      // The relative audio URL gains the server address, while the absolute cover URL must come
      // through unchanged.
      prefs.values.set('lv_tracks_json', json([track('t1', { audio_url: '/media/t1.mp3', cover_url: 'https://img/t1.jpg' })]));
      prefs.values.set('lv_custom_json', json([cachedPlaylist('o1', [track('t2', { cover_url: '/covers/t2.jpg' })])]));
      const { service } = make({ prefs });
      await service.init();
      expect(service.lanServerUrl).toBe('http://192.168.1.20:8080/');
      expect(service.tracks[0].audioUrl).toBe('http://192.168.1.20:8080/media/t1.mp3');
      expect(service.tracks[0].coverUrl).toBe('https://img/t1.jpg');
      expect(service.customPlaylists[0].tracks[0].coverUrl).toBe('http://192.168.1.20:8080/covers/t2.jpg');
    });

    it('starts without a LAN server when the stored address cannot be read', async () => {
      const prefs = new MemoryPreferences();
      // A list under a key that should hold text makes the address unreadable. The tracks must
      // still load, so this failure may not abort init.
      prefs.values.set('lv_lan_server_url', ['not', 'a', 'text']);
      prefs.values.set('lv_tracks_json', json([track('t1')]));
      const { service, counter } = make({ prefs });
      await service.init();
      expect([service.lanServerUrl, service.tracks.length, counter.notifications]).toEqual(['', 1, 1]);
    });

    it('reads back what it wrote, in the fixed key order', async () => {
      const first = make();
      // The second track has nothing but an id, so the round trip also covers records whose other
      // fields come from defaults.
      first.service.tracks = [TrackItem.fromJson(track('t1')), TrackItem.fromJson({ id: 'bare' })];
      first.service.curatedPlaylists = [PlaylistItem.fromJson(cachedPlaylist('c1', [track('t1')], true))];
      first.service.customPlaylists = [PlaylistItem.fromJson({ id: 'o1', name: '', tracks: [track('t1')] })];
      // Called directly because the lists were assigned by hand, and assigning them does not write
      // the cache.
      await first.service._saveLocalCache();
      // A Map iterates in insertion order, so the key list shows the order in which the three
      // entries were written.
      expect([...first.prefs.values.keys()]).toEqual(['lv_tracks_json', 'lv_curated_json', 'lv_custom_json']);
      expect(Object.keys((JSON.parse(first.prefs.values.get('lv_curated_json') as string) as Row[])[0])).toEqual([
        'id',
        'name',
        'description',
        'is_public',
        'tracks',
      ]);

      const second = make({ prefs: first.prefs });
      // A second service over the same preferences has to rebuild equal lists from the stored text
      // alone.
      await second.service.init();
      expect(second.service.tracks.map((t) => t.toJson())).toEqual(first.service.tracks.map((t) => t.toJson()));
      expect(second.service.curatedPlaylists[0]).toEqual(first.service.curatedPlaylists[0]);
      expect(second.service.customPlaylists[0].name).toBe('');
    });
  });

  describe('refreshAll without a source', () => {
    it('fetches nothing, writes the lists as they are and notifies twice', async () => {
      const { service, prefs, counter } = make();
      service.tracks = [TrackItem.fromJson(track('t1'))];
      await service.refreshAll();
      // With neither a session nor an address there is nothing to read, yet the start and the end
      // of the refresh are both announced. Screens that show a busy state depend on the second
      // one.
      expect(counter.notifications).toBe(2);
      expect(JSON.parse(prefs.values.get('lv_tracks_json') as string)).toEqual([TrackItem.fromJson(track('t1')).toJson()]);
      // Empty lists are stored as an empty JSON array, so all three keys exist after a refresh
      // that completes.
      expect([prefs.values.get('lv_curated_json'), prefs.values.get('lv_custom_json')]).toEqual(['[]', '[]']);
    });

    it('swallows a failing cache write and still notifies twice', async () => {
      const { service, prefs, counter } = make();
      // Makes the preference writes fail. The refresh treats that as non-fatal, unlike the
      // playlist edits further down, which reject with CacheWriteError.
      prefs.failWrites = new Error('disk full');
      await expect(service.refreshAll()).resolves.toBeUndefined();
      expect(counter.notifications).toBe(2);
    });

    it('asks the backend and not the LAN server when a session exists', async () => {
      const backend = new StubBackend();
      backend.userId = 'u1';
      backend.tables = { tracks: [track('t1')], playlists: [], playlist_tracks: [] };
      const { service } = make({ backend });
      // An address is set as well, so both sources are available and the session has to win. A
      // request to the LAN port would reject and t1 would not appear.
      service.lanServerUrl = 'http://127.0.0.1:1';
      await service.refreshAll();
      expect(ids(service.tracks)).toEqual(['t1']);
      // The three reads happen in this order. Entries come last, sorted by position, since the
      // join keeps the order in which they arrive.
      expect(backend.reads).toEqual(['tracks created_at desc nullslast', 'playlists created_at desc nullslast', 'playlist_tracks position asc nullslast']);
    });
  });

  describe('refresh from the LAN server', () => {
    const lan = new LanServer();
    beforeAll(() => lan.start());
    afterAll(() => lan.close());
    beforeEach(() => {
      // The server outlives each test, so replies and recorded paths are wiped here to keep one
      // test's routes out of the next.
      lan.replies.clear();
      lan.requested = [];
    });

    const jsonReply = (value: unknown): Reply => ({ type: 'application/json', body: JSON.stringify(value) });
    // A factory, so that each test gets its own records. The id "old" marks a list the refresh did
    // not replace.
    const oldTracks = () => [TrackItem.fromJson({ id: 'old' })];
    const oldCurated = () => [PlaylistItem.fromJson({ id: 'old-c', is_public: true })];

    // The default address is evaluated at call time, after beforeAll has started the server. Used
    // as a constant of the describe block it would be read too early.
    function lanService(address = lan.url, lanTimeoutMs?: number) {
      const made = make({ lanHttp: nodeLanHttp, lanTimeoutMs });
      made.service.lanServerUrl = address;
      made.service.tracks = oldTracks();
      made.service.curatedPlaylists = oldCurated();
      return made;
    }

    it('without a session, init reads a stored LAN server before it completes; one that cannot be reached is a failed read', async () => {
      lan.replies.set('/api/tracks', jsonReply([track('t1')]));
      lan.replies.set('/api/playlists', jsonReply([{ id: 'c', is_public: true }]));
      const prefs = new MemoryPreferences();
      prefs.values.set('lv_lan_server_url', lan.url);
      const { service } = make({ lanHttp: nodeLanHttp, prefs });
      // Just the address is stored and no library, so init waits for the refresh and the lists are
      // filled once it resolves.
      await service.init();
      expect([service.hasLibrarySource, ids(service.tracks), ids(service.curatedPlaylists), service.refreshFailed]).toEqual([true, ['t1'], ['c'], false]);

      // The cache the first one wrote shows at once; the refresh runs behind it.
      const down = make({ lanHttp: nodeLanHttp, prefs: (prefs.values.set('lv_lan_server_url', 'http://127.0.0.1:1'), prefs) });
      // This service finds the cache the first one wrote, so init completes with t1 although its
      // server refuses connections.
      await down.service.init();
      expect(ids(down.service.tracks)).toEqual(['t1']);
      // Polled because the refresh continues after init has resolved. The failed read keeps the
      // cached track, clears the busy flag and raises the failure count to 1.
      await expect
        .poll(() => [ids(down.service.tracks), down.service.isRefreshing, down.service.refreshFailed, down.service.refreshFailures])
        .toEqual([['t1'], false, true, 1]);
    });

    it('reads tracks then playlists under the address, keeps public ones and resolves relative URLs', async () => {
      // Text, a number and null among the elements are skipped without failing the reply, which
      // leaves t1.
      lan.replies.set('/api/tracks', jsonReply(['not a track', track('t1', { audio_url: '/media/t1.mp3' }), 3, null]));
      lan.replies.set(
        '/api/playlists',
        jsonReply([
          { id: 'private', is_public: false, tracks: [track('t1')] },
          { id: 'one', is_public: 1, tracks: [track('t2', { cover_url: '/c/t2.jpg' }), 'x'] },
          { id: 'unset' },
          { id: 'yes', is_public: true },
        ]),
      );
      const { service, prefs, counter } = lanService();
      service.customPlaylists = [PlaylistItem.fromJson({ id: 'mine' })];
      await service.refreshAll();
      // The order matters: a failure in the tracks stops the refresh before playlists are asked
      // for, as the failure table below relies on.
      expect(lan.requested).toEqual(['/api/tracks', '/api/playlists']);
      expect(ids(service.tracks)).toEqual(['t1']);
      expect(service.tracks[0].audioUrl).toBe(`${lan.url}/media/t1.mp3`);
      // A truthy 1 counts as public in LAN data, so "one" is kept, while false and an absent flag
      // are dropped. The cloud join is stricter and takes a 1 as private.
      expect(ids(service.curatedPlaylists)).toEqual(['one', 'yes']);
      expect(service.curatedPlaylists[0].tracks[0].coverUrl).toBe(`${lan.url}/c/t2.jpg`);
      // The LAN server supplies tracks and public playlists; the user's own playlists are left
      // alone.
      expect(ids(service.customPlaylists)).toEqual(['mine']);
      expect(counter.notifications).toBe(2);
      expect(ids(JSON.parse(prefs.values.get('lv_curated_json') as string) as { id: string }[])).toEqual(['one', 'yes']);
    });

    it('keeps a trailing slash: paths start with two slashes, relative URLs get one', async () => {
      // The address is put in front of the path as it stands, so a trailing slash yields a double
      // one and the reply has to be registered under that path.
      lan.replies.set('//api/tracks', jsonReply([track('t1', { audio_url: '/a.mp3' })]));
      const { service } = lanService(`${lan.url}/`);
      await service.refreshAll();
      expect(lan.requested).toEqual(['//api/tracks', '//api/playlists']);
      expect(service.tracks[0].audioUrl).toBe(`${lan.url}/a.mp3`);
      expect(ids(service.curatedPlaylists)).toEqual(['old-c']); // 404: kept
    });

    it('replaces only the playlists when the tracks answer 404, and still writes the cache', async () => {
      lan.replies.set('/api/tracks', { status: 404, type: 'application/json', body: '{"error":"gone"}' });
      lan.replies.set('/api/playlists', jsonReply([{ id: 'p', is_public: true }]));
      const { service, prefs } = lanService();
      await service.refreshAll();
      // A 404 is not a failed read: the old tracks stay, the refresh moves on to the playlists,
      // and the cache is written at the end.
      expect([ids(service.tracks), ids(service.curatedPlaylists)]).toEqual([['old'], ['p']]);
      expect(prefs.values.has('lv_tracks_json')).toBe(true);
    });

    it('decodes UTF-8 JSON without a charset, and text/plain as Latin-1', async () => {
      const title = 'Nối vòng tay lớn';
      lan.replies.set('/api/tracks', { type: 'application/json', body: Buffer.from(JSON.stringify([{ id: 't', title }])) });
      // The same kind of UTF-8 bytes, but labelled text/plain without a charset, so each byte is
      // to be read as one Latin-1 character.
      lan.replies.set('/api/playlists', { type: 'text/plain', body: Buffer.from(JSON.stringify([{ id: 'p', name: title, is_public: true }])) });
      const { service } = lanService();
      await service.refreshAll();
      expect(service.tracks[0].title).toBe(title);
      // The expected garbled name is produced by the same byte-by-byte reading, which avoids
      // spelling it out here.
      expect(service.curatedPlaylists[0].name).toBe(Buffer.from(title).toString('latin1'));
    });

    it('passes the eight-second limit to the HTTP port unless told otherwise', async () => {
      const limits: number[] = [];
      // The comma expression notes the limit and then performs the real request, so the refresh
      // runs its normal course.
      const recording: LanHttp = { get: (url, options) => (limits.push(options.timeoutMs), nodeLanHttp.get(url, options)) };
      const { service } = make({ lanHttp: recording });
      service.lanServerUrl = lan.url;
      await service.refreshAll();
      // One entry per request. Both paths answer 404 here, which does not stop the refresh, so the
      // second request is made as well.
      expect(limits).toEqual([8000, 8000]);
    });

    // Each reply breaks a different step: decoding the bytes, parsing, the shape of the list, or
    // one record in it. Unlike the cached library, where a single bad track is skipped, a text
    // duration here rejects the whole reply.
    const bad = {
      undecodable: { type: 'application/json', body: new Uint8Array([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]) },
      asciiHigh: { type: 'application/json; charset=us-ascii', body: Buffer.from('["é"]', 'latin1') },
      notJson: { type: 'application/json', body: '[{"id": "t1"' },
      notArray: jsonReply({ tracks: [track('t1')] }),
      textDuration: jsonReply([track('t1'), track('t2', { duration_sec: '180' })]),
      badPlaylistTracks: jsonReply([{ id: 'p', is_public: true, tracks: 'none' }]),
      slow: { ...jsonReply([track('t1')]), delayMs: 9000 },
    } satisfies Record<string, Reply>;

    // asked tells how far the refresh got. A failure in the tracks ends it after one request with
    // the old list in place; a failure in the playlists comes after the new tracks were taken
    // over, hence t9 beside old-c.
    it.each([
      { name: 'undecodable tracks', tracks: bad.undecodable, tracksAfter: ['old'], asked: 1 },
      { name: 'US-ASCII tracks with a high byte', tracks: bad.asciiHigh, tracksAfter: ['old'], asked: 1 },
      { name: 'tracks that are not JSON', tracks: bad.notJson, tracksAfter: ['old'], asked: 1 },
      { name: 'tracks that are not an array', tracks: bad.notArray, tracksAfter: ['old'], asked: 1 },
      { name: 'a track with a text duration', tracks: bad.textDuration, tracksAfter: ['old'], asked: 1 },
      { name: 'tracks answering after 9 s', tracks: bad.slow, tracksAfter: ['old'], asked: 1 },
      { name: 'playlists that are not JSON', playlists: bad.notJson, tracksAfter: ['t9'], asked: 2 },
      { name: 'a playlist with non-list tracks', playlists: bad.badPlaylistTracks, tracksAfter: ['t9'], asked: 2 },
      { name: 'playlists answering after 9 s', playlists: bad.slow, tracksAfter: ['t9'], asked: 2 },
    ] satisfies { name: string; tracks?: Reply; playlists?: Reply; tracksAfter: string[]; asked: number }[])(
      '$name: the refresh stops, writes no cache and still notifies twice',
      async ({ tracks, playlists, tracksAfter, asked }) => {
        // The endpoint a case does not mention gets a valid reply, so the named fault is the one
        // thing that can stop the refresh.
        lan.replies.set('/api/tracks', tracks ?? jsonReply([track('t9')]));
        lan.replies.set('/api/playlists', playlists ?? jsonReply([{ id: 'new-c', is_public: true }]));
        // A limit of 300 ms makes the replies delayed by 9 s time out quickly instead of after the
        // default 8 s.
        const { service, prefs, counter } = lanService(lan.url, 300);
        await expect(service.refreshAll()).resolves.toBeUndefined();
        expect([ids(service.tracks), ids(service.curatedPlaylists)]).toEqual([tracksAfter, ['old-c']]);
        expect(lan.requested).toHaveLength(asked);
        // No preference key is written, so a half-finished mix of new tracks and old playlists
        // does not reach the device; both notifications still arrive.
        expect([prefs.values.size, counter.notifications]).toEqual([0, 2]);
      },
    );

    // The addresses are functions because the table is built while the tests are being collected,
    // before the server has a port.
    it.each([
      ['an address without a scheme', () => lan.url.replace('http://', '')],
      ['a host name without a scheme', () => lan.url.replace('http://127.0.0.1', 'localhost')],
      ['a server that is down', () => 'http://127.0.0.1:1'],
    ])('swallows %s and keeps the lists', async (_, address) => {
      const { service, prefs, counter } = lanService(address());
      await service.refreshAll();
      expect([ids(service.tracks), ids(service.curatedPlaylists), prefs.values.size, counter.notifications]).toEqual([['old'], ['old-c'], 0, 2]);
      // None of the three addresses leads to the test server, so an entry here would mean the
      // service had altered the address.
      expect(lan.requested).toEqual([]);
    });
  });

  describe('the cloud join', () => {
    async function refreshWith(tables: Partial<Record<string, Row[]>>) {
      const backend = new StubBackend();
      backend.userId = 'u1';
      backend.tables = tables;
      const made = make({ backend });
      await made.service.refreshAll();
      return made;
    }

    it('builds curated and own playlists from the rows', async () => {
      // The rows mix the awkward cases: t2 occurs twice, one entry points at a track that does not
      // exist, a playlist id is a number while its entries use both 7 and "7", and two entries of
      // one playlist share position 1.
      const { service } = await refreshWith({
        tracks: [track('t1'), track('t2'), track('t3'), track('t2', { title: 'later twin' })],
        playlists: [
          { id: 'p-public-mine', owner_id: 'u1', name: 'Mine but public', description: 'd', is_public: true },
          { id: 'p-one', owner_id: 'u1', name: 'One', is_public: 1 },
          { id: 7, owner_id: 'u1', is_public: false },
          { id: 'p-empty', name: null, description: null, is_public: 'true' },
        ],
        playlist_tracks: [
          { playlist_id: 'p-one', track_id: 't3', position: 0 },
          { playlist_id: 'p-public-mine', track_id: 'gone', position: 0 },
          { playlist_id: 'p-public-mine', track_id: 't2', position: 1 },
          { playlist_id: 7, track_id: 't3', position: 1 },
          { playlist_id: 'p-public-mine', track_id: 't1', position: 1 },
          { playlist_id: '7', track_id: 't1', position: 1 },
          { playlist_id: 'p-one', track_id: 't3', position: 2 },
        ],
      });
      // Being public decides the list even for a playlist the user owns. The entry for "gone" is
      // dropped, and t2 stays ahead of t1 because equal positions keep the order of the rows.
      expect(service.curatedPlaylists.map((p) => [p.id, p.name, p.description, p.isPublic, ids(p.tracks)])).toEqual([
        ['p-public-mine', 'Mine but public', 'd', true, ['t2', 't1']],
      ]);
      // In cloud rows a 1 or the text "true" does not count as public, so those playlists land
      // here with isPublic false. Ids are matched as text, so both forms of 7 join, and a track
      // listed twice stays twice.
      expect(service.customPlaylists.map((p) => [p.id, p.name, p.description, p.isPublic, ids(p.tracks)])).toEqual([
        ['p-one', 'One', '', false, ['t3', 't3']],
        ['7', '', '', false, ['t3', 't1']],
        ['p-empty', '', '', false, []],
      ]);
      // The later row of a repeated id is the one playlists point at.
      expect(service.curatedPlaylists[0].tracks[0].title).toBe('later twin');
      // The library list keeps both t2 rows in their order; the preference for the later twin
      // affects the lookup for playlists alone.
      expect(ids(service.tracks)).toEqual(['t1', 't2', 't3', 't2']);
    });

    it('keeps cloud URLs as stored, ignoring the LAN address', async () => {
      const backend = new StubBackend();
      backend.userId = 'u1';
      backend.tables = { tracks: [track('t1', { audio_url: '/relative.mp3' })], playlists: [], playlist_tracks: [] };
      const { service } = make({ backend });
      service.lanServerUrl = 'http://lan:1';
      await service.refreshAll();
      // Resolving against the LAN address belongs to LAN and cached data, so a relative cloud URL
      // stays as it is although an address is set.
      expect(service.tracks[0].audioUrl).toBe('/relative.mp3');
    });

    // Leaving a table out makes its read throw. Tracks are taken over before the playlists are
    // read, so a later failure leaves new tracks beside old playlists, while one bad track row
    // rejects the entire track list.
    it.each([
      {
        name: 'a track row that fails to read',
        tables: { tracks: [track('t1', { duration_sec: '12' })], playlists: [], playlist_tracks: [] },
        tracks: ['old'],
        curated: ['old-c'],
      },
      { name: 'the playlists read failing', tables: { tracks: [track('t1')], playlist_tracks: [] }, tracks: ['t1'], curated: ['old-c'] },
      { name: 'the entries read failing', tables: { tracks: [track('t1')], playlists: [] }, tracks: ['t1'], curated: ['old-c'] },
    ] satisfies { name: string; tables: Partial<Record<string, Row[]>>; tracks: string[]; curated: string[] }[])(
      '$name leaves $tracks beside the old playlists and no cache',
      async ({ tables, tracks, curated }) => {
        const backend = new StubBackend();
        backend.userId = 'u1';
        backend.tables = tables;
        const { service, prefs, counter } = make({ backend });
        service.tracks = [TrackItem.fromJson({ id: 'old' })];
        service.curatedPlaylists = [PlaylistItem.fromJson({ id: 'old-c', is_public: true })];
        await service.refreshAll();
        expect([ids(service.tracks), ids(service.curatedPlaylists), prefs.values.size, counter.notifications]).toEqual([tracks, curated, 0, 2]);
      },
    );
  });

  describe('with a session', () => {
    function signedIn(tables: Partial<Record<string, Row[]>> = { tracks: [], playlists: [], playlist_tracks: [] }) {
      const backend = new StubBackend();
      backend.userId = 'u1';
      backend.tables = tables;
      // backend is repeated after the spread so that its type is StubBackend; the one make returns
      // is typed as any cloud backend and would hide the test fields.
      return { ...make({ backend }), backend };
    }

    it('init without a cache refreshes before it completes and notifies three times in all', async () => {
      const { service, counter } = signedIn({ tracks: [track('t1')], playlists: [], playlist_tracks: [] });
      await service.init();
      // One notification for the cache load plus two for the refresh. With no cached library init
      // waits for all three.
      expect([ids(service.tracks), counter.notifications]).toEqual([['t1'], 3]);
    });

    it.each([
      { name: 'answers', tables: { tracks: [track('t1')], playlists: [], playlist_tracks: [] }, after: ['t1'] },
      { name: 'fails', tables: {}, after: ['cached'] },
    ] satisfies { name: string; tables: Partial<Record<string, Row[]>>; after: string[] }[])(
      'init with a cache completes with the cached library while the refresh runs behind it; the refresh that $name notifies at its end',
      async ({ tables, after }) => {
        const { service, counter, backend, prefs } = signedIn(tables);
        await prefs.setString('lv_tracks_json', json([track('cached')]));
        // A placeholder that satisfies the type checker. The Promise executor runs synchronously,
        // so the real resolver has replaced it before init is called.
        let answer = () => undefined as void;
        backend.readHold = new Promise<void>((resolve) => (answer = resolve));
        await service.init();
        // init has returned while the first read is still held: one notification for the cache and
        // one for the start of the refresh, with the cached track on show.
        expect([ids(service.tracks), service.isRefreshing, counter.notifications]).toEqual([['cached'], true, 2]);
        answer();
        // The third notification comes on success and on failure alike. With no tables at all the
        // read throws and the cached track remains.
        await expect.poll(() => [ids(service.tracks), service.isRefreshing, counter.notifications]).toEqual([after, false, 3]);
      },
    );

    it('a cached start told to wait starts its refresh only once let go, and without a cache waits for nothing', async () => {
      const { service, counter, backend, prefs } = signedIn({ tracks: [track('t1')], playlists: [], playlist_tracks: [] });
      await prefs.setString('lv_tracks_json', json([track('cached')]));
      let drawn = () => undefined as void;
      await service.init({ refreshAfter: new Promise<void>((resolve) => (drawn = resolve)) });
      // Gives a refresh that wrongly ignores the promise time to start, so the following check can
      // catch it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // No read was logged and there is a single notification, so the refresh has not begun in any
      // form.
      expect([ids(service.tracks), service.isRefreshing, backend.reads, counter.notifications]).toEqual([['cached'], false, [], 1]);
      drawn();
      await expect.poll(() => [ids(service.tracks), service.isRefreshing, counter.notifications]).toEqual([['t1'], false, 3]);

      const first = signedIn({ tracks: [track('t1')], playlists: [], playlist_tracks: [] });
      // This promise never settles. If init waited for it with nothing cached, the user would see
      // no library and this test would time out.
      await first.service.init({ refreshAfter: new Promise<void>(() => undefined) });
      expect(ids(first.service.tracks)).toEqual(['t1']);
    });

    it.each([
      { name: 'succeeds', error: null },
      { name: 'cannot reach the backend', error: new Error('Failed to fetch') },
    ])('a sign-out that $name drops the session, the LAN address and the own playlists, and notifies once', async ({ error }) => {
      const { service, prefs, backend, counter } = signedIn({ tracks: [track('t1')], playlists: [{ id: 'private', is_public: false }], playlist_tracks: [] });
      prefs.values.set('lv_lan_server_url', 'http://192.168.1.2:80');
      await service.init();
      expect(ids(service.customPlaylists)).toEqual(['private']);
      // Discards the notifications of init, so the count below belongs to the sign-out alone.
      counter.notifications = 0;
      backend.signOutError = error;
      // Turns a rejection into a value, so one comparison serves both cases: null for success, or
      // the very error object the backend threw.
      const outcome = await service.signOut().then(
        () => null,
        (e: unknown) => e,
      );
      expect(outcome).toBe(error);
      expect([service.isAuthenticated, service.lanServerUrl, prefs.values.has('lv_lan_server_url'), counter.notifications]).toEqual([false, '', false, 1]);
      // The own playlists are overwritten with an empty list in the cache too, otherwise the next
      // start would show them to whoever signs in.
      expect([service.customPlaylists, prefs.values.get('lv_custom_json')]).toEqual([[], '[]']);
      expect(ids(service.tracks)).toEqual(['t1']); // shared by all accounts: kept
    });

    it('follows a session the client drops by itself: own playlists go and the screens are told', async () => {
      const { service, prefs, backend, counter } = signedIn();
      service.customPlaylists = [PlaylistItem.fromJson({ id: 'private' })];
      backend.dropSession();
      // Checked without awaiting: the list is emptied and the listeners are told within the
      // dropSession call itself.
      expect([service.isAuthenticated, service.customPlaylists.length, counter.notifications]).toEqual([false, 0, 1]);
      // The cache write follows asynchronously; one turn of the microtask queue is enough for it
      // with these in-memory preferences.
      await Promise.resolve();
      expect(prefs.values.get('lv_custom_json')).toBe('[]');
      backend.dropSession(); // no change of user: nothing
      expect(counter.notifications).toBe(1);
    });

    it('a refresh that ends after the user left keeps the shared lists but none of the own playlists', async () => {
      const { service, backend } = signedIn({
        tracks: [track('t1')],
        playlists: [
          { id: 'mine', is_public: false },
          { id: 'pub', is_public: true },
        ],
        playlist_tracks: [],
      });
      // Bound to the backend because it is called as a plain function below, where this would
      // otherwise be lost.
      const selectAll = backend.selectAll.bind(backend);
      backend.selectAll = async (table, order) => {
        // Ends the session in the middle of the refresh, after tracks and playlists were read and
        // before the entries are. The private playlist is already in hand then and has to be
        // discarded.
        if (table === 'playlist_tracks') backend.dropSession();
        return selectAll(table, order);
      };
      await service.refreshAll();
      expect([ids(service.tracks), ids(service.curatedPlaylists), ids(service.customPlaylists)]).toEqual([['t1'], ['pub'], []]);
    });

    it.each([
      ['addTrackToCustomPlaylist', (s: DataService) => s.addTrackToCustomPlaylist('p', TrackItem.fromJson(track('t9')))],
      ['removeTrackFromCustomPlaylist', (s: DataService) => s.removeTrackFromCustomPlaylist('p', 't1')],
      ['createCustomPlaylist', (s: DataService) => s.createCustomPlaylist('x')],
      ['deleteCustomPlaylist', (s: DataService) => s.deleteCustomPlaylist('p')],
    ] satisfies [string, (s: DataService) => Promise<void>][])('%s refused by the backend changes nothing', async (_, run) => {
      const { service, prefs, backend, counter } = signedIn();
      const before = [PlaylistItem.fromJson({ id: 'p', tracks: [track('t1')] })];
      service.customPlaylists = before;
      // Set after the list is prepared; the write is attempted, logged and then refused.
      backend.writeError = new Error('new row violates row-level security policy');
      await expect(run(service)).rejects.toThrow('row-level security');
      // toBe compares the array itself, which proves the list was not replaced and not merely that
      // it looks the same. The backend must accept an edit before the list, the cache or the
      // listeners see it.
      expect(service.customPlaylists).toBe(before);
      expect([prefs.values.size, counter.notifications, backend.writes.length]).toEqual([0, 0, 1]);
    });

    describe('a refresh that lands while a write waits', () => {
      /** Starts `run` with the backend's write held open, lets a refresh finish, then releases the write. */
      async function raced(tables: Partial<Record<string, Row[]>>, start: (s: DataService) => Promise<void>) {
        const made = signedIn(tables);
        // The state before the race: p holds t1, and q is there as a second playlist. The tables
        // passed in describe what the refresh will put in their place.
        made.service.customPlaylists = [PlaylistItem.fromJson({ id: 'p', tracks: [track('t1')] }), PlaylistItem.fromJson({ id: 'q' })];
        let release!: () => void;
        // Holds writes but not reads, which is what lets the refresh overtake the pending edit.
        made.backend.hold = new Promise<void>((resolve) => (release = resolve));
        // Started before the refresh and not awaited, so the edit begins from the old list.
        // Awaiting it here would deadlock, since release comes later.
        const pending = start(made.service);
        await made.service.refreshAll();
        release();
        await pending;
        return made;
      }
      const refreshed = (playlists: Row[], entries: Row[]) => ({ tracks: [track('t1'), track('t2'), track('t3')], playlists, playlist_tracks: entries });

      it('an addition lands on the playlist with the same id in the new list', async () => {
        const { service, backend, prefs } = await raced(
          refreshed(
            [
              { id: 'new-first', is_public: false },
              { id: 'p', name: 'renamed', is_public: false },
            ],
            [{ playlist_id: 'p', track_id: 't2', position: 0 }],
          ),
          (s) => s.addTrackToCustomPlaylist('p', TrackItem.fromJson(track('t3'))),
        );
        // The row was sent before the refresh landed, so position 1 follows from the single track
        // p held when the call began.
        expect(backend.writes).toEqual(['insert playlist_tracks {"playlist_id":"p","track_id":"t3","position":1}']);
        // The edit is applied to the refreshed record found by id: the new name and t2 survive and
        // t3 is appended. Writing back the record from before the wait would undo both, and going
        // by index would hit new-first.
        expect(service.customPlaylists.map((p) => [p.id, p.name, ids(p.tracks)])).toEqual([
          ['new-first', '', []],
          ['p', 'renamed', ['t2', 't3']],
        ]);
        expect((JSON.parse(prefs.values.get('lv_custom_json') as string) as { tracks: unknown[] }[])[1].tracks).toHaveLength(2);
      });

      it('an addition the refresh already holds is not doubled', async () => {
        const { service } = await raced(
          refreshed(
            [{ id: 'p', is_public: false }],
            [
              { playlist_id: 'p', track_id: 't1', position: 0 },
              { playlist_id: 'p', track_id: 't3', position: 1 },
            ],
          ),
          (s) => s.addTrackToCustomPlaylist('p', TrackItem.fromJson(track('t3'))),
        );
        // Presence is checked again after the wait. The refresh already brought t3, so appending
        // without that check would list it twice.
        expect(ids(service.customPlaylists[0].tracks)).toEqual(['t1', 't3']);
      });

      it.each([
        ['addTrackToCustomPlaylist', (s: DataService) => s.addTrackToCustomPlaylist('p', TrackItem.fromJson(track('t3')))],
        ['removeTrackFromCustomPlaylist', (s: DataService) => s.removeTrackFromCustomPlaylist('p', 't1')],
        ['deleteCustomPlaylist', (s: DataService) => s.deleteCustomPlaylist('p')],
      ] satisfies [string, (s: DataService) => Promise<void>][])('%s for a playlist the refresh dropped lands nowhere', async (_, start) => {
        const { service } = await raced(
          refreshed(
            [
              { id: 'other', is_public: false },
              { id: 'pub', is_public: true },
            ],
            [{ playlist_id: 'other', track_id: 't1', position: 0 }],
          ),
          start,
        );
        // Nothing is put back for p: the refresh is the newer state, and reviving the old record
        // would show a playlist the backend no longer returns.
        expect(service.customPlaylists.map((p) => [p.id, ids(p.tracks)])).toEqual([['other', ['t1']]]);
        expect(ids(service.curatedPlaylists)).toEqual(['pub']);
      });

      it('a removal applies to the new playlist with that id', async () => {
        const { service } = await raced(
          refreshed(
            [
              { id: 'q', is_public: false },
              { id: 'p', is_public: false },
            ],
            [
              { playlist_id: 'p', track_id: 't1', position: 0 },
              { playlist_id: 'p', track_id: 't2', position: 1 },
              { playlist_id: 'q', track_id: 't1', position: 0 },
            ],
          ),
          (s) => s.removeTrackFromCustomPlaylist('p', 't1'),
        );
        // p moved from first to second place and loses t1 there, while q keeps its own t1.
        expect(service.customPlaylists.map((p) => [p.id, ids(p.tracks)])).toEqual([
          ['q', ['t1']],
          ['p', ['t2']],
        ]);
      });

      it('a creation goes on top of the new list', async () => {
        const { service, backend } = await raced(refreshed([{ id: 'from-cloud', is_public: false }], []), (s) => s.createCustomPlaylist(' Fresh '));
        // The new playlist is put in front of the refreshed list; the earlier p and q do not come
        // back.
        expect(service.customPlaylists.map((p) => p.name)).toEqual(['Fresh', '']);
        expect(backend.writes[0]).toMatch(/^insert playlists \{"id":"[0-9a-f-]{36}","owner_id":"u1","name":"Fresh","is_public":false\}$/);
      });
    });
  });

  describe('own playlists', () => {
    function signedIn() {
      // No tables are set here, so a test of this block that runs a refresh has to supply them
      // first.
      const backend = new StubBackend();
      backend.userId = 'u1';
      return { ...make({ backend }), backend };
    }
    // 23505 is PostgreSQL's code for a unique violation. The service takes such a refusal as proof
    // that the row is already stored.
    const duplicate = () => Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' });

    it('creates with the name stripped, at the top, empty, with a fresh id; saves only its own key and notifies', async () => {
      const { service, prefs, counter, backend } = signedIn();
      service.customPlaylists = [PlaylistItem.fromJson({ id: 'older' })];
      await service.createCustomPlaylist('  Nhạc chill \t');
      await service.createCustomPlaylist('Second');
      // The newest playlist comes first, hence the reversed order of the names.
      const [second, first] = service.customPlaylists;
      expect([first.name, first.description, first.isPublic, first.tracks.length]).toEqual(['Nhạc chill', '', false, 0]);
      // Compared by identity: a new playlist uses the shared empty list instead of allocating its
      // own.
      expect(first.tracks).toBe(PlaylistItem.emptyTracks);
      expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(second.id).not.toBe(first.id);
      expect(backend.writes[0]).toBe(`insert playlists {"id":"${first.id}","owner_id":"u1","name":"Nhạc chill","is_public":false}`);
      expect(ids(service.customPlaylists).slice(2)).toEqual(['older']);
      expect(counter.notifications).toBe(2);
      // An edit writes the own playlists alone, so the cached tracks and curated lists are not
      // rewritten for each change.
      expect([...prefs.values.keys()]).toEqual(['lv_custom_json']);
      expect(ids(JSON.parse(prefs.values.get('lv_custom_json') as string) as { id: string }[])).toEqual(ids(service.customPlaylists));
    });

    it('adds once, removes every copy, and deletes every playlist with the id', async () => {
      const { service, prefs, counter } = signedIn();
      const t1 = TrackItem.fromJson(track('t1'));
      // The id "a" occurs twice on purpose, because adding and deleting treat repeated ids
      // differently.
      service.customPlaylists = [
        PlaylistItem.fromJson({ id: 'a' }),
        PlaylistItem.fromJson({ id: 'b', tracks: [track('t1'), track('t2'), track('t1')] }),
        PlaylistItem.fromJson({ id: 'a' }),
      ];
      // Kept to show later that a removal builds a new record instead of changing this one.
      const before = service.customPlaylists[1];

      await service.addTrackToCustomPlaylist('a', t1);
      await service.addTrackToCustomPlaylist('a', t1); // already there: nothing
      // The addition lands on the first "a" and the second stays empty. Repeating it changes
      // nothing, so the count below stays at 1.
      expect(service.customPlaylists.map((p) => ids(p.tracks))).toEqual([['t1'], ['t1', 't2', 't1'], []]);
      expect(counter.notifications).toBe(1);

      await service.removeTrackFromCustomPlaylist('b', 't1');
      await service.removeTrackFromCustomPlaylist('b', 'not-there'); // still saved and notified
      expect(ids(service.customPlaylists[1].tracks)).toEqual(['t2']);
      expect(before.tracks).toHaveLength(3); // the old record is untouched
      expect(counter.notifications).toBe(3);

      await service.deleteCustomPlaylist('a');
      await service.deleteCustomPlaylist('none'); // runs all the same
      expect(ids(service.customPlaylists)).toEqual(['b']);
      // The two removals brought the count to 3 and the two deletions add one each, including the
      // one whose id matches nothing.
      expect(counter.notifications).toBe(5);
      expect(ids(JSON.parse(prefs.values.get('lv_custom_json') as string) as { id: string }[])).toEqual(['b']);
    });

    it('does nothing for an id that is not an own playlist', async () => {
      const { service, prefs, counter, backend } = signedIn();
      // The id exists among the curated playlists, which these methods must not touch; being
      // absent from the own ones, it leads to no backend write, cache entry or notification.
      service.curatedPlaylists = [PlaylistItem.fromJson({ id: 'c1', is_public: true, tracks: [track('t1')] })];
      await service.addTrackToCustomPlaylist('c1', TrackItem.fromJson(track('t2')));
      await service.removeTrackFromCustomPlaylist('c1', 't1');
      expect([counter.notifications, prefs.values.size, service.customPlaylists.length, backend.writes.length]).toEqual([0, 0, 0, 0]);
    });

    it.each([
      ['createCustomPlaylist', (s: DataService) => s.createCustomPlaylist('New')],
      ['deleteCustomPlaylist', (s: DataService) => s.deleteCustomPlaylist('p')],
      ['addTrackToCustomPlaylist', (s: DataService) => s.addTrackToCustomPlaylist('p', TrackItem.fromJson(track('t9')))],
      ['removeTrackFromCustomPlaylist', (s: DataService) => s.removeTrackFromCustomPlaylist('p', 't1')],
    ] satisfies [string, (s: DataService) => Promise<void>][])('%s without a signed-in user fails and changes not even the device', async (_, run) => {
      // The default backend has no user id, so the edit has to be refused before anything local
      // changes.
      const { service, prefs, counter } = make();
      const before = [PlaylistItem.fromJson({ id: 'p', tracks: [track('t1')] })];
      service.customPlaylists = before;
      await expect(run(service)).rejects.toBeInstanceOf(NotSignedInError);
      expect([service.customPlaylists, prefs.values.size, counter.notifications]).toEqual([before, 0, 0]);
    });

    // The expected texts read as playlist id, colon, track ids. Adding t9 to p, which holds t1,
    // gives "p:t1,t9", and the generated id of a new playlist is shown as "new".
    it.each([
      ['createCustomPlaylist', (s: DataService) => s.createCustomPlaylist('New'), ['new:', 'p:t1']],
      ['addTrackToCustomPlaylist', (s: DataService) => s.addTrackToCustomPlaylist('p', TrackItem.fromJson(track('t9'))), ['p:t1,t9']],
      ['removeTrackFromCustomPlaylist', (s: DataService) => s.removeTrackFromCustomPlaylist('p', 't1'), ['p:']],
      ['deleteCustomPlaylist', (s: DataService) => s.deleteCustomPlaylist('p'), []],
    ] satisfies [string, (s: DataService) => Promise<void>, string[]][])(
      '%s with a failing cache write changes the list, notifies, then fails',
      async (_, run, expected) => {
        const { service, prefs, counter } = signedIn();
        service.customPlaylists = [PlaylistItem.fromJson({ id: 'p', tracks: [track('t1')] })];
        prefs.failWrites = new Error('disk full');
        const error: unknown = await run(service).then(
          () => null,
          (e: unknown) => e,
        );
        // The error carries a message meant for the user and keeps the original failure as its
        // cause. The two are checked apart so that neither gets lost.
        expect([error instanceof CacheWriteError, (error as Error).message, ((error as Error).cause as Error).message]).toEqual([
          true,
          'Bộ nhớ của máy đã đầy.',
          'disk full',
        ]);
        // The backend has accepted the edit by now, so the list in memory keeps it although the
        // device copy could not be written.
        expect(service.customPlaylists.map((p) => `${p.id === 'p' ? 'p' : 'new'}:${ids(p.tracks).join(',')}`)).toEqual(expected);
        expect(counter.notifications).toBe(1);
      },
    );

    it('an addition the backend holds already counts as done', async () => {
      const { service, backend, counter } = signedIn();
      service.customPlaylists = [PlaylistItem.fromJson({ id: 'p' })];
      backend.writeError = duplicate();
      await service.addTrackToCustomPlaylist('p', TrackItem.fromJson(track('t1')));
      // The backend refuses the row as a duplicate, yet the track is added locally and announced,
      // which brings the list in line with what is stored.
      expect([ids(service.customPlaylists[0].tracks), counter.notifications]).toEqual([['t1'], 1]);
    });

    it('two additions of one track before either answer keep one copy', async () => {
      const { service, backend } = signedIn();
      service.customPlaylists = [PlaylistItem.fromJson({ id: 'p' })];
      let release!: () => void;
      backend.hold = new Promise<void>((resolve) => (release = resolve));
      const t1 = TrackItem.fromJson(track('t1'));
      // Both calls begin while p is still empty and their writes are held, so a check at the start
      // of each cannot stop the second. The list has to be examined again after the write.
      const both = Promise.all([service.addTrackToCustomPlaylist('p', t1), service.addTrackToCustomPlaylist('p', t1)]);
      release();
      await both;
      expect(ids(service.customPlaylists[0].tracks)).toEqual(['t1']);
    });

    it('a creation retried after a lost answer sends the same id and shows one playlist', async () => {
      const { service, backend } = signedIn();
      // The service cannot tell whether the row was stored when the answer is lost, so it rejects
      // and shows nothing yet.
      backend.writeError = new Error('Máy chủ không trả lời trong 15 giây.');
      await expect(service.createCustomPlaylist(' Chạy bộ ')).rejects.toThrow('15 giây');
      expect(service.customPlaylists).toEqual([]);
      backend.writeError = duplicate(); // the first one was stored after all
      await service.createCustomPlaylist('Chạy bộ');
      backend.writeError = null;
      await service.createCustomPlaylist('Chạy bộ'); // confirmed: a new one this time
      // Strips the leading "insert playlists " from each logged write and reads the id from the
      // JSON behind it.
      const sent = backend.writes.map((w) => (JSON.parse(w.slice('insert playlists '.length)) as { id: string }).id);
      // The names differ by surrounding spaces and still match once stripped, so the retry reuses
      // the pending id. A fresh id would store a second playlist if the first attempt had gone
      // through.
      expect(sent[0]).toBe(sent[1]);
      // The duplicate answer confirmed the earlier creation and ended the retry, so the same name
      // now means another playlist with its own id.
      expect(sent[2]).not.toBe(sent[0]);
      expect(ids(service.customPlaylists)).toEqual([sent[2], sent[0]]);
    });

    it('a creation whose playlist a refresh brought during the call is listed once', async () => {
      const { service, backend } = signedIn();
      let release!: () => void;
      backend.hold = new Promise<void>((resolve) => (release = resolve));
      const creating = service.createCustomPlaylist('Mới');
      // The write is logged synchronously, so the generated id can be read while the call is still
      // waiting for its answer.
      const id = (JSON.parse(backend.writes[0].slice('insert playlists '.length)) as { id: string }).id;
      backend.hold = null;
      backend.tables = { tracks: [], playlists: [{ id, name: 'Mới', is_public: false }], playlist_tracks: [] };
      // The refresh brings a playlist with that same id into the list before the creation has
      // finished.
      await service.refreshAll();
      release();
      await creating;
      // The finished creation must look for its id in the current list; putting its record on top
      // regardless would show the playlist twice.
      expect(ids(service.customPlaylists)).toEqual([id]);
    });
  });
});
