// Messages between the shared device hub (main thread) and the workers it spawns.
import type { PrefValue, SecureStoreName } from '../../src/platform/ports';

/**
 * The hub answers a read of a missing key or file with null. In `prefs.compareAndSet`, null stands
 * for an absent key: `expected` null with `next` 5 stores 5 only if the key has no value, and
 * `next` null removes it. `locks.acquire` answers with a ticket, and a release with any other
 * ticket is ignored.
 */
export type StorageOp =
  | { op: 'prefs.snapshot' }
  | { op: 'prefs.get'; key: string }
  | { op: 'prefs.set'; key: string; value: PrefValue }
  | { op: 'prefs.remove'; key: string }
  | { op: 'prefs.compareAndSet'; key: string; expected: PrefValue | null; next: PrefValue | null }
  | { op: 'secure.read'; store: SecureStoreName; key: string }
  | { op: 'secure.write'; store: SecureStoreName; key: string; value: string }
  | { op: 'secure.delete'; store: SecureStoreName; key: string }
  | { op: 'secure.readAll'; store: SecureStoreName }
  | { op: 'secure.deleteAll'; store: SecureStoreName }
  | { op: 'files.read'; path: string }
  | { op: 'files.write'; path: string; bytes: Uint8Array }
  | { op: 'files.delete'; path: string }
  | { op: 'locks.acquire'; name: string }
  | { op: 'locks.release'; name: string; ticket: number };

/**
 * The `id` pairs a reply with its request, as a queued lock is answered later than requests sent
 * after it.
 */
export type StorageRequest = { id: number } & StorageOp;
export type StorageReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** What `hub.spawn` hands the worker as its `workerData`. */
export interface HubWorkerData {
  /**
   * The module the bootstrap imports once the TypeScript loader is registered.
   */
  entry: string;
  storagePort: import('node:worker_threads').MessagePort;
  data: unknown;
}

export type CallRequest = { kind: 'call'; id: number; method: string; args: unknown };
export type WorkerReply =
  | { kind: 'ready' }
  | { kind: 'result'; id: number; ok: true; value: unknown }
  | { kind: 'result'; id: number; ok: false; error: string };
