// Pure readings of the back office's session replies: the sign-in reply and the app-update
// payload that sign-in, renewal and profile replies carry. Nothing here stores anything.
import { asJsonObject, readInt, type JsonObject } from '../utils/json_read';

/** A non-empty text as it is; a number or a boolean as its text; anything else gives nothing. */
export function valueToString(value: unknown): string | null {
  if (typeof value === 'string') return value.length > 0 ? value : null;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return null;
}

function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** What the stored session takes from a sign-in reply. */
export interface SignInReply {
  user: JsonObject;
  access: string;
  refresh: string;
  /** The reply's `allowDeveloperMode`, else the user's; only the boolean true allows. */
  allowDeveloperMode: boolean;
  /** Only the boolean true. */
  showAnalytics: boolean;
  /** The `name` of the user's `role` object, or null. */
  roleName: string | null;
  capabilities: JsonObject | null;
  /** The reply's `features`, else the user's. */
  features: JsonObject | null;
  /** The reply's `fleet`, else the user's, else the driver profile's. */
  fleet: JsonObject | null;
}

/**
 * Reads the reply of "/api/auth/login/". Throws, with the messages the sign-in screen logs, when
 * `user` is not an object or a token gives no value.
 */
export function readSignInReply(response: JsonObject): SignInReply {
  const user = asJsonObject(response['user']);
  if (!user) throw new Error('Invalid user payload in login response');
  const access = valueToString(response['access_token']);
  if (!access) throw new Error('Missing access_token in login response');
  const refresh = valueToString(response['refresh']);
  if (!refresh) throw new Error('Missing refresh in login response');
  const role = asJsonObject(user['role']);
  const driverProfile = asJsonObject(user['driver_profile']);
  return {
    user,
    access,
    refresh,
    allowDeveloperMode: response['allowDeveloperMode'] === true || user['allowDeveloperMode'] === true,
    showAnalytics: response['showAnalytics'] === true,
    roleName: role ? valueToString(role['name']) : null,
    capabilities: asJsonObject(response['capabilities']),
    features: asJsonObject(response['features'] ?? user['features']),
    fleet: asJsonObject(response['fleet'] ?? user['fleet'] ?? driverProfile?.['fleet']),
  };
}

/** The allow-non-latest flag and the minimum app build a reply carries. */
export interface AppUpdatePayload {
  /** Null when no source has the key. */
  allow: boolean | null;
  /** Absent (`undefined`) when no source names one; null when the one named cannot be read. */
  minimum?: number | null;
}

/**
 * The reply itself, then its `capabilities`, then its `features`, a later source overriding an
 * earlier one, and within a source the snake_case key winning. Any allow value but the boolean
 * false allows. A minimum is an integer as it is, else its text read as an integer; only safe
 * integers count (a larger one would be stored as "1e+21" and not read back).
 */
export function readAppUpdatePayload(reply: JsonObject): AppUpdatePayload {
  const sources: JsonObject[] = [reply];
  for (const key of ['capabilities', 'features']) {
    const nested = asJsonObject(reply[key]);
    if (nested) sources.push(nested);
  }
  let allow: boolean | null = null;
  let minimum: unknown = null;
  for (const source of sources) {
    if (has(source, 'allowNonLatestAppOrders')) allow = source['allowNonLatestAppOrders'] !== false;
    if (has(source, 'allow_non_latest_app_orders')) allow = source['allow_non_latest_app_orders'] !== false;
    minimum = source['minimumAppBuildCode'] ?? source['minimum_app_build_code'] ?? minimum;
  }
  if (minimum === null || minimum === undefined) return { allow };
  return {
    allow,
    minimum: typeof minimum === 'number' ? (Number.isSafeInteger(minimum) ? minimum : null) : readInt(String(minimum)),
  };
}
