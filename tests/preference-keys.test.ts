import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../src/platform/memory-preferences';
import type { PreferenceStore } from '../src/platform/ports';
import { CACHE_KEYS, OFFLINE_MAP_KEY } from '../src/platform/preference-keys';

// The checks are the compiler's (`npm run typecheck`): each line marked below must stay an error.
describe('the preference table', () => {
  it('lets the services use its keys only, each with its own kind of value', async () => {
    const store: PreferenceStore = new MemoryPreferences();
    await store.setString(CACHE_KEYS.tracks, '[]');
    await store.setStringList(OFFLINE_MAP_KEY, ['{}']);
    const refused = async () => {
      // @ts-expect-error: a key the table does not hold
      await store.setString('lv_track_json', '[]');
      // @ts-expect-error: a list under a key that holds a text
      await store.setStringList(CACHE_KEYS.custom, []);
      // @ts-expect-error: a text under a key that holds a list
      await store.setString(OFFLINE_MAP_KEY, '[]');
      // @ts-expect-error: a list read as a text
      await store.getString(OFFLINE_MAP_KEY);
      // @ts-expect-error: a value that is no text
      await store.setString(CACHE_KEYS.curated, 3);
      // @ts-expect-error: an unknown key among several
      void store.getStrings([CACHE_KEYS.tracks, 'lv_tracks']);
    };
    expect(typeof refused).toBe('function');
    expect(await store.getString(CACHE_KEYS.tracks)).toBe('[]');
    expect(await store.getStringList(OFFLINE_MAP_KEY)).toEqual(['{}']);
  });
});
