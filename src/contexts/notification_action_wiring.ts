/**
 * The wiring of the notification action context: the go-offline choice's actions pressed while
 * no screen runs. Its order engine serves "Go offline": the latch, the widget's rows, the location
 * service in either mode stopped, the session end reported and the choice removed.
 */
import type { ExecutionContext } from '../platform/context';
import {
  wireEngineAppLog,
  wireEngineGoOfflineChoice,
  wireEnginePresence,
  wireEngineSessionEnd,
  wireEngineTracking,
  wireEngineWidget,
} from './engine_wiring';

export function wireNotificationAction(ctx: ExecutionContext): void {
  wireEngineAppLog(ctx);
  wireEngineWidget(ctx);
  wireEngineGoOfflineChoice(ctx);
  wireEnginePresence(ctx);
  wireEngineTracking(ctx);
  wireEngineSessionEnd(ctx);
}
