import type {
  Clock,
  GeoPosition,
  Geolocation,
  LocationAccuracy,
  LocationPermission,
  PositionStreamOptions,
} from '../ports';
import { LocationPermissionDeniedError, LocationServiceDisabledError } from '../ports';
import { greatCircleDistanceMeters } from '../../utils/geo_distance';
import { playFault, type DeviceModel } from './device_model';
import { SIM_TABLES } from './sim_store';

/**
 * Where the phone keeps its last known position: the latest fix that any context of the app got,
 * which the phone's location provider then gives every context that asks, as a phone does.
 */
const LAST_KNOWN_POSITION_KEY = 'last_known_position';

/** The error a position request fails with when its time limit passes. */
export function locationTimeoutError(ms: number): Error {
  const error = new Error(`TimeoutException: no position within ${ms} ms`);
  error.name = 'TimeoutException';
  return error;
}

function metresBetween(a: GeoPosition, b: GeoPosition): number {
  return greatCircleDistanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Passes a position on only when it is the first or lies at least `distanceFilterM` from the last one passed. */
export function distanceFiltered(
  options: PositionStreamOptions,
  onPosition: (p: GeoPosition) => void,
): (p: GeoPosition) => void {
  let last: GeoPosition | null = null;
  return (p) => {
    if (last && options.distanceFilterM > 0 && metresBetween(last, p) < options.distanceFilterM) return;
    last = p;
    onPosition(p);
  };
}

/**
 * What every geolocation adapter shares: location services and the location permission are the
 * device model's, as on the phone.
 */
export abstract class ModelGeolocation implements Geolocation {
  /** The latest position this context got. */
  protected _lastKnown: GeoPosition | null = null;

  constructor(protected readonly _model: DeviceModel) {}

  /** A position this context got: from now on the phone's last known one, in every context. */
  protected _remember(position: GeoPosition): void {
    this._lastKnown = position;
    void this._model.storage.store
      .update<GeoPosition>(SIM_TABLES.state, LAST_KNOWN_POSITION_KEY, (stored) =>
        stored && stored.timestamp >= position.timestamp ? undefined : position,
      )
      .catch(() => undefined);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    await playFault(this._model, 'locationServiceCheck');
    return (await this._model.read()).locationServicesOn;
  }
  async checkPermission(): Promise<LocationPermission> {
    return (await this._model.read()).locationPermission;
  }
  async requestPermission(): Promise<LocationPermission> {
    const state = await this._model.read();
    if (state.locationPermission !== 'denied' && state.locationPermission !== 'unableToDetermine')
      return state.locationPermission;
    return (await this._model.openSurface('locationDialog')).locationPermission;
  }
  async openLocationSettings(): Promise<boolean> {
    await playFault(this._model, 'locationSettings');
    await this._model.openSurface('locationSettings');
    return true;
  }
  /** The newer of this context's latest position and the phone's last known one. */
  async getLastKnownPosition(): Promise<GeoPosition | null> {
    const own = this._lastKnown;
    let phone: GeoPosition | undefined;
    try {
      phone = await this._model.storage.store.get<GeoPosition>(SIM_TABLES.state, LAST_KNOWN_POSITION_KEY);
    } catch {
      phone = undefined;
    }
    if (!phone) return own;
    return own && own.timestamp >= phone.timestamp ? own : phone;
  }

  /** Throws the error the phone gives when positions cannot be had at all. */
  protected async _ensureUsable(): Promise<void> {
    const state = await this._model.read();
    if (!state.locationServicesOn) throw new LocationServiceDisabledError();
    if (state.locationPermission === 'denied' || state.locationPermission === 'deniedForever')
      throw new LocationPermissionDeniedError();
  }

  abstract getCurrentPosition(options: { accuracy: LocationAccuracy; timeoutMs?: number }): Promise<GeoPosition>;
  abstract watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}

/**
 * Geolocation for a context without one of its own (the location-service worker): positions are
 * fed in through `feed`, by whoever relays them from the page.
 *
 * The page relays what its own position watch reports, and a watch reports a position only when
 * it changes: a courier standing still is fed one position and then nothing. So the last fed
 * position is the current one for as long as the feed is alive, whatever its age, as the page's
 * own geolocation treats its watched position; a request answers with it at once. Only after the
 * feed reported a failure (`feedFailed`) does a request wait for the next fed position.
 */
export class FedGeolocation extends ModelGeolocation {
  private readonly _watchers = new Set<(p: GeoPosition) => void>();
  private readonly _waiting = new Set<(p: GeoPosition) => void>();
  /** The position the feed vouches for now; null before the first and after a failure. */
  private _current: GeoPosition | null = null;

  constructor(
    model: DeviceModel,
    private readonly _clock: Clock,
  ) {
    super(model);
  }

  /** A new position from outside this context. */
  feed(position: GeoPosition): void {
    this._remember(position);
    this._current = position;
    for (const resolve of [...this._waiting]) resolve(position);
    for (const watcher of [...this._watchers]) watcher(position);
  }

  /** The feed could not get a position: the last one stays known but is no longer current. */
  feedFailed(): void {
    this._current = null;
  }

  async getCurrentPosition(options: { accuracy: LocationAccuracy; timeoutMs?: number }): Promise<GeoPosition> {
    await this._ensureUsable();
    if (this._current) return this._current;
    return new Promise<GeoPosition>((resolve, reject) => {
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      const take = (p: GeoPosition) => {
        this._waiting.delete(take);
        this._clock.clearTimeout(timer);
        resolve(p);
      };
      this._waiting.add(take);
      if (options.timeoutMs !== undefined) {
        timer = this._clock.setTimeout(() => {
          this._waiting.delete(take);
          reject(locationTimeoutError(options.timeoutMs!));
        }, options.timeoutMs);
      }
    });
  }

  /**
   * A stream as the phone's provider gives one: the current position at once, then every fed
   * position and, while the feed vouches for it, the current one again at each interval (a
   * courier standing still is fed nothing new, yet the phone's stream goes on reporting them).
   */
  watchPosition(
    options: PositionStreamOptions,
    onPosition: (p: GeoPosition) => void,
    onError?: (e: unknown) => void,
  ): () => void {
    const watcher = distanceFiltered(options, onPosition);
    let ended = false;
    let repeat: ReturnType<Clock['setInterval']> | null = null;
    void this._ensureUsable().then(
      () => {
        if (ended) return;
        this._watchers.add(watcher);
        if (this._current) watcher(this._current);
        if (options.intervalMs > 0) {
          repeat = this._clock.setInterval(() => {
            if (!ended && this._current) watcher(this._current);
          }, options.intervalMs);
        }
      },
      (error) => {
        if (!ended) onError?.(error);
      },
    );
    return () => {
      ended = true;
      this._watchers.delete(watcher);
      this._clock.clearInterval(repeat);
    };
  }
}
