// The service worker served as "/sw.js" (scope "/"): see `service_worker_root.ts`.
import { installServiceWorker, type ServiceWorkerScopeLike } from './service_worker_root';

installServiceWorker(self as unknown as ServiceWorkerScopeLike);
