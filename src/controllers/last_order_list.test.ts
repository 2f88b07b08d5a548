/*
 * Runs the home controller, the engine and the stored list together across simulated app restarts.
 * One memory device is shared by several contexts: a first run emits offers and is disposed, then
 * a second run on the same device shows what was carried over. The cases cover when the stored
 * list may appear, when it must be withheld or deleted, and the race between reading it and the
 * engine's first list. Storage works through promises, so each run has to settle before its state
 * is checked.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { emitOrders, holdOrders } from '../api.services/order_engine/order_engine.test_support';
import { StoredSecrets } from '../config/storage_schema';
import { flushAsync } from '../platform/memory/fake_clock';
import { MemoryDevice } from '../platform/memory/memory_platform';
import { makeTestContext } from '../platform/memory/test_context';
import type { OrderJson } from '../utils/order_json';
import { HomeDriverController } from './home_driver_controller';
import { wireTestScreenServices } from '../../test/support/screen_services_wiring';
import { mulberry32, seedCases } from '../../test/support/seeded_random';

/**
 * All offers share one creation time, so the tests sort the ids before comparing instead of
 * relying on the listing order.
 */
const offer = (id: number): OrderJson => ({ id, status: 'PENDING', created_at: '2026-01-05T10:00:00Z' });
const ids = (orders: readonly OrderJson[]) => orders.map((o) => o['id']);

/** One run of the app on `device`: its engine and the home's orders controller. */
async function start(device: MemoryDevice, driverId: number | null = 7) {
  const t = makeTestContext({ device, name: 'screens' });
  wireTestScreenServices(t.ctx);
  const secure = t.platform.secureStore('default');
  // A null driver removes the stored user id, which may be left from an earlier run on the same
  // device.
  if (driverId === null) await StoredSecrets.userId.delete(secure);
  else await StoredSecrets.userId.write(secure, String(driverId));
  const engine = BackgroundUpdater.of(t.ctx);
  const controller = new HomeDriverController(t.ctx, engine);
  // The stored list's reads and writes run on the memory store's promises.
  const settle = () => flushAsync(10);
  const emit = async (orders: OrderJson[]) => {
    holdOrders(engine, orders);
    // Emits a copy, so the list handed to the listeners is not the array held by the test.
    emitOrders(engine, [...orders]);
    await flushAsync(2);
    await settle();
  };
  return { t, secure, engine, controller, emit, settle };
}

describe('the last order list on the device', () => {
  it("a restored session's home shows the list the engine gave last time, until the engine gives its own", async () => {
    const device = new MemoryDevice();
    const first = await start(device);
    await first.emit([offer(11), offer(12)]);
    first.controller.dispose();

    const next = await start(device);
    // Nothing has been emitted in this run, so the offers seen next can only come from the device.
    await next.settle();
    expect(ids(next.controller.pendingOrders).sort()).toEqual([11, 12]);
    await next.emit([offer(11), offer(12), offer(13)]);
    expect(ids(next.controller.pendingOrders).sort()).toEqual([11, 12, 13]);
    // An offer the stored list lacked is not announced: the engine's first list is the first.
    expect([next.controller.newOrderBannerOrderId, next.controller.pendingPanelExpandRequested]).toEqual([null, false]);
  });

  // Each row changes one condition between the two runs; the rest stays as in the test above,
  // where the stored list does appear.
  it.each([
    ['another driver signed in since', { driver: 8 }],
    ['no stored session', { driver: null }],
    ['an unreadable stored list', { corrupt: true }],
    ['the engine listed first (an empty list)', { engineFirst: true }],
    ['the driver latched offline by the go-offline action while the app was closed', { latchedElsewhere: true }],
  ])(
    'shows nothing of it with %s',
    async (
      _name,
      c: { driver?: number | null; corrupt?: boolean; engineFirst?: boolean; latchedElsewhere?: boolean },
    ) => {
      const device = new MemoryDevice();
      const first = await start(device);
      await first.emit([offer(21)]);
      first.controller.dispose();
      // The text is valid JSON and names the right driver, so it is refused by the check that
      // orders is an array, not by the parser or the driver comparison.
      if (c.corrupt) await StoredSecrets.lastOrderList.write(first.secure, '{"driverId":7,"orders":"x"}');
      if (c.latchedElsewhere) {
        // The notification action context's own engine: it holds no list, so it empties none.
        const action = makeTestContext({ device, name: 'notification_action' });
        // Awaited so that the latch is on the device before the next run reads it.
        await BackgroundUpdater.of(action.ctx)._setExplicitlyOffline(true);
        action.ctx.exit();
      }

      // Undefined means the usual driver 7, while null means no session; a ?? here would turn the
      // null case into driver 7.
      const next = await start(device, c.driver === undefined ? 7 : c.driver);
      // Even an empty list is the engine's answer, so the offer from the earlier run must not come
      // up after it.
      if (c.engineFirst) emitOrders(next.engine, []);
      await next.settle();
      expect(next.controller.pendingOrders).toEqual([]);
    },
  );

  it('goes when the engine empties its list (going offline, sign-out, the end of the session)', async () => {
    const device = new MemoryDevice();
    const first = await start(device);
    await first.emit([offer(31)]);
    // Shows that there was something to delete; without this the null below would also pass if
    // nothing had ever been stored.
    expect(await StoredSecrets.lastOrderList.read(first.secure)).not.toBeNull();
    // What sign-out, session expiry and account deletion run in the engine.
    await first.engine.endSession();
    // The emptied list reaches storage through the write queue of LastOrderList, so the deletion
    // needs a few turns to finish.
    await flushAsync(2);
    await first.settle();
    expect(await StoredSecrets.lastOrderList.read(first.secure)).toBeNull();
    first.controller.dispose();

    const next = await start(device);
    await next.settle();
    expect(next.controller.pendingOrders).toEqual([]);
  });
});

describe('the last order list against a latch of another context, interleaved', () => {
  it.each(seedCases('LAST_LIST_SEED', []))('seeded (%s seed %i)', async (_kind, seed) => {
    console.log(`last order list latch interleaving seed: ${seed} (LAST_LIST_SEED=${seed} repeats it)`);
    // All choices come from this generator, so a printed seed gives the same trials again.
    const random = mulberry32(seed);
    for (let trial = 0; trial < 8; trial++) {
      const device = new MemoryDevice();
      const first = await start(device);
      await first.emit([offer(41), offer(42)]);
      first.controller.dispose();
      first.t.ctx.exit();
      // The closed app's go-offline action, or its going online again, in the notification action context.
      const latched = random() < 0.5;
      const action = makeTestContext({ device, name: 'notification_action' });
      await BackgroundUpdater.of(action.ctx)._setExplicitlyOffline(latched);
      action.ctx.exit();

      const next = await start(device);
      // The engine's first list comes at some point of the stored list's read, or not at all.
      const engineListsAfter = random() < 0.5 ? Math.floor(random() * 12) : null;
      // One flush per step puts the engine's list between different awaits of the read: before the
      // text is loaded, around the latch check or after the stored list is already shown.
      for (let i = 0; i < 12; i++) {
        if (i === engineListsAfter) emitOrders(next.engine, [offer(43)]);
        await flushAsync(1);
      }
      await next.settle();
      const shown = ids(next.controller.pendingOrders).sort();
      const context = `seed ${seed} trial ${trial} latched ${latched} engine lists after ${engineListsAfter}`;
      // Once the engine has listed, only its offer 43 may remain, whether or not the stored list
      // was shown before it. With no list from the engine, the latch alone decides between nothing
      // and the stored 41 and 42.
      if (engineListsAfter !== null) expect(shown, context).toEqual([43]);
      else expect(shown, context).toEqual(latched ? [] : [41, 42]);
      // Ends the run's timers and streams before the next trial builds its own device.
      next.controller.dispose();
      next.t.ctx.exit();
    }
  });
});
