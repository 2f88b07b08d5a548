import type { IncomingHttpHeaders } from 'node:http';

/** Host names the stand-in answers to: it listens on loopback only. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Where the dev server and the preview of the app run when they are not served by the stand-in. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
];

/**
 * Who a request comes from: `'direct'` without an Origin (a test's own client, or a same-origin
 * navigation), `'same'` from a page the stand-in served, `'allowed'` from one of the app's and
 * tests' other origins, `'navigation'` for a link followed from another site, `'refused'` from
 * anywhere else (any site the courier happens to visit
 * while the demo runs), and `'badHost'` for a Host that is not loopback (a name rebound to it).
 */
export type RequestOrigin = 'direct' | 'same' | 'allowed' | 'navigation' | 'refused' | 'badHost';

export class OriginPolicy {
  private readonly _allowed: ReadonlySet<string>;

  constructor(allowedOrigins: readonly string[] = DEFAULT_ALLOWED_ORIGINS) {
    this._allowed = new Set(allowedOrigins.map((o) => o.replace(/\/+$/, '')));
  }

  classify(headers: IncomingHttpHeaders, port: number): RequestOrigin {
    const host = headers.host ?? '';
    if (!LOOPBACK_HOSTS.has(hostName(host))) return 'badHost';
    const origin = headers.origin;
    if (origin === undefined) {
      // A browser names no Origin on a simple GET; the fetch metadata still says where it came
      // from. A link followed from another site shows the page to the courier, whom the other
      // site cannot read it through, so navigations pass.
      if (!fromOtherSite(headers)) return 'direct';
      return headers['sec-fetch-mode'] === 'navigate' ? 'navigation' : 'refused';
    }
    if (isOwnOrigin(origin, port)) return 'same';
    return this._allowed.has(origin) ? 'allowed' : 'refused';
  }

  /** The headers that let an allowed origin read the API's replies. */
  corsHeaders(origin: string): Record<string, string> {
    return {
      'access-control-allow-origin': origin,
      'access-control-allow-headers': 'Content-Type, Authorization, X-Device-Id, X-App-Version, X-Requested-With',
      'access-control-allow-methods': 'GET, POST, DELETE, HEAD, OPTIONS, PUT, PATCH',
      'access-control-max-age': '600',
      vary: 'Origin',
    };
  }
}

function fromOtherSite(headers: IncomingHttpHeaders): boolean {
  const site = headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

function hostName(host: string): string {
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.lastIndexOf(':');
  return (colon >= 0 ? host.slice(0, colon) : host).toLowerCase();
}

function isOwnOrigin(origin: string, port: number): boolean {
  try {
    const url = new URL(origin);
    return (
      url.protocol === 'http:' &&
      LOOPBACK_HOSTS.has(url.hostname.startsWith('[') ? url.hostname : url.hostname.toLowerCase()) &&
      Number(url.port) === port
    );
  } catch {
    return false;
  }
}
