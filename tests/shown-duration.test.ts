import { describe, expect, it } from 'vitest';
import { shownDuration } from '../src/platform/web-apis/audio-engine';

describe(shownDuration, () => {
  it.each([
    { name: 'the file’s, when it agrees with the track', element: 61.5, track: 60_000, shown: 61_500 },
    { name: 'the track’s, for a VBR file without its header', element: 160, track: 60_000, shown: 60_000 },
    { name: 'the track’s, where the file has none', element: Number.NaN, track: 60_000, shown: 60_000 },
    { name: 'the track’s, for a stream of unknown length', element: Number.POSITIVE_INFINITY, track: 200_000, shown: 200_000 },
    { name: 'the file’s, where the track has none', element: 160, track: 0, shown: 160_000 },
    { name: 'none, where neither knows', element: Number.NaN, track: undefined, shown: null },
  ])('is $name', ({ element, track, shown }) => {
    expect(shownDuration(element, track)).toBe(shown);
  });
});
