import type { HttpResponse } from '../platform/ports';
import type { ApiClient } from './api_client';

/** The readiness report of the four background-work permissions. */
export const DRIVER_PERMISSIONS_PATH = '/api/driver/permissions/';

/** The report body, keys in wire order; `app_version` is left out when unknown. */
export interface DriverPermissionsReport {
  gps_enabled: boolean;
  location_always: boolean;
  battery_unrestricted: boolean;
  notifications: boolean;
  ready: boolean;
  platform: string;
  device_id: string;
  app_version?: string;
}

/** Readiness calls; only the reply's status matters to the caller. */
export class DriverPermissionsApi {
  constructor(private readonly _api: ApiClient) {}

  async report(report: DriverPermissionsReport): Promise<HttpResponse> {
    return this._api.post(await this._api._apiUri(DRIVER_PERMISSIONS_PATH), { body: JSON.stringify(report) });
  }
}
