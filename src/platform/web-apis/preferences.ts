import { createStore, del, get, promisifyRequest, set, type UseStore } from 'idb-keyval';
import type { PreferenceStore } from '../ports';
import { PREFERENCE_DB } from '../preference-keys';
import { StoredTexts } from './stored-texts';

function asString(key: string, value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Preference ${key} is not a string`);
  return value;
}

/**
 * Preferences in IndexedDB: a large library's cache is far over localStorage's quota,
 * and IndexedDB is what the Android WebView keeps in the app's data too.
 */
export class IdbPreferences implements PreferenceStore<string, string> {
  private readonly _store: UseStore;
  /** The prints of texts the cache's reader and writers know are stored; a write here clears the key's. */
  readonly stored: StoredTexts;

  constructor(dbName: string = PREFERENCE_DB.dbName, storeName: string = PREFERENCE_DB.storeName) {
    this._store = createStore(dbName, storeName);
    this.stored = new StoredTexts({ dbName, storeName });
  }

  async getString(key: string): Promise<string | undefined> {
    return asString(key, await get(key, this._store));
  }

  getStrings(keys: readonly string[]): Promise<string | undefined>[] {
    // One transaction; each request's answer arrives in its own event.
    const reads = this._store('readonly', (store) => keys.map((key) => promisifyRequest<unknown>(store.get(key))));
    return keys.map(async (key, i) => asString(key, await (await reads)[i]));
  }

  async setString(key: string, value: string): Promise<void> {
    this.stored.forget(key);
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
    this.stored.forget(key);
    await set(key, [...value], this._store);
  }

  async remove(key: string): Promise<void> {
    this.stored.forget(key);
    await del(key, this._store);
  }
}
