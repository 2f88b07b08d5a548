/**
 * The push background handler: a push that arrives while the app is in the background or closed,
 * handled in the push background context. Every service it uses is that context's own (its
 * wiring, `wirePushBackground`, registered them); what it shares with the rest of the app goes
 * through storage.
 */
import { DriverSessionService } from '../api.services/driver_session_service';
import { NotificationDeliveryService } from '../api.services/notification_delivery_service';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { OrdersWidgetSync } from '../api.services/orders_widget_sync';
import { MessagingParse } from '../models/messaging_models';
import type { ExecutionContext } from '../platform/context';
import type { PushMessage } from '../platform/ports';
import { AppLogService } from '../services/app_log_service';
import { AppUpdatePushHandler } from '../services/app_update_push_handler';
import { MessagingFeatureGate } from '../services/messaging_feature_gate';
import { OrderNotificationLog } from '../services/order_notification_log';
import { PendingWork } from '../services/pending_work';
import { stackOf } from '../utils/stack_trace';
import { OFFLINE_SUPPRESSED_DETAIL } from './push_routing';
import { LocalNotificationService } from './local_notification_service';
import { PushKind, pushEventOf, type PushEvent } from './push_event';
import { driverSignedIn, liftEndedSessionBlock, SIGNED_OUT_SUPPRESSED_DETAIL } from './push_session';

const SOURCE = 'fcm_background';

/** What every message needs first: the push core, and the app log loaded. */
async function prepareContext(ctx: ExecutionContext): Promise<void> {
  try {
    await ctx.platform.push.initialize(ctx.settings.pushOptions);
  } catch (error) {
    console.debug('Background FCM: push core initialisation failed: ', error);
  }
  await AppLogService.of(ctx)
    .initialize()
    .catch((error: unknown) => console.debug('Background FCM: app log load failed: ', error));
}

/**
 * Handles one push message while the app is in the background or closed, in the push background
 * context `ctx`. It completes when the message and everything it started are done, and does not
 * throw for the failures it meets.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage, ctx: ExecutionContext): Promise<void> {
  await prepareContext(ctx);
  // A long-lived context sees the other contexts' writes (offline latch, sign-out, chat flags).
  await ctx.platform.preferences.reload().catch((error: unknown) => {
    console.debug('Background FCM: preferences reload failed: ', error);
  });
  // This context outlives the pushes it handles: a session it ended earlier may have been followed
  // by a new sign-in in the app, whose orders it fetches again.
  await liftEndedSessionBlock(ctx);
  // Nor is the driver, the working session or the list of an earlier push still the app's.
  BackgroundUpdater.of(ctx).forgetEarlierEvent();
  DriverSessionService.of(ctx).forgetSessionIdInMemory();
  try {
    await handle(pushEventOf(message), ctx);
  } catch (error) {
    const stack = stackOf(error);
    console.debug(`Background FCM handler failed: ${String(error)}\n${stack ?? ''}`);
    await OrderNotificationLog.of(ctx)
      .failed(error, SOURCE, stack)
      .catch(() => undefined);
  } finally {
    await PendingWork.of(ctx).settled();
  }
}

async function handle(event: PushEvent, ctx: ExecutionContext): Promise<void> {
  const log = OrderNotificationLog.of(ctx);
  switch (event.kind) {
    case PushKind.locationNudge:
      await log.skipped('Non-order FCM ignored in background handler', 'location_nudge', SOURCE);
      return;
    case PushKind.appUpdate:
      await AppUpdatePushHandler.applyMinimumBuildFromData(event.data(), ctx);
      await LocalNotificationService.of(ctx).showFromRemoteMessage(event, SOURCE, { requestPermission: false });
      return;
    case PushKind.chat:
      return handleChat(event, ctx);
    case PushKind.orderCancelled:
      return handleCancel(event, ctx);
    case PushKind.newOrder:
      return handleOrderAlert(event, ctx);
    case PushKind.other:
      await log.skipped(`FCM type=${event.type ?? 'none'}`, 'not_order_alert', SOURCE);
  }
}

/** Both receipts and nothing else, while the stored chat flags allow the conversation's kind. */
async function handleChat(event: PushEvent, ctx: ExecutionContext): Promise<void> {
  const flags = await MessagingFeatureGate.readCachedFlagsForIsolate(ctx);
  if (!MessagingParse.allowsIncomingKind(flags.fleetEnabled, event.conversationKind, flags.masterEnabled)) return;
  const delivery = NotificationDeliveryService.of(ctx);
  await delivery.ackFromData(event.data(), 'received', { appState: 'background' });
  await delivery.ackFromData(event.data(), 'displayed', { appState: 'background' });
}

async function handleCancel(event: PushEvent, ctx: ExecutionContext): Promise<void> {
  const log = OrderNotificationLog.of(ctx);
  const orderId = event.orderId;
  await log.attempted(orderId, SOURCE);
  try {
    await LocalNotificationService.of(ctx).showFromRemoteMessage(event, SOURCE, { requestPermission: false });
    await log.succeeded(orderId, SOURCE);
  } catch (error) {
    const stack = stackOf(error);
    console.debug(`Background FCM cancel notification failed: ${String(error)}\n${stack ?? ''}`);
    await log.failed(error, SOURCE, stack, { orderId });
  }
}

async function handleOrderAlert(event: PushEvent, ctx: ExecutionContext): Promise<void> {
  const log = OrderNotificationLog.of(ctx);
  if (await BackgroundUpdater.readExplicitlyOfflinePersisted(ctx)) {
    await log.skipped(OFFLINE_SUPPRESSED_DETAIL, 'explicitly_offline', SOURCE);
    return;
  }
  const orderId = event.orderId;
  // After sign-out no offer is shown and the widget keeps its signed-out state.
  if (!(await driverSignedIn(ctx))) {
    await log.skipped(SIGNED_OUT_SUPPRESSED_DETAIL, 'signed_out', SOURCE, { orderId });
    return;
  }
  await log.attempted(orderId, SOURCE);
  const pending = PendingWork.of(ctx);
  // The receipt goes out first but never holds up the offer: the handler's end waits for it.
  void pending.track(
    NotificationDeliveryService.of(ctx).ackFromData(event.data(), 'received', { appState: 'background' }),
  );
  const engine = BackgroundUpdater.of(ctx);
  void pending.track(OrdersWidgetSync.of(ctx).publishOptimisticFromFcm(event.data()));
  try {
    if (orderId !== null && event.force) await engine.clearOrderAlerted(orderId);
    await LocalNotificationService.of(ctx).showFromRemoteMessage(event, SOURCE, { requestPermission: false });
    await log.succeeded(orderId, SOURCE);
  } catch (error) {
    const stack = stackOf(error);
    console.debug(`Background FCM notification failed: ${String(error)}\n${stack ?? ''}`);
    await log.failed(error, SOURCE, stack, { orderId }).catch(() => undefined);
  }
  try {
    await engine.fetchOrders({ skipAlerts: true, force: true, ensurePresence: true });
  } catch (error) {
    console.debug('Background FCM fetchOrders for widget failed: ', error);
  }
  // The fetched list's rows are written before the handler ends: the context may end with it.
  await OrdersWidgetSync.of(ctx).idle();
}
