import { describe, expect, it } from 'vitest';
import { TrackItem } from '../src/models/models';
import { DownloadStalledError, StoragePermissionError } from '../src/platform/ports';
import { downloadFailureText, filterTracks, fmtDur, formatBytes, normaliseQuery, progressFraction, steppedProgress } from '../src/screens/home/format';

const track = (id: string, title: string, artist: string) =>
  new TrackItem({ id, title, artist, durationSec: 0, audioUrl: '', coverUrl: '', sourcePlatform: 'x' });

describe('fmtDur', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [3599, '59:59'],
    [3660, '61:00'],
    [3725, '62:05'],
    [-5, '0:55'],
    [-65, '-1:55'],
  ] satisfies [number, string][])('%i s reads %s', (seconds, text) => {
    expect(fmtDur(seconds)).toBe(text);
  });
});

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [999.96, '1,0 KB'],
    [1_234, '1,2 KB'],
    [45_600_000, '46 MB'],
    [9_960_000, '10 MB'],
    [1_200_000_000, '1,2 GB'],
    [3_456_000_000_000, '3,5 TB'],
    [-3, '0 B'],
  ] satisfies [number, string][])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('progressFraction', () => {
  it.each([
    { position: 5_000, duration: 0, fraction: 0 },
    { position: 2_500, duration: 10_000, fraction: 0.25 },
    { position: 12_000, duration: 10_000, fraction: 1 },
    { position: -10, duration: 10_000, fraction: 0 },
    { position: 999.9, duration: 1.5, fraction: 1 },
    { position: 0.9, duration: 0.9, fraction: 0 },
  ] satisfies { position: number; duration: number; fraction: number }[])('$position of $duration ms fills $fraction', ({ position, duration, fraction }) => {
    expect(progressFraction(position, duration)).toBe(fraction);
  });
});

describe('steppedProgress', () => {
  it.each([
    // A 100 s track on a 1,000-pixel bar: whole seconds.
    { position: 12_999, duration: 100_000, px: 1000, fraction: 0.12 },
    { position: 13_000, duration: 100_000, px: 1000, fraction: 0.13 },
    // An hour on the same bar: a pixel is 3.6 s, so the fill waits for it.
    { position: 7_100, duration: 3_600_000, px: 1000, fraction: 0.001 },
    { position: 7_300, duration: 3_600_000, px: 1000, fraction: 0.002 },
    { position: 5_000, duration: 0, px: 1000, fraction: 0 },
    { position: 120_000, duration: 100_000, px: 1000, fraction: 1 },
  ] satisfies { position: number; duration: number; px: number; fraction: number }[])(
    '$position of $duration ms on $px px fills $fraction',
    ({ position, duration, px, fraction }) => {
      expect(steppedProgress(position, duration, px)).toBeCloseTo(fraction, 9);
    },
  );
});

describe('filterTracks', () => {
  const library = [
    track('1', 'Ánh Nắng', 'Hà Linh'),
    track('2', 'anh nắng', 'Minh Quân'),
    track('3', 'Rain', 'Áo Trắng'),
    track('4', 'Blue River', 'Northbound'),
  ];
  const ids = (query: string) => filterTracks(library, normaliseQuery(query)).map((t) => t.id);

  it.each([
    { query: '', expected: ['1', '2', '3', '4'] },
    { query: '   ', expected: ['1', '2', '3', '4'] },
    // Capital letters with diacritics match their small forms; diacritics themselves count.
    { query: '  ÁNH ', expected: ['1'] },
    { query: 'anh', expected: ['2'] },
    { query: 'áo', expected: ['3'] },
    { query: 'NORTH', expected: ['4'] },
    // A word of the title and one of the artist: only a single field holding the whole query matches.
    { query: 'river northbound', expected: [] },
    { query: 'zzz', expected: [] },
  ] satisfies { query: string; expected: string[] }[])('"$query" keeps $expected', ({ query, expected }) => {
    expect(ids(query)).toEqual(expected);
  });

  it('compares composed and decomposed texts alike, the marks still counting', () => {
    // Stored as the base letters and their combining marks, typed as the composed letters.
    const stored = [track('d', 'Nắng Ấm'.normalize('NFD'), 'Hà Linh'.normalize('NFD')), track('p', 'Nang Am', 'Ha Linh')];
    const found = (query: string) => filterTracks(stored, normaliseQuery(query)).map((t) => t.id);
    expect(found('nắng ấm')).toEqual(['d']);
    expect(found('NẮNG'.normalize('NFD'))).toEqual(['d']);
    expect(found('hà')).toEqual(['d']);
    expect(found('nang')).toEqual(['p']);
    expect(found('ha linh')).toEqual(['p']);
  });

  it('returns the library itself for an empty query and a new list of the same records otherwise', () => {
    expect(filterTracks(library, '')).toBe(library);
    const found = filterTracks(library, 'nắng');
    expect(found[0]).toBe(library[0]);
  });

  it('returns the library itself when every track matches, also after a narrower query', () => {
    // "n" is in every title or artist above; the list on screen must not be rebuilt for it.
    expect(filterTracks(library, 'n')).toBe(library);
    expect(filterTracks(library, 'nắng').map((t) => t.id)).toEqual(['1', '2']);
    expect(filterTracks(library, 'n')).toBe(library);
    // The first track misses, the rest match: a fresh list of exactly those.
    expect(filterTracks(library, 'r').map((t) => t.id)).toEqual(['3', '4']);
  });

  it('answers a typed-out and backspaced sequence of queries exactly as a fresh search would', () => {
    const words = ['ánh', 'anh', 'nắng', 'rain', 'blue', 'river', 'linh', 'quân'];
    const big = Array.from({ length: 400 }, (_, i) => track(String(i), `${words[i % 8]} ${words[(i * 3) % 8]}`, `${words[(i * 5) % 8]} ${i}`));
    const brute = (q: string) => big.filter((t) => t.title.toLowerCase().includes(q) || t.artist.toLowerCase().includes(q));
    const typed = ['a', 'an', 'anh', 'anh ', 'anh n', 'anh nắ', 'anh n', 'anh', 'an', 'a', 'r', 'ri', 'river', 'iver', 'ver 1', 'ver 12'];
    for (const q of typed) expect(filterTracks(big, q), q).toEqual(brute(q));
  });
});

describe('downloadFailureText', () => {
  it.each([
    { name: 'a refused storage permission', error: new StoragePermissionError(false), text: 'Cần quyền bộ nhớ để tải nhạc.' },
    { name: 'one refused for good', error: new StoragePermissionError(true), text: 'Hãy bật quyền Bộ nhớ cho Lorvane trong Cài đặt.' },
    { name: 'any other failure', error: new DownloadStalledError('https://x/a.mp3', 30_000), text: 'Tải bài hát thất bại.' },
  ])('$name', ({ error, text }) => {
    expect(downloadFailureText(error)).toBe(text);
  });
});
