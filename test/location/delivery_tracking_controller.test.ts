import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { ENGINE_ONLINE_SYNC_KEY } from '../../src/api.services/order_engine/engine_seams';
import { DRIVER_EXPLICITLY_OFFLINE_KEY } from '../../src/api.services/order_engine/engine_storage_keys';
import {
  activeOrderTrackingLabel,
  DeliveryTrackingController,
  orderRequiresLocationTracking,
} from '../../src/controllers/delivery_tracking_controller';
import { OrdersWidgetSync } from '../../src/api.services/orders_widget_sync';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { DriverPermissionSnapshot, DriverReadinessService } from '../../src/services/driver_readiness_service';
import type { OrderJson } from '../../src/utils/order_json';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { installFakeSeams, settle } from '../engine/engine_harness';
import { emitOrders } from '../../src/api.services/order_engine/order_engine.test_support';

/**
 * The extra fields are spread last and replace the defaults whole. A driver of {} therefore gives
 * an empty map, not one that still holds id 1.
 */
const taken = (extra: OrderJson = {}): OrderJson => ({ id: 4711, status: 'TAKEN', driver: { id: 1 }, ...extra });

describe('which order needs live tracking, and its label', () => {
  // Status alone is not enough: the order also needs a driver, either a bare number or a map with
  // a usable id, user_id or email. The status is compared without regard to case or surrounding
  // spaces, as ' taken ' shows.
  it.each([
    ['TAKEN with a driver map holding an id', taken(), true],
    ['TAKEN whose driver is the number 17', taken({ driver: 17 }), true],
    ['TAKEN whose driver map holds only user_id', taken({ driver: { user_id: 3 } }), true],
    ['TAKEN whose driver map holds only email', taken({ driver: { email: 'a@b.c' } }), true],
    ['TAKEN whose driver is an empty map', taken({ driver: {} }), false],
    ['TAKEN whose driver map holds a null id', taken({ driver: { id: null } }), false],
    ['TAKEN without driver', { id: 1, status: 'TAKEN' }, false],
    ['taken in lower case', taken({ status: ' taken ' }), true],
    ['ACCEPTED with a driver', taken({ status: 'ACCEPTED' }), false],
  ])('%s: %s', (_name, order, expected) => {
    expect(orderRequiresLocationTracking(order)).toBe(expected);
  });

  // The day counter wins over the id, so 12 is shown and not 4711. An order with neither still
  // needs tracking and gets a general label, whereas null means that no order needs it. In the
  // list of three, id 1 is passed over as merely ACCEPTED, and 8 comes before 9.
  it.each([
    ['the day counter', [taken({ day_counter: 12 })], 'Order #12'],
    ['the id without a day counter', [taken()], 'Order #4711'],
    ['neither', [{ status: 'TAKEN', driver: 5 }], 'Active delivery'],
    [
      'the first of two in list order',
      [{ id: 1, status: 'ACCEPTED', driver: 1 }, taken({ id: 8 }), taken({ id: 9 })],
      'Order #8',
    ],
    ['no order needs tracking', [{ id: 1, status: 'PENDING' }], null],
  ])('labelled from %s', (_name, orders, label) => {
    expect(activeOrderTrackingLabel(orders as OrderJson[])).toBe(label);
  });
});

afterEach(() => vi.restoreAllMocks());

async function setup(
  options: { driverId?: number | null; latched?: boolean; prepareFails?: boolean; ready?: boolean } = {},
) {
  const t = makeTestContext({ name: 'screens' });
  const clock = t.device.clock;
  const bo = new InProcessBackoffice(() => clock.now());
  t.device.httpHandler = bo.handler;
  // The test without a driver id expects bo.requests to be empty, so signing in here must not
  // leave an entry there.
  await bo.signIn(t.ctx);
  // Compared with undefined and not defaulted with ??, because null has its own meaning here: no
  // driver id is stored.
  const driverId = options.driverId === undefined ? 1 : options.driverId;
  if (driverId !== null) await t.platform.secureStore('default').write('id', String(driverId));
  if (options.latched) await t.platform.preferences.setBool(DRIVER_EXPLICITLY_OFFLINE_KEY, true);
  const fakes = installFakeSeams(t);
  const online = { runs: [] as { reason: string; gating: boolean }[], prepares: 0 };
  t.ctx.put(ENGINE_ONLINE_SYNC_KEY, (engine) => ({
    runOnlineSync: (reason) => {
      // The gate is read at the moment of the call, since by the time a test looks it may have
      // changed.
      online.runs.push({ reason, gating: engine.onlineSyncStatus.value.isGating });
      return Promise.resolve(true);
    },
    retryFailedOnlineSync: () => Promise.resolve(true),
    goOnlineNow: () => Promise.resolve(true),
    forceGoOnline: () => Promise.resolve(),
    prepareOnlineForLogin: () => {
      online.prepares++;
      return options.prepareFails ? Promise.reject(new Error('no network')) : Promise.resolve();
    },
  }));
  const hooks = { widgetStarts: 0, evaluations: 0 };
  // No readiness snapshot yet; a fresh evaluation answers `ready`.
  const readiness = DriverReadinessService.of(t.ctx);
  vi.spyOn(readiness, 'lastSnapshot', 'get').mockReturnValue(null);
  vi.spyOn(readiness, 'evaluate').mockImplementation(async () => {
    hooks.evaluations++;
    const ready = options.ready ?? true;
    // Only the fourth flag varies, so a snapshot that is not ready differs from a ready one in a
    // single permission.
    return new DriverPermissionSnapshot(true, true, true, ready, 'device');
  });
  vi.spyOn(OrdersWidgetSync.of(t.ctx), 'start').mockImplementation(async () => void hooks.widgetStarts++);
  // The spies above sit on the instances that this context hands out, so they take effect only as
  // long as the controller gets its services from the same context.
  const controller = DeliveryTrackingController.of(t.ctx);
  const engine = BackgroundUpdater.of(t.ctx);
  return { t, bo, fakes, online, hooks, controller, engine };
}

describe('DeliveryTrackingController', () => {
  it('a bootstrap without a stored driver id does nothing at all', async () => {
    const s = await setup({ driverId: null });
    // forceOnline is set on purpose: even a forced start must not get past the missing driver id.
    await s.controller.bootstrapDriverSession({ forceOnline: true });
    await settle();
    expect(s.engine.orderSyncStarted).toBe(false);
    expect(s.engine.onlineSyncStatus.value.isGating).toBe(false);
    expect(s.online).toEqual({ runs: [], prepares: 0 });
    expect(s.fakes.trackingStarts).toEqual([]);
    expect(s.fakes.trackingStops).toBe(0);
    expect(s.bo.requests).toEqual([]);
  });

  it('for a driver latched offline: no gate, no online sync, yet the order sync starts and tracking is re-planned', async () => {
    const s = await setup({ latched: true });
    await s.controller.bootstrapDriverSession();
    expect(s.engine.orderSyncStarted).toBe(true);
    expect(s.engine.onlineSyncStatus.value.isGating).toBe(false);
    // The latch holds back only the online part; the order sync, the widget and the tracking plan
    // go on without it.
    expect(s.online.runs).toEqual([]);
    expect(s.fakes.trackingStops).toBe(1);
    // The latched driver is not probed for a forced offline.
    expect(s.bo.seen('/api/driver/session/')).toEqual([]);
    expect(s.hooks.widgetStarts).toBe(1);
  });

  it('with forceOnline and a failing prepare it still raises the gate and goes online for "login"', async () => {
    const s = await setup({ prepareFails: true });
    await s.controller.bootstrapDriverSession({ forceOnline: true });
    expect(s.online.prepares).toBe(1);
    // The rejected prepare must not escape from the bootstrap, which still resolves and runs the
    // sync. gating: true shows that the gate was up before the sync began and not raised by it.
    expect(s.online.runs).toEqual([{ reason: 'login', gating: true }]);
    expect(s.engine.orderSyncStarted).toBe(true);
  });

  it.each([
    [true, [{ reason: 'cold_start', gating: true }]],
    [false, []],
  ])('a cold start with readiness %s runs the online sync: %j', async (ready, runs) => {
    const s = await setup({ ready });
    await s.controller.bootstrapDriverSession();
    // Without an earlier snapshot the controller has to evaluate once, and the answer decides
    // whether the sync runs. The probe below is expected in both rows, so it does not depend on
    // readiness.
    expect(s.hooks.evaluations).toBe(1);
    expect(s.online.runs).toEqual(runs);
    // The forced-offline probe went to the back office.
    expect(s.bo.seen('/api/driver/session/').map((r) => r.body.event)).toContain('session_resume');
  });

  it('repeated bootstraps keep one subscription; each list re-plans tracking', async () => {
    const s = await setup();
    await s.controller.bootstrapDriverSession();
    await s.controller.bootstrapDriverSession();
    await s.controller.handleLocationTrackingNudge();
    // The array is emptied in place because the fake keeps adding to this same object. Starts from
    // the bootstraps and the nudge would otherwise mix with those of the list below.
    s.fakes.trackingStarts.length = 0;
    emitOrders(s.engine, [{ id: 2, status: 'ACCEPTED', driver: { id: 1 } }, taken({ day_counter: 5 })]);
    await settle();
    // A single entry is the proof: a second subscription left by the repeated bootstrap would plan
    // twice for the same list.
    expect(s.fakes.trackingStarts).toEqual(['Order #5']);
    const stops = s.fakes.trackingStops;
    // The order that needed tracking is gone and the ACCEPTED one does not qualify, so the label
    // is null and tracking has to stop once.
    emitOrders(s.engine, [{ id: 2, status: 'ACCEPTED', driver: { id: 1 } }]);
    await settle();
    expect(s.fakes.trackingStops).toBe(stops + 1);
  });

  it('syncLocationFromOrders uses the engine driver without a bootstrap, and does nothing without either', async () => {
    const s = await setup();
    // The setup did store driver id 1, yet nothing starts: the stored id is not looked up here,
    // only one already held by the controller or the engine.
    await s.controller.syncLocationFromOrders([taken()]);
    expect(s.fakes.trackingStarts).toEqual([]);
    s.engine._setDriverId(1);
    await s.controller.syncLocationFromOrders([taken()]);
    expect(s.fakes.trackingStarts).toEqual(['Order #4711']);
  });

  it('syncAfterOrderChange fetches at once and re-plans from the fetched list', async () => {
    const s = await setup();
    await s.controller.bootstrapDriverSession();
    // Lets requests from the bootstrap finish first, so they are not counted as the one fetch
    // expected below.
    await settle();
    // The order is added only at the back office, so it can reach the engine's cache only through
    // a fetch.
    const { id } = await s.bo.control('POST /__control/orders/add', {
      fields: { status: 'TAKEN', driver: { id: 101 } },
    });
    s.fakes.trackingStarts.length = 0;
    const before = s.bo.seen('/api/orders/list/driver').length;
    await s.controller.syncAfterOrderChange();
    expect(s.bo.seen('/api/orders/list/driver').length).toBe(before + 1);
    expect(s.engine.cachedOrders.some((o) => o['id'] === id)).toBe(true);
    // The expected label is worked out from the cached list, because the back office may hold
    // other orders that come before the new one. The pattern below then rules out the general
    // label without a number.
    expect(s.fakes.trackingStarts.at(-1)).toBe(activeOrderTrackingLabel(s.engine.cachedOrders));
    expect(s.fakes.trackingStarts.at(-1)).toMatch(/^Order #/);
  });
});
