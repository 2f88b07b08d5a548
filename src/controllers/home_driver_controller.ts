/**
 * The home screens' view of the courier's orders: pending offers in listing order, active orders,
 * the focused active order and its panel, the new-order banner, the one-shot requests to the
 * pending panel, the accept lock, the app-update block, the order limit and the escalation
 * minutes. Fed by the order engine's streams; lives in the screens' context only.
 */
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { contextKey, ExecutionContext } from '../platform/context';
import { LastOrderList } from './last_order_list';
import type { Clock, TimerHandle } from '../platform/ports';
import { ChangeNotifier } from '../utils/change_notifier';
import type { OrderJson } from '../utils/order_json';
import { orderStatusOf } from '../utils/order_list';
import { OrderStatus } from '../utils/order_status';
import { nextPendingOverdueAt, sortPendingOrders } from '../utils/pending_order_sort';
import {
  activeOrderIdOf,
  activeOrdersOf,
  isRoutableActiveStatus,
  resolveFocusedActiveOrder,
  shouldApplyActiveOrderSnapshot,
} from './active_order_focus';

/**
 * Key under which the context holds this controller, so code in one execution context shares it
 * through `of`.
 */
const KEY = contextKey<HomeDriverController>('HomeDriverController');

/** The pending list is re-sorted this often, so that offers move up as they become overdue. */
export const PENDING_RESORT_INTERVAL_MS = 15_000;
/** The one-shot re-sort runs this long after the next offer turns overdue. */
export const OVERDUE_RESORT_SLACK_MS = 50;

export enum ActiveOrderPanelState {
  hidden = 'hidden',
  minimized = 'minimized',
  expanded = 'expanded',
}

/**
 * Two versions of an order count as the same focus when id and status match, so a change in other
 * fields does not move the panel. Two nulls are no change; one null is.
 */
function focusChanged(before: OrderJson | null, after: OrderJson | null): boolean {
  if (before === null || after === null) return before !== after;
  return activeOrderIdOf(before) !== activeOrderIdOf(after) || orderStatusOf(before) !== orderStatusOf(after);
}

/** `list` with `order` in place of the entry with its id, else appended. */
function upsertById(list: OrderJson[], order: OrderJson): OrderJson[] {
  // Builds a new array rather than writing into the given one, and keeps the position of a
  // replaced entry: [a, b] with a newer a gives [a', b], with an unknown c gives [a, b, c].
  const id = activeOrderIdOf(order);
  const index = list.findIndex((o) => activeOrderIdOf(o) === id);
  if (index < 0) return [...list, order];
  const next = [...list];
  next[index] = order;
  return next;
}

/**
 * One string per ordering, so two sortings compare with a single string test: "3,1,2" differs from
 * "1,2,3", while changed fields inside an order go unnoticed.
 */
const idSequence = (orders: readonly OrderJson[]) => orders.map((o) => String(o['id'])).join(',');

/**
 * State changes by two routes: lists from the engine (or the stored one) run through _applyOrders,
 * which rebuilds everything derived from them, and the screens call the setters. Most setters
 * return early on an equal value, so a listener that writes the same value back starts no loop of
 * notifications.
 */
export class HomeDriverController extends ChangeNotifier {
  static of(ctx: ExecutionContext): HomeDriverController {
    return ctx.get(KEY, (c) => new HomeDriverController(c));
  }

  static get instance(): HomeDriverController {
    return HomeDriverController.of(ExecutionContext.current);
  }

  private readonly _clock: Clock;
  private _pending: OrderJson[] = [];
  private _active: OrderJson[] = [];
  /**
   * Counts the active orders of the last applied list alone; an order shown ahead of that list is
   * in _active but does not raise this number.
   */
  private _activeOrderCount = 0;
  private _focusedActiveOrder: OrderJson | null = null;
  private _focusedActiveOrderId: number | null = null;
  /**
   * Id of an order shown before the list has it. While set, lists that lack the order leave the
   * focus on it; the first list that settles the focus clears it.
   */
  private _optimisticActiveOrderId: number | null = null;
  private _acceptInProgressOrderId: number | null = null;
  private _activeOrderPanelState = ActiveOrderPanelState.hidden;
  private _routePickerOpen = false;
  private _newOrderBannerOrderId: number | null = null;
  private _pendingPanelExpandRequested = false;
  private _scrollToPendingOrderId: number | null = null;
  private _maxOrders: number | null;
  private _escalationMinutes: number;
  private _appUpdateBlocksAccept = false;
  /**
   * Pending ids of the last applied list, against which the next one is compared to find new
   * offers. An empty set means there is nothing to compare with, so nothing is announced.
   */
  private _previousPendingIds = new Set<number>();
  /**
   * Holds the cancel functions of the streams and, when the stored list is being read, the one
   * that makes its late result void.
   */
  private readonly _subscriptions: (() => void)[] = [];
  private _resortTimer: TimerHandle | null = null;
  private _overdueTimer: TimerHandle | null = null;

  constructor(
    ctx: ExecutionContext,
    engine: BackgroundUpdater = BackgroundUpdater.of(ctx),
    lastList: LastOrderList = LastOrderList.of(ctx),
  ) {
    super();
    this._clock = ctx.platform.clock;
    // The limit and the escalation minutes are taken over before the first _applyOrders, because
    // that call already sorts with the minutes.
    this._maxOrders = engine.maxOrders;
    this._escalationMinutes = engine.pendingAcceptEscalateMinutes;
    this._applyOrders(engine.cachedOrders);
    // An empty cache does not count as a list from the engine, since it looks the same as an
    // engine that has not listed yet. An emitted list counts even when empty.
    let engineListed = engine.cachedOrders.length > 0;
    this._subscriptions.push(
      engine.ordersStream.listen((orders) => {
        // Set before anything else, so a stored list whose read ends later can no longer replace
        // what the engine gave.
        engineListed = true;
        this._applyOrders(orders);
        // Not awaited: keep catches its own failures, and the screen need not wait for storage.
        void lastList.keep(orders);
      }),
      engine.maxOrdersStream.listen((value) => this.setMaxOrders(value)),
      engine.pendingAcceptEscalateMinutesStream.listen((minutes) => this._setEscalationMinutes(minutes)),
    );
    this._resortTimer = this._clock.setInterval(() => this._resortPending(), PENDING_RESORT_INTERVAL_MS);
    // Until the engine gives its first list, the one it gave last time (a restored session's
    // home page shows it before the back office answers).
    if (!engineListed) {
      let live = true;
      this._subscriptions.push(() => (live = false));
      void lastList.read().then((stored) => {
        // The checks run when the read ends, not when it starts: by then the controller may be
        // disposed or the engine may have listed, and in both cases the stored orders must be
        // dropped.
        if (!live || engineListed || !stored || stored.length === 0) return;
        this._applyOrders(stored);
        // The engine's first list is measured against nothing, as without a stored one: an offer
        // that came in meanwhile is not announced as new.
        this._previousPendingIds = new Set();
      });
    }
  }

  // -------------------------------------------------------------------------------------------
  // State
  // -------------------------------------------------------------------------------------------

  get pendingOrders(): readonly OrderJson[] {
    // A frozen copy on each read: callers can't reorder the controller's own array, but the order
    // objects in it are the same ones. Two reads give different arrays, so comparing them by
    // identity tells nothing.
    return Object.freeze([...this._pending]);
  }
  get activeOrders(): readonly OrderJson[] {
    return Object.freeze([...this._active]);
  }
  get activeOrderCount(): number {
    return this._activeOrderCount;
  }
  get focusedActiveOrder(): OrderJson | null {
    return this._focusedActiveOrder;
  }
  get focusedActiveOrderId(): number | null {
    return this._focusedActiveOrderId;
  }
  get optimisticActiveOrderId(): number | null {
    return this._optimisticActiveOrderId;
  }
  get acceptInProgressOrderId(): number | null {
    return this._acceptInProgressOrderId;
  }
  get activeOrderPanelState(): ActiveOrderPanelState {
    return this._activeOrderPanelState;
  }
  get routePickerOpen(): boolean {
    return this._routePickerOpen;
  }
  get newOrderBannerOrderId(): number | null {
    return this._newOrderBannerOrderId;
  }
  get pendingPanelExpandRequested(): boolean {
    return this._pendingPanelExpandRequested;
  }
  get scrollToPendingOrderId(): number | null {
    return this._scrollToPendingOrderId;
  }
  get maxOrders(): number | null {
    return this._maxOrders;
  }
  get escalationMinutes(): number {
    return this._escalationMinutes;
  }
  get appUpdateBlocksAccept(): boolean {
    return this._appUpdateBlocksAccept;
  }
  get previousPendingIds(): ReadonlySet<number> {
    return this._previousPendingIds;
  }

  /** No accept runs, the order limit leaves room, and no required update blocks accepting. */
  get canAcceptOrders(): boolean {
    // With a limit of 3, two active orders leave room and three do not; a null limit means no
    // limit at all.
    return (
      this._acceptInProgressOrderId === null &&
      (this._maxOrders === null || this._activeOrderCount < this._maxOrders) &&
      !this._appUpdateBlocksAccept
    );
  }

  // -------------------------------------------------------------------------------------------
  // Operations
  // -------------------------------------------------------------------------------------------

  setAcceptInProgressOrderId(id: number | null): void {
    if (this._acceptInProgressOrderId === id) return;
    // The lock must be released before the panel is touched, because _minimizeHiddenPanel does
    // nothing while an accept is recorded as running.
    this._acceptInProgressOrderId = id;
    // An order focused while the accept ran (the accepted one) gets its panel once the accept ends.
    if (id === null && this._focusedActiveOrder !== null) this._minimizeHiddenPanel();
    this.notifyListeners();
  }

  setAppUpdateBlocksAccept(value: boolean): void {
    if (this._appUpdateBlocksAccept === value) return;
    this._appUpdateBlocksAccept = value;
    this.notifyListeners();
  }

  setMaxOrders(value: number | null): void {
    if (this._maxOrders === value) return;
    this._maxOrders = value;
    this.notifyListeners();
  }

  setActiveOrderPanelState(state: ActiveOrderPanelState): void {
    if (this._activeOrderPanelState === state) return;
    this._activeOrderPanelState = state;
    this.notifyListeners();
  }

  setRoutePickerOpen(open: boolean): void {
    if (this._routePickerOpen === open) return;
    this._routePickerOpen = open;
    this.notifyListeners();
  }

  showNewOrderBanner(orderId: number): void {
    if (this._newOrderBannerOrderId === orderId) return;
    this._newOrderBannerOrderId = orderId;
    this.notifyListeners();
  }

  /** Clears the banner; a property, so screens can hand it on as a callback. */
  readonly dismissNewOrderBanner = (): void => {
    if (this._newOrderBannerOrderId === null) return;
    this._newOrderBannerOrderId = null;
    this.notifyListeners();
  };

  /** Asks the home map screen to open the pending panel (scrolled to an order when given); always notifies. */
  requestExpandPendingPanel(options: { scrollToOrderId?: number | null } = {}): void {
    this._markExpandRequested(options.scrollToOrderId ?? null);
    this.notifyListeners();
  }

  /** Whether an open request was pending; clears it without notifying. */
  consumePendingPanelExpandRequest(): boolean {
    // The scroll target stays set after this; clearScrollToPendingOrder drops it separately once
    // it has been used.
    const was = this._pendingPanelExpandRequested;
    this._pendingPanelExpandRequested = false;
    return was;
  }

  requestScrollToPendingOrder(orderId: number): void {
    if (this._scrollToPendingOrderId === orderId) return;
    this._scrollToPendingOrderId = orderId;
    this.notifyListeners();
  }

  clearScrollToPendingOrder(): void {
    if (this._scrollToPendingOrderId === null) return;
    this._scrollToPendingOrderId = null;
    this.notifyListeners();
  }

  /** Focuses an active order chosen on the map or in the route picker. */
  selectActiveOrder(order: OrderJson): void {
    const id = activeOrderIdOf(order);
    // An order without an id, or in a status that can't be routed to, leaves the focus as it was
    // and notifies nobody.
    if (id === null || !isRoutableActiveStatus(orderStatusOf(order))) return;
    const listed = this._active.find((o) => activeOrderIdOf(o) === id);
    // The listed entry wins over the object handed in, which may be older. The copy keeps later
    // writes to the top level of either object out of the focus.
    const next = { ...(listed ?? order) };
    const changed = focusChanged(this._focusedActiveOrder, next) || this._focusedActiveOrderId !== id;
    this._focusedActiveOrder = next;
    this._focusedActiveOrderId = id;
    // Choosing the focused order again still stores the fresh copy, but neither moves the panel
    // nor notifies.
    if (!changed) return;
    this._minimizeHiddenPanel();
    this.notifyListeners();
  }

  /** Shows an order as focused and active before the back office lists it (after an accept or a pickup). */
  applyActiveOrderSnapshot(order: OrderJson): void {
    const copy = { ...order };
    // The rule for whether a snapshot may replace the current focus lives in active_order_focus; a
    // refusal leaves all state untouched.
    if (!shouldApplyActiveOrderSnapshot(this._focusedActiveOrder, copy)) return;
    const changed = focusChanged(this._focusedActiveOrder, copy);
    const id = activeOrderIdOf(copy);
    this._focusedActiveOrder = copy;
    this._focusedActiveOrderId = id;
    // Marks the focus as ahead of the back office, which lets it survive the lists in _applyOrders
    // that do not have this order yet.
    this._optimisticActiveOrderId = id;
    this._active = upsertById(this._active, copy);
    // During an accept the panel stays hidden here; setAcceptInProgressOrderId(null) brings it up
    // afterwards.
    if (changed) this._minimizeHiddenPanel();
    this.notifyListeners();
  }

  override dispose(): void {
    // splice(0) empties the array while handing out its entries, so a second dispose cancels
    // nothing twice. This also stops a stored-list read still under way from applying its result.
    for (const cancel of this._subscriptions.splice(0)) cancel();
    this._clock.clearInterval(this._resortTimer);
    this._clock.clearTimeout(this._overdueTimer);
    this._resortTimer = null;
    this._overdueTimer = null;
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Lists
  // -------------------------------------------------------------------------------------------

  private _applyOrders(orders: readonly OrderJson[]): void {
    // Starts as the active orders of the list, but may gain the optimistic order further down,
    // after the count has been taken.
    let active = activeOrdersOf(orders);
    this._activeOrderCount = active.length;
    // filter makes a new array, so the in-place sort below leaves the engine's list in its own
    // order.
    const pending = orders.filter((o) => orderStatusOf(o) === OrderStatus.pending);
    sortPendingOrders(pending, this._escalationMinutes, this._clock.now());
    this._pending = pending;

    const newIds = pending.map(activeOrderIdOf).filter((id): id is number => id !== null);
    const previous = this._previousPendingIds;
    // While an accept runs nothing is announced, yet the ids are still recorded below, so offers
    // that came in during it are not announced later either.
    if (this._acceptInProgressOrderId === null && previous.size > 0) {
      // Takes the first new id in sorted order, so one list announces at most one offer: with 11
      // and 12 known, [13, 11, 12] announces 13.
      const announced = newIds.find((id) => !previous.has(id));
      if (announced !== undefined) {
        // Looks at the focus as it was before this list. With no active order in view the pending
        // panel is asked to open at the offer; otherwise the banner tells of it without covering
        // the active order.
        if (this._focusedActiveOrder === null && this._activeOrderPanelState === ActiveOrderPanelState.hidden) {
          this._markExpandRequested(announced);
        } else {
          this._newOrderBannerOrderId = announced;
        }
      }
    }
    this._previousPendingIds = new Set(newIds);

    const resolved = resolveFocusedActiveOrder(orders, this._focusedActiveOrderId);
    const optimisticId = this._optimisticActiveOrderId;
    // Keeps the focus only if the list has nothing to focus and does not mention the order in any
    // status. Once order 7 is listed, even as finished, the list decides and the optimistic state
    // ends.
    const keepOptimistic =
      resolved === null &&
      optimisticId !== null &&
      this._focusedActiveOrder !== null &&
      !orders.some((o) => activeOrderIdOf(o) === optimisticId);
    if (keepOptimistic) {
      active = upsertById(active, this._focusedActiveOrder!);
    } else {
      this._optimisticActiveOrderId = null;
      // Compared before the new focus is stored, as the panel changes below depend on what was
      // there before.
      const changed = focusChanged(this._focusedActiveOrder, resolved);
      this._focusedActiveOrder = resolved;
      this._focusedActiveOrderId = activeOrderIdOf(resolved);
      if (changed && resolved !== null) {
        this._minimizeHiddenPanel();
      } else if (changed && this._activeOrderPanelState !== ActiveOrderPanelState.hidden) {
        // The focused order is gone while its panel was showing: the panel and the banner go with
        // it, and if offers remain the pending panel is asked to open, without a scroll target.
        this._activeOrderPanelState = ActiveOrderPanelState.hidden;
        this._newOrderBannerOrderId = null;
        if (pending.length > 0) this._markExpandRequested(null);
      }
    }
    this._active = active;
    // Has to follow the assignment of _pending, from which it works out the next overdue time.
    this._scheduleOverdueResort();
    this.notifyListeners();
  }

  private _markExpandRequested(scrollToOrderId: number | null): void {
    this._pendingPanelExpandRequested = true;
    // A request without a target leaves an earlier scroll target in place rather than clearing it.
    if (scrollToOrderId !== null) this._scrollToPendingOrderId = scrollToOrderId;
  }

  private _minimizeHiddenPanel(): void {
    // Only lifts the panel out of hidden: one that is already minimized or expanded by the courier
    // keeps its state.
    if (this._activeOrderPanelState === ActiveOrderPanelState.hidden && this._acceptInProgressOrderId === null) {
      this._activeOrderPanelState = ActiveOrderPanelState.minimized;
    }
  }

  private _setEscalationMinutes(minutes: number): void {
    if (this._escalationMinutes === minutes) return;
    this._escalationMinutes = minutes;
    // Notifies for the minutes themselves, which screens can read; the re-sort after it may notify
    // a second time if the order of the offers changes.
    this.notifyListeners();
    this._resortPending();
  }

  /** Sorts the pending list again; listeners hear of it only when the order of ids changed. */
  private _resortPending(): void {
    if (this._pending.length > 0) {
      const sorted = [...this._pending];
      sortPendingOrders(sorted, this._escalationMinutes, this._clock.now());
      const changed = idSequence(sorted) !== idSequence(this._pending);
      this._pending = sorted;
      if (changed) this.notifyListeners();
    }
    // Runs for an empty list too, where it only clears a timer that is still set.
    this._scheduleOverdueResort();
  }

  private _scheduleOverdueResort(): void {
    // Dropping the old timer first keeps at most one pending, however often lists and re-sorts
    // arrive.
    this._clock.clearTimeout(this._overdueTimer);
    this._overdueTimer = null;
    // Written as a negated comparison so that NaN is turned away along with zero and negative
    // minutes.
    if (!(this._escalationMinutes > 0) || this._pending.length === 0) return;
    const due = nextPendingOverdueAt(this._pending, this._escalationMinutes, this._clock.now());
    if (!due) return;
    // An offer due in 2000 ms gives a wait of 2050; one whose time has just passed gives 50, not a
    // negative delay.
    const wait = Math.max(0, due.getTime() - this._clock.now()) + OVERDUE_RESORT_SLACK_MS;
    this._overdueTimer = this._clock.setTimeout(() => {
      this._overdueTimer = null;
      // The re-sort schedules the next one itself, so the timers form a chain from one overdue
      // offer to the next.
      this._resortPending();
    }, wait);
  }
}
