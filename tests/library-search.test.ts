import { describe, expect, it } from 'vitest';
import { TrackItem } from '../src/models/models';
import { keyText } from '../src/screens/home/format';
import { keysPart } from '../src/screens/home/library-search';

const track = (title: string, artist: string) => new TrackItem({ id: title, title, artist, durationSec: 0, audioUrl: '', coverUrl: '', sourcePlatform: '' });

describe('search keys handed to the worker', () => {
  it('cut back into each track’s normalised key, decomposed and empty fields included', () => {
    const tracks = [
      track('Đêm nhạc', 'Ca sĩ'),
      // Decomposed letters; an artist that begins with a combining mark; empty fields.
      track('Me\u0301 ', '\u0301A\u0323'),
      track('', ''),
      track('🎵 Sài Gòn', 'Hà Linh'),
      track('plain', 'e\u0302\u0301'),
    ];
    const { text, lengths } = keysPart(tracks, 1, tracks.length);
    const keys: string[] = [];
    for (let i = 0, at = 0; i < lengths.length; i++) keys.push(text.slice(at, (at += lengths[i])));
    expect(keys).toEqual(tracks.slice(1).map(keyText));
  });
});
