import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { contextKey, type ExecutionContext } from '../platform/context';
import { AppSnackBars, type ToastOverlay } from '../utils/app_snack_bars';
import type { OrderJson } from '../utils/order_json';
import type { AcceptCallerScreen } from './order_flow_seams';

/**
 * What the order detail calls of the flows, the readiness prompt, the orders controller and
 * delivery tracking that other areas own. Each is a narrow interface under a typed key with a
 * default; the owning service registers itself under the key in the screens' composition root.
 */

/** Why an order is reported gone. */
export enum OrderGoneReason {
  takenByOther = 'takenByOther',
  unavailable = 'unavailable',
}

export interface OrderGoneTexts {
  t(key: string, fallback: string): string;
}

/** `OrderGoneFlow.notify`. */
export interface OrderGoneFlowSeam {
  notify(args: {
    context: AcceptCallerScreen;
    orderId: number;
    overlay: ToastOverlay | null;
    reason: OrderGoneReason;
    popRoute: boolean;
    texts: OrderGoneTexts;
  }): Promise<void> | void;
}
export const ORDER_GONE_FLOW_SEAM = contextKey<OrderGoneFlowSeam>('OrderGoneFlow');

/** `OrderRejectFlow.run`: asks, posts the decline, reports it and pops when asked. */
export interface OrderRejectFlowSeam {
  run(context: AcceptCallerScreen, orderId: number, options: { popRoute: boolean }): Promise<void>;
}
export const ORDER_REJECT_FLOW_SEAM = contextKey<OrderRejectFlowSeam>('OrderRejectFlow');

export type OrderActionConfirm = 'pickup' | 'deliver';

/** `OrderActionConfirmFlow.show`: the courier's yes or no. */
export interface OrderActionConfirmFlowSeam {
  show(args: { kind: OrderActionConfirm; label: string; storeLine: string; streetLine: string }): Promise<boolean>;
}
export const ORDER_ACTION_CONFIRM_FLOW_SEAM = contextKey<OrderActionConfirmFlowSeam>('OrderActionConfirmFlow');

/** `DriverPermissionsPrompt.ensureReadyForDelivery`: waits for readiness, prompting when something is missing. */
export interface DeliveryReadinessPromptSeam {
  ensureReadyForDelivery(): Promise<boolean>;
}
export const DELIVERY_READINESS_PROMPT_SEAM = contextKey<DeliveryReadinessPromptSeam>('DriverPermissionsPrompt');

/** The orders controller's active order snapshot (`HomeDriverController.applyActiveOrderSnapshot`). */
export interface ActiveOrderSnapshotSeam {
  readonly activeOrderSnapshot: OrderJson | null;
  applyActiveOrderSnapshot(order: OrderJson): void;
}
export const ACTIVE_ORDER_SNAPSHOT_SEAM = contextKey<ActiveOrderSnapshotSeam>('HomeDriverController.activeSnapshot');

/** `DeliveryTrackingController.syncAfterOrderChange`. */
export interface TrackingSyncSeam {
  syncAfterOrderChange(): Promise<void>;
}
export const TRACKING_SYNC_SEAM = contextKey<TrackingSyncSeam>('DeliveryTrackingController.sync');

/**
 * Until the gone flow is registered: the order is dropped for 30 s, a forced fetch starts, the
 * warning shows at most once in 8 s and the page pops with false when asked.
 */
function defaultGoneFlow(ctx: ExecutionContext): OrderGoneFlowSeam {
  return {
    notify: ({ context, orderId, overlay, reason, popRoute, texts }) => {
      const engine = BackgroundUpdater.of(ctx);
      engine.dropOrderUntilConfirmed(orderId);
      void engine.fetchOrders({ force: true });
      if (engine.markTakenNotified(orderId)) {
        const message =
          reason === OrderGoneReason.unavailable
            ? texts.t(
                'app.order_details.order_no_longer_available',
                'Unfortunately, this order is no longer available. It may have been canceled or accepted by another driver.',
              )
            : texts.t(
                'app.order_details.already_accepted_by_other',
                'Another driver accepted this order first. The order is no longer available.',
              );
        AppSnackBars.warning(message, { overlayState: overlay });
      }
      if (popRoute && context.navigator?.canPop) context.navigator.pop(false);
    },
  };
}

class ActiveSnapshotStandIn implements ActiveOrderSnapshotSeam {
  activeOrderSnapshot: OrderJson | null = null;
  applyActiveOrderSnapshot(order: OrderJson): void {
    this.activeOrderSnapshot = order;
  }
}

/** The registered service of each seam, or its default. */
export const OrderDetailSeams = {
  goneFlow: (ctx: ExecutionContext): OrderGoneFlowSeam => ctx.get(ORDER_GONE_FLOW_SEAM, defaultGoneFlow),
  rejectFlow: (ctx: ExecutionContext): OrderRejectFlowSeam =>
    ctx.get<OrderRejectFlowSeam>(ORDER_REJECT_FLOW_SEAM, () => ({
      run: async (_context, orderId) => {
        throw new Error(`OrderRejectFlow is not registered in this context; decline of order ${orderId} not run`);
      },
    })),
  confirmFlow: (ctx: ExecutionContext): OrderActionConfirmFlowSeam =>
    ctx.get<OrderActionConfirmFlowSeam>(ORDER_ACTION_CONFIRM_FLOW_SEAM, () => ({
      show: async ({ kind }) => {
        throw new Error(`OrderActionConfirmFlow is not registered in this context; ${kind} not asked`);
      },
    })),
  readiness: (ctx: ExecutionContext): DeliveryReadinessPromptSeam =>
    ctx.get<DeliveryReadinessPromptSeam>(DELIVERY_READINESS_PROMPT_SEAM, () => ({
      ensureReadyForDelivery: async () => true,
    })),
  activeSnapshot: (ctx: ExecutionContext): ActiveOrderSnapshotSeam =>
    ctx.get<ActiveOrderSnapshotSeam>(ACTIVE_ORDER_SNAPSHOT_SEAM, () => new ActiveSnapshotStandIn()),
  trackingSync: (ctx: ExecutionContext): TrackingSyncSeam =>
    ctx.get<TrackingSyncSeam>(TRACKING_SYNC_SEAM, () => ({ syncAfterOrderChange: async () => {} })),
};
