/**
 * The wiring of the notification action context: the go-offline choice's actions pressed while
 * no screen runs. Its order engine serves "Go offline": the latch, the widget's rows, the location
 * service in either mode stopped, the session end reported and the choice removed.
 */
import { OrdersWidgetSync } from '../api.services/orders_widget_sync';
import { SessionHooks } from '../api.services/session_hooks';
import type { ExecutionContext } from '../platform/context';
import { driverSignedIn } from '../push/push_session';
import { SIGNED_IN_SERVICES_SEAM, SIGNED_IN_SERVICES_WIRED_UP_FRONT } from '../services/signed_in_services';
import { wireEngine } from './engine_wiring';
import { wireScreenlessUpdatePrompt } from './screenless_update_prompt';

export function wireNotificationAction(ctx: ExecutionContext): void {
  wireEngine(ctx);
  ctx.put(SIGNED_IN_SERVICES_SEAM, SIGNED_IN_SERVICES_WIRED_UP_FRONT);
  wireScreenlessUpdatePrompt(ctx);
  wireNotificationActionSession(ctx);
  // A choice left from a session that ended meanwhile clears no rows of a signed-out widget.
  OrdersWidgetSync.wireSessionChecked(ctx, () => driverSignedIn(ctx, { reload: true }));
}

/**
 * Going offline here reports the session end but keeps the session; nothing here signs in or
 * out, and a refresh token refused for good while reporting clears the stored tokens only.
 */
function wireNotificationActionSession(ctx: ExecutionContext): void {
  SessionHooks.register(
    {
      clearPendingOrderAlertsForDriver: notificationActionOnlyClearsTokens,
      applyProfileFeatures: notificationActionRenewalStoresNoChatFlags,
      clearProfileFeatures: notificationActionOnlyClearsTokens,
      endOrderEngineSession: notificationActionOnlyClearsTokens,
      stopAndClearOrdersWidget: notificationActionOnlyClearsTokens,
    },
    ctx,
  );
}

/** An expired session here loses its tokens only: the screens' context alone clears a session. */
function notificationActionOnlyClearsTokens(): void {}

/** A renewal here stores the tokens and the user record; the chat flags are the screens'. */
function notificationActionRenewalStoresNoChatFlags(): void {}
