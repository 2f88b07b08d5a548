/** A typed broadcast stream: every listener present at `emit` receives the event. */
export class BroadcastStream<T> {
  private _listeners = new Set<(event: T) => void>();
  private _closed = false;

  listen(listener: (event: T) => void): () => void {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(event: T): void {
    if (this._closed) return;
    // Looping over a copy means a listener added during this emit misses the current event, while
    // one removed meanwhile is still called.
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('BroadcastStream: listener failed', error);
      }
    }
  }

  /** Resolves with the next event. */
  next(): Promise<T> {
    // The promise stays pending if the stream is closed before another event.
    return new Promise((resolve) => {
      // `listen` never calls back synchronously, so `off` is assigned before the callback uses it.
      const off = this.listen((event) => {
        off();
        resolve(event);
      });
    });
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
