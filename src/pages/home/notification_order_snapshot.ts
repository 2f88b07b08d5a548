// The order a notification names, before the order detail has loaded it.
import { readJsonInt } from '../../utils/order_json';

/** An id compared with a value: an integer by equality, a text by its integer reading. */
export function orderIdEquals(value: unknown, id: number): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'number') return Number.isInteger(value) && value === id;
  if (typeof value === 'string') return readJsonInt(value) === id;
  return false;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : t;
}

/** The order that stands in for a notification's order before the detail loads it. */
export function orderSnapshotFromNotification(
  data: Readonly<Record<string, unknown>>,
  orderId: number,
): Record<string, unknown> {
  if (Object.keys(data).length === 0) return { id: orderId, status: 'PENDING' };
  const copy = (key: string) => data[key] ?? null;
  return {
    id: orderId,
    status: 'PENDING',
    day_counter: copy('day_counter'),
    store_name: copy('store_name'),
    priority: copy('priority'),
    distance: copy('distance'),
    delivery_cost: copy('delivery_cost'),
    created_at: copy('created_at'),
    delivery_address: trimmedText(data['delivery_address']) ?? trimmedText(data['delivery_query_address']),
  };
}
