import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { PreferenceStore } from '../ports';

/**
 * Preferences in IndexedDB: a large library's cache is far over localStorage's quota,
 * and IndexedDB is what the Android WebView keeps in the app's data too.
 */
export class IdbPreferences implements PreferenceStore {
  private readonly _store: UseStore;

  constructor(dbName = 'lorvane', storeName = 'preferences') {
    this._store = createStore(dbName, storeName);
  }

  async getString(key: string): Promise<string | undefined> {
    const value: unknown = await get(key, this._store);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new TypeError(`Preference ${key} is not a string`);
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    await set(key, value, this._store);
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const value: unknown = await get(key, this._store);
    if (value === undefined) return undefined;
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
      throw new TypeError(`Preference ${key} is not a list of strings`);
    }
    return value;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await set(key, [...value], this._store);
  }

  async remove(key: string): Promise<void> {
    await del(key, this._store);
  }
}
