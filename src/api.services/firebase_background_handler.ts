/*
 * Handles a push message delivered in the background, from preparing the context to waiting for
 * the last piece of started work. The entry point sets up the services, reloads preferences and
 * passes the message to a dispatcher, where the first matching kind wins and the rest are not
 * tried. Order alerts take the longest path: offline and sign-in gates, then the notification,
 * then an order fetch that refreshes the widget. Services are looked up through the execution
 * context, so the steps share the same log, engine and pending-work tracker. Work that is started
 * without being awaited goes to that tracker, which the entry point drains before it returns.
 */
import { contextKey, type ExecutionContext } from '../platform/context';
import type { PushMessage } from '../platform/ports';
import { AppLogService } from '../services/app_log_service';
import { AppUpdatePushHandler } from '../services/app_update_push_handler';
import { MessagingFeatureGate } from '../services/messaging_feature_gate';
import { MessagingParse } from '../models/messaging_models';
import { OrderNotificationLog } from '../services/order_notification_log';
import { isForceFlag } from '../services/pending_order_alerts';
import { PendingWork } from '../services/pending_work';
import { registerOrderAlerts } from '../services/order_alert_gate';
import { jsonValueText, readInt } from '../utils/json_read';
import { ALREADY_ALERTED_DETAIL, dataOf, FirebaseApi, OFFLINE_SUPPRESSED_DETAIL } from './firebase_api';
import { stackOf } from '../utils/stack_trace';
import { LocalNotificationService } from './local_notification_service';
import { NotificationDeliveryService } from './notification_delivery_service';
import { registerNotificationServices } from './notification_registration';
import { BackgroundUpdater } from './order_engine/background_updater';
import { installEnginePresence } from './order_engine/engine_presence';
import { OrdersWidgetSync } from './orders_widget_sync';
import { SessionTokens } from './session_tokens';

const SOURCE = 'fcm_background';
export const SIGNED_OUT_SUPPRESSED_DETAIL = 'Order alert suppressed while no driver is signed in';

/**
 * Holds an object rather than a bare boolean, so the flag can be flipped in place and later
 * messages in the same context see it.
 */
const PREPARED_KEY = contextKey<{ done: boolean }>('firebaseMessagingBackgroundHandler.prepared');

/** This context's services, made once: notifications, widget, alert bookkeeping, presence, the app log. */
async function prepareContext(ctx: ExecutionContext): Promise<void> {
  const prepared = ctx.get(PREPARED_KEY, () => ({ done: false }));
  if (!prepared.done) {
    // Set before the registrations and with no await since the check, so two overlapping messages
    // cannot both register.
    prepared.done = true;
    registerNotificationServices(ctx);
    registerOrderAlerts(ctx);
    installEnginePresence(ctx);
  }
  // Unlike the registrations, this runs for each message. A failure is only logged, and the
  // message is still handled.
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
 * Either token is enough. The refresh token is read only when there is no access token, and a
 * failed refresh read counts as no token.
 */
async function signedIn(ctx: ExecutionContext): Promise<boolean> {
  return (
    (await SessionTokens.accessTokenCopyFirst(ctx)) !== null ||
    (await SessionTokens.refreshTokenFreshCopyFirst(ctx).catch(() => null)) !== null
  );
}

/**
 * Handles one push message while the app is in the background or closed, in the push background
 * context `ctx`: every service is this context's own, and what it shares with the rest of the app
 * goes through storage. It completes when the message and everything it started are done, and
 * does not throw for the failures it meets.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage, ctx: ExecutionContext): Promise<void> {
  await prepareContext(ctx);
  // A long-lived context sees the other contexts' writes (offline latch, sign-out, chat flags).
  await ctx.platform.preferences.reload().catch((error: unknown) => {
    console.debug('Background FCM: preferences reload failed: ', error);
  });
  try {
    await handle(message, ctx);
  } catch (error) {
    const stack = stackOf(error);
    console.debug(`Background FCM handler failed: ${String(error)}\n${stack ?? ''}`);
    // A failure to write the log is swallowed, so it cannot make the handler itself reject.
    await OrderNotificationLog.of(ctx)
      .failed(error, SOURCE, stack)
      .catch(() => undefined);
  } finally {
    // Runs after success and failure alike, because receipts and widget updates may still be under
    // way when the dispatcher returns or throws.
    await PendingWork.of(ctx).settled();
  }
}

async function handle(message: PushMessage, ctx: ExecutionContext): Promise<void> {
  const log = OrderNotificationLog.of(ctx);
  const notifications = LocalNotificationService.of(ctx);
  const delivery = NotificationDeliveryService.of(ctx);
  const data = dataOf(message);

  if (FirebaseApi.isLocationTrackingNudge(message)) {
    await log.skipped('Non-order FCM ignored in background handler', 'location_nudge', SOURCE);
    return;
  }
  if (AppUpdatePushHandler.isAppUpdateRequired(data)) {
    // The minimum build is applied before the notification is shown, so it is already in place if
    // showing fails.
    await AppUpdatePushHandler.applyMinimumBuildFromData(data, ctx);
    await notifications.showFromRemoteMessage(message, SOURCE, { requestPermission: false });
    return;
  }
  if (FirebaseApi.isChatMessage(message)) {
    const flags = await MessagingFeatureGate.readCachedFlagsForIsolate(ctx);
    // `conversation_kind` is consulted only when `kind` yields no text.
    const kind = jsonValueText(data['kind']) ?? jsonValueText(data['conversation_kind']);
    // A kind that the cached flags do not allow ends here, before either receipt is sent.
    if (!MessagingParse.allowsIncomingKind(flags.fleetEnabled, kind, flags.masterEnabled)) return;
    await delivery.ackFromData(data, 'received', { appState: 'background' });
    await delivery.ackFromData(data, 'displayed', { appState: 'background' });
    return;
  }
  if (FirebaseApi.isOrderCancelled(message)) {
    const orderId = readInt(data['order_id']);
    await log.attempted(orderId, SOURCE);
    // Failures are caught here rather than left to the entry point, so the log line keeps the
    // order id.
    try {
      await notifications.showFromRemoteMessage(message, SOURCE, { requestPermission: false });
      await log.succeeded(orderId, SOURCE);
    } catch (error) {
      const stack = stackOf(error);
      console.debug(`Background FCM cancel notification failed: ${String(error)}\n${stack ?? ''}`);
      await log.failed(error, SOURCE, stack, { orderId });
    }
    return;
  }
  if (FirebaseApi.isOrderAlert(message)) {
    await handleOrderAlert(message, ctx);
    return;
  }
  // Reached when no kind matched; a message without a type is logged as "FCM type=none".
  await log.skipped(`FCM type=${jsonValueText(data['type']) ?? 'none'}`, 'not_order_alert', SOURCE);
}

async function handleOrderAlert(message: PushMessage, ctx: ExecutionContext): Promise<void> {
  const log = OrderNotificationLog.of(ctx);
  const data = dataOf(message);
  // Both gates come before the attempt is logged and the receipt is sent, so a suppressed offer
  // produces just a skipped line.
  if (await BackgroundUpdater.readExplicitlyOfflinePersisted(ctx)) {
    await log.skipped(OFFLINE_SUPPRESSED_DETAIL, 'explicitly_offline', SOURCE);
    return;
  }
  const orderId = readInt(data['order_id']);
  // After sign-out no offer is shown and the widget keeps its signed-out state.
  if (!(await signedIn(ctx))) {
    await log.skipped(SIGNED_OUT_SUPPRESSED_DETAIL, 'signed_out', SOURCE, { orderId });
    return;
  }
  await log.attempted(orderId, SOURCE);
  const pending = PendingWork.of(ctx);
  // The receipt goes out first but never holds up the offer: the handler's end waits for it.
  void pending.track(NotificationDeliveryService.of(ctx).ackFromData(data, 'received', { appState: 'background' }));
  const engine = BackgroundUpdater.of(ctx);
  // Started without waiting, so the widget can show the pushed order before the fetch below
  // completes.
  void pending.track(OrdersWidgetSync.of(ctx).publishOptimisticFromFcm(dataOf(message)));
  try {
    // A forced alert must drop the order's alerted record before the show call, which would
    // otherwise report it as already alerted. With order id 42 and force set, 42 is cleared first
    // and then shown. Without an id there is no record to clear.
    if (orderId !== null && isForceFlag(data['force'])) await engine.clearOrderAlerted(orderId);
    // A false result means the order was already alerted, which is logged as skipped and not as a
    // failure.
    if (await LocalNotificationService.of(ctx).showFromRemoteMessage(message, SOURCE, { requestPermission: false })) {
      await log.succeeded(orderId, SOURCE);
    } else {
      await log.skipped(ALREADY_ALERTED_DETAIL, 'already_alerted', SOURCE, { orderId });
    }
  } catch (error) {
    const stack = stackOf(error);
    console.debug(`Background FCM notification failed: ${String(error)}\n${stack ?? ''}`);
    // Swallowed so that a failing log write does not prevent the fetch below.
    await log.failed(error, SOURCE, stack, { orderId }).catch(() => undefined);
  }
  try {
    // Runs whether the notification was shown, skipped or failed. Alerts are skipped because this
    // message's alert has just been dealt with above.
    await engine.fetchOrders({ skipAlerts: true, force: true, ensurePresence: true });
  } catch (error) {
    console.debug('Background FCM fetchOrders for widget failed: ', error);
  }
}
