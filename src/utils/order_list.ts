import { orderRecord } from '../models/order_record';
import { OrderStatus } from './order_status';
import type { OrderJson } from './order_json';

/** The normalised status of an order. */
export function orderStatusOf(order: OrderJson): string {
  return orderRecord(order).status;
}

/** PENDING, ACCEPTED or TAKEN: an order the driver still deals with. */
export function isLiveOrderStatus(status: string): boolean {
  return status === OrderStatus.pending || status === OrderStatus.accepted || status === OrderStatus.taken;
}

/** Whether the list holds an order whose normalised status is PENDING. */
export function orderListHasPending(orders: readonly OrderJson[]): boolean {
  return orders.some((order) => orderStatusOf(order) === OrderStatus.pending);
}

/** Whether the list holds a PENDING, ACCEPTED or TAKEN order. */
export function orderListHasLive(orders: readonly OrderJson[]): boolean {
  return orders.some((order) => isLiveOrderStatus(orderStatusOf(order)));
}
