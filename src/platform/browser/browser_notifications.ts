import type { Clock, NotificationRequest, NotificationResponse, ShownNotification } from '../ports';
import type { DeviceModel } from '../android_sim/device_model';
import { ModelNotifications, isNotificationResponse, notificationRecordKey } from '../android_sim/model_notifications';

export { isNotificationResponse } from '../android_sim/model_notifications';

/** The page address query parameter that carries the response which opened the app. */
export const NOTIFICATION_LAUNCH_PARAM = 'notification_response';

/** What the app puts in a browser notification's data, so every context can read it back. */
export interface NotificationData {
  id: number;
  tag: string | null;
  channelId: string;
  payload: string | null;
  actions: Array<{ id: string; title: string; showsUserInterface: boolean; cancelNotification?: boolean }>;
  /** Whether a tap on the notification removes it (from the phone's tray as well). */
  autoCancel?: boolean;
}

function browserTag(id: number, tag: string | null | undefined): string {
  return `n:${notificationRecordKey(id, tag)}`;
}

type RegistrationSource = () => Promise<ServiceWorkerRegistration | null>;

/**
 * How long the page waits for its service worker to become active before it shows or reads
 * notifications through it: on a first visit the worker is still installing (fetching the whole
 * app shell) for a while, and a notification shown through it meanwhile is refused and lost.
 */
export const SERVICE_WORKER_ACTIVATION_WAIT_MS = 15_000;

/** `registration` once its worker is active (or gone), or as it stands after `limitMs`. */
export function whenActive(
  registration: ServiceWorkerRegistration,
  limitMs: number = SERVICE_WORKER_ACTIVATION_WAIT_MS,
): Promise<ServiceWorkerRegistration> {
  const worker = registration.installing ?? registration.waiting;
  if (registration.active || !worker) return Promise.resolve(registration);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', changed);
      resolve(registration);
    };
    const changed = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') done();
    };
    const timer = setTimeout(done, limitMs);
    worker.addEventListener('statechange', changed);
  });
}

/** The service worker registration of this context: its own in the service worker, else the page's, once active. */
export async function currentRegistration(): Promise<ServiceWorkerRegistration | null> {
  const g = globalThis as { registration?: ServiceWorkerRegistration; navigator?: Navigator };
  if (g.registration && typeof g.registration.showNotification === 'function') return g.registration;
  const container = g.navigator?.serviceWorker;
  if (!container || typeof container.getRegistration !== 'function') return null;
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await container.getRegistration();
  } catch {
    return null;
  }
  return registration ? whenActive(registration) : null;
}

function browserPermissionGranted(): boolean {
  const N = (globalThis as { Notification?: { permission?: string } }).Notification;
  return N?.permission === 'granted';
}

function readLaunchDetails(query: string | undefined): NotificationResponse | null {
  if (!query) return null;
  const raw = new URLSearchParams(query).get(NOTIFICATION_LAUNCH_PARAM);
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isNotificationResponse(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Local notifications of the phone (`ModelNotifications`), shown by the service worker as well
 * when the browser allows notifications and one is registered. The service worker hands the taps
 * made while the app runs to the page (`handToRunningApp`).
 */
export class BrowserNotifications extends ModelNotifications {
  private readonly _registration: RegistrationSource;

  /** `launchQuery` is the query of the address the page was opened with ('' outside a page). */
  constructor(
    model: DeviceModel,
    clock: Pick<Clock, 'now'>,
    options: { registration?: RegistrationSource; launchQuery: string; receivesAppTaps: boolean },
  ) {
    super(model, clock, { launch: readLaunchDetails(options.launchQuery), receivesAppTaps: options.receivesAppTaps });
    this._registration = options.registration ?? currentRegistration;
  }

  /**
   * The phone's answer. The browser is asked as well, without waiting: its prompt stays until the
   * person answers (or the browser dismisses it) and start-up must not wait on it; the browser's
   * answer is read each time a notification is shown.
   */
  override async requestPermission(): Promise<boolean> {
    const granted = await super.requestPermission();
    const N = (globalThis as { Notification?: { permission?: string; requestPermission?: () => Promise<string> } })
      .Notification;
    if (granted && N?.permission === 'default' && typeof N.requestPermission === 'function') {
      try {
        void N.requestPermission().catch(() => undefined);
      } catch {
        // an older browser's callback form; nothing to wait for either
      }
    }
    return granted;
  }

  protected override async _display(request: NotificationRequest): Promise<void> {
    const registration = await this._browserRegistration();
    if (!registration) return;
    const data: NotificationData = {
      id: request.id,
      tag: request.tag ?? null,
      channelId: request.channelId,
      payload: request.payload ?? null,
      actions: (request.actions ?? []).map((a) => ({ ...a })),
      autoCancel: request.autoCancel === true,
    };
    const options: NotificationOptions & { actions?: Array<{ action: string; title: string }>; renotify?: boolean } = {
      body: request.body,
      tag: browserTag(request.id, request.tag),
      data,
      requireInteraction: request.ongoing === true || request.fullScreenIntent === true,
      actions: (request.actions ?? []).map((a) => ({ action: a.id, title: a.title })),
      renotify: true,
    };
    try {
      await registration.showNotification(request.title, options);
    } catch (error) {
      console.warn('BrowserNotifications: the browser refused the notification', error);
    }
  }

  protected override async _withdraw(id: number, tag: string | null): Promise<void> {
    const registration = await this._browserRegistration();
    if (!registration) return;
    const open = await registration.getNotifications({ tag: browserTag(id, tag) }).catch(() => [] as Notification[]);
    for (const n of open) n.close();
  }

  protected override async _displayed(): Promise<ShownNotification[] | null> {
    const registration = await this._browserRegistration();
    if (!registration) return null;
    try {
      const open = await registration.getNotifications();
      return open
        .map((n) => ({ n, data: n.data as NotificationData | null }))
        .filter(({ data }) => !!data && typeof data.id === 'number')
        .map(({ n, data }) => ({
          id: data!.id,
          tag: data!.tag,
          channelId: data!.channelId,
          title: n.title,
          body: n.body,
          payload: data!.payload,
        }));
    } catch {
      // Fall back to the model's tray.
      return null;
    }
  }

  private async _browserRegistration(): Promise<ServiceWorkerRegistration | null> {
    if (!browserPermissionGranted()) return null;
    return this._registration();
  }
}
