import { contextKey, type ExecutionContext } from '../platform/context';
import { SessionTokens } from './session_tokens';

/** What a context does when its session ends after a refused refresh token. */
export type SessionCleanup = () => Promise<void> | void;

interface InvalidatorState {
  sessionInvalidated: boolean;
  inFlight: Promise<void> | null;
  onFatalRefresh: SessionCleanup | null;
  /** Grows each time this context's session is cleared or replaced. */
  generation: number;
}

const INVALIDATOR_STATE_KEY = contextKey<InvalidatorState>('SessionInvalidator');

function state(ctx: ExecutionContext): InvalidatorState {
  return ctx.get(INVALIDATOR_STATE_KEY, () => ({
    sessionInvalidated: false,
    inFlight: null,
    onFatalRefresh: null,
    generation: 0,
  }));
}

/** This context's session generation; a renewal started under another one must not store tokens. */
export function currentSessionGeneration(ctx: ExecutionContext): number {
  return state(ctx).generation;
}

/**
 * Marks the context's session as cleared: a renewal still running from before stores nothing.
 * Clearing the stored session calls this.
 */
export function bumpSessionGeneration(ctx: ExecutionContext): void {
  state(ctx).generation++;
}

/**
 * A successful sign-in lifts the block that a refused refresh token set, and starts a new session
 * generation so that a renewal of the old session cannot overwrite the new tokens.
 */
export function resetSessionInvalidation(ctx: ExecutionContext): void {
  const s = state(ctx);
  s.sessionInvalidated = false;
  s.generation++;
}

/** Ends the session once per context when the back office refused the refresh token for good. */
export class SessionInvalidator {
  private constructor() {}

  /** Set in `ctx` after a refresh token was refused for good; stays set until the next sign-in. */
  static isSessionInvalidated(ctx: ExecutionContext): boolean {
    return state(ctx).sessionInvalidated;
  }

  /** Installs the screens' handler that ends the session of `ctx`; the start-up sequence does. */
  static setOnFatalRefreshOf(ctx: ExecutionContext, handler: SessionCleanup | null): void {
    state(ctx).onFatalRefresh = handler;
  }

  /**
   * Sets the flag, clears the token copies and the secure tokens (best effort), then runs
   * `isolateCleanup`, or else the installed handler. Callers that come while one is running wait
   * for it instead of starting another. With `clear`, the caller clears the tokens itself: it calls
   * `begin` (which sets the flag) just before, or gives false when the session turned out not to
   * be over, and then nothing more happens.
   */
  static invalidateFromFatalRefresh(
    ctx: ExecutionContext,
    options: { isolateCleanup?: SessionCleanup | null; clear?: (begin: () => void) => Promise<boolean> } = {},
  ): Promise<void> {
    const s = state(ctx);
    if (s.inFlight) return s.inFlight;
    const run = SessionInvalidator._invalidate(options.isolateCleanup ?? null, options.clear, ctx);
    s.inFlight = run;
    const forget = () => {
      if (s.inFlight === run) s.inFlight = null;
    };
    run.then(forget, forget);
    return run;
  }

  private static async _invalidate(
    isolateCleanup: SessionCleanup | null,
    clear: ((begin: () => void) => Promise<boolean>) | undefined,
    ctx: ExecutionContext,
  ): Promise<void> {
    const s = state(ctx);
    const begin = () => {
      s.sessionInvalidated = true;
      s.generation++;
    };
    // Under the session-tokens lock, so that a renewal still storing elsewhere cannot write them back.
    try {
      if (!clear) {
        begin();
        await SessionTokens.clearAfterRefusal(ctx);
      } else if (!(await clear(begin))) return;
    } catch (error) {
      console.debug('SessionInvalidator: clearing the tokens failed: ', error);
      if (clear) begin();
    }
    const cleanup = isolateCleanup ?? s.onFatalRefresh;
    if (!cleanup) return;
    try {
      await cleanup();
    } catch (error) {
      console.debug('SessionInvalidator: session clean-up failed: ', error);
    }
  }
}
