/**
 * The page's composition root: the only file of the page that picks adapters. It builds the
 * screens' execution context over the browser platform, with the location service run in a
 * worker by `WorkerBackgroundServiceHost`, runs the start-up (`runScreensStartup`) and renders
 * the root application.
 */
import { createRoot } from 'react-dom/client';
import { reportToolkitError } from '../app_main';
import { ExecutionContext } from '../platform/context';
import { createScreensPlatform } from '../platform/browser/browser_platform';
import { WorkerBackgroundServiceHost } from '../platform/browser/worker_service_host';
import { VantorelDeliveryApp } from '../vantorel_delivery_app';
import { deploymentSettings } from './deployment_settings';
import { runScreensStartup } from './screens_startup';
import { updatePromptHooks, type UpdatePromptHooks } from './update_prompts_debug';

declare global {
  /** The demo's ways into the update prompt and release notes, from the browser's console. */
  var __courierDebug: UpdatePromptHooks | undefined;
}

async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  await navigator.serviceWorker.register('/sw.js', { scope: '/', type: 'module' });
  await navigator.serviceWorker.ready;
  document.documentElement.dataset.sw = 'registered';
}

/** Builds and enters the screens' context and renders the app into `container`. */
export async function startScreens(container: HTMLElement): Promise<ExecutionContext> {
  // 1. The toolkit's binding: the platform and the context.
  const host = new WorkerBackgroundServiceHost();
  const platform = await createScreensPlatform({ backgroundService: host });
  host.attach({ preferences: platform.preferences, geolocation: platform.geolocation });
  const ctx = new ExecutionContext('screens', platform, deploymentSettings(window.location.origin)).enter();
  globalThis.__courierDebug = updatePromptHooks();

  // 6. Errors of the screens go to the app log.
  const root = createRoot(container, {
    onUncaughtError: (error, info) => reportToolkitError(ctx, error, info),
    onCaughtError: (error, info) => reportToolkitError(ctx, error, info),
    onRecoverableError: (error, info) => reportToolkitError(ctx, error, info),
  });
  const services = await runScreensStartup(ctx, { locationService: host, registerServiceWorker, window });

  // 11.
  root.render(<VantorelDeliveryApp services={services} />);
  return ctx;
}
