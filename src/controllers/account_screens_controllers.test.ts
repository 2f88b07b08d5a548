// @module-tag local-time
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsService } from '../api.services/analytics_service';
import { ApiClient } from '../api.services/api_client';
import { PlannerLinkService } from '../api.services/planner_link_service';
import { RewardsService } from '../api.services/rewards_service';
import { SchedulingService } from '../api.services/scheduling_service';
import type { TextLookup } from '../i18n/text_lookup';
import { ShiftStatus } from '../models/scheduling';
import { flushAsync } from '../platform/memory/fake_clock';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { HttpTimeoutError, type HttpRequest, type HttpResponse } from '../platform/ports';
import { AppSnackBars } from '../utils/app_snack_bars';
import { parseJsonKeepingReals } from '../utils/json_literal';
import {
  AnalyticsDashboardController,
  formatLabel,
  formatPrimitive,
  metricText,
} from './analytics_dashboard_controller';
import {
  RewardsController,
  formatDate,
  formatValue,
  jsonEquals,
  milestonePercent,
  periodLabel,
  toDouble,
} from './rewards_controller';
import {
  WorkScheduleController,
  availabilityRange,
  scheduleWindow,
  formatAvailabilityBlockDate,
  upcomingBlocks,
} from './work_schedule_controller';
import { AvailabilityBlock } from '../models/scheduling';
import { _toApiDateTime } from '../api.services/scheduling_service';
import { toDateStr } from '../utils/order_time';

/**
 * Returning the fallback for any key makes the expected strings in these tests the English
 * defaults written next to the lookups.
 */
const texts: TextLookup = { t: (_key, fallback) => fallback, locale: 'en' };

let t: TestContext;
let toasts: string[];
let detachOverlay: () => void;
/**
 * Held in a variable so that a test can swap the replies halfway: the handler set in beforeEach
 * reads it at the moment of each request, not when it is installed.
 */
let answer: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;
beforeEach(() => {
  t = makeTestContext();
  toasts = [];
  // A request the test did not plan for gets a 404, so it ends as an error answer instead of
  // waiting without end.
  answer = () => jsonReply(404, {});
  t.device.httpHandler = (req) => answer(req);
  // The overlay keeps toasts as text in the order shown, which lets a test check with one
  // comparison both what was shown and that nothing else was.
  detachOverlay = AppSnackBars.of(t.ctx).attachRootOverlay({
    insert: (toast) => {
      toasts.push(`${toast.kind}: ${toast.message}`);
      return { remove() {} };
    },
  });
});
afterEach(() => detachOverlay());

/**
 * Only the path counts, so a word in the query, such as the period, cannot make the `includes`
 * checks match.
 */
const path = (req: HttpRequest) => new URL(req.url).pathname;

describe('statistics formatting', () => {
  it.each<[string, string]>([
    ['7.26', '7.3'],
    ['3.14159', '3.1'],
    ['5.0', '5.0'],
    ['7', '7'],
    ['true', 'Yes'],
    ['false', 'No'],
    ['null', 'N/A'],
    ['"1,234.50"', '1,234.50'],
    // A list inside a list shows as its text: items between brackets, a comma and a blank apart.
    ['[5, 4.5, 5.0]', '[5, 4.5, 5.0]'],
    ['["a", null, true]', '[a, null, true]'],
    ['[[1, 2], {"k": "v"}]', '[[1, 2], {k: v}]'],
  ])('a report value %s shows as %s', (json, shown) => {
    // The literals go through parseJsonKeepingReals because JSON.parse would turn 5.0 into the
    // number 5, and the rows that expect "5.0" could not be told from whole numbers. Only a bare
    // real is cut to one decimal: 7.26 gives 7.3.
    expect(formatPrimitive(parseJsonKeepingReals(json), texts)).toBe(shown);
  });

  it('dashboard figures print as sent: 12 and 12.0 stay apart, 12.5 stays', () => {
    // Unlike formatPrimitive, metricText does not round or translate; the point here is that the
    // decimal part survives as it was sent, also inside a list.
    expect(
      ['12', '12.0', '12.5', '"abc"', '[1, 2.0]', '{"a": "b"}'].map((json) => metricText(parseJsonKeepingReals(json))),
    ).toEqual(['12', '12.0', '12.5', 'abc', '[1, 2.0]', '{a: b}']);
    // A figure absent from the reply gives null instead of a text, which lets the caller tell
    // "nothing sent" from a value.
    expect(metricText(undefined)).toBeNull();
  });

  it('labels split at underscores without empty words', () => {
    expect(formatLabel('average_delivery_time')).toBe('Average Delivery Time');
    // Splitting "__on__time_" at the underscores leaves empty pieces at the start, in the middle
    // and at the end; they must be dropped, or the label would carry extra blanks.
    expect(formatLabel('__on__time_')).toBe('On Time');
  });
});

describe('AnalyticsDashboardController', () => {
  it('a period tap loads it (also the same one again); a failure keeps the earlier replies under the new period', async () => {
    const periods: string[] = [];
    // Only dashboard requests are recorded, so one load adds one entry although it also asks for
    // the report. The figure is the length of the period's name, 5 for month and 4 for week, which
    // makes the replies of different periods differ.
    answer = (req) => {
      const period = new URL(req.url).searchParams.get('period')!;
      if (path(req).includes('dashboard')) periods.push(period);
      if (period === 'year') return jsonReply(503, {});
      return jsonReply(200, { success: true, data: { earnings: { total_earnings: period.length } } });
    };
    const c = new AnalyticsDashboardController(
      new AnalyticsService(new ApiClient(t.ctx)),
      texts,
      AppSnackBars.of(t.ctx),
    );
    await c.load();
    await c.selectPeriod('week');
    await c.selectPeriod('week');
    // The leading "month" comes from load() with the starting period. The second "week" shows that
    // tapping the chosen period again is not skipped.
    expect(periods).toEqual(['month', 'week', 'week']);
    // The reply for "week", kept to prove that the failing load neither clears nor replaces it.
    const held = c.dashboard;
    await c.selectPeriod('year');
    expect([c.period, c.loading, c.dashboard]).toEqual(['year', false, held]);
    // One toast stands for the whole load, though the handler refuses any request for that year.
    // The repeated prefix is part of the text and is compared as it stands.
    expect(toasts).toEqual([
      'error: Failed to load analytics: Failed to load analytics: Failed to load analytics: 503',
    ]);
  });

  it('a refresh shows its toast before the reload ends; a failed one reloads nothing', async () => {
    let release: () => void = () => {};
    // The recalculation is answered at once while the reload's requests stay pending. That
    // refresh() still returns below shows that it does not wait for the reload it starts.
    answer = (req) =>
      path(req).includes('refresh')
        ? jsonReply(200, { success: true, message: 'ok' })
        : new Promise((resolve) => (release = () => resolve(jsonReply(200, { success: true, data: {} }))));
    const c = new AnalyticsDashboardController(
      new AnalyticsService(new ApiClient(t.ctx)),
      texts,
      AppSnackBars.of(t.ctx),
    );
    await c.refresh();
    expect(toasts).toEqual(['success: Analytics refreshed successfully']);
    // Still loading after refresh() has returned: the reload runs on by itself, and the success
    // toast came before its end.
    expect(c.loading).toBe(true);
    release();
    await t.platform.clock.advance(0);
    let reloads = 0;
    answer = (req) => {
      // Counts any request other than the recalculation itself, so zero means that no reload was
      // even begun after the 500.
      if (!path(req).includes('refresh')) reloads++;
      return path(req).includes('refresh') ? jsonReply(500, {}) : jsonReply(200, { success: true, data: {} });
    };
    await c.refresh();
    expect(reloads).toBe(0);
    expect(toasts[1]).toBe(
      'error: Failed to refresh analytics: Failed to refresh analytics: Failed to refresh analytics: 500',
    );
  });
});

/**
 * A stand-in for the three statistics calls whose replies arrive after the delays `delay` picks;
 * the figures carry the period they were asked for, so the screen's reading tells which load it shows.
 */
function slowStatistics(delay: (req: HttpRequest) => number) {
  // Besides building the controller, a call replaces the shared `answer`, so only the latest
  // call's delays apply to requests sent from then on.
  answer = (req) => {
    const period = new URL(req.url).searchParams.get('period');
    const reply = path(req).includes('refresh')
      ? jsonReply(200, { success: true, message: 'ok' })
      : path(req).includes('dashboard')
        ? jsonReply(200, { success: true, data: { earnings: { total_earnings: period } } })
        : jsonReply(200, { success: true, data: { summary: { period } } });
    // The period is read and the delay picked when the request is sent; only the delivery waits.
    // The timer sits on the fake clock, so a reply arrives only when the test advances it.
    return new Promise((resolve) => t.platform.clock.setTimeout(() => resolve(reply), delay(req)));
  };
  return new AnalyticsDashboardController(new AnalyticsService(new ApiClient(t.ctx)), texts, AppSnackBars.of(t.ctx));
}

/** The periods of the figures the screen holds: the dashboard's and the report's. */
const shownPeriods = (c: AnalyticsDashboardController) => [
  (c.dashboard?.earnings as { total_earnings?: string } | undefined)?.total_earnings,
  (c.report?.summary as { period?: string } | undefined)?.period,
];

describe('AnalyticsDashboardController overlapping loads', () => {
  it('a recalculation reload of the period left behind shows nothing under the period tapped since', async () => {
    // The first of two recalculations' reloads is slow; the second lands, and Day is tapped.
    let dashboards = 0;
    // The counter moves only for dashboard requests, as && stops before it for others. Request 0
    // is the first load (10 ms), 1 is the first recalculation's reload (3000 ms), 2 the second's
    // (10 ms) and 3 the one for Day (10 ms).
    const c = slowStatistics((req) => (path(req).includes('dashboard') && dashboards++ === 1 ? 3000 : 10));
    const first = c.load();
    // The clock has to move before the await: the replies hang on fake timers, and awaiting first
    // would never end.
    await t.platform.clock.advance(50);
    await first;
    const refreshes = [c.refresh(), c.refresh()];
    await t.platform.clock.advance(50);
    await Promise.all(refreshes);
    // Loading has ended although the slow dashboard reply is still on its way, because the second
    // reload landed. That is what makes the Day tap possible here.
    expect([c.loading, ...shownPeriods(c)]).toEqual([false, 'month', 'month']);
    const day = c.selectPeriod('day');
    await t.platform.clock.advance(50);
    await day;
    expect([c.loading, ...shownPeriods(c)]).toEqual([false, 'day', 'day']);
    // Goes past the 3000 ms of the late dashboard reply for "month"; it must change neither the
    // figures nor the loading flag.
    await t.platform.clock.advance(5000);
    expect([c.period, c.loading, ...shownPeriods(c)]).toEqual(['day', false, 'day', 'day']);
    expect(toasts).toEqual(['success: Analytics refreshed successfully', 'success: Analytics refreshed successfully']);
  });

  it('whatever the order of replies, the figures shown once loads end are those of the chosen period (seeded)', async () => {
    // The seed is printed so that a failing run can be repeated by setting TEST_SEED; without it
    // the clock gives a number from 0 to 99999.
    const seed = Number(process.env.TEST_SEED ?? Date.now() % 100_000);
    console.log(`statistics interleaving seed ${seed}`);
    // Seed 1 showed a slow reload's month under a Day tapped since; it stays as a fixed case.
    for (const run of [1, seed]) await statisticsInterleaving(run);
  });
});

async function statisticsInterleaving(seed: number): Promise<void> {
  let state = seed;
  const random = () => {
    // A small linear congruential generator: the state stays in 0 to 2^31 - 1, so the result is at
    // least 0 and below 1. Seed 1 gives 1103527590, that is about 0.514. Math.random could not be
    // replayed from a seed.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const periods = ['day', 'week', 'month', 'year'] as const;
  for (let round = 0; round < 20; round++) {
    // Delays run from 0 to 399 ms while steps advance by 0 to 299 ms, so replies often outlast the
    // step they were asked in and overlap later ones.
    const c = slowStatistics(() => Math.floor(random() * 400));
    // The promises are gathered and awaited only at the end of the round; awaiting one here would
    // hang until the clock moves.
    const running: Promise<void>[] = [c.load()];
    for (let step = 0; step < 10; step++) {
      await t.platform.clock.advance(Math.floor(random() * 300));
      // The courier taps what is on screen: the period buttons and the refresh icon show only
      // between loads; a recalculation asked for before may still be on its way.
      for (let tap = 0; tap < 2 && !c.loading; tap++) {
        // Checked before the tap as well as at the end of the round: whenever loading is off, both
        // the dashboard and the report must belong to the chosen period.
        expect(shownPeriods(c), `seed ${seed} round ${round} step ${step}`).toEqual([c.period, c.period]);
        // About six taps in ten recalculate and the others pick one of the four periods, possibly
        // the one already chosen.
        running.push(random() < 0.6 ? c.refresh() : c.selectPeriod(periods[Math.floor(random() * 4)]!));
        await t.platform.clock.advance(Math.floor(random() * 20));
      }
    }
    // Longer than any chain still open: a recalculation and the reload after it take less than 800
    // ms together.
    await t.platform.clock.advance(5000);
    await Promise.all(running);
    expect([c.loading, ...shownPeriods(c)], `seed ${seed} round ${round}`).toEqual([false, c.period, c.period]);
  }
}

describe('rewards formatting', () => {
  // For GTE the fill is value over target, for LTE target over value, both capped at 1. The zero
  // rows guard the divisions: 0 of 0 is 0, 5 of 0 is 1, and an LTE value of 0 is 1. Only
  // upper-case "LTE" is inverted; "lte" counts like GTE, so 15 against 30 gives 0.5.
  it.each<[string, number, number, number]>([
    ['GTE', 40, 100, 0.4],
    ['GTE', 0, 0, 0],
    ['GTE', 5, 0, 1],
    ['GTE', 150, 100, 1],
    ['LTE', 45, 30, 30 / 45],
    ['LTE', 25, 30, 1],
    ['LTE', 0, 30, 1],
    ['lte', 45, 30, 1],
    ['lte', 15, 30, 0.5],
  ])('%s with value %d and target %d fills %d', (comparison, current, target, fill) => {
    // Compared to ten decimals, not exactly, because fills such as 30/45 have no exact binary
    // form.
    expect(milestonePercent(comparison, current, target)).toBeCloseTo(fill, 10);
  });

  it('values, dates and labels', () => {
    // Being whole is not enough to print without decimals: 1500 stays bare, while 2000000 gets two
    // decimals like the fractions do.
    expect([1500, 1500.5, 2_000_000, 0.1].map(formatValue)).toEqual(['1500', '1500.50', '2000000.00', '0.10']);
    // Text that is no number and null both give null, so a missing value is not mistaken for 0 or
    // carried on as NaN.
    expect([toDouble('120'), toDouble('abc'), toDouble(null), toDouble(7)]).toEqual([120, null, null, 7]);
    expect(formatDate('2025-03-07')).toBe('07/03/2025');
    // The word "null" sent as text counts as no date and gives an empty string, while other
    // unreadable text, such as "soon", is shown as it came.
    expect(formatDate('null')).toBe('');
    expect(formatDate('soon')).toBe('soon');
    // Codes are matched with their case: "weekly" in lower case and the unknown "QUARTERLY" come
    // back unchanged, and only a known code gets its label.
    expect(periodLabel('QUARTERLY', texts)).toBe('QUARTERLY');
    expect(periodLabel('weekly', texts)).toBe('weekly');
    expect(periodLabel('MONTHLY', texts)).toBe('Monthly');
    // The comparison does not convert types: the number 3 and the text "3" differ.
    expect([jsonEquals(3, 3), jsonEquals(3, '3'), jsonEquals(null, 3)]).toEqual([true, false, false]);
  });

  it('a date-time with a zone shows as the local day', () => {
    const late = '2025-03-07T23:30:00Z';
    // The expected day is worked out in the machine's own zone so that the test holds anywhere:
    // 23:30 UTC on the 7th is already the 8th from half an hour ahead of UTC. Month index 2 is
    // March.
    const local = new Date(Date.UTC(2025, 2, 7, 23, 30));
    expect(formatDate(late)).toBe(`${String(local.getDate()).padStart(2, '0')}/03/2025`);
  });
});

describe('RewardsController', () => {
  it('either call failing shows the error text; a later load clears it', async () => {
    answer = (req) =>
      path(req).includes('rewards') ? jsonReply(500, {}) : jsonReply(200, { success: true, data: { enabled: true } });
    const c = new RewardsController(new RewardsService(new ApiClient(t.ctx)));
    await c.load();
    expect([c.loading, c.error]).toEqual([false, 'Failed to load rewards: 500']);
    answer = () => jsonReply(200, { success: true, data: { enabled: true } });
    await c.load();
    expect([c.error, c.rewards]).toEqual([null, { enabled: true }]);
  });
});

describe('RewardsController waits for both calls', () => {
  it('a call that fails at once shows only when the other has answered, and a load that ends later decides', async () => {
    // The first load's milestones fail at once and its rewards come after 3 s; a refresh at 0.5 s
    // answers both at once.
    let loads = 0;
    // `loads` counts requests, and a load sends two, so the first two requests belong to the first
    // load.
    answer = (req) => {
      const first = loads < 2;
      loads++;
      if (path(req).includes('milestones'))
        return first ? jsonReply(500, {}) : jsonReply(200, { success: true, data: { enabled: true } });
      const reply = jsonReply(200, { success: true, data: { enabled: true, wins: [] } });
      return first ? new Promise((resolve) => t.platform.clock.setTimeout(() => resolve(reply), 3000)) : reply;
    };
    const c = new RewardsController(new RewardsService(new ApiClient(t.ctx)));
    const first = c.load();
    await t.platform.clock.advance(500);
    // Half a second in, the milestones have already failed, yet no error shows and loading stays
    // on: the outcome is held back until the rewards have answered too.
    expect([c.loading, c.error]).toEqual([true, null]);
    // This load starts and ends while the first still waits for its rewards, so its good result
    // shows for a while.
    await c.load();
    expect([c.loading, c.error, c.milestones]).toEqual([false, null, { enabled: true }]);
    await t.platform.clock.advance(3000);
    await first;
    // The first load ends at 3 s, after the second, and its held-back failure replaces the good
    // state. The order of finishing decides, not the order of starting.
    expect([c.loading, c.error]).toEqual([false, 'Failed to load milestones: 500']);
  });
});

async function waitUntil(done: () => boolean): Promise<void> {
  // Gives pending promises up to 50 turns and stops as soon as the condition holds; the check
  // after the loop turns a condition that is never met into a failure instead of a hang.
  for (let i = 0; i < 50 && !done(); i++) await flushAsync(1);
  expect(done()).toBe(true);
}

describe('RewardsController overlapping loads', () => {
  it('the load that finishes last decides what is shown (seeded)', async () => {
    const seed = Number(process.env.TEST_SEED ?? Date.now() % 100_000);
    console.log(`rewards interleaving seed ${seed}`);
    let state = seed;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    for (let round = 0; round < 20; round++) {
      const c = new RewardsController(new RewardsService(new ApiClient(t.ctx)));
      let call = 0;
      answer = (req) => {
        // Two requests make a load: calls 0 and 1 give load 0, calls 2 and 3 give load 1. The
        // number goes into the reply, so the rewards held later tell which load they came from.
        const load = Math.floor(call++ / 2);
        const fails = random() < 0.25;
        const reply = fails ? jsonReply(500, {}) : jsonReply(200, { success: true, data: { load, kind: path(req) } });
        return new Promise((resolve) => t.platform.clock.setTimeout(() => resolve(reply), Math.floor(random() * 500)));
      };
      // Filled as the loads finish, so its last entry names the load whose result must be on show.
      const ends: { load: number; at: number }[] = [];
      const first = c.load().then(() => ends.push({ load: 0, at: t.platform.clock.now() }));
      // The second load starts once both requests of the first are out, so replies map to loads by order.
      await waitUntil(() => call === 2);
      const second = c.load().then(() => ends.push({ load: 1, at: t.platform.clock.now() }));
      const loads = [first, second];
      // Beyond the longest delay of 499 ms, so both loads can finish.
      await t.platform.clock.advance(1000);
      await Promise.all(loads);
      const shown = c.error === null ? (c.rewards?.load as number) : 'error';
      expect(c.loading, `seed ${seed} round ${round}`).toBe(false);
      // An error text carries no load number, so a round that ends in an error has nothing to
      // compare here.
      if (shown !== 'error') expect(shown, `seed ${seed} round ${round}`).toBe(ends.at(-1)!.load);
    }
  });
});

describe('work schedule', () => {
  it('22:00 to 06:00 on 7 March ends on the 8th and posts local times; equal times give 24 hours', () => {
    // The end time 06:00 is not after 22:00, so the end moves to the next day. The posted text is
    // local time without a zone, which keeps the hours the courier picked.
    const { start, end } = availabilityRange(new Date(2025, 2, 7), { hour: 22, minute: 0 }, { hour: 6, minute: 0 });
    expect([_toApiDateTime(start), _toApiDateTime(end)]).toEqual(['2025-03-07T22:00:00', '2025-03-08T06:00:00']);
    // Equal times count as "at or before the start", so the end moves a day on instead of giving
    // an empty range.
    const same = availabilityRange(new Date(2025, 2, 7), { hour: 9, minute: 0 }, { hour: 9, minute: 0 });
    expect(_toApiDateTime(same.end)).toBe('2025-03-08T09:00:00');
  });

  it('on every night of the year, the nights the clocks change included, an end at or before the start is that time next day, and the window is 11 calendar days', () => {
    const wrong: string[] = [];
    for (let i = 0; i < 365; i++) {
      // Day numbers past the end of a month roll over: i = 31 asks for 32 January and gives 1
      // February. The 365 steps cover 2026 from 1 January to 31 December.
      const day = new Date(2026, 0, 1 + i);
      // Built from calendar fields, not by adding 24 hours: a day on which the clocks change lasts
      // 23 or 25 hours, and a fixed sum would land on the wrong hour.
      const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
      const overnight = availabilityRange(day, { hour: 22, minute: 0 }, { hour: 6, minute: 0 });
      const allDay = availabilityRange(day, { hour: 9, minute: 30 }, { hour: 9, minute: 30 });
      const got = [_toApiDateTime(overnight.end), _toApiDateTime(allDay.end)];
      const want = [`${toDateStr(next)}T06:00:00`, `${toDateStr(next)}T09:30:00`];
      // Mismatches are collected instead of failing on the first, so one run lists the nights that
      // are wrong, such as those around a clock change.
      if (got.join() !== want.join()) wrong.push(`${toDateStr(day)}: ${got.join(', ')}`);
      // Noon serves as "now", well away from midnight; only the dates of the window's two ends are
      // compared, not their times.
      const window = scheduleWindow(new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12).getTime());
      const eleven = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 11);
      if (toDateStr(window.from) !== toDateStr(day) || toDateStr(window.to) !== toDateStr(eleven))
        wrong.push(`${toDateStr(day)}: window ${toDateStr(window.from)} to ${toDateStr(window.to)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('dates read "Fri, Mar 7" and in Greek', () => {
    expect(formatAvailabilityBlockDate(new Date(2025, 2, 7), 'en')).toBe('Fri, Mar 7');
    // The weekday and the month both follow the language given, while their order and the comma
    // stay the same.
    expect(formatAvailabilityBlockDate(new Date(2025, 2, 9), 'el')).toBe('Κυρ, Μαρ 9');
  });

  it('lists blocks not yet ended, earliest first, at most 14', () => {
    const now = new Date(2025, 2, 7, 12, 0).getTime();
    // A block that starts `h` hours from now, or before now when `h` is negative, and lasts `len`
    // hours.
    const at = (h: number, len: number, id: number) =>
      new AvailabilityBlock(id, new Date(now + h * 3_600_000), new Date(now + (h + len) * 3_600_000));
    const ended = new AvailabilityBlock(0, new Date(now - 3_600_000), new Date(now - 60_000));
    // The sixteen blocks are fed in latest first, ids 20 down to 5, so the sorting has work to do.
    // Block 99 began an hour ago and ends an hour from now, so it still counts.
    const blocks = [ended, ...Array.from({ length: 16 }, (_, i) => at(20 - i, 1, 20 - i)), at(-1, 2, 99)];
    const listed = upcomingBlocks(blocks, now);
    // Seventeen blocks have not ended; sorted by start, the first fourteen are 99 and then 5 to
    // 17, while 18, 19 and 20 fall past the limit.
    expect(listed.map((b) => b.id)).toEqual([99, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]);
  });

  function controller() {
    const api = new ApiClient(t.ctx);
    return new WorkScheduleController(
      new SchedulingService(api, t.ctx),
      new PlannerLinkService(api),
      t.platform.clock,
      { t: (_k, f) => f },
      AppSnackBars.of(t.ctx),
    );
  }

  it('a 503 keeps the blocks and sets unavailable; a 403 with the flag sets link-required; a success clears both', async () => {
    answer = (req) =>
      path(req).includes('availability')
        ? jsonReply(200, { success: true, data: [{ id: 1, start: '2025-03-07T09:00:00', end: '2025-03-07T17:00:00' }] })
        : jsonReply(200, { success: true, data: { active: true, duration_seconds: 60 } });
    const c = controller();
    await c.loadSchedulingData();
    expect([c.availabilityBlocks.length, c.shiftStatus.active]).toEqual([1, true]);
    // The empty body shows that the status alone is enough for "unavailable"; the block from the
    // earlier load must stay listed.
    answer = () => ({ status: 503, headers: {}, body: '' });
    await c.loadSchedulingData();
    expect([c.schedulingUnavailable, c.plannerLinkRequired, c.availabilityBlocks.length, c.schedulingLoading]).toEqual([
      true,
      false,
      1,
      false,
    ]);
    // The reasons replace one another: link-required comes on and the unavailable flag from the
    // 503 goes off.
    answer = () => jsonReply(403, { plannerLinkRequired: true });
    await c.loadSchedulingData();
    expect([c.schedulingUnavailable, c.plannerLinkRequired]).toEqual([false, true]);
    answer = () => jsonReply(400, { message: 'Bad window' });
    // The same refusal comes twice, first silent and then not, so the single toast below belongs
    // to the second load.
    await c.loadSchedulingData({ silent: true });
    await c.loadSchedulingData();
    expect(toasts).toEqual(['error: Bad window']);
    c.clearSchedulingState();
    expect([c.availabilityBlocks, c.shiftStatus, c.plannerLinkRequired]).toEqual([[], ShiftStatus.none, false]);
  });

  it('a refused save shows the overlap or capacity text and fails on; a transport failure shows nothing', async () => {
    const c = controller();
    for (const message of ['Slot OVERLAPS another', 'Capacity reached', 'Day is full', 'Nope']) {
      answer = () => jsonReply(409, { message });
      // The toast does not swallow the failure: the promise still rejects, so the caller can tell
      // that nothing was saved.
      await expect(c.handleAddAvailability(new Date(), new Date())).rejects.toThrow(message);
    }
    // Here the server gave no answer at all. The error reaches the caller with its type kept, and
    // the toast list below still has only the four refusals.
    answer = () => Promise.reject(new HttpTimeoutError(30_000));
    await expect(c.handleAddAvailability(new Date(), new Date())).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(toasts).toEqual([
      'error: Slot OVERLAPS another',
      'error: Capacity reached',
      'error: Day is full',
      'error: Nope',
    ]);
  });

  it('a link status load that fails on the network changes nothing; an error answer sets link-required and keeps the status', async () => {
    const c = controller();
    answer = () => jsonReply(200, { status: 'linked', details: { planner_user_email: 'me@x.gr' } });
    await c.loadPlannerLinkStatus();
    const linked = c.plannerStatus;
    expect([linked?.isLinked, c.plannerLinkRequired]).toEqual([true, false]);
    answer = () => Promise.reject(new HttpTimeoutError(30_000));
    await c.loadPlannerLinkStatus();
    expect([c.plannerStatus, c.plannerLinkRequired]).toEqual([linked, false]);
    answer = () => jsonReply(500, {});
    // A 500 is an answer, unlike the timeout above, so it turns link-required on; the status
    // loaded earlier stays even though the two then disagree.
    await c.loadPlannerLinkStatus();
    expect([c.plannerStatus, c.plannerLinkRequired]).toEqual([linked, true]);
  });

  it('Remove tapped on several blocks with their answers in any order: the spinner stays on a block whose removal runs, and all go, also from the list (seeded, with fixed cases)', async () => {
    const seed = Number(process.env.TEST_SEED ?? Date.now() % 100_000);
    console.log(`work schedule removal interleaving seed ${seed}`);
    let state = seed;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    // When each block's Remove is tapped (ms), and how long each request's answer takes, in the
    // order they are sent (the reload after a removal sends two). Fixed cases first:
    const runs: { label: string; taps: number[]; delays: (() => number) | number[] }[] = [
      // the first removal answers last (its spinner went away with the second's answer);
      { label: 'all at once, the first answering last', taps: [0, 0, 0], delays: [900, 100, 100] },
      // seed 7 brought a removed block back: an earlier reload answered after a later one.
      { label: 'seed 7', taps: [0, 250, 300], delays: [350, 6, 732, 403, 151, 380, 499, 326, 169] },
      ...Array.from({ length: 10 }, (_, round) => ({
        label: `seed ${seed} round ${round}`,
        taps: [0, 0, 0].map(() => Math.floor(random() * 12) * 50),
        // Drawn when a request is sent, so the reload requests, whose number depends on how the
        // removals overlap, get a delay as well. Tap times are multiples of 50 from 0 to 550 ms.
        delays: () => Math.floor(random() * 1000),
      })),
    ];
    for (const run of runs) {
      let blocks = [1, 2, 3].map((id) => ({
        id,
        start: `2025-03-0${id + 6}T09:00:00`,
        end: `2025-03-0${id + 6}T17:00:00`,
      }));
      // Reads `blocks` anew at each request, so the list is the one the back office holds at that
      // moment.
      answer = () => jsonReply(200, { success: true, data: blocks });
      const c = controller();
      const loaded = c.loadSchedulingData({ silent: true });
      await t.platform.clock.advance(0);
      await loaded;
      let call = 0;
      answer = (req) => {
        // A fixed list is used up in the order of sending, and requests past its end are answered
        // without delay, as with the reloads in the case that lists only three.
        const delay = typeof run.delays === 'function' ? run.delays() : (run.delays[call++] ?? 0);
        // The back office acts and answers at once; the answer takes its time on the way back.
        const removed = /availability\/(\d+)\/$/.exec(path(req));
        // The removal takes effect when asked, before its answer travels back. `filter` makes a
        // new array, so a reload already under way keeps the older list it was given, and that is
        // the stale reply the controller must not let win.
        if (removed) blocks = blocks.filter((b) => b.id !== Number(removed[1]));
        const reply = removed
          ? { status: 204, headers: {}, body: '' }
          : jsonReply(200, { success: true, data: path(req).includes('shifts') ? { active: false } : blocks });
        return new Promise((resolve) => t.platform.clock.setTimeout(() => resolve(reply), delay));
      };
      // Taken before any removal, so that tap times and blocks stay paired by position once the
      // controller shows a shorter list.
      const listed = c.availabilityBlocks;
      const inFlight = new Set<number>();
      const taps: Promise<unknown>[] = [];
      const shown: (number | null)[] = [];
      // Notes the spinner's block at each notification, because listeners redraw only then: a
      // spinner cleared without notifying would stay visible.
      c.addListener(() => shown.push(c.deletingAvailabilityId));
      for (let step = 0; step < 80; step++) {
        listed.forEach((block, i) => {
          // Taps fire only on the 50 ms grid: 250 is step 5. A new case needs multiples of 50
          // below 4000, or its tap would not happen.
          if (run.taps[i] !== step * 50) return;
          // Marked as running before the call and unmarked when its promise ends, so the set
          // mirrors the removals whose spinner may show.
          inFlight.add(block.id!);
          taps.push(c.handleDeleteAvailability(block).then(() => inFlight.delete(block.id!)));
        });
        await t.platform.clock.advance(50);
        const spinner = c.deletingAvailabilityId;
        // The spinner sits on a block whose Remove still runs, and shows while any does.
        if (spinner !== null) expect(inFlight.has(spinner), `${run.label} step ${step}`).toBe(true);
        else expect(inFlight.size, `${run.label} step ${step}`).toBe(0);
        if (taps.length === 3 && inFlight.size === 0) break;
      }
      await Promise.all(taps);
      // At the end there is no spinner and no toast, and both the back office and the controller's
      // list are empty; a late reload that brought a block back would show in the last value.
      expect([c.deletingAvailabilityId, toasts, blocks, c.availabilityBlocks], run.label).toEqual([null, [], [], []]);
      expect(shown.at(-1), run.label).toBeNull();
    }
  });

  it('link status loads answering out of order: the one started last decides, a lost one changes nothing (seeded, with a fixed case)', async () => {
    const seed = Number(process.env.TEST_SEED ?? Date.now() % 100_000);
    console.log(`link status loads interleaving seed ${seed}`);
    let state = seed;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    type Answer = 'linked' | 'not_linked' | 'lost';
    // Each load: what the back office holds when it is asked, and how long the answer takes.
    const runs: { label: string; loads: [Answer, number][] }[] = [
      // The profile's load, held up past a link made meanwhile, answered last.
      {
        label: 'held load before a link',
        loads: [
          ['not_linked', 900],
          ['linked', 100],
        ],
      },
      ...Array.from({ length: 20 }, (_, round) => ({
        label: `seed ${seed} round ${round}`,
        loads: Array.from({ length: 2 + Math.floor(random() * 3) }, (): [Answer, number] => [
          (['linked', 'not_linked', 'lost'] as const)[Math.floor(random() * 3)],
          Math.floor(random() * 1000),
        ]),
      })),
    ];
    for (const run of runs) {
      const c = controller();
      let next = 0;
      answer = () => {
        // Replies are matched to loads by the order of requests, which works because a status load
        // sends a single one.
        const [held, delay] = run.loads[next++];
        return new Promise((resolve, reject) =>
          t.platform.clock.setTimeout(
            () =>
              held === 'lost'
                ? reject(new HttpTimeoutError(30_000))
                : resolve(jsonReply(200, { status: held, details: { planner_user_email: 'me@x.gr' } })),
            delay,
          ),
        );
      };
      const loads: Promise<void>[] = [];
      for (let i = 0; i < run.loads.length; i++) {
        loads.push(c.loadPlannerLinkStatus());
        // The loads start 50 ms apart, which fixes their order while delays of up to 999 ms mix up
        // the answers. In the fixed case the older "not_linked" arrives at 900 ms, long after
        // "linked" at 150 ms, and must be ignored.
        await t.platform.clock.advance(50);
      }
      await t.platform.clock.advance(1000);
      await Promise.all(loads);
      // The expected winner is the load started last among those that got an answer. For linked,
      // not_linked, lost it is "not_linked"; when all are lost it is undefined, and the status
      // stays null with link-required off.
      const decides = run.loads
        .map(([held]) => held)
        .filter((held) => held !== 'lost')
        .at(-1);
      const label = `${run.label}: ${JSON.stringify(run.loads)}`;
      expect([c.plannerStatus?.status ?? null, c.plannerLinkRequired], label).toEqual([
        decides ?? null,
        decides === 'not_linked',
      ]);
    }
  });

  it('the link status load and the scheduling load race: the one that finishes last decides link-required (seeded)', async () => {
    const seed = Number(process.env.TEST_SEED ?? Date.now() % 100_000);
    console.log(`work schedule interleaving seed ${seed}`);
    let state = seed;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    for (let round = 0; round < 20; round++) {
      const c = controller();
      const finished: string[] = [];
      const linkedAnswer = random() < 0.5;
      const schedulingAnswer = random() < 0.5 ? 'ok' : 'link';
      // The answers are fixed for the round but the delay is drawn for each request, so either
      // load may finish last.
      answer = (req) => {
        const delay = Math.floor(random() * 1000);
        const p = path(req);
        const reply = p.includes('planner')
          ? jsonReply(200, { status: linkedAnswer ? 'linked' : 'not_linked' })
          : schedulingAnswer === 'ok'
            ? jsonReply(200, { success: true, data: p.includes('shifts') ? { active: false } : [] })
            : jsonReply(403, { plannerLinkRequired: true });
        return new Promise((resolve) => t.platform.clock.setTimeout(() => resolve(reply), delay));
      };
      const link = c.loadPlannerLinkStatus().then(() => finished.push('link'));
      const scheduling = c.loadSchedulingData({ silent: true }).then(() => finished.push('scheduling'));
      // Enough even if the scheduling load sent its two requests one after the other, as two
      // delays add up to at most 1998 ms.
      await t.platform.clock.advance(2000);
      await Promise.all([link, scheduling]);
      // Both loads write the same flag. With a linked account and a 403 for scheduling, the flag
      // ends false if the link load finishes last and true if the scheduling load does.
      const expected = finished.at(-1) === 'link' ? !linkedAnswer : schedulingAnswer === 'link';
      expect(c.plannerLinkRequired, `seed ${seed} round ${round} order ${finished.join(',')}`).toBe(expected);
    }
  });
});
