import { StoredPrefs } from '../config/storage_schema';

/**
 * Stored keys of the new-order alert bookkeeping (their schema entries are
 * `StoredPrefs.alertedOrderIdsOfDriver` and `StoredPrefs.alertedOrderIdsOfDevice`).
 *
 * "pending_order_alerted_ids_" + driver id: plain preference, text (a JSON list of ascending order
 * ids); owner: `PendingOrderAlertState`; written and read by the screens' context, the push
 * background context and the notification action context (always after a reload, and changed
 * only through the atomic `Preferences.update`); removed at sign-out.
 *
 * "pending_order_alerted_ids_device": the same for every driver of this device; removed entry by
 * entry, never at sign-out.
 */
export const PENDING_ORDER_ALERTED_IDS_DRIVER_PREFIX = StoredPrefs.alertedOrderIdsOfDriver.prefix;
export const PENDING_ORDER_ALERTED_IDS_DEVICE_KEY = StoredPrefs.alertedOrderIdsOfDevice.key;

export function pendingOrderAlertedIdsDriverKey(driverId: number): string {
  return StoredPrefs.alertedOrderIdsOfDriver.of(driverId).key;
}
