/*
 * Turns a back-office order map into an Order, and an Order back into a map for the detail screen.
 * Order.fromJson takes some values from the shared orderRecord view and reads the others straight
 * from the map and its nested store, timing, status_timeline and details maps. Amounts and
 * distance stay text, and a value that is absent or unreadable becomes null instead of an error.
 * sortDriverOrders works on finished Order objects, while activeOrdersCountFromRaw counts on the
 * raw maps without building any. orderToInitialJson writes snake_case keys that fromJson can read
 * again.
 */
import { displayDeliveryAddress, driverCommentFromOrder, formatOrderLabel } from '../utils/order_display';
import { orderRecord, storeNameOf } from './order_record';
import { asJsonMap, jsonText, readJsonInt, type OrderJson } from '../utils/order_json';
import { parseOrderDateTime } from '../utils/iso_date_time';

const MINUTE_MS = 60_000;

/** The value under the first key that holds a non-null value. */
function firstPresent(map: OrderJson | null, ...keys: string[]): unknown {
  if (!map) return null;
  for (const key of keys) {
    const value = map[key];
    // Only null and undefined are passed over. An empty text, 0 or false counts as present and
    // stops the search, so an empty pickup_address hides a filled store_address.
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

function textOf(value: unknown): string | null {
  return jsonText(value);
}

/** An integer unchanged, else its text form read as an integer. */
function intOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  // Whole numbers skip the text route. A text such as '41' goes on to readJsonInt and gives 41,
  // while 'x' gives null.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return readJsonInt(jsonText(value));
}

/** A number as a real; a text read as a real; anything else none. */
function realOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // Number('') is 0, so without this check a blank latitude would become a real point on the
  // equator.
  if (text === '') return null;
  // Number needs the whole text to be numeric: '37.5' gives 37.5, but '37.5 N' gives NaN and so
  // null.
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * A store address that is not blank wins and is returned trimmed. Otherwise the order-level keys
 * decide, and their text may be empty, so callers must expect '' as well as null.
 */
function pickupAddressOf(json: OrderJson, store: OrderJson | null): string | null {
  const storeAddress = textOf(store?.['address'])?.trim() ?? '';
  if (storeAddress !== '') return storeAddress;
  return textOf(firstPresent(json, 'pickup_address', 'store_address'));
}

/** One order as the order screens show it, read from a back-office order map. */
export class Order {
  /**
   * Kept as text because the id may be a uuid; numericId gives the integer form where there is
   * one.
   */
  id: string | null = null;
  dayCounter: number | null = null;
  storeName: string | null = null;
  pickupAddress: string | null = null;
  deliveryAddress: string | null = null;
  distance: string | null = null;
  /**
   * This and the other amounts hold text, so a payout sent as 12.5 is '12.5' and must be parsed
   * before any arithmetic.
   */
  driverPayout: string | null = null;
  deliveryCost: string | null = null;
  weatherSurcharge: string | null = null;
  amountToCollect: string | null = null;
  fleetCommission: string | null = null;
  /**
   * Upper-cased but neither trimmed nor respelled, so 'cancelled' becomes 'CANCELLED' here, while
   * the record's own status reads 'CANCELED'.
   */
  status: string | null = null;
  totalCost: string | null = null;
  latitude: number | null = null;
  longitude: number | null = null;
  createdAt: Date | null = null;
  acceptedAt: Date | null = null;
  takenAt: Date | null = null;
  priority: string | null = null;
  deliverBy: Date | null = null;
  readyAt: Date | null = null;
  readyInMinutes: number | null = null;
  totalItems: number | null = null;
  deliveryDetails: string | null = null;

  static fromJson(json: OrderJson): Order {
    const o = new Order();
    const read = orderRecord(json);
    const store = asJsonMap(json['store']);
    const timing = asJsonMap(json['timing']);
    const timeline = asJsonMap(json['status_timeline']);
    const details = asJsonMap(json['details']);
    o.id = textOf(firstPresent(json, 'id', 'order_id', 'uuid'));
    o.dayCounter = intOf(json['day_counter']);
    o.storeName = storeNameOf(read, 'list');
    o.pickupAddress = pickupAddressOf(json, store);
    const delivery = read.deliveryAddress;
    o.deliveryAddress = delivery === null ? null : displayDeliveryAddress(delivery);
    o.distance = textOf(json['distance']);
    o.driverPayout = textOf(json['driver_payout']);
    o.deliveryCost = textOf(json['delivery_cost']);
    // A top-level value that is not null wins, even an empty text; details only fill a gap.
    o.weatherSurcharge = textOf(json['weather_surcharge'] ?? details?.['weather_surcharge']);
    // An amount of 0 is present and stays 0; the delivery cost steps in only for a missing or null
    // amount.
    o.amountToCollect = textOf(firstPresent(json, 'amount_to_collect', 'delivery_cost'));
    o.fleetCommission = textOf(json['fleet_commission']);
    // Must be set before the stamped calls below, which compare o.status.
    o.status = read.statusText?.toUpperCase() ?? null;
    o.totalCost = textOf(firstPresent(json, 'total_cost', 'delivery_cost'));
    // The first key present is the only one parsed. An unreadable latitude gives null even when
    // lat holds a good number.
    o.latitude = realOf(
      firstPresent(json, 'latitude', 'lat', 'delivery_latitude', 'pickup_latitude', 'dropoff_latitude'),
    );
    o.longitude = realOf(
      firstPresent(json, 'longitude', 'lng', 'lon', 'delivery_longitude', 'pickup_longitude', 'dropoff_longitude'),
    );
    o.createdAt = read.createdAt;
    // Picks the first non-null value from timing, then the timeline, then the order itself, and
    // parses only that one. If it is missing or does not parse, updatedAt stands in, but only
    // while the order is in the matching status, because a later update says nothing about an
    // earlier step.
    const stamped = (key: string, status: string): Date | null =>
      parseOrderDateTime(firstPresent(timing, key) ?? firstPresent(timeline, key) ?? json[key] ?? null) ??
      (o.status === status ? read.updatedAt : null);
    o.acceptedAt = stamped('accepted_at', 'ACCEPTED');
    o.takenAt = stamped('taken_at', 'TAKEN');
    o.priority = read.priority;
    o.deliverBy = parseOrderDateTime(read.deliverByValue ?? read.timing?.deliverBy ?? null);
    o.readyAt = parseOrderDateTime(read.readyAtValue ?? read.timing?.readyAt ?? null);
    let ready = intOf(timing?.['ready_in_minutes'] ?? json['ready_in_minutes'] ?? null);
    // Needs createdAt and readyAt, both set above. A sent value of 1 or more is kept; null, 0 or a
    // negative one is replaced by the whole minutes between the two times, so 25.5 minutes gives
    // 25. When that gap is under one minute, the sent value stays as it was.
    if ((ready === null || ready < 1) && o.readyAt && o.createdAt) {
      const minutes = Math.trunc((o.readyAt.getTime() - o.createdAt.getTime()) / MINUTE_MS);
      if (minutes > 0) ready = minutes;
    }
    o.readyInMinutes = ready;
    o.totalItems = intOf(json['total_items']);
    o.deliveryDetails = driverCommentFromOrder(json);
    return o;
  }

  /** The id as an integer, or null when it does not read as one. */
  get numericId(): number | null {
    return this.id === null ? null : readJsonInt(this.id);
  }

  get displayLabel(): string {
    return formatOrderLabel(this.numericId, { dayCounter: this.dayCounter });
  }
}

/** The number of raw orders whose status is ACCEPTED or TAKEN. */
export function activeOrdersCountFromRaw(raw: readonly OrderJson[]): number {
  // Upper-casing makes 'Taken' count. A map without a status gives undefined or null and matches
  // neither.
  return raw.filter((o) => {
    const status = textOf(o['status'])?.toUpperCase();
    return status === 'ACCEPTED' || status === 'TAKEN';
  }).length;
}

/**
 * Lower ranks sort first, so accepted orders lead whatever their age.
 */
const RANK: Record<string, number> = { ACCEPTED: 0, TAKEN: 1 };
/** The start of year 0 in local time: undated orders come after every dated one. */
function undatedMs(): number {
  // The Date constructor maps years 0 to 99 onto 1900 to 1999, so year 0 can only be reached
  // through setFullYear afterwards.
  const d = new Date(2000, 0, 1);
  d.setFullYear(0);
  return d.getTime();
}

/** The accepted, then the picked-up orders, each newest first. */
export function sortDriverOrders(orders: readonly Order[]): Order[] {
  // Worked out only when an undated order is sorted.
  let undated: number | undefined;
  // The comparison calls this many times in one sort, so the undated value is worked out once and
  // then reused.
  const createdMs = (o: Order) => o.createdAt?.getTime() ?? (undated ??= undatedMs());
  return orders
    .filter((o) => o.status === 'ACCEPTED' || o.status === 'TAKEN')
    .sort((a, b) => {
      // The filter has left only the two ranked statuses; the fallbacks satisfy the nullable type.
      const rank = (RANK[a.status ?? ''] ?? 9) - (RANK[b.status ?? ''] ?? 9);
      if (rank !== 0) return rank;
      // Newest first within a status. Equal times, including two undated orders, give 0 and keep
      // their input order, as the sort is stable. The filter above made a new array, so the
      // caller's list is not reordered.
      return createdMs(b) - createdMs(a);
    });
}

/**
 * The order map the order detail shows until it has loaded the order, from what a list shows.
 * The history leaves out the accepted and taken times.
 */
export function orderToInitialJson(order: Order, options: { withStatusTimes?: boolean } = {}): OrderJson {
  const withTimes = options.withStatusTimes ?? true;
  const json: OrderJson = {};
  const id = order.numericId;
  // An id that is no integer, such as a uuid, leaves the key out altogether.
  if (id !== null) json['id'] = id;
  if (order.dayCounter !== null) json['day_counter'] = order.dayCounter;
  // Written even when null, unlike the guarded keys around it, so the key is there whatever the
  // order holds.
  json['delivery_address'] = order.deliveryAddress;
  if (order.latitude !== null) json['delivery_latitude'] = order.latitude;
  if (order.longitude !== null) json['delivery_longitude'] = order.longitude;
  json['status'] = order.status;
  json['driver_payout'] = order.driverPayout;
  // The two costs stand in for each other: with delivery cost '3.5' and no total, both keys read
  // '3.5', and the reverse holds at total_cost below.
  json['delivery_cost'] = order.deliveryCost ?? order.totalCost;
  json['weather_surcharge'] = order.weatherSurcharge;
  json['amount_to_collect'] = order.amountToCollect ?? order.deliveryCost ?? order.totalCost;
  json['fleet_commission'] = order.fleetCommission;
  json['total_cost'] = order.totalCost ?? order.deliveryCost;
  json['distance'] = order.distance;
  if (order.latitude !== null) json['latitude'] = order.latitude;
  if (order.longitude !== null) json['longitude'] = order.longitude;
  // toISOString throws on an invalid Date, so the date fields must hold either null or a valid
  // date.
  if (order.createdAt) json['created_at'] = order.createdAt.toISOString();
  if (withTimes) {
    if (order.acceptedAt) json['accepted_at'] = order.acceptedAt.toISOString();
    if (order.takenAt) json['taken_at'] = order.takenAt.toISOString();
    // The times are repeated inside timing, which fromJson consults first. The map is added only
    // when it would hold at least one of them.
    if (order.acceptedAt || order.takenAt) {
      const timing: OrderJson = {};
      if (order.acceptedAt) timing['accepted_at'] = order.acceptedAt.toISOString();
      if (order.takenAt) timing['taken_at'] = order.takenAt.toISOString();
      json['timing'] = timing;
    }
  }
  if (order.priority !== null) json['priority'] = order.priority;
  if (order.deliverBy) json['deliver_by'] = order.deliverBy.toISOString();
  if (order.readyAt) json['ready_at'] = order.readyAt.toISOString();
  if (order.readyInMinutes !== null) json['ready_in_minutes'] = order.readyInMinutes;
  if (order.totalItems !== null) json['total_items'] = order.totalItems;
  if (order.deliveryDetails !== null) json['delivery_details'] = order.deliveryDetails;
  const storeName = order.storeName ?? '';
  const pickup = order.pickupAddress ?? '';
  // With neither name nor pickup address there is no store key at all, rather than an empty map.
  if (storeName !== '' || pickup !== '') {
    const store: OrderJson = {};
    if (storeName !== '') {
      store['store_name'] = storeName;
      store['name'] = storeName;
    }
    // An order with only a store name shows that name as its address too.
    store['address'] = pickup !== '' ? pickup : storeName;
    json['store'] = store;
  }
  return json;
}
