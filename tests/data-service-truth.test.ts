// What the library store reports against the real stand-in behind a faulty proxy: a phone whose
// clock is off, a read that fails, a write whose answer is lost, a full device, a session that ends.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type RunningBackend } from '../dev-backend/testing';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import type { LanHttp, NetworkStatus, Row } from '../src/platform/ports';
import { SupabaseBackend, type SessionStorage } from '../src/platform/supabase-backend';
import { cryptoUuid } from '../src/platform/system';
import { FaultyProxy, type Fault } from '../src/platform/testing/faulty-proxy';
import { CacheWriteError, DataService } from '../src/services/data-service';

/**
 * Keeps the session in memory. `connect` makes a new one for each client, so no session carries
 * over from one test to the next.
 */
class MapStorage implements SessionStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A `Map` gives `undefined` for a missing key, and `??` turns that into `null`. A stored empty
    // string comes back as it is.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Holds no online or offline state: `online()` just calls the registered listeners, synchronously
 * and on the test's command. A listener registered twice is kept once, because the listeners are
 * in a `Set`.
 */
class FakeNetwork implements NetworkStatus {
  private readonly _listeners = new Set<() => void>();
  onOnline(listener: () => void) {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  online(): void {
    for (const listener of this._listeners) listener();
  }
}

/**
 * Rejects every LAN request and names the URL, so a test cannot reach a real network through this
 * port.
 */
const noLan: LanHttp = { get: (url) => Promise.reject(new Error(`unexpected request to ${url}`)) };
const MIN = 60_000;

let stand: RunningBackend;
let proxy: FaultyProxy;
/** The server's clock against this machine's, which plays the phone's. */
const serverClock = { offsetMs: 0 };

/**
 * The proxy needs the backend's URL, so the backend starts first. The backend receives the
 * `serverClock` object itself: tests move its clock by changing `offsetMs` in place, and a
 * replacement object would not reach it.
 */
async function start(options: { seed?: boolean } = {}) {
  stand = await startTestBackend({ clock: serverClock, ...options });
  proxy = await FaultyProxy.start(stand.url);
}

beforeEach(() => {
  // The clock object outlives a test, so an offset of two hours left by one test would shift the
  // next one too.
  serverClock.offsetMs = 0;
});
afterEach(async () => {
  // The proxy goes before the backend it forwards to. The `?.` covers a first `start` that failed
  // before either variable was set.
  await proxy?.close();
  await stand?.close();
});

/**
 * Needs `start` first. The client talks to the proxy's URL, so its requests can be faulted and
 * counted. With `autoRefreshToken` off, no background timer adds renewals to those counts, and the
 * 3000 ms timeout bounds a stalled request.
 */
async function connect() {
  const backend = await SupabaseBackend.create({
    url: proxy.url,
    publishableKey: stand.publishableKey,
    storage: new MapStorage(),
    autoRefreshToken: false,
    requestTimeoutMs: 3000,
  });
  const prefs = new MemoryPreferences();
  const network = new FakeNetwork();
  const service = new DataService({ preferences: prefs, uuid: cryptoUuid, lanHttp: noLan, backend, network });
  return { service, backend, prefs, network };
}

/**
 * The check on tracks is a precondition for the callers: a test about a failed read or a changed
 * playlist would prove little if the library had been empty from the start.
 */
async function signedIn() {
  const made = await connect();
  await made.service.signInSupabase(stand.accounts.demo.email, stand.accounts.demo.password);
  expect(made.service.tracks.length).toBeGreaterThan(0);
  return made;
}

/**
 * Queries the database directly, past the proxy, so a fault in force does not touch it and `count`
 * does not see it.
 */
const rows = async (sql: string, params: unknown[] = []) => (await stand.db.query<Row>(sql, params)).rows;
/**
 * Builds a proxy rule that hits only paths under `/rest/`. Sign-in and token renewal pass, so a
 * test can break library reads while authentication still works.
 */
const onRest = (fault: Fault) => (_: string, path: string) => (path.startsWith('/rest/') ? fault : 'pass');
/**
 * Counts over everything the proxy has seen since it started, sign-in included. Tests that want
 * the requests of one step take a baseline first and subtract it.
 */
const count = (pattern: string) => proxy.seen.filter((r) => r.includes(pattern)).length;
/** The own playlists as names with their track ids, to compare the device with the backend. */
const ownView = (service: DataService) => service.customPlaylists.map((p) => `${p.name}:${p.tracks.map((t) => t.id).join(',')}`).sort();

describe('a phone whose clock is off', () => {
  it.each([
    { name: '65 minutes ahead', phoneAheadMs: 65 * MIN },
    { name: '2 hours ahead', phoneAheadMs: 120 * MIN },
    { name: '2 hours behind', phoneAheadMs: -120 * MIN },
  ])('$name signs in, reads the library and saves', async ({ phoneAheadMs }) => {
    await start();
    // The offset is the server's against the phone's, so the sign flips: a phone 65 minutes ahead
    // means a server at -3,900,000 ms.
    serverClock.offsetMs = -phoneAheadMs;
    const { service, backend } = await signedIn();
    expect(service.refreshFailed).toBe(false);
    // The offset is told by the token's issue time, to within the second it is counted in.
    expect(Math.abs(backend.serverOffsetMs + phoneAheadMs)).toBeLessThan(3000);
    await service.createCustomPlaylist('Giờ lệch');
    expect(await rows(`select name from public.playlists where name = 'Giờ lệch'`)).toHaveLength(1);
    await service.refreshAll();
    expect([service.refreshFailed, service.customPlaylists.filter((p) => p.name === 'Giờ lệch').length]).toEqual([false, 1]);
    // The difference between the clocks must not by itself make a fresh token look expired and
    // cost a renewal.
    expect(count('grant_type=refresh_token')).toBe(0);
  });

  it('a token the server has expired is renewed once and the request sent once more', async () => {
    await start();
    const { service } = await signedIn();
    // Taken after sign-in, whose library read has already been counted.
    const reads = count('/rest/');
    // The phone's clock falls two hours behind while the app runs.
    serverClock.offsetMs = 120 * MIN;
    await service.refreshAll();
    expect(service.refreshFailed).toBe(false);
    // One renewal and two REST requests: the refused read and its repeat. The check stands before
    // the creation below, which sends REST requests of its own.
    expect([count('grant_type=refresh_token'), count('/rest/') - reads]).toEqual([1, 2]);
    await service.createCustomPlaylist('Sau gia hạn');
    expect(await rows(`select name from public.playlists where name = 'Sau gia hạn'`)).toHaveLength(1);
  });

  it('a backend that keeps answering 401 for an expired token gets one renewal and one retry, then the read fails', async () => {
    await start();
    const { service } = await signedIn();
    const reads = count('/rest/');
    // The proxy itself answers 401 on REST paths, while the renewal passes and succeeds. The
    // repeated request therefore meets the same 401, which would go on forever if retries were not
    // limited to one.
    proxy.fault = onRest({ status: 401, type: 'application/json', body: '{"code":"PGRST303","message":"JWT expired"}' });
    await service.refreshAll();
    expect([service.refreshFailed, count('grant_type=refresh_token'), count('/rest/') - reads]).toEqual([true, 1, 2]);
  });
});

describe('a library read that fails', () => {
  // The last three cases arrive with status 200, so the status alone cannot tell a good read from
  // a failed one; the body has to be parsed and its shape checked.
  it.each([
    { name: 'a 503 page', fault: { status: 503, body: '<html>Service Unavailable</html>' } },
    { name: 'a reset connection', fault: 'cut' },
    { name: 'no answer in time', fault: 'stall' },
    { name: 'JSON cut short', fault: { status: 200, type: 'application/json', body: '{"tracks":[{"id":' } },
    { name: 'an answer of the wrong shape', fault: { status: 200, type: 'application/json', body: '{"rows":[]}' } },
    { name: 'an empty 200', fault: { status: 200, type: 'application/json', body: '' } },
  ] satisfies { name: string; fault: Fault }[])(
    'with $name is a failed read, not an empty library, and the network coming back reads it once',
    async ({ fault }) => {
      await start();
      const { service, network } = await connect();
      // Set before sign-in, so the very first library read fails. The account is then signed in
      // with 0 tracks and one counted failure, which is what the flags must tell apart from an
      // empty library.
      proxy.fault = onRest(fault);
      await service.signInSupabase(stand.accounts.demo.email, stand.accounts.demo.password);
      expect([service.isAuthenticated, service.tracks.length, service.refreshFailed, service.refreshFailures]).toEqual([true, 0, true, 1]);

      proxy.fault = () => 'pass';
      const reads = count('/rest/');
      network.online();
      // `online()` returns nothing to await, so the test polls for the result, then waits for the
      // refresh to end before it counts requests.
      await expect.poll(() => service.tracks.length).toBeGreaterThan(0);
      await expect.poll(() => service.isRefreshing).toBe(false);
      expect([service.refreshFailed, count('/rest/') - reads]).toEqual([false, 1]);
      // Once: a second event with nothing failed reads nothing.
      network.online();
      // A request that should not happen cannot be polled for, so the test gives it 200 ms to
      // appear.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(count('/rest/') - reads).toBe(1);
    },
  );

  it('the next request that succeeds refreshes once by itself', async () => {
    await start();
    const { service } = await signedIn();
    proxy.fault = onRest('cut');
    // A failed read does not reject here; it is reported through `refreshFailed`.
    await service.refreshAll();
    expect(service.refreshFailed).toBe(true);
    proxy.fault = () => 'pass';
    await service.createCustomPlaylist('Mạng trở lại');
    // The creation may resolve before the refresh it sets off has finished, hence the polling. The
    // last check shows that this refresh does not list the new playlist twice.
    await expect.poll(() => service.refreshFailed).toBe(false);
    await expect.poll(() => service.isRefreshing).toBe(false);
    expect(service.customPlaylists.filter((p) => p.name === 'Mạng trở lại')).toHaveLength(1);
  });

  it('a read that succeeds with no tracks is an empty library', async () => {
    await start({ seed: false });
    const { service } = await connect();
    // Signs in by hand because `signedIn` insists on at least one track.
    await service.signInSupabase(stand.accounts.demo.email, stand.accounts.demo.password);
    expect([service.tracks.length, service.refreshFailed, service.refreshFailures]).toEqual([0, false, 0]);
  });
});

describe('a write whose answer is lost', () => {
  type Made = Awaited<ReturnType<typeof signedIn>>;
  // Looks the playlist up again at each call and relies on the seeded data holding one with
  // tracks. Being non-empty, it also gives the removal case a `tracks[0]`.
  const own = (s: DataService) => s.customPlaylists.find((p) => p.tracks.length > 0)!;
  it.each([
    { name: 'a creation', method: 'POST', path: '/rest/v1/playlists', run: (s: DataService) => s.createCustomPlaylist('Mất trả lời') },
    { name: 'a deletion', method: 'DELETE', path: '/rest/v1/playlists', run: (s: DataService) => s.deleteCustomPlaylist(own(s).id) },
    {
      name: 'an addition',
      method: 'POST',
      path: '/rest/v1/playlist_tracks',
      // Picks a track the playlist does not hold yet, so that a successful addition must change
      // `ownView`.
      run: (s: DataService) =>
        s.addTrackToCustomPlaylist(
          own(s).id,
          s.tracks.find((t) => !own(s).tracks.some((x) => x.id === t.id))!,
        ),
    },
    {
      name: 'a removal',
      method: 'DELETE',
      path: '/rest/v1/playlist_tracks',
      run: (s: DataService) => s.removeTrackFromCustomPlaylist(own(s).id, own(s).tracks[0].id),
    },
  ])('$name that landed is read back and reported done', async ({ method, path, run }) => {
    await start();
    const { service }: Made = await signedIn();
    const before = ownView(service);
    // Only the one write loses its answer; the GET that reads the result back passes. The prefix
    // `/rest/v1/playlists` does not match `/rest/v1/playlist_tracks`, so the cases do not overlap.
    proxy.fault = (m, p) => (m === method && p.startsWith(path) ? 'lose-answer' : 'pass');
    await run(service);
    // Taken before any explicit refresh, so the change must already show when the write resolves.
    // The refresh below then confirms that the backend holds the same state.
    const shown = ownView(service);
    expect(shown).not.toEqual(before);
    proxy.fault = () => 'pass';
    await service.refreshAll();
    expect(ownView(service)).toEqual(shown);
  });

  it('a creation that never reached the backend, or whose read-back fails too, is reported failed', async () => {
    await start();
    const { service } = await signedIn();
    const before = ownView(service);
    proxy.fault = (m, p) => (m === 'POST' && p.startsWith('/rest/v1/playlists') ? 'cut' : 'pass');
    await expect(service.createCustomPlaylist('Không tới')).rejects.toThrow();
    // The creation gets through but every GET is cut, so nothing can confirm it, and an
    // unconfirmed write has to reject.
    proxy.fault = (m, p) => (m === 'POST' && p.startsWith('/rest/v1/playlists') ? 'lose-answer' : m === 'GET' ? 'cut' : 'pass');
    await expect(service.createCustomPlaylist('Không đọc lại được')).rejects.toThrow();
    expect(ownView(service)).toEqual(before);
    // Only the first name is looked up: the second creation was let through to the backend, so its
    // row may well exist.
    expect(await rows(`select name from public.playlists where name = 'Không tới'`)).toEqual([]);
  });
});

describe('a device whose storage refuses writes', () => {
  it('a creation the backend stored shows, says the storage is full, and its retry makes no second copy', async () => {
    await start();
    const { service, prefs } = await signedIn();
    prefs.failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Both outcomes become a value: an unexpected success gives `null`, which fails the
    // `instanceof` check below.
    const error: unknown = await service.createCustomPlaylist('Đầy bộ nhớ').then(
      () => null,
      (e: unknown) => e,
    );
    expect([error instanceof CacheWriteError, (error as Error).message]).toEqual([true, 'Bộ nhớ của máy đã đầy.']);
    expect(service.customPlaylists.filter((p) => p.name === 'Đầy bộ nhớ')).toHaveLength(1);

    prefs.failWrites = null;
    // The same name again completes the creation that could not be cached: still one playlist on
    // the device and one row in the backend, now also written to the preferences.
    await service.createCustomPlaylist('Đầy bộ nhớ');
    expect(service.customPlaylists.filter((p) => p.name === 'Đầy bộ nhớ')).toHaveLength(1);
    expect(await rows(`select id from public.playlists where name = 'Đầy bộ nhớ'`)).toHaveLength(1);
    expect(prefs.values.get('lv_custom_json')).toContain('Đầy bộ nhớ');
    // Held by the device now: the same name once more is a second playlist, asked for.
    await service.createCustomPlaylist('Đầy bộ nhớ');
    expect(await rows(`select id from public.playlists where name = 'Đầy bộ nhớ'`)).toHaveLength(2);
  });

  it('a refresh that writes the cache ends the pending creation too', async () => {
    await start();
    const { service, prefs } = await signedIn();
    prefs.failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await expect(service.createCustomPlaylist('Trùng tên')).rejects.toBeInstanceOf(CacheWriteError);
    prefs.failWrites = null;
    // This refresh writes the cache, so the first creation no longer waits for a retry. The next
    // call with the same name is a new request, making 1 + 1 = 2 rows.
    await service.refreshAll();
    await service.createCustomPlaylist('Trùng tên');
    expect(service.customPlaylists.filter((p) => p.name === 'Trùng tên')).toHaveLength(2);
    expect(await rows(`select id from public.playlists where name = 'Trùng tên'`)).toHaveLength(2);
  });
});

describe('a session that ends by itself', () => {
  it('a renewal the backend refuses signs out and says the session expired; a sign-in clears it', async () => {
    await start();
    const { service } = await signedIn();
    // Changed in the database behind the client's back: it still holds its tokens and learns of
    // the refusal only when it tries to renew.
    await stand.db.query(`update auth.refresh_tokens set revoked = true, revoked_at = now() - interval '1 hour', successor_hash = null`);
    // Two hours forward makes the server treat the access token as expired, which forces the
    // renewal that is then refused.
    serverClock.offsetMs = 120 * MIN;
    await service.refreshAll();
    await expect.poll(() => service.isAuthenticated).toBe(false);
    expect([service.sessionExpired, service.customPlaylists]).toEqual([true, []]);

    serverClock.offsetMs = 0;
    await service.signInSupabase(stand.accounts.demo.email, stand.accounts.demo.password);
    expect([service.isAuthenticated, service.sessionExpired]).toEqual([true, false]);
  });

  it('a sign-out is no expiry', async () => {
    await start();
    const { service } = await signedIn();
    await service.signOut();
    // Signed out in both tests, but `sessionExpired` is true only when the session ended without
    // the user asking.
    expect([service.isAuthenticated, service.sessionExpired]).toEqual([false, false]);
  });
});
