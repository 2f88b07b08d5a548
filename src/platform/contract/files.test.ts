/*
 * Holds a file system kept in memory and one kept in IndexedDB to the same behaviour. Two
 * instances over one storage stand for two contexts, and what one writes is read back through the
 * other, so content held in a private cache would be noticed. Both ways of writing are covered,
 * whole files at once and pieces through an open file, including what happens when the two meet on
 * one path. A seeded test mixes random pieces and pauses with reads.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../ports';
import { IdbDatabase } from '../browser/idb';
import { IdbFileSystem } from '../browser/idb_files';
import { MemoryFileBacking, MemoryFileSystem } from '../memory/memory_files';
import { seedFromEnv, seededRandom } from '../../../test/support/seeded_random';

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
      // Each call opens its own connection to the same named database, so the two instances share
      // nothing but what is stored.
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
    // Six Greek letters of two bytes each and the newline make 13 bytes, while the text has 7
    // characters.
    expect(await b.size(log)).toBe(new TextEncoder().encode('Οδηγός\n').length);
    // An empty file is still a file: it reads as empty text and exists, unlike a missing one,
    // which reads as null.
    await b.writeText(log, '');
    expect(await a.readText(log)).toBe('');
    expect(await a.exists(log)).toBe(true);

    // A view into a larger buffer stores just its bytes, and the caller's later changes do not leak in.
    const buffer = new Uint8Array([9, 9, 0, 1, 2, 255, 9]);
    const view = buffer.subarray(2, 6);
    await a.writeBytes('/tmp/update.apk', view);
    // Changes the first stored byte in the caller's memory. If the file kept a reference, it would
    // now begin with 7 and not with 0.
    view[0] = 7;
    const read = await b.readBytes('/tmp/update.apk');
    expect(read).toBeInstanceOf(Uint8Array);
    expect([...read!]).toEqual([0, 1, 2, 255]);
    expect(await b.size('/tmp/update.apk')).toBe(4);
  });

  it('writes a file piece by piece, each piece readable from the other context as soon as it is written', async () => {
    const { a, b } = await make();
    const path = '/tmp/tarvola.apk';
    await a.writeText(path, 'an older download');
    const file = await a.openWrite(path);
    // Opening for writing empties the file at once: the older text is gone and the size is 0
    // before the first piece arrives.
    expect([await b.exists(path), await b.size(path), [...(await b.readBytes(path))!]]).toEqual([true, 0, []]);
    const buffer = new Uint8Array([9, 1, 2, 3, 9]);
    await file.write(buffer.subarray(1, 3));
    // Index 1 of the buffer is the first byte of the piece just written, so the file must still
    // read 1 there.
    buffer[1] = 7;
    expect([await b.size(path), [...(await b.readBytes(path))!]]).toEqual([2, [1, 2]]);
    await file.write(new Uint8Array([3]));
    // An empty piece is accepted and adds nothing. Closing twice is harmless too, but a write
    // after closing is refused.
    await file.write(new Uint8Array(0));
    await file.close();
    await file.close();
    expect([await b.size(path), [...(await b.readBytes(path))!]]).toEqual([3, [1, 2, 3]]);
    await expect(file.write(new Uint8Array([4]))).rejects.toThrow();

    // A file replaced or deleted while written is not written into any more.
    for (const meddle of [() => b.writeBytes(path, new Uint8Array([8])), () => b.delete(path)]) {
      const again = await a.openWrite(path);
      await again.write(new Uint8Array([5]));
      await meddle();
      await expect(again.write(new Uint8Array([6]))).rejects.toThrow();
    }
    // The refused write must not have brought the deleted file back.
    expect(await b.exists(path)).toBe(false);
    // Writing the whole file, and deleting it, replace what was written piece by piece.
    const last = await a.openWrite(path);
    await last.write(new Uint8Array([1, 1]));
    await b.writeText(path, 'x');
    expect(await a.readText(path)).toBe('x');
    await b.delete(path);
    expect([await a.readBytes(path), await a.size(path)]).toEqual([null, null]);
  });

  it('a file written piece by piece reads, from the other context at any moment, as what was written so far (seeded)', async () => {
    const random = seededRandom(seedFromEnv('FILES_SEED'));
    console.log(`piece-by-piece file seed: ${random.seed} (replay with FILES_SEED=${random.seed})`);
    const { a, b } = await make();
    const path = '/tmp/tarvola.apk';
    // Byte i is (7i + 3) modulo 256: 3, 10, 17 and so on to 255 at index 36, then 6 at 37.
    // Neighbours differ, so a lost or swapped piece shows unless it shifts the rest by a multiple
    // of 256.
    const whole = Uint8Array.from({ length: 4000 }, (_, i) => (i * 7 + 3) & 0xff);
    // Opened before the reads begin, so even the earliest of them must find a file, perhaps an
    // empty one, and never null.
    const file = await a.openWrite(path);
    const reads: Promise<Uint8Array | null>[] = [];
    const pause = () => new Promise((r) => setTimeout(r, random.below(2)));
    const writing = (async () => {
      for (let at = 0; at < whole.length;) {
        // The added 1 gives each piece at least one byte, so the loop moves forward, and the
        // minimum ends the last piece at 4000.
        const next = Math.min(whole.length, at + 1 + random.below(600));
        await file.write(whole.subarray(at, next));
        at = next;
        if (random.next() < 0.5) await pause();
      }
      await file.close();
    })();
    for (let i = 0; i < 20; i++) {
      reads.push(b.readBytes(path));
      await pause();
    }
    await writing;
    for (const read of await Promise.all(reads)) {
      expect(read).not.toBeNull();
      // A read may have any length but must equal the beginning of the whole: 1000 bytes read have
      // to be the first 1000.
      expect([...read!]).toEqual([...whole.subarray(0, read!.length)]);
    }
    expect([...(await b.readBytes(path))!]).toEqual([...whole]);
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
    // Deleting a file that is not there resolves without an error.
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
