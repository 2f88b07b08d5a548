/*
 * Drives the accept flow from a tap on an offer to its outcome and checks each trace it leaves:
 * pings, accept requests, snapshots, toasts, dialogs, pops and the lock. The harness supplies a
 * signed-in driver with loaded demo orders, and a test changes the course by scripting back office
 * replies, queueing ping results or setting the readiness answer before it runs the flow. Flows
 * wait on the fake clock, so most calls go through a helper that keeps it moving. The last group
 * calls the update gate on its own, without accepting anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderAcceptFlow, ACCEPT_WAIT_MS } from '../../src/services/order_flows/order_accept_flow';
import { FlowTexts } from '../../src/services/order_flows/flow_texts';
import { QvErrors } from '../../src/errors/qv_errors';
import { geoPoint } from '../../src/models/geo_point';
import { DELIVERY_READINESS_PROMPT_SEAM } from '../../src/services/order_flows/order_flow_seams';
import { ACCEPT_PATH, drive, makeFlowHarness, settle, type FlowHarness } from './flow_harness';
import { scriptedPhone } from '../support/scripted_phone';

const TAKEN_TEXT = 'Another driver accepted this order first. The order is no longer available.';
const SUCCESS_5001 = 'You accepted the order for Athinas 41, Athens 105 54 (Souvlaki Corner). Added to active orders.';

let h: FlowHarness;
// Each test gets its own harness, so suppressed orders, queued replies and stored values do not
// reach the next one.
beforeEach(async () => {
  h = await makeFlowHarness();
});
afterEach(() => h.t.ctx.exit());

const accepts = () => h.bo.seen(ACCEPT_PATH);
const run = (orderId = 5001, options: Parameters<typeof OrderAcceptFlow.run>[4] = {}, order = null) =>
  drive(h.clock, OrderAcceptFlow.run(h.screen, orderId, order, null, options));
/**
 * Shows that the previous flow released both guards. Readiness is refused, so the new flow for
 * 5002 ends at that check, and reaching the check at all proves that the busy flag let it in.
 * Readiness stays refused afterwards, so call this last in a test.
 */
const lockAndBusyCleared = async () => {
  expect(h.controller.acceptInProgressOrderId).toBeNull();
  // A new interaction starts: the busy flag is down.
  h.readiness.ready = false;
  let checked = false;
  h.readiness.onCheck = () => (checked = true);
  await OrderAcceptFlow.run(h.screen, 5002);
  expect(checked).toBe(true);
};

describe('accepting an offer', () => {
  it('pings with the position, accepts, shows the order at once as ACCEPTED and follows up', async () => {
    await run(5001, { popRouteOnSuccess: true });

    expect(h.pings.map((p) => p.kind)).toEqual(['coordinates']);
    expect(accepts()).toHaveLength(1);
    expect(accepts()[0]!.body).toEqual({ order_id: 5001, latitude: 37.9838, longitude: 23.7275 });
    // The harness replaces the snapshot method with a recorder, so this is what the flow handed
    // over, not what the controller made of it.
    expect(h.controller.snapshots).toHaveLength(1);
    expect(h.controller.snapshots[0]).toMatchObject({ id: 5001, status: 'ACCEPTED', store_name: 'Souvlaki Corner' });
    expect(h.toasts).toEqual([{ kind: 'success', message: SUCCESS_5001, on: 'root' }]);
    expect(h.screen.pops).toEqual([true]);
    expect(h.screen.dialogs).toEqual([]);
    expect(h.trackingSyncs).toHaveLength(1);
    expect(h.t.device.clickSound.plays).toBe(1);
    // The forced follow-up fetch brings the back office's own copy.
    await settle();
    expect(h.bo.seen('/api/orders/list/driver').length).toBeGreaterThanOrEqual(1);
    expect(h.engine.cachedOrders.find((o) => o['id'] === 5001)?.['status']).toBe('ACCEPTED');
    await lockAndBusyCleared();
  });

  it('a list the back office wrote before it took the accept, landing after it, does not offer the order again', async () => {
    // The poll's list is answered at once but reaches the phone 1 s later; later lists come at once.
    const answer = h.t.device.httpHandler;
    let delayed = false;
    h.t.device.httpHandler = async (req) => {
      const reply = await answer(req);
      if (req.url.includes('/api/orders/list/driver') && !delayed) {
        // Set before the wait, so that a list requested during that second is not held back too.
        delayed = true;
        await h.clock.delay(1000);
      }
      return reply;
    };
    const offeredAfterAccept: boolean[] = [];
    h.engine.ordersStream.listen((orders) => {
      // Lists from before the accept reached the back office may rightly still offer the order, so
      // they are not recorded.
      if (accepts().length === 0) return;
      offeredAfterAccept.push(orders.some((o) => o['id'] === 5001 && o['status'] === 'PENDING'));
    });
    const poll = h.engine.fetchOrders({ force: true });
    // By now the held list is written, with 5001 still on offer, and about 900 ms of its delay
    // remain when the accept starts.
    await h.clock.advance(100);
    await run(5001);
    await drive(h.clock, poll);
    await settle();
    // Comparing the whole array also proves that two lists did arrive; a check for the absence of
    // true would pass with none.
    expect(offeredAfterAccept).toEqual([false, false]);
    expect(h.controller.pendingOrders.map((o) => o['id'])).not.toContain(5001);
    expect(h.engine.cachedOrders.find((o) => o['id'] === 5001)?.['status']).toBe('ACCEPTED');
  });

  it('sends both coordinates or neither, and the package fingerprint only when one is trusted', async () => {
    scriptedPhone(h.t).geolocation.position = null;
    await run(5001);
    expect(h.pings.map((p) => p.kind)).toEqual(['availability']);
    expect(accepts()[0]!.body).toEqual({ order_id: 5001 });

    // The phone still reports no position, so the coordinates in the second accept come from the
    // engine's last known one.
    h.engine._setLastPosition(geoPoint(38.1, 23.9));
    // Only the part after the first colon is sent: b57:lm:abc becomes lm:abc. The first accept had
    // nothing stored and carried no fingerprint field.
    await h.t.platform.secureStore('default').write('delivery_apk_server_fingerprint', 'b57:lm:abc');
    await run(5002);
    expect(accepts()[1]!.body).toEqual({ order_id: 5002, latitude: 38.1, longitude: 23.9, apk_fingerprint: 'lm:abc' });
  });

  it('a failed presence ping gives QV-302 and no accept is sent', async () => {
    h.pingResults.push(false);
    await run();
    expect(accepts()).toHaveLength(0);
    expect(h.screen.dialogs.map((d) => d.message)).toEqual([QvErrors.format(null, 'QV-302')]);
  });

  it('a driver who is not online is pinged again and, 200 ms later, the accept is sent once more', async () => {
    await h.script('accept', { mode: 'not_online' });
    await run();
    expect(accepts()).toHaveLength(2);
    expect(h.pings).toHaveLength(2);
    // Measured from the second ping to the second accept. Both times come from the fake clock, so
    // the difference can be compared exactly.
    expect(accepts()[1]!.at - h.pings[1]!.at).toBe(200);
    expect(h.controller.snapshots).toHaveLength(1);
    expect(h.screen.dialogs).toEqual([]);
  });

  it('when the second ping fails the first answer stands', async () => {
    await h.script('accept', { mode: 'not_online', messageKey: 'detail', code: null });
    // The first result lets the accept go out; the second answers the ping that follows the
    // refusal and stops the repeat, which leaves one accept.
    h.pingResults.push(true, false);
    await run();
    expect(accepts()).toHaveLength(1);
    // "must be ONLINE" in `detail` without a code: the generic failure of a 400.
    expect(h.screen.dialogs.map((d) => [d.title, d.message])).toEqual([['Error', QvErrors.format(null, 'QV-407')]]);
  });
});

describe('outcomes other than success', () => {
  it('409 shows the forced taken notice once, suppresses the offer and opens the pending panel', async () => {
    await h.script('accept', { mode: 'taken' });
    await run(5001, { popRouteOnConflict: true });
    expect(h.toasts).toEqual([{ kind: 'warning', message: TAKEN_TEXT, on: 'root' }]);
    expect(h.screen.dialogs).toEqual([]);
    // The route is popped with false here and with true after a success, so the screen below can
    // tell the two apart.
    expect(h.screen.pops).toEqual([false]);
    // The order is both suppressed and gone from the cache.
    expect(h.engine.isOrderSuppressed(5001)).toBe(true);
    expect(h.engine.cachedOrders.some((o) => o['id'] === 5001)).toBe(false);
    expect(h.controller.expandRequests).toBe(1);
    await lockAndBusyCleared();
  });

  it.each([
    ['a code that means taken', { status: 400, code: 'already_accepted_by_other_driver', codeKey: 'code' }],
    ['a phrase without a code', { status: 400, message: 'This order is no longer pending.', messageKey: 'error' }],
    ['the status in the body', { status: 400, bodyStatus: 409, bodyStatusKey: 'status_code', code: null }],
  ])('%s is taken too', async (_name, reply) => {
    await h.script('accept', reply);
    await run();
    expect(h.toasts.map((t) => t.message)).toEqual([TAKEN_TEXT]);
  });

  it('a server fault whose message says "not available" is no taken notice: with the order still offered it is the error dialog', async () => {
    await h.script('accept', { status: 503, message: 'Service not available, try again later.' });
    await run();
    // The lost check looked at the list, and the offer stays shown.
    expect(h.bo.seen('/api/orders/list/driver').length).toBeGreaterThan(0);
    expect(h.toasts).toEqual([]);
    expect(h.engine.isOrderSuppressed(5001)).toBe(false);
    expect(h.screen.dialogs.map((d) => [d.title, d.message, d.actions.map((a) => a.label)])).toEqual([
      ['Error', QvErrors.format(null, 'QV-203'), ['Close', 'Retry']],
    ]);
    // The same fault for an offer that went to another driver meanwhile is the taken notice.
    await h.bo.control('POST /__control/orders/reassign', { id: 5002, driverId: 202 });
    // Queued again because a scripted reply serves a single request.
    await h.script('accept', { status: 503, message: 'Service not available, try again later.' });
    await run(5002);
    expect(h.toasts.map((t) => t.message)).toEqual([TAKEN_TEXT]);
  });

  it('update required with the order kept opens the update dialog (forced)', async () => {
    await h.script('accept', { mode: 'update_required' });
    await run();
    expect(h.screen.updatePrompts).toBe(1);
    expect(h.toasts).toEqual([]);
    // The update server still publishes build 57, which passes as current, so the last change
    // lifts the block although the back office asked for an update.
    expect(h.controller.blockChanges.at(-1)).toBe(false);
  });

  it('update required for an order that meanwhile went to another driver shows the taken notice', async () => {
    // Reassigned after the harness loaded its list, so the engine still holds 5001 as an offer
    // when the flow starts.
    await h.bo.control('POST /__control/orders/reassign', { id: 5001, driverId: 202 });
    await h.script('accept', { mode: 'update_required' });
    await run();
    expect(h.screen.updatePrompts).toBe(0);
    expect(h.toasts.map((t) => t.message)).toEqual([TAKEN_TEXT]);
  });

  it('no answer within 25 s with the order gone shows the taken notice; the request is not cancelled', async () => {
    await h.bo.control('POST /__control/orders/reassign', { id: 5001, driverId: 202 });
    // The reply takes 40 s, well beyond the 25 s the flow waits, so the outcome has to come from
    // the order list.
    await h.script('accept', { delayMs: 40_000 });
    const started = h.clock.now();
    await run();
    expect(h.toasts.map((t) => t.message)).toEqual([TAKEN_TEXT]);
    // The harness cleared the request log after its own fetch, so the first list request is the
    // flow's check, made at the moment the wait ran out.
    const refetch = h.bo.seen('/api/orders/list/driver')[0]!;
    expect(refetch.at - started).toBe(ACCEPT_WAIT_MS);
    expect(accepts()[0]!.status).toBe(404);
  });

  it('no answer within 25 s while the back office did accept counts as accepted (no notice, no suppression)', async () => {
    await h.script('accept', { mode: 'slow' });
    await run();
    expect(h.toasts).toEqual([{ kind: 'success', message: SUCCESS_5001, on: 'root' }]);
    expect(h.engine.isOrderSuppressed(5001)).toBe(false);
    // Exactly one snapshot: the check found the order to be the driver's own, and the success
    // steps ran once with none of the taken ones.
    expect(h.controller.snapshots.map((o) => [o['id'], o['status']])).toEqual([[5001, 'ACCEPTED']]);
    expect(h.controller.expandRequests).toBe(0);
    expect(h.screen.dialogs).toEqual([]);
    expect(h.t.device.clickSound.plays).toBe(1);
  });

  it('a refusal after the back office accepted (reply lost) counts as accepted as well', async () => {
    // The accept takes effect at the back office although the reply says 502, so the status alone
    // cannot decide the outcome.
    await h.script('accept', { apply: true, status: 502, message: 'Bad gateway' });
    await run();
    expect(h.toasts.map((t) => t.kind)).toEqual(['success']);
    expect(h.screen.dialogs).toEqual([]);
  });

  it('an order held by another user of the same list is still lost', async () => {
    // The engine asks a second time when the offers are missing; both replies hold the order taken.
    const reply = {
      status: 200,
      body: { success: true, data: [{ id: 5001, status: 'ACCEPTED', driver: { id: 202, user_id: 9 } }] },
    };
    // The status ACCEPTED is not enough to count as a success: the order belongs to user 9, while
    // user 1 is signed in.
    await h.bo.control('POST /__control/orders/list-script', { replies: [reply, reply, reply] });
    await h.script('accept', { mode: 'server_error' });
    await run();
    expect(h.toasts.map((t) => t.message)).toEqual([TAKEN_TEXT]);
  });

  it('a generic refusal shows the error dialog; the lock holds until it closes; Retry runs the flow again', async () => {
    await h.script('accept', { mode: 'server_error' });
    let lockWhileOpen: number | null = null;
    h.screen.answer = (spec) => {
      lockWhileOpen = h.controller.acceptInProgressOrderId;
      expect(spec.barrierDismissible).toBe(false);
      // Returns the value of the Retry action, as pressing that button would.
      return spec.actions.find((a) => a.label === 'Retry')!.value;
    };
    await run();
    expect(lockWhileOpen).toBe(5001);
    expect(h.screen.dialogs.map((d) => [d.title, d.message, d.actions.map((a) => a.label)])).toEqual([
      ['Error', QvErrors.format(null, 'QV-203'), ['Close', 'Retry']],
    ]);
    // The single scripted fault is used up by the first try, so the retry gets the ordinary reply.
    expect(accepts().map((r) => r.status)).toEqual([503, 200]);
    expect(h.controller.snapshots).toHaveLength(1);
    await lockAndBusyCleared();
  });

  it('a failure while the screen has gone is a warning toast on the overlay, without a dialog or retry', async () => {
    await h.script('accept', { mode: 'server_error', delayMs: 1000 });
    const flow = OrderAcceptFlow.run(h.screen, 5001, null, h.overlay);
    // Halfway through the 1000 ms reply delay: the accept is already under way when the screen
    // goes, so the failure arrives with no screen to hold a dialog.
    await h.clock.advance(500);
    h.screen.mounted = false;
    await drive(h.clock, flow);
    expect(h.screen.dialogs).toEqual([]);
    expect(h.toasts).toEqual([{ kind: 'warning', message: QvErrors.format(null, 'QV-203'), on: 'overlay' }]);
  });

  it('an exception of the accept gives QV-202', async () => {
    // A ping that throws ends in QV-202, while one that answers false ends in QV-302. Neither lets
    // an accept go out.
    h.pingResults.push(new Error('presence broke'));
    await run();
    expect(h.screen.dialogs.map((d) => d.message)).toEqual([QvErrors.format(null, 'QV-202')]);
    expect(accepts()).toHaveLength(0);
  });
});

describe('gates', () => {
  it('a second tap while one interaction runs is ignored, also on another offer', async () => {
    await h.script('accept', { delayMs: 3000 });
    const first = OrderAcceptFlow.run(h.screen, 5001);
    const second = OrderAcceptFlow.run(h.screen, 5001);
    // The first accept has about 2 s left to wait, so the tap on 5002 meets an interaction that is
    // still running.
    await h.clock.advance(1000);
    const other = OrderAcceptFlow.run(h.screen, 5002);
    // The ignored calls have to resolve as well, or this would run into the helper's time limit.
    await drive(h.clock, Promise.all([first, second, other]));
    expect(accepts().map((r) => r.body.order_id)).toEqual([5001]);
  });

  it('with the order limit reached, nothing happens and nothing is shown', async () => {
    // The demo driver already has two active orders, 5004 and 5005, so a limit of 2 leaves no room
    // for another.
    h.engine.setMaxOrders(2);
    await settle();
    await run();
    expect(accepts()).toHaveLength(0);
    expect(h.pings).toHaveLength(0);
    expect(h.toasts).toEqual([]);
    expect(h.screen.dialogs).toEqual([]);
  });

  it('a driver who is not ready, or a screen gone during the check, ends the interaction quietly', async () => {
    h.readiness.ready = false;
    await run();
    h.readiness.ready = true;
    // Readiness is granted this time, so only the screen that went away during the check can end
    // the flow.
    h.readiness.onCheck = () => (h.screen.mounted = false);
    await run();
    expect(accepts()).toHaveLength(0);
    expect(h.toasts).toEqual([]);
    expect(h.controller.acceptInProgressOrderId).toBeNull();
  });

  it('the wired readiness prompt with no screen shown to prompt on: the four checks decide', async () => {
    // Puts the prompt from the screens' wiring back in place of the harness's fixed answer, with
    // null for the screen.
    h.t.ctx.put(DELIVERY_READINESS_PROMPT_SEAM, {
      ensureReadyForDelivery: () => h.wiredReadiness.ensureReadyForDelivery(null),
    });
    // One denied permission is enough to stop the accept, and granting it lets the next run
    // through.
    scriptedPhone(h.t).permissions.statuses.ignoreBatteryOptimizations = 'denied';
    await run();
    expect(accepts()).toHaveLength(0);
    scriptedPhone(h.t).permissions.statuses.ignoreBatteryOptimizations = 'granted';
    await run();
    expect(accepts()).toHaveLength(1);
  });

  it('success without a store object shows the not-available text for the store', () => {
    const texts = new FlowTexts(null);
    // The address loses its country: "Ermou 1, Athens, Greece" becomes "Ermou 1, Athens". In the
    // second case the role's name is used for a store without a name of its own, and the missing
    // address becomes N/A.
    expect(OrderAcceptFlow.successText(texts, { delivery_address: 'Ermou 1, Athens, Greece' })).toBe(
      'You accepted the order for Ermou 1, Athens (N/A). Added to active orders.',
    );
    expect(OrderAcceptFlow.successText(texts, { store: { role: { name: 'Kiosk' } } })).toBe(
      'You accepted the order for N/A (Kiosk). Added to active orders.',
    );
  });
});

describe('the latest-app gate', () => {
  const gate = (forcePrompt = false) =>
    drive(h.clock, OrderAcceptFlow.ensureLatestAppIfRequired(h.screen, { forcePrompt }));
  const allow = () => h.t.platform.secureStore('default').write('allow_non_latest_app_orders', 'true');

  it('allowed to accept with a non-latest build: no update check unless forced', async () => {
    await allow();
    expect(await gate()).toBe(true);
    expect(h.update.requests).toBe(0);
    h.update.fails = true;
    // When forced, the check does run and fails, yet the stored permission still lets the driver
    // pass. Without that permission a failed check refuses, as the last test shows.
    expect(await gate(true)).toBe(true);
    expect(h.update.requests).toBeGreaterThan(0);
  });

  it('a current build passes and lifts the block', async () => {
    expect(await gate()).toBe(true);
    expect(h.controller.blockChanges).toEqual([false]);
    expect(h.screen.updatePrompts).toBe(0);
  });

  it('a build behind blocks accepting and prompts; still behind afterwards, it refuses', async () => {
    h.update.manifestCode = 58;
    expect(await gate()).toBe(false);
    expect(h.screen.updatePrompts).toBe(1);
    // The block is set twice, by the check before the prompt and by the one after it, since the
    // build is still older than 58.
    expect(h.controller.blockChanges).toEqual([true, true]);
  });

  it('installed during the prompt, it passes', async () => {
    h.update.manifestCode = 58;
    // Runs while the prompt is open, so the check that follows reads build 58 and lifts the block.
    h.screen.onUpdatePrompt = () => {
      h.t.device.packageInfo.facts = { ...h.t.device.packageInfo.facts, buildNumber: '58' };
    };
    expect(await gate()).toBe(true);
    expect(h.controller.blockChanges).toEqual([true, false]);
  });

  it('a check that cannot verify refuses with the warning toast', async () => {
    // Each update request now gets a 500, so the gate refuses without knowing whether the build is
    // behind.
    h.update.fails = true;
    expect(await gate()).toBe(false);
    expect(h.toasts.map((t) => t.message)).toEqual(['Update the app to the latest version before taking orders.']);
  });
});
