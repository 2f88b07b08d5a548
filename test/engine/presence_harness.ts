import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { enginePresence, type EnginePresenceService } from '../../src/api.services/order_engine/engine_presence';
import {
  DELIVERY_LOCATION_CONTROL_KEY,
  ENGINE_PRESENCE_KEY,
  type DeliveryLocationControl,
  type LocationServiceMode,
} from '../../src/api.services/order_engine/engine_seams';
import type { SessionAppState } from '../../src/api.services/driver_session_service';
import type { FakeClock } from '../../src/platform/memory/fake_clock';
import { makeTestContext, type TestContext } from '../../src/platform/memory/test_context';
import { presenceArea, type CoordinatesPingRecord } from '../../backoffice/routes/presence';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { installFakeSeams, type EngineFakes } from './engine_harness';
import { scriptedPhone, type ScriptedGeolocation } from '../support/scripted_phone';

/** The location service's control side as the engine sees it, recording what it is asked. */
export class FakeLocationService implements DeliveryLocationControl {
  running = false;
  mode: LocationServiceMode | null = null;
  starts: { appState: SessionAppState; driverId: number; hasAcceptedOrder: boolean }[] = [];
  stops = 0;
  startFails = false;
  /** A start waits for this before it answers (to hold a start in progress). */
  startGate: Promise<void> | null = null;
  readonly positionListeners: ((latitude: number, longitude: number) => void)[] = [];

  isRunning(): Promise<boolean> {
    return Promise.resolve(this.running);
  }
  currentMode(): Promise<LocationServiceMode | null> {
    return Promise.resolve(this.running ? this.mode : null);
  }
  stop(): Promise<void> {
    this.stops++;
    this.running = false;
    this.mode = null;
    return Promise.resolve();
  }
  updateAppState(): Promise<void> {
    return Promise.resolve();
  }
  async startAvailability(appState: SessionAppState, driverId: number, hasAcceptedOrder: boolean): Promise<void> {
    if (this.startGate) await this.startGate;
    if (this.startFails) throw new Error('host refused the start');
    this.starts.push({ appState, driverId, hasAcceptedOrder });
    this.running = true;
    this.mode = 'availability';
  }
  async startDelivery(): Promise<void> {
    this.running = true;
    this.mode = 'delivery';
  }
  listenForPositionUpdates(onPosition: (latitude: number, longitude: number) => void): void {
    this.positionListeners.push(onPosition);
  }
  listenForHealthIssues(): void {}
  /** The service publishes a position. */
  publish(latitude: number, longitude: number): void {
    for (const listener of this.positionListeners) listener(latitude, longitude);
  }
}

export interface PresenceHarness {
  t: TestContext;
  clock: FakeClock;
  bo: InProcessBackoffice;
  engine: BackgroundUpdater;
  presence: EnginePresenceService;
  service: FakeLocationService;
  geo: ScriptedGeolocation;
  fakes: EngineFakes;
  /** The coordinates pings the stand-in recorded. */
  pings(): CoordinatesPingRecord[];
}

export const HOME = { latitude: 37.9838, longitude: 23.7275 };

/** `base` moved `meters` to the north. */
export function north(base: { latitude: number; longitude: number }, meters: number) {
  return { latitude: base.latitude + meters / 111_195, longitude: base.longitude };
}

/**
 * A screens' context with the demo driver signed in at the in-process stand-in, the real presence
 * and a fake location service; the other seams are the engine tests' fakes.
 */
export async function makePresenceHarness(): Promise<PresenceHarness> {
  const t = makeTestContext({ name: 'screens' });
  const phone = scriptedPhone(t);
  const clock = t.device.clock;
  const bo = new InProcessBackoffice(() => clock.now());
  t.device.httpHandler = bo.handler;
  await bo.signIn(t.ctx);
  const fakes = installFakeSeams(t);
  t.ctx.put(ENGINE_PRESENCE_KEY, enginePresence);
  const service = new FakeLocationService();
  t.ctx.put(DELIVERY_LOCATION_CONTROL_KEY, service);
  const geo = phone.geolocation;
  geo.position = { ...HOME, accuracy: 20, timestamp: clock.now() };
  const engine = BackgroundUpdater.of(t.ctx);
  const presence = engine._seams.presence as unknown as EnginePresenceService;
  return { t, clock, bo, engine, presence, service, geo, fakes, pings: () => presenceArea(bo.state).pings };
}

/** Puts the device at `at` (the next fix finds it there). */
export function placeDevice(h: PresenceHarness, at: { latitude: number; longitude: number }): void {
  h.geo.position = { ...at, accuracy: 20, timestamp: h.clock.now() };
}

/** The stand-in drops every live order of the demo driver (the driver waits with nothing listed). */
export async function clearLiveOrders(bo: InProcessBackoffice): Promise<void> {
  for (const id of [5004, 5005]) await bo.control('POST /__control/orders/cancel', { id });
  for (const id of [5001, 5002, 5003]) await bo.control('POST /__control/orders/reassign', { id, driverId: 202 });
}
