/*
 * Runs the map tab on in-memory parts, so a test can feed it positions, orders and route answers
 * and look at what it did. `makeHarness` wires one `HomeWidgetState` to the fakes and returns
 * those same objects, so what a test writes to them is what the tab reads next. Route answers and
 * sheet closings stay pending until the test settles them, which puts their order in the test's
 * hands. The helpers at the end build orders and place points at measured distances.
 */
import { EngineStream } from '../../../api.services/order_engine/engine_stream';
import type { GeoPoint } from '../../../models/geo_point';
import { EARTH_RADIUS_METERS } from '../../../utils/geo_distance';
import { appTileLayer } from '../../../platform/ports/map_view';
import { FakeMapView } from '../../../platform/memory/fake_map_view';
import type { FakeClock } from '../../../platform/memory/fake_clock';
import type { MemoryGeolocation } from '../../../platform/memory/memory_devices';
import { MemoryDevice } from '../../../platform/memory/memory_platform';
import { makeTestContext, type TestContext } from '../../../platform/memory/test_context';
import { ConnectionQuality, type ConnectionSnapshot } from '../../../services/connection_status_service';
import type { ActiveOrderPanelStateName as ActiveOrderPanelState, MapTabEngine, MapTabOrders } from './map_tab_deps';
import {
  OrderRouteService,
  RouteEstimate,
  type BackendRouteDistanceCalculator,
} from '../../../services/order_route_service';
import { DriverPermissionSnapshot } from '../../../services/driver_permission_snapshot';
import { ChangeNotifier, ValueNotifier } from '../../../utils/change_notifier';
import { FleetWeatherInfo } from '../../../utils/fleet_weather';
import type { OrderJson } from '../../../utils/order_json';
import { homeMapViewOptions, type PinSheetHandle, type PinSheetRequest } from './home_map_options';
import { HomeWidgetState } from './home_widget_state';

/** The fake map view the tab draws on (its route among its lines). */
export class FakeHomeMapView extends FakeMapView {}

/**
 * Setting `lastPosition` emits nothing on `location`, and emitting there leaves `lastPosition`
 * alone. `HomeMapLocation.switchToSharedStream` reads the field once and then listens, so a test
 * that wants the two to agree sets both.
 */
export class FakeMapTabEngine implements MapTabEngine {
  cachedOrders: OrderJson[] = [];
  lastPosition: GeoPoint | null = null;
  orderSyncStarted = false;
  deliveryTrackingActive = false;
  weatherInfo = FleetWeatherInfo.defaults;
  readonly explicitlyOffline = new ValueNotifier(false);
  readonly onlineSyncStatus = new ValueNotifier<{ isGating: boolean }>({ isGating: false });
  readonly orders = new EngineStream<OrderJson[]>();
  readonly location = new EngineStream<GeoPoint | null>();
  readonly tracking = new EngineStream<boolean>();
  readonly weather = new EngineStream<FleetWeatherInfo>();
  goOnlineCalls = 0;
  goOnlineAnswer = true;
  get ordersStream() {
    return this.orders.view();
  }
  get locationStream() {
    return this.location.view();
  }
  get locationTrackingStream() {
    return this.tracking.view();
  }
  get weatherInfoStream() {
    return this.weather.view();
  }
  /**
   * Answers at once and changes no other state: the gate in `onlineSyncStatus` and
   * `explicitlyOffline` stay as the test left them, whatever the answer.
   */
  goOnlineNow(): Promise<boolean> {
    this.goOnlineCalls++;
    return Promise.resolve(this.goOnlineAnswer);
  }
}

/**
 * Assigning a field such as `pendingOrders` tells no listener; a test follows it with `changed()`.
 */
export class FakeHomeController extends ChangeNotifier implements MapTabOrders {
  pendingOrders: OrderJson[] = [];
  activeOrders: OrderJson[] = [];
  focusedActiveOrder: OrderJson | null = null;
  activeOrderPanelState: ActiveOrderPanelState = 'hidden';
  routePickerOpen = false;
  acceptInProgressOrderId: number | null = null;
  expandRequested = false;
  scrollTarget: number | null = null;

  setRoutePickerOpen(open: boolean): void {
    // An unchanged value notifies nobody, so a listener that sets the same value again cannot
    // loop.
    if (open === this.routePickerOpen) return;
    this.routePickerOpen = open;
    this.notifyListeners();
  }
  setActiveOrderPanelState(state: ActiveOrderPanelState): void {
    if (state === this.activeOrderPanelState) return;
    this.activeOrderPanelState = state;
    this.notifyListeners();
  }
  selectActiveOrder(order: OrderJson): void {
    this.focusedActiveOrder = order;
    // A panel that is already showing keeps its state. Both fields are set before the single
    // notification, so listeners never see the new order with a hidden panel.
    if (this.activeOrderPanelState === 'hidden') this.activeOrderPanelState = 'minimized';
    this.notifyListeners();
  }
  /**
   * Reads and clears in one step: after one request the first call gives true and the next false.
   * Listeners are not told.
   */
  consumePendingPanelExpandRequest(): boolean {
    const was = this.expandRequested;
    this.expandRequested = false;
    return was;
  }
  requestScrollToPendingOrder(orderId: number): void {
    this.scrollTarget = orderId;
    this.notifyListeners();
  }
  /** Any change, as the real controller notifies it. */
  changed(): void {
    this.notifyListeners();
  }
}

interface PendingRoute {
  origin: GeoPoint;
  orderId: number;
  destination: GeoPoint;
  resolve(estimate: RouteEstimate | null): void;
}

/** A back-office route calculator whose answers the test gives. */
export class FakeRouteBackend {
  /**
   * Answered requests stay in the list, so an index keeps meaning the same request for the whole
   * test.
   */
  readonly requests: PendingRoute[] = [];
  fetchOrderRoute(origin: GeoPoint, orderId: number, destination: GeoPoint): Promise<RouteEstimate | null> {
    // The promise stays pending until `answer`, so a test can answer a later request before an
    // earlier one and exercise the `seq` check in `HomeMapRoute._fetch`.
    return new Promise((resolve) => this.requests.push({ origin, orderId, destination, resolve }));
  }
  /** Answers request `i` with a road route of `distance` metres. */
  answer(i: number, distance = 1200, duration: number | null = 300): void {
    // The request must have been made by now: with no entry at `i`, the next line throws.
    const r = this.requests[i]!;
    // The line is always the straight pair from origin to destination, whatever `distance` says. A
    // second answer to the same request has no effect, as a promise settles once.
    r.resolve(new RouteEstimate(distance, duration, [r.origin, r.destination], 'road_network'));
  }
}

/**
 * `closeCalls` counts only closings through `close()`; after a bare `dismiss()` it is still 0,
 * which tells the tab's closing from the courier's.
 */
export class FakePinSheet implements PinSheetHandle {
  isShown = true;
  closeCalls = 0;
  private _resolve!: () => void;
  /**
   * The executor runs during construction, so `_resolve` is set before anyone can call `dismiss`.
   */
  readonly closed = new Promise<void>((resolve) => (this._resolve = resolve));
  constructor(readonly request: PinSheetRequest) {}
  close(): void {
    this.closeCalls++;
    this.dismiss();
  }
  /** Closed by the courier (or by a route pushed over it being popped with it). */
  dismiss(): void {
    this.isShown = false;
    this._resolve();
  }
}

export const ALL_READY = new DriverPermissionSnapshot(true, true, true, true, 'device-1');

export interface Harness extends TestContext {
  clock: FakeClock;
  /** The phone's geolocation: its position and failures. */
  geolocation: MemoryGeolocation;
  state: HomeWidgetState;
  engine: FakeMapTabEngine;
  controller: FakeHomeController;
  map: FakeHomeMapView;
  backend: FakeRouteBackend;
  sheets: FakePinSheet[];
  connection: ValueNotifier<ConnectionSnapshot>;
  /**
   * An object rather than a bare value: the tab's callbacks read it at each call, so a snapshot
   * replaced in mid-test counts from the next evaluation. `locationServiceRunning` and `textScale`
   * work the same way.
   */
  readiness: { snapshot: DriverPermissionSnapshot; evaluations: number };
  prompts: DriverPermissionSnapshot[];
  locationServiceRunning: { value: boolean };
  textScale: { value: number };
}

/** A started tab over a 400 x 800 fake map, no position unless the test gives one. */
export function makeHarness(options: { start?: boolean; withController?: boolean } = {}): Harness {
  // The courier allowed location at all times.
  const test = makeTestContext({ device: new MemoryDevice({ locationPermission: 'always' }) });
  const geolocation = test.platform.geolocation as MemoryGeolocation;
  // Done before the tab starts; the fake engine's `lastPosition` is null too, so neither source
  // offers a position at first.
  geolocation.position = null;
  const engine = new FakeMapTabEngine();
  const controller = new FakeHomeController();
  const backend = new FakeRouteBackend();
  const sheets: FakePinSheet[] = [];
  const connection = new ValueNotifier<ConnectionSnapshot>({
    quality: ConnectionQuality.online,
    radioUp: true,
    latencyMs: 50,
  } as ConnectionSnapshot);
  const readiness = { snapshot: ALL_READY, evaluations: 0 };
  const prompts: DriverPermissionSnapshot[] = [];
  // With both engine flags false as well, `_shouldUseSharedLocationBridge` answers false, and the
  // tab tries a fix of its own.
  const locationServiceRunning = { value: false };
  const textScale = { value: 1 };
  const state = new HomeWidgetState({
    ctx: test.ctx,
    engine,
    connection,
    readiness: {
      evaluate: () => {
        readiness.evaluations++;
        return Promise.resolve(readiness.snapshot);
      },
    },
    permissionsPrompt: {
      show: (snapshot) => {
        prompts.push(snapshot);
        // Resolves at once, so location start-up goes on as if the prompt had closed immediately.
        return Promise.resolve();
      },
    },
    locationServiceRunning: () => Promise.resolve(locationServiceRunning.value),
    showPinSheet: (request) => {
      const sheet = new FakePinSheet(request);
      sheets.push(sheet);
      return sheet;
    },
    routeService: new OrderRouteService(test.ctx, { backend: backend as unknown as BackendRouteDistanceCalculator }),
    topInset: () => 24,
    textScale: () => textScale.value,
  });
  const map = new FakeHomeMapView(
    { width: 400, height: 800 },
    homeMapViewOptions(appTileLayer('https://tiles.test/{z}/{x}/{y}.png'), (p) => state._onMapTap(p)),
  );
  state.attachMap(map);
  if (options.withController !== false) state.setController(controller);
  // Comes last, so the tab starts with its map and controller in place. With `start: false` a test
  // can first change the fakes, then call `state.start()` itself.
  if (options.start !== false) state.start();
  return {
    ...test,
    clock: test.platform.clock,
    geolocation,
    state,
    engine,
    controller,
    map,
    backend,
    sheets,
    connection,
    readiness,
    prompts,
    locationServiceRunning,
    textScale,
  };
}

/** An accepted order with a pickup and a delivery point. */
export function order(
  id: number,
  status: 'ACCEPTED' | 'TAKEN' | 'PENDING',
  pickup: GeoPoint | null,
  delivery: GeoPoint | null,
): OrderJson {
  // The counter repeats every hundred ids: 7 and 107 both get 7.
  const o: OrderJson = { id, status, day_counter: id % 100 };
  if (pickup) o['store'] = { latitude: pickup.latitude, longitude: pickup.longitude, address: `Store ${id}` };
  if (delivery) {
    o['delivery_latitude'] = delivery.latitude;
    o['delivery_longitude'] = delivery.longitude;
    o['delivery_address'] = `Street ${id}`;
  }
  return o;
}

/** The point `dx`, `dy` screen pixels away from `from` under the map's current camera. */
export function offsetBy(map: FakeMapView, from: GeoPoint, dx: number, dy: number): GeoPoint {
  // Holds only for the current camera, so compute it again after a pan or zoom. An offset of 40, 0
  // from a pin is within the 48 px of `findPinNearTap`; 60, 0 is not.
  const p = map.pixelOf(from);
  return map.pointAt({ x: p.x + dx, y: p.y + dy });
}

/** A point `metres` north of `from`. */
export function north(from: GeoPoint, metres: number): GeoPoint {
  // Arc length over radius gives radians, then degrees: 100 m is about 0.0009 degrees. Negative
  // `metres` goes south.
  return { latitude: from.latitude + (metres / EARTH_RADIUS_METERS) * (180 / Math.PI), longitude: from.longitude };
}
