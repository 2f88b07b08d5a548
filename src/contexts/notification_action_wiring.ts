/**
 * The wiring of the notification action context: the go-offline choice's actions pressed while
 * no screen runs. Its order engine serves "Go offline": the latch, the widget's rows, the location
 * service in either mode stopped, the session end reported and the choice removed.
 */
import type { ExecutionContext } from '../platform/context';
import { wireEngine } from './engine_wiring';
import { wireScreenlessUpdatePrompt } from './screenless_update_prompt';

export function wireNotificationAction(ctx: ExecutionContext): void {
  wireEngine(ctx);
  wireScreenlessUpdatePrompt(ctx);
}
