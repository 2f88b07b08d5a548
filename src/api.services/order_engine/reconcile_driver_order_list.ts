import { isLiveOrderStatus, orderStatusOf } from '../../utils/order_list';
import { listOrderIdOf, type OrderJson } from '../../utils/order_json';

/**
 * Merges a fetched order list with the cached one. The result holds a copy of every incoming
 * order in reply order. When the reply is authoritative and complete, that is all: cached orders
 * the back office no longer lists are dropped. Otherwise the cached live orders (PENDING, ACCEPTED,
 * TAKEN) the reply lacks are kept, appended in cache order, unless they have no readable id or are
 * suppressed.
 */
export function reconcileDriverOrderList(
  cached: readonly OrderJson[],
  incoming: readonly OrderJson[],
  suppressedIds: ReadonlySet<number>,
  truncated: boolean,
  authoritative: boolean,
): OrderJson[] {
  const result = incoming.map((order) => ({ ...order }));
  if (authoritative && !truncated) return result;
  const incomingIds = new Set<number>();
  for (const order of incoming) {
    const id = listOrderIdOf(order);
    if (id !== null) incomingIds.add(id);
  }
  for (const order of cached) {
    const id = listOrderIdOf(order);
    if (id === null || incomingIds.has(id) || suppressedIds.has(id)) continue;
    if (!isLiveOrderStatus(orderStatusOf(order))) continue;
    result.push({ ...order });
  }
  return result;
}
