/**
 * The phone storage both worker-thread hubs keep in the main thread: preferences, secure stores,
 * files and named locks, and the answer to each storage message a worker sends.
 */
import type { PrefValue, SecureStoreName } from '../../src/platform/ports';
import type { StorageOp } from './hub_protocol';

/** Named locks held across workers: one holder at a time, the others queue in order. */
export class HubLocks {
  private _nextTicket = 1;
  private readonly _held = new Map<string, number>();
  private readonly _queues = new Map<string, Array<(ticket: number) => void>>();

  acquire(name: string): Promise<number> {
    return new Promise((resolve) => {
      if (!this._held.has(name)) {
        const ticket = this._nextTicket++;
        this._held.set(name, ticket);
        resolve(ticket);
      } else {
        const queue = this._queues.get(name) ?? [];
        queue.push(resolve);
        this._queues.set(name, queue);
      }
    });
  }

  release(name: string, ticket: number): void {
    if (this._held.get(name) !== ticket) return;
    const next = this._queues.get(name)?.shift();
    if (next) {
      const nextTicket = this._nextTicket++;
      this._held.set(name, nextTicket);
      next(nextTicket);
    } else {
      this._held.delete(name);
    }
  }

  describe(): string {
    return [...this._held.keys()].map((n) => `${n} (${this._queues.get(n)?.length ?? 0} waiting)`).join(', ');
  }
}

export interface HubStorage {
  readonly preferences: Map<string, PrefValue>;
  readonly secureStores: Record<SecureStoreName, Map<string, string>>;
  readonly files: Map<string, Uint8Array>;
  /** The locks now in use (a new set after `reset`). */
  readonly locks: HubLocks;
  /** Answers one storage message; a lock acquire answers with a promise of its ticket. */
  serve(op: StorageOp): unknown;
  /** Empties the storage and drops every lock. */
  reset(): void;
}

export function createHubStorage(): HubStorage {
  const preferences = new Map<string, PrefValue>();
  const secureStores: Record<SecureStoreName, Map<string, string>> = {
    default: new Map(),
    qv_remembered_login: new Map(),
    device_id: new Map(),
  };
  const files = new Map<string, Uint8Array>();
  let locks = new HubLocks();

  function serve(op: StorageOp): unknown {
    switch (op.op) {
      case 'prefs.snapshot':
        return [...preferences.entries()];
      case 'prefs.get':
        return preferences.get(op.key) ?? null;
      case 'prefs.set':
        preferences.set(op.key, op.value);
        return null;
      case 'prefs.remove':
        preferences.delete(op.key);
        return null;
      case 'prefs.compareAndSet': {
        // Atomic because the main thread handles one request at a time.
        const current = preferences.get(op.key) ?? null;
        if (current !== op.expected) return { ok: false, current };
        if (op.next === null) preferences.delete(op.key);
        else preferences.set(op.key, op.next);
        return { ok: true, current: op.next };
      }
      case 'secure.read':
        return secureStores[op.store].get(op.key) ?? null;
      case 'secure.write':
        secureStores[op.store].set(op.key, op.value);
        return null;
      case 'secure.delete':
        secureStores[op.store].delete(op.key);
        return null;
      case 'secure.readAll':
        return Object.fromEntries(secureStores[op.store]);
      case 'secure.deleteAll':
        secureStores[op.store].clear();
        return null;
      case 'files.read':
        return files.get(op.path)?.slice() ?? null;
      case 'files.write':
        files.set(op.path, new Uint8Array(op.bytes));
        return null;
      case 'files.delete':
        files.delete(op.path);
        return null;
      case 'locks.acquire':
        return locks.acquire(op.name);
      case 'locks.release':
        locks.release(op.name, op.ticket);
        return null;
    }
  }

  return {
    preferences,
    secureStores,
    files,
    get locks() {
      return locks;
    },
    serve,
    reset() {
      preferences.clear();
      for (const store of Object.values(secureStores)) store.clear();
      files.clear();
      locks = new HubLocks();
    },
  };
}
