/**
 * The order engine's stored keys.
 *
 * "driver_explicitly_offline": plain preference, boolean; owner: the order engine
 * (`BackgroundUpdater`); written by the screens' context and by the notification action context
 * (the go-offline action); read by the screens' context and by the push handlers of the push
 * background context (without a reload).
 */
export const DRIVER_EXPLICITLY_OFFLINE_KEY = 'driver_explicitly_offline';
