// Renewal under interleavings across execution contexts, driven through the public operations:
// requests, sign-in, clearing the session and the renewal of the background contexts.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExecutionContext } from '../platform/context';
import { jsonReply } from '../platform/memory/memory_http';
import type { MemoryDevice } from '../platform/memory/memory_platform';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import type { Preferences } from '../platform/ports';
import { ApiClient } from './api_client';
import { BackgroundTokenKeys, BackgroundTokenStore } from './background_token_store';
import { LoginSessionService } from './login_session_service';
import { SessionInvalidator } from './session_invalidator';
import { TokenRefreshCoordinator } from './token_refresh_coordinator';
import { recordSessionHooks } from '../../test/support/session_hooks';

const BASE = 'https://api.test.example';
/**
 * Compared whole with the address of each request in the handler below, so renewals passed another
 * address would be answered as ordinary requests.
 */
const REFRESH = `${BASE}/api/auth/refreshToken/`;
const ORDERS = `${BASE}/api/orders/list/driver`;

/**
 * A back office that spends a refresh token when the request arrives and issues the next pair;
 * its replies can be held back (`refreshDelays`, `requestDelays`, taken in order).
 */
function standIn(device: MemoryDevice) {
  // `access` and `refresh` hold the tokens that are valid now, and `sent` records each refresh
  // token received, refused ones included, in order of arrival.
  const office = {
    access: new Set<string>(),
    refresh: new Set<string>(),
    sent: [] as string[],
    refreshDelays: [] as number[],
    requestDelays: [] as number[],
    issued: 0,
    // Numbers the pairs from one, so the first renewal yields A1 and R1. Earlier access tokens
    // stay valid, because nothing here removes them.
    issue(): { access: string; refresh: string } {
      office.issued++;
      const pair = { access: `A${office.issued}`, refresh: `R${office.issued}` };
      office.access.add(pair.access);
      office.refresh.add(pair.refresh);
      return pair;
    },
  };
  device.httpHandler = async (req) => {
    if (req.url === REFRESH) {
      const token = JSON.parse(req.body ?? '{}').refresh as string;
      office.sent.push(token);
      const delay = office.refreshDelays.shift() ?? 0;
      let reply = jsonReply(401, { code: 'token_not_valid' });
      // `delete` is true only for a token that was still there, so checking and spending are one
      // step: a second request with the same token gets the 401 prepared above.
      if (office.refresh.delete(token)) {
        const pair = office.issue();
        reply = jsonReply(200, { access_token: pair.access, refresh: pair.refresh, user: { id: 17 } });
      }
      // The wait comes after the token is spent and the next pair issued. While a reply is held
      // back, other contexts already meet a refusal for the old token, although the new one is
      // stored nowhere yet.
      if (delay) await device.clock.delay(delay);
      return reply;
    }
    // Validity is judged on arrival, before the delay. A held-back 401 therefore stays a 401 even
    // if a renewal finishes in the meantime.
    const valid = office.access.has((req.headers?.Authorization ?? '').replace('Bearer ', ''));
    const delay = office.requestDelays.shift() ?? 0;
    if (delay) await device.clock.delay(delay);
    return valid ? jsonReply(200, { success: true, data: [] }) : jsonReply(401, { detail: 'expired' });
  };
  return office;
}

/**
 * Stores a session on the device without telling the back office about it. A0 is unknown there, so
 * the first request is answered 401; a test whose renewal should succeed adds the refresh token to
 * `office.refresh` itself.
 */
async function seed(ctx: ExecutionContext, access: string, refresh: string): Promise<void> {
  const secure = ctx.platform.secureStore('default');
  await secure.write('access_token', access);
  await secure.write('refresh_token', refresh);
  await BackgroundTokenStore.mirrorTokens(ctx, access, refresh);
}

/**
 * Both arrays are ordered access token, then refresh token, so `copies[1]` is the mirrored refresh
 * token.
 */
async function storedTokens(ctx: ExecutionContext) {
  const secure = ctx.platform.secureStore('default');
  return {
    secure: [await secure.read('access_token'), await secure.read('refresh_token')],
    copies: [
      await BackgroundTokenStore.readAccessToken(ctx, { fresh: true }),
      await BackgroundTokenStore.readRefreshToken(ctx, { fresh: true }),
    ],
  };
}

let t: TestContext;

/** Moves the fake clock until `p` settles. */
async function settle<T>(p: Promise<T>, budgetMs = 120_000, stepMs = 50): Promise<T> {
  let done = false;
  let value!: T;
  void p.then((v) => {
    done = true;
    value = v;
  });
  // Time moves in small steps so that timers set by one step's work can fire in a later one. The
  // loop ends at the first check after `p` is fulfilled, which leaves the clock at most about one
  // step past that moment.
  for (let spent = 0; !done && spent <= budgetMs; spent += stepMs) await t.platform.clock.advance(stepMs);
  if (!done) throw new Error('did not settle');
  return value;
}

function context(name: 'location_service' | 'push_background'): TestContext {
  const other = makeTestContext({ device: t.device, name });
  // Makes the screens' context the entered one again after the other was created, so the test
  // carries on as the app.
  t.ctx.enter();
  return other;
}

function request(ctx: ExecutionContext): Promise<number> {
  // A new client for each call: two requests that share one renewal must find it through their
  // context, not through a common client object.
  return new ApiClient(ctx).get(ORDERS).then((r) => r.status);
}

beforeEach(() => {
  t = makeTestContext({ name: 'screens' });
  // What clearing the session reaches beyond the tokens is not under test here.
  recordSessionHooks(t.ctx);
});

describe('a request whose 401 comes while a renewal runs', () => {
  it('joins the renewal rather than repeating with a token the renewal merely reloaded', async () => {
    const office = standIn(t.device);
    await seed(t.ctx, 'A0', 'R0');
    // The push context renewed earlier (R0 is spent); its access token has expired since.
    const push = context('push_background');
    await seed(push.ctx, 'A-push', 'R-push');
    office.refresh.add('R-push');

    // The first request's 401 is held for 3 s, while the second is refused at once, at 100 ms. The
    // renewal that starts then waits 5 s for its reply, so the slow 401 arrives at 3 s, in the
    // middle of it.
    office.requestDelays.push(3_000, 0, 0, 0);
    office.refreshDelays.push(5_000);
    const slow = request(t.ctx);
    await t.platform.clock.advance(100);
    const fast = request(t.ctx);
    expect(await settle(Promise.all([slow, fast]))).toEqual([200, 200]);
    // A single refresh token went out. A second entry would mean that the slow request had started
    // a renewal of its own.
    expect(office.sent).toEqual(['R-push']);
  });
});

describe('renewals that go ahead without the lock', () => {
  it('retry under the lock once the holder stored its token, and the session survives', async () => {
    const office = standIn(t.device);
    office.refresh.add('R0');
    await seed(t.ctx, 'A0', 'R0');
    const service = context('location_service');
    const push = context('push_background');
    const onFatal = vi.fn();
    SessionInvalidator.setOnFatalRefreshOf(t.ctx, onFatal);

    // The location service holds the lock for 20 s while its reply is held back.
    office.refreshDelays.push(20_000, 500, 500, 3_000, 3_000);
    // 20 s is longer than the 8 s others wait for the lock, yet below the 30 s at which it may be
    // taken over, so the others go ahead without it. The timeout leaves 500 ms beyond the delayed
    // reply.
    const holder = TokenRefreshCoordinator.refresh(service.ctx, REFRESH, { timeoutMs: 20_500 });
    await t.platform.clock.advance(500);
    const screens = request(t.ctx);
    await t.platform.clock.advance(500);
    const pushed = TokenRefreshCoordinator.refresh(push.ctx, REFRESH);

    expect(await settle(Promise.all([holder, screens, pushed]))).toEqual([true, 200, true]);
    // Both lockless ones were refused for the token the holder had spent, and did not give up.
    expect(office.sent.slice(0, 3)).toEqual(['R0', 'R0', 'R0']);
    expect(onFatal).not.toHaveBeenCalled();
    for (const ctx of [t.ctx, service.ctx, push.ctx]) expect(SessionInvalidator.isSessionInvalidated(ctx)).toBe(false);
    // Each accepted renewal removes one token and adds one, so one stays live however many
    // renewals followed the first three sends.
    const live = [...office.refresh];
    expect(live).toHaveLength(1);
    // The stored copy must be that live token. A spent one left by a late writer would make the
    // next renewal fail.
    expect((await storedTokens(t.ctx)).copies[1]).toBe(live[0]);
    expect(t.device.preferenceBacking.values.has(BackgroundTokenKeys.refreshLockOwner)).toBe(false);
  });
});

describe('the session changing while a renewal runs', () => {
  const newSession = { access_token: 'N1', refresh: 'NR1', user: { id: 17, role: { name: 'Driver' } } };

  it('sign-out and sign-in during the lock wait: the old renewal sends nothing and the new session keeps its token', async () => {
    const office = standIn(t.device);
    await seed(t.ctx, 'A0', 'R0');
    office.refresh.add('R0');
    // Another context holds the lock past the 8 s wait.
    const holder = context('location_service');
    // Nothing in this test releases the lock, so the old renewal is still waiting when the session
    // changes at 2 s.
    await BackgroundTokenStore.tryAcquireRefreshLock(holder.ctx, '99-1');

    const oldRequest = request(t.ctx);
    await t.platform.clock.advance(2_000);
    const session = new LoginSessionService(t.ctx);
    await session.clearSession();
    office.access.add('N1');
    office.refresh.add('NR1');
    await session.saveLoginResponse(newSession);

    // The old request keeps its 401 although N1 is valid by now: a request of the ended session
    // must not be repeated with the new session's token.
    expect(await settle(oldRequest)).toBe(401);
    expect(office.sent).toEqual([]);
    expect(await storedTokens(t.ctx)).toEqual({ secure: ['N1', 'NR1'], copies: ['N1', 'NR1'] });
    expect(await request(t.ctx)).toBe(200);
  });

  it.each(['the same context', 'another context'])(
    'sign-out while a renewal of %s is storing its tokens: the session stays cleared',
    async (where) => {
      const office = standIn(t.device);
      await seed(t.ctx, 'A0', 'R0');
      office.refresh.add('R0');
      // In the second case the renewal and the sign-out run in different contexts that share the
      // device's storage.
      const renewer = where === 'the same context' ? t.ctx : context('push_background').ctx;
      // The renewing context's secure writes are slow, so the sign-out comes in the middle of them.
      const secure = t.device.secureStores.default;
      // Bound before the spy replaces it, so the slowed version can call the real write without
      // calling itself.
      const write = secure.write.bind(secure);
      vi.spyOn(secure, 'write').mockImplementation(async (key, value) => {
        await t.platform.clock.delay(100);
        return write(key, value);
      });
      office.refreshDelays.push(1_000);
      const renewal = TokenRefreshCoordinator.refresh(renewer, REFRESH);
      // The reply comes at 1,000 ms, and a secure write begun then lands at 1,100 ms. Signing out
      // at 1,050 ms falls between the two.
      await t.platform.clock.advance(1_050);
      // Run through `settle` because the writes now wait on the fake clock, which stands still
      // unless it is advanced.
      await settle(new LoginSessionService(t.ctx).clearSession());
      await settle(renewal);

      expect(await storedTokens(t.ctx)).toEqual({ secure: [null, null], copies: [null, null] });
      // The next start finds no session.
      const nextStart = makeTestContext({ device: t.device, name: 'screens' });
      // A new context on the same device starts from what is stored, so a token written after the
      // sign-out would show up here as a session.
      expect(await settle(new LoginSessionService(nextStart.ctx).validateAndRefreshSession())).toBe(false);
    },
  );
});

describe('a refusal in another context as the app signs in', () => {
  it('leaves the new session that was stored after the refused token was read again', async () => {
    const office = standIn(t.device);
    await seed(t.ctx, 'A0', 'R0');
    const push = context('push_background');
    // The push context reads the refresh token again after the refusal; the driver's new sign-in
    // in the app is stored just after that read, before the push context ends the session.
    const decrypt = push.platform.encryption.decrypt.bind(push.platform.encryption);
    let refused = false;
    vi.spyOn(push.platform.encryption, 'decrypt').mockImplementation(async (cipher) => {
      const plain = await decrypt(cipher);
      // Matches only a read of R0 that follows the refusal; the read that supplied the token for
      // the request passes untouched.
      if (refused && plain === 'R0') {
        // Cleared before the sign-in is stored, so that decrypting R0 again cannot sign in a
        // second time.
        refused = false;
        office.access.add('N1');
        office.refresh.add('NR1');
        await new LoginSessionService(t.ctx).saveLoginResponse({
          access_token: 'N1',
          refresh: 'NR1',
          user: { id: 17, role: { name: 'Driver' } },
        });
      }
      // The caller still receives R0 although NR1 is already stored, so its view is out of date
      // when it decides about the session.
      return plain;
    });
    const http = t.device.httpHandler!;
    t.device.httpHandler = async (req) => {
      const reply = await http(req);
      // Set once the reply exists, so the sign-in cannot slip in before the back office has
      // refused R0.
      if (req.url === REFRESH) refused = true;
      return reply;
    };

    // The push context takes up the new session's tokens rather than ending it.
    expect(await settle(TokenRefreshCoordinator.refresh(push.ctx, REFRESH))).toBe(true);
    // NR1 was not sent: the new tokens were adopted as stored, without spending the refresh token
    // the app relies on.
    expect(office.sent).toEqual(['R0']);
    expect(SessionInvalidator.isSessionInvalidated(push.ctx)).toBe(false);
    expect(await storedTokens(t.ctx)).toEqual({ secure: ['N1', 'NR1'], copies: ['N1', 'NR1'] });
    expect(await request(t.ctx)).toBe(200);
    expect(await request(push.ctx)).toBe(200);
  });
});

describe('the refresh lock', () => {
  /** Holds the `skip`-th next `update` of `prefs` until the returned gate opens. */
  function holdNextUpdate(prefs: Preferences, skip = 0): () => void {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let calls = 0;
    const original = prefs.update.bind(prefs);
    vi.spyOn(prefs, 'update').mockImplementation(async (key, fn) => {
      // Counts from zero: with `skip` 1 the first update passes, the second waits at the gate and
      // later ones pass. The wait precedes the real update, so a held call has neither read nor
      // changed anything.
      if (calls++ === skip) await gate;
      return original(key, fn);
    });
    return open;
  }

  it('released while another context takes it over stays held by exactly one context', async () => {
    const a = t;
    const b = context('location_service');
    const c = context('push_background');
    expect(await BackgroundTokenStore.tryAcquireRefreshLock(a.ctx, '1-1')).toBe(true);
    // The holder ran past the stale age; B takes the lock over just as A lets go of it.
    await t.platform.clock.advance(31_000);
    const openB = holdNextUpdate(b.platform.preferences);
    const taking = BackgroundTokenStore.tryAcquireRefreshLock(b.ctx, '2-1');
    // Advancing by zero lets the pending promise steps run up to the gate without making the lock
    // any older.
    await t.platform.clock.advance(0);
    // Stops the release at its second update, so B's takeover can complete between the two steps.
    const openA = holdNextUpdate(a.platform.preferences, 1);
    const releasing = BackgroundTokenStore.releaseRefreshLock(a.ctx, '1-1');
    await t.platform.clock.advance(0);
    openB();
    const bGot = await taking;
    openA();
    await releasing;
    const cGot = await BackgroundTokenStore.tryAcquireRefreshLock(c.ctx, '3-1');
    // Either outcome of the race is accepted for B. If B got the lock, C must be refused; if not,
    // C must get it. Two winners would mean that A's late step removed B's lock.
    expect([bGot, cGot].filter(Boolean)).toHaveLength(1);
    const values = t.device.preferenceBacking.values;
    expect(values.get(BackgroundTokenKeys.refreshLockOwner)).toBe(bGot ? '2-1' : '3-1');
    // The time must survive beside the owner, since the lock's age is worked out from it.
    expect(values.has(BackgroundTokenKeys.refreshLockAt)).toBe(true);
  });

  it.each([
    { age: 30_000, takenAtOnce: true },
    { age: 29_999, takenAtOnce: false },
  ])("another owner's lock taken $age ms ago", async ({ age, takenAtOnce }) => {
    // Written straight to the preferences to set the age exactly: at 30,000 ms the lock can be
    // taken over, one millisecond earlier it cannot.
    await t.platform.preferences.setString(BackgroundTokenKeys.refreshLockOwner, '99-1');
    await t.platform.preferences.setInt(BackgroundTokenKeys.refreshLockAt, t.platform.clock.now() - age);
    expect(await BackgroundTokenStore.tryAcquireRefreshLock(t.ctx, '7-1')).toBe(takenAtOnce);
  });
});

describe('the refresh reply', () => {
  // The presence of the `access_token` key decides, not its value: a null there fails the renewal
  // and leaves A0 in place, even with X1 under `access`.
  it.each<[string, Record<string, unknown>, boolean, string | null]>([
    ['`access` when `access_token` is absent', { access: 'X1' }, true, 'X1'],
    ['no `access` when `access_token` is present but null', { access_token: null, access: 'X1' }, false, 'A0'],
  ])('reads %s', async (_label, body, renewed, access) => {
    await seed(t.ctx, 'A0', 'R0');
    t.device.httpHandler = () => jsonReply(200, body);
    expect(await settle(TokenRefreshCoordinator.refresh(t.ctx, REFRESH))).toBe(renewed);
    expect((await storedTokens(t.ctx)).copies[0]).toBe(access);
  });
});
