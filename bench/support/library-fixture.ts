// A large library in the JSON shapes the app's sources hand it, for the library benchmark.

export interface LibrarySizes {
  tracks: number;
  curated: number;
  curatedTracks: number;
  own: number;
  ownTracks: number;
}

const WORDS = ['Hà Nội', 'mùa thu', 'Sài Gòn', 'đêm', 'mưa', 'tình yêu', 'biển', 'nhớ', 'gió', 'phố', 'ánh trăng', 'dòng sông'];
const ARTISTS = ['Trịnh Công Sơn', 'Mỹ Tâm', 'Sơn Tùng', 'Đen Vâu', 'Hoàng Thùy Linh', 'Vũ', 'Chillies', 'Ngọt'];

/** A deterministic pseudo-random sequence, so every run builds the same library. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function trackRow(i: number, next: () => number): Record<string, unknown> {
  const id = `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
  return {
    id,
    title: `${WORDS[Math.floor(next() * WORDS.length)]} ${WORDS[Math.floor(next() * WORDS.length)]} ${i}`,
    artist: ARTISTS[Math.floor(next() * ARTISTS.length)],
    duration_sec: 120 + Math.floor(next() * 240),
    audio_url: `https://media.example.org/audio/${id}.mp3`,
    cover_url: `https://media.example.org/covers/${id}.jpg`,
    source_platform: next() < 0.5 ? 'upload' : 'import',
  };
}

/** Track rows, and curated and own playlists (cache form) drawing their tracks from them. */
export function buildLibrary(sizes: LibrarySizes, seed = 1) {
  const next = sequence(seed);
  const tracks = Array.from({ length: sizes.tracks }, (_, i) => trackRow(i, next));
  const pick = () => tracks[Math.floor(next() * tracks.length)];
  const playlist = (id: string, name: string, isPublic: boolean, count: number) => ({
    id,
    name,
    description: isPublic ? `Tuyển tập ${name}` : '',
    is_public: isPublic,
    tracks: Array.from({ length: count }, pick),
  });
  const curated = Array.from({ length: sizes.curated }, (_, i) => playlist(`curated-${i}`, `Tuyển tập ${i}`, true, sizes.curatedTracks));
  const own = Array.from({ length: sizes.own }, (_, i) => playlist(`own-${i}`, `Của tôi ${i}`, false, sizes.ownTracks));
  return { tracks, curated, own };
}
