import type { IncomingHttpHeaders } from 'node:http';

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
}

export interface BoReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Raw body bytes or text sent as they are (no JSON encoding). */
  raw?: string | Uint8Array;
}

export type BoHandler = (req: BoRequest) => BoReply | Promise<BoReply>;

interface Route {
  method: string;
  pattern: string;
  regex: RegExp;
  names: string[];
  handler: BoHandler;
}

/** Maps method and path patterns such as "/api/orders/:id/driver/" to handlers. */
export class Router {
  private readonly _routes: Route[] = [];

  on(method: string, pattern: string, handler: BoHandler): void {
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
    this._routes.push({ method: method.toUpperCase(), pattern, regex: new RegExp(`^${source}$`), names, handler });
  }

  get(pattern: string, handler: BoHandler): void {
    this.on('GET', pattern, handler);
  }
  post(pattern: string, handler: BoHandler): void {
    this.on('POST', pattern, handler);
  }
  delete(pattern: string, handler: BoHandler): void {
    this.on('DELETE', pattern, handler);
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
        route.names.forEach((n, i) => (params[n] = decodeURIComponent(hit[i + 1])));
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
