import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../../src/platform/ports';

/** What every PreferenceStore must do; each implementation runs this against a fresh store. */
export function preferenceStoreContract(name: string, makeStore: () => Promise<PreferenceStore<string, string>> | PreferenceStore<string, string>): void {
  describe(`${name} as a PreferenceStore`, () => {
    it('keeps texts apart from absence, overwrites whole and removes', async () => {
      const store = await makeStore();
      expect(await store.getString('lv_a')).toBeUndefined();
      await store.setString('lv_a', '');
      expect(await store.getString('lv_a')).toBe('');
      await store.setString('lv_a', 'first');
      await store.setString('lv_a', 'second');
      expect(await store.getString('lv_a')).toBe('second');
      await store.remove('lv_a');
      expect(await store.getString('lv_a')).toBeUndefined();
      await expect(store.remove('lv_never_set')).resolves.toBeUndefined();
    });

    it('keeps large texts with any characters exactly', async () => {
      const store = await makeStore();
      const text = 'Hà Nội \u0000 \ud83c\udfb5 "\\\n'.repeat(100_000);
      await store.setString('lv_big', text);
      expect(await store.getString('lv_big')).toBe(text);
    });

    it('keeps string lists as copies', async () => {
      const store = await makeStore();
      const list = ['a', '', 'b'];
      await store.setStringList('lv_list', list);
      list.push('late');
      const read = await store.getStringList('lv_list');
      expect(read).toEqual(['a', '', 'b']);
      read!.push('changed');
      expect(await store.getStringList('lv_list')).toEqual(['a', '', 'b']);
      expect(await store.getStringList('lv_absent')).toBeUndefined();
    });

    it('reads several keys at once, each on its own', async () => {
      const store = await makeStore();
      await store.setString('lv_one', 'first');
      await store.setStringList('lv_list', ['x']);
      const [one, absent, list, again] = store.getStrings(['lv_one', 'lv_absent', 'lv_list', 'lv_one']);
      await expect(one).resolves.toBe('first');
      await expect(absent).resolves.toBeUndefined();
      await expect(list).rejects.toThrow();
      await expect(again).resolves.toBe('first');
    });

    it('refuses to read a value as the other kind', async () => {
      const store = await makeStore();
      await store.setString('lv_text', 'x');
      await store.setStringList('lv_list', ['x']);
      await expect(store.getStringList('lv_text')).rejects.toThrow(TypeError);
      await expect(store.getString('lv_list')).rejects.toThrow(TypeError);
    });
  });
}
