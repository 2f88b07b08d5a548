import { contextKey, ExecutionContext } from '../../platform/context';
import type { AppLifecycleState, TimerHandle } from '../../platform/ports';
import type { GeoPoint } from '../../models/geo_point';
import { ValueNotifier } from '../../utils/change_notifier';
import { FleetWeatherInfo } from '../../utils/fleet_weather';
import { LocationCadence } from '../../utils/location_cadence';
import type { OrderJson } from '../../utils/order_json';
import { OrderStatus } from '../../utils/order_status';
import { orderStatusOf } from '../../utils/order_list';
import { ApiClient } from '../api_client';
import { DriverSessionService, type SessionAppState } from '../driver_session_service';
import { OrdersApi } from '../orders_api';
import { SessionHooks } from '../session_hooks';
import { currentSessionGeneration, SessionInvalidator } from '../session_invalidator';
import {
  clearCachedOrders,
  clearPendingOpenOrderDetails,
  dropOrderUntilConfirmed,
  invalidateOrderListCacheFreshness,
  isOrderSuppressed,
  markPendingOpenOrderDetails,
  markTakenNotified,
  notifyOrderCancelled,
  notifyOrderNotification,
  peekPendingOpenOrderDetailsData,
  refreshOrdersFromNotificationTap,
  removeCachedOrderById,
  type SuppressedOrder,
} from './order_cache_ops';
import { fetchDriverLimits } from './driver_limits';
import { EngineStream, type EngineStreamView } from './engine_stream';
import { resolveEngineSeams, type EngineSeams } from './engine_seams';
import { DRIVER_EXPLICITLY_OFFLINE_KEY } from './engine_storage_keys';
import {
  fetchOrders,
  ORDERS_POLL_INTERVAL_LIVE_MS,
  ordersIntervalForLifecycle,
  refreshVisibleOrders,
  restartOrdersTimer,
  runOrdersOnce,
  syncOrdersTimerInterval,
  type FetchOrdersOptions,
} from './order_fetch';
import { OnlineSyncStatus } from './online_sync_status';
import type { OrderNotificationTap } from './order_notification_tap';

export type { FetchOrdersOptions } from './order_fetch';

/** The engine's context key; one engine per execution context. */
const KEY = contextKey<BackgroundUpdater>('BackgroundUpdater');

/** Clearing the stored session in `ctx` ends the engine's session there too (see `endSession`). */
export function registerEngineSessionEnd(ctx: ExecutionContext): void {
  SessionHooks.register({ endOrderEngineSession: () => BackgroundUpdater.of(ctx).endSession() }, ctx);
}

/** The idle presence period while waiting. */
export const IDLE_INTERVAL_MS = 45_000;

/** The lifecycle state as the back office and the location service are told it. */
export function appStateTextOf(state: AppLifecycleState): SessionAppState {
  if (state === 'resumed') return 'foreground';
  if (state === 'inactive') return 'inactive';
  return 'background';
}

/**
 * The order and location engine of one execution context. In the screens' context it is started
 * for a signed-in driver and owns the cached order list, the offline latch, the going-online gate,
 * presence, delivery tracking, the new-order alert state and the driver limits. In the push
 * background context a fresh, never-started instance serves one order fetch per push; in the
 * notification action context one serves the go-offline action.
 *
 * Members named with a leading underscore belong to the engine and to its own concern files
 * (fetch and poll, cache operations, limits) and seams; nothing else uses them.
 */
export class BackgroundUpdater {
  static of(ctx: ExecutionContext): BackgroundUpdater {
    return ctx.get(KEY, (c) => new BackgroundUpdater(c));
  }

  static get instance(): BackgroundUpdater {
    return BackgroundUpdater.of(ExecutionContext.current);
  }

  /** The persisted latch as this context's preferences hold it (no reload); false when absent. */
  static async readExplicitlyOfflinePersisted(ctx: ExecutionContext): Promise<boolean> {
    return ctx.platform.preferences.getBool(DRIVER_EXPLICITLY_OFFLINE_KEY) ?? false;
  }

  readonly _ctx: ExecutionContext;
  readonly _api: ApiClient;
  readonly _ordersApi: OrdersApi;
  readonly _seams: EngineSeams;

  // Engine and driver.
  orderSyncStarted = false;
  _driverId: number | null = null;
  _appLifecycleState: AppLifecycleState = 'resumed';
  /**
   * Raised by every `stop`. Work that waits (a fetch pass, a start of the location service) takes
   * it before its waits and, when it has changed by the time the work would take effect, does
   * nothing: what a stopped engine began must not show or run after the stop.
   */
  _sessionGeneration = 0;
  /** The asynchronous steps of the last `stop` (and of those before it). */
  private _stopped: Promise<void> = Promise.resolve();

  // Explicit-offline latch and going-online gate.
  readonly explicitlyOffline = new ValueNotifier<boolean>(false);
  _offlineLatchHydrated = false;
  readonly onlineSyncStatus = new ValueNotifier<OnlineSyncStatus>(OnlineSyncStatus.initial);
  onlineSyncRunning = false;
  onlineSyncInFlight: Promise<boolean> | null = null;
  onlineSyncNotificationsHook: (() => Promise<void>) | null = null;

  // Orders.
  cachedOrders: OrderJson[] = [];
  _lastOrderListAt: number | null = null;
  ordersFetchInFlight: Promise<void> | null = null;
  _ordersTimer: TimerHandle | null = null;
  _ordersInterval: number = ORDERS_POLL_INTERVAL_LIVE_MS;
  readonly _suppressedOrders = new Map<number, SuppressedOrder>();
  readonly _takenNotifiedUntil = new Map<number, number>();
  pendingOpenOrderId: number | null = null;
  pendingOpenOrderData: Record<string, unknown> = {};

  // New-order alert gate.
  readonly _seenPendingIds = new Set<number>();
  readonly _alertedPendingIds = new Set<number>();
  readonly _persistedAlertedIds = new Set<number>();
  _alertBaselineEstablished = false;
  _persistedAlertStateLoaded = false;
  _persistedAlertStateLoad: Promise<void> | null = null;
  readonly _alertShownAt = new Map<number, number>();

  // Presence.
  /** The availability-mode start in progress, for a stop to wait behind. */
  _availabilityStartInFlight: Promise<void> | null = null;
  /** Raised by every stop of the availability-mode service: a start begun before it gives up. */
  _availabilityStopGeneration = 0;
  lastPosition: GeoPoint | null = null;
  _lastPresenceAt: number | null = null;
  _lastHttpPingAt: number | null = null;
  _lastHttpPingLat: number | null = null;
  _lastHttpPingLng: number | null = null;
  _idleLocationTimer: TimerHandle | null = null;
  _idleInterval = IDLE_INTERVAL_MS;
  _idleRunInFlight = false;
  _idleCadence: LocationCadence;
  _availabilityFgsActive = false;
  _availabilityFgsStarting = false;

  // Delivery tracking and supervision.
  deliveryTrackingActive = false;
  _trackingLabel: string | null = null;
  _deliveryFgsStarting = false;
  _fgsWatchdogTimer: TimerHandle | null = null;
  _lifecycleObserverAttached = false;
  _positionBridgeAttached = false;
  _healthBridgeAttached = false;
  private _lifecycleSubscription: (() => void) | null = null;

  // Driver limits.
  maxOrders: number | null = null;
  pendingAcceptEscalateMinutes = 8;
  weatherInfo: FleetWeatherInfo = FleetWeatherInfo.defaults;

  // Broadcast streams.
  readonly _ordersStream = new EngineStream<OrderJson[]>();
  readonly _orderNotificationStream = new EngineStream<OrderNotificationTap>();
  readonly _locationStream = new EngineStream<GeoPoint | null>();
  readonly _locationTrackingStream = new EngineStream<boolean>();
  readonly _maxOrdersStream = new EngineStream<number | null>();
  readonly _pendingAcceptEscalateMinutesStream = new EngineStream<number>();
  readonly _weatherInfoStream = new EngineStream<FleetWeatherInfo>();

  constructor(ctx: ExecutionContext) {
    this._ctx = ctx;
    this._api = new ApiClient(undefined, undefined, ctx);
    this._ordersApi = new OrdersApi(this._api);
    this._idleCadence = new LocationCadence(ctx.platform.clock);
    this._seams = resolveEngineSeams(ctx, this);
  }

  // ---------------------------------------------------------------------------------------------
  // Streams and getters
  // ---------------------------------------------------------------------------------------------

  get ordersStream(): EngineStreamView<OrderJson[]> {
    return this._ordersStream.view();
  }
  get orderNotificationStream(): EngineStreamView<OrderNotificationTap> {
    return this._orderNotificationStream.view();
  }
  get locationStream(): EngineStreamView<GeoPoint | null> {
    return this._locationStream.view();
  }
  get locationTrackingStream(): EngineStreamView<boolean> {
    return this._locationTrackingStream.view();
  }
  get maxOrdersStream(): EngineStreamView<number | null> {
    return this._maxOrdersStream.view();
  }
  get pendingAcceptEscalateMinutesStream(): EngineStreamView<number> {
    return this._pendingAcceptEscalateMinutesStream.view();
  }
  get weatherInfoStream(): EngineStreamView<FleetWeatherInfo> {
    return this._weatherInfoStream.view();
  }

  get isExplicitlyOffline(): boolean {
    return this.explicitlyOffline.value;
  }

  /** Some cached order is ACCEPTED or TAKEN. */
  get hasBusyOrders(): boolean {
    return this.cachedOrders.some((order) => {
      const status = orderStatusOf(order);
      return status === OrderStatus.accepted || status === OrderStatus.taken;
    });
  }

  /** The last completed fetch pass ended less than 25 s ago. */
  get hasFreshOrderList(): boolean {
    const at = this._lastOrderListAt;
    return at !== null && this._now() - at < 25_000;
  }

  /** The app state text of the lifecycle state last received ("foreground" before any). */
  get _appStateText(): SessionAppState {
    return appStateTextOf(this._appLifecycleState);
  }

  _now(): number {
    return this._ctx.platform.clock.now();
  }

  get _sessions(): DriverSessionService {
    return DriverSessionService.of(this._ctx);
  }

  // ---------------------------------------------------------------------------------------------
  // Start and stop
  // ---------------------------------------------------------------------------------------------

  /** Starts the engine for a driver; a repeat call only updates the driver id (and goes online when latched). */
  startOrderSync(driverId: number): void {
    this._driverId = driverId;
    if (this.orderSyncStarted) {
      if (this.explicitlyOffline.value) {
        void this._seams.onlineSync
          .forceGoOnline()
          .catch((error: unknown) => this._log('startOrderSync forceGoOnline', error));
      }
      return;
    }
    this.orderSyncStarted = true;
    // A choice notification left from an earlier close must not outlive a new start.
    this._cancelGoOfflineChoice('startOrderSync');
    this._attachLifecycleObserver();
    this._safe('startOrderSync health bridge', () => this._seams.tracking.attachHealthBridge());
    this._safe('startOrderSync watchdog', () => this._seams.tracking.startFgsWatchdog());
    void this._startBootstrap();
    this._safe('startOrderSync alert gate', () => this._seams.alerts.resetAlertGate());
    void this._seams.alerts
      .loadPersistedAlertState()
      .catch((error: unknown) => this._log('startOrderSync alert state', error));
    void runOrdersOnce(this);
    this._ordersInterval = ORDERS_POLL_INTERVAL_LIVE_MS;
    restartOrdersTimer(this, ORDERS_POLL_INTERVAL_LIVE_MS);
  }

  private async _startBootstrap(): Promise<void> {
    try {
      await this._hydrateOfflineLatch();
      if (this.explicitlyOffline.value) return;
      try {
        await this._sessions.reportColdStart(this._appStateText);
      } catch (error) {
        this._log('startOrderSync cold start', error);
      }
      if (!this.onlineSyncStatus.value.isGating) this._seams.presence.startIdleLocationTimer();
      void this._runPresencePolicy('startOrderSync');
    } catch (error) {
      this._log('startOrderSync bootstrap', error);
    }
  }

  /**
   * Stops everything the engine runs; the asynchronous steps go on after it returns, and
   * `stopped` settles when they have ended.
   */
  stop(): void {
    this._sessionGeneration++;
    const steps: Promise<void>[] = [
      this._seams.tracking.stopLocationTracking().catch((error: unknown) => this._log('stop tracking', error)),
      this._seams.presence.stopAvailabilityFgs().catch((error: unknown) => this._log('stop availability', error)),
    ];
    this._safe('stop idle timer', () => this._seams.presence.stopIdleLocationTimer());
    this._safe('stop watchdog', () => this._seams.tracking.stopFgsWatchdog());
    this._cancelOrdersTimer();
    this._detachLifecycleObserver();
    this.orderSyncStarted = false;
    this._driverId = null;
    this._idleRunInFlight = false;
    this._idleCadence.reset();
    this._idleInterval = IDLE_INTERVAL_MS;
    this._lastHttpPingAt = null;
    this._lastHttpPingLat = null;
    this._lastHttpPingLng = null;
    this._safe('stop alert gate', () => this._seams.alerts.resetAlertGate());
    this._suppressedOrders.clear();
    this._takenNotifiedUntil.clear();
    this._offlineLatchHydrated = false;
    steps.push(this._setExplicitlyOffline(false).catch((error: unknown) => this._log('stop latch', error)));
    this._stopped = Promise.all([this._stopped, ...steps]).then(() => undefined);
  }

  /** Settles when the asynchronous steps of every `stop` so far have ended (at once before any). */
  get stopped(): Promise<void> {
    return this._stopped;
  }

  /**
   * The end of the driver's session in this context (sign-out, session expiry, account
   * deletion): once the engine's stop has wound down, the cached orders go, with the empty list
   * emitted and the widget rows cleared, so that nothing of this driver reaches the next one; and
   * the location service is stopped whatever the engine last knew of it, so that its stored
   * settings cannot bring it back at the next start (a service the platform killed left them on).
   */
  async endSession(): Promise<void> {
    await this._stopped;
    this.clearCachedOrders();
    await this._step('endSession stop location service', () => this._seams.locationService.stop());
  }

  /**
   * A test of whether work begun now still belongs to the engine's current session when it is
   * about to take effect: the engine not stopped since, the stored session neither cleared nor
   * replaced, and not invalidated.
   */
  _sessionGuard(): () => boolean {
    const engineGeneration = this._sessionGeneration;
    const sessionGeneration = currentSessionGeneration(this._ctx);
    return () =>
      engineGeneration === this._sessionGeneration &&
      sessionGeneration === currentSessionGeneration(this._ctx) &&
      !SessionInvalidator.isSessionInvalidated(this._ctx);
  }

  // ---------------------------------------------------------------------------------------------
  // Offline latch
  // ---------------------------------------------------------------------------------------------

  /** Sets the latch (its listeners run on a change) and persists it, also when unchanged. */
  async _setExplicitlyOffline(value: boolean): Promise<void> {
    this.explicitlyOffline.value = value;
    await this._ctx.platform.preferences.setBool(DRIVER_EXPLICITLY_OFFLINE_KEY, value);
  }

  /** Loads the persisted latch once per instance (unless sign-in overrode it). */
  async hydrateOfflineLatch(): Promise<void> {
    try {
      await this._hydrateOfflineLatch();
    } catch (error) {
      this._log('hydrateOfflineLatch', error);
    }
  }

  async _hydrateOfflineLatch(): Promise<void> {
    if (this._offlineLatchHydrated) return;
    this._offlineLatchHydrated = true;
    // Read without a pause: the tick that starting runs at once must already see a stored latch,
    // or a driver who went offline would be pinged and fetched for at every cold start.
    this.explicitlyOffline.value = this._ctx.platform.preferences.getBool(DRIVER_EXPLICITLY_OFFLINE_KEY) ?? false;
  }

  // ---------------------------------------------------------------------------------------------
  // Going offline
  // ---------------------------------------------------------------------------------------------

  /** Goes offline; with an ACCEPTED or TAKEN order cached, only the waiting presence ends. */
  async goOfflineNow(reason: string): Promise<void> {
    const { presence, tracking, locationService } = this._seams;
    if (this.hasBusyOrders) {
      await this._step('goOfflineNow stop availability', () => presence.stopAvailabilityFgs());
      this._safe('goOfflineNow idle timer', () => presence.stopIdleLocationTimer());
      await this._step('goOfflineNow session_end', () => this._sessions.reportSessionEnd(this._appStateText, reason));
      await this._step('goOfflineNow cancel choice', () => this._seams.goOfflineChoice.cancelGoOfflineChoice());
      return;
    }
    await this._step('goOfflineNow latch', () => this._setExplicitlyOffline(true));
    this._safe('goOfflineNow clear orders', () => this.clearCachedOrders());
    await this._step('goOfflineNow stop tracking', () => tracking.stopLocationTracking());
    await this._step('goOfflineNow stop availability', () => presence.stopAvailabilityFgs());
    this._safe('goOfflineNow idle timer', () => presence.stopIdleLocationTimer());
    await this._step('goOfflineNow stop service', async () => {
      if (await locationService.isRunning()) await locationService.stop();
    });
    await this._step('goOfflineNow session_end', () => this._sessions.reportSessionEnd(this._appStateText, reason));
    await this._step('goOfflineNow cancel choice', () => this._seams.goOfflineChoice.cancelGoOfflineChoice());
  }

  /** Asks the back office whether it put the driver offline; true when it did (and the engine followed). */
  async syncForcedOfflineFromServer(): Promise<boolean> {
    // A failure of the probe reaches the caller.
    const result = await this._sessions.reportSessionResume(this._appStateText);
    if (!result.offlineForced) return false;
    await this._step('syncForcedOfflineFromServer latch', () => this._setExplicitlyOffline(true));
    this._safe('syncForcedOfflineFromServer clear orders', () => this.clearCachedOrders());
    this.endOnlineSyncGate();
    try {
      await this._seams.tracking.stopLocationTracking();
    } catch {
      // Ignored: the latch keeps tracking from starting again.
    }
    try {
      await this._seams.presence.stopAvailabilityFgs();
    } catch {
      // Ignored, as above.
    }
    this._safe('syncForcedOfflineFromServer idle timer', () => this._seams.presence.stopIdleLocationTimer());
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Going-online gate (the run itself belongs to going online)
  // ---------------------------------------------------------------------------------------------

  /** Raises the gate (GPS running, the others pending) unless a run is executing. */
  beginOnlineSyncGate(): void {
    if (this.onlineSyncRunning) return;
    this.onlineSyncStatus.value = OnlineSyncStatus.gateRaised;
  }

  /** Lowers the gate; the stage states stay. */
  endOnlineSyncGate(): void {
    this.onlineSyncStatus.value = this.onlineSyncStatus.value.copyWith({ isGating: false });
  }

  runOnlineSync(reason: string): Promise<boolean> {
    return this._seams.onlineSync.runOnlineSync(reason);
  }
  retryFailedOnlineSync(options: { reason?: string } = {}): Promise<boolean> {
    return this._seams.onlineSync.retryFailedOnlineSync(options.reason ?? 'retry');
  }
  goOnlineNow(options: { reason?: string } = {}): Promise<boolean> {
    return this._seams.onlineSync.goOnlineNow(options.reason ?? 'go_online');
  }
  forceGoOnline(): Promise<void> {
    return this._seams.onlineSync.forceGoOnline();
  }
  prepareOnlineForLogin(): Promise<void> {
    return this._seams.onlineSync.prepareOnlineForLogin();
  }

  // ---------------------------------------------------------------------------------------------
  // App lifecycle
  // ---------------------------------------------------------------------------------------------

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._appLifecycleState = state;
    const appState = appStateTextOf(state);
    void this._sessions
      .handleLifecycleChange(state, appState)
      .catch((error: unknown) => this._log('didChangeAppLifecycleState session', error));
    if (state === 'detached') {
      void this._handleDetach();
      return;
    }
    if (this.deliveryTrackingActive || this._availabilityFgsActive) {
      void this._seams.locationService
        .updateAppState(appState)
        .catch((error: unknown) => this._log('didChangeAppLifecycleState updateAppState', error));
    }
    void this._runPresencePolicy('didChangeAppLifecycleState');
    if (this.orderSyncStarted) this._safe('didChangeAppLifecycleState poll', () => syncOrdersTimerInterval(this));
    if (state === 'resumed') {
      void this._resume();
    } else {
      void this._seams.tracking
        .checkFgsHealth()
        .catch((error: unknown) => this._log('didChangeAppLifecycleState health', error));
    }
  }

  private async _resume(): Promise<void> {
    // The recovery waits on its own (it lets the service settle first); the fetch does not wait for it.
    void this._step('resume recovery', () => this._seams.tracking.recoverLocationIfNeeded());
    if (this.orderSyncStarted) {
      await this._step('resume alert state', () => this._seams.alerts.refreshPersistedAlertState());
      if (!this.explicitlyOffline.value) await this.fetchOrders({ force: true, ensurePresence: true });
    }
    await this.fetchDriverLimits();
  }

  /**
   * The app is being closed. With delivery tracking off and no ACCEPTED or TAKEN order cached (or
   * the driver latched offline), idle presence is ended and, when some ran, the driver is offered
   * to go offline.
   */
  private async _handleDetach(): Promise<void> {
    try {
      if (this.deliveryTrackingActive) return;
      if (this.hasBusyOrders && !this.explicitlyOffline.value) return;
      const wasActive = await this._seams.presence.stopIdleTrackingBestEffort();
      if (wasActive) await this._seams.goOfflineChoice.showGoOfflineChoiceNotification();
    } catch (error) {
      this._log('detach', error);
    }
  }

  _attachLifecycleObserver(): void {
    if (this._lifecycleObserverAttached) return;
    this._lifecycleObserverAttached = true;
    this._lifecycleSubscription = this._ctx.platform.lifecycle.onChange((state) => {
      try {
        this.didChangeAppLifecycleState(state);
      } catch (error) {
        this._log('lifecycle', error);
      }
    });
  }

  _detachLifecycleObserver(): void {
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    this._lifecycleObserverAttached = false;
  }

  /** Unregisters from lifecycle events when nothing of the engine is active. */
  _maybeDetachLifecycleObserver(): void {
    if (!this.orderSyncStarted && !this.deliveryTrackingActive && !this._availabilityFgsActive)
      this._detachLifecycleObserver();
  }

  // ---------------------------------------------------------------------------------------------
  // Driver limits
  // ---------------------------------------------------------------------------------------------

  fetchDriverLimits(): Promise<void> {
    return fetchDriverLimits(this);
  }

  setMaxOrders(value: number | null): void {
    this.maxOrders = value;
    this._maxOrdersStream.add(value);
  }

  // ---------------------------------------------------------------------------------------------
  // Order fetch and poll
  // ---------------------------------------------------------------------------------------------

  /** One fetch pass, shared or throttled; never fails. */
  fetchOrders(options: FetchOrdersOptions = {}): Promise<void> {
    return fetchOrders(this, options);
  }

  /** Pull-to-refresh of the order lists. */
  refreshVisibleOrders(): Promise<void> {
    return refreshVisibleOrders(this);
  }

  get _ordersIntervalForLifecycle(): number {
    return ordersIntervalForLifecycle(this);
  }

  _cancelOrdersTimer(): void {
    this._ctx.platform.clock.clearInterval(this._ordersTimer);
    this._ordersTimer = null;
  }

  // ---------------------------------------------------------------------------------------------
  // Cache operations and notification entry points
  // ---------------------------------------------------------------------------------------------

  clearCachedOrders(): void {
    clearCachedOrders(this);
  }
  removeCachedOrderById(orderId: number): void {
    removeCachedOrderById(this, orderId);
  }
  invalidateOrderListCacheFreshness(): void {
    invalidateOrderListCacheFreshness(this);
  }
  dropOrderUntilConfirmed(orderId: number): void {
    dropOrderUntilConfirmed(this, orderId);
  }
  isOrderSuppressed(orderId: number): boolean {
    return isOrderSuppressed(this, orderId);
  }
  markTakenNotified(orderId: number): boolean {
    return markTakenNotified(this, orderId);
  }
  notifyOrderNotification(event: OrderNotificationTap): void {
    notifyOrderNotification(this, event);
  }
  refreshOrdersFromNotificationTap(data: Readonly<Record<string, unknown>>): void {
    refreshOrdersFromNotificationTap(this, data);
  }
  notifyOrderCancelled(data: Readonly<Record<string, unknown>>, options: { fromNotificationTap?: boolean } = {}): void {
    notifyOrderCancelled(this, data, options.fromNotificationTap ?? false);
  }
  markPendingOpenOrderDetails(orderId: number, data: Readonly<Record<string, unknown>>): void {
    markPendingOpenOrderDetails(this, orderId, data);
  }
  clearPendingOpenOrderDetails(orderId: number): void {
    clearPendingOpenOrderDetails(this, orderId);
  }
  peekPendingOpenOrderDetailsData(): Record<string, unknown> {
    return peekPendingOpenOrderDetailsData(this);
  }

  // ---------------------------------------------------------------------------------------------
  // New-order alerts (the alert bookkeeping fills the seam in)
  // ---------------------------------------------------------------------------------------------

  alertPendingOrder(orderId: number, order: OrderJson | null): Promise<boolean> {
    return this._seams.alerts.alertPendingOrder(orderId, order);
  }
  recordOrderAlerted(orderId: number): void {
    this._seams.alerts.recordOrderAlerted(orderId);
  }
  clearOrderAlerted(orderId: number): Promise<void> {
    return this._seams.alerts.clearOrderAlerted(orderId);
  }

  // ---------------------------------------------------------------------------------------------
  // Presence and tracking (their areas fill the seams in)
  // ---------------------------------------------------------------------------------------------

  sendCoordinatesPing(latitude: number, longitude: number): Promise<boolean> {
    return this._seams.presence.sendCoordinatesPing(latitude, longitude);
  }
  sendAvailabilityPing(): Promise<boolean> {
    return this._seams.presence.sendAvailabilityPing();
  }
  hasAndroidLocationAlways(): Promise<boolean> {
    return this._seams.presence.hasAndroidLocationAlways();
  }
  ensureAndroidLocationAlways(): Promise<boolean> {
    return this._seams.presence.ensureAndroidLocationAlways();
  }
  stopIdleTrackingBestEffort(): Promise<boolean> {
    return this._seams.presence.stopIdleTrackingBestEffort();
  }

  /** Turns delivery tracking on (or keeps it on with this label). */
  startLocationTracking(label: string | null, driverId: number): Promise<void> {
    // A choice notification left from an earlier close must not be tapped while delivering.
    this._cancelGoOfflineChoice('startLocationTracking');
    return this._seams.tracking.startLocationTracking(label, driverId);
  }

  stopLocationTracking(): Promise<void> {
    return this._seams.tracking.stopLocationTracking();
  }

  /** Sets the tracking flag and adds a change to `locationTrackingStream` (the tracking area calls this). */
  _setDeliveryTracking(active: boolean, label: string | null): void {
    const changed = this.deliveryTrackingActive !== active;
    this.deliveryTrackingActive = active;
    this._trackingLabel = active ? label : null;
    if (changed) this._locationTrackingStream.add(active);
  }

  /** A new position of the screens' context or the location service. */
  _setLastPosition(position: GeoPoint | null): void {
    this.lastPosition = position;
    this._locationStream.add(position);
  }

  /** The presence policy, without waiting and without letting a failure out. */
  _runPresencePolicy(step: string): Promise<void> {
    return this._seams.presence
      .syncAvailabilityFgsForLifecycle()
      .catch((error: unknown) => this._log(`${step} presence policy`, error));
  }

  // ---------------------------------------------------------------------------------------------
  // Failure containment
  // ---------------------------------------------------------------------------------------------

  private _cancelGoOfflineChoice(step: string): void {
    void this._seams.goOfflineChoice
      .cancelGoOfflineChoice()
      .catch((error: unknown) => this._log(`${step} cancel choice`, error));
  }

  _log(step: string, error: unknown): void {
    console.debug(`BackgroundUpdater ${step} failed: `, error);
  }

  /** Runs one synchronous step; a failure is logged and the caller goes on. */
  _safe(step: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this._log(step, error);
    }
  }

  /** Runs one asynchronous step; a failure is logged and the caller goes on. */
  async _step(step: string, fn: () => Promise<unknown>): Promise<void> {
    try {
      await fn();
    } catch (error) {
      this._log(step, error);
    }
  }
}
