import { contextKey, ExecutionContext } from '../platform/context';
import type {
  Clock,
  LocalNotifications,
  NotificationAction,
  NotificationRequest,
  NotificationResponse,
  NotificationStyle,
  PushMessage,
} from '../platform/ports';
import { BackgroundTokenStore } from '../api.services/background_token_store';
import { NotificationDeliveryService } from '../api.services/notification_delivery_service';
import { AppLogService } from '../services/app_log_service';
import { textsOf } from '../i18n/text_lookup';
import { orderAlertBookkeeping, type OrderAlertBookkeeping } from '../services/order_alert_bookkeeping';
import { PendingWork } from '../services/pending_work';
import { loadSignedInServices } from '../services/signed_in_services';
import { decodeJsonObject, type JsonObject } from '../utils/json_read';
import { stackOf } from '../utils/stack_trace';
import {
  LocalNotificationSetup,
  NotificationChannelIds,
  ORDER_NOTIFICATION_SOUND,
  RETIRED_CHANNEL_IDS,
  type NotificationSetupHooks,
} from './local_notification_setup';
import { PushKind, type PushEvent } from './push_event';

const KEY = contextKey<LocalNotificationService>('LocalNotificationService');

/** Notification ids are kept below this (the platform's largest integer id). */
const MAX_ID = 2147483647;

export { NotificationChannelIds, ORDER_NOTIFICATION_SOUND, RETIRED_CHANNEL_IDS };

/** The go-offline choice notification. */
export const GO_OFFLINE_CHOICE_ID = 91001;
export const GO_OFFLINE_CHOICE_TYPE = 'go_offline_choice';
export const SKIP_IDLE_ACTION = 'skip_idle';
export const GO_OFFLINE_ACTION = 'go_offline';

/**
 * The tag of every order-style notification. Ids of orders come from order ids, so without a tag
 * of their own an order could take the identity of the location service's notification (888) or
 * of the go-offline choice (91001) and replace or cancel it. Each order keeps its own id, so
 * alerts of different orders still stand beside each other.
 */
export const ORDER_NOTIFICATION_TAG = 'order';

export const LAUNCHER_ICON = '@mipmap/ic_launcher';

/** Sources callers pass for the order alert log. */
export type OrderAlertSource = 'poll' | 'fcm_foreground' | 'fcm_paused' | 'fcm_background' | (string & {});

const PERMISSION_DENIED_TEXT =
  'Android notification permission denied — order alerts will not appear. Enable notifications in system settings for this app.';

const DUPLICATE_TAP_WINDOW_MS = 2000;

/** The 32-bit hash of a text (31-multiplier rolling hash over UTF-16 units); the same on every run. */
export function stableHash32(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function nonZero(id: number): number {
  return id === 0 ? 1 : id;
}

function modMax(n: number): number {
  return ((n % MAX_ID) + MAX_ID) % MAX_ID;
}

/** The order id rule: the order id mod 2147483647, 0 taken as 1. */
export function idForOrder(orderId: number): number {
  return nonZero(modMax(orderId));
}

/** The first value that is not null (an empty text counts). */
function firstPresent(...values: Array<string | null | undefined>): string {
  for (const v of values) if (v !== null && v !== undefined) return v;
  return '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const ORDER_STYLE: NotificationStyle = {
  priority: 'high',
  sound: ORDER_NOTIFICATION_SOUND,
  enableVibration: true,
  category: 'message',
  visibility: 'public',
  showWhen: true,
  showBadge: false,
  icon: LAUNCHER_ICON,
};

const CHAT_STYLE: NotificationStyle = {
  priority: 'default',
  sound: 'default',
  enableVibration: true,
  category: 'message',
  visibility: 'public',
  showBadge: true,
  icon: LAUNCHER_ICON,
};

const STATUS_STYLE: NotificationStyle = {
  priority: 'default',
  sound: null,
  enableVibration: false,
  category: 'status',
  icon: LAUNCHER_ICON,
};

export interface LocalNotificationOptions {
  notifications?: LocalNotifications;
  clock?: Pick<Clock, 'now'>;
  delivery?: NotificationDeliveryService;
  appLog?: Pick<AppLogService, 'error'>;
  /**
   * Whether the service shares the context's set-up (the one start-up runs before the service's
   * code is fetched) rather than having one of its own.
   */
  contextSetup?: boolean;
}

/**
 * The app's own notifications in one execution context: the order alerts with their sound, the
 * cancelled-order notice, chat messages and the go-offline choice with its "Skip" and "Go offline"
 * actions; and the handling of taps on them. The channels are set up at the first use in the
 * context (`LocalNotificationSetup`); the notification that launched the app is consumed once.
 */
export class LocalNotificationService {
  private readonly _ctx: ExecutionContext;
  private readonly _notifications: LocalNotifications;
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _deliveryOverride: NotificationDeliveryService | null;
  private readonly _appLogOverride: Pick<AppLogService, 'error'> | null;
  private readonly _setup: LocalNotificationSetup;
  private _lastHandledPayload: string | null = null;
  private _lastHandledAt: number | null = null;

  constructor(ctx: ExecutionContext, options: LocalNotificationOptions = {}) {
    this._ctx = ctx;
    this._notifications = options.notifications ?? ctx.platform.notifications;
    this._clock = options.clock ?? ctx.platform.clock;
    this._deliveryOverride = options.delivery ?? null;
    this._appLogOverride = options.appLog ?? null;
    this._setup = options.contextSetup
      ? LocalNotificationSetup.of(ctx, () => this._setupHooks())
      : new LocalNotificationSetup(ctx, this._notifications, this._setupHooks());
  }

  static of(ctx: ExecutionContext): LocalNotificationService {
    return ctx.get(KEY, (c) => new LocalNotificationService(c, { contextSetup: true }));
  }

  static get instance(): LocalNotificationService {
    return LocalNotificationService.of(ExecutionContext.current);
  }

  // -------------------------------------------------------------------------------------------
  // Ids
  // -------------------------------------------------------------------------------------------

  /** A fresh id for a forced re-alert: the order's id plus the clock's milliseconds mod 100000. */
  static freshIdForOrder(orderId: number, clock: Pick<Clock, 'now'>): number {
    const base = idForOrder(orderId);
    return nonZero(modMax(base + (Math.floor(clock.now()) % 100000)));
  }

  /** The id of a conversation's notification (in a range of its own). */
  static uniqueIdForConversation(conversationId: string): number {
    return (Math.abs(stableHash32(conversationId)) % 0xfffffff) | 0x60000000;
  }

  /** The id of a push by its message id (the message itself when it has none). */
  static _idFromMessage(message: PushMessage): number {
    const source = message.messageId ?? JSON.stringify(message);
    return nonZero(Math.abs(stableHash32(source)) % MAX_ID);
  }

  // -------------------------------------------------------------------------------------------
  // Set-up
  // -------------------------------------------------------------------------------------------

  /** The set-up of the notifications (see `LocalNotificationSetup`), once per set-up. */
  ensureInitialized(options: { consumeLaunchDetails?: boolean; requestPermission?: boolean } = {}): Promise<void> {
    return this._setup.ensureInitialized(options);
  }

  /** A refused notification permission at set-up: logged, and recorded as a skipped order alert. */
  async permissionDenied(): Promise<void> {
    console.debug(PERMISSION_DENIED_TEXT);
    await this._log().error(PERMISSION_DENIED_TEXT, 'FCM');
    await this._alerts.skipped(PERMISSION_DENIED_TEXT, 'permission_denied', 'init');
  }

  private _setupHooks(): NotificationSetupHooks {
    return {
      respond: (response, options) => this.handleNotificationResponse(response, options),
      permissionDenied: () => this.permissionDenied(),
    };
  }

  // -------------------------------------------------------------------------------------------
  // Showing
  // -------------------------------------------------------------------------------------------

  /**
   * The notification for a push message, by its type. A pushed offer is shown whether or not the
   * order was alerted before (a push is the back office asking for it; the same id replaces an
   * earlier notification of the order), and recorded as alerted so that the poll leaves it be.
   */
  async showFromRemoteMessage(
    event: PushEvent,
    source: OrderAlertSource,
    options: { requestPermission?: boolean } = {},
  ): Promise<void> {
    const requestPermission = options.requestPermission ?? true;
    const message = event.message;
    const data = event.data();
    if (event.kind === PushKind.chat) {
      const { MessagingFeatureGate } = await this._reached();
      if (await MessagingFeatureGate.of(this._ctx).ensureAllowsIncoming(data)) {
        await this.showChatFromRemoteMessage(event, { requestPermission });
      }
      return;
    }
    const orderId = event.orderId;
    if (event.kind === PushKind.orderCancelled) {
      const id = orderId !== null ? idForOrder(orderId) : LocalNotificationService._idFromMessage(message);
      const { title, body } = this._messageTexts(
        message,
        ['app.notifications.order_canceled_title', 'Order canceled'],
        ['app.notifications.order_canceled_body', 'This order is no longer available.'],
      );
      await this.showOrderAlert(id, title, body, orderId, data, source, { requestPermission });
      return;
    }
    let id: number;
    if (orderId === null) id = LocalNotificationService._idFromMessage(message);
    else if (event.force) id = LocalNotificationService.freshIdForOrder(orderId, this._clock);
    else id = idForOrder(orderId);
    const { title, body } = this._messageTexts(
      message,
      ['app.notifications.new_order', 'New order'],
      ['app.notifications.new_order_body', 'A new order is available'],
    );
    await this.showOrderAlert(id, title, body, orderId, data, source, { requestPermission });
    const delivery = this._delivery;
    void PendingWork.of(this._ctx).track(
      delivery.ackFromData(data, 'displayed', { appState: delivery.currentAppState() }),
    );
  }

  /**
   * An order-style notification; a failure is logged and reaches the caller. With `claim` and an
   * order id, the order's alert is claimed on this device first: when the claim is lost nothing
   * is shown and the answer is false, and a show that fails gives the claim back.
   */
  async showOrderAlert(
    notificationId: number,
    title: string,
    body: string,
    orderId: number | null,
    data: Readonly<Record<string, unknown>>,
    source: OrderAlertSource,
    options: { requestPermission?: boolean; claim?: boolean } = {},
  ): Promise<boolean> {
    const requestPermission = options.requestPermission ?? true;
    const alerts = this._alerts;
    const claimedId = options.claim === true ? orderId : null;
    if (claimedId !== null && !(await alerts.claimOrderAlert(claimedId))) return false;
    let shown = false;
    try {
      await this.ensureInitialized({ requestPermission, consumeLaunchDetails: requestPermission });
      await this._notifications.show({
        id: notificationId,
        tag: ORDER_NOTIFICATION_TAG,
        channelId: NotificationChannelIds.pendingOrders,
        title,
        body,
        payload: JSON.stringify(data),
        autoCancel: true,
        style: ORDER_STYLE,
      });
      shown = true;
      if (orderId !== null) {
        const driverId = await BackgroundTokenStore.readDriverUserId(this._ctx);
        await alerts.markOrderAlerted(orderId, driverId);
      }
    } catch (error) {
      const stack = stackOf(error);
      console.debug(`LocalNotificationService.show failed: ${errorText(error)}\n${stack ?? ''}`);
      // A claim whose notification never showed goes back, so that a later poll alerts the order.
      if (claimedId !== null && !shown) {
        await alerts
          .releaseOrderAlert(claimedId)
          .catch((release: unknown) =>
            console.debug('LocalNotificationService: giving the claim back failed: ', release),
          );
      }
      await this._log()
        .error(`Order notification show failed: ${String(error)}`, 'FCM', { stackTrace: stack })
        .catch(() => undefined);
      await alerts.failed(error, source, stack, orderId).catch(() => undefined);
      throw error;
    }
    return true;
  }

  /** The message's own title and body, else its data's, else the given texts. */
  private _messageTexts(
    message: PushEvent['message'],
    title: readonly [key: string, fallback: string],
    body: readonly [key: string, fallback: string],
  ): { title: string; body: string } {
    return {
      title: firstPresent(message.notification?.title, message.data['title'], this._t(...title)),
      body: firstPresent(message.notification?.body, message.data['body'], this._t(...body)),
    };
  }

  /** The chat notification of a push, with its "displayed" receipt. */
  async showChatFromRemoteMessage(event: PushEvent, options: { requestPermission?: boolean } = {}): Promise<void> {
    const requestPermission = options.requestPermission ?? true;
    const message = event.message;
    const data = event.data();
    const conversationId = event.conversationId;
    const title = firstPresent(
      message.notification?.title,
      message.data['title'],
      this._t('app.notifications.chat_title', 'New message'),
    );
    const body = firstPresent(
      message.notification?.body,
      message.data['preview'],
      message.data['body'],
      this._t('app.notifications.chat_body', 'You have a new message'),
    );
    const id =
      conversationId === ''
        ? LocalNotificationService._idFromMessage(message)
        : LocalNotificationService.uniqueIdForConversation(conversationId);
    const shown = await this._showChat(
      body,
      id,
      data,
      requestPermission,
      conversationId === '' ? null : conversationId,
      title,
    );
    // The screens report "displayed" only for a notification that was shown; the push background
    // handler's own receipts are its concern and are sent as it always did.
    if (shown || this._ctx.name === 'push_background') {
      void PendingWork.of(this._ctx).track(this._delivery.ackFromData(data, 'displayed'));
    }
  }

  /** Shows a chat notification; a failure is logged and not passed on. */
  async showChatAlert(
    body: string,
    notificationId: number,
    data: Readonly<Record<string, unknown>>,
    requestPermission: boolean,
    tag: string | null,
    title: string,
  ): Promise<void> {
    await this._showChat(body, notificationId, data, requestPermission, tag, title);
  }

  private async _showChat(
    body: string,
    notificationId: number,
    data: Readonly<Record<string, unknown>>,
    requestPermission: boolean,
    tag: string | null,
    title: string,
  ): Promise<boolean> {
    try {
      await this.ensureInitialized({ requestPermission, consumeLaunchDetails: requestPermission });
      await this._notifications.show({
        id: notificationId,
        tag: tag !== null && tag !== '' ? tag : null,
        channelId: NotificationChannelIds.chatMessages,
        title,
        body,
        payload: JSON.stringify(data),
        autoCancel: true,
        style: CHAT_STYLE,
      });
      return true;
    } catch (error) {
      const stack = stackOf(error);
      console.debug(`LocalNotificationService.showChatAlert failed: ${errorText(error)}\n${stack ?? ''}`);
      await this._log()
        .error(`Chat notification show failed: ${errorText(error)}`, 'FCM', { stackTrace: stack })
        .catch(() => undefined);
      return false;
    }
  }

  /** The choice offered when the app is closed while the driver only waits; failures are not passed on. */
  async showGoOfflineChoiceNotification(): Promise<void> {
    try {
      await this.ensureInitialized({ requestPermission: false });
      const actions: NotificationAction[] = [
        {
          id: SKIP_IDLE_ACTION,
          title: this._t('app.offline.skip', 'Skip'),
          showsUserInterface: false,
          cancelNotification: true,
        },
        {
          id: GO_OFFLINE_ACTION,
          title: this._t('app.offline.go_offline_now', 'Go offline'),
          showsUserInterface: false,
          cancelNotification: true,
        },
      ];
      const request: NotificationRequest = {
        id: GO_OFFLINE_CHOICE_ID,
        channelId: NotificationChannelIds.driverStatus,
        title: this._t('app.offline.notify_title', 'You are still reachable'),
        body: this._t('app.offline.notify_body', 'GPS stopped. Stay idle for order alerts, or go fully offline.'),
        payload: JSON.stringify({ type: GO_OFFLINE_CHOICE_TYPE }),
        actions,
        autoCancel: true,
        style: STATUS_STYLE,
      };
      await this._notifications.show(request);
    } catch (error) {
      console.debug(`LocalNotificationService.goOfflineChoice failed: ${errorText(error)}\n${stackOf(error) ?? ''}`);
    }
  }

  /** Removes the go-offline choice; failures are ignored. */
  async cancelGoOfflineChoice(): Promise<void> {
    try {
      await this._notifications.cancel(GO_OFFLINE_CHOICE_ID);
    } catch {
      // Nothing to do: the choice may already be gone.
    }
  }

  // -------------------------------------------------------------------------------------------
  // Taps
  // -------------------------------------------------------------------------------------------

  /** A tap on a notification or one of its actions. */
  async handleNotificationResponse(
    response: NotificationResponse,
    options: { fromBackground?: boolean } = {},
  ): Promise<void> {
    if (response.actionId === SKIP_IDLE_ACTION) {
      await this.cancelGoOfflineChoice();
      return;
    }
    if (response.actionId === GO_OFFLINE_ACTION) {
      await this.cancelGoOfflineChoice();
      const { BackgroundUpdater } = await this._reached();
      await BackgroundUpdater.of(this._ctx).goOfflineNow('go_offline_notification');
      return;
    }
    const payload = response.payload;
    const data = this._decodePayload(payload);
    const type = data['type'];
    if (type === GO_OFFLINE_CHOICE_TYPE) {
      await this.cancelGoOfflineChoice();
      return;
    }
    if (type === 'app_update_required') {
      const { AppUpdatePushHandler } = await this._reached();
      await AppUpdatePushHandler.handle(data, this._ctx);
      return;
    }
    if (options.fromBackground === true) return;

    // The same tap can arrive twice (launch details and the response callback): within 2 s it
    // routes once. Checked before any pause, so that two deliveries cannot both pass.
    const now = this._clock.now();
    if (
      payload !== null &&
      payload === this._lastHandledPayload &&
      this._lastHandledAt !== null &&
      now - this._lastHandledAt < DUPLICATE_TAP_WINDOW_MS
    ) {
      return;
    }
    this._lastHandledPayload = payload;
    this._lastHandledAt = now;

    const { BackgroundUpdater, MessagingController, MessagingFeatureGate } = await this._reached();
    const engine = () => BackgroundUpdater.of(this._ctx);
    if (type === 'chat_message') {
      if (await MessagingFeatureGate.of(this._ctx).ensureAllowsIncoming(data)) {
        MessagingController.of(this._ctx).handleIncoming(data, true);
      }
      return;
    }
    if (type === 'order_cancelled' || type === 'order_canceled') {
      engine().notifyOrderCancelled(data, { fromNotificationTap: true });
      return;
    }
    engine().refreshOrdersFromNotificationTap(data);
  }

  private _decodePayload(payload: string | null): JsonObject {
    if (payload === null || payload === '') return {};
    try {
      JSON.parse(payload);
    } catch (error) {
      console.debug('Local notification payload: ', error);
      return {};
    }
    return decodeJsonObject(payload) ?? {};
  }

  /**
   * The services a tap or a chat push reaches (the order engine, the chat, the update prompt):
   * their code is fetched, and wired in the context, with the first of them.
   */
  private async _reached() {
    const [engine, chat, update, gate] = await Promise.all([
      import('../api.services/order_engine/background_updater'),
      import('../controllers/messaging_controller'),
      import('../services/app_update_push_handler'),
      import('../services/messaging_feature_gate'),
      loadSignedInServices(this._ctx),
    ]);
    return {
      BackgroundUpdater: engine.BackgroundUpdater,
      MessagingController: chat.MessagingController,
      AppUpdatePushHandler: update.AppUpdatePushHandler,
      MessagingFeatureGate: gate.MessagingFeatureGate,
    };
  }

  // -------------------------------------------------------------------------------------------

  /** The text of the context's catalogue, or the fallback where there is none (background contexts). */
  _t(key: string, fallback: string): string {
    const texts = textsOf(this._ctx);
    return texts ? texts.t(key, fallback) : fallback;
  }

  /** The alert gate's record and log, where shown alerts are recorded and logged. */
  private get _alerts(): OrderAlertBookkeeping {
    return orderAlertBookkeeping(this._ctx);
  }

  private get _delivery(): NotificationDeliveryService {
    return this._deliveryOverride ?? NotificationDeliveryService.of(this._ctx);
  }

  private _log(): Pick<AppLogService, 'error'> {
    if (this._appLogOverride) return this._appLogOverride;
    return AppLogService.of(this._ctx);
  }
}

/**
 * The entry of notification actions that do not open the app, run in the notification action
 * context `ctx`. It hands the response to that context's service as from
 * the background; the returned promise lets a host that must stay alive (the service worker) wait.
 */
export function localNotificationBackgroundAction(
  response: NotificationResponse,
  ctx: ExecutionContext,
): Promise<void> {
  return LocalNotificationService.of(ctx)
    .handleNotificationResponse(response, { fromBackground: true })
    .catch((error: unknown) => console.debug('localNotificationBackgroundAction failed: ', error));
}

/** The channel ids by name, as the order alerts name them. */
export const ORDER_ALERT_CHANNEL_ID = NotificationChannelIds.pendingOrders;
export const DRIVER_STATUS_CHANNEL_ID = NotificationChannelIds.driverStatus;
export const LOCATION_TRACKING_CHANNEL_ID = NotificationChannelIds.locationTracking;
export const CHAT_MESSAGES_CHANNEL_ID = NotificationChannelIds.chatMessages;
export const NOTIFICATION_ID_MODULUS = MAX_ID;

/** The order id rule of the alerts: the id modulo 2147483647, and 1 when that gives less than 1. */
export function orderNotificationId(orderId: number): number {
  const id = orderId % NOTIFICATION_ID_MODULUS;
  return id < 1 ? 1 : id;
}
