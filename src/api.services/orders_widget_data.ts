// The home-screen widget's stored data: its keys in the widget bridge's store, its rows and the
// snapshot they make, and the reading back of what was written (the widget page reads it).
import type { HomeWidgetBridge, WidgetValue } from '../platform/ports';
import { readInt } from '../utils/json_read';

/**
 * The home-screen widget's data keys (the widget bridge's store, shared by every execution
 * context and read by the widget provider). Written by `OrdersWidgetSync` of the screens' and the
 * push background contexts; the push background context also reads the rows back.
 */
export const OrdersWidgetKeys = {
  /** bool: a driver is signed in and rows are published. */
  loggedIn: 'ow_logged_in',
  /** int: all pending offers, not only those shown. */
  count: 'ow_count',
  /** int per row i (0..4): the order id, 0 for an empty row. */
  id: (i: number) => `ow_id_${i}`,
  /** text per row: the order label, "" for an empty row. */
  label: (i: number) => `ow_label_${i}`,
  /** text per row: the store name. */
  store: (i: number) => `ow_store_${i}`,
  /** text per row: the delivery address. */
  address: (i: number) => `ow_address_${i}`,
} as const;

export const ORDERS_WIDGET_ROWS = 5;
export const ORDERS_WIDGET_PROVIDER = 'OrdersWidgetProvider';
export const ORDERS_WIDGET_PROVIDER_QUALIFIED = 'com.example.ralvo.OrdersWidgetProvider';

export const UNKNOWN_STORE = 'Unknown store';
export const UNKNOWN_ADDRESS = 'Unknown address';

export class OrdersWidgetRow {
  constructor(
    readonly orderId: number,
    readonly label: string,
    readonly store: string,
    readonly address: string,
  ) {
    Object.freeze(this);
  }
}

export class OrdersWidgetSnapshot {
  static readonly loggedOut = new OrdersWidgetSnapshot(false, 0, []);

  readonly rows: readonly OrdersWidgetRow[];

  constructor(
    readonly loggedIn: boolean,
    readonly count: number,
    rows: readonly OrdersWidgetRow[],
  ) {
    this.rows = Object.freeze(rows.slice(0, ORDERS_WIDGET_ROWS));
    Object.freeze(this);
  }
}

/** A stored row id; 0 and unreadable values count as absent. */
export function readStoredId(value: WidgetValue): number | null {
  const id = readInt(value);
  return id === null || id === 0 ? null : id;
}

/** The widget's data as the widget provider reads it back (the signed-out snapshot when never written). */
export async function readOrdersWidgetSnapshot(
  bridge: Pick<HomeWidgetBridge, 'getData'>,
): Promise<OrdersWidgetSnapshot> {
  const loggedIn = (await bridge.getData(OrdersWidgetKeys.loggedIn)) === true;
  if (!loggedIn) return OrdersWidgetSnapshot.loggedOut;
  const count = readInt(await bridge.getData(OrdersWidgetKeys.count)) ?? 0;
  const rows: OrdersWidgetRow[] = [];
  for (let i = 0; i < ORDERS_WIDGET_ROWS; i++) {
    const [id, label, store, address] = await Promise.all([
      bridge.getData(OrdersWidgetKeys.id(i)),
      bridge.getData(OrdersWidgetKeys.label(i)),
      bridge.getData(OrdersWidgetKeys.store(i)),
      bridge.getData(OrdersWidgetKeys.address(i)),
    ]);
    const orderId = readStoredId(id);
    if (orderId === null) continue;
    rows.push(new OrdersWidgetRow(orderId, String(label ?? ''), String(store ?? ''), String(address ?? '')));
  }
  return new OrdersWidgetSnapshot(true, count, rows);
}
