/** What a stream getter hands out: a view to listen on; the returned function ends the subscription. */
export interface EngineStreamView<T> {
  listen(listener: (event: T) => void): () => void;
}

/**
 * A broadcast stream of the order engine: any number of listeners; an event reaches only the
 * listeners present when it is added, and it reaches them asynchronously (after the adding code
 * has run on); nothing is replayed. A listener that cancels before the delivery does not get it.
 */
export class EngineStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();
  private _closed = false;

  /** A fresh view of the stream. */
  view(): EngineStreamView<T> {
    return { listen: (listener) => this.listen(listener) };
  }

  listen(listener: (event: T) => void): () => void {
    if (this._closed) return () => {};
    // Wrapped, so that the same function listening twice holds two subscriptions.
    const entry = (event: T) => listener(event);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(event: T): void {
    if (this._closed) return;
    const present = [...this._listeners];
    if (present.length === 0) return;
    void Promise.resolve().then(() => {
      for (const listener of present) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          console.debug('BackgroundUpdater stream listener failed: ', error);
        }
      }
    });
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
