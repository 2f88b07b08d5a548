import type { HttpResponse } from '../platform/ports';
import type { ApiClient } from './api_client';

/** The driver's live order list. */
export const DRIVER_ORDERS_LIST_PATH = '/api/orders/list/driver';
/** The driver's dashboard: profile, limits and the fleet's settings. */
export const DASHBOARD_PATH = '/api/dashboard/';

/** Delivered orders older than this many days are left out of the driver's list. */
export const EXCLUDE_DELIVERED_OLDER_THAN_DAYS = '2';

/** The order engine's back-office calls; replies are handed back as they came, for the engine to read. */
export class OrdersApi {
  constructor(private readonly _api: ApiClient) {}

  /** GET "/api/orders/list/driver?exclude_delivered_older_than_days=2". */
  async getDriverOrdersList(): Promise<HttpResponse> {
    const address = await this._api._apiUri(DRIVER_ORDERS_LIST_PATH, {
      queryParameters: { exclude_delivered_older_than_days: EXCLUDE_DELIVERED_OLDER_THAN_DAYS },
    });
    return this._api.get(address);
  }

  /** GET "/api/dashboard/". */
  async getDashboard(): Promise<HttpResponse> {
    return this._api.get(await this._api._apiUri(DASHBOARD_PATH));
  }
}
