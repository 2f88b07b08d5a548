// Typed calls of the orders area: the four order actions, the order detail, the history, the
// earnings summary, and the order engine's order list and dashboard.
import { isTimeoutError } from '../errors/network_errors';
import type { HttpResponse } from '../platform/ports';
import { parseFleetWeatherInfo, type FleetWeatherInfo } from '../utils/fleet_weather';
import { asJsonObject, decodeJsonObject, nonBlankText, readInt, type JsonObject } from '../utils/json_read';
import type { ApiTransport } from './api_transport';
import { OrderActionResult, type DriverOrderHistoryPage } from './order_action_result';
import { readEarningsSummary, type EarningsSummary } from '../models/earnings_summary';

export const ORDER_ACTION_PATHS = {
  accept: '/api/orders/accept/',
  decline: '/api/orders/decline/',
  taken: '/api/orders/taken/',
  complete: '/api/orders/complete/',
} as const;

const ORDER_DETAIL_TRIES = 3;
const ORDER_DETAIL_RETRY_STEP_MS = 500;

/** Adds `latitude` and `longitude` only when both are known. */
function addPosition(
  body: Record<string, unknown>,
  latitude: number | null | undefined,
  longitude: number | null | undefined,
): void {
  if (latitude === null || latitude === undefined || longitude === null || longitude === undefined) return;
  body['latitude'] = latitude;
  body['longitude'] = longitude;
}

function putIfNotEmpty(query: Record<string, string>, key: string, value: string | null | undefined): void {
  if (value) query[key] = value;
}

/** Accepts an offer. Time-outs and network errors reach the caller (the accept flow handles them). */
export async function acceptOrderWithLocation(
  api: ApiTransport,
  orderId: number,
  apkFingerprint?: string | null,
  latitude?: number | null,
  longitude?: number | null,
): Promise<OrderActionResult> {
  const body: Record<string, unknown> = { order_id: orderId };
  addPosition(body, latitude, longitude);
  if (apkFingerprint) body['apk_fingerprint'] = apkFingerprint;
  return OrderActionResult.fromResponse(await api.postJson(ORDER_ACTION_PATHS.accept, body));
}

/** Declines, picks up or delivers; never fails (a time-out gives "QV-201", any other error "QV-202"). */
export async function orderAction(
  api: ApiTransport,
  path: string,
  orderId: number,
  latitude: number | null | undefined,
  longitude: number | null | undefined,
): Promise<OrderActionResult> {
  try {
    const body: Record<string, unknown> = { order_id: orderId };
    addPosition(body, latitude, longitude);
    const reply: HttpResponse = await api.postJson(path, body);
    return OrderActionResult.fromResponse(reply);
  } catch (error) {
    console.debug(`ApiClient: order action ${path} failed: `, error);
    return isTimeoutError(error) ? OrderActionResult.timedOut() : OrderActionResult.failed();
  }
}

/**
 * One order as the driver may see it, or null. Only a time-out is tried again (after 500 ms,
 * then 1000 ms, three tries in all); any other status or error gives null at once.
 */
export async function fetchOrderDetails(api: ApiTransport, orderId: number): Promise<JsonObject | null> {
  const clock = api.context.platform.clock;
  for (let attempt = 1; attempt <= ORDER_DETAIL_TRIES; attempt++) {
    try {
      const reply = await api.get(await api._apiUri(`/api/orders/${orderId}/driver/`));
      if (reply.status !== 200) return null;
      const data = asJsonObject(decodeJsonObject(reply.body)?.['data']);
      return data ? { ...data } : null;
    } catch (error) {
      if (!isTimeoutError(error) || attempt === ORDER_DETAIL_TRIES) {
        console.debug('ApiClient: order detail failed: ', error);
        return null;
      }
      await clock.delay(ORDER_DETAIL_RETRY_STEP_MS * attempt);
    }
  }
  return null;
}

export interface OrderHistoryQuery {
  page: number;
  pageSize: number;
  status?: string | null;
  startDate?: string | null;
  endDate?: string | null;
  address?: string | null;
}

/** One page of the driver's order history; fails on any status but 200 and on a malformed reply. */
export async function fetchDriverOrderHistory(
  api: ApiTransport,
  args: OrderHistoryQuery,
): Promise<DriverOrderHistoryPage> {
  const query: Record<string, string> = { page: String(args.page), page_size: String(args.pageSize) };
  putIfNotEmpty(query, 'status', args.status);
  putIfNotEmpty(query, 'start_date', args.startDate);
  putIfNotEmpty(query, 'end_date', args.endDate);
  putIfNotEmpty(query, 'address', args.address);
  const reply = await api.get(await api._apiUri('/api/orders/history/driver', { queryParameters: query }));
  if (reply.status !== 200) throw new Error(`Failed to load order history: ${reply.status}`);
  const decoded = decodeJsonObject(reply.body);
  if (!decoded) throw new Error('Failed to load order history: the reply is not a JSON object');
  const data = decoded['data'];
  if (!Array.isArray(data)) return { orders: [], hasMore: false };
  return {
    orders: data.map((item) => ({ ...(asJsonObject(item) ?? {}) })),
    // Only the boolean true: a text "true" is not a further page.
    hasMore: decoded['has_more'] === true,
  };
}

export interface EarningsFilters {
  startDate?: string | null;
  endDate?: string | null;
  address?: string | null;
}

/** The earnings summary for the history's filters (the reply's `summary` object, read). */
export async function fetchDriverEarningsSummary(
  api: ApiTransport,
  status?: string | null,
  filters: EarningsFilters = {},
): Promise<EarningsSummary> {
  const query: Record<string, string> = {};
  putIfNotEmpty(query, 'status', status);
  putIfNotEmpty(query, 'start_date', filters.startDate);
  putIfNotEmpty(query, 'end_date', filters.endDate);
  putIfNotEmpty(query, 'address', filters.address);
  const reply = await api.get(await api._apiUri('/api/driver/earnings/summary/', { queryParameters: query }));
  if (reply.status !== 200) throw new Error(`Failed to load earnings summary: ${reply.status}`);
  const decoded = decodeJsonObject(reply.body);
  const summary = asJsonObject(decoded?.['summary']);
  if (decoded && decoded['success'] === true && summary) return readEarningsSummary(summary);
  throw new Error(nonBlankText(decoded?.['message']) ?? 'Failed to load earnings summary');
}

/** The driver's live order list. */
export const DRIVER_ORDERS_LIST_PATH = '/api/orders/list/driver';
/** The driver's dashboard: profile, limits and the fleet's settings. */
export const DASHBOARD_PATH = '/api/dashboard/';

/** What the order engine takes from the dashboard reply's `driver_profile`. */
export interface DriverDashboard {
  /** `max_orders`: absent or null gives none; an integer or a numeric text gives that integer; else none. */
  readonly maxOrders: number | null;
  /** `fleet_admin.pending_accept_escalate_minutes` as an integer; null when absent or unreadable. */
  readonly pendingAcceptEscalateMinutes: number | null;
  /** The fleet's weather settings in `fleet_admin`. */
  readonly weather: FleetWeatherInfo;
}

/** Reads the dashboard reply; null when it has no `driver_profile` object. */
export function readDriverDashboard(reply: JsonObject): DriverDashboard | null {
  const profile = asJsonObject(reply['driver_profile']);
  if (!profile) return null;
  const maxOrders = profile['max_orders'];
  const fleetAdmin = asJsonObject(profile['fleet_admin']);
  return {
    maxOrders: maxOrders === undefined || maxOrders === null ? null : readInt(maxOrders),
    pendingAcceptEscalateMinutes: fleetAdmin ? readInt(fleetAdmin['pending_accept_escalate_minutes']) : null,
    weather: parseFleetWeatherInfo(profile['fleet_admin']),
  };
}

/** Delivered orders older than this many days are left out of the driver's list. */
export const EXCLUDE_DELIVERED_OLDER_THAN_DAYS = '2';

/** The order engine's back-office calls; replies are handed back as they came, for the engine to read. */
export class OrdersApi {
  constructor(private readonly _api: ApiTransport) {}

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
