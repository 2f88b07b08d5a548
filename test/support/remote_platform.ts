/**
 * The worker side of the shared device hub (see `shared_device_hub.ts`): adapters for the
 * preferences, secure stores, files and locks that talk to the hub over a MessagePort, a context
 * built on them, and the call loop that answers `HubWorker.call`.
 *
 * A worker module typically reads:
 *   const { ctx } = await enterRemoteContext('location_service');
 *   serveHubCalls({ read: (key) => ctx.platform.preferences.getString(key as string) });
 */
import { CachedPreferences } from '../../src/platform/cached_preferences';
import { parentPort, workerData as rawWorkerData, type MessagePort } from 'node:worker_threads';
import {
  ExecutionContext,
  defaultDeploymentSettings,
  type ContextName,
  type DeploymentSettings,
} from '../../src/platform/context';
import type {
  CrossContextLocks,
  FileSystem,
  FileWriter,
  Platform,
  PrefValue,
  SecureStore,
  SecureStoreName,
} from '../../src/platform/ports';
import { MemoryDevice, createMemoryPlatform } from '../../src/platform/memory/memory_platform';
import type { CallRequest, HubWorkerData, StorageOp, StorageReply, WorkerReply } from './hub_protocol';

/**
 * On the main thread Node gives a null workerData, which the cast hides. The optional chaining in
 * `workerInput` and `storageClient` is what lets the module load there.
 */
const hubData = rawWorkerData as HubWorkerData;

/** The `workerData` the test passed to `hub.spawn`. */
export const workerInput: unknown = hubData?.data;

/** Requests to the hub's storage, answered in order of arrival. */
export class StorageClient {
  private _nextId = 1;
  /**
   * Requests still waiting for a reply, by id. Ids are never reused, so replies find their own
   * caller however many requests are open.
   */
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(private readonly _port: MessagePort) {
    // Attaching a 'message' listener with `on` also starts the port in Node, so no `start()` call
    // is needed.
    _port.on('message', (reply: StorageReply) => {
      const p = this._pending.get(reply.id);
      if (!p) return;
      this._pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.value);
      else p.reject(new Error(reply.error));
    });
  }

  /**
   * `T` is the caller's claim about the reply to `op`; nothing checks it at run time.
   */
  request<T>(op: StorageOp): Promise<T> {
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._port.postMessage({ id, ...op });
    });
  }
}

/** Preferences with this context's own cache over the hub's shared values. */
export class RemotePreferences extends CachedPreferences {
  /**
   * Private because a new instance has an empty cache; `open` fills it before anyone can read from
   * it.
   */
  private constructor(private readonly _hub: StorageClient) {
    super();
  }

  static async open(hub: StorageClient): Promise<RemotePreferences> {
    const prefs = new RemotePreferences(hub);
    await prefs.reload();
    return prefs;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    // Drops the fraction toward zero: 3.9 is stored as 3 and -3.9 as -3.
    return this._set(key, Math.trunc(value));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }
  async remove(key: string): Promise<void> {
    // The cache changes before the first await, so this context sees the removal at once, while
    // the hub's answer is still on its way.
    this._cache.delete(key);
    await this._hub.request({ op: 'prefs.remove', key });
  }
  async reload(): Promise<void> {
    // The old map stays in place until the snapshot arrives, then is swapped whole. Another
    // context's plain write shows up in this cache only through this, or through `update` on the
    // same key.
    this._cache = new Map(await this._hub.request<[string, PrefValue][]>({ op: 'prefs.snapshot' }));
  }
  /** Read, apply, then compare-and-set at the hub; another context's write in between means a retry. */
  async update(
    key: string,
    fn: (current: PrefValue | null) => PrefValue | null | undefined,
  ): Promise<PrefValue | null> {
    // Say two contexts both read 4 and add 1. The first stores 5; the second still expects 4, is
    // refused, reads 5 and stores 6. The bound turns endless contention into an error.
    for (let attempt = 0; attempt < 10_000; attempt++) {
      // Read from the hub, not the cache, since the cache may lag behind other contexts.
      const current = await this._hub.request<PrefValue | null>({ op: 'prefs.get', key });
      // `fn` runs again on every retry, so it should only compute a value and have no side
      // effects.
      const next = fn(current);
      // Undefined means "leave it alone": nothing is written, but the cache still takes the fresh
      // value. Null is different and goes on to the compare-and-set.
      if (next === undefined) {
        this._remember(key, current);
        return current;
      }
      const result = await this._hub.request<{ ok: boolean }>({
        op: 'prefs.compareAndSet',
        key,
        expected: current,
        next,
      });
      if (result.ok) {
        this._remember(key, next);
        return next;
      }
    }
    throw new Error(`RemotePreferences.update: no stable value for "${key}"`);
  }

  private async _set(key: string, value: PrefValue): Promise<void> {
    this._cache.set(key, value);
    await this._hub.request({ op: 'prefs.set', key, value });
  }

  /**
   * Null stands for an absent key, so it removes the entry instead of being cached as a value.
   */
  private _remember(key: string, value: PrefValue | null): void {
    if (value === null) this._cache.delete(key);
    else this._cache.set(key, value);
  }
}

/**
 * Keeps no cache, unlike the preferences: each call goes to the hub, with the store's name
 * alongside the key.
 */
export class RemoteSecureStore implements SecureStore {
  constructor(
    private readonly _hub: StorageClient,
    private readonly _store: SecureStoreName,
  ) {}
  read(key: string): Promise<string | null> {
    return this._hub.request({ op: 'secure.read', store: this._store, key });
  }
  async write(key: string, value: string): Promise<void> {
    await this._hub.request({ op: 'secure.write', store: this._store, key, value });
  }
  async delete(key: string): Promise<void> {
    await this._hub.request({ op: 'secure.delete', store: this._store, key });
  }
  readAll(): Promise<Record<string, string>> {
    return this._hub.request({ op: 'secure.readAll', store: this._store });
  }
  async deleteAll(): Promise<void> {
    await this._hub.request({ op: 'secure.deleteAll', store: this._store });
  }
}

/**
 * The hub is asked only to read, write and delete whole files; existence, size, text and appending
 * are all worked out from those.
 */
export class RemoteFileSystem implements FileSystem {
  constructor(private readonly _hub: StorageClient) {}
  async documentsDirectory(): Promise<string> {
    return '/documents';
  }
  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }
  async exists(path: string): Promise<boolean> {
    return (await this.readBytes(path)) !== null;
  }
  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    // An empty file gives an empty byte array, which is truthy, so it reads as '' while a missing
    // file reads as null.
    return bytes ? new TextDecoder().decode(bytes) : null;
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }
  readBytes(path: string): Promise<Uint8Array | null> {
    return this._hub.request({ op: 'files.read', path });
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._hub.request({ op: 'files.write', path, bytes });
  }
  async openWrite(path: string): Promise<FileWriter> {
    // Creates the file, or empties an existing one, before the first piece; `write` relies on
    // finding it there.
    await this.writeBytes(path, new Uint8Array(0));
    let open = true;
    // The hub holds whole files: each piece is appended by writing the file again.
    return {
      write: async (bytes: Uint8Array) => {
        if (!open) throw new Error(`${path} is closed`);
        const before = await this.readBytes(path);
        // A file deleted midway is reported, not recreated with only the later pieces.
        if (before === null) throw new Error(`${path} was deleted while written`);
        // With 3 bytes stored and 2 new ones, the array holds 5 and the new bytes go in at offset
        // 3. Each append builds on the content just read, so await one write before starting the
        // next.
        const after = new Uint8Array(before.length + bytes.length);
        after.set(before);
        after.set(bytes, before.length);
        await this.writeBytes(path, after);
      },
      close: async () => {
        // Nothing is left to flush, as each finished write is already at the hub.
        open = false;
      },
    };
  }
  async delete(path: string): Promise<void> {
    await this._hub.request({ op: 'files.delete', path });
  }
  async size(path: string): Promise<number | null> {
    // `??` keeps the 0 of an empty file; only a missing file gives null.
    return (await this.readBytes(path))?.length ?? null;
  }
}

export class RemoteLocks implements CrossContextLocks {
  constructor(private readonly _hub: StorageClient) {}
  async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    // The ticket identifies this particular hold and is handed back on release.
    const ticket = await this._hub.request<number>({ op: 'locks.acquire', name });
    try {
      // The `await` matters: returning the bare promise would run `finally`, and release the lock,
      // while `fn` was still working.
      return await fn();
    } finally {
      await this._hub.request({ op: 'locks.release', name, ticket });
    }
  }
}

/**
 * One client per worker. Two on the same port would both count from 1 and both hear every reply,
 * so reply 1 would settle the first request of each.
 */
let storage: StorageClient | null = null;

function storageClient(): StorageClient {
  if (!hubData?.storagePort) throw new Error('remote_platform: not running in a hub worker');
  storage ??= new StorageClient(hubData.storagePort);
  return storage;
}

/**
 * A platform whose shared storage is the hub's; every other port is this worker's own in-memory
 * adapter (a fake clock among them) unless `overrides` replaces it.
 */
export async function connectRemotePlatform(overrides: Partial<Platform> = {}): Promise<Platform> {
  const hub = storageClient();
  // A new device on each call, so the clock and other local ports are not shared with other
  // workers.
  const local = createMemoryPlatform(new MemoryDevice());
  const stores = new Map<SecureStoreName, RemoteSecureStore>();
  // Later entries win: the in-memory ports first, the hub's adapters over them, then the caller's
  // overrides over both.
  const platform: Platform = {
    ...local,
    preferences: await RemotePreferences.open(hub),
    // Repeated calls with one name return the same store object.
    secureStore: (name) => {
      let store = stores.get(name);
      if (!store) {
        store = new RemoteSecureStore(hub, name);
        stores.set(name, store);
      }
      return store;
    },
    files: new RemoteFileSystem(hub),
    locks: new RemoteLocks(hub),
    ...overrides,
  };
  return platform;
}

/** Builds this worker's execution context over the hub and enters it. */
export async function enterRemoteContext(
  name: ContextName,
  options: { overrides?: Partial<Platform>; settings?: Partial<DeploymentSettings> } = {},
): Promise<{ ctx: ExecutionContext; platform: Platform }> {
  const platform = await connectRemotePlatform(options.overrides);
  const ctx = new ExecutionContext(name, platform, { ...defaultDeploymentSettings, ...options.settings }).enter();
  return { ctx, platform };
}

/** Answers the hub's `call(method, args)` with `handlers[method](args)`, then reports ready. */
export function serveHubCalls(handlers: Record<string, (args: any) => unknown>): void {
  if (!parentPort) throw new Error('serveHubCalls: not running in a worker');
  const port = parentPort;
  port.on('message', (request: CallRequest) => {
    if (request?.kind !== 'call') return;
    const handler = handlers[request.method];
    // Starting inside a promise chain turns a synchronous throw, or the missing handler below,
    // into an error reply. Calls are not queued behind each other: a slow one lets later ones
    // answer first, matched by id.
    Promise.resolve()
      .then(() => {
        if (!handler) throw new Error(`no handler "${request.method}"`);
        return handler(request.args);
      })
      .then(
        (value) => port.postMessage({ kind: 'result', id: request.id, ok: true, value } satisfies WorkerReply),
        (error: unknown) =>
          port.postMessage({
            kind: 'result',
            id: request.id,
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          } satisfies WorkerReply),
      );
  });
  // Sent only once the listener is attached, so whatever the handlers use should be set up before
  // this function is called.
  port.postMessage({ kind: 'ready' } satisfies WorkerReply);
}
