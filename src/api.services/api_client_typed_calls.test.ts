/*
 * Runs the typed back-office calls and the JSON readers against an in-memory device and checks
 * results, request times and bodies. For the call tests, `phone` builds a fresh context with a
 * scripted HTTP handler, so a test decides each reply by its running number and then reads back
 * what was sent. Time moves only when a test advances the context's clock, so calls that wait for
 * a time-out or a retry pause are started first, the clock is advanced, and only then is the
 * result awaited. Expected times are milliseconds since the context was set up. Stored tokens are
 * seeded and checked directly in the secure store's map.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext } from '../platform/memory/test_context';
import { HttpSocketError, type HttpRequest, type HttpResponse } from '../platform/ports';
import { decodeJsonObject, firstNonBlankText, readFlag, readInt, readNumber } from '../utils/json_read';
import { ApiClient } from './api_client';

/** A phone whose back office answers with `answer`; each request is logged with its clock time. */
function phone(answer: (req: HttpRequest, n: number) => Promise<HttpResponse> | HttpResponse) {
  const t = makeTestContext();
  const calls: { at: number; req: HttpRequest }[] = [];
  t.device.httpHandler = (req) => {
    // Logged before `answer` runs, so `calls.length` already counts this request: the first one
    // gets n = 1, and requests that fail or hang are logged too.
    calls.push({ at: t.platform.clock.now(), req });
    return answer(req, calls.length);
  };
  // Taken as the zero point because the clock need not start at 0; `times` subtracts it from every
  // logged time.
  const start = t.platform.clock.now();
  // A function rather than an array, since the calls are logged after `phone` has returned.
  const times = () => calls.map((c) => c.at - start);
  return { ...t, calls, times, api: new ApiClient(t.ctx) };
}

/**
 * A reply that stays pending for good, so only the transport's own 30 s limit can end the request.
 */
const never = () => new Promise<HttpResponse>(() => {});

describe('fetchOrderDetails retries', () => {
  it('tries again only after time-outs, 500 ms then 1000 ms after each', async () => {
    const { api, times, platform } = phone((_req, n) =>
      n < 3 ? never() : jsonReply(200, { success: true, data: { id: 7, status: 'TAKEN' } }),
    );
    // Not awaited yet: the call can finish only after the clock has moved, so awaiting it here
    // would hang the test.
    const result = api.fetchOrderDetails(7);
    // The first time-out falls at 30,000 and the second try starts at 30,500; that one times out
    // at 60,500 and the third starts at 61,500. The last 10 ms leave room for the answered third
    // try.
    await platform.clock.advance(30_000 + 500 + 30_000 + 1000 + 10);
    expect(await result).toEqual({ id: 7, status: 'TAKEN' });
    expect(times()).toEqual([0, 30_500, 61_500]);
  });

  it('gives null after the third time-out', async () => {
    const { api, times, platform } = phone(never);
    const result = api.fetchOrderDetails(7);
    // Far beyond the third time-out at 91,500, so a fourth try would have time to show up in
    // `times`.
    await platform.clock.advance(200_000);
    expect(await result).toBeNull();
    expect(times()).toEqual([0, 30_500, 61_500]);
  });

  // Replies are given as functions so that the rejected promise comes into being only when the
  // request is made; created in the table, it would be a rejection nobody handles yet.
  it.each<[string, () => Promise<HttpResponse> | HttpResponse]>([
    ['a 404', () => jsonReply(404, { success: false, message: 'Order not found.' })],
    ['a socket error', () => Promise.reject(new HttpSocketError('Connection refused'))],
    ['a 200 whose data is a list', () => jsonReply(200, { success: true, data: [] })],
    ['a 200 that is not JSON', () => ({ status: 200, headers: {}, body: '<html/>' })],
  ])('gives null at once for %s', async (_label, reply) => {
    const { api, calls } = phone(reply);
    // Awaited without advancing the clock, so the null has to come without any retry pause.
    expect(await api.fetchOrderDetails(7)).toBeNull();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.req.url).toBe('https://api.test.example/api/orders/7/driver/');
  });
});

describe('push token registration retries', () => {
  it('registers on the third try, after 400 ms and 800 ms, and stores the token', async () => {
    // Error statuses are retried here, unlike in `fetchOrderDetails`, where a 404 ends the call at
    // once.
    const { api, times, platform, device } = phone((_req, n) =>
      n < 3 ? jsonReply(500, { success: false }) : jsonReply(200, { success: true }),
    );
    const result = api.sendFirebaseToken('fcm-1');
    await platform.clock.advance(2_000);
    expect(await result).toBe(true);
    // The pause doubles: 400 ms after the first failure, then 800 ms, which puts the third try at
    // 1200.
    expect(times()).toEqual([0, 400, 1200]);
    expect(device.secureStores.default.values.get('firebase_token')).toBe('fcm-1');
  });

  it('gives false after three failures (errors, or a store that fails) and keeps the old token', async () => {
    // Only the first try fails on the network. The second and third get a 200 but fail when the
    // token is stored, so a registration counts as done only once the write has succeeded.
    const { api, times, platform, device } = phone((_req, n) =>
      n === 1 ? Promise.reject(new HttpSocketError('Network is unreachable')) : jsonReply(200, { success: true }),
    );
    // Put straight into the map, so the write failure set next does not affect this seed value.
    device.secureStores.default.values.set('firebase_token', 'old');
    device.secureStores.default.failures.write = new Error('keystore');
    const result = api.sendFirebaseToken('fcm-2');
    await platform.clock.advance(2_000);
    expect(await result).toBe(false);
    expect(times()).toEqual([0, 400, 1200]);
    expect(device.secureStores.default.values.get('firebase_token')).toBe('old');
  });

  it('removes the token with the same tries', async () => {
    // Only the first request is refused, so the second, 400 ms later, ends the retries.
    const { api, times, platform, device, calls } = phone((_req, n) =>
      n < 2 ? jsonReply(503, {}) : jsonReply(200, { success: true }),
    );
    device.secureStores.default.values.set('firebase_token', 'fcm-3');
    const result = api.unsubscribeFirebaseToken('fcm-3');
    await platform.clock.advance(2_000);
    expect(await result).toBe(true);
    expect(times()).toEqual([0, 400]);
    expect(JSON.parse(calls[0]!.req.body!)).toEqual({ fcm_token: 'fcm-3' });
    expect(device.secureStores.default.values.has('firebase_token')).toBe(false);
  });
});

describe('reply rules of the typed calls', () => {
  it('sends no position unless both coordinates are given', async () => {
    const { api, calls } = phone(() => jsonReply(200, { success: true }));
    await api.acceptOrderWithLocation(5, null, 37.9, null);
    await api.takenOrder(5, null, 23.7);
    // Zero is a real coordinate: a truthiness check instead of a null check would drop this
    // position as if it were missing.
    await api.completeOrder(5, 0, 0);
    expect(calls.map((c) => JSON.parse(c.req.body!))).toEqual([
      { order_id: 5 },
      { order_id: 5 },
      { order_id: 5, latitude: 0, longitude: 0 },
    ]);
  });

  // Success needs both status 200 and the boolean true. In these cases the status in brackets
  // marks a 200 whose shape is wrong (a numeric message, a list body), while a refusal without a
  // message gets the plain sentence.
  it.each<[string, HttpResponse, { message: string; success: boolean }]>([
    [
      'a success without a message',
      jsonReply(200, { success: true }),
      { message: 'Your account has been deleted.', success: true },
    ],
    [
      'the text "true" as the flag',
      jsonReply(200, { success: 'true', message: 'Done' }),
      { message: 'Done', success: false },
    ],
    [
      'a refusal without a message',
      jsonReply(400, { success: false }),
      { message: 'Failed to delete account.', success: false },
    ],
    [
      'success true with a status other than 200',
      jsonReply(202, { success: true }),
      { message: 'Failed to delete account.', success: false },
    ],
    [
      'a message that is not a text',
      jsonReply(200, { success: true, message: 5 }),
      { message: 'Failed to delete account (200).', success: false },
    ],
    ['a list body', jsonReply(200, [1]), { message: 'Failed to delete account (200).', success: false }],
  ])('account deletion: %s', async (_label, reply, expected) => {
    const { api } = phone(() => reply);
    expect(await api.deleteAccount('pw', 'rt')).toEqual(expected);
  });

  it('reads history elements that are not objects as empty orders; only the boolean true has more', async () => {
    // The elements 7 and null keep their places as `{}`, so the page still has three orders.
    const { api } = phone(() => jsonReply(200, { data: [{ id: 1 }, 7, null], has_more: true }));
    expect(await api.fetchDriverOrderHistory({ page: 1, pageSize: 25 })).toEqual({
      orders: [{ id: 1 }, {}, {}],
      hasMore: true,
    });
    const text = phone(() => jsonReply(200, { data: [], has_more: 'true' }));
    expect((await text.api.fetchDriverOrderHistory({ page: 1, pageSize: 25 })).hasMore).toBe(false);
    // When `data` is not a list, `has_more` is ignored even though it is true, so paging stops.
    const other = phone(() => jsonReply(200, { data: 'none', has_more: true }));
    expect(await other.api.fetchDriverOrderHistory({ page: 1, pageSize: 25 })).toEqual({ orders: [], hasMore: false });
    // An undecodable reply rejects instead of giving an empty page, which lets a caller tell a
    // failure from the end of the history.
    const broken = phone(() => ({ status: 200, headers: {}, body: 'not json' }));
    await expect(broken.api.fetchDriverOrderHistory({ page: 1, pageSize: 25 })).rejects.toThrow(
      /Failed to load order history/,
    );
  });

  it('takes the earnings summary only when success is the boolean true', async () => {
    // The payout is sent as text and comes out as the number 12.5. The one count fills both
    // `deliveredOrders` and `deliveredCount`, and figures absent from the reply become null rather
    // than 0.
    const summary = { delivered_orders: 3, total_driver_payout: '12.50' };
    const good = phone(() => jsonReply(200, { success: true, summary }));
    expect(await good.api.fetchDriverEarningsSummary('DELIVERED')).toEqual({
      raw: summary,
      deliveredOrders: 3,
      deliveredCount: 3,
      totalDriverPayout: 12.5,
      averagePerOrder: null,
      totalFleetCommission: null,
      totalDistanceMeters: null,
    });
    const text = phone(() => jsonReply(200, { success: 'true', summary }));
    await expect(text.api.fetchDriverEarningsSummary('DELIVERED')).rejects.toThrow('Failed to load earnings summary');
  });
});

describe('JSON readers', () => {
  // Stricter than JavaScript's own conversions: `Number('')` is 0, `Number(true)` is 1 and
  // `parseFloat('12abc')` is 12, yet all three read as null here. A fraction is no integer, so 4.5
  // gives null from `readInt` instead of being cut to 4.
  it.each<[unknown, number | null, number | null]>([
    [42, 42, 42],
    [' 42 ', 42, 42],
    ['4.5', 4.5, null],
    [4.5, 4.5, null],
    ['', null, null],
    ['12abc', null, null],
    [true, null, null],
    [null, null, null],
    [Number.NaN, null, null],
  ])('%j reads as number %j and integer %j', (value, number, int) => {
    expect(readNumber(value)).toBe(number);
    expect(readInt(value)).toBe(int);
  });

  it('reads flags and texts', () => {
    expect([true, 'true', 'TRUE', 1, 'yes', null].map(readFlag)).toEqual([true, true, false, false, false, false]);
    // The blank message is skipped, and the number 0 counts as the text "0", so `detail` wins
    // before `error` is reached.
    expect(firstNonBlankText({ message: '  ', detail: 0, error: 'x' }, 'message', 'detail', 'error')).toBe('0');
    // Trimming serves only the blank test; the text comes back with its spaces.
    expect(firstNonBlankText({ message: ' spaced ' }, 'message')).toBe(' spaced ');
    expect(decodeJsonObject('[1]')).toBeNull();
  });
});

describe('order action replies with awkward values', () => {
  // JSON text nested `depth` levels deep (too deep for JSON.stringify to write back).
  const nested = (depth: number) => `${'[{"m":'.repeat(depth)}"x"${'}]'.repeat(depth)}`;

  it('reads deeply nested and very large values without throwing: a 502 stays a 502', async () => {
    // The nested `message` and `detail` are passed over for the first plain text, `error`, and the
    // nested `code` gives a null `errorCode`. A reader that turned such values back into text
    // could overflow the stack and lose the 502.
    const body = `{"message":${nested(5000)},"detail":${'['.repeat(5000)}"x"${']'.repeat(5000)},"error":"Bad gateway","code":${nested(5000)}}`;
    const { api } = phone(() => ({ status: 502, headers: {}, body }));
    for (const result of [await api.declineOrder(3), await api.takenOrder(3), await api.completeOrder(3)]) {
      expect([result.success, result.message, result.errorCode, result.statusCode]).toEqual([
        false,
        'Bad gateway',
        null,
        502,
      ]);
      expect(result.driverErrorCode).toBe('QV-203');
    }
    // 1e21 is a finite whole number, but as text it becomes "1e+21". The result keeps the HTTP
    // status 400, and the long message is not cut.
    const huge = phone(() => jsonReply(400, { message: 'x'.repeat(200_000), statusCode: 1e21 }));
    const refused = await huge.api.declineOrder(3);
    expect([refused.message?.length, refused.statusCode]).toEqual([200_000, 400]);
  });

  // A code in the reply outweighs the wording: QV-401 means taken even in a 503, and QV-404 means
  // not taken despite the phrase. Without a code the phrase counts, unless the HTTP status or the
  // body's `statusCode` is a 5xx.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['"no longer available" without a code', { message: 'Order is no longer available' }, true],
    [
      '"no longer available" under another catalogue code',
      { message: 'Order is no longer available', error_code: 'QV-404' },
      false,
    ],
    ['the taken-by-other code with any message', { message: 'whatever', error_code: 'QV-401' }, true],
    ['"not available" in a 503', { message: 'Service not available', status: 503 }, false],
    [
      '"no longer available" with a 5xx status in the body',
      { message: 'Order is no longer available', statusCode: 502 },
      false,
    ],
    ['"already assigned" in a 200 whose success is false', { message: 'Order already assigned', status: 200 }, true],
    [
      'a 5xx with the taken-by-other code',
      { message: 'Service not available', error_code: 'QV-401', status: 503 },
      true,
    ],
  ])('taken by another driver: %s', async (_label, { status = 400, ...body }, expected) => {
    // `status` was taken out of the row to serve as the HTTP status (400 unless given), whereas
    // `statusCode` stays in the body. The row with `statusCode` 502 is therefore sent as an HTTP
    // 400.
    const { api } = phone(() => jsonReply(status as number, { success: false, ...body }));
    expect((await api.declineOrder(3)).isAlreadyAcceptedByOther).toBe(expected);
  });
});

describe('login', () => {
  it('posts the credentials with public headers only and hands back the decoded reply, never renewing', async () => {
    const { api, calls, device } = phone(() => jsonReply(401, { success: false, error_code: 'QV-101' }));
    // With both tokens stored, a missing "Authorization" header shows that sign-in leaves it out
    // on purpose, and a 401 would have had a refresh token to renew with.
    device.secureStores.default.values.set('access_token', 'A1');
    device.secureStores.default.values.set('refresh_token', 'R1');
    const reply = await api.login('d@x.test', 'pw', { device_model: 'SM-A536B' });
    expect(reply).toEqual({ status: 401, body: { success: false, error_code: 'QV-101' } });
    // A renewal or a repeat after the 401 would appear as a further request.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.req.url).toBe('https://api.test.example/api/auth/login/');
    expect(JSON.parse(calls[0]!.req.body!)).toEqual({ device_model: 'SM-A536B', email: 'd@x.test', password: 'pw' });
    expect(calls[0]!.req.headers).not.toHaveProperty('Authorization');
    expect(calls[0]!.req.headers?.['Content-Type']).toBe('application/json');
  });
});
