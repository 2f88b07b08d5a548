import type { Preferences, PrefValue } from './ports';

/**
 * The synchronous half of every preferences adapter: typed reads from this context's own cache.
 * Subclasses load the cache from their shared storage and write through to it.
 */
export abstract class CachedPreferences implements Preferences {
  protected _cache = new Map<string, PrefValue>();

  getString(key: string): string | null {
    const v = this._cache.get(key);
    return typeof v === 'string' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this._cache.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this._cache.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  containsKey(key: string): boolean {
    return this._cache.has(key);
  }
  getKeys(): string[] {
    return [...this._cache.keys()];
  }

  abstract setString(key: string, value: string): Promise<void>;
  abstract setInt(key: string, value: number): Promise<void>;
  abstract setBool(key: string, value: boolean): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract reload(): Promise<void>;
  abstract update(
    key: string,
    fn: (current: PrefValue | null) => PrefValue | null | undefined,
  ): Promise<PrefValue | null>;
}
