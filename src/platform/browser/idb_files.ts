import type { FileSystem } from '../ports';
import type { IdbDatabase } from './idb';

const STORE = 'files';
const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';

/**
 * Files as byte records in IndexedDB, keyed by absolute path, shared by every context of the app.
 * Writes replace the whole file; callers that append from several contexts hold a cross-context
 * lock around the read and the write.
 */
export class IdbFileSystem implements FileSystem {
  constructor(private readonly _db: IdbDatabase) {}

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS;
  }
  async temporaryDirectory(): Promise<string> {
    return TEMPORARY;
  }
  async exists(path: string): Promise<boolean> {
    return (await this._read(path)) !== null;
  }
  async readText(path: string): Promise<string | null> {
    const bytes = await this._read(path);
    return bytes ? new TextDecoder().decode(bytes) : null;
  }
  async writeText(path: string, text: string): Promise<void> {
    await this._db.put(STORE, path, new TextEncoder().encode(text));
  }
  async readBytes(path: string): Promise<Uint8Array | null> {
    return this._read(path);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // A copy of just the view's bytes, so that a view into a larger buffer stores only its part.
    await this._db.put(STORE, path, bytes.slice());
  }
  async delete(path: string): Promise<void> {
    await this._db.delete(STORE, path);
  }
  async size(path: string): Promise<number | null> {
    return (await this._read(path))?.length ?? null;
  }

  private async _read(path: string): Promise<Uint8Array | null> {
    const value = await this._db.get<unknown>(STORE, path);
    return value instanceof Uint8Array ? value : null;
  }
}
