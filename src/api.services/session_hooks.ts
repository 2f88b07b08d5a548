import { ExecutionContext, contextKey } from '../platform/context';
import type { JsonObject } from '../utils/json_read';

/** What the stored session hands to the chat feature gate after a sign-in or a renewal. */
export interface ProfileFeaturesArgs {
  fleet?: JsonObject | null;
  user?: JsonObject | null;
  loginResponse?: JsonObject | null;
}

/**
 * The services outside the session that signing in and clearing the session reach: the new-order
 * alert bookkeeping, the chat feature gate, the order engine and the home-screen widget. Each execution context has
 * its own set; every entry does nothing until the service that owns it registers itself with
 * `SessionHooks.register`.
 */
export interface SessionHookSet {
  /** Drops the alerted-order list kept for this driver. */
  clearPendingOrderAlertsForDriver(driverId: number): Promise<void> | void;
  /** Stores the chat flags that a sign-in, renewal or profile reply carries. */
  applyProfileFeatures(
    features: JsonObject | null,
    capabilities: JsonObject | null,
    args: ProfileFeaturesArgs,
  ): Promise<void> | void;
  /** Forgets the stored chat flags. */
  clearProfileFeatures(): Promise<void> | void;
  /** Lets the order engine's stop wind down, then drops the driver's cached orders (an empty list emitted). */
  endOrderEngineSession(): Promise<void> | void;
  /** Stops the widget's order updates and shows it signed out. */
  stopAndClearOrdersWidget(): Promise<void> | void;
}

function noHooks(): SessionHookSet {
  return {
    clearPendingOrderAlertsForDriver: () => {},
    applyProfileFeatures: () => {},
    clearProfileFeatures: () => {},
    endOrderEngineSession: () => {},
    stopAndClearOrdersWidget: () => {},
  };
}

const SESSION_HOOKS_KEY = contextKey<SessionHookSet>('SessionHooks');

export class SessionHooks {
  private constructor() {}

  /** The context's hook set (no-ops where nothing registered yet). */
  static of(ctx: ExecutionContext): SessionHookSet {
    return ctx.get(SESSION_HOOKS_KEY, noHooks);
  }

  /** Replaces the given entries of the context's hook set. */
  static register(hooks: Partial<SessionHookSet>, ctx: ExecutionContext): void {
    const set = SessionHooks.of(ctx);
    for (const [name, fn] of Object.entries(hooks) as [keyof SessionHookSet, SessionHookSet[keyof SessionHookSet]][]) {
      if (fn) (set as unknown as Record<string, unknown>)[name] = fn;
    }
  }
}
