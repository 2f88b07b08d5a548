/*
 * Holds secret stores kept in memory and in IndexedDB to the same behaviour, then looks beneath
 * the IndexedDB one at the records it leaves. That second part reads and changes records directly
 * in the database, so it depends on their layout: store name and key lead to an IV and encrypted
 * bytes. It shows that values are not readable at rest, that altered or moved records are refused
 * on reading, and that contexts starting together can read each other's values.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { SecureStore, SecureStoreName } from '../ports';
import { SecureStoreDecryptError } from '../ports';
import { IdbDatabase } from '../browser/idb';
import { IdbSecureStore } from '../browser/idb_secure_store';
import { MemoryDevice } from '../memory/memory_platform';

const NAMES: SecureStoreName[] = ['default', 'qv_remembered_login', 'device_id'];

/** The stores of one phone as a context sees them; `other` is a second context's view. */
type Phone = () => Promise<{
  store: (name: SecureStoreName) => SecureStore;
  other: (name: SecureStoreName) => Promise<SecureStore>;
}>;

/**
 * The open database is returned beside the two views, so that the tests of stored records can get
 * below the stores.
 */
async function idbPhone(factory = new IDBFactory()) {
  const open = () => IdbDatabase.open('courier_app', { factory });
  const db = await open();
  const stores = new Map(NAMES.map((n) => [n, new IdbSecureStore(db, n)]));
  return {
    db,
    factory,
    store: (name: SecureStoreName) => stores.get(name)!,
    // Opens a further connection and builds a new store on it, so a value can only come from the
    // database and not from the first store's memory.
    other: async (name: SecureStoreName) => new IdbSecureStore(await open(), name),
  };
}

const adapters: Array<[string, Phone]> = [
  [
    'memory',
    async () => {
      const device = new MemoryDevice();
      return { store: (n) => device.secureStores[n], other: async (n) => device.secureStores[n] };
    },
  ],
  ['IndexedDB', idbPhone],
];

describe.each(adapters)('secure store contract: %s', (_name, make) => {
  it('round-trips, overwrites and deletes values, including empty and non-Latin text', async () => {
    const { store, other } = await make();
    const s = store('default');
    expect(await s.read('access_token')).toBeNull();
    await s.write('access_token', 'a');
    await s.write('access_token', 'eyJ.b');
    await s.write('empty', '');
    await s.write('greek', 'Οδηγός 🚚');
    expect(await s.read('access_token')).toBe('eyJ.b');
    // An empty value is kept as a value; null is reserved for a key that is not there.
    expect(await s.read('empty')).toBe('');
    expect(await (await other('default')).read('greek')).toBe('Οδηγός 🚚');
    await s.delete('access_token');
    await s.delete('missing');
    expect(await s.read('access_token')).toBeNull();
  });

  it('keeps the three named stores apart in readAll and deleteAll', async () => {
    const { store } = await make();
    // The same key goes into all three stores with different values, so a mix-up between stores
    // shows as the wrong text.
    for (const n of NAMES) await store(n).write('same_key', `value of ${n}`);
    await store('qv_remembered_login').write('email', 'driver@demo.test');
    expect(await store('qv_remembered_login').readAll()).toEqual({
      same_key: 'value of qv_remembered_login',
      email: 'driver@demo.test',
    });
    expect(await store('device_id').readAll()).toEqual({ same_key: 'value of device_id' });
    await store('qv_remembered_login').deleteAll();
    expect(await store('qv_remembered_login').readAll()).toEqual({});
    expect(await store('default').read('same_key')).toBe('value of default');
    expect(await store('device_id').read('same_key')).toBe('value of device_id');
  });
});

describe('secure store on IndexedDB: what is at rest', () => {
  const secret = 'refresh-token-SECRET-123';

  it('holds no plain text and a fresh IV for every value', async () => {
    const phone = await idbPhone();
    await phone.store('default').write('refresh_token', secret);
    await phone.store('default').write('copy', secret);
    const records = await phone.db.getAll<{ iv: Uint8Array; data: Uint8Array }>('secure');
    expect(records).toHaveLength(2);
    const [r1, r2] = records.map((r) => r.value);
    for (const r of [r1, r2]) {
      expect(r.iv).toHaveLength(12);
      // Latin-1 turns every byte into one character without failing, so a secret stored in clear
      // would be found wherever it lay among the bytes.
      const bytes = new TextDecoder('latin1').decode(r.data);
      expect(bytes).not.toContain(secret);
      expect(bytes).not.toContain('SECRET');
    }
    expect(r1.iv).not.toEqual(r2.iv);
    // Both records hold the same secret. Equal encrypted bytes would give away that the two values
    // are equal.
    expect(r1.data).not.toEqual(r2.data);
    const keys = await phone.db.getAll<CryptoKey>('crypto_keys');
    // A key that is not extractable can be used for encryption through Web Crypto, but its bytes
    // cannot be exported.
    expect(keys.every((k) => k.value instanceof CryptoKey && k.value.extractable === false)).toBe(true);
  });

  it('throws SecureStoreDecryptError (BAD_DECRYPT) for a damaged or moved record', async () => {
    const phone = await idbPhone();
    const s = phone.store('default');
    await s.write('token', secret);
    await s.write('other', 'x');
    const record = (await phone.db.get<{ v: 1; iv: Uint8Array; data: Uint8Array }>('secure', ['default', 'token']))!;
    // The bytes are copied before one is flipped, because the untouched record is needed below as
    // the sound one that gets moved.
    const damaged = { ...record, data: record.data.slice() };
    damaged.data[0] ^= 0xff;
    await phone.db.put('secure', ['default', 'token'], damaged);
    // A sound record copied under another key (or into another store) does not open either.
    await phone.db.put('secure', ['default', 'other'], record);
    await phone.db.put('secure', ['device_id', 'token'], record);
    // A value without an IV or data at all must lead to the same error as a damaged record, not to
    // some other failure.
    await phone.db.put('secure', ['default', 'junk'], 'plain text');
    for (const [name, key] of [
      ['default', 'token'],
      ['default', 'other'],
      ['device_id', 'token'],
      ['default', 'junk'],
    ] as const) {
      // The rejection is turned into a value so that class and message can both be checked. A read
      // that succeeded would give text or null and fail the first check.
      const error = await phone
        .store(name)
        .read(key)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SecureStoreDecryptError);
      expect((error as Error).message).toContain('BAD_DECRYPT');
    }
    // Reading everything fails as a whole; unreadable entries are not silently left out.
    await expect(s.readAll()).rejects.toBeInstanceOf(SecureStoreDecryptError);
    // Writing the key again heals it.
    await s.write('token', 'fresh');
    expect(await s.read('token')).toBe('fresh');
  });

  it('two contexts that start at once agree on one key', async () => {
    const phone = await idbPhone();
    // Both stores are opened before either writes, so at that point there is no key yet and each
    // may try to create one.
    const a = await phone.other('device_id');
    const b = await phone.other('device_id');
    await Promise.all([a.write('from_a', 'A'), b.write('from_b', 'B')]);
    // A third context must read both values. Had the writers kept different keys, at least one
    // value would fail to decrypt here.
    const c = await phone.other('device_id');
    expect(await c.readAll()).toEqual({ from_a: 'A', from_b: 'B' });
  });
});
