/**
 * Readers for values of back-office replies. The back office writes numbers either as numbers or
 * as numeric texts and flags either as booleans or as the text "true"; these read both forms.
 */

export type JsonObject = Record<string, unknown>;

/** Whether the value is a string-keyed object (not null, not a list). */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a string-keyed object when it is a JSON object (not null, not a list). */
export function asJsonObject(value: unknown): JsonObject | null {
  return isObject(value) ? value : null;
}

/** The text when it is a string of at least one character (blanks count), else null. */
export function nonEmpty(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** The body decoded as JSON when it is an object; null for an empty, malformed or non-object body. */
export function decodeJsonObject(body: string | null | undefined): JsonObject | null {
  if (!body) return null;
  try {
    return asJsonObject(JSON.parse(body));
  } catch {
    return null;
  }
}

const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** A finite number, or a text (blanks around allowed) that spells one; else null. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL_NUMBER.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A whole number, or a text that spells a decimal integer; else null (also beyond the safe range). */
export function readInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL_INTEGER.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** True for the boolean true and the text "true"; anything else is false. */
export function readFlag(value: unknown): boolean {
  return value === true || value === 'true';
}

/** True only when the flag is explicitly off: the boolean false or the text "false". */
export function isFlagFalse(value: unknown): boolean {
  return value === false || value === 'false';
}

/**
 * The text form of a JSON value as it is (untrimmed): only strings, finite numbers and booleans
 * give a text; null, undefined, objects, lists and numbers beyond the double range (a literal such
 * as 1e400 decodes to Infinity) give null. It never throws.
 */
export function jsonValueText(value: unknown): string | null {
  try {
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
    if (typeof value === 'boolean') return String(value);
  } catch {
    // A value that cannot be turned into text counts as none.
  }
  return null;
}

/** The text of the value when it is not blank (kept untrimmed), else null. */
export function nonBlankText(value: unknown): string | null {
  const text = jsonValueText(value);
  return text !== null && text.trim() !== '' ? text : null;
}

/** The first of `keys` in `object` whose text is not blank. */
export function firstNonBlankText(object: JsonObject | null, ...keys: string[]): string | null {
  if (!object) return null;
  for (const key of keys) {
    const text = nonBlankText(object[key]);
    if (text !== null) return text;
  }
  return null;
}
