/**
 * The order engine's seams, as the wiring of each context that runs an engine registers them.
 * Each function wires one seam (or the parts that belong together) with the real service of the
 * context; `wireEngine` wires them all, before anything makes the engine. Every context with an
 * engine wires all of them: the engine's code looks each up, whichever of its paths the context runs.
 * What clearing the stored session reaches is each context's own choice (its `SessionHooks`).
 */
import { registerLocationTracking } from '../api.services/order_engine/delivery_tracking';
import { installEnginePresence } from '../api.services/order_engine/engine_presence';
import {
  ENGINE_APP_LOG_KEY,
  ENGINE_READINESS_KEY,
  GO_OFFLINE_CHOICE_NOTIFIER_KEY,
  ORDERS_WIDGET_PUBLISHER_KEY,
} from '../api.services/order_engine/engine_seams';
import { registerOnlineSync } from '../api.services/order_engine/online_sync';
import { OrdersWidgetSync } from '../api.services/orders_widget_sync';
import type { ExecutionContext } from '../platform/context';
import { LocalNotificationService } from '../push/local_notification_service';
import { AppLogService } from '../services/app_log_service';
import { DriverReadinessService } from '../services/driver_readiness_service';
import { registerOrderAlerts } from '../services/order_alert_gate';

/** Presence pings and the presence policy. */
export function wireEnginePresence(ctx: ExecutionContext): void {
  installEnginePresence(ctx);
}

/** The new-order alert gate. */
export function wireEngineAlerts(ctx: ExecutionContext): void {
  registerOrderAlerts(ctx);
}

/** Delivery tracking and the location service's control side. */
export function wireEngineTracking(ctx: ExecutionContext): void {
  registerLocationTracking(ctx);
}

/** Going online, with the readiness checks it runs first. */
export function wireEngineOnlineSync(ctx: ExecutionContext): void {
  registerOnlineSync(ctx);
  ctx.put(ENGINE_READINESS_KEY, DriverReadinessService.of(ctx));
}

/** The app log the engine keeps its warnings in. */
export function wireEngineAppLog(ctx: ExecutionContext): void {
  ctx.put(ENGINE_APP_LOG_KEY, { warning: (message, tag) => AppLogService.of(ctx).warning(message, tag) });
}

/** The home-screen widget's rows, published from each list; clearing the session clears them. */
export function wireEngineWidget(ctx: ExecutionContext): void {
  ctx.put(ORDERS_WIDGET_PUBLISHER_KEY, {
    publishFromOrders: (orders) => void OrdersWidgetSync.of(ctx).publishFromOrders(orders),
  });
}

/** The choice notification offered when the app is closed while the driver waits. */
export function wireEngineGoOfflineChoice(ctx: ExecutionContext): void {
  ctx.put(GO_OFFLINE_CHOICE_NOTIFIER_KEY, {
    showGoOfflineChoiceNotification: () => LocalNotificationService.of(ctx).showGoOfflineChoiceNotification(),
    cancelGoOfflineChoice: () => LocalNotificationService.of(ctx).cancelGoOfflineChoice(),
  });
}

/** Every seam of the order engine, in the order they depend on each other. */
export function wireEngine(ctx: ExecutionContext): void {
  wireEngineAppLog(ctx);
  wireEngineWidget(ctx);
  wireEngineGoOfflineChoice(ctx);
  wireEngineAlerts(ctx);
  wireEnginePresence(ctx);
  wireEngineTracking(ctx);
  wireEngineOnlineSync(ctx);
}
