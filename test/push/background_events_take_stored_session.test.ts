// The service worker keeps its two contexts between the events it handles: each push and each
// notification action has to act for the driver and the working session the app last stored,
// not for those an earlier event met.
import { describe, expect, it } from 'vitest';
import { DriverSessionService } from '../../src/api.services/driver_session_service';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { OrdersWidgetSync, readOrdersWidgetSnapshot } from '../../src/api.services/orders_widget_sync';
import { StoredPrefs } from '../../src/config/storage_schema';
import { handleNotificationAction } from '../../src/contexts/notification_action_entry';
import { wireNotificationAction } from '../../src/contexts/notification_action_wiring';
import type { HttpRequest } from '../../src/platform/ports';
import { firebaseMessagingBackgroundHandler } from '../../src/push/background_push_handler';
import { GO_OFFLINE_ACTION } from '../../src/push/local_notification_service';
import { addSecondDriver, SECOND_DRIVER, signInDriver, signOutAsProfile } from '../support/driver_sessions';
import { orderPush, settle, signedInPhoneWithPushBackground } from '../support/push_background_phone';
import { scriptedContext } from '../support/scripted_phone';
import { seedCases, seededRandom } from '../support/seeded_random';

/**
 * The object has no user id; where the tests below need one they write 1, the id the demo driver's
 * pings carry in their path.
 */
const FIRST_DRIVER = { email: 'driver@demo.test', password: 'demo-driver-1' };
const LIST = '/api/orders/list/driver';
const SESSION = '/api/driver/session/';

/** The demo driver signed in through the app and gone online, the app then left for the background. */
async function phone() {
  // `bootstrap` comes back inside an object, so awaiting the sign-in does not wait for it; it is
  // awaited on its own here, before the app counts as left for the background.
  const p = await signedInPhoneWithPushBackground(async (screens) => {
    const { bootstrap } = await signInDriver(screens, FIRST_DRIVER.email, FIRST_DRIVER.password);
    await bootstrap;
  });
  const offer = async () => (await p.bo.control('POST /__control/orders/add')).id as number;
  // Reads the preferences anew at each call, so an expectation follows whatever session the app
  // has stored by then.
  const storedSessionId = () => StoredPrefs.driverSessionId.read(p.screens.platform.preferences);
  const pings = () =>
    p.bo.requests
      .filter((r) => r.path.endsWith('/sendCoordinates/'))
      .map((r) => ({ path: r.path, session: (r.body as { session_id?: string }).session_id, status: r.status }));
  /** A push handled in the background context, with the phone's work settled around it. */
  const push = async (orderId?: number) => {
    // Five minutes of phone time let work left from earlier steps finish before the request log is
    // emptied, so that the pings read afterwards belong to this push.
    await settle(p.device, 300_000);
    p.bo.requests.length = 0;
    // The handler is started but not awaited yet: its requests may wait on the fake clock, which
    // moves only when `settle` advances it. Awaiting it first could hang the test.
    const run = firebaseMessagingBackgroundHandler(orderPush(orderId ?? (await offer())), p.background.ctx);
    await settle(p.device, 5_000);
    await run;
  };
  /** Runs `work` while the phone's clock moves on. */
  const driven = async <T>(work: Promise<T>): Promise<T> => {
    // `finally` sets the flag on success and on failure alike, so rejected work also ends the
    // loop, and returning `settled` passes the error on. Work that never settles would keep the
    // loop running.
    let done = false;
    const settled = work.finally(() => (done = true));
    while (!done) await settle(p.device, 500);
    return settled;
  };
  // Signs out, signs in and finishes the bootstrap one after the other, all in the screens'
  // context. The background context is not told, so it can learn of the new driver only from what
  // is stored on the phone.
  const handOverTo = async (driver: { email: string; password: string }) => {
    await driven(signOutAsProfile(p.screens.ctx));
    const { bootstrap } = await driven(signInDriver(p.screens.ctx, driver.email, driver.password));
    await driven(bootstrap);
  };
  const startSession = () =>
    driven(DriverSessionService.of(p.screens.ctx).reportSessionStart('foreground', 'go_online'));
  // The back office has to know the second account before a test calls
  // `handOverTo(SECOND_DRIVER)`.
  addSecondDriver(p.bo.state);
  return { ...p, offer, storedSessionId, pings, push, handOverTo, startSession };
}

const pingPath = (userId: number) => `/api/drivers/${userId}/sendCoordinates/`;

describe('a push handled by the background context after an earlier one', () => {
  it.each([
    ['a new working session begun in the app meanwhile', (p: Awaited<ReturnType<typeof phone>>) => p.startSession(), 1],
    [
      'another driver signed in on the phone meanwhile',
      (p: Awaited<ReturnType<typeof phone>>) => p.handOverTo(SECOND_DRIVER),
      SECOND_DRIVER.id,
    ],
  ] as const)('pings for the stored driver and session: %s', async (_case, between, userId) => {
    const p = await phone();
    // This first push makes the background context meet driver 1 and the first session. Without it
    // the second push would have nothing older to hold on to, and the test would prove little.
    await p.push();
    expect(p.pings()).toEqual([{ path: pingPath(1), session: p.storedSessionId(), status: 200 }]);

    await between(p);
    await p.push();
    // Exactly one ping, answered 200 at the first try. A ping for the earlier driver would differ
    // in its path, one for the earlier session in `session`.
    expect(p.pings()).toEqual([{ path: pingPath(userId), session: p.storedSessionId(), status: 200 }]);
  });

  it("whose list cannot be fetched adds its offer to the widget's stored rows, not to the earlier push's list", async () => {
    const p = await phone();
    const declined = await p.offer();
    // The background context now has a list of its own with this offer in it, which the later push
    // must not fall back on.
    await p.push(declined);
    // The offer leaves the app's list (declined, or taken by another driver); the app's next poll
    // writes the widget without it.
    await p.bo.control('POST /__control/orders/cancel', { id: declined });
    const poll = BackgroundUpdater.of(p.screens.ctx).fetchOrders({ force: true });
    await settle(p.device, 5_000);
    await poll;
    await OrdersWidgetSync.of(p.screens.ctx).idle();
    const before = await readOrdersWidgetSnapshot(p.screens.platform.widget);
    // Checks the starting point: if the stored rows still held the declined offer, the comparison
    // at the end could not tell them from the earlier push's list.
    expect(before.rows.map((r) => r.orderId)).not.toContain(declined);

    // Keeps the handler that still answers. The replacement rejects requests for the order list
    // and passes other paths on, so the rest of the push works as usual.
    const listDown = p.device.httpHandler;
    p.device.httpHandler = (req: HttpRequest) =>
      new URL(req.url).pathname === LIST ? Promise.reject(new Error('connection reset')) : listDown(req);
    const next = await p.offer();
    await p.push(next);

    const after = await readOrdersWidgetSnapshot(p.screens.platform.widget);
    // The new offer comes first and the list is cut to five rows: stored rows 1 to 5 and a new
    // offer 6 give 6, 1, 2, 3, 4.
    expect(after.rows.map((r) => r.orderId)).toEqual([next, ...before.rows.map((r) => r.orderId)].slice(0, 5));
  });
});

describe('"Go offline now" pressed while the app is closed', () => {
  it('reports the end of the session the app began last, also after an earlier press', async () => {
    const p = await phone();
    // Both presses below go through this one context, wired a single time, so anything it
    // remembered from the first press would show in the second.
    const action = scriptedContext({ device: p.device, name: 'notification_action' });
    wireNotificationAction(action.ctx);
    await settle(p.device, 60_000);
    const goOffline = async () => {
      p.bo.requests.length = 0;
      const run = handleNotificationAction(
        { notificationId: 1, actionId: GO_OFFLINE_ACTION, payload: null, selected: false },
        action.ctx,
      );
      await settle(p.device, 5_000);
      await run;
      // Other session events go to the same path and are dropped here. What remains shows both
      // which session was ended and that it was reported once.
      return p.bo
        .seen(SESSION)
        .map((r) => r.body as { event: string; session_id: string })
        .filter((body) => body.event === 'session_end');
    };

    // Read before the press, so the comparison does not depend on what the press leaves stored.
    const first = p.storedSessionId();
    expect(await goOffline()).toEqual([expect.objectContaining({ event: 'session_end', session_id: first })]);

    // Back in the app the courier goes online again: a new session.
    await DriverSessionService.of(p.screens.ctx).reportSessionStart('foreground', 'go_online');
    const second = p.storedSessionId();
    // With an unchanged id the second press could pass on a remembered session.
    expect(second).not.toBe(first);

    expect(await goOffline()).toEqual([expect.objectContaining({ event: 'session_end', session_id: second })]);
  });
});

describe('background pushes among sessions and hand-overs in the app, seeded', () => {
  it.each(seedCases('BACKGROUND_EVENT_SESSION_SEED', [296821814]))(
    'each ping of a push carries the driver and the session stored when it went (%s seed %i)',
    { timeout: 60_000 },
    async (_kind, seed) => {
      const random = seededRandom(seed);
      console.log(`background push session seed ${seed} (BACKGROUND_EVENT_SESSION_SEED replays it)`);
      const p = await phone();
      const real = p.device.httpHandler;
      p.device.httpHandler = async (req: HttpRequest) => {
        // Delays each request by 0, 150, 300 or 450 ms. The draws come from the same generator as
        // the steps, so an added or removed request shifts the choices that follow for a given
        // seed.
        await p.device.clock.delay(random.below(4) * 150);
        return real(req);
      };
      let driver = { email: FIRST_DRIVER.email, password: FIRST_DRIVER.password, id: 1 };
      /** The push's pings go for the signed-in driver under one of `sessions`; an expired token is renewed first. */
      const expectPings = (step: number, sessions: readonly (string | null)[]) => {
        const pings = p.pings();
        const ping = expect.objectContaining({ path: pingPath(driver.id), session: expect.toBeOneOf([...sessions]) });
        // `seed` and `step` stand on both sides so that a failure prints them. An empty list would
        // pass here, but not the status check below.
        expect({ seed, step, pings }).toEqual({ seed, step, pings: pings.map(() => ping) });
        const statuses = pings.map((r) => r.status);
        // All but the last ping must be 401 and the last 200: one ping expects [200], two expect
        // [401, 200]. With no ping the expectation is still [200], so a push that sent none fails.
        expect({ seed, step, statuses }).toEqual({ seed, step, statuses: [...statuses.slice(1).map(() => 401), 200] });
      };
      for (let step = 0; step < 10; step++) {
        // Draws 0 to 4: 0 begins a session, 1 swaps the drivers, 2 races a push with a new
        // session, and 3 and 4 both run a plain push.
        switch (random.below(5)) {
          case 0:
            await p.startSession();
            break;
          case 1:
            driver = driver.id === 1 ? { ...SECOND_DRIVER } : { ...FIRST_DRIVER, id: 1 };
            await p.handOverTo(driver);
            break;
          case 2: {
            // A push the app begins a new session during: its ping goes under the one or the other.
            await settle(p.device, 300_000);
            p.bo.requests.length = 0;
            const before = p.storedSessionId();
            const run = firebaseMessagingBackgroundHandler(orderPush(await p.offer()), p.background.ctx);
            // Lets the push run for 0 to 450 ms before the app begins the new session, so the
            // change meets the handler at different points.
            await settle(p.device, random.below(4) * 150);
            const start = DriverSessionService.of(p.screens.ctx).reportSessionStart('foreground', 'go_online');
            await settle(p.device, 5_000);
            await Promise.all([run, start]);
            // Both runs are over by now, so the stored id is the new session's, while `before` was
            // read ahead of the push.
            expectPings(step, [before, p.storedSessionId()]);
            break;
          }
          default: {
            await p.push();
            expectPings(step, [p.storedSessionId()]);
          }
        }
      }
    },
  );
});
