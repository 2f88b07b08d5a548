/*
 * Holds the storage schema to the key constants that the owning modules declare, so a key text
 * changed on one side alone fails here. The first tests look at the schema as a list: unique
 * entries, expected keys, key families and retired keys. The others run the accessors against
 * in-memory stores, where a value of the wrong type or an unreadable text has to come back as null
 * or the default. Each test builds its own store, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import { ApiConfigKeys } from './api_config';
import { BackgroundTokenKeys } from '../api.services/background_token_store';
import { DRIVER_SESSION_ID_KEY } from '../api.services/driver_session_service';
import { SESSION_KEYS } from '../api.services/login_session_service';
import { PREF_REMEMBER_PASSWORD, PREF_SAVED_EMAIL } from '../api.services/remembered_login';
import { FIREBASE_TOKEN_KEY } from '../api.services/push_token_api';
import { STABLE_DEVICE_ID_KEY } from '../device/device_id';
import { APP_LOG_CLEAR_MARK_FILE_NAME, APP_LOG_FILE_NAME } from '../services/app_log_service';
import { AppUpdateStoreKeys } from '../services/app_update_service';
import { DRIVER_EXPLICITLY_OFFLINE_KEY } from '../api.services/order_engine/engine_storage_keys';
import { MessagingPrefKeys } from './messaging_keys';
import { LocationServiceKeys } from '../api.services/location_service/location_service_keys';
import { PENDING_ORDER_ALERTED_IDS_DEVICE_KEY, pendingOrderAlertedIdsDriverKey } from '../services/order_alert_keys';
import {
  namedSetting,
  readSetting,
  retiredKeys,
  SESSION_SECURE_KEYS,
  storageSchema,
  StoredPrefs,
  storedKey,
  writeSetting,
} from './storage_schema';

describe('storage schema', () => {
  it('lists every key once per area', () => {
    // The area is part of the identity because one key text may live in two areas:
    // `driver_session_id` is both a preference and a default-store secret. Within one area a
    // duplicate would be hidden, since `storedKey` gives the first match.
    const ids = storageSchema().map((e) => `${e.area} ${e.key}`);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('knows the keys the session, configuration, device identity and app log modules declare', () => {
    // Array equality also compares order, and this order is the one in which the session keys are
    // cleared.
    expect([...SESSION_SECURE_KEYS]).toEqual([...SESSION_KEYS]);
    const expected: [string, Parameters<typeof storedKey>[1]][] = [
      ...Object.values(BackgroundTokenKeys).map((k): [string, 'preferences'] => [k, 'preferences']),
      ...SESSION_KEYS.map((k): [string, 'secure:default'] => [k, 'secure:default']),
      ...Object.values(ApiConfigKeys).map((k): [string, 'secure:default'] => [k, 'secure:default']),
      [DRIVER_SESSION_ID_KEY, 'preferences'],
      [DRIVER_SESSION_ID_KEY, 'secure:default'],
      [PREF_REMEMBER_PASSWORD, 'preferences'],
      [PREF_SAVED_EMAIL, 'preferences'],
      [FIREBASE_TOKEN_KEY, 'secure:default'],
      [STABLE_DEVICE_ID_KEY, 'secure:device_id'],
      [APP_LOG_FILE_NAME, 'file'],
      [APP_LOG_CLEAR_MARK_FILE_NAME, 'file'],
      ...Object.values(MessagingPrefKeys).map((k): [string, 'preferences'] => [k, 'preferences']),
      [DRIVER_EXPLICITLY_OFFLINE_KEY, 'preferences'],
      [AppUpdateStoreKeys.minimumAppBuildCode, 'secure:default'],
      [AppUpdateStoreKeys.serverFingerprint, 'secure:default'],
      [AppUpdateStoreKeys.pendingFingerprint, 'secure:default'],
      [AppUpdateStoreKeys.pendingBaselinePkg, 'secure:default'],
      [AppUpdateStoreKeys.migrationV6, 'secure:default'],
      ...Object.values(LocationServiceKeys).map((k): [string, 'preferences'] => [k, 'preferences']),
      [PENDING_ORDER_ALERTED_IDS_DEVICE_KEY, 'preferences'],
    ];
    // Checks one direction only: a schema key missing from `expected`, such as `app_font_scale`,
    // does not fail here.
    for (const [key, area] of expected) expect(storedKey(key, area), `${area} ${key}`).toBeDefined();
  });

  it('names the members of a key family by their id, and lists the family once', () => {
    expect(pendingOrderAlertedIdsDriverKey(42)).toBe('pending_order_alerted_ids_42');
    expect(StoredPrefs.alertedOrderIdsOfDriver.of(42).key).toBe(pendingOrderAlertedIdsDriverKey(42));
    // The schema line holds the literal "{id}", so looking up a member's key such as
    // `pending_order_alerted_ids_42` finds no entry.
    expect(storedKey('pending_order_alerted_ids_{id}', 'preferences')).toBeDefined();
  });

  it('reads a preference stored with another type as absent, and updates it atomically by its own type', async () => {
    const prefs = new MemoryPreferences();
    const id = StoredPrefs.driverUserId;
    await prefs.setString(id.key, '42');
    expect([id.read(prefs), id.isPresent(prefs)]).toEqual([null, true]);
    // The stored text "42" is not an integer, so `change` gets null and its 7 replaces the text;
    // the next call gets 7 and stores 8.
    expect(await id.update(prefs, (current) => (current === null ? 7 : current + 1))).toBe(7);
    expect(await id.update(prefs, (current) => (current === null ? 7 : current + 1))).toBe(8);
    // Undefined leaves the stored 8 alone, while null in the next call removes the key.
    expect(await id.update(prefs, () => undefined)).toBe(8);
    expect(await id.update(prefs, () => null)).toBeNull();
    expect(id.isPresent(prefs)).toBe(false);
  });

  it('keeps retired keys out of the live schema', () => {
    // The area matters here too: `app_theme_mode` is retired in the default secure store but live
    // as a preference.
    for (const { key, area } of retiredKeys()) expect(storedKey(key, area), `${area} ${key}`).toBeUndefined();
  });

  it('reads a setting back, and its default for a text it cannot read', async () => {
    const values = new Map<string, string>();
    const store = {
      read: async (k: string) => values.get(k) ?? null,
      write: async (k: string, v: string) => void values.set(k, v),
    };
    const mode = namedSetting('app_theme_mode', ['system', 'light', 'dark'] as const, 'system');
    expect(await readSetting(store, mode)).toBe('system');
    await writeSetting(store, mode, 'dark');
    expect(await readSetting(store, mode)).toBe('dark');
    values.set('app_theme_mode', 'sepia');
    // "sepia" is not among the names, so `decode` gives null and the default steps in; the read
    // does not overwrite the stored text.
    expect(await readSetting(store, mode)).toBe('system');
  });
});
