// The cloud reads as the app made them before the keyset pages and the one-call library read:
// each table page by page with Range (offset) paging, the three tables one after another.
// Kept here only as the benchmarks' baseline.
import type { CloudBackend, OrderBy, Row } from '../../src/platform/ports';
import type { SupabaseBackend } from '../../src/platform/supabase-backend';

async function rangePagedSelectAll(backend: SupabaseBackend, table: string, order: OrderBy, pageSize: number): Promise<Row[]> {
  const rows: Row[] = [];
  let longest = 0;
  for (;;) {
    let query = backend.client.from(table).select('*').order(order.column, { ascending: order.ascending, nullsFirst: order.nullsFirst });
    if (order.column !== 'id') query = query.order('id', { ascending: true });
    const { data, error } = await query.range(rows.length, rows.length + pageSize - 1).retry(false);
    if (error) throw new Error(error.message);
    const page = (data ?? []) as Row[];
    for (const row of page) rows.push(row);
    if (page.length === 0 || page.length < longest) return rows;
    longest = page.length;
  }
}

/** The backend as the old refresh saw it: no library call, and one table read at a time. */
export function legacyReads(backend: SupabaseBackend, pageSize = 1000): CloudBackend & { requests: number } {
  let tail: Promise<unknown> = Promise.resolve();
  const wrapper = {
    requests: 0,
    get userId() {
      return backend.userId;
    },
    signInWithPassword: (email: string, password: string) => backend.signInWithPassword(email, password),
    signOut: () => backend.signOut(),
    selectAll(table: string, order: OrderBy): Promise<Row[]> {
      const read = tail.then(() => rangePagedSelectAll(backend, table, order, pageSize));
      tail = read.catch(() => undefined);
      return read;
    },
    selectRole: (id: string) => backend.selectRole(id),
    insert: (table: string, row: Row) => backend.insert(table, row),
    deleteWhere: (table: string, equals: Record<string, string>) => backend.deleteWhere(table, equals),
  };
  return wrapper;
}

/** The keyset table reads alone, without the one-call library read. */
export function tableReads(backend: SupabaseBackend): CloudBackend {
  return {
    get userId() {
      return backend.userId;
    },
    signInWithPassword: (email, password) => backend.signInWithPassword(email, password),
    signOut: () => backend.signOut(),
    selectAll: (table, order) => backend.selectAll(table, order),
    selectRole: (id) => backend.selectRole(id),
    insert: (table, row) => backend.insert(table, row),
    deleteWhere: (table, equals) => backend.deleteWhere(table, equals),
  };
}
