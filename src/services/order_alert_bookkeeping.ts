/**
 * The new-order alert bookkeeping the alert gate keeps, as the local notifications use it: the
 * lasting alerted-order record (`PendingOrderAlertState`) and the order alert log
 * (`OrderNotificationLog`). An order shown by a push in any context is then not alerted again by
 * the poll, and its alert lines sit beside the poll's.
 */
import type { NotificationAlertBookkeeping } from '../api.services/local_notification_seams';
import type { ExecutionContext } from '../platform/context';
import { OrderNotificationLog } from './order_notification_log';
import { PendingOrderAlertState } from './pending_order_alert_state';

/** The alert gate's record and log of `ctx`. */
export function orderAlertBookkeeping(ctx: ExecutionContext): NotificationAlertBookkeeping {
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
