/*
 * Signs drivers in and out on one simulated phone and checks where the first driver's orders could
 * still show: the engine's cache, the lists it emits, the controller, the widget's data and the
 * location service runs. One helper wires the phone to an in-process back office and returns the
 * handles, and another moves the fake clock, since polls and waits get no further without it. The
 * first group ends a session in three ways and expects everything to be empty. The second signs
 * another driver in on the same phone, with or without failures, and looks for the first driver's
 * ids.
 */
import { describe, expect, it } from 'vitest';
import { bindFatalRefreshInvalidation, installBeforeLogout } from '../../src/app_main';
import { LoginSessionService } from '../../src/api.services/login_session_service';
import { SessionInvalidator } from '../../src/api.services/session_invalidator';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { OrdersWidgetKeys } from '../../src/api.services/orders_widget_sync';
import { wireTestScreenServices } from '../support/screen_services_wiring';
import { HomeDriverController } from '../../src/controllers/home_driver_controller';
import type { HttpRequest } from '../../src/platform/ports';
import type { OrderJson } from '../../src/utils/order_json';
import { driverListArea } from '../../backoffice/routes/orders_list';
import { addSecondDriver, signInDriver, signOutAsProfile } from '../support/driver_sessions';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { LoopbackLocationHost } from '../support/loopback_location_host';
import { scriptedContext, scriptedDevice, scriptedPhone } from '../support/scripted_phone';
import { idsOf, settle } from './engine_harness';

/** The first driver's own orders in the stand-in's demo data (one ACCEPTED, one TAKEN). */
const FIRST_DRIVERS_ORDERS = [5004, 5005];
const FIRST_USER_ID = 1;

/** One phone's screens' context with the whole engine and a location service run by a loopback host. */
async function phone() {
  const t = scriptedContext({ name: 'screens' });
  scriptedPhone(t);
  const clock = t.device.clock;
  const bo = new InProcessBackoffice(
    () => clock.now(),
    (ms) => clock.delay(ms),
  );
  const second = addSecondDriver(bo.state);
  // The request handler looks at this object on each request, so a test can let the first driver
  // work normally and switch the failure on for the second alone.
  const failures = { pings: false };
  t.device.httpHandler = async (req: HttpRequest) => {
    if (failures.pings && req.url.includes('/sendCoordinates/'))
      return { status: 502, headers: {}, body: 'Bad gateway' };
    return bo.handler(req);
  };
  const host = new LoopbackLocationHost(t.device, t.ctx.settings);
  t.platform.backgroundService = host;
  wireTestScreenServices(t.ctx);
  installBeforeLogout(t.ctx);
  const engine = BackgroundUpdater.of(t.ctx);
  const controller = HomeDriverController.of(t.ctx);
  const lists: OrderJson[][] = [];
  // Each emission is kept, so a list that showed old orders only briefly is caught as well as the
  // last one.
  engine.ordersStream.listen((orders) => lists.push(orders));
  // Empty or unset slots are dropped, so a cleared widget reads as [] rather than five blanks.
  const widgetIds = () =>
    [0, 1, 2, 3, 4].map((i) => scriptedDevice(t.device).widget.data.get(OrdersWidgetKeys.id(i))).filter(Boolean);
  const shown = () => [...controller.pendingOrders, ...controller.activeOrders].map((o) => o['id']);
  const alive = () => host.runs.filter((r) => r.alive);
  return { t, clock, bo, second, failures, host, engine, controller, lists, widgetIds, shown, alive };
}

type Phone = Awaited<ReturnType<typeof phone>>;

async function runFor(p: Phone, ms: number): Promise<void> {
  // Counts in whole seconds: 20_000 gives twenty advances, while 1_500 would give two and so move
  // the clock 2 s.
  for (let waited = 0; waited < ms; waited += 1_000) await p.clock.advance(1_000);
  await settle();
}

describe("the end of a session drops the driver's orders", () => {
  const ends = {
    'sign-out': (p: Phone) => signOutAsProfile(p.t.ctx),
    'session expiry': (p: Phone) => SessionInvalidator.invalidateFromFatalRefresh(p.t.ctx),
    // As the profile does once the back office confirmed the deletion.
    'account deletion': async (p: Phone) => {
      p.engine.stop();
      await new LoginSessionService(p.t.ctx).clearSession();
    },
  };
  it.each(Object.keys(ends) as (keyof typeof ends)[])('%s', async (end) => {
    const p = await phone();
    bindFatalRefreshInvalidation(p.t.ctx);
    const first = await signInDriver(p.t.ctx, 'driver@demo.test', 'demo-driver-1');
    await runFor(p, 20_000);
    // Awaited only after the clock has moved, because a wait on the fake clock inside it could not
    // end otherwise.
    await first.bootstrap;
    expect(p.shown()).toEqual(expect.arrayContaining(FIRST_DRIVERS_ORDERS));
    await ends[end](p);
    // Read before settling: the cache has to be empty as soon as the session's end resolves, while
    // the stream, controller and widget may take a moment to follow.
    expect(p.engine.cachedOrders).toEqual([]);
    await settle();
    expect(p.lists.at(-1)).toEqual([]);
    expect(p.shown()).toEqual([]);
    expect(p.widgetIds()).toEqual([]);
    // One more minute, so that a location service that lives on or comes back would show up.
    await runFor(p, 60_000);
    expect(p.alive()).toEqual([]);
  });
});

describe("signing out hands the phone over without the first driver's orders", () => {
  it.each([
    ['going online succeeds', 'none'],
    ['the presence ping of going online is refused', 'pings'],
    ['the order list fails while going online', 'list'],
  ] as const)('%s for the second driver', async (_name, failure) => {
    const p = await phone();
    const first = await signInDriver(p.t.ctx, 'driver@demo.test', 'demo-driver-1');
    await runFor(p, 20_000);
    await first.bootstrap;
    expect(idsOf(p.engine.cachedOrders)).toEqual(expect.arrayContaining(FIRST_DRIVERS_ORDERS));
    expect(p.alive().map((r) => [r.run.state.mode, r.run.state.driverId])).toEqual([['delivery', FIRST_USER_ID]]);

    // Taken before the sign-out, so the slice below also covers lists emitted during it: with 7
    // lists so far, it starts at the eighth.
    const signedOutAt = p.lists.length;
    await signOutAsProfile(p.t.ctx);

    if (failure === 'pings') p.failures.pings = true;
    if (failure === 'list') driverListArea(p.bo.state).script.push(...Array(6).fill({ status: 500, body: {} }));
    const second = await signInDriver(p.t.ctx, p.second.email, p.second.password);
    await runFor(p, 40_000);
    await second.bootstrap;

    for (const seen of [
      idsOf(p.engine.cachedOrders),
      p.shown(),
      p.widgetIds(),
      ...p.lists.slice(signedOutAt).map(idsOf),
    ]) {
      // One check per id, because a negated check for both would pass on a list that still holds
      // just 5004.
      expect(seen).not.toEqual(expect.arrayContaining([FIRST_DRIVERS_ORDERS[0]]));
      expect(seen).not.toEqual(expect.arrayContaining([FIRST_DRIVERS_ORDERS[1]]));
    }
    if (failure !== 'none') {
      // Nothing was fetched for the second driver: nothing is listed at all.
      expect(p.engine.cachedOrders).toEqual([]);
      expect(p.widgetIds()).toEqual([]);
    }
    // The first driver's picked-up order starts no delivery tracking for the second one.
    expect(p.engine.deliveryTrackingActive).toBe(false);
    // Looks at ended runs too, unlike alive(), so a delivery run that started and stopped again
    // also fails the test.
    expect(p.host.runs.filter((r) => r.run.state.mode === 'delivery' && r.run.state.driverId === p.second.id)).toEqual(
      [],
    );
    p.engine.stop();
    await settle();
  });
});
