/*
 * Runs ApiClient over real HTTP against a back office started by the tests and checks what a 401
 * leads to: one renewal, one repeat of the request, and a session that survives a broken renewal
 * reply but ends once the refresh token is revoked. The server is shared by the tests, while a new
 * context is made before each of them and its stores are filled by a real sign-in. Tests steer the
 * server through its state and fault list, then read the result from its request log and the token
 * stores.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fail, ok } from '../../backoffice/router';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { ApiClient } from '../../src/api.services/api_client';
import { BackgroundTokenStore } from '../../src/api.services/background_token_store';
import { SessionInvalidator } from '../../src/api.services/session_invalidator';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { makeTestContext, type TestContext } from '../../src/platform/memory/test_context';

/** An authorized probe endpoint, registered by this test only. */
const WHOAMI = '/api/test/whoami/';
const REFRESH = '/api/auth/refreshToken/';

let bo: RunningBackoffice;
let t: TestContext;

beforeAll(async () => {
  bo = await startBackoffice({ testMode: true });
  bo.router.get(WHOAMI, (req) => {
    const account = bo.state.accountForAuthorization(req.headers.authorization as string | undefined);
    return account ? ok({ email: account.email }) : fail(401, 'Authentication credentials were not provided.');
  });
});
afterAll(async () => {
  await bo?.close();
});

beforeEach(async () => {
  t = makeTestContext({ name: 'screens', settings: { defaultBaseUrl: bo.url } });
  const api = new ApiClient(t.ctx, { httpClient: new FetchHttpClient() });
  const body = (await api.login('driver@demo.test', 'demo-driver-1')).body as { access_token: string; refresh: string };
  const secure = t.platform.secureStore('default');
  await secure.write('access_token', body.access_token);
  await secure.write('refresh_token', body.refresh);
  // The tokens go to the secure store and to the background copy, because the last test compares
  // both after a refused renewal.
  await BackgroundTokenStore.mirrorTokens(t.ctx, body.access_token, body.refresh);
  // Drops the sign-in from the log, so the counts cover just the requests a test makes itself.
  bo.requests.length = 0;
});
afterEach(() => {
  bo.faults.length = 0;
});

const count = (path: string) => bo.requests.filter((r) => r.path === path).length;

describe('ApiClient against the stand-in back office', () => {
  it('renews once for three requests that meet 401 together and repeats each of them', async () => {
    bo.state.expireAccessTokens();
    const api = new ApiClient(t.ctx, { httpClient: new FetchHttpClient() });
    const address = await api._apiUri(WHOAMI);
    // The third request comes from a second ApiClient on the same context, so the single renewal
    // has to be shared by context and not by client object.
    const replies = await Promise.all([
      api.get(address),
      api.get(address),
      new ApiClient(t.ctx, { httpClient: new FetchHttpClient() }).get(address),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(count(REFRESH)).toBe(1);
    // Three first attempts answered 401 plus three repeats answered 200 make 6.
    expect(count(WHOAMI)).toBe(6);
    expect(bo.requests.find((r) => r.path === REFRESH)!.headers).not.toHaveProperty('authorization');
  });

  it('returns the 401 of the repeated request without a second renewal', async () => {
    // Two faulty answers are used up by the first attempt and its repeat, so the later request
    // gets past the fault.
    bo.faults.push({ path: WHOAMI, status: 401, body: { detail: 'no' }, times: 2 });
    const api = new ApiClient(t.ctx, { httpClient: new FetchHttpClient() });
    const reply = await api.get(await api._apiUri(WHOAMI));
    expect(reply.status).toBe(401);
    expect(count(REFRESH)).toBe(1);
    expect(count(WHOAMI)).toBe(2);
    // The renewal itself went through: the next request carries a valid token.
    expect((await api.get(await api._apiUri(WHOAMI))).status).toBe(200);
  });

  it.each([
    { fault: { status: 500, body: { message: 'down' } }, fatal: false },
    { fault: { status: 200, raw: '<html>maintenance</html>' }, fatal: false },
    { fault: null, fatal: true },
  ])('after a refused renewal ($fault) keeps or ends the session', async ({ fault, fatal }) => {
    bo.state.expireAccessTokens();
    // A fault spoils the renewal reply while the refresh token stays valid; without a fault the
    // token itself is revoked, and that is the case that ends the session.
    if (fault) bo.faults.push({ path: REFRESH, ...fault });
    else bo.state.revokeRefreshTokens();
    let ended = 0;
    SessionInvalidator.setOnFatalRefreshOf(t.ctx, () => void ended++);
    const before = await t.platform.secureStore('default').read('refresh_token');
    const api = new ApiClient(t.ctx, { httpClient: new FetchHttpClient() });
    expect((await api.get(await api._apiUri(WHOAMI))).status).toBe(401);
    expect(ended).toBe(fatal ? 1 : 0);
    expect(await t.platform.secureStore('default').read('refresh_token')).toBe(fatal ? null : before);
    expect(await BackgroundTokenStore.readRefreshToken(t.ctx, { fresh: true })).toBe(fatal ? null : before);
  });
});
