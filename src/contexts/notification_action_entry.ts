import type { ExecutionContext } from '../platform/context';
import type { NotificationResponse } from '../platform/ports';

/**
 * Handles the action button of a notification pressed while no screen runs, in the notification
 * action context (already current). For now it only notes the action.
 */
export async function handleNotificationAction(response: NotificationResponse, ctx: ExecutionContext): Promise<void> {
  console.debug(`[${ctx.name}] notification action: ${response.actionId ?? ''}`);
}
