import { serialize } from 'node:v8';
import { describe, expect, it } from 'vitest';
import {
  EarlierTracks,
  TrackIndex,
  TrackPacker,
  TrackUnpacker,
  packPlaylists,
  packTracks,
  unpackPlaylists,
  unpackTracks,
} from '../src/platform/web-apis/packed-tracks';
import { PlaylistItem, TrackItem } from '../src/models/models';

const track = (id: string, title: string, artist = '', durationSec = 0) =>
  new TrackItem({ id, title, artist, durationSec, audioUrl: id ? `https://a.example/${id}.mp3` : '', coverUrl: '', sourcePlatform: 'upload' });

describe('packed records', () => {
  it('give back every field of every track, empty and non-ASCII ones included', () => {
    const tracks = [track('t1', 'Hà Nội 🎵', 'Ngọt', 3725), track('', '', ''), track('t3', 'x'.repeat(40), 'Mỹ Tâm', -3)];
    const back = unpackTracks(packTracks(tracks));
    expect(back).toEqual(tracks);
    expect(back.every((t) => t instanceof TrackItem && Object.isFrozen(t))).toBe(true);
    expect(unpackTracks(packTracks([]))).toEqual([]);
    // A part of them, as a large list is rebuilt a part at a time.
    expect(unpackTracks(packTracks(tracks), 1, 2)).toEqual(tracks.slice(1));
  });

  it('give back tracks packed in parts, each shared text crossing with the first part that has it', () => {
    const tracks = [track('t1', 'One', 'Ngọt'), track('t2', 'Two', 'Ngọt'), track('t3', 'Three', 'Mỹ Tâm'), track('t4', 'Four', 'Ngọt')];
    const packer = new TrackPacker();
    const parts = [packer.pack(tracks.slice(0, 2)), packer.pack([]), packer.pack(tracks.slice(2))];
    expect(parts[2].text).not.toContain('Ngọt');
    expect(parts[2].text).not.toContain('upload');
    const unpacker = new TrackUnpacker();
    const back: TrackItem[] = [];
    for (const part of parts) unpacker.unpack(part, back);
    expect(back).toEqual(tracks);
  });

  it('keep the Latin-1 texts of a part narrow beside Vietnamese ones, and give back every field exactly', () => {
    // Wide from the first character past Latin-1 on (U+0100, a Vietnamese letter, a surrogate pair); Latin-1 accents stay narrow.
    const tracks = [
      new TrackItem({
        id: 'a1',
        title: 'Đêm nhạc',
        artist: 'Ca sĩ',
        durationSec: 1,
        audioUrl: 'https://a.example/a1.mp3',
        coverUrl: '',
        sourcePlatform: 'upload',
      }),
      new TrackItem({
        id: 'a2',
        title: 'Bài hát ÿ',
        artist: 'Ā',
        durationSec: 2,
        audioUrl: 'https://a.example/à/a2.mp3',
        coverUrl: 'c/🎵.png',
        sourcePlatform: 'upload',
      }),
      new TrackItem({ id: 'ạ3', title: 'plain', artist: 'Ca sĩ', durationSec: 3, audioUrl: '', coverUrl: '', sourcePlatform: 'ưu' }),
    ];
    // The same texts as a worker has them, parsed from a two-byte JSON text.
    const parsed = (JSON.parse(JSON.stringify(tracks)) as TrackItem[]).map((t) => new TrackItem(t));
    const packer = new TrackPacker();
    const parts = [packer.pack(parsed.slice(0, 2)), packer.pack(parsed.slice(2))];
    // A one-byte string crosses (and stays) one byte a character; the two-byte tag is 'c'.
    const oneByte = (text: string) => String.fromCharCode(serialize(text)[2]) === '"';
    expect(parts.map((part) => [part.text, part.wide])).toEqual([
      ['a1https://a.example/a1.mp3uploada2Bài hát ÿhttps://a.example/à/a2.mp3', 'Đêm nhạcCa sĩĀc/🎵.png'],
      ['plain', 'ạ3ưu'],
    ]);
    expect(parts.every((part) => oneByte(part.text))).toBe(true);
    const back: TrackItem[] = [];
    const unpacker = new TrackUnpacker();
    for (const part of parts.map((part) => structuredClone(part))) unpacker.unpack(part, back);
    expect(back).toEqual(tracks);
    expect(unpackTracks(parts[0], 1, 1)).toEqual([tracks[1]]);
    // A part with nothing wide is as before: one text.
    expect(packTracks(tracks.slice(0, 1).map((t) => new TrackItem({ ...t, title: 'x', artist: 'y' }))).wide).toBeUndefined();
  });

  it('give back thousands of shared texts alike at their ends, each once, over several parts', () => {
    // Texts that differ only before their last characters, and more of them than the packer's
    // cache of recent texts has places: every one must still come back as itself.
    const tracks = Array.from(
      { length: 6_000 },
      (_, i) =>
        new TrackItem({
          id: `t${i}`,
          title: '',
          artist: `${i % 3_000}-Ngọt`,
          durationSec: 0,
          audioUrl: `https://a.example/${i % 2_000}/a.mp3`,
          coverUrl: `https://a.example/${(i * 7) % 1_500}.png`,
          sourcePlatform: 'upload',
        }),
    );
    const packer = new TrackPacker();
    const parts = [packer.pack(tracks.slice(0, 2_500)), packer.pack(tracks.slice(2_500))];
    const back: TrackItem[] = [];
    const unpacker = new TrackUnpacker();
    for (const part of parts) unpacker.unpack(part, back);
    expect(back).toEqual(tracks);
    expect(parts.map((part) => part.ends.length)).toEqual([2_500 * 2 + 2_500 + 2_000 + 1_500 + 1, 3_500 * 2 + 500]);
  });

  it('give back playlists with their own tracks in order, repeats and empty playlists included', () => {
    const a = track('t1', 'One');
    const playlists = [
      new PlaylistItem({ id: 'p1', name: 'Đêm', description: '', isPublic: true, tracks: [a, a, track('t2', 'Two')] }),
      new PlaylistItem({ id: 'p2', name: '', description: 'riêng', isPublic: false, tracks: [] }),
      new PlaylistItem({ id: 'p3', name: 'Last', description: '', isPublic: false, tracks: [track('t3', 'Three')] }),
    ];
    const back = unpackPlaylists(packPlaylists(playlists));
    expect(back).toEqual(playlists);
    expect(back.every((p) => p instanceof PlaylistItem)).toBe(true);
    // A run of them at a time, as a large list is rebuilt over several tasks.
    const packed = packPlaylists(playlists);
    expect([...unpackPlaylists(packed, undefined, 0, 1), ...unpackPlaylists(packed, undefined, 1, 2), ...unpackPlaylists(packed, undefined, 2, 3)]).toEqual(
      playlists,
    );
  });

  it('give back a new reading of a list shown before with its equal records shared, whatever moved', () => {
    const shown = Array.from({ length: 8 }, (_, i) => track(`t${i}`, `Bài ${i}`, 'Ngọt', i));
    // One new at the top, one changed, one gone, two swapped, one named twice.
    const fresh = [track('new', 'Mới'), ...shown.slice(0, 2), track('t2', 'Bài 2 (sửa)', 'Ngọt', 2), shown[5], shown[4], shown[6], shown[7], shown[0]].map(
      (t) => new TrackItem({ ...t }),
    );
    const back: TrackItem[] = [];
    new TrackUnpacker().unpack(packTracks(fresh), back, new EarlierTracks(shown));
    expect(back).toEqual(fresh);
    expect(back.map((t) => shown.includes(t))).toEqual([false, true, true, false, true, true, true, true, true]);
  });

  it('give back playlist entries that crossed as library positions as those tracks, and the rest as their own', () => {
    const library = [track('t1', 'One', 'Ngọt', 100), track('t2', 'Two'), track('t1', 'One again')];
    const index = new TrackIndex();
    for (const t of library) index.add(t);
    // Equal to the last track of its id; to an earlier one of that id; a field apart; unknown.
    const entries = [track('t1', 'One again'), track('t1', 'One', 'Ngọt', 100), track('t2', 'Two', '', 1), track('t2', 'Two'), track('t9', 'Nine')];
    const playlists = [
      new PlaylistItem({ id: 'p1', name: 'Đêm', description: '', isPublic: true, tracks: entries.slice(0, 3) }),
      new PlaylistItem({ id: 'p2', name: '', description: '', isPublic: true, tracks: [] }),
      new PlaylistItem({ id: 'p3', name: '', description: 'x', isPublic: true, tracks: entries.slice(3) }),
    ];
    const packed = packPlaylists(playlists, index);
    expect(Array.from(packed.refs!)).toEqual([2, -1, -1, 1, -1]);
    const back = [...unpackPlaylists(packed, undefined, 0, 2, library), ...unpackPlaylists(packed, undefined, 2, 3, library)];
    expect(back).toEqual(playlists);
    expect(back.flatMap((p) => p.tracks.map((t) => library.includes(t)))).toEqual([true, false, false, true, false]);
    expect(() => unpackPlaylists(packed, undefined, 0, 3, library.slice(0, 1))).toThrow(RangeError);
  });

  it('find the last track of an id in a large index, after it has crossed to another thread as its arrays', () => {
    // Past the table's first size, each id twice (the later one differs from the earlier one by its title).
    const library = Array.from({ length: 6_000 }, (_, i) => track(`t${i % 3_000}`, i < 3_000 ? `Bài ${i}` : `Bài ${i % 3_000} (mới)`));
    const index = new TrackIndex();
    for (const t of library) index.add(t);
    const data = structuredClone(index.data());
    const moved = new TrackIndex(data);
    const scratch = new Int32Array(4);
    const find = (t: TrackItem) => [index.find(t, scratch), moved.find(t, scratch)];
    expect(find(track('t7', 'Bài 7 (mới)'))).toEqual([3_007, 3_007]);
    expect(find(track('t2999', 'Bài 2999 (mới)'))).toEqual([5_999, 5_999]);
    // The earlier record of an id, a field apart, another id with the same fields, and an unknown id.
    for (const t of [track('t7', 'Bài 7'), track('t7', 'Bài 7 (mới)', 'x'), track('t8', 'Bài 7 (mới)'), track('t9999', 'Bài 7 (mới)')])
      expect(find(t)).toEqual([-1, -1]);
    expect(new TrackIndex().find(library[0], scratch)).toBe(-1);
    // Tracks added after a lookup are found as well.
    index.add(track('late', 'Muộn'));
    expect(index.find(track('late', 'Muộn'), scratch)).toBe(6_000);
  });

  it('give back playlist entries equal to a known track as that track, and the others as their own', () => {
    const library = [track('t1', 'One', 'Ngọt', 100), track('t2', 'Two')];
    const entries = [track('t1', 'One', 'Ngọt', 100), track('t1', 'One', 'Ngọt', 101), track('t2', 'Two', 'x'), track('t3', 'Three')];
    const [back] = unpackPlaylists(
      packPlaylists([new PlaylistItem({ id: 'p', name: '', description: '', isPublic: true, tracks: entries })]),
      new Map(library.map((t) => [t.id, t])),
    );
    expect(back.tracks).toEqual(entries);
    expect(back.tracks.map((t) => library.includes(t))).toEqual([true, false, false, false]);
  });
});
