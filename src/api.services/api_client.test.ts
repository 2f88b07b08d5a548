/*
 * Exercises `ApiClient` against an in-memory back office: which headers a request carries, how a
 * 401 leads to one token renewal and one repeat, and how a time-out is reported. A case usually
 * stores tokens, installs a handler that accepts a single bearer token, makes calls and then reads
 * the recorded requests in order. The context and the request log are module variables replaced
 * before each case, so the helpers must run inside a case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/ports';
import { HttpTimeoutError } from '../platform/ports';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { ApiClient } from './api_client';
import { BackgroundTokenStore } from './background_token_store';
import { setRequestOutcomeSink, type RequestOutcomeSample } from './request_outcome_sink';
import { ExecutionContext } from '../platform/context';

const ORDERS = 'https://api.test.example/api/orders/list/driver';
const REFRESH = 'https://api.test.example/api/auth/refreshToken/';

let t: TestContext;
let seen: HttpRequest[];

/**
 * Tokens live in two places, the secure store and the copy written by `BackgroundTokenStore`. Both
 * are filled with the same pair so that a case does not depend on which one the client reads.
 */
async function seedTokens(access: string, refresh: string): Promise<void> {
  const secure = t.platform.secureStore('default');
  await secure.write('access_token', access);
  await secure.write('refresh_token', refresh);
  await BackgroundTokenStore.mirrorTokens(t.ctx, access, refresh);
}

/** A back office whose resources accept only `valid` and whose refresh hands out `next`. */
function backOffice(valid: () => string, next: { access: string; refresh: string }): void {
  // The refresh address is matched first and answers 200 whatever token it receives. `valid` is
  // called anew for each other request, and a mismatch gives the 401 that starts a renewal.
  t.device.httpHandler = (req) => {
    seen.push(req);
    if (req.url === REFRESH)
      return jsonReply(200, { access_token: next.access, refresh: next.refresh, user: { id: 17 } });
    return req.headers?.Authorization === `Bearer ${valid()}`
      ? jsonReply(200, { success: true, data: [] })
      : jsonReply(401, { detail: 'expired' });
  };
}

beforeEach(() => {
  t = makeTestContext({ name: 'screens' });
  seen = [];
});

describe('ApiClient headers', () => {
  // The caller wins for Content-Type and User-Agent but cannot set the device id or the token. The
  // lower-case `x-device-id` also has to go, leaving one device header. Comparing entries instead
  // of objects pins the header order as well.
  it("lays the caller's headers over Content-Type, keeps its User-Agent and replaces X-Device-Id and Authorization", async () => {
    await seedTokens('A1', 'R1');
    backOffice(() => 'A1', { access: 'unused', refresh: 'unused' });
    const api = new ApiClient(t.ctx);
    await api.post(ORDERS, {
      body: '{}',
      headers: {
        'Content-Type': 'text/plain',
        'User-Agent': 'Caller/1',
        'x-device-id': 'spoofed',
        Authorization: 'Bearer spoofed',
      },
    });
    expect(Object.entries(seen[0].headers!)).toEqual([
      ['Content-Type', 'text/plain'],
      ['User-Agent', 'Caller/1'],
      ['X-Device-Id', 'android:a1b2c3d4e5f60718'],
      ['Authorization', 'Bearer A1'],
      ['X-App-Version', '1.4.2+57'],
    ]);
    expect(seen[0].body).toBe('{}');
  });

  it('builds the standard headers in their order, with the token from the copy or else the secure store', async () => {
    const api = new ApiClient(t.ctx);
    backOffice(() => 'S1', { access: 'unused', refresh: 'unused' });
    await t.platform.secureStore('default').write('access_token', 'S1');
    // A copy this key cannot open counts as missing.
    await t.platform.preferences.setString('driver_access_token', 'enc:other-key:xyz');
    // With the copy unreadable, the client has to fall back to S1 from the secure store, which is
    // the token expected below.
    await api.get(ORDERS);
    const headers = seen[0].headers!;
    expect(Object.keys(headers)).toEqual([
      'Content-Type',
      'X-Device-Id',
      'User-Agent',
      'X-App-Version',
      'Authorization',
    ]);
    expect(headers['User-Agent']).toMatch(/^Ralvo\/1\.4\.2\+57 \(Android 14; /);
    expect(headers.Authorization).toBe('Bearer S1');
  });

  it('sends a public POST without a token and never renews it', async () => {
    await seedTokens('A1', 'R1');
    // No request can carry the token 'never', so the login gets a 401. A refresh token is stored,
    // which means the absence of a refresh request comes from `authorize: false` and not from
    // having nothing to renew with.
    backOffice(() => 'never', { access: 'A2', refresh: 'R2' });
    const reply = await new ApiClient(t.ctx).post('https://api.test.example/api/auth/login/', {
      body: '{}',
      authorize: false,
    });
    expect(reply.status).toBe(401);
    expect(seen).toHaveLength(1);
    expect(seen[0].headers).not.toHaveProperty('Authorization');
  });
});

describe('ApiClient renewal after 401', () => {
  it('shares one renewal among requests that meet 401 together and repeats each once with the new token', async () => {
    await seedTokens('A1', 'R1');
    // Only A2 is accepted while A1 is stored, so all three first attempts fail and each needs the
    // renewed token.
    backOffice(() => 'A2', { access: 'A2', refresh: 'R2' });
    // Separate clients of one context share the renewal too.
    const replies = await Promise.all([
      new ApiClient(t.ctx).get(ORDERS),
      new ApiClient(t.ctx).get(ORDERS),
      new ApiClient(t.ctx).delete(ORDERS),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(seen.filter((r) => r.url === REFRESH)).toHaveLength(1);
    // The order matters: three attempts with A1, then three repeats with A2. One refresh request
    // among six order requests shows that the waiting calls used its result.
    expect(seen.filter((r) => r.url === ORDERS).map((r) => r.headers?.Authorization)).toEqual([
      'Bearer A1',
      'Bearer A1',
      'Bearer A1',
      'Bearer A2',
      'Bearer A2',
      'Bearer A2',
    ]);
    // The renewal also stores the `user` object of the refresh reply, as JSON text.
    expect(await t.platform.secureStore('default').read('user_payload')).toBe('{"id":17}');
  });

  it('returns a second 401 as it is, without another renewal', async () => {
    await seedTokens('A1', 'R1');
    // Even the renewed A2 is refused here, so a client that renewed on every 401 would loop; the
    // expected trace stops after one repeat.
    backOffice(() => 'nobody', { access: 'A2', refresh: 'R2' });
    const reply = await new ApiClient(t.ctx).get(ORDERS);
    expect(reply.status).toBe(401);
    expect(seen.map((r) => r.url)).toEqual([ORDERS, REFRESH, ORDERS]);
  });

  it('without any stored token sends no Authorization and returns the 401 without a refresh request', async () => {
    backOffice(() => 'A2', { access: 'A2', refresh: 'R2' });
    const reply = await new ApiClient(t.ctx).get(ORDERS);
    expect(reply.status).toBe(401);
    expect(seen).toHaveLength(1);
    expect(seen[0].headers).not.toHaveProperty('Authorization');
  });
});

describe('ApiClient limits and outcome reports', () => {
  it('fails a reply that takes longer than 30 s with a time-out and reports a failed network sample', async () => {
    const samples: RequestOutcomeSample[] = [];
    setRequestOutcomeSink((s) => samples.push(s), ExecutionContext.current);
    // The GET never settles, so only the client's own time limit can end it. The POST gets an
    // immediate 500.
    t.device.httpHandler = (req) => (req.method === 'GET' ? new Promise(() => {}) : jsonReply(500, {}));

    const slow = new ApiClient(t.ctx).get(ORDERS);
    // The rejection handler is attached before the clock moves. The time-out fires during
    // `advance`, and without a handler by then it could surface as an unhandled rejection.
    const outcome = slow.then(
      () => null,
      (e: unknown) => e,
    );
    // Stops one millisecond short of the limit, and the next step reaches 30,000 exactly.
    await t.platform.clock.advance(29_999);
    await t.platform.clock.advance(1);
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);

    // Any HTTP status counts as a reply that arrived.
    expect((await new ApiClient(t.ctx).post(ORDERS, { body: '{}' })).status).toBe(500);
    // The first sample is the timed-out GET. The 500 counts as a success because the sample
    // describes the network, and its elapsed time is 0 because the test clock stood still.
    expect(samples).toEqual([
      { elapsedMs: 30_000, success: false, isNetworkFailure: true },
      { elapsedMs: 0, success: true, isNetworkFailure: false },
    ]);
  });
});
