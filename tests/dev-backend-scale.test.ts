// The stand-in under the loads a hosted project limits: statement time limits per API role,
// and bulk inserts against the own-playlist caps, over HTTP as the app sends them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedLargeLibrary, startTestBackend, type RunningBackend } from '../dev-backend/testing';

let stand: RunningBackend;
let token: string;

/**
 * A null bearer omits the authorization header, which makes the request run as anon. The function
 * reads stand when called, so it works only after beforeAll has assigned it. Values in extra come
 * last and win over the defaults.
 */
const headers = (bearer: string | null, extra: Record<string, string> = {}) => ({
  apikey: stand.publishableKey,
  'content-type': 'application/json',
  ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
  ...extra,
});

beforeAll(async () => {
  // The limits are set around the two functions created below: 100 ms is shorter than the
  // half-second sleep, 1500 ms is longer than it but shorter than the two-second one.
  stand = await startTestBackend({ seed: false, statementTimeoutMs: { authenticated: 1500, anon: 100 } });
  const answer = await fetch(`${stand.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: headers(null),
    body: JSON.stringify({ email: stand.accounts.demo.email, password: stand.accounts.demo.password }),
  });
  token = ((await answer.json()) as { access_token: string }).access_token;
  // As the database owner; new functions of "public" are open to the API roles, as on a hosted project.
  await stand.db.exec(`
    create function public.half_second() returns int language sql stable as $$ select 1 from pg_sleep(0.5) $$;
    create function public.write_then_wait() returns int language sql volatile as $$
      insert into public.playlists (owner_id, name) values (auth.uid(), 'Chậm');
      select 1 from pg_sleep(2);
    $$;`);
});
afterAll(async () => {
  // The optional call covers a failed start, where stand was never assigned.
  await stand?.close();
});

describe('dev-backend statement time limits', () => {
  // Reads the catalog where PostgreSQL keeps per-role settings, each stored as name=value text.
  // Sorting by role name fixes the row order that the comparison expects.
  it('keeps its limits as the API roles’ settings', async () => {
    const { rows } = await stand.db.query<{ role: string; settings: string[] }>(
      `select r.rolname as role, s.setconfig as settings from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
       where r.rolname in ('anon', 'authenticated') order by 1`,
    );
    expect(rows).toEqual([
      { role: 'anon', settings: ['statement_timeout=100ms'] },
      { role: 'authenticated', settings: ['statement_timeout=1500ms'] },
    ]);
  });

  // bearer is a function because this table is built while tests are collected, before beforeAll
  // has filled in token. A plain value would be undefined.
  it.each([
    { who: 'anon', bearer: () => null, status: 500 },
    { who: 'a signed-in user', bearer: () => token, status: 200 },
  ])('holds $who to that role’s limit', async ({ bearer, status }) => {
    const answer = await fetch(`${stand.url}/rest/v1/rpc/half_second`, { headers: headers(bearer()) });
    expect(answer.status).toBe(status);
    const body: unknown = await answer.json();
    // 57014 is PostgreSQL's code for a cancelled query. Anon hits it at 100 ms, while the
    // signed-in call finishes after about 500 ms and returns 1.
    if (status === 500) expect(body).toEqual({ code: '57014', details: null, hint: null, message: 'canceling statement due to statement timeout' });
    else expect(body).toBe(1);
  });

  it('rolls back what a statement over the limit wrote', async () => {
    // The insert is done before the sleep starts, so the cancellation at 1500 ms comes after the
    // row was written. POST is used because the function is volatile.
    const answer = await fetch(`${stand.url}/rest/v1/rpc/write_then_wait`, { method: 'POST', headers: headers(token) });
    expect(answer.status).toBe(500);
    expect(await answer.json()).toMatchObject({ code: '57014' });
    // Asked directly of the database, so an empty result means that the row is gone and not merely
    // hidden from the API role.
    const kept = await stand.db.query(`select 1 from public.playlists where name = 'Chậm'`);
    expect(kept.rows).toEqual([]);
  });
});

describe('dev-backend own-playlist caps over HTTP', () => {
  // A stand-in of its own with no statement limit: on a busy machine the bulk insert can take
  // longer than the short limits above, and this test is about the caps, not the limits.
  let capped: RunningBackend;
  let capToken: string;
  beforeAll(async () => {
    // In PostgreSQL a statement_timeout of 0 switches the limit off.
    capped = await startTestBackend({ seed: false, statementTimeoutMs: { authenticated: 0, anon: 0 } });
    const answer = await fetch(`${capped.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: capped.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: capped.accounts.demo.email, password: capped.accounts.demo.password }),
    });
    capToken = ((await answer.json()) as { access_token: string }).access_token;
  });
  afterAll(async () => {
    await capped?.close();
  });

  it('takes 10,000 entries in one insert and refuses the 10,001st with 400 23514', { timeout: 60_000 }, async () => {
    // These local names shadow the file-level ones, so the requests below go to the backend
    // without limits and carry a token issued by it.
    const stand = capped;
    const token = capToken;
    const headers = (bearer: string, extra: Record<string, string> = {}) => ({
      apikey: stand.publishableKey,
      'content-type': 'application/json',
      authorization: `Bearer ${bearer}`,
      ...extra,
    });
    // One track more than the cap, so every entry can point at a different track.
    await seedLargeLibrary(stand.db, { tracks: 10_001, playlists: 0, entriesPerPlaylist: 0 });
    // The prefer header asks for the created row in the answer, which is where the playlist id is
    // read from.
    const made = await fetch(`${stand.url}/rest/v1/playlists`, {
      method: 'POST',
      headers: headers(token, { prefer: 'return=representation' }),
      body: JSON.stringify({ name: 'Đầy' }),
    });
    const [{ id }] = (await made.json()) as { id: string }[];
    const tracks = (await stand.db.query<{ id: string }>(`select id from public.tracks where source_platform = 'bench' order by created_at`)).rows;
    const entries = tracks.map((t, position) => ({ playlist_id: id, track_id: t.id, position }));
    const insert = (rows: object[]) => fetch(`${stand.url}/rest/v1/playlist_tracks`, { method: 'POST', headers: headers(token), body: JSON.stringify(rows) });

    // The oversized insert goes first, on an empty playlist. It is refused as a whole, and the
    // 10,000 rows accepted next show that it left nothing behind: even one leftover entry would
    // put them over the cap.
    const over = await insert(entries);
    expect(over.status).toBe(400);
    expect(await over.json()).toMatchObject({ code: '23514', message: 'An own playlist holds at most 10000 tracks', details: `Playlist ${id} is full.` });
    expect((await insert(entries.slice(0, 10_000))).status).toBe(201);
    // The slice from 10,000 holds a single row, at position 10,000, so this checks the cap on a
    // playlist that is exactly full.
    expect((await insert(entries.slice(10_000))).status).toBe(400);
    const stored = await stand.db.query<{ n: number }>(`select count(*)::int as n from public.playlist_tracks where playlist_id = $1`, [id]);
    expect(stored.rows).toEqual([{ n: 10_000 }]);
  });
});
