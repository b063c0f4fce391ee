import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../src/platform/memory-preferences';
import { preferenceStoreContract } from './preference-store-contract';

preferenceStoreContract('MemoryPreferences', () => new MemoryPreferences());

describe(MemoryPreferences, () => {
  it('fails writes and reads on demand, keeping what it held', async () => {
    const store = new MemoryPreferences();
    await store.setString('lv_a', 'kept');
    store.failWrites = new Error('disk full');
    await expect(store.setString('lv_a', 'lost')).rejects.toThrow('disk full');
    await expect(store.remove('lv_a')).rejects.toThrow('disk full');
    store.failWrites = null;
    expect(await store.getString('lv_a')).toBe('kept');
    store.failReads = new Error('unreadable');
    await expect(store.getString('lv_a')).rejects.toThrow('unreadable');
  });
});
