import type { ExecutionContext } from '../platform/context';
import { DELIVERY_TRACKING_SEAM, ORDERS_WIDGET_SEAM } from '../services/startup_seams';
import { LocalNotificationService } from './local_notification_service';
import { GO_OFFLINE_CHOICE_NOTIFIER_KEY, ORDERS_WIDGET_PUBLISHER_KEY } from './order_engine/engine_seams';
import { OrdersWidgetNavigation } from './orders_widget_navigation';
import { OrdersWidgetSync } from './orders_widget_sync';
import { SessionHooks } from './session_hooks';

/**
 * Puts the local notifications and the home-screen widget where the order engine, start-up and
 * the stored session reach them in `ctx`. Composition roots call it before anything makes the
 * context's order engine (which looks its seams up once); calling it again changes nothing.
 * The services themselves are made on first use.
 */
export function registerNotificationServices(ctx: ExecutionContext): void {
  ctx.put(ORDERS_WIDGET_PUBLISHER_KEY, {
    publishFromOrders: (orders) => void OrdersWidgetSync.of(ctx).publishFromOrders(orders),
  });
  ctx.put(GO_OFFLINE_CHOICE_NOTIFIER_KEY, {
    showGoOfflineChoiceNotification: () => LocalNotificationService.of(ctx).showGoOfflineChoiceNotification(),
    cancelGoOfflineChoice: () => LocalNotificationService.of(ctx).cancelGoOfflineChoice(),
  });
  ctx.put(ORDERS_WIDGET_SEAM, {
    clearLoggedOut: () => OrdersWidgetSync.of(ctx).clearLoggedOut(),
    startNavigation: () => OrdersWidgetNavigation.of(ctx).start(),
    // The home page's handlers of the widget's links.
    setOpenOrderHandler: (handler) => OrdersWidgetNavigation.of(ctx).setOpenOrderHandler(handler),
    setOpenIncomingOrdersHandler: (handler) => OrdersWidgetNavigation.of(ctx).setOpenIncomingOrdersHandler(handler),
  });
  SessionHooks.register({ stopAndClearOrdersWidget: () => OrdersWidgetSync.of(ctx).stopAndClear() }, ctx);
  // The driver's session bootstrap starts the widget's updates. Until delivery tracking registers
  // its own bootstrap (which does this among its steps), the bootstrap only starts the widget.
  if (ctx.name === 'screens' && !ctx.has(DELIVERY_TRACKING_SEAM)) {
    ctx.put(DELIVERY_TRACKING_SEAM, { bootstrapDriverSession: () => OrdersWidgetSync.of(ctx).start() });
  }
}
