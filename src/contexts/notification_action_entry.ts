import { ExecutionContext } from '../platform/context';
import type { NotificationResponse } from '../platform/ports';

/**
 * Handles the action button of a notification pressed while no screen runs, in the notification
 * action context (already current). For now it only notes the action.
 */
export async function handleNotificationAction(response: NotificationResponse): Promise<void> {
  console.debug(`[${ExecutionContext.current.name}] notification action: ${response.actionId ?? ''}`);
}
