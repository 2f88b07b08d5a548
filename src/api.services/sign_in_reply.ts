// Pure readings of the back office's session replies: the sign-in reply, the renewal reply, the
// `user` record both carry, and the app-update payload that sign-in, renewal and profile replies
// carry. Nothing here stores anything; every reply is read once here and its fields handed on.
import { asJsonObject, readInt, type JsonObject } from '../utils/json_read';

/** A non-empty text as it is; a finite number or a boolean as its text; anything else gives nothing. */
export function valueToString(value: unknown): string | null {
  if (typeof value === 'string') return value.length > 0 ? value : null;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return null;
}

function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/**
 * The join date as stored: a text as it is, a date as ISO-8601, any other object or list as its
 * JSON text, a finite number or a boolean as its text; null when none of these or empty.
 */
function joinDateText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  let text: string | null;
  if (typeof value === 'string') text = value;
  else if (value instanceof Date) text = value.toISOString();
  else if (typeof value === 'object') text = JSON.stringify(value);
  else text = valueToString(value);
  return text !== null && text.length > 0 ? text : null;
}

/** The `user` record of a session reply: the fields the stored session keeps, each by the text rule. */
export interface SessionUser {
  /** The record as it came: stored whole, and handed to the chat gate, which reads its flags. */
  readonly raw: JsonObject;
  readonly id: string | null;
  /** `id` as an integer (the driver id the background contexts share), or null. */
  readonly driverId: number | null;
  readonly email: string | null;
  /** The `name` of the `role` object; null without a role object. */
  readonly roleName: string | null;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly phone: string | null;
  readonly mobile: string | null;
  readonly age: string | null;
  readonly gender: string | null;
  readonly dateJoined: string | null;
  readonly isSuperuser: string | null;
  readonly isAdmin: string | null;
  /** `extra_permissions` when it is a list. */
  readonly extraPermissions: readonly unknown[] | null;
  /** Whether the record carries `allowDeveloperMode` at all, and whether it is the boolean true. */
  readonly hasAllowDeveloperMode: boolean;
  readonly allowDeveloperMode: boolean;
  readonly features: unknown;
  readonly fleet: unknown;
  readonly driverProfileFleet: unknown;
}

/** Reads a `user` record (a copy of it is kept as `raw`). */
export function readSessionUser(user: JsonObject): SessionUser {
  const id = valueToString(user['id']);
  const role = asJsonObject(user['role']);
  const extra = user['extra_permissions'];
  return {
    raw: { ...user },
    id,
    driverId: id === null ? null : readInt(id),
    email: valueToString(user['email']),
    roleName: role ? valueToString(role['name']) : null,
    firstName: valueToString(user['first_name']),
    lastName: valueToString(user['last_name']),
    phone: valueToString(user['phone']),
    mobile: valueToString(user['mobile']),
    age: valueToString(user['age']),
    gender: valueToString(user['gender']),
    dateJoined: joinDateText(user['date_joined']),
    isSuperuser: valueToString(user['is_superuser']),
    isAdmin: valueToString(user['is_admin']),
    extraPermissions: Array.isArray(extra) ? extra : null,
    hasAllowDeveloperMode: has(user, 'allowDeveloperMode'),
    allowDeveloperMode: user['allowDeveloperMode'] === true,
    features: user['features'],
    fleet: user['fleet'],
    driverProfileFleet: asJsonObject(user['driver_profile'])?.['fleet'],
  };
}

/** The allow-non-latest flag and the minimum app build a reply carries. */
export interface AppUpdatePayload {
  /** Null when no source has the key. */
  readonly allow: boolean | null;
  /** Absent (`undefined`) when no source names one; null when the one named cannot be read. */
  readonly minimum?: number | null;
}

/** What the stored session takes from a sign-in reply. */
export interface SignInReply {
  /** The reply as it came (the chat gate reads its flags). */
  readonly raw: JsonObject;
  readonly user: SessionUser;
  readonly access: string;
  readonly refresh: string;
  /** The reply's `allowDeveloperMode`, else the user's; only the boolean true allows. */
  readonly allowDeveloperMode: boolean;
  /** Only the boolean true. */
  readonly showAnalytics: boolean;
  /** The `name` of the user's `role` object, or null. */
  readonly roleName: string | null;
  readonly capabilities: JsonObject | null;
  /** The reply's `features`, else the user's. */
  readonly features: JsonObject | null;
  /** The reply's `fleet`, else the user's, else the driver profile's. */
  readonly fleet: JsonObject | null;
  readonly appUpdate: AppUpdatePayload;
}

/**
 * Reads the reply of "/api/auth/login/". Throws, with the messages the sign-in screen logs, when
 * `user` is not an object or a token gives no value.
 */
export function readSignInReply(response: JsonObject): SignInReply {
  const userObject = asJsonObject(response['user']);
  if (!userObject) throw new Error('Invalid user payload in login response');
  const access = valueToString(response['access_token']);
  if (!access) throw new Error('Missing access_token in login response');
  const refresh = valueToString(response['refresh']);
  if (!refresh) throw new Error('Missing refresh in login response');
  const user = readSessionUser(userObject);
  return {
    raw: response,
    user,
    access,
    refresh,
    allowDeveloperMode: response['allowDeveloperMode'] === true || user.allowDeveloperMode,
    showAnalytics: response['showAnalytics'] === true,
    roleName: user.roleName,
    capabilities: asJsonObject(response['capabilities']),
    features: asJsonObject(response['features'] ?? user.features),
    fleet: asJsonObject(response['fleet'] ?? user.fleet ?? user.driverProfileFleet),
    appUpdate: readAppUpdatePayload(response),
  };
}

/** The tokens of a renewal reply. */
export interface RenewedTokens {
  /** `access_token`, or `access` only when `access_token` is absent altogether; null when missing or empty. */
  readonly access: string | null;
  /** A non-empty `refresh` text: the back office rotated the refresh token. */
  readonly rotated: string | null;
}

/** Reads the tokens of a renewal reply; throws when the access token is there but not a text. */
export function readRenewedTokens(reply: JsonObject): RenewedTokens {
  const rawAccess = has(reply, 'access_token') ? reply['access_token'] : reply['access'];
  const rawRefresh = reply['refresh'];
  const rotated = typeof rawRefresh === 'string' && rawRefresh.length > 0 ? rawRefresh : null;
  if (rawAccess === undefined || rawAccess === null) return { access: null, rotated };
  if (typeof rawAccess !== 'string') throw new Error('refresh reply: access token is not a text');
  return { access: rawAccess.length > 0 ? rawAccess : null, rotated };
}

/** What the stored session takes from a renewal reply besides the tokens. */
export interface SessionRenewalReply {
  /** The reply as it came (the chat gate reads its flags). */
  readonly raw: JsonObject;
  /** The `user` record, when the reply carries one. */
  readonly user: SessionUser | null;
  /**
   * With a user record that or the reply carries `allowDeveloperMode`: whether either is the
   * boolean true; else null (the stored flag is left alone).
   */
  readonly allowDeveloperMode: boolean | null;
  /** The boolean true or not, when the reply carries `showAnalytics`; else null. */
  readonly showAnalytics: boolean | null;
  readonly capabilities: JsonObject | null;
  /** The reply's `features`, else the user's. */
  readonly features: JsonObject | null;
  readonly appUpdate: AppUpdatePayload;
}

/** Reads the reply of "/api/auth/refreshToken/"; never throws. */
export function readSessionRenewalReply(reply: JsonObject): SessionRenewalReply {
  const userObject = asJsonObject(reply['user']);
  const user = userObject ? readSessionUser(userObject) : null;
  const developerModeKnown = user !== null && (has(reply, 'allowDeveloperMode') || user.hasAllowDeveloperMode);
  return {
    raw: reply,
    user,
    allowDeveloperMode: developerModeKnown ? reply['allowDeveloperMode'] === true || user.allowDeveloperMode : null,
    showAnalytics: has(reply, 'showAnalytics') ? reply['showAnalytics'] === true : null,
    capabilities: asJsonObject(reply['capabilities']),
    features: asJsonObject(reply['features'] ?? user?.features),
    appUpdate: readAppUpdatePayload(reply),
  };
}

/** A minimum build named by a reply: an integer as it is, a text read as one; only safe integers count. */
function readMinimumBuild(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  return readInt(typeof value === 'string' ? value : valueToString(value));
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
  return { allow, minimum: readMinimumBuild(minimum) };
}
