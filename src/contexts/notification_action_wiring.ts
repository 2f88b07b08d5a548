/**
 * The wiring of the notification action context: the go-offline choice's actions pressed while
 * no screen runs. Its order engine serves "Go offline": the latch, the widget's rows, the location
 * service in either mode stopped, the session end reported and the choice removed.
 */
import type { ExecutionContext } from '../platform/context';
import { SIGNED_IN_SERVICES_SEAM, SIGNED_IN_SERVICES_WIRED_UP_FRONT } from '../services/signed_in_services';
import { wireEngine } from './engine_wiring';
import { wireScreenlessUpdatePrompt } from './screenless_update_prompt';

export function wireNotificationAction(ctx: ExecutionContext): void {
  wireEngine(ctx);
  ctx.put(SIGNED_IN_SERVICES_SEAM, SIGNED_IN_SERVICES_WIRED_UP_FRONT);
  wireScreenlessUpdatePrompt(ctx);
}
