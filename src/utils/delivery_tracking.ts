import { jsonValueText } from './json_read';
import { orderStatusOf } from './order_list';
import type { OrderJson } from './order_json';
import { OrderStatus } from './order_status';

/** The label of tracking for an order with neither a day counter nor an id. */
export const ACTIVE_DELIVERY_LABEL = 'Active delivery';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `driver` is present and either not a map, or a map with a non-null `id`, `email` or `user_id`. */
function orderHasDriverAssigned(order: OrderJson): boolean {
  const driver = order['driver'];
  if (driver === undefined || driver === null) return false;
  if (!isMap(driver)) return true;
  return ['id', 'email', 'user_id'].some((key) => driver[key] !== undefined && driver[key] !== null);
}

/** An order on its way to the customer with a driver assigned needs live tracking. */
export function orderRequiresLocationTracking(order: OrderJson): boolean {
  return orderStatusOf(order) === OrderStatus.taken && orderHasDriverAssigned(order);
}

/** The tracking notification's label from the first order that needs tracking; null when none does. */
export function activeOrderTrackingLabel(orders: readonly OrderJson[]): string | null {
  const first = orders.find(orderRequiresLocationTracking);
  if (!first) return null;
  const number = jsonValueText(first['day_counter']) ?? jsonValueText(first['id']);
  return number !== null ? `Order #${number}` : ACTIVE_DELIVERY_LABEL;
}
