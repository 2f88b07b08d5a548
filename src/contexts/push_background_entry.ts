import type { ExecutionContext } from '../platform/context';
import type { PushMessage } from '../platform/ports';
import { firebaseMessagingBackgroundHandler } from '../push/background_push_handler';

/** Handles one push message while no screen runs, in the push background context (`ctx`, wired). */
export function handleBackgroundPush(message: PushMessage, ctx: ExecutionContext): Promise<void> {
  return firebaseMessagingBackgroundHandler(message, ctx);
}
