/*
 * Checks the spacing service through its setters and getters, through the token classes that read
 * it, and through the raw text left in an in-memory secure store. Each test gets a fresh context
 * and store. The loading tests put text into the store before `initialize` and then compare the
 * values in force. The setter tests start a service first and look at the order of change,
 * notification and write. The last group replaces the store with one whose writes finish when the
 * test says so, to show that the queue, not the store's timing, decides what is kept.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import type { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { DesignSpacingService, legacyDesignSpacingEntries } from './design_spacing_service';
import { AppBorderRadius, AppRadiiTheme, AppSpacing } from './tokens';
import { DeferredSecureStore } from './deferred_secure_store.test_support';

let t: TestContext;
let store: MemorySecureStore;

// A service becomes current by being put into a context, so a context carried over from an earlier
// test would make `DesignSpacingService.current` non-null in the first test below.
beforeEach(() => {
  t = makeTestContext();
  // The service asks the platform for the store of this same name, so text put into `store.values`
  // here is what it loads. The cast opens up `values` and `failures`, which the tests use
  // directly.
  store = t.platform.secureStore('default') as MemorySecureStore;
});

/**
 * Stored text has to be in place before this call, because `initialize` reads it once. Calling it
 * a second time in one test acts as a restart: a new service over the same store, which then takes
 * over as the current one.
 */
async function started(): Promise<DesignSpacingService> {
  const service = new DesignSpacingService(t.platform, t.ctx);
  await service.initialize();
  return service;
}

describe('DesignSpacingService loading', () => {
  it('gives the defaults to the tokens before it is initialised', () => {
    expect(DesignSpacingService.current).toBeNull();
    expect([AppSpacing.xs, AppSpacing.sm, AppSpacing.md, AppSpacing.lg, AppSpacing.xl, AppSpacing.xxl]).toEqual([
      4, 8, 16, 24, 32, 48,
    ]);
    expect([AppBorderRadius.sm, AppBorderRadius.md, AppBorderRadius.lg, AppBorderRadius.xl]).toEqual([8, 12, 20, 24]);
    expect(AppRadiiTheme.fromService()).toEqual(new AppRadiiTheme(8, 12, 20, 24));
  });

  it('clamps stored values, falls back on unreadable ones and deletes the legacy keys', async () => {
    // One case per entry. `md` 100 is cut to its maximum 40 and `radiusSm` -3 is raised to its
    // minimum 0. 'wide' and the empty text fail the number pattern, so `lg` and `xs` keep their
    // defaults 24 and 4. ' 12.5 ' is trimmed first, and '30.0' lies within 4 to 40 and loads as
    // 30.
    const stored: Record<string, string> = {
      ds_space_md: '100',
      ds_radius_sm: '-3',
      ds_space_lg: 'wide',
      ds_space_xs: '',
      ds_space_sm: ' 12.5 ',
      ds_radius_lg: '30.0',
    };
    for (const [k, v] of Object.entries(stored)) store.values.set(k, v);
    for (const { key } of legacyDesignSpacingEntries) store.values.set(key, '1');
    const notified = vi.fn();
    const service = new DesignSpacingService(t.platform, t.ctx);
    // Added before `initialize`, so a notification sent during loading would be counted.
    service.addListener(notified);
    await service.initialize();

    expect(DesignSpacingService.current).toBe(service);
    expect([service.md, service.radiusSm, service.lg, service.xs, service.sm, service.radiusLg]).toEqual([
      40, 0, 24, 4, 12.5, 30,
    ]);
    expect(AppSpacing.md).toBe(40);
    expect(AppBorderRadius.lg).toBe(30);
    expect(legacyDesignSpacingEntries.some(({ key }) => store.values.has(key))).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('keeps what it read before a failing read, and the legacy keys for the next start', async () => {
    store.values.set('ds_space_xs', '10');
    store.values.set(legacyDesignSpacingEntries[0].key, '1');
    // Bound to the store because the replacement below calls it as a plain function.
    const real = store.read.bind(store);
    let reads = 0;
    store.read = async (key) => {
      // Settings are read in the order xs, sm, md, so the third read is the one for `md`. The
      // service takes results in that order and stops at the first rejected one: `xs` is already
      // 10, `md` stays at 16, and the jump to the catch block skips the deletion of the legacy
      // keys.
      if (++reads === 3) throw new Error('keystore gone');
      return real(key);
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const service = await started();
    expect(service.xs).toBe(10);
    expect(service.md).toBe(16);
    expect(store.values.has(legacyDesignSpacingEntries[0].key)).toBe(true);
    expect(debug).toHaveBeenCalledWith('Failed to load design spacing preferences: ', expect.any(Error));
    debug.mockRestore();
  });
});

describe('DesignSpacingService setters', () => {
  it('clamps, notifies before storing, and stores decimal text', async () => {
    const service = await started();
    const seen: Array<[number, string | undefined]> = [];
    // Records the value in force together with what the store holds at that moment. The pair [16,
    // undefined] shows that 20 was already clamped to 16 when the listener ran, and that nothing
    // had been written yet.
    service.addListener(() => seen.push([service.xs, store.values.get('ds_space_xs')]));
    await service.setXs(20);
    expect(seen).toEqual([[16, undefined]]);
    expect(store.values.get('ds_space_xs')).toBe('16.0');
    await service.setRadiusMd(13.5);
    expect(store.values.get('ds_radius_md')).toBe('13.5');
  });

  it('does nothing for an unchanged value, also after clamping', async () => {
    const service = await started();
    // 8 is the lower bound of `lg`, so the later 2 clamps to the value already in force. The
    // listener and the spy are attached after this call, which does notify and write.
    await service.setLg(8);
    const notified = vi.fn();
    service.addListener(notified);
    const write = vi.spyOn(store, 'write');
    await service.setLg(8.0);
    await service.setLg(2); // clamps to 8
    expect(notified).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
  });

  it('follows a setting in the theme radii and tokens at once', async () => {
    const service = await started();
    // Not awaited on purpose: the setter changes the value and notifies before it queues the
    // write, so the tokens must show the new numbers on the very next line.
    void service.setMd(20);
    void service.setRadiusLg(30);
    expect(AppSpacing.md).toBe(20);
    expect(AppRadiiTheme.fromService(service).lg).toBe(30);
  });

  it('keeps a failed write in force for this run', async () => {
    const service = await started();
    // The service catches the rejected write and logs it, so `setSm` still resolves and the value
    // is not rolled back.
    store.failures.write = new Error('disk full');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await service.setSm(10);
    expect(service.sm).toBe(10);
    expect(debug).toHaveBeenCalledWith('Failed to save design spacing preference (ds_space_sm): ', expect.any(Error));
    debug.mockRestore();
  });

  it('resets to the defaults and the next start loads them', async () => {
    const service = await started();
    await service.setMd(30);
    await service.setRadiusXl(40);
    // Planted after the start, since `initialize` would already have deleted it. The reset has to
    // remove legacy keys too.
    store.values.set(legacyDesignSpacingEntries[1].key, 'x');
    const notified = vi.fn();
    service.addListener(notified);
    await service.resetToDefaults();
    expect(notified).toHaveBeenCalledTimes(1);
    expect([service.md, service.radiusXl]).toEqual([16, 24]);
    // A reset deletes the keys instead of writing the defaults, so the next start finds no text
    // and falls back to each default.
    expect(store.values.size).toBe(0);
    const next = await started();
    expect([next.md, next.radiusXl]).toEqual([16, 24]);
  });
});

describe('DesignSpacingService queued writes', () => {
  // Call this before constructing the service, which fetches its store once in the constructor.
  // The replaced method needs no undoing, because the platform is made anew for each test.
  function withDeferredStore(): DeferredSecureStore {
    const deferred = new DeferredSecureStore();
    const original = t.platform.secureStore.bind(t.platform);
    t.platform.secureStore = (name) => (name === 'default' ? deferred : original(name));
    return deferred;
  }

  it('stores the last value of a drag even when the store finishes writes newest first', async () => {
    const deferred = withDeferredStore();
    const service = new DesignSpacingService(t.platform, t.ctx);
    // All three calls change the value at once (16 to 20, 30, then 25), so each queues a write. A
    // write starts only after the one before it has settled, which leaves the store no chance to
    // finish '25.0' ahead of '20.0'.
    const writes = [20, 30, 25].map((v) => service.setMd(v));
    await deferred.landNewestFirst();
    await Promise.all(writes);
    expect(service.md).toBe(25);
    expect(deferred.values.get('ds_space_md')).toBe('25.0');
  });

  it('lets a reset win over the writes before it, and a later write over the reset', async () => {
    const deferred = withDeferredStore();
    const service = new DesignSpacingService(t.platform, t.ctx);
    // The reset is queued third, so its deletions run after both writes and leave no key behind.
    void service.setRadiusLg(30);
    void service.setRadiusSm(2);
    void service.resetToDefaults();
    await deferred.landNewestFirst();
    // The setters' promises were dropped above, so this is how the test waits for the queue to
    // empty.
    await service.pendingWrites;
    expect(deferred.values.size).toBe(0);

    // The first reset put `radiusLg` back to 20, so 30 counts as a change again. The second reset
    // does the same before 36 is set, and the write queued after it is the one that stays.
    void service.setRadiusLg(30);
    void service.resetToDefaults();
    void service.setRadiusLg(36);
    await deferred.landNewestFirst();
    await service.pendingWrites;
    expect([...deferred.values]).toEqual([['ds_radius_lg', '36.0']]);
  });
});
