import { defineArea, startOfDayInZone, type Account, type BackofficeState } from '../state';

/** An order as the back office keeps and sends it (the app reads it as a string-keyed map). */
export type BoOrder = Record<string, any>;

/** The orders area of the stand-in: the orders and which driver declined which offer. */
export interface OrdersArea {
  orders: BoOrder[];
  /** Driver id to the ids of the offers that driver declined. */
  declinedBy: Map<number, Set<number>>;
}

/** The orders area, seeded with the demo orders on first use. */
export const ORDERS_AREA = defineArea<OrdersArea>('orders', (state) => ({
  orders: seedDemoOrders(state.now()),
  declinedBy: new Map(),
}));

export function ordersArea(state: BackofficeState): OrdersArea {
  return state.area(ORDERS_AREA);
}

export function findOrder(state: BackofficeState, id: number): BoOrder | undefined {
  return ordersArea(state).orders.find((o) => o.id === id);
}

/** The order id of a request body: a number or a numeric text; null otherwise. */
export function readOrderId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value.trim());
  return null;
}

/** The `driver` object of an order assigned to `account`. */
export function driverRef(account: Account): Record<string, unknown> {
  return {
    id: account.driverId,
    user_id: account.id,
    email: account.email,
    name: `${account.firstName} ${account.lastName}`,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

interface Place {
  store: string;
  storeAddress: string;
  storePhone: string;
  storeAt: [number, number];
  address: string;
  at: [number, number];
  customer: string;
  customerPhone: string;
  floor: string;
}

const PLACES: Place[] = [
  {
    store: 'Souvlaki Corner',
    storeAddress: 'Ermou 12, Athens',
    storePhone: '+30 210 321 4455',
    storeAt: [37.9763, 23.7291],
    address: 'Athinas 41, Athens 105 54, Greece',
    at: [37.9808, 23.7268],
    customer: 'Maria Papadopoulou',
    customerPhone: '+30 691 234 5678',
    floor: '2',
  },
  {
    store: 'Pita Bros',
    storeAddress: 'Adrianou 85, Plaka',
    storePhone: '+30 210 324 7788',
    storeAt: [37.9727, 23.7299],
    address: 'Kolokotroni 9, Athens 105 62, Greece',
    at: [37.9769, 23.7318],
    customer: 'Giorgos Nikolaou',
    customerPhone: '+30 694 555 0192',
    floor: 'Ground floor',
  },
  {
    store: 'Green Bowl',
    storeAddress: 'Skoufa 20, Kolonaki',
    storePhone: '+30 210 361 2020',
    storeAt: [37.9795, 23.7407],
    address: 'Vasilissis Sofias 55\nFloor 3, bell "Papadopoulos"',
    at: [37.9762, 23.7475],
    customer: 'Eleni Papadopoulos',
    customerPhone: '+30 697 808 1234',
    floor: '3',
  },
  {
    store: 'Café Ilios',
    storeAddress: 'Mitropoleos 30, Athens',
    storePhone: '+30 210 322 9090',
    storeAt: [37.9751, 23.7315],
    address: 'Patision 76, Athens 104 34, Greece',
    at: [37.9917, 23.7319],
    customer: 'Kostas Dimitriou',
    customerPhone: '+30 698 421 7733',
    floor: '5',
  },
];

function order(
  id: number,
  dayCounter: number,
  place: Place,
  createdAt: number,
  money: { delivery: number; total: number; payout: number; commission: number; collect: number },
  extra: BoOrder = {},
): BoOrder {
  return {
    id,
    day_counter: dayCounter,
    status: 'PENDING',
    priority: 'NORMAL',
    created_at: iso(createdAt),
    updated_at: iso(createdAt),
    ready_in_minutes: 15,
    ready_at: iso(createdAt + 15 * MIN),
    deliver_by: iso(createdAt + 45 * MIN),
    store_name: place.store,
    store: {
      name: place.store,
      store_name: place.store,
      address: place.storeAddress,
      phone: place.storePhone,
      latitude: place.storeAt[0],
      longitude: place.storeAt[1],
    },
    store_address: place.storeAddress,
    delivery_name: place.customer,
    delivery_phone: place.customerPhone,
    delivery_floor: place.floor,
    delivery_address: place.address,
    delivery_latitude: place.at[0],
    delivery_longitude: place.at[1],
    delivery_details: 'Please ring twice.',
    delivery_cost: money.delivery.toFixed(2),
    weather_surcharge: 0,
    total_cost: money.total.toFixed(2),
    driver_payout: money.payout.toFixed(2),
    fleet_commission: money.commission.toFixed(2),
    amount_to_collect: money.collect.toFixed(2),
    distance: 1850,
    total_items: 3,
    details: { total_items: 3, delivery_cost: money.delivery, total_cost: money.total },
    driver: null,
    history: [],
    ...extra,
  };
}

/**
 * The demo's orders relative to `now`: three offers waiting for a driver (one urgent), one
 * accepted and one picked up by the demo driver, and delivered and cancelled orders of the last
 * days for the history and the earnings summary.
 */
export function seedDemoOrders(now: number): BoOrder[] {
  const driver = { id: 101, user_id: 1, email: 'driver@demo.test', name: 'Nikos Demo' };
  const m = (delivery: number, total: number, payout: number, commission: number, collect = 0) => ({
    delivery,
    total,
    payout,
    commission,
    collect,
  });
  const done = (at: number, lat: number, lng: number) => [
    { new_status: 'ACCEPTED', created_at: iso(at - 30 * MIN), metadata: { latitude: lat, longitude: lng } },
    {
      new_status: 'TAKEN',
      created_at: iso(at - 15 * MIN),
      metadata: { latitude: lat + 0.002, longitude: lng + 0.001 },
    },
    { new_status: 'DELIVERED', created_at: iso(at), metadata: { latitude: lat + 0.004, longitude: lng + 0.002 } },
  ];
  const delivered = (
    id: number,
    dayCounter: number,
    place: Place,
    at: number,
    money: ReturnType<typeof m>,
    distance: number,
  ) =>
    order(id, dayCounter, place, at - 40 * MIN, money, {
      status: 'DELIVERED',
      driver,
      accepted_at: iso(at - 30 * MIN),
      taken_at: iso(at - 15 * MIN),
      delivered_at: iso(at),
      updated_at: iso(at),
      distance,
      history: done(at, place.storeAt[0], place.storeAt[1]),
    });
  return [
    order(5001, 41, PLACES[0]!, now - 3 * MIN, m(3.5, 18.4, 3.0, 0.5, 18.4)),
    order(5002, 42, PLACES[1]!, now - 9 * MIN, m(4.0, 26.1, 3.4, 0.6), { priority: 'URGENT' }),
    order(5003, 43, PLACES[2]!, now - 1 * MIN, m(3.0, 12.9, 2.6, 0.4, 12.9), { distance: 2600 }),
    order(5004, 38, PLACES[3]!, now - 25 * MIN, m(3.5, 22.0, 3.0, 0.5), {
      status: 'ACCEPTED',
      driver,
      accepted_at: iso(now - 12 * MIN),
      updated_at: iso(now - 12 * MIN),
      history: [
        {
          new_status: 'ACCEPTED',
          created_at: iso(now - 12 * MIN),
          metadata: { latitude: 37.9752, longitude: 23.7312 },
        },
      ],
    }),
    order(5005, 36, PLACES[2]!, now - 40 * MIN, m(4.5, 31.7, 3.8, 0.7, 31.7), {
      status: 'TAKEN',
      driver,
      accepted_at: iso(now - 30 * MIN),
      taken_at: iso(now - 10 * MIN),
      updated_at: iso(now - 10 * MIN),
    }),
    delivered(4990, 30, PLACES[0]!, now - 2 * 60 * MIN, m(3.5, 19.9, 3.0, 0.5, 19.9), 1700),
    delivered(4991, 27, PLACES[1]!, now - 4 * 60 * MIN, m(4.0, 24.5, 3.4, 0.6), 2300),
    delivered(4970, 22, PLACES[3]!, now - DAY - 60 * MIN, m(3.5, 15.0, 3.0, 0.5, 15.0), 3100),
    delivered(4950, 18, PLACES[2]!, now - 2 * DAY, m(5.0, 41.2, 4.2, 0.8), 4200),
    order(4960, 20, PLACES[1]!, now - DAY - 3 * 60 * MIN, m(4.0, 17.5, 3.4, 0.6), {
      status: 'CANCELED',
      driver,
      accepted_at: iso(now - DAY - 170 * MIN),
      cancelled_at: iso(now - DAY - 150 * MIN),
      updated_at: iso(now - DAY - 150 * MIN),
    }),
  ];
}

const DEMO_DRIVER_REF = { id: 101, user_id: 1, email: 'driver@demo.test', name: 'Nikos Demo' };

/**
 * Older closed orders that only the history and the earnings summary carry (the live order list
 * no longer does), seeded on first use.
 */
export function archivedOrders(state: BackofficeState): BoOrder[] {
  return state.area<BoOrder[]>(ARCHIVE_AREA, () => seedPastOrders(state.now(), state.timeZone));
}

const ARCHIVE_AREA = 'orders_archive';

/** Puts `orders` in place of the archived orders (a control call seeds a history of a chosen size). */
export function replaceArchivedOrders(state: BackofficeState, orders: BoOrder[]): void {
  state.areas.set(ARCHIVE_AREA, orders);
}

/** Number of older delivered and cancelled orders seeded for paging through the history. */
export const SEEDED_PAST_ORDERS = 120;

/**
 * `SEEDED_PAST_ORDERS` closed orders of the demo driver spread over the six days before `now`,
 * one every 70 minutes going back from three hours before `now` (every tenth cancelled), with
 * ids 3000 upwards, newest first. The history opens on today: in the first three hours after
 * midnight in `timeZone`, the newest three fall between midnight and `now` instead.
 */
export function seedPastOrders(
  now: number,
  timeZone: string,
  driver: Record<string, unknown> = DEMO_DRIVER_REF,
): BoOrder[] {
  const midnight = startOfDayInZone(now, timeZone);
  const early = now - 3 * 60 * MIN < midnight;
  const closedAt = (i: number) =>
    early && i < 3 ? now - ((now - midnight) * (i + 1)) / 4 : now - 3 * 60 * MIN - i * 70 * MIN;
  return closedOrders(SEEDED_PAST_ORDERS, closedAt, driver, 10);
}

/**
 * `count` orders of the demo driver delivered earlier today (the history's default day and
 * filter), at most five minutes apart and all after midnight in the stand-in's time zone, newest
 * first.
 */
export function seedTodayHistory(now: number, count: number, timeZone: string): BoOrder[] {
  const midnight = startOfDayInZone(now, timeZone);
  const step = Math.min(5 * MIN, (now - midnight) / (count + 1));
  return closedOrders(count, (i) => now - (i + 1) * step, DEMO_DRIVER_REF, null);
}

/**
 * `count` closed orders, the i-th closed at `closedAt(i)`, delivered except every `cancelEvery`-th
 * (none when null), with ids 3000 upwards.
 */
function closedOrders(
  count: number,
  closedAt: (i: number) => number,
  driver: Record<string, unknown>,
  cancelEvery: number | null,
): BoOrder[] {
  const orders: BoOrder[] = [];
  for (let i = 0; i < count; i++) {
    const at = closedAt(i);
    const place = PLACES[i % PLACES.length]!;
    const money = {
      delivery: 3 + (i % 4) * 0.5,
      total: 12 + (i % 7) * 3.1,
      payout: 2.5 + (i % 5) * 0.4,
      commission: 0.5,
      collect: 0,
    };
    const base = order(3000 + i, 1 + (i % 40), place, at - 40 * MIN, money, {
      driver,
      accepted_at: iso(at - 30 * MIN),
      distance: 900 + ((i * 137) % 4000),
    });
    orders.push(
      cancelEvery !== null && i % cancelEvery === cancelEvery - 1
        ? { ...base, status: 'CANCELED', cancelled_at: iso(at), updated_at: iso(at) }
        : { ...base, status: 'DELIVERED', taken_at: iso(at - 15 * MIN), delivered_at: iso(at), updated_at: iso(at) },
    );
  }
  return orders;
}

/** The keys of the detail reply's `timing`, each copied from the order when it has it. */
const TIMING_KEYS = [
  'deliver_by',
  'ready_at',
  'ready_in_minutes',
  'order_send_in',
  'accepted_at',
  'taken_at',
  'delivered_at',
] as const;

/** The steps of `status_drivers` and the time key of each. */
const STATUS_STEPS = [
  ['accepted', 'accepted_at'],
  ['taken', 'taken_at'],
  ['delivered', 'delivered_at'],
] as const;

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The minutes a courier needs for `meters` of city streets (about 18 km/h), at least one. */
export function etaMinutes(meters: number): number {
  return Math.max(1, Math.round(meters / 300));
}

/**
 * The order detail reply ("/api/orders/:id/driver/"): the order's flat fields with the nested
 * sections the detail reads: `customer`, `store`, `details` (the money figures), `timing`
 * (the order's times and the trip's estimate) and `status_drivers` (who accepted, picked up and
 * delivered it, and when).
 */
export function orderDetail(order: BoOrder): BoOrder {
  const timing: Record<string, unknown> = {};
  for (const key of TIMING_KEYS) if (present(order[key])) timing[key] = order[key];
  const distance = Number(order.distance);
  if (Number.isFinite(distance) && distance > 0) timing.eta_minutes = etaMinutes(distance);

  const statusDrivers: Record<string, unknown> = {};
  const driver = order.driver && typeof order.driver === 'object' ? order.driver : null;
  if (driver) {
    for (const [step, timeKey] of STATUS_STEPS) {
      if (present(order[timeKey]))
        statusDrivers[step] = { id: driver.id, name: driver.name, email: driver.email, at: order[timeKey] };
    }
  }

  const customer =
    order.customer && typeof order.customer === 'object'
      ? order.customer
      : {
          name: order.delivery_name ?? `Customer #${order.id}`,
          phone: order.delivery_phone ?? null,
          address: order.delivery_address ?? null,
          floor: order.delivery_floor ?? null,
        };
  const details = {
    total_cost: order.total_cost ?? order.delivery_cost ?? 0,
    driver_payout: order.driver_payout ?? 0,
    amount_to_collect: order.amount_to_collect ?? 0,
    fleet_commission: order.fleet_commission ?? 0,
    delivery_cost: order.delivery_cost ?? 0,
    weather_surcharge: order.weather_surcharge ?? 0,
    total_items: order.total_items ?? 0,
    distance: order.distance ?? 0,
    ...(order.details && typeof order.details === 'object' ? order.details : {}),
  };
  return { ...order, customer, details, timing, status_drivers: statusDrivers };
}
