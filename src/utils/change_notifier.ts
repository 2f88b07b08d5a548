/** A change-notifying object: screens observe it through `useObservable`. */
export class ChangeNotifier {
  private _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Grows on each notification; lets hooks tell a change without comparing values. */
  get version(): number {
    return this._version;
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('ChangeNotifier: listener failed', error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** A single value that notifies on change, as its readers see it: they read it and listen, its owner sets it. */
export abstract class ValueListenable<T> extends ChangeNotifier {
  abstract get value(): T;
}

/** A single value that notifies on change. */
export class ValueNotifier<T> extends ValueListenable<T> {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
