/**
 * The app's own notifications: the channels and the order alert. (Chat notifications, the
 * go-offline choice and the routing of taps are added beside these.)
 */
import { textsOf } from '../i18n/text_lookup';
import { contextKey, ExecutionContext } from '../platform/context';
import type { LocalNotifications, NotificationChannel, NotificationImportance } from '../platform/ports';
import { AppLogService } from '../services/app_log_service';
import { OrderNotificationLog } from '../services/order_notification_log';
import { PendingOrderAlertState } from '../services/pending_order_alert_state';
import { BackgroundTokenStore } from './background_token_store';

const KEY = contextKey<LocalNotificationService>('LocalNotificationService');

/** Notification ids are positive 32-bit integers. */
export const NOTIFICATION_ID_MODULUS = 2147483647;

export const ORDER_ALERT_CHANNEL_ID = 'pending_orders_alert_v4';
export const DRIVER_STATUS_CHANNEL_ID = 'driver_status_v2';
export const LOCATION_TRACKING_CHANNEL_ID = 'location_tracking_v1';
export const CHAT_MESSAGES_CHANNEL_ID = 'chat_messages_v1';
/** The raw sound resource of order alerts. */
export const ORDER_NOTIFICATION_SOUND = 'order_notification';
/** Channels of earlier builds, deleted at set-up. */
const RETIRED_CHANNEL_IDS = ['pending_orders_alert_v3', 'driver_status_v1'];

interface ChannelSpec {
  id: string;
  name: [key: string, fallback: string];
  description: [key: string, fallback: string];
  importance: NotificationImportance;
  /** A raw sound resource, null for the default sound, undefined for none. */
  sound?: string | null;
  vibration: boolean;
}

const CHANNELS: readonly ChannelSpec[] = [
  {
    id: ORDER_ALERT_CHANNEL_ID,
    name: ['app.notifications.channel_name', 'Pending orders'],
    description: ['app.notifications.channel_desc', 'New delivery orders while you use the app'],
    importance: 'high',
    sound: ORDER_NOTIFICATION_SOUND,
    vibration: true,
  },
  {
    id: DRIVER_STATUS_CHANNEL_ID,
    name: ['app.offline.channel_name', 'Driver status'],
    description: ['app.offline.channel_desc', 'Stay reachable or go fully offline after closing the app'],
    importance: 'default',
    vibration: false,
  },
  {
    id: LOCATION_TRACKING_CHANNEL_ID,
    name: ['app.location.channel_name', 'Location tracking'],
    description: ['app.location.channel_desc', 'Keeps GPS active while you are online'],
    importance: 'low',
    vibration: false,
  },
  {
    id: CHAT_MESSAGES_CHANNEL_ID,
    name: ['app.notifications.chat_channel_name', 'Messages'],
    description: ['app.notifications.chat_channel_desc', 'Chat messages from your fleet'],
    importance: 'default',
    sound: null,
    vibration: true,
  },
];

const PERMISSION_DENIED_TEXT =
  'Android notification permission denied — order alerts will not appear. Enable notifications in system settings for this app.';

/** The order id rule: the id modulo 2147483647, and 1 when that gives less than 1. */
export function orderNotificationId(orderId: number): number {
  const id = orderId % NOTIFICATION_ID_MODULUS;
  return id < 1 ? 1 : id;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/** One per execution context: raises the app's notifications on their channels. */
export class LocalNotificationService {
  static of(ctx: ExecutionContext): LocalNotificationService {
    return ctx.get(KEY, (c) => new LocalNotificationService(c));
  }

  static get instance(): LocalNotificationService {
    return LocalNotificationService.of(ExecutionContext.current);
  }

  private readonly _ctx: ExecutionContext;
  private _initialized = false;

  constructor(ctx: ExecutionContext) {
    this._ctx = ctx;
  }

  private get _notifications(): LocalNotifications {
    return this._ctx.platform.notifications;
  }

  /** The text of the context's texts service, or the fallback where it has none. */
  _t(key: string, fallback: string): string {
    return textsOf(this._ctx)?.t(key, fallback) ?? fallback;
  }

  /**
   * The first call in a context sets up the platform and the channels and, when asked, the
   * notification permission; a failure leaves it unset, so the next call tries again.
   */
  async ensureInitialized(
    options: { consumeLaunchDetails?: boolean; requestPermission?: boolean } = {},
  ): Promise<void> {
    if (this._initialized) return;
    await this._notifications.initialize(() => {});
    for (const spec of CHANNELS) {
      const channel: NotificationChannel = {
        id: spec.id,
        name: this._t(...spec.name),
        description: this._t(...spec.description),
        importance: spec.importance,
        playSound: spec.sound !== undefined,
        sound: spec.sound ?? null,
        enableVibration: spec.vibration,
      };
      await this._notifications.createChannel(channel);
    }
    for (const id of RETIRED_CHANNEL_IDS) await this._notifications.deleteChannel(id);
    if (options.requestPermission ?? true) {
      const granted = await this._notifications.requestPermission();
      if (!granted) {
        console.debug(PERMISSION_DENIED_TEXT);
        await this._appLog.error(PERMISSION_DENIED_TEXT, 'FCM');
        await this._alertLog.skipped(PERMISSION_DENIED_TEXT, 'permission_denied', 'init');
      }
    }
    this._initialized = true;
  }

  /**
   * An order-style notification with `data` as its payload. With an order id the order is then
   * recorded as alerted for this device and the stored driver, so the poll does not alert it
   * again. A failure is logged and reaches the caller.
   */
  async showOrderAlert(
    notificationId: number,
    title: string,
    body: string,
    orderId: number | null,
    data: Readonly<Record<string, unknown>>,
    source: string,
    options: { requestPermission?: boolean } = {},
  ): Promise<void> {
    const requestPermission = options.requestPermission ?? true;
    try {
      await this.ensureInitialized({ requestPermission, consumeLaunchDetails: requestPermission });
      await this._notifications.show({
        id: notificationId,
        channelId: ORDER_ALERT_CHANNEL_ID,
        title,
        body,
        payload: JSON.stringify(data),
        autoCancel: true,
      });
      if (orderId !== null) {
        const state = PendingOrderAlertState.of(this._ctx);
        await state.markOrderAlerted(orderId, await BackgroundTokenStore.readDriverUserId(this._ctx));
      }
    } catch (error) {
      const stack = stackOf(error);
      console.debug(`LocalNotificationService.show failed: ${String(error)}\n${stack ?? ''}`);
      await this._appLog.error(`Order notification show failed: ${String(error)}`, 'FCM', { stackTrace: stack });
      await this._alertLog.failed(error, source, stack, { orderId });
      throw error;
    }
  }

  private get _appLog(): AppLogService {
    return AppLogService.of(this._ctx);
  }

  private get _alertLog(): OrderNotificationLog {
    return OrderNotificationLog.of(this._ctx);
  }
}
