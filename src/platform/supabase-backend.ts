// The one wrapper over supabase-js: it mirrors the session so the app can read the user id
// synchronously, reads the library in one call where the backend has the function for it, and
// otherwise reads whole tables page by page because a project caps each answer.
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { CloudBackend, LibraryRows, OrderBy, Row } from './ports';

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
  /** A WebSocket class for the realtime part; Node 20 has none of its own. The app uses no realtime. */
  realtimeTransport?: unknown;
  detectSessionInUrl?: boolean;
  autoRefreshToken?: boolean;
  /** Rows per read; a hosted project answers at most 1,000 unless configured otherwise. */
  pageSize?: number;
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

function rowArray(value: unknown, key: string): Row[] {
  const rows = (value as Record<string, unknown> | null)?.[key];
  if (!Array.isArray(rows) || !rows.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))) {
    throw new BackendRequestError(`The library answer has no list of ${key}`, 'LV001', null, null);
  }
  return rows as Row[];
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

export class SupabaseBackend implements CloudBackend {
  private _session: Session | null = null;
  private readonly pageSize: number;

  private constructor(
    readonly client: SupabaseClient,
    pageSize: number,
  ) {
    this.pageSize = pageSize;
  }

  static async create(options: SupabaseBackendOptions): Promise<SupabaseBackend> {
    const client = createClient(options.url, options.publishableKey, {
      auth: {
        persistSession: true,
        autoRefreshToken: options.autoRefreshToken ?? true,
        detectSessionInUrl: options.detectSessionInUrl ?? true,
        ...(options.storage ? { storage: options.storage } : {}),
      },
      ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport as never } } : {}),
    });
    const backend = new SupabaseBackend(client, options.pageSize ?? 1000);
    // Subscribe before reading so that no change between the two is missed. The callback
    // only copies: calling the client from inside it would deadlock its lock.
    let changed = false;
    client.auth.onAuthStateChange((_event, session) => {
      changed = true;
      backend._session = session;
    });
    const { data, error } = await client.auth.getSession();
    if (error) throw error;
    if (!changed) backend._session = data.session;
    return backend;
  }

  /** The session as last reported by the client; no network access. */
  get session(): Session | null {
    return this._session;
  }

  get userId(): string | null {
    return this._session?.user.id ?? null;
  }

  async signInWithPassword(email: string, password: string): Promise<void> {
    const { data, error } = await this.client.auth.signInWithPassword({ email, password });
    if (error) throw error;
    this._session = data.session;
  }

  /**
   * The local session goes first, even when the backend cannot be told: a user who signs
   * out offline must not stay signed in. supabase-js keeps the session when the server
   * call fails, so drop it through the client's own removal, then report the failure.
   */
  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (error) {
      const auth = this.client.auth as unknown as { _removeSession?: () => Promise<void> };
      if (typeof auth._removeSession === 'function') await auth._removeSession();
      this._session = null;
      throw error;
    }
    this._session = null;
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
      const page = (data ?? []) as Row[];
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

  async selectRole(userId: string): Promise<string | null> {
    const { data, error } = await this.client.from('profiles').select('role').eq('id', userId).maybeSingle<{ role: unknown }>();
    if (error) throw toError(error);
    return typeof data?.role === 'string' ? data.role : null;
  }

  async insert(table: string, row: Row): Promise<void> {
    const { error } = await this.client.from(table).insert(row);
    if (error) throw toError(error);
  }

  async deleteWhere(table: string, equals: Record<string, string>): Promise<void> {
    let query = this.client.from(table).delete();
    for (const [column, value] of Object.entries(equals)) query = query.eq(column, value);
    const { error } = await query;
    if (error) throw toError(error);
  }
}
