import { contextKey, ExecutionContext } from '../../platform/context';
import type { AppLifecycleState } from '../../platform/ports';
import type { GeoPoint } from '../../models/geo_point';
import type { ValueListenable } from '../../utils/change_notifier';
import type { FleetWeatherInfo } from '../../utils/fleet_weather';
import type { OrderJson } from '../../utils/order_json';
import { ApiClient } from '../api_client';
import { DriverSessionService, type SessionAppState } from '../driver_session_service';
import { OrdersApi } from '../orders_api';
import { currentSessionGeneration, SessionInvalidator } from '../session_invalidator';
import { SessionTokens } from '../session_tokens';
import { DriverLimits } from './driver_limits';
import type { EngineStreamView } from './engine_stream';
import { resolveEngineSeams, type EngineSeams, type SeamEngine } from './engine_seams';
import { OfflineLatch } from './offline_latch';
import { OnlineSyncGate } from './online_sync_gate';
import type { OnlineSyncStatus } from './online_sync_status';
import { OrderCache, type OwnOrderStatus } from './order_cache';
import { OrderFetch, type FetchOrdersOptions } from './order_fetch';
import { OrderNotificationTap } from './order_notification_tap';
import { PresenceRecord } from './presence_record';
import { DeliveryTrackingState } from './tracking_state';

export type { FetchOrdersOptions } from './order_fetch';
export type { OwnOrderStatus } from './order_cache';

/** The engine's context key; one engine per execution context. */
const KEY = contextKey<BackgroundUpdater>('BackgroundUpdater');

/** The type a cancellation's data carries, whatever spelling the push used. */
export const ORDER_CANCELLED_TYPE = 'order_cancelled';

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
 * Its state is held by parts that each own their fields and timers: the offline latch, the order
 * cache with its suppressions (`OrderCache`), the fetch and poll (`OrderFetch`), what is known of
 * presence (`PresenceRecord`), the delivery tracking flag (`DeliveryTrackingState`), the
 * going-online gate (`OnlineSyncGate`) and the driver limits. The engine itself holds whether it
 * is started, the driver id and the lifecycle state. The areas behind its seams (presence rules,
 * delivery tracking supervision, going online, alerts) change state only through the parts'
 * operations; members named with a leading underscore are for them, and `EngineHost` lists what
 * they see of the engine (so that the seams need not import it).
 */
export class BackgroundUpdater implements SeamEngine {
  static of(ctx: ExecutionContext): BackgroundUpdater {
    return ctx.get(KEY, (c) => new BackgroundUpdater(c));
  }

  static get instance(): BackgroundUpdater {
    return BackgroundUpdater.of(ExecutionContext.current);
  }

  /** The persisted latch as this context's preferences hold it (no reload); false when absent. */
  static async readExplicitlyOfflinePersisted(ctx: ExecutionContext): Promise<boolean> {
    return OfflineLatch.readPersisted(ctx.platform.preferences);
  }

  readonly _ctx: ExecutionContext;
  readonly _api: ApiClient;
  readonly _ordersApi: OrdersApi;

  // The parts.
  readonly _latch: OfflineLatch;
  readonly _orders: OrderCache;
  readonly _fetch: OrderFetch;
  readonly _presenceRecord: PresenceRecord;
  readonly _trackingState = new DeliveryTrackingState();
  readonly _gate = new OnlineSyncGate();
  readonly _limits: DriverLimits;
  readonly _seams: EngineSeams;

  // Engine and driver.
  private _orderSyncStarted = false;
  private _driverIdValue: number | null = null;
  private _lifecycleState: AppLifecycleState = 'resumed';
  private _lifecycleSubscription: (() => void) | null = null;
  /**
   * Raised by every `stop`. Work that waits (a fetch pass, a start of the location service) takes
   * it before its waits and, when it has changed by the time the work would take effect, does
   * nothing: what a stopped engine began must not show or run after the stop.
   */
  private _sessionGeneration = 0;
  /** The asynchronous steps of the last `stop` (and of those before it). */
  private _stopped: Promise<void> = Promise.resolve();

  constructor(ctx: ExecutionContext) {
    this._ctx = ctx;
    this._api = new ApiClient(ctx);
    this._ordersApi = new OrdersApi(this._api);
    this._latch = new OfflineLatch(ctx.platform.preferences);
    this._orders = new OrderCache(
      () => this._now(),
      () => this._seams.widget,
    );
    this._presenceRecord = new PresenceRecord(ctx.platform.clock);
    this._limits = new DriverLimits(this._ordersApi, () =>
      SessionTokens.secureAccessToken(ctx.platform.secureStore('default')),
    );
    this._fetch = new OrderFetch({
      ctx,
      ordersApi: this._ordersApi,
      cache: this._orders,
      presence: this._presenceRecord,
      isLatched: () => this._latch.isSet,
      hydrateLatch: () => this._latch.hydrate(),
      isGating: () => this._gate.isGating,
      isStarted: () => this._orderSyncStarted,
      lifecycleState: () => this._lifecycleState,
      sessionGuard: () => this._sessionGuard(),
      sendAvailabilityPing: () => this._seams.presence.sendAvailabilityPing(),
      prepareOrdersForEmit: (orders, skipAlerts) => this._seams.alerts.prepareOrdersForEmit(orders, skipAlerts),
      runPresencePolicy: (step) => this._runPresencePolicy(step),
      fetchOrders: (options) => this.fetchOrders(options),
      log: (step, error) => this._log(step, error),
    });
    this._seams = resolveEngineSeams(ctx, this);
  }

  // ---------------------------------------------------------------------------------------------
  // Values, streams and getters
  // ---------------------------------------------------------------------------------------------

  /** Set by `startOrderSync`, cleared by `stop`. */
  get orderSyncStarted(): boolean {
    return this._orderSyncStarted;
  }

  /** The offline latch; notifies its listeners on change. */
  get explicitlyOffline(): ValueListenable<boolean> {
    return this._latch.listenable;
  }

  /** The going-online gate and its stages; notifies its listeners on change. */
  get onlineSyncStatus(): ValueListenable<OnlineSyncStatus> {
    return this._gate.status;
  }

  get onlineSyncRunning(): boolean {
    return this._gate.running;
  }

  get onlineSyncInFlight(): Promise<boolean> | null {
    return this._gate.inFlight;
  }

  get onlineSyncNotificationsHook(): (() => Promise<void>) | null {
    return this._gate.notificationsHook;
  }

  /** Push set-up installs the notifications stage of going online (none: the stage succeeds at once). */
  setOnlineSyncNotificationsHook(hook: (() => Promise<void>) | null): void {
    this._gate.setNotificationsHook(hook);
  }

  /** The list last emitted on `ordersStream`. */
  get cachedOrders(): readonly OrderJson[] {
    return this._orders.orders;
  }

  get ordersFetchInFlight(): Promise<void> | null {
    return this._fetch.inFlight;
  }

  get pendingOpenOrderId(): number | null {
    return this._orders.pendingOpenOrderId;
  }

  get pendingOpenOrderData(): Readonly<Record<string, unknown>> {
    return this._orders.pendingOpenOrderData;
  }

  get lastPosition(): GeoPoint | null {
    return this._presenceRecord.lastPosition;
  }

  get deliveryTrackingActive(): boolean {
    return this._trackingState.active;
  }

  get maxOrders(): number | null {
    return this._limits.maxOrders;
  }

  get pendingAcceptEscalateMinutes(): number {
    return this._limits.pendingAcceptEscalateMinutes;
  }

  get weatherInfo(): FleetWeatherInfo {
    return this._limits.weatherInfo;
  }

  get ordersStream(): EngineStreamView<OrderJson[]> {
    return this._orders.ordersStream;
  }
  get orderNotificationStream(): EngineStreamView<OrderNotificationTap> {
    return this._orders.orderNotificationStream;
  }
  get locationStream(): EngineStreamView<GeoPoint | null> {
    return this._presenceRecord.locationStream;
  }
  get locationTrackingStream(): EngineStreamView<boolean> {
    return this._trackingState.stream;
  }
  get maxOrdersStream(): EngineStreamView<number | null> {
    return this._limits.maxOrdersStream;
  }
  get pendingAcceptEscalateMinutesStream(): EngineStreamView<number> {
    return this._limits.pendingAcceptEscalateMinutesStream;
  }
  get weatherInfoStream(): EngineStreamView<FleetWeatherInfo> {
    return this._limits.weatherInfoStream;
  }

  get isExplicitlyOffline(): boolean {
    return this._latch.isSet;
  }

  /**
   * Some cached order is ACCEPTED or TAKEN, counting the driver's own accepts, pickups and
   * deliveries that the back office took after the cached list was fetched: right after an
   * accept the driver holds the order, before the list after it shows it so.
   */
  get hasBusyOrders(): boolean {
    return this._orders.holdsBusyOrder;
  }

  /** The last completed fetch pass ended less than 25 s ago. */
  get hasFreshOrderList(): boolean {
    return this._orders.hasFreshList;
  }

  /** The signed-in driver's user id, used in the ping path, the alert keys and the location service. */
  get _driverId(): number | null {
    return this._driverIdValue;
  }

  /** Delivery tracking and the ping path learn the driver id (see `startOrderSync` for the engine's own). */
  _setDriverId(driverId: number | null): void {
    this._driverIdValue = driverId;
  }

  get _appLifecycleState(): AppLifecycleState {
    return this._lifecycleState;
  }

  /** The app state text of the lifecycle state last received ("foreground" before any). */
  get _appStateText(): SessionAppState {
    return appStateTextOf(this._lifecycleState);
  }

  /** The location service runs in availability mode on the engine's request. */
  get _availabilityFgsActive(): boolean {
    return this._presenceRecord.availabilityActive;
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
    this._driverIdValue = driverId;
    if (this._orderSyncStarted) {
      if (this._latch.isSet) {
        void this._seams.onlineSync
          .forceGoOnline()
          .catch((error: unknown) => this._log('startOrderSync forceGoOnline', error));
      }
      return;
    }
    this._orderSyncStarted = true;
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
    this._fetch.start();
  }

  private async _startBootstrap(): Promise<void> {
    try {
      await this._hydrateOfflineLatch();
      if (this._latch.isSet) return;
      try {
        await this._sessions.reportColdStart(this._appStateText);
      } catch (error) {
        this._log('startOrderSync cold start', error);
      }
      if (!this._gate.isGating) this._seams.presence.startIdleLocationTimer();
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
    this._fetch.cancelTimer();
    this._detachLifecycleObserver();
    this._orderSyncStarted = false;
    this._driverIdValue = null;
    this._presenceRecord.resetForStop();
    this._safe('stop alert gate', () => this._seams.alerts.resetAlertGate());
    this._orders.forgetSuppressions();
    this._latch.forgetHydration();
    steps.push(this._latch.set(false).catch((error: unknown) => this._log('stop latch', error)));
    this._stopped = Promise.all([this._stopped, ...steps]).then(() => undefined);
  }

  /** Settles when the asynchronous steps of every `stop` so far have ended (at once before any). */
  get stopped(): Promise<void> {
    return this._stopped;
  }

  /**
   * For an engine that is never started in a context that lives on between the events it handles
   * (the service worker's two): lets go of what an earlier event left in memory, the driver id and
   * the fetched list, so that this event takes the driver from the shared storage and the list
   * from the back office (or the widget's stored rows) as the app last left them. Another driver
   * signed in since, or offers accepted or declined in the app since, would otherwise be pinged
   * for or merged into the widget as they stood then. A started engine keeps its state.
   */
  forgetEarlierEvent(): void {
    if (this._orderSyncStarted) return;
    this._driverIdValue = null;
    this._orders.forget();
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
  _setExplicitlyOffline(value: boolean): Promise<void> {
    return this._latch.set(value);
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
    this._latch.hydrate();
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
    await this._step('goOfflineNow latch', () => this._latch.set(true));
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
    await this._step('syncForcedOfflineFromServer latch', () => this._latch.set(true));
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
    this._gate.raise();
  }

  /** Lowers the gate; the stage states stay. */
  endOnlineSyncGate(): void {
    this._gate.lower();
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
    this._lifecycleState = state;
    const appState = appStateTextOf(state);
    void this._sessions
      .handleLifecycleChange(state, appState)
      .catch((error: unknown) => this._log('didChangeAppLifecycleState session', error));
    if (state === 'detached') {
      void this._handleDetach();
      return;
    }
    // Also while an availability-mode start is on its way: the service it launches is told the
    // change once it runs, or its pings would carry the state the app had when it was asked for.
    if (this.deliveryTrackingActive || this._availabilityFgsActive || this._presenceRecord.availabilityStarting) {
      void this._seams.locationService
        .updateAppState(appState)
        .catch((error: unknown) => this._log('didChangeAppLifecycleState updateAppState', error));
    }
    void this._runPresencePolicy('didChangeAppLifecycleState');
    if (this._orderSyncStarted) this._safe('didChangeAppLifecycleState poll', () => this._fetch.syncTimerInterval());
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
    if (this._orderSyncStarted) {
      await this._step('resume alert state', () => this._seams.alerts.refreshPersistedAlertState());
      if (!this._latch.isSet) await this.fetchOrders({ force: true, ensurePresence: true });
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
      if (this.hasBusyOrders && !this._latch.isSet) return;
      const wasActive = await this._seams.presence.stopIdleTrackingBestEffort();
      if (wasActive) await this._seams.goOfflineChoice.showGoOfflineChoiceNotification();
    } catch (error) {
      this._log('detach', error);
    }
  }

  /** Registers for app lifecycle events (once). */
  _attachLifecycleObserver(): void {
    if (this._lifecycleSubscription) return;
    this._lifecycleSubscription = this._ctx.platform.lifecycle.onChange((state) => {
      try {
        this.didChangeAppLifecycleState(state);
      } catch (error) {
        this._log('lifecycle', error);
      }
    });
  }

  get _lifecycleObserverAttached(): boolean {
    return this._lifecycleSubscription !== null;
  }

  _detachLifecycleObserver(): void {
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
  }

  /** Unregisters from lifecycle events when nothing of the engine is active. */
  _maybeDetachLifecycleObserver(): void {
    if (!this._orderSyncStarted && !this.deliveryTrackingActive && !this._availabilityFgsActive)
      this._detachLifecycleObserver();
  }

  // ---------------------------------------------------------------------------------------------
  // Driver limits
  // ---------------------------------------------------------------------------------------------

  fetchDriverLimits(): Promise<void> {
    return this._limits.fetch();
  }

  setMaxOrders(value: number | null): void {
    this._limits.setMaxOrders(value);
  }

  // ---------------------------------------------------------------------------------------------
  // Order fetch and poll
  // ---------------------------------------------------------------------------------------------

  /** One fetch pass, shared or throttled; never fails. */
  fetchOrders(options: FetchOrdersOptions = {}): Promise<void> {
    return this._fetch.fetchOrders(options);
  }

  /** Pull-to-refresh: a new session start, then a forced fetch with presence, without alerts. */
  async refreshVisibleOrders(): Promise<void> {
    if (this._latch.isSet) return;
    try {
      await this._sessions.reportSessionStart(this._appStateText, 'orders_pull_refresh');
    } catch (error) {
      console.debug(`BackgroundUpdater refreshVisibleOrders session_start: ${String(error)}`);
    }
    await this.fetchOrders({ ensurePresence: true, force: true, skipAlerts: true });
  }

  // ---------------------------------------------------------------------------------------------
  // Cache operations and notification entry points
  // ---------------------------------------------------------------------------------------------

  clearCachedOrders(): void {
    this._orders.clear();
  }
  removeCachedOrderById(orderId: number): void {
    this._orders.removeById(orderId);
  }
  invalidateOrderListCacheFreshness(): void {
    this._orders.invalidateFreshness();
  }
  dropOrderUntilConfirmed(orderId: number): void {
    this._orders.dropUntilConfirmed(orderId);
  }
  isOrderSuppressed(orderId: number): boolean {
    return this._orders.isSuppressed(orderId);
  }
  /**
   * The back office took this driver's accept, pickup or delivery of the order, which gave it
   * `status`: a fetch pass that began before now no longer shows the order a step back (an
   * accepted order among the offers, a picked-up one as accepted, a delivered one as picked up);
   * the pass after it brings the back office's own copy.
   */
  noteOwnStatusChange(orderId: number, status: OwnOrderStatus): void {
    this._orders.noteOwnStatus(orderId, status);
  }
  markTakenNotified(orderId: number): boolean {
    return this._orders.markTakenNotified(orderId);
  }
  notifyOrderNotification(event: OrderNotificationTap): void {
    this._orders.notifyOrderNotification(event);
  }
  /** The driver tapped an order notification or opened the app from an order push. */
  refreshOrdersFromNotificationTap(data: Readonly<Record<string, unknown>>): void {
    this._openFromNotification({ ...data }, true);
  }
  /**
   * An order was cancelled; the event's data carries the type "order_cancelled". The home page's
   * cancellation toast is the order's gone notice: a screen that finds the order gone within 8 s
   * shows no second one.
   */
  notifyOrderCancelled(data: Readonly<Record<string, unknown>>, options: { fromNotificationTap?: boolean } = {}): void {
    const orderId = OrderNotificationTap.parseOrderId(data);
    if (orderId !== null) this._orders.markTakenNotified(orderId);
    this._openFromNotification({ ...data, type: ORDER_CANCELLED_TYPE }, options.fromNotificationTap ?? false);
  }
  markPendingOpenOrderDetails(orderId: number, data: Readonly<Record<string, unknown>>): void {
    this._orders.markPendingOpen(orderId, data);
  }
  clearPendingOpenOrderDetails(orderId: number): void {
    this._orders.clearPendingOpen(orderId);
  }
  peekPendingOpenOrderDetailsData(): Record<string, unknown> {
    return this._orders.peekPendingOpenData();
  }

  /** Marks the list stale, remembers the order for opening, emits the event and fetches. */
  private _openFromNotification(copy: Record<string, unknown>, fromNotificationTap: boolean): void {
    this._orders.invalidateFreshness();
    const orderId = OrderNotificationTap.parseOrderId(copy);
    if (orderId !== null) this._orders.markPendingOpen(orderId, copy);
    this._orders.notifyOrderNotification(new OrderNotificationTap(fromNotificationTap, copy));
    void this.fetchOrders({ skipAlerts: true, force: true, ensurePresence: true }).catch((error: unknown) => {
      console.debug(`refreshOrdersFromNotificationTap fetch failed: ${String(error)}`);
    });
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
    this._trackingState.set(active, label);
  }

  /** A new position of the screens' context or the location service. */
  _setLastPosition(position: GeoPoint | null): void {
    this._presenceRecord.recordPosition(position);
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

  // ---------------------------------------------------------------------------------------------
  // Test set-up (through `order_engine.test_support` only)
  // ---------------------------------------------------------------------------------------------

  /** The engine counts as started (or not) without starting its timers and work. */
  _markStartedForTest(started: boolean): void {
    this._orderSyncStarted = started;
  }

  /** The lifecycle state is `state` without the lifecycle handler having run. */
  _setLifecycleStateForTest(state: AppLifecycleState): void {
    this._lifecycleState = state;
  }
}
