// The one wrapper over supabase-js: it mirrors the session so the app can read the user id
// synchronously, reads the library in one call where the backend has the function for it, and
// otherwise reads whole tables page by page because a project caps each answer.
import { PostgrestClient } from '@supabase/postgrest-js';
import { AuthClient, type GoTrueClient, isAuthApiError, type Session } from '@supabase/supabase-js';
import type { CloudBackend, Connectivity, LibraryRequest, LibraryRows, OrderBy, Row, Unsubscribe } from './ports';
import { reportingFetch } from './network-status';
import { BACKEND_REQUEST_LIMIT_MS, createTimedFetch } from './timed-fetch';
import { sessionKeyOf } from './session-key';

export interface SessionStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface SupabaseBackendOptions {
  url: string;
  publishableKey: string;
  /** Where the session is kept; the client's default (localStorage, or memory in Node) otherwise. */
  storage?: SessionStorage;
  detectSessionInUrl?: boolean;
  autoRefreshToken?: boolean;
  /** Rows per read; a hosted project answers at most 1,000 unless configured otherwise. */
  pageSize?: number;
  /** How long a request may go without an answer or further body bytes; 15 s unless told. */
  requestTimeoutMs?: number;
  /** The fetch underneath the time limit; the global one unless told. */
  fetch?: typeof fetch;
  /** Told whether each request got an answer, so the app knows when it is offline. */
  connectivity?: Pick<Connectivity, 'report'>;
}

/** A unique column per table, so that pages ordered by a non-unique column never overlap. */
const TIE_BREAKER: Record<string, string> = { tracks: 'id', playlists: 'id', playlist_tracks: 'id', profiles: 'id' };

/** The backend's function that answers the whole visible library (a migration adds it). */
export const LIBRARY_FUNCTION = 'read_library';

/** What a PostgREST answers when the function is not there (older servers: the SQL code). */
const MISSING_FUNCTION_CODES = new Set(['PGRST202', '42883']);

/** A value in a PostgREST logic tree, quoted so that `,.:()` in it stay data. */
function treeValue(value: unknown): string {
  return `"${String(value).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function isRowList(value: unknown): value is Row[] {
  return Array.isArray(value) && value.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r));
}

function rowArray(value: unknown, key: string): Row[] {
  const rows = (value as Record<string, unknown> | null)?.[key];
  if (!isRowList(rows)) throw new BackendRequestError(`The library answer has no list of ${key}`, 'LV001', null, null);
  return rows;
}

/** A table answer that is not a list of rows (an empty body, an object, a proxy's page) is a failed read, not an empty table. */
function tableRows(value: unknown, table: string): Row[] {
  if (!isRowList(value)) throw new BackendRequestError(`The answer for ${table} is not a list of rows`, 'LV002', null, null);
  return value;
}

/** The claims of a token, read without checking it (the backend checks it); null when unreadable. */
function tokenClaims(token: unknown): { iat?: unknown; exp?: unknown } | null {
  if (typeof token !== 'string') return null;
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const text = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : null;
  } catch {
    return null;
  }
}

/** A 401 whose body says the token has expired (PostgREST's PGRST303, or "JWT expired"). */
async function isExpiredTokenAnswer(response: Response): Promise<boolean> {
  if (response.status !== 401) return false;
  try {
    const body = (await response.clone().json()) as { code?: unknown; message?: unknown };
    return body.code === 'PGRST303' || (typeof body.message === 'string' && /expired/i.test(body.message));
  } catch {
    return false;
  }
}

/** A PostgREST failure as an Error whose message is the server's, keeping its code. */
export class BackendRequestError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly details: string | null,
    readonly hint: string | null,
  ) {
    super(message);
    this.name = 'BackendRequestError';
  }
}

interface PostgrestLikeError {
  message: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
}

function toError(error: PostgrestLikeError): BackendRequestError {
  return new BackendRequestError(error.message, error.code ?? '', error.details ?? null, error.hint ?? null);
}

/** A failed answer's body as the table client reads it: the server's error object, or its text. */
function answeredError(status: number, body: string): PostgrestLikeError {
  try {
    const value = JSON.parse(body) as Partial<PostgrestLikeError> | null;
    if (value && typeof value.message === 'string')
      return { message: value.message, code: typeof value.code === 'string' ? value.code : '', details: value.details ?? null, hint: value.hint ?? null };
  } catch {
    // Not the server's JSON: a proxy's page, say.
  }
  return { message: body.trim() === '' ? `HTTP ${status}` : body, code: String(status) };
}

/** The stored session's access token is past its expiry (a little early, for clock skew). */
function expired(session: Session, now: number): boolean {
  return session.expires_at !== undefined && session.expires_at * 1000 - EXPIRY_SKEW_MS <= now;
}

const EXPIRY_SKEW_MS = 10_000;
const REFRESH_PATH = '/token?grant_type=refresh_token';
const TOKEN_PATH = '/token?grant_type=';
/** How long supabase-js itself answers a renewal with its last failure instead of asking again. */
const RENEWAL_HOLD_OFF_MS = 60_000;

/** A table request made while the session's token is expired and could not be renewed. */
export class SessionNotRenewedError extends Error {
  constructor() {
    super('Phiên đăng nhập chưa được gia hạn.');
    this.name = 'SessionNotRenewedError';
  }
}

function looksLikeSession(value: unknown): value is Session {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const user = v['user'] as Record<string, unknown> | null | undefined;
  return (
    typeof v['access_token'] === 'string' && typeof v['refresh_token'] === 'string' && typeof v['expires_at'] === 'number' && typeof user?.['id'] === 'string'
  );
}

export class SupabaseBackend implements CloudBackend {
  private _session: Session | null = null;
  private readonly pageSize: number;
  private readonly _sessionListeners = new Set<() => void>();
  /** When the latest renewal attempt seen on the wire failed; null before any, or after a success. */
  private _renewalFailedAt: number | null = null;
  private readonly _renewalWaiters = new Set<() => void>();
  private readonly _answerListeners = new Set<() => void>();
  /** The latest renewal was refused by the backend (a 4xx), so a sign-out that follows is an expiry. */
  private _renewalRefused = false;
  private _sessionExpired = false;
  /** The server's clock minus the device's, from the latest token's issue time; 0 before any. */
  private _serverOffsetMs = 0;
  /** One renewal for every request that a 401 for an expired token refused at the same time. */
  private _renewingAfterRefusal: Promise<string | null> | null = null;

  private constructor(
    /** Tables and functions; it takes its token from this wrapper, never from `auth`. */
    readonly client: PostgrestClient,
    /** Accounts and the session; it renews the token by itself. */
    readonly auth: GoTrueClient,
    pageSize: number,
  ) {
    this.pageSize = pageSize;
  }

  static async create(options: SupabaseBackendOptions): Promise<SupabaseBackend> {
    const limitMs = options.requestTimeoutMs ?? BACKEND_REQUEST_LIMIT_MS;
    const limited = createTimedFetch(limitMs, options.fetch);
    const timed = options.connectivity ? reportingFetch(limited, options.connectivity) : limited;
    let backend: SupabaseBackend | null = null;
    // Every request, renewal included, goes through here; the renewal outcomes are watched so that
    // table requests never wait through the client's long retry schedule for a token.
    const watched: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.includes(TOKEN_PATH)) {
        const response = await timed(input, init);
        backend?._answered(response.status);
        return response;
      }
      const renewal = url.includes(REFRESH_PATH);
      let response: Response;
      try {
        response = await timed(input, init);
      } catch (error) {
        if (renewal) backend?._renewalSeen(null);
        throw error;
      }
      if (renewal) backend?._renewalSeen(response.status);
      backend?._answered(response.status);
      return response.ok && backend ? backend._onDeviceClock(response) : response;
    };
    const storageKey = sessionKeyOf(options.url);
    const auth = new AuthClient({
      url: new URL('auth/v1', options.url.endsWith('/') ? options.url : options.url + '/').href,
      headers: { Authorization: `Bearer ${options.publishableKey}`, apikey: options.publishableKey },
      storageKey,
      persistSession: true,
      autoRefreshToken: options.autoRefreshToken ?? true,
      detectSessionInUrl: options.detectSessionInUrl ?? true,
      fetch: watched,
      ...(options.storage ? { storage: options.storage } : {}),
    });
    // Only the table client of supabase-js: its realtime, storage and functions parts would be
    // evaluated at every start for nothing. Headers as supabase-js's own client sends them.
    const client = new PostgrestClient(new URL('rest/v1', options.url.endsWith('/') ? options.url : options.url + '/').href, {
      fetch: async (input, init) => {
        const given = new Headers(init?.headers);
        const send = (token: string) => {
          const headers = new Headers(given);
          if (!headers.has('apikey')) headers.set('apikey', options.publishableKey);
          if (!given.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
          return timed(input, { ...init, headers });
        };
        const token = backend ? await backend._requestToken() : options.publishableKey;
        let response = await send(token);
        // A token the backend holds expired (the device's clock moved, say): renewed once, sent once more.
        if (backend && token !== options.publishableKey && !given.has('Authorization') && (await isExpiredTokenAnswer(response))) {
          const renewed = await backend._renewAfterRefusal(token);
          if (renewed !== null) response = await send(renewed);
        }
        backend?._answered(response.status);
        return response;
      },
    });
    const made = new SupabaseBackend(client, auth, options.pageSize ?? 1000);
    made._publishableKey = options.publishableKey;
    made._restUrl = new URL('rest/v1', options.url.endsWith('/') ? options.url : options.url + '/').href;
    made._limitMs = limitMs;
    made._connectivity = options.connectivity ?? null;
    backend = made;
    // The callback only copies: calling the client from inside it would deadlock its lock. The
    // first report is null when the stored token could not be renewed; that is no sign-out.
    auth.onAuthStateChange((event, session) => {
      if (event === 'SIGNED_OUT') {
        if (made._renewalRefused && made._session !== null) made._sessionExpired = true;
        made._setSession(null);
      } else if (session !== null) made._setSession(session);
    });

    // A stored session stands for the signed-in user even when its token has expired and cannot
    // be renewed now (no network, a failing server): only a refusal signs the user out. So read
    // it directly, and wait for the client only until its first renewal attempt has an outcome.
    // Watched from here on: the client's first attempt may fail before the stored session is read.
    const firstFailure = made._nextRenewalFailure();
    const stored = await made._readStoredSession(options.storage, storageKey);
    const loaded = auth.getSession().then(({ data }) => ({ settled: true as const, session: data.session }));
    loaded.catch(() => undefined);
    // The client also renews a token that is merely close to its expiry; that wait is bounded too.
    const outcome = stored !== null ? await Promise.race([loaded, firstFailure]) : await loaded;
    if (outcome.settled) {
      // A stored session that the client dropped is one the backend refused to renew.
      if (stored !== null && !outcome.session) made._sessionExpired = true;
      made._setSession(outcome.session ?? null);
    } else {
      // Renewal failed for now; the client keeps the session and tries again by itself.
      made._setSession(await made._readStoredSession(options.storage, storageKey));
    }
    return made;
  }

  private _publishableKey = '';
  private _restUrl = '';
  private _limitMs = BACKEND_REQUEST_LIMIT_MS;
  /** Told whether the library read that a loader sends elsewhere got an answer. */
  private _connectivity: Pick<Connectivity, 'report'> | null = null;

  /** The session as last reported by the client; no network access. */
  get session(): Session | null {
    return this._session;
  }

  get userId(): string | null {
    return this._session?.user.id ?? null;
  }

  get sessionExpired(): boolean {
    return this._sessionExpired;
  }

  /** The server's clock minus the device's, as the latest token told it. */
  get serverOffsetMs(): number {
    return this._serverOffsetMs;
  }

  onAnswer(listener: () => void): Unsubscribe {
    this._answerListeners.add(listener);
    return () => this._answerListeners.delete(listener);
  }

  private _answered(status: number): void {
    if (status >= 500) return;
    for (const listener of [...this._answerListeners]) listener();
  }

  /**
   * A token answer's expiry is the server's time; the client compares it with the device's
   * clock. So it is handed on in the device's time: the token's lifetime from its issue, counted
   * from its receipt. A phone whose clock is off then neither takes a fresh token for an expired
   * one nor keeps one the server has expired.
   */
  private async _onDeviceClock(response: Response): Promise<Response> {
    let body: Record<string, unknown>;
    try {
      body = (await response.clone().json()) as Record<string, unknown>;
    } catch {
      return response;
    }
    if (typeof body !== 'object' || body === null || typeof body['access_token'] !== 'string') return response;
    const nowSec = Date.now() / 1000;
    const claims = tokenClaims(body['access_token']);
    const issued = claims?.iat;
    const expiry = typeof body['expires_at'] === 'number' ? body['expires_at'] : claims?.exp;
    if (typeof issued === 'number' && typeof expiry === 'number') {
      this._serverOffsetMs = Math.round((issued - nowSec) * 1000);
      body['expires_at'] = Math.round(nowSec + (expiry - issued));
    } else {
      // No issue time to tell the offset by: the client counts `expires_in` from now itself.
      delete body['expires_at'];
    }
    const headers = new Headers(response.headers);
    headers.delete('content-length');
    return new Response(JSON.stringify(body), { status: response.status, statusText: response.statusText, headers });
  }

  onSessionChange(listener: () => void): Unsubscribe {
    this._sessionListeners.add(listener);
    return () => this._sessionListeners.delete(listener);
  }

  async signInWithPassword(email: string, password: string): Promise<void> {
    const { data, error } = await this.auth.signInWithPassword({ email, password });
    if (error) throw error;
    this._renewalRefused = false;
    this._sessionExpired = false;
    this._setSession(data.session);
  }

  /**
   * The local session goes first, then the backend is told: a user who signs out offline must
   * not stay signed in, and must not wait for a token renewal either. 401, 403 and 404 from the
   * server mean the session is gone there already.
   */
  async signOut(): Promise<void> {
    const token = this._session?.access_token ?? null;
    this._renewalRefused = false;
    this._sessionExpired = false;
    await this._removeLocalSession();
    this._setSession(null);
    if (token === null) return;
    const { error } = await this.auth.admin.signOut(token, 'local');
    if (error && !(isAuthApiError(error) && [401, 403, 404].includes(error.status))) throw error;
  }

  /** Drops the session on the device only, without a request (the client's own sign-out would renew first). */
  private async _removeLocalSession(): Promise<void> {
    const auth = this.auth as unknown as { _removeSession?: () => Promise<void> };
    if (typeof auth._removeSession === 'function') await auth._removeSession();
    else await this.auth.signOut({ scope: 'local' });
  }

  private _setSession(session: Session | null): void {
    const before = this._session?.user.id ?? null;
    this._session = session;
    if ((session?.user.id ?? null) !== before) for (const listener of [...this._sessionListeners]) listener();
  }

  private async _readStoredSession(storage: SessionStorage | undefined, key: string): Promise<Session | null> {
    try {
      const text = storage ? await storage.getItem(key) : typeof localStorage !== 'undefined' ? localStorage.getItem(key) : null;
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      return looksLikeSession(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** `status` is null when the renewal got no answer at all. */
  private _renewalSeen(status: number | null): void {
    const ok = status !== null && status < 500;
    this._renewalRefused = status !== null && status >= 400 && status < 500;
    this._renewalFailedAt = ok ? null : Date.now();
    // Every waiter is in a race with the renewal itself, so after a success none needs waking.
    const waiters = [...this._renewalWaiters];
    this._renewalWaiters.clear();
    if (!ok) for (const wake of waiters) wake();
  }

  private _nextRenewalFailure(): Promise<{ settled: false }> {
    return new Promise((resolve) => this._renewalWaiters.add(() => resolve({ settled: false })));
  }

  /**
   * The token for a table request. A valid one goes at once. An expired one is renewed first,
   * but the request waits only for one attempt: when it fails (no network, a failing server) the
   * request fails too, instead of waiting through the client's retries. For as long as the client
   * itself holds off after a failed renewal, requests fail at once; it keeps trying on its own.
   */
  private async _requestToken(): Promise<string> {
    const session = this._session;
    if (session === null) return this._publishableKey;
    if (!expired(session, Date.now())) return session.access_token;
    const renewing = this.auth.getSession().then(({ data }) => ({ settled: true as const, session: data.session }));
    renewing.catch(() => undefined);
    if (this._renewalFailedAt !== null && Date.now() - this._renewalFailedAt < RENEWAL_HOLD_OFF_MS) throw new SessionNotRenewedError();
    const outcome = await Promise.race([renewing, this._nextRenewalFailure()]);
    if (outcome.settled && outcome.session && !expired(outcome.session, Date.now())) return outcome.session.access_token;
    throw new SessionNotRenewedError();
  }

  /**
   * The backend answered 401 for an expired `refused` token: renew once (one renewal for every
   * request refused meanwhile) and hand back the token to send again with; null when the renewal
   * failed, and the 401 stands.
   */
  private async _renewAfterRefusal(refused: string): Promise<string | null> {
    const current = this._session;
    if (current === null) return null;
    if (current.access_token !== refused) return current.access_token;
    this._renewingAfterRefusal ??= (async () => {
      try {
        const renewing = this.auth.refreshSession().then(({ data }) => ({ settled: true as const, session: data.session }));
        renewing.catch(() => undefined);
        const outcome = await Promise.race([renewing, this._nextRenewalFailure()]);
        if (this._renewalRefused) {
          // The client keeps a session whose token looks valid by the device's clock; the backend
          // has expired the token and refused the renewal, so the session has ended.
          await this._removeLocalSession();
          return null;
        }
        return outcome.settled ? (outcome.session?.access_token ?? null) : null;
      } catch {
        return null;
      } finally {
        this._renewingAfterRefusal = null;
      }
    })();
    return this._renewingAfterRefusal;
  }

  /**
   * Keyset pages: each asks for the rows after the last one received in the order plus the
   * tie-breaker, so a page costs the same at any depth. Non-null values and nulls are read as
   * two runs (the index can serve each as one range); the first page reads the whole order.
   * Pages follow each other by the rows received, so a server whose row cap is below the page
   * size still yields every row: a page shorter than the longest one seen, or an empty one,
   * ends its run.
   */
  async selectAll(table: string, order: OrderBy): Promise<Row[]> {
    const rows: Row[] = [];
    const tieBreaker = TIE_BREAKER[table] ?? 'id';
    const column = order.column;
    const runs = order.nullsFirst ? (['nulls', 'values'] as const) : (['values', 'nulls'] as const);
    let run = 0;
    let last: Row | null = null;
    let whole = true;
    let longest = 0;
    for (;;) {
      let query = this.client.from(table).select('*');
      if (!whole && runs[run] === 'nulls') {
        query = query.is(column, null);
        if (last) query = query.gt(tieBreaker, last[tieBreaker]);
      } else if (!whole) {
        if (last) {
          const value = last[column];
          query = order.ascending ? query.gte(column, value) : query.lte(column, value);
          query = query.or(`${column}.${order.ascending ? 'gt' : 'lt'}.${treeValue(value)},${tieBreaker}.gt.${treeValue(last[tieBreaker])}`);
        } else {
          query = query.not(column, 'is', null);
        }
      }
      query = query.order(column, { ascending: order.ascending, nullsFirst: order.nullsFirst });
      if (column !== tieBreaker) query = query.order(tieBreaker, { ascending: true });
      // No silent retries: a refresh that cannot reach the backend fails at once, so
      // start-up without network shows the cached library without a seven-second wait.
      const { data, error } = await query.limit(this.pageSize).retry(false);
      if (error) throw toError(error);
      const page = tableRows(data, table);
      for (const row of page) rows.push(row);
      const short = page.length === 0 || page.length < longest;
      longest = Math.max(longest, page.length);
      if (short) {
        // The first page reads the whole order, so its end is the table's end.
        if (whole || run === runs.length - 1) return rows;
        run++;
        last = null;
        continue;
      }
      last = page[page.length - 1];
      if (whole) {
        whole = false;
        if (column !== tieBreaker) run = runs.indexOf(last[column] === null || last[column] === undefined ? 'nulls' : 'values');
      }
    }
  }

  /**
   * One call of the backend's library function; null when the backend answers that it has no
   * such function, so the caller reads the tables instead.
   */
  async selectLibrary(): Promise<LibraryRows | null> {
    const answer: { data: unknown; error: PostgrestLikeError | null } = await this.client.rpc(LIBRARY_FUNCTION, {}, { get: true }).retry(false);
    const { data, error } = answer;
    if (error) {
      if (MISSING_FUNCTION_CODES.has(error.code ?? '')) return null;
      throw toError(error);
    }
    return { tracks: rowArray(data, 'tracks'), playlists: rowArray(data, 'playlists'), playlistTracks: rowArray(data, 'playlist_tracks') };
  }

  /** The library function's call as the table client would send it, for a loader elsewhere. */
  async libraryRequest(): Promise<LibraryRequest | null> {
    const token = await this._requestToken();
    return {
      url: `${this._restUrl}/rpc/${LIBRARY_FUNCTION}`,
      headers: { apikey: this._publishableKey, Authorization: `Bearer ${token}`, 'Accept-Profile': 'public', Accept: 'application/json' },
      timeoutMs: this._limitMs,
      answered: (status) => {
        this._connectivity?.report(true);
        this._answered(status);
      },
      unanswered: () => this._connectivity?.report(false),
      // A refused token is renewed and the call sent again by the table client: it reads the library then.
      missing: (status, body) => status === 401 || MISSING_FUNCTION_CODES.has(answeredError(status, body).code ?? ''),
      failure: (status, body) => toError(answeredError(status, body)),
    };
  }

  async selectRole(userId: string): Promise<string | null> {
    const { data, error } = await this.client.from('profiles').select('role').eq('id', userId).maybeSingle<{ role: unknown }>();
    if (error) throw toError(error);
    return typeof data?.role === 'string' ? data.role : null;
  }

  async insert(table: string, row: Row): Promise<void> {
    const { error } = await this.client.from(table).insert(row);
    if (error) throw toError(error);
  }

  async selectWhere(table: string, equals: Record<string, string>, limit: number): Promise<Row[]> {
    let query = this.client.from(table).select('*');
    for (const [column, value] of Object.entries(equals)) query = query.eq(column, value);
    const { data, error } = await query.limit(limit).retry(false);
    if (error) throw toError(error);
    return tableRows(data, table);
  }

  async deleteWhere(table: string, equals: Record<string, string>): Promise<void> {
    let query = this.client.from(table).delete();
    for (const [column, value] of Object.entries(equals)) query = query.eq(column, value);
    const { error } = await query;
    if (error) throw toError(error);
  }
}
