/*
 * Asks the driver to confirm a pickup or a delivery in one dialog and hands the answer back as a
 * boolean. Nothing here changes the order, so the caller acts on a true itself. Wording comes from
 * the context's texts and button colours from the site theme's status colours, both looked up anew
 * for each dialog.
 */
import { argbToCssHex, OrderStatus } from '../../utils/order_status';
import { SiteThemeService } from '../site_theme_service';
import { FlowTexts } from './flow_texts';
import type { FlowScreen } from './order_flow_seams';

/** The delivery steps that ask for a confirmation first. */
export enum OrderActionConfirm {
  pickup = 'pickup',
  deliver = 'deliver',
}

/** The confirmation before marking an order picked up or delivered. */
export class OrderActionConfirmFlow {
  private constructor() {}

  /** True only when the driver confirmed; a tap outside counts as no. */
  static async show(
    screen: FlowScreen,
    action: OrderActionConfirm,
    orderLabel: string,
    store: string,
    street: string,
  ): Promise<boolean> {
    const ctx = screen.ctx;
    const texts = FlowTexts.of(ctx);
    const theme = SiteThemeService.of(ctx);
    const color = (status: string) => argbToCssHex(theme.statusColor(status));
    // Any action other than pickup gets the deliver wording and colour, so a further enum member
    // would need its own branch here.
    const pickup = action === OrderActionConfirm.pickup;
    const answer = await screen.showDialog<boolean>({
      id: 'orderActionConfirm',
      title: pickup
        ? texts.t('app.orders.confirm_pickup_title', 'Pick up this order?')
        : texts.t('app.orders.confirm_deliver_title', 'Deliver this order?'),
      headline: orderLabel,
      facts: [
        { caption: texts.t('app.orders.confirm_store', 'Store'), value: store },
        { caption: texts.t('app.orders.confirm_street', 'Street'), value: street },
      ],
      actions: [
        { label: texts.t('app.common.cancel', 'Cancel'), value: false, color: color(OrderStatus.canceled) },
        pickup
          ? { label: texts.t('app.orders.mark_as_taken', 'Pickup'), value: true, color: color(OrderStatus.accepted) }
          : { label: texts.t('app.orders.complete_order', 'Deliver'), value: true, color: color(OrderStatus.taken) },
      ],
      barrierDismissible: true,
    });
    // Cancel gives false, and the back key or a tap outside gives undefined; the strict comparison
    // turns both into false.
    return answer === true;
  }
}
