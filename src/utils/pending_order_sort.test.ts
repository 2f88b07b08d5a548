/*
 * Checks the overdue rule, the listing order and the lookup of the next overdue moment against a
 * fake clock pinned to one instant. `minutesAgo` derives each `created_at` from the same `NOW` the
 * clock is set to, so ages are exact to the millisecond. No test passes a `now` of its own, so the
 * functions read the clock of the context that `beforeEach` makes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTestContext } from '../platform/memory/test_context';
import type { FakeClock } from '../platform/memory/fake_clock';
import { isPendingOrderOverdue, nextPendingOverdueAt, sortPendingOrders } from './pending_order_sort';
import type { OrderJson } from './order_json';

const NOW = Date.UTC(2025, 2, 5, 12, 0, 0);
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

describe('pending order listing', () => {
  beforeEach(() => {
    const { platform } = makeTestContext();
    (platform.clock as FakeClock).setNow(NOW);
  });

  it('counts an offer overdue from exactly the escalation minutes on', () => {
    const order = { status: 'pending', created_at: minutesAgo(8) };
    expect(isPendingOrderOverdue(order, 8)).toBe(true);
    // One millisecond short of 8 minutes: the due time is `NOW + 1`, so `now >= due` fails.
    expect(isPendingOrderOverdue({ ...order, created_at: new Date(NOW - 8 * 60_000 + 1).toISOString() }, 8)).toBe(
      false,
    );
    expect(isPendingOrderOverdue(order, 0)).toBe(false);
    expect(isPendingOrderOverdue({ ...order, status: 'ACCEPTED' }, 8)).toBe(false);
    expect(isPendingOrderOverdue({ status: 'PENDING', created_at: 'soon' }, 8)).toBe(false);
  });

  it('puts overdue urgent first, then overdue oldest first, then priority and newest first', () => {
    const orders: OrderJson[] = [
      { id: 1, priority: 'LOW', created_at: minutesAgo(1) },
      { id: 2, priority: 'high', created_at: minutesAgo(3) },
      { id: 3, priority: 'HIGH', created_at: minutesAgo(2) },
      { id: 4, priority: 'NORMAL', created_at: minutesAgo(20) },
      { id: 5, priority: 'URGENT', created_at: minutesAgo(9) },
      { id: 6, priority: 'NORMAL', created_at: minutesAgo(30) },
      { id: 7, priority: 'whatever' },
      { id: 8, priority: 'URGENT', created_at: minutesAgo(4) },
      { id: 9, priority: ' URGENT', created_at: minutesAgo(1) },
    ];
    sortPendingOrders(orders, 8);
    // 5 is overdue and urgent; 6 and 4 are overdue at 30 and 20 minutes. Of the rest, 8 is urgent,
    // and 3 is newer than 2 within HIGH. The untrimmed ' URGENT' of 9 ranks as NORMAL, ahead of 7,
    // which has no date.
    expect(orders.map((o) => o.id)).toEqual([5, 6, 4, 8, 3, 2, 9, 7, 1]);
  });

  it('without escalation sorts by priority, newest first', () => {
    const orders: OrderJson[] = [
      { id: 1, priority: 'NORMAL', created_at: minutesAgo(60) },
      { id: 2, priority: 'NORMAL', created_at: minutesAgo(1) },
      { id: 3, priority: 'URGENT', created_at: minutesAgo(90) },
    ];
    sortPendingOrders(orders, 0);
    expect(orders.map((o) => o.id)).toEqual([3, 2, 1]);
  });

  it('finds the next moment an offer turns overdue, skipping overdue and non-pending ones', () => {
    const orders: OrderJson[] = [
      { status: 'PENDING', created_at: minutesAgo(10) },
      { status: 'ACCEPTED', created_at: minutesAgo(7) },
      { status: 'PENDING', created_at: minutesAgo(5) },
      { status: 'PENDING', created_at: minutesAgo(2) },
      { status: 'PENDING', created_at: 'n/a' },
    ];
    // The 5-minute-old offer is due in 8 - 5 = 3 minutes, the 2-minute-old one only in 6.
    expect(nextPendingOverdueAt(orders, 8)?.getTime()).toBe(NOW + 3 * 60_000);
    expect(nextPendingOverdueAt(orders, 0)).toBeNull();
    expect(nextPendingOverdueAt([], 8)).toBeNull();
    expect(nextPendingOverdueAt([orders[0]], 8)).toBeNull();
  });
});
