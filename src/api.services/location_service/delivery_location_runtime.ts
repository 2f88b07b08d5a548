import type { ExecutionContext } from '../../platform/context';
import type {
  GeoPosition,
  HttpClient,
  HttpResponse,
  LocationAccuracy,
  ServiceChannel,
  ServiceInbound,
  TimerHandle,
} from '../../platform/ports';
import {
  isFgsGpsStale,
  LocationCadence,
  shouldAcceptGpsSample,
  shouldRestartFgsGpsSession,
  shouldSendCoordinateHttp,
} from '../../utils/location_cadence';
import { StoredPrefs } from '../../config/storage_schema';
import { DeviceId } from '../../device/device_id';
import { BackgroundTokenStore } from '../background_token_store';
import type { SessionAppState } from '../driver_session_service';
import { sendWithTimeLimit } from '../http_time_limit';
import { REFRESH_TOKEN_PATH, SessionTokens } from '../session_tokens';
import { TokenRefreshCoordinator } from '../token_refresh_coordinator';
import {
  DELIVERY_INTERVAL_SECONDS,
  LABEL_LIVE_DELIVERIES,
  LocationServiceSettings as Settings,
  LocationServiceMode,
  notificationContentForMode,
  notificationTitleForMode,
} from './location_service_keys';

/** A stream without a first fix falls back to polling after the interval plus this. */
export const NO_FIX_GRACE_MS = 7_000;
/** The stale-GPS watchdog's period. */
export const STALE_WATCHDOG_MS = 30_000;
/** Limit of one current-position request of a poll. */
export const POLL_POSITION_LIMIT_MS = 7_000;
/** A last known position at most this old may stand in for a failed poll. */
export const LAST_KNOWN_MAX_AGE_MS = 120_000;
/** Limit of the coordinates ping, of its resend and of the token refresh. */
export const PING_TIMEOUT_MS = 20_000;
/** A coordinates ping is due after this long in mode delivery, else after the waiting one. */
export const DELIVERY_PING_THRESHOLD_MS = 20_000;
export const AVAILABILITY_PING_THRESHOLD_MS = 240_000;

/** The sampling interval in seconds for a mode, the accepted flag and stationarity. */
export function intervalSecondsFor(mode: LocationServiceMode, hasAcceptedOrder: boolean, stationary: boolean): number {
  if (mode === 'delivery') return stationary ? 20 : DELIVERY_INTERVAL_SECONDS;
  if (hasAcceptedOrder) return stationary ? 60 : 20;
  return stationary ? 120 : 45;
}

function parseInteger(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value.length > 0 ? value : null);

function debug(message: string, error?: unknown): void {
  if (error === undefined) console.debug(message);
  else console.debug(message, error);
}

/** The state of one run of the service. */
export interface LocationServiceState {
  /** The driver's user id; no location work while it is 0 or less. */
  driverId: number;
  /** The notification text in mode delivery. */
  orderLabel: string;
  /** Sent as `app_state` with every ping. */
  appState: string;
  mode: LocationServiceMode;
  /** The current sampling interval. */
  intervalSeconds: number;
  hasAcceptedOrder: boolean;
  /** False once stopped; nothing is started after that. */
  trackingEnabled: boolean;
  /** A sample or poll is being handled. */
  sampleInFlight: boolean;
  /** The GPS session is a position stream (true) or a timed poll (false). */
  usingStream: boolean;
  /** Raised by every session start and by stopping; callbacks of an older session do nothing. */
  sessionGeneration: number;
  /** Failures since the last success or the last health report. */
  consecutiveFailures: number;
  /** What the foreground notification shows now. */
  shownTitle: string;
  shownText: string;
  /** The most recent position taken. */
  lastLatitude: number | null;
  lastLongitude: number | null;
  /** Where and when the last coordinates ping was attempted. */
  lastPingLatitude: number | null;
  lastPingLongitude: number | null;
  lastPingAt: number | null;
  /** When a sample was last published. */
  lastGpsAt: number | null;
  /** When a sample was last accepted for handling. */
  lastSampleAt: number | null;
  /** The running GPS session and timers. */
  positionSubscription: (() => void) | null;
  positionPollTimer: TimerHandle | null;
  noFixTimer: TimerHandle | null;
  watchdogTimer: TimerHandle | null;
}

function initialState(): LocationServiceState {
  return {
    driverId: 0,
    orderLabel: LABEL_LIVE_DELIVERIES,
    appState: 'background',
    mode: 'delivery',
    intervalSeconds: DELIVERY_INTERVAL_SECONDS,
    hasAcceptedOrder: false,
    trackingEnabled: true,
    sampleInFlight: false,
    usingStream: true,
    sessionGeneration: 0,
    consecutiveFailures: 0,
    shownTitle: '',
    shownText: '',
    lastLatitude: null,
    lastLongitude: null,
    lastPingLatitude: null,
    lastPingLongitude: null,
    lastPingAt: null,
    lastGpsAt: null,
    lastSampleAt: null,
    positionSubscription: null,
    positionPollTimer: null,
    noFixTimer: null,
    watchdogTimer: null,
  };
}

/**
 * One run of the location foreground service, in the service's own execution context: one GPS
 * session at the cadence of the mode, every accepted sample published to the screens' context,
 * the coordinates ping sent from here when due, tracking problems reported as "health", and the
 * run ended by "stop" or by a refresh token refused for good.
 *
 * The run reads the shared preferences as this context's view holds them and never reloads them
 * itself; only the token refresh after a 401 does.
 */
export class DeliveryLocationRun {
  /** The service state (the stationary detection apart); changed only by this run. */
  private readonly _state: LocationServiceState = initialState();
  /** Stationary detection (reset when the driver, the mode or the accepted flag changes). */
  readonly cadence: LocationCadence;

  /** Settles when the run has stopped itself (by "stop" or the fatal-refresh clean-up). */
  readonly finished: Promise<void>;
  private _finish: () => void = () => {};
  private _ended = false;
  /** Asked to stop while a token renewal was under way, the run waits for it before it ends. */
  private _stopWaitsForRenewal = false;
  /**
   * Raised whenever new settings forget the last ping (another driver or mode): a ping still
   * waiting for its reply then leaves the record alone, so the new identity's first sample pings.
   */
  private _pingIdentity = 0;
  /**
   * Raised whenever new settings reset the stationary detection (the identity or the accepted flag
   * changed): a sample begun before then leaves the interval the new settings gave.
   */
  private _cadenceEpoch = 0;
  private readonly _http: HttpClient;

  constructor(
    private readonly _channel: ServiceChannel,
    private readonly _ctx: ExecutionContext,
  ) {
    this.cadence = new LocationCadence(_ctx.platform.clock);
    this._http = _ctx.platform.newHttpClient();
    this.finished = new Promise<void>((resolve) => (this._finish = resolve));
  }

  /** The service state as it stands, for reading. */
  get state(): Readonly<LocationServiceState> {
    return this._state;
  }

  private get _clock() {
    return this._ctx.platform.clock;
  }
  private get _prefs() {
    return this._ctx.platform.preferences;
  }
  private get _gpsAccuracy(): LocationAccuracy {
    return this._state.mode === 'delivery' ? 'medium' : 'low';
  }

  // -------------------------------------------------------------------------------------------
  // Start and messages
  // -------------------------------------------------------------------------------------------

  /** The entry point's start: settings read and handlers registered before anything is awaited. */
  start(): void {
    const tracking = this._readStoredSettings();
    this._channel.onMessage((message) => this._onMessage(message));
    void this._boot(tracking);
  }

  private _readStoredSettings(): boolean {
    const prefs = this._prefs;
    this._state.driverId = Settings.driverId.read(prefs) ?? 0;
    this._state.orderLabel = Settings.orderLabel.read(prefs) ?? LABEL_LIVE_DELIVERIES;
    this._state.mode = LocationServiceMode.fromWire(Settings.serviceMode.read(prefs));
    this._state.intervalSeconds = this._state.mode === 'availability' ? 45 : DELIVERY_INTERVAL_SECONDS;
    this._state.hasAcceptedOrder = Settings.hasAccepted.read(prefs) ?? false;
    if (this._state.mode === 'availability' && this._state.hasAcceptedOrder) this._state.intervalSeconds = 20;
    return Settings.tracking.read(prefs) === true;
  }

  private async _boot(tracking: boolean): Promise<void> {
    try {
      this._updateForegroundNotification();
      if (this._state.driverId > 0 && tracking && !this._hasSession) await this._startPositionStream();
      if (this._state.trackingEnabled) {
        this._state.watchdogTimer = this._clock.setInterval(() => this._checkStaleGps(), STALE_WATCHDOG_MS);
      }
    } catch (error) {
      debug('DeliveryLocationService start failed: ', error);
    }
  }

  private _onMessage(message: ServiceInbound): void {
    switch (message.type) {
      case 'updateConfig':
        void this.applyConfig(message.data).catch((error: unknown) =>
          debug('DeliveryLocationService applyConfig failed: ', error),
        );
        break;
      case 'setAppState': {
        const appState = nonEmptyText((message.data as Record<string, unknown> | undefined)?.['appState']);
        if (appState) this._state.appState = appState;
        break;
      }
      case 'stop':
        void this.stopTracking().catch((error: unknown) => debug('DeliveryLocationService stop failed: ', error));
        break;
    }
  }

  private get _hasSession(): boolean {
    return this._state.positionSubscription !== null || this._state.positionPollTimer !== null;
  }

  /** Applies a settings payload; a new GPS session only when the settings need one. */
  async applyConfig(payload: Record<string, unknown> | null | undefined): Promise<void> {
    if (!payload || typeof payload !== 'object') return;
    // A run that has stopped is over: a late payload must not mark tracking on again.
    if (!this._state.trackingEnabled) return;
    const oldDriver = this._state.driverId;
    const oldMode = this._state.mode;
    const oldAccepted = this._state.hasAcceptedOrder;

    const driverId = parseInteger(payload['driverId']);
    if (driverId !== null) this._state.driverId = driverId;
    const label = nonEmptyText(payload['orderLabel']);
    if (label) this._state.orderLabel = label;
    const appState = nonEmptyText(payload['appState']);
    if (appState) this._state.appState = appState;
    const mode = nonEmptyText(payload['mode']);
    if (mode) this._state.mode = LocationServiceMode.fromWire(mode);
    const parsedInterval = parseInteger(payload['pingIntervalSeconds']);
    const interval = parsedInterval !== null && parsedInterval >= 1 ? parsedInterval : null;
    const accepted = payload['hasAcceptedOrder'];
    if (typeof accepted === 'boolean') this._state.hasAcceptedOrder = accepted;
    else if (typeof accepted === 'string') this._state.hasAcceptedOrder = accepted.toLowerCase() === 'true';

    const sessionActive = this._hasSession;
    const identityChanged = this._state.driverId !== oldDriver || this._state.mode !== oldMode;
    const acceptedChanged = this._state.hasAcceptedOrder !== oldAccepted;
    if (interval !== null && (!sessionActive || identityChanged || acceptedChanged))
      this._state.intervalSeconds = interval;

    const prefs = this._prefs;
    await Settings.tracking.write(prefs, true);
    await Settings.driverId.write(prefs, this._state.driverId);
    await Settings.orderLabel.write(prefs, this._state.orderLabel);
    await Settings.serviceMode.write(prefs, this._state.mode);
    this._updateForegroundNotification();

    if (identityChanged || acceptedChanged) this._cadenceEpoch++;
    if (identityChanged) {
      this._pingIdentity++;
      this.cadence.reset();
      this._state.lastPingLatitude = null;
      this._state.lastPingLongitude = null;
      this._state.lastPingAt = null;
      this._state.lastSampleAt = null;
    } else if (acceptedChanged) {
      this.cadence.reset();
      this._state.lastSampleAt = null;
    }
    if (shouldRestartFgsGpsSession(acceptedChanged, identityChanged, this._state.trackingEnabled, sessionActive)) {
      await this._startPositionStream();
    }
  }

  // -------------------------------------------------------------------------------------------
  // GPS sessions
  // -------------------------------------------------------------------------------------------

  private async _cancelGpsListeners(): Promise<void> {
    this._clock.clearTimeout(this._state.noFixTimer);
    this._state.noFixTimer = null;
    this._clock.clearInterval(this._state.positionPollTimer);
    this._state.positionPollTimer = null;
    const subscription = this._state.positionSubscription;
    this._state.positionSubscription = null;
    try {
      subscription?.();
    } catch (error) {
      debug('DeliveryLocationService GPS stream cancel failed: ', error);
    }
  }

  private _isCurrent(generation: number): boolean {
    return this._state.trackingEnabled && generation === this._state.sessionGeneration;
  }

  async _startPositionStream(): Promise<void> {
    const generation = ++this._state.sessionGeneration;
    await this._cancelGpsListeners();
    if (!this._isCurrent(generation)) return;
    this._state.usingStream = true;
    let gotFix = false;
    this._state.noFixTimer = this._clock.setTimeout(
      () => {
        this._state.noFixTimer = null;
        if (!this._isCurrent(generation) || gotFix) return;
        debug('DeliveryLocationService: stream produced no fix; falling back to poll');
        void this._startPositionPolling();
      },
      this._state.intervalSeconds * 1000 + NO_FIX_GRACE_MS,
    );
    try {
      const cancel = this._ctx.platform.geolocation.watchPosition(
        { accuracy: this._gpsAccuracy, intervalMs: this._state.intervalSeconds * 1000, distanceFilterM: 0 },
        (position) => {
          if (!this._isCurrent(generation)) return;
          gotFix = true;
          this._clock.clearTimeout(this._state.noFixTimer);
          this._state.noFixTimer = null;
          void this._handleStreamPosition(position).catch((error: unknown) =>
            debug('DeliveryLocationService sample failed: ', error),
          );
        },
        (error) => {
          if (!this._isCurrent(generation)) return;
          debug('DeliveryLocationService GPS stream error: ', error);
          void this._startPositionPolling();
        },
      );
      if (!this._isCurrent(generation)) cancel();
      else this._state.positionSubscription = cancel;
    } catch (error) {
      if (!this._isCurrent(generation)) return;
      debug('DeliveryLocationService GPS stream start failed: ', error);
      void this._startPositionPolling();
    }
  }

  async _startPositionPolling(): Promise<void> {
    const generation = ++this._state.sessionGeneration;
    await this._cancelGpsListeners();
    if (!this._isCurrent(generation)) return;
    this._state.usingStream = false;
    const poll = () => {
      if (this._isCurrent(generation)) {
        void this._pollPositionOnce().catch((error: unknown) => debug('DeliveryLocationService poll failed: ', error));
      }
    };
    this._state.positionPollTimer = this._clock.setInterval(poll, this._state.intervalSeconds * 1000);
    poll();
  }

  private _restartPositionSession(): Promise<void> {
    return this._state.usingStream ? this._startPositionStream() : this._startPositionPolling();
  }

  private _checkStaleGps(): void {
    if (!this._state.trackingEnabled || this._state.sampleInFlight || this._state.lastGpsAt === null) return;
    const now = this._clock.now();
    if (!isFgsGpsStale(this._state.lastGpsAt, this._state.intervalSeconds, now)) return;
    this._publishHealthIssue(`stale_gps_${Math.floor((now - this._state.lastGpsAt) / 1000)}s`);
    void this._startPositionStream();
  }

  // -------------------------------------------------------------------------------------------
  // Samples and polls
  // -------------------------------------------------------------------------------------------

  private async _handleStreamPosition(position: GeoPosition): Promise<void> {
    if (!this._state.trackingEnabled || this._state.driverId <= 0 || this._state.sampleInFlight) return;
    if (!shouldAcceptGpsSample(this._state.intervalSeconds * 1000, this._state.lastSampleAt, this._clock.now())) return;
    // In flight from here: a sample that comes while the location check waits is dropped.
    this._state.sampleInFlight = true;
    let intervalChanged: boolean;
    try {
      if (!(await this._ctx.platform.geolocation.isLocationServiceEnabled())) {
        this._recordFailure('location_disabled');
        return;
      }
      this._state.lastLatitude = position.latitude;
      this._state.lastLongitude = position.longitude;
      this._state.lastSampleAt = this._clock.now();
      intervalChanged = await this._publishAndMaybePing();
    } finally {
      this._state.sampleInFlight = false;
    }
    if (intervalChanged && this._state.trackingEnabled) await this._restartPositionSession();
  }

  private async _pollPositionOnce(): Promise<void> {
    if (!this._state.trackingEnabled || this._state.driverId <= 0 || this._state.sampleInFlight) return;
    this._state.sampleInFlight = true;
    let intervalChanged: boolean;
    try {
      if (!(await this._ctx.platform.geolocation.isLocationServiceEnabled())) {
        this._recordFailure('location_disabled');
        return;
      }
      const resolved = await this._resolvePositionForPing();
      if (!resolved || this._state.lastLatitude === null) {
        this._recordFailure('gps_poll');
        return;
      }
      this._state.lastSampleAt = this._clock.now();
      intervalChanged = await this._publishAndMaybePing();
    } finally {
      this._state.sampleInFlight = false;
    }
    if (intervalChanged && this._state.trackingEnabled) await this._restartPositionSession();
  }

  private async _currentPositionWithin(limitMs: number): Promise<GeoPosition> {
    const clock = this._clock;
    return new Promise<GeoPosition>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error(`No position within ${limitMs} ms`)), limitMs);
      this._ctx.platform.geolocation.getCurrentPosition({ accuracy: this._gpsAccuracy, timeoutMs: limitMs }).then(
        (position) => {
          clock.clearTimeout(timer);
          resolve(position);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private async _resolvePositionForPing(): Promise<boolean> {
    try {
      const position = await this._currentPositionWithin(POLL_POSITION_LIMIT_MS);
      this._state.lastLatitude = position.latitude;
      this._state.lastLongitude = position.longitude;
      return true;
    } catch (error) {
      debug('DeliveryLocationService GPS poll error: ', error);
    }
    try {
      const last = await this._ctx.platform.geolocation.getLastKnownPosition();
      if (last) {
        const ageMs = this._clock.now() - last.timestamp;
        if (ageMs <= LAST_KNOWN_MAX_AGE_MS) {
          this._state.lastLatitude = last.latitude;
          this._state.lastLongitude = last.longitude;
          debug(`DeliveryLocationService: using last known position (${Math.floor(ageMs / 1000)}s old)`);
          return true;
        }
      }
    } catch (error) {
      debug('DeliveryLocationService lastKnownPosition error: ', error);
    }
    if (this._state.lastLatitude !== null && this._state.lastLongitude !== null) {
      debug('DeliveryLocationService: reusing cached position after GPS miss');
      return true;
    }
    return false;
  }

  /** Publishes the sample, pings when due; answers whether the interval changed. */
  private async _publishAndMaybePing(): Promise<boolean> {
    const latitude = this._state.lastLatitude;
    const longitude = this._state.lastLongitude;
    if (latitude === null || longitude === null) return false;
    const now = this._clock.now();
    this._state.lastGpsAt = now;
    void Settings.lastGpsAtMs.write(this._prefs, Math.trunc(now)).catch(() => {});
    const stationary = this.cadence.record(latitude, longitude);
    const cadenceEpoch = this._cadenceEpoch;
    const threshold = this._state.mode === 'delivery' ? DELIVERY_PING_THRESHOLD_MS : AVAILABILITY_PING_THRESHOLD_MS;
    if (
      shouldSendCoordinateHttp(
        this._state.lastPingAt,
        this._state.lastPingLatitude,
        this._state.lastPingLongitude,
        threshold,
        latitude,
        longitude,
        now,
      )
    ) {
      const identity = this._pingIdentity;
      await this._sendCoordinates(latitude, longitude);
      if (identity === this._pingIdentity) {
        this._state.lastPingLatitude = latitude;
        this._state.lastPingLongitude = longitude;
        this._state.lastPingAt = this._clock.now();
      }
    } else {
      this._publishPosition(latitude, longitude);
    }
    if (cadenceEpoch !== this._cadenceEpoch) return false;
    const interval = intervalSecondsFor(this._state.mode, this._state.hasAcceptedOrder, stationary);
    if (interval === this._state.intervalSeconds) return false;
    this._state.intervalSeconds = interval;
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // The coordinates ping
  // -------------------------------------------------------------------------------------------

  /** The token copy as this context last read it (no reload), else the secure store's. */
  private _readAccessToken(): Promise<string | null> {
    return SessionTokens.accessTokenCopyFirst(this._ctx);
  }

  private async _baseUrl(): Promise<string> {
    const mirrored = await BackgroundTokenStore.readApiBaseUrl(this._ctx);
    const base = mirrored ?? this._ctx.settings.defaultBaseUrl;
    return base.replace(/\/+$/, '');
  }

  private async _post(url: string, token: string, body: string): Promise<HttpResponse> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      ...(await DeviceId.headerMap(this._ctx)),
    };
    return sendWithTimeLimit(this._http, { method: 'POST', url, headers, body }, PING_TIMEOUT_MS, this._clock);
  }

  private async _sendCoordinates(latitude: number, longitude: number): Promise<void> {
    if (!this._state.trackingEnabled || this._state.driverId <= 0) return;
    if (StoredPrefs.driverExplicitlyOffline.read(this._prefs) === true) return;
    this._publishPosition(latitude, longitude);
    const token = await this._readAccessToken();
    if (!token) {
      this._recordFailure('missing_token');
      return;
    }
    try {
      const sessionId = StoredPrefs.driverSessionId.read(this._prefs) ?? '';
      const base = await this._baseUrl();
      const url = `${base}/api/drivers/${this._state.driverId}/sendCoordinates/`;
      const ping: Record<string, unknown> = { latitude, longitude, app_state: this._state.appState as SessionAppState };
      if (sessionId.length > 0) ping['session_id'] = sessionId;
      const body = JSON.stringify(ping);
      let reply = await this._post(url, token, body);
      if (reply.status === 401) {
        // Stopped meanwhile: a renewal begun now could be cut off with the new tokens unstored.
        if (!this._state.trackingEnabled) return;
        const renewed = await TokenRefreshCoordinator.refresh(this._ctx, `${base}${REFRESH_TOKEN_PATH}`, {
          client: this._http,
          timeoutMs: PING_TIMEOUT_MS,
          isolateCleanup: () => this.fatalRefreshCleanup(),
        });
        if (!renewed) {
          if (this._state.trackingEnabled) this._recordFailure('token_refresh_failed');
          return;
        }
        // Stopped while renewing: the service sends nothing more.
        if (!this._state.trackingEnabled) return;
        const renewedToken = await this._readAccessToken();
        if (!renewedToken) {
          this._recordFailure('token_refresh_empty');
          return;
        }
        reply = await this._post(url, renewedToken, body);
      }
      if (reply.status !== 200) {
        debug(`DeliveryLocationService ping failed: ${reply.status} ${reply.body}`);
        this._recordFailure(`http_${reply.status}`);
        return;
      }
      this._state.consecutiveFailures = 0;
      await Settings.lastPingAtMs.write(this._prefs, Math.trunc(this._clock.now())).catch(() => {});
    } catch (error) {
      debug('DeliveryLocationService ping error: ', error);
      this._recordFailure('ping_exception');
    }
  }

  /** Every third failure in a row is reported with the reason of that third one. */
  private _recordFailure(reason: string): void {
    this._state.consecutiveFailures++;
    if (this._state.consecutiveFailures > 2) {
      this._publishHealthIssue(reason);
      this._state.consecutiveFailures = 0;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Messages out, notification, stopping
  // -------------------------------------------------------------------------------------------

  private _publishPosition(latitude: number, longitude: number): void {
    this._channel.post({ type: 'position', data: { latitude, longitude } });
  }

  private _publishHealthIssue(reason: string): void {
    this._channel.post({ type: 'health', data: { reason } });
  }

  private _updateForegroundNotification(): void {
    const title = notificationTitleForMode(this._state.mode);
    const text = notificationContentForMode(this._state.mode, this._state.orderLabel);
    if (title === this._state.shownTitle && text === this._state.shownText) return;
    this._state.shownTitle = title;
    this._state.shownText = text;
    this._channel.setNotification(title, text);
  }

  /** The "stop" message: all location work ends, tracking is cleared, the service stops. */
  async stopTracking(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    await this._wind();
    // A renewal under way may already have spent the refresh token at the back office; the reply
    // holds the only copy of its successor. Stopping now would lose it, and with it the session,
    // for every context: the service stops once the renewal has stored its tokens.
    const renewal = TokenRefreshCoordinator.running(this._ctx);
    if (renewal) {
      this._channel.finishing?.();
      this._stopWaitsForRenewal = true;
      await renewal.catch(() => false);
    }
    try {
      await Settings.tracking.write(this._prefs, false);
    } finally {
      this._stopSelf();
    }
  }

  /** After the refresh token was refused for good (the tokens are already cleared). */
  async fatalRefreshCleanup(): Promise<void> {
    if (this._ended) {
      // Asked to stop during the renewal that found the session over: the screens still learn it.
      if (this._stopWaitsForRenewal) this._channel.post({ type: 'sessionExpired' });
      return;
    }
    this._ended = true;
    await this._wind();
    this._channel.post({ type: 'sessionExpired' });
    try {
      await Settings.tracking.write(this._prefs, false);
    } catch {
      // Ignored: the service stops either way.
    }
    this._stopSelf();
  }

  private async _wind(): Promise<void> {
    this._state.trackingEnabled = false;
    this._state.sessionGeneration++;
    await this._cancelGpsListeners();
    this._clock.clearInterval(this._state.watchdogTimer);
    this._state.watchdogTimer = null;
  }

  private _stopSelf(): void {
    this._channel.stopSelf();
    this._finish();
  }
}

/** The location service's entry point, run in the service's own (entered) context at every start. */
export function deliveryLocationOnStart(channel: ServiceChannel, ctx: ExecutionContext): DeliveryLocationRun {
  const run = new DeliveryLocationRun(channel, ctx);
  run.start();
  return run;
}
