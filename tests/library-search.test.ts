import { describe, expect, it } from 'vitest';
import { TrackItem } from '../src/models/models';
import { SEPARATOR, keyText } from '../src/screens/home/format';
import { keysPart } from '../src/screens/home/library-search';

const track = (title: string, artist: string) => new TrackItem({ id: title, title, artist, durationSec: 0, audioUrl: '', coverUrl: '', sourcePlatform: '' });

/** The keys as the worker cuts them: each followed by a separator. */
function cut({ texts, lengths }: { texts: string[]; lengths: Uint32Array }): string[] {
  const keys: string[] = [];
  let k = 0;
  for (const text of texts) {
    let at = 0;
    for (; at < text.length; at += lengths[k++] + 1) {
      keys.push(text.slice(at, at + lengths[k]));
      expect(text[at + lengths[k]]).toBe(SEPARATOR);
    }
    expect(at).toBe(text.length);
  }
  expect(k).toBe(lengths.length);
  return keys;
}

describe('search keys handed to the worker', () => {
  const tracks = [
    track('Đêm nhạc', 'Ca sĩ'),
    // Decomposed letters, an artist that begins with a combining mark, empty fields.
    track('Me\u0301 ', '\u0301A\u0323'),
    track('', ''),
    track('🎵 Sài Gòn', 'Hà Linh'),
    track('plain', 'e\u0302\u0301'),
  ];

  it.each([
    ['normalised fields', tracks],
    // A field holding the separator itself: its text is built key by key.
    ['a separator inside a field', [...tracks.slice(0, 2), track('a\u0000b', 'c\u0301'), ...tracks.slice(2)]],
  ])('cut back into each track’s normalised key, with %s', (_, list) => {
    expect(cut(keysPart(list, 1, list.length))).toEqual(list.slice(1).map(keyText));
  });

  it('come in several texts for a long part, each key whole in one of them', () => {
    const many = Array.from({ length: 5_203 }, (_, i) => track(`Bài ${i}`, i % 2 ? 'Ngọt' : 'Ca sĩ'));
    const part = keysPart(many, 100, 5_203);
    expect(part.texts.length).toBe(3);
    expect(cut(part)).toEqual(many.slice(100).map(keyText));
  });
});
