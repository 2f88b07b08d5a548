import { bench, describe } from 'vitest';
import { reconcileDriverOrderList } from '../../src/api.services/order_engine/reconcile_driver_order_list';
import { makeTestContext } from '../../src/platform/memory/test_context';
import type { OrderJson } from '../../src/utils/order_json';
import { sortPendingOrders } from '../../src/utils/pending_order_sort';

// The pending orders a fetch pass lists and sorts: 1,000 orders in the reply, 200 in the cache
// (half of them still listed, half kept as live orders the reply lacks).
const t = makeTestContext({ name: 'screens' });
const now = t.platform.clock.now();
const STATUSES = ['PENDING', 'PENDING', 'PENDING', 'ACCEPTED', 'TAKEN'];
const order = (id: number): OrderJson => ({
  id,
  day_counter: id % 100,
  status: STATUSES[id % STATUSES.length],
  priority: id % 7 === 0 ? 'URGENT' : 'NORMAL',
  created_at: new Date(now - (id % 50) * 60_000).toISOString(),
  store_name: `Store ${id % 13}`,
});
const incoming = Array.from({ length: 1000 }, (_, i) => order(10_000 + i));
const cached = Array.from({ length: 200 }, (_, i) => order(i < 100 ? 10_000 + i * 7 : 20_000 + i));
const suppressed = new Set([10_003, 20_150]);

describe('fetch pass merge and listing', () => {
  bench('reconcileDriverOrderList + sortPendingOrders, 1,000 orders with 200 cached', () => {
    const merged = reconcileDriverOrderList(cached, incoming, suppressed, true, false);
    sortPendingOrders(
      merged.filter((o) => o['status'] === 'PENDING'),
      8,
    );
  });
});
