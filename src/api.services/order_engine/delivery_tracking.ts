import type { ExecutionContext } from '../../platform/context';
import type { TimerHandle } from '../../platform/ports';
import { DeliveryLocationService } from '../location_service/delivery_location_service';
import { LABEL_LIVE_DELIVERIES } from '../location_service/location_service_keys';
import { availabilityStartGuard, hasAcceptedOrder } from './engine_presence';
import {
  DELIVERY_LOCATION_CONTROL_KEY,
  ENGINE_TRACKING_KEY,
  type EngineSeamFactory,
  type EngineTracking,
  type SeamEngine,
} from './engine_seams';

/** The period of the location service watchdog. */
export const FGS_WATCHDOG_MS = 30_000;
/** How long the resume recovery lets the service settle before it looks. */
export const RESUME_RECOVERY_DELAY_MS = 800;
/** The pause before the battery optimisation exemption is asked for. */
export const BATTERY_REQUEST_DELAY_MS = 500;

function write(message: string, error?: unknown): void {
  if (error === undefined) console.debug(message);
  else console.debug(message, error);
}

/**
 * Delivery tracking and the supervision of the location service in both modes, as the engine's
 * tracking seam: turning delivery tracking on and off, the 30 s watchdog, the service's health
 * and position messages, and the recovery when the app returns to the foreground.
 */
export class DeliveryTrackingSupervisor implements EngineTracking {
  /**
   * Raised by every start and stop of tracking. Starts and stops overlap (each order list re-plans
   * tracking without waiting); one that finds a later call made during its waits leaves the
   * outcome to that call, so an older start cannot turn tracking back on after a newer stop.
   */
  private _request = 0;
  /**
   * Raised by every stop of tracking: a start of the service in delivery mode begun before it
   * (a tracking start, a watchdog or resume restart) gives up rather than launch the service
   * after the stop.
   */
  private _stopGeneration = 0;
  /** The latest call was a stop: while it winds down, tracking still reads as on but is not wanted. */
  private _stopRequested = false;
  /** A start of the service in delivery mode is in progress (a second one stays out). */
  private _deliveryFgsStarting = false;
  /**
   * The label the service was last started with in delivery mode. A start compares its label with
   * this one, not with the engine's: a start that a later call overtook has set the engine's label
   * without ever reaching the service.
   */
  private _serviceLabel: string | null = null;
  private _fgsWatchdogTimer: TimerHandle | null = null;
  private _healthBridgeAttached = false;

  constructor(private readonly _engine: SeamEngine) {}

  private get _service() {
    return this._engine._seams.locationService;
  }
  private get _presence() {
    return this._engine._seams.presence;
  }
  private get _clock() {
    return this._engine._ctx.platform.clock;
  }

  private async _runsIn(
    mode: 'availability' | 'delivery',
  ): Promise<{ running: boolean; mode: string | null; ok: boolean }> {
    const running = await this._service.isRunning();
    const current = await this._service.currentMode();
    return { running, mode: current, ok: running && current === mode };
  }

  /** What a delivery-mode start asks after its waits (see `_stopGeneration`). */
  private _deliveryStartGuard(): () => boolean {
    const engine = this._engine;
    const sameSession = engine._sessionGuard();
    const stops = this._stopGeneration;
    return () => sameSession() && stops === this._stopGeneration && !engine.explicitlyOffline.value;
  }

  async startLocationTracking(label: string | null, driverId: number): Promise<void> {
    const engine = this._engine;
    const request = ++this._request;
    this._stopRequested = false;
    const wanted = this._deliveryStartGuard();
    const superseded = () => request !== this._request;
    await engine._hydrateOfflineLatch();
    if (engine.explicitlyOffline.value) {
      write('BackgroundUpdater: startLocationTracking blocked (explicitly offline)');
      return;
    }
    engine._setDriverId(driverId);
    const previousLabel = this._serviceLabel;
    engine._trackingState.setLabel(label);
    engine._attachLifecycleObserver();
    this.attachHealthBridge();
    this.startFgsWatchdog();
    try {
      await engine._sessions.reportColdStart(engine._appStateText);
    } catch (error) {
      engine._log('startLocationTracking cold start', error);
    }
    this._presence.stopIdleLocationTimer();
    await this._presence.stopAvailabilityFgs();
    if (superseded()) return;

    const unchanged = async () =>
      engine.deliveryTrackingActive && label === previousLabel && (await this._runsIn('delivery')).ok;
    if ((await unchanged()) || superseded()) return;
    if ((await this._service.isRunning()) && !engine.deliveryTrackingActive && !superseded()) {
      engine._setDeliveryTracking(true, label);
      this.attachPositionBridge();
    }
    try {
      if (!(await this._presence.hasAndroidLocationAlways())) {
        write('BackgroundUpdater: Android background location (always) not granted.');
        return;
      }
    } catch (error) {
      write('BackgroundUpdater Android permission failed: ', error);
      return;
    }
    // The waits above may have changed what runs.
    if (superseded() || (await unchanged()) || superseded()) return;
    engine._setDeliveryTracking(true, label);
    this.attachPositionBridge();
    void this._requestBatteryOptimizationIfNeeded();
    void this._startAndroidLocationService(label, driverId, wanted);
  }

  private async _requestBatteryOptimizationIfNeeded(): Promise<void> {
    try {
      await this._clock.delay(BATTERY_REQUEST_DELAY_MS);
      const permissions = this._engine._ctx.platform.permissions;
      if ((await permissions.status('ignoreBatteryOptimizations')) !== 'granted') {
        await permissions.request('ignoreBatteryOptimizations');
      }
    } catch (error) {
      write('BackgroundUpdater battery optimization request failed: ', error);
    }
  }

  /**
   * Starts the service in delivery mode unless latched offline, a delivery start is in progress or
   * `wanted` (taken before the caller's waits) no longer holds.
   */
  async _startAndroidLocationService(label: string | null, driverId: number, wanted: () => boolean): Promise<void> {
    const engine = this._engine;
    if (engine.explicitlyOffline.value || this._deliveryFgsStarting || !wanted()) return;
    this._deliveryFgsStarting = true;
    this._serviceLabel = label;
    try {
      await this._service.startDelivery(engine._appStateText, driverId, label ?? LABEL_LIVE_DELIVERIES, wanted);
    } catch (error) {
      // Whatever the service shows now is not known: the next start with this label goes to it.
      this._serviceLabel = null;
      write('BackgroundUpdater Android location start failed: ', error);
    } finally {
      this._deliveryFgsStarting = false;
    }
    // A start with another label that came meanwhile stayed out; the service gets that label now,
    // or its notification would name the previous order for as long as it runs.
    const current = engine._trackingState.label;
    if (current !== label && this._trackingWanted && wanted()) {
      await this._startAndroidLocationService(current, engine._driverId ?? driverId, wanted);
    }
  }

  /** A start of the service in delivery mode is in progress. */
  get deliveryFgsStarting(): boolean {
    return this._deliveryFgsStarting;
  }

  /** The 30 s watchdog runs. */
  get watchdogRunning(): boolean {
    return this._fgsWatchdogTimer !== null;
  }

  async stopLocationTracking(): Promise<void> {
    const engine = this._engine;
    const request = ++this._request;
    this._stopGeneration++;
    this._stopRequested = true;
    // A delivery start still in flight counts as running in delivery mode: the stop is queued
    // behind it, or the service it launches would run on with tracking off.
    let stoppedService = false;
    if (this._deliveryFgsStarting || (await this._service.currentMode()) === 'delivery') {
      await this._service.stop();
      stoppedService = true;
    }
    // A start made meanwhile decides (the watchdog restarts a service that this stop ended).
    if (request !== this._request) return;
    const wasTracking = engine.deliveryTrackingActive;
    engine._trackingState.end();
    // Every order list without a delivery comes here: idle presence restarts only when delivery
    // work actually ended, not once per fetch while it was off (the presence policy owns it then).
    if ((wasTracking || stoppedService) && engine.orderSyncStarted && !engine.explicitlyOffline.value) {
      this._presence.startIdleLocationTimer({ fireImmediate: true });
      void engine._runPresencePolicy('stopLocationTracking');
    }
    this._maybeStopFgsWatchdog();
    engine._maybeDetachLifecycleObserver();
  }

  startFgsWatchdog(): void {
    const engine = this._engine;
    if (this._fgsWatchdogTimer !== null) return;
    this._fgsWatchdogTimer = this._clock.setInterval(() => {
      void this.checkFgsHealth().catch((error: unknown) => engine._log('watchdog', error));
    }, FGS_WATCHDOG_MS);
  }

  stopFgsWatchdog(): void {
    this._clock.clearInterval(this._fgsWatchdogTimer);
    this._fgsWatchdogTimer = null;
  }

  private _maybeStopFgsWatchdog(): void {
    const engine = this._engine;
    if (!engine.orderSyncStarted && !engine.deliveryTrackingActive && !engine._availabilityFgsActive) {
      this.stopFgsWatchdog();
    }
  }

  /** Tracking is on and no stop of it is winding down. */
  private get _trackingWanted(): boolean {
    return this._engine.deliveryTrackingActive && !this._stopRequested;
  }

  async checkFgsHealth(): Promise<void> {
    const engine = this._engine;
    const driverId = engine._driverId;
    if (driverId === null || engine.explicitlyOffline.value) return;
    if (engine.deliveryTrackingActive) {
      if (this._stopRequested) return;
      const wanted = this._deliveryStartGuard();
      const state = await this._runsIn('delivery');
      // Tracking may have ended while the service was asked.
      if (state.ok || !this._trackingWanted || !wanted()) return;
      write(`BackgroundUpdater: delivery FGS unhealthy (running=${state.running} mode=${state.mode})`);
      await this._startAndroidLocationService(engine._trackingState.label, driverId, wanted);
      return;
    }
    const lifecycle = engine._appLifecycleState;
    if (engine._availabilityFgsActive && (lifecycle === 'paused' || lifecycle === 'hidden')) {
      const wanted = availabilityStartGuard(engine);
      const state = await this._runsIn('availability');
      if (state.ok || engine.deliveryTrackingActive || !engine._availabilityFgsActive || !wanted()) return;
      write(`BackgroundUpdater: availability FGS unhealthy (running=${state.running} mode=${state.mode})`);
      await this._restartAvailability(driverId, wanted);
    }
  }

  private async _restartAvailability(driverId: number, wanted: () => boolean): Promise<void> {
    const engine = this._engine;
    try {
      // Seen by a stop of the availability-mode service, which waits behind it.
      const accepted = hasAcceptedOrder(engine.cachedOrders);
      await engine._presenceRecord.runAvailabilityStart(async () => {
        await this._service.startAvailability(engine._appStateText, driverId, accepted, wanted);
        return wanted();
      }, accepted);
    } catch (error) {
      write('BackgroundUpdater availability FGS start failed: ', error);
    }
  }

  attachHealthBridge(): void {
    const engine = this._engine;
    if (this._healthBridgeAttached) return;
    this._healthBridgeAttached = true;
    this._service.listenForHealthIssues((reason) => {
      write(`BackgroundUpdater: FGS health issue: ${reason}`);
      void this.checkFgsHealth().catch((error: unknown) => engine._log('health bridge', error));
    });
  }

  attachPositionBridge(): void {
    this._engine._presenceRecord.attachServicePositions(this._service);
  }

  async recoverLocationIfNeeded(): Promise<void> {
    const engine = this._engine;
    if (engine._driverId === null) return;
    const wanted = this._deliveryStartGuard();
    await engine._hydrateOfflineLatch();
    const blocked = () =>
      engine._driverId === null ||
      engine.explicitlyOffline.value ||
      this._deliveryFgsStarting ||
      engine._presenceRecord.availabilityStarting;
    if (blocked()) return;
    await this._clock.delay(RESUME_RECOVERY_DELAY_MS);
    if (blocked()) return;
    const driverId = engine._driverId;
    if (driverId === null) return;
    if (engine.deliveryTrackingActive) {
      if (this._stopRequested) return;
      if ((await this._runsIn('delivery')).ok || !this._trackingWanted || blocked() || !wanted()) return;
      write('BackgroundUpdater: delivery FGS not running on resume; restarting');
      await this._startAndroidLocationService(engine._trackingState.label, driverId, wanted);
      return;
    }
    if (engine.orderSyncStarted) await engine._runPresencePolicy('recoverLocationIfNeeded');
  }
}

export const deliveryTracking: EngineSeamFactory<EngineTracking> = (engine) => new DeliveryTrackingSupervisor(engine);

/**
 * Fills the engine's location seams of `ctx`: the service's control side and delivery tracking.
 * Call before the engine is first made in that context.
 */
export function registerLocationTracking(ctx: ExecutionContext): void {
  ctx.put(DELIVERY_LOCATION_CONTROL_KEY, DeliveryLocationService.of(ctx));
  ctx.put(ENGINE_TRACKING_KEY, deliveryTracking);
}
