/**
 * The page's composition root: the only file of the page that picks adapters. It builds the
 * screens' execution context over the browser platform, with the location service run in a
 * worker by `WorkerBackgroundServiceHost`, runs the start-up (`runScreensStartup`) and renders
 * the root application.
 */
import { createRoot } from 'react-dom/client';
import { ExecutionContext } from '../platform/context';
import { createScreensPlatform } from '../platform/browser/browser_platform';
import { WorkerBackgroundServiceHost } from '../platform/browser/worker_service_host';
import { VantorelDeliveryApp } from '../vantorel_delivery_app';
import { deploymentSettings } from './deployment_settings';
import { runScreensStartup } from './screens_startup';

async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  await navigator.serviceWorker.register('/sw.js', { scope: '/', type: 'module' });
  await navigator.serviceWorker.ready;
  document.documentElement.dataset.sw = 'registered';
}

/** Builds and enters the screens' context and renders the app into `container`. */
export async function startScreens(container: HTMLElement): Promise<ExecutionContext> {
  const host = new WorkerBackgroundServiceHost();
  const platform = await createScreensPlatform({ backgroundService: host });
  host.attach({ preferences: platform.preferences, geolocation: platform.geolocation });
  const ctx = new ExecutionContext('screens', platform, deploymentSettings(window.location.origin)).enter();

  const services = await runScreensStartup(ctx, { locationService: host, registerServiceWorker });

  createRoot(container).render(<VantorelDeliveryApp services={services} />);
  return ctx;
}
