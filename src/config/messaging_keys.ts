import { StoredPrefs } from './storage_schema';

/**
 * Stored chat flags: booleans in the plain preferences shared by every execution context.
 * Written only by the screens' context (`MessagingFeatureGate.setFlags`); read there by the gate
 * and, after a reload, by the push background context (`readCachedFlagsForIsolate`).
 */
export const MessagingPrefKeys = {
  /** boolean: the chat is on at all (the master flag). */
  masterEnabled: StoredPrefs.messagingMasterEnabled.key,
  /** boolean: the driver may chat with the fleet (group chat and direct messages). */
  fleetEnabled: StoredPrefs.messagingFleetEnabled.key,
  /** boolean: the older single chat flag, written with the master flag; read only when neither key above exists. */
  legacyAvailable: StoredPrefs.messagingAvailable.key,
} as const;
