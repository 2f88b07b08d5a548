import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../ports';
import { IdbDatabase } from '../browser/idb';
import { IdbFileSystem } from '../browser/idb_files';
import { MemoryFileBacking, MemoryFileSystem } from '../memory/memory_files';

type TwoContexts = () => Promise<{ a: FileSystem; b: FileSystem }>;

const adapters: Array<[string, TwoContexts]> = [
  [
    'memory',
    async () => {
      const backing = new MemoryFileBacking();
      return { a: new MemoryFileSystem(backing), b: new MemoryFileSystem(backing) };
    },
  ],
  [
    'IndexedDB',
    async () => {
      const factory = new IDBFactory();
      const open = async () => new IdbFileSystem(await IdbDatabase.open('courier_app', { factory }));
      return { a: await open(), b: await open() };
    },
  ],
];

describe.each(adapters)('files contract: %s', (_name, make) => {
  it('names the documents and temporary directories', async () => {
    const { a } = await make();
    expect(await a.documentsDirectory()).toBe('/documents');
    expect(await a.temporaryDirectory()).toBe('/tmp');
  });

  it('round-trips text and bytes, shared between contexts, with sizes in bytes', async () => {
    const { a, b } = await make();
    const log = '/documents/app_log.jsonl';
    await a.writeText(log, 'Οδηγός\n');
    expect(await b.readText(log)).toBe('Οδηγός\n');
    expect(await b.size(log)).toBe(new TextEncoder().encode('Οδηγός\n').length);
    await b.writeText(log, '');
    expect(await a.readText(log)).toBe('');
    expect(await a.exists(log)).toBe(true);

    // A view into a larger buffer stores just its bytes, and the caller's later changes do not leak in.
    const buffer = new Uint8Array([9, 9, 0, 1, 2, 255, 9]);
    const view = buffer.subarray(2, 6);
    await a.writeBytes('/tmp/update.apk', view);
    view[0] = 7;
    const read = await b.readBytes('/tmp/update.apk');
    expect(read).toBeInstanceOf(Uint8Array);
    expect([...read!]).toEqual([0, 1, 2, 255]);
    expect(await b.size('/tmp/update.apk')).toBe(4);
  });

  it('answers null or false for a missing file, and delete removes a file', async () => {
    const { a, b } = await make();
    const path = '/tmp/missing.apk';
    expect([await a.readText(path), await a.readBytes(path), await a.size(path), await a.exists(path)]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    await a.delete(path);
    await a.writeText(path, 'x');
    await b.delete(path);
    expect([await a.readText(path), await a.readBytes(path), await a.size(path), await a.exists(path)]).toEqual([
      null,
      null,
      null,
      false,
    ]);
  });
});
