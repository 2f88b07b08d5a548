/**
 * Plain key-value preferences shared by every execution context.
 *
 * Each context keeps its own cached view: getters read the cache synchronously, setters write
 * through to the cache and the shared storage. Another context's writes become visible only after
 * `reload()`. `update` is the one atomic read-modify-write across contexts: it reads the shared
 * storage (not the cache), applies the function and writes the result in one step, then refreshes
 * this key in the cache.
 */
export type PrefValue = string | number | boolean;

export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads the shared storage into this context's cache. */
  reload(): Promise<void>;
  /**
   * Atomically replaces the stored value of `key` with `fn(current)`; `null` removes it,
   * `undefined` leaves it as it is. Resolves with the value stored afterwards.
   */
  update(key: string, fn: (current: PrefValue | null) => PrefValue | null | undefined): Promise<PrefValue | null>;
}
