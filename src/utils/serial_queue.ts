/**
 * Runs asynchronous tasks one after another in the order they were added. Used for storing
 * settings: a later value can never be overtaken by an earlier write still in flight, so the
 * value stored last is the value in force. A failed task does not stop the ones after it.
 */
export class SerialQueue {
  private _tail: Promise<void> = Promise.resolve();

  /** Adds `task`; resolves or rejects with its own outcome once it has run. */
  add<T>(task: () => Promise<T>): Promise<T> {
    const run = this._tail.then(task);
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Resolves when every task added so far has settled. */
  get idle(): Promise<void> {
    return this._tail;
  }
}
