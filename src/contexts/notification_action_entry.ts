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
  await localNotificationBackgroundAction(response, ctx);
  // The widget rows "Go offline" cleared are written before the context stops being current.
  await OrdersWidgetSync.of(ctx).idle();
}
