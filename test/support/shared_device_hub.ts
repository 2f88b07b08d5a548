/**
 * One simulated phone whose execution contexts run in separate worker threads (separate heaps),
 * sharing its storage through this hub in the main thread.
 *
 * Usage:
 *   const hub = createSharedDeviceHub();
 *   const a = await hub.spawn(new URL('./my_worker.ts', import.meta.url), { name: 'A' });
 *   await a.call('someMethod', { any: 'args' });
 *   await hub.close();
 *
 * The worker module builds its context with `enterRemoteContext()` and answers calls with
 * `serveHubCalls({ someMethod: async (args) => ... })` (both from `remote_platform.ts`). Its
 * preferences, secure stores, files and locks are served from here, so every worker sees the same
 * storage; everything else (clock, HTTP, ...) is the worker's own in-memory adapter unless it
 * passes overrides. The main thread can read or seed the storage directly through the hub's maps.
 */
import { Worker, MessageChannel, type MessagePort } from 'node:worker_threads';
import type { PrefValue, SecureStoreName } from '../../src/platform/ports';
import type { CallRequest, HubWorkerData, StorageReply, StorageRequest, WorkerReply } from './hub_protocol';

export interface HubWorker {
  readonly worker: Worker;
  /** Calls a handler the worker registered with `serveHubCalls`; resolves with its result. */
  call<T = unknown>(method: string, args?: unknown): Promise<T>;
  terminate(): Promise<void>;
}

export interface SharedDeviceHub {
  readonly preferences: Map<string, PrefValue>;
  readonly secureStores: Record<SecureStoreName, Map<string, string>>;
  readonly files: Map<string, Uint8Array>;
  /** Starts `modulePath` (a .ts file) in a new worker thread connected to this hub. */
  spawn(modulePath: string | URL, workerData?: unknown): Promise<HubWorker>;
  /** Terminates every worker spawned and still running. */
  close(): Promise<void>;
}

const BOOTSTRAP = new URL('./hub_worker_bootstrap.mjs', import.meta.url);

/** Named locks held across workers: one holder at a time, the others queue in order. */
class HubLocks {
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
}

export function createSharedDeviceHub(): SharedDeviceHub {
  const preferences = new Map<string, PrefValue>();
  const secureStores: Record<SecureStoreName, Map<string, string>> = {
    default: new Map(),
    qv_remembered_login: new Map(),
    device_id: new Map(),
  };
  const files = new Map<string, Uint8Array>();
  const locks = new HubLocks();
  const running = new Set<HubWorker>();

  async function serve(request: StorageRequest): Promise<unknown> {
    switch (request.op) {
      case 'prefs.snapshot':
        return [...preferences.entries()];
      case 'prefs.get':
        return preferences.get(request.key) ?? null;
      case 'prefs.set':
        preferences.set(request.key, request.value);
        return null;
      case 'prefs.remove':
        preferences.delete(request.key);
        return null;
      case 'prefs.compareAndSet': {
        // Atomic because the main thread handles one request at a time.
        const current = preferences.get(request.key) ?? null;
        if (current !== request.expected) return { ok: false, current };
        if (request.next === null) preferences.delete(request.key);
        else preferences.set(request.key, request.next);
        return { ok: true, current: request.next };
      }
      case 'secure.read':
        return secureStores[request.store].get(request.key) ?? null;
      case 'secure.write':
        secureStores[request.store].set(request.key, request.value);
        return null;
      case 'secure.delete':
        secureStores[request.store].delete(request.key);
        return null;
      case 'secure.readAll':
        return Object.fromEntries(secureStores[request.store]);
      case 'secure.deleteAll':
        secureStores[request.store].clear();
        return null;
      case 'files.read':
        return files.get(request.path)?.slice() ?? null;
      case 'files.write':
        files.set(request.path, new Uint8Array(request.bytes));
        return null;
      case 'files.delete':
        files.delete(request.path);
        return null;
      case 'locks.acquire':
        return locks.acquire(request.name);
      case 'locks.release':
        locks.release(request.name, request.ticket);
        return null;
    }
  }

  function attachStorage(port: MessagePort): void {
    port.on('message', (request: StorageRequest) => {
      serve(request).then(
        (value) => port.postMessage({ id: request.id, ok: true, value } satisfies StorageReply),
        (error: unknown) =>
          port.postMessage({ id: request.id, ok: false, error: String(error) } satisfies StorageReply),
      );
    });
  }

  async function spawn(modulePath: string | URL, data?: unknown): Promise<HubWorker> {
    const entry = modulePath instanceof URL ? modulePath.href : new URL(modulePath, `file://${process.cwd()}/`).href;
    const { port1, port2 } = new MessageChannel();
    attachStorage(port1);
    const workerData: HubWorkerData = { entry, storagePort: port2, data };
    const worker = new Worker(BOOTSTRAP, { workerData, transferList: [port2] });

    let nextId = 1;
    const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
    const failAll = (error: Error) => {
      for (const p of pending.values()) p.reject(error);
      pending.clear();
    };

    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      const onExit = (code: number) => reject(new Error(`hub worker exited with ${code} before it was ready`));
      worker.once('error', onError);
      worker.once('exit', onExit);
      worker.on('message', (message: WorkerReply) => {
        if (message.kind === 'ready') {
          worker.off('error', onError);
          worker.off('exit', onExit);
          resolve();
        } else if (message.kind === 'result') {
          const p = pending.get(message.id);
          if (!p) return;
          pending.delete(message.id);
          if (message.ok) p.resolve(message.value);
          else p.reject(new Error(message.error));
        }
      });
    });
    worker.on('error', failAll);
    worker.on('exit', (code) => failAll(new Error(`hub worker exited with ${code}`)));

    const handle: HubWorker = {
      worker,
      call<T>(method: string, args?: unknown): Promise<T> {
        const id = nextId++;
        return new Promise<T>((resolve, reject) => {
          pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
          worker.postMessage({ kind: 'call', id, method, args } satisfies CallRequest);
        });
      },
      async terminate() {
        running.delete(handle);
        port1.close();
        await worker.terminate();
      },
    };
    running.add(handle);
    return handle;
  }

  return {
    preferences,
    secureStores,
    files,
    spawn,
    async close() {
      await Promise.all([...running].map((w) => w.terminate()));
    },
  };
}
