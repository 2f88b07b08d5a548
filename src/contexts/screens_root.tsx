/**
 * The page's composition root: the only file of the page that picks adapters. It builds the
 * screens' execution context over the browser platform, with the location service run in a
 * worker by `WorkerBackgroundServiceHost`, registers the service worker and renders the root
 * application.
 */
import { createRoot } from 'react-dom/client';
import { ExecutionContext } from '../platform/context';
import { createBrowserPlatform } from '../platform/browser/browser_platform';
import { ModelPushClient } from '../platform/browser/model_push';
import { connectPushRelay } from '../platform/browser/push_relay';
import { WorkerBackgroundServiceHost } from '../platform/browser/worker_service_host';
import { registerLocationTracking } from '../api.services/order_engine/delivery_tracking';
import { createAppServices } from '../app_services';
import { AppLogService } from '../services/app_log_service';
import { ConnectionStatusService } from '../services/connection_status_service';
import { MessagingFeatureGate } from '../services/messaging_feature_gate';
import { VantorelDeliveryApp } from '../vantorel_delivery_app';
import { deploymentSettings } from './deployment_settings';

/** Hooks the browser tests use to check the page's contexts are alive. */
export interface CourierDebug {
  /** Starts the location service and resolves with the first notification the running service sets. */
  pingLocationService(): Promise<{ type: 'notification'; title: string; text: string }>;
}

declare global {
  var __courierDebug: CourierDebug | undefined;
}

const PING_TIMEOUT_MS = 10_000;

function installDebugHook(host: WorkerBackgroundServiceHost): void {
  globalThis.__courierDebug = {
    pingLocationService: () =>
      new Promise((resolve, reject) => {
        let off: (() => void) | null = null;
        const timer = setTimeout(() => {
          off?.();
          reject(new Error('The location service did not answer'));
        }, PING_TIMEOUT_MS);
        void host.start().then((started) => {
          if (!started) {
            clearTimeout(timer);
            reject(new Error('The location service could not start'));
            return;
          }
          off = host.onNotificationChange((notification) => {
            if (!notification) return;
            off?.();
            clearTimeout(timer);
            resolve({ type: 'notification', title: notification.title, text: notification.text });
          });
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

/** Builds and enters the screens' context and renders the app into `container`. */
export async function startScreens(container: HTMLElement): Promise<ExecutionContext> {
  const host = new WorkerBackgroundServiceHost();
  const platform = await createBrowserPlatform({ context: 'screens', backgroundService: host });
  host.attach({ preferences: platform.preferences, geolocation: platform.geolocation });
  const ctx = new ExecutionContext('screens', platform, deploymentSettings(window.location.origin)).enter();
  registerLocationTracking(ctx);

  // The stored session hands the chat flags of a sign-in or renewal to this context's gate.
  MessagingFeatureGate.registerSessionHooks(ctx);
  installDebugHook(host);
  const relayUrl = ctx.settings.pushRelayUrl;
  if (relayUrl && platform.push instanceof ModelPushClient) {
    void connectPushRelay(relayUrl, platform.push).catch((error) => console.error('Push relay failed', error));
  }
  void registerServiceWorker();
  // A page load stands in for the device reboot after which the service is started again.
  void host.restoreAfterReload().catch((error) => console.error('Location service restart failed', error));

  await AppLogService.instance.initialize().catch((error) => console.error('App log failed to load', error));
  void ConnectionStatusService.instance.start();
  const services = await createAppServices(ctx);

  createRoot(container).render(<VantorelDeliveryApp services={services} />);
  return ctx;
}
