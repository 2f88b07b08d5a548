/*
 * Keeps files as byte arrays in a map keyed by the exact path string, without any directory
 * structure. File systems built over one backing see each other's writes at once, as nothing is
 * cached. The identity of the stored array also tells an open writer whether the file is still its
 * own.
 */
import type { FileSystem, FileWriter } from '../ports';

/** The shared file storage behind several contexts' file systems. */
export class MemoryFileBacking {
  readonly files = new Map<string, Uint8Array>();
}

export class MemoryFileSystem implements FileSystem {
  constructor(readonly backing: MemoryFileBacking = new MemoryFileBacking()) {}

  async documentsDirectory(): Promise<string> {
    return '/documents';
  }
  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }
  async exists(path: string): Promise<boolean> {
    return this.backing.files.has(path);
  }
  async readText(path: string): Promise<string | null> {
    const bytes = this.backing.files.get(path);
    // An empty array is truthy, so an empty file reads as '' and only a missing one as null.
    return bytes ? new TextDecoder().decode(bytes) : null;
  }
  async writeText(path: string, text: string): Promise<void> {
    this.backing.files.set(path, new TextEncoder().encode(text));
  }
  async readBytes(path: string): Promise<Uint8Array | null> {
    const bytes = this.backing.files.get(path);
    // A copy, so that changes by the caller don't reach the stored file.
    return bytes ? bytes.slice() : null;
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.backing.files.set(path, bytes.slice());
  }
  async openWrite(path: string): Promise<FileWriter> {
    const files = this.backing.files;
    let buffer = new Uint8Array(0);
    let length = 0;
    let current = buffer.subarray(0, 0);
    let open = true;
    // Opening truncates: old content is gone before the first write.
    files.set(path, current);
    return {
      async write(bytes: Uint8Array): Promise<void> {
        if (!open) throw new Error(`${path} is closed`);
        // Deleting the path, writing it elsewhere or opening a second writer changes the stored
        // array, so this writer stops instead of bringing its old content back.
        if (files.get(path) !== current) throw new Error(`${path} was deleted or replaced while written`);
        if (length + bytes.length > buffer.length) {
          // Capacity at least doubles, which keeps many small appends cheap: 1000 bytes allocate
          // 1024, and 100 more grow it to 2048.
          const grown = new Uint8Array(Math.max(length + bytes.length, buffer.length * 2, 1024));
          grown.set(buffer.subarray(0, length));
          buffer = grown;
        }
        buffer.set(bytes, length);
        length += bytes.length;
        // The view ends at `length`, so readers never see the spare capacity.
        current = buffer.subarray(0, length);
        files.set(path, current);
      },
      // Nothing is left to flush, since each write has already stored its bytes; closing only
      // makes later writes throw.
      async close(): Promise<void> {
        open = false;
      },
    };
  }
  async delete(path: string): Promise<void> {
    this.backing.files.delete(path);
  }
  async size(path: string): Promise<number | null> {
    return this.backing.files.get(path)?.length ?? null;
  }
}
