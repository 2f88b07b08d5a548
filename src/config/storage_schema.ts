// Everything the app keeps on the device, in one list: each plain preference, each key of the
// secure stores and each file, with its type, the module that owns it (the only writer) and the
// execution contexts that read it. Add a key here when you add one anywhere; code reads and
// writes stored values only through these entries (`StoredPrefs`, `StoredSecrets`,
// `StoredFiles`), never with a key text of its own. What a value holds, where its name does not
// say it, is in the comment above its entry.
//
// Plain preferences are shared by every context; each context caches them and sees another
// context's writes only after `reload()`. The secure stores are the platform's encrypted stores
// ('default', 'qv_remembered_login', 'device_id').
import {
  booleanPref,
  integerPref,
  retiredSecret,
  schemaLine,
  secret,
  storedFile,
  textPref,
  textPrefFamily,
  type ReadingContext,
  type StorageArea,
  type StoredKey,
  type StoredKeyFacts,
  type StoredSecret,
  type StoredType,
} from './stored_value';

export type {
  ReadingContext,
  RetiredSecret,
  StorageArea,
  StoredFile,
  StoredKey,
  StoredPref,
  StoredPrefFamily,
  StoredSecret,
  StoredType,
} from './stored_value';

const ALL: readonly ReadingContext[] = ['screens', 'location_service', 'push_background', 'notification_action'];
const SCREENS: readonly ReadingContext[] = ['screens'];
const SCREENS_AND_PUSH: readonly ReadingContext[] = ['screens', 'push_background'];
const SCREENS_AND_SERVICE: readonly ReadingContext[] = ['screens', 'location_service'];
const ALERT_READERS: readonly ReadingContext[] = ['screens', 'push_background', 'notification_action'];

const TOKEN_STORE = 'api.services/background_token_store';
const LOCATION_CONTROL = 'api.services/location_service/delivery_location_service';
const LOCATION_SERVICE = 'api.services/location_service/delivery_location_runtime';
const CHAT_GATE = 'services/messaging_feature_gate';
const REMEMBERED_LOGIN = 'api.services/remembered_login';
const API_CONFIG = 'config/api_config';
const UPDATE_SERVICE = 'services/app_update_service';
const DESIGN_SPACING = 'design_system/design_spacing_service';

const facts = (type: StoredType, owner: string, readers: readonly ReadingContext[]): StoredKeyFacts => ({
  type,
  owner,
  readers,
});

/** The plain preferences, shared by every execution context. */
export const StoredPrefs = {
  // --- The session's shared copies (api.services/background_token_store) ---
  /** Copy of the access token, encrypted with the key store. */
  accessTokenCopy: textPref('driver_access_token', facts('encrypted text', TOKEN_STORE, ALL)),
  /** Copy of the refresh token, encrypted with the key store. */
  refreshTokenCopy: textPref('driver_refresh_token', facts('encrypted text', TOKEN_STORE, ALL)),
  driverUserId: integerPref('driver_user_id', facts('integer', TOKEN_STORE, ALL)),
  /** The effective back-office base URL. */
  apiBaseUrl: textPref('driver_api_base_url', facts('text', TOKEN_STORE, ALL)),
  /** Advisory refresh lock: context hash "-" microseconds. */
  refreshLockOwner: textPref('driver_refresh_lock_owner', facts('text', TOKEN_STORE, ALL)),
  /** Milliseconds since the epoch when the lock was taken. */
  refreshLockAt: integerPref('driver_refresh_lock_at', facts('integer', TOKEN_STORE, ALL)),
  /** The working session id sent with every coordinates ping. */
  driverSessionId: textPref(
    'driver_session_id',
    facts('text', 'api.services/driver_session_service', SCREENS_AND_SERVICE),
  ),
  // --- Remembered login (api.services/remembered_login) ---
  rememberPassword: booleanPref('login_remember_password', facts('boolean', REMEMBERED_LOGIN, SCREENS)),
  savedEmail: textPref('login_saved_email', facts('text', REMEMBERED_LOGIN, SCREENS)),
  // --- Appearance and language (older versions kept them in the secure store) ---
  themeMode: textPref('app_theme_mode', facts('text', 'design_system/theme_mode_service', SCREENS)),
  fontScale: textPref('app_font_scale', facts('text', 'services/font_scale_service', SCREENS)),
  locale: textPref('app_locale', facts('text', 'services/app_texts_service', SCREENS)),
  // --- Chat flags (services/messaging_feature_gate) ---
  /** The chat is on at all (the master flag). */
  messagingMasterEnabled: booleanPref('messaging_master_enabled', facts('boolean', CHAT_GATE, SCREENS_AND_PUSH)),
  /** The driver may chat with the fleet. */
  messagingFleetEnabled: booleanPref('messaging_fleet_enabled', facts('boolean', CHAT_GATE, SCREENS_AND_PUSH)),
  /** Older single chat flag, written with the master flag; read only when neither key above exists. */
  messagingAvailable: booleanPref('messaging_available', facts('boolean', CHAT_GATE, SCREENS_AND_PUSH)),
  // --- Order engine ---
  /** The driver went offline; written by the screens and by the go-offline notification action. */
  driverExplicitlyOffline: booleanPref(
    'driver_explicitly_offline',
    facts('boolean', 'api.services/order_engine/background_updater', ALERT_READERS),
  ),
  // --- Location service settings (written by its control side and by the service itself) ---
  /** Tracking resumes at a service start only when true. */
  deliveryTracking: booleanPref('active_delivery_tracking', facts('boolean', LOCATION_CONTROL, SCREENS_AND_SERVICE)),
  /** The driver's user id (missing: 0). */
  deliveryDriverId: integerPref('active_delivery_driver_id', facts('integer', LOCATION_CONTROL, SCREENS_AND_SERVICE)),
  /** The service notification text in mode delivery. */
  deliveryOrderLabel: textPref('active_delivery_order_label', facts('text', LOCATION_CONTROL, SCREENS_AND_SERVICE)),
  /** "availability" or "delivery". */
  deliveryServiceMode: textPref('active_delivery_service_mode', facts('text', LOCATION_CONTROL, SCREENS_AND_SERVICE)),
  /** Written only by the control side's start. */
  deliveryHasAccepted: booleanPref(
    'active_delivery_has_accepted',
    facts('boolean', LOCATION_CONTROL, SCREENS_AND_SERVICE),
  ),
  /** Ms since the epoch of the last published sample; read by nothing. */
  deliveryLastGpsAtMs: integerPref('delivery_last_gps_at_ms', facts('integer', LOCATION_SERVICE, [])),
  /** Ms since the epoch of the last ping answered with 200; read by nothing. */
  deliveryLastPingAtMs: integerPref('delivery_last_ping_at_ms', facts('integer', LOCATION_SERVICE, [])),
  // --- New-order alert bookkeeping (services/pending_order_alert_state) ---
  /** Ascending ids of the orders alerted on this device, for every driver; never cleared at sign-out. */
  alertedOrderIdsOfDevice: textPref(
    'pending_order_alerted_ids_device',
    facts('JSON text', 'services/pending_order_alert_state', ALERT_READERS),
  ),
  /** Ascending ids of the orders alerted to the driver of the key's id; removed at sign-out. */
  alertedOrderIdsOfDriver: textPrefFamily(
    'pending_order_alerted_ids_',
    facts('JSON text', 'services/pending_order_alert_state', ALERT_READERS),
  ),
} as const;

function sessionSecret(key: string, type: StoredType): StoredSecret {
  return secret('default', key, facts(type, 'api.services/login_session_service', SCREENS_AND_PUSH));
}

const designValue = (key: string): StoredSecret =>
  secret('default', key, facts('decimal text', DESIGN_SPACING, SCREENS));

/** The keys of the secure stores (texts). */
export const StoredSecrets = {
  // --- The stored session (default store), cleared together ---
  /** Authoritative access token; written through api.services/session_tokens. */
  accessToken: sessionSecret('access_token', 'text'),
  /** Authoritative refresh token; written through api.services/session_tokens. */
  refreshToken: sessionSecret('refresh_token', 'text'),
  /** The `user` object of the latest reply that carried one. */
  userPayload: sessionSecret('user_payload', 'JSON text'),
  /** The push token last registered with the back office. */
  firebaseToken: secret('default', 'firebase_token', facts('text', 'api.services/push_token_api', SCREENS)),
  showAnalytics: sessionSecret('show_analytics', 'boolean text'),
  allowNonLatestAppOrders: sessionSecret('allow_non_latest_app_orders', 'boolean text'),
  /** A safe integer of at least 1. */
  minimumAppBuildCode: sessionSecret('minimum_app_build_code', 'decimal text'),
  userId: sessionSecret('id', 'integer text'),
  email: sessionSecret('email', 'text'),
  role: sessionSecret('role', 'text'),
  firstName: sessionSecret('first_name', 'text'),
  lastName: sessionSecret('last_name', 'text'),
  dateJoined: sessionSecret('date_joined', 'ISO-8601 text'),
  phone: sessionSecret('phone', 'text'),
  mobile: sessionSecret('mobile', 'text'),
  age: sessionSecret('age', 'text'),
  gender: sessionSecret('gender', 'text'),
  isSuperuser: sessionSecret('is_superuser', 'boolean text'),
  isAdmin: sessionSecret('is_admin', 'boolean text'),
  extraPermissions: sessionSecret('extra_permissions', 'JSON text'),
  driverSessionId: secret(
    'default',
    'driver_session_id',
    facts('text', 'api.services/driver_session_service', SCREENS),
  ),
  // --- Back-office configuration (config/api_config) ---
  allowDeveloperMode: secret('default', 'allow_developer_mode', facts('boolean text', API_CONFIG, SCREENS)),
  developerModeEnabled: secret('default', 'developer_mode_enabled', facts('boolean text', API_CONFIG, SCREENS)),
  developerApiBaseUrl: secret('default', 'developer_api_base_url', facts('text', API_CONFIG, SCREENS)),
  // --- Design tokens (design_system/design_spacing_service) ---
  designSpaceXs: designValue('ds_space_xs'),
  designSpaceSm: designValue('ds_space_sm'),
  designSpaceMd: designValue('ds_space_md'),
  designSpaceLg: designValue('ds_space_lg'),
  designSpaceXl: designValue('ds_space_xl'),
  designSpaceXxl: designValue('ds_space_xxl'),
  designRadiusSm: designValue('ds_radius_sm'),
  designRadiusMd: designValue('ds_radius_md'),
  designRadiusLg: designValue('ds_radius_lg'),
  designRadiusXl: designValue('ds_radius_xl'),
  // --- Device identity (device/device_id) ---
  stableDeviceId: secret('device_id', 'stable_device_id', facts('text', 'device/device_id', ALL)),
  // --- Remembered login (its own store) ---
  rememberPassword: secret(
    'qv_remembered_login',
    'remember_password',
    facts('boolean text', REMEMBERED_LOGIN, SCREENS),
  ),
  savedEmail: secret('qv_remembered_login', 'saved_email', facts('text', REMEMBERED_LOGIN, SCREENS)),
  savedPassword: secret('qv_remembered_login', 'saved_password', facts('text', REMEMBERED_LOGIN, SCREENS)),
  // --- App update (services/app_update_service) ---
  /** "b" + build + ":" + fingerprint of the package confirmed as installed. */
  updateServerFingerprint: secret('default', 'delivery_apk_server_fingerprint', facts('text', UPDATE_SERVICE, SCREENS)),
  /** Fingerprint of the package handed to the installer. */
  updatePendingFingerprint: secret(
    'default',
    'delivery_apk_pending_fingerprint',
    facts('text', UPDATE_SERVICE, SCREENS),
  ),
  /** Package baseline at hand-off: last-update|first-install|version|build. */
  updatePendingBaseline: secret('default', 'delivery_apk_pending_baseline_pkg', facts('text', UPDATE_SERVICE, SCREENS)),
  /** The driver id and the order list the engine last gave, shown at the next start (unless the driver is latched offline) until the back office answers; deleted when the list goes empty (going offline, sign-out, session end, account deletion). */
  lastOrderList: secret('default', 'last_order_list', facts('JSON text', 'controllers/last_order_list', SCREENS)),
  /** "1" once stored fingerprints of earlier builds were forgotten. */
  updateFingerprintMigration: secret(
    'default',
    'delivery_apk_fingerprint_migration_v6',
    facts('boolean text', UPDATE_SERVICE, SCREENS),
  ),
} as const;

/** The 20 keys of the default secure store that are the stored session, in the order they are cleared. */
export const SESSION_SECRETS: readonly StoredSecret[] = [
  StoredSecrets.accessToken,
  StoredSecrets.refreshToken,
  StoredSecrets.userPayload,
  StoredSecrets.firebaseToken,
  StoredSecrets.showAnalytics,
  StoredSecrets.allowNonLatestAppOrders,
  StoredSecrets.minimumAppBuildCode,
  StoredSecrets.userId,
  StoredSecrets.email,
  StoredSecrets.role,
  StoredSecrets.firstName,
  StoredSecrets.lastName,
  StoredSecrets.dateJoined,
  StoredSecrets.phone,
  StoredSecrets.mobile,
  StoredSecrets.age,
  StoredSecrets.gender,
  StoredSecrets.isSuperuser,
  StoredSecrets.isAdmin,
  StoredSecrets.extraPermissions,
];

/** The keys of the stored session, as texts. */
export const SESSION_SECURE_KEYS: readonly string[] = SESSION_SECRETS.map((entry) => entry.key);

/** The spacing and corner-radius values in the default store, by key. */
export const DESIGN_VALUE_SECRETS: readonly StoredSecret[] = [
  StoredSecrets.designSpaceXs,
  StoredSecrets.designSpaceSm,
  StoredSecrets.designSpaceMd,
  StoredSecrets.designSpaceLg,
  StoredSecrets.designSpaceXl,
  StoredSecrets.designSpaceXxl,
  StoredSecrets.designRadiusSm,
  StoredSecrets.designRadiusMd,
  StoredSecrets.designRadiusLg,
  StoredSecrets.designRadiusXl,
];

/** Keys that older versions wrote and the app only reads once more (to move them) and deletes. */
export const RetiredSecrets = {
  legacyRememberPassword: retiredSecret('default', 'remember_password', REMEMBERED_LOGIN),
  legacySavedEmail: retiredSecret('default', 'saved_email', REMEMBERED_LOGIN),
  legacySavedPassword: retiredSecret('default', 'saved_password', REMEMBERED_LOGIN),
  legacyThemeMode: retiredSecret('default', 'app_theme_mode', 'services/app_ui_preferences'),
  legacyFontScale: retiredSecret('default', 'app_font_scale', 'services/app_ui_preferences'),
  legacyLocale: retiredSecret('default', 'app_locale', 'services/app_ui_preferences'),
  designSpacingModalInset: retiredSecret('default', 'ds_spacing_modal_inset', DESIGN_SPACING),
  designSpacingInnerHorizontal: retiredSecret('default', 'ds_spacing_inner_horizontal', DESIGN_SPACING),
  designSpacingMaxHeightPct: retiredSecret('default', 'ds_spacing_max_height_pct', DESIGN_SPACING),
  designSpacingEntryPadding: retiredSecret('default', 'ds_spacing_entry_padding', DESIGN_SPACING),
  updatePendingBaselineUpdateTime: retiredSecret(
    'default',
    'delivery_apk_pending_baseline_update_time',
    UPDATE_SERVICE,
  ),
  updateFingerprintMigrationV3: retiredSecret('default', 'delivery_apk_fingerprint_migration_v3', UPDATE_SERVICE),
  updateFingerprintMigrationV4: retiredSecret('default', 'delivery_apk_fingerprint_migration_v4', UPDATE_SERVICE),
  updateFingerprintMigrationV5: retiredSecret('default', 'delivery_apk_fingerprint_migration_v5', UPDATE_SERVICE),
} as const;

/** The files in the documents directory (services/app_log_service). */
export const StoredFiles = {
  /** The app log: a JSON list of entries, newest first. */
  appLog: storedFile('app_client_logs.json', facts('JSON text', 'services/app_log_service', SCREENS_AND_PUSH)),
  /** Count of the clears of the app log; a context that finds it changed drops the entries it held from before. */
  appLogClearMark: storedFile(
    'app_client_logs.cleared',
    facts('integer text', 'services/app_log_service', SCREENS_AND_PUSH),
  ),
} as const;

/** The schema: one line per stored value (made when asked for; the app itself reads the entries). */
export function storageSchema(): readonly StoredKey[] {
  return [...Object.values(StoredPrefs), ...Object.values(StoredSecrets), ...Object.values(StoredFiles)].map(
    schemaLine,
  );
}

/** Keys that older versions wrote and the app only deletes now. */
export function retiredKeys(): readonly { key: string; area: StorageArea; removedBy: string }[] {
  return Object.values(RetiredSecrets).map(({ key, area, removedBy }) => ({ key, area, removedBy }));
}

/** The entry of `key` in `area`, or undefined. */
export function storedKey(key: string, area: StorageArea): StoredKey | undefined {
  return storageSchema().find((entry) => entry.key === key && entry.area === area);
}

/** Reads and writes one setting's stored text (the settings services' stores give this). */
export interface SettingStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/**
 * One setting of the courier's choices (theme mode, text size, spacing and the profile's to
 * come): its key, its default, and how its value is written as text and read back. A stored text
 * that does not decode gives the default.
 */
export interface PersistedSetting<T> {
  readonly key: string;
  readonly defaultValue: T;
  encode(value: T): string;
  /** The value of a stored text, or null when the text is not one. */
  decode(text: string): T | null;
}

/** The stored value of `setting`, or its default when nothing readable is stored. */
export async function readSetting<T>(store: SettingStore, setting: PersistedSetting<T>): Promise<T> {
  const text = await store.read(setting.key);
  if (text === null) return setting.defaultValue;
  return setting.decode(text) ?? setting.defaultValue;
}

export async function writeSetting<T>(store: SettingStore, setting: PersistedSetting<T>, value: T): Promise<void> {
  await store.write(setting.key, setting.encode(value));
}

/** A setting whose value is one of a fixed set of names (theme mode, text size). */
export function namedSetting<T extends string>(key: string, names: readonly T[], defaultValue: T): PersistedSetting<T> {
  return {
    key,
    defaultValue,
    encode: (value) => value,
    decode: (text) => ((names as readonly string[]).includes(text) ? (text as T) : null),
  };
}
