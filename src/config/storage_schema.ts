// Everything the app keeps on the device, in one list: each plain preference, each key of the
// secure stores and each file, with its type, the module that owns it (the only writer) and the
// execution contexts that read it. Add a key here when you add one anywhere.
//
// Plain preferences are shared by every context; each context caches them and sees another
// context's writes only after `reload()`. The secure stores are the platform's encrypted stores
// ('default', 'qv_remembered_login', 'device_id').
import type { Preferences, PrefValue } from '../platform/ports';

/** Where a value lives. */
export type StorageArea = 'preferences' | 'secure:default' | 'secure:qv_remembered_login' | 'secure:device_id' | 'file';

/** The stored form of a value. */
export type StoredType =
  | 'text'
  | 'integer'
  | 'boolean'
  | 'encrypted text'
  | 'decimal text'
  | 'boolean text'
  | 'integer text'
  | 'JSON text'
  | 'ISO-8601 text';

export type ReadingContext = 'screens' | 'location_service' | 'push_background' | 'notification_action';

export interface StoredKey {
  readonly key: string;
  readonly area: StorageArea;
  readonly type: StoredType;
  /** The module that writes it (others only read it). */
  readonly owner: string;
  readonly readers: readonly ReadingContext[];
  readonly note?: string;
}

const ALL: readonly ReadingContext[] = ['screens', 'location_service', 'push_background', 'notification_action'];
const SCREENS: readonly ReadingContext[] = ['screens'];
const SCREENS_AND_PUSH: readonly ReadingContext[] = ['screens', 'push_background'];

function secureSession(key: string, type: StoredType, note?: string): StoredKey {
  return {
    key,
    area: 'secure:default',
    type,
    owner: 'api.services/login_session_service',
    readers: SCREENS_AND_PUSH,
    note,
  };
}

/** The 20 keys of the default secure store that are the stored session (cleared together). */
export const SESSION_SECURE_KEYS = [
  'access_token',
  'refresh_token',
  'user_payload',
  'firebase_token',
  'show_analytics',
  'allow_non_latest_app_orders',
  'minimum_app_build_code',
  'id',
  'email',
  'role',
  'first_name',
  'last_name',
  'date_joined',
  'phone',
  'mobile',
  'age',
  'gender',
  'is_superuser',
  'is_admin',
  'extra_permissions',
] as const;

export const STORAGE_SCHEMA: readonly StoredKey[] = [
  // --- Shared preferences of the session (api.services/background_token_store) ---
  {
    key: 'driver_access_token',
    area: 'preferences',
    type: 'encrypted text',
    owner: 'api.services/background_token_store',
    readers: ALL,
    note: 'copy of the access token, encrypted with the key store',
  },
  {
    key: 'driver_refresh_token',
    area: 'preferences',
    type: 'encrypted text',
    owner: 'api.services/background_token_store',
    readers: ALL,
    note: 'copy of the refresh token, encrypted with the key store',
  },
  {
    key: 'driver_user_id',
    area: 'preferences',
    type: 'integer',
    owner: 'api.services/background_token_store',
    readers: ALL,
  },
  {
    key: 'driver_api_base_url',
    area: 'preferences',
    type: 'text',
    owner: 'api.services/background_token_store',
    readers: ALL,
    note: 'the effective back-office base URL',
  },
  {
    key: 'driver_refresh_lock_owner',
    area: 'preferences',
    type: 'text',
    owner: 'api.services/background_token_store',
    readers: ALL,
    note: 'advisory refresh lock: context hash "-" microseconds',
  },
  {
    key: 'driver_refresh_lock_at',
    area: 'preferences',
    type: 'integer',
    owner: 'api.services/background_token_store',
    readers: ALL,
    note: 'milliseconds since the epoch when the lock was taken',
  },
  {
    key: 'driver_session_id',
    area: 'preferences',
    type: 'text',
    owner: 'api.services/driver_session_service',
    readers: ['screens', 'location_service'],
    note: 'the working session id sent with every coordinates ping',
  },
  // --- Remembered login (api.services/remembered_login) ---
  {
    key: 'login_remember_password',
    area: 'preferences',
    type: 'boolean',
    owner: 'api.services/remembered_login',
    readers: SCREENS,
  },
  {
    key: 'login_saved_email',
    area: 'preferences',
    type: 'text',
    owner: 'api.services/remembered_login',
    readers: SCREENS,
  },
  {
    key: 'remember_password',
    area: 'secure:qv_remembered_login',
    type: 'boolean text',
    owner: 'api.services/remembered_login',
    readers: SCREENS,
  },
  {
    key: 'saved_email',
    area: 'secure:qv_remembered_login',
    type: 'text',
    owner: 'api.services/remembered_login',
    readers: SCREENS,
  },
  {
    key: 'saved_password',
    area: 'secure:qv_remembered_login',
    type: 'text',
    owner: 'api.services/remembered_login',
    readers: SCREENS,
  },
  // --- Appearance and language (plain preferences; older versions kept them in the secure store) ---
  {
    key: 'app_theme_mode',
    area: 'preferences',
    type: 'text',
    owner: 'design_system/theme_mode_service',
    readers: SCREENS,
  },
  { key: 'app_font_scale', area: 'preferences', type: 'text', owner: 'services/font_scale_service', readers: SCREENS },
  { key: 'app_locale', area: 'preferences', type: 'text', owner: 'services/app_texts_service', readers: SCREENS },
  // --- The stored session (default secure store) ---
  secureSession('access_token', 'text', 'authoritative access token; written through api.services/session_tokens'),
  secureSession('refresh_token', 'text', 'authoritative refresh token; written through api.services/session_tokens'),
  secureSession('user_payload', 'JSON text', 'the `user` object of the latest reply that carried one'),
  {
    key: 'firebase_token',
    area: 'secure:default',
    type: 'text',
    owner: 'api.services/push_token_api',
    readers: SCREENS,
    note: 'the push token last registered with the back office',
  },
  secureSession('show_analytics', 'boolean text'),
  secureSession('allow_non_latest_app_orders', 'boolean text'),
  secureSession('minimum_app_build_code', 'decimal text', 'a safe integer of at least 1'),
  secureSession('id', 'integer text'),
  secureSession('email', 'text'),
  secureSession('role', 'text'),
  secureSession('first_name', 'text'),
  secureSession('last_name', 'text'),
  secureSession('date_joined', 'ISO-8601 text'),
  secureSession('phone', 'text'),
  secureSession('mobile', 'text'),
  secureSession('age', 'text'),
  secureSession('gender', 'text'),
  secureSession('is_superuser', 'boolean text'),
  secureSession('is_admin', 'boolean text'),
  secureSession('extra_permissions', 'JSON text'),
  {
    key: 'driver_session_id',
    area: 'secure:default',
    type: 'text',
    owner: 'api.services/driver_session_service',
    readers: SCREENS,
  },
  // --- Back-office configuration (config/api_config) ---
  {
    key: 'allow_developer_mode',
    area: 'secure:default',
    type: 'boolean text',
    owner: 'config/api_config',
    readers: SCREENS,
  },
  {
    key: 'developer_mode_enabled',
    area: 'secure:default',
    type: 'boolean text',
    owner: 'config/api_config',
    readers: SCREENS,
  },
  { key: 'developer_api_base_url', area: 'secure:default', type: 'text', owner: 'config/api_config', readers: SCREENS },
  // --- Design tokens (design_system/design_spacing_service), decimal texts in the default store ---
  ...['ds_space_xs', 'ds_space_sm', 'ds_space_md', 'ds_space_lg', 'ds_space_xl', 'ds_space_xxl'].map(
    (key): StoredKey => ({
      key,
      area: 'secure:default',
      type: 'decimal text',
      owner: 'design_system/design_spacing_service',
      readers: SCREENS,
    }),
  ),
  ...['ds_radius_sm', 'ds_radius_md', 'ds_radius_lg', 'ds_radius_xl'].map((key): StoredKey => ({
    key,
    area: 'secure:default',
    type: 'decimal text',
    owner: 'design_system/design_spacing_service',
    readers: SCREENS,
  })),
  // --- Device identity (device/device_id) ---
  { key: 'stable_device_id', area: 'secure:device_id', type: 'text', owner: 'device/device_id', readers: ALL },
  // --- Files in the documents directory (services/app_log_service) ---
  {
    key: 'app_client_logs.json',
    area: 'file',
    type: 'JSON text',
    owner: 'services/app_log_service',
    readers: SCREENS_AND_PUSH,
    note: 'the app log: a JSON list of entries, newest first',
  },
  {
    key: 'app_client_logs.cleared',
    area: 'file',
    type: 'integer text',
    owner: 'services/app_log_service',
    readers: SCREENS_AND_PUSH,
    note: 'count of the clears of the app log; a context that finds it changed drops the entries it held from before',
  },

  // --- Chat flags (config/messaging_keys, MessagingPrefKeys) ---
  {
    key: 'messaging_master_enabled',
    area: 'preferences',
    type: 'boolean',
    owner: 'services/messaging_feature_gate',
    readers: SCREENS_AND_PUSH,
    note: 'the chat is on at all (the master flag)',
  },
  {
    key: 'messaging_fleet_enabled',
    area: 'preferences',
    type: 'boolean',
    owner: 'services/messaging_feature_gate',
    readers: SCREENS_AND_PUSH,
    note: 'the driver may chat with the fleet',
  },
  {
    key: 'messaging_available',
    area: 'preferences',
    type: 'boolean',
    owner: 'services/messaging_feature_gate',
    readers: SCREENS_AND_PUSH,
    note: 'older single chat flag, written with the master flag; read only when neither key above exists',
  },

  // --- Order engine (api.services/order_engine/engine_storage_keys) ---
  {
    key: 'driver_explicitly_offline',
    area: 'preferences',
    type: 'boolean',
    owner: 'api.services/order_engine/offline_latch',
    readers: ['screens', 'location_service', 'push_background', 'notification_action'],
    note: 'the driver went offline; written by the screens and by the go-offline notification action',
  },

  // --- Location service settings (api.services/location_service/location_service_keys) ---
  ...(
    [
      ['active_delivery_tracking', 'boolean', 'tracking resumes at a service start only when true'],
      ['active_delivery_driver_id', 'integer', "the driver's user id (missing: 0)"],
      ['active_delivery_order_label', 'text', 'the notification text in mode delivery'],
      ['active_delivery_service_mode', 'text', '"availability" or "delivery"'],
      ['active_delivery_has_accepted', 'boolean', 'written only by the control side at a start'],
      ['delivery_last_gps_at_ms', 'integer', 'ms since the epoch of the last published sample; read by nothing'],
      ['delivery_last_ping_at_ms', 'integer', 'ms since the epoch of the last ping answered with 200; read by nothing'],
    ] as const
  ).map(([key, type, note]): StoredKey => ({
    key,
    area: 'preferences',
    type,
    owner: 'api.services/location_service',
    readers: ['screens', 'location_service'],
    note,
  })),

  // --- App update (services/app_update_service, AppUpdateStoreKeys) ---
  {
    key: 'delivery_apk_server_fingerprint',
    area: 'secure:default',
    type: 'text',
    owner: 'services/app_update_service',
    readers: SCREENS,
    note: '"b" + build + ":" + fingerprint of the package confirmed as installed',
  },
  {
    key: 'delivery_apk_pending_fingerprint',
    area: 'secure:default',
    type: 'text',
    owner: 'services/app_update_service',
    readers: SCREENS,
    note: 'fingerprint of the package handed to the installer',
  },
  {
    key: 'delivery_apk_pending_baseline_pkg',
    area: 'secure:default',
    type: 'text',
    owner: 'services/app_update_service',
    readers: SCREENS,
    note: 'package baseline at hand-off: last-update|first-install|version|build',
  },
  {
    key: 'delivery_apk_fingerprint_migration_v6',
    area: 'secure:default',
    type: 'boolean text',
    owner: 'services/app_update_service',
    readers: SCREENS,
    note: '"1" once stored fingerprints of earlier builds were forgotten',
  },
];

/** Keys that older versions wrote and the app only deletes now. */
export const RETIRED_KEYS: readonly { key: string; area: StorageArea; removedBy: string }[] = [
  { key: 'remember_password', area: 'secure:default', removedBy: 'api.services/remembered_login' },
  { key: 'saved_email', area: 'secure:default', removedBy: 'api.services/remembered_login' },
  { key: 'saved_password', area: 'secure:default', removedBy: 'api.services/remembered_login' },
  { key: 'ds_spacing_modal_inset', area: 'secure:default', removedBy: 'design_system/design_spacing_service' },
  { key: 'ds_spacing_inner_horizontal', area: 'secure:default', removedBy: 'design_system/design_spacing_service' },
  { key: 'ds_spacing_max_height_pct', area: 'secure:default', removedBy: 'design_system/design_spacing_service' },
  { key: 'ds_spacing_entry_padding', area: 'secure:default', removedBy: 'design_system/design_spacing_service' },
  {
    key: 'delivery_apk_pending_baseline_update_time',
    area: 'secure:default',
    removedBy: 'services/app_update_service',
  },
  { key: 'delivery_apk_fingerprint_migration_v3', area: 'secure:default', removedBy: 'services/app_update_service' },
  { key: 'delivery_apk_fingerprint_migration_v4', area: 'secure:default', removedBy: 'services/app_update_service' },
  { key: 'delivery_apk_fingerprint_migration_v5', area: 'secure:default', removedBy: 'services/app_update_service' },
];

/** The entry of `key` in `area`, or undefined. */
export function storedKey(key: string, area: StorageArea): StoredKey | undefined {
  return STORAGE_SCHEMA.find((entry) => entry.key === key && entry.area === area);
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

/**
 * One plain preference as code reads and writes it: its key and the port calls of its type. A
 * read gives the value as this context's preferences hold it (no reload), or null when it is
 * absent or of another type.
 */
export interface StoredPref<T extends PrefValue> {
  readonly key: string;
  read(prefs: Preferences): T | null;
  write(prefs: Preferences, value: T): Promise<void>;
  remove(prefs: Preferences): Promise<void>;
}

function booleanPreference(key: string): StoredPref<boolean> {
  return { key, read: (p) => p.getBool(key), write: (p, v) => p.setBool(key, v), remove: (p) => p.remove(key) };
}

function integerPreference(key: string): StoredPref<number> {
  return { key, read: (p) => p.getInt(key), write: (p, v) => p.setInt(key, v), remove: (p) => p.remove(key) };
}

function textPreference(key: string): StoredPref<string> {
  return { key, read: (p) => p.getString(key), write: (p, v) => p.setString(key, v), remove: (p) => p.remove(key) };
}

/** The typed accessors of the plain preferences listed above. */
export const StoredPrefs = {
  driverExplicitlyOffline: booleanPreference('driver_explicitly_offline'),
  driverSessionId: textPreference('driver_session_id'),
  deliveryTracking: booleanPreference('active_delivery_tracking'),
  deliveryDriverId: integerPreference('active_delivery_driver_id'),
  deliveryOrderLabel: textPreference('active_delivery_order_label'),
  deliveryServiceMode: textPreference('active_delivery_service_mode'),
  deliveryHasAccepted: booleanPreference('active_delivery_has_accepted'),
  deliveryLastGpsAtMs: integerPreference('delivery_last_gps_at_ms'),
  deliveryLastPingAtMs: integerPreference('delivery_last_ping_at_ms'),
} as const;
