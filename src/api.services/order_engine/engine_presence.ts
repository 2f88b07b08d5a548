/**
 * Presence of the screens' context: the coordinates ping, the position it carries, the idle
 * presence loop while the app is in the foreground, and the presence policy that decides whether
 * the screens' context or the location service in availability mode keeps the driver present.
 *
 * These are the rules; what they know and run (positions, pings, the idle timer, the
 * availability-mode service) is the engine's `PresenceRecord`, changed through its operations. They
 * are put into the engine through its presence seam.
 */
import { isTransientNetworkError } from '../../errors/network_errors';
import { geoPoint, type GeoPoint } from '../../models/geo_point';
import type { ExecutionContext } from '../../platform/context';
import type { GeoPosition, Geolocation } from '../../platform/ports';
import { isFlagFalse, decodeJsonObject, jsonValueText } from '../../utils/json_read';
import { shouldSendCoordinateHttp } from '../../utils/location_cadence';
import { orderStatusOf } from '../../utils/order_list';
import type { OrderJson } from '../../utils/order_json';
import { OrderStatus } from '../../utils/order_status';
import { withTimeLimit } from '../../utils/time_limit';
import { BackgroundTokenStore } from '../background_token_store';
import { LoginSessionService } from '../login_session_service';
import { PresenceApi } from '../presence_api';
import { SessionInvalidator } from '../session_invalidator';
import { ENGINE_PRESENCE_KEY, type EnginePresence, type EngineSeamFactory, type SeamEngine } from './engine_seams';
import type { PresenceRecord } from './presence_record';

/** A fix of the screens' context waits at most this long. */
export const PRESENCE_FIX_TIME_LIMIT_MS = 7_000;
/** A last known position this old or younger stands in for a failed fix. */
export const LAST_KNOWN_MAX_AGE_MS = 120_000;
/** The idle loop sends a coordinates ping after this long without an accepted one (or after a 15 m move). */
export const IDLE_HTTP_PING_THRESHOLD_MS = 240_000;
/** After asking for location at all times, the answer settles this long. */
export const LOCATION_ALWAYS_SETTLE_MS = 400;

/** Idle periods: waiting, and holding an accepted order; each slower when stationary. */
export const IDLE_PERIOD_WAITING_MS = 45_000;
export const IDLE_PERIOD_WAITING_STATIONARY_MS = 120_000;
export const IDLE_PERIOD_ACCEPTED_MS = 20_000;
export const IDLE_PERIOD_ACCEPTED_STATIONARY_MS = 60_000;

function debug(line: string, error?: unknown): void {
  if (error === undefined) console.debug(line);
  else console.debug(line + String(error));
}

/** The presence of one engine; made by the engine through `ENGINE_PRESENCE_KEY`. */
export class EnginePresenceService implements EnginePresence {
  private readonly _ctx: ExecutionContext;
  private readonly _presenceApi: PresenceApi;

  constructor(private readonly _engine: SeamEngine) {
    this._ctx = _engine._ctx;
    this._presenceApi = new PresenceApi(_engine._api);
  }

  private get _record(): PresenceRecord {
    return this._engine._presenceRecord;
  }

  private get _geo(): Geolocation {
    return this._ctx.platform.geolocation;
  }

  private _now(): number {
    return this._ctx.platform.clock.now();
  }

  // ---------------------------------------------------------------------------------------------
  // The ping
  // ---------------------------------------------------------------------------------------------

  sendCoordinatesPing(latitude: number, longitude: number): Promise<boolean> {
    return this._sendCoordinates(latitude, longitude);
  }

  async _sendCoordinates(latitude: number, longitude: number): Promise<boolean> {
    const engine = this._engine;
    const driverId = engine._driverId;
    if (driverId === null || SessionInvalidator.isSessionInvalidated(this._ctx)) return false;
    if (engine.explicitlyOffline.value) {
      debug('BackgroundUpdater: sendCoordinates blocked (explicitly offline)');
      return false;
    }
    try {
      const sessionId = await engine._sessions.ensureSessionId();
      const reply = await this._presenceApi.sendCoordinates(driverId, {
        latitude,
        longitude,
        app_state: engine._appStateText,
        session_id: sessionId,
      });
      if (reply.status !== 200) {
        debug(`BackgroundUpdater sendCoordinates failed: ${reply.status} ${reply.body}`);
        return false;
      }
      const answeredAt = this._now();
      this._record.recordPresenceReply(answeredAt);
      const decoded = decodeJsonObject(reply.body);
      if (decoded && isFlagFalse(decoded['success'])) {
        debug(
          `BackgroundUpdater sendCoordinates rejected: ${jsonValueText(decoded['statusCode'])} ${jsonValueText(decoded['message'])}`,
        );
        return false;
      }
      this._record.recordAcceptedPing({ at: answeredAt, latitude, longitude });
      return true;
    } catch (error) {
      if (isTransientNetworkError(error)) {
        this._appLogWarning(`sendCoordinates skipped: ${String(error)}`, 'GpsPing');
        debug('BackgroundUpdater sendCoordinates network: ', error);
      } else {
        debug('BackgroundUpdater sendCoordinates error: ', error);
      }
      return false;
    }
  }

  /** A warning in the app log of this engine's context. */
  private _appLogWarning(message: string, tag: string): void {
    const appLog = this._engine._seams.appLog;
    void appLog.warning(message, tag).catch(() => undefined);
  }

  /** The driver id for pings: the engine's, else the mirrored one, else the stored session's (kept by the engine). */
  ensureDriverIdForPing(): Promise<number | null> {
    return this._ensureDriverIdForPing();
  }

  async _ensureDriverIdForPing(): Promise<number | null> {
    const engine = this._engine;
    if (engine._driverId !== null) return engine._driverId;
    let id = await BackgroundTokenStore.readDriverUserId(this._ctx);
    if (id === null) id = await new LoginSessionService(this._ctx).getDriverUserId();
    if (engine._driverId === null && id !== null) engine._setDriverId(id);
    return engine._driverId;
  }

  async sendAvailabilityPing(): Promise<boolean> {
    try {
      const driverId = await this._ensureDriverIdForPing();
      if (driverId === null || this._engine.explicitlyOffline.value) return false;
      const position = await this._resolveAvailabilityCoordinates();
      if (!position) return false;
      return await this._sendCoordinates(position.latitude, position.longitude);
    } catch (error) {
      debug('BackgroundUpdater sendAvailabilityPing failed: ', error);
      return false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Positions and permission
  // ---------------------------------------------------------------------------------------------

  /** A current position at low accuracy within `limitMs` (also kept on the app's clock). */
  private _currentFix(limitMs: number): Promise<GeoPosition> {
    const fix = this._geo.getCurrentPosition({ accuracy: 'low', timeoutMs: limitMs });
    return withTimeLimit(fix, limitMs, this._ctx.platform.clock);
  }

  /**
   * The cached position (unless `forceFresh`), else a fresh fix, else a last known position at
   * most 120 s old (any age with `forceFresh`), else whatever position the engine last had.
   */
  resolveAvailabilityCoordinates(
    options: { timeLimitMs?: number; forceFresh?: boolean } = {},
  ): Promise<GeoPoint | null> {
    return this._resolveAvailabilityCoordinates(options);
  }

  async _resolveAvailabilityCoordinates(
    options: { timeLimitMs?: number; forceFresh?: boolean } = {},
  ): Promise<GeoPoint | null> {
    const engine = this._engine;
    const forceFresh = options.forceFresh ?? false;
    if (!forceFresh && engine.lastPosition) return engine.lastPosition;
    await this._ensureLocationPermission();
    const lastKnownRead = this._geo.getLastKnownPosition();
    // Read only when the fix fails; a failure is reported there.
    lastKnownRead.catch(() => undefined);
    try {
      const fix = await this._currentFix(options.timeLimitMs ?? PRESENCE_FIX_TIME_LIMIT_MS);
      const point = geoPoint(fix.latitude, fix.longitude);
      engine._setLastPosition(point);
      return point;
    } catch (error) {
      debug('BackgroundUpdater availability GPS fix failed: ', error);
    }
    try {
      const lastKnown = await lastKnownRead;
      if (lastKnown) {
        const ageMs = this._now() - lastKnown.timestamp;
        if (forceFresh || ageMs <= LAST_KNOWN_MAX_AGE_MS) {
          debug(`BackgroundUpdater: using last known position (${Math.trunc(ageMs / 1000)}s old)`);
          const point = geoPoint(lastKnown.latitude, lastKnown.longitude);
          engine._setLastPosition(point);
          return point;
        }
      }
    } catch (error) {
      debug('BackgroundUpdater lastKnownPosition error: ', error);
    }
    return engine.lastPosition;
  }

  /** Fails when location services are off or the permission is denied for good; asks once when denied. */
  async _ensureLocationPermission(): Promise<void> {
    const geo = this._geo;
    if (!(await geo.isLocationServiceEnabled())) throw new Error('Location services disabled');
    let permission = await geo.checkPermission();
    if (permission === 'deniedForever') throw new Error('Location permission permanently denied');
    if (permission === 'denied') {
      permission = await geo.requestPermission();
      if (permission === 'deniedForever') throw new Error('Location permission permanently denied');
    }
  }

  async hasAndroidLocationAlways(): Promise<boolean> {
    const geo = this._geo;
    if (!(await geo.isLocationServiceEnabled())) return false;
    return (await geo.checkPermission()) === 'always';
  }

  async ensureAndroidLocationAlways(): Promise<boolean> {
    const geo = this._geo;
    if (!(await geo.isLocationServiceEnabled())) return false;
    let permission = await geo.checkPermission();
    if (permission === 'denied') permission = await geo.requestPermission();
    if (permission === 'deniedForever') return false;
    if (permission === 'whileInUse') {
      const always = await this._ctx.platform.permissions.request('locationAlways');
      permission = always === 'granted' ? 'always' : await geo.checkPermission();
      await this._ctx.platform.clock.delay(LOCATION_ALWAYS_SETTLE_MS);
    }
    return permission === 'always';
  }

  // ---------------------------------------------------------------------------------------------
  // The idle presence loop
  // ---------------------------------------------------------------------------------------------

  _hasAcceptedOrders(): boolean {
    return hasAcceptedOrder(this._engine.cachedOrders);
  }

  /** Whether the screens' context may take positions at all now (latch, engine, service, gate). */
  private _idleAllowed(): boolean {
    const engine = this._engine;
    return (
      !engine.explicitlyOffline.value &&
      engine.orderSyncStarted &&
      !engine.deliveryTrackingActive &&
      !this._record.availabilityActive &&
      !engine.onlineSyncStatus.value.isGating
    );
  }

  /** One presence step: a fix, the stationary test, a ping when due, and the next period. */
  async _runIdleLocationOnce(): Promise<void> {
    const engine = this._engine;
    const record = this._record;
    if (!this._idleAllowed() || engine._appLifecycleState === 'detached' || !record.beginIdleRun()) return;
    try {
      await this._ensureLocationPermission();
      const fix = await this._currentFix(PRESENCE_FIX_TIME_LIMIT_MS);
      const stationary = record.idleCadence.record(fix.latitude, fix.longitude);
      record.recordPosition(geoPoint(fix.latitude, fix.longitude));
      const last = record.lastAcceptedPing;
      const due = shouldSendCoordinateHttp(
        last?.at ?? null,
        last?.latitude ?? null,
        last?.longitude ?? null,
        IDLE_HTTP_PING_THRESHOLD_MS,
        fix.latitude,
        fix.longitude,
        this._now(),
      );
      // An accepted ping records itself as the last accepted one.
      if (due) await this._sendCoordinates(fix.latitude, fix.longitude);
      const accepted = this._hasAcceptedOrders();
      const next = accepted
        ? stationary
          ? IDLE_PERIOD_ACCEPTED_STATIONARY_MS
          : IDLE_PERIOD_ACCEPTED_MS
        : stationary
          ? IDLE_PERIOD_WAITING_STATIONARY_MS
          : IDLE_PERIOD_WAITING_MS;
      if (next !== record.idleInterval) {
        record.setIdleInterval(next);
        this.startIdleLocationTimer({ fireImmediate: false });
      }
    } catch (error) {
      debug('BackgroundUpdater idle location skipped: ', error);
    } finally {
      record.endIdleRun();
    }
  }

  startIdleLocationTimer(options: { fireImmediate?: boolean } = {}): void {
    if (!this._idleAllowed() || this._engine._appLifecycleState !== 'resumed') return;
    this.stopIdleLocationTimer();
    if (options.fireImmediate ?? true) void this._runIdleLocationOnce();
    this._record.startIdleTimer(() => void this._runIdleLocationOnce());
  }

  stopIdleLocationTimer(): void {
    this._record.stopIdleTimer();
  }

  // ---------------------------------------------------------------------------------------------
  // The presence policy and the availability-mode service
  // ---------------------------------------------------------------------------------------------

  async syncAvailabilityFgsForLifecycle(): Promise<void> {
    const engine = this._engine;
    if (engine._driverId === null) return;
    await engine._hydrateOfflineLatch();
    if (engine.explicitlyOffline.value) {
      await this.stopAvailabilityFgs();
      this.stopIdleLocationTimer();
      return;
    }
    if (engine.deliveryTrackingActive) {
      await this.stopAvailabilityFgs();
      return;
    }
    if (!engine.orderSyncStarted) return;
    const state = engine._appLifecycleState;
    if (this._hasAcceptedOrders()) {
      if (await this.hasAndroidLocationAlways()) {
        this.stopIdleLocationTimer();
        await this._startAvailabilityFgs(true);
      } else if (state === 'resumed') {
        await this.stopAvailabilityFgs();
        this._record.setIdleInterval(IDLE_PERIOD_ACCEPTED_MS);
        this.startIdleLocationTimer();
      }
      // Paused or hidden without "always": a running idle timer goes on, none is started.
      return;
    }
    if (state === 'resumed') {
      await this.stopAvailabilityFgs();
      this._record.setIdleInterval(IDLE_PERIOD_WAITING_MS);
      this.startIdleLocationTimer();
    } else if (state === 'paused' || state === 'hidden') {
      this.stopIdleLocationTimer();
      if (await this.hasAndroidLocationAlways()) await this._startAvailabilityFgs(false);
    }
  }

  async _startAvailabilityFgs(hasAcceptedOrder: boolean): Promise<void> {
    const engine = this._engine;
    const driverId = engine._driverId;
    if (driverId === null || engine.deliveryTrackingActive || engine.explicitlyOffline.value) return;
    // Marked as starting before the first wait, so that a second start meanwhile stays out (one
    // with the other accepted flag runs after it). The guard is taken now: a stop after this call
    // ends this start too.
    const wanted = availabilityStartGuard(engine);
    await this._record.runAvailabilityStart(
      () => this._runAvailabilityStart(driverId, hasAcceptedOrder, wanted),
      hasAcceptedOrder,
    );
  }

  /** One start or reconfiguration; true when the service now runs in availability mode as asked. */
  private async _runAvailabilityStart(
    driverId: number,
    hasAcceptedOrder: boolean,
    wanted: () => boolean,
  ): Promise<boolean> {
    const engine = this._engine;
    const service = engine._seams.locationService;
    const running = await service.isRunning();
    const mode = running ? await service.currentMode() : null;
    if (!wanted()) return false;
    if (running && mode === 'availability') {
      this._record.setAvailabilityActive(true);
      this._attachPositionBridge();
      try {
        await service.startAvailability(engine._appStateText, driverId, hasAcceptedOrder, wanted);
        return wanted();
      } catch (error) {
        debug('BackgroundUpdater availability FGS reconfig failed: ', error);
        return false;
      }
    }
    if (running && mode === 'delivery') return false;
    try {
      await service.startAvailability(engine._appStateText, driverId, hasAcceptedOrder, wanted);
      // A stop that came meanwhile waits behind this start and ends what it launched.
      if (!wanted()) return false;
      this._record.setAvailabilityActive(true);
      this._attachPositionBridge();
      return true;
    } catch (error) {
      debug('BackgroundUpdater availability FGS start failed: ', error);
      return false;
    }
  }

  async stopAvailabilityFgs(): Promise<void> {
    const service = this._engine._seams.locationService;
    try {
      await this._record.stopAvailabilityBehindStart(async () => {
        if ((await service.currentMode()) === 'availability') await service.stop();
      });
    } finally {
      this._record.setAvailabilityActive(false);
    }
  }

  /** The service's positions keep the engine's position and presence current (attached once). */
  _attachPositionBridge(): void {
    this._record.attachServicePositions(this._engine._seams.locationService);
  }

  async stopIdleTrackingBestEffort(): Promise<boolean> {
    const engine = this._engine;
    const record = this._record;
    if (engine.deliveryTrackingActive) return false;
    if (this._hasAcceptedOrders() && !engine.explicitlyOffline.value) return false;
    let wasActive = record.availabilityActive || record.idleTimer !== null;
    this.stopIdleLocationTimer();
    const service = engine._seams.locationService;
    try {
      await record.stopAvailabilityBehindStart(async () => {
        if ((await service.isRunning()) && (await service.currentMode()) === 'availability') {
          await service.stop();
          wasActive = true;
        }
      });
    } catch (error) {
      debug('BackgroundUpdater stopIdleTrackingBestEffort failed: ', error);
    }
    record.setAvailabilityActive(false);
    return wasActive;
  }
}

/**
 * What an availability-mode start asks after each of its waits: the engine's session unchanged,
 * no stop of the availability-mode service since it began, not latched offline, and delivery
 * tracking (which has the service in delivery mode) not turned on meanwhile.
 */
export function availabilityStartGuard(engine: SeamEngine): () => boolean {
  const sameSession = engine._sessionGuard();
  const noStopSince = engine._presenceRecord.noAvailabilityStopSince();
  return () => sameSession() && noStopSince() && !engine.explicitlyOffline.value && !engine.deliveryTrackingActive;
}

/** The accepted-order flag of a list: some order's normalised status is ACCEPTED. */
export function hasAcceptedOrder(orders: readonly OrderJson[]): boolean {
  return orders.some((order) => orderStatusOf(order) === OrderStatus.accepted);
}

/** The presence seam's implementation. */
export const enginePresence: EngineSeamFactory<EnginePresence> = (engine) => new EnginePresenceService(engine);

/** Puts presence into `ctx`, for the engine that context makes. */
export function installEnginePresence(ctx: ExecutionContext): void {
  ctx.put(ENGINE_PRESENCE_KEY, enginePresence);
}
