import { clockOfThisStep } from '../platform/context';
import { orderRecord } from '../models/order_record';
import type { OrderJson } from './order_json';
import { OrderStatus } from './order_status';

const MINUTE_MS = 60_000;

const PRIORITY_RANK: Readonly<Record<string, number>> = { URGENT: 1, HIGH: 2, NORMAL: 3, LOW: 4 };

/** Sort rank of an order's `priority` (upper-cased, not trimmed); unknown or none ranks as NORMAL. */
export function orderPriorityRank(order: OrderJson): number {
  const priority = orderRecord(order).priority?.toUpperCase();
  return (priority !== undefined && PRIORITY_RANK[priority]) || PRIORITY_RANK.NORMAL!;
}

function nowMs(): number {
  return clockOfThisStep().now();
}

function createdAtMs(order: OrderJson): number | null {
  return orderRecord(order).createdAt?.getTime() ?? null;
}

function isPending(order: OrderJson): boolean {
  return orderRecord(order).status === OrderStatus.pending;
}

function overdueAt(order: OrderJson, escalationMinutes: number): number | null {
  if (!isPending(order)) return null;
  const created = createdAtMs(order);
  return created === null ? null : created + escalationMinutes * MINUTE_MS;
}

/** Whether a pending offer has waited at least the escalation minutes since `created_at`. */
export function isPendingOrderOverdue(order: OrderJson, escalationMinutes: number): boolean {
  if (!(escalationMinutes > 0)) return false;
  const due = overdueAt(order, escalationMinutes);
  return due !== null && nowMs() >= due;
}

/**
 * Sorts pending offers in place into listing order: overdue offers first (urgent ones before the
 * rest, oldest first), then by priority, newest first within a priority.
 */
export function sortPendingOrders(orders: OrderJson[], escalationMinutes: number, now: number = nowMs()): void {
  const overdue = (order: OrderJson): boolean => {
    if (!(escalationMinutes > 0)) return false;
    const due = overdueAt(order, escalationMinutes);
    return due !== null && now >= due;
  };
  const keyed = new Map<OrderJson, { overdue: boolean; urgent: boolean; created: number | null; rank: number }>();
  const keyOf = (order: OrderJson) => {
    let key = keyed.get(order);
    if (!key) {
      const isOverdue = overdue(order);
      key = {
        overdue: isOverdue,
        urgent: isOverdue && orderRecord(order).urgent,
        created: createdAtMs(order),
        rank: orderPriorityRank(order),
      };
      keyed.set(order, key);
    }
    return key;
  };
  orders.sort((a, b) => {
    const x = keyOf(a);
    const y = keyOf(b);
    if (x.urgent !== y.urgent) return x.urgent ? -1 : 1;
    if (x.overdue !== y.overdue) return x.overdue ? -1 : 1;
    if (x.overdue && y.overdue && x.created !== null && y.created !== null && x.created !== y.created) {
      return x.created - y.created;
    }
    if (x.rank !== y.rank) return x.rank - y.rank;
    if (x.created !== null && y.created !== null) return y.created - x.created;
    if (x.created !== null) return -1;
    if (y.created !== null) return 1;
    return 0;
  });
}

/** The earliest moment after now at which a pending offer of the list turns overdue, or null. */
export function nextPendingOverdueAt(
  orders: readonly OrderJson[],
  escalationMinutes: number,
  now: number = nowMs(),
): Date | null {
  if (!(escalationMinutes >= 1) || orders.length === 0) return null;
  let earliest: number | null = null;
  for (const order of orders) {
    const due = overdueAt(order, escalationMinutes);
    if (due !== null && due > now && (earliest === null || due < earliest)) earliest = due;
  }
  return earliest === null ? null : new Date(earliest);
}
