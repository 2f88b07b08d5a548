import { orderRecord } from '../models/order_record';
import { jsonValueText, readInt, readNumber } from './json_read';

/**
 * The order as the back office sent it: a string-keyed JSON map, kept as it arrived. Readers take
 * the fields they need through the functions of the order utilities.
 */
export type OrderJson = Record<string, unknown>;

/** The value as a string-keyed map when it is a JSON object (not null, not a list), else null. */
export function asJsonMap(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date)
    ? (value as Record<string, unknown>)
    : null;
}

/** True for null, undefined and a map without keys. */
export function isEmptyOrder(order: OrderJson | null | undefined): order is null | undefined {
  return order == null || Object.keys(order).length === 0;
}

/** The text form of a JSON value (null stays null). */
export const jsonText = jsonValueText;

/**
 * An integer from JSON: a number that is a whole number, else the decimal integer its text spells
 * (blanks around allowed); null otherwise. Integers beyond the exactly representable range count as
 * unreadable, so that two different large ids can never compare equal.
 */
export const readJsonInt = readInt;

/** A finite number from JSON: a number, or a text that spells a decimal number; null otherwise. */
export const readJsonNumber = readNumber;

/** The order's id from `id` only (labels and the focused order read only this key). */
export function orderIdOf(order: OrderJson | null | undefined): number | null {
  return order == null ? null : orderRecord(order).id;
}

/** The order's id from `id`, else (absent or unreadable) `order_id`, for matching orders in a list. */
export function listOrderIdOf(order: OrderJson | null | undefined): number | null {
  return order == null ? null : orderRecord(order).listId;
}

/** Whether two id values name the same order; an unreadable id never matches anything. */
export function sameOrderId(a: unknown, b: unknown): boolean {
  const x = readJsonInt(a);
  const y = readJsonInt(b);
  return x !== null && y !== null && x === y;
}
