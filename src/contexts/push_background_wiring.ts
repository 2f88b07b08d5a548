/**
 * The wiring of the push background context: what the background push handler uses besides the
 * services it makes on first use. Its order engine is never started: it fetches the list once per
 * order push (after a presence ping when needed), runs the alert gate over it and publishes the
 * widget's rows; an update push only stores the minimum build.
 */
import { OrdersWidgetSync } from '../api.services/orders_widget_sync';
import { SessionHooks } from '../api.services/session_hooks';
import type { ExecutionContext } from '../platform/context';
import { driverSignedIn } from '../push/push_session';
import { SIGNED_IN_SERVICES_SEAM, SIGNED_IN_SERVICES_WIRED_UP_FRONT } from '../services/signed_in_services';
import { wireEngine } from './engine_wiring';
import { wireScreenlessUpdatePrompt } from './screenless_update_prompt';

export function wirePushBackground(ctx: ExecutionContext): void {
  wireEngine(ctx);
  ctx.put(SIGNED_IN_SERVICES_SEAM, SIGNED_IN_SERVICES_WIRED_UP_FRONT);
  wireScreenlessUpdatePrompt(ctx);
  wirePushBackgroundSession(ctx);
  // The screens' context signs in and out; this one sees it only in the shared storage.
  OrdersWidgetSync.wireSessionChecked(ctx, () => driverSignedIn(ctx, { reload: true }));
}

/**
 * Nothing here signs in or out: the handler's clients renew the tokens (and the user record) on a
 * 401, and a refresh token refused for good here clears the stored tokens and nothing else.
 */
function wirePushBackgroundSession(ctx: ExecutionContext): void {
  SessionHooks.register(
    {
      clearPendingOrderAlertsForDriver: pushBackgroundOnlyClearsTokens,
      applyProfileFeatures: pushBackgroundRenewalStoresNoChatFlags,
      clearProfileFeatures: pushBackgroundOnlyClearsTokens,
      endOrderEngineSession: pushBackgroundOnlyClearsTokens,
      stopAndClearOrdersWidget: pushBackgroundOnlyClearsTokens,
    },
    ctx,
  );
}

/** An expired session here loses its tokens only: the screens' context alone clears a session. */
function pushBackgroundOnlyClearsTokens(): void {}

/** A renewal here stores the tokens and the user record; the chat flags are only read here. */
function pushBackgroundRenewalStoresNoChatFlags(): void {}
