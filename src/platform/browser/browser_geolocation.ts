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

/** The page's geolocation: positions from `navigator.geolocation`, gated by the device model. */
export class BrowserGeolocation extends ModelGeolocation {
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
    const position = await new Promise<GeoPosition>((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve(fromBrowser(p)),
        (e) => reject(browserError(e, options.timeoutMs)),
        { enableHighAccuracy: options.accuracy === 'high', maximumAge: 0, timeout: options.timeoutMs ?? Infinity },
      );
    });
    this._lastKnown = position;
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
      this._lastKnown = p;
      onPosition(p);
    });
    void this._ensureUsable().then(
      () => {
        if (ended) return;
        if (!this._geo) {
          onError?.(new Error('Position unavailable: no geolocation in this context'));
          return;
        }
        watchId = this._geo.watchPosition(
          (p) => deliver(fromBrowser(p)),
          (e) => onError?.(browserError(e, undefined)),
          { enableHighAccuracy: options.accuracy === 'high', maximumAge: options.intervalMs },
        );
      },
      (error) => {
        if (!ended) onError?.(error);
      },
    );
    return () => {
      ended = true;
      if (watchId !== null) this._geo?.clearWatch(watchId);
    };
  }
}
