/*
 * Checks two promises of `IdbDatabase`: handles survive an upgrade made by another handle, and a
 * failed transaction leaves nothing behind.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IdbDatabase } from './idb';

describe('IdbDatabase', () => {
  it('a context that needs a new store upgrades the database; the others reconnect on their next call', async () => {
    const factory = new IDBFactory();
    const older = await IdbDatabase.open('courier_app', { factory, stores: ['preferences'] });
    await older.put('preferences', 'k', 1);
    // `files` is missing, so this open raises the version from 1 to 2. That can only proceed
    // because `older` closes its connection when told of the change.
    const newer = await IdbDatabase.open('courier_app', { factory, stores: ['preferences', 'files'] });
    await newer.put('files', '/tmp/x', new Uint8Array([1]));
    // Reconnects without being asked and finds the value written before the upgrade.
    expect(await older.get('preferences', 'k')).toBe(1);
    await older.put('preferences', 'k', 2);
    expect(await newer.get('preferences', 'k')).toBe(2);
  });

  it('a failing transaction body aborts every write made in it', async () => {
    const db = await IdbDatabase.open('courier_app', { factory: new IDBFactory() });
    await expect(
      db.readwrite('preferences', (tx) => {
        // The write is requested before the throw, so only the abort can undo it.
        tx.objectStore('preferences').put('half', 'a');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.get('preferences', 'a')).toBeUndefined();
  });
});
