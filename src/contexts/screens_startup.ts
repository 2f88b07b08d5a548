/**
 * The screens' start-up, as one sequence in its order: the background push handler (the service
 * worker that hosts it) is registered, the session-end handler and the before-logout hook go in,
 * the location service is set up (and brought back as the phone would after a reboot), the
 * handler of uncaught asynchronous errors goes in before the app log is loaded, connection-status
 * monitoring starts, and then the five observable services are created and initialised side by
 * side, the screens starting once the device's own values are in (the back office's texts and
 * site colours arrive later). A failing step is reported and start-up goes on.
 */
import type { AppServices } from '../app_services';
import { makeAppServices, startAppServices } from '../app_services';
import type { ExecutionContext } from '../platform/context';
import type { PushClient } from '../platform/ports';
import { ModelPushClient } from '../platform/android_sim/model_push';
import { connectPushRelay } from '../platform/browser/push_relay';
import type { WorkerBackgroundServiceHost } from '../platform/browser/worker_service_host';
import { bindFatalRefreshInvalidation, installBeforeLogout, installUncaughtErrorHandler } from '../app_main';
import { AppLogService } from '../services/app_log_service';
import { ConnectionStatusService } from '../services/connection_status_service';
import { MessagingFeatureGate } from '../services/messaging_feature_gate';
import {
  DELIVERY_TRACKING_SEAM,
  DRIVER_READINESS_SEAM,
  LOCATION_SERVICE_SEAM,
  MESSAGING_SEAM,
  type OrderEngineSeam,
  ORDER_ENGINE_SEAM,
  ORDERS_CONTROLLER_SEAM,
  StartupSeams,
} from '../services/startup_seams';
import { BackgroundUpdater, registerEngineSessionEnd } from '../api.services/order_engine/background_updater';
import { DeliveryLocationService } from '../api.services/location_service/delivery_location_service';
import { DeliveryTrackingController, DRIVER_WORK_HOOKS_KEY } from '../controllers/delivery_tracking_controller';
import { OrdersWidgetSync } from '../api.services/orders_widget_sync';
import { MessagingController } from '../controllers/messaging_controller';
import { DriverReadinessService } from '../services/driver_readiness_service';
import { DELIVERY_READINESS_GUARD_SEAM } from '../services/order_flows/order_flow_seams';
import { textsOf, type TextLookup } from '../i18n/text_lookup';
import { DriverPermissionsPrompt } from '../widgets/driver_permissions_prompt';
import { installEnginePresence } from '../api.services/order_engine/engine_presence';
import { registerLocationTracking } from '../api.services/order_engine/delivery_tracking';
import { registerOnlineSync } from '../api.services/order_engine/online_sync';
import { registerOrderAlerts } from '../services/order_alert_gate';
import { HomeDriverController } from '../controllers/home_driver_controller';
import { ORDER_ACCEPT_STATE_SEAM } from '../services/order_flow_seams';
import { ORDER_FLOW_CONTROLLER_SEAM } from '../services/order_flows/order_flow_seams';
import { registerNotificationServices } from '../api.services/notification_registration';
import { registerPushServices } from './push_registration';
import { HOME_DRIVER_CONTROLLER_SEAM } from '../services/home_map_seams';
import { registerScreenFlows } from './screen_flow_registration';

export interface ScreensStartupParts {
  /** The location service's host in the page. */
  locationService: Pick<WorkerBackgroundServiceHost, 'restoreAfterReload'>;
  /** Registers the service worker (the background push handler's home). */
  registerServiceWorker: () => Promise<void>;
  /** Where uncaught asynchronous errors are heard. */
  window: Window;
  /** Hears of the services with their defaults, before they initialise (for a render meanwhile). */
  beforeServicesStart?: (services: AppServices) => void;
}

const report = (step: string) => (error: unknown) => console.error(`Start-up: ${step} failed`, error);

/** Runs the start-up of the screens' context `ctx`; answers the services the screens observe. */
export async function runScreensStartup(ctx: ExecutionContext, parts: ScreensStartupParts): Promise<AppServices> {
  registerScreensServices(ctx);
  // The stored session hands the chat flags of a sign-in or renewal to this context's gate.
  MessagingFeatureGate.registerSessionHooks(ctx);
  connectDemoPushRelay(ctx, ctx.platform.push);
  // 2. The background push handler runs in the service worker.
  void parts.registerServiceWorker().catch(report('service worker registration'));
  // 3-5.
  bindFatalRefreshInvalidation(ctx);
  installBeforeLogout(ctx);
  void StartupSeams.locationService(ctx).ensureInitialized().catch(report('location service set-up'));
  // A page load stands in for the device reboot after which the service is started again.
  void parts.locationService.restoreAfterReload().catch(report('location service restart'));
  // 7. Errors of asynchronous code go to the app log.
  installUncaughtErrorHandler(ctx, parts.window);
  // 8-10. The services begin while the app log loads (neither touches the other); what the
  // device keeps is enough to draw, the back office's texts and colours follow.
  const services = makeAppServices(ctx);
  parts.beforeServicesStart?.(services);
  const started = startAppServices(services);
  await AppLogService.of(ctx).initialize().catch(report('app log load'));
  void ConnectionStatusService.of(ctx).start().catch(report('connection monitoring'));
  await started.drawable;
  // Offered after the five services: the orders controller the home screens observe.
  const controller = HomeDriverController.of(ctx);
  ctx.put(ORDERS_CONTROLLER_SEAM, controller);
  ctx.put(HOME_DRIVER_CONTROLLER_SEAM, controller);
  // The order flows on the callers' screens: accept, decline, gone, confirm.
  registerScreenFlows(ctx, controller);
  // The order cards' accept lock and time limit, and the order flows' controller.
  ctx.put(ORDER_ACCEPT_STATE_SEAM, controller);
  ctx.put(ORDER_FLOW_CONTROLLER_SEAM, controller);
  return services;
}

/** The order engine's seams in the screens' context, before anything makes the engine. */
export function registerScreensServices(ctx: ExecutionContext): void {
  installEnginePresence(ctx);
  registerLocationTracking(ctx);
  registerOrderAlerts(ctx);
  registerOnlineSync(ctx);
  // Notifications and the home-screen widget fill the engine's and start-up's seams.
  registerNotificationServices(ctx);
  registerPushServices(ctx);
  // The start-up's seams get the real services.
  ctx.put(ORDER_ENGINE_SEAM, orderEngineSeam(BackgroundUpdater.of(ctx)));
  registerEngineSessionEnd(ctx);
  ctx.put(DRIVER_READINESS_SEAM, DriverReadinessService.of(ctx));
  ctx.put(LOCATION_SERVICE_SEAM, DeliveryLocationService.of(ctx));
  ctx.put(DELIVERY_TRACKING_SEAM, DeliveryTrackingController.of(ctx));
  // The driver's session bootstrap: the readiness checks and the home-screen widget's updates.
  ctx.put(DRIVER_WORK_HOOKS_KEY, {
    lastReadinessPassed: () => DriverReadinessService.of(ctx).lastSnapshot?.allReady ?? null,
    evaluateReadiness: async () => (await DriverReadinessService.of(ctx).evaluate({ report: false })).allReady,
    startOrdersWidgetSync: () => void OrdersWidgetSync.of(ctx).start().catch(report('orders widget sync')),
  });
  ctx.put(MESSAGING_SEAM, MessagingController.of(ctx));
  // The order flows' readiness check is the readiness prompt, on the screen the flow runs on.
  const fallbackTexts: TextLookup = { t: (_key, fallback) => fallback, locale: 'en' };
  ctx.put(DELIVERY_READINESS_GUARD_SEAM, {
    ensureReadyForDelivery: (screen) =>
      DriverPermissionsPrompt.ensureReadyForDelivery({
        texts: textsOf(ctx) ?? fallbackTexts,
        isMounted: () => screen.mounted,
        readiness: DriverReadinessService.of(ctx),
      }),
  });
}

/** Demo and test builds receive pushes through the stand-in's relay instead of the push service. */
function connectDemoPushRelay(ctx: ExecutionContext, push: PushClient): void {
  const relayUrl = ctx.settings.pushRelayUrl;
  if (!relayUrl || !(push instanceof ModelPushClient)) return;
  void connectPushRelay(relayUrl, push).catch(report('push relay'));
}

/** The order engine as the start-up sees it: the going-online reason goes in the engine's options. */
function orderEngineSeam(engine: BackgroundUpdater): OrderEngineSeam {
  return {
    get onlineSyncStatus() {
      return engine.onlineSyncStatus;
    },
    get explicitlyOffline() {
      return engine.explicitlyOffline;
    },
    get onlineSyncRunning() {
      return engine.onlineSyncRunning;
    },
    get onlineSyncInFlight() {
      return engine.onlineSyncInFlight;
    },
    hydrateOfflineLatch: () => engine.hydrateOfflineLatch(),
    beginOnlineSyncGate: () => engine.beginOnlineSyncGate(),
    goOnlineNow: (reason) => engine.goOnlineNow({ reason }),
    retryFailedOnlineSync: async (reason) => {
      await engine.retryFailedOnlineSync({ reason });
    },
    stop: () => engine.stop(),
  };
}
