// The PostgREST subset that the app's client sends: reads with filters, ordering and paging,
// inserts and deletes. Every statement runs as the caller's role with the caller's claims,
// so the row-level-security policies decide. Identifiers reach SQL only after a check
// against the table's real columns; values only as bound parameters.
import type { PGlite, Results, Transaction } from '@electric-sql/pglite';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, parseJson, readBody, sendJson, sendJsonText, type SerialQueue } from './http-util';

export const EXPOSED_TABLES = ['tracks', 'playlists', 'playlist_tracks', 'profiles'] as const;

export interface TableInfo {
  name: string;
  /** Column names in table order. */
  columns: readonly string[];
}

export interface RestContext {
  db: PGlite;
  queue: SerialQueue;
  tables: ReadonlyMap<string, TableInfo>;
  maxRows: number;
  /** Each API role's statement time limit in milliseconds; 0 is none. */
  statementTimeoutMs: Readonly<Record<Caller['role'], number>>;
}

export interface Caller {
  role: 'anon' | 'authenticated';
  /** The verified JWT claims, or null for a request with only the publishable key. */
  claims: Record<string, unknown> | null;
}

/** An error answered in PostgREST's shape. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendRestError(res: ServerResponse, error: RestError): void {
  sendJson(res, error.status, { code: error.code, details: error.details, hint: error.hint, message: error.message }, error.headers);
}

export async function readTables(db: PGlite): Promise<Map<string, TableInfo>> {
  const { rows } = await db.query<{ table_name: string; column_name: string }>(
    `select table_name, column_name from information_schema.columns
     where table_schema = 'public' and table_name = any($1)
     order by table_name, ordinal_position`,
    [`{${EXPOSED_TABLES.join(',')}}`],
  );
  const tables = new Map<string, TableInfo>();
  for (const row of rows) {
    const table = tables.get(row.table_name) ?? { name: row.table_name, columns: [] as string[] };
    (table.columns as string[]).push(row.column_name);
    tables.set(row.table_name, table);
  }
  return tables;
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Postgres error classes to HTTP statuses, as PostgREST maps them. */
export function statusForSqlState(code: string, role: Caller['role']): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (['08', '53'].includes(cls)) return 503;
  if (['22', '23', '42', '21', '0L', '0P', '28'].includes(cls)) return ['0L', '0P', '28'].includes(cls) ? 403 : 400;
  return 500;
}

interface SqlError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

export function restErrorFromSql(error: unknown, role: Caller['role']): RestError {
  const e = error as SqlError;
  if (typeof e?.code !== 'string') throw error;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return new RestError(statusForSqlState(e.code, role), e.code, String(e.message), text(e.detail), text(e.hint));
}

const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

interface Sql {
  text: string;
  params: unknown[];
}

class SqlBuilder {
  readonly params: unknown[] = [];
  bind(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
}

function parseError(what: string, detail: string | null = null): RestError {
  return new RestError(400, 'PGRST100', `"failed to parse ${what}"`, detail);
}

function checkColumn(table: TableInfo, column: string): string {
  if (!table.columns.includes(column)) {
    throw new RestError(400, '42703', `column ${table.name}.${column} does not exist`);
  }
  return quoteIdent(column);
}

/** Elements of an `in.(a,"b,c")` list, quotes honoured. */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`filter (in.${text})`);
  const inner = text.slice(1, -1);
  const items: string[] = [];
  let i = 0;
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let value = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        value += inner[i];
        i++;
      }
      i++;
      items.push(value);
      if (i < inner.length && inner[i] !== ',') throw parseError(`filter (in.${text})`);
      i++;
    } else {
      const comma = inner.indexOf(',', i);
      const end = comma === -1 ? inner.length : comma;
      items.push(inner.slice(i, end).trim());
      i = end + 1;
    }
    if (inner.length === 0) break;
  }
  return inner.length === 0 ? [] : items;
}

const pgArrayLiteral = (items: string[]) => `{${items.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };

/** One `column=[not.]op.value` filter as SQL; the column is checked, the value bound. */
function filterCondition(table: TableInfo, name: string, raw: string, sql: SqlBuilder, quoted = false): string {
  const column = checkColumn(table, name);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`filter (${raw})`, 'unknown or missing operator');
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let condition: string;
  if (op in COMPARISONS) {
    const operand = (op === 'like' || op === 'ilike') && !quoted ? value.replace(/\*/g, '%') : value;
    condition = `${column} ${COMPARISONS[op]} ${sql.bind(operand)}`;
  } else if (op === 'is') {
    const literal = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' }[value.toLowerCase()];
    if (!literal) throw parseError(`filter (${raw})`, 'is accepts null, true, false or unknown');
    condition = `${column} is ${literal}`;
  } else if (op === 'in') {
    condition = `${column} = any(${sql.bind(pgArrayLiteral(parseList(value)))})`;
  } else {
    throw parseError(`filter (${raw})`, `unknown operator ${op}`);
  }
  return negate ? `not (${condition})` : condition;
}

/**
 * A logic tree such as `(a.lt.1,and(b.eq.2,c.gt."x,y"))` as SQL. A value may be double-quoted
 * to hold the reserved characters `,.:()`; inside quotes a backslash escapes the next one.
 */
function logicTree(table: TableInfo, joiner: 'and' | 'or', text: string, sql: SqlBuilder): string {
  let i = 0;
  const fail = (): never => {
    throw parseError(`logic tree (${text})`);
  };
  const parseGroup = (op: 'and' | 'or'): string => {
    if (text[i] !== '(') fail();
    i++;
    const parts: string[] = [];
    for (;;) {
      parts.push(parseItem());
      if (text[i] === ',') {
        i++;
      } else if (text[i] === ')') {
        i++;
        return `(${parts.join(` ${op} `)})`;
      } else {
        fail();
      }
    }
  };
  const parseItem = (): string => {
    const group = /^(not\.)?(and|or)\(/.exec(text.slice(i));
    if (group) {
      i += group[0].length - 1;
      const inner = parseGroup(group[2] as 'and' | 'or');
      return group[1] ? `not ${inner}` : inner;
    }
    const head = /^([A-Za-z_][A-Za-z0-9_]*)\.((?:not\.)?[a-z]+\.)/.exec(text.slice(i));
    if (!head) return fail();
    i += head[0].length;
    let value = '';
    const quoted = text[i] === '"';
    if (quoted) {
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text[i] === '\\' && i + 1 < text.length) i++;
        value += text[i];
        i++;
      }
      if (text[i] !== '"') fail();
      i++;
    } else {
      let depth = 0;
      while (i < text.length && !(depth === 0 && (text[i] === ',' || text[i] === ')'))) {
        if (text[i] === '(') depth++;
        if (text[i] === ')') depth--;
        value += text[i];
        i++;
      }
    }
    return filterCondition(table, head[1], head[2] + value, sql, quoted);
  };
  const tree = parseGroup(joiner);
  if (i !== text.length) fail();
  return tree;
}

function whereClause(url: URL, table: TableInfo, sql: SqlBuilder): string[] {
  const conditions: string[] = [];
  for (const [key, raw] of url.searchParams) {
    if (RESERVED_PARAMS.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      const tree = logicTree(table, logic[2] as 'and' | 'or', raw, sql);
      conditions.push(logic[1] ? `not ${tree}` : tree);
    } else {
      conditions.push(filterCondition(table, key, raw, sql));
    }
  }
  return conditions;
}

function orderClause(url: URL, table: TableInfo): string {
  const order = url.searchParams.get('order');
  if (order === null || order.trim() === '') return '';
  const terms = order.split(',').map((term) => {
    const [name = '', ...modifiers] = term.trim().split('.');
    const column = checkColumn(table, name);
    let direction = '';
    let nulls = '';
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') direction = ` ${modifier}`;
      else if (modifier === 'nullsfirst') nulls = ' nulls first';
      else if (modifier === 'nullslast') nulls = ' nulls last';
      else throw parseError(`order (${term})`, `unexpected "${modifier}"`);
    }
    return `${column}${direction}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function selectList(url: URL, table: TableInfo): string {
  const select = url.searchParams.get('select') ?? '*';
  // Every named column is checked, also beside "*": a misspelt one is an error, not ignored.
  const columns = select.split(',').map((raw) => {
    const item = raw.trim();
    if (item === '*') return '*';
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(item)) throw parseError(`select (${item})`, 'only plain column names are supported');
    return checkColumn(table, item);
  });
  return columns.includes('*') ? '*' : columns.join(', ');
}

function nonNegativeInt(value: string | null, name: string): number | null {
  if (value === null) return null;
  if (!/^\d+$/.test(value)) throw parseError(`${name} (${value})`);
  return Number(value);
}

interface Window {
  from: number;
  /** Inclusive; null for no end. */
  to: number | null;
}

function requestedWindow(req: IncomingMessage, url: URL): Window {
  let from = 0;
  let to: number | null = null;
  const range = req.headers.range;
  if (typeof range === 'string' && range.trim() !== '') {
    const m = /^(\d+)-(\d*)$/.exec(range.trim());
    if (!m) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `Malformed range "${range}"`);
    from = Number(m[1]);
    to = m[2] === '' ? null : Number(m[2]);
    if (to !== null && to < from) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable');
  }
  // Query parameters narrow the Range header's window, as PostgREST intersects the two.
  const offset = nonNegativeInt(url.searchParams.get('offset'), 'offset');
  const limit = nonNegativeInt(url.searchParams.get('limit'), 'limit');
  if (offset !== null) from = Math.max(from, offset);
  if (limit !== null) {
    const end = (offset ?? 0) + limit - 1;
    to = to === null ? end : Math.min(to, end);
  }
  return { from, to };
}

function preferences(req: IncomingMessage): Set<string> {
  const header = req.headers.prefer;
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return new Set(
    text
      .split(',')
      .map((p) => p.trim().toLowerCase())
      .filter(Boolean),
  );
}

function checkProfile(req: IncomingMessage, header: 'accept-profile' | 'content-profile'): void {
  const profile = req.headers[header];
  if (typeof profile === 'string' && profile !== 'public') {
    throw new RestError(406, 'PGRST106', 'Invalid schema: ' + profile, null, 'Only the following schemas are exposed: public');
  }
}

/** What a hosted project answers for a statement that ran past its role's time limit. */
export const STATEMENT_TIMEOUT_MESSAGE = 'canceling statement due to statement timeout';

/** The statements of a request's transaction, each held to the caller's time limit. */
interface Statements {
  query<T>(sql: string, params?: unknown[]): Promise<Results<T>>;
}

/**
 * The embedded engine runs a statement on this thread to its end and honours no
 * statement_timeout, so a statement is timed here: one that took longer than the limit fails
 * as the server would have cancelled it, and the request's transaction is rolled back. The
 * answer comes when the statement ends, not at the limit.
 */
function timedStatements(tx: Transaction, limitMs: number): Statements {
  if (limitMs <= 0) return tx;
  return {
    async query<T>(sql: string, params?: unknown[]) {
      const started = performance.now();
      const outcome = await tx.query<T>(sql, params).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      if (performance.now() - started > limitMs) throw Object.assign(new Error(STATEMENT_TIMEOUT_MESSAGE), { code: '57014' });
      if ('error' in outcome) throw outcome.error;
      return outcome.value;
    },
  };
}

async function asCaller<T>(ctx: RestContext, caller: Caller, work: (tx: Statements) => Promise<T>, options: { readOnly?: boolean } = {}): Promise<T> {
  const limitMs = ctx.statementTimeoutMs[caller.role];
  return ctx.queue.run(() =>
    ctx.db.transaction(async (tx) => {
      if (options.readOnly) await tx.exec('set transaction read only');
      const claims = caller.claims ?? { role: caller.role };
      // As the hosted API, the role's time limit is set for the transaction beside the claims.
      await tx.query(
        `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
                set_config('request.jwt.claim.role', $3, true), set_config('request.jwt.claim.email', $4, true),
                set_config('statement_timeout', $5, true)`,
        [
          JSON.stringify(claims),
          typeof claims.sub === 'string' ? claims.sub : '',
          caller.role,
          typeof claims.email === 'string' ? claims.email : '',
          `${limitMs}ms`,
        ],
      );
      // The role name comes from a fixed pair, never from the request.
      await tx.exec(caller.role === 'authenticated' ? 'set local role authenticated' : 'set local role anon');
      return work(timedStatements(tx, limitMs));
    }),
  );
}

async function handleRead(req: IncomingMessage, res: ServerResponse, url: URL, table: TableInfo, caller: Caller, ctx: RestContext): Promise<void> {
  checkProfile(req, 'accept-profile');
  const sql = new SqlBuilder();
  const columns = selectList(url, table);
  const conditions = whereClause(url, table, sql);
  const where = conditions.length ? ` where ${conditions.join(' and ')}` : '';
  const order = orderClause(url, table);
  const window = requestedWindow(req, url);
  const cap = ctx.maxRows;
  const to = window.to === null ? window.from + cap - 1 : Math.min(window.to, window.from + cap - 1);
  const limit = Math.max(0, to - window.from + 1);
  const prefer = preferences(req);
  const wantCount = ['count=exact', 'count=planned', 'count=estimated'].some((p) => prefer.has(p));
  const whereParams = [...sql.params];
  const page: Sql = {
    text: `select coalesce(json_agg(x), '[]')::text as body, count(*)::int as n
           from (select ${columns} from public.${quoteIdent(table.name)}${where}${order}
                 limit ${sql.bind(limit)} offset ${sql.bind(window.from)}) x`,
    params: sql.params,
  };
  const { body, n, total } = await asCaller(
    ctx,
    caller,
    async (tx) => {
      const { rows } = await tx.query<{ body: string; n: number }>(page.text, page.params);
      let total: number | null = null;
      if (wantCount) {
        const counted = await tx.query<{ total: number }>(`select count(*)::int as total from public.${quoteIdent(table.name)}${where}`, whereParams);
        total = counted.rows[0].total;
      }
      return { body: rows[0].body, n: rows[0].n, total };
    },
    { readOnly: true },
  );
  if (total !== null && window.from > 0 && window.from >= total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${window.from} was requested, but there are only ${total} rows.`,
      null,
      {
        'Content-Range': `*/${total}`,
      },
    );
  }
  const contentRange = `${n === 0 ? '*' : `${window.from}-${window.from + n - 1}`}/${total ?? '*'}`;
  const headers = { 'Content-Range': contentRange, 'Range-Unit': 'items' };
  const partial = total !== null && n < total;
  const status = partial ? 206 : 200;
  const accept = req.headers.accept ?? '';
  if (accept.includes('application/vnd.pgrst.object+json')) {
    if (n !== 1) {
      throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
    }
    const text = body.slice(1, -1);
    if (req.method === 'HEAD') res.writeHead(200, headers).end();
    else sendJsonText(res, 200, text, headers);
    return;
  }
  if (req.method === 'HEAD') res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8' }).end();
  else sendJsonText(res, status, body, headers);
}

async function jsonBody(req: IncomingMessage): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await readBody(req);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new RestError(413, 'PGRST413', error.message);
    throw error;
  }
  const value = parseJson(bytes);
  if (value === undefined) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  return value;
}

async function handleInsert(req: IncomingMessage, res: ServerResponse, url: URL, table: TableInfo, caller: Caller, ctx: RestContext): Promise<void> {
  checkProfile(req, 'content-profile');
  const payload = await jsonBody(req);
  const rows = Array.isArray(payload) ? payload : [payload];
  if (!rows.every((row) => typeof row === 'object' && row !== null && !Array.isArray(row))) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Each row must be a JSON object');
  }
  const objects = rows as Record<string, unknown>[];
  const listed = url.searchParams.get('columns');
  let keys: string[];
  if (listed !== null) {
    keys = listed.split(',').map((c) => c.trim().replace(/^"|"$/g, ''));
  } else {
    keys = objects.length ? Object.keys(objects[0]) : [];
    const signature = [...keys].sort().join('\u0000');
    if (objects.some((o) => Object.keys(o).sort().join('\u0000') !== signature)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
  }
  for (const key of keys) {
    if (!table.columns.includes(key)) {
      throw new RestError(400, 'PGRST204', `Could not find the '${key}' column of '${table.name}' in the schema cache`);
    }
  }
  const prefer = preferences(req);
  const representation = prefer.has('return=representation');
  if (objects.length === 0 || keys.length === 0) {
    if (objects.length > 0) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'A row needs at least one column');
    if (representation) sendJsonText(res, 201, '[]');
    else res.writeHead(201).end();
    return;
  }
  const cols = keys.map(quoteIdent).join(', ');
  const target = `public.${quoteIdent(table.name)}`;
  const insert = `insert into ${target} (${cols}) select ${cols} from json_populate_recordset(null::${target}, $1)`;
  const text = representation ? `with ins as (${insert} returning *) select coalesce(json_agg(ins), '[]')::text as body from ins` : insert;
  const body = await asCaller(ctx, caller, async (tx) => {
    const result = await tx.query<{ body: string }>(text, [JSON.stringify(objects)]);
    return representation ? result.rows[0].body : null;
  });
  if (body === null) res.writeHead(201).end();
  else sendJsonText(res, 201, body);
}

async function handleDelete(req: IncomingMessage, res: ServerResponse, url: URL, table: TableInfo, caller: Caller, ctx: RestContext): Promise<void> {
  checkProfile(req, 'content-profile');
  const sql = new SqlBuilder();
  const conditions = whereClause(url, table, sql);
  // A filterless delete from the app would be a bug; refuse it as hosted projects do.
  if (conditions.length === 0) throw new RestError(400, '21000', 'DELETE requires a WHERE clause');
  const representation = preferences(req).has('return=representation');
  const del = `delete from public.${quoteIdent(table.name)} where ${conditions.join(' and ')}`;
  const text = representation ? `with del as (${del} returning *) select coalesce(json_agg(del), '[]')::text as body from del` : del;
  const body = await asCaller(ctx, caller, async (tx) => {
    const result = await tx.query<{ body: string }>(text, sql.params);
    return representation ? result.rows[0].body : null;
  });
  if (body === null) res.writeHead(204).end();
  else sendJsonText(res, 200, body);
}

async function handleUpdate(req: IncomingMessage, res: ServerResponse, url: URL, table: TableInfo, caller: Caller, ctx: RestContext): Promise<void> {
  checkProfile(req, 'content-profile');
  const payload = await jsonBody(req);
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object');
  }
  const keys = Object.keys(payload);
  for (const key of keys) {
    if (!table.columns.includes(key)) {
      throw new RestError(400, 'PGRST204', `Could not find the '${key}' column of '${table.name}' in the schema cache`);
    }
  }
  const sql = new SqlBuilder();
  const json = sql.bind(JSON.stringify(payload));
  const conditions = whereClause(url, table, sql);
  if (conditions.length === 0) throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
  const representation = preferences(req).has('return=representation');
  if (keys.length === 0) {
    if (representation) sendJsonText(res, 200, '[]');
    else res.writeHead(204).end();
    return;
  }
  const target = `public.${quoteIdent(table.name)}`;
  const cols = keys.map(quoteIdent).join(', ');
  const update = `update ${target} set (${cols}) = (select ${cols} from json_populate_record(null::${target}, ${json}::json)) where ${conditions.join(' and ')}`;
  const text = representation ? `with upd as (${update} returning *) select coalesce(json_agg(upd), '[]')::text as body from upd` : update;
  const body = await asCaller(ctx, caller, async (tx) => {
    const result = await tx.query<{ body: string }>(text, sql.params);
    return representation ? result.rows[0].body : null;
  });
  if (body === null) res.writeHead(204).end();
  else sendJsonText(res, 200, body);
}

/** The arguments a call names: the JSON object of a POST, the query parameters of a GET. */
async function rpcArguments(req: IncomingMessage, url: URL): Promise<string[]> {
  if (req.method === 'GET' || req.method === 'HEAD') return [...url.searchParams.keys()].filter((k) => !RESERVED_PARAMS.has(k));
  const bytes = await readBody(req).catch((error: unknown) => {
    if (error instanceof BodyTooLargeError) throw new RestError(413, 'PGRST413', error.message);
    throw error;
  });
  if (bytes.length === 0) return [];
  const value = parseJson(bytes);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  return Object.keys(value);
}

/**
 * Calls a function of "public" without parameters, answering its single value; as PostgREST,
 * a stable or immutable function runs read-only, and a missing one answers 404 PGRST202.
 */
async function handleRpc(req: IncomingMessage, res: ServerResponse, url: URL, name: string, caller: Caller, ctx: RestContext): Promise<void> {
  if (!['GET', 'HEAD', 'POST'].includes(req.method ?? '')) throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method ?? ''}`);
  checkProfile(req, req.method === 'POST' ? 'content-profile' : 'accept-profile');
  const args = await rpcArguments(req, url);
  const found = await ctx.queue.run(() =>
    ctx.db.query<{ volatility: string; returns_set: boolean; returns: string }>(
      `select p.provolatile as volatility, p.proretset as returns_set, p.prorettype::regtype::text as returns from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname = $1 and p.pronargs = 0 and p.prokind = 'f'`,
      [name],
    ),
  );
  const fn = found.rows[0];
  if (!fn || args.length > 0 || fn.returns_set) {
    const wanted = args.length > 0 ? `(${[...args].sort().join(', ')})` : ' without parameters';
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${wanted} in the schema cache`,
      `Searched for the function public.${name}${wanted}, but no matches were found in the schema cache.`,
    );
  }
  const readOnly = req.method !== 'POST' || fn.volatility !== 'v';
  const body = await asCaller(
    ctx,
    caller,
    async (tx) => {
      // A JSON value goes out as the function made it; anything else is turned into JSON first.
      const call = `public.${quoteIdent(name)}()`;
      const value = fn.returns === 'json' || fn.returns === 'jsonb' ? call : `to_json(${call})`;
      return (await tx.query<{ body: string | null }>(`select ${value}::text as body`)).rows[0].body;
    },
    { readOnly },
  );
  if (req.method === 'HEAD') res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end();
  else sendJsonText(res, 200, body ?? 'null');
}

export async function handleRest(req: IncomingMessage, res: ServerResponse, url: URL, tableName: string, caller: Caller, ctx: RestContext): Promise<void> {
  const table = ctx.tables.get(tableName);
  try {
    if (tableName.startsWith('rpc/')) {
      await handleRpc(req, res, url, tableName.slice('rpc/'.length), caller, ctx);
      return;
    }
    if (!table) {
      throw new RestError(404, 'PGRST205', `Could not find the table 'public.${tableName}' in the schema cache`);
    }
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        await handleRead(req, res, url, table, caller, ctx);
        return;
      case 'POST':
        await handleInsert(req, res, url, table, caller, ctx);
        return;
      case 'PATCH':
        await handleUpdate(req, res, url, table, caller, ctx);
        return;
      case 'DELETE':
        await handleDelete(req, res, url, table, caller, ctx);
        return;
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method ?? ''}`);
    }
  } catch (error) {
    sendRestError(res, error instanceof RestError ? error : restErrorFromSql(error, caller.role));
  }
}
