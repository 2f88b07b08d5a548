/*
 * Drives the order engine from outside its fetch pass and checks what reaches the cache, the
 * orders stream, the widget lists and the back office. Removals, drops and clears act on the cache
 * directly, while taps and cancellation pushes also remember an order to open and lead to a fetch.
 * Tests subscribe to a stream before they act and call settle() before they read what it
 * delivered. The last two blocks mix such calls at random from a seed and check one rule
 * throughout, so a failing mix can be run again from its number.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { OrderNotificationTap } from '../../src/api.services/order_engine/order_notification_tap';
import { StoredPrefs } from '../../src/config/storage_schema';
import { makeTestContext } from '../../src/platform/memory/test_context';
import type { OrderJson } from '../../src/utils/order_json';
import { idsOf, LIST_PATH, makeEngineHarness, settle } from './engine_harness';
import { mulberry32, seedCases } from '../support/seeded_random';

describe('cache operations', () => {
  it('removing an order emits a copy and queues the widget; an absent id emits nothing', async () => {
    const { engine, fakes } = await makeEngineHarness();
    await engine.fetchOrders({ force: true });
    const emitted: OrderJson[][] = [];
    engine.ordersStream.listen((list) => emitted.push(list));
    // Drops whatever the first fetch recorded for the widget, so the final check sees nothing but
    // what the removals queue.
    fakes.widgetLists.length = 0;
    engine.removeCachedOrderById(5002);
    engine.removeCachedOrderById(424242);
    await settle();
    // Two removals give one emission, because 5002 was cached and 424242 was not.
    expect(emitted).toHaveLength(1);
    expect(idsOf(emitted[0]!)).not.toContain(5002);
    // Equal content in a different array: a listener that sorts or edits the list it was given
    // must not change the engine's cache.
    expect(emitted[0]).not.toBe(engine.cachedOrders);
    expect(emitted[0]).toEqual(engine.cachedOrders);
    expect(fakes.widgetLists).toEqual([engine.cachedOrders]);
  });

  it('dropping an order that is not cached stores the suppression and emits nothing', async () => {
    const { engine, fakes } = await makeEngineHarness();
    const emitted: unknown[] = [];
    engine.ordersStream.listen((list) => emitted.push(list));
    // No fetch has run, so 77 is unknown to the cache. The suppression has to be stored all the
    // same, since a list that arrives later may still hold the order.
    engine.dropOrderUntilConfirmed(77);
    await settle();
    expect(engine.isOrderSuppressed(77)).toBe(true);
    expect(emitted).toEqual([]);
    expect(fakes.widgetLists).toEqual([]);
  });

  it('clearing empties the cache, marks it stale and emits an empty list', async () => {
    const { engine, fakes } = await makeEngineHarness();
    await engine.fetchOrders({ force: true });
    const emitted: unknown[] = [];
    engine.ordersStream.listen((list) => emitted.push(list));
    engine.clearCachedOrders();
    await settle();
    expect(engine.cachedOrders).toEqual([]);
    expect(engine.hasFreshOrderList).toBe(false);
    expect(emitted).toEqual([[]]);
    expect(fakes.widgetLists.at(-1)).toEqual([]);
  });

  it('a taken notice counts once within 8 s, then again', async () => {
    const { engine, clock } = await makeEngineHarness();
    // A true result means the caller may show the notice and also records that it was shown, so
    // asking is itself the act that uses it up.
    expect(engine.markTakenNotified(5)).toBe(true);
    await clock.advance(7_999);
    expect(engine.markTakenNotified(5)).toBe(false);
    expect(engine.markTakenNotified(6)).toBe(true);
    // This is 7,999 + 2 = 8,001 ms after the first notice. The refused call at 7,999 ms must not
    // restart the window, or order 5 would still be refused here. Order 6 was accepted in between
    // because the window is kept per order id.
    await clock.advance(2);
    expect(engine.markTakenNotified(5)).toBe(true);
  });
});

describe('notification entry points', () => {
  it('a tap remembers the order, emits a tap event and forces a fetch with presence', async () => {
    const { engine, bo, fakes } = await makeEngineHarness();
    await engine.fetchOrders({ force: true });
    const events: OrderNotificationTap[] = [];
    engine.orderNotificationStream.listen((e) => events.push(e));
    const data = { orderId: '77', type: 'new_order' };
    engine.refreshOrdersFromNotificationTap(data);
    // Read before settle(): the list must stop counting as fresh, and the order must be
    // remembered, within the call itself and not after some later turn.
    expect(engine.hasFreshOrderList).toBe(false);
    expect(engine.pendingOpenOrderId).toBe(77);
    await settle();
    expect(events).toHaveLength(1);
    expect(events[0]!.fromNotificationTap).toBe(true);
    expect(events[0]!.data).toEqual(data);
    expect(events[0]!.data).not.toBe(data);
    expect(events[0]!.orderId).toBe(77);
    // One request comes from the first fetch and one from the tap. No time has passed between
    // them, so an unforced fetch would have been throttled and the count would stay at 1. The
    // second ping likewise shows that the tap asks for presence although a ping has just gone out.
    expect(bo.seen(LIST_PATH)).toHaveLength(2);
    expect(fakes.pings).toHaveLength(2);
  });

  it.each([
    ['a tap', (engine: BackgroundUpdater) => engine.refreshOrdersFromNotificationTap({ order_id: '5001' })],
    ['a cancellation', (engine: BackgroundUpdater) => engine.notifyOrderCancelled({ order_id: '5001' })],
  ] as const)(
    '%s that opens the app of a driver who went offline pings and fetches nothing, before the engine starts',
    async (_name, enter) => {
      const { engine, bo, fakes, t } = await makeEngineHarness();
      // The flag goes straight into the preferences and not through the engine, so the entry point
      // has to load it before it pings or fetches.
      await StoredPrefs.driverExplicitlyOffline.write(t.platform.preferences, true);
      const events: OrderNotificationTap[] = [];
      engine.orderNotificationStream.listen((e) => events.push(e));
      enter(engine);
      await settle();
      expect(engine.isExplicitlyOffline).toBe(true);
      expect(bo.seen(LIST_PATH)).toEqual([]);
      expect(fakes.pings).toEqual([]);
      // The home page still hears of it, and remembers the order to open.
      expect(events.map((e) => e.orderId)).toEqual([5001]);
      expect(engine.pendingOpenOrderId).toBe(5001);
    },
  );

  it('a list asked for before a tap is shown when it lands after it, but counts as fresh only after the next', async () => {
    const { engine, bo, clock, t } = await makeEngineHarness();
    await engine.fetchOrders({ force: true });
    // Moves past the throttle, so that the unforced call below really sends a request.
    await clock.advance(30_000);
    // Each list reply holds the back office as it stood when asked, and comes 2 s later.
    t.device.httpHandler = async (req) => {
      const reply = await bo.handler(req);
      if (req.url.includes(LIST_PATH)) await clock.delay(2000);
      return reply;
    };
    let polled = false;
    // Left unawaited on purpose: the request has to be on its way when the new order is added and
    // tapped.
    void engine.fetchOrders().then(() => (polled = true));
    await settle();
    expect(bo.seen(LIST_PATH)).toHaveLength(2);
    const { id } = await bo.control('POST /__control/orders/add');
    engine.refreshOrdersFromNotificationTap({ order_id: id });
    // Small steps stop the clock soon after the first reply lands, before the tap's own 2 s
    // request can finish. A single long step would run through both passes and hide the state in
    // between.
    while (!polled) await clock.advance(100);
    expect(idsOf(engine.cachedOrders)).not.toContain(id);
    // The landed list was asked for before the tap, so it is shown but may not count as fresh.
    // Otherwise an unforced fetch could be skipped while the tapped order is still missing.
    expect(engine.hasFreshOrderList).toBe(false);
    while (!idsOf(engine.cachedOrders).includes(id)) await clock.advance(100);
    expect(engine.hasFreshOrderList).toBe(true);
  });

  type CancelRow = { name: string; options: { fromNotificationTap?: boolean }; fromTap: boolean };
  const cancelRows: CancelRow[] = [
    { name: 'a cancellation push in the foreground', options: {}, fromTap: false },
    { name: 'a tap on a cancellation notification', options: { fromNotificationTap: true }, fromTap: true },
  ];
  it.each(cancelRows)('$name arrives as "order_cancelled"', async ({ options, fromTap }) => {
    const { engine, bo } = await makeEngineHarness();
    const events: OrderNotificationTap[] = [];
    engine.orderNotificationStream.listen((e) => events.push(e));
    engine.notifyOrderCancelled({ type: 'order_canceled', order_id: 5003 }, options);
    await settle();
    // The push spells its type "order_canceled", and both the event and the remembered data carry
    // "order_cancelled", so listeners have one spelling to compare with.
    expect(events.map((e) => [e.data['type'], e.fromNotificationTap, e.orderId])).toEqual([
      ['order_cancelled', fromTap, 5003],
    ]);
    expect(engine.pendingOpenOrderData).toEqual({ type: 'order_cancelled', order_id: 5003 });
    expect(bo.seen(LIST_PATH)).toHaveLength(1);
    // The home page's cancellation toast is the order's notice: a gone notice now shows none.
    expect(engine.markTakenNotified(5003)).toBe(false);
  });

  it('a foreground push event reaches the listeners as it is', async () => {
    const { engine } = await makeEngineHarness();
    const events: OrderNotificationTap[] = [];
    engine.orderNotificationStream.listen((e) => events.push(e));
    // The value under order_id is not a number, so the id is taken from orderId instead. With
    // neither key the parser gives null.
    const event = new OrderNotificationTap(false, { order_id: 'x', orderId: 12 });
    engine.notifyOrderNotification(event);
    await settle();
    expect(events).toEqual([event]);
    expect(event.orderId).toBe(12);
    expect(OrderNotificationTap.parseOrderId({})).toBeNull();
  });

  it('the pending open order is cleared only by its own id; peeking gives a copy', async () => {
    const { engine } = await makeEngineHarness();
    engine.markPendingOpenOrderDetails(5, { order_id: 5 });
    engine.clearPendingOpenOrderDetails(6);
    expect(engine.pendingOpenOrderId).toBe(5);
    const peeked = engine.peekPendingOpenOrderDetailsData();
    // Changes the peeked object to prove that it is detached: the remembered data must still say 5
    // afterwards.
    peeked['order_id'] = 99;
    expect(engine.peekPendingOpenOrderDetailsData()).toEqual({ order_id: 5 });
    // Stopping the engine keeps the remembered order, which goes away when it is cleared with its
    // own id, 5.
    engine.stop();
    expect(engine.pendingOpenOrderId).toBe(5);
    engine.clearPendingOpenOrderDetails(5);
    expect(engine.pendingOpenOrderId).toBeNull();
    expect(engine.pendingOpenOrderData).toEqual({});
    await settle();
  });
});

describe('freshness under interleaving', () => {
  it.each(seedCases('FRESHNESS_SEED', []))(
    'seeded (%s seed %i): a list counted fresh holds every offer tapped before it',
    async (_kind, seed) => {
      console.log(`order list freshness interleaving seed: ${seed} (FRESHNESS_SEED=${seed} repeats it)`);
      const random = mulberry32(seed);
      const { engine, bo, clock, t } = await makeEngineHarness();
      await engine.fetchOrders({ force: true });
      // Each list reply holds the back office as it stood when asked, and comes up to 2.5 s later.
      t.device.httpHandler = async (req) => {
        const reply = await bo.handler(req);
        // Gives a delay of 0 to 2,500 ms in steps of 500. The delays and the steps below draw from
        // the same generator, so one seed fixes the whole run.
        if (req.url.includes(LIST_PATH)) await clock.delay(Math.floor(random() * 6) * 500);
        return reply;
      };
      const tapped: number[] = [];
      const calls: Promise<void>[] = [];
      for (let step = 0; step < 40; step++) {
        const roll = random();
        // About 25% of the steps fetch, 20% add an order and tap it, and 55% move the clock by 0
        // to 1,250 ms. Fetches are collected and not awaited, so later steps fall inside running
        // passes.
        if (roll < 0.25) {
          calls.push(engine.fetchOrders({ force: random() < 0.5 }));
        } else if (roll < 0.45) {
          const { id } = await bo.control('POST /__control/orders/add');
          engine.refreshOrdersFromNotificationTap({ order_id: id });
          tapped.push(id);
        } else {
          await clock.advance(Math.floor(random() * 6) * 250);
        }
        // The rule under test: a tapped order may be missing as long as the list does not claim to
        // be fresh.
        if (engine.hasFreshOrderList) {
          const cached = idsOf(engine.cachedOrders);
          expect(
            tapped.filter((id) => !cached.includes(id)),
            `seed ${seed} step ${step}`,
          ).toEqual([]);
        }
      }
      // Lets passes still in flight finish, for at most 200 × 500 ms = 100 s of clock time, so a
      // pass that never ends cannot keep this loop going.
      for (let i = 0; i < 200 && engine.ordersFetchInFlight; i++) await clock.advance(500);
      await Promise.all(calls);
    },
  );
});

describe('a latch written by another context under interleaving', () => {
  it.each(seedCases('OFFLINE_OPEN_SEED', []))(
    'seeded (%s seed %i): taps, cancellations and fetches before the engine starts never reach the back office of a driver who went offline',
    async (_kind, seed) => {
      console.log(`offline latch open interleaving seed: ${seed} (OFFLINE_OPEN_SEED=${seed} repeats it)`);
      const random = mulberry32(seed);
      for (let trial = 0; trial < 8; trial++) {
        const { engine, bo, clock, fakes, t } = await makeEngineHarness();
        // The go-offline action of the choice notification, in its own context, while the app was closed.
        const latched = random() < 0.5;
        // A second context on the same device writes to the same storage, but the first engine has
        // not seen the change in memory.
        const action = makeTestContext({ device: t.device, name: 'notification_action' });
        await BackgroundUpdater.of(action.ctx)._setExplicitlyOffline(latched);
        action.ctx.exit();
        t.ctx.enter();
        // The app opens after it: its preferences are read anew.
        await t.platform.preferences.reload();
        t.device.httpHandler = async (req) => {
          const reply = await bo.handler(req);
          if (req.url.includes(LIST_PATH)) await clock.delay(Math.floor(random() * 6) * 500);
          return reply;
        };
        const calls: Promise<void>[] = [];
        for (let step = 0; step < 12; step++) {
          const roll = random();
          // Cycles through 5001, 5002 and 5003; step 4, for example, taps 5002. The id is sent as
          // a string here and as a number in the cancellation.
          if (roll < 0.3) engine.refreshOrdersFromNotificationTap({ order_id: String(5001 + (step % 3)) });
          else if (roll < 0.45) engine.notifyOrderCancelled({ order_id: 5002 });
          else if (roll < 0.7) calls.push(engine.fetchOrders({ force: random() < 0.5 }));
          else await clock.advance(Math.floor(random() * 6) * 250);
        }
        for (let i = 0; i < 200 && engine.ordersFetchInFlight; i++) await clock.advance(500);
        await Promise.all(calls);
        const context = `seed ${seed} trial ${trial} latched ${latched}`;
        // Start-up loads the latch next; it finds what the other context wrote.
        await engine.hydrateOfflineLatch();
        // Also checked when the driver was not latched: the calls made before start-up must not
        // have changed the stored value either way.
        expect(engine.isExplicitlyOffline, context).toBe(latched);
        if (latched) {
          expect(bo.seen(LIST_PATH), context).toEqual([]);
          expect(fakes.pings, context).toEqual([]);
        }
        t.ctx.exit();
      }
    },
  );
});
