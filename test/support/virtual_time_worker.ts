/**
 * The worker side of the virtual time hub (see `virtual_time_hub.ts`): a clock whose timers the
 * hub fires, an HTTP client the hub answers, the shared storage, and the call loop. After each
 * message from the hub the worker runs until it has nothing left but waiting, then tells the hub
 * so ("idle"), which is what lets the hub move time on.
 */
import { workerData as rawWorkerData } from 'node:worker_threads';
import {
  ExecutionContext,
  defaultDeploymentSettings,
  type ContextName,
  type DeploymentSettings,
} from '../../src/platform/context';
import { MemoryDevice, createMemoryPlatform } from '../../src/platform/memory/memory_platform';
import type {
  Clock,
  DownloadResult,
  HttpClient,
  HttpRequest,
  HttpResponse,
  HttpStreamReply,
  Platform,
  SecureStoreName,
  TimerHandle,
} from '../../src/platform/ports';
import type { StorageOp } from './hub_protocol';
import {
  RemoteFileSystem,
  RemoteLocks,
  RemotePreferences,
  RemoteSecureStore,
  type StorageClient,
} from './remote_platform';
import type { VirtualHubToWorker, VirtualWorkerData, VirtualWorkerToHub } from './virtual_time_hub';

const data = rawWorkerData as VirtualWorkerData;
const port = data.storagePort;

/** The `data` the test passed to `hub.spawn`. */
export const workerInput: unknown = data.data;

let now = data.now;
let received = 0;
let nextRequest = 1;
let nextTimer = 1;
const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
const timers = new Map<number, () => void>();
let handlers: Record<string, (args: any) => unknown> = {};

function send(message: VirtualWorkerToHub): void {
  port.postMessage(message);
}

let idleCheck = false;
function reportIdleWhenDone(): void {
  if (idleCheck) return;
  idleCheck = true;
  const seen = received;
  setImmediate(() =>
    setImmediate(() => {
      idleCheck = false;
      if (received !== seen) reportIdleWhenDone();
      else send({ op: 'idle', seen });
    }),
  );
}

port.on('message', (message: VirtualHubToWorker) => {
  received++;
  now = message.now;
  switch (message.kind) {
    case 'reply': {
      const p = pending.get(message.id);
      pending.delete(message.id);
      if (message.ok) p?.resolve(message.value);
      else p?.reject(new Error(message.error));
      break;
    }
    case 'timer': {
      const fn = timers.get(message.timer);
      timers.delete(message.timer);
      try {
        fn?.();
      } catch (error) {
        console.error('virtual clock: timer failed', error);
      }
      break;
    }
    case 'call': {
      const { id, method, args } = message;
      Promise.resolve()
        .then(() => {
          const handler = handlers[method];
          if (!handler) throw new Error(`no handler "${method}"`);
          return handler(args);
        })
        .then(
          (value) => send({ op: 'result', id, ok: true, value }),
          (error: unknown) =>
            send({
              op: 'result',
              id,
              ok: false,
              error: error instanceof Error ? (error.stack ?? error.message) : String(error),
            }),
        );
      break;
    }
  }
  reportIdleWhenDone();
});

function request<T>(message: Record<string, unknown>): Promise<T> {
  const id = nextRequest++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    send({ id, ...message } as VirtualWorkerToHub);
  });
}

/** The hub's storage, in the shape the remote adapters expect. */
const storage = {
  request: <T>(op: StorageOp) => request<T>(op as unknown as Record<string, unknown>),
} as unknown as StorageClient;

/** Time as the hub keeps it; timers fire when the hub moves time past them. */
export class VirtualClock implements Clock {
  now(): number {
    return now;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = nextTimer++;
    timers.set(id, fn);
    send({ op: 'timer.set', timer: id, at: now + Math.max(0, ms) });
    return id;
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (typeof handle !== 'number' || !timers.has(handle)) return;
    timers.delete(handle);
    send({ op: 'timer.clear', timer: handle });
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const handle = { current: 0 };
    const arm = () => {
      handle.current = this.setTimeout(
        () => {
          arm();
          fn();
        },
        Math.max(1, ms),
      ) as number;
    };
    arm();
    return handle;
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle && typeof handle === 'object' && 'current' in handle)
      this.clearTimeout((handle as { current: number }).current);
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
}

/** HTTP answered by the hub's handler. */
export class VirtualHttpClient implements HttpClient {
  send(req: HttpRequest): Promise<HttpResponse> {
    return request<HttpResponse>({ op: 'http.send', request: req });
  }
  download(): Promise<DownloadResult> {
    return Promise.reject(new Error('VirtualHttpClient: no downloads'));
  }
  stream(): Promise<HttpStreamReply> {
    return Promise.reject(new Error('VirtualHttpClient: no streamed replies'));
  }
  close(): void {}
}

/** Drops every timer of the previous run (the hub forgets its side on `reset`). */
export function forgetTimers(): void {
  timers.clear();
}

/** A platform over the hub's storage, clock and HTTP; everything else is this worker's own. */
export async function connectVirtualPlatform(overrides: Partial<Platform> = {}): Promise<Platform> {
  const local = createMemoryPlatform(new MemoryDevice());
  const stores = new Map<SecureStoreName, RemoteSecureStore>();
  return {
    ...local,
    clock: new VirtualClock(),
    newHttpClient: () => new VirtualHttpClient(),
    preferences: await RemotePreferences.open(storage),
    secureStore: (name) => {
      let store = stores.get(name);
      if (!store) {
        store = new RemoteSecureStore(storage, name);
        stores.set(name, store);
      }
      return store;
    },
    files: new RemoteFileSystem(storage),
    locks: new RemoteLocks(storage),
    ...overrides,
  };
}

/** Builds a context over the virtual platform and enters it. */
export async function enterVirtualContext(
  name: ContextName,
  options: { platform?: Platform; settings?: Partial<DeploymentSettings> } = {},
): Promise<{ ctx: ExecutionContext; platform: Platform }> {
  const platform = options.platform ?? (await connectVirtualPlatform());
  const ctx = new ExecutionContext(name, platform, { ...defaultDeploymentSettings, ...options.settings }).enter();
  return { ctx, platform };
}

/** Answers the hub's calls with `calls[method](args)`, then reports ready. */
export function serveVirtualCalls(calls: Record<string, (args: any) => unknown>): void {
  handlers = calls;
  send({ op: 'ready' });
  reportIdleWhenDone();
}
