import { contextKey, ExecutionContext } from '../platform/context';
import { AppLogService } from './app_log_service';

const KEY = contextKey<OrderNotificationLog>('OrderNotificationLog');

/** The app-log tag of every order alert line. */
export const ORDER_ALERT_LOG_TAG = 'OrderAlert';

/** Where an alert decision was taken. */
export type OrderAlertSource = 'poll' | 'fcm_foreground' | 'fcm_paused' | 'fcm_background' | 'init';

/** Why an alert was not shown. */
export type OrderAlertSkipReason =
  | 'explicitly_offline'
  | 'deduped'
  | 'already_alerted'
  | 'startup_baseline'
  | 'location_nudge'
  | 'not_order_alert'
  | 'permission_denied'
  | 'signed_out';

function line(event: string, orderId: number | null | undefined, source: string, detail?: string | null): string {
  const order = orderId === null || orderId === undefined ? '' : ` #${orderId}`;
  return `Order alert ${event}${order} via ${source}${detail ? `: ${detail}` : ''}`;
}

function metadata(source: string, orderId: number | null | undefined, reason?: string): Record<string, unknown> {
  const meta: Record<string, unknown> = { source };
  if (orderId !== null && orderId !== undefined) meta['order_id'] = orderId;
  if (reason !== undefined) meta['reason'] = reason;
  return meta;
}

/** The order alert lines of the app log ("Order alert shown #12 via poll" and the like). */
export class OrderNotificationLog {
  static of(ctx: ExecutionContext): OrderNotificationLog {
    return ctx.get(KEY, (c) => new OrderNotificationLog(AppLogService.of(c)));
  }

  static get instance(): OrderNotificationLog {
    return OrderNotificationLog.of(ExecutionContext.current);
  }

  constructor(private readonly _log: AppLogService) {}

  attempted(orderId: number | null, source: string): Promise<void> {
    return this._log.info(line('attempt', orderId, source), ORDER_ALERT_LOG_TAG, {
      metadata: metadata(source, orderId),
    });
  }

  succeeded(orderId: number | null, source: string, options: { notificationId?: number | null } = {}): Promise<void> {
    const meta = metadata(source, orderId);
    if (options.notificationId !== undefined && options.notificationId !== null)
      meta['notification_id'] = options.notificationId;
    return this._log.info(line('shown', orderId, source), ORDER_ALERT_LOG_TAG, { metadata: meta });
  }

  skipped(detail: string, reason: string, source: string, options: { orderId?: number | null } = {}): Promise<void> {
    const meta = metadata(source, options.orderId, reason);
    meta['detail'] = detail;
    return this._log.warning(line(`skipped (${reason})`, options.orderId, source, detail), ORDER_ALERT_LOG_TAG, {
      metadata: meta,
    });
  }

  failed(
    error: unknown,
    source: string,
    stackTrace: string | null,
    options: { orderId?: number | null } = {},
  ): Promise<void> {
    return this._log.error(line('failed', options.orderId, source, String(error)), ORDER_ALERT_LOG_TAG, {
      metadata: metadata(source, options.orderId),
      stackTrace,
    });
  }
}
