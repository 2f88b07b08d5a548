/*
 * Checks what two execution contexts of one device share and what they keep apart, first inside
 * one heap and then in two worker threads joined by a storage hub. Singletons stay with their
 * context, while a preference write reaches the other side's view only after a reload. The hub and
 * both workers start once for the whole second group, so values written by one test are still
 * stored in the next; each test there uses its own preference key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExecutionContext } from '../../src/platform/context';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { createSharedDeviceHub, type HubWorker, type SharedDeviceHub } from '../support/shared_device_hub';

class SampleService {
  /**
   * Resolved against the current context on every access, so the same expression gives another
   * object after a different context enters.
   */
  static get instance(): SampleService {
    return ExecutionContext.current.single(SampleService, () => new SampleService());
  }
  counter = 0;
}

describe('two contexts of one device in one heap', () => {
  it("keep their own singletons and see each other's preference writes only after reload", async () => {
    const screens = makeTestContext({ name: 'screens' });
    // Passing the first context's device gives both the same storage underneath, each with its own
    // preferences view.
    const service = makeTestContext({ device: screens.device, name: 'location_service' });

    screens.ctx.enter();
    SampleService.instance.counter = 7;
    await screens.platform.preferences.setString('driver_session_id', 's-1');

    service.ctx.enter();
    expect(SampleService.instance.counter).toBe(0);
    expect(service.platform.preferences.getString('driver_session_id')).toBeNull();
    await service.platform.preferences.reload();
    expect(service.platform.preferences.getString('driver_session_id')).toBe('s-1');

    // And the way back: the screens' cache keeps its old value until it reloads.
    await service.platform.preferences.setString('driver_session_id', 's-2');
    expect(screens.platform.preferences.getString('driver_session_id')).toBe('s-1');
    await screens.platform.preferences.reload();
    expect(screens.platform.preferences.getString('driver_session_id')).toBe('s-2');

    screens.ctx.enter();
    // Still 7, not a fresh 0: the instance outlived the time the other context was current.
    expect(SampleService.instance.counter).toBe(7);
  });
});

describe('contexts in separate worker threads sharing storage through the hub', () => {
  let hub: SharedDeviceHub;
  let a: HubWorker;
  let b: HubWorker;
  const workerModule = new URL('./separation_worker.ts', import.meta.url);

  beforeAll(async () => {
    hub = createSharedDeviceHub();
    [a, b] = await Promise.all([
      hub.spawn(workerModule, { name: 'screens' }),
      hub.spawn(workerModule, { name: 'location_service' }),
    ]);
  });
  afterAll(async () => {
    await hub?.close();
  });

  it('keeps instances and class statics apart', async () => {
    await a.call('setInstance', 42);
    expect(await a.call('readInstance')).toEqual({ instance: 42, flag: 'set-42', context: 'screens' });
    // The class static stays 'unset' too, because each worker thread loads its own copy of the
    // module.
    expect(await b.call('readInstance')).toEqual({ instance: 0, flag: 'unset', context: 'location_service' });
  });

  it('shows a preference written in one worker to the other only after reload', async () => {
    await a.call('writePref', { key: 'active_delivery_order_label', value: 'Order #12' });
    // The shared store already holds the value, so the null read next comes from the second
    // worker's unreloaded view and not from a late write.
    expect(hub.preferences.get('active_delivery_order_label')).toBe('Order #12');
    expect(await b.call('readPref', 'active_delivery_order_label')).toBeNull();
    await b.call('reload');
    expect(await b.call('readPref', 'active_delivery_order_label')).toBe('Order #12');
  });

  it('applies concurrent atomic updates from both workers without losing any', async () => {
    await Promise.all([
      a.call('increment', { key: 'counter', times: 25 }),
      b.call('increment', { key: 'counter', times: 25 }),
    ]);
    // 25 + 25 from an absent key that counts as 0; two updates that read the same number would
    // leave less than 50.
    expect(hub.preferences.get('counter')).toBe(50);
  });
});
