/**
 * An opaque colour as a 32-bit ARGB integer (0xAARRGGBB, alpha always 0xFF here), such as
 * 0xFF8A8A8A for the grey of an unknown status.
 */
export type ArgbColor = number;

/** The order statuses the back office sends, after normalisation. */
export const OrderStatus = {
  pending: 'PENDING',
  accepted: 'ACCEPTED',
  taken: 'TAKEN',
  delivered: 'DELIVERED',
  canceled: 'CANCELED',
} as const;

/**
 * The status as every reader compares it: blank or absent is "PENDING"; otherwise trimmed and
 * upper-cased, with the British spelling "CANCELLED" read as "CANCELED".
 */
export function normalizeOrderStatus(status: string | null | undefined): string {
  if (status == null) return OrderStatus.pending;
  const trimmed = String(status).trim();
  if (trimmed === '') return OrderStatus.pending;
  const upper = trimmed.toUpperCase();
  return upper === 'CANCELLED' ? OrderStatus.canceled : upper;
}

/** Six hex digits RRGGBB with an optional leading "#" (blanks around ignored), as an opaque colour. */
export function colorFromHex(hex: string | null | undefined): ArgbColor | null {
  if (hex == null) return null;
  let text = String(hex).trim();
  if (text.startsWith('#')) text = text.slice(1);
  if (!/^[0-9a-fA-F]{6}$/.test(text)) return null;
  return (0xff000000 | parseInt(text, 16)) >>> 0;
}

const DEFAULT_STATUS_COLORS: Readonly<Record<string, ArgbColor>> = {
  PENDING: 0xffff9800,
  ACCEPTED: 0xff64b5f6,
  TAKEN: 0xffa855f7,
  DELIVERED: 0xff6bbf8a,
  CANCELED: 0xffe05a5a,
};

/** Grey of any status outside the five known ones. */
export const UNKNOWN_STATUS_COLOR: ArgbColor = 0xff8a8a8a;

/** The built-in colour of a status (normalised first); grey for any other status. */
export function defaultOrderStatusColor(status: string | null | undefined): ArgbColor {
  return DEFAULT_STATUS_COLORS[normalizeOrderStatus(status)] ?? UNKNOWN_STATUS_COLOR;
}

/** "#RRGGBB" of an ARGB colour (alpha dropped), for styles. */
export function argbToCssHex(color: ArgbColor): string {
  return '#' + ((color >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}
