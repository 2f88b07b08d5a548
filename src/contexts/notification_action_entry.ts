import type { ExecutionContext } from '../platform/context';
import type { NotificationResponse } from '../platform/ports';
import { localNotificationBackgroundAction } from '../api.services/local_notification_service';
import { registerNotificationServices } from '../api.services/notification_registration';

/**
 * Handles the action button of a notification pressed while no screen runs, in the notification
 * action context (already current), and resolves when it is done.
 */
export async function handleNotificationAction(response: NotificationResponse, ctx: ExecutionContext): Promise<void> {
  console.debug(`[${ctx.name}] notification action: ${response.actionId ?? ''}`);
  registerNotificationServices(ctx);
  await localNotificationBackgroundAction(response, ctx);
}
