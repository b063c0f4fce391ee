/*
 * Checks that track lists and playlists written straight to bytes decode to exactly the text
 * JSON.stringify would give. The builder takes each track's JSON and finishes with the bytes plus
 * per-track positions. playlistsBytes then uses the decoded track text, those positions and a plan
 * of indexes to assemble the playlists.
 */
import { describe, expect, it } from 'vitest';
import { ListBytesBuilder, playlistHead, playlistsBytes } from '../src/platform/web-apis/list-bytes';
import { PlaylistItem, TrackItem, playlistCacheForm } from '../src/models/models';

const track = (id: string, title: string, artist = '') =>
  new TrackItem({ id, title, artist, durationSec: 7, audioUrl: `https://a.example/${id}.mp3`, coverUrl: '', sourcePlatform: 'upload' });

const tracks = [
  track('t0', 'Hà Nội mùa thu', 'Ngọt'),
  track('t1', 'Café é', 'Ü'),
  track('t2', '🎵 Đàn bầu 🎶', 'Mỹ Tâm'),
  // JSON.stringify writes a lone surrogate as an escape, so it stays whole through UTF-8.
  track('t3', 'half \ud83d pair', '"quoted"\n\\'),
  track('t4', 'x'.repeat(400_000), 'longer than a piece of the buffer'),
];

/**
 * Tracks go in as finished JSON, in list order; the brackets and commas around them come from the
 * builder.
 */
function built(list: readonly TrackItem[]) {
  const builder = new ListBytesBuilder();
  for (const t of list) builder.push(JSON.stringify(t.toJson()));
  return builder.finish();
}

const decoded = (bytes: ArrayBuffer | Uint8Array) => new TextDecoder().decode(bytes);

describe('cache lists as bytes', () => {
  it.each([
    { what: 'no tracks', list: [] },
    { what: 'one ASCII track', list: [track('a', 'A')] },
    { what: 'non-ASCII, surrogate pairs, escapes and a text longer than a piece', list: tracks },
    { what: 'thousands of tracks over several pieces', list: Array.from({ length: 8_000 }, (_, i) => track(`t${i}`, `Bài ${i} – Đàn bầu`, 'Mỹ Tâm')) },
  ])('decode to the text JSON.stringify writes: $what', ({ list }) => {
    const bytes = built(list);
    expect(decoded(bytes.bytes)).toBe(JSON.stringify(list.map((t) => t.toJson())));
    // One end and one character count per track, also for an empty list.
    expect([bytes.ends.length, bytes.chars.length]).toEqual([list.length, list.length]);
  });

  it('cut the curated list from the tracks’ text as JSON.stringify writes it, entries repeated, out of order and none', () => {
    const playlists = [
      new PlaylistItem({
        id: 'p1',
        name: 'Tuyển chọn "hay"',
        description: 'Nhạc Việt 🎵',
        isPublic: true,
        tracks: [tracks[2], tracks[0], tracks[2], tracks[4]],
      }),
      new PlaylistItem({ id: 'p2', name: 'Trống', description: '', isPublic: true, tracks: [] }),
      new PlaylistItem({ id: 'p3', name: 'Một', description: 'x', isPublic: true, tracks: [tracks[3], tracks[1]] }),
    ];
    // Finds a track by identity, so the playlists must hold the very objects in tracks; a copy
    // would give -1.
    const at = (t: TrackItem) => tracks.indexOf(t);
    // The entries of all playlists lie end to end, and counts tells how many belong to each. For
    // the three playlists above, counts is 4, 0, 2 and entries is 2, 0, 2, 4, 3, 1.
    const plan = (list: PlaylistItem[]) => ({
      heads: list.map(playlistHead),
      counts: Uint32Array.from(list.map((p) => p.tracks.length)),
      entries: Uint32Array.from(list.flatMap((p) => p.tracks.map(at))),
    });
    for (const list of [playlists, []]) {
      const written = built(tracks);
      expect(decoded(playlistsBytes(decoded(written.bytes), written, plan(list)))).toBe(JSON.stringify(list.map(playlistCacheForm)));
    }
    // An empty playlist needs no track text, so it must work with an empty track list as well.
    expect(decoded(playlistsBytes('[]', built([]), plan([playlists[1]])))).toBe(JSON.stringify([playlistCacheForm(playlists[1])]));
  });
});
