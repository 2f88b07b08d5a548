import type { HttpResponse } from '../platform/ports';
import type { SessionAppState } from './driver_session_service';
import type { ApiClient } from './api_client';

/** The coordinates ping of a driver: POST "/api/drivers/" + id + "/sendCoordinates/". */
export function sendCoordinatesPath(driverId: number): string {
  return `/api/drivers/${encodeURIComponent(String(driverId))}/sendCoordinates/`;
}

/** The body of a coordinates ping, keys in wire order. */
export interface CoordinatesPing {
  latitude: number;
  longitude: number;
  app_state: SessionAppState;
  session_id: string;
}

/** Presence calls of the screens' context; replies are handed back as they came. */
export class PresenceApi {
  constructor(private readonly _api: ApiClient) {}

  async sendCoordinates(driverId: number, ping: CoordinatesPing): Promise<HttpResponse> {
    const body = JSON.stringify({
      latitude: ping.latitude,
      longitude: ping.longitude,
      app_state: ping.app_state,
      session_id: ping.session_id,
    });
    return this._api.post(await this._api._apiUri(sendCoordinatesPath(driverId)), { body });
  }
}
