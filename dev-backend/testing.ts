// Fresh seeded stand-ins for tests: the schema and seed are built once per process and
// every test backend starts from a copy of that image, which takes a fraction of a cold start.
import { PGlite } from '@electric-sql/pglite';
import { prepareSchema, startBackend, DEFAULT_ACCOUNTS, type RunningBackend } from './server';
import { CURATOR_ID, seedDemoData } from './seed';

export type { RunningBackend } from './server';

const SNAPSHOT_ORIGIN = 'http://snapshot.invalid';
const snapshots = new Map<boolean, Promise<Blob>>();

function snapshot(seed: boolean): Promise<Blob> {
  let image = snapshots.get(seed);
  if (!image) {
    image = (async () => {
      const db = await PGlite.create();
      try {
        await prepareSchema(db);
        await seedDemoData(db, SNAPSHOT_ORIGIN, DEFAULT_ACCOUNTS, { library: seed });
        await db.query(`insert into lorvane_dev.settings (key, value) values ('media_origin', $1) on conflict (key) do update set value = excluded.value`, [
          SNAPSHOT_ORIGIN,
        ]);
        return await db.dumpDataDir('none');
      } finally {
        await db.close();
      }
    })();
    snapshots.set(seed, image);
    image.catch(() => snapshots.delete(seed));
  }
  return image;
}

export async function startTestBackend(
  options: {
    maxRows?: number;
    seed?: boolean;
    accessTokenTtlSec?: number;
    refreshTokenReuseIntervalSec?: number;
    statementTimeoutMs?: { authenticated?: number; anon?: number };
    clock?: { offsetMs: number };
  } = {},
): Promise<RunningBackend> {
  const seed = options.seed ?? true;
  return startBackend({
    host: '127.0.0.1',
    port: 0,
    dataDir: null,
    loadDataDir: await snapshot(seed),
    seed,
    ...(options.maxRows !== undefined ? { maxRows: options.maxRows } : {}),
    ...(options.accessTokenTtlSec !== undefined ? { accessTokenTtlSec: options.accessTokenTtlSec } : {}),
    ...(options.refreshTokenReuseIntervalSec !== undefined ? { refreshTokenReuseIntervalSec: options.refreshTokenReuseIntervalSec } : {}),
    ...(options.statementTimeoutMs !== undefined ? { statementTimeoutMs: options.statementTimeoutMs } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
}

export interface LibrarySizes {
  tracks: number;
  playlists: number;
  entriesPerPlaylist: number;
  ownPlaylistsFor?: { userId: string; count: number; entries: number };
  /** Vietnamese titles and artists, in place of ASCII ones. */
  vietnamese?: boolean;
}

/**
 * Adds a large library as the database owner, set-wise: tracks, public playlists owned by
 * the curator, their entries, and optionally own playlists of one user. Track ids stay
 * unique across calls; entries pick tracks round-robin from the ones added here.
 */
export async function seedLargeLibrary(db: PGlite, sizes: LibrarySizes): Promise<void> {
  if (sizes.tracks < 1 && (sizes.entriesPerPlaylist > 0 || (sizes.ownPlaylistsFor?.entries ?? 0) > 0)) {
    throw new Error('seedLargeLibrary: entries need at least one track');
  }
  await db.transaction(async (tx) => {
    // Set-wise, without the triggers (the copy of each entry's playlist visibility reads and
    // locks the playlist row per entry); those copies are written below.
    await tx.exec(`set local session_replication_role = replica`);
    const batch = (await tx.query<{ b: string }>(`select gen_random_uuid()::text as b`)).rows[0].b.slice(0, 8);
    await tx.query(
      `create temp table bench_tracks on commit drop as
      select n, gen_random_uuid() as id from generate_series(0, $1::int - 1) n`,
      [sizes.tracks],
    );
    await tx.query(
      `insert into public.tracks (id, title, artist, duration_sec, audio_url, cover_url, source_platform, created_at)
       select t.id, $2::text || $1::text || '-' || t.n, $3::text || (t.n % 997), 20 + (t.n % 300),
              s.value || '/media/audio/' || t.id || '.wav',
              case when t.n % 10 = 0 then null else s.value || '/media/covers/' || t.id || '.png' end,
              'bench', timestamptz '2025-01-01' + make_interval(secs => t.n)
       from bench_tracks t cross join (select coalesce((select value from lorvane_dev.settings where key = 'media_origin'), '') as value) s`,
      [batch, sizes.vietnamese ? 'Đêm nhạc ' : 'Track ', sizes.vietnamese ? 'Ca sĩ ' : 'Artist '],
    );
    await addPlaylists(tx, { owner: CURATOR_ID, count: sizes.playlists, entries: sizes.entriesPerPlaylist, isPublic: true, label: `Curated ${batch}` });
    if (sizes.ownPlaylistsFor) {
      const own = sizes.ownPlaylistsFor;
      await addPlaylists(tx, { owner: own.userId, count: own.count, entries: own.entries, isPublic: false, label: `Own ${batch}` });
    }
  });
  // The policies' plans follow the statistics, which a server's autovacuum would keep; the
  // embedded engine keeps none by itself.
  await db.exec('analyze');
}

type Tx = Parameters<Parameters<PGlite['transaction']>[0]>[0];

async function addPlaylists(tx: Tx, p: { owner: string; count: number; entries: number; isPublic: boolean; label: string }): Promise<void> {
  if (p.count < 1) return;
  await tx.query(
    `create temp table bench_playlists on commit drop as
    select n, gen_random_uuid() as id from generate_series(0, $1::int - 1) n`,
    [p.count],
  );
  await tx.query(
    `insert into public.playlists (id, owner_id, name, description, is_public, created_at)
     select id, $1, $2 || ' ' || n, null, $3, timestamptz '2025-06-01' + make_interval(secs => n) from bench_playlists`,
    [p.owner, p.label, p.isPublic],
  );
  if (p.entries > 0) {
    await tx.query(
      `insert into public.playlist_tracks (playlist_id, track_id, position, playlist_owner_id, playlist_is_public)
       select pl.id, t.id, e, $2::uuid, $3::boolean
       from bench_playlists pl cross join generate_series(0, $1::int - 1) e
       join bench_tracks t on t.n = (pl.n * $1::int + e) % (select count(*) from bench_tracks)`,
      [p.entries, p.owner, p.isPublic],
    );
  }
  await tx.exec(`drop table bench_playlists`);
}
