/**
 * What the order flows need of the calling screen, and their narrow seams into the areas built
 * elsewhere: the orders controller (`HomeDriverController`), the readiness guard
 * (`DriverPermissionsPrompt.ensureReadyForDelivery`) and delivery tracking
 * (`DeliveryTrackingController.syncAfterOrderChange`).
 *
 * Each seam has a default that keeps the flows working on their own; the area that owns it puts
 * its implementation under the key in the screens' composition root, e.g.
 * `ctx.put(ORDER_FLOW_CONTROLLER_SEAM, HomeDriverController.of(ctx))`.
 */
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import type { AppUpdateInfo } from '../../models/app_update_info';
import { contextKey, type ContextKey, type ExecutionContext } from '../../platform/context';
import { orderStatusOf } from '../../utils/order_list';
import { type OrderJson } from '../../utils/order_json';
import { OrderStatus } from '../../utils/order_status';
import type { AppUpdateService } from '../app_update_service';
import { snapshotAllReady, StartupSeams } from '../startup_seams';

// ---------------------------------------------------------------------------------------------
// The calling screen
// ---------------------------------------------------------------------------------------------

/** One button of a flow's dialog; tapping it closes the dialog with `value`. */
export interface FlowDialogAction<T> {
  label: string;
  value: T;
  /** "#RRGGBB" of the button, when it wears a colour of its own. */
  color?: string;
}

/** A flow's dialog, as the screen shows it. */
export interface FlowDialogSpec<T> {
  /** Which dialog it is (`data-flow-dialog` on the dialog). */
  id: 'acceptError' | 'declineConfirm' | 'orderActionConfirm';
  title: string;
  message?: string;
  /** A large bold line under the title (the order label). */
  headline?: string;
  /** Small captions, each above its value in bold. */
  facts?: readonly { caption: string; value: string }[];
  actions: readonly FlowDialogAction<T>[];
  /** Whether a tap outside closes it (the back key always does); either gives undefined. */
  barrierDismissible: boolean;
}

/**
 * The screen a flow was started from. The flows check `mounted` after every wait: a screen that
 * has gone gets no dialog and no navigation.
 */
export interface FlowScreen {
  /** The execution context the screen runs in. */
  readonly ctx: ExecutionContext;
  /** The screen is still shown. */
  readonly mounted: boolean;
  /** The screen's navigator has a previous screen. */
  readonly canPop: boolean;
  /** Closes the screen with `result`. */
  pop(result: unknown): void;
  /** Resolves after the next frame. */
  nextFrame(): Promise<void>;
  showDialog<T>(spec: FlowDialogSpec<T>): Promise<T | undefined>;
  /** The update prompt (the courier may not skip it); completes when it closes. */
  showAppUpdate(service: AppUpdateService, info: AppUpdateInfo): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Orders controller
// ---------------------------------------------------------------------------------------------

/** What the flows use of `HomeDriverController`. */
export interface OrderFlowController {
  /** The order whose accept runs (the accept lock), or null. */
  readonly acceptInProgressOrderId: number | null;
  setAcceptInProgressOrderId(id: number | null): void;
  /** Most active orders the driver may hold; null means no limit. */
  readonly maxOrders: number | null;
  readonly activeOrderCount: number;
  /** The pending offers in listing order. */
  readonly pendingOrders: readonly OrderJson[];
  readonly focusedActiveOrder: OrderJson | null;
  /** Shows an order at once as the focused active order. */
  applyActiveOrderSnapshot(order: OrderJson): void;
  setAppUpdateBlocksAccept(value: boolean): void;
  /** Asks the home map screen to open the pending orders panel. */
  requestExpandPendingPanel(options?: { scrollToOrderId?: number }): void;
}

export const ORDER_FLOW_CONTROLLER_SEAM: ContextKey<OrderFlowController> = contextKey('HomeDriverController.flows');

/**
 * Until the orders controller registers: the accept lock and the update block held here, the
 * lists read from the engine's cache; nothing is focused and panel requests go nowhere.
 */
export class EngineOrderFlowController implements OrderFlowController {
  acceptInProgressOrderId: number | null = null;
  appUpdateBlocksAccept = false;
  private readonly _engine: BackgroundUpdater;

  constructor(ctx: ExecutionContext) {
    this._engine = BackgroundUpdater.of(ctx);
  }

  setAcceptInProgressOrderId(id: number | null): void {
    this.acceptInProgressOrderId = id;
  }
  get maxOrders(): number | null {
    return this._engine.maxOrders;
  }
  get activeOrderCount(): number {
    return this._engine.cachedOrders.filter((o) => {
      const status = orderStatusOf(o);
      return status === OrderStatus.accepted || status === OrderStatus.taken;
    }).length;
  }
  get pendingOrders(): readonly OrderJson[] {
    return this._engine.cachedOrders.filter((o) => orderStatusOf(o) === OrderStatus.pending);
  }
  get focusedActiveOrder(): OrderJson | null {
    return null;
  }
  applyActiveOrderSnapshot(_order: OrderJson): void {}
  setAppUpdateBlocksAccept(value: boolean): void {
    this.appUpdateBlocksAccept = value;
  }
  requestExpandPendingPanel(): void {}
}

// ---------------------------------------------------------------------------------------------
// Readiness guard and delivery tracking
// ---------------------------------------------------------------------------------------------

/** `DriverPermissionsPrompt.ensureReadyForDelivery`: true when the four checks pass. */
export interface DeliveryReadinessGuard {
  /** Shows the readiness dialog on `screen` (while it is shown) when something is missing. */
  ensureReadyForDelivery(screen: { readonly mounted: boolean }): Promise<boolean>;
}

export const DELIVERY_READINESS_GUARD_SEAM: ContextKey<DeliveryReadinessGuard> = contextKey('DriverPermissionsPrompt');

/** What the flows call of `DeliveryTrackingController` after an order changed. */
export interface OrderChangeTracking {
  syncAfterOrderChange(): Promise<void>;
}

export const ORDER_CHANGE_TRACKING_SEAM: ContextKey<OrderChangeTracking> = contextKey(
  'DeliveryTrackingController.orderChange',
);

/** The registered implementation of each seam, or its default. */
export const OrderFlowSeams = {
  controller: (ctx: ExecutionContext): OrderFlowController =>
    ctx.get(ORDER_FLOW_CONTROLLER_SEAM, (c) => new EngineOrderFlowController(c)),
  // Until the prompt registers: the readiness checks with the report, without a dialog.
  readiness: (ctx: ExecutionContext): DeliveryReadinessGuard =>
    ctx.get(DELIVERY_READINESS_GUARD_SEAM, (c) => ({
      ensureReadyForDelivery: async () => snapshotAllReady(await StartupSeams.readiness(c).evaluate({ report: true })),
    })),
  tracking: (ctx: ExecutionContext): OrderChangeTracking =>
    ctx.get(ORDER_CHANGE_TRACKING_SEAM, () => ({ syncAfterOrderChange: () => Promise.resolve() })),
};
