/**
 * What the order flows need of the calling screen and of the orders controller, and their one
 * seam: the readiness prompt, a dialog of the screens (widgets/) that the flows and the active
 * orders list (services/, controllers/) may not import. The screens' wiring registers it.
 */
import type { AppUpdateInfo } from '../../models/app_update_info';
import { contextKey, type ContextKey, type ExecutionContext } from '../../platform/context';
import { type OrderJson } from '../../utils/order_json';
import type { AppUpdateService } from '../app_update_service';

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

/** What the flows use of the orders controller (`HomeDriverController`). */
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

// ---------------------------------------------------------------------------------------------
// Readiness prompt
// ---------------------------------------------------------------------------------------------

/** `DriverPermissionsPrompt.ensureReadyForDelivery`: true when the four checks pass. */
export interface DeliveryReadinessPrompt {
  /**
   * Shows the readiness dialog, while `screen` is shown (the root screen when null), when
   * something is missing; false once it has.
   */
  ensureReadyForDelivery(screen: { readonly mounted: boolean } | null): Promise<boolean>;
}

export const DELIVERY_READINESS_PROMPT_SEAM: ContextKey<DeliveryReadinessPrompt> = contextKey(
  'DriverPermissionsPrompt.ensureReadyForDelivery',
);

/** The readiness prompt the screens' wiring registered in `ctx`. */
export function deliveryReadinessPrompt(ctx: ExecutionContext): DeliveryReadinessPrompt {
  return ctx.require(DELIVERY_READINESS_PROMPT_SEAM);
}
