// Local stand-in of the cloud backend: auth, the REST subset and demo media over PGlite.
import { PGlite } from '@electric-sql/pglite';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PUBLISHABLE_KEY } from '../src/config';
import { handleAuth, type AuthContext } from './auth';
import { lockDataDir } from './folder-lock';
import { answerPreflight, apiKey, bearerToken, sendJson, setCorsHeaders, SerialQueue } from './http-util';
import { MediaStore, melodyFromId } from './media';
import { handleRest, readTables, RestError, sendRestError, type Caller, type RestContext } from './rest';
import { CURATOR_ID, DEMO_ID, SECOND_ID, SEED_TRACKS, seedDemoData, type AccountSetting } from './seed';
import { hashPassword, newSecret, verifyAccessToken, verifyPassword } from './tokens';

export interface Account {
  email: string;
  password: string;
  id: string;
}

export interface BackendOptions {
  host?: string;
  /** Default 54321; 0 picks a free port. */
  port?: number;
  /** The folder that keeps the database and the JWT secret; null keeps everything in memory. */
  dataDir?: string | null;
  /** The most rows one read returns, as a hosted project's max-rows setting. */
  maxRows?: number;
  publishableKey?: string;
  /** Default: generated and kept in the data folder (per process when in memory). */
  jwtSecret?: string;
  /** Seed the demo library into a fresh database (default true); the accounts are made either way. */
  seed?: boolean;
  demo?: AccountSetting;
  second?: AccountSetting;
  /** The origin that media URLs carry, when clients reach the server by another address. */
  publicUrl?: string;
  accessTokenTtlSec?: number;
  /** Seconds during which a used refresh token still gets the session's current one (hosted default 10). */
  refreshTokenReuseIntervalSec?: number;
  /** A database image to start from (tests clone a seeded snapshot this way). */
  loadDataDir?: Blob;
  /**
   * Statement time limits in milliseconds of the signed-in and the anonymous API role, as a
   * hosted project's (default 8 s and 3 s); 0 is none. Kept as the roles' settings too.
   */
  statementTimeoutMs?: { authenticated?: number; anon?: number };
  /**
   * The server's clock against the machine's, read at every request: tests of a phone whose
   * clock is off move the server's instead, and may move it while the server runs.
   */
  clock?: { offsetMs: number };
}

export interface RunningBackend {
  url: string;
  publishableKey: string;
  accounts: { demo: Account; second: Account };
  db: PGlite;
  close(): Promise<void>;
}

export const DEFAULT_STATEMENT_TIMEOUT_MS = { authenticated: 8000, anon: 3000 } as const;

export const DEFAULT_ACCOUNTS = {
  demo: { email: 'demo@lorvane.test', password: 'lorvane-demo' },
  second: { email: 'second@lorvane.test', password: 'lorvane-second' },
} as const satisfies Record<string, AccountSetting>;

const here = dirname(fileURLToPath(import.meta.url));
const SHIM_SQL = join(here, 'sql', 'platform-shim.sql');
const MIGRATIONS_DIR = join(here, '..', 'supabase', 'migrations');

/** What the schema steps need of a database: PGlite, or a client of a PostgreSQL server. */
export interface SqlTarget {
  /** Runs one or several statements without parameters. */
  exec(sql: string): Promise<unknown>;
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

/** Applies the platform shim and every migration not applied yet, in file-name order, each in its own transaction. */
export async function prepareSchema(db: SqlTarget): Promise<void> {
  await db.exec(await readFile(SHIM_SQL, 'utf8'));
  await db.exec(`create table if not exists lorvane_dev.migrations (name text primary key, applied_at timestamptz not null default now())`);
  const applied = new Set((await db.query<{ name: string }>(`select name from lorvane_dev.migrations`)).rows.map((r) => r.name));
  const files = (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort();
  for (const file of files) {
    if (applied.has(file)) continue;
    const text = await readFile(join(MIGRATIONS_DIR, file), 'utf8');
    await db.exec('begin');
    try {
      await db.exec(text);
      await db.query(`insert into lorvane_dev.migrations (name) values ($1)`, [file]);
      await db.exec('commit');
    } catch (error) {
      await db.exec('rollback');
      throw new Error(`Migration ${file} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }
}

async function setting(db: PGlite, key: string): Promise<string | null> {
  const { rows } = await db.query<{ value: string }>(`select value from lorvane_dev.settings where key = $1`, [key]);
  return rows[0]?.value ?? null;
}

async function putSetting(db: PGlite, key: string, value: string): Promise<void> {
  await db.query(`insert into lorvane_dev.settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value`, [key, value]);
}

/** Stored media URLs name the origin they were made for; move them to the one in use now. */
async function moveMediaOrigin(db: PGlite, origin: string): Promise<void> {
  const previous = await setting(db, 'media_origin');
  if (previous !== null && previous !== origin) {
    await db.query(
      `update public.tracks set
         audio_url = case when starts_with(audio_url, $1 || '/media/') then $2 || substr(audio_url, length($1) + 1) else audio_url end,
         cover_url = case when starts_with(cover_url, $1 || '/media/') then $2 || substr(cover_url, length($1) + 1) else cover_url end
       where starts_with(audio_url, $1 || '/media/') or starts_with(cover_url, $1 || '/media/')`,
      [previous, origin],
    );
  }
  await putSetting(db, 'media_origin', origin);
}

/** Makes the configured demo accounts sign in with the configured credentials. */
async function syncAccount(db: PGlite, id: string, wanted: AccountSetting): Promise<void> {
  const { rows } = await db.query<{ email: string; encrypted_password: string | null }>(`select email, encrypted_password from auth.users where id = $1`, [id]);
  const row = rows[0];
  if (row && row.email === wanted.email && (await verifyPassword(wanted.password, row.encrypted_password))) return;
  const hash = await hashPassword(wanted.password);
  await db.query(
    `insert into auth.users (id, email, encrypted_password) values ($1, $2, $3)
     on conflict (id) do update set email = excluded.email, encrypted_password = excluded.encrypted_password, updated_at = now()`,
    [id, wanted.email, hash],
  );
  await db.query(`insert into public.profiles (id, role) values ($1, 'user') on conflict (id) do nothing`, [id]);
}

/** The limits in force, written as the API roles' own settings where a hosted project keeps them. */
async function keepStatementTimeouts(db: PGlite, limits: Record<'authenticated' | 'anon', number>): Promise<void> {
  for (const role of ['authenticated', 'anon'] as const) {
    const ms = limits[role];
    // A whole number checked at start, so it can stand in the statement.
    await db.exec(`alter role ${role} set statement_timeout = '${ms % 1000 === 0 ? `${ms / 1000}s` : `${ms}ms`}'`);
  }
}

async function jwtSecretFor(dataDir: string | null, given: string | undefined): Promise<string> {
  if (given) return given;
  if (dataDir === null) return newSecret();
  const file = join(dataDir, 'jwt-secret');
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (stored) return stored;
  } catch {
    // first start: make one below
  }
  const secret = newSecret();
  await writeFile(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

function originOf(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  return `http://${reachable}:${port}`;
}

function seedMelodies() {
  const melodies = new Map(SEED_TRACKS.map((t) => [t.id, t.melody]));
  return (id: string) => melodies.get(id) ?? melodyFromId(id);
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? null;
  const publishableKey = options.publishableKey ?? DEFAULT_PUBLISHABLE_KEY;
  const maxRows = options.maxRows ?? 1000;
  const demo = options.demo ?? DEFAULT_ACCOUNTS.demo;
  const second = options.second ?? DEFAULT_ACCOUNTS.second;
  if (!Number.isInteger(maxRows) || maxRows < 1) throw new Error(`maxRows must be a positive whole number, got ${maxRows}`);
  const statementTimeoutMs = { ...DEFAULT_STATEMENT_TIMEOUT_MS, ...options.statementTimeoutMs };
  for (const [role, ms] of Object.entries(statementTimeoutMs)) {
    if (!Number.isInteger(ms) || ms < 0) throw new Error(`The statement time limit of ${role} must be a whole number of milliseconds, got ${ms}`);
  }

  let unlock = async () => {};
  if (dataDir !== null) {
    await mkdir(dataDir, { recursive: true });
    unlock = await lockDataDir(dataDir);
  }
  const db = options.loadDataDir
    ? await PGlite.create({ loadDataDir: options.loadDataDir })
    : await PGlite.create(dataDir === null ? {} : { dataDir: join(dataDir, 'pgdata') });

  const queue = new SerialQueue();
  let origin = '';
  let handlers: {
    restContext: RestContext;
    authContext: AuthContext;
    media: MediaStore;
    publishableKey: string;
    jwtSecret: string;
    now: () => number;
  } | null = null;

  const server = createServer((req, res) => {
    void route(req, res).catch((error: unknown) => {
      // Never echo request data (it may hold a password or a token); the error's own text is enough.
      console.error(`dev-backend: ${req.method} ${req.url?.split('?')[0]} failed:`, error instanceof Error ? error.message : error);
      if (!res.headersSent) sendJson(res, 500, { code: 'XX000', details: null, hint: null, message: 'Internal error' });
      else res.destroy();
    });
  });

  try {
    let fresh = false;
    if (!options.loadDataDir) {
      await prepareSchema(db);
      fresh = (await setting(db, 'seeded_at')) === null;
    }
    const jwtSecret = await jwtSecretFor(dataDir, options.jwtSecret);

    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 54321, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo;
    origin = (options.publicUrl ?? originOf(host, address.port)).replace(/\/+$/, '');

    if (fresh) {
      await seedDemoData(db, origin, { demo, second }, { library: options.seed !== false });
    } else if (!options.loadDataDir || options.demo || options.second) {
      await Promise.all([syncAccount(db, DEMO_ID, demo), syncAccount(db, SECOND_ID, second)]);
    }
    await moveMediaOrigin(db, origin);
    await keepStatementTimeouts(db, statementTimeoutMs);

    const restContext: RestContext = { db, queue, tables: await readTables(db), maxRows, statementTimeoutMs };
    const authContext: AuthContext = {
      db,
      queue,
      jwtSecret,
      accessTokenTtlSec: options.accessTokenTtlSec ?? 3600,
      refreshTokenReuseIntervalSec: options.refreshTokenReuseIntervalSec ?? 10,
      issuer: () => `${origin}/auth/v1`,
      now: () => Date.now() + (options.clock?.offsetMs ?? 0),
    };
    const media = new MediaStore(seedMelodies());
    handlers = { restContext, authContext, media, publishableKey, jwtSecret, now: authContext.now };
  } catch (error) {
    server.close();
    await db.close();
    await unlock();
    throw error;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setCorsHeaders(res);
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    const path = url.pathname;
    if (!handlers) {
      sendJson(res, 503, { message: 'Starting' });
      return;
    }
    if (path === '/' || path === '/health') {
      sendJson(res, 200, { name: 'lorvane-dev-backend', status: 'ok' });
      return;
    }
    if (path.startsWith('/media/') && handlers.media.handle(req, res, path)) return;

    const isAuth = path.startsWith('/auth/v1/');
    const isRest = path.startsWith('/rest/v1/');
    if (!isAuth && !isRest) {
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    const key = apiKey(req, url);
    if (key === null) {
      sendJson(res, 401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
      return;
    }
    if (key !== handlers.publishableKey) {
      sendJson(res, 401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
      return;
    }
    if (isAuth) {
      await handleAuth(req, res, url, path.slice('/auth/v1'.length), handlers.authContext);
      return;
    }
    const caller = restCaller(req, handlers.publishableKey, handlers.jwtSecret, handlers.now());
    if (caller instanceof RestError) {
      sendRestError(res, caller);
      return;
    }
    let table: string;
    try {
      table = decodeURIComponent(path.slice('/rest/v1/'.length));
    } catch {
      table = path.slice('/rest/v1/'.length);
    }
    await handleRest(req, res, url, table, caller, handlers.restContext);
  }

  return {
    url: origin,
    publishableKey,
    accounts: { demo: { ...demo, id: DEMO_ID }, second: { ...second, id: SECOND_ID } },
    db,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await queue.run(async () => undefined);
      await db.close();
      await unlock();
    },
  };
}

/** Who a REST request speaks for: a user with a valid token, or anon with the key alone. */
function restCaller(req: IncomingMessage, publishableKey: string, jwtSecret: string, nowMs: number): Caller | RestError {
  const token = bearerToken(req);
  if (token === null || token === publishableKey) return { role: 'anon', claims: null };
  const parts = token.split('.').length;
  const result = verifyAccessToken(token, jwtSecret, Math.floor(nowMs / 1000));
  const unauthorized = (code: string, message: string) =>
    new RestError(401, code, message, null, null, { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"` });
  if (!result.ok) {
    if (result.reason === 'expired') return unauthorized('PGRST303', 'JWT expired');
    if (parts !== 3) return unauthorized('PGRST301', `Expected 3 parts in JWT; got ${parts}`);
    return unauthorized('PGRST301', result.reason === 'signature' ? 'JWSError JWSInvalidSignature' : 'JWSError (CompactDecodeError Invalid number of parts)');
  }
  const role = result.claims.role;
  if (role !== 'authenticated' && role !== 'anon') return unauthorized('PGRST301', `role "${role}" is not allowed here`);
  return { role, claims: result.claims as unknown as Record<string, unknown> };
}

export { CURATOR_ID };
