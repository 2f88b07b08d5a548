// What the widget's rows are made of: the pending offers of a list, and the offer of a push with
// what the widget already shows. Fetched with the first rows to publish: a signed-out start only
// writes the signed-out state.
import { orderRecord, storeNameOf } from '../models/order_record';
import type { HomeWidgetBridge } from '../platform/ports';
import { readInt } from '../utils/json_read';
import { displayDeliveryAddress, formatOrderLabelFromJson } from '../utils/order_display';
import { listOrderIdOf, type OrderJson } from '../utils/order_json';
import { orderStatusOf } from '../utils/order_list';
import { OrderStatus } from '../utils/order_status';
import { sortPendingOrders } from '../utils/pending_order_sort';
import {
  ORDERS_WIDGET_ROWS,
  OrdersWidgetKeys,
  OrdersWidgetRow,
  OrdersWidgetSnapshot,
  readStoredId,
  UNKNOWN_ADDRESS,
  UNKNOWN_STORE,
} from './orders_widget_data';

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The store name shown in a widget row. */
export function storeNameForWidget(order: OrderJson): string {
  return storeNameOf(orderRecord(order), 'widget') ?? UNKNOWN_STORE;
}

/**
 * The pending offers in listing order at `now` (an offer overdue by then comes first); the first
 * five with a readable id become rows.
 */
export function snapshotFromOrders(
  orders: readonly OrderJson[],
  escalationMinutes: number,
  now?: number,
): OrdersWidgetSnapshot {
  const pending = orders.filter((o) => orderStatusOf(o) === OrderStatus.pending);
  sortPendingOrders(pending, escalationMinutes, now);
  const rows: OrdersWidgetRow[] = [];
  for (const order of pending.slice(0, ORDERS_WIDGET_ROWS)) {
    const id = listOrderIdOf(order);
    if (id === null) continue;
    const address = displayDeliveryAddress(orderRecord(order).deliveryAddress);
    rows.push(
      new OrdersWidgetRow(
        id,
        formatOrderLabelFromJson(order),
        storeNameForWidget(order),
        address === '' ? UNKNOWN_ADDRESS : address,
      ),
    );
  }
  return new OrdersWidgetSnapshot(true, pending.length, rows);
}

/** The pending order a new-order push describes. */
export function orderFromPush(orderId: number, data: Readonly<Record<string, unknown>>): OrderJson {
  const order: OrderJson = { id: orderId, status: OrderStatus.pending };
  for (const key of ['day_counter', 'store_name', 'priority', 'distance', 'delivery_cost', 'created_at']) {
    if (key in data) order[key] = data[key];
  }
  const address = trimmedText(data['delivery_address']) || trimmedText(data['delivery_query_address']);
  order['delivery_address'] = address === '' ? null : address;
  return order;
}

/** The day counter a widget label spells ("#12" gives 12). */
function dayCounterFromLabel(label: string): number | null {
  return readInt(label.replace('#', '').trim());
}

/**
 * The engine's cached list with the pushed offer, or (with an empty cache) the widget's own rows
 * read back with it.
 */
export async function ordersWithPushedOffer(
  bridge: Pick<HomeWidgetBridge, 'getData'>,
  cached: readonly OrderJson[],
  pushed: OrderJson,
  orderId: number,
): Promise<OrderJson[]> {
  if (cached.length > 0) {
    if (cached.some((o) => orderRecord(o).id === orderId)) return [...cached];
    return [pushed, ...cached];
  }
  const loggedIn = await bridge.getData(OrdersWidgetKeys.loggedIn);
  if (loggedIn !== null && loggedIn !== true) return [pushed];
  const readText = async (key: string) => trimmedText(await bridge.getData(key));
  const rows: OrderJson[] = [];
  for (let i = 0; i < ORDERS_WIDGET_ROWS; i++) {
    const [label, store, address, storedId] = await Promise.all([
      readText(OrdersWidgetKeys.label(i)),
      readText(OrdersWidgetKeys.store(i)),
      readText(OrdersWidgetKeys.address(i)),
      bridge.getData(OrdersWidgetKeys.id(i)),
    ]);
    if (label === '' && store === '' && address === '') continue;
    const dayCounter = dayCounterFromLabel(label);
    const id = readStoredId(storedId) ?? dayCounter ?? 100000 + i;
    rows.push({
      id,
      day_counter: dayCounter,
      status: OrderStatus.pending,
      store_name: store === '' ? UNKNOWN_STORE : store,
      delivery_address: address === '' ? UNKNOWN_ADDRESS : address,
    });
  }
  if (rows.some((o) => orderRecord(o).id === orderId)) return rows;
  return [pushed, ...rows];
}
