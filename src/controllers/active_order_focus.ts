/** Which active order the map, the route and the active order panel focus on. */
import { orderIdOf, type OrderJson } from '../utils/order_json';
import { orderStatusOf } from '../utils/order_list';
import { normalizeOrderStatus, OrderStatus } from '../utils/order_status';
import { orderStatusChangedAt } from '../utils/order_time';

/** ACCEPTED or TAKEN (after normalising). */
export function isRoutableActiveStatus(status: string | null | undefined): boolean {
  const normalized = normalizeOrderStatus(status);
  return normalized === OrderStatus.accepted || normalized === OrderStatus.taken;
}

/** The order's `id` as an integer, or its text read as one; null otherwise. */
export function activeOrderIdOf(order: OrderJson | null | undefined): number | null {
  return orderIdOf(order);
}

function isActive(order: OrderJson): boolean {
  const status = orderStatusOf(order);
  return status === OrderStatus.accepted || status === OrderStatus.taken;
}

/**
 * Active order: TAKEN before ACCEPTED; picked-up orders the earlier picked up first, accepted ones
 * the later accepted first; orders without a status time after those with one.
 */
export function compareActiveOrders(a: OrderJson, b: OrderJson): number {
  const takenA = orderStatusOf(a) === OrderStatus.taken;
  const takenB = orderStatusOf(b) === OrderStatus.taken;
  if (takenA !== takenB) return takenA ? -1 : 1;
  const x = orderStatusChangedAt(a)?.getTime() ?? null;
  const y = orderStatusChangedAt(b)?.getTime() ?? null;
  if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
  return takenA ? x - y : y - x;
}

/** The ACCEPTED and TAKEN orders of `orders`, in active order. */
export function activeOrdersOf(orders: readonly OrderJson[]): OrderJson[] {
  return orders.filter(isActive).sort(compareActiveOrders);
}

/**
 * The focused order: the active order with `focusedId` when the list has one; otherwise the
 * earliest picked-up order, else the latest accepted one; null when no order is active.
 */
export function resolveFocusedActiveOrder(orders: readonly OrderJson[], focusedId: number | null): OrderJson | null {
  const kept = orders.filter(isActive);
  if (focusedId !== null) {
    const match = kept.find((order) => activeOrderIdOf(order) === focusedId);
    if (match) return match;
  }
  return activeOrdersOf(kept)[0] ?? null;
}

/** False only when another active order (with an id other than the snapshot's) is focused. */
export function shouldApplyActiveOrderSnapshot(current: OrderJson | null, snapshot: OrderJson): boolean {
  if (current === null || !isActive(current)) return true;
  const currentId = activeOrderIdOf(current);
  return currentId === null || currentId === activeOrderIdOf(snapshot);
}
