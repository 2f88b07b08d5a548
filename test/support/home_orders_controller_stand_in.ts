/*
 * Keeps which active order has the focus, how its panel is shown, and the one-shot requests the
 * home screens act on, over pending and active lists that come from a controller or are set
 * directly. A change of the active list from either source goes through `_onActiveChanged`, which
 * refreshes, replaces or clears the focus and moves the panel with it. Accept state is read
 * through from the sink and not stored here. Screens read the getters and learn of changes through
 * `notifyListeners`.
 */
import { ChangeNotifier } from '../utils/change_notifier';
import { orderIdOf } from '../utils/order_json';
import { normalizeOrderStatus } from '../utils/order_status';
import type { HomeOrdersControllerSeam, OrderMap, OrdersControllerSeam } from './startup_seams';

/** The three states of the active order panel. */
export enum ActiveOrderPanelState {
  hidden = 'hidden',
  minimized = 'minimized',
  expanded = 'expanded',
}

/** Where the update block of accepting is kept (the accept state the cards read). */
export interface AcceptBlockSink {
  /**
   * Null while no accept is running. While it holds an id, a new focus leaves a hidden panel
   * hidden.
   */
  readonly acceptInProgressOrderId: number | null;
  setAppUpdateBlocksAccept?(blocks: boolean): void;
  addListener?(listener: () => void): () => void;
}

/**
 * Checks two methods at run time; the rest of the seam is taken as present once both are found.
 */
export function isHomeOrdersController(value: OrdersControllerSeam): value is HomeOrdersControllerSeam {
  const v = value as Partial<HomeOrdersControllerSeam>;
  return typeof v.addListener === 'function' && typeof v.setActiveOrderPanelState === 'function';
}

/**
 * The condition for taking the focus: the order has an id and its status normalizes to ACCEPTED or
 * TAKEN. A status that is not a string is normalized as null.
 */
function isRoutable(order: OrderMap | null | undefined): boolean {
  if (!order) return false;
  const status = normalizeOrderStatus(typeof order['status'] === 'string' ? order['status'] : null);
  return orderIdOf(order) !== null && (status === 'ACCEPTED' || status === 'TAKEN');
}

/**
 * The home screens' share of the orders controller kept over the controller's lists, until the
 * controller itself carries it: the focused active order follows the active list, the panel
 * turns minimized on a new focus and hidden when the focus goes, and the one-shot drawer
 * requests, the banner and the route-picker flag are kept here.
 */
export class HomeOrdersControllerStandIn extends ChangeNotifier implements HomeOrdersControllerSeam {
  private readonly _lists: OrdersControllerSeam | null;
  /**
   * A shallow copy of the order, matched to the lists by id and not by object identity.
   */
  private _focused: OrderMap | null = null;
  private _panel = ActiveOrderPanelState.hidden;
  private _picker = false;
  private _banner: number | null = null;
  private _scrollTarget: number | null = null;
  private _expandRequested = false;

  constructor(
    lists: OrdersControllerSeam | null = null,
    private readonly _accept: AcceptBlockSink | null = null,
  ) {
    super();
    this._lists = lists;
    lists?.addListener(() => this._onActiveChanged());
    // `acceptInProgressOrderId` is read through from the sink, so its changes must reach the
    // listeners here too.
    this._accept?.addListener?.(() => this.notifyListeners());
    // Orders already listed bring no change event, so the first focus is picked here. `_lists`
    // must be set before this, as `activeOrders` reads it.
    this._onActiveChanged();
  }

  private _ownPending: readonly OrderMap[] = [];
  private _ownActive: readonly OrderMap[] = [];

  /** The controller's lists; without a controller, the lists given here (tests and fixtures). */
  get pendingOrders(): readonly OrderMap[] {
    return this._lists?.pendingOrders ?? this._ownPending;
  }
  set pendingOrders(orders: readonly OrderMap[]) {
    this._ownPending = orders;
    this.notifyListeners();
  }
  get activeOrders(): readonly OrderMap[] {
    return this._lists?.activeOrders ?? this._ownActive;
  }
  set activeOrders(orders: readonly OrderMap[]) {
    this._ownActive = orders;
    this._onActiveChanged();
  }

  get focusedActiveOrder(): OrderMap | null {
    return this._focused;
  }
  get activeOrderPanelState(): ActiveOrderPanelState {
    return this._panel;
  }
  get routePickerOpen(): boolean {
    return this._picker;
  }
  get newOrderBannerOrderId(): number | null {
    return this._banner;
  }
  get scrollToPendingOrderId(): number | null {
    return this._scrollTarget;
  }
  get pendingPanelExpandRequested(): boolean {
    return this._expandRequested;
  }
  get acceptInProgressOrderId(): number | null {
    return this._accept?.acceptInProgressOrderId ?? null;
  }

  setActiveOrderPanelState(state: ActiveOrderPanelState): void {
    if (state === this._panel) return;
    this._panel = state;
    this.notifyListeners();
  }

  setRoutePickerOpen(open: boolean): void {
    if (open === this._picker) return;
    this._picker = open;
    this.notifyListeners();
  }

  /**
   * Ignores an order that is not routable or already has the focus. The listed order with the same
   * id wins over the one passed in, which may be older.
   */
  selectActiveOrder(order: OrderMap): void {
    if (!isRoutable(order)) return;
    const id = orderIdOf(order);
    const listed = this.activeOrders.find((o) => orderIdOf(o) === id);
    if (orderIdOf(this._focused) === id) return;
    this._focused = { ...(listed ?? order) };
    if (this._panel === ActiveOrderPanelState.hidden && this.acceptInProgressOrderId === null) {
      this._panel = ActiveOrderPanelState.minimized;
    }
    this.notifyListeners();
  }

  showNewOrderBanner(orderId: number): void {
    if (orderId === this._banner) return;
    this._banner = orderId;
    this.notifyListeners();
  }

  dismissNewOrderBanner(): void {
    if (this._banner === null) return;
    this._banner = null;
    this.notifyListeners();
  }

  requestExpandPendingPanel(scrollToOrderId?: number | null): void {
    this._expandRequested = true;
    // Without an id, a scroll target set earlier stays in place.
    if (scrollToOrderId !== undefined && scrollToOrderId !== null) this._scrollTarget = scrollToOrderId;
    this.notifyListeners();
  }

  /**
   * Reads and clears the request in one step without notifying: after one request the first call
   * answers true and the next false.
   */
  consumePendingPanelExpandRequest(): boolean {
    const requested = this._expandRequested;
    this._expandRequested = false;
    return requested;
  }

  requestScrollToPendingOrder(orderId: number): void {
    if (orderId === this._scrollTarget) return;
    this._scrollTarget = orderId;
    this.notifyListeners();
  }

  clearScrollToPendingOrder(): void {
    if (this._scrollTarget === null) return;
    this._scrollTarget = null;
    this.notifyListeners();
  }

  setAppUpdateBlocksAccept(blocks: boolean): void {
    this._accept?.setAppUpdateBlocksAccept?.(blocks);
  }

  private _onActiveChanged(): void {
    const active = this.activeOrders;
    const focusedId = orderIdOf(this._focused);
    // A focused order keeps the focus as long as it is listed, whatever its status; `isRoutable`
    // is asked only when a new one is picked.
    const stillListed = focusedId === null ? null : active.find((o) => orderIdOf(o) === focusedId);
    if (stillListed) {
      this._focused = { ...stillListed };
    } else {
      const next = active.find(isRoutable) ?? null;
      if (next) {
        this._focused = { ...next };
        if (this._panel === ActiveOrderPanelState.hidden && this.acceptInProgressOrderId === null) {
          this._panel = ActiveOrderPanelState.minimized;
        }
      } else if (this._focused !== null || this._panel !== ActiveOrderPanelState.hidden) {
        // Reached only if there was a focus or a visible panel, so further changes of an empty
        // list do not raise the expand request again. Example: order 5 leaves the list with two
        // orders pending, so the panel hides and the request is set; once consumed, another empty
        // update leaves it false.
        this._focused = null;
        this._panel = ActiveOrderPanelState.hidden;
        this._picker = false;
        this._banner = null;
        if (this.pendingOrders.length > 0) this._expandRequested = true;
      }
    }
    this.notifyListeners();
  }
}
