import type { PreferenceStore } from './ports';

/** In-memory preference store for Node tests and benchmarks; `failWrites` simulates a full disk. */
export class MemoryPreferences implements PreferenceStore<string, string> {
  readonly values = new Map<string, unknown>();
  failWrites: Error | null = null;
  failReads: Error | null = null;

  async getString(key: string): Promise<string | undefined> {
    if (this.failReads) throw this.failReads;
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new TypeError(`Preference ${key} is not a string`);
    return value;
  }

  getStrings(keys: readonly string[]): Promise<string | undefined>[] {
    return keys.map((key) => this.getString(key));
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    if (this.failReads) throw this.failReads;
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
      throw new TypeError(`Preference ${key} is not a list of strings`);
    }
    return [...value];
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }
}
