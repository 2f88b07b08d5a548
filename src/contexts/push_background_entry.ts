import type { ExecutionContext } from '../platform/context';
import type { PushMessage } from '../platform/ports';
import { registerNotificationServices } from '../api.services/notification_registration';

/**
 * Handles one push message while no screen runs, in the push background context (`ctx`). For now it only notes the message; it stores nothing.
 */
export async function handleBackgroundPush(message: PushMessage, ctx: ExecutionContext): Promise<void> {
  registerNotificationServices(ctx);
  const type = message.data?.type ?? '(no type)';
  console.debug(`[${ctx.name}] push received: ${type}`, message.messageId ?? '');
}
