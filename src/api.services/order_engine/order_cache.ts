/**
 * The order engine's cached orders and what hangs on them: the list's age, the orders hidden until
 * the back office confirms they are gone, the taken notices, the order a notification asked to
 * open, and the streams of lists and order notification events.
 */
import { orderIdOf, type OrderJson } from '../../utils/order_json';
import { orderStatusOf } from '../../utils/order_list';
import { OrderStatus } from '../../utils/order_status';
import { EngineStream, type EngineStreamView } from './engine_stream';
import type { OrderNotificationTap } from './order_notification_tap';

/** A status the driver's own action gives an order: accepted, picked up, delivered. */
export type OwnOrderStatus = typeof OrderStatus.accepted | typeof OrderStatus.taken | typeof OrderStatus.delivered;

/** The course of an order the driver carries; a status outside it (cancelled) is never overtaken. */
const ORDER_COURSE: readonly string[] = [
  OrderStatus.pending,
  OrderStatus.accepted,
  OrderStatus.taken,
  OrderStatus.delivered,
];

interface OwnStatusNote {
  status: OwnOrderStatus;
  /** The count of notes up to and with this one. */
  noted: number;
}

/** An order hidden until the back office confirms it is gone, or 30 s have passed. */
interface SuppressedOrder {
  suppressedAt: number;
  expiresAt: number;
}

/** How long a dropped order stays hidden at most. */
export const ORDER_SUPPRESSION_MS = 30_000;
/** A taken notice for an order counts as shown this long. */
export const TAKEN_NOTICE_MS = 8_000;
/** A list fetched less than this long ago is fresh. */
export const ORDER_LIST_FRESH_MS = 25_000;

/** Where the home-screen widget's rows come from. */
export interface OrderRowsPublisher {
  /** Queues the list for the widget; an empty list clears its rows. */
  publishFromOrders(orders: readonly OrderJson[]): void;
}

export class OrderCache {
  private _orders: readonly OrderJson[] = [];
  /** End of the last completed fetch pass; null means the list is stale. */
  private _lastListAt: number | null = null;
  /** Counts the invalidations of the freshness; a pass notes it when it starts. */
  private _freshnessEpoch = 0;
  private readonly _suppressed = new Map<number, SuppressedOrder>();
  private readonly _takenNotifiedUntil = new Map<number, number>();
  /** The statuses this driver's own actions gave orders, each with the count of notes up to and with it. */
  private readonly _ownStatusNotes = new Map<number, OwnStatusNote>();
  private _ownStatusesNoted = 0;
  private _pendingOpenOrderId: number | null = null;
  private _pendingOpenOrderData: Record<string, unknown> = {};
  private readonly _ordersStream = new EngineStream<OrderJson[]>();
  private readonly _notificationStream = new EngineStream<OrderNotificationTap>();

  constructor(
    private readonly _now: () => number,
    private readonly _widget: () => OrderRowsPublisher,
  ) {}

  // ---------------------------------------------------------------------------------------------
  // The list
  // ---------------------------------------------------------------------------------------------

  /** The list last emitted on `ordersStream`. */
  get orders(): readonly OrderJson[] {
    return this._orders;
  }

  get lastListAt(): number | null {
    return this._lastListAt;
  }

  get hasFreshList(): boolean {
    const at = this._lastListAt;
    return at !== null && this._now() - at < ORDER_LIST_FRESH_MS;
  }

  get ordersStream(): EngineStreamView<OrderJson[]> {
    return this._ordersStream.view();
  }

  get freshnessEpoch(): number {
    return this._freshnessEpoch;
  }

  /**
   * A fetch pass's list: cached, dated now, emitted and queued for the widget. A pass that started
   * before the freshness was last invalidated (`startedAtEpoch`) holds what was true before that: its
   * list is shown, and the cache stays stale until a later pass.
   */
  replaceFromFetch(orders: readonly OrderJson[], startedAtEpoch: number = this._freshnessEpoch): void {
    this._orders = orders;
    this._lastListAt = startedAtEpoch === this._freshnessEpoch ? this._now() : null;
    this._publish();
  }

  /** Empties the cache (the list turns stale), emits the empty list and clears the widget rows. */
  clear(): void {
    this._orders = [];
    this._lastListAt = null;
    this._publish();
  }

  /**
   * Lets go of the list without emitting it or touching the widget rows: the list turns stale and
   * empty, so nothing reads it until a pass brings the current one.
   */
  forget(): void {
    this._orders = [];
    this._lastListAt = null;
  }

  /**
   * Removes every order with this id; emits only when something was removed. The list cached is
   * from a pass that began before every own status still noted, so it shows them as they stand.
   */
  removeById(orderId: number): void {
    const kept = this._orders.filter((order) => orderIdOf(order) !== orderId);
    if (kept.length === this._orders.length) return;
    this._orders = this._withNotedStatuses(kept);
    this._publish();
  }

  /** The next unforced fetch is not throttled. */
  invalidateFreshness(): void {
    this._lastListAt = null;
    this._freshnessEpoch++;
  }

  private _publish(): void {
    // Listeners get their own copy of the list: one that sorts it must not reorder the cache.
    this._ordersStream.add([...this._orders]);
    this._widget().publishFromOrders(this._orders);
  }

  // ---------------------------------------------------------------------------------------------
  // Suppressions and taken notices
  // ---------------------------------------------------------------------------------------------

  /** Hides an order for up to 30 s (replacing an earlier suppression of it) and removes it. */
  dropUntilConfirmed(orderId: number): void {
    const now = this._now();
    this._suppressed.set(orderId, { suppressedAt: now, expiresAt: now + ORDER_SUPPRESSION_MS });
    this.removeById(orderId);
  }

  /** Drops suppressions whose time is up. */
  pruneSuppressions(): void {
    const now = this._now();
    for (const [id, suppression] of [...this._suppressed]) {
      if (suppression.expiresAt < now) this._suppressed.delete(id);
    }
  }

  /** The ids suppressed now (expired ones dropped first). */
  suppressedIds(): Set<number> {
    this.pruneSuppressions();
    return new Set(this._suppressed.keys());
  }

  isSuppressed(orderId: number): boolean {
    this.pruneSuppressions();
    return this._suppressed.has(orderId);
  }

  /** `orders` less those suppressed now (orders without an id stay). */
  withoutSuppressed(orders: readonly OrderJson[]): readonly OrderJson[] {
    this.pruneSuppressions();
    if (this._suppressed.size === 0) return orders;
    return orders.filter((order) => {
      const id = orderIdOf(order);
      return id === null || !this._suppressed.has(id);
    });
  }

  /**
   * Ends the suppressions that the back office confirmed: the order is absent from the reply (as
   * it came, before suppression filtering) of a pass that began after the suppression. A pass that
   * began in the same millisecond counts as after it: the fetch a flow starts right after dropping
   * an order is the one that confirms it, and every drop follows the back office's own word.
   */
  releaseConfirmedSuppressions(raw: readonly OrderJson[], passStartedAt: number): void {
    if (this._suppressed.size === 0) return;
    const listed = new Set<number>();
    for (const order of raw) {
      const id = orderIdOf(order);
      if (id !== null) listed.add(id);
    }
    for (const [id, suppression] of [...this._suppressed]) {
      if (!listed.has(id) && suppression.suppressedAt <= passStartedAt) this._suppressed.delete(id);
    }
  }

  /** The back office took this driver's own action on the order just now, which gave it `status`. */
  noteOwnStatus(orderId: number, status: OwnOrderStatus): void {
    this._ownStatusNotes.set(orderId, { status, noted: ++this._ownStatusesNoted });
  }

  /** How many own statuses have been noted; a fetch pass takes it when it starts. */
  get ownStatusesNoted(): number {
    return this._ownStatusesNoted;
  }

  /**
   * `orders` with the statuses the driver's own actions gave them, for a pass that began before
   * some of those actions were noted (it took `ownStatusesNoted` before them): its reply may have
   * been written before the back office took them. A pass that began after a note holds the back
   * office's word on that order, so its note ends.
   */
  withOwnStatuses(orders: readonly OrderJson[], ownStatusesNotedAtStart: number): readonly OrderJson[] {
    for (const [id, note] of [...this._ownStatusNotes]) {
      if (note.noted <= ownStatusesNotedAtStart) this._ownStatusNotes.delete(id);
    }
    return this._withNotedStatuses(orders);
  }

  /**
   * `orders` brought up to the own statuses still noted. Showing an order a step back would undo
   * what the courier just saw (the offer among the offers again, the Pickup button again, delivery
   * tracking stopped or running on for one more list): an entry that still shows an earlier step
   * of the order's course than its note leaves the list while it is an offer (the pass after the
   * note brings the driver's own copy), else takes the noted status, so that it stays listed.
   */
  private _withNotedStatuses(orders: readonly OrderJson[]): readonly OrderJson[] {
    if (this._ownStatusNotes.size === 0) return orders;
    const result: OrderJson[] = [];
    for (const order of orders) {
      const id = orderIdOf(order);
      const note = id === null ? undefined : this._ownStatusNotes.get(id);
      const step = ORDER_COURSE.indexOf(orderStatusOf(order));
      if (note === undefined || step < 0 || step >= ORDER_COURSE.indexOf(note.status)) result.push(order);
      else if (step > 0) result.push({ ...order, status: note.status });
    }
    return result;
  }

  /**
   * Some order is ACCEPTED or TAKEN, as the cached list shows it brought up to the statuses the
   * driver's own actions gave orders since it was fetched: an offer accepted a moment ago is held
   * before the next list shows it, an order delivered a moment ago no longer is.
   */
  get holdsBusyOrder(): boolean {
    const busy = (status: string) => status === OrderStatus.accepted || status === OrderStatus.taken;
    const listed = new Set<number>();
    for (const order of this._orders) {
      const id = orderIdOf(order);
      if (id !== null) listed.add(id);
      const status = orderStatusOf(order);
      const note = id === null ? undefined : this._ownStatusNotes.get(id);
      const step = ORDER_COURSE.indexOf(status);
      const behindNote = note !== undefined && step >= 0 && step < ORDER_COURSE.indexOf(note.status);
      if (busy(behindNote ? note.status : status)) return true;
    }
    for (const [id, note] of this._ownStatusNotes) {
      if (!listed.has(id) && busy(note.status)) return true;
    }
    return false;
  }

  /** True the first time within 8 s for an order. */
  markTakenNotified(orderId: number): boolean {
    const now = this._now();
    for (const [id, until] of [...this._takenNotifiedUntil]) {
      if (until < now) this._takenNotifiedUntil.delete(id);
    }
    if (this._takenNotifiedUntil.has(orderId)) return false;
    this._takenNotifiedUntil.set(orderId, now + TAKEN_NOTICE_MS);
    return true;
  }

  /** The engine stopped: suppressions, taken notices and own statuses live in memory for one start only. */
  forgetSuppressions(): void {
    this._suppressed.clear();
    this._takenNotifiedUntil.clear();
    this._ownStatusNotes.clear();
  }

  // ---------------------------------------------------------------------------------------------
  // Order notifications and the order to open
  // ---------------------------------------------------------------------------------------------

  get orderNotificationStream(): EngineStreamView<OrderNotificationTap> {
    return this._notificationStream.view();
  }

  notifyOrderNotification(event: OrderNotificationTap): void {
    if (this._notificationStream.isClosed) return;
    this._notificationStream.add(event);
  }

  get pendingOpenOrderId(): number | null {
    return this._pendingOpenOrderId;
  }

  get pendingOpenOrderData(): Readonly<Record<string, unknown>> {
    return this._pendingOpenOrderData;
  }

  markPendingOpen(orderId: number, data: Readonly<Record<string, unknown>>): void {
    this._pendingOpenOrderId = orderId;
    this._pendingOpenOrderData = { ...data };
  }

  /** Forgets the order to open only when it is this one. */
  clearPendingOpen(orderId: number): void {
    if (this._pendingOpenOrderId !== orderId) return;
    this._pendingOpenOrderId = null;
    this._pendingOpenOrderData = {};
  }

  peekPendingOpenData(): Record<string, unknown> {
    return { ...this._pendingOpenOrderData };
  }

  // ---------------------------------------------------------------------------------------------
  // Test set-up (through `order_engine.test_support` only)
  // ---------------------------------------------------------------------------------------------

  /** Holds `orders` as a pass dated `lastListAt` (null: stale) left them, without emitting anything. */
  holdForTest(orders: readonly OrderJson[], lastListAt: number | null): void {
    this._orders = orders;
    this._lastListAt = lastListAt;
  }

  /** Adds a list to `ordersStream` as a pass would, without caching it. */
  emitForTest(orders: OrderJson[]): void {
    this._ordersStream.add(orders);
  }
}
