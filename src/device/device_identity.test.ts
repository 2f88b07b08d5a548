/*
 * These tests run the device identifier and the device facts against an in-memory platform. Each
 * test builds a fresh device through `phone`, then resolves values through the current execution
 * context. Resolved values are cached per context while the secure store belongs to the device, so
 * a second context on the same device shows what was really persisted. Building a test context
 * also makes it the current one, so the order of those calls decides which device is read.
 */
import { ExecutionContext } from '../platform/context';
import { describe, expect, it } from 'vitest';
import { MemoryDevice } from '../platform/memory/memory_platform';
import { makeTestContext } from '../platform/memory/test_context';
import { DeviceContext, DeviceContextSnapshot } from './device_context';
import { DeviceId, STABLE_DEVICE_ID_KEY } from './device_id';

/**
 * The fixed 4 and the [89ab] class match the bits that `uuidV4` forces: byte 6 of 0xb7 becomes
 * 0x47, and byte 8 of 0xff becomes 0xbf.
 */
const RANDOM_FORM = /^android:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Call this before reading `ExecutionContext.current`. The returned `store` is the one the
 * identifier is persisted in, so tests can seed or inspect it directly.
 */
function phone(androidId: string | null) {
  const t = makeTestContext({ device: new MemoryDevice({ androidId }) });
  return { ...t, store: t.device.secureStores.device_id };
}

describe('DeviceId', () => {
  it('uses the Android ID lower-cased, without storing it', async () => {
    const { store } = phone('A1B2C3D4E5F60718');
    expect(await DeviceId.get(ExecutionContext.current)).toBe('android:a1b2c3d4e5f60718');
    // A usable hardware id returns from `_resolve` before the lock and the write are reached.
    expect(store.values.size).toBe(0);
    expect(await DeviceId.headerMap(ExecutionContext.current)).toEqual({ 'X-Device-Id': 'android:a1b2c3d4e5f60718' });
  });

  // Trimming and lower-casing come before the lookup, so " Unknown " matches "unknown", and null
  // is treated as the empty string.
  it.each(['9774d56d682e549c', '0000000000000000', ' Unknown ', '', null])(
    'replaces the unusable Android ID %j with a stored random id that wins from then on',
    async (androidId) => {
      const { store, device } = phone(androidId);
      const id = await DeviceId.get(ExecutionContext.current);
      expect(id).toMatch(RANDOM_FORM);
      expect(store.values.get(STABLE_DEVICE_ID_KEY)).toBe(id);
      // The phone now has a usable Android ID, yet the stored id must still win because `_resolve`
      // reads the store before the hardware.
      await device.phone.control.write({ androidId: 'a1b2c3d4e5f60718' });
      makeTestContext({ device }); // a later start or another context of the same phone
      expect(await DeviceId.get(ExecutionContext.current)).toBe(id);
    },
  );

  it('stores the replacement of a hardware id that fails the form, so all contexts agree', async () => {
    // `clean` keeps the underscore but the identifier pattern does not allow it, so `_compose`
    // gives null and the random path is taken.
    const { device, store, ctx } = phone('abc_def');
    const first = await DeviceId.get(ExecutionContext.current);
    expect(first).toMatch(RANDOM_FORM);
    expect(store.values.get(STABLE_DEVICE_ID_KEY)).toBe(first);
    const other = makeTestContext({ device, name: 'location_service' });
    expect(await DeviceId.get(other.ctx)).toBe(first);
    // Going back to the first context checks that its answer still agrees after the other one has
    // resolved.
    ctx.enter();
    expect(await DeviceId.get(ExecutionContext.current)).toBe(first);
  });

  it('gives two contexts starting at once on a phone without a usable id the same identifier', async () => {
    const { device, ctx } = phone(null);
    const other = makeTestContext({ device });
    // The contexts share no cache, so agreement depends on the lock: whichever enters second reads
    // the store again and finds the id just written.
    const [a, b] = await Promise.all([DeviceId.get(ctx), DeviceId.get(other.ctx)]);
    expect(a).toBe(b);
  });

  it('reads a stored id trimmed and lower-cased; ignores one without the prefix', async () => {
    const t = phone('a1b2');
    // The stored value also beats the usable hardware id "a1b2".
    t.store.values.set(STABLE_DEVICE_ID_KEY, 'ANDROID:ABC-123 ');
    expect(await DeviceId.get(ExecutionContext.current)).toBe('android:abc-123');

    const u = phone(null);
    // Without a prefix the stored text fails validation and counts as absent, so the new random id
    // overwrites it.
    u.store.values.set(STABLE_DEVICE_ID_KEY, 'abc-123');
    const id = await DeviceId.get(ExecutionContext.current);
    expect(id).toMatch(RANDOM_FORM);
    expect(u.store.values.get(STABLE_DEVICE_ID_KEY)).toBe(id);
  });

  it('shares one resolution between concurrent callers and survives a broken store', async () => {
    const { store } = phone(null);
    let reads = 0;
    // Bound before the method is replaced, so the counting wrapper calls the original and not
    // itself.
    const read = store.read.bind(store);
    store.read = async (key) => {
      reads++;
      return read(key);
    };
    // The first call sets `running` before it yields, so the other two join that promise.
    const ids = await Promise.all([
      DeviceId.get(ExecutionContext.current),
      DeviceId.get(ExecutionContext.current),
      DeviceId.get(ExecutionContext.current),
    ]);
    expect(new Set(ids).size).toBe(1);
    expect(reads).toBe(2); // once before making one, once under the lock

    const broken = makeTestContext({ device: new MemoryDevice({ androidId: null }) });
    // Read and write errors are both swallowed, so an id is still returned, though it lives only
    // in this context's cache.
    broken.device.secureStores.device_id.failures = { read: new Error('x'), write: new Error('y') };
    expect(await DeviceId.get(ExecutionContext.current)).toMatch(RANDOM_FORM);
  });

  it('headerMap is empty instead of failing', async () => {
    phone(null);
    const g = globalThis as unknown as { crypto: unknown };
    const saved = g.crypto;
    // `configurable` must be true here, or the restore in the finally block would throw.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      // With no generator `uuidV4` throws, the lock wrapper rethrows because its callback had
      // already run, and `headerMap` turns the failure into an empty map.
      expect(await DeviceId.headerMap(ExecutionContext.current)).toEqual({});
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: saved, configurable: true });
    }
    const headers: Record<string, string> = { Accept: 'x' };
    // The failed attempt cached nothing and cleared `running`, so the same context can resolve
    // now.
    await DeviceId.applyHeader(headers, ExecutionContext.current);
    expect(headers['X-Device-Id']).toMatch(RANDOM_FORM);
  });
});

describe('DeviceContextSnapshot', () => {
  // The parameters are ordered by how often tests vary them, which differs from the constructor's
  // order.
  const snap = (brand: string, model: string, release = '14', appVersion = '1.4.2+57', type = 'android') =>
    new DeviceContextSnapshot(type, brand, model, 'android:abc', release, appVersion);

  // Columns are brand, model, brandModel, summary and userAgent. The Google row shows that the
  // prefix check ignores case and keeps the model's own spelling.
  it.each([
    [
      'Samsung',
      'SM-A536B',
      'Samsung SM-A536B',
      'Android 14 (Samsung SM-A536B)',
      'Ralvo/1.4.2+57 (Android 14; Samsung SM-A536B)',
    ],
    [
      'Google',
      'google Pixel 7',
      'google Pixel 7',
      'Android 14 (google Pixel 7)',
      'Ralvo/1.4.2+57 (Android 14; google Pixel 7)',
    ],
    ['Xiaomi', '', 'Xiaomi', 'Android 14 (Xiaomi)', 'Ralvo/1.4.2+57 (Android 14; Xiaomi)'],
    ['', '', '', 'Android 14', 'Ralvo/1.4.2+57 (Android 14)'],
  ])('%j %j', (brand, model, brandModel, summary, userAgent) => {
    const s = snap(brand, model);
    expect([s.brandModel, s.summary, s.userAgent]).toEqual([brandModel, summary, userAgent]);
  });

  it('covers a missing release, version and device type', () => {
    expect(snap('Samsung', 'SM-A536B', '', '').userAgent).toBe('Ralvo/0 (Android; Samsung SM-A536B)');
    expect(snap('Samsung', 'SM-A536B', '', '').summary).toBe('Android (Samsung SM-A536B)');
    const unknown = snap('', '', '', 'unknown', 'unknown');
    expect([unknown.summary, unknown.userAgent]).toEqual(['unknown', 'Ralvo/unknown (Unknown)']);
  });

  it('sends only the non-empty device fields, in order, each under both keys', () => {
    // Compared as entries because `toEqual` on plain objects ignores key order.
    expect(Object.entries(snap('Samsung', 'SM-A536B').toApiFields())).toEqual([
      ['device_info', 'Android 14 (Samsung SM-A536B)'],
      ['device_type', 'android'],
      ['brand', 'Samsung'],
      ['device_brand', 'Samsung'],
      ['model', 'SM-A536B'],
      ['device_model', 'SM-A536B'],
      ['device', 'android:abc'],
      ['device_id', 'android:abc'],
    ]);
    // `device_info` remains because an Android summary is never empty, even with no brand or
    // model.
    expect(snap('', '').toApiFields()).toEqual({
      device_info: 'Android 14',
      device_type: 'android',
      device: 'android:abc',
      device_id: 'android:abc',
    });
  });
});

describe('DeviceContext.get', () => {
  it('reads package, identifier and device facts; the manufacturer stands in for a blank brand', async () => {
    const { device } = phone('A1B2');
    // The blank brand is trimmed before the fallback is chosen; untrimmed, its two spaces would
    // count as a value.
    await device.phone.control.write({ brand: '  ', manufacturer: ' Samsung ', model: ' SM-A536B ' });
    const s = await DeviceContext.get(ExecutionContext.current);
    expect(s.userAgent).toBe('Ralvo/1.4.2+57 (Android 14; Samsung SM-A536B)');
    expect(s.deviceId).toBe('android:a1b2');
  });

  it('gives an "unknown" snapshot when the device facts fail, and tries again next time', async () => {
    const { device } = phone('a1b2');
    // Taken before `get` is replaced, so the later recovery can return real facts.
    const facts = await device.deviceInfo.get();
    device.deviceInfo.get = async () => {
      throw new Error('no device info');
    };
    device.packageInfo.get = async () => {
      throw new Error('no package info');
    };
    const first = await DeviceContext.get(ExecutionContext.current);
    expect([first.deviceType, first.appVersion]).toEqual(['unknown', 'unknown']);
    expect(first.deviceId).toMatch(RANDOM_FORM); // no Android ID to read either
    expect(first.userAgent).toBe('Ralvo/unknown (Unknown)');
    device.deviceInfo.get = async () => ({ ...facts });
    // An "unknown" snapshot is never cached, so this call reads the device again.
    const second = await DeviceContext.get(ExecutionContext.current);
    expect(second.deviceType).toBe('android');
    // `toBe` compares identity, proving the successful snapshot came from the cache.
    expect(await DeviceContext.get(ExecutionContext.current)).toBe(second);
  });
});
