import { ExecutionContext } from '../platform/context';
import type { PushMessage } from '../platform/ports';
import { registerNotificationServices } from '../api.services/notification_registration';

/**
 * Handles one push message while no screen runs, in the push background context (already
 * current). For now it only notes the message; it stores nothing.
 */
export async function handleBackgroundPush(message: PushMessage): Promise<void> {
  registerNotificationServices(ExecutionContext.current);
  const type = message.data?.type ?? '(no type)';
  console.debug(`[${ExecutionContext.current.name}] push received: ${type}`, message.messageId ?? '');
}
