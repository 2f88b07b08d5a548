import type { GeoPosition, PositionStreamOptions } from '../ports';
import { ModelGeolocation } from './model_geolocation';

/**
 * Geolocation for a context that has no position source and no feed (the two containers of the
 * service worker, which a browser gives no geolocation): a request for the current position
 * fails at once rather than waiting out its time limit, and a stream ends with that error. What
 * such a context can use is the phone's last known position, which the page and the location
 * service keep.
 */
export class LastKnownOnlyGeolocation extends ModelGeolocation {
  async getCurrentPosition(): Promise<GeoPosition> {
    await this._ensureUsable();
    throw new Error('Position unavailable: no geolocation in this context');
  }

  watchPosition(
    _options: PositionStreamOptions,
    _onPosition: (p: GeoPosition) => void,
    onError?: (e: unknown) => void,
  ): () => void {
    let ended = false;
    void this.getCurrentPosition().catch((error: unknown) => {
      if (!ended) onError?.(error);
    });
    return () => {
      ended = true;
    };
  }
}
