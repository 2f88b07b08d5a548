import { DriverSessionService } from '../api.services/driver_session_service';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { OrdersWidgetSync } from '../api.services/orders_widget_sync';
import type { ExecutionContext } from '../platform/context';
import type { NotificationResponse } from '../platform/ports';
import { localNotificationBackgroundAction } from '../push/local_notification_service';

/**
 * Handles the action button of a notification pressed while no screen runs, in the notification
 * action context (wired and current), and resolves when it is done.
 */
export async function handleNotificationAction(response: NotificationResponse, ctx: ExecutionContext): Promise<void> {
  console.debug(`[${ctx.name}] notification action: ${response.actionId ?? ''}`);
  // This context lives on between the actions it handles: each starts from what the app last left
  // in the shared storage (the session id a "Go offline now" reports the end of, the tokens, the
  // driver), not from what an earlier action saw.
  await ctx.platform.preferences.reload().catch((error: unknown) => {
    console.debug('Notification action: preferences reload failed: ', error);
  });
  BackgroundUpdater.of(ctx).forgetEarlierEvent();
  DriverSessionService.of(ctx).forgetSessionIdInMemory();
  await localNotificationBackgroundAction(response, ctx);
  // The widget rows "Go offline" cleared are written before the context stops being current.
  await OrdersWidgetSync.of(ctx).idle();
}
