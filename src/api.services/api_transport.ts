import { ApiConfig } from '../config/api_config';
import { StoredSecrets } from '../config/storage_schema';
import { DeviceContext } from '../device/device_context';
import { DeviceId } from '../device/device_id';
import { isTransientNetworkError } from '../errors/qv_errors';
import type { ExecutionContext } from '../platform/context';
import type { HttpClient, HttpMethod, HttpResponse, SecureStore } from '../platform/ports';
import { sendWithTimeLimit } from './http_time_limit';
import { reportRequestOutcome } from './request_outcome_sink';
import { TokenRefreshCoordinator } from './token_refresh_coordinator';
import { REFRESH_TOKEN_PATH, SessionTokens } from './session_tokens';
import { currentSessionGeneration } from './session_invalidator';

/** Limit for one back-office exchange, connection to last byte. */
export const API_TIMEOUT_MS = 30_000;

export interface ApiPostOptions {
  /** The body, already encoded as JSON text. */
  body?: string | null;
  /** Extra headers, laid over "Content-Type". */
  headers?: Record<string, string> | null;
  /** False sends public headers only and never renews the token (sign-in). Default true. */
  authorize?: boolean;
  /** The request outlives the page that sends it (the page being closed for good). Default false. */
  keepalive?: boolean;
}

/** What a transport sends with, when not its context's own new HTTP client and default secure store. */
export interface ApiTransportOptions {
  httpClient?: HttpClient;
  secureStore?: SecureStore;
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

/**
 * The one transport to the back office: JSON requests with the app's standard headers and the
 * driver's bearer token, each limited to 30 s and reported to connection-status monitoring. A
 * 401 renews the access token once (one renewal shared by every client of the execution context)
 * and repeats the request once. The typed calls of each area (orders_api, push_token_api,
 * account_api, client_logs_api, auth_api...) are built on its public request methods.
 *
 * Each caller makes its own client and keeps it; clients share only the stores and the renewal.
 */
export class ApiTransport {
  private readonly _ctx: ExecutionContext;
  private readonly _http: HttpClient;
  private readonly _secure: SecureStore;

  /** Binds to `ctx`; sends with the given client and store, else with new ones of `ctx`. */
  constructor(ctx: ExecutionContext, options: ApiTransportOptions = {}) {
    this._ctx = ctx;
    this._http = options.httpClient ?? ctx.platform.newHttpClient();
    this._secure = options.secureStore ?? ctx.platform.secureStore('default');
  }

  /** The HTTP client this instance sends with. */
  get httpClient(): HttpClient {
    return this._http;
  }

  /** The execution context this client belongs to (its clock, device facts and stores). */
  get context(): ExecutionContext {
    return this._ctx;
  }

  /** The default secure store this client reads the token from and typed calls write to. */
  get secureStore(): SecureStore {
    return this._secure;
  }

  /** Posts a JSON body to a back-office path (authorized, renewed after 401). */
  async postJson(path: string, body: Record<string, unknown>): Promise<HttpResponse> {
    return this.post(await this._apiUri(path), { body: JSON.stringify(body) });
  }

  get(address: URL | string): Promise<HttpResponse> {
    return this._request('GET', String(address), null, null, true, false);
  }

  post(address: URL | string, options: ApiPostOptions = {}): Promise<HttpResponse> {
    return this._request(
      'POST',
      String(address),
      options.body ?? null,
      options.headers ?? null,
      options.authorize ?? true,
      options.keepalive ?? false,
    );
  }

  delete(address: URL | string): Promise<HttpResponse> {
    return this._request('DELETE', String(address), null, null, true, false);
  }

  /** Builds a back-office address (through the context's back-office configuration). */
  _apiUri(path: string, options: { queryParameters?: Record<string, string> | null } = {}): Promise<URL> {
    // The configuration of the context this client belongs to.
    return ApiConfig.of(this._ctx).buildUri(path, options.queryParameters ?? null);
  }

  /**
   * Renews the access token; true when a new one was stored. While a renewal of this execution
   * context runs (started by any client, or by the stored session), later callers join it and
   * share its result: the one de-duplication is the coordinator's.
   */
  async refreshAccessToken(): Promise<boolean> {
    const address = await this._apiUri(REFRESH_TOKEN_PATH);
    const secure = this._secure;
    return TokenRefreshCoordinator.refresh(this._ctx, address, {
      client: this._http,
      timeoutMs: API_TIMEOUT_MS,
      onSuccessBody: async (reply) => {
        if (reply.user) await StoredSecrets.userPayload.write(secure, JSON.stringify(reply.user.raw));
      },
    });
  }

  private async _request(
    method: HttpMethod,
    url: string,
    body: string | null,
    extraHeaders: Record<string, string> | null,
    authorize: boolean,
    keepalive: boolean,
  ): Promise<HttpResponse> {
    // The session the request was made in: one cleared or replaced by the time its 401 comes back
    // (a sign-out, another driver's sign-in) is not renewed for it, nor the request sent again.
    const session = currentSessionGeneration(this._ctx);
    const headers = authorize ? await this._authorizedHeaders(extraHeaders) : await this._publicHeaders(extraHeaders);
    const renewalsBefore = TokenRefreshCoordinator.renewalCount(this._ctx);
    const first = await this._send(method, url, headers, body, keepalive);
    if (first.status !== 401 || !authorize) return first;
    if (currentSessionGeneration(this._ctx) !== session) return first;
    // Only a renewal of this context that stored new tokens after this request was sent answers
    // its 401; a token that merely differs from the one sent (another context's, maybe expired
    // itself) does not. Otherwise the request joins the running renewal or starts one.
    if (TokenRefreshCoordinator.renewalCount(this._ctx) === renewalsBefore) {
      if (!(await this.refreshAccessToken())) return first;
      if (currentSessionGeneration(this._ctx) !== session) return first;
    }
    // Built again so that they carry the token the renewal stored; a second 401 is returned as it is.
    const again = await this._authorizedHeaders(extraHeaders);
    return this._send(method, url, again, body, keepalive);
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

  /** The REST client's order: the shared copy as this context last read it, else the secure store's. */
  private _readAccessToken(): Promise<string | null> {
    return SessionTokens.accessTokenCopyFirst(this._ctx, this._secure);
  }

  private async _send(
    method: HttpMethod,
    url: string,
    headers: Record<string, string>,
    body: string | null,
    keepalive: boolean,
  ): Promise<HttpResponse> {
    const clock = this._ctx.platform.clock;
    const started = clock.now();
    try {
      const reply = await sendWithTimeLimit(
        this._http,
        { method, url, headers, body: method === 'POST' ? body : null, ...(keepalive ? { keepalive } : {}) },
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
}
