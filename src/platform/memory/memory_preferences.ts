import { CachedPreferences } from '../cached_preferences';
import type { PrefValue } from '../ports';

/** The shared storage behind several contexts' preferences (one per simulated device). */
export class MemoryPreferenceBacking {
  readonly values = new Map<string, PrefValue>();
}

/**
 * Preferences with a per-context cache over a shared backing, so that tests see the same
 * visibility rules as the real app: another context's writes appear only after `reload()`.
 */
export class MemoryPreferences extends CachedPreferences {
  constructor(readonly backing: MemoryPreferenceBacking = new MemoryPreferenceBacking()) {
    super();
    this._cache = new Map(backing.values);
  }

  async setString(key: string, value: string): Promise<void> {
    this._set(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    this._set(key, Math.trunc(value));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this._set(key, value);
  }
  async remove(key: string): Promise<void> {
    this._cache.delete(key);
    this.backing.values.delete(key);
  }
  async reload(): Promise<void> {
    this._cache = new Map(this.backing.values);
  }
  async update(
    key: string,
    fn: (current: PrefValue | null) => PrefValue | null | undefined,
  ): Promise<PrefValue | null> {
    const current = this.backing.values.has(key) ? (this.backing.values.get(key) as PrefValue) : null;
    const next = fn(current);
    if (next === undefined) {
      if (current === null) this._cache.delete(key);
      else this._cache.set(key, current);
      return current;
    }
    if (next === null) {
      await this.remove(key);
      return null;
    }
    this._set(key, next);
    return next;
  }

  private _set(key: string, value: PrefValue): void {
    this._cache.set(key, value);
    this.backing.values.set(key, value);
  }
}
