/**
 * The screens' start-up, as one sequence in its order: the background push handler (the service
 * worker that hosts it) is registered, the location service is brought back as the phone would
 * after a reboot, the app log is loaded, connection-status monitoring starts, and then the five
 * observable services are created and initialised one after another. A failing step is reported
 * and start-up goes on.
 */
import type { AppServices } from '../app_services';
import { createAppServices } from '../app_services';
import type { ExecutionContext } from '../platform/context';
import type { PushClient } from '../platform/ports';
import { ModelPushClient } from '../platform/android_sim/model_push';
import { connectPushRelay } from '../platform/browser/push_relay';
import type { WorkerBackgroundServiceHost } from '../platform/browser/worker_service_host';
import { AppLogService } from '../services/app_log_service';
import { ConnectionStatusService } from '../services/connection_status_service';

export interface ScreensStartupParts {
  /** The location service's host in the page. */
  locationService: Pick<WorkerBackgroundServiceHost, 'restoreAfterReload'>;
  /** Registers the service worker (the background push handler's home). */
  registerServiceWorker: () => Promise<void>;
}

const report = (step: string) => (error: unknown) => console.error(`Start-up: ${step} failed`, error);

/** Runs the start-up of the screens' context `ctx`; answers the services the screens observe. */
export async function runScreensStartup(ctx: ExecutionContext, parts: ScreensStartupParts): Promise<AppServices> {
  connectDemoPushRelay(ctx, ctx.platform.push);
  void parts.registerServiceWorker().catch(report('service worker registration'));
  void parts.locationService.restoreAfterReload().catch(report('location service restart'));
  await AppLogService.of(ctx).initialize().catch(report('app log load'));
  void ConnectionStatusService.of(ctx).start().catch(report('connection monitoring'));
  return createAppServices(ctx);
}

/** Demo and test builds receive pushes through the stand-in's relay instead of the push service. */
function connectDemoPushRelay(ctx: ExecutionContext, push: PushClient): void {
  const relayUrl = ctx.settings.pushRelayUrl;
  if (!relayUrl || !(push instanceof ModelPushClient)) return;
  void connectPushRelay(relayUrl, push).catch(report('push relay'));
}
