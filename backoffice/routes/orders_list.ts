import { fail, type BoReply, type Router } from '../router';
import type { Account, BackofficeState } from '../state';
import {
  findOrder,
  ordersArea,
  readOrderId,
  replaceArchivedOrders,
  seedDemoOrders,
  seedTodayHistory,
  type BoOrder,
} from './orders_data';

/** One scripted reply of the order list: applied to the next list call, then dropped. */
export interface ListScriptStep {
  /** Leave the PENDING offers out of this reply. */
  hidePending?: boolean;
  /** Cut this reply at this page size (marks it truncated when cut). */
  pageSize?: number;
  /** Answer with this status and body instead. */
  status?: number;
  body?: unknown;
}

/** The order list and dashboard area: scripted list replies, the page size and dashboard profiles. */
export interface DriverListArea {
  script: ListScriptStep[];
  pageSize: number;
  /** Account id to the `driver_profile` the dashboard answers with (laid over the default). */
  profiles: Map<number, Record<string, unknown>>;
  nextOrderId: number;
  nextDayCounter: number;
}

export const DRIVER_ORDERS_LIST_PATH = '/api/orders/list/driver';
export const DASHBOARD_PATH = '/api/dashboard/';
export const DEFAULT_LIST_PAGE_SIZE = 50;

export function driverListArea(state: BackofficeState): DriverListArea {
  return state.area<DriverListArea>('orders_list', () => ({
    script: [],
    pageSize: DEFAULT_LIST_PAGE_SIZE,
    profiles: new Map(),
    nextOrderId: 6001,
    nextDayCounter: 60,
  }));
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** When an order left the live set (delivered or cancelled), or null while it is live. */
function closedAt(order: BoOrder): number | null {
  const stamp =
    order.status === 'DELIVERED' ? order.delivered_at : order.status === 'CANCELED' ? order.cancelled_at : null;
  if (stamp === null || stamp === undefined)
    return order.status === 'DELIVERED' || order.status === 'CANCELED' ? 0 : null;
  const at = Date.parse(String(stamp));
  return Number.isFinite(at) ? at : 0;
}

/**
 * The orders the driver sees: open offers no driver holds and this driver did not decline, and
 * the driver's own orders, less those closed more than `days` days ago. Newest first.
 */
export function driverOrderList(state: BackofficeState, account: Account, days: number | null): BoOrder[] {
  const area = ordersArea(state);
  const declined = area.declinedBy.get(account.driverId!) ?? new Set<number>();
  const now = state.now();
  return area.orders
    .filter((o) => {
      if (o.status === 'PENDING' && !o.driver) return !declined.has(o.id);
      if (o.driver?.id !== account.driverId) return false;
      const closed = closedAt(o);
      return closed === null || days === null || now - closed <= days * DAY_MS;
    })
    .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)));
}

function defaultProfile(account: Account): Record<string, unknown> {
  return {
    id: account.driverId,
    user_id: account.id,
    first_name: account.firstName,
    last_name: account.lastName,
    // The back office sends these numbers as texts.
    max_orders: '3',
    fleet_admin: {
      id: account.fleetId,
      name: account.fleetName,
      pending_accept_escalate_minutes: '8',
      weather_level: 'good',
      weather_surcharge_type: 'fixed',
      weather_surcharge_value: '0.00',
      weather_surcharge_minor_value: '0.50',
      weather_surcharge_major_value: '1.00',
      weather_surcharge_active: false,
    },
  };
}

/** The driver's live order list and the dashboard, with control calls that script a shift. */
export function registerOrdersListRoutes(router: Router, state: BackofficeState): void {
  router.get(DRIVER_ORDERS_LIST_PATH, { signedIn: 'driver' }, (req) => {
    const account = req.account;
    const area = driverListArea(state);
    const step = area.script.shift() ?? {};
    if (step.status !== undefined) return { status: step.status, body: step.body };
    const daysText = req.query.get('exclude_delivered_older_than_days');
    const days = daysText !== null && /^\d+$/.test(daysText.trim()) ? Number(daysText.trim()) : null;
    let orders = driverOrderList(state, account, days);
    if (step.hidePending) orders = orders.filter((o) => o.status !== 'PENDING');
    const pageSize = step.pageSize ?? area.pageSize;
    const count = orders.length;
    const truncated = count > pageSize;
    return {
      status: 200,
      body: { success: true, data: orders.slice(0, pageSize), truncated, count, page_size: pageSize, message: 'OK' },
    };
  });

  router.get(DASHBOARD_PATH, { signedIn: 'driver' }, (req) => {
    const account = req.account;
    const override = driverListArea(state).profiles.get(account.id);
    const base = defaultProfile(account);
    const profile = override ? { ...base, ...override } : base;
    return { status: 200, body: { success: true, message: 'OK', driver_profile: profile } };
  });

  for (const [name, hook] of Object.entries(ordersListControl)) {
    const [method = 'POST', path = ''] = name.split(' ');
    router.control(method, path, (body) => hook(body, state));
  }
}

/**
 * A new offer no driver holds, made now from one of the demo's offers (`template`, counted round
 * the three) with `fields` laid over it; added to the orders and returned.
 */
export function addOffer(state: BackofficeState, fields: unknown = {}, template = 0): BoOrder {
  const area = driverListArea(state);
  const now = state.now();
  const offers = seedDemoOrders(now).filter((o) => o.status === 'PENDING');
  const base = offers[((template % offers.length) + offers.length) % offers.length]!;
  const order: BoOrder = {
    ...base,
    id: area.nextOrderId++,
    day_counter: area.nextDayCounter++,
    status: 'PENDING',
    priority: 'NORMAL',
    driver: null,
    created_at: iso(now),
    updated_at: iso(now),
    ready_at: iso(now + 15 * 60_000),
    deliver_by: iso(now + 45 * 60_000),
    history: [],
    ...(fields !== null && typeof fields === 'object' && !Array.isArray(fields) ? fields : {}),
  };
  ordersArea(state).orders.push(order);
  return order;
}

function reply(data: unknown): BoReply {
  return { status: 200, body: { success: true, data } };
}

function orderOf(state: BackofficeState, body: any): BoOrder | null {
  const id = readOrderId(body?.id);
  return (id === null ? undefined : findOrder(state, id)) ?? null;
}

const iso = (ms: number) => new Date(ms).toISOString();

// Control calls (test and demo mode only: the control API is off otherwise).

type ControlHook = (body: any, state: BackofficeState) => BoReply;

export const ordersListControl: Record<string, ControlHook> = {
  /** Queues scripted list replies: `{ replies: ListScriptStep[] }`. */
  'POST /__control/orders/list-script': (body, state) => {
    const steps = Array.isArray(body?.replies) ? (body.replies as ListScriptStep[]) : [];
    driverListArea(state).script.push(...steps);
    return reply({ queued: driverListArea(state).script.length });
  },

  /** Sets the page size of every later list reply: `{ pageSize }`. */
  'POST /__control/orders/page-size': (body, state) => {
    const size = Number(body?.pageSize);
    driverListArea(state).pageSize = Number.isInteger(size) && size > 0 ? size : DEFAULT_LIST_PAGE_SIZE;
    return reply({ pageSize: driverListArea(state).pageSize });
  },

  /** Adds an offer, made from a demo order: `{ fields? }`; answers its id. */
  'POST /__control/orders/add': (body, state) => reply({ id: addOffer(state, body?.fields).id }),

  /**
   * Puts a history of `{ count }` orders delivered earlier today (at most 1000) in place of the
   * older closed orders, for screens measured with a long history.
   */
  'POST /__control/orders/history': (body, state) => {
    const count = Number(body?.count);
    if (!Number.isInteger(count) || count < 0 || count > 1000) return fail(400, 'count must be 0-1000');
    replaceArchivedOrders(state, seedTodayHistory(state.now(), count, state.timeZone));
    return reply({ count });
  },

  /** Cancels an order: `{ id }`. */
  'POST /__control/orders/cancel': (body, state) => {
    const o = orderOf(state, body);
    if (!o) return fail(404, 'no such order');
    o.status = 'CANCELED';
    o.cancelled_at = iso(state.now());
    o.updated_at = o.cancelled_at;
    return reply({ id: o.id });
  },

  /**
   * Gives an order to another driver (`{ id, driverId }`, accepted by them) or, with `driverId`
   * null, back to the pool as an open offer.
   */
  'POST /__control/orders/reassign': (body, state) => {
    const o = orderOf(state, body);
    if (!o) return fail(404, 'no such order');
    const driverId = body?.driverId === null || body?.driverId === undefined ? null : Number(body.driverId);
    const at = iso(state.now());
    if (driverId === null) {
      o.status = 'PENDING';
      o.driver = null;
    } else {
      const account = state.accounts.find((a) => a.driverId === driverId);
      o.status = 'ACCEPTED';
      o.accepted_at = at;
      o.driver = account
        ? { id: driverId, user_id: account.id, email: account.email, name: `${account.firstName} ${account.lastName}` }
        : { id: driverId, user_id: null, email: null, name: `Driver ${driverId}` };
    }
    o.updated_at = at;
    return reply({ id: o.id });
  },

  /** Lays fields over the dashboard's `driver_profile` of an account: `{ accountId?, driver_profile }`. */
  'POST /__control/dashboard': (body, state) => {
    const accountId = Number(body?.accountId ?? 1);
    const profile = body?.driver_profile && typeof body.driver_profile === 'object' ? body.driver_profile : {};
    driverListArea(state).profiles.set(accountId, profile);
    return reply({ accountId });
  },
};
