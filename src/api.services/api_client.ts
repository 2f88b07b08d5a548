import type { JsonObject } from '../utils/json_read';
import { deleteAccount, clearDriverSessions } from './account_api';
import { ApiTransport } from './api_transport';
import { login, type LoginReply } from './auth_api';
import { pushClientLogs } from './client_logs_api';
import type { EarningsSummary } from '../models/earnings_summary';
import type { DriverOrderHistoryPage, OrderActionResult } from './order_action_result';
import {
  acceptOrderWithLocation,
  fetchDriverEarningsSummary,
  fetchDriverOrderHistory,
  fetchOrderDetails,
  orderAction,
  ORDER_ACTION_PATHS,
  type EarningsFilters,
  type OrderHistoryQuery,
} from './orders_api';
import { sendFirebaseToken, unsubscribeFirebaseToken } from './push_token_api';

export { OrderActionResult, type DriverOrderHistoryPage } from './order_action_result';
export { API_TIMEOUT_MS, ApiTransport, type ApiPostOptions } from './api_transport';
export { REFRESH_TOKEN_PATH } from './session_tokens';
export { ORDER_ACTION_PATHS } from './orders_api';
export { CLIENT_LOGS_PATH } from './client_logs_api';
export { FIREBASE_TOKEN_KEY } from './push_token_api';

/**
 * The screens' way to the back office: the transport (`ApiTransport`: headers, limits, renewal
 * and repeat, outcome samples) with the typed calls of every area as methods. The calls live in
 * one module per area (orders_api, push_token_api, account_api, client_logs_api, auth_api);
 * these methods only forward to them, so callers keep one object. Code that runs before sign-in
 * (start-up, the sign-in page, the app log) takes the transport and the areas it calls instead,
 * so that the other areas' code comes with the screens behind sign-in.
 */
export class ApiClient extends ApiTransport {
  /** Signs in (public headers, never renewed); the reply as it came. */
  login(email: string, password: string, extra?: Record<string, unknown>): Promise<LoginReply> {
    return login(this, { email, password, extra });
  }

  acceptOrderWithLocation(
    orderId: number,
    apkFingerprint?: string | null,
    latitude?: number | null,
    longitude?: number | null,
  ): Promise<OrderActionResult> {
    return acceptOrderWithLocation(this, orderId, apkFingerprint, latitude, longitude);
  }

  declineOrder(orderId: number): Promise<OrderActionResult> {
    return orderAction(this, ORDER_ACTION_PATHS.decline, orderId, null, null);
  }

  takenOrder(orderId: number, latitude?: number | null, longitude?: number | null): Promise<OrderActionResult> {
    return orderAction(this, ORDER_ACTION_PATHS.taken, orderId, latitude, longitude);
  }

  completeOrder(orderId: number, latitude?: number | null, longitude?: number | null): Promise<OrderActionResult> {
    return orderAction(this, ORDER_ACTION_PATHS.complete, orderId, latitude, longitude);
  }

  fetchOrderDetails(orderId: number): Promise<JsonObject | null> {
    return fetchOrderDetails(this, orderId);
  }

  fetchDriverOrderHistory(args: OrderHistoryQuery): Promise<DriverOrderHistoryPage> {
    return fetchDriverOrderHistory(this, args);
  }

  fetchDriverEarningsSummary(status?: string | null, filters: EarningsFilters = {}): Promise<EarningsSummary> {
    return fetchDriverEarningsSummary(this, status, filters);
  }

  sendFirebaseToken(token: string): Promise<boolean> {
    return sendFirebaseToken(this, token);
  }

  unsubscribeFirebaseToken(token: string): Promise<boolean> {
    return unsubscribeFirebaseToken(this, token);
  }

  pushClientLogs(
    appVersion: string,
    snapshot: { appVersion: string; toApiFields(): Record<string, unknown> },
    entries: Record<string, unknown>[],
  ): Promise<boolean> {
    return pushClientLogs(this, appVersion, snapshot, entries);
  }

  deleteAccount(password: string, refreshToken?: string | null): Promise<{ message: string; success: boolean }> {
    return deleteAccount(this, password, refreshToken);
  }

  clearDriverSessions(): Promise<boolean> {
    return clearDriverSessions(this);
  }
}
