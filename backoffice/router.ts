import type { IncomingHttpHeaders } from 'node:http';
import type { Account } from './state';

/** One request as a route handler sees it. */
export interface BoRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  bodyText: string;
  /** The body parsed as JSON, or null when it is empty or not JSON. */
  json: any;
  /** Named segments of the route pattern (":id" gives params.id). */
  params: Record<string, string>;
  /** The signed-in account of a route that needs one, else null. */
  account: Account | null;
}

/** A request to a route that needs a signed-in account: the account is there. */
export interface SignedInRequest extends BoRequest {
  account: Account;
}

export interface BoReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Raw body bytes or text sent as they are (no JSON encoding). */
  raw?: string | Uint8Array;
}

export type BoHandler = (req: BoRequest) => BoReply | Promise<BoReply>;
export type SignedInHandler = (req: SignedInRequest) => BoReply | Promise<BoReply>;

/**
 * Who may call a route: `'driver'` needs a signed-in driver (401 without a valid bearer token,
 * 403 for an account that is not a driver's); `'account'` any signed-in account.
 */
export interface RouteOptions {
  signedIn: 'driver' | 'account';
}

/** A control call of the test API: the JSON body (`{}` when empty) and the query. */
export type ControlHandler = (body: any, query: URLSearchParams) => BoReply | Promise<BoReply>;

interface Route {
  method: string;
  pattern: string;
  regex: RegExp;
  names: string[];
  handler: BoHandler;
  /** Who may call it; null for a route open to everyone. */
  signedIn: RouteOptions['signedIn'] | null;
}

/** A route as listed by `Router.routes`. */
export interface RouteEntry {
  method: string;
  pattern: string;
  signedIn: RouteOptions['signedIn'] | null;
}

/** Reads the account behind a request's bearer header (the state does this). */
export type AccountResolver = (authorization: string | undefined) => Account | null;

/** The refusal of a route that needs a signed-in account, or null when the request may go on. */
export function signedInRefusal(account: Account | null, needs: RouteOptions['signedIn']): BoReply | null {
  if (!account) return fail(401, 'Authentication credentials were not provided.', { code: 'not_authenticated' });
  if (needs === 'driver' && !account.driverId) return fail(403, 'Only drivers can do this.', { error_code: 'QV-104' });
  return null;
}

/**
 * Maps method and path patterns such as "/api/orders/:id/driver/" to handlers, and the control
 * calls of the test API ("POST /__control/texts") to theirs.
 */
export class Router {
  private readonly _routes: Route[] = [];
  private readonly _control = new Map<string, ControlHandler>();

  constructor(private readonly _accountOf: AccountResolver = () => null) {}

  on(method: string, pattern: string, handler: BoHandler): void;
  on(method: string, pattern: string, options: RouteOptions, handler: SignedInHandler): void;
  on(method: string, pattern: string, a: BoHandler | RouteOptions, b?: SignedInHandler): void {
    if (typeof a === 'function') this._add(method, pattern, a, null);
    else this._add(method, pattern, this._guarded(a, b!), a.signedIn);
  }

  /** Every route in the order registered, with who may call it. */
  routes(): RouteEntry[] {
    return this._routes.map(({ method, pattern, signedIn }) => ({ method, pattern, signedIn }));
  }

  private _guarded(options: RouteOptions, handler: SignedInHandler): BoHandler {
    return (req) => {
      const account = this._accountOf(req.headers.authorization as string | undefined);
      const refusal = signedInRefusal(account, options.signedIn);
      if (refusal || !account) return refusal!;
      return handler({ ...req, account });
    };
  }

  private _add(method: string, pattern: string, handler: BoHandler, signedIn: Route['signedIn']): void {
    const upper = method.toUpperCase();
    // The first route of a method and pattern answers; a second one would never be reached.
    if (this._routes.some((r) => r.method === upper && r.pattern === pattern))
      throw new Error(`${upper} ${pattern} is registered twice`);
    const names: string[] = [];
    const source = pattern
      .split('/')
      .map((seg) => {
        if (seg.startsWith(':')) {
          names.push(seg.slice(1));
          return '([^/]+)';
        }
        return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this._routes.push({ method: upper, pattern, regex: new RegExp(`^${source}$`), names, handler, signedIn });
  }

  get(pattern: string, handler: BoHandler): void;
  get(pattern: string, options: RouteOptions, handler: SignedInHandler): void;
  get(pattern: string, a: BoHandler | RouteOptions, b?: SignedInHandler): void {
    this.on('GET', pattern, a as RouteOptions, b as SignedInHandler);
  }
  post(pattern: string, handler: BoHandler): void;
  post(pattern: string, options: RouteOptions, handler: SignedInHandler): void;
  post(pattern: string, a: BoHandler | RouteOptions, b?: SignedInHandler): void {
    this.on('POST', pattern, a as RouteOptions, b as SignedInHandler);
  }
  delete(pattern: string, handler: BoHandler): void;
  delete(pattern: string, options: RouteOptions, handler: SignedInHandler): void;
  delete(pattern: string, a: BoHandler | RouteOptions, b?: SignedInHandler): void {
    this.on('DELETE', pattern, a as RouteOptions, b as SignedInHandler);
  }

  /** Adds a control call of the test API ("/__control/..."), answered in test mode only. */
  control(method: string, path: string, handler: ControlHandler): void {
    this._control.set(`${method.toUpperCase()} ${path}`, handler);
  }

  /** The control call for a method and path, or undefined. */
  controlCall(method: string, path: string): ControlHandler | undefined {
    return this._control.get(`${method.toUpperCase()} ${path}`);
  }

  /** The matching route and its params; HEAD falls back to a GET route. */
  match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const m = method.toUpperCase();
    for (const wanted of m === 'HEAD' ? ['HEAD', 'GET'] : [m]) {
      for (const route of this._routes) {
        if (route.method !== wanted) continue;
        const hit = route.regex.exec(path);
        if (!hit) continue;
        const params: Record<string, string> = {};
        route.names.forEach((n, i) => (params[n] = decodeURIComponent(hit[i + 1] ?? '')));
        return { route, params };
      }
    }
    return null;
  }

  /** The pattern a path matches, for fault rules and the request log. */
  patternOf(method: string, path: string): string | null {
    return this.match(method, path)?.route.pattern ?? null;
  }
}

/** The back office's envelope. */
export function ok(data: unknown, message = 'OK', extra: Record<string, unknown> = {}): BoReply {
  return { status: 200, body: { success: true, data, message, ...extra } };
}

export function fail(status: number, message: string, extra: Record<string, unknown> = {}): BoReply {
  return { status, body: { success: false, message, ...extra } };
}
