import { ApiConfig } from '../config/api_config';
import { ExecutionContext, contextKey } from '../platform/context';
import type { HttpClient } from '../platform/ports';
import { ChangeNotifier } from '../utils/change_notifier';
import {
  OrderStatus,
  argbToCssHex,
  colorFromHex,
  defaultOrderStatusColor,
  normalizeOrderStatus,
  type ArgbColor,
} from '../utils/order_status';
import { isObject } from '../utils/json_read';

export const SITE_THEME_PATH = '/api/site-theme/';
export const SITE_THEME_TIMEOUT_MS = 15_000;

/** The five statuses the site theme can colour, in the order the reply is read. */
const THEMED_STATUSES = [
  OrderStatus.pending,
  OrderStatus.accepted,
  OrderStatus.taken,
  OrderStatus.delivered,
  OrderStatus.canceled,
] as const;

/** The built-in colours ("#RRGGBB"), from the one table of default status colours. */
const BUILT_IN_COLORS: Readonly<Record<string, string>> = Object.fromEntries(
  THEMED_STATUSES.map((status) => [status, argbToCssHex(defaultOrderStatusColor(status))]),
);

/** The colours a site theme reply gives: the valid colour texts (trimmed) of the themed statuses. */
export interface SiteTheme {
  readonly statusColors: Readonly<Partial<Record<(typeof THEMED_STATUSES)[number], string>>>;
}

/**
 * Reads a 200 reply of "/api/site-theme/": null when `success` is not true or it gives no
 * `orderStatusColors` object. Throws for a reply that is not an object, or `data` that is not.
 */
export function readSiteTheme(body: unknown): SiteTheme | null {
  if (!isObject(body)) throw new Error('site theme reply is not a JSON object');
  if (body.success !== true) return null;
  if (!isObject(body.data)) throw new Error('site theme data is not an object');
  const given = body.data.orderStatusColors;
  if (!isObject(given)) return null;
  const statusColors: Partial<Record<(typeof THEMED_STATUSES)[number], string>> = {};
  for (const status of THEMED_STATUSES) {
    const text = given[status];
    if (typeof text === 'string' && colorFromHex(text) !== null) statusColors[status] = text.trim();
  }
  return { statusColors };
}

/** What the service needs of the network: the site theme's status code and body text. */
const SITE_THEME_KEY = contextKey<SiteThemeService>('SiteThemeService');

export type SiteThemeFetch = () => Promise<{ status: number; body: string }>;

/**
 * The default fetch: a plain GET of the configured back office's "/api/site-theme/" with a 15 s
 * limit, without the back office's standard headers (no token, no device id): the colours are
 * public and read before sign-in.
 */
export function plainSiteThemeFetch(http: HttpClient, config: () => ApiConfig): SiteThemeFetch {
  return async () => {
    const address = await config().buildUri(SITE_THEME_PATH);
    const reply = await http.send({ method: 'GET', url: String(address), timeoutMs: SITE_THEME_TIMEOUT_MS });
    return { status: reply.status, body: reply.body };
  };
}

/**
 * Order-status colours: the built-in ones, replaced once at start-up by the back office's
 * site colours where those are valid ("#" and six hex digits). Not stored between runs.
 */
export class SiteThemeService extends ChangeNotifier {
  private _colors: Record<string, string> = { ...BUILT_IN_COLORS };
  private readonly _fetch: SiteThemeFetch;

  /** Without `fetchTheme` it asks the back office that the context's `ApiConfig` names. */
  constructor(ctx: ExecutionContext, fetchTheme?: SiteThemeFetch) {
    super();
    this._fetch = fetchTheme ?? plainSiteThemeFetch(ctx.platform.newHttpClient(), () => ApiConfig.of(ctx));
  }

  static get instance(): SiteThemeService {
    return SiteThemeService.of(ExecutionContext.current);
  }

  static of(ctx: ExecutionContext): SiteThemeService {
    return ctx.get(SITE_THEME_KEY, (c) => new SiteThemeService(c));
  }

  /** The colour texts by status code, as last loaded. */
  get colors(): Readonly<Record<string, string>> {
    return { ...this._colors };
  }

  initialize(): Promise<void> {
    return this.loadTheme();
  }

  /** Fetches the site's colours; listeners are notified whatever the outcome. */
  async loadTheme(): Promise<void> {
    try {
      const reply = await this._fetch();
      if (reply.status !== 200) return;
      const theme = readSiteTheme(JSON.parse(reply.body));
      if (!theme) return;
      this._colors = { ...BUILT_IN_COLORS, ...theme.statusColors };
    } catch (error) {
      console.debug('Failed to load site theme: ', error);
    } finally {
      this.notifyListeners();
    }
  }

  /** The opaque colour of a status: the site's colour when valid, else the built-in one (grey for unknown statuses). */
  statusColor(status: string | null | undefined): ArgbColor {
    const themed = colorFromHex(this._colors[normalizeOrderStatus(status)]);
    return themed ?? defaultOrderStatusColor(status);
  }
}
