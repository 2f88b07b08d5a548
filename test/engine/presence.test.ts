import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackgroundTokenStore } from '../../src/api.services/background_token_store';
import {
  IDLE_HTTP_PING_THRESHOLD_MS,
  IDLE_PERIOD_WAITING_MS,
  IDLE_PERIOD_WAITING_STATIONARY_MS,
} from '../../src/api.services/order_engine/engine_presence';
import {
  ORDERS_POLL_INTERVAL_IDLE_MS,
  PRESENCE_FRESH_MS,
  PRESENCE_SETTLE_DELAY_MS,
} from '../../src/api.services/order_engine/order_fetch';
import { DRIVER_EXPLICITLY_OFFLINE_KEY } from '../../src/api.services/order_engine/engine_storage_keys';
import { SessionInvalidator } from '../../src/api.services/session_invalidator';
import type { AppLifecycleState } from '../../src/platform/ports';
import { HttpSocketError } from '../../src/platform/ports';
import { AppLogService } from '../../src/services/app_log_service';
import { STATIONARY_TIME_MS } from '../../src/utils/location_cadence';
import { settle } from './engine_harness';
import {
  clearLiveOrders,
  HOME,
  makePresenceHarness,
  north,
  placeDevice,
  type PresenceHarness,
} from './presence_harness';
import { scriptedPhone } from '../support/scripted_phone';
import {
  holdOrders,
  markStarted,
  setLifecycleState,
} from '../../src/api.services/order_engine/order_engine.test_support';

/**
 * The path carries driver id 1, so a ping sent under another id would not be found by the checks
 * that look here.
 */
const PING_PATH = '/api/drivers/1/sendCoordinates/';
/**
 * The harness of the running test, kept outside it so that the cleanup can reach its engine even
 * when an expectation has thrown.
 */
let current: PresenceHarness | null = null;

async function harness(): Promise<PresenceHarness> {
  current = await makePresenceHarness();
  return current;
}

// The tests here leave stopping the engine to this hook. The optional chaining covers a test that
// failed before its harness existed.
afterEach(async () => {
  current?.engine.stop();
  await settle();
  current = null;
});

/** A started engine (driver 1) whose first pass has run; the stand-in lists nothing live. */
async function startedIdle(): Promise<PresenceHarness> {
  // The orders are cleared before the sync starts: the first pass has to find nothing live,
  // otherwise the poll keeps its shorter period and the times worked out in the tests below no
  // longer hold.
  const h = await harness();
  await clearLiveOrders(h.bo);
  h.engine.startOrderSync(1);
  // Past the first pass (it pinged, so it ends 1.5 s later).
  await h.clock.advance(2_000);
  return h;
}

describe('the coordinates ping', () => {
  it.each([
    ['a JSON success', { status: 200, body: { success: true, statusCode: 200, message: 'ok' } }, true, true],
    ['a body that is not JSON', { status: 200, raw: 'OK' }, true, true],
    ['success false', { status: 200, body: { success: false, statusCode: 409, message: 'not online' } }, false, false],
    ['HTTP 500', { status: 500, body: { success: false, message: 'boom' } }, false, null],
  ] as const)('a reply with %s', async (_name, reply, accepted, counted) => {
    // The last column is only compared with null. Both true and false expect the reply to count as
    // presence, so "success false" returns false and leaves no accepted ping, yet still sets
    // lastPresenceAt. HTTP 500 leaves both empty.
    const h = await harness();
    h.engine._setDriverId(1);
    await h.bo.control('POST /__control/presence/ping-script', { replies: [reply] });
    // The clock is not advanced between this reading and the ping, so the recorded times must
    // equal it exactly.
    const at = h.clock.now();
    expect(await h.engine.sendCoordinatesPing(37.5, 23.5)).toBe(accepted);
    const [sent] = h.bo.seen(PING_PATH);
    // Keys in wire order, with the session id the driver session service holds.
    expect(Object.keys(sent!.body)).toEqual(['latitude', 'longitude', 'app_state', 'session_id']);
    expect(sent!.body).toMatchObject({ latitude: 37.5, longitude: 23.5, app_state: 'foreground' });
    // Asking for the session id after the ping has to give the id that was sent, so the call must
    // return the existing session and not open a new one.
    expect(sent!.body.session_id).toBe(await h.engine._sessions.ensureSessionId());
    // Any 200 is a presence reply; only an accepted one is the last accepted ping.
    expect(h.engine._presenceRecord.lastPresenceAt).toBe(counted === null ? null : at);
    expect(h.engine._presenceRecord.lastAcceptedPing?.at ?? null).toBe(accepted ? at : null);
    expect([
      h.engine._presenceRecord.lastAcceptedPing?.latitude ?? null,
      h.engine._presenceRecord.lastAcceptedPing?.longitude ?? null,
    ]).toEqual(accepted ? [37.5, 23.5] : [null, null]);
  });

  it.each([
    ['without a driver id', (h: PresenceHarness) => void h.engine._setDriverId(null)],
    ['latched offline', (h: PresenceHarness) => void h.engine._setExplicitlyOffline(true)],
    [
      'after the session was invalidated',
      async (h: PresenceHarness) =>
        SessionInvalidator.invalidateFromFatalRefresh(h.t.ctx, { isolateCleanup: () => {} }),
    ],
  ])('%s nothing is sent', async (_name, arrange) => {
    // The driver id is set first in every row, so that the arranged condition is what blocks the
    // ping; the first row takes the id away again.
    const h = await harness();
    h.engine._setDriverId(1);
    await arrange(h);
    expect(await h.engine.sendCoordinatesPing(37.5, 23.5)).toBe(false);
    expect(await h.engine.sendAvailabilityPing()).toBe(false);
    expect(h.bo.seen(PING_PATH)).toEqual([]);
  });

  it('a network failure gives false and a "GpsPing" warning in the app log', async () => {
    const h = await harness();
    h.engine._setDriverId(1);
    const handler = h.t.device.httpHandler;
    // Only the ping's URL fails. Other requests go on to the handler saved above, so whatever the
    // engine asks for before the ping is still answered.
    h.t.device.httpHandler = (req) => {
      if (req.url.includes('/sendCoordinates/')) throw new HttpSocketError('Connection reset by peer');
      return handler(req);
    };
    expect(await h.engine.sendCoordinatesPing(37.5, 23.5)).toBe(false);
    await settle();
    const log = await h.t.ctx.run(() => AppLogService.instance.entries);
    // Looks for one matching entry among possibly many. The message is compared by its prefix
    // alone, as the rest depends on the error.
    expect(log.map((e) => [e.level, e.tag, e.message.startsWith('sendCoordinates skipped: ')])).toContainEqual([
      'warning',
      'GpsPing',
      true,
    ]);
  });
});

describe('the position of an availability ping', () => {
  it('a cached position is sent without a fix', async () => {
    const h = await harness();
    h.engine._setDriverId(1);
    // The cached position differs from what a fix would give, so the body shows which of the two
    // was used, and the spy shows that no fix was asked for.
    h.engine._setLastPosition({ latitude: 38.1, longitude: 23.9 });
    const fix = vi.spyOn(h.geo, 'getCurrentPosition');
    expect(await h.engine.sendAvailabilityPing()).toBe(true);
    expect(fix).not.toHaveBeenCalled();
    expect(h.bo.seen(PING_PATH)[0]!.body).toMatchObject({ latitude: 38.1, longitude: 23.9 });
  });

  it.each([
    ['a fix that fails', 120_000, true],
    ['a fix that fails', 121_000, false],
    ['a fix that never answers', 60_000, true],
  ])('%s with a last known position %i ms old: pinged %s', async (kind, ageMs, pinged) => {
    // The rows bracket the age limit: 120,000 ms is still accepted and 121,000 ms is not. A
    // failing fix rejects without clock time passing, so the age is judged at exactly those
    // values. The fix that never answers starts at 60,000 ms, which leaves room for the seconds
    // spent waiting for it.
    const h = await harness();
    h.engine._setDriverId(1);
    h.geo.getCurrentPosition = () =>
      kind === 'a fix that never answers' ? new Promise(() => {}) : Promise.reject(new Error('no fix'));
    h.geo.lastKnown = { ...north(HOME, 100), accuracy: 30, timestamp: h.clock.now() - ageMs };
    // Not awaited yet: with a fix that never answers, only the simulated clock can end the wait,
    // so awaiting before the advance would hang the test.
    const ping = h.engine.sendAvailabilityPing();
    await h.clock.advance(7_000);
    expect(await ping).toBe(pinged);
    expect(h.bo.seen(PING_PATH)).toHaveLength(pinged ? 1 : 0);
    // A resolved position is also kept in the engine. When none is good enough, nothing is sent
    // and the engine's position stays null.
    expect(h.engine.lastPosition).toEqual(pinged ? north(HOME, 100) : null);
  });

  it('a forced fresh resolution takes a last known position of any age', async () => {
    const h = await harness();
    // The cached position is set to HOME and the last known one lies 300 m north of it, so the
    // result tells them apart. An hour-old position would fail the 120 s limit that applies
    // without forceFresh.
    h.engine._setLastPosition(HOME);
    h.geo.currentPositionError = new Error('no fix');
    h.geo.lastKnown = { ...north(HOME, 300), accuracy: 30, timestamp: h.clock.now() - 3_600_000 };
    expect(await h.presence._resolveAvailabilityCoordinates({ forceFresh: true })).toEqual(north(HOME, 300));
  });

  it.each([
    ['location services off', { serviceEnabled: false }, 0],
    ['permission denied for good', { permission: 'deniedForever' as const }, 0],
    ['permission denied, then allowed while in use', { permission: 'denied' as const }, 1],
  ])('%s', async (_name, device, pings) => {
    const h = await harness();
    h.engine._setDriverId(1);
    Object.assign(h.geo, device);
    expect(await h.engine.sendAvailabilityPing()).toBe(pings === 1);
    expect(h.bo.seen(PING_PATH)).toHaveLength(pings);
  });

  it('without a driver id in the engine the mirrored id is used, and kept', async () => {
    // No driver id is set on the engine here; the mirrored one is the only source, and the last
    // check shows that it was copied into the engine.
    const h = await harness();
    await BackgroundTokenStore.mirrorDriverUserId(h.t.ctx, 1);
    expect(await h.engine.sendAvailabilityPing()).toBe(true);
    expect(h.bo.seen(PING_PATH)).toHaveLength(1);
    expect(h.engine._driverId).toBe(1);
  });
});

describe('location at all times', () => {
  it.each([
    // [services on, permission, answer to the dialog, answer to "always", result, asked]
    [false, 'whileInUse', null, 'granted', false, []],
    [true, 'always', null, null, true, []],
    [true, 'deniedForever', null, null, false, []],
    [true, 'denied', 'deniedForever', null, false, ['dialog']],
    [true, 'denied', 'whileInUse', 'granted', true, ['dialog', 'always']],
    [true, 'whileInUse', null, 'denied', false, ['always']],
  ] as const)(
    'services on %s, %s, the dialog answers %s, "always" answers %s: %s',
    async (on, permission, dialog, always, result, asked) => {
      const h = await harness();
      const seen: string[] = [];
      h.geo.serviceEnabled = on;
      h.geo.permission = permission;
      h.geo.requestPermission = async () => {
        seen.push('dialog');
        h.geo.permission = dialog ?? h.geo.permission;
        return h.geo.permission;
      };
      // Unlike the dialog, this answer does not change h.geo.permission, which matters for the
      // last check of the test.
      scriptedPhone(h.t).permissions.request = async () => {
        seen.push('always');
        return always ?? 'denied';
      };
      // Awaited only after 400 ms of simulated time, so that a wait on the clock inside the call
      // can end.
      const ensured = h.engine.ensureAndroidLocationAlways();
      await h.clock.advance(400);
      expect(await ensured).toBe(result);
      // The order counts as well as the content: the dialog comes before the "always" request, and
      // an empty list proves that the driver was not asked at all.
      expect(seen).toEqual(asked);
      expect(await h.engine.hasAndroidLocationAlways()).toBe(on && h.geo.permission === 'always');
    },
  );
});

type Idle = 'cancelled' | 'kept' | 'restarted';
type Service = 'stopped' | 'kept' | 'started:true' | 'started:false';
/**
 * The interval is left out where the table does not fix a period; the test then leaves it out of
 * the outcome too.
 */
interface PolicyOutcome {
  idle: Idle;
  service: Service;
  interval?: number;
}

/** Who pings, by the presence table; the starting point is an idle timer and an availability service both running. */
function expectedPolicy(
  state: AppLifecycleState,
  accepted: boolean,
  always: boolean,
  latched: boolean,
  gate: boolean,
): PolicyOutcome {
  // The order of the checks is the precedence of the rules. The latch comes first, so a latched
  // driver with an accepted order and location always allowed still ends with no timer and no
  // service.
  if (latched) return { idle: 'cancelled', service: 'stopped' };
  // Under the gate the idle timer is not started (a running one is left to its runs, which do nothing).
  const restarted: Idle = gate ? 'kept' : 'restarted';
  if (accepted) {
    // With location always allowed the service takes over in every lifecycle state, including
    // resumed, and the idle timer goes.
    if (always) return { idle: 'cancelled', service: 'started:true' };
    if (state === 'resumed') return { idle: restarted, service: 'stopped', interval: 20_000 };
    // An accepted order without the "always" permission: once the app is not in front, whatever
    // runs is neither stopped nor replaced.
    return { idle: 'kept', service: 'kept' };
  }
  if (state === 'resumed') return { idle: restarted, service: 'stopped', interval: 45_000 };
  if (state === 'inactive') return { idle: 'kept', service: 'kept' };
  // Paused or hidden without an accepted order: the idle timer goes either way, but the permission
  // decides whether the service is started or left as it is.
  return { idle: 'cancelled', service: always ? 'started:false' : 'kept' };
}

const STATES: AppLifecycleState[] = ['resumed', 'inactive', 'paused', 'hidden'];
/**
 * Four states times four yes/no conditions give 64 cases, so every combination is checked, also
 * those where one condition hides another, such as the gate under the latch.
 */
const policyCases = STATES.flatMap((state) =>
  [false, true].flatMap((accepted) =>
    [false, true].flatMap((always) =>
      [false, true].flatMap((latched) =>
        [false, true].map((gate) => [state, accepted, always, latched, gate] as const),
      ),
    ),
  ),
);

describe('the presence policy', () => {
  it.each(policyCases)(
    '%s, accepted %s, always %s, latched %s, gate %s',
    async (state, accepted, always, latched, gate) => {
      const h = await harness();
      h.engine.startOrderSync(1);
      await settle();
      // The starting point: the idle timer runs and so does the availability-mode service.
      holdOrders(h.engine, [{ id: 7001, status: accepted ? 'accepted' : 'PENDING' }]);
      h.engine._presenceRecord.setAvailabilityActive(false);
      h.presence.startIdleLocationTimer({ fireImmediate: false });
      h.service.running = true;
      h.service.mode = 'availability';
      h.engine._presenceRecord.setAvailabilityActive(true);
      // Cleared last, after the starting point is built, so that only starts and stops from here
      // on are counted, including any that setting the latch or the gate brings about.
      h.service.starts = [];
      h.service.stops = 0;
      const timerBefore = h.engine._presenceRecord.idleTimer;
      // Without a running timer at the start, "cancelled" would be met even if the policy had done
      // nothing.
      expect(timerBefore).not.toBeNull();

      setLifecycleState(h.engine, state);
      h.geo.permission = always ? 'always' : 'whileInUse';
      if (latched) await h.engine._setExplicitlyOffline(true);
      if (gate) h.engine.beginOnlineSyncGate();
      await h.presence.syncAvailabilityFgsForLifecycle();

      // The timer is compared by identity: the same object means it was left alone, a new one that
      // it was restarted, even if the period is unchanged.
      const timer = h.engine._presenceRecord.idleTimer;
      const outcome: PolicyOutcome = {
        idle: timer === null ? 'cancelled' : timer === timerBefore ? 'kept' : 'restarted',
        service:
          h.service.stops > 0
            ? 'stopped'
            : h.service.starts.length > 0
              ? `started:${h.service.starts[0]!.hasAcceptedOrder}`
              : 'kept',
      };
      const expected = expectedPolicy(state, accepted, always, latched, gate);
      // The period is read only where the table gives one; otherwise the extra field would make
      // the comparison fail.
      if (expected.interval !== undefined) outcome.interval = h.engine._presenceRecord.idleInterval;
      expect(outcome).toEqual(expected);
      if (outcome.service.startsWith('started')) {
        expect(h.engine._availabilityFgsActive).toBe(true);
        // Paused and hidden are both reported as background. The inactive value is reached only
        // with an accepted order and location always allowed, the one combination that starts the
        // service in that state.
        expect(h.service.starts[0]).toMatchObject({
          driverId: 1,
          appState: state === 'resumed' ? 'foreground' : state === 'inactive' ? 'inactive' : 'background',
        });
      }
      if (outcome.service === 'stopped') expect(h.engine._availabilityFgsActive).toBe(false);
    },
  );

  it.each([
    ['no driver id, latched', null, true, 'kept'],
    ['a never-started engine, latched', 1, true, 'stopped'],
    ['a never-started engine, not latched', 1, false, 'kept'],
  ] as const)('%s: the service is %s', async (_name, driverId, latched, service) => {
    const h = await harness();
    // The latch is written straight to the preferences and the sync is never started, so the
    // policy has to find the latch in storage.
    await h.t.platform.preferences.setBool(DRIVER_EXPLICITLY_OFFLINE_KEY, latched);
    h.engine._setDriverId(driverId);
    h.service.running = true;
    h.service.mode = 'availability';
    await h.presence.syncAvailabilityFgsForLifecycle();
    expect(h.service.running ? 'kept' : 'stopped').toBe(service);
    expect(h.engine._presenceRecord.idleTimer).toBeNull();
    expect(h.service.starts).toEqual([]);
  });

  it('delivery tracking on: the availability service stops and the idle timer is left alone', async () => {
    const h = await startedIdle();
    const timer = h.engine._presenceRecord.idleTimer;
    h.service.running = true;
    h.service.mode = 'availability';
    h.engine._setDeliveryTracking(true, 'Order #12');
    await h.presence.syncAvailabilityFgsForLifecycle();
    // The stop must happen exactly once, and the same timer object must still be there afterwards.
    expect(h.service.stops).toBe(1);
    expect(h.engine._presenceRecord.idleTimer).toBe(timer);
  });
});

describe('starting the availability-mode service', () => {
  it.each([
    ['not running', false, null, 'start'],
    ['running in availability mode', true, 'availability', 'reconfigure'],
    ['running in delivery mode', true, 'delivery', 'nothing'],
  ] as const)('%s', async (_name, running, mode, action) => {
    const h = await startedIdle();
    h.service.running = running;
    h.service.mode = mode;
    await h.presence._startAvailabilityFgs(false);
    // Starting and reconfiguring both go through one start call, so the two rows expect the same.
    // In delivery mode the service belongs to delivery tracking: no call, no flag and no position
    // listener.
    expect(h.service.starts).toHaveLength(action === 'nothing' ? 0 : 1);
    expect(h.engine._availabilityFgsActive).toBe(action !== 'nothing');
    expect(h.service.positionListeners).toHaveLength(action === 'nothing' ? 0 : 1);
  });

  it('a failed start leaves it inactive; a second start while one runs is kept out', async () => {
    const h = await startedIdle();
    h.service.startFails = true;
    await h.presence._startAvailabilityFgs(true);
    expect(h.engine._availabilityFgsActive).toBe(false);
    // The in-progress mark has to be cleared after a failure too; left set, it would keep out
    // every later start.
    expect(h.engine._presenceRecord.availabilityStarting).toBe(false);

    h.service.startFails = false;
    let open!: () => void;
    // The start is held until open() is called. The promise's executor runs at once, so open is
    // assigned before anything uses it.
    h.service.startGate = new Promise((resolve) => (open = resolve));
    const first = h.presence._startAvailabilityFgs(true);
    const second = h.presence._startAvailabilityFgs(true);
    open();
    await Promise.all([first, second]);
    // One entry for three calls: the failed attempt is not recorded, and the second call with the
    // same flag adds nothing to the first.
    expect(h.service.starts).toHaveLength(1);
  });

  it('a start for the other accepted flag while one runs goes to the service once that one is done', async () => {
    const h = await startedIdle();
    let open!: () => void;
    h.service.startGate = new Promise((resolve) => (open = resolve));
    // The accepted order is picked up by the fleet meanwhile, then offered again, then gone.
    const calls = [true, false, true, false].map((accepted) => h.presence._startAvailabilityFgs(accepted));
    open();
    await Promise.all(calls);
    await settle();
    // The first call goes through with true. The false, true and false asked for behind it come
    // down to one more start with the last flag; sending each in turn would give four entries.
    expect(h.service.starts.map((s) => s.hasAcceptedOrder)).toEqual([true, false]);
    expect(h.engine._presenceRecord.availabilityStarting).toBe(false);
  });

  it('availability-mode starts under way, and those kept out behind them, give up once delivery tracking has turned on', async () => {
    const h = await startedIdle();
    let open!: () => void;
    h.service.startGate = new Promise((resolve) => (open = resolve));
    const first = h.presence._startAvailabilityFgs(true);
    const second = h.presence._startAvailabilityFgs(false);
    // The courier picks the order up meanwhile: the service is delivery tracking's from now on.
    h.engine._setDeliveryTracking(true, 'Order #38');
    open();
    await Promise.all([first, second]);
    await settle();
    // Both flags were asked for before tracking turned on, so the condition has to be looked at
    // again after the wait, not just when the call is made.
    expect(h.service.starts).toEqual([]);
    expect(h.engine._availabilityFgsActive).toBe(false);
  });

  it('a start asked for after a stop that waits behind an earlier start goes after the stop, and the service runs', async () => {
    const h = await startedIdle();
    let open!: () => void;
    h.service.startGate = new Promise((resolve) => (open = resolve));
    // Hidden with an accepted order; a pickup's tracking start stops the service, then the pickup
    // fails and the next list asks for the service again.
    const first = h.presence._startAvailabilityFgs(true);
    // None of the three calls is awaited before open(): the stop waits behind the held start, so
    // awaiting it here would never return.
    const stopped = h.presence.stopAvailabilityFgs();
    const again = h.presence._startAvailabilityFgs(true);
    open();
    await Promise.all([first, stopped, again]);
    await settle();
    // The end state is checked and not the number of starts, since what matters is that the stop
    // does not undo the later request.
    expect([h.service.running, h.service.mode, h.engine._availabilityFgsActive]).toEqual([true, 'availability', true]);
  });

  it('a start kept out behind one in progress gives up when the service is stopped meanwhile', async () => {
    const h = await startedIdle();
    let open!: () => void;
    h.service.startGate = new Promise((resolve) => (open = resolve));
    const first = h.presence._startAvailabilityFgs(true);
    const second = h.presence._startAvailabilityFgs(false);
    // The stop is the last call here, so it wins over both starts. In the test before, a start
    // came after the stop and had to survive it.
    const stopped = h.presence.stopAvailabilityFgs();
    open();
    await Promise.all([first, second, stopped]);
    await settle();
    expect(h.service.running).toBe(false);
    expect(h.service.starts).toEqual([]);
  });

  it('its positions keep presence fresh while the screens have had no accepted ping', async () => {
    const h = await harness();
    h.engine._setDriverId(1);
    // Marks the engine as started without running the sync. No fetch pass pings, so the presence
    // time below can come only from the position the service publishes.
    markStarted(h.engine, true);
    await h.presence._startAvailabilityFgs(false);
    h.service.publish(38.2, 23.8);
    expect(h.engine.lastPosition).toEqual({ latitude: 38.2, longitude: 23.8 });
    expect(h.engine._presenceRecord.lastPresenceAt).toBe(h.clock.now());
    expect(h.engine._presenceRecord.isFresh()).toBe(true);
    // Once the screens' context had an accepted ping, its age decides, whatever the service sends.
    h.engine._presenceRecord.recordAcceptedPing({ at: h.clock.now() - PRESENCE_FRESH_MS, latitude: 0, longitude: 0 });
    h.service.publish(38.2, 23.8);
    // The accepted ping is exactly PRESENCE_FRESH_MS old, and fresh means younger than that, so
    // the boundary already counts as stale despite the position published just now.
    expect(h.engine._presenceRecord.isFresh()).toBe(false);
    markStarted(h.engine, false);
  });
});

describe('ending idle presence when the app closes', () => {
  it.each([
    ['idle timer running', false, false, true],
    ['availability service running', true, false, true],
    ['an accepted order cached', true, true, false],
  ])('%s', async (_name, serviceRuns, accepted, wasActive) => {
    const h = await startedIdle();
    if (serviceRuns) {
      // The idle timer is stopped first, so that a true result can come only from the running
      // service.
      h.presence.stopIdleLocationTimer();
      h.service.running = true;
      h.service.mode = 'availability';
    }
    if (accepted) holdOrders(h.engine, [{ id: 5004, status: 'ACCEPTED' }]);
    expect(await h.engine.stopIdleTrackingBestEffort()).toBe(wasActive);
    // An accepted order protects the service: the call reports false and leaves it running.
    // Without one, nothing may be left running.
    expect(h.service.running).toBe(accepted && serviceRuns);
    if (!accepted) expect(h.engine._presenceRecord.idleTimer).toBeNull();
  });
});

describe('the idle presence loop', () => {
  it('stationary the period goes to 120 s; a ping only after a 15 m move; a 50 m move brings 45 s back', async () => {
    const h = await harness();
    await clearLiveOrders(h.bo);
    const start = h.clock.now();
    h.engine.startOrderSync(1);
    await h.clock.advance(1_000);
    expect(h.engine._presenceRecord.idleInterval).toBe(IDLE_PERIOD_WAITING_MS);
    const pingsAt = () => h.pings().map((p) => p.receivedAt - start);
    expect(pingsAt()).toEqual([0]);

    // 10 m away at the 45 s run: not due (within 240 s and 15 m of the last accepted ping).
    placeDevice(h, north(HOME, 10));
    // Advances to 50 s after the start, not by 50 s; the later steps do the same. The first pass
    // ended at 1.5 s and restarted the 45 s timer, so the run meant here comes at 46.5 s.
    await h.clock.advance(50_000 - (h.clock.now() - start));
    expect(pingsAt()).toEqual([0]);
    // 20 m away: the next run (after the pass at 61.5 s, whose presence is fresh) pings.
    placeDevice(h, north(HOME, 20));
    await h.clock.advance(65_000 - (h.clock.now() - start));
    expect(pingsAt()).toEqual([0, 61_500]);
    expect(h.pings()[1]).toMatchObject(north(HOME, 20));

    // Within 50 m of the first fix for 120 s: stationary.
    await h.clock.advance(125_000 - (h.clock.now() - start));
    // The first fix was taken at 0 s and the pass at 121.5 s brings a run with it, the first one
    // at least 120 s later. The 20 m move did not reset this, being within 50 m.
    expect(h.engine._presenceRecord.idleInterval).toBe(IDLE_PERIOD_WAITING_STATIONARY_MS);
    placeDevice(h, north(HOME, 80));
    // The pass at 181.5 s restarts the timer at 45 s with a run. Had the driver stayed put, that
    // run would have set 120 s again, so finding 45 s shows that the move was noticed.
    await h.clock.advance(185_000 - (h.clock.now() - start));
    expect(h.engine._presenceRecord.idleInterval).toBe(IDLE_PERIOD_WAITING_MS);
  });

  it('a period change restarts the timer without a run at once', async () => {
    const h = await startedIdle();
    const fixes = vi.spyOn(h.geo, 'getCurrentPosition');
    h.engine._presenceRecord.setIdleInterval(20_000);
    h.presence.startIdleLocationTimer({ fireImmediate: false });
    await h.clock.advance(20_000);
    // That run found the period should be 45 s: restarted without a run of its own, and the
    // 20 s ticks are gone (the next pass, at 61.5 s, comes before the next 45 s tick).
    expect(fixes).toHaveBeenCalledTimes(1);
    expect(h.engine._presenceRecord.idleInterval).toBe(45_000);
    // Goes from 22 s to 59 s. A surviving 20 s timer would tick at 42 s and ask for a second fix.
    await h.clock.advance(59_000 - 22_000);
    expect(fixes).toHaveBeenCalledTimes(1);
  });

  it('a run that starts while another waits for its fix does nothing', async () => {
    const h = await startedIdle();
    let answer!: () => void;
    // The reject function is handed out through answer, so the fix stays open until the test ends
    // it.
    const fixes = vi.fn(() => new Promise<never>((_resolve, reject) => (answer = () => reject(new Error('late')))));
    h.geo.getCurrentPosition = fixes;
    // Both runs are called before the settle, so the second one meets the first still waiting for
    // its fix. Awaiting the first alone would hang, as only the third entry ends the fix.
    await Promise.all([
      h.presence._runIdleLocationOnce(),
      h.presence._runIdleLocationOnce(),
      settle().then(() => answer()),
    ]);
    expect(fixes).toHaveBeenCalledTimes(1);
    // The mark must be cleared even though the fix failed, otherwise no later run would do
    // anything.
    expect(h.engine._presenceRecord.idleRunInFlight).toBe(false);
  });
});

/**
 * The pings an idle hour online in the foreground gives by the rules. The poll's passes come every
 * 60 s with nothing live (the first one, which pings, changes the period from 25 s at its end); a
 * pass pings when no accepted ping came in the last 180 s and then ends 1.5 s later, else at once.
 * The idle runs: one at start, one when each pass ends (the policy restarts the timer at 45 s with
 * a run), and the timer's ticks, 45 s apart or 120 s once stationary; a run pings when no accepted
 * ping came in the last 240 s (the driver does not move). At one instant a pass decides first.
 */
function expectedIdleHourPings(hourMs: number): number[] {
  const pings: number[] = [];
  let lastPing: number | null = null;
  // Passes and idle runs share lastPing and differ only in the threshold. An age equal to the
  // threshold pings, and the result tells a pass whether it ends late.
  const ping = (at: number, thresholdMs: number) => {
    if (lastPing !== null && at - lastPing < thresholdMs) return false;
    pings.push(at);
    lastPing = at;
    return true;
  };
  let anchorAt: number | null = null;
  let period = IDLE_PERIOD_WAITING_MS;
  let nextTick = 0;
  const run = (at: number) => {
    // Set by the first run and never moved, because the modelled driver stays in one place.
    anchorAt ??= at;
    ping(at, IDLE_HTTP_PING_THRESHOLD_MS);
    const next = at - anchorAt >= STATIONARY_TIME_MS ? IDLE_PERIOD_WAITING_STATIONARY_MS : IDLE_PERIOD_WAITING_MS;
    // A changed period counts from this run and replaces the tick already planned; an unchanged
    // one leaves that tick alone.
    if (next !== period) {
      period = next;
      nextTick = at + period;
    }
  };
  // The period goes back to 45 s before the run, which may change it at once. At 121.5 s the next
  // tick is first set to 166.5 s, then the run finds the driver stationary and moves it to 241.5
  // s.
  const restartWithRun = (at: number) => {
    period = IDLE_PERIOD_WAITING_MS;
    nextTick = at + period;
    run(at);
  };
  let pass = 0;
  let first = true;
  while (pass <= hourMs) {
    const pinged = ping(pass, PRESENCE_FRESH_MS);
    // The run at start comes after the first pass has pinged at 0, so it sets the anchor but sends
    // nothing.
    if (first) restartWithRun(0);
    const end = pinged ? pass + PRESENCE_SETTLE_DELAY_MS : pass;
    while (nextTick < end) {
      const at = nextTick;
      // Moved on before the run, because a run that changes the period sets nextTick itself and
      // must have the last word.
      nextTick += period;
      run(at);
    }
    if (end > hourMs) break;
    restartWithRun(end);
    // The first pass changes the poll period, so the next is counted from its end: 1.5 s + 60 s =
    // 61.5 s. Later ones are counted from the pass's start, even if it ends 1.5 s late: 181.5 s is
    // followed by 241.5 s.
    const nextPass = first ? end + ORDERS_POLL_INTERVAL_IDLE_MS : pass + ORDERS_POLL_INTERVAL_IDLE_MS;
    first = false;
    // A tick at the same instant as the next pass is left out, since that pass restarts the timer.
    // The added 1 lets a tick exactly at the end of the hour count, as the clock's advance
    // includes its last instant.
    while (nextTick < Math.min(nextPass, hourMs + 1)) {
      const at = nextTick;
      nextTick += period;
      run(at);
    }
    pass = nextPass;
  }
  return pings;
}

describe('one simulated idle hour, stationary, in the foreground, online', () => {
  it('the stand-in receives exactly the pings of the idle loop and of the fetch passes', async () => {
    const h = await harness();
    await clearLiveOrders(h.bo);
    const start = h.clock.now();
    h.engine.startOrderSync(1);
    const hour = 60 * 60 * 1000;
    await h.clock.advance(hour);
    const expected = expectedIdleHourPings(hour);
    // The list holds 20 pings, the last at 3,421,500 ms. The passes at 61.5 s and 121.5 s find
    // presence fresh; the one at 361.5 s comes exactly 180 s after the ping before it and so
    // pings.
    expect(h.pings().map((p) => p.receivedAt - start)).toEqual(expected);
    // Every 180 s after the first: the passes keep presence fresh before the idle loop's 240 s.
    expect(expected.slice(0, 4)).toEqual([0, 181_500, 361_500, 541_500]);
    expect(h.pings().every((p) => p.appState === 'foreground' && p.sessionId !== null)).toBe(true);
  });
});
