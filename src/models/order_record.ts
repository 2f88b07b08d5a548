/**
 * The back office's order record, read once into a readonly view of the fields the app uses. The
 * engine, flows, widget sync and screens take an order's fields from `orderRecord`; the raw map
 * stays beside the view for what passes the record on as it arrived (widget rows, notification
 * payloads, the detail's snapshot).
 */
import { jsonValueText as jsonText, readInt as readJsonInt, readNumber } from '../utils/json_read';
import { normalizeOrderStatus } from '../utils/order_status';
import { parseOrderDateTime } from '../utils/iso_date_time';

/** The order map as it arrived: `OrderJson`, declared here so the order utilities import this without a cycle. */
type OrderJson = Record<string, unknown>;

function asJsonMap(value: unknown): OrderJson | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date)
    ? (value as OrderJson)
    : null;
}

/** The order's `store` map, as read. Texts keep their blanks; a value that is not text is none. */
export interface OrderStoreRecord {
  readonly storeName: string | null;
  readonly name: string | null;
  readonly email: string | null;
  readonly address: string | null;
  readonly storeAddress: string | null;
  readonly phone: string | null;
  /** The `name` of the store's `role` map. */
  readonly roleName: string | null;
  /** `latitude`, else `lat`, as a number. */
  readonly latitude: number | null;
  /** `longitude`, else `lng`, else `lon`, as a number. */
  readonly longitude: number | null;
}

/** A JSON value that is not a map or a list. */
export type JsonScalar = string | number | boolean;

/** The values of the order's `timing` map as sent (not parsed); null when absent or not a scalar. */
export interface OrderTimingRecord {
  readonly deliverBy: JsonScalar | null;
  readonly readyAt: JsonScalar | null;
  readonly readyInMinutes: JsonScalar | null;
  readonly orderSendIn: JsonScalar | null;
  readonly acceptedAt: JsonScalar | null;
  readonly takenAt: JsonScalar | null;
  readonly deliveredAt: JsonScalar | null;
  readonly etaMinutes: JsonScalar | null;
}

/** The order's `customer` map, as read (texts keep their blanks; a value that is not text is none). */
export interface OrderCustomerRecord {
  readonly name: string | null;
  readonly phone: string | null;
  readonly address: string | null;
  readonly floor: string | null;
}

/** Who moved the order on at one step: an entry of the order's `status_drivers` map. */
export interface OrderStatusDriverRecord {
  /** `name` and `email` in text form (blanks kept). */
  readonly name: string | null;
  readonly email: string | null;
  /** Whether any of `email`, `name` and `id` is sent (of any value but null). */
  readonly named: boolean;
  /** `at` as sent (shown as a time when it reads as one, else as its text). */
  readonly at: unknown;
}

export type OrderStep = 'accepted' | 'taken' | 'delivered';

/** Where the courier was when the order took a status: from the order's `history`. */
export interface StatusLocation {
  readonly status: 'ACCEPTED' | 'TAKEN' | 'DELIVERED';
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The money and count figures of one order, every amount in euros. Each figure is the number at
 * the order's top level, else the one in its `details` map, else 0. A delivery cost that is not
 * positive takes the total; a missing commission or payout is derived from the other.
 */
export interface OrderFigures {
  readonly deliveryCost: number;
  /** 0 unless positive. */
  readonly weatherSurcharge: number;
  /** The delivery cost when the total is not positive. */
  readonly totalCost: number;
  readonly driverPayout: number;
  readonly fleetCommission: number;
  /** `amount_to_collect` when positive, else the delivery cost when positive, else 0. */
  readonly amountToCollect: number;
  /** Trip distance in metres; 0 when absent. */
  readonly distance: number;
  /** `total_items` of `details`, else of the top level, a fraction cut to its whole part; 0 when absent. */
  readonly totalItems: number;
}

export interface OrderRecord {
  /** The map as the back office sent it. */
  readonly raw: OrderJson;
  /** `id` as an integer; null when absent or unreadable. */
  readonly id: number | null;
  /** `id`, else (absent or unreadable) `order_id`: how lists match their orders. */
  readonly listId: number | null;
  readonly dayCounter: number | null;
  /** `status` as sent (text form). */
  readonly statusText: string | null;
  /** `status` normalised: blank or absent is PENDING, upper-cased, CANCELLED read as CANCELED. */
  readonly status: string;
  readonly priority: string | null;
  /** Whether `priority` reads URGENT in any case. */
  readonly urgent: boolean;
  /** The order's own `store_name` (text form, blanks kept). */
  readonly ownStoreName: string | null;
  /** The `store` map, or null when `store` is not a map. */
  readonly store: OrderStoreRecord | null;
  /** The `timing` map, or null when `timing` is not a map. */
  readonly timing: OrderTimingRecord | null;
  /** `delivery_address` (text form, blanks kept). */
  readonly deliveryAddress: string | null;
  /** The customer's note: `delivery_details`, else `deliveryDetails` (text form, blanks kept). */
  readonly deliveryDetails: string | null;
  readonly storeAddress: string | null;
  /** `delivery_latitude`, else `latitude`, as a number. */
  readonly deliveryLatitude: number | null;
  /** `delivery_longitude`, else `longitude`, as a number. */
  readonly deliveryLongitude: number | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  readonly deliverBy: Date | null;
  /** `deliver_by` as sent. */
  readonly deliverByValue: JsonScalar | null;
  readonly readyAt: Date | null;
  /** `ready_at` as sent. */
  readonly readyAtValue: JsonScalar | null;
  /** `ready_in_minutes` as sent. */
  readonly readyInMinutes: JsonScalar | null;
  /** Whether a `driver` is assigned (any non-null value). */
  readonly hasDriver: boolean;
  /** The `user_id` of the `driver` map, when it reads as an integer. */
  readonly driverUserId: number | null;
  /** Whether `driver`, else (absent or null) `driver_id`, names a driver: any value but the empty text and 0. */
  readonly driverNamed: boolean;
  /** The entries of `status_drivers` for each step; null where the entry (or the map) is not a map. */
  readonly statusDrivers: Readonly<Record<OrderStep, OrderStatusDriverRecord | null>>;
  /** For each of ACCEPTED, TAKEN and DELIVERED, the first `history` entry of that `new_status` with readable `metadata` coordinates. */
  readonly statusLocations: readonly StatusLocation[];
  /** The `customer` map, or null when `customer` is not a map. */
  readonly customer: OrderCustomerRecord | null;
  readonly figures: OrderFigures;
  /** The cost an offer's card shows: the top-level `total_cost`, else `delivery_cost`; null when neither reads. */
  readonly offerCost: number | null;
  /**
   * The distance in metres an offer's card shows: the top-level `distance` when positive, else the
   * one in `details` when positive, else null. A distance is metres, or a map of `meters` (else `m`).
   */
  readonly offerDistance: number | null;
  /** The distance in metres the detail's route shows: the one in `details` when sent, else the top-level one (same forms). */
  readonly routeDistance: number | null;
}

function readStore(value: unknown): OrderStoreRecord | null {
  const store = asJsonMap(value);
  if (!store) return null;
  return {
    storeName: jsonText(store['store_name']),
    name: jsonText(store['name']),
    email: jsonText(store['email']),
    address: jsonText(store['address']),
    storeAddress: jsonText(store['store_address']),
    phone: jsonText(store['phone']),
    roleName: jsonText(asJsonMap(store['role'])?.['name']),
    latitude: readNumber(store['latitude'] ?? store['lat']),
    longitude: readNumber(store['longitude'] ?? store['lng'] ?? store['lon']),
  };
}

function scalarOf(value: unknown): JsonScalar | null {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;
}

function readTiming(value: unknown): OrderTimingRecord | null {
  const timing = asJsonMap(value);
  if (!timing) return null;
  return {
    deliverBy: scalarOf(timing['deliver_by']),
    readyAt: scalarOf(timing['ready_at']),
    readyInMinutes: scalarOf(timing['ready_in_minutes']),
    orderSendIn: scalarOf(timing['order_send_in']),
    acceptedAt: scalarOf(timing['accepted_at']),
    takenAt: scalarOf(timing['taken_at']),
    deliveredAt: scalarOf(timing['delivered_at']),
    etaMinutes: scalarOf(timing['eta_minutes']),
  };
}

const EMPTY: OrderJson = Object.freeze({});

function readCustomer(value: unknown): OrderCustomerRecord | null {
  const customer = asJsonMap(value);
  if (!customer) return null;
  return {
    name: jsonText(customer['name']),
    phone: jsonText(customer['phone']),
    address: jsonText(customer['address']),
    floor: jsonText(customer['floor']),
  };
}

function readStatusDriver(value: unknown): OrderStatusDriverRecord | null {
  const driver = asJsonMap(value);
  if (!driver) return null;
  return {
    name: jsonText(driver['name']),
    email: jsonText(driver['email']),
    named: driver['email'] != null || driver['name'] != null || driver['id'] != null,
    at: driver['at'],
  };
}

function readStatusDrivers(value: unknown): Record<OrderStep, OrderStatusDriverRecord | null> {
  const drivers = asJsonMap(value) ?? EMPTY;
  return {
    accepted: readStatusDriver(drivers['accepted']),
    taken: readStatusDriver(drivers['taken']),
    delivered: readStatusDriver(drivers['delivered']),
  };
}

function readStatusLocations(history: unknown): StatusLocation[] {
  if (!Array.isArray(history)) return [];
  const out: StatusLocation[] = [];
  for (const status of ['ACCEPTED', 'TAKEN', 'DELIVERED'] as const) {
    for (const entry of history) {
      const map = asJsonMap(entry);
      if (!map || jsonText(map['new_status']) !== status) continue;
      const meta = asJsonMap(map['metadata']);
      const latitude = readNumber(meta?.['latitude']);
      const longitude = readNumber(meta?.['longitude']);
      if (latitude === null || longitude === null) continue;
      out.push({ status, latitude, longitude });
      break;
    }
  }
  return out;
}

/** A count: a number cut to its whole part, or a text that spells a decimal integer; else null. */
function readCount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  return readJsonInt(value);
}

function readFigures(top: OrderJson, details: OrderJson): OrderFigures {
  const money = (key: string): number => readNumber(top[key]) ?? readNumber(details[key]) ?? 0;
  let deliveryCost = money('delivery_cost');
  const weatherSurcharge = money('weather_surcharge');
  const totalCost = money('total_cost');
  let driverPayout = money('driver_payout');
  let fleetCommission = money('fleet_commission');
  if (!(deliveryCost > 0)) deliveryCost = totalCost;
  if (fleetCommission === 0 && driverPayout > 0 && deliveryCost > 0) {
    fleetCommission = deliveryCost - driverPayout;
  } else if (driverPayout === 0 && fleetCommission > 0 && deliveryCost > 0) {
    driverPayout = deliveryCost - fleetCommission;
  }
  const collect = money('amount_to_collect');
  return Object.freeze({
    deliveryCost,
    weatherSurcharge: weatherSurcharge > 0 ? weatherSurcharge : 0,
    totalCost: totalCost > 0 ? totalCost : deliveryCost,
    driverPayout,
    fleetCommission,
    amountToCollect: collect > 0 ? collect : deliveryCost > 0 ? deliveryCost : 0,
    distance: money('distance'),
    totalItems: readCount(details['total_items'] ?? top['total_items']) ?? 0,
  });
}

/** Metres from a number, a numeric text, or a map of `meters` (else `m`); null when unreadable. */
function readMeters(value: unknown): number | null {
  const map = asJsonMap(value);
  return map ? readNumber(map['meters'] ?? map['m']) : readNumber(value);
}

const namesDriver = (value: unknown): boolean => value !== null && value !== undefined && value !== '' && value !== 0;

const positive = (n: number | null): number | null => (n !== null && n > 0 ? n : null);

function readRecord(raw: OrderJson): OrderRecord {
  const details = asJsonMap(raw['details']) ?? EMPTY;
  const id = readJsonInt(raw['id']);
  const statusText = jsonText(raw['status']);
  const priority = jsonText(raw['priority']);
  return Object.freeze({
    raw,
    id,
    listId: id ?? readJsonInt(raw['order_id']),
    dayCounter: readJsonInt(raw['day_counter']),
    statusText,
    status: normalizeOrderStatus(statusText),
    priority,
    urgent: priority?.toUpperCase() === 'URGENT',
    ownStoreName: jsonText(raw['store_name']),
    store: readStore(raw['store']),
    timing: readTiming(raw['timing']),
    deliveryAddress: jsonText(raw['delivery_address']),
    deliveryDetails: jsonText(raw['delivery_details'] ?? raw['deliveryDetails']),
    storeAddress: jsonText(raw['store_address']),
    deliveryLatitude: readNumber(raw['delivery_latitude'] ?? raw['latitude']),
    deliveryLongitude: readNumber(raw['delivery_longitude'] ?? raw['longitude']),
    createdAt: parseOrderDateTime(raw['created_at']),
    updatedAt: parseOrderDateTime(raw['updated_at']),
    deliverBy: parseOrderDateTime(raw['deliver_by']),
    deliverByValue: scalarOf(raw['deliver_by']),
    readyAt: parseOrderDateTime(raw['ready_at']),
    readyAtValue: scalarOf(raw['ready_at']),
    readyInMinutes: scalarOf(raw['ready_in_minutes']),
    hasDriver: raw['driver'] != null,
    driverUserId: readJsonInt(asJsonMap(raw['driver'])?.['user_id']),
    driverNamed: namesDriver(raw['driver'] ?? raw['driver_id']),
    statusDrivers: readStatusDrivers(raw['status_drivers']),
    statusLocations: readStatusLocations(raw['history']),
    customer: readCustomer(raw['customer']),
    figures: readFigures(raw, details),
    offerCost: readNumber(raw['total_cost']) ?? readNumber(raw['delivery_cost']),
    offerDistance: positive(readMeters(raw['distance'])) ?? positive(readMeters(details['distance'])),
    routeDistance: readMeters(details['distance'] ?? raw['distance']),
  });
}

const read = new WeakMap<object, OrderRecord>();

/**
 * The view of an order map, read on first use and kept for that map (order maps are never changed
 * in place; a changed order is a new map). Null and undefined read as the empty order.
 */
export function orderRecord(raw: OrderJson | null | undefined): OrderRecord {
  const map = raw ?? EMPTY;
  let record = read.get(map);
  if (!record) {
    record = readRecord(map);
    read.set(map, record);
  }
  return record;
}

/** Where a store name is shown: each place falls back along its own chain. */
export type StoreNameUse =
  /** Alerts, the active order's identity and the detail's route label. */
  | 'order'
  /** The order lists. */
  | 'list'
  /** A row of the home-screen widget. */
  | 'widget'
  /** The accept confirmation. */
  | 'accepted'
  /** The label of a map's pickup pin: the store's address leads. */
  | 'pickupPin'
  /** A row of the pending orders panel. */
  | 'panel'
  /** The store part of the order detail. */
  | 'detail';

type Candidate = (r: OrderRecord) => string | null;

const own: Candidate = (r) => r.ownStoreName;
const storeName: Candidate = (r) => r.store?.storeName ?? null;
const name: Candidate = (r) => r.store?.name ?? null;
const address: Candidate = (r) => r.store?.address ?? null;
const email: Candidate = (r) => r.store?.email ?? null;
const roleName: Candidate = (r) => r.store?.roleName ?? null;
/** The store's `store_name`, or its `name` only when `store_name` is absent. */
const storeNameElseName: Candidate = (r) => r.store?.storeName ?? r.store?.name ?? null;

interface NameChain {
  readonly candidates: readonly Candidate[];
  /**
   * `filled`: the first candidate not blank, trimmed; `present`: the first one sent, as sent;
   * `presentTrimmed`: the first one sent, trimmed (a blank one gives the empty text).
   */
  readonly pick: 'filled' | 'present' | 'presentTrimmed';
}

const CHAINS: Readonly<Record<StoreNameUse, readonly NameChain[]>> = {
  order: [{ candidates: [own, storeNameElseName], pick: 'filled' }],
  list: [{ candidates: [own, storeName, name], pick: 'filled' }],
  widget: [
    { candidates: [own, storeNameElseName], pick: 'filled' },
    { candidates: [storeName, name, address, roleName], pick: 'filled' },
  ],
  accepted: [{ candidates: [storeName, name, address, roleName], pick: 'filled' }],
  pickupPin: [{ candidates: [address, storeName, name], pick: 'presentTrimmed' }],
  panel: [{ candidates: [storeName, name, address, roleName], pick: 'present' }],
  detail: [{ candidates: [storeName, name, email], pick: 'present' }],
};

/**
 * The store name the given place shows, or null when its chain finds none (each place then shows
 * its own "unknown store" text).
 */
export function storeNameOf(order: OrderRecord, use: StoreNameUse): string | null {
  for (const chain of CHAINS[use]) {
    for (const candidate of chain.candidates) {
      const value = candidate(order);
      if (value === null) continue;
      if (chain.pick === 'present') return value;
      if (chain.pick === 'presentTrimmed') return value.trim();
      const trimmed = value.trim();
      if (trimmed !== '') return trimmed;
    }
  }
  return null;
}
