/**
 * The screens' wiring without its screens: the seams of the order engine and of the stored
 * session, which reach services only. `wireScreens` runs it first; tests of the screens' services
 * that show no screen wire with it alone.
 */
import type { ExecutionContext } from '../platform/context';
import { MessagingFeatureGate } from '../services/messaging_feature_gate';
import {
  wireEngineAlerts,
  wireEngineAppLog,
  wireEngineGoOfflineChoice,
  wireEngineOnlineSync,
  wireEnginePresence,
  wireEngineSessionEnd,
  wireEngineTracking,
  wireEngineWidget,
} from './engine_wiring';

export function wireScreenServices(ctx: ExecutionContext): void {
  // The order engine's seams, before anything makes the engine.
  wireEngineAppLog(ctx);
  wireEngineWidget(ctx);
  wireEngineGoOfflineChoice(ctx);
  wireEngineAlerts(ctx);
  wireEnginePresence(ctx);
  wireEngineTracking(ctx);
  wireEngineOnlineSync(ctx);
  // What signing in and clearing the stored session reach: the engine, the widget and the chat flags.
  wireEngineSessionEnd(ctx);
  MessagingFeatureGate.registerSessionHooks(ctx);
}
