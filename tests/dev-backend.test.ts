/*
 * Starts a real backend on a local URL and drives it over HTTP, checking sign-in and token
 * renewal, table reads and writes, error bodies, media and CORS. One instance, started before the
 * first test, is shared by most tests, together with an access token of the demo account. Requests
 * go through small helpers that add the publishable key and, for table calls, a bearer token.
 * Tests that need other timings start an instance of their own and close it in a finally block.
 * Since the database is shared too, tests that write put the rows back, so that later counts and
 * titles still hold.
 */
import { get as httpGet } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type RunningBackend } from '../dev-backend/testing';
import { SAMPLE_RATE } from '../dev-backend/media';

/**
 * Assigned in beforeAll, so it is undefined while the describe bodies and the it.each tables are
 * being evaluated. Read it only inside tests, hooks or functions they call.
 */
let stand: RunningBackend;
/**
 * Default bearer token of rest(). Its session has to outlive the whole run, so the logout test
 * signs in to sessions of its own.
 */
let demoToken: string;

/**
 * Shape that the token answers are cast to; nothing checks it at run time. expires_in is a length
 * in seconds, expires_at a point in time in Unix seconds.
 */
interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
  token_type: string;
  user: { id: string; email: string };
}

/**
 * Entries in extra are spread last, so a caller can replace the key or the content type but cannot
 * remove them.
 */
function keyed(extra: Record<string, string> = {}): Record<string, string> {
  return { apikey: stand.publishableKey, 'content-type': 'application/json', ...extra };
}

/**
 * Hands back the raw response without checking the status, because several tests expect a refusal.
 */
async function grant(type: 'password' | 'refresh_token', body: object): Promise<Response> {
  return fetch(`${stand.url}/auth/v1/token?grant_type=${type}`, { method: 'POST', headers: keyed(), body: JSON.stringify(body) });
}

/**
 * Each call is a new password grant with its own refresh token. A status other than 200 fails the
 * calling test here, before the body is read.
 */
async function signIn(account: 'demo' | 'second' = 'demo'): Promise<TokenAnswer> {
  const answer = await grant('password', { email: stand.accounts[account].email, password: stand.accounts[account].password, gotrue_meta_security: {} });
  expect(answer.status).toBe(200);
  return (await answer.json()) as TokenAnswer;
}

/**
 * The token has three states: left out means the demo account, null sends no Authorization header,
 * and a string is sent as it is. Headers in init win over the defaults. The body is added only
 * when given, as fetch rejects a GET that has one.
 */
function rest(path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown; token?: string | null } = {}): Promise<Response> {
  // Compared with undefined rather than using ??, which would turn an explicit null back into the
  // demo token.
  const token = init.token === undefined ? demoToken : init.token;
  return fetch(`${stand.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: keyed({ ...(token ? { authorization: `Bearer ${token}` } : {}), ...init.headers }),
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
}

beforeAll(async () => {
  // A cap of 5 lies below the 12 seeded tracks, so an uncapped read would show.
  stand = await startTestBackend({ maxRows: 5 });
  // Must follow the start, since signIn reads the URL, the key and the accounts from stand.
  demoToken = (await signIn()).access_token;
});
afterAll(async () => {
  await stand.close();
});

describe('dev-backend auth', () => {
  it('answers a password grant with a signed token, its lifetime and the user', async () => {
    const answer = await signIn();
    expect(answer).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { id: stand.accounts.demo.id, email: stand.accounts.demo.email } });
    // A lifetime of 3600 s checked against 3500 leaves 100 s of slack for a slow run. It also
    // catches a value that is relative instead of absolute.
    expect(answer.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);
    // The middle part of a JWT is its base64url-coded claims. They are only decoded here; the
    // signature is not verified.
    const [, payload] = answer.access_token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    expect(claims).toMatchObject({ sub: stand.accounts.demo.id, role: 'authenticated', aud: 'authenticated', email: stand.accounts.demo.email });
  });

  it('signs in with the e-mail in any case but not with a wrong password', async () => {
    expect((await grant('password', { email: stand.accounts.demo.email.toUpperCase(), password: stand.accounts.demo.password })).status).toBe(200);
    const refused = await grant('password', { email: stand.accounts.demo.email, password: 'wrong' });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ error: 'invalid_grant', error_description: 'Invalid login credentials' });
  });

  it('rotates refresh tokens; a retry within the reuse interval gets the same successor', async () => {
    const first = await signIn();
    const renewed = await grant('refresh_token', { refresh_token: first.refresh_token });
    expect(renewed.status).toBe(200);
    const second = (await renewed.json()) as TokenAnswer;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(stand.accounts.demo.id);

    // The answer was lost on the way: the same request again.
    const retried = await grant('refresh_token', { refresh_token: first.refresh_token });
    expect(retried.status).toBe(200);
    // The retry has to return the successor already issued. A second, different one would leave
    // the client and the server with diverging chains.
    expect(((await retried.json()) as TokenAnswer).refresh_token).toBe(second.refresh_token);

    // After the successor was used too, a retry of the first gets the newest one.
    const third = (await (await grant('refresh_token', { refresh_token: second.refresh_token })).json()) as TokenAnswer;
    expect(((await (await grant('refresh_token', { refresh_token: first.refresh_token })).json()) as TokenAnswer).refresh_token).toBe(third.refresh_token);
    // A token that was never issued is refused, while the newest one still works, which shows that
    // the retries above did not end the session.
    expect((await grant('refresh_token', { refresh_token: 'made-up' })).status).toBe(400);
    expect((await grant('refresh_token', { refresh_token: third.refresh_token })).status).toBe(200);
  });

  it('revokes the whole session when a used refresh token comes back after the reuse interval', async () => {
    // With an interval of 0 a used token has no grace period, so the second use below counts as
    // reuse and not as a retry.
    const strict = await startTestBackend({ refreshTokenReuseIntervalSec: 0 });
    try {
      // grant() is tied to the shared instance, so the URL is built here. keyed() still sends the
      // shared instance's key, so this test relies on both instances accepting the same one.
      const call = (body: object) =>
        fetch(`${strict.url}/auth/v1/token?grant_type=refresh_token`, { method: 'POST', headers: keyed(), body: JSON.stringify(body) });
      const signedIn = (await (
        await fetch(`${strict.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: keyed(),
          body: JSON.stringify({ email: strict.accounts.demo.email, password: strict.accounts.demo.password }),
        })
      ).json()) as TokenAnswer;
      const successor = (await (await call({ refresh_token: signedIn.refresh_token })).json()) as TokenAnswer;
      // Lets the clock move on from the moment of the first use. Within the same instant, an
      // interval of 0 might not yet have passed.
      await new Promise((resolve) => setTimeout(resolve, 20));

      const reused = await call({ refresh_token: signedIn.refresh_token });
      expect(reused.status).toBe(400);
      expect(await reused.json()).toMatchObject({ error: 'invalid_grant', error_code: 'refresh_token_already_used' });
      // The successor itself was never used before. Its refusal shows that the reuse ended the
      // session and not just the old token.
      expect((await call({ refresh_token: successor.refresh_token })).status).toBe(400);
      // This access token has not expired, yet it is refused: the user endpoint depends on the
      // session still existing, not on the signature and lifetime alone.
      const user = await fetch(`${strict.url}/auth/v1/user`, { headers: keyed({ authorization: `Bearer ${successor.access_token}` }) });
      expect(user.status).toBe(403);
    } finally {
      await strict.close();
    }
  });

  it('logs out one session: its user and refresh token stop working, other sessions go on', async () => {
    // A second session of the same account, which must survive the logout of the other one.
    const other = await signIn();
    const session = await signIn();
    // A function, so that the same request can be made before and after the logout.
    const user = () => fetch(`${stand.url}/auth/v1/user`, { headers: keyed({ authorization: `Bearer ${session.access_token}` }) });
    expect(((await (await user()).json()) as { id: string }).id).toBe(stand.accounts.demo.id);

    // The local scope ends just the session named by the bearer token. A wider scope would also
    // stop the other session checked at the end.
    const logout = await fetch(`${stand.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: keyed({ authorization: `Bearer ${session.access_token}` }),
    });
    expect(logout.status).toBe(204);
    const gone = await user();
    expect(gone.status).toBe(403);
    expect(await gone.json()).toMatchObject({ error_code: 'session_not_found' });
    expect((await grant('refresh_token', { refresh_token: session.refresh_token })).status).toBe(400);
    expect((await grant('refresh_token', { refresh_token: other.refresh_token })).status).toBe(200);
  });

  it.each([
    { case: 'no key', headers: {}, message: 'No API key found in request' },
    { case: 'a wrong key', headers: { apikey: 'sb_publishable_wrong' }, message: 'Invalid API key' },
  ] satisfies { case: string; headers: Record<string, string>; message: string }[])('refuses a request with $case', async ({ headers, message }) => {
    // Plain fetch, because rest() adds the valid key and offers no way to leave it out.
    const answer = await fetch(`${stand.url}/rest/v1/tracks`, { headers: headers as Record<string, string> });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ message });
  });
});

describe('dev-backend REST', () => {
  // The tokens are functions because this table is built before beforeAll runs, when demoToken is
  // still undefined. The test calls them once the token exists.
  it.each([
    { case: 'a forged signature', token: () => tamper(demoToken), code: 'PGRST301' },
    { case: 'a token that is no JWT', token: () => 'not-a-token', code: 'PGRST301' },
    { case: 'an unsigned token', token: () => unsigned(demoToken), code: 'PGRST301' },
  ])('answers 401 in PostgREST’s shape for $case', async ({ token, code }) => {
    const answer = await rest('tracks?select=*', { token: token() });
    expect(answer.status).toBe(401);
    // toEqual pins the whole body: these four fields and no others, with details and hint present
    // as null.
    expect(await answer.json()).toEqual({ code, message: expect.any(String) as unknown, details: null, hint: null });
  });

  it('answers 401 PGRST303 for an expired token', async () => {
    // A lifetime of 0 makes the token expire as it is issued, so no waiting is needed. Its
    // signature is valid, which is why the code is PGRST303 and not the PGRST301 of a bad token.
    const brief = await startTestBackend({ accessTokenTtlSec: 0 });
    try {
      const signed = await fetch(`${brief.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: brief.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: brief.accounts.demo.email, password: brief.accounts.demo.password }),
      });
      const token = ((await signed.json()) as TokenAnswer).access_token;
      const answer = await fetch(`${brief.url}/rest/v1/tracks`, { headers: { apikey: brief.publishableKey, authorization: `Bearer ${token}` } });
      expect(answer.status).toBe(401);
      expect(await answer.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
    } finally {
      await brief.close();
    }
  });

  it('keeps each request to its own caller when many run at once', async () => {
    const second = (await signIn('second')).access_token;
    const ownOf = async (token: string) => {
      // The query filters on is_public but not on the owner. Narrowing the rows to the caller is
      // left to the backend, which is the point of the test.
      const answer = await rest('playlists?select=owner_id&is_public=is.false', { token });
      return ((await answer.json()) as { owner_id: string }[]).map((r) => r.owner_id);
    };
    // Even indexes ask as the demo account and odd ones as the second, 12 requests each,
    // interleaved so that an identity carried over from one request to another would show.
    const runs = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? ownOf(second) : ownOf(demoToken))));
    runs.forEach((owners, i) => {
      expect(owners.length).toBeGreaterThan(0);
      // The set folds repeated owners, so it equals a set of one id only if each returned row
      // belongs to the caller.
      expect(new Set(owners)).toEqual(new Set([i % 2 ? stand.accounts.second.id : stand.accounts.demo.id]));
    });
  });

  it('lets the publishable key alone read nothing', async () => {
    // The same code 42501 comes with 401 here because no user is signed in; a signed-in user who
    // lacks the right gets 403.
    const answer = await rest('tracks?select=*', { token: null });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ code: '42501' });
  });

  it('caps a read at max rows and pages with Range and an exact count', async () => {
    // No range is asked for, so the cap alone cuts the 12 rows to positions 0 to 4. The total
    // reads * because no count was requested.
    const all = await rest('tracks?select=id&order=created_at.desc');
    expect(all.status).toBe(200);
    expect(((await all.json()) as unknown[]).length).toBe(5);
    expect(all.headers.get('content-range')).toBe('0-4/*');

    // Both ends of the range count: 3-5 is three rows. Newest first, the ids end in c, b, a, 9, 8,
    // 7, so positions 3 to 5 are 9, 8 and 7. The status is 206 because the page holds 3 of 12
    // rows.
    const page = await rest('tracks?select=id,title&order=created_at.desc.nullslast,id.asc', {
      headers: { range: '3-5', 'range-unit': 'items', prefer: 'count=exact' },
    });
    expect(page.status).toBe(206);
    expect(page.headers.get('content-range')).toBe('3-5/12');
    const rows = (await page.json()) as { id: string; title: string }[];
    // Key order counts in this comparison: the columns come back in the order of the select.
    expect(Object.keys(rows[0])).toEqual(['id', 'title']);
    expect(rows.map((r) => r.id)).toEqual([
      'a0000000-0000-4000-8000-000000000009',
      'a0000000-0000-4000-8000-000000000008',
      'a0000000-0000-4000-8000-000000000007',
    ]);

    // Offset 50 lies past the 12 rows. With an exact count the backend can tell, and answers 416
    // instead of an empty list.
    const past = await rest('tracks?offset=50&limit=5', { headers: { prefer: 'count=exact' } });
    expect(past.status).toBe(416);
    expect(await past.json()).toMatchObject({ code: 'PGRST103' });
  });

  // ids holds the last hex digit of each expected id, newest first, so c is the twelfth track. No
  // list exceeds four ids, which keeps the cap of 5 out of play. In the keyset case a row with
  // exactly the given time passes only if its id is greater, so the row that ended the previous
  // page is not repeated.
  it.each([
    { case: 'eq on text', query: 'title=eq.Biển Nhớ', ids: ['c'] },
    { case: 'in with quotes', query: 'title=in.("Gió Đông","Slow Tide")', ids: ['9', '8'] },
    { case: 'is null', query: 'cover_url=is.null', ids: ['a'] },
    { case: 'negated ilike and lt', query: 'artist=not.ilike.*e*&duration_sec=lt.30', ids: ['c', '8', '4', '2'] },
    { case: 'or with a nested and', query: 'or=(title.eq.Gió Đông,and(duration_sec.lt.25,artist.eq.Northbound))', ids: ['9', '8'] },
    { case: 'a quoted value with reserved characters', query: 'or=(title.eq."Slow Tide",title.eq."a,b.(c):d")&duration_sec=gte.20', ids: ['8'] },
    {
      case: 'the keyset of a page after a row',
      query: 'created_at=lte.2026-01-05T11:00:00Z&or=(created_at.lt."2026-01-05T11:00:00Z",id.gt.a0000000-0000-4000-8000-000000000004)',
      ids: ['3', '2', '1'],
    },
    { case: 'not.or', query: 'not.or=(duration_sec.gte.30,title.like.*e*)', ids: ['c', '6', '4', '2'] },
  ])('filters rows: $case', async ({ query, ids }) => {
    // encodeURI escapes spaces, quotes and accented letters but leaves & = ( ) and commas alone,
    // so the filter syntax arrives intact.
    const answer = await rest(`tracks?select=id&order=created_at.desc&${encodeURI(query)}`);
    expect(answer.status).toBe(200);
    const rows = (await answer.json()) as { id: string }[];
    expect(rows.map((r) => r.id.slice(-1))).toEqual(ids);
  });

  // The code names the failure, while the status can also depend on the caller: 42501 is 403 with
  // the demo token and 401 where token is null.
  it.each([
    { case: 'an unknown operator', path: 'tracks?id=xx.1', status: 400, code: 'PGRST100' },
    { case: 'a filter without operator', path: 'tracks?id=1', status: 400, code: 'PGRST100' },
    { case: 'a bad order modifier', path: 'tracks?order=title.sideways', status: 400, code: 'PGRST100' },
    { case: 'an unknown filter column', path: 'tracks?colour=eq.red', status: 400, code: '42703' },
    { case: 'an unknown order column', path: 'tracks?order=colour.asc', status: 400, code: '42703' },
    { case: 'an unknown select column', path: 'tracks?select=id,colour', status: 400, code: '42703' },
    { case: 'an unknown select column beside *', path: 'tracks?select=*,colour', status: 400, code: '42703' },
    { case: 'a broken logic tree', path: 'tracks?or=(title.eq.a,', status: 400, code: 'PGRST100' },
    {
      case: 'an update without the right to update',
      path: 'playlists?id=eq.b0000000-0000-4000-8000-000000000004',
      method: 'PATCH',
      body: { name: 'x' },
      status: 403,
      code: '42501',
    },
    {
      case: 'an update by a visitor without an account',
      path: 'tracks?id=eq.a0000000-0000-4000-8000-000000000001',
      method: 'PATCH',
      body: { title: 'x' },
      token: null,
      status: 401,
      code: '42501',
    },
    { case: 'a function that does not exist', path: 'rpc/no_such_function', method: 'POST', body: {}, status: 404, code: 'PGRST202' },
    { case: 'a function called with arguments it does not take', path: 'rpc/read_library', method: 'POST', body: { limit: 1 }, status: 404, code: 'PGRST202' },
    { case: 'a function anon may not call', path: 'rpc/read_library', method: 'POST', body: {}, token: null, status: 401, code: '42501' },
    { case: 'a value of the wrong type', path: 'tracks?duration_sec=eq.long', status: 400, code: '22P02' },
    { case: 'an unknown table', path: 'users', status: 404, code: 'PGRST205' },
    { case: 'another schema', path: 'tracks', headers: { 'accept-profile': 'auth' }, status: 406, code: 'PGRST106' },
  ] satisfies {
    case: string;
    path: string;
    status: number;
    code: string;
    headers?: Record<string, string>;
    method?: string;
    body?: unknown;
    /**
     * Null is the one value a case may set. A case without the field runs as the demo account.
     */
    token?: null;
  }[])('answers $case with $status and an error body', async ({ path, status, code, ...rest_ }) => {
    // Fields are passed on only if the case has them. An absent token must stay absent, since that
    // is what makes rest() fall back to the demo token.
    const answer = await rest(path, {
      headers: 'headers' in rest_ ? rest_.headers : {},
      ...('method' in rest_ ? { method: rest_.method, body: rest_.body } : {}),
      ...('token' in rest_ ? { token: rest_.token } : {}),
    });
    expect(answer.status).toBe(status);
    const body = (await answer.json()) as Record<string, unknown>;
    // Sorted, so the order of the fields does not matter, but an extra or absent one fails.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(body.code).toBe(code);
  });

  // encodeURIComponent also escapes &, = and ;, so each text reaches the server as one value. Any
  // text is a valid title, so the first case succeeds and finds nothing; the others must be
  // refused.
  it.each([
    { case: 'a quote in a value', path: `tracks?title=eq.${encodeURIComponent("x' or '1'='1")}`, status: 200 },
    { case: 'a statement after a value', path: `tracks?id=eq.${encodeURIComponent("1'; drop table public.tracks; --")}`, status: 400 },
    { case: 'a quoted column name', path: `tracks?${encodeURIComponent('title" or 1=1 --')}=eq.x`, status: 400 },
    { case: 'a statement in the order', path: `tracks?order=${encodeURIComponent('title;drop table public.tracks')}`, status: 400 },
    { case: 'a subquery in the select', path: `tracks?select=${encodeURIComponent('(select email from auth.users)')}`, status: 400 },
    { case: 'a statement in an in-list', path: `tracks?title=in.${encodeURIComponent('("a") or true; --)')}`, status: 400 },
    { case: 'a table name with a schema', path: 'auth.users', status: 404 },
  ])('treats $case as data, never as SQL', async ({ path, status }) => {
    const answer = await rest(path);
    expect(answer.status).toBe(status);
    if (status === 200) expect(await answer.json()).toEqual([]);
    // Counted directly in the database, since a REST read would stop at 5 rows. The cast turns the
    // bigint of count into an int that arrives as a plain number.
    const count = await stand.db.query<{ n: number }>(`select count(*)::int as n from public.tracks`);
    expect(count.rows[0].n).toBe(12);
  });

  it('inserts an object or an array, answering empty or with the rows as asked, and deletes with eq filters', async () => {
    const me = stand.accounts.demo.id;
    // Without a Prefer header the insert answers 201 and an empty body, hence text() below: json()
    // would throw on it.
    const plain = await rest('playlists', {
      method: 'POST',
      headers: { 'content-profile': 'public' },
      body: { id: 'f0000000-0000-4000-8000-000000000001', owner_id: me, name: 'Một', is_public: false },
    });
    expect(plain.status).toBe(201);
    expect(await plain.text()).toBe('');

    // With return=representation the answer is an array of stored rows, including columns the
    // request did not send, such as created_at and a null description.
    const shown = await rest('playlists', {
      method: 'POST',
      headers: { prefer: 'return=representation' },
      body: [{ id: 'f0000000-0000-4000-8000-000000000002', owner_id: me, name: 'Hai', is_public: false }],
    });
    expect(shown.status).toBe(201);
    const [row] = (await shown.json()) as Record<string, unknown>[];
    expect(row).toMatchObject({ name: 'Hai', description: null, is_public: false });
    expect(typeof row.created_at).toBe('string');

    // Objects in one array must share the same keys; a mixed list is refused as a whole.
    const mixed = await rest('playlists', { method: 'POST', body: [{ name: 'a' }, { title: 'b' }] });
    expect(mixed.status).toBe(400);
    const unknown = await rest('playlists', { method: 'POST', body: { name: 'a', colour: 'red' } });
    expect(unknown.status).toBe(400);
    expect(await unknown.json()).toMatchObject({ code: 'PGRST204' });
    // Reuses the id of the first insert, so it depends on that row still being there.
    const duplicate = await rest('playlists', {
      method: 'POST',
      body: { id: 'f0000000-0000-4000-8000-000000000001', owner_id: me, name: 'again', is_public: false },
    });
    expect(duplicate.status).toBe(409);
    expect(await duplicate.json()).toMatchObject({ code: '23505' });

    // A delete without a filter is refused instead of emptying the table.
    expect((await rest('playlists', { method: 'DELETE' })).status).toBe(400);
    // Cleans up both inserted rows, so that the shared database is left as it was found.
    const deleted = await rest('playlists?id=in.(f0000000-0000-4000-8000-000000000001,f0000000-0000-4000-8000-000000000002)', { method: 'DELETE' });
    expect(deleted.status).toBe(204);
    expect((await stand.db.query(`select 1 from public.playlists where name in ('Một', 'Hai')`)).rows).toEqual([]);
  });

  it('updates rows where a policy allows it, and changes nothing where none does', async () => {
    const track = 'a0000000-0000-4000-8000-000000000001';
    // A policy that hides the row from the update is no error: the statement matches nothing, and
    // the answer is 200 with an empty list.
    const refused = await rest(`tracks?id=eq.${track}`, { method: 'PATCH', headers: { prefer: 'return=representation' }, body: { title: 'Renamed' } });
    expect(refused.status).toBe(200);
    expect(await refused.json()).toEqual([]);
    // Done straight in the database, past the policies. The same demoToken is used afterwards, so
    // the new right must come from the profile row and not from a claim in the token.
    await stand.db.query(`update public.profiles set role = 'admin' where id = $1`, [stand.accounts.demo.id]);
    try {
      const done = await rest(`tracks?id=eq.${track}`, { method: 'PATCH', headers: { prefer: 'return=representation' }, body: { title: 'Renamed' } });
      expect(done.status).toBe(200);
      expect(await done.json()).toMatchObject([{ id: track, title: 'Renamed', artist: 'Hà Linh' }]);
      // The filter is required even of an account that may update tracks.
      expect((await rest('tracks', { method: 'PATCH', body: { title: 'All' } })).status).toBe(400);
    } finally {
      // Role and title are restored even if a check above fails, because other tests rely on the
      // seeded values and on the demo account's ordinary rights.
      await stand.db.query(`update public.profiles set role = 'user', id = id where id = $1`, [stand.accounts.demo.id]);
      await stand.db.query(`update public.tracks set title = 'Nắng Ấm Xa Dần' where id = $1`, [track]);
    }
  });

  it('calls a read-only function and answers its single value, past the row cap', async () => {
    // Both methods must give the same result; POST carries its arguments as an object, empty here,
    // and GET has no body.
    for (const method of ['GET', 'POST']) {
      const answer = await rest('rpc/read_library', { method, ...(method === 'POST' ? { body: {} } : {}) });
      expect(answer.status).toBe(200);
      const library = (await answer.json()) as Record<string, { id: string }[]>;
      expect(Object.keys(library)).toEqual(['tracks', 'playlists', 'playlist_tracks']);
      // All 12 tracks arrive despite the cap of 5: the function returns one JSON value, and the
      // cap counts rows.
      expect(library.tracks).toHaveLength(12);
      expect(library.playlist_tracks.length).toBeGreaterThan(5);
    }
  });

  it('answers gzip when the client accepts it, and plain text otherwise', async () => {
    // Uses node:http because fetch unpacks gzip by itself, and the test needs the bytes as sent.
    const get = (encoding: string) =>
      new Promise<{ headers: Record<string, string | string[] | undefined>; bytes: Buffer }>((resolve, reject) => {
        const request = httpGet(
          `${stand.url}/rest/v1/rpc/read_library`,
          { headers: { apikey: stand.publishableKey, authorization: `Bearer ${demoToken}`, 'accept-encoding': encoding } },
          (answer) => {
            const chunks: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => chunks.push(chunk));
            answer.on('end', () => resolve({ headers: answer.headers, bytes: Buffer.concat(chunks) }));
          },
        );
        // Without this a failed connection would leave the promise pending until the test times
        // out.
        request.on('error', reject);
      });
    const packed = await get('gzip, deflate, br');
    expect(packed.headers['content-encoding']).toBe('gzip');
    const plain = await get('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(gunzipSync(packed.bytes).toString('utf8')).toBe(plain.bytes.toString('utf8'));
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 2);
    // A quality of 0 means the client refuses gzip, so finding the name in the header is not
    // enough.
    expect((await get('gzip;q=0')).headers['content-encoding']).toBeUndefined();
  });

  it('answers 403 when a signed-in user breaks a policy', async () => {
    const second = (await signIn('second')).access_token;
    const answer = await rest('tracks', { method: 'POST', token: second, body: { title: 'nope' } });
    expect(answer.status).toBe(403);
    expect(await answer.json()).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "tracks"' });
  });
});

describe('dev-backend media and CORS', () => {
  it('allows the client’s headers in a preflight and exposes Content-Range', async () => {
    // No key is sent, as a browser adds none to a preflight, so the answer has to come before the
    // key check.
    const answer = await fetch(`${stand.url}/rest/v1/tracks?select=*`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey,authorization' },
    });
    expect(answer.status).toBe(204);
    // Split into names so that each must match whole; a search in the raw string would also accept
    // part of a longer name.
    const allowed = answer.headers.get('access-control-allow-headers')!.split(/,\s*/);
    for (const header of [
      'apikey',
      'authorization',
      'content-type',
      'x-client-info',
      'x-supabase-api-version',
      'accept-profile',
      'content-profile',
      'prefer',
      'x-retry-count',
    ]) {
      expect(allowed).toContain(header);
    }
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-methods')).toContain('DELETE');
    // Exposing is checked on a real read, because that is the response whose Content-Range a
    // browser script needs to see.
    const read = await rest('tracks?select=id');
    expect(read.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('serves each track’s audio as a WAV of its stated length, with byte ranges', async () => {
    const rows = (await (await rest('tracks?select=id,audio_url,duration_sec&order=created_at.asc&limit=2')).json()) as {
      audio_url: string;
      duration_sec: number;
    }[];
    const whole = Buffer.from(await (await fetch(rows[0].audio_url)).arrayBuffer());
    expect(whole.toString('ascii', 0, 4)).toBe('RIFF');
    expect(whole.readUInt32LE(24)).toBe(SAMPLE_RATE);
    // Offset 40 of the header holds the length of the sound data in bytes. At 2 bytes a sample,
    // dividing by 2 and by the sample rate gives seconds.
    expect(whole.readUInt32LE(40) / 2 / SAMPLE_RATE).toBeCloseTo(rows[0].duration_sec, 3);

    // A byte range includes its last byte, so 1000-1999 is 1000 bytes, while the end of subarray
    // is exclusive, hence 2000.
    const part = await fetch(rows[0].audio_url, { headers: { range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${whole.length}`);
    expect(part.headers.get('content-length')).toBe('1000');
    expect(part.headers.get('accept-ranges')).toBe('bytes');
    expect(part.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(1000, 2000))).toBe(true);

    const tail = await fetch(rows[0].audio_url, { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(whole.subarray(-10))).toBe(true);
    // The last valid position is length - 1, so a start equal to the length is the first one that
    // cannot be served.
    const beyond = await fetch(rows[0].audio_url, { headers: { range: `bytes=${whole.length}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${whole.length}`);

    const other = Buffer.from(await (await fetch(rows[1].audio_url)).arrayBuffer());
    // The first two tracks open on A3 and C4.
    expect(Math.abs(dominantFrequency(whole) - 220)).toBeLessThan(4);
    expect(Math.abs(dominantFrequency(other) - 261.6)).toBeLessThan(4);
  });

  it('serves covers as PNG, and one track has none', async () => {
    // Offset 8 and limit 3 give the ninth to eleventh oldest tracks; the tenth, whose id ends in
    // a, is the one without a cover.
    const rows = (await (await rest('tracks?select=cover_url&order=created_at.asc&offset=8&limit=3')).json()) as { cover_url: string | null }[];
    expect(rows.map((r) => r.cover_url === null)).toEqual([false, true, false]);
    const cover = await fetch(rows[0].cover_url!);
    expect(cover.headers.get('content-type')).toBe('image/png');
    // Skips byte 0, which is not ASCII in a PNG signature; the letters follow at 1 to 3.
    expect(
      Buffer.from(await cover.arrayBuffer())
        .subarray(1, 4)
        .toString('ascii'),
    ).toBe('PNG');
    // The slashes are escaped so that the path is sent as written; fetch would resolve plain ../
    // parts before sending.
    expect((await fetch(`${stand.url}/media/audio/..%2F..%2Fetc%2Fpasswd.wav`)).status).toBe(404);
  });

  it('answers its health on /', async () => {
    expect(await (await fetch(stand.url)).json()).toMatchObject({ status: 'ok' });
  });
});

/**
 * Keeps the claims, names the algorithm none and ends with a dot, so the token still has three
 * parts with an empty signature.
 */
function unsigned(token: string): string {
  const [, payload] = token.split('.');
  return `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${payload}.`;
}

/**
 * Puts the second account's id into the claims but keeps the old signature, which no longer fits
 * the changed payload.
 */
function tamper(token: string): string {
  const [header, payload, signature] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
  claims.sub = stand.accounts.second.id;
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
}

/** Zero crossings in the first half second: the first note's frequency in Hz. */
function dominantFrequency(wav: Buffer): number {
  // A tone crosses zero twice per cycle. At 220 Hz half a second holds 110 cycles and so 220
  // crossings, which makes the count itself the frequency. This needs the first note to last that
  // long.
  let crossings = 0;
  let previous = 0;
  const samples = SAMPLE_RATE / 2;
  for (let i = 0; i < samples; i++) {
    // The samples start after the 44-byte header, as 16-bit values of 2 bytes each.
    const value = wav.readInt16LE(44 + i * 2);
    // Zero counts as positive, so the run -3, 0, 5 is one crossing and not two.
    if ((previous < 0 && value >= 0) || (previous >= 0 && value < 0)) crossings++;
    previous = value;
  }
  return crossings;
}
