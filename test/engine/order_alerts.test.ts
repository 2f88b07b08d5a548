/*
 * Checks when a PENDING offer becomes a notification on the driver's phone and when it is held
 * back. alertHarness wires the alert gate and scripted notifications into an engine, listOnly
 * fixes what the back office lists, advancing the clock by POLL_MS brings the next poll, and the
 * notification history shows what appeared. Repeats are held back by the gate's seenPendingIds in
 * memory and by the stored alerted ids, which a second context on the same device can also write.
 * The last two suites use seeded random timing for sign-outs and for an hour of arriving offers.
 */
import { describe, expect, it } from 'vitest';
import { SessionHooks } from '../../src/api.services/session_hooks';
import { DRIVER_EXPLICITLY_OFFLINE_KEY } from '../../src/api.services/order_engine/engine_storage_keys';
import { makeTestContext, type TestContext } from '../../src/platform/memory/test_context';
import { AppLogService } from '../../src/services/app_log_service';
import { PENDING_ORDER_ALERTED_IDS_DEVICE_KEY } from '../../src/services/order_alert_keys';
import { registerOrderAlerts, type OrderAlertGate } from '../../src/services/order_alert_gate';
import { wireScreensSession } from '../../src/contexts/screens_services_wiring';
import { PendingOrderAlertState } from '../../src/services/pending_order_alert_state';
import { makeEngineHarness, settle, type EngineHarness } from './engine_harness';
import { scriptedDevice, useScriptedNotifications } from '../support/scripted_phone';
import { mulberry32 as random, seedFromEnv } from '../support/seeded_random';

const DRIVER = 1;
const POLL_MS = 25_000;

async function alertHarness(): Promise<EngineHarness> {
  return makeEngineHarness({
    seams: (t) => {
      useScriptedNotifications(t.platform);
      registerOrderAlerts(t.ctx);
      wireScreensSession(t.ctx);
    },
  });
}

/** Every later list reply holds exactly these PENDING offers (and nothing else). */
function listOnly(h: EngineHarness, ids: number[]): void {
  // ids.map copies the ids, so adding to the caller's array later changes nothing until the next
  // call. Other requests go to h.bo.handler, which is why repeated calls replace the list instead
  // of stacking.
  const body = { success: true, truncated: false, data: ids.map((id) => ({ id, day_counter: id, status: 'PENDING' })) };
  const answer = h.bo.handler;
  h.t.device.httpHandler = (req) =>
    String(req.url).includes('/api/orders/list/driver')
      ? { status: 200, headers: {}, body: JSON.stringify(body) }
      : answer(req);
}

/** The engine's alert gate (the bookkeeping registered above). */
const gate = (h: EngineHarness) => h.engine._seams.alerts as OrderAlertGate;

const shownIds = (t: TestContext) => scriptedDevice(t.device).notifications.history.map((n) => n.id);
/**
 * The log's entries come newest first, so they are reversed to read in the order of the events.
 */
const alertLines = (t: TestContext) =>
  AppLogService.of(t.ctx)
    .entries.filter((e) => e.tag === 'OrderAlert')
    .map((e) => e.message)
    .reverse();

describe('the poll alert gate', () => {
  it('first poll with 6 stored: only 5 is alerted, one baseline line; later polls alert only new offers', async () => {
    const h = await alertHarness();
    // Stored under the device's key before the start, as if an earlier session had alerted order
    // 6; the baseline line below then counts 1 order, not 2.
    await h.t.platform.preferences.setString(PENDING_ORDER_ALERTED_IDS_DEVICE_KEY, '[6]');
    listOnly(h, [5, 6]);
    h.engine.startOrderSync(DRIVER);
    await settle();
    expect(shownIds(h.t)).toEqual([5]);
    const baseline = alertLines(h.t).filter((l) => l.includes('startup_baseline'));
    expect(baseline).toEqual([
      'Order alert skipped (startup_baseline) via poll: Loaded 1 pending order(s) already alerted on this device — no repeat alert',
    ]);
    expect(alertLines(h.t)).toContain('Order alert shown #5 via poll');
    // Being seen isn't the same as being alerted: 6 is marked seen although its alert was
    // suppressed.
    expect([...gate(h).seenPendingIds].sort()).toEqual([5, 6]);
    const shown = scriptedDevice(h.t.device).notifications.history[0]!;
    expect(shown.channelId).toBe('pending_orders_alert_v4');
    expect(JSON.parse(shown.payload!)).toEqual({ type: 'new_order_available', order_id: '5' });

    await h.clock.advance(POLL_MS);
    expect(shownIds(h.t)).toEqual([5]);
    listOnly(h, [5, 6, 7]);
    await h.clock.advance(POLL_MS);
    expect(shownIds(h.t)).toEqual([5, 7]);
    expect(await PendingOrderAlertState.of(h.t.ctx).loadAllAlertedIds(DRIVER)).toEqual(new Set([5, 6, 7]));
    h.engine.stop();
    await settle();
  });

  it('a failed show is logged and the next poll alerts the order again', async () => {
    const h = await alertHarness();
    listOnly(h, [8]);
    const notifications = scriptedDevice(h.t.device).notifications;
    const show = notifications.show.bind(notifications);
    let failures = 1;
    // failures-- gives 1 at the first call, which rejects, then 0 and below, so later calls reach
    // the scripted phone's own show.
    notifications.show = (request) => (failures-- > 0 ? Promise.reject(new Error('no channel')) : show(request));
    h.engine.startOrderSync(DRIVER);
    await settle();
    expect(shownIds(h.t)).toEqual([]);
    expect(alertLines(h.t).filter((l) => l.startsWith('Order alert failed #8 via poll'))).not.toHaveLength(0);
    // A failed show must not leave the order marked as seen, or the next poll would take it for
    // known and stay silent.
    expect(gate(h).seenPendingIds.has(8)).toBe(false);
    await h.clock.advance(POLL_MS);
    expect(shownIds(h.t)).toEqual([8]);
    h.engine.stop();
    await settle();
  });

  it('an offer another context claimed and gave back while the poll alerted others is alerted by the next poll', async () => {
    const h = await alertHarness();
    const push = makeTestContext({ device: h.t.device, name: 'push_background' });
    const pushState = PendingOrderAlertState.of(push.ctx);
    const notifications = scriptedDevice(h.t.device).notifications;
    const show = notifications.show.bind(notifications);
    // The first shows of 20 and 22 fail. When the poll retries them, the push context gives 21
    // back (its show failed) after the poll decided on the list and before it alerted 22.
    const failed = new Set<number>();
    notifications.show = async (request) => {
      if (!failed.has(request.id)) {
        failed.add(request.id);
        throw new Error('no channel');
      }
      // 20 is retried before 22, so the claim on 21 is dropped in the middle of the poll's walk
      // through the list.
      if (request.id === 20) await pushState.releaseOrderAlert(21);
      await show(request);
    };
    listOnly(h, [20, 22]);
    h.t.ctx.enter();
    h.engine.startOrderSync(DRIVER);
    await settle();
    expect(shownIds(h.t)).toEqual([]);
    await pushState.claimOrderAlert(21);
    failed.add(21); // the poll's show of 21 works at once
    h.t.ctx.enter();
    listOnly(h, [20, 21, 22]);
    await h.clock.advance(POLL_MS);
    expect(shownIds(h.t)).toEqual([20, 22]);
    await h.clock.advance(POLL_MS);
    // 21 was passed over without being marked seen for good, so the poll 25 s later still finds it
    // new and free to claim.
    expect(shownIds(h.t)).toEqual([20, 22, 21]);
    h.engine.stop();
    await settle();
  });

  it('an engine stopped while the poll alerts a list shows none of the list’s later offers', async () => {
    const h = await alertHarness();
    listOnly(h, [30, 31, 32]);
    const notifications = scriptedDevice(h.t.device).notifications;
    const show = notifications.show.bind(notifications);
    notifications.show = async (request) => {
      // One second per show: the stop falls within the show of 30, and the 5 s advanced afterwards
      // would be ample for 31 and 32 to follow if the poll went on.
      await h.clock.delay(1_000);
      await show(request);
    };
    h.engine.startOrderSync(DRIVER);
    await settle();
    // Signed out while the first alert is on its way.
    h.engine.stop();
    await h.clock.advance(5_000);
    await settle();
    expect(shownIds(h.t)).toEqual([30]);
    // No seen ids remain after the stop, so a show that ends after it must not add its order back.
    expect(gate(h).seenPendingIds.size).toBe(0);
  });

  it('two alerts of one order within 3 s show once (deduped before the stored check); later ones find it stored', async () => {
    const h = await alertHarness();
    h.engine.startOrderSync(DRIVER);
    await settle();
    // The harness's own list may have raised alerts at the start, so the check below looks only
    // past this point.
    const before = shownIds(h.t).length;
    expect(await h.engine.alertPendingOrder(9001, { id: 9001, status: 'PENDING' })).toBe(true);
    // 2,999 ms is inside the 3 s window, so the dedupe answers. One millisecond later the window
    // is over and the stored id holds the alert back. Both calls give true though nothing new is
    // shown.
    await h.clock.advance(2_999);
    expect(await h.engine.alertPendingOrder(9001, null)).toBe(true);
    await h.clock.advance(1);
    expect(await h.engine.alertPendingOrder(9001, null)).toBe(true);
    expect(shownIds(h.t).slice(before)).toEqual([9001]);
    const reasons = alertLines(h.t)
      .filter((l) => l.includes('#9001') && l.includes('skipped'))
      .map((l) => /\((\w+)\)/.exec(l)?.[1]);
    expect(reasons).toEqual(['deduped', 'already_alerted']);
    h.engine.stop();
    await settle();
  });

  it('latched offline (stored by another context): no alert, the order stays unmarked', async () => {
    const h = await alertHarness();
    h.engine.startOrderSync(DRIVER);
    await settle();
    // Written to preferences after the start without telling the engine, so the refusal has to
    // come from reading the stored latch when the alert is asked for.
    await h.t.platform.preferences.setBool(DRIVER_EXPLICITLY_OFFLINE_KEY, true);
    expect(await h.engine.alertPendingOrder(9100, null)).toBe(false);
    expect(shownIds(h.t)).not.toContain(9100);
    expect(alertLines(h.t)).toContain(
      'Order alert skipped (explicitly_offline) #9100 via poll: Local order alert suppressed while driver is offline',
    );
    h.engine.stop();
    await settle();
  });

  it('push-driven passes mark offers seen without alerting; a recorded push alert is never shown again by the poll', async () => {
    const h = await alertHarness();
    listOnly(h, [10]);
    h.engine.startOrderSync(DRIVER);
    await settle();
    expect(shownIds(h.t)).toEqual([10]);
    // A pull-to-refresh lists 11 first: seen, not alerted, and not alerted by the next poll either.
    listOnly(h, [10, 11]);
    await h.engine.refreshVisibleOrders();
    await h.clock.advance(POLL_MS);
    expect(shownIds(h.t)).toEqual([10]);
    // A push for 12 was shown and recorded before the poll lists it.
    h.engine.recordOrderAlerted(12);
    await settle();
    listOnly(h, [10, 11, 12]);
    await h.clock.advance(POLL_MS);
    expect(shownIds(h.t)).toEqual([10]);
    // A forced push clears the record first, so its own notification is not suppressed.
    await h.engine.clearOrderAlerted(12);
    // 12 was removed by the clear, and 11 was merely seen, so 10 is the one id left with a
    // recorded alert.
    expect(await PendingOrderAlertState.of(h.t.ctx).loadAllAlertedIds(DRIVER)).toEqual(new Set([10]));
    // Sign-out drops the driver's record (the device's stays).
    await SessionHooks.of(h.t.ctx).clearPendingOrderAlertsForDriver(DRIVER);
    expect(h.t.platform.preferences.containsKey(`pending_order_alerted_ids_${DRIVER}`)).toBe(false);
    // The device's record outlives the sign-out; as the first test shows, ids in it count as
    // already alerted at a later start.
    expect(h.t.platform.preferences.getString(PENDING_ORDER_ALERTED_IDS_DEVICE_KEY)).toBe('[10]');
    h.engine.stop();
    await settle();
  });
});

describe('sign-outs and sign-ins while the poll alerts', () => {
  it('no alert shows while the engine is stopped, and no offer shows twice', async () => {
    const seed = seedFromEnv('ALERT_SEED');
    console.log(`alert sign-out seed: ${seed} (ALERT_SEED=${seed} repeats it)`);
    const next = random(seed);
    const h = await alertHarness();
    const notifications = scriptedDevice(h.t.device).notifications;
    const show = notifications.show.bind(notifications);
    let running = false;
    const shownWhileStopped: number[] = [];
    // Each show takes a while; one asked for after the stop is the fault (one under way may end).
    notifications.show = async (request) => {
      if (!running) shownWhileStopped.push(request.id);
      await h.clock.delay(Math.floor(next() * 3_000));
      await show(request);
    };
    const offers: number[] = [];
    for (let round = 0; round < 8; round++) {
      // The bound is drawn anew at each turn: the first offer is certain, and a third draw can
      // allow a third but not a fourth. Ids count up from 100, so even 8 rounds of 3 stay at three
      // digits and the default text sort below orders them as numbers.
      for (let i = 0; i < 1 + Math.floor(next() * 3); i++) offers.push(100 + offers.length);
      listOnly(h, offers);
      running = true;
      h.engine.startOrderSync(DRIVER);
      await h.clock.advance(Math.floor(next() * 30_000));
      running = false;
      h.engine.stop();
      // Longer than any show, which takes under 3 s, so one begun before the stop ends before the
      // next round starts.
      await h.clock.advance(5_000);
      await settle();
    }
    running = true;
    h.engine.startOrderSync(DRIVER);
    await h.clock.advance(POLL_MS * 2);
    expect(shownWhileStopped, `seed ${seed}`).toEqual([]);
    const shown = shownIds(h.t);
    expect(new Set(shown).size, `seed ${seed}`).toBe(shown.length);
    expect([...shown].sort(), `seed ${seed}`).toEqual([...offers].sort());
    h.engine.stop();
    await settle();
  });
});

describe('an online hour with offers arriving by poll', () => {
  it('alerts each offer once in the screens’ context; ids another context recorded are never alerted', async () => {
    const seed = Number(process.env.ALERT_SEED ?? Date.now() % 100_000);
    console.log(`online hour alert seed: ${seed}`);
    const next = random(seed);
    const h = await alertHarness();
    // The push background context of the same phone, recording the alerts of the pushes it showed.
    const push = makeTestContext({ device: h.t.device, name: 'push_background' });
    useScriptedNotifications(push.platform);
    h.t.ctx.enter();
    h.engine.startOrderSync(DRIVER);
    await settle();
    // Alerts raised by the list the harness starts with; slicing them off leaves the offers added
    // during the hour.
    const seeded = shownIds(h.t);
    const added: number[] = [];
    const recordedElsewhere = new Set<number>();
    for (let elapsed = 0; elapsed < 60 * 60_000;) {
      const step = 20_000 + Math.floor(next() * 200_000);
      await h.clock.advance(step);
      elapsed += step;
      const { id } = await h.bo.control('POST /__control/orders/add');
      added.push(id);
      // Some offers reach the device by push first: the other context records them before the
      // screens' poll lists them.
      if (next() < 0.3) {
        recordedElsewhere.add(id);
        // The clock doesn't move between the add and this record, so no timed poll can list the
        // order in between.
        await PendingOrderAlertState.of(push.ctx).markOrderAlerted(id, DRIVER);
        h.t.ctx.enter();
      }
    }
    // Three more poll intervals give the last added offers time to be listed before the totals are
    // compared.
    await h.clock.advance(POLL_MS * 3);
    const shown = shownIds(h.t).slice(seeded.length);
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown.sort()).toEqual(added.filter((id) => !recordedElsewhere.has(id)).sort());
    h.engine.stop();
    await settle();
  });
});
