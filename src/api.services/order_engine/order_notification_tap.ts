import { readInt } from '../../utils/json_read';

/** A push or a notification tap that concerns an order; the home page acts on it. */
export class OrderNotificationTap {
  constructor(
    /** The driver tapped a notification; false for a push received while the app is in front. */
    readonly fromNotificationTap: boolean,
    /** The push or notification data. */
    readonly data: Readonly<Record<string, unknown>>,
  ) {
    Object.freeze(this);
  }

  /** The push says the order was cancelled (`type` is "order_cancelled"). */
  get isCancellation(): boolean {
    return this.data['type'] === 'order_cancelled';
  }

  get orderId(): number | null {
    return OrderNotificationTap.parseOrderId(this.data);
  }

  /** `order_id`, else `orderId`: the first that is an integer or a decimal integer text. */
  static parseOrderId(data: Readonly<Record<string, unknown>> | null | undefined): number | null {
    if (!data) return null;
    return readInt(data['order_id']) ?? readInt(data['orderId']);
  }
}
