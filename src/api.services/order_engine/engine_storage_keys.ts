import { StoredPrefs } from '../../config/storage_schema';

/**
 * The order engine's stored keys (read and written through the storage schema's accessors).
 *
 * "driver_explicitly_offline": plain preference, boolean; owner: the order engine's offline latch
 * (`OfflineLatch`); written by the screens' context and by the notification action context (the
 * go-offline action); read by the screens' context, by the push handlers of the push background
 * context and by the location service (each without a reload).
 */
export const DRIVER_EXPLICITLY_OFFLINE_KEY = StoredPrefs.driverExplicitlyOffline.key;
