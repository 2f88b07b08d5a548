// @module-tag local-time
import { describe, expect, it } from 'vitest';
import {
  AvailabilityBlock,
  SchedulingException,
  ShiftStatus,
  TodaySchedule,
  blocksForDay,
  canClockIn,
  normalizeAvailability,
} from '../models/scheduling';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext } from '../platform/memory/test_context';
import { HttpTimeoutError, type HttpRequest, type HttpResponse } from '../platform/ports';
import { ApiClient } from './api_client';
import { SchedulingService, _toApiDateTime } from './scheduling_service';

/**
 * Builds a service on a fresh test context whose HTTP handler records each request before handing
 * it to `answer`. `requests[0]` is therefore the first call sent, and a request is on record even
 * if its reply never comes. The context's own parts are returned too, so a test can reach
 * `platform.clock`.
 */
function phone(answer: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse) {
  const t = makeTestContext();
  const requests: HttpRequest[] = [];
  t.device.httpHandler = (req) => {
    requests.push(req);
    return answer(req);
  };
  return { ...t, requests, service: new SchedulingService(new ApiClient(t.ctx), t.ctx) };
}

/**
 * Gives the exact body text, for replies that are empty, not JSON or not an object.
 */
const raw = (status: number, body: string): HttpResponse => ({ status, headers: {}, body });
const base = 'https://api.test.example/api/scheduling/driver';

describe('SchedulingService requests', () => {
  it('sends the window as local dates and a block as local times without zone', async () => {
    const { service, requests } = phone((req) =>
      req.method === 'POST'
        ? jsonReply(201, {
            success: true,
            data: { id: 5, start_time: '2025-03-07T22:00:00', end_time: '2025-03-08T06:00:00' },
          })
        : jsonReply(200, { success: true, data: [] }),
    );
    // 264 * 60 minutes are 11 days. Because the constructor carries the overflow in local calendar
    // fields, the end is local midnight of 18 March even if the clocks change in between.
    await service.fetchAvailability(new Date(2025, 2, 7, 0, 0), new Date(2025, 2, 7, 0, 0 + 264 * 60));
    expect(requests[0]!.url).toBe(`${base}/availability/?from=2025-03-07&to=2025-03-18`);
    const block = await service.createAvailability(new Date(2025, 2, 7, 22, 0), new Date(2025, 2, 8, 6, 0));
    // The block crosses midnight, so the end must carry the next day's date; 06:00 alone would lie
    // before the start.
    expect(JSON.parse(requests[1]!.body!)).toEqual({
      start_time: '2025-03-07T22:00:00',
      end_time: '2025-03-08T06:00:00',
    });
    // These values are read from the reply, not from the arguments. `dateKey` follows the start,
    // so a block that ends on 8 March still belongs to 7 March.
    expect([block.id, block.dateKey, block.startTimeLabel, block.endTimeLabel]).toEqual([
      5,
      '2025-03-07',
      '22:00',
      '06:00',
    ]);
  });

  // An empty 2xx body decodes to a success without `data`, which is what sends each method to its
  // fixed value: `justStarted` after a start, `none` after a stop or a status query, and an empty
  // list for blocks.
  it('shift calls post "{}" and fall back to the fixed values; a 204 delete succeeds', async () => {
    const { service, requests } = phone((req) => (req.method === 'DELETE' ? raw(204, '') : raw(200, '')));
    expect(await service.startShift()).toBe(ShiftStatus.justStarted);
    expect(await service.stopShift()).toBe(ShiftStatus.none);
    expect(await service.fetchShiftStatus()).toBe(ShiftStatus.none);
    expect(await service.fetchAvailability(new Date(), new Date())).toEqual([]);
    await service.deleteAvailability(12);
    // GET and DELETE send no body, hence the trailing space in their entries. The availability
    // query holds today's date, so only its beginning is matched.
    expect(requests.map((r) => `${r.method} ${r.url.slice(base.length)} ${r.body ?? ''}`)).toEqual([
      'POST /shifts/start/ {}',
      'POST /shifts/stop/ {}',
      'GET /shifts/status/ ',
      expect.stringMatching(/^GET \/availability\/\?from=/),
      'DELETE /availability/12/ ',
    ]);
  });

  // Columns after the label: reply, expected message, `unavailable`, `plannerLinkRequired`. The
  // two bare 503 rows differ because an empty body carries no message and gets the status's
  // default, while an unreadable one already carries the invalid-reply text, which wins.
  it.each<[string, HttpResponse, string, boolean, boolean]>([
    ['503 with an empty body', raw(503, ''), 'Scheduling service is temporarily unavailable.', true, false],
    ['503 that is not JSON', raw(503, '<html>'), 'Invalid response from server.', true, false],
    ['503 before the 403 flag', jsonReply(503, { plannerLinkRequired: true, message: 'Down' }), 'Down', true, false],
    [
      '403 with the flag',
      jsonReply(403, { plannerLinkRequired: true }),
      'Mirevo account must be linked before using scheduling.',
      false,
      true,
    ],
    [
      '403 with the text "true"',
      jsonReply(403, { plannerLinkRequired: 'true' }),
      'Scheduling request failed.',
      false,
      false,
    ],
    ['403 without the flag', jsonReply(403, { message: 'No' }), 'No', false, false],
    ['200 with success false', jsonReply(200, { success: false, message: 42 }), '42', false, false],
    ['200 that is a list', raw(200, '[]'), 'Invalid response from server.', false, false],
  ])('%s', async (_label, reply, message, unavailable, linkRequired) => {
    const { service } = phone(() => reply);
    // Turning the rejection into a value makes a call that wrongly succeeds fail the
    // `toBeInstanceOf` check below.
    const error = await service.fetchShiftStatus().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SchedulingException);
    expect(error).toMatchObject({ message, unavailable, plannerLinkRequired: linkRequired });
  });

  // Status 200 with `success: true` passes the success check, so the failure comes from the
  // missing `data` alone.
  it('a create answered without a block fails with the reply message or its default', async () => {
    const { service } = phone(() => jsonReply(200, { success: true }));
    await expect(service.createAvailability(new Date(), new Date())).rejects.toThrow('Failed to create availability.');
  });

  it('a time-out passes through unchanged', async () => {
    // The reply never settles, so only the test clock can end the call. The catch is attached
    // before the clock moves, so the rejection already has a handler when it comes.
    const { service, platform } = phone(() => new Promise<HttpResponse>(() => {}));
    const result = service.fetchShiftStatus().catch((e: unknown) => e);
    await platform.clock.advance(30_001);
    expect(await result).toBeInstanceOf(HttpTimeoutError);
  });

  it('a block with an unreadable time fails the whole load', async () => {
    // An unreadable time differs from a missing one: 'soon' raises a `RangeError`, which is not
    // turned into a `SchedulingException`, whereas an absent time is replaced by the current
    // moment.
    const { service } = phone(() =>
      jsonReply(200, { success: true, data: [{ id: 1, start: 'soon', end: '2025-03-07T10:00:00' }] }),
    );
    await expect(service.fetchAvailability(new Date(), new Date())).rejects.toThrow(RangeError);
  });
});

describe('scheduling records', () => {
  const now = new Date(2025, 2, 7, 12, 0).getTime();

  it('reads blocks from a list or the first list of availability, events, data', () => {
    // Covers the lenient reading: the text id '3' becomes 3, a missing id becomes null, the entry
    // that is no object is dropped, and a missing end becomes `now`. A time without zone is local;
    // one with Z is UTC.
    const list = [{ id: '3', start_time: '2025-03-07T09:00:00' }, 'skip', { start: '2025-03-07T08:00:00Z', end: null }];
    const blocks = normalizeAvailability(list, now);
    expect(blocks.map((b) => b.id)).toEqual([3, null]);
    expect(blocks[0]!.start).toEqual(new Date(2025, 2, 7, 9, 0));
    expect(blocks[0]!.end.getTime()).toBe(now);
    expect(blocks[1]!.start.getTime()).toBe(Date.UTC(2025, 2, 7, 8, 0));
    // `availability` is present but not a list, so the search moves on to `events`.
    expect(normalizeAvailability({ availability: 'x', events: [{ id: 1 }] }, now).map((b) => b.id)).toEqual([1]);
    expect(normalizeAvailability({ data: {} }, now)).toEqual([]);
    expect(normalizeAvailability(null, now)).toEqual([]);
  });

  it('contains its start and not its end; clock-in needs a block now and no shift', () => {
    // With 09:00 to 17:00, the last millisecond before 17:00 still allows clock-in and 17:00
    // itself does not.
    const block = new AvailabilityBlock(1, new Date(2025, 2, 7, 9, 0), new Date(2025, 2, 7, 17, 0));
    expect(canClockIn(ShiftStatus.none, [block], block.start.getTime())).toBe(true);
    expect(canClockIn(ShiftStatus.none, [block], block.end.getTime() - 1)).toBe(true);
    expect(canClockIn(ShiftStatus.none, [block], block.end.getTime())).toBe(false);
    // Noon lies inside the block, so the running shift is the only reason for the refusal.
    expect(canClockIn(ShiftStatus.justStarted, [block], now)).toBe(false);
    // A block is listed under the day it starts: 22:00 on 6 March to 06:00 on 7 March is left out
    // of 7 March, although it reaches into it.
    const overnight = new AvailabilityBlock(2, new Date(2025, 2, 6, 22, 0), new Date(2025, 2, 7, 6, 0));
    expect(blocksForDay([overnight, block], '2025-03-07')).toEqual([block]);
  });

  // 3725 seconds are one hour and 125 seconds, so 1h 2m with the last 5 seconds dropped. A
  // duration sent as text is still read, but `active` counts only as the boolean true.
  it.each([
    [{ active: true, duration_seconds: 3725 }, true, '1h 2m'],
    [{ duration_seconds: '7200' }, false, '2h 0m'],
    [{ duration_seconds: 59 }, false, '0h 0m'],
    [{ active: 'true', duration_seconds: 12.5 }, false, '0h 0m'],
  ])('shift status %o', (json, active, label) => {
    const status = ShiftStatus.fromJson(json);
    expect([status.active, status.durationLabel]).toEqual([active, label]);
  });

  // The text 'true' leaves the active shift false, and a missing profile gives the same result as
  // nothing scheduled.
  it('today schedule reads only boolean flags and the times as sent', () => {
    expect(
      TodaySchedule.fromProfile({
        today: { is_scheduled: true, start_time: '09:00', end_time: '17:00', active_shift: 'true' },
      }),
    ).toEqual(new TodaySchedule(true, '09:00', '17:00', false));
    expect(TodaySchedule.fromProfile(null)).toEqual(new TodaySchedule(false, null, null, false));
  });

  it('formats moments as local time with a padded year', () => {
    expect(_toApiDateTime(new Date(2025, 0, 5, 7, 3, 9, 999))).toBe('2025-01-05T07:03:09');
    // The year is set afterwards because the `Date` constructor takes years 0 to 99 as 1900 to
    // 1999.
    const early = new Date(2025, 0, 1);
    early.setFullYear(99);
    expect(_toApiDateTime(early)).toBe('0099-01-01T00:00:00');
  });
});
