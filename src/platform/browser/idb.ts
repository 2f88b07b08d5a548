/**
 * A small promise wrapper over IndexedDB. Every execution context of the app (the page, the
 * location-service worker, the service worker) opens the same database by name, so this is where
 * the shared state of the phone lives: workers have no localStorage.
 */

/** The database every context of the app opens. */
export const APP_DB_NAME = 'courier_app';

/** The object stores of the app database; all use out-of-line keys. */
export const APP_STORES = [
  'preferences',
  'secure',
  'crypto_keys',
  'files',
  'widget',
  'notification_channels',
  'notifications',
  'app_state',
] as const;

export type IdbKey = IDBValidKey;

/** Resolves with a request's result, rejects with its error. */
export function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function defaultFactory(): IDBFactory {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) throw new Error('IndexedDB is not available in this context');
  return factory;
}

function openConnection(
  factory: IDBFactory,
  name: string,
  stores: readonly string[],
  version?: number,
): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = version === undefined ? factory.open(name) : factory.open(name, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of stores) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Cannot open database ${name}`));
    request.onblocked = () => {
      // Another connection has not closed yet; ours opens once it does (they close on versionchange).
    };
  });
}

export interface IdbOpenOptions {
  /** The IndexedDB factory; defaults to the context's `indexedDB` (tests pass a fresh one). */
  factory?: IDBFactory;
  /** The object stores to have; defaults to the app's stores. */
  stores?: readonly string[];
}

/**
 * One context's handle on a database. The connection is opened with whatever version exists and
 * upgraded only when a store is missing; when another context upgrades, this handle closes its
 * connection and reopens on the next operation.
 */
export class IdbDatabase {
  private _db: IDBDatabase | null = null;
  private _opening: Promise<IDBDatabase> | null = null;

  private constructor(
    readonly name: string,
    private readonly _factory: IDBFactory,
    private readonly _stores: readonly string[],
  ) {}

  static async open(name: string = APP_DB_NAME, options: IdbOpenOptions = {}): Promise<IdbDatabase> {
    const db = new IdbDatabase(name, options.factory ?? defaultFactory(), options.stores ?? APP_STORES);
    await db._connection();
    return db;
  }

  private _connection(): Promise<IDBDatabase> {
    if (this._db) return Promise.resolve(this._db);
    if (!this._opening) {
      this._opening = this._connect().then(
        (db) => {
          this._db = db;
          this._opening = null;
          db.onversionchange = () => {
            db.close();
            if (this._db === db) this._db = null;
          };
          db.onclose = () => {
            if (this._db === db) this._db = null;
          };
          return db;
        },
        (error) => {
          this._opening = null;
          throw error;
        },
      );
    }
    return this._opening;
  }

  private async _connect(): Promise<IDBDatabase> {
    let db = await openConnection(this._factory, this.name, this._stores);
    const missing = this._stores.filter((s) => !db.objectStoreNames.contains(s));
    if (missing.length === 0) return db;
    const version = db.version + 1;
    db.close();
    db = await openConnection(this._factory, this.name, this._stores, version);
    return db;
  }

  /**
   * Runs `body` in one transaction over `stores` and resolves with its result once the
   * transaction has committed. Inside `body`, only IndexedDB requests may be awaited: waiting on
   * anything else lets the transaction commit early. A thrown error aborts the transaction.
   */
  async transaction<T>(
    stores: string | string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => Promise<T> | T,
  ): Promise<T> {
    const db = await this._connection();
    const tx = db.transaction(stores, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    // Keep an early rejection of `done` from being reported as unhandled while the body runs.
    done.catch(() => undefined);
    let result: T;
    try {
      result = await body(tx);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
      throw error;
    }
    await done;
    return result;
  }

  /** A read-write transaction over the given stores (see `transaction`). */
  readwrite<T>(stores: string | string[], body: (tx: IDBTransaction) => Promise<T> | T): Promise<T> {
    return this.transaction(stores, 'readwrite', body);
  }

  async get<T>(store: string, key: IdbKey): Promise<T | undefined> {
    return this.transaction(
      store,
      'readonly',
      (tx) => idbRequest(tx.objectStore(store).get(key)) as Promise<T | undefined>,
    );
  }

  async put(store: string, key: IdbKey, value: unknown): Promise<void> {
    await this.readwrite(store, (tx) => idbRequest(tx.objectStore(store).put(value, key)));
  }

  async delete(store: string, key: IdbKey | IDBKeyRange): Promise<void> {
    await this.readwrite(store, (tx) => idbRequest(tx.objectStore(store).delete(key)));
  }

  /** Every record of a store (or of a key range), as key and value, in key order. */
  async getAll<T>(store: string, range?: IDBKeyRange): Promise<Array<{ key: IdbKey; value: T }>> {
    return this.transaction(store, 'readonly', async (tx) => {
      const os = tx.objectStore(store);
      const [keys, values] = await Promise.all([idbRequest(os.getAllKeys(range)), idbRequest(os.getAll(range))]);
      return keys.map((key, i) => ({ key, value: values[i] as T }));
    });
  }

  async clear(store: string): Promise<void> {
    await this.readwrite(store, (tx) => idbRequest(tx.objectStore(store).clear()));
  }

  /**
   * Atomic read-modify-write of one record: reads it, applies `fn` and writes the result in one
   * read-write transaction, which IndexedDB runs after (never beside) any other read-write
   * transaction on the store, in any context. `fn` returns the new value, `null` to delete the
   * record or `undefined` to leave it. Resolves with the record as it stands afterwards.
   */
  async update<T>(
    store: string,
    key: IdbKey,
    fn: (current: T | undefined) => T | null | undefined,
  ): Promise<T | undefined> {
    return this.readwrite(store, async (tx) => {
      const os = tx.objectStore(store);
      const current = (await idbRequest(os.get(key))) as T | undefined;
      const next = fn(current);
      if (next === undefined) return current;
      if (next === null) {
        await idbRequest(os.delete(key));
        return undefined;
      }
      await idbRequest(os.put(next, key));
      return next;
    });
  }

  close(): void {
    this._db?.close();
    this._db = null;
  }
}
