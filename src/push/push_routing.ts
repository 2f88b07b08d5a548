/**
 * Where the screens' context routes each push message by its `type`: in the foreground, when
 * opened from a push notification, and at launch. Its code (the order engine, the chat, the update
 * prompt) is fetched with the first message; `FirebaseApi` hands the messages over.
 */
import { NotificationDeliveryService, type DeliveryAppState } from '../api.services/notification_delivery_service';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { OrderNotificationTap } from '../api.services/order_engine/order_notification_tap';
import { OrdersWidgetSync } from '../api.services/orders_widget_sync';
import { DeliveryTrackingController } from '../controllers/delivery_tracking_controller';
import { MessagingController } from '../controllers/messaging_controller';
import type { ExecutionContext } from '../platform/context';
import type { PushMessage } from '../platform/ports';
import { AppUpdatePushHandler } from '../services/app_update_push_handler';
import { MessagingFeatureGate } from '../services/messaging_feature_gate';
import { OrderNotificationLog, type OrderAlertSource } from '../services/order_notification_log';
import { PendingWork } from '../services/pending_work';
import { stackOf } from '../utils/stack_trace';
import { LocalNotificationService } from './local_notification_service';
import { PushKind, pushEventOf, type PushEvent } from './push_event';
import { driverSignedIn, SIGNED_OUT_SUPPRESSED_DETAIL } from './push_session';

export const OFFLINE_SUPPRESSED_DETAIL = 'Order alert suppressed while driver is offline';

export class PushRouting {
  constructor(private readonly _ctx: ExecutionContext) {}

  /** The message that launched the app: a chat opens the conversation, anything else is routed. */
  async onLaunchMessage(message: PushMessage): Promise<void> {
    const event = pushEventOf(message);
    if (event.kind === PushKind.chat) {
      if (await this._chatGateOpen()) this._openChat(event);
      return;
    }
    await this._syncOrdersFromFcm(event);
  }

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
  async onMessageOpened(message: PushMessage): Promise<void> {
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

  /** A message while the screens' context runs; `resumed`: the app's state when it arrived. */
  async onForegroundMessage(message: PushMessage, resumed: boolean): Promise<void> {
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
    const orderId = event.orderId;
    // The handlers outlive the session: a push that comes after a sign-out alerts no one.
    if (!(await driverSignedIn(ctx))) {
      await log.skipped(SIGNED_OUT_SUPPRESSED_DETAIL, 'signed_out', source, { orderId });
      return;
    }
    const pending = PendingWork.of(ctx);
    // The widget lists the offer and the back office hears of the push without waiting.
    void pending.track(OrdersWidgetSync.of(ctx).publishOptimisticFromFcm(event.data()));
    void pending.track(NotificationDeliveryService.of(ctx).ackFromData(event.data(), 'received', { appState }));
    await log.attempted(orderId, source);
    try {
      if (orderId !== null && event.force) await engine.clearOrderAlerted(orderId);
      await LocalNotificationService.of(ctx).showFromRemoteMessage(event, source);
      if (orderId !== null) engine.recordOrderAlerted(orderId);
      await log.succeeded(orderId, source);
    } catch (error) {
      await log.failed(error, source, stackOf(error), { orderId }).catch(() => undefined);
      throw error;
    }
    void engine.fetchOrders({ skipAlerts: true, force: true, ensurePresence: true });
    engine.notifyOrderNotification(new OrderNotificationTap(false, event.data()));
  }
}
