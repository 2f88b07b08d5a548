// @module-tag local-time
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTestContext } from '../platform/memory/test_context';
import type { FakeClock } from '../platform/memory/fake_clock';
import {
  formatElapsedSince,
  formatOrderEventTime,
  formatOrderSectionDate,
  formatOrderTimestamp,
  isOrderPastDeliverBy,
  orderCalendarDay,
  orderStatusChangedAt,
  resolveOrderAnchorDay,
  resolveOrderReadyAt,
  toDateStr,
} from './order_time';
import { formatEuro } from './order_financials';
import { computeAcceptSla, formatSlaMmSs } from './accept_sla';

// These tests run under more than one time zone: expectations come from local calendar fields.
const NOW = new Date(2025, 2, 5, 12, 0, 0).getTime();
let clock: FakeClock;

// The elapsed and deliver-by functions take no current time as an argument but read the clock of
// the current step. A new clock at local noon before each test keeps them repeatable, and undoes
// the clock moves of the daylight-saving tests.
beforeEach(() => {
  clock = makeTestContext().platform.clock as FakeClock;
  clock.setNow(NOW);
});

describe('status time', () => {
  it('prefers the timeline over the order for the status key', () => {
    const order = {
      status: 'accepted',
      accepted_at: '2025-03-05T10:00:00',
      status_timeline: { accepted_at: '2025-03-05T10:05:00' },
      updated_at: '2025-03-05T11:00:00',
    };
    // Three times compete: the timeline's 10:05 wins over the order's own accepted_at of 10:00 and
    // over updated_at at 11:00.
    expect(orderStatusChangedAt(order)?.getTime()).toBe(new Date(2025, 2, 5, 10, 5).getTime());
    // A null status_timeline lets `timing` take its place. Its "bad" does not parse, so the
    // order's own accepted_at (10:00) is used before updated_at is considered.
    expect(orderStatusChangedAt({ ...order, status_timeline: null, timing: { accepted_at: 'bad' } })?.getTime()).toBe(
      new Date(2025, 2, 5, 10, 0).getTime(),
    );
  });

  it('finds a canceled time under the two-l key; pending orders use updated_at then created_at', () => {
    expect(
      orderStatusChangedAt({
        status: 'CANCELED',
        canceled_at: '2025-03-05T09:00:00',
        cancelled_at: '2025-03-05T09:30:00',
      })?.getHours(),
    ).toBe(9);
    expect(orderStatusChangedAt({ status: 'CANCELED', cancelled_at: '2025-03-05T09:30:00' })?.getMinutes()).toBe(30);
    // PENDING has no time key of its own, so accepted_at is ignored although it is present, and
    // updated_at (09:15) is the answer.
    expect(
      orderStatusChangedAt({
        status: 'PENDING',
        accepted_at: '2025-03-05T08:00:00',
        updated_at: '2025-03-05T09:15:00',
      })?.getMinutes(),
    ).toBe(15);
    expect(orderStatusChangedAt({ created_at: '2025-03-05T07:45:00' })?.getMinutes()).toBe(45);
    // With no taken_at, updated_at or created_at there is nothing to fall back on, so the result
    // is null rather than the current time.
    expect(orderStatusChangedAt({ status: 'TAKEN' })).toBeNull();
  });
});

describe('formatElapsedSince', () => {
  // Counts back from the same NOW the clock is set to, so the age is exactly `s` seconds; a
  // negative `s` lies in the future.
  const ago = (s: number) => new Date(NOW - s * 1000);
  // The rows sit on the borders between units. 307 s is 5 * 60 + 7, so it reads "05m 07s" with
  // seconds and "5m" without. 3601 s has a full hour, which switches the seconds form off, and its
  // zero minutes are dropped, leaving "1h". Under a minute, seconds show even when not asked for.
  // From one day up, the smaller units are dropped, so 3 days and 100 s is "3d".
  it.each([
    [-5, false, 'en', '0m'],
    [-5, false, 'el', '0λ'],
    [45, false, 'en', '45s'],
    [59, true, 'en', '59s'],
    [61, true, 'en', '01m 01s'],
    [307, true, 'el', '05λ 07δ'],
    [307, false, 'en', '5m'],
    [3601, true, 'en', '1h'],
    [2 * 3600 + 5 * 60, false, 'en', '2h 5m'],
    [2 * 3600 + 5 * 60, false, 'el', '2ω 5λ'],
    [3 * 86400 + 100, false, 'en', '3d'],
    [86400, false, 'el', '1η'],
  ])('%d s (seconds %s, %s) -> %s', (seconds, includeSeconds, language, expected) => {
    expect(formatElapsedSince(ago(seconds), language, { includeSeconds })).toBe(expected);
  });
});

describe('event times and days', () => {
  it('shows the time alone on the anchor day and the date before it otherwise', () => {
    const anchor = new Date(2025, 2, 5);
    expect(formatOrderEventTime(new Date(2025, 2, 5, 9, 7), anchor, 'en')).toBe('09:07');
    expect(formatOrderEventTime(new Date(2025, 2, 4, 23, 59), anchor, 'en')).toBe('4 March 23:59');
    expect(formatOrderEventTime(new Date(2025, 2, 4, 23, 59), anchor, 'el')).toBe('4 Μάρτιος 23:59');
    // Without an anchor the timestamp's own day is used, so the time always stands alone.
    expect(formatOrderTimestamp('2025-03-05T21:30:00', null, 'en')).toBe('21:30');
    expect(formatOrderTimestamp('2025-03-04T21:30:00', anchor, 'en')).toBe('4 March 21:30');
    expect(formatOrderTimestamp('later', anchor, 'en')).toBeNull();
  });

  it('tells an offset timestamp in local time', () => {
    const t = new Date(Date.UTC(2025, 2, 5, 22, 30));
    const text = formatOrderTimestamp('2025-03-05T22:30:00Z', new Date(2025, 2, 5), 'en')!;
    const clockText = `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
    expect(text.endsWith(clockText)).toBe(true);
    // Whether the date appears depends on the zone. 22:30 UTC is 00:30 on 6 March in Athens, which
    // gets a date, but 17:30 on 5 March in New York, which does not. The time alone must appear
    // exactly when the local day is 5 March.
    expect(text === clockText).toBe(t.getDate() === 5 && t.getMonth() === 2);
  });

  it('gives a moment at 00:30 Athens time the local day', () => {
    const t = new Date('2025-03-04T22:30:00Z'); // 00:30 on 5 March in Athens (UTC+2 in winter)
    const day = orderCalendarDay(t);
    // Compares local fields instead of a fixed moment, because the midnight belonging to this
    // instant differs between zones.
    expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours(), day.getMinutes()]).toEqual([
      t.getFullYear(),
      t.getMonth(),
      t.getDate(),
      0,
      0,
    ]);
    expect(toDateStr(t)).toBe(
      `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`,
    );
    // getTimezoneOffset is UTC minus local time in minutes, so -120 means UTC+2. Only there is the
    // literal 5 March certain; the UTC date of this moment is still 4 March.
    if (t.getTimezoneOffset() === -120) {
      expect(toDateStr(t)).toBe('2025-03-05');
      expect(formatOrderSectionDate(t, 'en')).toBe('5 March 2025');
    }
  });

  it('writes dates zero-padded from local fields', () => {
    // Half past midnight and, below, 23:59 on 31 December would slip to a neighbouring day if the
    // date went through UTC in a zone east or west of it.
    expect(toDateStr(new Date(2025, 0, 5, 0, 30))).toBe('2025-01-05');
    expect(toDateStr(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31');
    expect(formatOrderSectionDate(new Date(2025, 2, 5), 'en')).toBe('5 March 2025');
    expect(formatOrderSectionDate(new Date(2025, 7, 15), 'el')).toBe('15 Αύγουστος 2025');
  });

  it('anchors on created_at, else the earliest timing time', () => {
    expect(resolveOrderAnchorDay({ created_at: '2025-03-03T23:10:00' }, null)?.getTime()).toBe(
      new Date(2025, 2, 3).getTime(),
    );
    // taken_at is the earliest although it is not first in the loop, and it is already a Date,
    // which the parser accepts. The blank delivered_at is skipped.
    const timing = { accepted_at: '2025-03-02T10:00:00', taken_at: new Date(2025, 2, 1, 8), delivered_at: '' };
    expect(resolveOrderAnchorDay({ created_at: 'bad' }, timing)?.getTime()).toBe(new Date(2025, 2, 1).getTime());
    expect(resolveOrderAnchorDay(null, {})).toBeNull();
  });

  it('resolves the ready time and the deliver-by check', () => {
    const created = new Date(2025, 2, 5, 11, 0);
    const ready = new Date(2025, 2, 5, 11, 30);
    // A given ready time beats the computed one (11:00 plus 10 minutes would be 11:10) and is
    // returned as the same object.
    expect(resolveOrderReadyAt(created, ready, 10)).toBe(ready);
    expect(resolveOrderReadyAt(created, null, 15)?.getTime()).toBe(new Date(2025, 2, 5, 11, 15).getTime());
    // Zero preparation minutes mean that no estimate exists, not that the order is ready at
    // creation.
    expect(resolveOrderReadyAt(created, null, 0)).toBeNull();
    const passed = new Date(NOW - 1000);
    expect(isOrderPastDeliverBy(passed, 'TAKEN')).toBe(true);
    // A finished order is never late, however long ago the promised time was; the status is
    // normalised first, so lower case and "cancelled" work too.
    expect(isOrderPastDeliverBy(passed, 'delivered')).toBe(false);
    expect(isOrderPastDeliverBy(passed, 'cancelled')).toBe(false);
    // The comparison is strict: at the promised moment itself the order is not yet late.
    expect(isOrderPastDeliverBy(new Date(NOW), 'TAKEN')).toBe(false);
    expect(isOrderPastDeliverBy(null, 'TAKEN')).toBe(false);
  });
});

describe('money', () => {
  it('shows euros with two decimals', () => {
    expect(formatEuro(3.5)).toBe('€3.50');
    expect(formatEuro(12)).toBe('€12.00');
  });
});

describe('accept limit', () => {
  // Part seconds are cut, not rounded: 7 min 5.999 s reads "07:05". Minutes do not roll over into
  // hours, so 125 minutes is "125:00", and a negative span shows its size without a sign.
  it.each([
    [0, '00:00'],
    [7 * 60_000 + 5_000 + 999, '07:05'],
    [125 * 60_000, '125:00'],
    [100 * 60_000 + 5_000, '100:05'],
    [-61_000, '01:01'],
  ])('%d ms reads %s', (ms, expected) => {
    expect(formatSlaMmSs(ms)).toBe(expected);
  });

  it('splits the window into elapsed, remaining and overdue', () => {
    // Four minutes into an eight-minute window gives progress 4 / 8 = 0.5 and 04:00 left.
    const half = computeAcceptSla(new Date(NOW - 4 * 60_000), 8);
    expect([half.progress, half.remainingClock, half.isOverdue, half.overdue]).toEqual([0.5, '04:00', false, 0]);
    // The limit itself already counts as overdue, with an overdue time of 0.
    const atLimit = computeAcceptSla(new Date(NOW - 8 * 60_000), 8);
    expect([atLimit.isOverdue, atLimit.overdue, atLimit.remaining, atLimit.progress]).toEqual([true, 0, 0, 1]);
    // 108:05 elapsed less the 8-minute window is 100:05 overdue, while progress stays capped at 1.
    const late = computeAcceptSla(new Date(NOW - (108 * 60_000 + 5_000)), 8);
    expect([late.overdueClock, late.elapsedClock, late.progress]).toEqual(['100:05', '108:05', 1]);
    // A start one minute ahead is treated as zero elapsed, so the full 8 minutes remain and not 9.
    const future = computeAcceptSla(new Date(NOW + 60_000), 8);
    expect([future.elapsed, future.remaining, future.progress]).toEqual([0, 8 * 60_000, 0]);
    // A limit of 0 means no window: even after an hour the order is not overdue and progress stays
    // 0.
    const noLimit = computeAcceptSla(new Date(NOW - 3_600_000), 0);
    expect([noLimit.window, noLimit.isOverdue, noLimit.progress, noLimit.remaining]).toEqual([0, false, 0, 0]);
  });
});

describe('daylight-saving days', () => {
  // The days the clocks change in the two time zones the tests run under. Each row: a moment (UTC),
  // the local clock it shows, its local day as toDateStr and orderCalendarDay give it (midnight,
  // as a UTC moment), and how long before local noon that midnight was (the day is 23 or 25 hours
  // long, so noon is 11 or 13 hours after midnight).
  type Row = [what: string, moment: string, clock: string, day: string, midnight: string, noon: string, since: string];
  // For Athens in spring, midnight is 22:00 UTC (UTC+2) and noon 09:00 UTC (UTC+3), 11 hours
  // apart; in autumn they are 21:00 and 10:00 UTC, 13 hours apart. The repeated autumn times are
  // separate moments one hour apart that must show the same clock text and share one midnight.
  const rows: Record<string, Row[]> = {
    'Europe/Athens': [
      [
        'spring, just before the change',
        '2025-03-30T00:59:00Z',
        '02:59',
        '2025-03-30',
        '2025-03-29T22:00:00Z',
        '2025-03-30T09:00:00Z',
        '11h',
      ],
      [
        'spring, the first minute after it',
        '2025-03-30T01:00:00Z',
        '04:00',
        '2025-03-30',
        '2025-03-29T22:00:00Z',
        '2025-03-30T09:00:00Z',
        '11h',
      ],
      [
        'autumn, the first 03:30',
        '2025-10-26T00:30:00Z',
        '03:30',
        '2025-10-26',
        '2025-10-25T21:00:00Z',
        '2025-10-26T10:00:00Z',
        '13h',
      ],
      [
        'autumn, the second 03:30',
        '2025-10-26T01:30:00Z',
        '03:30',
        '2025-10-26',
        '2025-10-25T21:00:00Z',
        '2025-10-26T10:00:00Z',
        '13h',
      ],
    ],
    'America/New_York': [
      [
        'spring, just before the change',
        '2025-03-09T06:59:00Z',
        '01:59',
        '2025-03-09',
        '2025-03-09T05:00:00Z',
        '2025-03-09T16:00:00Z',
        '11h',
      ],
      [
        'spring, the first minute after it',
        '2025-03-09T07:00:00Z',
        '03:00',
        '2025-03-09',
        '2025-03-09T05:00:00Z',
        '2025-03-09T16:00:00Z',
        '11h',
      ],
      [
        'autumn, the first 01:30',
        '2025-11-02T05:30:00Z',
        '01:30',
        '2025-11-02',
        '2025-11-02T04:00:00Z',
        '2025-11-02T17:00:00Z',
        '13h',
      ],
      [
        'autumn, the second 01:30',
        '2025-11-02T06:30:00Z',
        '01:30',
        '2025-11-02',
        '2025-11-02T04:00:00Z',
        '2025-11-02T17:00:00Z',
        '13h',
      ],
    ],
  };
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

  describe.each(Object.entries(rows))('in %s', (rowZone, zoneRows) => {
    // The literal clock texts hold only in the zone they are listed under, so rows of any other
    // zone are skipped.
    it.skipIf(rowZone !== zone).each(zoneRows)(
      '%s: %s shows %s on %s',
      (_what, moment, clockText, day, midnight, noon, sinceMidnight) => {
        const time = new Date(moment);
        const anchor = orderCalendarDay(time);
        // Midnight must use the offset in force at midnight, not the one at the moment. 01:00 UTC
        // on 30 March shows 04:00 in Athens, yet midnight was only three hours earlier, at 22:00
        // UTC.
        expect(anchor.toISOString()).toBe(new Date(midnight).toISOString());
        expect(toDateStr(time)).toBe(day);
        expect(formatOrderEventTime(time, anchor, 'en')).toBe(clockText);
        expect(formatOrderTimestamp(moment, anchor, 'en')).toBe(clockText);
        // Moves the clock to local noon, because formatElapsedSince measures up to the clock's
        // present time.
        clock.setNow(new Date(noon).getTime());
        // The age counts real milliseconds, so noon is "11h" or "13h" after midnight on these
        // days, never "12h".
        expect(formatElapsedSince(anchor, 'en')).toBe(sinceMidnight);
      },
    );
  });

  // In the Athens row 00:50 UTC plus 20 minutes is 01:10 UTC, shown as 04:10 at UTC+3; in the New
  // York row 07:10 UTC shows as 03:10 at UTC-4.
  it.each([
    // A local time the spring change skips reads as the hour after it; 20 minutes of preparation
    // from just before the change end 20 minutes later on the clock's new hour.
    ['Europe/Athens', '2025-03-30T03:30:00', '04:30', new Date('2025-03-30T00:50:00Z'), '04:10'],
    ['America/New_York', '2025-03-09T02:30:00', '03:30', new Date('2025-03-09T06:50:00Z'), '03:10'],
  ])(
    'in %s a skipped %s reads %s, and a ready time across the change is told on the new hour',
    (rowZone, local, shown, created, ready) => {
      if (rowZone !== zone) return;
      // The anchor is the local day of the creation time, the same day as both times below, so
      // each shows without a date.
      const anchor = orderCalendarDay(created);
      expect(formatOrderTimestamp(local, anchor, 'en')).toBe(shown);
      // The result cannot be null here, since a creation time and a positive preparation time are
      // given.
      expect(formatOrderEventTime(resolveOrderReadyAt(created, null, 20)!, anchor, 'en')).toBe(ready);
    },
  );
});
