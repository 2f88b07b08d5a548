import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import {
  DELIVERY_LOCATION_CONTROL_KEY,
  ENGINE_ALERTS_KEY,
  ENGINE_ONLINE_SYNC_KEY,
  ENGINE_PRESENCE_KEY,
  ENGINE_READINESS_KEY,
  ENGINE_TRACKING_KEY,
  GO_OFFLINE_CHOICE_NOTIFIER_KEY,
  ORDERS_WIDGET_PUBLISHER_KEY,
  type LocationServiceMode,
} from '../../src/api.services/order_engine/engine_seams';
import type { OrderJson } from '../../src/utils/order_json';
import { geoPoint, type GeoPoint } from '../../src/models/geo_point';
import type { ContextName } from '../../src/platform/context';
import { makeTestContext, type TestContext } from '../../src/platform/memory/test_context';
import { flushAsync, type FakeClock } from '../../src/platform/memory/fake_clock';
import { wireEngineAppLog } from '../../src/contexts/engine_wiring';
import { DriverReadinessService } from '../../src/services/driver_readiness_service';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { inertOnlineSync } from '../support/inert_engine_seams';

export const LIST_PATH = '/api/orders/list/driver';
export const SESSION_PATH = '/api/driver/session/';
export const DASHBOARD_PATH = '/api/dashboard/';

/**
 * Stand-ins for the areas the engine drives that are built elsewhere. The presence stand-in
 * answers every availability ping as accepted at once and records when it was sent.
 */
export class EngineFakes {
  pings: number[] = [];
  policyRuns = 0;
  idleTimerStarts = 0;
  idleTimerStops = 0;
  availabilityStops = 0;
  idleWasActive = true;
  idleStopsBestEffort = 0;
  trackingStarts: (string | null)[] = [];
  trackingStops = 0;
  serviceRunning = false;
  serviceMode: LocationServiceMode | null = null;
  serviceStops = 0;
  appStatesSent: string[] = [];
  widgetLists: OrderJson[][] = [];
  choiceShown = 0;
  choiceCancelled = 0;
  /** The alert gate fails (a broken alert store). */
  alertsFail = false;
  /** Ending delivery tracking fails (the service cannot be reached). */
  trackingStopFails = false;
  /** What happened, in order, for tests of step order. */
  log: string[] = [];
  /** The position a fix gives (null: no fix), and how long a fix takes. */
  fixResult: GeoPoint | null = geoPoint(37.9838, 23.7275);
  fixDelayMs = 0;
  /** Each fix asked for, with whether it had to be fresh. */
  fixes: { forceFresh: boolean; timeLimitMs: number | undefined }[] = [];
  /** Coordinates pings sent, and the answers of the next ones (accepted when none is queued). */
  coordinatePings: { at: number; latitude: number; longitude: number }[] = [];
  coordinatePingReplies: boolean[] = [];
}

export interface EngineHarness {
  t: TestContext;
  clock: FakeClock;
  bo: InProcessBackoffice;
  engine: BackgroundUpdater;
  fakes: EngineFakes;
}

export function installFakeSeams(t: TestContext): EngineFakes {
  const fakes = new EngineFakes();
  const clock = t.device.clock;
  t.ctx.put(ENGINE_PRESENCE_KEY, (engine) => ({
    sendCoordinatesPing: (latitude, longitude) => {
      fakes.coordinatePings.push({ at: clock.now(), latitude, longitude });
      fakes.log.push('coordinates');
      const accepted = fakes.coordinatePingReplies.shift() ?? true;
      if (accepted) engine._presenceRecord.recordAcceptedPing({ at: clock.now(), latitude, longitude });
      return Promise.resolve(accepted);
    },
    ensureDriverIdForPing: () => Promise.resolve(engine._driverId ?? 1),
    resolveAvailabilityCoordinates: async ({ timeLimitMs, forceFresh = false }) => {
      if (!forceFresh && engine.lastPosition) return engine.lastPosition;
      fakes.fixes.push({ forceFresh, timeLimitMs });
      if (fakes.fixDelayMs > 0) await clock.delay(fakes.fixDelayMs);
      if (fakes.fixResult) engine._setLastPosition(fakes.fixResult);
      return fakes.fixResult ?? engine.lastPosition;
    },
    sendAvailabilityPing: () => {
      fakes.pings.push(clock.now());
      fakes.log.push('ping');
      engine._presenceRecord.recordAcceptedPing({ at: clock.now(), latitude: 0, longitude: 0 });
      return Promise.resolve(true);
    },
    hasAndroidLocationAlways: () => Promise.resolve(true),
    ensureAndroidLocationAlways: () => Promise.resolve(true),
    stopIdleTrackingBestEffort: () => {
      fakes.idleStopsBestEffort++;
      fakes.log.push('stopIdleTrackingBestEffort');
      return Promise.resolve(fakes.idleWasActive);
    },
    syncAvailabilityFgsForLifecycle: () => {
      fakes.policyRuns++;
      fakes.log.push('policy');
      return Promise.resolve();
    },
    startIdleLocationTimer: () => {
      fakes.idleTimerStarts++;
    },
    stopIdleLocationTimer: () => {
      fakes.idleTimerStops++;
    },
    stopAvailabilityFgs: () => {
      fakes.availabilityStops++;
      engine._presenceRecord.setAvailabilityActive(false);
      return Promise.resolve();
    },
  }));
  t.ctx.put(ENGINE_TRACKING_KEY, (engine) => ({
    startLocationTracking: (label) => {
      fakes.trackingStarts.push(label);
      engine._setDeliveryTracking(true, label);
      return Promise.resolve();
    },
    stopLocationTracking: () => {
      if (fakes.trackingStopFails) return Promise.reject(new Error('service gone'));
      fakes.trackingStops++;
      engine._setDeliveryTracking(false, null);
      return Promise.resolve();
    },
    attachHealthBridge: () => {},
    startFgsWatchdog: () => {},
    stopFgsWatchdog: () => {},
    recoverLocationIfNeeded: () => {
      fakes.log.push('recover');
      return Promise.resolve();
    },
    checkFgsHealth: () => {
      fakes.log.push('health');
      return Promise.resolve();
    },
    attachPositionBridge: () => {},
  }));
  t.ctx.put(ENGINE_ALERTS_KEY, () => ({
    resetAlertGate: () => {},
    loadPersistedAlertState: () => Promise.resolve(),
    refreshPersistedAlertState: () => Promise.resolve(),
    prepareOrdersForEmit: (orders) =>
      fakes.alertsFail ? Promise.reject(new Error('alert store broken')) : Promise.resolve(orders),
    alertPendingOrder: () => Promise.resolve(false),
    recordOrderAlerted: () => {},
    clearOrderAlerted: () => Promise.resolve(),
  }));
  t.ctx.put(DELIVERY_LOCATION_CONTROL_KEY, {
    isRunning: () => Promise.resolve(fakes.serviceRunning),
    currentMode: () => Promise.resolve(fakes.serviceMode),
    stop: () => {
      fakes.serviceStops++;
      fakes.serviceRunning = false;
      fakes.serviceMode = null;
      return Promise.resolve();
    },
    updateAppState: (appState) => {
      fakes.appStatesSent.push(appState);
      return Promise.resolve();
    },
    startAvailability: () => {
      fakes.serviceRunning = true;
      fakes.serviceMode = 'availability';
      return Promise.resolve();
    },
    startDelivery: () => {
      fakes.serviceRunning = true;
      fakes.serviceMode = 'delivery';
      return Promise.resolve();
    },
    listenForPositionUpdates: () => {},
    listenForHealthIssues: () => {},
  });
  t.ctx.put(ORDERS_WIDGET_PUBLISHER_KEY, { publishFromOrders: (orders) => void fakes.widgetLists.push([...orders]) });
  t.ctx.put(GO_OFFLINE_CHOICE_NOTIFIER_KEY, {
    showGoOfflineChoiceNotification: () => {
      fakes.choiceShown++;
      return Promise.resolve();
    },
    cancelGoOfflineChoice: () => {
      fakes.choiceCancelled++;
      return Promise.resolve();
    },
  });
  // The app log and the readiness checks are the context's own; going online fetches and lowers
  // the gate, unless a test wires the real one.
  wireEngineAppLog(t.ctx);
  t.ctx.put(ENGINE_READINESS_KEY, DriverReadinessService.of(t.ctx));
  t.ctx.put(ENGINE_ONLINE_SYNC_KEY, inertOnlineSync);
  return fakes;
}

/** A screens' context with a signed-in demo driver, the in-process stand-in and the fake seams. */
export async function makeEngineHarness(
  options: { name?: ContextName; fakeSeams?: boolean; seams?: (t: TestContext) => void } = {},
): Promise<EngineHarness> {
  const t = makeTestContext({ name: options.name ?? 'screens' });
  const clock = t.device.clock;
  const bo = new InProcessBackoffice(() => clock.now());
  t.device.httpHandler = bo.handler;
  await bo.signIn(t.ctx);
  const fakes = options.fakeSeams === false ? new EngineFakes() : installFakeSeams(t);
  // Real seams a test puts in place of the fakes, before the engine looks its seams up.
  options.seams?.(t);
  const engine = BackgroundUpdater.of(t.ctx);
  return { t, clock, bo, engine, fakes };
}

/** Lets every promise chain started so far settle. */
export async function settle(): Promise<void> {
  await flushAsync(4);
}

export const idsOf = (orders: readonly OrderJson[]): unknown[] => orders.map((o) => o['id']);

/** The driver's own order action (accept, pickup, delivery, decline) as the stand-in takes it, at once. */
export async function postOrderAction(
  h: Pick<EngineHarness, 't' | 'bo'>,
  path: '/api/orders/accept/' | '/api/orders/taken/' | '/api/orders/complete/' | '/api/orders/decline/',
  orderId: number,
): Promise<number> {
  const token = await h.t.platform.secureStore('default').read('access_token');
  const reply = await h.bo.handler({
    method: 'POST',
    url: `https://api.test.example${path}`,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ order_id: orderId }),
  });
  return reply.status;
}
