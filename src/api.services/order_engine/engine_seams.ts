/**
 * The order engine's seams: the services it drives that live in other areas of the app (presence
 * pings, new-order alerts, delivery tracking, going online, the location service's control side,
 * the home-screen widget rows and the go-offline choice notification).
 *
 * Each seam is a narrow interface with a default that does nothing, held in the execution
 * context's container under a typed key. The engine looks its seams up once, when it is made, so
 * the area that owns a seam fills it in by putting its implementation under the key (in the
 * composition root, or by replacing the default here) without changing the engine. Engine-bound
 * seams are factories that receive the engine, whose fields they read and write.
 */
import { contextKey, type ContextKey, type ExecutionContext } from '../../platform/context';
import type { GeoPoint } from '../../models/geo_point';
import type { OrderJson } from '../../utils/order_json';
import type { SessionAppState } from '../driver_session_service';
import type { EngineHost } from './engine_host';

/** Presence pings of the screens' context and the presence policy (engine-bound). */
export interface EnginePresence {
  /** Sends the coordinates ping; true when the back office accepted it. */
  sendCoordinatesPing(latitude: number, longitude: number): Promise<boolean>;
  /** A ping with the cached or a freshly resolved position; true when accepted. */
  sendAvailabilityPing(): Promise<boolean>;
  /** The driver id for pings: the engine's, else the mirrored one, else the stored session's. */
  ensureDriverIdForPing(): Promise<number | null>;
  /**
   * A position for a ping: `lastPosition` unless `forceFresh`; else a fix within `timeLimitMs`
   * (7 s when not given), falling back to the last known position; null when there is none.
   */
  resolveAvailabilityCoordinates(options: { timeLimitMs?: number; forceFresh?: boolean }): Promise<GeoPoint | null>;
  /** Location services on and location allowed at all times. */
  hasAndroidLocationAlways(): Promise<boolean>;
  /** Asks the driver for location access at all times. */
  ensureAndroidLocationAlways(): Promise<boolean>;
  /** Ends idle presence work; true when some was running. */
  stopIdleTrackingBestEffort(): Promise<boolean>;
  /** Decides whether the screens' context or the availability-mode service pings. */
  syncAvailabilityFgsForLifecycle(): Promise<void>;
  /** Starts the idle presence timer (with an immediate run unless `fireImmediate` is false). */
  startIdleLocationTimer(options?: { fireImmediate?: boolean }): void;
  stopIdleLocationTimer(): void;
  /** Stops the location service when it runs in availability mode; clears the engine's flag. */
  stopAvailabilityFgs(): Promise<void>;
}

/** New-order alert bookkeeping (engine-bound). */
export interface EngineAlerts {
  /** Empties the in-memory alert gate. */
  resetAlertGate(): void;
  /** Starts loading the driver's persisted alerted ids (the engine does not wait for it). */
  loadPersistedAlertState(): Promise<void>;
  /** Re-reads the persisted alert state (on resume, before the fetch). */
  refreshPersistedAlertState(): Promise<void>;
  /** Runs the alert gate over a list about to be emitted; gives the same list. */
  prepareOrdersForEmit(orders: OrderJson[], skipAlerts: boolean): Promise<OrderJson[]>;
  /** The poll's local alert of one offer; false when it was not shown and should be tried again. */
  alertPendingOrder(orderId: number, order: OrderJson | null): Promise<boolean>;
  /** A push alert was shown for the order: it counts as alerted here and in the stored record. */
  recordOrderAlerted(orderId: number): void;
  /** Forgets that the order was alerted, so a forced push shows it again. */
  clearOrderAlerted(orderId: number): Promise<void>;
}

/** Delivery tracking and location service supervision (engine-bound). */
export interface EngineTracking {
  startLocationTracking(label: string | null, driverId: number): Promise<void>;
  stopLocationTracking(): Promise<void>;
  /** Listens to the location service's health messages (once). */
  attachHealthBridge(): void;
  /** Starts the 30 s service watchdog when none runs. */
  startFgsWatchdog(): void;
  stopFgsWatchdog(): void;
  /** On every resume: restarts a missing delivery service. */
  recoverLocationIfNeeded(): Promise<void>;
  /** One health check of the location service. */
  checkFgsHealth(): Promise<void>;
  /** Listens to the location service's position messages (once). */
  attachPositionBridge(): void;
}

/** Going online (engine-bound): the run of its three stages and the entry points that take a driver online. */
export interface EngineOnlineSync {
  /** One run (concurrent callers share it); true when all three stages are done. */
  runOnlineSync(reason: string): Promise<boolean>;
  /** Re-runs the stages that failed or never ran. */
  retryFailedOnlineSync(reason: string): Promise<boolean>;
  /** Readiness first, then the latch cleared and a run; false only when readiness fails. */
  goOnlineNow(reason: string): Promise<boolean>;
  /** From `startOrderSync` on a started engine while the driver is latched offline. */
  forceGoOnline(): Promise<void>;
  /** After sign-in: the latch overridden and cleared, the session start reported. */
  prepareOnlineForLogin(): Promise<void>;
}

/** The mode the location service runs in. */
export type LocationServiceMode = 'availability' | 'delivery';

/** The control side of the location foreground service, as the engine uses it. */
export interface DeliveryLocationControl {
  isRunning(): Promise<boolean>;
  /** The mode it runs in, or null when it does not run. */
  currentMode(): Promise<LocationServiceMode | null>;
  stop(): Promise<void>;
  /** Tells the running service the app state text. */
  updateAppState(appState: SessionAppState): Promise<void>;
  /**
   * Starts (or reconfigures) the service in mode availability. `stillWanted` is asked after the
   * start's own waits: once it answers false, the start leaves the service as it was.
   */
  startAvailability(
    appState: SessionAppState,
    driverId: number,
    hasAcceptedOrder: boolean,
    stillWanted?: () => boolean,
  ): Promise<void>;
  /** Starts (or reconfigures) the service in mode delivery; no label gives the default one. `stillWanted` as above. */
  startDelivery(
    appState: SessionAppState,
    driverId: number,
    orderLabel?: string | null,
    stillWanted?: () => boolean,
  ): Promise<void>;
  /** Every call adds a subscription to the service's position messages. */
  listenForPositionUpdates(onPosition: (latitude: number, longitude: number) => void): void;
  /** Every call adds a subscription to the service's health messages. */
  listenForHealthIssues(onIssue: (reason: string) => void): void;
}

/** The home-screen widget's order rows. */
export interface OrdersWidgetPublisher {
  /** Queues the list for the widget; an empty list clears its rows. */
  publishFromOrders(orders: readonly OrderJson[]): void;
}

/** The local notification that offers "Skip" or "Go offline now" when the app is closed while waiting. */
export interface GoOfflineChoiceNotifier {
  showGoOfflineChoiceNotification(): Promise<void>;
  cancelGoOfflineChoice(): Promise<void>;
}

/** The engine as its engine-bound seams receive it. */
export type SeamEngine = EngineHost<EngineSeams>;

export type EngineSeamFactory<T> = (engine: SeamEngine) => T;

export const ENGINE_PRESENCE_KEY: ContextKey<EngineSeamFactory<EnginePresence>> =
  contextKey('BackgroundUpdater.presence');
export const ENGINE_ALERTS_KEY: ContextKey<EngineSeamFactory<EngineAlerts>> = contextKey('BackgroundUpdater.alerts');
export const ENGINE_TRACKING_KEY: ContextKey<EngineSeamFactory<EngineTracking>> =
  contextKey('BackgroundUpdater.tracking');
export const ENGINE_ONLINE_SYNC_KEY: ContextKey<EngineSeamFactory<EngineOnlineSync>> =
  contextKey('BackgroundUpdater.onlineSync');
export const DELIVERY_LOCATION_CONTROL_KEY: ContextKey<DeliveryLocationControl> = contextKey('DeliveryLocationService');
export const ORDERS_WIDGET_PUBLISHER_KEY: ContextKey<OrdersWidgetPublisher> = contextKey('OrdersWidgetSync');
export const GO_OFFLINE_CHOICE_NOTIFIER_KEY: ContextKey<GoOfflineChoiceNotifier> = contextKey(
  'LocalNotificationService.goOffline',
);

/** Until presence is built: no pings (the pass's ping gives false), no timers, no service. */
export const noPresence: EngineSeamFactory<EnginePresence> = (engine) => ({
  sendCoordinatesPing: () => Promise.resolve(false),
  sendAvailabilityPing: () => Promise.resolve(false),
  ensureDriverIdForPing: () => Promise.resolve(engine._driverId),
  resolveAvailabilityCoordinates: () => Promise.resolve(null),
  hasAndroidLocationAlways: () => Promise.resolve(false),
  ensureAndroidLocationAlways: () => Promise.resolve(false),
  stopIdleTrackingBestEffort: () => Promise.resolve(false),
  syncAvailabilityFgsForLifecycle: () => Promise.resolve(),
  startIdleLocationTimer: () => {},
  stopIdleLocationTimer: () => {},
  stopAvailabilityFgs: () => {
    engine._presenceRecord.setAvailabilityActive(false);
    return Promise.resolve();
  },
});

/** Until alert bookkeeping is built: nothing is alerted; lists pass through unchanged. */
export const noAlerts: EngineSeamFactory<EngineAlerts> = () => ({
  resetAlertGate: () => {},
  loadPersistedAlertState: () => Promise.resolve(),
  refreshPersistedAlertState: () => Promise.resolve(),
  prepareOrdersForEmit: (orders) => Promise.resolve(orders),
  alertPendingOrder: () => Promise.resolve(false),
  recordOrderAlerted: () => {},
  clearOrderAlerted: () => Promise.resolve(),
});

/** Until delivery tracking is built: tracking never turns on; stopping turns the engine's flag off. */
export const noTracking: EngineSeamFactory<EngineTracking> = (engine) => ({
  startLocationTracking: () => Promise.resolve(),
  stopLocationTracking: () => {
    engine._setDeliveryTracking(false, null);
    return Promise.resolve();
  },
  attachHealthBridge: () => {},
  startFgsWatchdog: () => {},
  stopFgsWatchdog: () => {},
  recoverLocationIfNeeded: () => Promise.resolve(),
  checkFgsHealth: () => Promise.resolve(),
  attachPositionBridge: () => {},
});

/**
 * Until going online is built: the latch is cleared where the entry points clear it, and a run
 * fetches the orders and lowers the gate (there is no GPS or notifications stage yet).
 */
export const noOnlineSync: EngineSeamFactory<EngineOnlineSync> = (engine) => {
  const clearLatch = () => engine._latch.overrideForLogin();
  const run = async () => {
    if (!engine.explicitlyOffline.value) await engine.fetchOrders({ force: true, ensurePresence: true });
    engine.endOnlineSyncGate();
    return true;
  };
  return {
    runOnlineSync: run,
    retryFailedOnlineSync: () => Promise.resolve(false),
    goOnlineNow: async () => {
      await clearLatch();
      return run();
    },
    forceGoOnline: clearLatch,
    prepareOnlineForLogin: clearLatch,
  };
};

export const noLocationService: DeliveryLocationControl = {
  isRunning: () => Promise.resolve(false),
  currentMode: () => Promise.resolve(null),
  stop: () => Promise.resolve(),
  updateAppState: () => Promise.resolve(),
  startAvailability: () => Promise.resolve(),
  startDelivery: () => Promise.resolve(),
  listenForPositionUpdates: () => {},
  listenForHealthIssues: () => {},
};

export const noOrdersWidget: OrdersWidgetPublisher = { publishFromOrders: () => {} };

export const noGoOfflineChoice: GoOfflineChoiceNotifier = {
  showGoOfflineChoiceNotification: () => Promise.resolve(),
  cancelGoOfflineChoice: () => Promise.resolve(),
};

/** The engine's seams in `ctx`: what the context holds under each key, else the defaults above. */
export interface EngineSeams {
  presence: EnginePresence;
  alerts: EngineAlerts;
  tracking: EngineTracking;
  onlineSync: EngineOnlineSync;
  locationService: DeliveryLocationControl;
  widget: OrdersWidgetPublisher;
  goOfflineChoice: GoOfflineChoiceNotifier;
}

export function resolveEngineSeams(ctx: ExecutionContext, engine: SeamEngine): EngineSeams {
  return {
    presence: ctx.get(ENGINE_PRESENCE_KEY, () => noPresence)(engine),
    alerts: ctx.get(ENGINE_ALERTS_KEY, () => noAlerts)(engine),
    tracking: ctx.get(ENGINE_TRACKING_KEY, () => noTracking)(engine),
    onlineSync: ctx.get(ENGINE_ONLINE_SYNC_KEY, () => noOnlineSync)(engine),
    locationService: ctx.get(DELIVERY_LOCATION_CONTROL_KEY, () => noLocationService),
    widget: ctx.get(ORDERS_WIDGET_PUBLISHER_KEY, () => noOrdersWidget),
    goOfflineChoice: ctx.get(GO_OFFLINE_CHOICE_NOTIFIER_KEY, () => noGoOfflineChoice),
  };
}
