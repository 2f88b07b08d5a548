import type { SecureStore } from '../ports';

/** A secure store held in memory; `failNext` lets tests make the next operations fail. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Operations that fail until reset, by kind, with the error to throw. */
  failures: Partial<Record<'read' | 'write' | 'delete', Error>> = {};

  async read(key: string): Promise<string | null> {
    if (this.failures.read) throw this.failures.read;
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failures.write) throw this.failures.write;
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failures.delete) throw this.failures.delete;
    this.values.delete(key);
  }
  async readAll(): Promise<Record<string, string>> {
    if (this.failures.read) throw this.failures.read;
    return Object.fromEntries(this.values);
  }
  async deleteAll(): Promise<void> {
    if (this.failures.delete) throw this.failures.delete;
    this.values.clear();
  }
}
