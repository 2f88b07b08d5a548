import { asJsonObject, jsonValueText, type JsonObject } from '../utils/json_read';
import { parseJsonKeepingReals } from '../utils/json_literal';
import { readAnalyticsDashboard, type AnalyticsDashboard } from '../models/analytics';
import type { ApiClient } from './api_client';
import { areaAddress } from './area_address';
import { failureText } from './failure_text';

export const ANALYTICS_DASHBOARD_PATH = '/api/analytics/dashboard/';
export const ANALYTICS_PERFORMANCE_REPORT_PATH = '/api/analytics/performance-report/';
export const ANALYTICS_REFRESH_PATH = '/api/analytics/refresh/';

/** What a recalculation answered. */
export interface AnalyticsRefreshResult {
  message: unknown;
  last_calculated: unknown;
}

/** The reply as an object; numbers written as reals stay `JsonReal`s (the dashboard prints them as sent). */
function decodeEnvelope(body: string): JsonObject {
  const decoded = asJsonObject(parseJsonKeepingReals(body));
  if (!decoded) throw new Error('Invalid response from server.');
  return decoded;
}

/**
 * The statistics calls: the dashboard figures of a period, the free-form performance report and
 * the request to recalculate. Every failure, whatever its kind, reaches the caller as an error
 * whose message starts with the call's own prefix.
 */
export class AnalyticsService {
  constructor(private readonly _api: ApiClient) {}

  /** The period's dashboard `data`, read into its four cards (the object itself kept as `raw`). */
  getDashboardAnalytics(period: string): Promise<AnalyticsDashboard> {
    return this._guard('Failed to load analytics: ', async () => {
      const address = await areaAddress(this._api, ANALYTICS_DASHBOARD_PATH, { period, metrics: 'all' });
      const reply = await this._api.get(address);
      if (reply.status !== 200) throw new Error(`Failed to load analytics: ${reply.status}`);
      const body = decodeEnvelope(reply.body);
      if (body.success !== true) throw new Error(jsonValueText(body.message) ?? 'Failed to load analytics');
      const data = asJsonObject(body.data);
      if (!data) throw new Error('Invalid analytics payload');
      return readAnalyticsDashboard(data);
    });
  }

  getPerformanceReport(period: string): Promise<JsonObject> {
    return this._guard('Failed to load performance report: ', async () => {
      const address = await areaAddress(this._api, ANALYTICS_PERFORMANCE_REPORT_PATH, { period });
      const reply = await this._api.get(address);
      if (reply.status !== 200) throw new Error(`Failed to load performance report: ${reply.status}`);
      const body = decodeEnvelope(reply.body);
      if (body.success !== true) throw new Error(jsonValueText(body.message) ?? 'Failed to load performance report');
      const data = asJsonObject(body.data);
      if (!data) throw new Error('Invalid performance report payload');
      return data;
    });
  }

  refreshAnalytics(): Promise<AnalyticsRefreshResult> {
    return this._guard('Failed to refresh analytics: ', async () => {
      const reply = await this._api.post(await areaAddress(this._api, ANALYTICS_REFRESH_PATH));
      if (reply.status !== 200) throw new Error(`Failed to refresh analytics: ${reply.status}`);
      const body = decodeEnvelope(reply.body);
      if (body.success !== true) throw new Error(jsonValueText(body.message) ?? 'Failed to refresh analytics');
      return { message: body.message, last_calculated: body.last_calculated };
    });
  }

  private async _guard<T>(prefix: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw new Error(`${prefix}${failureText(error)}`, { cause: error });
    }
  }
}
