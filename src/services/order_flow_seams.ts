import { contextKey, type ExecutionContext } from '../platform/context';
import { ChangeNotifier } from '../utils/change_notifier';
import type { OrderJson } from '../utils/order_json';
import type { ToastOverlay } from '../utils/app_snack_bars';
import type { FlowScreen } from './order_flows/order_flow_seams';

/**
 * What the order screens call of the orders controller and the accept flow. Each is a narrow
 * interface under a typed key with a default; the owning service registers its singleton under
 * the key in the screens' composition root (`ctx.put(ORDER_ACCEPT_FLOW_SEAM, OrderAcceptFlow)`),
 * and these callers use it unchanged.
 */

// ---------------------------------------------------------------------------------------------
// Orders controller (`HomeDriverController`): the accept lock and the accept time limit
// ---------------------------------------------------------------------------------------------

/** Escalation minutes until the back office gives the fleet's own. */
export const DEFAULT_ACCEPT_ESCALATION_MINUTES = 8;

/**
 * The part of the orders controller that the order cards, the alert chips and the accept lock
 * read; they redraw when it notifies.
 */
export interface OrderAcceptStateSeam extends ChangeNotifier {
  /** The order whose accept runs, or null. */
  readonly acceptInProgressOrderId: number | null;
  /** No accept in progress, below the order limit and not blocked by a required update. */
  readonly canAcceptOrders: boolean;
  /** Minutes after creation at which an unaccepted offer is overdue (below 1: no limit). */
  readonly escalationMinutes: number;
}

/**
 * A plain stand-in of the accept state, used until the orders controller registers itself (and by
 * tests and fixture pages): nothing in progress, no limit, no update block, 8 minutes.
 */
export class OrderAcceptStateStandIn extends ChangeNotifier implements OrderAcceptStateSeam {
  private _inProgress: number | null = null;
  private _maxOrders: number | null = null;
  private _activeCount = 0;
  private _updateBlocks = false;
  private _minutes = DEFAULT_ACCEPT_ESCALATION_MINUTES;

  get acceptInProgressOrderId(): number | null {
    return this._inProgress;
  }

  get canAcceptOrders(): boolean {
    if (this._inProgress !== null || this._updateBlocks) return false;
    return this._maxOrders === null || this._activeCount < this._maxOrders;
  }

  get escalationMinutes(): number {
    return this._minutes;
  }

  setAcceptInProgressOrderId(id: number | null): void {
    if (id === this._inProgress) return;
    this._inProgress = id;
    this.notifyListeners();
  }

  setAppUpdateBlocksAccept(blocks: boolean): void {
    if (blocks === this._updateBlocks) return;
    this._updateBlocks = blocks;
    this.notifyListeners();
  }

  /** The order limit and the number of active orders held against it. */
  setOrderLimit(maxOrders: number | null, activeCount: number): void {
    if (maxOrders === this._maxOrders && activeCount === this._activeCount) return;
    this._maxOrders = maxOrders;
    this._activeCount = activeCount;
    this.notifyListeners();
  }

  setEscalationMinutes(minutes: number): void {
    if (minutes === this._minutes) return;
    this._minutes = minutes;
    this.notifyListeners();
  }
}

export const ORDER_ACCEPT_STATE_SEAM = contextKey<OrderAcceptStateSeam>('HomeDriverController.acceptState');

// ---------------------------------------------------------------------------------------------
// Accept flow (`OrderAcceptFlow.run`)
// ---------------------------------------------------------------------------------------------

/** The screen that started an accept, as the flow sees it. */
export interface AcceptCallerScreen {
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
  /** The screen's navigator, for closing its route; null when it has none. */
  readonly navigator: { readonly canPop: boolean; pop(value?: unknown): boolean } | null;
  /** The screen as the order flows drive it (dialogs, the update prompt, closing its route). */
  readonly flowScreen: FlowScreen;
}

export interface OrderAcceptRunOptions {
  popRouteOnSuccess?: boolean;
  /** Defaults to `popRouteOnSuccess`. */
  popRouteOnConflict?: boolean;
}

export interface OrderAcceptFlowSeam {
  /**
   * The whole accept interaction for one offer; completes when it is over. Reports its own
   * outcome (toasts, dialogs) and does not throw for a failed accept.
   */
  run(
    context: AcceptCallerScreen,
    orderId: number,
    order: OrderJson | null,
    overlay: ToastOverlay | null,
    options?: OrderAcceptRunOptions,
  ): Promise<void>;
}

export const ORDER_ACCEPT_FLOW_SEAM = contextKey<OrderAcceptFlowSeam>('OrderAcceptFlow');

/** The registered service of each seam, or its default. */
export const OrderFlowSeams = {
  acceptState: (ctx: ExecutionContext): OrderAcceptStateSeam =>
    ctx.get<OrderAcceptStateSeam>(ORDER_ACCEPT_STATE_SEAM, () => new OrderAcceptStateStandIn()),
  acceptFlow: (ctx: ExecutionContext): OrderAcceptFlowSeam =>
    ctx.get<OrderAcceptFlowSeam>(ORDER_ACCEPT_FLOW_SEAM, () => ({
      run: async (_context, orderId) => {
        throw new Error(`OrderAcceptFlow is not registered in this context; accept of order ${orderId} not run`);
      },
    })),
};
