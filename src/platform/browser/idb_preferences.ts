import { CachedPreferences } from '../cached_preferences';
import type { PrefValue } from '../ports';
import { idbRequest, type IdbDatabase } from './idb';

const STORE = 'preferences';

function isPrefValue(value: unknown): value is PrefValue {
  return (
    typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))
  );
}

/**
 * Preferences kept in IndexedDB and shared by every context that opens the app database. Each
 * instance holds its own cache, loaded at `open` and refreshed only by `reload()` (and, for one
 * key, by `update`), so another context's writes show only after a reload. Values keep their
 * type: IndexedDB stores strings, numbers and booleans as they are.
 */
export class IdbPreferences extends CachedPreferences {
  private constructor(private readonly _db: IdbDatabase) {
    super();
  }

  static async open(db: IdbDatabase): Promise<IdbPreferences> {
    const prefs = new IdbPreferences(db);
    await prefs.reload();
    return prefs;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, String(value));
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    return this._set(key, Math.trunc(value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value === true);
  }

  async remove(key: string): Promise<void> {
    this._cache.delete(key);
    await this._db.delete(STORE, key);
  }

  async reload(): Promise<void> {
    const records = await this._db.getAll<unknown>(STORE);
    const next = new Map<string, PrefValue>();
    for (const { key, value } of records) {
      if (typeof key === 'string' && isPrefValue(value)) next.set(key, value);
    }
    this._cache = next;
  }

  async update(
    key: string,
    fn: (current: PrefValue | null) => PrefValue | null | undefined,
  ): Promise<PrefValue | null> {
    const stored = await this._db.readwrite(STORE, async (tx) => {
      const os = tx.objectStore(STORE);
      const raw = await idbRequest(os.get(key));
      const current = isPrefValue(raw) ? raw : null;
      const next = fn(current);
      if (next === undefined) return current;
      if (next === null) {
        await idbRequest(os.delete(key));
        return null;
      }
      if (!isPrefValue(next)) throw new TypeError(`Not a preference value: ${String(next)}`);
      await idbRequest(os.put(next, key));
      return next;
    });
    if (stored === null) this._cache.delete(key);
    else this._cache.set(key, stored);
    return stored;
  }

  private async _set(key: string, value: PrefValue): Promise<void> {
    this._cache.set(key, value);
    await this._db.put(STORE, key, value);
  }
}
