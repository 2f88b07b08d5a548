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
import type { Readable } from 'node:stream';
import { Worker, MessageChannel, type MessagePort } from 'node:worker_threads';
import type { PrefValue, SecureStoreName } from '../../src/platform/ports';
import type { CallRequest, HubWorkerData, StorageReply, StorageRequest, WorkerReply } from './hub_protocol';
import { createHubStorage } from './hub_storage';

export interface HubWorker {
  readonly worker: Worker;
  /**
   * What the worker printed, line by line. It also goes to this thread's console, where the test
   * runner keeps it with the running test (shown when that test fails).
   */
  readonly output: readonly string[];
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

/** Calls `onLine` with each line the stream carries. */
function eachLine(stream: Readable, onLine: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    lines.forEach(onLine);
  });
  stream.on('end', () => {
    if (rest !== '') onLine(rest);
  });
}

export function createSharedDeviceHub(): SharedDeviceHub {
  const storage = createHubStorage();
  const running = new Set<HubWorker>();

  async function serve(request: StorageRequest): Promise<unknown> {
    return storage.serve(request);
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
    const worker = new Worker(BOOTSTRAP, { workerData, transferList: [port2], stdout: true, stderr: true });
    const output: string[] = [];
    eachLine(worker.stdout, (line) => {
      output.push(line);
      console.log(line);
    });
    eachLine(worker.stderr, (line) => {
      output.push(line);
      console.error(line);
    });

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
      output,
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
    preferences: storage.preferences,
    secureStores: storage.secureStores,
    files: storage.files,
    spawn,
    async close() {
      await Promise.all([...running].map((w) => w.terminate()));
    },
  };
}
