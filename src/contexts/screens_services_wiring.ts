/**
 * The screens' wiring without its screens: the seams of the order engine and of the stored
 * session, which reach services only. `wireScreens` runs it first; tests of the screens' services
 * that show no screen wire with it alone.
 */
import type { ExecutionContext } from '../platform/context';
import { MessagingFeatureGate } from '../services/messaging_feature_gate';
import { wireEngine } from './engine_wiring';

export function wireScreenServices(ctx: ExecutionContext): void {
  // The order engine's seams, before anything makes the engine; clearing the stored session
  // reaches the engine, the widget and (below) the chat flags.
  wireEngine(ctx);
  MessagingFeatureGate.registerSessionHooks(ctx);
}
