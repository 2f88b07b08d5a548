/**
 * Whether a driver is signed in, as the push handlers of every context read it: a push can still
 * arrive after a sign-out (the handlers are never removed, and the back office may have sent it
 * before it heard of the sign-out), and then it alerts no one.
 */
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
