/**
 * The new-order alert bookkeeping the alert gate keeps, as the local notifications use it: the
 * lasting alerted-order record (`PendingOrderAlertState`) and the order alert log
 * (`OrderNotificationLog`). An order shown by a push in any context is then not alerted again by
 * the poll, and its alert lines sit beside the poll's.
 */
import type { ExecutionContext } from '../platform/context';
import { OrderNotificationLog } from './order_notification_log';
import { PendingOrderAlertState } from './pending_order_alert_state';

/** The alert bookkeeping as the notifications use it. */
export interface OrderAlertBookkeeping {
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

/** The alert gate's record and log of `ctx`. */
export function orderAlertBookkeeping(ctx: ExecutionContext): OrderAlertBookkeeping {
  return {
    claimOrderAlert: (orderId) => PendingOrderAlertState.of(ctx).claimOrderAlert(orderId),
    releaseOrderAlert: (orderId) => PendingOrderAlertState.of(ctx).releaseOrderAlert(orderId),
    markOrderAlerted: (orderId, driverId) => PendingOrderAlertState.of(ctx).markOrderAlerted(orderId, driverId),
    skipped: (detail, reason, source, orderId) =>
      OrderNotificationLog.of(ctx).skipped(detail, reason, source, { orderId }),
    failed: (error, source, stackTrace, orderId) =>
      OrderNotificationLog.of(ctx).failed(error, source, stackTrace, { orderId }),
  };
}
