import type { FileSystem, FileWriter } from '../ports';
import { idbRequest, type IdbDatabase } from './idb';

const STORE = 'files';
const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';

/**
 * A file written piece by piece (`openWrite`): the record under the path counts its pieces, and
 * each piece is a record of its own under [path, index], so that writing one piece never copies
 * the pieces before it.
 */
interface PiecedFile {
  pieces: number;
  size: number;
}

function isPieced(value: unknown): value is PiecedFile {
  if (value === null || typeof value !== 'object' || value instanceof Uint8Array) return false;
  const { pieces, size } = value as Partial<PiecedFile>;
  return Number.isSafeInteger(pieces) && Number.isSafeInteger(size);
}

const pieceKey = (path: string, index: number): IDBValidKey => [path, index];

/** Deletes the pieces of whatever the path holds now (inside the caller's transaction). */
async function deletePieces(os: IDBObjectStore, path: string): Promise<void> {
  const head: unknown = await idbRequest(os.get(path));
  if (!isPieced(head)) return;
  for (let i = 0; i < head.pieces; i++) await idbRequest(os.delete(pieceKey(path, i)));
}

/**
 * Files as byte records in IndexedDB, keyed by absolute path, shared by every context of the app.
 * Writes replace the whole file, except through `openWrite`, which appends; callers that append
 * from several contexts hold a cross-context lock around the read and the write.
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
    const head = await this._db.get<unknown>(STORE, path);
    return head instanceof Uint8Array || isPieced(head);
  }
  async readText(path: string): Promise<string | null> {
    const bytes = await this._read(path);
    return bytes ? new TextDecoder().decode(bytes) : null;
  }
  async writeText(path: string, text: string): Promise<void> {
    await this._replace(path, new TextEncoder().encode(text));
  }
  async readBytes(path: string): Promise<Uint8Array | null> {
    return this._read(path);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // A copy of just the view's bytes, so that a view into a larger buffer stores only its part.
    await this._replace(path, bytes.slice());
  }
  async openWrite(path: string): Promise<FileWriter> {
    const head: PiecedFile = { pieces: 0, size: 0 };
    await this._replace(path, head);
    const db = this._db;
    let open = true;
    return {
      async write(bytes: Uint8Array): Promise<void> {
        if (!open) throw new Error(`${path} is closed`);
        await db.readwrite(STORE, async (tx) => {
          const os = tx.objectStore(STORE);
          const current: unknown = await idbRequest(os.get(path));
          if (!isPieced(current) || current.pieces !== head.pieces) {
            throw new Error(`${path} was deleted or replaced while written`);
          }
          await idbRequest(os.put(bytes.slice(), pieceKey(path, head.pieces)));
          await idbRequest(os.put({ pieces: head.pieces + 1, size: head.size + bytes.length }, path));
        });
        head.pieces += 1;
        head.size += bytes.length;
      },
      async close(): Promise<void> {
        open = false;
      },
    };
  }
  async delete(path: string): Promise<void> {
    await this._db.readwrite(STORE, async (tx) => {
      const os = tx.objectStore(STORE);
      await deletePieces(os, path);
      await idbRequest(os.delete(path));
    });
  }
  async size(path: string): Promise<number | null> {
    const head = await this._db.get<unknown>(STORE, path);
    if (head instanceof Uint8Array) return head.length;
    return isPieced(head) ? head.size : null;
  }

  /** Puts `value` under the path in place of whatever it held, pieces included. */
  private async _replace(path: string, value: Uint8Array | PiecedFile): Promise<void> {
    await this._db.readwrite(STORE, async (tx) => {
      const os = tx.objectStore(STORE);
      await deletePieces(os, path);
      await idbRequest(os.put(value, path));
    });
  }

  private async _read(path: string): Promise<Uint8Array | null> {
    return this._db.transaction(STORE, 'readonly', async (tx) => {
      const os = tx.objectStore(STORE);
      const head: unknown = await idbRequest(os.get(path));
      if (head instanceof Uint8Array) return head;
      if (!isPieced(head)) return null;
      const out = new Uint8Array(head.size);
      let offset = 0;
      for (let i = 0; i < head.pieces; i++) {
        const piece: unknown = await idbRequest(os.get(pieceKey(path, i)));
        if (!(piece instanceof Uint8Array) || offset + piece.length > out.length) return null;
        out.set(piece, offset);
        offset += piece.length;
      }
      return offset === out.length ? out : null;
    });
  }
}
