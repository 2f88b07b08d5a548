import { ApiConfig } from '../config/api_config';
import { DeviceContext } from '../device/device_context';
import { DeviceId } from '../device/device_id';
import { isTransientNetworkError } from '../errors/qv_errors';
import { ExecutionContext } from '../platform/context';
import type { HttpClient, HttpMethod, HttpResponse, SecureStore } from '../platform/ports';
import { BackgroundTokenStore } from './background_token_store';
import { sendWithTimeLimit } from './http_time_limit';
import { reportRequestOutcome } from './request_outcome_sink';
import { TokenRefreshCoordinator } from './token_refresh_coordinator';
import { isTimeoutError } from '../errors/network_errors';
import { asJsonObject, decodeJsonObject, nonBlankText, type JsonObject } from '../utils/json_read';
import { OrderActionResult, type DriverOrderHistoryPage } from './order_action_result';

export { OrderActionResult, type DriverOrderHistoryPage } from './order_action_result';

/** Limit for one back-office exchange, connection to last byte. */
export const API_TIMEOUT_MS = 30_000;

export const REFRESH_TOKEN_PATH = '/api/auth/refreshToken/';

export interface ApiPostOptions {
  /** The body, already encoded as JSON text. */
  body?: string | null;
  /** Extra headers, laid over "Content-Type". */
  headers?: Record<string, string> | null;
  /** False sends public headers only and never renews the token (sign-in). Default true. */
  authorize?: boolean;
}

/** Request headers in insertion order; names match without regard to case, as HTTP does. */
class HeaderList {
  private readonly _entries: [string, string][] = [];

  private _index(name: string): number {
    const lower = name.toLowerCase();
    return this._entries.findIndex(([n]) => n.toLowerCase() === lower);
  }

  has(name: string): boolean {
    return this._index(name) >= 0;
  }

  /** Sets `name`; an existing header of that name is replaced where it stands. */
  set(name: string, value: string): void {
    const i = this._index(name);
    if (i >= 0) this._entries[i] = [name, value];
    else this._entries.push([name, value]);
  }

  toRecord(): Record<string, string> {
    return Object.fromEntries(this._entries);
  }
}

interface Renewal {
  current: Promise<boolean> | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The screens' way to the back office: JSON requests with the app's standard headers and the
 * driver's bearer token, each limited to 30 s and reported to connection-status monitoring. A
 * 401 renews the access token once (one renewal shared by every client of the execution context)
 * and repeats the request once.
 *
 * Each caller makes its own client and keeps it; clients share only the stores and the renewal.
 */
export class ApiClient {
  private readonly _ctx: ExecutionContext;
  private readonly _http: HttpClient;
  private readonly _secure: SecureStore;

  /** Binds to `ctx`, else to the context current when it is made. */
  constructor(httpClient?: HttpClient, secureStore?: SecureStore, ctx: ExecutionContext = ExecutionContext.current) {
    this._ctx = ctx;
    this._http = httpClient ?? this._ctx.platform.newHttpClient();
    this._secure = secureStore ?? this._ctx.platform.secureStore('default');
  }

  /** The HTTP client this instance sends with. */
  get httpClient(): HttpClient {
    return this._http;
  }

  get(address: URL | string): Promise<HttpResponse> {
    return this._request('GET', String(address), null, null, true);
  }

  post(address: URL | string, options: ApiPostOptions = {}): Promise<HttpResponse> {
    return this._request(
      'POST',
      String(address),
      options.body ?? null,
      options.headers ?? null,
      options.authorize ?? true,
    );
  }

  delete(address: URL | string): Promise<HttpResponse> {
    return this._request('DELETE', String(address), null, null, true);
  }

  /** Builds a back-office address (through the context's back-office configuration). */
  _apiUri(path: string, options: { queryParameters?: Record<string, string> | null } = {}): Promise<URL> {
    // The context's configuration singleton, looked up in the context this client belongs to.
    const config = this._ctx.single(ApiConfig, (ctx) => new ApiConfig(ctx));
    return config.buildUri(path, options.queryParameters ?? null);
  }

  /**
   * Renews the access token; true when a new one was stored. While a renewal started by any
   * client of this execution context runs, later callers wait for it and share its result.
   */
  refreshAccessToken(): Promise<boolean> {
    const renewal = this._ctx.single<Renewal>('ApiClient.renewal', () => ({ current: null }));
    if (renewal.current) return renewal.current;
    const run = this._renew();
    renewal.current = run;
    const forget = () => {
      if (renewal.current === run) renewal.current = null;
    };
    run.then(forget, forget);
    return run;
  }

  private async _renew(): Promise<boolean> {
    const address = await this._apiUri(REFRESH_TOKEN_PATH);
    const secure = this._secure;
    return TokenRefreshCoordinator.refresh(
      address,
      {
        client: this._http,
        timeoutMs: API_TIMEOUT_MS,
        onSuccessBody: async (body) => {
          if (isObject(body.user)) await secure.write('user_payload', JSON.stringify(body.user));
        },
      },
      this._ctx,
    );
  }

  private async _request(
    method: HttpMethod,
    url: string,
    body: string | null,
    extraHeaders: Record<string, string> | null,
    authorize: boolean,
  ): Promise<HttpResponse> {
    const headers = authorize ? await this._authorizedHeaders(extraHeaders) : await this._publicHeaders(extraHeaders);
    const renewalsBefore = TokenRefreshCoordinator.renewalCount(this._ctx);
    const first = await this._send(method, url, headers, body);
    if (first.status !== 401 || !authorize) return first;
    // Only a renewal of this context that stored new tokens after this request was sent answers
    // its 401; a token that merely differs from the one sent (another context's, maybe expired
    // itself) does not. Otherwise the request joins the running renewal or starts one.
    if (TokenRefreshCoordinator.renewalCount(this._ctx) === renewalsBefore) {
      if (!(await this.refreshAccessToken())) return first;
    }
    // Built again so that they carry the token the renewal stored; a second 401 is returned as it is.
    const again = await this._authorizedHeaders(extraHeaders);
    return this._send(method, url, again, body);
  }

  /** "Content-Type", the caller's headers, "X-Device-Id", then "User-Agent" and "X-App-Version". */
  async _publicHeaders(extraHeaders?: Record<string, string> | null): Promise<Record<string, string>> {
    return (await this._buildPublicHeaders(extraHeaders ?? null)).toRecord();
  }

  /** The public headers and, when a token is stored, "Authorization". */
  async _authorizedHeaders(extraHeaders?: Record<string, string> | null): Promise<Record<string, string>> {
    const headers = await this._buildPublicHeaders(extraHeaders ?? null);
    const token = await this._readAccessToken();
    if (token) headers.set('Authorization', `Bearer ${token}`);
    return headers.toRecord();
  }

  private async _buildPublicHeaders(extraHeaders: Record<string, string> | null): Promise<HeaderList> {
    const headers = new HeaderList();
    headers.set('Content-Type', 'application/json');
    for (const [name, value] of Object.entries(extraHeaders ?? {})) headers.set(name, value);
    // Replaces a caller's header of that name; left out when there is no identifier.
    for (const [name, value] of Object.entries(await DeviceId.headerMap(this._ctx))) headers.set(name, value);
    try {
      const device = await DeviceContext.get(this._ctx);
      if (!headers.has('User-Agent') && device.userAgent) headers.set('User-Agent', device.userAgent);
      if (!headers.has('X-App-Version') && device.appVersion) headers.set('X-App-Version', device.appVersion);
    } catch (error) {
      console.debug('ApiClient: device context unavailable: ', error);
    }
    return headers;
  }

  /** The shared copy as this context last read it, else the secure store's; failures count as none. */
  private async _readAccessToken(): Promise<string | null> {
    try {
      const mirrored = await BackgroundTokenStore.readAccessToken({}, this._ctx);
      if (mirrored) return mirrored;
    } catch (error) {
      console.debug('ApiClient: token copy read failed: ', error);
    }
    try {
      const secure = await this._secure.read('access_token');
      return secure && secure.length > 0 ? secure : null;
    } catch (error) {
      console.debug('ApiClient: secure access_token read failed: ', error);
      return null;
    }
  }

  private async _send(
    method: HttpMethod,
    url: string,
    headers: Record<string, string>,
    body: string | null,
  ): Promise<HttpResponse> {
    const clock = this._ctx.platform.clock;
    const started = clock.now();
    try {
      const reply = await sendWithTimeLimit(
        this._http,
        { method, url, headers, body: method === 'POST' ? body : null },
        API_TIMEOUT_MS,
        clock,
      );
      reportRequestOutcome({ elapsedMs: clock.now() - started, success: true, isNetworkFailure: false }, this._ctx);
      return reply;
    } catch (error) {
      reportRequestOutcome(
        { elapsedMs: clock.now() - started, success: false, isNetworkFailure: isTransientNetworkError(error) },
        this._ctx,
      );
      throw error;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Typed back-office calls (order actions, order detail, history, push token, account calls...)
  // go below this line.
  // ---------------------------------------------------------------------------------------------

  /** Posts a JSON body to a back-office path. */
  private async _postJson(path: string, body: Record<string, unknown>): Promise<HttpResponse> {
    return this.post(await this._apiUri(path), { body: JSON.stringify(body) });
  }

  /** Accepts an offer. Time-outs and network errors reach the caller (the accept flow handles them). */
  async acceptOrderWithLocation(
    orderId: number,
    apkFingerprint?: string | null,
    latitude?: number | null,
    longitude?: number | null,
  ): Promise<OrderActionResult> {
    const body: Record<string, unknown> = { order_id: orderId };
    addPosition(body, latitude, longitude);
    if (apkFingerprint) body['apk_fingerprint'] = apkFingerprint;
    return OrderActionResult.fromResponse(await this._postJson(ORDER_ACTION_PATHS.accept, body));
  }

  /** Declines an offer; never fails (a time-out gives "QV-201", any other error "QV-202"). */
  declineOrder(orderId: number): Promise<OrderActionResult> {
    return this._orderAction(ORDER_ACTION_PATHS.decline, orderId, null, null);
  }

  /** Marks an order picked up; never fails. */
  takenOrder(orderId: number, latitude?: number | null, longitude?: number | null): Promise<OrderActionResult> {
    return this._orderAction(ORDER_ACTION_PATHS.taken, orderId, latitude, longitude);
  }

  /** Marks an order delivered; never fails. */
  completeOrder(orderId: number, latitude?: number | null, longitude?: number | null): Promise<OrderActionResult> {
    return this._orderAction(ORDER_ACTION_PATHS.complete, orderId, latitude, longitude);
  }

  private async _orderAction(
    path: string,
    orderId: number,
    latitude: number | null | undefined,
    longitude: number | null | undefined,
  ): Promise<OrderActionResult> {
    try {
      const body: Record<string, unknown> = { order_id: orderId };
      addPosition(body, latitude, longitude);
      return OrderActionResult.fromResponse(await this._postJson(path, body));
    } catch (error) {
      console.debug(`ApiClient: order action ${path} failed: `, error);
      return isTimeoutError(error) ? OrderActionResult.timedOut() : OrderActionResult.failed();
    }
  }

  /**
   * One order as the driver may see it, or null. Only a time-out is tried again (after 500 ms,
   * then 1000 ms, three tries in all); any other status or error gives null at once.
   */
  async fetchOrderDetails(orderId: number): Promise<JsonObject | null> {
    const clock = this._ctx.platform.clock;
    for (let attempt = 1; attempt <= ORDER_DETAIL_TRIES; attempt++) {
      try {
        const reply = await this.get(await this._apiUri(`/api/orders/${orderId}/driver/`));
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

  /** One page of the driver's order history; fails on any status but 200 and on a malformed reply. */
  async fetchDriverOrderHistory(args: {
    page: number;
    pageSize: number;
    status?: string | null;
    startDate?: string | null;
    endDate?: string | null;
    address?: string | null;
  }): Promise<DriverOrderHistoryPage> {
    const query: Record<string, string> = { page: String(args.page), page_size: String(args.pageSize) };
    putIfNotEmpty(query, 'status', args.status);
    putIfNotEmpty(query, 'start_date', args.startDate);
    putIfNotEmpty(query, 'end_date', args.endDate);
    putIfNotEmpty(query, 'address', args.address);
    const reply = await this.get(await this._apiUri('/api/orders/history/driver', { queryParameters: query }));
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

  /** The earnings summary for the history's filters (the reply's `summary` object). */
  async fetchDriverEarningsSummary(
    status?: string | null,
    filters: { startDate?: string | null; endDate?: string | null; address?: string | null } = {},
  ): Promise<JsonObject> {
    const query: Record<string, string> = {};
    putIfNotEmpty(query, 'status', status);
    putIfNotEmpty(query, 'start_date', filters.startDate);
    putIfNotEmpty(query, 'end_date', filters.endDate);
    putIfNotEmpty(query, 'address', filters.address);
    const reply = await this.get(await this._apiUri('/api/driver/earnings/summary/', { queryParameters: query }));
    if (reply.status !== 200) throw new Error(`Failed to load earnings summary: ${reply.status}`);
    const decoded = decodeJsonObject(reply.body);
    const summary = asJsonObject(decoded?.['summary']);
    if (decoded && decoded['success'] === true && summary) return summary;
    throw new Error(nonBlankText(decoded?.['message']) ?? 'Failed to load earnings summary');
  }

  /** Registers the device's push token (three tries); true once the back office took it. */
  async sendFirebaseToken(token: string): Promise<boolean> {
    return this._withPushTokenTries('subscribe', async () => {
      const device = await DeviceContext.get(this._ctx);
      const body: Record<string, unknown> = {
        fcm_token: token,
        ...device.toApiFields(),
        device_type: device.deviceType || 'android',
      };
      const reply = await this._postJson('/api/notifications/firebase/subscribe/', body);
      if (reply.status !== 200) return false;
      await this._secure.write(FIREBASE_TOKEN_KEY, token);
      return true;
    });
  }

  /** Removes the device's push token at the back office (three tries). */
  async unsubscribeFirebaseToken(token: string): Promise<boolean> {
    return this._withPushTokenTries('unsubscribe', async () => {
      const reply = await this._postJson('/api/notifications/firebase/unsubscribe/', { fcm_token: token });
      if (reply.status !== 200) return false;
      await this._secure.delete(FIREBASE_TOKEN_KEY);
      return true;
    });
  }

  private async _withPushTokenTries(what: string, attempt: () => Promise<boolean>): Promise<boolean> {
    const clock = this._ctx.platform.clock;
    for (let tryNumber = 1; tryNumber <= PUSH_TOKEN_TRIES; tryNumber++) {
      try {
        if (await attempt()) return true;
      } catch (error) {
        console.debug(`ApiClient: push token ${what} failed: `, error);
      }
      if (tryNumber < PUSH_TOKEN_TRIES) await clock.delay(PUSH_TOKEN_RETRY_STEP_MS * tryNumber);
    }
    return false;
  }

  /** Uploads one batch of app log entries with the device fields; true for HTTP 200. */
  async pushClientLogs(
    appVersion: string,
    snapshot: { appVersion: string; toApiFields(): Record<string, unknown> },
    entries: Record<string, unknown>[],
  ): Promise<boolean> {
    const body: Record<string, unknown> = {
      entries,
      app_version: appVersion || snapshot.appVersion,
      ...snapshot.toApiFields(),
    };
    const reply = await this._postJson(CLIENT_LOGS_PATH, body);
    return reply.status === 200;
  }

  /** Deletes the driver's account; the message to show and whether it worked. */
  async deleteAccount(password: string, refreshToken?: string | null): Promise<{ message: string; success: boolean }> {
    const body: Record<string, unknown> = { password };
    if (refreshToken) body['refresh'] = refreshToken;
    const reply = await this._postJson('/api/auth/deleteAccount/', body);
    const decoded = decodeJsonObject(reply.body);
    const message = decoded?.['message'];
    if (!decoded || (message !== undefined && message !== null && typeof message !== 'string')) {
      return { message: `Failed to delete account (${reply.status}).`, success: false };
    }
    const success = reply.status === 200 && decoded['success'] === true;
    return {
      message:
        typeof message === 'string'
          ? message
          : success
            ? 'Your account has been deleted.'
            : 'Failed to delete account.',
      success,
    };
  }

  /** Ends every app session and push subscription of the driver on the server; true for HTTP 200. */
  async clearDriverSessions(): Promise<boolean> {
    const reply = await this._postJson('/api/driver/clear-sessions/', {});
    return reply.status === 200;
  }
}

export const ORDER_ACTION_PATHS = {
  accept: '/api/orders/accept/',
  decline: '/api/orders/decline/',
  taken: '/api/orders/taken/',
  complete: '/api/orders/complete/',
} as const;

/** The back office's client-log upload endpoint. */
export const CLIENT_LOGS_PATH = '/api/driver/client-logs/';

/** Default secure store key of the push token last registered with the back office. */
export const FIREBASE_TOKEN_KEY = 'firebase_token';

const ORDER_DETAIL_TRIES = 3;
const ORDER_DETAIL_RETRY_STEP_MS = 500;
const PUSH_TOKEN_TRIES = 3;
const PUSH_TOKEN_RETRY_STEP_MS = 400;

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
