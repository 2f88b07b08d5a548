import { contextKey, type ExecutionContext } from '../platform/context';

const KEY = contextKey<PendingWork>('PendingWork');

/**
 * Work a context starts without waiting for it (receipts, widget rows, notifications). A context
 * that must not end before that work is done, such as the push background handler inside the
 * service worker's `waitUntil`, waits for `settled()` at the end of its step.
 */
export class PendingWork {
  private readonly _running = new Set<Promise<void>>();

  static of(ctx: ExecutionContext): PendingWork {
    return ctx.get(KEY, () => new PendingWork());
  }

  /** Answers `work` unchanged; its outcome stays the caller's, `settled()` only waits for it. */
  track<T>(work: Promise<T>): Promise<T> {
    const done: Promise<void> = work.then(
      () => undefined,
      () => undefined,
    );
    this._running.add(done);
    void done.then(() => this._running.delete(done));
    return work;
  }

  get size(): number {
    return this._running.size;
  }

  /** Completes once every tracked piece of work has ended, including work started meanwhile. */
  async settled(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }
}
