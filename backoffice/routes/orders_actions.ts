/*
 * Serves the driver's side of an order's life: accept, decline, pickup and delivery, plus the
 * order detail, the paged history and the earnings summary. The four actions share one wrapper
 * that reads the order id, finds the order and hands it to a callback, which checks the current
 * status before changing the order in place. Accept and decline first pass through the reply
 * script, which may answer in place of the callback or delay it. History and earnings use the same
 * filtered list of live and archived orders, so a delivery made here shows up in both.
 */
import { fail, ok, type BoReply, type Router } from '../router';
import { dateInZone, type Account, type BackofficeState } from '../state';
import {
  archivedOrders,
  driverRef,
  findOrder,
  orderDetail,
  ordersArea,
  readOrderId,
  type BoOrder,
} from './orders_data';
import { registerOrderActionScriptControl, runScriptedAction, type ScriptedAction } from './orders_action_script';

const isMine = (order: BoOrder, account: Account) => order.driver?.id === account.driverId;

/**
 * Numeric texts count too, so "37.97" becomes 37.97. If either field is missing or not a finite
 * number the result is null, never half a position.
 */
function readPosition(body: any): { latitude: number; longitude: number } | null {
  const lat = Number(body?.latitude);
  const lng = Number(body?.longitude);
  return body?.latitude !== undefined && body?.longitude !== undefined && Number.isFinite(lat) && Number.isFinite(lng)
    ? { latitude: lat, longitude: lng }
    : null;
}

/**
 * Uses one instant for the step's own time, `updated_at` and the history entry, so the three
 * agree. It doesn't check whether the step is allowed: callers must do that first. The order needs
 * its `history` array, which seeded orders have.
 */
function moveTo(state: BackofficeState, order: BoOrder, status: string, stampKey: string, body: any): void {
  const at = new Date(state.now()).toISOString();
  order.status = status;
  order[stampKey] = at;
  order.updated_at = at;
  const position = readPosition(body);
  (order.history as unknown[]).push({ new_status: status, created_at: at, metadata: position ?? {} });
}

/**
 * The date ("YYYY-MM-DD") in the fleet's time zone of the time an order belongs to in the
 * history: its delivery, else its cancellation, else its creation. Neither the UTC date nor the
 * stand-in's own process zone, so that "today" is the same day to the app and to the stand-in
 * near midnight.
 */
export function historyDay(order: BoOrder, timeZone: string): string {
  const at = Date.parse(String(order.delivered_at ?? order.cancelled_at ?? order.created_at ?? ''));
  // Without a readable time the day is an empty text, which sorts before any date and so fails
  // every `start_date` filter.
  if (!Number.isFinite(at)) return '';
  return dateInZone(at, timeZone);
}

/** The driver's orders that match the history filters, newest first. */
function historyOrders(state: BackofficeState, account: Account, query: URLSearchParams): BoOrder[] {
  const status = query.get('status')?.trim().toUpperCase();
  const start = query.get('start_date') ?? '';
  const end = query.get('end_date') ?? '';
  const address = query.get('address')?.trim().toLowerCase() ?? '';
  // "YYYY-MM-DD" texts sort like the dates they name, so plain comparison works and both bounds
  // are inclusive. The final sort goes by creation time, whereas the day filters go by delivery or
  // cancellation first.
  return [...ordersArea(state).orders, ...archivedOrders(state)]
    .filter((o) => isMine(o, account))
    .filter((o) => !status || o.status === status)
    .filter((o) => !start || historyDay(o, state.timeZone) >= start)
    .filter((o) => !end || historyDay(o, state.timeZone) <= end)
    .filter(
      (o) =>
        !address ||
        String(o.delivery_address ?? '')
          .toLowerCase()
          .includes(address) ||
        String(o.store_name ?? '')
          .toLowerCase()
          .includes(address),
    )
    .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)));
}

/**
 * Amounts are stored as texts such as "3.40"; adding them unconverted would join the texts.
 * Missing or unreadable amounts count as 0.
 */
const money = (v: unknown) => Number(v) || 0;
const round2 = (v: number) => Math.round(v * 100) / 100;

export function registerOrdersActionsRoutes(router: Router, state: BackofficeState): void {
  registerOrderActionScriptControl(router, state);

  /**
   * Runs an order action for the signed-in driver on the order named by `order_id`; accept and
   * decline answer through their reply script (test control) when one is queued.
   */
  const action = (
    path: string,
    run: (order: BoOrder, account: Account, body: any) => BoReply,
    scripted?: ScriptedAction,
  ) =>
    router.post(path, { signedIn: 'driver' }, (req) => {
      const account = req.account;
      const id = readOrderId(req.json?.order_id);
      // Checked before the script is consulted, so a request without a usable id doesn't use up a
      // queued reply.
      if (id === null) return fail(400, 'order_id is required.');
      // The lookup waits until the script calls for the real handler, so a purely scripted refusal
      // is given even for an order that doesn't exist.
      const real = (): BoReply => {
        const order = findOrder(state, id);
        if (!order) return fail(404, 'Order not found.', { error_code: 'QV-404' });
        return run(order, account, req.json);
      };
      return scripted ? runScriptedAction(state, scripted, real) : real();
    });

  action(
    '/api/orders/accept/',
    (order, account, body) => {
      // Repeating an accept answers success while the order is still ACCEPTED by this driver, and
      // leaves its times and history as they were. Another driver's order gets the 409.
      if (order.status !== 'PENDING' || (order.driver && !isMine(order, account))) {
        if (isMine(order, account) && order.status === 'ACCEPTED') return ok(order, 'Order already accepted by you.');
        return fail(409, 'Order is already assigned to another driver.', { error_code: 'QV-401' });
      }
      if (ordersArea(state).declinedBy.get(account.driverId!)?.has(order.id)) {
        return fail(400, 'You declined this order earlier.', { error_code: 'QV-403' });
      }
      order.driver = driverRef(account);
      moveTo(state, order, 'ACCEPTED', 'accepted_at', body);
      return ok(order, 'Order accepted.');
    },
    'accept',
  );

  action(
    '/api/orders/decline/',
    (order, account) => {
      if (order.status !== 'PENDING' || order.driver) {
        return fail(400, 'This order is no longer available to accept.', { error_code: 'QV-404' });
      }
      // A decline is remembered per driver and leaves the order PENDING without a driver, so
      // others can still accept it. Declining twice changes nothing, as the ids form a set.
      const declined = ordersArea(state).declinedBy;
      if (!declined.has(account.driverId!)) declined.set(account.driverId!, new Set());
      declined.get(account.driverId!)!.add(order.id);
      return ok({ order_id: order.id }, 'Order declined.');
    },
    'decline',
  );

  // Unlike accept, a repeated pickup is refused: after the first one the status is TAKEN, no
  // longer ACCEPTED. Delivery below behaves the same way.
  action('/api/orders/taken/', (order, account, body) => {
    if (!isMine(order, account) || order.status !== 'ACCEPTED') {
      return fail(400, 'Order must be ACCEPTED by you before pickup.', { error_code: 'QV-405' });
    }
    moveTo(state, order, 'TAKEN', 'taken_at', body);
    return ok(order, 'Order picked up.');
  });

  action('/api/orders/complete/', (order, account, body) => {
    if (!isMine(order, account) || order.status !== 'TAKEN') {
      return fail(400, 'Order must be TAKEN by you before delivery.', { error_code: 'QV-406' });
    }
    moveTo(state, order, 'DELIVERED', 'delivered_at', body);
    return ok(order, 'Order delivered.');
  });

  router.get('/api/orders/:id/driver/', { signedIn: 'driver' }, (req) => {
    const account = req.account;
    const id = readOrderId(req.params.id);
    // The driver's closed orders of the history are answered too, as the history's cards open them.
    const order = id === null ? undefined : (findOrder(state, id) ?? archivedOrders(state).find((o) => o.id === id));
    // A driver sees their own orders in any status, and open offers they haven't declined.
    // Anything else gets the same 404 as an unknown id.
    const visible =
      order &&
      (isMine(order, account) ||
        (order.status === 'PENDING' &&
          !order.driver &&
          !ordersArea(state).declinedBy.get(account.driverId!)?.has(order.id)));
    if (!order || !visible) return fail(404, 'Order not found.', { error_code: 'QV-404' });
    return ok(orderDetail(order));
  });

  router.get('/api/orders/history/driver', { signedIn: 'driver' }, (req) => {
    const account = req.account;
    const page = Math.max(1, Number(req.query.get('page')) || 1);
    // Clamped to 1 to 100: 500 gives 100 and -5 gives 1, while 0 or a non-number falls back to 25.
    const pageSize = Math.min(100, Math.max(1, Number(req.query.get('page_size')) || 25));
    const all = historyOrders(state, account, req.query);
    // With 130 matches and 25 a page, page 6 holds the last 5, and `has_more` is false because 150
    // is not below 130. A page past the end is empty, not an error.
    const data = all.slice((page - 1) * pageSize, page * pageSize);
    return {
      status: 200,
      body: {
        success: true,
        data,
        count: all.length,
        page,
        page_size: pageSize,
        has_more: page * pageSize < all.length,
      },
    };
  });

  router.get('/api/driver/earnings/summary/', { signedIn: 'driver' }, (req) => {
    const account = req.account;
    // The request's own filters apply first, so asking for another status leaves nothing to sum
    // and gives zeros.
    const delivered = historyOrders(state, account, req.query).filter((o) => o.status === 'DELIVERED');
    const payout = delivered.reduce((sum, o) => sum + money(o.driver_payout), 0);
    const commission = delivered.reduce((sum, o) => sum + money(o.fleet_commission), 0);
    // Rounding happens after summing. Payouts of 3.00, 3.40 and 3.40 add up to "9.80" and average
    // "3.27"; without deliveries the average is fixed at "0.00" to avoid dividing by zero.
    return {
      status: 200,
      body: {
        success: true,
        summary: {
          delivered_orders: delivered.length,
          total_driver_payout: round2(payout).toFixed(2),
          total_fleet_commission: round2(commission).toFixed(2),
          average_per_order: delivered.length ? round2(payout / delivered.length).toFixed(2) : '0.00',
          total_distance_m: delivered.reduce((sum, o) => sum + money(o.distance), 0),
        },
      },
    };
  });
}
