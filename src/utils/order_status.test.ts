// @module-tag local-time
import { describe, expect, it } from 'vitest';
import { colorFromHex, defaultOrderStatusColor, normalizeOrderStatus } from './order_status';
import { parseOrderDateTime } from './iso_date_time';
import { listOrderIdOf, orderIdOf, readJsonInt, sameOrderId } from './order_json';

describe('normalizeOrderStatus', () => {
  // Normalising does not filter: "on_hold" is outside the known statuses and still comes back as
  // "ON_HOLD". Trimming comes before the spelling check, so "  cancelled " also ends as
  // "CANCELED".
  it.each([
    [null, 'PENDING'],
    [undefined, 'PENDING'],
    ['', 'PENDING'],
    ['   ', 'PENDING'],
    ['  cancelled ', 'CANCELED'],
    ['Canceled', 'CANCELED'],
    ['CANCELLED', 'CANCELED'],
    ['accepted', 'ACCEPTED'],
    ['on_hold', 'ON_HOLD'],
  ])('%j reads as %s', (input, expected) => {
    expect(normalizeOrderStatus(input)).toBe(expected);
  });
});

describe('status colours', () => {
  it('reads six hex digits with or without "#" and blanks; rejects other lengths', () => {
    // The bitwise OR with 0xff000000 gives a negative signed 32-bit number; the final unsigned
    // shift in colorFromHex is what makes it equal this positive literal.
    expect(colorFromHex('#A855F7')).toBe(0xffa855f7);
    expect(colorFromHex('  a855f7 ')).toBe(0xffa855f7);
    // Only one "#" is stripped, so "##A855F7" is left with seven characters and fails. Eight
    // digits fail too, so a caller cannot pass its own alpha.
    for (const bad of ['#FFF', '#FFA855F7', '', null, '#GGGGGG', '##A855F7']) expect(colorFromHex(bad)).toBeNull();
  });

  it('gives the built-in colour of the normalised status, grey for others', () => {
    expect(defaultOrderStatusColor('cancelled')).toBe(0xffe05a5a);
    // A blank status normalises to PENDING and gets that colour, not the grey of unknown ones.
    expect(defaultOrderStatusColor('')).toBe(0xffff9800);
    expect(defaultOrderStatusColor('taken')).toBe(0xffa855f7);
    expect(defaultOrderStatusColor('ON_HOLD')).toBe(0xff8a8a8a);
  });
});

describe('order ids', () => {
  it('compares ids as integers; unreadable ids never match', () => {
    expect(readJsonInt(4711)).toBe(4711);
    expect(readJsonInt(' 12 ')).toBe(12);
    expect(readJsonInt('12.5')).toBeNull();
    expect(readJsonInt(12.5)).toBeNull();
    expect(readJsonInt('0x1F')).toBeNull();
    // This value lies beyond 2^53, where neighbouring integers share one floating-point value, so
    // it must read as null.
    expect(readJsonInt('99999999999999999999')).toBeNull();
    expect(sameOrderId(12, '12')).toBe(true);
    // Even identical texts do not match, because both read as null and sameOrderId demands two
    // non-null integers.
    expect(sameOrderId('abc', 'abc')).toBe(false);
    expect(sameOrderId(null, null)).toBe(false);
  });

  it('falls back to order_id only for list matching', () => {
    expect(listOrderIdOf({ order_id: '7' })).toBe(7);
    expect(listOrderIdOf({ id: 'x', order_id: 7 })).toBe(7);
    expect(orderIdOf({ order_id: 7 })).toBeNull();
  });
});

describe('parseOrderDateTime', () => {
  it('reads a timestamp without offset, and a date alone, as local time', () => {
    const t = parseOrderDateTime('2025-03-05T14:07:09.123456')!;
    // Months count from 0, so 2 is March; the fraction .123456 is cut to 123 milliseconds.
    expect([
      t.getFullYear(),
      t.getMonth(),
      t.getDate(),
      t.getHours(),
      t.getMinutes(),
      t.getSeconds(),
      t.getMilliseconds(),
    ]).toEqual([2025, 2, 5, 14, 7, 9, 123]);
    expect(parseOrderDateTime('2025-03-05 14:07')!.getTime()).toBe(new Date(2025, 2, 5, 14, 7).getTime());
    // The built-in Date parser takes a date alone as UTC midnight, so this holds in every zone
    // only if the parser builds the date from local fields.
    expect(parseOrderDateTime('2025-03-05')!.getTime()).toBe(new Date(2025, 2, 5).getTime());
  });

  it('honours a zone offset or Z', () => {
    // 00:30 at +02:00 is 22:30 UTC on the day before; below, 10:00 at -0530 is 15:30 UTC.
    expect(parseOrderDateTime('2025-03-05T00:30:00+02:00')!.getTime()).toBe(Date.UTC(2025, 2, 4, 22, 30));
    expect(parseOrderDateTime('2025-03-05T00:30:00Z')!.getTime()).toBe(Date.UTC(2025, 2, 5, 0, 30));
    expect(parseOrderDateTime('2025-03-05T10:00:00-0530')!.getTime()).toBe(Date.UTC(2025, 2, 5, 15, 30));
    expect(parseOrderDateTime('20250305T103000Z')!.getTime()).toBe(Date.UTC(2025, 2, 5, 10, 30));
  });

  it('returns a date unchanged and null for anything unreadable', () => {
    const d = new Date(2025, 0, 1);
    // toBe compares identity: the same Date object comes back, not a copy.
    expect(parseOrderDateTime(d)).toBe(d);
    // new Date(2025, 1, 30) would roll over to 2 March, but an impossible day must give null here.
    // A bare number is not taken as epoch milliseconds either.
    for (const bad of ['', 'yesterday', '2025-13-01', '2025-02-30T10:00', '2025-03-05T25:00', 12345, null, {}]) {
      expect(parseOrderDateTime(bad)).toBeNull();
    }
  });
});
