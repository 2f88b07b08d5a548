import { clockOfThisStep } from '../platform/context';
import { momentFromEpochMs, parseOrderDateTime } from './iso_date_time';
import { orderRecord } from '../models/order_record';
import { asJsonMap, type OrderJson } from './order_json';
import { normalizeOrderStatus, OrderStatus } from './order_status';

/**
 * Times of an order as the courier sees them: always in local time, from the local calendar
 * fields of the moment. Words follow the language code: "el" is Greek, anything else English.
 */

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const GREEK_MONTHS = [
  'Ιανουάριος',
  'Φεβρουάριος',
  'Μάρτιος',
  'Απρίλιος',
  'Μάιος',
  'Ιούνιος',
  'Ιούλιος',
  'Αύγουστος',
  'Σεπτέμβριος',
  'Οκτώβριος',
  'Νοέμβριος',
  'Δεκέμβριος',
];
const ENGLISH_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

function nowMs(): number {
  return clockOfThisStep().now();
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The name of month 1 to 12 in the language; the empty text for any other number. */
export function monthName(month: number, language: string): string {
  const names = language === 'el' ? GREEK_MONTHS : ENGLISH_MONTHS;
  return Number.isInteger(month) && month >= 1 && month <= 12 ? names[month - 1]! : '';
}

const STATUS_TIME_KEYS: Readonly<Record<string, string>> = {
  [OrderStatus.accepted]: 'accepted_at',
  [OrderStatus.taken]: 'taken_at',
  [OrderStatus.delivered]: 'delivered_at',
  [OrderStatus.canceled]: 'cancelled_at',
};

/** When the order entered its current status: the status's own time, else `updated_at`, else `created_at`. */
export function orderStatusChangedAt(order: OrderJson): Date | null {
  const read = orderRecord(order);
  const key = STATUS_TIME_KEYS[read.status];
  if (key) {
    const timeline = asJsonMap(order['status_timeline'] ?? order['timing']);
    const found = parseOrderDateTime(timeline?.[key]) ?? parseOrderDateTime(order[key]);
    if (found) return found;
  }
  return read.updatedAt ?? read.createdAt;
}

/**
 * A compact age such as "45s", "12m", "2h 5m" or "3d" ("λ", "ω", "η", "δ" in Greek). With
 * `includeSeconds`, an age of one minute to under an hour reads "05m 07s".
 */
export function formatElapsedSince(since: Date, language: string, options: { includeSeconds?: boolean } = {}): string {
  const greek = language === 'el';
  const diff = nowMs() - since.getTime();
  if (diff < 0 || Number.isNaN(diff)) return greek ? '0λ' : '0m';
  const days = Math.floor(diff / DAY_MS);
  const hours = Math.floor(diff / HOUR_MS) % 24;
  const totalMinutes = Math.floor(diff / MINUTE_MS);
  const minutes = totalMinutes % 60;
  const totalSeconds = Math.floor(diff / SECOND_MS);
  const [d, h, m, s] = greek ? ['η', 'ω', 'λ', 'δ'] : ['d', 'h', 'm', 's'];
  if (options.includeSeconds && days === 0 && hours === 0 && totalMinutes >= 1) {
    return `${pad2(minutes)}${m} ${pad2(totalSeconds % 60)}${s}`;
  }
  if (days > 0) return `${days}${d}`;
  if (hours === 0) return minutes > 0 ? `${minutes}${m}` : `${totalSeconds}${s}`;
  return minutes === 0 ? `${hours}${h}` : `${hours}${h} ${minutes}${m}`;
}

/** Midnight of the moment's local calendar day. */
export function orderCalendarDay(time: Date): Date {
  const day = new Date(time.getTime());
  day.setHours(0, 0, 0, 0);
  return day;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "14:05" on the anchor day, else "4 March 14:05" (month name in the language). */
export function formatOrderEventTime(time: Date, anchorDay: Date, language: string): string {
  const clock = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  if (sameLocalDay(time, anchorDay)) return clock;
  return `${time.getDate()} ${monthName(time.getMonth() + 1, language)} ${clock}`;
}

/** An order timestamp as `formatOrderEventTime` shows it; null when it does not parse. */
export function formatOrderTimestamp(value: unknown, anchorDay: Date | null, language: string): string | null {
  const time = parseOrderDateTime(value);
  if (!time) return null;
  return formatOrderEventTime(time, anchorDay ?? orderCalendarDay(time), language);
}

/**
 * The day an order's times are told against: the day of `created_at`, else of the earliest of the
 * timing's `accepted_at`, `taken_at` and `delivered_at`.
 */
export function resolveOrderAnchorDay(order: OrderJson | null | undefined, timing: unknown): Date | null {
  const created = orderRecord(order).createdAt;
  if (created) return orderCalendarDay(created);
  const map = asJsonMap(timing);
  if (!map) return null;
  let earliest: Date | null = null;
  for (const key of ['accepted_at', 'taken_at', 'delivered_at']) {
    const time = parseOrderDateTime(map[key]);
    if (time && (earliest === null || time.getTime() < earliest.getTime())) earliest = time;
  }
  return earliest ? orderCalendarDay(earliest) : null;
}

/** "5 March 2025" from the local calendar fields. */
export function formatOrderSectionDate(date: Date, language: string): string {
  return `${date.getDate()} ${monthName(date.getMonth() + 1, language)} ${date.getFullYear()}`;
}

/**
 * The ready time: given, else creation plus the preparation minutes (when above 0), else null; a
 * sum beyond the range of date-times counts as no ready time.
 */
export function resolveOrderReadyAt(
  createdAt: Date | null | undefined,
  readyAt: Date | null | undefined,
  prepMinutes: number | null | undefined,
): Date | null {
  if (readyAt) return readyAt;
  if (createdAt && prepMinutes != null && prepMinutes > 0)
    return momentFromEpochMs(createdAt.getTime() + prepMinutes * MINUTE_MS);
  return null;
}

/** Whether the promised delivery time has passed for an order still under way. */
export function isOrderPastDeliverBy(deliverBy: Date | null | undefined, status: string | null | undefined): boolean {
  if (!deliverBy) return false;
  const normalized = normalizeOrderStatus(status);
  if (normalized === OrderStatus.delivered || normalized === OrderStatus.canceled) return false;
  return nowMs() > deliverBy.getTime();
}

/** The local date as "YYYY-MM-DD" (year to four digits, month and day to two), without zone conversion. */
export function toDateStr(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
