import { SessionHooks, type SessionHookSet } from '../../src/api.services/session_hooks';
import type { ExecutionContext } from '../../src/platform/context';

/** One call of a session hook: its name and its arguments. */
export type SessionHookCall = {
  [K in keyof SessionHookSet]: [K, ...Parameters<SessionHookSet[K]>];
}[keyof SessionHookSet];

/**
 * Wires `ctx` with a session hook set that only records its calls, in order: for tests of the
 * stored session itself, which check what it hands on and not what the services do with it.
 */
export function recordSessionHooks(ctx: ExecutionContext): SessionHookCall[] {
  const calls: SessionHookCall[] = [];
  SessionHooks.register(
    {
      clearPendingOrderAlertsForDriver: (driverId) => void calls.push(['clearPendingOrderAlertsForDriver', driverId]),
      applyProfileFeatures: (features, capabilities, args) =>
        void calls.push(['applyProfileFeatures', features, capabilities, args]),
      clearProfileFeatures: () => void calls.push(['clearProfileFeatures']),
      endOrderEngineSession: () => void calls.push(['endOrderEngineSession']),
      stopAndClearOrdersWidget: () => void calls.push(['stopAndClearOrdersWidget']),
    },
    ctx,
  );
  return calls;
}
