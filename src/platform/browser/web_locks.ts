import type { CrossContextLocks } from '../ports';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

/**
 * Named exclusive locks across the contexts of one origin through the Web Locks API. Where it is
 * missing, the lock holds only within this context (a queue per name).
 */
export class WebLocks implements CrossContextLocks {
  private readonly _locks: LockManagerLike | null;
  private readonly _tails = new Map<string, Promise<unknown>>();

  constructor(locks: LockManagerLike | null = lockManager()) {
    this._locks = locks;
  }

  withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    if (this._locks) return this._locks.request(name, () => fn());
    const previous = this._tails.get(name) ?? Promise.resolve();
    const run = previous.then(fn, fn);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(name, tail);
    void tail.then(() => {
      if (this._tails.get(name) === tail) this._tails.delete(name);
    });
    return run;
  }
}
