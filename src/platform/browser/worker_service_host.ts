import type {
  BackgroundServiceConfig,
  BackgroundServiceHost,
  Geolocation,
  Preferences,
  ServiceInbound,
  ServiceNotification,
  ServiceOutbound,
} from '../ports';
import type { HostToWorker, WorkerToHost } from './worker_service_protocol';

/** What the host needs of a worker; a real `Worker` in the page, a double in tests. */
export interface ServiceWorkerPort {
  postMessage(message: HostToWorker): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerToHost>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
}

export interface WorkerServiceHostOptions {
  /** The page's geolocation; its positions are fed to the worker, which has none of its own. */
  geolocation?: Geolocation | null;
  /** Makes the worker; defaults to the location service's module worker. */
  createWorker?: () => ServiceWorkerPort;
  /** How long `stop()` lets the service wind down before the worker is terminated. */
  stopGraceMs?: number;
  /**
   * How long a service that said it is finishing (a token renewal under way when it was asked to
   * stop) has before the worker is terminated. The default covers the renewal's own limits: the
   * refresh lock's wait and two refresh requests.
   */
  finishGraceMs?: number;
  /** How long after a failed position watch the feed watches again. */
  feedRetryMs?: number;
}

/** Where the host keeps its configuration, so that a reloaded page can restart the service. */
export const SERVICE_HOST_CONFIG_KEY = 'background_service_host_config';
/** The stored service setting that says tracking was on when the page went away. */
const ACTIVE_TRACKING_KEY = 'active_delivery_tracking';

const FEED_OPTIONS = { accuracy: 'high', intervalMs: 1000, distanceFilterM: 0 } as const;
/** A position watch of the feed that failed is made again after this long. */
export const FEED_RETRY_MS = 5_000;

function createLocationWorker(): ServiceWorkerPort {
  return new Worker(new URL('../../contexts/location_worker.ts', import.meta.url), {
    type: 'module',
    name: 'location_service',
  }) as unknown as ServiceWorkerPort;
}

/**
 * The location foreground service of the browser: a dedicated module worker running the service's
 * own execution context.
 *
 * - `start()` creates the worker; `stop()` (or sending "stop") sends "stop", gives the service a
 *   moment to wind down and terminates the worker; from then on the service counts as not running
 *   and a new `start()` waits for the old worker to go. A service that stops itself reports it and
 *   is cleaned up here.
 * - Workers have no geolocation: while the service runs, the host watches the page's positions and
 *   feeds them to the worker.
 * - The service's notification (title and text) is kept here for the page to display.
 * - "Restarted on boot" has no browser equivalent; the nearest is a page load. The configuration
 *   is therefore stored in the preferences, and the screens' composition root calls
 *   `restoreAfterReload()`: when the service was configured with `autoStartOnBoot` and the stored
 *   service settings say tracking is on, the service is started again, and resumes from those
 *   settings as it would after a reboot.
 */
export class WorkerBackgroundServiceHost implements BackgroundServiceHost {
  private _worker: ServiceWorkerPort | null = null;
  private _config: BackgroundServiceConfig | null = null;
  private _notification: ServiceNotification | null = null;
  private _preferences: Preferences | null = null;
  private _stopFeed: (() => void) | null = null;
  private _stopping: Promise<void> | null = null;
  private readonly _handlers = new Set<(message: ServiceOutbound) => void>();
  private readonly _notificationListeners = new Set<(notification: ServiceNotification | null) => void>();
  private _geolocation: Geolocation | null;
  private readonly _createWorker: () => ServiceWorkerPort;
  private readonly _stopGraceMs: number;
  private readonly _finishGraceMs: number;
  /** While stopping: gives the service `ms` more before its worker is terminated. */
  private _extendStop: ((ms: number) => void) | null = null;
  private readonly _feedRetryMs: number;

  constructor(options: WorkerServiceHostOptions = {}) {
    this._geolocation = options.geolocation ?? null;
    this._createWorker = options.createWorker ?? createLocationWorker;
    this._stopGraceMs = options.stopGraceMs ?? 1000;
    this._finishGraceMs = options.finishGraceMs ?? 60_000;
    this._feedRetryMs = options.feedRetryMs ?? FEED_RETRY_MS;
  }

  /**
   * Hands the host what it needs of the page's platform, which is built after the host: the
   * preferences, where it keeps its configuration across reloads, and the page's geolocation,
   * whose positions it feeds to the service.
   */
  attach(page: { preferences: Preferences; geolocation?: Geolocation | null }): void {
    this._preferences = page.preferences;
    if (page.geolocation) this._geolocation = page.geolocation;
    if (!this._config) this._config = this._storedConfig();
    if (this._config && !this._notification) this._notification = { ...this._config.notification };
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this._config = { ...config, notification: { ...config.notification } };
    if (!this._worker) this._setNotification({ ...config.notification });
    await this._preferences?.setString(SERVICE_HOST_CONFIG_KEY, JSON.stringify(this._config));
  }

  async start(): Promise<boolean> {
    if (this._stopping) await this._stopping;
    if (this._worker) return true;
    let worker: ServiceWorkerPort;
    try {
      worker = this._createWorker();
    } catch (error) {
      console.error('WorkerBackgroundServiceHost: could not start the service worker', error);
      return false;
    }
    this._worker = worker;
    worker.addEventListener('message', (event) => this._receive(worker, event.data));
    worker.addEventListener('error', (event) => {
      console.error('WorkerBackgroundServiceHost: location service failed', event.message);
      this._release(worker);
    });
    if (this._config) this._setNotification({ ...this._config.notification });
    this._startFeed(worker);
    return true;
  }

  async stop(): Promise<void> {
    const worker = this._worker;
    if (!worker) return;
    if (this._stopping) return this._stopping;
    worker.postMessage({ kind: 'inbound', message: { type: 'stop' } });
    this._stopping = new Promise<void>((resolve) => {
      const terminateAfter = (ms: number) =>
        setTimeout(() => {
          this._release(worker);
          resolve();
        }, ms);
      let timer = terminateAfter(this._stopGraceMs);
      this._extendStop = (ms) => {
        clearTimeout(timer);
        timer = terminateAfter(ms);
      };
      this._onReleased = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    return this._stopping;
  }

  /** A service that was sent "stop" no longer counts as running, though its run may still be winding down. */
  async isRunning(): Promise<boolean> {
    return this._worker !== null && this._stopping === null;
  }

  /**
   * Sending to a service that does not run (or is stopping) does nothing, as with the platform's
   * own host. "stop" is not acknowledged by the service, so sending it is stopping: a start that
   * follows waits for this run to end and starts a fresh one, rather than configuring a run that
   * is about to stop itself.
   */
  send(message: ServiceInbound): void {
    if (this._stopping) return;
    if (message.type === 'stop') {
      void this.stop();
      return;
    }
    this._worker?.postMessage({ kind: 'inbound', message });
  }

  onMessage(handler: (message: ServiceOutbound) => void): () => void {
    this._handlers.add(handler);
    return () => {
      this._handlers.delete(handler);
    };
  }

  /** The notification the service shows while it runs (its last title and text). */
  get notification(): ServiceNotification | null {
    return this._notification ? { ...this._notification } : null;
  }

  onNotificationChange(listener: (notification: ServiceNotification | null) => void): () => void {
    this._notificationListeners.add(listener);
    return () => {
      this._notificationListeners.delete(listener);
    };
  }

  /** Restarts the service on page load where a reboot would have restarted it (see above). */
  async restoreAfterReload(): Promise<boolean> {
    const config = this._config ?? this._storedConfig();
    if (!config?.autoStartOnBoot) return false;
    if (this._preferences?.getBool(ACTIVE_TRACKING_KEY) !== true) return false;
    this._config = config;
    return this.start();
  }

  private _onReleased: (() => void) | null = null;

  private _receive(worker: ServiceWorkerPort, envelope: WorkerToHost): void {
    if (worker !== this._worker || !envelope || typeof envelope !== 'object') return;
    switch (envelope.kind) {
      case 'outbound':
        for (const handler of [...this._handlers]) {
          try {
            handler(envelope.message);
          } catch (error) {
            console.error('WorkerBackgroundServiceHost: message handler failed', error);
          }
        }
        break;
      case 'notification': {
        const base = this._config?.notification ?? { channelId: '', notificationId: 0, title: '', text: '' };
        this._setNotification({ ...base, title: envelope.title, text: envelope.text });
        break;
      }
      case 'stopped':
        this._release(worker);
        break;
      case 'finishing':
        // Once, while stopping: the service ends itself when its work is done, within this time.
        this._extendStop?.(this._finishGraceMs);
        this._extendStop = null;
        break;
    }
  }

  /**
   * Feeds the page's positions to `worker` while it is the running service. A watch that fails
   * (location services off or the permission refused when it began, or the browser giving up on
   * it) is made again after `FEED_RETRY_MS`, as the phone's provider resumes once location is
   * back: the service would otherwise get no position again for the rest of its run.
   */
  private _startFeed(worker: ServiceWorkerPort): void {
    const geolocation = this._geolocation;
    if (!geolocation) return;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let stopWatch: (() => void) | null = null;
    const watch = () => {
      retry = null;
      if (worker !== this._worker) return;
      stopWatch = geolocation.watchPosition(
        FEED_OPTIONS,
        (position) => {
          if (worker === this._worker) worker.postMessage({ kind: 'position', position });
        },
        (error) => {
          if (worker !== this._worker) return;
          const message = error instanceof Error ? error.message : String(error);
          worker.postMessage({ kind: 'positionError', message });
          if (retry !== null) return;
          retry = setTimeout(() => {
            stopWatch?.();
            stopWatch = null;
            watch();
          }, this._feedRetryMs);
        },
      );
    };
    watch();
    this._stopFeed = () => {
      if (retry !== null) clearTimeout(retry);
      retry = null;
      stopWatch?.();
      stopWatch = null;
    };
  }

  private _release(worker: ServiceWorkerPort): void {
    if (worker !== this._worker) return;
    this._worker = null;
    this._stopFeed?.();
    this._stopFeed = null;
    worker.terminate();
    this._stopping = null;
    this._extendStop = null;
    const released = this._onReleased;
    this._onReleased = null;
    released?.();
  }

  private _setNotification(notification: ServiceNotification | null): void {
    this._notification = notification;
    for (const listener of [...this._notificationListeners]) listener(this.notification);
  }

  private _storedConfig(): BackgroundServiceConfig | null {
    const raw = this._preferences?.getString(SERVICE_HOST_CONFIG_KEY);
    if (!raw) return null;
    try {
      const parsed = JSON.parse(raw) as BackgroundServiceConfig;
      return parsed && typeof parsed === 'object' && parsed.notification ? parsed : null;
    } catch {
      return null;
    }
  }
}
