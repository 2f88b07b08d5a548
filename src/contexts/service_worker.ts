// The service worker served as "/sw.js" (scope "/"): see `service_worker_root.ts`. It also
// precaches the app shell, so an installed app opens without a network; the build writes the
// list of files in place of `self.__WB_MANIFEST`.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installServiceWorker, type ServiceWorkerScopeLike } from './service_worker_root';

declare const self: ServiceWorkerScopeLike & { __WB_MANIFEST?: (string | PrecacheEntry)[] };

const shell = self.__WB_MANIFEST ?? [];
// Only the files themselves are answered from the cache: a request for "/" is the connection
// probe reaching the back office, which must see the network as it is.
precacheAndRoute(shell, { directoryIndex: '' });
cleanupOutdatedCaches();
// Opening the app ("/", or any page address) gets the cached page; the back office's own paths
// are never pages of the app.
if (shell.length) {
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL('/index.html'), {
      denylist: [/^\/api\//, /^\/__control\//, /^\/__push\//],
    }),
  );
}
installServiceWorker(self);
