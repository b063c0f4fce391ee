// Puts a large library into a stand-in database as its owner, set-wise, for the library benchmark.
import type { PGlite } from '@electric-sql/pglite';
import { CURATOR_ID } from '../../dev-backend/seed';

export async function addLargeLibrary(db: PGlite, sizes: { tracks: number; playlists: number; entriesPerPlaylist: number }): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(`create temp table big_tracks on commit drop as select n, gen_random_uuid() as id from generate_series(0, $1::int - 1) n`, [sizes.tracks]);
    await tx.query(`create temp table big_playlists on commit drop as select n, gen_random_uuid() as id from generate_series(0, $1::int - 1) n`, [sizes.playlists]);
    await tx.query(
      `insert into public.tracks (id, title, artist, duration_sec, audio_url, cover_url, source_platform, created_at)
       select id, 'Bài hát ' || n, 'Nghệ sĩ ' || (n % 997), 60 + (n % 300),
              'https://media.example.org/audio/' || id || '.mp3',
              case when n % 10 = 0 then null else 'https://media.example.org/covers/' || id || '.jpg' end,
              'bench', timestamptz '2025-01-01' + make_interval(secs => n)
       from big_tracks`,
    );
    await tx.query(
      `insert into public.playlists (id, owner_id, name, description, is_public, created_at)
       select id, $1::uuid, 'Tuyển tập ' || n, null, true, timestamptz '2025-06-01' + make_interval(secs => n) from big_playlists`,
      [CURATOR_ID],
    );
    await tx.query(
      `insert into public.playlist_tracks (playlist_id, track_id, position)
       select p.id, t.id, e
       from big_playlists p cross join generate_series(0, $1::int - 1) e
       join big_tracks t on t.n = (p.n * $1::int + e) % $2::int`,
      [sizes.entriesPerPlaylist, sizes.tracks],
    );
  });
}
