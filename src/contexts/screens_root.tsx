/**
 * The page's composition root: the only file of the page that picks adapters. It builds the
 * screens' execution context over the browser platform, with the location service run in a
 * worker by `WorkerBackgroundServiceHost`, wires it (`wireScreens`), runs the start-up
 * (`runScreensStartup`) and renders the root application.
 */
import type { ErrorInfo } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { reportToolkitError } from '../app_main';
import { ExecutionContext } from '../platform/context';
import { BrowserLifecycle } from '../platform/browser/browser_lifecycle';
import { createScreensPlatform } from '../platform/browser/browser_platform';
import { WorkerBackgroundServiceHost } from '../platform/browser/worker_service_host';
import { VantorelDeliveryApp } from '../vantorel_delivery_app';
import { deploymentSettings } from './deployment_settings';
import { lazyOlMapViewFactory } from './map_view_entry';
import { runScreensStartup } from './screens_startup';
import { loadSignedInServices } from '../services/signed_in_services';
import { wireScreens } from './screens_wiring';
import type { UpdatePromptHooks } from './update_prompts_debug';

declare global {
  /** The demo's ways into the update prompt and release notes, from the browser's console. */
  var __courierDebug: UpdatePromptHooks | undefined;
}

/** The splash that index.html shows from the first frame, until the app's first render. */
export const BOOT_SPLASH_ID = 'boot-splash';

async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  await navigator.serviceWorker.register('/sw.js', { scope: '/', type: 'module' });
  await navigator.serviceWorker.ready;
  document.documentElement.dataset.sw = 'registered';
}

/** The console's ways into the update prompts, their code (and the dialogs') fetched with the first call. */
function consoleUpdatePrompts(ctx: ExecutionContext): UpdatePromptHooks {
  const hooks = async () => {
    const [{ updatePromptHooks }] = await Promise.all([import('./update_prompts_debug'), loadSignedInServices(ctx)]);
    return updatePromptHooks();
  };
  return {
    checkForUpdates: async (allowSkip) => (await hooks()).checkForUpdates(allowSkip),
    showWhatsNew: async () => (await hooks()).showWhatsNew(),
    showUnseenNotes: async () => (await hooks()).showUnseenNotes(),
  };
}

/** Builds and enters the screens' context and renders the app into `container`. */
export async function startScreens(container: HTMLElement): Promise<ExecutionContext> {
  const host = new WorkerBackgroundServiceHost();
  const lifecycle = new BrowserLifecycle();
  const platform = await createScreensPlatform({ backgroundService: host, lifecycle });
  host.attach({ preferences: platform.preferences, geolocation: platform.geolocation });
  const settings = deploymentSettings(window.location.origin);
  const ctx = new ExecutionContext('screens', platform, settings).enter();
  wireScreens(ctx, { mapViewFactory: lazyOlMapViewFactory });
  globalThis.__courierDebug = consoleUpdatePrompts(ctx);

  // Errors the screens throw while they draw go to the app log.
  const rootOptions = {
    onUncaughtError: (error: unknown, info: ErrorInfo) => reportToolkitError(ctx, error, info),
    onCaughtError: (error: unknown, info: ErrorInfo) => reportToolkitError(ctx, error, info),
    onRecoverableError: (error: unknown, info: ErrorInfo) => reportToolkitError(ctx, error, info),
  };
  // The services start from what the device keeps (the back office's texts and site colours
  // arrive later): until then the page's static splash stays. The first render of the app, with
  // the stored theme at once, takes the splash's place.
  const services = await runScreensStartup(ctx, { locationService: host, registerServiceWorker, window });
  const root = createRoot(container, rootOptions);
  flushSync(() => root.render(<VantorelDeliveryApp services={services} />));
  document.getElementById(BOOT_SPLASH_ID)?.remove();
  // The phone's own windows over the page (its settings pages, its installer) are fetched once the
  // first screen has settled.
  (window.requestIdleCallback ?? window.setTimeout)(() => {
    void import('./screens_phone_windows').then((m) =>
      m.followPhoneWindows(platform, settings.updateServerUrl, lifecycle, container),
    );
  });
  return ctx;
}
