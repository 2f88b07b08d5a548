/**
 * The wiring of the push background context: what the background push handler uses besides the
 * services it makes on first use. Its order engine is never started: it fetches the list once per
 * order push (after a presence ping when needed), runs the alert gate over it and publishes the
 * widget's rows.
 */
import type { ExecutionContext } from '../platform/context';
import {
  wireEngineAlerts,
  wireEngineAppLog,
  wireEnginePresence,
  wireEngineSessionEnd,
  wireEngineWidget,
} from './engine_wiring';

export function wirePushBackground(ctx: ExecutionContext): void {
  wireEngineAppLog(ctx);
  wireEngineWidget(ctx);
  wireEngineAlerts(ctx);
  wireEnginePresence(ctx);
  wireEngineSessionEnd(ctx);
}
