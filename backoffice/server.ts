import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { Router, type BoReply, type BoRequest } from './router';
import { BackofficeState } from './state';
import { registerAllRoutes } from './routes';

/** A logged request, as the control API returns it. */
export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** The route pattern it matched, or null. */
  route: string | null;
  headers: Record<string, string>;
  body: string;
  status: number;
}

/** A scripted answer for the next calls of an endpoint. */
export interface FaultRule {
  method?: string;
  /** A route pattern ("/api/auth/refreshToken/") or an exact path. */
  path: string;
  /** How many calls it applies to (default 1). */
  times?: number;
  /** Wait this long before answering (or before hanging up when `status` is absent and `hang`). */
  stallMs?: number;
  /** Never answer (the client's time limit decides). */
  hang?: boolean;
  /** Close the connection without a reply. */
  drop?: boolean;
  status?: number;
  body?: unknown;
  /** Sent as it is, without JSON encoding (for HTML or malformed replies). */
  raw?: string;
  headers?: Record<string, string>;
}

export interface BackofficeOptions {
  port?: number;
  /** Enables the control API under "/__control/". */
  testMode?: boolean;
  /** The built app to serve at "/" (same origin as the API). */
  staticDir?: string | null;
  state?: BackofficeState;
  /** Print each request (demo). */
  verbose?: boolean;
}

export interface RunningBackoffice {
  url: string;
  port: number;
  state: BackofficeState;
  router: Router;
  requests: LoggedRequest[];
  faults: FaultRule[];
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.apk': 'application/vnd.android.package-archive',
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) out[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
  return out;
}

/** Starts the stand-in back office on 127.0.0.1 (never another interface). */
export async function startBackoffice(options: BackofficeOptions = {}): Promise<RunningBackoffice> {
  const state = options.state ?? new BackofficeState();
  const router = new Router();
  registerAllRoutes(router, state);
  const requests: LoggedRequest[] = [];
  const faults: FaultRule[] = [];
  const staticRoot = options.staticDir ? resolve(options.staticDir) : null;
  const hanging = new Set<ServerResponse>();

  const send = (res: ServerResponse, reply: BoReply, cors: Record<string, string>) => {
    const headers: Record<string, string> = { ...cors, ...(reply.headers ?? {}) };
    let payload: string | Uint8Array = '';
    if (reply.raw !== undefined) payload = reply.raw;
    else if (reply.body !== undefined) {
      payload = JSON.stringify(reply.body);
      headers['content-type'] ??= 'application/json';
    }
    res.writeHead(reply.status, headers);
    res.end(payload);
  };

  const serveStatic = (path: string, res: ServerResponse, method: string): boolean => {
    if (!staticRoot) return false;
    let file = normalize(join(staticRoot, decodeURIComponent(path)));
    if (file !== staticRoot && !file.startsWith(staticRoot + sep)) return false;
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // Single-page app: unknown non-API paths get the index page.
      if (path.startsWith('/api/') || path.startsWith('/__control/')) return false;
      file = join(staticRoot, 'index.html');
      if (!existsSync(file)) return false;
    }
    const headers: Record<string, string> = {
      'content-type': MIME[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      'content-length': String(statSync(file).size),
    };
    if (file.endsWith(`${sep}sw.js`)) headers['service-worker-allowed'] = '/';
    res.writeHead(200, headers);
    if (method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
    return true;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const origin = req.headers.origin;
    // A developer base-URL override may point the app at this server from another origin.
    const cors: Record<string, string> = origin
      ? {
          'access-control-allow-origin': origin,
          'access-control-allow-headers': 'Content-Type, Authorization, X-Device-Id, X-App-Version, X-Requested-With',
          'access-control-allow-methods': 'GET, POST, DELETE, HEAD, OPTIONS, PUT, PATCH',
          'access-control-max-age': '600',
          vary: 'Origin',
        }
      : {};
    if (method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const bodyText = await readBody(req).catch(() => '');
    const path = url.pathname;

    if (path === '/__push/stream' && method === 'GET') {
      if (!options.testMode) {
        send(res, { status: 404, body: { success: false, message: 'Not found' } }, cors);
        return;
      }
      openPushStream(res, url.searchParams.get('token'), cors);
      return;
    }

    if (path.startsWith('/__control/')) {
      if (!options.testMode) {
        send(res, { status: 404, body: { success: false, message: 'Not found' } }, cors);
        return;
      }
      send(res, await control(path, method, bodyText, url.searchParams), cors);
      return;
    }

    const matched = router.match(method, path);
    const log: LoggedRequest = {
      at: state.now(),
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      route: matched?.route.pattern ?? null,
      headers: flatHeaders(req),
      body: redactPasswords(bodyText),
      status: 0,
    };
    if (matched || path.startsWith('/api/')) requests.push(log);
    if (options.verbose && matched) console.log(`[backoffice] ${method} ${path}`);

    const faultIndex = faults.findIndex(
      (f) => (!f.method || f.method.toUpperCase() === method) && (f.path === path || f.path === matched?.route.pattern),
    );
    if (faultIndex >= 0) {
      const fault = faults[faultIndex];
      fault.times = (fault.times ?? 1) - 1;
      if (fault.times <= 0) faults.splice(faultIndex, 1);
      if (fault.stallMs) await new Promise((r) => setTimeout(r, fault.stallMs));
      if (fault.hang) {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        log.status = -1;
        return;
      }
      if (fault.drop) {
        log.status = -2;
        req.socket.destroy();
        return;
      }
      if (fault.status !== undefined) {
        log.status = fault.status;
        send(res, { status: fault.status, body: fault.body, raw: fault.raw, headers: fault.headers }, cors);
        return;
      }
    }

    if (!matched) {
      if ((method === 'GET' || method === 'HEAD') && serveStatic(path, res, method)) return;
      log.status = 404;
      send(res, { status: 404, body: { success: false, message: 'Not found' } }, cors);
      return;
    }
    let json: unknown;
    try {
      json = bodyText ? JSON.parse(bodyText) : null;
    } catch {
      json = null;
    }
    const boReq: BoRequest = {
      method,
      path,
      query: url.searchParams,
      headers: req.headers,
      bodyText,
      json,
      params: matched.params,
    };
    try {
      const reply = await matched.route.handler(boReq);
      log.status = reply.status;
      send(res, reply, cors);
    } catch (error) {
      log.status = 500;
      send(res, { status: 500, body: { success: false, message: `Server error: ${String(error)}` } }, cors);
    }
  };
  // A request whose handling failed outside the routes' own error replies still gets an answer.
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) res.destroy();
      else send(res, { status: 500, body: { success: false, message: `Server error: ${String(error)}` } }, {});
    });
  });

  /** Devices listening for relayed push messages, by their push token. */
  const pushStreams = new Set<{ res: ServerResponse; token: string | null }>();

  function openPushStream(res: ServerResponse, token: string | null, cors: Record<string, string>): void {
    res.writeHead(200, { ...cors, 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.write(': relay open\n\n');
    const entry = { res, token };
    pushStreams.add(entry);
    res.on('close', () => pushStreams.delete(entry));
  }

  /** Sends a push message to the devices with `token`, or to every listening device. */
  function relayPush(message: unknown, token: string | null): number {
    let delivered = 0;
    for (const stream of pushStreams) {
      if (token && stream.token !== token) continue;
      stream.res.write(`data: ${JSON.stringify(message)}\n\n`);
      delivered++;
    }
    return delivered;
  }

  async function control(path: string, method: string, bodyText: string, query: URLSearchParams): Promise<BoReply> {
    let body: any;
    try {
      body = bodyText ? JSON.parse(bodyText) : {};
    } catch {
      return { status: 400, body: { success: false, message: 'control body must be JSON' } };
    }
    switch (`${method} ${path}`) {
      case 'GET /__control/requests': {
        const route = query.get('route');
        const list = route ? requests.filter((r) => r.route === route || r.path === route) : requests;
        return { status: 200, body: { success: true, data: list } };
      }
      case 'POST /__control/requests/clear':
        requests.length = 0;
        return { status: 200, body: { success: true } };
      case 'POST /__control/fault':
        faults.push(body as FaultRule);
        return { status: 200, body: { success: true } };
      case 'POST /__control/faults/clear':
        faults.length = 0;
        return { status: 200, body: { success: true } };
      case 'POST /__control/expire-access-tokens':
        return { status: 200, body: { success: true, data: { expired: state.expireAccessTokens(body.accountId) } } };
      case 'POST /__control/push': {
        const message = body?.message;
        if (!message || typeof message !== 'object' || !message.data || typeof message.data !== 'object') {
          return { status: 400, body: { success: false, message: 'push needs { message: { data: {...} } }' } };
        }
        const data = Object.fromEntries(Object.entries(message.data as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
        const delivered = relayPush({ messageId: message.messageId ?? null, notification: message.notification ?? null, data, sentTime: state.now() }, body.token ?? null);
        return { status: 200, body: { success: true, data: { delivered } } };
      }
      case 'POST /__control/revoke-refresh-tokens':
        state.revokeRefreshTokens(body.accountId);
        return { status: 200, body: { success: true } };
      default: {
        const hook = controlHooks.get(`${method} ${path}`);
        if (hook) return hook(body, state);
        return { status: 404, body: { success: false, message: 'unknown control call' } };
      }
    }
  }

  await new Promise<void>((resolveListen) => server.listen(options.port ?? 0, '127.0.0.1', resolveListen));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    state,
    router,
    requests,
    faults,
    close: () =>
      new Promise<void>((resolveClose) => {
        for (const res of hanging) res.destroy();
        for (const stream of pushStreams) stream.res.destroy();
        server.closeAllConnections?.();
        server.close(() => resolveClose());
      }),
  };
}

/** The request log keeps no passwords: their values are masked in logged JSON bodies. */
export function redactPasswords(bodyText: string): string {
  if (!/password/i.test(bodyText)) return bodyText;
  try {
    const mask = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(mask);
      if (value && typeof value === 'object') {
        return Object.fromEntries(
          Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, /password/i.test(k) ? '[redacted]' : mask(v)]),
        );
      }
      return value;
    };
    return JSON.stringify(mask(JSON.parse(bodyText)));
  } catch {
    return bodyText.replace(/(password[^=&]*=)[^&]*/gi, '$1[redacted]');
  }
}

/** Extra control calls that endpoint areas add ("POST /__control/push" and the like). */
export const controlHooks = new Map<string, (body: any, state: BackofficeState) => BoReply | Promise<BoReply>>();
