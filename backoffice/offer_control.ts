import { BadRequest, sendBuiltPush, type PushSendResult, type PushTarget } from './push_control';
import type { PushRelay } from './push_relay';
import type { BoReply, Router } from './router';
import { ordersArea } from './routes/orders_data';
import { addOffer, driverListArea } from './routes/orders_list';
import type { BackofficeState } from './state';

/** The body of "POST /__control/orders/offer". */
export interface OfferBody extends PushTarget {
  /** Fields laid over the new order (a store name, a priority, a delivery address...). */
  fields?: Record<string, unknown>;
  /** The data's `force` of the push, as "POST /__control/push/send" takes it. */
  force?: boolean | string | number;
}

/** What "POST /__control/orders/offer" answers: the new order and what its push reached. */
export interface OfferResult extends PushSendResult {
  id: number;
  dayCounter: number;
}

/**
 * "POST /__control/orders/offer": makes a new offer for the drivers (pending, held by none) and
 * sends its "new_order_available" push in one call, to `token`, else every token of `accountId`,
 * else every registered token. The app then lists an order it did not have, so the push shows.
 */
export function registerOfferControl(router: Router, state: BackofficeState, relay: PushRelay): void {
  router.control('POST', '/__control/orders/offer', (body: OfferBody | null): BoReply => {
    const b = body ?? {};
    if (b.fields !== undefined && (b.fields === null || typeof b.fields !== 'object' || Array.isArray(b.fields)))
      return { status: 400, body: { success: false, message: 'fields must be an object' } };
    // Each new offer takes the next of the demo's stores, so that successive offers differ.
    const order = addOffer(state, b.fields ?? {}, driverListArea(state).nextOrderId);
    try {
      const sent = sendBuiltPush(state, relay, {
        type: 'new_order_available',
        orderId: order.id,
        force: b.force,
        token: b.token,
        accountId: b.accountId,
      });
      const data: OfferResult = { id: order.id, dayCounter: order.day_counter, ...sent };
      return { status: 200, body: { success: true, data } };
    } catch (error) {
      // A push that cannot be sent leaves no offer behind.
      const orders = ordersArea(state).orders;
      orders.splice(orders.indexOf(order), 1);
      if (error instanceof BadRequest) return { status: 400, body: { success: false, message: error.message } };
      throw error;
    }
  });
}
