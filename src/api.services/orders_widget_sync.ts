import { orderRecord, storeNameOf } from '../models/order_record';
import { contextKey, ExecutionContext } from '../platform/context';
import type { HomeWidgetBridge, WidgetValue } from '../platform/ports';
import { readInt } from '../utils/json_read';
import { displayDeliveryAddress, formatOrderLabelFromJson } from '../utils/order_display';
import { listOrderIdOf, type OrderJson } from '../utils/order_json';
import { orderStatusOf } from '../utils/order_list';
import { OrderStatus } from '../utils/order_status';
import { sortPendingOrders } from '../utils/pending_order_sort';
import type { BackgroundUpdater } from './order_engine/background_updater';

const KEY = contextKey<OrdersWidgetSync>('OrdersWidgetSync.instance');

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

const UNKNOWN_STORE = 'Unknown store';
const UNKNOWN_ADDRESS = 'Unknown address';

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

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The store name shown in a widget row. */
export function storeNameForWidget(order: OrderJson): string {
  return storeNameOf(orderRecord(order), 'widget') ?? UNKNOWN_STORE;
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

  /** The pending offers in listing order; the first five with a readable id become rows. */
  static fromOrders(orders: readonly OrderJson[], escalationMinutes: number): OrdersWidgetSnapshot {
    const pending = orders.filter((o) => orderStatusOf(o) === OrderStatus.pending);
    sortPendingOrders(pending, escalationMinutes);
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
}

/** The day counter a widget label spells ("#12" gives 12). */
function dayCounterFromLabel(label: string): number | null {
  return readInt(label.replace('#', '').trim());
}

/**
 * Keeps the home-screen widget's rows in step with the driver's pending offers in one execution
 * context: it follows the order engine's lists while the driver is signed in, adds an offer as
 * soon as its push arrives, and writes the signed-out state. Writes run one at a time in the
 * order they were queued; a write queued before a stop or a restart is dropped when its turn comes.
 */
export class OrdersWidgetSync {
  private readonly _ctx: ExecutionContext;
  private readonly _bridge: HomeWidgetBridge;
  private _following = false;
  private _stopped = false;
  private _generation = 0;
  private _writeChain: Promise<void> = Promise.resolve();
  private _subscription: (() => void) | null = null;

  constructor(ctx: ExecutionContext, options: { bridge?: HomeWidgetBridge } = {}) {
    this._ctx = ctx;
    this._bridge = options.bridge ?? ctx.platform.widget;
  }

  static of(ctx: ExecutionContext): OrdersWidgetSync {
    return ctx.get(KEY, (c) => new OrdersWidgetSync(c));
  }

  static get instance(): OrdersWidgetSync {
    return OrdersWidgetSync.of(ExecutionContext.current);
  }

  /**
   * The context's order engine. Its code is fetched when first needed: a signed-out start only
   * writes the signed-out state, and the widget page never needs it.
   */
  private async _engine(): Promise<BackgroundUpdater> {
    const { BackgroundUpdater } = await import('./order_engine/background_updater');
    return BackgroundUpdater.of(this._ctx);
  }

  /**
   * Follows the engine's lists (subscribing once) and publishes its cache; completes after that
   * write. The write is queued at once, in the order of the calls; when its turn comes it
   * subscribes and publishes the cache as it is then, unless a stop or a restart came first.
   */
  start(): Promise<void> {
    this._stopped = false;
    if (!this._following) {
      this._following = true;
      this._generation++;
    }
    const generation = this._generation;
    return this._enqueueWrite(true, async () => {
      const engine = await this._engine();
      if (generation !== this._generation || this._stopped) return;
      this._subscription ??= engine.ordersStream.listen((orders) => void this.publishFromOrders(orders));
      await this._persistSnapshot(
        OrdersWidgetSnapshot.fromOrders([...engine.cachedOrders], engine.pendingAcceptEscalateMinutes),
      );
    });
  }

  /** Whether it follows the engine's lists (from `start` until `stopAndClear`). */
  get isFollowing(): boolean {
    return this._following;
  }

  /** Queues the list for the widget; nothing while stopped. */
  publishFromOrders(orders: readonly OrderJson[]): Promise<void> {
    try {
      if (this._stopped) return Promise.resolve();
      const list = [...orders];
      return this._enqueueWrite(true, async () =>
        this._persistSnapshot(
          OrdersWidgetSnapshot.fromOrders(list, (await this._engine()).pendingAcceptEscalateMinutes),
        ),
      );
    } catch (error) {
      console.debug('OrdersWidgetSync.publishFromOrders failed: ', error);
      return Promise.resolve();
    }
  }

  /** Adds the offer of a "new_order_available" push at once (before any list is fetched). */
  publishOptimisticFromFcm(data: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      if (this._stopped) return Promise.resolve();
      const orderId = readInt(data['order_id']);
      if (orderId === null) return Promise.resolve();
      const pushed = orderMapFromFcm(orderId, data);
      return this._enqueueWrite(true, async () => {
        const merged = await this._mergedOrdersForOptimistic(pushed, orderId);
        const escalateMinutes = (await this._engine()).pendingAcceptEscalateMinutes;
        await this._persistSnapshot(OrdersWidgetSnapshot.fromOrders(merged, escalateMinutes));
      });
    } catch (error) {
      console.debug('OrdersWidgetSync.publishOptimisticFromFcm failed: ', error);
      return Promise.resolve();
    }
  }

  /** Ends following and shows the widget signed out (sign-out). */
  stopAndClear(): Promise<void> {
    this._subscription?.();
    this._subscription = null;
    this._following = false;
    this._stopped = true;
    this._generation++;
    return this.clearLoggedOut();
  }

  /** Stops publishing and queues the signed-out state (a start without a session). */
  clearLoggedOut(): Promise<void> {
    try {
      this._stopped = true;
      return this._enqueueWrite(false, () => this._persistSnapshot(OrdersWidgetSnapshot.loggedOut));
    } catch (error) {
      console.debug('OrdersWidgetSync.clearLoggedOut failed: ', error);
      return Promise.resolve();
    }
  }

  /**
   * Chains `write` behind the queued writes under the current generation. When its turn comes it
   * runs only while the generation is unchanged and, for publishing, while not stopped.
   */
  private _enqueueWrite(publishing: boolean, write: () => Promise<void>): Promise<void> {
    const generation = this._generation;
    const run = this._writeChain.then(async () => {
      if (publishing && this._stopped) return;
      if (generation !== this._generation) return;
      try {
        await write();
      } catch (error) {
        console.debug('OrdersWidgetSync write failed: ', error);
      }
    });
    this._writeChain = run;
    return run;
  }

  private async _persistSnapshot(snapshot: OrdersWidgetSnapshot): Promise<void> {
    const saves: Array<Promise<void>> = [
      this._bridge.saveData(OrdersWidgetKeys.loggedIn, snapshot.loggedIn),
      this._bridge.saveData(OrdersWidgetKeys.count, snapshot.count),
    ];
    for (let i = 0; i < ORDERS_WIDGET_ROWS; i++) {
      const row = snapshot.rows[i];
      saves.push(
        this._bridge.saveData(OrdersWidgetKeys.id(i), row ? row.orderId : 0),
        this._bridge.saveData(OrdersWidgetKeys.label(i), row ? row.label : ''),
        this._bridge.saveData(OrdersWidgetKeys.store(i), row ? row.store : ''),
        this._bridge.saveData(OrdersWidgetKeys.address(i), row ? row.address : ''),
      );
    }
    await Promise.all(saves);
    await this._bridge.updateWidget(ORDERS_WIDGET_PROVIDER);
  }

  /** The engine's cache with the pushed offer, or (with an empty cache) the widget's own rows read back. */
  private async _mergedOrdersForOptimistic(pushed: OrderJson, orderId: number): Promise<OrderJson[]> {
    const cached = (await this._engine()).cachedOrders;
    if (cached.length > 0) {
      if (cached.some((o) => orderRecord(o).id === orderId)) return [...cached];
      return [pushed, ...cached];
    }
    const loggedIn = await this._bridge.getData(OrdersWidgetKeys.loggedIn);
    if (loggedIn !== null && loggedIn !== true) return [pushed];
    const rows: OrderJson[] = [];
    for (let i = 0; i < ORDERS_WIDGET_ROWS; i++) {
      const [label, store, address, storedId] = await Promise.all([
        this._readText(OrdersWidgetKeys.label(i)),
        this._readText(OrdersWidgetKeys.store(i)),
        this._readText(OrdersWidgetKeys.address(i)),
        this._bridge.getData(OrdersWidgetKeys.id(i)),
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

  private async _readText(key: string): Promise<string> {
    const value = await this._bridge.getData(key);
    return typeof value === 'string' ? value.trim() : '';
  }
}

/** A stored row id; 0 and unreadable values count as absent. */
function readStoredId(value: WidgetValue): number | null {
  const id = readInt(value);
  return id === null || id === 0 ? null : id;
}

/** The pending order a new-order push describes. */
function orderMapFromFcm(orderId: number, data: Readonly<Record<string, unknown>>): OrderJson {
  const order: OrderJson = { id: orderId, status: OrderStatus.pending };
  for (const key of ['day_counter', 'store_name', 'priority', 'distance', 'delivery_cost', 'created_at']) {
    if (key in data) order[key] = data[key];
  }
  const address = trimmedText(data['delivery_address']) || trimmedText(data['delivery_query_address']);
  order['delivery_address'] = address === '' ? null : address;
  return order;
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
