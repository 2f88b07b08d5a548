import type {
  LocalNotifications,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
  ShownNotification,
} from '../ports';
import type { DeviceModel } from './device_model';
import { CHANNELS, SIM_TABLES, type SimStore } from './sim_store';

export function notificationRecordKey(id: number, tag: string | null | undefined): string {
  return `${id}|${tag ?? ''}`;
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

/**
 * Local notifications of the phone. The notification permission is the device model's; a
 * notification shown while it is granted is kept in the phone's tray (shared by every context),
 * and without it the phone drops the notification. Channels are the phone's too. Responses reach
 * this context on the "notification-responses" channel or through `respond`.
 */
export class ModelNotifications implements LocalNotifications {
  private _onResponse: ((response: NotificationResponse) => void) | null = null;
  private _unsubscribe: (() => void) | null = null;
  protected readonly _store: SimStore;

  constructor(
    protected readonly _model: DeviceModel,
    private readonly _launch: NotificationResponse | null = null,
  ) {
    this._store = _model.storage.store;
  }

  async initialize(onForegroundResponse: (response: NotificationResponse) => void): Promise<void> {
    this._onResponse = onForegroundResponse;
    this._unsubscribe?.();
    this._unsubscribe = this._model.storage.bus.subscribe(CHANNELS.notificationResponses, (m) => {
      const message = m as { type?: string; response?: unknown } | null;
      if (message?.type === 'response' && isNotificationResponse(message.response)) this.respond(message.response);
    });
  }

  /** Hands a response to the foreground callback of this context. */
  respond(response: NotificationResponse): void {
    this._onResponse?.(response);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this._store.put(SIM_TABLES.channels, channel.id, { ...channel });
  }

  async deleteChannel(id: string): Promise<void> {
    await this._store.delete(SIM_TABLES.channels, id);
  }

  async channels(): Promise<NotificationChannel[]> {
    return (await this._store.getAll<NotificationChannel>(SIM_TABLES.channels)).map((r) => r.value);
  }

  /** Asks for the permission: the phone's dialog opens while it is denied (not permanently). */
  async requestPermission(): Promise<boolean> {
    let state = await this._model.read();
    if (state.notificationPermission === 'denied') state = await this._model.openSurface('notificationDialog');
    return state.notificationPermission === 'granted';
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
    await this._store.put(SIM_TABLES.tray, notificationRecordKey(request.id, request.tag), shown);
    await this._display(request);
  }

  async cancel(id: number, tag?: string | null): Promise<void> {
    await this._store.delete(SIM_TABLES.tray, notificationRecordKey(id, tag));
    await this._withdraw(id, tag ?? null);
  }

  async active(): Promise<ShownNotification[]> {
    return (
      (await this._displayed()) ?? (await this._store.getAll<ShownNotification>(SIM_TABLES.tray)).map((r) => r.value)
    );
  }

  async getLaunchDetails(): Promise<NotificationResponse | null> {
    return this._launch;
  }

  /** Shows a notification that entered the tray on a real screen too (the browser family does). */
  protected async _display(_request: NotificationRequest): Promise<void> {}
  protected async _withdraw(_id: number, _tag: string | null): Promise<void> {}
  /** The notifications a real screen shows, or null to answer from the tray. */
  protected async _displayed(): Promise<ShownNotification[] | null> {
    return null;
  }
}
