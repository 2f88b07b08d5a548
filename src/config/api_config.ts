import { BackgroundTokenStore } from '../api.services/background_token_store';
import { contextKey, ExecutionContext } from '../platform/context';
import type { SecureStore } from '../platform/ports';
import { appVersionManifestUrl } from './app_env';
import { StoredSecrets, type StoredSecret } from './storage_schema';

const API_CONFIG_KEY = contextKey<ApiConfig>('ApiConfig');

/** Keys of the developer-mode values in the default secure store. */
export const ApiConfigKeys = {
  allowDeveloperMode: StoredSecrets.allowDeveloperMode.key,
  developerModeEnabled: StoredSecrets.developerModeEnabled.key,
  developerApiBaseUrl: StoredSecrets.developerApiBaseUrl.key,
} as const;

const ALLOW = StoredSecrets.allowDeveloperMode;
const ENABLED = StoredSecrets.developerModeEnabled;
const OVERRIDE = StoredSecrets.developerApiBaseUrl;

/** Raised when the built-in base URL is unusable (empty, not http(s), or clear text to the internet). */
export class InvalidBaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidBaseUrlError';
  }
}

function ipv4Parts(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const numbers = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return numbers.every((n) => Number.isInteger(n) && n <= 255) ? numbers : null;
}

/**
 * Hosts that may be reached over plain http: loopback, the private address ranges (which include
 * the emulator's alias of the development machine, 10.0.2.2) and IPv6 unique-local addresses.
 * Everything else goes over the open internet and must use https.
 */
export function isLocalNetworkHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = ipv4Parts(host);
  if (v4) {
    const [a, b] = v4 as [number, number, number, number];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  }
  if (host.includes(':')) {
    if (host === '::1') return true;
    // fc00::/7 (unique local)
    return /^f[cd][0-9a-f]{0,2}:/.test(host);
  }
  return false;
}

/** True when `url` uses https, or plain http towards a local-network host. */
export function isAllowedBaseUrlScheme(url: string): boolean {
  if (url.startsWith('https://')) return true;
  if (!url.startsWith('http://')) return false;
  try {
    return isLocalNetworkHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

/**
 * Which back office the app talks to: the built-in default base URL, or the developer override
 * while the back office allows developer mode and the driver switched it on. Holds no state of
 * its own: every answer is read from the stores at the moment of the call, and every resolution
 * mirrors the effective URL into the shared preferences for the background contexts.
 */
export class ApiConfig {
  /** The context's back-office configuration. */
  static of(ctx: ExecutionContext): ApiConfig {
    return ctx.get(API_CONFIG_KEY, (c) => new ApiConfig(c));
  }

  static get instance(): ApiConfig {
    return ApiConfig.of(ExecutionContext.current);
  }

  constructor(private readonly _ctx: ExecutionContext) {}

  private get _store(): SecureStore {
    return this._ctx.platform.secureStore('default');
  }

  private async _isTrue(entry: StoredSecret): Promise<boolean> {
    return (await entry.read(this._store)) === 'true';
  }

  async getAllowDeveloperMode(): Promise<boolean> {
    return this._isTrue(ALLOW);
  }

  async setAllowDeveloperMode(allowed: boolean): Promise<void> {
    await ALLOW.write(this._store, allowed ? 'true' : 'false');
    if (!allowed) {
      await this.clearDeveloperState();
      return;
    }
    await this.resolveBaseUrl();
  }

  async getDeveloperModeEnabled(): Promise<boolean> {
    if (!(await this.getAllowDeveloperMode())) return false;
    return this._isTrue(ENABLED);
  }

  async setDeveloperModeEnabled(enabled: boolean): Promise<void> {
    await ENABLED.write(this._store, enabled ? 'true' : 'false');
    await this.resolveBaseUrl();
  }

  async getApiBaseUrlOverride(): Promise<string | null> {
    return OVERRIDE.read(this._store);
  }

  async setApiBaseUrlOverride(url: string | null | undefined): Promise<void> {
    const normalized = this.normalizeBaseUrl(url);
    if (normalized) await OVERRIDE.write(this._store, normalized);
    else await OVERRIDE.delete(this._store);
    await this.resolveBaseUrl();
  }

  async clearDeveloperState(): Promise<void> {
    await ENABLED.delete(this._store);
    await OVERRIDE.delete(this._store);
    await this.resolveBaseUrl();
  }

  /**
   * Trims, requires "http://" or "https://", and drops one trailing "/". Plain http is accepted
   * only towards a local-network host (see `isLocalNetworkHost`), so tokens and passwords never
   * cross the internet in clear text; any other http address gives null.
   */
  normalizeBaseUrl(url: string | null | undefined): string | null {
    if (url === null || url === undefined) return null;
    let text = url.trim();
    if (!text) return null;
    if (!text.startsWith('http://') && !text.startsWith('https://')) return null;
    if (!isAllowedBaseUrlScheme(text)) return null;
    if (text.endsWith('/')) text = text.slice(0, -1);
    return text;
  }

  /** The built-in base URL of this deployment, checked like an override. */
  private _defaultBaseUrl(): string {
    const raw = this._ctx.settings.defaultBaseUrl;
    const normalized = this.normalizeBaseUrl(raw);
    if (!normalized) {
      throw new InvalidBaseUrlError(
        `ApiConfig: the built-in base URL "${raw}" is not usable (https, or http only to a local-network host)`,
      );
    }
    return normalized;
  }

  /** The effective base URL; also rewrites the shared mirror. */
  async resolveBaseUrl(): Promise<string> {
    let chosen: string | null = null;
    if ((await this.getAllowDeveloperMode()) && (await this.getDeveloperModeEnabled())) {
      chosen = this.normalizeBaseUrl(await this.getApiBaseUrlOverride());
    }
    const url = chosen || this._defaultBaseUrl();
    // Writing again the value this context last mirrored holds no request up: the request goes
    // on while it is saved. A new value is saved before its first request.
    const unchanged = (await BackgroundTokenStore.readApiBaseUrl(this._ctx)) === url;
    const mirrored = BackgroundTokenStore.mirrorApiBaseUrl(this._ctx, url);
    if (!unchanged) await mirrored;
    else mirrored.catch((error: unknown) => console.debug('ApiConfig: the base URL mirror was not rewritten: ', error));
    return url;
  }

  /**
   * The address of a back-office request: base URL and path ("/" added in front when missing).
   * Non-empty query parameters replace the address's query; otherwise a query written into the
   * path stays.
   */
  async buildUri(path: string, query?: Record<string, string> | null): Promise<URL> {
    const base = await this.resolveBaseUrl();
    const full = base + (path.startsWith('/') ? path : '/' + path);
    const url = new URL(full);
    if (query && Object.keys(query).length > 0) {
      url.search = new URLSearchParams(query).toString();
    }
    return url;
  }

  appVersionManifestUrl(): string {
    return appVersionManifestUrl(this._ctx);
  }
}
