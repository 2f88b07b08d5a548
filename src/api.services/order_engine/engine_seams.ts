/**
 * The order engine's seams: what it drives that it may not import. The new-order alerts, the
 * readiness checks and the app log live above the engine (in services/); the home-screen widget's
 * rows, the go-offline choice notification and the location service's control side import the
 * engine themselves; presence, delivery tracking, going online and the alert gate are areas bound
 * to one engine, made for it by a factory that receives the engine as its host (`EngineHost`):
 * the parts they drive and the few engine operations they call.
 *
 * Each seam is a narrow interface under a typed key, registered by the wiring of every context
 * whose engine uses it (src/contexts/). None has a default: a seam that was not wired throws at
 * its first use, naming the seam and the context.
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

/** The driver readiness checks, as going online runs them before it takes the driver online. */
export interface EngineReadiness {
  /** The snapshot of the last evaluation, null before the first. */
  readonly lastSnapshot: EngineReadinessSnapshot | null;
  /** Runs the four checks; with `report` the result also goes to the back office. */
  evaluate(options: { report: boolean }): Promise<EngineReadinessSnapshot>;
}

/** What going online reads of a readiness snapshot. */
export interface EngineReadinessSnapshot {
  /** All four checks passed. */
  readonly allReady: boolean;
}

/** The app log of the engine's context, for the warnings it keeps there. */
export interface EngineAppLog {
  warning(message: string, tag: string): Promise<void>;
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
export const ENGINE_READINESS_KEY: ContextKey<EngineReadiness> = contextKey('DriverReadinessService');
export const ENGINE_APP_LOG_KEY: ContextKey<EngineAppLog> = contextKey('AppLogService');

/** The engine's seams in `ctx`, as the context's wiring registered them. */
export interface EngineSeams {
  readonly presence: EnginePresence;
  readonly alerts: EngineAlerts;
  readonly tracking: EngineTracking;
  readonly onlineSync: EngineOnlineSync;
  readonly locationService: DeliveryLocationControl;
  readonly widget: OrdersWidgetPublisher;
  readonly goOfflineChoice: GoOfflineChoiceNotifier;
  readonly readiness: EngineReadiness;
  readonly appLog: EngineAppLog;
}

/**
 * The seams of `engine` in `ctx`, each looked up when the engine first uses it: a context wires
 * the seams its engine uses there (the push background context's engine only fetches), and a
 * seam that was not wired throws at its first use, naming the seam and the context. The lookups
 * are getters of the prototype, so showing or comparing an engine looks nothing up.
 */
export function resolveEngineSeams(ctx: ExecutionContext, engine: SeamEngine): EngineSeams {
  return new WiredEngineSeams(ctx, engine);
}

class WiredEngineSeams implements EngineSeams {
  private readonly _made = new Map<string, unknown>();

  constructor(
    private readonly _ctx: ExecutionContext,
    private readonly _engine: SeamEngine,
  ) {}

  /** The engine's part `name`, made by the wired factory at its first use. */
  private _part<T>(name: string, factory: () => EngineSeamFactory<T>): T {
    if (!this._made.has(name)) this._made.set(name, factory()(this._engine));
    return this._made.get(name) as T;
  }

  get presence(): EnginePresence {
    return this._part('presence', () => this._ctx.require(ENGINE_PRESENCE_KEY));
  }
  get alerts(): EngineAlerts {
    return this._part('alerts', () => this._ctx.require(ENGINE_ALERTS_KEY));
  }
  get tracking(): EngineTracking {
    return this._part('tracking', () => this._ctx.require(ENGINE_TRACKING_KEY));
  }
  get onlineSync(): EngineOnlineSync {
    return this._part('onlineSync', () => this._ctx.require(ENGINE_ONLINE_SYNC_KEY));
  }
  get locationService(): DeliveryLocationControl {
    return this._ctx.require(DELIVERY_LOCATION_CONTROL_KEY);
  }
  get widget(): OrdersWidgetPublisher {
    return this._ctx.require(ORDERS_WIDGET_PUBLISHER_KEY);
  }
  get goOfflineChoice(): GoOfflineChoiceNotifier {
    return this._ctx.require(GO_OFFLINE_CHOICE_NOTIFIER_KEY);
  }
  get readiness(): EngineReadiness {
    return this._ctx.require(ENGINE_READINESS_KEY);
  }
  get appLog(): EngineAppLog {
    return this._ctx.require(ENGINE_APP_LOG_KEY);
  }
}
