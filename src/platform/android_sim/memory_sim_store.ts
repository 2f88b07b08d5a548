/*
 * Keeps a simulated phone's tables and message channels in memory, behind the same interfaces as
 * its other storage. Records live in one map per table, created on first use, and values are
 * cloned on the way in and out, so changing an object afterwards never alters what is stored.
 * Messages are cloned too, and reach subscribers in microtasks after `post` returns.
 */
import type { SimBus, SimStorage, SimStore } from './sim_store';

const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/** The phone's tables in memory; values are copied in and out, as IndexedDB does. */
export class MemorySimStore implements SimStore {
  private readonly _tables = new Map<string, Map<string, unknown>>();

  private _table(name: string): Map<string, unknown> {
    let table = this._tables.get(name);
    if (!table) {
      table = new Map();
      this._tables.set(name, table);
    }
    return table;
  }

  /** Writes a record at once (a phone made synchronously seeds its records this way). */
  seed(table: string, key: string, value: unknown): void {
    this._table(table).set(key, clone(value));
  }

  async get<T>(table: string, key: string): Promise<T | undefined> {
    return clone(this._table(table).get(key) as T | undefined);
  }
  async put(table: string, key: string, value: unknown): Promise<void> {
    this._table(table).set(key, clone(value));
  }
  async delete(table: string, key: string): Promise<void> {
    this._table(table).delete(key);
  }
  async getAll<T>(table: string): Promise<Array<{ key: unknown; value: T }>> {
    // Sorted by key, not by insertion, so a caller that needs order of arrival must sort by
    // something in the value.
    return [...this._table(table).entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, value]) => ({ key, value: clone(value as T) }));
  }
  async update<T>(
    table: string,
    key: string,
    fn: (current: T | undefined) => T | null | undefined,
  ): Promise<T | undefined> {
    const records = this._table(table);
    // Nothing is awaited between this read and the write below, so concurrent updates cannot
    // interleave. `fn` answers undefined to leave the record alone, or null to delete it.
    const next = fn(clone(records.get(key) as T | undefined));
    if (next === undefined) return clone(records.get(key) as T | undefined);
    if (next === null) {
      records.delete(key);
      return undefined;
    }
    records.set(key, clone(next));
    return clone(next);
  }
}

/** Posts reach every subscriber a moment later (as a broadcast channel's do), the poster's context included. */
export class MemorySimBus implements SimBus {
  private readonly _subscribers = new Map<string, Set<(message: unknown) => void>>();

  post(channel: string, message: unknown): void {
    const copy = clone(message);
    for (const handler of [...(this._subscribers.get(channel) ?? [])]) {
      queueMicrotask(() => {
        // Checked again at delivery, so a handler that unsubscribed after the post is not called.
        if (this._subscribers.get(channel)?.has(handler)) handler(clone(copy));
      });
    }
  }

  subscribe(channel: string, handler: (message: unknown) => void): () => void {
    let set = this._subscribers.get(channel);
    if (!set) {
      set = new Set();
      this._subscribers.set(channel, set);
    }
    // A fresh wrapper per subscription lets the same handler subscribe twice, and each unsubscribe
    // removes only its own entry.
    const wrapped = (m: unknown) => handler(m);
    set.add(wrapped);
    return () => set.delete(wrapped);
  }
}

export function memorySimStorage(): SimStorage & { store: MemorySimStore } {
  return { store: new MemorySimStore(), bus: new MemorySimBus() };
}
