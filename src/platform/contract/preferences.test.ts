/*
 * Holds preferences kept in memory and in IndexedDB to the same behaviour. Getters answer
 * synchronously from an instance's own cache, while writes go on to a storage that the instances
 * share. The tests therefore work with two instances: one sees the other's changes after a reload,
 * or for a single key through an update, which works on the shared value. A freshly opened
 * instance shows what was really stored.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../ports';
import { IdbDatabase } from '../browser/idb';
import { IdbPreferences } from '../browser/idb_preferences';
import { MemoryPreferenceBacking, MemoryPreferences } from '../memory/memory_preferences';

/** Two contexts of one phone: separate preference instances over the same storage. */
type TwoContexts = () => Promise<{ a: Preferences; b: Preferences; reopen: () => Promise<Preferences> }>;

const adapters: Array<[string, TwoContexts]> = [
  [
    'memory',
    async () => {
      const backing = new MemoryPreferenceBacking();
      return {
        a: new MemoryPreferences(backing),
        b: new MemoryPreferences(backing),
        // A new instance has no cache from earlier, so it can only know what reached the backing.
        reopen: async () => new MemoryPreferences(backing),
      };
    },
  ],
  [
    'IndexedDB',
    async () => {
      const factory = new IDBFactory();
      // Opening is awaited, and the instance must then be ready to answer its synchronous getters
      // without a reload.
      const open = async () => IdbPreferences.open(await IdbDatabase.open('courier_app', { factory }));
      return { a: await open(), b: await open(), reopen: open };
    },
  ],
];

describe.each(adapters)('preferences contract: %s', (_name, make) => {
  it('keeps the three value types apart and survives a fresh open', async () => {
    const { a, reopen } = await make();
    await a.setString('s', '42');
    await a.setInt('i', 42);
    await a.setBool('b', false);
    for (const prefs of [a, await reopen()]) {
      // Asking for the wrong type gives null and no conversion: the text '42' is not the number
      // 42. A stored false must also stay apart from null.
      expect([prefs.getString('s'), prefs.getInt('s'), prefs.getBool('s')]).toEqual(['42', null, null]);
      expect([prefs.getString('i'), prefs.getInt('i'), prefs.getBool('i')]).toEqual([null, 42, null]);
      expect([prefs.getString('b'), prefs.getInt('b'), prefs.getBool('b')]).toEqual([null, null, false]);
      expect(prefs.getKeys().sort()).toEqual(['b', 'i', 's']);
    }
  });

  it('removes a key and answers contains from the cache at once', async () => {
    const { a, reopen } = await make();
    // Left unawaited on purpose: the cache has to show the new key before the write to storage has
    // finished.
    const pending = a.setString('token', 'x');
    expect(a.containsKey('token')).toBe(true);
    await pending;
    await a.remove('token');
    expect(a.containsKey('token')).toBe(false);
    expect(a.getString('token')).toBeNull();
    expect((await reopen()).containsKey('token')).toBe(false);
    await a.remove('never-set');
  });

  it("shows another context's writes and removals only after reload", async () => {
    const { a, b } = await make();
    await a.setString('driver_id', '7');
    // Gives the second instance '7' in its cache, so the later '8' can prove that it goes on
    // answering with the old value.
    await b.reload();
    await a.setString('driver_id', '8');
    await a.setInt('lock', 1);
    expect(b.getString('driver_id')).toBe('7');
    expect(b.containsKey('lock')).toBe(false);
    await b.reload();
    expect(b.getString('driver_id')).toBe('8');
    expect(b.getInt('lock')).toBe(1);
    await a.remove('lock');
    expect(b.getInt('lock')).toBe(1);
    await b.reload();
    expect(b.containsKey('lock')).toBe(false);
  });

  it('update reads the shared value, not the stale cache, and refreshes only that key', async () => {
    const { a, b } = await make();
    await a.setInt('n', 5);
    await a.setString('other', 'old');
    await b.reload();
    await a.setInt('n', 10);
    await a.setString('other', 'new');
    // The cache of this instance still holds 5 while the shared value is 10. A result of 11 proves
    // that the shared value was read; the cache would have given 6.
    expect(await b.update('n', (v) => (v as number) + 1)).toBe(11);
    expect(b.getInt('n')).toBe(11);
    expect(b.getString('other')).toBe('old');
    // undefined leaves the value; null removes it.
    expect(await b.update('n', () => undefined)).toBe(11);
    expect(await b.update('n', () => null)).toBeNull();
    expect(b.containsKey('n')).toBe(false);
    await a.reload();
    expect(a.containsKey('n')).toBe(false);
    // A compare-and-set on a missing key sees null.
    expect(await a.update('refresh_lock', (v) => (v === null ? 'ctx-a' : undefined))).toBe('ctx-a');
    expect(await b.update('refresh_lock', (v) => (v === null ? 'ctx-b' : undefined))).toBe('ctx-a');
  });

  it('never loses an increment when two contexts update at once (50 each give 100)', async () => {
    const { a, b } = await make();
    const inc = (prefs: Preferences) => prefs.update('count', (v) => (typeof v === 'number' ? v : 0) + 1);
    // Even numbers go to one instance and odd ones to the other, 50 each, all started before any
    // is awaited. A missing count is taken as 0.
    const results = await Promise.all(Array.from({ length: 100 }, (_, i) => inc(i % 2 === 0 ? a : b)));
    // Every update saw a different value: no two won the same compare-and-set.
    expect([...results].sort((x, y) => (x as number) - (y as number))).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
    // Either cache may lack the other instance's last increments, so both reload before the totals
    // are compared.
    await a.reload();
    await b.reload();
    expect(a.getInt('count')).toBe(100);
    expect(b.getInt('count')).toBe(100);
  });

  it('a failing update function changes nothing', async () => {
    const { a, reopen } = await make();
    await a.setInt('n', 1);
    await expect(
      a.update('n', () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // Neither the cache nor, in the next line, the stored value may have moved when the function
    // threw.
    expect(a.getInt('n')).toBe(1);
    expect((await reopen()).getInt('n')).toBe(1);
  });
});
