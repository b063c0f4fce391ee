import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

export type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * supabase-js's auth storage in the Android Keystore-backed secure storage, never in plain
 * preferences. After a backup is restored onto another device (or the key was lost) the stored
 * value no longer decrypts: it is removed and the app starts signed out instead of failing.
 */
export class SecureSessionStorage {
  constructor(private readonly _storage: SecureStorageApi) {}

  async getItem(key: string): Promise<string | null> {
    try {
      return await this._storage.getItem(key);
    } catch {
      await this._storage.removeItem(key).catch(() => undefined);
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    await this._storage.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this._storage.removeItem(key);
  }
}
