/*
 * Runs the engine's fetch pass against a fake back office and checks when it sends requests, what
 * it keeps in the cache and what it emits. A pass asks for the list, may ask again when no offer
 * is in it, reconciles the reply with cached and suppressed orders and goes through an alert step
 * before its result is shown. Many tests replace the device's HTTP handler to hold a reply on the
 * clock, so that a decline, an accept or a sign-out falls inside the pass. Where the handler
 * answers first and waits afterwards, the reply is stale on arrival; where it waits first, the
 * reply is late but current. Controllers joined to the same engine show what the panel and
 * delivery tracking make of the emitted lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { reconcileDriverOrderList } from '../../src/api.services/order_engine/reconcile_driver_order_list';
import { driverOrderList } from '../../backoffice/routes/orders_list';
import { SessionInvalidator } from '../../src/api.services/session_invalidator';
import type { OrderJson } from '../../src/utils/order_json';
import { ActiveOrderPanelState, HomeDriverController } from '../../src/controllers/home_driver_controller';
import { DeliveryTrackingController } from '../../src/controllers/delivery_tracking_controller';
import { idsOf, LIST_PATH, makeEngineHarness, postOrderAction, settle, type EngineHarness } from './engine_harness';
import { holdOrders } from '../../src/api.services/order_engine/order_engine.test_support';

/** The seeded list the demo driver sees: three offers, an accepted and a picked-up order, recent history. */
const LIVE_SEED = [5001, 5002, 5003, 5004, 5005];

describe('sharing and throttling', () => {
  it('two forced calls and one unforced call give two passes one after the other; the unforced one joins the last', async () => {
    const { engine, bo, clock, t } = await makeEngineHarness();
    // Each list reply takes 2 s, so that the passes would overlap if nothing kept them apart.
    const answer = bo.handler;
    // Holds the start times of list requests not yet answered. A second entry means that two
    // passes are running at once.
    const open: number[] = [];
    let overlapping = 0;
    t.device.httpHandler = async (req) => {
      if (!String(req.url).includes(LIST_PATH)) return answer(req);
      open.push(clock.now());
      if (open.length > 1) overlapping++;
      await clock.delay(2000);
      const reply = await answer(req);
      open.shift();
      return reply;
    };
    const done: string[] = [];
    const first = engine.fetchOrders({ force: true }).then(() => done.push('first'));
    const second = engine.fetchOrders({ force: true }).then(() => done.push('second'));
    // The unforced call starts no third pass. It settles with the queued second one and not with
    // the first, so its caller gets the newest list that is already due.
    const joined = engine.fetchOrders().then(() => done.push('joined'));
    expect(engine.ordersFetchInFlight).not.toBeNull();
    await clock.advance(2000);
    expect(bo.seen(LIST_PATH)).toHaveLength(1);
    expect(done).toEqual(['first']);
    await clock.advance(2000);
    await Promise.all([first, second, joined]);
    // The second request leaves at 2,000 ms, the moment the first is answered: passes queue and do
    // not overlap.
    expect(bo.seen(LIST_PATH).map((r) => r.at - bo.seen(LIST_PATH)[0]!.at)).toEqual([0, 2000]);
    expect(done).toEqual(['first', 'second', 'joined']);
    expect(overlapping).toBe(0);
    expect(engine.ordersFetchInFlight).toBeNull();
  });

  it('an unforced call within 10 s of a pass makes no request; a forced one and a later unforced one do', async () => {
    const { engine, bo, clock } = await makeEngineHarness();
    await engine.fetchOrders();
    await clock.advance(5000);
    // 5 s after the pass is inside the throttle window, so nothing is sent. The last unforced call
    // below comes exactly 10,000 ms after the forced pass and does fetch, so the end of the window
    // no longer counts as inside it.
    await engine.fetchOrders();
    expect(bo.seen(LIST_PATH)).toHaveLength(1);
    await engine.fetchOrders({ force: true });
    expect(bo.seen(LIST_PATH)).toHaveLength(2);
    await clock.advance(10_000);
    await engine.fetchOrders();
    expect(bo.seen(LIST_PATH)).toHaveLength(3);
    // The query the back office needs.
    expect(bo.seen(LIST_PATH)[0]!.query).toEqual({ exclude_delivered_older_than_days: '2' });
  });

  it('invalidating the freshness lets the next unforced call fetch at once', async () => {
    const { engine, bo } = await makeEngineHarness();
    await engine.fetchOrders();
    // The clock has not moved since the first pass, so without this call the next unforced fetch
    // would be throttled.
    engine.invalidateOrderListCacheFreshness();
    expect(engine.hasFreshOrderList).toBe(false);
    await engine.fetchOrders();
    expect(bo.seen(LIST_PATH)).toHaveLength(2);
    expect(engine.hasFreshOrderList).toBe(true);
  });
});

describe('re-fetch when no offer is listed', () => {
  // The calls field lists when requests go out, in ms from the start of the pass. [0, 0, 1500] is
  // the first request, one repeated at once and one more after 1.5 s.
  type Row = { name: string; fresh: boolean; ensurePresence: boolean; truncated: boolean; calls: number[] };
  const rows: Row[] = [
    {
      name: 'right after a ping: at once and after 1.5 s',
      fresh: false,
      ensurePresence: false,
      truncated: false,
      calls: [0, 0, 1500],
    },
    {
      name: 'a forced ping with fresh presence counts as a ping',
      fresh: true,
      ensurePresence: true,
      truncated: false,
      calls: [0, 0, 1500],
    },
    { name: 'presence fresh: once more at once', fresh: true, ensurePresence: false, truncated: false, calls: [0, 0] },
    { name: 'truncated: never', fresh: false, ensurePresence: false, truncated: true, calls: [0] },
  ];
  it.each(rows)('$name', async ({ fresh, ensurePresence, truncated, calls }) => {
    const { engine, bo, clock, fakes } = await makeEngineHarness();
    // Makes presence fresh before the pass. The pass then sends no ping of its own unless
    // ensurePresence asks for one, and a ping sent by the pass is what earns the later retry at
    // 1.5 s.
    if (fresh) await engine.sendAvailabilityPing();
    // Three replies cover the longest row. They all hide the offers, so a retry never finds any
    // and the full retry plan is played out. A page size of 1 also cuts the list short, and a
    // missing offer in a cut list says nothing, so that row does not retry.
    await bo.control('POST /__control/orders/list-script', {
      replies: [0, 1, 2].map(() => (truncated ? { hidePending: true, pageSize: 1 } : { hidePending: true })),
    });
    const start = clock.now();
    const pass = engine.fetchOrders({ force: true, ensurePresence });
    // The pass itself waits on this clock, so time must move before the pass is awaited or the two
    // would wait for each other. 2,000 ms is enough to cover the retry at 1,500.
    await clock.advance(2000);
    await pass;
    expect(bo.seen(LIST_PATH).map((r) => r.at - start)).toEqual(calls);
    // Fresh presence without ensurePresence leaves the one ping sent above. With ensurePresence
    // the pass adds a second. Without fresh presence the single ping is the pass's own.
    expect(fakes.pings).toHaveLength(fresh && !ensurePresence ? 1 : fresh ? 2 : 1);
    // The pass ends with what the last call gave: no offers.
    expect(engine.cachedOrders.some((o) => o['status'] === 'PENDING')).toBe(false);
  });

  it('a re-fetch that finds offers stops the retries and its list is used', async () => {
    const { engine, bo, clock } = await makeEngineHarness();
    // Just the first reply is scripted, so the repeated request gets the ordinary list. It holds
    // offers, and the retry at 1.5 s is therefore not sent.
    await bo.control('POST /__control/orders/list-script', { replies: [{ hidePending: true }] });
    const pass = engine.fetchOrders({ force: true });
    await clock.advance(2000);
    await pass;
    expect(bo.seen(LIST_PATH)).toHaveLength(2);
    expect(idsOf(engine.cachedOrders)).toEqual(expect.arrayContaining(LIVE_SEED));
  });

  it('a failed re-fetch keeps the list that came before it', async () => {
    const { engine, bo, clock } = await makeEngineHarness();
    await bo.control('POST /__control/orders/list-script', {
      replies: [{ hidePending: true }, { status: 502, body: {} }, { status: 502 }],
    });
    const pass = engine.fetchOrders({ force: true });
    await clock.advance(2000);
    await pass;
    // All three requests are made, and both repeats fail with 502. The first reply is still used:
    // it has 5004 and 5005 but lacks 5001, because its offers were hidden.
    expect(bo.seen(LIST_PATH)).toHaveLength(3);
    expect(idsOf(engine.cachedOrders)).toEqual(expect.arrayContaining([5004, 5005]));
    expect(idsOf(engine.cachedOrders)).not.toContain(5001);
  });
});

describe('reconcile matrix: the function and the pass', () => {
  type Kind = 'ACCEPTED' | 'TAKEN' | 'DELIVERED' | 'no id' | 'suppressed';
  const kinds: Kind[] = ['ACCEPTED', 'TAKEN', 'DELIVERED', 'no id', 'suppressed'];
  type Row = { fresh: boolean; truncated: boolean; ensurePresence: boolean; kind: Kind };
  const rows: Row[] = [];
  // Two values for each of three flags and five kinds of cached order give 2 × 2 × 2 × 5 = 40
  // rows.
  for (const fresh of [true, false])
    for (const truncated of [true, false])
      for (const ensurePresence of [true, false])
        for (const kind of kinds) rows.push({ fresh, truncated, ensurePresence, kind });

  const CACHED_ID = 9001;
  // The id is a string here while the suppression set holds numbers, and two statuses are in lower
  // case, so a match must not depend on type or case. The suppressed order is ACCEPTED, which
  // leaves the suppression as the one reason to drop it. An order without an id is dropped even
  // though its status is live.
  const cachedOrder = (kind: Kind): OrderJson =>
    kind === 'no id'
      ? { status: 'ACCEPTED', store_name: 'No id' }
      : { id: String(CACHED_ID), status: kind === 'suppressed' ? 'ACCEPTED' : kind.toLowerCase() };

  it.each(rows)('fresh=$fresh truncated=$truncated ensurePresence=$ensurePresence cached $kind', async (row) => {
    // A pass pings when it is told to or when presence is not fresh.
    const pinged = row.ensurePresence || !row.fresh;
    // A list may remove a live order it lacks when presence was already fresh, the pass sent no
    // ping and the list was not cut short. One of the eight flag combinations meets this: fresh,
    // not truncated, without ensurePresence. In the other seven a cached ACCEPTED or TAKEN order
    // is kept, which makes 14 of the 40 rows.
    const authoritative = row.fresh && !pinged && !row.truncated;
    const keptExpected = !authoritative && (row.kind === 'ACCEPTED' || row.kind === 'TAKEN');

    // The function.
    const incoming: OrderJson[] = [
      { id: 5001, status: 'PENDING' },
      { order_id: 5004, status: 'ACCEPTED' },
    ];
    const suppressed = new Set(row.kind === 'suppressed' ? [CACHED_ID] : []);
    const merged = reconcileDriverOrderList(
      [cachedOrder(row.kind)],
      incoming,
      suppressed,
      row.truncated,
      authoritative,
    );
    // Incoming orders come first and in their own order, with kept ones after them. They are
    // copies, so a later change to the merged list does not reach the parsed reply.
    expect(merged.slice(0, 2)).toEqual(incoming);
    expect(merged[0]).not.toBe(incoming[0]);
    expect(merged.length).toBe(keptExpected ? 3 : 2);

    // The pass, against the stand-in, whose list never holds the cached order.
    const { engine, bo } = await makeEngineHarness();
    if (row.fresh) await engine.sendAvailabilityPing();
    // Must come before the cache is filled. Dropping the order afterwards would take it out of the
    // cache, and the pass would never meet a cached order that is suppressed.
    if (row.kind === 'suppressed') engine.dropOrderUntilConfirmed(CACHED_ID);
    holdOrders(engine, [cachedOrder(row.kind)]);
    if (row.truncated) await bo.control('POST /__control/orders/list-script', { replies: [{ pageSize: 4 }] });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const emitted: OrderJson[][] = [];
    engine.ordersStream.listen((list) => emitted.push(list));
    await engine.fetchOrders({ force: true, ensurePresence: row.ensurePresence });
    await settle();
    // The full length is computed from the back office's own list function and not written as a
    // number, so a change in the seeded orders does not break this check.
    const replyLength = row.truncated ? 4 : driverOrderList(bo.state, bo.state.accounts[0]!, 2).length;
    expect(idsOf(engine.cachedOrders.slice(0, replyLength))).not.toContain(String(CACHED_ID));
    expect(engine.cachedOrders.length - replyLength).toBe(keptExpected ? 1 : 0);
    if (keptExpected) {
      // The kept order stands last and unchanged: its string id and lower-case status are not
      // rewritten.
      expect(engine.cachedOrders.at(-1)).toEqual(cachedOrder(row.kind));
      expect(debug).toHaveBeenCalledWith(
        `BackgroundUpdater: kept 1 cached live order(s) (truncated=${row.truncated}, presenceFresh=${row.fresh})`,
      );
    }
    // One pass emits one list, and it equals the cache. The first reply and the merged result are
    // not sent out separately.
    expect(emitted).toEqual([engine.cachedOrders]);
    debug.mockRestore();
  });
});

describe('suppressed orders', () => {
  it('a declined order is hidden at 10 s, shown again at 31 s', async () => {
    const { engine, clock } = await makeEngineHarness();
    await engine.fetchOrders({ force: true });
    expect(idsOf(engine.cachedOrders)).toContain(5002);
    // The pass that started before the decline still lists it; the decline happens while it runs.
    engine.dropOrderUntilConfirmed(5002);
    expect(idsOf(engine.cachedOrders)).not.toContain(5002);
    // At 10 s the back office still lists 5002. The pass must hide it, and seeing it in the reply
    // must not end the suppression.
    await clock.advance(10_000);
    await engine.fetchOrders({ force: true });
    expect(idsOf(engine.cachedOrders)).not.toContain(5002);
    expect(engine.isOrderSuppressed(5002)).toBe(true);
    // 10,000 + 21,000 = 31,000 ms after the decline. The suppression has lapsed by time alone,
    // before another pass has run; the order itself comes back with the next list.
    await clock.advance(21_000);
    expect(engine.isOrderSuppressed(5002)).toBe(false);
    await engine.fetchOrders({ force: true });
    expect(idsOf(engine.cachedOrders)).toContain(5002);
  });

  // The fetch a flow starts right after its drop may begin within the same millisecond.
  it.each([1000, 0])('is released at once by a pass that began %i ms after the decline and lacks it', async (gap) => {
    const { engine, bo, clock } = await makeEngineHarness();
    await engine.fetchOrders({ force: true });
    engine.dropOrderUntilConfirmed(5003);
    // With a gap of 0 the decline and the start of the pass carry the same time. An equal time has
    // to count as after the decline, or the order would stay suppressed although the reply already
    // confirms that it is gone.
    await clock.advance(gap);
    // Gives the order to another driver, so the next list lacks it. That absence is what confirms
    // the decline.
    await bo.control('POST /__control/orders/reassign', { id: 5003, driverId: 202 });
    await engine.fetchOrders({ force: true });
    expect(engine.isOrderSuppressed(5003)).toBe(false);
  });

  it('is kept by a pass that began before the decline even when its reply lacks the order', async () => {
    const { engine, bo, clock, t } = await makeEngineHarness();
    // The list reply takes 1 s; the decline comes while it is on its way.
    const answer = bo.handler;
    t.device.httpHandler = async (req) => {
      if (String(req.url).includes(LIST_PATH)) await clock.delay(1000);
      return answer(req);
    };
    // The order is missing from the reply before any decline is made, so its absence cannot serve
    // as confirmation.
    await bo.control('POST /__control/orders/reassign', { id: 5001, driverId: 202 });
    const pass = engine.fetchOrders({ force: true });
    await clock.advance(500);
    // The pass began at 0 ms, the decline comes at 500 and the reply at 1,000. Releasing the
    // suppression here would let a later list show the declined order again.
    engine.dropOrderUntilConfirmed(5001);
    await clock.advance(500);
    await pass;
    expect(engine.isOrderSuppressed(5001)).toBe(true);
  });
});

describe('a pass overtaken while it waits', () => {
  /** The list reply or the alert step (as the pass meets them) takes 1 s. */
  async function slowPass(where: 'list reply' | 'alert step') {
    const h = await makeEngineHarness();
    const { engine, bo, clock, t } = h;
    const answer = bo.handler;
    t.device.httpHandler = async (req) => {
      if (where === 'list reply' && req.url.includes(LIST_PATH)) await clock.delay(1000);
      return answer(req);
    };
    const alerts = engine._seams.alerts;
    // The method is taken off its object, so it has to be bound or the wrapper below would call it
    // without its own state.
    const gate = alerts.prepareOrdersForEmit.bind(alerts);
    let alertRuns = 0;
    alerts.prepareOrdersForEmit = async (orders, skipAlerts) => {
      // Counted before the delay, so a run that is overtaken while it waits is counted too.
      alertRuns++;
      if (where === 'alert step') await clock.delay(1000);
      return gate(orders, skipAlerts);
    };
    const emitted: unknown[][] = [];
    engine.ordersStream.listen((list) => emitted.push(idsOf(list)));
    return { ...h, emitted, alertRuns: () => alertRuns };
  }

  const overtakers = {
    'going offline': (h: EngineHarness) => h.engine.goOfflineNow('go_offline'),
    'the engine stopped (sign-out)': (h: EngineHarness) => h.engine.stop(),
    'a refresh token refused for good': (h: EngineHarness) =>
      SessionInvalidator.invalidateFromFatalRefresh(h.t.ctx, { isolateCleanup: () => {} }),
  };
  // Three overtakers, each met at two places in the pass, give six cases.
  const cases = Object.keys(overtakers).flatMap((by) =>
    (['list reply', 'alert step'] as const).map((where) => ({ by: by as keyof typeof overtakers, where })),
  );
  it.each(cases)('by $by during its $where shows nothing of what it fetched', async ({ by, where }) => {
    const h = await slowPass(where);
    const pass = h.engine.fetchOrders({ force: true });
    // Half of the 1,000 ms wait, so the overtaker falls in the middle of the chosen step.
    await h.clock.advance(500);
    await overtakers[by](h);
    await settle();
    // Taken after the overtaker has settled. What it emitted or queued by itself lies before these
    // marks, so anything beyond them comes from the pass that lost.
    const [emittedBefore, widgetBefore, alertsBefore] = [h.emitted.length, h.fakes.widgetLists.length, h.alertRuns()];
    await h.clock.advance(500);
    await pass;
    await settle();
    expect(h.engine.cachedOrders).toEqual([]);
    // A lost pass must not leave a list time behind, or the empty cache would count as a fresh
    // list.
    expect(h.engine._orders.lastListAt).toBeNull();
    expect(h.emitted.slice(emittedBefore)).toEqual([]);
    expect(h.fakes.widgetLists.slice(widgetBefore)).toEqual([]);
    // No alerts either: a pass that lost during the list call never reaches the alert step.
    expect(h.alertRuns()).toBe(where === 'list reply' ? 0 : alertsBefore);
    // The presence policy belongs to a completed pass, and this one did not complete.
    expect(h.fakes.policyRuns).toBe(0);
  });

  it('a decline during the alert step keeps the declined offer out, and the controller does not announce it', async () => {
    const h = await slowPass('alert step');
    // Created before the first fetch, so that it hears the emitted lists and learns 5002 as a
    // pending offer.
    const controller = new HomeDriverController(h.t.ctx, h.engine);
    const first = h.engine.fetchOrders({ force: true });
    await h.clock.advance(1000);
    await first;
    await settle();
    expect(idsOf(controller.pendingOrders)).toContain(5002);

    const second = h.engine.fetchOrders({ force: true });
    // The list reply already holds 5002 when the second pass enters its alert step. The
    // suppression made now must therefore still count after that step, and not just when the reply
    // is merged.
    await h.clock.advance(500);
    // The courier declines while the pass is in its alert step.
    h.engine.dropOrderUntilConfirmed(5002);
    await h.clock.advance(500);
    await second;
    await settle();
    expect(idsOf(h.engine.cachedOrders)).not.toContain(5002);
    expect(idsOf(controller.pendingOrders)).not.toContain(5002);
    expect(h.fakes.widgetLists.map(idsOf).at(-1)).not.toContain(5002);
    // Neither the banner nor the scroll target may point to an offer that is no longer in the
    // list.
    expect([controller.newOrderBannerOrderId, controller.scrollToPendingOrderId]).not.toContain(5002);
    controller.dispose();
  });
});

describe('a reply written before an accept', () => {
  it.each([
    ['after presence (not authoritative)', true],
    ['on fresh presence (authoritative)', false],
  ])(
    'landing %s after the accept neither lists the order as an offer again nor takes the accepted order off the panel',
    async (_name, ensurePresence) => {
      const h = await makeEngineHarness();
      const { engine, bo, clock, t } = h;
      // Only offers: the accepted order is the one the panel focuses.
      for (const id of [5004, 5005]) await bo.control('POST /__control/orders/cancel', { id });
      const controller = new HomeDriverController(t.ctx, engine);
      // A starting point with offers and no active order, made with alerts skipped.
      await engine.fetchOrders({ force: true, skipAlerts: true });
      await settle();
      expect(idsOf(controller.pendingOrders)).toContain(5002);

      // The list is answered now but reaches the phone 1 s later.
      const answer = bo.handler;
      t.device.httpHandler = async (req) => {
        const reply = await answer(req);
        if (req.url.includes(LIST_PATH)) await clock.delay(1000);
        return reply;
      };
      const poll = engine.fetchOrders({ force: true, ensurePresence });
      // By now the stale list has been written and is on its way, with 5002 still PENDING in it.
      await clock.advance(100);
      // The accept goes through meanwhile; the flow shows the order as accepted at once.
      const token = await t.platform.secureStore('default').read('access_token');
      const accepted = await answer({
        method: 'POST',
        url: 'https://api.test.example/api/orders/accept/',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ order_id: 5002 }),
      });
      expect(accepted.status).toBe(200);
      // Tells the engine what the courier did, so that a list asked for earlier cannot bring the
      // old status back. The controller is told separately on the next line, because the panel
      // must show the order before any list confirms it.
      engine.noteOwnStatusChange(5002, 'ACCEPTED');
      controller.applyActiveOrderSnapshot({ id: 5002, status: 'ACCEPTED' });
      expect(controller.consumePendingPanelExpandRequest()).toBe(false);
      // Forced, so it queues behind the poll and is not merged with it. It is asked for after the
      // accept and therefore carries the new status.
      const followUp = engine.fetchOrders({ force: true });

      // The clock now stands at 1,100 ms. The poll landed at 1,000, and the follow-up, sent at
      // that moment, is not due until 2,000.
      await clock.advance(1000);
      await poll;
      await settle();
      // The stale offer is left out and not rewritten to ACCEPTED. Until the back office's own
      // copy comes, the panel lives on the snapshot the controller was given.
      expect(idsOf(engine.cachedOrders)).not.toContain(5002);
      expect(h.fakes.widgetLists.map(idsOf).at(-1)).not.toContain(5002);
      expect(idsOf(controller.pendingOrders)).not.toContain(5002);
      expect(controller.focusedActiveOrderId).toBe(5002);
      expect(controller.activeOrderPanelState).toBe(ActiveOrderPanelState.minimized);
      expect(controller.consumePendingPanelExpandRequest()).toBe(false);

      // The pass after the accept brings the back office's own copy, and offers show as before.
      await clock.advance(1000);
      await followUp;
      await settle();
      expect(engine.cachedOrders.find((o) => o['id'] === 5002)?.['status']).toBe('ACCEPTED');
      // The real copy has arrived, so the controller lets go of its temporary one. The focus stays
      // on the same order.
      expect(controller.optimisticActiveOrderId).toBeNull();
      expect(controller.focusedActiveOrderId).toBe(5002);
      t.device.httpHandler = answer;
      // Puts the order back among the offers. It must be listed again, which shows that the
      // remembered accept does not outlive the list that confirmed it.
      await bo.control('POST /__control/orders/reassign', { id: 5002, driverId: null });
      await engine.fetchOrders({ force: true });
      await settle();
      expect(idsOf(controller.pendingOrders)).toContain(5002);
      controller.dispose();
    },
  );
});

describe('a reply written before a pickup or a delivery', () => {
  // In each row, was is the status in the stale reply and now is the status after the courier's
  // action. The other active order is cancelled first, so the panel has a single one to focus.
  const rows = [
    { action: 'pickup', id: 5004, other: 5005, path: '/api/orders/taken/', was: 'ACCEPTED', now: 'TAKEN' },
    { action: 'delivery', id: 5005, other: 5004, path: '/api/orders/complete/', was: 'TAKEN', now: 'DELIVERED' },
  ] as const;
  it.each(rows)(
    'landing after the $action shows the order $now, not $was, to the panel and to delivery tracking',
    async (row) => {
      const h = await makeEngineHarness();
      const { engine, bo, clock, t } = h;
      // One active order: the one the courier acts on, focused by the panel.
      await bo.control('POST /__control/orders/cancel', { id: row.other });
      const controller = new HomeDriverController(t.ctx, engine);
      const tracking = DeliveryTrackingController.of(t.ctx);
      tracking.driverId = 1;
      // Joins tracking to the emitted lists, so a stale status would reach it as well: an old
      // TAKEN after a delivery would start it again.
      engine.ordersStream.listen((orders) => void tracking.syncLocationFromOrders(orders));
      await engine.fetchOrders({ force: true, skipAlerts: true });
      await settle();
      expect(controller.focusedActiveOrder?.['status']).toBe(row.was);
      // Tracking follows the status: off for the ACCEPTED order of the pickup row, on for the
      // TAKEN order of the delivery row.
      expect(engine.deliveryTrackingActive).toBe(row.was === 'TAKEN');

      // The list is answered now but reaches the phone 1 s later.
      const answer = bo.handler;
      t.device.httpHandler = async (req) => {
        const reply = await answer(req);
        if (req.url.includes(LIST_PATH)) await clock.delay(1000);
        return reply;
      };
      const poll = engine.fetchOrders({ force: true });
      await clock.advance(100);
      // The action goes through meanwhile; a pickup shows the order picked up at once.
      expect(await postOrderAction(h, row.path, row.id)).toBe(200);
      engine.noteOwnStatusChange(row.id, row.now);
      // Only a pickup hands the controller a snapshot. After a delivery the panel depends on the
      // corrected list to take the order away.
      if (row.action === 'pickup') controller.applyActiveOrderSnapshot({ id: row.id, status: row.now });
      const listed: unknown[] = [];
      // Subscribed after the first fetch, so it records the order's status in the poll's list and
      // in those that follow.
      engine.ordersStream.listen((orders) => listed.push(orders.find((o) => o['id'] === row.id)?.['status']));
      const followUp = engine.fetchOrders({ force: true });

      await clock.advance(1000);
      await poll;
      await settle();
      // The poll's reply said ACCEPTED for the pickup and TAKEN for the delivery, yet the one list
      // emitted says TAKEN and DELIVERED. Unlike an accepted offer, the order stays in the list
      // with its status corrected.
      expect(listed).toEqual([row.now]);
      if (row.action === 'pickup') {
        expect(controller.focusedActiveOrder?.['status']).toBe('TAKEN');
        expect(controller.activeOrderPanelState).toBe(ActiveOrderPanelState.minimized);
      } else {
        expect(controller.focusedActiveOrder).toBeNull();
        expect(controller.activeOrderPanelState).toBe(ActiveOrderPanelState.hidden);
      }
      expect(engine.deliveryTrackingActive).toBe(row.now === 'TAKEN');

      // The pass after the action brings the back office's own copy; later changes show as they come.
      await clock.advance(1000);
      await followUp;
      await settle();
      expect(listed).toEqual([row.now, row.now]);
      // The time field comes with the back office's own copy, so its presence shows that the
      // follow-up's order replaced the corrected one.
      expect(
        engine.cachedOrders.find((o) => o['id'] === row.id)?.[row.now === 'TAKEN' ? 'taken_at' : 'delivered_at'],
      ).toBeTruthy();
      t.device.httpHandler = answer;
      // A change made by the back office after the confirming list must get through. If the
      // remembered status were still applied, the order would not turn PENDING here.
      await bo.control('POST /__control/orders/reassign', { id: row.id, driverId: null });
      await engine.fetchOrders({ force: true });
      await settle();
      expect(listed.at(-1)).toBe('PENDING');
      controller.dispose();
    },
  );
});

describe('a decline between the courier’s own action and the list after it', () => {
  it.each([
    {
      action: 'accept',
      id: 5002,
      cancel: [5004, 5005],
      path: '/api/orders/accept/',
      now: 'ACCEPTED',
      listed: undefined,
    },
    { action: 'pickup', id: 5004, cancel: [5005], path: '/api/orders/taken/', now: 'TAKEN', listed: 'TAKEN' },
  ] as const)(
    'after the $action, the list the decline emits keeps the order where the courier put it',
    async ({ id, cancel, path, now, listed }) => {
      const h = await makeEngineHarness();
      const { engine, bo, t } = h;
      for (const other of cancel) await bo.control('POST /__control/orders/cancel', { id: other });
      const controller = new HomeDriverController(t.ctx, engine);
      await engine.fetchOrders({ force: true, skipAlerts: true });
      await settle();
      expect(await postOrderAction(h, path, id)).toBe(200);
      // No fetch follows this, so the cached list still holds the order with its status from
      // before the action.
      engine.noteOwnStatusChange(id, now);
      controller.applyActiveOrderSnapshot({ id, status: now });
      // Uses up any request the snapshot may have raised, so the last check can see only one
      // raised by the list the decline emits.
      controller.consumePendingPanelExpandRequest();
      // The courier declines another offer before any list came after the action.
      expect(await postOrderAction(h, '/api/orders/decline/', 5001)).toBe(200);
      // Emits the cached list again without asking the back office. The courier's own change has
      // to be applied here too, or the old status would go out.
      engine.dropOrderUntilConfirmed(5001);
      await settle();
      // The picked-up order is emitted as TAKEN. The accepted one was cached as an offer, so it is
      // absent from the list, and the controller alone keeps it in focus.
      expect(engine.cachedOrders.find((o) => o['id'] === id)?.['status']).toBe(listed);
      expect(controller.focusedActiveOrder?.['status']).toBe(now);
      expect(controller.activeOrderPanelState).toBe(ActiveOrderPanelState.minimized);
      expect(controller.consumePendingPanelExpandRequest()).toBe(false);
      controller.dispose();
    },
  );
});

describe('failures change nothing', () => {
  type Row = { name: string; reply: { status: number; body?: unknown } };
  // In the last row one bad element spoils the whole reply: the valid order with id 1 must not be
  // stored either.
  const rows: Row[] = [
    { name: 'a 500', reply: { status: 500, body: { success: false } } },
    { name: 'data that is not a list', reply: { status: 200, body: { data: { id: 1 } } } },
    { name: 'an element that is not an object', reply: { status: 200, body: { data: [{ id: 1 }, 7] } } },
  ];
  it.each(rows)('$name', async ({ reply }) => {
    const { engine, bo, clock } = await makeEngineHarness();
    await engine.fetchOrders({ force: true });
    const before = engine.cachedOrders;
    const at = engine._orders.lastListAt;
    // Without this step a failed pass that wrongly stored its time would store the same time as
    // before, and the comparison below could not tell.
    await clock.advance(30_000);
    await bo.control('POST /__control/orders/list-script', { replies: [reply] });
    const emitted: unknown[] = [];
    engine.ordersStream.listen((list) => emitted.push(list));
    await engine.fetchOrders({ force: true });
    await settle();
    // Compared by identity: the array must be the very same one, not an equal one built anew.
    expect(engine.cachedOrders).toBe(before);
    expect(engine._orders.lastListAt).toBe(at);
    expect(emitted).toEqual([]);
  });

  it('a failure inside the parse steps leaves the cache, the freshness and the streams as they were', async () => {
    const { engine, clock, fakes } = await makeEngineHarness();
    await engine.fetchOrders({ force: true });
    const before = engine.cachedOrders;
    await clock.advance(30_000);
    // The list itself arrives in good order and the alert step throws, so the failure comes after
    // the reply has been accepted.
    fakes.alertsFail = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const emitted: unknown[] = [];
    engine.ordersStream.listen((list) => emitted.push(list));
    await engine.fetchOrders({ force: true });
    await settle();
    expect(engine.cachedOrders).toBe(before);
    // The earlier list is 30 s old by now, and the failed pass has not renewed its time.
    expect(engine.hasFreshOrderList).toBe(false);
    expect(emitted).toEqual([]);
    // The error is caught and logged and fetchOrders still resolves, so callers that do not handle
    // a rejection are not disturbed.
    expect(debug).toHaveBeenCalledWith('BackgroundUpdater parse orders error: Error: alert store broken');
    debug.mockRestore();
  });

  it('without a token, or once the session is invalidated, or while latched, nothing is fetched', async () => {
    const { engine, bo, t, fakes } = await makeEngineHarness();
    await engine.goOfflineNow('go_offline');
    await engine.fetchOrders({ force: true });
    expect(bo.seen(LIST_PATH)).toHaveLength(0);
    engine.stop();
    await settle();
    // The token is taken out of secure storage and out of the preferences, so that neither place
    // can supply one.
    await t.platform.secureStore('default').delete('access_token');
    await t.platform.preferences.remove('driver_access_token');
    await engine.fetchOrders({ force: true });
    expect(bo.seen(LIST_PATH)).toHaveLength(0);
    // A refresh token refused for good ends fetching until the next sign-in, even with a token back.
    await bo.signIn(t.ctx);
    await SessionInvalidator.invalidateFromFatalRefresh(t.ctx, { isolateCleanup: () => {} });
    await bo.signIn(t.ctx);
    // Clears the record so that the check below counts pings from the last call alone. An
    // invalidated session must stop the presence ping as well as the list request.
    fakes.pings.length = 0;
    await engine.fetchOrders({ force: true });
    expect(bo.seen(LIST_PATH)).toHaveLength(0);
    expect(fakes.pings).toHaveLength(0);
  });

  it('a completed pass runs the presence policy, unless the driver was latched during it', async () => {
    const { engine, fakes, clock, t, bo } = await makeEngineHarness();
    await engine.fetchOrders({ force: true });
    expect(fakes.policyRuns).toBe(1);
    const answer = bo.handler;
    t.device.httpHandler = async (req) => {
      if (req.url.includes(LIST_PATH)) await clock.delay(1000);
      return answer(req);
    };
    const pass = engine.fetchOrders({ force: true });
    await clock.advance(500);
    // The driver is latched at 500 ms, while the reply is still on its way. The policy count must
    // stay at 1, the run that belongs to the first pass.
    await engine._setExplicitlyOffline(true);
    await clock.advance(500);
    await pass;
    expect(fakes.policyRuns).toBe(1);
  });
});

describe('pull-to-refresh', () => {
  it('reports a session start and fetches with presence; while latched it does nothing', async () => {
    const { engine, bo, fakes } = await makeEngineHarness();
    await engine.refreshVisibleOrders();
    // The whole array is compared, so a second session report would fail the test as well as a
    // wrong reason.
    expect(bo.seen('/api/driver/session/').map((r) => r.body.reason)).toEqual(['orders_pull_refresh']);
    expect(bo.seen(LIST_PATH)).toHaveLength(1);
    expect(fakes.pings).toHaveLength(1);
    engine.clearCachedOrders();
    await engine.goOfflineNow('go_offline');
    expect(engine.isExplicitlyOffline).toBe(true);
    // Forgets the requests made so far, so that the check after it covers the latched refresh
    // alone: no session report, no ping and no list request.
    bo.requests.length = 0;
    await engine.refreshVisibleOrders();
    expect(bo.requests).toEqual([]);
  });
});
