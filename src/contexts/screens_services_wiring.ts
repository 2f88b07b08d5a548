/**
 * The screens' wiring without its screens: the seams of the order engine and of the stored
 * session, which reach services only. `wireScreens` runs it first; tests of the screens' services
 * that show no screen wire with it alone.
 */
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { OrdersWidgetSync } from '../api.services/orders_widget_sync';
import { SessionHooks } from '../api.services/session_hooks';
import type { ExecutionContext } from '../platform/context';
import { MessagingFeatureGate } from '../services/messaging_feature_gate';
import { PendingOrderAlertState } from '../services/pending_order_alert_state';
import { wireEngine } from './engine_wiring';

export function wireScreenServices(ctx: ExecutionContext): void {
  // The order engine's seams, before anything makes the engine.
  wireEngine(ctx);
  wireScreensSession(ctx);
}

/**
 * The screens sign in, renew through the stored session and end it (sign-out, clearing all
 * sessions, account deletion, a refused refresh token): a sign-in or renewal stores its chat flags,
 * and clearing the session drops the driver's alerted ids and the chat flags, ends the engine's
 * session (its empty list the last the widget is offered) and shows the widget signed out.
 */
export function wireScreensSession(ctx: ExecutionContext): void {
  SessionHooks.register(
    {
      clearPendingOrderAlertsForDriver: (driverId) => PendingOrderAlertState.of(ctx).clearForDriver(driverId),
      applyProfileFeatures: (features, capabilities, args) =>
        MessagingFeatureGate.of(ctx).applyProfileFeatures(features, capabilities, args),
      clearProfileFeatures: () => MessagingFeatureGate.of(ctx).clear(),
      endOrderEngineSession: () => BackgroundUpdater.of(ctx).endSession(),
      stopAndClearOrdersWidget: () => OrdersWidgetSync.of(ctx).stopAndClear(),
    },
    ctx,
  );
}
