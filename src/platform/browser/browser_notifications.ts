import type {
  LocalNotifications,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
  ShownNotification,
} from '../ports';
import type { IdbDatabase } from './idb';
import { NOTIFICATION_STORE, type DeviceModel } from './device_model';
import { CHANNELS, subscribeBroadcast } from './broadcast';

const CHANNEL_STORE = 'notification_channels';
/** The page address query parameter that carries the response which opened the app. */
export const NOTIFICATION_LAUNCH_PARAM = 'notification_response';

/** What the app puts in a browser notification's data, so every context can read it back. */
export interface NotificationData {
  id: number;
  tag: string | null;
  channelId: string;
  payload: string | null;
  actions: Array<{ id: string; title: string; showsUserInterface: boolean; cancelNotification?: boolean }>;
}

function recordKey(id: number, tag: string | null | undefined): string {
  return `${id}|${tag ?? ''}`;
}

function browserTag(id: number, tag: string | null | undefined): string {
  return `n:${recordKey(id, tag)}`;
}

export function isNotificationResponse(value: unknown): value is NotificationResponse {
  const r = value as NotificationResponse | null;
  return (
    !!r &&
    typeof r === 'object' &&
    (r.notificationId === null || typeof r.notificationId === 'number') &&
    (r.actionId === null || typeof r.actionId === 'string') &&
    (r.payload === null || typeof r.payload === 'string') &&
    typeof r.selected === 'boolean'
  );
}

type RegistrationSource = () => Promise<ServiceWorkerRegistration | null>;

/** The service worker registration of this context: its own in the service worker, else the page's. */
export async function currentRegistration(): Promise<ServiceWorkerRegistration | null> {
  const g = globalThis as { registration?: ServiceWorkerRegistration; navigator?: Navigator };
  if (g.registration && typeof g.registration.showNotification === 'function') return g.registration;
  const container = g.navigator?.serviceWorker;
  if (!container || typeof container.getRegistration !== 'function') return null;
  try {
    return (await container.getRegistration()) ?? null;
  } catch {
    return null;
  }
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
 * Local notifications. The notification permission is the device model's; a notification the
 * app shows while it is granted is kept in the model's tray (shared by every context) and, when
 * the browser allows notifications and a service worker is registered, shown by the service
 * worker as well. Responses reach this context on the "notification-responses" channel (the
 * service worker posts them) or through `respond`.
 */
export class BrowserNotifications implements LocalNotifications {
  private _onResponse: ((response: NotificationResponse) => void) | null = null;
  private _unsubscribe: (() => void) | null = null;
  private readonly _registration: RegistrationSource;
  private readonly _launch: NotificationResponse | null;

  constructor(
    private readonly _db: IdbDatabase,
    private readonly _model: DeviceModel,
    options: { registration?: RegistrationSource; launchQuery?: string } = {},
  ) {
    this._registration = options.registration ?? currentRegistration;
    this._launch = readLaunchDetails(options.launchQuery ?? (globalThis as { location?: Location }).location?.search);
  }

  async initialize(onForegroundResponse: (response: NotificationResponse) => void): Promise<void> {
    this._onResponse = onForegroundResponse;
    this._unsubscribe?.();
    this._unsubscribe = subscribeBroadcast(CHANNELS.notificationResponses, (m) => {
      const message = m as { type?: string; response?: unknown } | null;
      if (message?.type === 'response' && isNotificationResponse(message.response)) this.respond(message.response);
    });
  }

  /** Hands a response to the foreground callback of this context. */
  respond(response: NotificationResponse): void {
    this._onResponse?.(response);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this._db.put(CHANNEL_STORE, channel.id, { ...channel });
  }

  async deleteChannel(id: string): Promise<void> {
    await this._db.delete(CHANNEL_STORE, id);
  }

  async channels(): Promise<NotificationChannel[]> {
    return (await this._db.getAll<NotificationChannel>(CHANNEL_STORE)).map((r) => r.value);
  }

  async requestPermission(): Promise<boolean> {
    let state = await this._model.read();
    if (state.notificationPermission === 'denied') state = await this._model.openSurface('notificationDialog');
    const granted = state.notificationPermission === 'granted';
    const N = (globalThis as { Notification?: { permission?: string; requestPermission?: () => Promise<string> } }).Notification;
    if (granted && N?.permission === 'default' && typeof N.requestPermission === 'function') {
      await N.requestPermission().catch(() => undefined);
    }
    return granted;
  }

  async show(request: NotificationRequest): Promise<void> {
    const state = await this._model.read();
    // Without the permission the phone drops the notification.
    if (state.notificationPermission !== 'granted') return;
    const shown: ShownNotification = {
      id: request.id,
      tag: request.tag ?? null,
      channelId: request.channelId,
      title: request.title,
      body: request.body,
      payload: request.payload ?? null,
    };
    await this._db.put(NOTIFICATION_STORE, recordKey(request.id, request.tag), shown);
    const registration = await this._browserRegistration();
    if (!registration) return;
    const data: NotificationData = {
      id: request.id,
      tag: request.tag ?? null,
      channelId: request.channelId,
      payload: request.payload ?? null,
      actions: (request.actions ?? []).map((a) => ({ ...a })),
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

  async cancel(id: number, tag?: string | null): Promise<void> {
    await this._db.delete(NOTIFICATION_STORE, recordKey(id, tag));
    const registration = await this._browserRegistration();
    if (!registration) return;
    const open = await registration.getNotifications({ tag: browserTag(id, tag) }).catch(() => [] as Notification[]);
    for (const n of open) n.close();
  }

  async active(): Promise<ShownNotification[]> {
    const registration = await this._browserRegistration();
    if (registration) {
      try {
        const open = await registration.getNotifications();
        return open
          .map((n) => ({ n, data: n.data as NotificationData | null }))
          .filter(({ data }) => !!data && typeof data.id === 'number')
          .map(({ n, data }) => ({ id: data!.id, tag: data!.tag, channelId: data!.channelId, title: n.title, body: n.body, payload: data!.payload }));
      } catch {
        // Fall back to the model's tray.
      }
    }
    return (await this._db.getAll<ShownNotification>(NOTIFICATION_STORE)).map((r) => r.value);
  }

  async getLaunchDetails(): Promise<NotificationResponse | null> {
    return this._launch;
  }

  private async _browserRegistration(): Promise<ServiceWorkerRegistration | null> {
    if (!browserPermissionGranted()) return null;
    return this._registration();
  }
}
