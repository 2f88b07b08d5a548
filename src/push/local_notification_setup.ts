import { contextKey, type ExecutionContext } from '../platform/context';
import type { LocalNotifications, NotificationChannel, NotificationResponse } from '../platform/ports';
import { textsOf } from '../i18n/text_lookup';

export const NotificationChannelIds = {
  pendingOrders: 'pending_orders_alert_v4',
  driverStatus: 'driver_status_v2',
  locationTracking: 'location_tracking_v1',
  chatMessages: 'chat_messages_v1',
} as const;

/** Channels of earlier versions, deleted at set-up. */
export const RETIRED_CHANNEL_IDS = ['pending_orders_alert_v3', 'driver_status_v1'] as const;

export const ORDER_NOTIFICATION_SOUND = 'order_notification';

/** What the set-up hands on: taps (and the notification that launched the app), and a refused permission. */
export interface NotificationSetupHooks {
  respond(response: NotificationResponse, options: { fromBackground: boolean }): Promise<void>;
  permissionDenied(): Promise<void>;
}

const KEY = contextKey<LocalNotificationSetup>('LocalNotificationSetup');

/**
 * The set-up of the app's notifications in one execution context, once: the response handler,
 * the channels (the retired ones deleted), the notification that launched the app (consumed
 * once) and the permission request. Start-up runs it before the first screen; showing and
 * handling live in `LocalNotificationService`, whose code the hooks may fetch when first needed.
 */
export class LocalNotificationSetup {
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _launchDetailsConsumed = false;

  constructor(
    private readonly _ctx: ExecutionContext,
    private readonly _notifications: LocalNotifications,
    private readonly _hooks: NotificationSetupHooks,
  ) {}

  /** The context's set-up; the first caller's hooks are kept (every caller's reach the same service). */
  static of(ctx: ExecutionContext, hooks: () => NotificationSetupHooks): LocalNotificationSetup {
    return ctx.get(KEY, (c) => new LocalNotificationSetup(c, c.platform.notifications, hooks()));
  }

  async ensureInitialized(
    options: { consumeLaunchDetails?: boolean; requestPermission?: boolean } = {},
  ): Promise<void> {
    const consume = options.consumeLaunchDetails ?? true;
    const request = options.requestPermission ?? true;
    if (this._initialized) {
      if (consume) await this._consumeLaunchDetails();
      return;
    }
    if (this._initializing) {
      await this._initializing;
      if (consume) await this._consumeLaunchDetails();
      return;
    }
    const run = this._initialize(consume, request);
    this._initializing = run;
    try {
      await run;
    } finally {
      this._initializing = null;
    }
  }

  private async _initialize(consume: boolean, request: boolean): Promise<void> {
    // Taps are routed by the screens; a background context that hears one (the service worker's
    // push handler shares the page's channel of responses) only runs the action steps.
    const fromBackground = this._ctx.name === 'push_background' || this._ctx.name === 'notification_action';
    await this._notifications.initialize((response) => {
      void this._hooks
        .respond(response, { fromBackground })
        .catch((error: unknown) => console.debug('LocalNotificationService response failed: ', error));
    });
    // The channels are created in their order, each asked for without waiting for the one
    // before (the store keeps the order of the requests); the retired ones go once all are there.
    await Promise.all(this._channels().map((channel) => this._notifications.createChannel(channel)));
    await Promise.all(RETIRED_CHANNEL_IDS.map((id) => this._notifications.deleteChannel(id)));
    if (consume) await this._consumeLaunchDetails();
    if (request) {
      const granted = await this._notifications.requestPermission();
      if (!granted) await this._hooks.permissionDenied();
    }
    this._initialized = true;
  }

  private _channels(): NotificationChannel[] {
    return [
      {
        id: NotificationChannelIds.pendingOrders,
        name: this._t('app.notifications.channel_name', 'Pending orders'),
        description: this._t('app.notifications.channel_desc', 'New delivery orders while you use the app'),
        importance: 'high',
        sound: ORDER_NOTIFICATION_SOUND,
        playSound: true,
        enableVibration: true,
        showBadge: false,
        enableLights: false,
      },
      {
        id: NotificationChannelIds.driverStatus,
        name: this._t('app.offline.channel_name', 'Driver status'),
        description: this._t('app.offline.channel_desc', 'Stay reachable or go fully offline after closing the app'),
        importance: 'default',
        playSound: false,
        enableVibration: false,
        showBadge: false,
        enableLights: false,
      },
      {
        id: NotificationChannelIds.locationTracking,
        name: this._t('app.location.channel_name', 'Location tracking'),
        description: this._t('app.location.channel_desc', 'Keeps GPS active while you are online'),
        importance: 'low',
        playSound: false,
        enableVibration: false,
        showBadge: false,
        enableLights: false,
      },
      {
        id: NotificationChannelIds.chatMessages,
        name: this._t('app.notifications.chat_channel_name', 'Messages'),
        description: this._t('app.notifications.chat_channel_desc', 'Chat messages from your fleet'),
        importance: 'default',
        sound: null,
        playSound: true,
        enableVibration: true,
        showBadge: true,
        enableLights: false,
      },
    ];
  }

  /** Routes the notification that launched the app, once per context. */
  private async _consumeLaunchDetails(): Promise<void> {
    if (this._launchDetailsConsumed) return;
    this._launchDetailsConsumed = true;
    try {
      const response = await this._notifications.getLaunchDetails();
      if (response) await this._hooks.respond(response, { fromBackground: false });
    } catch (error) {
      console.debug('Local notification launch details: ', error);
    }
  }

  /** The text of the context's catalogue, or the fallback where there is none (background contexts). */
  private _t(key: string, fallback: string): string {
    const texts = textsOf(this._ctx);
    return texts ? texts.t(key, fallback) : fallback;
  }
}
