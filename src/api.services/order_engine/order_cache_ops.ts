/**
 * The order engine's direct changes to its cached orders (declined, lost or cancelled orders
 * leave at once and stay hidden until the back office confirms), the taken notice, and the entry
 * points of notification taps and cancellations.
 */
import { orderIdOf } from '../../utils/order_json';
import type { BackgroundUpdater } from './background_updater';
import { OrderNotificationTap } from './order_notification_tap';

/** An order hidden until the back office confirms it is gone, or 30 s have passed. */
export interface SuppressedOrder {
  suppressedAt: number;
  expiresAt: number;
}

/** How long a dropped order stays hidden at most. */
export const ORDER_SUPPRESSION_MS = 30_000;
/** A taken notice for an order counts as shown this long. */
export const TAKEN_NOTICE_MS = 8_000;

/** The type a cancellation's data carries, whatever spelling the push used. */
export const ORDER_CANCELLED_TYPE = 'order_cancelled';

function publish(engine: BackgroundUpdater): void {
  engine._ordersStream.add([...engine.cachedOrders]);
  engine._seams.widget.publishFromOrders(engine.cachedOrders);
}

export function clearCachedOrders(engine: BackgroundUpdater): void {
  engine.cachedOrders = [];
  engine._lastOrderListAt = null;
  publish(engine);
}

export function removeCachedOrderById(engine: BackgroundUpdater, orderId: number): void {
  const kept = engine.cachedOrders.filter((order) => orderIdOf(order) !== orderId);
  if (kept.length === engine.cachedOrders.length) return;
  engine.cachedOrders = kept;
  engine._ordersStream.add([...kept]);
  engine._seams.widget.publishFromOrders(kept);
}

export function invalidateOrderListCacheFreshness(engine: BackgroundUpdater): void {
  engine._lastOrderListAt = null;
}

export function dropOrderUntilConfirmed(engine: BackgroundUpdater, orderId: number): void {
  const now = engine._now();
  engine._suppressedOrders.set(orderId, { suppressedAt: now, expiresAt: now + ORDER_SUPPRESSION_MS });
  removeCachedOrderById(engine, orderId);
}

/** Drops suppressions whose time is up. */
export function pruneSuppressedOrders(engine: BackgroundUpdater): void {
  const now = engine._now();
  for (const [id, suppression] of [...engine._suppressedOrders]) {
    if (suppression.expiresAt < now) engine._suppressedOrders.delete(id);
  }
}

export function activeSuppressedIds(engine: BackgroundUpdater): Set<number> {
  return new Set(engine._suppressedOrders.keys());
}

export function isOrderSuppressed(engine: BackgroundUpdater, orderId: number): boolean {
  pruneSuppressedOrders(engine);
  return engine._suppressedOrders.has(orderId);
}

export function markTakenNotified(engine: BackgroundUpdater, orderId: number): boolean {
  const now = engine._now();
  for (const [id, until] of [...engine._takenNotifiedUntil]) {
    if (until < now) engine._takenNotifiedUntil.delete(id);
  }
  if (engine._takenNotifiedUntil.has(orderId)) return false;
  engine._takenNotifiedUntil.set(orderId, now + TAKEN_NOTICE_MS);
  return true;
}

export function notifyOrderNotification(engine: BackgroundUpdater, event: OrderNotificationTap): void {
  if (engine._orderNotificationStream.isClosed) return;
  engine._orderNotificationStream.add(event);
}

/** Marks the list stale, remembers the order for opening, emits the event and fetches. */
function openFromNotification(
  engine: BackgroundUpdater,
  copy: Record<string, unknown>,
  fromNotificationTap: boolean,
): void {
  invalidateOrderListCacheFreshness(engine);
  const orderId = OrderNotificationTap.parseOrderId(copy);
  if (orderId !== null) markPendingOpenOrderDetails(engine, orderId, copy);
  engine._orderNotificationStream.add(new OrderNotificationTap(fromNotificationTap, copy));
  void engine.fetchOrders({ skipAlerts: true, force: true, ensurePresence: true }).catch((error: unknown) => {
    console.debug(`refreshOrdersFromNotificationTap fetch failed: ${String(error)}`);
  });
}

export function refreshOrdersFromNotificationTap(
  engine: BackgroundUpdater,
  data: Readonly<Record<string, unknown>>,
): void {
  openFromNotification(engine, { ...data }, true);
}

export function notifyOrderCancelled(
  engine: BackgroundUpdater,
  data: Readonly<Record<string, unknown>>,
  fromNotificationTap: boolean,
): void {
  openFromNotification(engine, { ...data, type: ORDER_CANCELLED_TYPE }, fromNotificationTap);
}

export function markPendingOpenOrderDetails(
  engine: BackgroundUpdater,
  orderId: number,
  data: Readonly<Record<string, unknown>>,
): void {
  engine.pendingOpenOrderId = orderId;
  engine.pendingOpenOrderData = { ...data };
}

export function clearPendingOpenOrderDetails(engine: BackgroundUpdater, orderId: number): void {
  if (engine.pendingOpenOrderId !== orderId) return;
  engine.pendingOpenOrderId = null;
  engine.pendingOpenOrderData = {};
}

export function peekPendingOpenOrderDetailsData(engine: BackgroundUpdater): Record<string, unknown> {
  return { ...engine.pendingOpenOrderData };
}
