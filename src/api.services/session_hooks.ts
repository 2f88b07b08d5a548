import { contextKey, type ExecutionContext } from '../platform/context';
import type { JsonObject } from '../utils/json_read';

/** What the stored session hands to the chat feature gate after a sign-in or a renewal. */
export interface ProfileFeaturesArgs {
  fleet?: JsonObject | null;
  user?: JsonObject | null;
  loginResponse?: JsonObject | null;
}

/**
 * The services outside the session that signing in, renewing and clearing the session reach: the
 * new-order alert bookkeeping, the chat feature gate, the order engine and the home-screen widget.
 * Each execution context's wiring registers the whole set once, with what a sign-out and a renewal
 * do in that context; an entry that does nothing there is a named function that says why.
 */
export interface SessionHookSet {
  /** Drops the alerted-order list kept for this driver. */
  readonly clearPendingOrderAlertsForDriver: (driverId: number) => Promise<void> | void;
  /** Stores the chat flags that a sign-in, renewal or profile reply carries. */
  readonly applyProfileFeatures: (
    features: JsonObject | null,
    capabilities: JsonObject | null,
    args: ProfileFeaturesArgs,
  ) => Promise<void> | void;
  /** Forgets the stored chat flags. */
  readonly clearProfileFeatures: () => Promise<void> | void;
  /** Lets the order engine's stop wind down, then drops the driver's cached orders (an empty list emitted). */
  readonly endOrderEngineSession: () => Promise<void> | void;
  /** Stops the widget's order updates and shows it signed out. */
  readonly stopAndClearOrdersWidget: () => Promise<void> | void;
}

export const SESSION_HOOKS_KEY = contextKey<SessionHookSet>('SessionHooks');

export class SessionHooks {
  private constructor() {}

  /** The context's hook set; throws `NotWiredError` where the context's wiring registered none. */
  static of(ctx: ExecutionContext): SessionHookSet {
    return ctx.require(SESSION_HOOKS_KEY);
  }

  /** Sets the context's whole hook set (its wiring does, once, before anything signs in or out). */
  static register(hooks: SessionHookSet, ctx: ExecutionContext): void {
    ctx.put(SESSION_HOOKS_KEY, Object.freeze({ ...hooks }));
  }
}
