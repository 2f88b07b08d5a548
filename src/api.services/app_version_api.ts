import type { Clock, HttpClient, HttpResponse } from '../platform/ports';
import { jsonValueText, readInt, type JsonObject, asJsonObject } from '../utils/json_read';
import { sendWithTimeLimit } from './http_time_limit';

/** The back office's required app build. */
export const APP_VERSION_PATH = '/api/driver/app-version/';
export const APP_VERSION_TIMEOUT_MS = 15_000;

/**
 * GETs the required build directly with the HTTP client, with exactly the no-cache headers and
 * the bearer token: none of the app's device headers, and no renewal after a 401 (a refused
 * token just means the required build could not be read).
 */
export function requestAppVersion(
  http: HttpClient,
  address: URL | string,
  accessToken: string,
  clock: Clock,
): Promise<HttpResponse> {
  return sendWithTimeLimit(
    http,
    {
      method: 'GET',
      url: String(address),
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache', Authorization: `Bearer ${accessToken}` },
    },
    APP_VERSION_TIMEOUT_MS,
    clock,
  );
}

/** The version manifest published beside the update package. */
export interface AppVersionManifest {
  /** The build number, at least 1; null when the manifest is unusable. */
  readonly versionCode: number | null;
  readonly versionName: string | null;
}

export const NO_MANIFEST: AppVersionManifest = { versionCode: null, versionName: null };

/**
 * Reads a manifest: the build from `versionCode` (else `buildNumber`), the name from
 * `versionName` (else `version`), trimmed; a build that is missing or below 1 makes it unusable.
 */
export function readVersionManifest(body: JsonObject): AppVersionManifest {
  const code = readBuildNumber(body['versionCode'] ?? body['buildNumber']);
  if (code === null || code < 1) return NO_MANIFEST;
  const name = (jsonValueText(body['versionName'] ?? body['version']) ?? '').trim();
  return { versionCode: code, versionName: name === '' ? null : name };
}

/** A build number: a number as it is (whole part), else the integer in its text. */
export function readBuildNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value === null || value === undefined) return null;
  return readInt(typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * The minimum build of an app-version reply: the first present of the top-level camelCase and
 * snake_case keys, then the same two in "data" (else "capabilities").
 */
export function readMinimumAppBuild(body: JsonObject): number | null {
  const nested = asJsonObject(body['data']) ?? asJsonObject(body['capabilities']) ?? {};
  const candidates = [
    body['minimumAppBuildCode'],
    body['minimum_app_build_code'],
    nested['minimumAppBuildCode'],
    nested['minimum_app_build_code'],
  ];
  const value = candidates.find((v) => v !== undefined && v !== null);
  return value === undefined ? null : readBuildNumber(value);
}
