import type { ApiClient } from '../api.services/api_client';
import { NotificationDeliveryService, type DeliveryAppState } from '../api.services/notification_delivery_service';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { OrderNotificationTap } from '../api.services/order_engine/order_notification_tap';
import { OrdersWidgetSync } from '../api.services/orders_widget_sync';
import { DeliveryTrackingController } from '../controllers/delivery_tracking_controller';
import { MessagingController } from '../controllers/messaging_controller';
import { contextKey, type ExecutionContext } from '../platform/context';
import type { PushClient, PushMessage } from '../platform/ports';
import { AppLogService } from '../services/app_log_service';
import { AppUpdatePushHandler } from '../services/app_update_push_handler';
import { MessagingFeatureGate } from '../services/messaging_feature_gate';
import { OrderNotificationLog, type OrderAlertSource } from '../services/order_notification_log';
import { PendingWork } from '../services/pending_work';
import { PushTokenRegistration } from '../api.services/push_token_registration';
import { stackOf } from '../utils/stack_trace';
import { LocalNotificationService } from './local_notification_service';
import { PushKind, pushEventOf, type PushEvent } from './push_event';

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
    return pushEventOf(message).kind === PushKind.locationNudge;
  }

  static isChatMessage(message: PushMessage): boolean {
    return pushEventOf(message).kind === PushKind.chat;
  }

  static isOrderCancelled(message: PushMessage): boolean {
    return pushEventOf(message).kind === PushKind.orderCancelled;
  }

  static isOrderAlert(message: PushMessage): boolean {
    return pushEventOf(message).kind === PushKind.newOrder;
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
    registration.beginSession(AppLogService.of(ctx));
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
    const event = pushEventOf(message);
    if (event.kind === PushKind.chat) {
      if (await this._chatGateOpen()) this._openChat(event);
      return;
    }
    await this._syncOrdersFromFcm(event);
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

  private _openChat(event: PushEvent): void {
    MessagingController.of(this._ctx).handleIncoming(event.data(), true);
  }

  private _cancelEventFromTap(event: PushEvent): void {
    this._engine.notifyOrderCancelled(event.data(), { fromNotificationTap: true });
  }

  /** A launch or opened message that is not routed otherwise: nudge, chat, cancel, else open the order. */
  private async _syncOrdersFromFcm(event: PushEvent): Promise<void> {
    switch (event.kind) {
      case PushKind.locationNudge:
        await DeliveryTrackingController.of(this._ctx).handleLocationTrackingNudge();
        return;
      case PushKind.chat:
        if (await MessagingFeatureGate.of(this._ctx).ensureAllowsIncoming(event.data())) this._openChat(event);
        return;
      case PushKind.orderCancelled:
        this._cancelEventFromTap(event);
        return;
      default:
        this._engine.refreshOrdersFromNotificationTap(event.data());
    }
  }

  /** The courier tapped a push notification while the app ran in the background. */
  async _onMessageOpened(message: PushMessage): Promise<void> {
    console.debug(`FCM onMessageOpenedApp: ${message.messageId ?? 'null'}`);
    try {
      const event = pushEventOf(message);
      switch (event.kind) {
        case PushKind.appUpdate:
          await AppUpdatePushHandler.handle(event.data(), this._ctx);
          return;
        case PushKind.orderCancelled:
          this._cancelEventFromTap(event);
          return;
        case PushKind.chat:
          if (await this._chatGateOpen()) this._openChat(event);
          return;
        default:
          await this._syncOrdersFromFcm(event);
      }
    } catch (error) {
      console.debug('FCM onMessageOpenedApp failed: ', error);
    }
  }

  /** A message while the screens' context runs. */
  async _onForegroundMessage(message: PushMessage): Promise<void> {
    console.debug(`FCM onMessage (foreground): ${message.messageId ?? 'null'}`);
    const resumed = FirebaseApi.isAppResumed(this._ctx);
    const log = OrderNotificationLog.of(this._ctx);
    try {
      await this._routeForeground(pushEventOf(message), resumed);
    } catch (error) {
      const stack = stackOf(error);
      console.debug(`FCM onMessage side-effect failed: ${String(error)}\n${stack ?? ''}`);
      await log.failed(error, 'fcm_foreground', stack).catch(() => undefined);
    }
  }

  private async _routeForeground(event: PushEvent, resumed: boolean): Promise<void> {
    const source: OrderAlertSource = resumed ? 'fcm_foreground' : 'fcm_paused';
    const appState: DeliveryAppState = resumed ? 'foreground' : 'background';
    switch (event.kind) {
      case PushKind.appUpdate:
        return this._foregroundUpdate(event, resumed, source);
      case PushKind.locationNudge:
        return this._foregroundNudge();
      case PushKind.orderCancelled:
        return this._foregroundCancel(event, resumed, source);
      case PushKind.newOrder:
        return this._foregroundOrderAlert(event, source, appState);
      case PushKind.chat:
        return this._foregroundChat(event, resumed, appState);
      case PushKind.other:
        await OrderNotificationLog.of(this._ctx).skipped(
          `FCM type=${event.type ?? 'none'}`,
          'not_order_alert',
          'fcm_foreground',
        );
        void this._engine.fetchOrders({ force: true, ensurePresence: true });
    }
  }

  private async _foregroundUpdate(event: PushEvent, resumed: boolean, source: OrderAlertSource): Promise<void> {
    const ctx = this._ctx;
    await AppUpdatePushHandler.applyMinimumBuildFromData(event.data(), ctx);
    await LocalNotificationService.of(ctx).showFromRemoteMessage(event, source);
    if (resumed) await AppUpdatePushHandler.handle(event.data(), ctx);
  }

  private async _foregroundNudge(): Promise<void> {
    if (await this._latchedOffline()) {
      console.debug('FCM location nudge ignored (explicitly offline)');
      return;
    }
    await DeliveryTrackingController.of(this._ctx).handleLocationTrackingNudge();
  }

  private async _foregroundCancel(event: PushEvent, resumed: boolean, source: OrderAlertSource): Promise<void> {
    if (resumed) this._engine.notifyOrderCancelled(event.data(), { fromNotificationTap: false });
    else await LocalNotificationService.of(this._ctx).showFromRemoteMessage(event, source);
    if (event.orderId !== null) await OrderNotificationLog.of(this._ctx).succeeded(event.orderId, source);
  }

  private async _foregroundChat(event: PushEvent, resumed: boolean, appState: DeliveryAppState): Promise<void> {
    const ctx = this._ctx;
    if (!(await this._chatGateOpen())) return;
    const pending = PendingWork.of(ctx);
    void pending.track(NotificationDeliveryService.of(ctx).ackFromData(event.data(), 'received', { appState }));
    const chat = MessagingController.of(ctx);
    const viewing = event.conversationId !== '' && chat.isViewingConversation(event.conversationId);
    chat.handleIncoming(event.data(), false);
    if (!viewing && !resumed) {
      void pending.track(LocalNotificationService.of(ctx).showChatFromRemoteMessage(event)).catch((error: unknown) => {
        console.debug('FCM chat notification failed: ', error);
      });
    }
  }

  private async _latchedOffline(): Promise<boolean> {
    return this._engine.explicitlyOffline.value || (await BackgroundUpdater.readExplicitlyOfflinePersisted(this._ctx));
  }

  /** A new order on offer while the app runs: widget row, receipt, notification, fetch, order event. */
  private async _foregroundOrderAlert(
    event: PushEvent,
    source: OrderAlertSource,
    appState: DeliveryAppState,
  ): Promise<void> {
    const ctx = this._ctx;
    const log = OrderNotificationLog.of(ctx);
    const engine = this._engine;
    if (await this._latchedOffline()) {
      await log.skipped(OFFLINE_SUPPRESSED_DETAIL, 'explicitly_offline', source);
      return;
    }
    const pending = PendingWork.of(ctx);
    // The widget lists the offer and the back office hears of the push without waiting.
    void pending.track(OrdersWidgetSync.of(ctx).publishOptimisticFromFcm(event.data()));
    void pending.track(NotificationDeliveryService.of(ctx).ackFromData(event.data(), 'received', { appState }));
    const orderId = event.orderId;
    await log.attempted(orderId, source);
    try {
      if (orderId !== null && event.force) await engine.clearOrderAlerted(orderId);
      if (await LocalNotificationService.of(ctx).showFromRemoteMessage(event, source)) {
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
    engine.notifyOrderNotification(new OrderNotificationTap(false, event.data()));
  }
}
