// The demo library that a fresh stand-in starts with.
import type { PGlite } from '@electric-sql/pglite';
import type { Melody } from './media';
import { hashPassword } from './tokens';

export const CURATOR_ID = 'c0000000-0000-4000-8000-000000000000';
export const DEMO_ID = 'd0000000-0000-4000-8000-000000000001';
export const SECOND_ID = 'd0000000-0000-4000-8000-000000000002';

export interface SeedTrack {
  id: string;
  title: string;
  artist: string;
  melody: Melody;
  hasCover: boolean;
}

const trackId = (n: number) => `a0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const playlistId = (n: number) => `b0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

// Roots a few semitones apart and distinct tunes, so each track is recognisable.
export const SEED_TRACKS: readonly SeedTrack[] = [
  { title: 'Nắng Ấm Xa Dần', artist: 'Hà Linh', root: 57, seconds: 32, bpm: 96, steps: [0, 4, 7, 4, 9, 7, 4, 2] },
  { title: 'Mưa Trên Phố Cũ', artist: 'Minh Quân', root: 60, seconds: 28, bpm: 84, steps: [0, 3, 5, 7, 5, 3, 0, -2] },
  { title: 'Đêm Sài Gòn', artist: 'Bảo Anh Trần', root: 62, seconds: 36, bpm: 120, steps: [0, 7, 5, 7, 3, 5, 2, 0] },
  { title: 'Hoa Sữa Mùa Thu', artist: 'Thu Hà', root: 64, seconds: 24, bpm: 72, steps: [0, 2, 4, 2, 0, -3, -5, -3] },
  { title: 'Con Đường Về Nhà', artist: 'Nguyễn Đức', root: 55, seconds: 30, bpm: 108, steps: [0, 0, 7, 7, 9, 9, 7, 5] },
  { title: 'Midnight Harbor', artist: 'The Lanterns', root: 53, seconds: 26, bpm: 90, steps: [0, 5, 9, 12, 9, 5, 0, 5] },
  { title: 'Paper Aeroplanes', artist: 'Iris Cole', root: 67, seconds: 34, bpm: 132, steps: [0, 2, 4, 5, 7, 5, 4, 2] },
  { title: 'Slow Tide', artist: 'Northbound', root: 50, seconds: 22, bpm: 66, steps: [0, 7, 12, 7] },
  { title: 'Gió Đông', artist: 'Lê Vy', root: 65, seconds: 38, bpm: 100, steps: [0, 3, 7, 10, 7, 3] },
  { title: 'Sông Hương Chiều', artist: 'Phương Mai', root: 59, seconds: 40, bpm: 80, steps: [0, 2, 5, 7, 9, 7, 5, 2] },
  { title: 'Ember & Ash', artist: 'June Calloway', root: 69, seconds: 20, bpm: 140, steps: [0, -5, 0, 3, 0, -2, -5, -7] },
  { title: 'Biển Nhớ', artist: 'Khánh Duy', root: 48, seconds: 29, bpm: 88, steps: [0, 4, 7, 11, 12, 11, 7, 4] },
].map(({ title, artist, ...melody }, i) => ({
  id: trackId(i + 1),
  title,
  artist,
  melody,
  // One track without a cover, so the fallback artwork has something to show.
  hasCover: i !== 9,
}));

interface SeedPlaylist {
  id: string;
  owner: string;
  name: string;
  description: string | null;
  isPublic: boolean;
  tracks: readonly number[];
}

const SEED_PLAYLISTS: readonly SeedPlaylist[] = [
  {
    id: playlistId(1),
    owner: CURATOR_ID,
    name: 'Tuyển Tập Nhạc Việt',
    description: 'Những ca khúc Việt được chọn lọc',
    isPublic: true,
    tracks: [1, 2, 3, 4, 5, 9],
  },
  { id: playlistId(2), owner: CURATOR_ID, name: 'Chill Evenings', description: 'Slow tunes for the end of the day', isPublic: true, tracks: [6, 7, 8, 11] },
  { id: playlistId(3), owner: CURATOR_ID, name: 'Giai Điệu Cuối Tuần', description: null, isPublic: true, tracks: [12, 10, 1, 6] },
  { id: playlistId(4), owner: DEMO_ID, name: 'Yêu thích của tôi', description: null, isPublic: false, tracks: [2, 7] },
  { id: playlistId(5), owner: SECOND_ID, name: 'Danh sách riêng', description: null, isPublic: false, tracks: [3] },
];

export const SEED_PLAYLIST_IDS = SEED_PLAYLISTS.map((p) => p.id);

export interface AccountSetting {
  email: string;
  password: string;
}

export function mediaUrls(origin: string, track: SeedTrack): { audio: string; cover: string | null } {
  return {
    audio: `${origin}/media/audio/${track.id}.wav`,
    cover: track.hasCover ? `${origin}/media/covers/${track.id}.png` : null,
  };
}

/**
 * Inserts the accounts and, unless `library` is false, the demo library, as the database
 * owner, bypassing the policies.
 */
export async function seedDemoData(
  db: PGlite,
  origin: string,
  accounts: { demo: AccountSetting; second: AccountSetting },
  { library = true }: { library?: boolean } = {},
): Promise<void> {
  const [demoHash, secondHash] = await Promise.all([hashPassword(accounts.demo.password), hashPassword(accounts.second.password)]);
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into auth.users (id, email, encrypted_password) values
         ($1, 'curator@lorvane.invalid', null), ($2, $3, $4), ($5, $6, $7)`,
      [CURATOR_ID, DEMO_ID, accounts.demo.email, demoHash, SECOND_ID, accounts.second.email, secondHash],
    );
    await tx.query(`insert into public.profiles (id, role) values ($1, 'admin'), ($2, 'user'), ($3, 'user')`, [CURATOR_ID, DEMO_ID, SECOND_ID]);
    // Written with the data, so a first start that died half-way seeds again next time.
    await tx.query(`insert into lorvane_dev.settings (key, value) values ('seeded_at', now()::text)`);
    if (!library) return;
    const base = Date.parse('2026-01-05T08:00:00Z');
    for (const [i, track] of SEED_TRACKS.entries()) {
      const urls = mediaUrls(origin, track);
      await tx.query(
        `insert into public.tracks (id, title, artist, duration_sec, audio_url, cover_url, source_platform, created_at)
         values ($1, $2, $3, $4, $5, $6, 'lorvane-demo', $7)`,
        [track.id, track.title, track.artist, track.melody.seconds, urls.audio, urls.cover, new Date(base + i * 3_600_000).toISOString()],
      );
    }
    for (const [i, playlist] of SEED_PLAYLISTS.entries()) {
      await tx.query(`insert into public.playlists (id, owner_id, name, description, is_public, created_at) values ($1, $2, $3, $4, $5, $6)`, [
        playlist.id,
        playlist.owner,
        playlist.name,
        playlist.description,
        playlist.isPublic,
        new Date(base + i * 86_400_000).toISOString(),
      ]);
      for (const [position, n] of playlist.tracks.entries()) {
        await tx.query(`insert into public.playlist_tracks (playlist_id, track_id, position) values ($1, $2, $3)`, [playlist.id, trackId(n), position]);
      }
    }
  });
}
