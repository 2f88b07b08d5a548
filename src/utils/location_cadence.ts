import { clockOfThisStep } from '../platform/context';
import type { Clock } from '../platform/ports';
import { greatCircleDistanceMeters } from './geo_distance';

/** A driver within this many metres of the anchor counts as standing at it. */
export const STATIONARY_RADIUS_METERS = 50;
/** After this long at the anchor the driver counts as stationary. */
export const STATIONARY_TIME_MS = 120_000;
/** A move of this many metres since the last coordinates ping makes a new one due. */
export const COORDINATE_PING_MIN_DISTANCE_METERS = 15;

/**
 * Detects a driver standing still: the first position becomes the anchor, and the driver is
 * stationary once every position for 120 s has stayed within 50 m of it. The anchor does not
 * follow slow drift; only a position 50 m or more away moves it.
 */
export class LocationCadence {
  private readonly _clock: Clock;
  private _anchorLatitude: number | null = null;
  private _anchorLongitude: number | null = null;
  private _anchorSince: number | null = null;

  /** Without a clock it keeps the clock of the context it is made in. */
  constructor(clock?: Clock) {
    this._clock = clock ?? clockOfThisStep();
  }

  /** Records a position and answers whether the driver now counts as stationary. */
  record(latitude: number, longitude: number): boolean {
    const now = this._clock.now();
    if (
      this._anchorLatitude !== null &&
      this._anchorLongitude !== null &&
      greatCircleDistanceMeters(this._anchorLatitude, this._anchorLongitude, latitude, longitude) <
        STATIONARY_RADIUS_METERS
    ) {
      if (this._anchorSince === null) this._anchorSince = now;
      return this.isStationary;
    }
    this._anchorLatitude = latitude;
    this._anchorLongitude = longitude;
    this._anchorSince = now;
    return false;
  }

  get isStationary(): boolean {
    if (this._anchorSince === null) return false;
    return this._clock.now() - this._anchorSince >= STATIONARY_TIME_MS;
  }

  /** Forgets the anchor. */
  reset(): void {
    this._anchorLatitude = null;
    this._anchorLongitude = null;
    this._anchorSince = null;
  }
}

/** Whether the service's last published sample (ms since the epoch) is older than three intervals. */
export function isFgsGpsStale(lastGpsAt: number | null | undefined, intervalSeconds: number, nowMs?: number): boolean {
  if (lastGpsAt == null || !(intervalSeconds >= 1)) return false;
  const now = nowMs ?? clockOfThisStep().now();
  return now - lastGpsAt > 3 * intervalSeconds * 1000;
}

/** Whether applying new service settings must start a new GPS session. */
export function shouldRestartFgsGpsSession(
  acceptedChanged: boolean,
  identityChanged: boolean,
  trackingEnabled: boolean,
  sessionActive: boolean,
): boolean {
  if (!trackingEnabled) return false;
  if (!sessionActive || identityChanged) return true;
  return acceptedChanged;
}

/**
 * The service's gate for stream samples: a sample counts when at least the interval (less 500 ms
 * for intervals of 2 s or more) has passed since the last accepted one. Times in milliseconds.
 */
export function shouldAcceptGpsSample(
  intervalMs: number,
  lastSampleAt: number | null | undefined,
  nowMs?: number,
): boolean {
  if (lastSampleAt == null) return true;
  const now = nowMs ?? clockOfThisStep().now();
  const tolerance = intervalMs >= 2000 ? 500 : 0;
  return now - lastSampleAt >= intervalMs - tolerance;
}

/**
 * Whether a coordinates ping is due: always without a previous ping, once `thresholdMs` has passed
 * since it, or when the driver moved 15 m or more from its position.
 */
export function shouldSendCoordinateHttp(
  lastPingAt: number | null | undefined,
  lastPingLatitude: number | null | undefined,
  lastPingLongitude: number | null | undefined,
  thresholdMs: number,
  latitude: number,
  longitude: number,
  nowMs?: number,
): boolean {
  if (lastPingAt == null || lastPingLatitude == null || lastPingLongitude == null) return true;
  const now = nowMs ?? clockOfThisStep().now();
  if (now - lastPingAt >= thresholdMs) return true;
  return (
    greatCircleDistanceMeters(lastPingLatitude, lastPingLongitude, latitude, longitude) >=
    COORDINATE_PING_MIN_DISTANCE_METERS
  );
}
