import type { ExecutionContext } from '../platform/context';
import type { PushMessage } from '../platform/ports';
import { firebaseMessagingBackgroundHandler } from '../api.services/firebase_background_handler';

/** Handles one push message while no screen runs, in the push background context (`ctx`). */
export function handleBackgroundPush(message: PushMessage, ctx: ExecutionContext): Promise<void> {
  return firebaseMessagingBackgroundHandler(message, ctx);
}
