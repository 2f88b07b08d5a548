import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_PACKAGE_NAME, APP_SIGNING_CERTIFICATE } from '../../src/platform/android_sim/device_model';
import { encodePackageArchiveOfSize } from '../../src/platform/android_sim/package_archive';
import { defaultBuildInfo } from '../../src/platform/build_info';
import type { Router } from '../router';
import type { BackofficeState } from '../state';

/**
 * The update server: a second loopback origin beside the back office, publishing the app's
 * package "tarvola.apk" and its manifest "version.json" in "/driver/". It answers the browser's
 * CORS preflight for the headers the app sends and exposes the metadata headers it reads. Its
 * switches (test and demo mode, through the back office's control API) script every way the
 * metadata, the download and the manifest can go, and which file is published as the package:
 * a package file of the simulated phone's format (see `package_archive`) that the app accepts, one
 * it must refuse, or no package at all.
 */

export const UPDATE_FOLDER = '/driver/';
export const PACKAGE_PATH = `${UPDATE_FOLDER}tarvola.apk`;
export const MANIFEST_PATH = `${UPDATE_FOLDER}version.json`;

/**
 * The file published as "tarvola.apk":
 * - "app": the app's package (its application id, signed with its certificate);
 * - "wrongApplicationId": a package of another app, signed with the app's certificate;
 * - "wrongCertificate": a package with the app's id, signed with another certificate;
 * - "truncated": the app's package cut short (the server holds a damaged file and serves it whole);
 * - "html": a captive portal's web page in place of the package.
 */
export const UPDATE_PACKAGE_FILES = ['app', 'wrongApplicationId', 'wrongCertificate', 'truncated', 'html'] as const;
export type UpdatePackageFile = (typeof UPDATE_PACKAGE_FILES)[number];

export interface UpdateServerSwitches {
  /** Which file is published; the metadata and the download describe that file. */
  packageFile: UpdatePackageFile;
  /** Size in bytes of a package file ("app", "wrongApplicationId", "wrongCertificate"). */
  packageSize: number;
  /** Sent as "Last-Modified" (null: none). */
  lastModified: string | null;
  /** Sent as "ETag" as written, weak form included (null: none). */
  etag: string | null;
  /** Status of a HEAD (403 or 405 sends the app to the ranged GET); other statuses carry no metadata. */
  headStatus: number;
  /** Whether a "Range" GET is answered 206 with the bytes asked for (else 200 with everything). */
  rangeSupport: boolean;
  /** Status of the download GET; anything but 200 carries a short text body. */
  downloadStatus: number;
  /**
   * Bytes the download's body really carries, or null for the whole file. When it differs from
   * the file's size the body goes without "Content-Length" (as a package that changed between the
   * metadata and the download would), so only the metadata's size tells.
   */
  downloadBodyBytes: number | null;
  /** Send the download without "Content-Length" (chunked). */
  chunked: boolean;
  /** "head": the download never answers; "body": the head and one chunk, then nothing more. */
  stall: 'none' | 'head' | 'body';
  chunkSize: number;
  /** Pause between chunks (lets a browser show the progress). */
  chunkDelayMs: number;
  /** Status and body of "version.json"; a text body is sent as it is. */
  manifestStatus: number;
  manifestBody: unknown;
}

export interface UpdateServerRequest {
  at: number;
  method: string;
  path: string;
  headers: Record<string, string>;
}

interface UpdateServerArea {
  switches: UpdateServerSwitches;
  requests: UpdateServerRequest[];
}

/**
 * The demo publishes the build the app is built as (so nothing is due until the control API
 * publishes an update), as a 300 kB package.
 */
export function defaultUpdateSwitches(): UpdateServerSwitches {
  return {
    packageFile: 'app',
    packageSize: 300_000,
    lastModified: 'Mon, 21 Dec 2026 08:00:00 GMT',
    etag: `"tarvola-${defaultBuildInfo.buildNumber}"`,
    headStatus: 200,
    rangeSupport: true,
    downloadStatus: 200,
    downloadBodyBytes: null,
    chunked: false,
    stall: 'none',
    chunkSize: 32 * 1024,
    chunkDelayMs: 0,
    manifestStatus: 200,
    manifestBody: { versionName: defaultBuildInfo.version, versionCode: Number(defaultBuildInfo.buildNumber) },
  };
}

export function updateServerArea(state: BackofficeState): UpdateServerArea {
  return state.area<UpdateServerArea>('updateServer', () => ({ switches: defaultUpdateSwitches(), requests: [] }));
}

/** Filler bytes: a fixed pattern, so that every download of one size is the same. */
function patternBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(0, size));
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

/** A SHA-256 fingerprint that is not the app's. */
export const FOREIGN_SIGNING_CERTIFICATE = Array.from({ length: 32 }, (_, i) =>
  ((i * 53 + 17) & 0xff).toString(16).toUpperCase().padStart(2, '0'),
).join(':');

const CAPTIVE_PORTAL_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Wi-Fi login</title></head>
<body><h1>Welcome to the free Wi-Fi</h1><p>Accept the terms to get online.</p>
<form method="post"><button>Accept and connect</button></form></body></html>
`;

function packageFileOf(applicationId: string, certificate: string, size: number): Uint8Array {
  return encodePackageArchiveOfSize({ applicationId, signingCertificates: [certificate] }, size);
}

let lastFile: { key: string; bytes: Buffer } | null = null;

/** The bytes of the file published as the package (the last one is kept: every request asks). */
export function publishedFile(s: Pick<UpdateServerSwitches, 'packageFile' | 'packageSize'>): Buffer {
  const key = `${s.packageFile}:${s.packageSize}`;
  if (lastFile?.key !== key) lastFile = { key, bytes: buildFile(s) };
  return lastFile.bytes;
}

function buildFile(s: Pick<UpdateServerSwitches, 'packageFile' | 'packageSize'>): Buffer {
  let bytes: Uint8Array;
  switch (s.packageFile) {
    case 'wrongApplicationId':
      bytes = packageFileOf('com.vantorel.driver.lookalike', APP_SIGNING_CERTIFICATE, s.packageSize);
      break;
    case 'wrongCertificate':
      bytes = packageFileOf(APP_PACKAGE_NAME, FOREIGN_SIGNING_CERTIFICATE, s.packageSize);
      break;
    case 'truncated': {
      const whole = packageFileOf(APP_PACKAGE_NAME, APP_SIGNING_CERTIFICATE, s.packageSize);
      bytes = whole.subarray(0, Math.floor((whole.length * 2) / 3));
      break;
    }
    case 'html':
      bytes = new TextEncoder().encode(CAPTIVE_PORTAL_PAGE);
      break;
    default:
      bytes = packageFileOf(APP_PACKAGE_NAME, APP_SIGNING_CERTIFICATE, s.packageSize);
  }
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The first `size` bytes of the file, padded with filler when it is shorter. */
function bodyOf(file: Buffer, size: number): Buffer {
  if (size <= file.length) return file.subarray(0, size);
  return Buffer.concat([file, Buffer.from(patternBytes(size - file.length))]);
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin) return {};
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, HEAD, OPTIONS',
    'access-control-allow-headers': 'Cache-Control, Pragma, Range, Authorization',
    'access-control-expose-headers': 'ETag, Content-Range, Content-Length, Last-Modified',
    'access-control-max-age': '600',
    vary: 'Origin',
  };
}

function metadataHeaders(s: UpdateServerSwitches): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': s.packageFile === 'html' ? 'text/html; charset=utf-8' : 'application/vnd.android.package-archive',
    'cache-control': 'no-cache',
    'accept-ranges': s.rangeSupport ? 'bytes' : 'none',
  };
  if (s.lastModified !== null) headers['last-modified'] = s.lastModified;
  if (s.etag !== null) headers['etag'] = s.etag;
  return headers;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface RunningUpdateServer {
  /** The folder of the package and the manifest, as the app's deployment setting names it. */
  url: string;
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the update server on 127.0.0.1 (never another interface), over the back office's state. */
export async function startUpdateServer(options: {
  state: BackofficeState;
  port?: number;
}): Promise<RunningUpdateServer> {
  const area = () => updateServerArea(options.state);
  const open = new Set<ServerResponse>();

  const server: Server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    void handle(req, res).catch(() => res.destroy());
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const cors = corsHeaders(req);
    if (method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
    area().requests.push({ at: options.state.now(), method, path, headers });
    const s = area().switches;
    const file = publishedFile(s);

    if (path === MANIFEST_PATH && (method === 'GET' || method === 'HEAD')) {
      const text = typeof s.manifestBody === 'string' ? s.manifestBody : JSON.stringify(s.manifestBody);
      res.writeHead(s.manifestStatus, { ...cors, 'content-type': 'application/json', 'cache-control': 'no-cache' });
      res.end(method === 'HEAD' ? undefined : text);
      return;
    }
    if (path !== PACKAGE_PATH || (method !== 'GET' && method !== 'HEAD')) {
      res.writeHead(404, { ...cors, 'content-type': 'text/plain' });
      res.end('Not found');
      return;
    }

    if (method === 'HEAD') {
      if (s.headStatus !== 200) {
        res.writeHead(s.headStatus, cors);
        res.end();
        return;
      }
      res.writeHead(200, { ...cors, ...metadataHeaders(s), 'content-length': String(file.length) });
      res.end();
      return;
    }

    const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
    if (range && s.rangeSupport) {
      const from = Number(range[1]);
      const to = Math.min(Number(range[2]), file.length - 1);
      const body = file.subarray(from, to + 1);
      res.writeHead(206, {
        ...cors,
        ...metadataHeaders(s),
        'content-range': `bytes ${from}-${to}/${file.length}`,
        'content-length': String(body.length),
      });
      res.end(body);
      return;
    }

    // The download.
    if (s.stall === 'head') return; // never answers; the app's limit decides
    if (s.downloadStatus !== 200) {
      res.writeHead(s.downloadStatus, { ...cors, 'content-type': 'text/plain' });
      res.end(`download refused (${s.downloadStatus})`);
      return;
    }
    const size = s.downloadBodyBytes ?? file.length;
    const body = bodyOf(file, size);
    const withLength = !s.chunked && size === file.length;
    // Identity encoding only: the sizes the app counts are the sizes on the wire.
    res.writeHead(200, { ...cors, ...metadataHeaders(s), ...(withLength ? { 'content-length': String(size) } : {}) });
    const step = Math.max(1, s.chunkSize);
    for (let offset = 0; offset < body.length; offset += step) {
      if (res.destroyed) return;
      res.write(body.subarray(offset, offset + step));
      if (s.stall === 'body') return; // one chunk, then silence
      if (s.chunkDelayMs > 0) await wait(s.chunkDelayMs);
    }
    res.end();
  }

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}${UPDATE_FOLDER}`,
    origin,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}

/**
 * Control calls of the update server (test and demo mode):
 * - "POST /__control/update-server" with any of `UpdateServerSwitches` changes them (such as
 *   `{ packageFile: "html" }` to publish a web page in place of the package);
 *   `{ reset: true }` brings back the published demo package (and clears the request log);
 * - "GET /__control/update-server/requests" lists the requests it got.
 */
export function registerUpdateServerControl(router: Router, state: BackofficeState): void {
  router.control('POST', '/__control/update-server', (body, _query, hookState: BackofficeState = state) => {
    const a = updateServerArea(hookState);
    if (body?.reset === true) {
      a.switches = defaultUpdateSwitches();
      a.requests.length = 0;
      return { status: 200, body: { success: true, data: a.switches } };
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return { status: 400, body: { success: false, message: 'switches must be an object' } };
    }
    const known = Object.keys(defaultUpdateSwitches());
    const unknown = Object.keys(body).filter((k) => !known.includes(k));
    if (unknown.length > 0)
      return { status: 400, body: { success: false, message: `unknown switches: ${unknown.join(', ')}` } };
    const packageFile = (body as Record<string, unknown>)['packageFile'];
    if (packageFile !== undefined && !UPDATE_PACKAGE_FILES.includes(packageFile as UpdatePackageFile)) {
      return {
        status: 400,
        body: { success: false, message: `packageFile must be one of ${UPDATE_PACKAGE_FILES.join(', ')}` },
      };
    }
    a.switches = { ...a.switches, ...body };
    return { status: 200, body: { success: true, data: a.switches } };
  });
  router.control('GET', '/__control/update-server/requests', (_body, _query, hookState: BackofficeState = state) => ({
    status: 200,
    body: { success: true, data: updateServerArea(hookState).requests },
  }));
}
