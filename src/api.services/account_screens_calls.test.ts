/*
 * Checks how the analytics, rewards and planner-link services turn back-office replies into values
 * or errors. Each case that makes a call builds a fresh in-memory device whose HTTP handler is a
 * function given by the case, then runs a service over a real `ApiClient`. The requests therefore
 * pass through the client's own code before being recorded, and the assertions read both the
 * recorded requests and the service's result. Nothing is shared between cases, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext } from '../platform/memory/test_context';
import { HttpSocketError, type HttpRequest, type HttpResponse } from '../platform/ports';
import { JsonReal } from '../utils/json_literal';
import { AnalyticsService } from './analytics_service';
import { ApiClient } from './api_client';
import { PlannerLinkException, PlannerLinkService, PlannerLinkStatus } from './planner_link_service';
import { RewardsService } from './rewards_service';

type Answer = (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/**
 * Builds one device per call and returns the test context together with the client and its request
 * log. `requests` is the same array the handler appends to, so a case can destructure it before
 * making calls and still see them afterwards.
 */
function phone(answer: Answer) {
  const t = makeTestContext();
  const requests: HttpRequest[] = [];
  t.device.httpHandler = (req) => {
    // Recording comes before answering, so a request is logged even when `answer` rejects, as in
    // the socket failure case.
    requests.push(req);
    return answer(req);
  };
  return { ...t, requests, api: new ApiClient(t.ctx) };
}

/**
 * Sends the body text exactly as written. Cases need this for malformed JSON, for empty bodies and
 * for number spellings such as 12.0, which a JavaScript object cannot tell apart from 12.
 */
const raw = (status: number, body: string): HttpResponse => ({ status, headers: {}, body });

describe('AnalyticsService', () => {
  it('asks for the period with every metric and keeps reals apart from integers', async () => {
    const { api, requests } = phone(() =>
      raw(200, '{"success":true,"data":{"earnings":{"total_earnings":12,"daily_average":12.0,"x":1.5e1}}}'),
    );
    const data = await new AnalyticsService(api).getDashboardAnalytics('week');
    expect(requests[0]!.url).toBe('https://api.test.example/api/analytics/dashboard/?period=week&metrics=all');
    // `raw` keeps the parsed values: 12 stays a plain number, while 12.0 becomes a `JsonReal`,
    // because the service parses with `parseJsonKeepingReals`.
    const earnings = data.raw.earnings as Record<string, unknown>;
    expect(earnings.total_earnings).toBe(12);
    expect(earnings.daily_average).toBeInstanceOf(JsonReal);
    expect(String(earnings.daily_average)).toBe('12.0');
    // The exponent form is normalised rather than echoed: 1.5e1 prints as 15.0, still marked as a
    // real by its decimal part.
    expect(String(earnings.x)).toBe('15.0');
    // The card holds display text, so the integer gives '12' and the real '12.0'. `weeklyEarnings`
    // is absent from the reply and reads as null, just as the three cards missing from `data` do
    // below.
    expect(data.earnings).toMatchObject({ totalEarnings: '12', dailyAverage: '12.0', weeklyEarnings: null });
    expect([data.orders, data.performance, data.trends]).toEqual([null, null, null]);
  });

  // The doubled text in some rows is expected. For a 503 the call throws "Failed to load
  // analytics: 503", and `_guard` then puts "Failed to load analytics: " in front of it. Messages
  // from the server, the JSON parser or the socket get that prefix once.
  it.each<[string, Answer, string]>([
    ['a 503', () => jsonReply(503, { success: false }), 'Failed to load analytics: Failed to load analytics: 503'],
    [
      'success false with a message',
      () => jsonReply(200, { success: false, message: 'No driver' }),
      'Failed to load analytics: No driver',
    ],
    [
      'success false without one',
      () => jsonReply(200, { success: false }),
      'Failed to load analytics: Failed to load analytics',
    ],
    [
      'data that is a list',
      () => jsonReply(200, { success: true, data: [] }),
      'Failed to load analytics: Invalid analytics payload',
    ],
    ['a body that is not JSON', () => raw(200, '<html>'), 'Failed to load analytics: Invalid JSON at position 0'],
    [
      'a socket failure',
      () => Promise.reject(new HttpSocketError('Connection refused')),
      'Failed to load analytics: Connection refused',
    ],
  ])('the dashboard call fails with its prefix for %s', async (_label, answer, message) => {
    const { api } = phone(answer);
    // `toThrow` with a string passes on a substring, so the rows pin the wording but would also
    // accept extra text around it.
    await expect(new AnalyticsService(api).getDashboardAnalytics('month')).rejects.toThrow(message);
  });

  it('the report and the refresh have their own prefixes; refresh posts no body', async () => {
    const { api, requests } = phone((req) =>
      req.url.includes('refresh')
        ? jsonReply(200, { success: true, message: 'Queued', last_calculated: '2025-03-07T10:00:00Z' })
        : jsonReply(500, {}),
    );
    const service = new AnalyticsService(api);
    await expect(service.getPerformanceReport('day')).rejects.toThrow(
      'Failed to load performance report: Failed to load performance report: 500',
    );
    expect(requests[0]!.url).toBe('https://api.test.example/api/analytics/performance-report/?period=day');
    expect(await service.refreshAnalytics()).toEqual({ message: 'Queued', last_calculated: '2025-03-07T10:00:00Z' });
    expect(requests[1]!.method).toBe('POST');
    // `?? null` lets the check accept a body that is either undefined or null.
    expect(requests[1]!.body ?? null).toBeNull();
  });
});

describe('RewardsService', () => {
  // Returns a handler, not a reply, so each table row can pass its `features` value straight in as
  // the answer.
  const profile = (features: unknown) => () => jsonReply(200, { success: true, driver_profile: { features } });

  // Only the boolean true under a successful reply switches the programme on. The text "true", a
  // wrongly shaped `features` and a 500 all give false without an error, and `success: false`
  // outweighs a flag that is on.
  it.each<[string, Answer, boolean]>([
    ['the boolean true', profile({ rewards_programs_enabled: true }), true],
    ['the text "true"', profile({ rewards_programs_enabled: 'true' }), false],
    ['features that are not an object', profile('on'), false],
    ['a 500', () => jsonReply(500, {}), false],
    [
      'success false',
      () => jsonReply(200, { success: false, driver_profile: { features: { rewards_programs_enabled: true } } }),
      false,
    ],
  ])('the programme is on only for %s', async (_label, answer, expected) => {
    const { api } = phone(answer);
    expect(await new RewardsService(api).isRewardsProgramEnabled()).toBe(expected);
  });

  // Unlike a 500, which reads as "off", an unparsable 200 rejects, so callers of the check must be
  // ready for an exception as well as for false.
  it('a profile body that is not JSON makes the check fail', async () => {
    const { api } = phone(() => raw(200, 'oops'));
    await expect(new RewardsService(api).isRewardsProgramEnabled()).rejects.toThrow();
  });

  // The rows follow one reply through successive checks: the HTTP status, then `success` with the
  // server's message or a default text, then the shape of `data`. An empty list is refused because
  // `data` has to be an object.
  it.each<[number, string, string]>([
    [404, '{}', 'Failed to load milestones: 404'],
    [200, '{"success":false,"message":"Fleet missing"}', 'Fleet missing'],
    [200, '{"success":false}', 'Failed to load milestones'],
    [200, '{"success":true,"data":[]}', 'Invalid rewards payload'],
  ])('milestones: status %d with %s fails with "%s"', async (status, body, message) => {
    const { api } = phone(() => raw(status, body));
    await expect(new RewardsService(api).getMilestonesMe()).rejects.toThrow(message);
  });

  it('rewards answers its data object', async () => {
    const { api, requests } = phone(() => jsonReply(200, { success: true, data: { enabled: true, standings: [] } }));
    const rewards = await new RewardsService(api).getRewardsMe();
    expect(rewards.raw).toEqual({ enabled: true, standings: [] });
    // `wins` is missing from the reply and still reads as an empty list, while `raw` above shows
    // the object was left as sent.
    expect([rewards.enabled, rewards.standings, rewards.wins]).toEqual([true, [], []]);
    expect(requests[0]!.url).toBe('https://api.test.example/api/rewards/me/');
  });
});

describe('PlannerLinkService', () => {
  it('reads the status: absent means not linked, anything else linked', async () => {
    expect(PlannerLinkStatus.fromJson({}).isLinked).toBe(false);
    const linked = PlannerLinkStatus.fromJson({ status: 'pending_validation', details: 'x' });
    // Any status text counts as linked, even one that says validation is still pending.
    expect(linked.isLinked).toBe(true);
    // `details` was the text 'x'. A value that is not an object is replaced by an empty one, so
    // reading the e-mail from it gives null instead of failing.
    expect(linked.details).toEqual({});
    expect(linked.plannerUserEmail).toBeNull();
    expect(
      PlannerLinkStatus.fromJson({ status: 'linked', details: { planner_user_email: 'a@b.c' } }).plannerUserEmail,
    ).toBe('a@b.c');
  });

  it('sends the key trimmed, the e-mail and password as given, and unlinks with DELETE', async () => {
    const { api, requests } = phone((req) =>
      req.method === 'DELETE' ? raw(204, '') : jsonReply(201, { id: '9', planner_user_email: 'me@x.gr' }),
    );
    const service = new PlannerLinkService(api);
    const result = await service.linkWithApiKey('  key-123 \n');
    // The reply carries the id as the text '9', and the result exposes it as a number.
    expect(result.id).toBe(9);
    await service.linkWithCredentials('me@x.gr', ' pass word ');
    await service.unlink();
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', 'https://api.test.example/api/planner/account-links/link/'],
      ['POST', 'https://api.test.example/api/planner/account-links/link/'],
      ['DELETE', 'https://api.test.example/api/planner/account-links/'],
    ]);
    expect(JSON.parse(requests[0]!.body!)).toEqual({ api_key: 'key-123' });
    // The spaces around the password must survive, since they may be part of it; only the API key
    // is trimmed.
    expect(JSON.parse(requests[1]!.body!)).toEqual({ email: 'me@x.gr', password: ' pass word ' });
  });

  // The refusal text is taken from `error` first, then `message`. An empty body falls back to the
  // general failure text, while a non-empty body that cannot be parsed gets its own message.
  it.each<[string, HttpResponse, string]>([
    ['error before message', jsonReply(400, { error: 'Bad key', message: 'Other' }), 'Bad key'],
    ['message alone', jsonReply(400, { message: 'Wrong password' }), 'Wrong password'],
    ['an empty body', raw(502, ''), 'Failed to link Mirevo account.'],
    ['a body that is not JSON', raw(502, '<html>'), 'Invalid response from server.'],
  ])('a refused link gives %s', async (_label, reply, message) => {
    const { api } = phone(() => reply);
    // The promise is kept in a variable so that both assertions below examine the same single
    // failed call, once for its type and once for its text.
    const failure = new PlannerLinkService(api).linkWithCredentials('me@x.gr', 'secret-pass');
    await expect(failure).rejects.toBeInstanceOf(PlannerLinkException);
    await expect(failure).rejects.toThrow(message);
  });

  it('the password never shows in the failure text, even when the back office echoes nothing', async () => {
    // An empty object offers neither `error` nor `message`, so each of the three calls has to fall
    // back to its own fixed text.
    const { api } = phone(() => jsonReply(401, {}));
    const error = await new PlannerLinkService(api)
      .linkWithCredentials('me@x.gr', 'secret-pass')
      .catch((e: unknown) => e);
    expect(String((error as Error).message)).not.toContain('secret-pass');
    await expect(new PlannerLinkService(api).fetchStatus()).rejects.toThrow('Failed to load planner link status.');
    await expect(new PlannerLinkService(api).unlink()).rejects.toThrow('Failed to unlink Mirevo account.');
  });
});
