import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { contextKey, type ExecutionContext } from '../platform/context';

/**
 * What the active orders list calls of the pickup and delivery flows: the confirmation sheet, the
 * readiness check before a pickup and the tracking sync after a change. Each is a narrow interface
 * under a typed key with a default; the owning service registers itself under the key in the
 * screens' composition root.
 */

export type OrderActionConfirmKind = 'pickup' | 'deliver';

export interface OrderActionConfirmRequest {
  kind: OrderActionConfirmKind;
  /** The order's label ("#41"). */
  label: string;
  store: string;
  /** The pickup address for a pickup, the delivery address for a delivery. */
  place: string;
}

/** The confirmation of a pickup or a delivery (`OrderActionConfirmFlow.show`). */
export interface OrderActionConfirmFlow {
  /** True when the courier confirmed. */
  show(request: OrderActionConfirmRequest): Promise<boolean>;
}

export const ORDER_ACTION_CONFIRM_FLOW_SEAM = contextKey<OrderActionConfirmFlow>('OrderActionConfirmFlow');

/** The check before a pickup (`DriverPermissionsPrompt.ensureReadyForDelivery`). */
export interface DeliveryReadinessPrompt {
  /** False once it has shown its own prompt about what is missing. */
  ensureReadyForDelivery(): Promise<boolean>;
}

export const DELIVERY_READINESS_PROMPT_SEAM = contextKey<DeliveryReadinessPrompt>('DriverPermissionsPrompt');

/** `DeliveryTrackingController.syncAfterOrderChange`: tracking and a forced order fetch. */
export interface DeliveryTrackingSync {
  syncAfterOrderChange(): Promise<void>;
}

export const DELIVERY_TRACKING_SYNC_SEAM = contextKey<DeliveryTrackingSync>('DeliveryTrackingController');

export const OrderActionSeams = {
  confirmFlow: (ctx: ExecutionContext): OrderActionConfirmFlow =>
    ctx.get<OrderActionConfirmFlow>(ORDER_ACTION_CONFIRM_FLOW_SEAM, () => ({
      show: (request) =>
        Promise.reject(
          new Error(
            `OrderActionConfirmFlow is not registered in this context; ${request.kind} of ${request.label} not asked`,
          ),
        ),
    })),
  readiness: (ctx: ExecutionContext): DeliveryReadinessPrompt =>
    ctx.get<DeliveryReadinessPrompt>(DELIVERY_READINESS_PROMPT_SEAM, () => ({
      ensureReadyForDelivery: () => Promise.resolve(true),
    })),
  trackingSync: (ctx: ExecutionContext): DeliveryTrackingSync =>
    ctx.get<DeliveryTrackingSync>(DELIVERY_TRACKING_SYNC_SEAM, () => ({
      // Until tracking registers itself: at least the forced order fetch.
      syncAfterOrderChange: () => BackgroundUpdater.of(ctx).refreshVisibleOrders(),
    })),
};
