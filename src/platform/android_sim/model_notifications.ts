import type {
  Clock,
  LocalNotifications,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
  ShownNotification,
} from '../ports';
import type { DeviceModel } from './device_model';
import { KeptForApp } from './kept_for_app';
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

/** Where the taps handed to the running app wait until its page takes them. */
const APP_TAPS_KEY_PREFIX = 'notification_tap:';

export interface ModelNotificationsOptions {
  /** The tap that launched the app in this context, if any. */
  launch?: NotificationResponse | null;
  /**
   * Whether this context is the app's page, which takes the taps made while the app runs
   * (`handToRunningApp`). The contexts without a page never take them.
   */
  receivesAppTaps: boolean;
}

/**
 * Local notifications of the phone. The notification permission is the device model's; a
 * notification shown while it is granted is kept in the phone's tray (shared by every context),
 * and without it the phone drops the notification. Channels are the phone's too. Responses reach
 * this context through `respond`, and the app's page the taps made while the app runs, once
 * each: as they come once it is initialised, and those made while it was starting when it is.
 */
export class ModelNotifications implements LocalNotifications {
  private _onResponse: ((response: NotificationResponse) => void) | null = null;
  private _unsubscribe: (() => void) | null = null;
  protected readonly _store: SimStore;
  private readonly _launch: NotificationResponse | null;
  private readonly _receivesAppTaps: boolean;
  private readonly _appTaps: KeptForApp<NotificationResponse>;

  /** `clock` dates the taps kept for the app (every context reads the same time). */
  constructor(
    protected readonly _model: DeviceModel,
    clock: Pick<Clock, 'now'>,
    options: ModelNotificationsOptions,
  ) {
    this._store = _model.storage.store;
    this._launch = options.launch ?? null;
    this._receivesAppTaps = options.receivesAppTaps;
    this._appTaps = new KeptForApp(this._store, APP_TAPS_KEY_PREFIX, () => clock.now());
  }

  async initialize(onForegroundResponse: (response: NotificationResponse) => void): Promise<void> {
    this._onResponse = onForegroundResponse;
    this._unsubscribe?.();
    this._unsubscribe = null;
    if (!this._receivesAppTaps) return;
    this._unsubscribe = this._model.storage.bus.subscribe(CHANNELS.notificationResponses, (m) => {
      const message = m as { type?: string; response?: unknown; handover?: unknown } | null;
      if (message?.type !== 'response') return;
      if (typeof message.handover === 'string') void this._takeAppTap(message.handover);
      else if (isNotificationResponse(message.response)) this.respond(message.response);
    });
    // Taps made while this page was still starting.
    for (const response of await this._appTaps.takeAll().catch(() => [])) {
      if (isNotificationResponse(response)) this.respond(response);
    }
  }

  /**
   * A tap on a notification while the app runs (the service worker's): the app's page takes it,
   * at once when its notifications are initialised, else as soon as they are.
   */
  async handToRunningApp(response: NotificationResponse): Promise<void> {
    const handover = await this._appTaps.keep(response);
    this._model.storage.bus.post(CHANNELS.notificationResponses, { type: 'response', response, handover });
  }

  private async _takeAppTap(handover: string): Promise<void> {
    const response = await this._appTaps.take(handover).catch(() => null);
    if (isNotificationResponse(response)) this.respond(response);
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
