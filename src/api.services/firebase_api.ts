import { DeliveryTrackingController } from '../controllers/delivery_tracking_controller';
import { MessagingController } from '../controllers/messaging_controller';
import { contextKey, type ExecutionContext } from '../platform/context';
import type { PushClient, PushMessage } from '../platform/ports';
import { AppLogService } from '../services/app_log_service';
import { AppUpdatePushHandler } from '../services/app_update_push_handler';
import { MessagingFeatureGate } from '../services/messaging_feature_gate';
import { OrderNotificationLog, type OrderAlertSource } from '../services/order_notification_log';
import { PendingWork } from '../services/pending_work';
import { isForceFlag } from '../services/pending_order_alerts';
import { jsonValueText, readInt, type JsonObject } from '../utils/json_read';
import type { ApiClient } from './api_client';
import { LocalNotificationService } from './local_notification_service';
import { NotificationDeliveryService, type DeliveryAppState } from './notification_delivery_service';
import { BackgroundUpdater } from './order_engine/background_updater';
import { OrderNotificationTap } from './order_engine/order_notification_tap';
import { OrdersWidgetSync } from './orders_widget_sync';
import { PushTokenRegistration } from './push_token_registration';
import { stackOf } from '../utils/stack_trace';

/** The push message types. */
export const PushTypes = {
  newOrder: 'new_order_available',
  orderCancelled: 'order_cancelled',
  orderCanceled: 'order_canceled',
  chat: 'chat_message',
  locationNudge: 'location_tracking_nudge',
} as const;

const GOOGLE_PLAY_SERVICES_MISSING = 'MISSING_INSTANCEID_SERVICE';
const GOOGLE_PLAY_SERVICES_MESSAGE =
  'Push notifications require Google Play Services. Update Google Play Services on this device, or use a phone with Google Play installed.';
export const OFFLINE_SUPPRESSED_DETAIL = 'Order alert suppressed while driver is offline';
/** A push for an order another alert on this device has claimed: its sound is not played twice. */
export const ALREADY_ALERTED_DETAIL = 'This order was already alerted on this device';

/** The back office did not take the push token. */
class PushTokenRefusedError extends Error {
  constructor() {
    super('the back office did not take the push token');
    this.name = 'PushTokenRefused';
  }
}

/** What is done at most once in an execution context, whichever `FirebaseApi` does it. */
interface PushOnceFlags {
  handlersRegistered: boolean;
  launchMessageTaken: boolean;
  tokenRefreshFollowed: boolean;
}

const ONCE_KEY = contextKey<PushOnceFlags>('FirebaseApi.once');

function typeText(message: PushMessage): string | null {
  return jsonValueText(message.data['type']);
}

/** The push message's data as a map of its own (every consumer gets a copy). */
export function dataOf(message: PushMessage): JsonObject {
  return { ...message.data };
}

/**
 * The push client in the screens' context: permission, local notifications, the message handlers,
 * the device token and its rotation, and the message that launched the app. Every message is
 * routed by its `type`: in the foreground, when opened from a push notification, and at launch.
 * Handlers and the rotation listener are registered once per context and never removed.
 */
export class FirebaseApi {
  private readonly _push: PushClient;

  constructor(
    private readonly _ctx: ExecutionContext,
    push?: PushClient,
  ) {
    this._push = push ?? _ctx.platform.push;
  }

  // -------------------------------------------------------------------------------------------
  // Type tests
  // -------------------------------------------------------------------------------------------

  static isLocationTrackingNudge(message: PushMessage): boolean {
    return message.data['type'] === PushTypes.locationNudge;
  }

  static isChatMessage(message: PushMessage): boolean {
    return typeText(message) === PushTypes.chat;
  }

  static isOrderCancelled(message: PushMessage): boolean {
    const type = typeText(message);
    return type === PushTypes.orderCancelled || type === PushTypes.orderCanceled;
  }

  static isOrderAlert(message: PushMessage): boolean {
    return (
      !FirebaseApi.isLocationTrackingNudge(message) &&
      !AppUpdatePushHandler.isAppUpdateRequired(message.data) &&
      !FirebaseApi.isChatMessage(message) &&
      !FirebaseApi.isOrderCancelled(message) &&
      typeText(message) === PushTypes.newOrder
    );
  }

  // -------------------------------------------------------------------------------------------
  // Helpers for the set-up's callers
  // -------------------------------------------------------------------------------------------

  /** The app is resumed, or its lifecycle state is not known yet. */
  static isAppResumed(ctx: ExecutionContext): boolean {
    const state = ctx.platform.lifecycle.current();
    return state === null || state === 'resumed';
  }

  static isGooglePlayServicesError(error: unknown): boolean {
    return String(error instanceof Error ? error.message : error).includes(GOOGLE_PLAY_SERVICES_MISSING);
  }

  static pushSetupErrorMessage(error: unknown): string {
    if (FirebaseApi.isGooglePlayServicesError(error)) return GOOGLE_PLAY_SERVICES_MESSAGE;
    return error instanceof Error ? error.message : String(error);
  }

  /**
   * Makes going online's notifications stage set push up in `ctx` and register the device token
   * through `api`: the rotated tokens and the token it reads. Installed for a driver's session;
   * a token the back office does not take leaves the stage done, is logged, and is registered
   * again later (`PushTokenRegistration`).
   */
  static registerOnlineSyncHook(api: ApiClient, ctx: ExecutionContext): void {
    const registration = PushTokenRegistration.of(ctx);
    registration.beginSession();
    BackgroundUpdater.of(ctx).setOnlineSyncNotificationsHook(async () => {
      const send = (token: string) => api.sendFirebaseToken(token);
      const token = await new FirebaseApi(ctx).initNotifications(send);
      if (token === '') return;
      if (!(await registration.register(token, send))) {
        await AppLogService.of(ctx)
          .error(PushTokenRegistration.failureText('going online'), 'FCM')
          .catch(() => undefined);
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Set-up
  // -------------------------------------------------------------------------------------------

  /**
   * Permission, local notifications, the handlers and the rotation (once per context), then the
   * token; the launch message is taken once per context after it. Answers the token, or an empty
   * text when the client has none; a token that cannot be read reaches the caller.
   */
  async initNotifications(tokenAction: (token: string) => Promise<unknown>): Promise<string> {
    try {
      await this._push.requestPermission();
    } catch (error) {
      console.debug('FCM permission request failed: ', error);
    }
    await LocalNotificationService.of(this._ctx).ensureInitialized();
    const once = this._once;
    if (!once.handlersRegistered) {
      once.handlersRegistered = true;
      this._registerMessageHandlers();
    }
    if (!once.tokenRefreshFollowed) {
      once.tokenRefreshFollowed = true;
      this._registerTokenRefresh(tokenAction);
    }
    let token: string;
    try {
      token = (await this._push.getToken()) ?? '';
    } catch (error) {
      if (FirebaseApi.isGooglePlayServicesError(error)) {
        console.debug('FCM token unavailable: Google Play Services missing or outdated');
      }
      throw error;
    }
    if (!once.launchMessageTaken) {
      once.launchMessageTaken = true;
      await this._consumeLaunchMessage();
    }
    return token;
  }

  private get _once(): PushOnceFlags {
    return this._ctx.get(ONCE_KEY, () => ({
      handlersRegistered: false,
      launchMessageTaken: false,
      tokenRefreshFollowed: false,
    }));
  }

  private _registerMessageHandlers(): void {
    this._push.onMessage((message) => void this._onForegroundMessage(message));
    this._push.onMessageOpenedApp((message) => void this._onMessageOpened(message));
  }

  private _registerTokenRefresh(tokenAction: (token: string) => Promise<unknown>): void {
    const log = AppLogService.of(this._ctx);
    const registration = PushTokenRegistration.of(this._ctx);
    this._push.onTokenRefresh((token) => {
      if (!token) return;
      void (async () => {
        try {
          await log.info('FCM token rotated; re-registering with backend', 'FCM');
          // An action that answers false was refused by the back office: a failure like any other.
          if (!(await registration.register(token, tokenAction))) throw new PushTokenRefusedError();
          await log.info('FCM token re-registered after rotation', 'FCM');
        } catch (error) {
          const stack = stackOf(error);
          console.debug(`FCM token refresh re-subscribe failed: ${String(error)}\n${stack ?? ''}`);
          await log
            .error(`FCM token refresh re-subscribe failed: ${String(error)}`, 'FCM', { stackTrace: stack })
            .catch(() => undefined);
        }
      })();
    });
  }

  private async _consumeLaunchMessage(): Promise<void> {
    let message: PushMessage | null;
    try {
      message = await this._push.getInitialMessage();
    } catch (error) {
      console.debug('FCM getInitialMessage failed: ', error);
      return;
    }
    if (!message) return;
    console.debug(`FCM getInitialMessage: ${message.messageId ?? 'null'}`);
    if (FirebaseApi.isChatMessage(message)) {
      if (await this._chatGateOpen()) this._openChat(dataOf(message));
      return;
    }
    await this._syncOrdersFromFcm(message);
  }

  // -------------------------------------------------------------------------------------------
  // Routing
  // -------------------------------------------------------------------------------------------

  private get _engine(): BackgroundUpdater {
    return BackgroundUpdater.of(this._ctx);
  }

  /** The chat gate in this context: the stored flags are read when the master flag is off. */
  private async _chatGateOpen(): Promise<boolean> {
    const gate = MessagingFeatureGate.of(this._ctx);
    if (!gate.masterEnabled) await gate.loadCached();
    return gate.masterEnabled;
  }

  private _openChat(data: JsonObject): void {
    MessagingController.of(this._ctx).handleIncoming(data, true);
  }

  /** A launch or opened message that is not routed otherwise: nudge, chat, cancel, else open the order. */
  async _syncOrdersFromFcm(message: PushMessage): Promise<void> {
    const data = dataOf(message);
    if (FirebaseApi.isLocationTrackingNudge(message)) {
      await DeliveryTrackingController.of(this._ctx).handleLocationTrackingNudge();
    } else if (FirebaseApi.isChatMessage(message)) {
      if (await MessagingFeatureGate.of(this._ctx).ensureAllowsIncoming(data)) this._openChat(data);
    } else if (FirebaseApi.isOrderCancelled(message)) {
      this._engine.notifyOrderCancelled(data, { fromNotificationTap: true });
    } else {
      this._engine.refreshOrdersFromNotificationTap(data);
    }
  }

  /** The courier tapped a push notification while the app ran in the background. */
  async _onMessageOpened(message: PushMessage): Promise<void> {
    console.debug(`FCM onMessageOpenedApp: ${message.messageId ?? 'null'}`);
    try {
      const data = dataOf(message);
      if (AppUpdatePushHandler.isAppUpdateRequired(data)) {
        await AppUpdatePushHandler.handle(data, this._ctx);
      } else if (FirebaseApi.isOrderCancelled(message)) {
        this._engine.notifyOrderCancelled(data, { fromNotificationTap: true });
      } else if (FirebaseApi.isChatMessage(message)) {
        if (await this._chatGateOpen()) this._openChat(data);
      } else {
        await this._syncOrdersFromFcm(message);
      }
    } catch (error) {
      console.debug('FCM onMessageOpenedApp failed: ', error);
    }
  }

  /** A message while the screens' context runs. */
  async _onForegroundMessage(message: PushMessage): Promise<void> {
    console.debug(`FCM onMessage (foreground): ${message.messageId ?? 'null'}`);
    const resumed = FirebaseApi.isAppResumed(this._ctx);
    const source: OrderAlertSource = resumed ? 'fcm_foreground' : 'fcm_paused';
    const appState: DeliveryAppState = resumed ? 'foreground' : 'background';
    const log = OrderNotificationLog.of(this._ctx);
    try {
      await this._routeForeground(message, resumed, source, appState);
    } catch (error) {
      const stack = stackOf(error);
      console.debug(`FCM onMessage side-effect failed: ${String(error)}\n${stack ?? ''}`);
      await log.failed(error, 'fcm_foreground', stack).catch(() => undefined);
    }
  }

  private async _routeForeground(
    message: PushMessage,
    resumed: boolean,
    source: OrderAlertSource,
    appState: DeliveryAppState,
  ): Promise<void> {
    const ctx = this._ctx;
    const data = dataOf(message);
    const log = OrderNotificationLog.of(ctx);
    const notifications = LocalNotificationService.of(ctx);
    const pending = PendingWork.of(ctx);
    if (AppUpdatePushHandler.isAppUpdateRequired(data)) {
      await AppUpdatePushHandler.applyMinimumBuildFromData(data, ctx);
      await notifications.showFromRemoteMessage(message, source);
      if (resumed) await AppUpdatePushHandler.handle(data, ctx);
      return;
    }
    if (FirebaseApi.isLocationTrackingNudge(message)) {
      if (await this._latchedOffline()) {
        console.debug('FCM location nudge ignored (explicitly offline)');
        return;
      }
      await DeliveryTrackingController.of(ctx).handleLocationTrackingNudge();
      return;
    }
    if (FirebaseApi.isOrderCancelled(message)) {
      const orderId = readInt(data['order_id']);
      if (resumed) this._engine.notifyOrderCancelled(data, { fromNotificationTap: false });
      else await notifications.showFromRemoteMessage(message, source);
      if (orderId !== null) await log.succeeded(orderId, source);
      return;
    }
    if (FirebaseApi.isOrderAlert(message)) {
      await this._foregroundOrderAlert(message, source, appState);
      return;
    }
    if (FirebaseApi.isChatMessage(message)) {
      if (!(await this._chatGateOpen())) return;
      void pending.track(NotificationDeliveryService.of(ctx).ackFromData(data, 'received', { appState }));
      const conversationId = jsonValueText(data['conversation_id']) ?? jsonValueText(data['conversationId']) ?? '';
      const chat = MessagingController.of(ctx);
      const viewing = conversationId !== '' && chat.isViewingConversation(conversationId);
      chat.handleIncoming(data, false);
      if (!viewing && !resumed) {
        void pending.track(notifications.showChatFromRemoteMessage(message)).catch((error: unknown) => {
          console.debug('FCM chat notification failed: ', error);
        });
      }
      return;
    }
    await log.skipped(`FCM type=${typeText(message) ?? 'none'}`, 'not_order_alert', 'fcm_foreground');
    void this._engine.fetchOrders({ force: true, ensurePresence: true });
  }

  private async _latchedOffline(): Promise<boolean> {
    return this._engine.explicitlyOffline.value || (await BackgroundUpdater.readExplicitlyOfflinePersisted(this._ctx));
  }

  /** A new order on offer while the app runs: widget row, receipt, notification, fetch, order event. */
  private async _foregroundOrderAlert(
    message: PushMessage,
    source: OrderAlertSource,
    appState: DeliveryAppState,
  ): Promise<void> {
    const ctx = this._ctx;
    const log = OrderNotificationLog.of(ctx);
    const data = dataOf(message);
    const engine = this._engine;
    if (await this._latchedOffline()) {
      await log.skipped(OFFLINE_SUPPRESSED_DETAIL, 'explicitly_offline', source);
      return;
    }
    const pending = PendingWork.of(ctx);
    // The widget lists the offer and the back office hears of the push without waiting.
    void pending.track(OrdersWidgetSync.of(ctx).publishOptimisticFromFcm(dataOf(message)));
    void pending.track(NotificationDeliveryService.of(ctx).ackFromData(dataOf(message), 'received', { appState }));
    const orderId = readInt(data['order_id']);
    await log.attempted(orderId, source);
    try {
      if (orderId !== null && isForceFlag(data['force'])) await engine.clearOrderAlerted(orderId);
      if (await LocalNotificationService.of(ctx).showFromRemoteMessage(message, source)) {
        if (orderId !== null) engine.recordOrderAlerted(orderId);
        await log.succeeded(orderId, source);
      } else {
        await log.skipped(ALREADY_ALERTED_DETAIL, 'already_alerted', source, { orderId });
      }
    } catch (error) {
      await log.failed(error, source, stackOf(error), { orderId }).catch(() => undefined);
      throw error;
    }
    void engine.fetchOrders({ skipAlerts: true, force: true, ensurePresence: true });
    engine.notifyOrderNotification(new OrderNotificationTap(false, dataOf(message)));
  }
}
