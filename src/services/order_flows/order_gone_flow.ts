import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import type { ExecutionContext } from '../../platform/context';
import { AppSnackBars, type ToastOverlay } from '../../utils/app_snack_bars';
import type { FlowTexts } from './flow_texts';
import type { FlowScreen, OrderFlowController } from './order_flow_seams';

/** Why an offer the driver was looking at is gone. */
export enum OrderGoneReason {
  canceled = 'canceled',
  takenByOther = 'takenByOther',
  unavailable = 'unavailable',
}

export interface OrderGoneNotice {
  /** The screens' execution context. */
  ctx: ExecutionContext;
  /** The screen that showed the offer, or null when it has gone. */
  screen: FlowScreen | null;
  controller: OrderFlowController;
  orderId: number;
  /** Takes the toast when the screen has gone meanwhile. */
  overlay: ToastOverlay | null;
  reason: OrderGoneReason;
  /** Close the screen (with false) when its navigator has a previous one. */
  popRoute: boolean;
  texts: FlowTexts;
  /** Show the toast even when a notice for this order was shown in the last 8 s. */
  forceToast?: boolean;
}

/**
 * Tells the driver that an offer is gone (canceled, taken by another driver or otherwise
 * unavailable), hides it locally until the back office confirms and brings the remaining offers
 * into view.
 */
export class OrderGoneFlow {
  private constructor() {}

  static notify(notice: OrderGoneNotice): void {
    const { ctx, screen, orderId } = notice;
    const engine = BackgroundUpdater.of(ctx);
    const first = engine.markTakenNotified(orderId);
    engine.dropOrderUntilConfirmed(orderId);
    void engine.fetchOrders({ force: true });
    if (notice.forceToast === true || first) {
      try {
        const message = OrderGoneFlow.messageFor(notice.texts, notice.reason);
        if (screen?.mounted) AppSnackBars.of(ctx).warning(message);
        else if (notice.overlay) AppSnackBars.of(ctx).warning(message, { overlayState: notice.overlay });
      } catch {
        // The notice never fails visibly.
      }
    }
    if (notice.popRoute && screen?.mounted && screen.canPop) screen.pop(false);
    notice.controller.requestExpandPendingPanel();
  }

  static messageFor(texts: FlowTexts, reason: OrderGoneReason): string {
    switch (reason) {
      case OrderGoneReason.canceled:
        return texts.t(
          'app.order_details.order_canceled',
          'Unfortunately, this order has been canceled and is no longer available.',
        );
      case OrderGoneReason.takenByOther:
        return texts.t(
          'app.order_details.already_accepted_by_other',
          'Another driver accepted this order first. The order is no longer available.',
        );
      case OrderGoneReason.unavailable:
        return texts.t(
          'app.order_details.order_no_longer_available',
          'Unfortunately, this order is no longer available. It may have been canceled or accepted by another driver.',
        );
    }
  }
}
