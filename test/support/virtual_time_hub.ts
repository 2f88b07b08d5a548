/**
 * One simulated phone whose execution contexts run in separate worker threads, like the shared
 * device hub, but on one virtual clock: time moves only when every worker has run out of work and
 * waits for a timer, a storage reply or an HTTP reply, and then jumps to the earliest timer. A
 * twenty-second stall therefore costs no real time, and runs repeat exactly for a seed as far as
 * the threads' work between two timers allows.
 *
 * Usage:
 *   const hub = createVirtualTimeHub({ http: (req) => ({ status: 200, headers: {}, body: '' }) });
 *   const a = await hub.spawn(new URL('./my_worker.ts', import.meta.url), { name: 'A' });
 *   const result = await hub.drive(a.call('work', args));
 *
 * The worker module builds its context with `enterVirtualContext()` and answers calls with
 * `serveVirtualCalls()` (both from `virtual_time_worker.ts`). Its preferences, secure stores,
 * files, locks, clock and HTTP are served from here; HTTP goes to the `http` handler, which may
 * wait on `hub.delay` (virtual time) before it answers.
 */
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { HttpRequest, HttpResponse, PrefValue, SecureStoreName } from '../../src/platform/ports';
import type { StorageOp } from './hub_protocol';
import { createHubStorage } from './hub_storage';

export type VirtualHubToWorker =
  | { kind: 'reply'; id: number; ok: true; value: unknown; now: number }
  | { kind: 'reply'; id: number; ok: false; error: string; now: number }
  | { kind: 'timer'; timer: number; now: number }
  | { kind: 'call'; id: number; method: string; args: unknown; now: number };

export type VirtualWorkerToHub =
  | ({ id: number } & StorageOp)
  | { id: number; op: 'http.send'; request: HttpRequest }
  | { op: 'timer.set'; timer: number; at: number }
  | { op: 'timer.clear'; timer: number }
  | { op: 'idle'; seen: number }
  | { op: 'ready' }
  | { op: 'result'; id: number; ok: true; value: unknown }
  | { op: 'result'; id: number; ok: false; error: string };

export interface VirtualWorkerData {
  entry: string;
  storagePort: MessagePort;
  data: unknown;
  now: number;
}

export interface VirtualWorker {
  call<T = unknown>(method: string, args?: unknown): Promise<T>;
  terminate(): Promise<void>;
}

export interface VirtualTimeHub {
  readonly preferences: Map<string, PrefValue>;
  readonly secureStores: Record<SecureStoreName, Map<string, string>>;
  readonly files: Map<string, Uint8Array>;
  now(): number;
  /** Resolves after `ms` of virtual time (for the HTTP handler). */
  delay(ms: number): Promise<void>;
  spawn(modulePath: string | URL, data?: unknown): Promise<VirtualWorker>;
  /** Moves virtual time until `work` settles; throws when nothing is left to wait for. */
  drive<T>(work: Promise<T>): Promise<T>;
  /** Empties the storage and forgets every pending timer (between runs). */
  reset(): void;
  close(): Promise<void>;
}

const BOOTSTRAP = new URL('./hub_worker_bootstrap.mjs', import.meta.url);

interface Timer {
  at: number;
  seq: number;
  fire: () => void;
}

interface WorkerState {
  port: MessagePort;
  sent: number;
  seen: number;
  calls: Map<number, { resolve(v: unknown): void; reject(e: Error): void }>;
}

const immediate = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createVirtualTimeHub(options: {
  http: (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;
  start?: number;
}): VirtualTimeHub {
  let now = options.start ?? Date.UTC(2026, 11, 21, 8, 0, 0);
  let seq = 0;
  const timers = new Map<string, Timer>();
  const storage = createHubStorage();
  const workers: WorkerState[] = [];
  const threads: Worker[] = [];
  let activity = 0;
  let wake: (() => void) | null = null;

  type Outgoing = VirtualHubToWorker extends infer M ? (M extends VirtualHubToWorker ? Omit<M, 'now'> : never) : never;
  const post = (w: WorkerState, message: Outgoing) => {
    w.sent++;
    w.port.postMessage({ ...message, now } as VirtualHubToWorker);
  };

  function onMessage(w: WorkerState, index: number, message: VirtualWorkerToHub): void {
    activity++;
    const waiting = wake;
    wake = null;
    waiting?.();
    switch (message.op) {
      case 'idle':
        w.seen = message.seen;
        return;
      case 'ready':
        return;
      case 'timer.set':
        timers.set(`${index}:${message.timer}`, {
          at: message.at,
          seq: seq++,
          fire: () => post(w, { kind: 'timer', timer: message.timer }),
        });
        return;
      case 'timer.clear':
        timers.delete(`${index}:${message.timer}`);
        return;
      case 'result': {
        const call = w.calls.get(message.id);
        w.calls.delete(message.id);
        if (message.ok) call?.resolve(message.value);
        else call?.reject(new Error(message.error));
        return;
      }
      case 'http.send': {
        const { id } = message;
        Promise.resolve()
          .then(() => options.http(message.request))
          .then(
            (value) => post(w, { kind: 'reply', id, ok: true, value }),
            (error: unknown) => post(w, { kind: 'reply', id, ok: false, error: String(error) }),
          );
        return;
      }
      default: {
        const { id } = message;
        Promise.resolve()
          .then(() => storage.serve(message))
          .then(
            (value) => post(w, { kind: 'reply', id, ok: true, value }),
            (error: unknown) => post(w, { kind: 'reply', id, ok: false, error: String(error) }),
          );
      }
    }
  }

  const allIdle = () => workers.every((w) => w.seen === w.sent);

  /** Waits until every worker waits and nothing is left to run in this thread. */
  async function quiet(): Promise<void> {
    for (;;) {
      if (allIdle()) {
        const before = activity;
        await immediate();
        await immediate();
        if (before === activity && allIdle()) return;
      } else {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    }
  }

  function earliest(): [string, Timer] | null {
    let best: [string, Timer] | null = null;
    for (const entry of timers) {
      const t = entry[1];
      if (!best || t.at < best[1].at || (t.at === best[1].at && t.seq < best[1].seq)) best = entry;
    }
    return best;
  }

  let hubTimers = 0;
  return {
    preferences: storage.preferences,
    secureStores: storage.secureStores,
    files: storage.files,
    now: () => now,
    delay(ms: number): Promise<void> {
      return new Promise((resolve) => {
        timers.set(`hub:${hubTimers++}`, { at: now + Math.max(0, ms), seq: seq++, fire: resolve });
      });
    },
    async spawn(modulePath: string | URL, data?: unknown): Promise<VirtualWorker> {
      const entry = modulePath instanceof URL ? modulePath.href : new URL(modulePath, `file://${process.cwd()}/`).href;
      const { port1, port2 } = new MessageChannel();
      const w: WorkerState = { port: port1, sent: 0, seen: 0, calls: new Map() };
      const index = workers.push(w) - 1;
      const workerData: VirtualWorkerData = { entry, storagePort: port2, data, now };
      const thread = new Worker(BOOTSTRAP, { workerData, transferList: [port2] });
      threads.push(thread);
      await new Promise<void>((resolve, reject) => {
        thread.once('error', reject);
        thread.once('exit', (code) => reject(new Error(`virtual worker exited with ${code}`)));
        port1.on('message', (message: VirtualWorkerToHub) => {
          if (message.op === 'ready') resolve();
          onMessage(w, index, message);
        });
      });
      let nextCall = 1;
      return {
        call<T>(method: string, args?: unknown): Promise<T> {
          const id = nextCall++;
          return new Promise<T>((resolve, reject) => {
            w.calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
            post(w, { kind: 'call', id, method, args });
          });
        },
        async terminate() {
          port1.close();
          await thread.terminate();
        },
      };
    },
    async drive<T>(work: Promise<T>): Promise<T> {
      let settled = false;
      work.then(
        () => (settled = true),
        () => (settled = true),
      );
      for (;;) {
        await quiet();
        if (settled) return work;
        const next = earliest();
        if (!next) {
          const state = workers.map((w) => `sent ${w.sent} seen ${w.seen} calls ${w.calls.size}`).join('; ');
          throw new Error(
            `virtual time hub: the workers wait for nothing that will come (${state}; locks held: ${storage.locks.describe() || 'none'})`,
          );
        }
        timers.delete(next[0]);
        now = Math.max(now, next[1].at);
        next[1].fire();
      }
    },
    reset() {
      timers.clear();
      storage.reset();
    },
    async close() {
      await Promise.all(threads.map((t) => t.terminate()));
    },
  };
}
