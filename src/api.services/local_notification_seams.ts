/**
 * What the local notifications reach in areas built elsewhere: the new-order alert bookkeeping
 * (the alerted-order record and the alert log), the app-update push handler and the chat's
 * routing of an opened message. Each is a narrow interface under a typed key of the execution
 * context, with a default; the owning area puts its implementation under the key in the
 * composition root (or replaces the default here) and `LocalNotificationService` uses it unchanged.
 */
import { MessagingController } from '../controllers/messaging_controller';
import { contextKey, type ContextKey, type ExecutionContext } from '../platform/context';
import { MessagingFeatureGate } from '../services/messaging_feature_gate';
import { orderAlertBookkeeping } from '../services/order_alert_bookkeeping';
import type { JsonObject } from '../utils/json_read';

/** The alert bookkeeping as the notifications use it. */
export interface NotificationAlertBookkeeping {
  /**
   * Claims the order's alert on this device before it is shown; false when it is claimed already
   * (alerted, or being alerted, by this or another context), and then nothing is to be shown.
   */
  claimOrderAlert(orderId: number): Promise<boolean>;
  /** Gives back a claim whose notification was not shown. */
  releaseOrderAlert(orderId: number): Promise<void>;
  /** Records the order as alerted on this device for the driver, so the poll does not alert it again. */
  markOrderAlerted(orderId: number, driverId: number | null): Promise<void>;
  /** One "skipped" line of the order alert log. */
  skipped(detail: string, reason: string, source: string, orderId?: number | null): Promise<void>;
  /** One "failed" line of the order alert log. */
  failed(error: unknown, source: string, stackTrace: string | null, orderId?: number | null): Promise<void>;
}

/** The app-update push handler, for a tap on an update notification. */
export interface AppUpdatePushRouter {
  handle(data: JsonObject): Promise<void>;
}

/** Opening a chat message from its notification. */
export interface ChatTapRouter {
  /** True when the chat accepts messages of this kind for the driver. */
  ensureAllowsIncoming(data: JsonObject): Promise<boolean>;
  /** Hands the opened message to the chat, which opens its conversation. */
  openIncoming(data: JsonObject): void;
}

export const NOTIFICATION_ALERT_BOOKKEEPING_KEY: ContextKey<NotificationAlertBookkeeping> = contextKey(
  'LocalNotificationService.alerts',
);
export const APP_UPDATE_PUSH_ROUTER_KEY: ContextKey<AppUpdatePushRouter> = contextKey(
  'LocalNotificationService.appUpdate',
);
export const CHAT_TAP_ROUTER_KEY: ContextKey<ChatTapRouter> = contextKey('LocalNotificationService.chat');

/** Nothing recorded (for contexts that keep no alert record). */
export const noAlertBookkeeping: NotificationAlertBookkeeping = {
  claimOrderAlert: () => Promise.resolve(true),
  releaseOrderAlert: () => Promise.resolve(),
  markOrderAlerted: () => Promise.resolve(),
  skipped: () => Promise.resolve(),
  failed: () => Promise.resolve(),
};

/** Until the app-update push handler registers: an update tap only opens the app. */
export const noAppUpdateRouter: AppUpdatePushRouter = { handle: () => Promise.resolve() };

/** The chat's feature gate and controller of the context. */
export function chatTapRouterOf(ctx: ExecutionContext): ChatTapRouter {
  return {
    ensureAllowsIncoming: (data) => MessagingFeatureGate.of(ctx).ensureAllowsIncoming(data),
    openIncoming: (data) => MessagingController.of(ctx).handleIncoming(data, true),
  };
}

export interface LocalNotificationSeams {
  alerts: NotificationAlertBookkeeping;
  appUpdate: AppUpdatePushRouter;
  chat: ChatTapRouter;
}

/** The seams of `ctx`, looked up when used (so a late registration still counts). */
export function localNotificationSeams(ctx: ExecutionContext): LocalNotificationSeams {
  return {
    alerts: ctx.get(NOTIFICATION_ALERT_BOOKKEEPING_KEY, orderAlertBookkeeping),
    appUpdate: ctx.get(APP_UPDATE_PUSH_ROUTER_KEY, () => noAppUpdateRouter),
    chat: ctx.get(CHAT_TAP_ROUTER_KEY, chatTapRouterOf),
  };
}
