import type { SecureStore } from '../platform/ports';

interface PendingOp {
  describe: string;
  land: () => void;
  resolve: () => void;
}

/**
 * A secure store whose writes and deletes stay pending until the test lets them land, in any
 * order: each operation takes effect only when it resolves, as on a store whose requests can
 * finish out of order.
 */
export class DeferredSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly pending: PendingOp[] = [];

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  write(key: string, value: string): Promise<void> {
    return this._defer(`write ${key}=${value}`, () => this.values.set(key, value));
  }
  delete(key: string): Promise<void> {
    return this._defer(`delete ${key}`, () => this.values.delete(key));
  }
  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.values);
  }
  async deleteAll(): Promise<void> {
    this.values.clear();
  }

  /** Lands the newest pending operations first until none is left (letting queued ones start). */
  async landNewestFirst(): Promise<void> {
    for (let round = 0; round < 1000; round++) {
      await settle();
      if (this.pending.length === 0) return;
      while (this.pending.length > 0) {
        const op = this.pending.pop()!;
        op.land();
        op.resolve();
      }
    }
  }

  private _defer(describe: string, land: () => void): Promise<void> {
    return new Promise((resolve) => this.pending.push({ describe, land, resolve }));
  }
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
