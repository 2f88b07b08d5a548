/**
 * Whether a driver is signed in, as the push handlers of every context read it: a push can still
 * arrive after a sign-out (the handlers are never removed, and the back office may have sent it
 * before it heard of the sign-out), and then it alerts no one.
 */
import { resetSessionInvalidation, SessionInvalidator } from '../api.services/session_invalidator';
import { SessionTokens } from '../api.services/session_tokens';
import type { ExecutionContext } from '../platform/context';

export const SIGNED_OUT_SUPPRESSED_DETAIL = 'Order alert suppressed while no driver is signed in';

/** Whether the shared storage holds a driver's tokens (with `reload`, as other contexts left them). */
export async function driverSignedIn(ctx: ExecutionContext, options: { reload?: boolean } = {}): Promise<boolean> {
  if (options.reload) {
    await ctx.platform.preferences.reload().catch((error: unknown) => {
      console.debug('FCM: preferences reload failed: ', error);
    });
  }
  return (
    (await SessionTokens.accessTokenCopyFirst(ctx)) !== null ||
    (await SessionTokens.refreshTokenFreshCopyFirst(ctx).catch(() => null)) !== null
  );
}

/**
 * For the push background context, which lives on between the pushes it handles: an ending of the
 * session it met belonged to the session whose tokens it cleared, so tokens stored since come from
 * a new sign-in in the app, and that sign-in lifts the block here too. Looked at under the
 * session-tokens lock, under which an ending clears the tokens: one under way has either not
 * begun or cleared them.
 */
export async function liftEndedSessionBlock(ctx: ExecutionContext): Promise<void> {
  if (!SessionInvalidator.isSessionInvalidated(ctx)) return;
  try {
    await SessionTokens.underLock(ctx, async () => {
      if (SessionInvalidator.isSessionInvalidated(ctx) && (await driverSignedIn(ctx))) resetSessionInvalidation(ctx);
    });
  } catch (error) {
    console.debug('FCM: reading the stored tokens failed: ', error);
  }
}
