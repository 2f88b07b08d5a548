import type { GeoPosition, LocationAccuracy, PositionStreamOptions } from '../ports';
import { LocationPermissionDeniedError } from '../ports';
import type { DeviceModel } from '../android_sim/device_model';
import { ModelGeolocation, distanceFiltered, locationTimeoutError } from '../android_sim/model_geolocation';

export { FedGeolocation, locationTimeoutError } from '../android_sim/model_geolocation';

function fromBrowser(p: GeolocationPosition): GeoPosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    altitude: p.coords.altitude,
    speed: p.coords.speed,
    heading: p.coords.heading,
    timestamp: p.timestamp,
  };
}

function browserError(error: GeolocationPositionError, timeoutMs: number | undefined): Error {
  if (error.code === error.PERMISSION_DENIED) return new LocationPermissionDeniedError();
  if (error.code === error.TIMEOUT) return locationTimeoutError(timeoutMs ?? 0);
  return new Error(`Position unavailable: ${error.message}`);
}

/**
 * The page's geolocation: positions from `navigator.geolocation`, gated by the device model.
 *
 * While a position watch runs, the browser reports positions to it only when they change, and
 * holds a one-shot request that asks for a fresh position (`maximumAge` 0) back until the next
 * change: with a courier standing still (or a browser whose position is set, not measured) that
 * request would wait for its whole time limit. So while a watch of this page runs and has a
 * position, that position is the current one and a request answers with it at once.
 */
export class BrowserGeolocation extends ModelGeolocation {
  /** How many of this page's watches run at the browser. */
  private _watching = 0;
  /** The latest position a running watch got; null before the first and after an error. */
  private _watched: GeoPosition | null = null;

  constructor(
    model: DeviceModel,
    private readonly _geo: globalThis.Geolocation | null = (globalThis as { navigator?: Navigator }).navigator
      ?.geolocation ?? null,
  ) {
    super(model);
  }

  async getCurrentPosition(options: { accuracy: LocationAccuracy; timeoutMs?: number }): Promise<GeoPosition> {
    await this._ensureUsable();
    const geo = this._geo;
    if (!geo) throw new Error('Position unavailable: no geolocation in this context');
    const watched = this._watching > 0 ? this._watched : null;
    const position =
      watched ??
      (await new Promise<GeoPosition>((resolve, reject) => {
        geo.getCurrentPosition(
          (p) => resolve(fromBrowser(p)),
          (e) => reject(browserError(e, options.timeoutMs)),
          { enableHighAccuracy: options.accuracy === 'high', maximumAge: 0, timeout: options.timeoutMs ?? Infinity },
        );
      }));
    this._remember(position);
    return position;
  }

  watchPosition(
    options: PositionStreamOptions,
    onPosition: (p: GeoPosition) => void,
    onError?: (e: unknown) => void,
  ): () => void {
    let ended = false;
    let watchId: number | null = null;
    const deliver = distanceFiltered(options, (p) => {
      this._remember(p);
      onPosition(p);
    });
    void this._ensureUsable().then(
      () => {
        if (ended) return;
        if (!this._geo) {
          onError?.(new Error('Position unavailable: no geolocation in this context'));
          return;
        }
        this._watching++;
        watchId = this._geo.watchPosition(
          (p) => {
            const position = fromBrowser(p);
            this._watched = position;
            deliver(position);
          },
          (e) => {
            this._watched = null;
            onError?.(browserError(e, undefined));
          },
          { enableHighAccuracy: options.accuracy === 'high', maximumAge: options.intervalMs },
        );
      },
      (error) => {
        if (!ended) onError?.(error);
      },
    );
    return () => {
      if (ended) return;
      ended = true;
      if (watchId === null) return;
      this._geo?.clearWatch(watchId);
      this._watching--;
      if (this._watching === 0) this._watched = null;
    };
  }
}
