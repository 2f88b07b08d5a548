/**
 * The screens' start-up, as one sequence of named steps in their order, over a context its
 * wiring (`wireScreens`) has built. A failing step is reported and start-up goes on.
 */
import type { AppServices } from '../app_services';
import { makeAppServices, startAppServices, type AppServicesStart } from '../app_services';
import {
  bindFatalRefreshInvalidation,
  installBeforeLogout,
  installUncaughtErrorHandler,
  locationServiceCode,
} from '../app_main';
import type { ExecutionContext } from '../platform/context';
import { ModelPushClient } from '../platform/android_sim/model_push';
import { connectPushRelay } from '../platform/browser/push_relay';
import type { WorkerBackgroundServiceHost } from '../platform/browser/worker_service_host';
import { AppLogService } from '../services/app_log_service';
import { afterStartupShown, beginEarlyStartup } from '../services/app_startup';
import { ConnectionStatusService } from '../services/connection_status_service';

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
  receivePushesFromDemoRelay(ctx);
  registerBackgroundPushHandler(parts);
  bindFatalRefreshInvalidation(ctx);
  installBeforeLogout(ctx);
  const resultPainted = startupResultPainted(ctx, parts.window);
  configureLocationService(ctx, parts, resultPainted);
  installUncaughtErrorHandler(ctx, parts.window);
  // The services begin while the app log loads (neither touches the other).
  const services = startTextAndAppearanceServices(ctx, parts, resultPainted);
  await loadAppLog(ctx);
  startConnectionMonitoring(ctx);
  // The start-up page's first run begins beside the services. The first screen waits for what
  // it does on the device alone (its reads and writes of the phone's stores), not for the
  // network: a run that has ended by then is shown without the page's splash.
  const startup = beginEarlyStartup(ctx);
  await startup.deviceWorkDone;
  return screensDrawable(services);
}

/** Demo and test builds receive pushes through the stand-in's relay instead of the push service. */
function receivePushesFromDemoRelay(ctx: ExecutionContext): void {
  const relayUrl = ctx.settings.pushRelayUrl;
  const push = ctx.platform.push;
  if (!relayUrl || !(push instanceof ModelPushClient)) return;
  void connectPushRelay(relayUrl, push).catch(report('push relay'));
}

/** The background push handler runs in the service worker. */
function registerBackgroundPushHandler(parts: ScreensStartupParts): void {
  void parts.registerServiceWorker().catch(report('service worker registration'));
}

/** Settles in the task after the frame that first paints the start-up page's result. */
function startupResultPainted(ctx: ExecutionContext, window: Window): Promise<void> {
  return new Promise<void>((resolve) =>
    afterStartupShown(ctx, () => window.requestAnimationFrame(() => ctx.platform.clock.setTimeout(resolve, 0))),
  );
}

/**
 * A page load stands in for the device reboot after which the service is started again, from
 * its stored configuration. The service's notification channel and configuration follow once the
 * start-up page's result is painted (`resultPainted`), with the service's control code; neither
 * is waited for (a start of the service sets both up first in any case).
 */
function configureLocationService(
  ctx: ExecutionContext,
  parts: ScreensStartupParts,
  resultPainted: Promise<void>,
): void {
  void parts.locationService.restoreAfterReload().catch(report('location service restart'));
  void resultPainted
    .then(() => locationServiceCode())
    .then(({ DeliveryLocationService }) => DeliveryLocationService.of(ctx).ensureInitialized())
    .catch(report('location service set-up'));
}

async function loadAppLog(ctx: ExecutionContext): Promise<void> {
  await AppLogService.of(ctx).initialize().catch(report('app log load'));
}

function startConnectionMonitoring(ctx: ExecutionContext): void {
  void ConnectionStatusService.of(ctx).start().catch(report('connection monitoring'));
}

/**
 * The texts and the four appearance services, created and started side by side; they are
 * offered to the screens, followed by the orders controller, which is made on its first lookup.
 * The English texts table comes once the start-up page's result is painted (until then the call
 * sites' English fallbacks, the same texts, serve), and with it the letting go of the carets
 * taps leave in text.
 */
function startTextAndAppearanceServices(
  ctx: ExecutionContext,
  parts: ScreensStartupParts,
  englishTableAfter: Promise<void>,
): { services: AppServices; started: AppServicesStart } {
  // A caret a tap leaves in text costs only once pages are kept hidden under another: it is let
  // go of from the first screen on.
  void englishTableAfter
    .then(() => import('../toolkit/stray_caret'))
    .then(({ dropStrayCarets }) => void dropStrayCarets(parts.window.document))
    .catch(report('stray carets'));
  const services = makeAppServices(ctx, { englishTableAfter });
  parts.beforeServicesStart?.(services);
  return { services, started: startAppServices(services) };
}

/**
 * The screens start once the services hold what the device keeps; the back office's texts and
 * site colours follow.
 */
async function screensDrawable({
  services,
  started,
}: ReturnType<typeof startTextAndAppearanceServices>): Promise<AppServices> {
  await started.drawable;
  return services;
}
