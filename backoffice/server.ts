/*
 * Runs an HTTP server that answers the API, serves the built app if a folder is given and, in test
 * mode, offers the control calls and the push relay. A request is first classed by its host and
 * origin, then goes either to the test surface or to `dispatch`, which reads the body, logs the
 * request and lets a scripted fault, a route or a static file answer, in that order. The state,
 * the request log and the fault list are single objects shared by the routes' side, the control
 * calls and the returned handle, so a change made through one is seen by the others.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerControl, registerControlCalls } from './control_api';
import { takeFault, type FaultRule } from './faults';
import { listenOnLoopback } from './listen';
import { OriginPolicy } from './origin_policy';
import { PushRelay } from './push_relay';
import { flatHeaders, redactPasswords, type LoggedRequest } from './request_log';
import { Router, type BoReply, type BoRequest } from './router';
import { registerAllRoutes } from './routes';
import { pushTokens } from './routes/account';
import { BackofficeState } from './state';
import { StaticFiles } from './static_files';

export type { FaultRule } from './faults';
export type { LoggedRequest } from './request_log';
export { redactPasswords } from './request_log';

export interface BackofficeOptions {
  /**
   * Left out, it becomes 0, the usual way to ask for any free port; the port really bound is read
   * back after listening.
   */
  port?: number;
  /** Enables the control API under "/__control/" and the push relay. */
  testMode?: boolean;
  /** The built app to serve at "/" (same origin as the API). */
  staticDir?: string | null;
  /**
   * When given, `timeZone` has no effect, since that is only used to build a new state.
   */
  state?: BackofficeState;
  /** The fleet's time zone, for a state made here (default `DEMO_TIME_ZONE`). */
  timeZone?: string;
  /** Print each request (demo). */
  verbose?: boolean;
  /**
   * Other origins whose pages may call the API (a dev server of the app); the default lists the
   * dev server's and preview's loopback origins. The control API answers none of them.
   */
  allowedOrigins?: readonly string[];
}

export interface RunningBackoffice {
  url: string;
  port: number;
  state: BackofficeState;
  router: Router;
  /**
   * The live array, not a snapshot: entries appear as requests arrive, and their status is filled
   * in later.
   */
  requests: LoggedRequest[];
  faults: FaultRule[];
  close(): Promise<void>;
}

const NOT_FOUND: BoReply = { status: 404, body: { success: false, message: 'Not found' } };
const CROSS_ORIGIN: BoReply = {
  status: 403,
  body: { success: false, message: 'Cross-origin requests are not answered' },
};

/**
 * Chunks are joined before decoding, so a character split between two of them survives: "é"
 * arriving as one byte and then another still decodes as one letter. A failed request rejects,
 * which the callers turn into an empty body.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * `raw` wins over `body`, and a reply with neither is sent empty. The reply's own headers override
 * the extra ones, and the JSON content type is added only to a `body` without one. Headers are
 * merged into a new object, so shared replies such as `NOT_FOUND` stay unchanged.
 */
function send(res: ServerResponse, reply: BoReply, extraHeaders: Record<string, string> = {}): void {
  const headers: Record<string, string> = { ...extraHeaders, ...(reply.headers ?? {}) };
  let payload: string | Uint8Array = '';
  if (reply.raw !== undefined) payload = reply.raw;
  else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers['content-type'] ??= 'application/json';
  }
  res.writeHead(reply.status, headers);
  res.end(payload);
}

/**
 * Empty and malformed text both give null; a handler can still tell them apart by `bodyText`.
 */
function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/**
 * The closing slash counts: "/__control" alone is an ordinary path and goes through `dispatch`.
 */
const isTestSurface = (path: string) => path.startsWith('/__control/') || path.startsWith('/__push/');

/** Starts the stand-in back office on 127.0.0.1 (never another interface). */
export async function startBackoffice(options: BackofficeOptions = {}): Promise<RunningBackoffice> {
  const state = options.state ?? new BackofficeState(undefined, undefined, options.timeZone);
  // The lookup runs against the live state, so tokens issued or expired after startup count at
  // once.
  const router = new Router((authorization) => state.accountForAuthorization(authorization));
  registerAllRoutes(router, state);
  const requests: LoggedRequest[] = [];
  const faults: FaultRule[] = [];
  const relay = new PushRelay((token) => pushTokens(state).has(token));
  registerControlCalls({ state, router, requests, faults, relay });
  const staticFiles = options.staticDir ? new StaticFiles(options.staticDir) : null;
  const origins = new OriginPolicy(options.allowedOrigins);
  // Responses that a `hang` fault left unanswered, kept so that `close` can end them.
  const hanging = new Set<ServerResponse>();
  // Set once the server listens; `handle` reads the variable at each request and so sees the bound
  // port.
  let port = 0;

  /** The control API and the push relay: test mode only, and never for another origin. */
  async function testSurface(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    method: string,
    from: string,
  ): Promise<void> {
    if (!options.testMode) return send(res, NOT_FOUND);
    // Stricter than the API: even an origin on the allowed list is turned away here.
    if (from !== 'direct' && from !== 'same') return send(res, CROSS_ORIGIN);
    const bodyText = await readBody(req).catch(() => '');
    if (url.pathname === '/__push/stream' && method === 'GET') {
      // A device listens with its push token; what reaches it depends on that token's registration.
      const token = url.searchParams.get('token')?.trim() ?? '';
      // Opening a stream is logged, unlike control calls. The route name is written out because
      // this path is not matched through the router.
      const log = logOf(req, url, method, bodyText, '/__push/stream');
      if (!token) {
        log.status = 400;
        return send(res, { status: 400, body: { success: false, message: 'the stream needs ?token=<push token>' } });
      }
      log.status = 200;
      relay.open(res, token);
      return;
    }
    // Also catches the stream path with a method other than GET, so that only "/__control/" paths
    // go on to `answerControl`.
    if (url.pathname.startsWith('/__push/')) return send(res, NOT_FOUND);
    send(res, await answerControl(router, method, url.pathname, bodyText, url.searchParams));
  }

  // The entry is pushed at once with status 0 and returned for the caller to complete, so a
  // stalled request shows 0 until it is answered. Passwords are masked in the log's copy only; the
  // handler gets the original text. A repeated query key keeps its last value: "?a=1&a=2" is
  // logged as a = "2".
  function logOf(
    req: IncomingMessage,
    url: URL,
    method: string,
    bodyText: string,
    route: string | null,
  ): LoggedRequest {
    const log: LoggedRequest = {
      at: state.now(),
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      route,
      headers: flatHeaders(req),
      body: redactPasswords(bodyText),
      status: 0,
    };
    requests.push(log);
    if (options.verbose) console.log(`[backoffice] ${method} ${url.pathname}`);
    return log;
  }

  /** Plays a scripted fault; answers whether it took over the request. */
  async function playFault(
    fault: FaultRule,
    req: IncomingMessage,
    res: ServerResponse,
    log: LoggedRequest,
    cors: Record<string, string>,
  ): Promise<boolean> {
    // The delay combines with what follows: with `stallMs` 200 and `status` 503 the caller waits,
    // then gets 503. With `stallMs` alone the result is false and the real route answers late.
    if (fault.stallMs) await new Promise((r) => setTimeout(r, fault.stallMs));
    if (fault.hang) {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      // Negative values mark requests that got no HTTP status: -1 for left hanging, -2 for a cut
      // connection.
      log.status = -1;
      return true;
    }
    if (fault.drop) {
      log.status = -2;
      req.socket.destroy();
      return true;
    }
    if (fault.status !== undefined) {
      log.status = fault.status;
      send(res, { status: fault.status, body: fault.body, raw: fault.raw, headers: fault.headers }, cors);
      return true;
    }
    return false;
  }

  /** The API and the app's files: every request is logged, connection probes included. */
  async function dispatch(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    method: string,
    cors: Record<string, string>,
  ): Promise<void> {
    const bodyText = await readBody(req).catch(() => '');
    const path = url.pathname;
    const matched = router.match(method, path);
    const log = logOf(req, url, method, bodyText, matched?.route.pattern ?? null);
    // Preflights are answered before faults are taken, so they never use up a count meant for the
    // real call.
    if (method === 'OPTIONS') {
      log.status = 204;
      res.writeHead(204, cors);
      res.end();
      return;
    }

    const fault = takeFault(faults, method, path, matched?.route.pattern ?? null);
    if (fault && (await playFault(fault, req, res, log, cors))) return;

    if (!matched) {
      // Files are tried only when no route matched, so a route wins over a file of the same path.
      if ((method === 'GET' || method === 'HEAD') && staticFiles?.serve(path, res, method)) {
        log.status = 200;
        return;
      }
      log.status = 404;
      return send(res, NOT_FOUND, cors);
    }
    const boReq: BoRequest = {
      method,
      path,
      query: url.searchParams,
      headers: req.headers,
      bodyText,
      json: parseJson(bodyText),
      params: matched.params,
      account: null,
    };
    try {
      // `send` serializes the body before writing the status, so a reply that cannot be turned
      // into JSON still ends in the 500 below.
      const reply = await matched.route.handler(boReq);
      log.status = reply.status;
      send(res, reply, cors);
    } catch (error) {
      log.status = 500;
      send(res, { status: 500, body: { success: false, message: `Server error: ${String(error)}` } }, cors);
    }
  }

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const from = origins.classify(req.headers, port);
    if (from === 'badHost') return send(res, { status: 403, body: { success: false, message: 'Unknown host' } });
    // Comes before the origin checks below because the test surface applies its own. Requests
    // refused in this function are not logged.
    if (isTestSurface(url.pathname)) return testSurface(req, res, url, method, from);
    if (from === 'refused') return send(res, CROSS_ORIGIN);
    if (from === 'navigation' && url.pathname.startsWith('/api/')) return send(res, CROSS_ORIGIN);
    const cors = from === 'allowed' ? origins.corsHeaders(req.headers.origin!) : {};
    await dispatch(req, res, url, method, cors);
  };
  // A request whose handling failed outside the routes' own error replies still gets an answer.
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once headers are out a second status cannot be sent, so the connection is cut instead of
      // leaving a partial reply looking complete.
      if (res.headersSent) res.destroy();
      else send(res, { status: 500, body: { success: false, message: `Server error: ${String(error)}` } }, {});
    });
  });

  await listenOnLoopback(server, options.port ?? 0);
  // The address is known only after listening, so this must follow the await.
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    state,
    router,
    requests,
    faults,
    // `server.close` waits for open connections, so hanging replies and push streams are ended
    // first; otherwise the promise could stay pending.
    close: () =>
      new Promise<void>((resolveClose) => {
        for (const res of hanging) res.destroy();
        relay.closeAll();
        server.closeAllConnections?.();
        server.close(() => resolveClose());
      }),
  };
}
