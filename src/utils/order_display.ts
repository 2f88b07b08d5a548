import { currentTexts, lookupText } from '../i18n/text_lookup';
import { orderRecord, storeNameOf, type OrderRecord } from '../models/order_record';
import { asJsonMap, isEmptyOrder, jsonText, readJsonNumber, type OrderJson } from './order_json';
import { OrderStatus } from './order_status';

/** What the order texts need of a texts service: a lookup with a fallback. */
export interface OrderTexts {
  t(key: string, fallback: string): string;
}

/** A texts service that knows the not-available text ("app.common.na"). */
export interface NaTexts {
  na(fallback?: string): string;
}

/** "#" and the day counter, else "#" and the id, else "#?". */
export function formatOrderLabel(
  id: number | string | null | undefined,
  options: { dayCounter?: number | string | null } = {},
): string {
  const shown = options.dayCounter ?? id;
  return shown == null ? '#?' : `#${shown}`;
}

/** The courier-facing label of an order from its `day_counter` and `id`. */
export function formatOrderLabelFromJson(order: OrderJson | null | undefined): string {
  if (order == null) return '#?';
  return orderLabelOf(orderRecord(order));
}

/** The courier-facing label of a read order. */
export function orderLabelOf(order: OrderRecord): string {
  return formatOrderLabel(order.id, { dayCounter: order.dayCounter });
}

/** The store's name: `store_name`, else the store object's `store_name` (or `name` when that is null). */
export function storeNameFromOrderJson(order: OrderJson | null | undefined): string {
  if (isEmptyOrder(order)) return '';
  return storeNameOf(orderRecord(order), 'order') ?? '';
}

const COUNTRY_PARTS = new Set(['greece', 'ελλάδα', 'ελλαδα']);
const CITY_PARTS = new Set(['volos', 'volos municipality']);

function comparable(part: string): string {
  return part.toLowerCase().trim().replace(/\s+/g, ' ');
}

/**
 * The address as shown to the courier: comma parts trimmed and empty ones dropped, then a trailing
 * country and after it a trailing home-city part removed, keeping at least one part.
 */
export function displayDeliveryAddress(address: string | null | undefined): string {
  const trimmed = address?.trim() ?? '';
  if (trimmed === '') return '';
  const parts = trimmed
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  while (parts.length >= 2 && COUNTRY_PARTS.has(comparable(parts[parts.length - 1]!))) parts.pop();
  while (parts.length >= 2 && CITY_PARTS.has(comparable(parts[parts.length - 1]!))) parts.pop();
  return parts.join(', ');
}

/** The first line of a multi-line address, or null when there is nothing. */
function firstAddressLine(value: unknown): string | null {
  const trimmed = jsonText(value)?.trim() ?? '';
  if (trimmed === '') return null;
  const first = trimmed.split(/\r?\n/)[0]!.trim();
  return first === '' ? trimmed : first;
}

/** The first line of `delivery_address`, cleaned for display; null when empty. */
export function deliveryAddressFromOrderJson(order: OrderJson | null | undefined): string | null {
  if (isEmptyOrder(order)) return null;
  const cleaned = displayDeliveryAddress(firstAddressLine(orderRecord(order).deliveryAddress));
  return cleaned === '' ? null : cleaned;
}

/** The pickup address: the store object's `address` (or `store_address`), else the order's `store_address`. */
export function storeAddressFromOrderJson(order: OrderJson | null | undefined): string | null {
  if (isEmptyOrder(order)) return null;
  const read = orderRecord(order);
  const fromStore = read.store ? firstAddressLine(read.store.address ?? read.store.storeAddress) : null;
  return fromStore ?? firstAddressLine(read.storeAddress);
}

/** Where the driver is heading: the store for an accepted order, the customer otherwise. */
export function destinationStreetFromOrderJson(order: OrderJson | null | undefined, fallback: string): string {
  if (isEmptyOrder(order)) return fallback;
  const store = storeAddressFromOrderJson(order);
  const delivery = deliveryAddressFromOrderJson(order);
  const ordered = orderRecord(order).status === OrderStatus.accepted ? [store, delivery] : [delivery, store];
  for (const candidate of ordered) {
    if (candidate != null && candidate !== '') return candidate;
  }
  return fallback;
}

/** The customer's note to the driver, or null when absent or a missing-value marker. */
export function driverCommentFromOrder(order: OrderJson | null | undefined): string | null {
  if (isEmptyOrder(order)) return null;
  const comment = orderRecord(order).deliveryDetails?.trim() ?? null;
  return isMissingDisplayValue(comment) ? null : comment;
}

const MISSING_MARKERS = new Set(['n/a', 'na', 'null', 'none']);

/** Whether a value counts as missing: blank, "n/a", "na", "null", "none" (any case) or "Μ/Δ". */
export function isMissingDisplayValue(value: string | null | undefined): boolean {
  if (value == null) return true;
  const trimmed = value.trim();
  if (trimmed === '') return true;
  return MISSING_MARKERS.has(trimmed.toLowerCase()) || trimmed === 'Μ/Δ';
}

/** The trimmed value, or the not-available text when it counts as missing. */
export function displayValueOrNa(
  value: unknown,
  texts: NaTexts | null | undefined,
  options: { fallback?: string } = {},
): string {
  const fallback = options.fallback ?? 'N/A';
  const text = jsonText(value);
  if (!isMissingDisplayValue(text)) return text!.trim();
  return texts ? texts.na(fallback) : fallback;
}

export interface DistanceDisplayParts {
  isKilometers: boolean;
  value: string;
}

/**
 * A distance in metres split into the number text and its unit: whole metres below 1000, else
 * kilometres with one decimal. Null for anything that is not a positive number.
 */
export function orderDistanceDisplayParts(value: unknown): DistanceDisplayParts | null {
  const map = asJsonMap(value);
  const meters = map ? readJsonNumber(map['meters'] ?? map['m']) : readJsonNumber(value);
  if (meters === null || !(meters > 0)) return null;
  if (meters >= 1000) return { isKilometers: true, value: (meters / 1000).toFixed(1) };
  return { isKilometers: false, value: String(Math.round(meters)) };
}

/** "850 m" or "1.2 km", with the unit words of the texts service when one is given. */
export function formatOrderDistanceLabel(value: unknown, options: { texts?: OrderTexts | null } = {}): string | null {
  const parts = orderDistanceDisplayParts(value);
  if (!parts) return null;
  const texts = options.texts;
  const unit = parts.isKilometers
    ? texts
      ? texts.t('app.orders.incoming.km', 'km')
      : 'km'
    : texts
      ? texts.t('app.orders.incoming.m', 'm')
      : 'm';
  return `${parts.value} ${unit}`;
}

/** "< 1 min", "12 min", "1 h" or "1 h 5 min"; null when not positive or not finite. */
export function formatRouteDurationLabel(seconds: number | null | undefined): string | null {
  if (seconds == null || !(seconds > 0) || !Number.isFinite(seconds)) return null;
  if (seconds < 60) return '< 1 min';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

export interface NewOrderAlertText {
  title: string;
  body: string;
}

/**
 * Title and body of the new-order notification the poll raises. Texts come from the current
 * texts service; the fallbacks follow the courier's language (Greek for "el", else English).
 */
export function buildNewOrderAlertText(
  order: OrderJson | null | undefined,
  orderId: number | string,
): NewOrderAlertText {
  const greek = currentTexts()?.locale === 'el';
  const title = lookupText(
    'app.notifications.new_order_available_title',
    greek ? 'Νέα Παραγγελία Διαθέσιμη' : 'New order available',
  );
  const lead = lookupText(
    'app.notifications.new_order_pickup_body',
    greek ? 'Μια νέα παραγγελία είναι διαθέσιμη για παραλαβή.' : 'A new order is available for pickup.',
  );
  const label = isEmptyOrder(order) ? `#${orderId}` : formatOrderLabelFromJson(order);
  const store = storeNameFromOrderJson(order);
  const body = store !== '' ? `${lead} ${store} · ${label}` : `${lead} ${label}`;
  return { title, body };
}
