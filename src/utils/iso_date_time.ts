/**
 * Our own ISO-8601 reader, so that every runtime reads the back office's timestamps alike
 * (`Date.parse` treats a date-only text as UTC and differs between engines on other forms).
 *
 * Accepted: an optionally signed year of 4 to 6 digits, month and day (hyphens optional), then
 * optionally "T" (or a blank) and the hour, with optional minutes, seconds and a fraction ("." or
 * ","), and an optional zone: "Z" or an offset "+HH", "+HHMM", "+HH:MM". Without a zone the text
 * is local time; a date alone is local midnight. Out-of-range fields (month 13, 30 February)
 * make the text unreadable.
 */
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** The largest distance from the epoch, in milliseconds, that a date-time can hold. */
const MAX_EPOCH_MS = 8.64e15;

/**
 * The moment `ms` milliseconds after the epoch, or null when that lies outside the range of
 * date-times (or is not a finite number), so that no reader hands out an invalid date.
 */
export function momentFromEpochMs(ms: number): Date | null {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_EPOCH_MS ? new Date(ms) : null;
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** The moment of an ISO-8601 text, or null when it does not read as one. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (m[8] === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMinutes = 0;
  if (m[9]) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] ? Number(m[11]) : 0;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return Number.isNaN(utc.getTime()) ? null : utc;
}

/**
 * An order timestamp: a `Date` comes back unchanged (null when invalid); a non-empty text is read
 * as ISO-8601 (a blank may stand for the "T"; without a zone offset it is local time); anything
 * else, or an unreadable text, gives null.
 */
export function parseOrderDateTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value === '') return null;
  return parseIsoDateTime(value);
}
