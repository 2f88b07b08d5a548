/**
 * Stored keys of the new-order alert bookkeeping.
 *
 * "pending_order_alerted_ids_" + driver id: plain preference, text (a JSON list of ascending order
 * ids); owner: `PendingOrderAlertState`; written and read by the screens' context, the push
 * background context and the notification action context (always after a reload, and changed
 * only through the atomic `Preferences.update`); removed at sign-out.
 *
 * "pending_order_alerted_ids_device": the same for every driver of this device; removed entry by
 * entry, never at sign-out.
 */
export const PENDING_ORDER_ALERTED_IDS_DRIVER_PREFIX = 'pending_order_alerted_ids_';
export const PENDING_ORDER_ALERTED_IDS_DEVICE_KEY = 'pending_order_alerted_ids_device';

export function pendingOrderAlertedIdsDriverKey(driverId: number): string {
  return `${PENDING_ORDER_ALERTED_IDS_DRIVER_PREFIX}${driverId}`;
}
