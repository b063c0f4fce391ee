/*
 * Feeds JSON text to RowListStream in pieces and checks that the rows handed over do not depend on
 * where the text was cut. Rows arrive through the callback while the text is pushed; end then
 * returns the names of the lists that were read properly. Malformed text must throw.
 */
import { describe, expect, it } from 'vitest';
import { RowListStream } from '../src/models/row-stream';

/** The text fed in chunks of `size`; the rows each list received, and the lists told at the end. */
function read(text: string, size: number, batchChars = 64) {
  // A key appears only once rows arrive for it, so an empty list is missing here but still named
  // in lists.
  const got: Record<string, unknown[]> = {};
  const stream = new RowListStream((key, rows) => (got[key] ??= []).push(...rows), batchChars);
  for (let at = 0; at < text.length; at += size) stream.push(text.slice(at, at + size));
  const lists = stream.end();
  return { got, lists: [...lists].sort() };
}

/**
 * Titles contain quotes, brackets and backslashes that look like row boundaries, and some rows
 * nest objects. At one character per chunk the emoji's surrogate pair is split too.
 */
const rows = Array.from({ length: 30 }, (_, i) => ({
  id: `t${i}`,
  title: i % 3 === 0 ? `x"},{"id":"fake"}, ] [ \\ "${i}` : `Bài ${i} 🎵`,
  extra: i % 4 === 0 ? { nested: [{ a: '}' }, [1, 2]] } : null,
  n: i,
}));
const library = { tracks: rows, playlists: [{ id: 'p1', name: 'Đêm' }], playlist_tracks: [] as unknown[] };

describe(RowListStream, () => {
  it.each([1, 2, 7, 64, 100_000])('reads every row of every list whatever the chunks (%i characters)', (size) => {
    // The server's own layout, with a space and a line break between rows, and the compact one.
    for (const text of [JSON.stringify(library), JSON.stringify(library, null, 1).replace(/\},\n/g, '}, \n ')]) {
      expect(read(text, size)).toEqual({ got: { tracks: rows, playlists: library.playlists }, lists: ['playlist_tracks', 'playlists', 'tracks'] });
    }
  });

  it.each([
    { what: 'a list holding a number', text: '{"tracks":[{"id":1},2],"playlists":[]}', lists: ['playlists'] },
    { what: 'a list holding a text', text: '{"tracks":["a"],"playlists":[]}', lists: ['playlists'] },
    { what: 'a key holding an object', text: '{"tracks":{"id":1},"playlists":[]}', lists: ['playlists'] },
    { what: 'a key holding null', text: '{"tracks":null,"playlists":[[]]}', lists: [] },
  ])('leaves out $what', ({ text, lists }) => {
    // Compares only the names; rows delivered before the bad value was met are not checked.
    expect(read(text, 3).lists).toEqual(lists);
  });

  it.each([
    { what: 'not an object', text: '[{"id":1}]' },
    { what: 'cut short', text: '{"tracks":[{"id":1},{"id"' },
    { what: 'an HTML page', text: '<html><body>Đăng nhập Wi-Fi</body></html>' },
    { what: 'a broken row', text: '{"tracks":[{"id":1} {"id":2}]}' },
    { what: 'more after its end', text: '{"tracks":[]} {}' },
    { what: 'a comma after its last row', text: '{"tracks":[{"id":1},]}' },
  ])('fails on a text $what', ({ text }) => {
    // The error may come from a push or from end, since a text cut short shows only when no more
    // follows.
    expect(() => read(text, 4, 1)).toThrow();
  });
});
