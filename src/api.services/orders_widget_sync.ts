import { contextKey, ExecutionContext } from '../platform/context';
import type { HomeWidgetBridge } from '../platform/ports';
import { readInt } from '../utils/json_read';
import type { OrderJson } from '../utils/order_json';
import type { BackgroundUpdater } from './order_engine/background_updater';
import {
  ORDERS_WIDGET_PROVIDER,
  ORDERS_WIDGET_ROWS,
  OrdersWidgetKeys,
  OrdersWidgetSnapshot,
} from './orders_widget_data';

export {
  ORDERS_WIDGET_PROVIDER,
  ORDERS_WIDGET_PROVIDER_QUALIFIED,
  ORDERS_WIDGET_ROWS,
  OrdersWidgetKeys,
  OrdersWidgetRow,
  OrdersWidgetSnapshot,
  readOrdersWidgetSnapshot,
} from './orders_widget_data';

const KEY = contextKey<OrdersWidgetSync>('OrdersWidgetSync.instance');

/**
 * The lock, shared by the execution contexts, under which a snapshot's keys are written: the app,
 * a background push and a notification action write the widget, each key on its own, and two
 * snapshots landing key by key into each other would leave one's count over the other's rows.
 */
export const ORDERS_WIDGET_WRITE_LOCK = 'orders_widget_rows';

/** The code that makes rows, fetched with the first rows to publish. */
const rowsCode = () => import('./orders_widget_rows');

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
  private readonly _signedIn: (() => Promise<boolean>) | null;

  /**
   * `signedIn`: whether a driver is signed in, as the shared storage says, for a context whose
   * sync is never started or stopped (the push background context): its lists and offers then
   * land only while a driver is signed in, and a sign-out in another context during such a write
   * leaves the widget signed out rather than showing the offers of the driver who left.
   */
  constructor(ctx: ExecutionContext, options: { bridge?: HomeWidgetBridge; signedIn?: () => Promise<boolean> } = {}) {
    this._ctx = ctx;
    this._bridge = options.bridge ?? ctx.platform.widget;
    this._signedIn = options.signedIn ?? null;
  }

  /** Makes `ctx`'s instance one that checks `signedIn` around its writes (see the constructor). */
  static wireSessionChecked(ctx: ExecutionContext, signedIn: () => Promise<boolean>): void {
    ctx.put(KEY, new OrdersWidgetSync(ctx, { signedIn }));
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
      const [engine, { snapshotFromOrders }] = await Promise.all([this._engine(), rowsCode()]);
      if (generation !== this._generation || this._stopped) return;
      this._subscription ??= engine.ordersStream.listen((orders) => void this.publishFromOrders(orders));
      await this._persistSnapshot(
        snapshotFromOrders([...engine.cachedOrders], engine.pendingAcceptEscalateMinutes, this._now()),
      );
    });
  }

  /** Completes when every write queued so far has run (a failed one included). */
  idle(): Promise<void> {
    return this._writeChain;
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
      return this._enqueueWrite(true, async () => {
        const [{ snapshotFromOrders }, engine] = await Promise.all([rowsCode(), this._engine()]);
        await this._persistSnapshot(snapshotFromOrders(list, engine.pendingAcceptEscalateMinutes, this._now()));
      });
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
      const pushedData = { ...data };
      return this._enqueueWrite(true, async () => {
        const rows = await rowsCode();
        const pushed = rows.orderFromPush(orderId, pushedData);
        const engine = await this._engine();
        // The rows stored are read under the lock the write takes: a newer list another context
        // writes meanwhile is not overwritten with the rows it replaced.
        await this._persistSnapshot(async () => {
          const merged = await rows.ordersWithPushedOffer(this._bridge, engine.cachedOrders, pushed, orderId);
          return rows.snapshotFromOrders(merged, engine.pendingAcceptEscalateMinutes, this._now());
        });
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
    const signedIn = publishing ? this._signedIn : null;
    const run = this._writeChain.then(async () => {
      if (publishing && this._stopped) return;
      if (generation !== this._generation) return;
      try {
        if (signedIn && !(await signedIn())) return;
        await write();
        // The other context clears the tokens before it writes the signed-out state: either that
        // write comes after this one, or the tokens are gone by now.
        if (signedIn && !(await signedIn())) await this._persistSnapshot(OrdersWidgetSnapshot.loggedOut);
      } catch (error) {
        console.debug('OrdersWidgetSync write failed: ', error);
      }
    });
    this._writeChain = run;
    return run;
  }

  /** Writes the snapshot (or the one `snapshot` makes, under the lock) under the shared lock. */
  /** The time of the context this sync was made for, by which its rows are ordered. */
  private _now(): number {
    return this._ctx.platform.clock.now();
  }

  private _persistSnapshot(snapshot: OrdersWidgetSnapshot | (() => Promise<OrdersWidgetSnapshot>)): Promise<void> {
    return this._ctx.platform.locks.withLock(ORDERS_WIDGET_WRITE_LOCK, async () =>
      this._writeSnapshot(typeof snapshot === 'function' ? await snapshot() : snapshot),
    );
  }

  private async _writeSnapshot(snapshot: OrdersWidgetSnapshot): Promise<void> {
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
}
