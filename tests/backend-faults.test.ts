/*
 * Drives SupabaseBackend through a proxy that can spoil chosen requests, and checks how reads,
 * writes, sign-in, session renewal and sign-out end when an answer is late, broken or missing. One
 * test backend serves the whole run, while each test gets a proxy of its own, so a fault set in
 * one test cannot reach the next. A typical test signs in or prepares a stored session while
 * requests pass, then sets `proxy.fault`, a function asked with method and path, and only then
 * acts.
 */
import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type RunningBackend } from '../dev-backend/testing';
import type { OrderBy } from '../src/platform/ports';
import { SupabaseBackend, type SessionStorage } from '../src/platform/supabase-backend';
import { FaultyProxy, type Fault } from '../src/platform/testing/faulty-proxy';

/**
 * Keeps the session in memory. `items` is open so that tests can count entries or rewrite the
 * stored session, and handing one instance to a second `connect` plays a restart of the app on the
 * same device.
 */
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

// Short enough for quick tests, long enough for a busy machine's stand-in to answer in time.
const LIMIT_MS = 1500;
const newest: OrderBy = { column: 'created_at', ascending: false, nullsFirst: false };

let stand: RunningBackend;
let proxy: FaultyProxy;

beforeAll(async () => {
  stand = await startTestBackend();
});
afterAll(async () => {
  await stand.close();
});
beforeEach(async () => {
  proxy = await FaultyProxy.start(stand.url);
});
afterEach(async () => {
  await proxy.close();
});

/**
 * The client talks to the proxy, not to the test backend itself. With `autoRefreshToken` off no
 * background timer sends renewals, so the requests seen are those a test causes.
 */
function connect(storage: SessionStorage = new MapStorage(), limitMs = LIMIT_MS): Promise<SupabaseBackend> {
  return SupabaseBackend.create({ url: proxy.url, publishableKey: stand.publishableKey, storage, autoRefreshToken: false, requestTimeoutMs: limitMs });
}

/**
 * A device signed in beforehand, under the ordinary limit: a password check costs the stand-in
 * a good part of a second on a busy machine.
 */
async function signedIn(storage = new MapStorage()): Promise<SupabaseBackend> {
  const first = await connect(storage, 15_000);
  await first.signInWithPassword(stand.accounts.demo.email, stand.accounts.demo.password);
  // The second client finds the session in the same storage and takes it over, now under the short
  // limit.
  return connect(storage);
}

/** A device that signed in an hour ago: its stored token has expired, its refresh token still works. */
async function expiredSessionIn(storage: MapStorage, expiresInSec = -3600): Promise<void> {
  const backend = await connect(storage, 15_000);
  await backend.signInWithPassword(stand.accounts.demo.email, stand.accounts.demo.password);
  // The session is the one thing stored, so the first entry is taken without naming its key.
  const [key, text] = [...storage.items][0];
  const session = JSON.parse(text) as { expires_at: number };
  // `expires_at` counts whole seconds: -3600 puts it an hour back, 60 a minute ahead. The client
  // judges expiry by this field, so the tokens themselves can stay as issued.
  session.expires_at = Math.floor(Date.now() / 1000) + expiresInSec;
  storage.setItem(key, JSON.stringify(session));
}

/**
 * Auth requests still pass, so a sign-in or renewal is not disturbed by a fault meant for the
 * tables.
 */
const onTables = (fault: Fault) => (_: string, path: string) => (path.startsWith('/rest/') ? fault : 'pass');
/**
 * The grant type stands in the query string, so the match needs the path together with its query.
 */
const onRenewal = (fault: Fault) => (_: string, path: string) => (path.includes('grant_type=refresh_token') ? fault : 'pass');

describe('backend requests under faults', () => {
  it.each([
    { name: 'an answer that never comes', fault: 'stall', message: /không trả lời trong/ },
    { name: 'an answer that stops halfway', fault: 'stall-body', message: /không trả lời trong/ },
    { name: 'a dropped connection', fault: 'cut', message: /fetch failed|socket|terminated/i },
    { name: 'a 503 page in HTML', fault: { status: 503, body: '<html><body>Service Unavailable</body></html>' }, message: /Service Unavailable/ },
    { name: 'an empty 500', fault: { status: 500 }, message: /.*/ },
  ] satisfies { name: string; fault: Fault; message: RegExp }[])('a table read with $name fails with an error', async ({ fault, message }) => {
    const backend = await signedIn();
    proxy.fault = onTables(fault);
    await expect(backend.selectAll('tracks', newest)).rejects.toThrow(message);
  });

  it('a large answer that keeps arriving for several limits is read whole', async () => {
    const backend = await signedIn();
    const expected = (await stand.db.query<{ n: number }>('select count(*)::int as n from public.tracks')).rows[0].n;
    // Ten pieces, one every 500 ms: some five seconds in all, over three limits.
    proxy.fault = onTables({ trickleMs: 500, pieces: 10 });
    // The read takes about 5000 ms against a limit of 1500 ms, so it succeeds only if the limit
    // counts the silence between pieces and starts again with each one.
    expect(await backend.selectAll('tracks', newest)).toHaveLength(expected);
  });

  it.each([
    { name: 'never answers', fault: 'stall' },
    { name: 'answers 503', fault: { status: 503, body: '' } },
  ] satisfies { name: string; fault: Fault }[])('a sign-in that $name fails like a lost connection', async ({ fault }) => {
    const backend = await connect();
    proxy.fault = () => fault;
    // Turns the outcome into a value: null for success, the error otherwise. A sign-in that
    // wrongly succeeds then fails the next check.
    const error: unknown = await backend.signInWithPassword(stand.accounts.demo.email, stand.accounts.demo.password).then(
      () => null,
      (e: unknown) => e,
    );
    expect(isAuthRetryableFetchError(error)).toBe(true);
    expect(backend.userId).toBeNull();
  });

  it('a write that never answers fails instead of hanging', async () => {
    const backend = await signedIn();
    proxy.fault = onTables('stall');
    await expect(
      backend.insert('playlists', { id: 'e0000000-0000-4000-8000-0000000000aa', owner_id: stand.accounts.demo.id, name: 'x', is_public: false }),
    ).rejects.toThrow(/không trả lời/);
  });
});

describe('a stored session whose token has expired', () => {
  it.each([
    { name: 'no network', fault: 'cut' },
    { name: 'a renewal answering 503', fault: { status: 503, body: '' } },
    { name: 'a renewal answering 500 "{}"', fault: { status: 500, body: '{}', type: 'application/json' } },
    { name: 'a renewal that never answers', fault: 'stall' },
  ] satisfies { name: string; fault: Fault }[])('with $name still stands for the user; table reads fail at once and the session is kept', async ({ fault }) => {
    const storage = new MapStorage();
    await expiredSessionIn(storage);
    proxy.fault = (method, path) => (path.includes('grant_type=refresh_token') || path.startsWith('/rest/') ? fault : 'pass');
    const backend = await connect(storage);
    expect(backend.userId).toBe(stand.accounts.demo.id);
    // Requests made at start-up are left out of the count that follows. The read must fail before
    // any table request is sent, so the slice has to hold none.
    const before = proxy.seen.length;
    await expect(backend.selectAll('tracks', newest)).rejects.toThrow('Phiên đăng nhập chưa được gia hạn.');
    expect(proxy.seen.slice(before).filter((r) => r.includes('/rest/'))).toEqual([]);
    expect(storage.items.size).toBe(1);

    // The next launch with the network back renews it and reads again.
    proxy.fault = () => 'pass';
    const later = await connect(storage);
    expect(later.userId).toBe(stand.accounts.demo.id);
    expect(later.session!.expires_at! * 1000).toBeGreaterThan(Date.now());
    expect((await later.selectAll('tracks', newest)).length).toBeGreaterThan(0);
  });

  it("close to its expiry, offline, starts without waiting through the client's renewal retries, and reads with it", async () => {
    const storage = new MapStorage();
    await expiredSessionIn(storage, 60); // inside the client's 90-second renewal margin
    // Only the renewal is cut, so the read below shows that the stored token, with 60 seconds
    // left, is used as it is.
    proxy.fault = onRenewal('cut');
    const backend = await connect(storage);
    expect(backend.userId).toBe(stand.accounts.demo.id);
    expect((await backend.selectAll('tracks', newest)).length).toBeGreaterThan(0); // the token is still good
  });

  it('whose renewal the backend refuses counts as signed out at once', async () => {
    const storage = new MapStorage();
    await expiredSessionIn(storage);
    const [key, text] = [...storage.items][0];
    // The backend does not know this refresh token, so it answers with a refusal. Unlike a lost
    // connection, that ends the session and empties the storage.
    storage.setItem(key, JSON.stringify({ ...(JSON.parse(text) as object), refresh_token: 'revoked-elsewhere' }));
    const backend = await connect(storage);
    expect(backend.userId).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it('a renewal the backend refuses while the app runs signs the user out and tells the listeners once', async () => {
    const storage = new MapStorage();
    await expiredSessionIn(storage);
    // Cutting the renewal keeps the user signed in at start-up, although the token has expired.
    // The refusal can then arrive later, while a listener is registered.
    proxy.fault = onRenewal('cut');
    const backend = await connect(storage);
    const changes: (string | null)[] = [];
    backend.onSessionChange(() => changes.push(backend.userId));
    proxy.fault = () => 'pass';
    const [key, text] = [...storage.items][0];
    storage.setItem(key, JSON.stringify({ ...(JSON.parse(text) as object), refresh_token: 'revoked-elsewhere' }));
    await backend.auth.refreshSession({ refresh_token: 'revoked-elsewhere' });
    // One entry means one call, and its null shows that `userId` was already cleared when the
    // listener ran.
    expect(changes).toEqual([null]);
  });
});

describe('sign-out', () => {
  it.each([
    { name: 'with the network gone', fault: 'cut' },
    { name: 'with a backend that never answers', fault: 'stall' },
  ] satisfies { name: string; fault: Fault }[])('$name drops the session on the device first, then reports', async ({ fault }) => {
    const storage = new MapStorage();
    const backend = await signedIn(storage);
    const changes: (string | null)[] = [];
    backend.onSessionChange(() => changes.push(backend.userId));
    proxy.fault = () => fault;
    const error: unknown = await backend.signOut().then(
      () => null,
      (e: unknown) => e,
    );
    expect(isAuthRetryableFetchError(error)).toBe(true);
    // These hold although `signOut` failed: the user is signed out on the device even when the
    // backend never heard of it.
    expect([backend.userId, storage.items.size, changes]).toEqual([null, 0, [null]]);
  });

  it('with an expired token offline does not wait for a renewal', async () => {
    const storage = new MapStorage();
    await expiredSessionIn(storage);
    proxy.fault = () => 'cut';
    const backend = await connect(storage);
    await expect(backend.signOut()).rejects.toThrow();
    // A second match would mean that sign-out tried to renew the expired token first.
    expect(proxy.seen.filter((r) => r.includes('refresh_token'))).toHaveLength(1); // the one at start-up
    expect([backend.userId, storage.items.size]).toEqual([null, 0]);
  });
});
