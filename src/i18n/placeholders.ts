/** Values for the placeholders of a text: name (without braces) to value. */
export type TextValues = Readonly<Record<string, unknown>>;

/**
 * Replaces every "{name}" of `text` that has a value with that value's text form; placeholders
 * without a value stay as they are. The text is scanned once, so a value that itself contains
 * a placeholder (an address or a name typed by someone) is inserted as it is and never expanded.
 */
export function fillPlaceholders(text: string, values: TextValues | null | undefined): string {
  if (!values) return text;
  const names = Object.keys(values);
  if (names.length === 0 || !text.includes('{')) return text;
  const pattern = new RegExp(names.map((name) => escapeRegExp(`{${name}}`)).join('|'), 'g');
  return text.replace(pattern, (match) => textOf(values[match.slice(1, -1)]));
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
