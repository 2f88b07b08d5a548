import { orderRecord, storeNameOf } from '../../models/order_record';
import { displayDeliveryAddress, displayValueOrNa } from '../../utils/order_display';
import { asJsonMap, jsonText, readJsonNumber, type OrderJson } from '../../utils/order_json';

/** What the snapshot needs of the texts service. */
export interface SnapshotTexts {
  t(key: string, fallback?: string | null): string;
  tr(key: string, fallback: string | null | undefined, values: Record<string, string>): string;
  na(fallback?: string): string;
}

const COPIED_KEYS = [
  'id',
  'day_counter',
  'business_date',
  'status',
  'priority',
  'deliver_by',
  'created_at',
  'updated_at',
  'accepted_at',
  'delivery_address',
  'delivery_details',
  'delivery_latitude',
  'delivery_longitude',
  'distance',
  'delivery_cost',
  'weather_surcharge',
] as const;

const has = (map: OrderJson, key: string) => map[key] !== undefined && map[key] !== null;
const firstOf = (map: OrderJson, ...keys: string[]): unknown => {
  for (const key of keys) if (has(map, key)) return map[key];
  return undefined;
};
const numberOr = (value: unknown, fallback: number): number => readJsonNumber(value) ?? fallback;
const setIfPresent = (target: OrderJson, key: string, value: unknown) => {
  if (value !== undefined) target[key] = value;
};

/** The customer map of a list entry: its own `customer` map, or one made from the flat delivery fields. */
export function customerFromRaw(raw: OrderJson, texts: SnapshotTexts): OrderJson {
  const customer = asJsonMap(raw['customer']);
  if (customer) {
    const copy: OrderJson = { ...customer };
    const shortened = displayDeliveryAddress(jsonText(customer['address']));
    if (shortened !== '') copy['address'] = shortened;
    return copy;
  }
  const id = jsonText(raw['id']) ?? '';
  const address = displayDeliveryAddress(jsonText(raw['delivery_address']));
  return {
    name: jsonText(raw['delivery_name']) ?? texts.tr('app.order_details.customer_number', `Customer #${id}`, { id }),
    address: address !== '' ? address : texts.na(),
    phone: raw['delivery_phone'],
    floor: raw['delivery_floor'],
  };
}

/** Turns a list entry, a card's order or a push snapshot into the shape of the detail reply. */
export function normalizeListOrderSnapshot(raw: OrderJson, texts: SnapshotTexts): OrderJson {
  const out: OrderJson = {};
  for (const key of COPIED_KEYS) setIfPresent(out, key, raw[key]);
  setIfPresent(out, 'total_cost', firstOf(raw, 'total_cost', 'delivery_cost'));
  setIfPresent(out, 'total_items', raw['total_items']);
  setIfPresent(out, 'driver_payout', raw['driver_payout']);
  setIfPresent(out, 'amount_to_collect', firstOf(raw, 'amount_to_collect', 'delivery_cost'));
  setIfPresent(out, 'fleet_commission', raw['fleet_commission']);
  out['customer'] = customerFromRaw(raw, texts);

  const read = orderRecord(raw);
  const store = read.store;
  const defaultStore = texts.t('app.order_details.default_store', 'Store');
  if (store) {
    const phone = store.phone;
    out['store'] = {
      name: storeNameOf(read, 'detail') ?? defaultStore,
      address: displayValueOrNa(store.address ?? store.storeAddress, texts),
      ...(phone !== null ? { phone } : {}),
    };
  } else {
    out['store'] = { name: defaultStore, address: texts.na() };
  }

  out['details'] = {
    total_cost: numberOr(firstOf(raw, 'total_cost', 'delivery_cost'), 0.0),
    driver_payout: numberOr(raw['driver_payout'], 0.0),
    amount_to_collect: numberOr(firstOf(raw, 'amount_to_collect', 'delivery_cost'), 0.0),
    fleet_commission: numberOr(raw['fleet_commission'], 0.0),
    delivery_cost: numberOr(raw['delivery_cost'], 0.0),
    weather_surcharge: numberOr(raw['weather_surcharge'], 0.0),
    total_items: numberOr(raw['total_items'], 0),
    distance: numberOr(raw['distance'], 0.0),
  };
  out['timing'] = has(raw, 'deliver_by') ? { deliver_by: raw['deliver_by'] } : {};
  setIfPresent(out, 'status_drivers', raw['status_drivers']);
  setIfPresent(out, 'history', raw['history']);
  return out;
}
