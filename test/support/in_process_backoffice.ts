import type { IncomingHttpHeaders } from 'node:http';
import { Router, type BoRequest } from '../../backoffice/router';
import { registerAllRoutes } from '../../backoffice/routes';
import { BackofficeState } from '../../backoffice/state';
import { BackgroundTokenStore } from '../../src/api.services/background_token_store';
import type { ExecutionContext } from '../../src/platform/context';
import type { HttpRequest, HttpResponse } from '../../src/platform/ports';

/** One request as the stand-in's routes received it. */
export interface SeenRequest {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  body: any;
  status: number;
}

/**
 * The stand-in back office answered in the same process: its routes and state, without sockets,
 * so that a fake clock drives both the app and the back office and every reply arrives within
 * the same turn of the event loop. The state's clock is the test's clock.
 */
export class InProcessBackoffice {
  readonly state: BackofficeState;
  readonly router: Router;
  readonly requests: SeenRequest[] = [];

  /**
   * `sleep` waits on the test's clock (a fake clock's `delay`) for replies scripted to come late.
   * The fleet's time zone is the process's own, the zone the app's dates are local to here.
   */
  constructor(
    private readonly _now: () => number,
    sleep?: (ms: number) => Promise<void>,
    timeZone: string | (() => string) = () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  ) {
    const state = new BackofficeState(_now, sleep, timeZone);
    this.state = state;
    this.router = new Router((authorization) => state.accountForAuthorization(authorization));
    registerAllRoutes(this.router, state);
  }

  /** The memory platform's HTTP handler. */
  readonly handler = async (req: HttpRequest): Promise<HttpResponse> => {
    const url = new URL(req.url);
    const matched = this.router.match(req.method, url.pathname);
    const bodyText = req.body ?? '';
    let json: unknown;
    try {
      json = bodyText ? JSON.parse(bodyText) : null;
    } catch {
      json = null;
    }
    const seen: SeenRequest = {
      at: this._now(),
      method: req.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: json,
      status: 404,
    };
    this.requests.push(seen);
    if (!matched) return { status: 404, headers: {}, body: '{"success":false,"message":"Not found"}' };
    const headers: IncomingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers ?? {})) headers[name.toLowerCase()] = value;
    const boReq: BoRequest = {
      method: req.method,
      path: url.pathname,
      query: url.searchParams,
      headers,
      bodyText,
      json,
      params: matched.params,
      account: null,
    };
    const reply = await matched.route.handler(boReq);
    seen.status = reply.status;
    const body =
      reply.raw !== undefined ? String(reply.raw) : reply.body === undefined ? '' : JSON.stringify(reply.body);
    return { status: reply.status, headers: { 'content-type': 'application/json', ...(reply.headers ?? {}) }, body };
  };

  /** A control call an endpoint area added ("POST /__control/orders/add" and the like). */
  async control(name: string, body: unknown = {}): Promise<any> {
    const [method = 'POST', path = ''] = name.split(' ');
    const call = this.router.controlCall(method, path);
    if (!call) throw new Error(`no control call ${name}`);
    const reply = await call(body, new URLSearchParams());
    return (reply.body as any)?.data;
  }

  /** Requests to `path`. */
  seen(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Signs the demo driver in and stores the tokens in `ctx` as the app does. */
  async signIn(ctx: ExecutionContext, email = 'driver@demo.test', password = 'demo-driver-1'): Promise<void> {
    const reply = await this.handler({
      method: 'POST',
      url: 'https://api.test.example/api/auth/login/',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const body = JSON.parse(reply.body);
    const secure = ctx.platform.secureStore('default');
    await secure.write('access_token', body.access_token);
    await secure.write('refresh_token', body.refresh);
    await BackgroundTokenStore.mirrorTokens(ctx, body.access_token, body.refresh);
    this.requests.length = 0;
  }
}
