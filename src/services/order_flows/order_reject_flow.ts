import { ApiClient, type OrderActionResult } from '../../api.services/api_client';
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import { DeliveryTrackingController } from '../../controllers/delivery_tracking_controller';
import { isTimeoutError } from '../../errors/network_errors';
import { QvErrors } from '../../errors/qv_errors';
import { AppSnackBars } from '../../utils/app_snack_bars';
import { FlowTexts } from './flow_texts';
import type { FlowScreen } from './order_flow_seams';

/** The red of the decline button. */
export const DECLINE_COLOR = '#E05A5A';

/** The driver declines an offer from the order detail screen, after a confirmation. */
export class OrderRejectFlow {
  private constructor() {}

  /** `popRoute`: close the screen with the order id after a decline, when it can be closed. */
  static async run(screen: FlowScreen, orderId: number, popRoute: boolean): Promise<void> {
    const ctx = screen.ctx;
    const texts = FlowTexts.of(ctx);
    const confirmed = await screen.showDialog<boolean>({
      id: 'declineConfirm',
      title: texts.t('app.order_details.decline_confirm_title', 'Decline order?'),
      message: texts.t(
        'app.order_details.decline_confirm_message',
        'This order will be removed from your list. You can still receive other orders.',
      ),
      actions: [
        { label: texts.t('app.common.cancel', 'Cancel'), value: false },
        { label: texts.t('app.order_details.decline_order', 'Decline Order'), value: true, color: DECLINE_COLOR },
      ],
      barrierDismissible: true,
    });
    if (confirmed !== true || !screen.mounted) return;

    let result: OrderActionResult;
    try {
      result = await new ApiClient(ctx).declineOrder(orderId);
    } catch (error) {
      if (screen.mounted)
        AppSnackBars.of(ctx).error(QvErrors.format(texts, isTimeoutError(error) ? 'QV-201' : 'QV-202'));
      return;
    }
    if (!screen.mounted) return;
    if (!result.success) {
      AppSnackBars.of(ctx).error(QvErrors.format(texts, result.driverErrorCode));
      return;
    }
    AppSnackBars.of(ctx).warning(texts.t('app.order_details.decline_success', 'Order declined'));
    const engine = BackgroundUpdater.of(ctx);
    engine.dropOrderUntilConfirmed(orderId);
    void engine.fetchOrders({ force: true });
    void DeliveryTrackingController.of(ctx)
      .syncAfterOrderChange()
      .catch((error: unknown) => console.debug('OrderRejectFlow: tracking sync failed: ', error));
    if (popRoute && screen.canPop) screen.pop(orderId);
  }
}
