/**
 * The page's composition root: the only file of the page that picks adapters. It builds the
 * screens' execution context over the browser platform, with the location service run in a
 * worker by `WorkerBackgroundServiceHost`, registers the service worker and renders the root
 * application.
 */
import { createRoot } from 'react-dom/client';
import { ExecutionContext } from '../platform/context';
import type { ServiceOutbound } from '../platform/ports';
import { createBrowserPlatform } from '../platform/browser/browser_platform';
import { ModelPushClient } from '../platform/browser/model_push';
import { connectPushRelay } from '../platform/browser/push_relay';
import { WorkerBackgroundServiceHost } from '../platform/browser/worker_service_host';
import { createAppServices } from '../app_services';
import {
  bindFatalRefreshInvalidation,
  installBeforeLogout,
  installUncaughtErrorHandler,
  reportToolkitError,
} from '../app_main';
import { AppLogService } from '../services/app_log_service';
import { StartupSeams } from '../services/startup_seams';
import { ConnectionStatusService } from '../services/connection_status_service';
import { MessagingFeatureGate } from '../services/messaging_feature_gate';
import { registerNotificationServices } from '../api.services/notification_registration';
import { VantorelDeliveryApp } from '../vantorel_delivery_app';
import { deploymentSettings } from './deployment_settings';
import { updatePromptHooks, type UpdatePromptHooks } from './update_prompts_debug';

/** Hooks the browser tests use to check the page's contexts are alive, and the demo's ways in. */
export interface CourierDebug extends UpdatePromptHooks {
  /** Starts the location service, sends "updateConfig" and resolves with its first "health". */
  pingLocationService(): Promise<ServiceOutbound>;
}

declare global {
  var __courierDebug: CourierDebug | undefined;
}

const PING_TIMEOUT_MS = 10_000;

function installDebugHook(host: WorkerBackgroundServiceHost): void {
  globalThis.__courierDebug = {
    ...updatePromptHooks(),
    pingLocationService: () =>
      new Promise<ServiceOutbound>((resolve, reject) => {
        const off = host.onMessage((message) => {
          if (message.type !== 'health') return;
          off();
          clearTimeout(timer);
          resolve(message);
        });
        const timer = setTimeout(() => {
          off();
          reject(new Error('The location service did not answer'));
        }, PING_TIMEOUT_MS);
        void host.start().then((started) => {
          if (started) host.send({ type: 'updateConfig', data: {} });
          else {
            off();
            clearTimeout(timer);
            reject(new Error('The location service could not start'));
          }
        });
      }),
  };
}

async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register('/sw.js', { scope: '/', type: 'module' });
    await navigator.serviceWorker.ready;
    document.documentElement.dataset.sw = 'registered';
  } catch (error) {
    console.error('Service worker registration failed', error);
  }
}

/**
 * Builds and enters the screens' context and renders the app into `container`, in the start-up
 * order: the toolkit's binding, the background push handler (the service worker), the session-end
 * handler, the before-logout hook, the location service's set-up, the two error handlers, the app
 * log, connection monitoring, the five services of texts and appearance, then the root app.
 */
export async function startScreens(container: HTMLElement): Promise<ExecutionContext> {
  // 1. The toolkit's binding: the platform and the context.
  const host = new WorkerBackgroundServiceHost();
  const platform = await createBrowserPlatform({ context: 'screens', backgroundService: host });
  host.attach({ preferences: platform.preferences, geolocation: platform.geolocation });
  const ctx = new ExecutionContext('screens', platform, deploymentSettings(window.location.origin)).enter();

  // The stored session hands the chat flags of a sign-in or renewal to this context's gate.
  MessagingFeatureGate.registerSessionHooks(ctx);
  // Notifications and the home-screen widget fill the engine's and start-up's seams.
  registerNotificationServices(ctx);
  installDebugHook(host);
  const relayUrl = ctx.settings.pushRelayUrl;
  if (relayUrl && platform.push instanceof ModelPushClient) {
    void connectPushRelay(relayUrl, platform.push).catch((error) => console.error('Push relay failed', error));
  }
  // 2. The background push handler runs in the service worker.
  void registerServiceWorker();
  // 3-5.
  bindFatalRefreshInvalidation(ctx);
  installBeforeLogout(ctx);
  void StartupSeams.locationService(ctx)
    .ensureInitialized()
    .catch((error) => console.error('Location service set-up failed', error));
  // A page load stands in for the device reboot after which the service is started again.
  void host.restoreAfterReload().catch((error) => console.error('Location service restart failed', error));
  // 6-7. Errors of the screens and of asynchronous code go to the app log.
  const root = createRoot(container, {
    onUncaughtError: (error, info) => reportToolkitError(ctx, error, info),
    onCaughtError: (error, info) => reportToolkitError(ctx, error, info),
    onRecoverableError: (error, info) => reportToolkitError(ctx, error, info),
  });
  installUncaughtErrorHandler(ctx, window);
  // 8-10.
  await AppLogService.instance.initialize().catch((error) => console.error('App log failed to load', error));
  void ConnectionStatusService.instance.start();
  const services = await createAppServices(ctx);

  // 11.
  root.render(<VantorelDeliveryApp services={services} />);
  return ctx;
}
