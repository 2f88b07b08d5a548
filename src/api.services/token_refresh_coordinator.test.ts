/*
 * Exercises the refresh lock and the token renewal built on it, with several execution contexts
 * sharing one in-memory device. `seed` puts a token pair into the secure store and the background
 * copies, a fake back office spends and rotates refresh tokens, and `stored` reads both places
 * back. Time comes from a fake clock, so a pending renewal moves on when `settle` or a test
 * advances it. The cases separate a refusal that ends the session from failures, lost races and
 * cleared sessions that must leave it alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ExecutionContext } from '../platform/context';
import { jsonReply } from '../platform/memory/memory_http';
import type { MemoryDevice } from '../platform/memory/memory_platform';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import type { HttpResponse } from '../platform/ports';
import { BackgroundTokenKeys, BackgroundTokenStore } from './background_token_store';
import { bumpSessionGeneration, resetSessionInvalidation, SessionInvalidator } from './session_invalidator';
import { TokenRefreshCoordinator } from './token_refresh_coordinator';

const REFRESH = 'https://api.test.example/api/auth/refreshToken/';
/**
 * The lock is two preference entries, an owner and a time. The tests read and write them directly
 * to see its raw state or to fake another holder.
 */
const OWNER_KEY = BackgroundTokenKeys.refreshLockOwner;
const AT_KEY = BackgroundTokenKeys.refreshLockAt;

/**
 * Replaced before each test. `settle` reads it when called, so it drives the clock of the current
 * test's device.
 */
let t: TestContext;

/** Refresh tokens the fake back office accepts; each use spends one and issues the next pair. */
function rotatingBackOffice(device: MemoryDevice, first: string, options: { delayMs?: number } = {}) {
  // `valid` starts with one token, and each accepted use swaps it for the next. A `first` that
  // differs from the seeded token makes the office refuse that token from the start.
  const office = { valid: new Set([first]), sent: [] as string[], issued: 0 };
  device.httpHandler = async (req) => {
    const refresh = JSON.parse(req.body ?? '{}').refresh as string;
    office.sent.push(refresh);
    if (options.delayMs) await device.clock.delay(options.delayMs);
    // `delete` tells whether the token was there and spends it in the same step, so sending a
    // token twice gets a 401 the second time.
    if (!office.valid.delete(refresh)) return jsonReply(401, { code: 'token_not_valid' });
    office.issued++;
    // The count has already gone up, so the first renewal gives A2 and R2 and the second A3 and
    // R3. The number in a token tells which renewal produced it.
    const next = `R${office.issued + 1}`;
    office.valid.add(next);
    return jsonReply(200, { access_token: `A${office.issued + 1}`, refresh: next, user: { id: 17 } });
  };
  return office;
}

/**
 * Fills the secure store and the background copies with the same pair, so a later difference
 * between them comes from the renewal under test.
 */
async function seed(ctx: ExecutionContext, access: string, refresh: string): Promise<void> {
  const secure = ctx.platform.secureStore('default');
  await secure.write('access_token', access);
  await secure.write('refresh_token', refresh);
  await BackgroundTokenStore.mirrorTokens(ctx, access, refresh);
  await BackgroundTokenStore.mirrorDriverUserId(ctx, 17);
  await BackgroundTokenStore.mirrorApiBaseUrl(ctx, 'https://api.test.example');
}

async function stored(ctx: ExecutionContext) {
  const secure = ctx.platform.secureStore('default');
  return {
    secureAccess: await secure.read('access_token'),
    secureRefresh: await secure.read('refresh_token'),
    access: await BackgroundTokenStore.readAccessToken(ctx, { fresh: true }),
    refresh: await BackgroundTokenStore.readRefreshToken(ctx, { fresh: true }),
  };
}

/** Settles `p` while moving the fake clock in small steps; gives the result and when it came. */
async function settle<T>(p: Promise<T>, budgetMs = 60_000, stepMs = 50): Promise<{ value: T; atMs: number }> {
  const start = t.platform.clock.now();
  let done: { value: T; atMs: number } | null = null;
  // A rejection does not set `done`, so a promise that fails ends in the "did not settle" error
  // rather than in a result.
  void p.then((value) => (done = { value, atMs: t.platform.clock.now() - start }));
  // `done` is set in a promise callback, so even a settled promise costs one step. Expected times
  // therefore allow a margin of about one 50 ms step.
  for (let spent = 0; !done && spent <= budgetMs; spent += stepMs) await t.platform.clock.advance(stepMs);
  if (!done) throw new Error('did not settle');
  return done;
}

beforeEach(() => {
  t = makeTestContext({ name: 'screens' });
});

describe('refresh lock', () => {
  // A lock goes stale at about 30 s. One aged 31 s is taken at once, one aged 29 s after 1 s more,
  // and one aged 1 s would need another 29 s, far beyond the 8 s wait.
  it.each([
    { age: 31_000, takenAfter: [0, 0] },
    { age: 29_000, takenAfter: [1_000, 1_050] },
    { age: 1_000, takenAfter: null },
  ])("another owner's lock taken $age ms ago", async ({ age, takenAfter }) => {
    const prefs = t.platform.preferences;
    // Written by hand because the test needs a lock time in the past.
    await prefs.setString(OWNER_KEY, '99-1');
    const start = t.platform.clock.now();
    await prefs.setInt(AT_KEY, start - age);
    const { value, atMs } = await settle(BackgroundTokenStore.acquireRefreshLock(t.ctx, '7-2'));
    if (takenAfter) {
      expect(value).toBe(true);
      expect(atMs).toBeGreaterThanOrEqual(takenAfter[0]);
      expect(atMs).toBeLessThanOrEqual(takenAfter[1]);
      expect(prefs.getString(OWNER_KEY)).toBe('7-2');
      // The new owner stamps the moment it took the lock. Keeping the old time would leave the
      // fresh lock stale from the start.
      expect(prefs.getInt(AT_KEY)).toBe(start + atMs);
    } else {
      // A live holder is waited for the full 8 s, and its lock is left as it was.
      expect(value).toBe(false);
      expect(atMs).toBeGreaterThanOrEqual(8_000);
      expect(atMs).toBeLessThan(8_100);
      expect(prefs.getString(OWNER_KEY)).toBe('99-1');
    }
  });

  it('is free again after its owner releases it, and only its owner can release it', async () => {
    const other = makeTestContext({ device: t.device, name: 'location_service' });
    expect(await BackgroundTokenStore.tryAcquireRefreshLock(t.ctx, '1-1')).toBe(true);
    expect(await BackgroundTokenStore.tryAcquireRefreshLock(other.ctx, '2-1')).toBe(false);
    // A release under the wrong owner must change nothing, which the refused attempt on the next
    // line proves.
    await BackgroundTokenStore.releaseRefreshLock(other.ctx, '2-1');
    expect(await BackgroundTokenStore.tryAcquireRefreshLock(other.ctx, '2-1')).toBe(false);
    await BackgroundTokenStore.releaseRefreshLock(t.ctx, '1-1');
    // Release removes both entries from the backing store instead of blanking them.
    expect(t.device.preferenceBacking.values.has(OWNER_KEY)).toBe(false);
    expect(t.device.preferenceBacking.values.has(AT_KEY)).toBe(false);
    expect(await BackgroundTokenStore.tryAcquireRefreshLock(other.ctx, '2-1')).toBe(true);
  });

  // Both attempts start before either has finished, so each may find the lock free. The stored
  // owner has to match the one caller told it won, or two contexts would renew at once.
  it('goes to exactly one of two contexts that try in the same instant', async () => {
    const other = makeTestContext({ device: t.device, name: 'location_service' });
    const results = await Promise.all([
      BackgroundTokenStore.tryAcquireRefreshLock(t.ctx, '1-1'),
      BackgroundTokenStore.tryAcquireRefreshLock(other.ctx, '2-1'),
    ]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(t.device.preferenceBacking.values.get(OWNER_KEY)).toBe(results[0] ? '1-1' : '2-1');
  });
});

describe('TokenRefreshCoordinator.refresh', () => {
  it('lets a second context wait for the lock and renew with the rotated token; the session survives', async () => {
    await seed(t.ctx, 'A1', 'R1');
    // The 2 s reply is shorter than the 8 s lock wait, so the second context gets the lock instead
    // of going on without it.
    const office = rotatingBackOffice(t.device, 'R1', { delayMs: 2_000 });
    const service = makeTestContext({ device: t.device, name: 'location_service' });
    const both = Promise.all([
      TokenRefreshCoordinator.refresh(t.ctx, REFRESH),
      TokenRefreshCoordinator.refresh(service.ctx, REFRESH, { timeoutMs: 20_000 }),
    ]);
    const { value } = await settle(both);
    expect(value).toEqual([true, true]);
    // The second context has to read the token after it gets the lock. Had it sent the R1 stored
    // when it was called, the office would have refused a spent token.
    expect(office.sent).toEqual(['R1', 'R2']);
    expect(await stored(t.ctx)).toEqual({ secureAccess: 'A3', secureRefresh: 'R3', access: 'A3', refresh: 'R3' });
    expect(SessionInvalidator.isSessionInvalidated(t.ctx) || SessionInvalidator.isSessionInvalidated(service.ctx)).toBe(
      false,
    );
    expect(t.device.preferenceBacking.values.has(OWNER_KEY)).toBe(false);
  });

  it('keeps the token copies encrypted at rest', async () => {
    await seed(t.ctx, 'A1', 'R1');
    rotatingBackOffice(t.device, 'R1');
    expect((await settle(TokenRefreshCoordinator.refresh(t.ctx, REFRESH))).value).toBe(true);
    for (const key of [BackgroundTokenKeys.accessToken, BackgroundTokenKeys.refreshToken]) {
      // Reads the raw preference value beneath the token store. A missing entry would pass this
      // check as the text "undefined", so the read-back at the end also proves that A2 and R2 were
      // written.
      const raw = String(t.device.preferenceBacking.values.get(key));
      expect(raw).not.toMatch(/A2|R2/);
    }
    expect(await stored(t.ctx)).toMatchObject({ access: 'A2', refresh: 'R2' });
  });

  it('accepts `access` in place of `access_token` and keeps the refresh token when `refresh` is empty', async () => {
    await seed(t.ctx, 'A1', 'R1');
    // With `access_token` absent the reader takes `access`, and an empty `refresh` counts as no
    // rotation, so R1 stays beside the new A9.
    t.device.httpHandler = () => jsonReply(200, { access: 'A9', refresh: '' });
    expect((await settle(TokenRefreshCoordinator.refresh(t.ctx, REFRESH))).value).toBe(true);
    expect(await stored(t.ctx)).toEqual({ secureAccess: 'A9', secureRefresh: 'R1', access: 'A9', refresh: 'R1' });
  });

  it('ends the session once when several callers meet the refusal of the unchanged refresh token', async () => {
    await seed(t.ctx, 'A1', 'R1');
    const office = rotatingBackOffice(t.device, 'someone-else');
    const onFatal = vi.fn();
    SessionInvalidator.setOnFatalRefreshOf(t.ctx, onFatal);
    // The three calls overlap in one context and share a single run, hence one request and one
    // fatal callback, while each caller still gets its own false.
    const { value } = await settle(Promise.all([1, 2, 3].map(() => TokenRefreshCoordinator.refresh(t.ctx, REFRESH))));
    expect(value).toEqual([false, false, false]);
    expect(office.sent).toEqual(['R1']);
    expect(onFatal).toHaveBeenCalledTimes(1);
    expect(SessionInvalidator.isSessionInvalidated(t.ctx)).toBe(true);
    // Ending the session clears every background key, the lock's owner and time among them.
    for (const key of Object.values(BackgroundTokenKeys))
      expect(t.device.preferenceBacking.values.has(key)).toBe(false);
    expect(t.device.secureStores.default.values.has('access_token')).toBe(false);
    expect(t.device.secureStores.default.values.has('refresh_token')).toBe(false);

    // A later caller finds no refresh token: no request and no second ending.
    expect((await settle(TokenRefreshCoordinator.refresh(t.ctx, REFRESH))).value).toBe(false);
    expect(office.sent).toHaveLength(1);
    expect(onFatal).toHaveBeenCalledTimes(1);
    resetSessionInvalidation(t.ctx);
    expect(SessionInvalidator.isSessionInvalidated(t.ctx)).toBe(false);
  });

  it("runs the caller's own clean-up instead of the installed handler; a joining caller's is not used", async () => {
    await seed(t.ctx, 'A1', 'R1');
    rotatingBackOffice(t.device, 'someone-else');
    const onFatal = vi.fn();
    SessionInvalidator.setOnFatalRefreshOf(t.ctx, onFatal);
    const own = vi.fn();
    const joining = vi.fn();
    // The first call starts the run and its options apply. The second joins that run, so its
    // clean-up is dropped, and the installed handler gives way to the first caller's.
    const both = Promise.all([
      TokenRefreshCoordinator.refresh(t.ctx, REFRESH, { isolateCleanup: own }),
      TokenRefreshCoordinator.refresh(t.ctx, REFRESH, { isolateCleanup: joining }),
    ]);
    expect((await settle(both)).value).toEqual([false, false]);
    expect([own.mock.calls.length, joining.mock.calls.length, onFatal.mock.calls.length]).toEqual([1, 0, 0]);
    expect(SessionInvalidator.isSessionInvalidated(t.ctx)).toBe(true);
  });

  // None of these outcomes says that the refresh token was refused, so none may end the session.
  // The numeric token makes the reply reader throw, and a missing one reads as null. The row with
  // null seeds nothing and expects no request.
  it.each<[string, (() => HttpResponse | Promise<HttpResponse>) | null]>([
    ['a 500 reply', () => jsonReply(500, { message: 'down' })],
    ['a time-out', () => new Promise<HttpResponse>(() => {})],
    ['a reply that is not JSON', () => ({ status: 200, headers: {}, body: '<html>oops</html>' })],
    ['a token of the wrong type', () => jsonReply(200, { access_token: 42, refresh: 'R2' })],
    ['a reply without an access token', () => jsonReply(200, { refresh: 'R2' })],
    ['no refresh token stored', null],
  ])('keeps every stored token after %s', async (_name, handler) => {
    if (handler) await seed(t.ctx, 'A1', 'R1');
    const sent: string[] = [];
    t.device.httpHandler = (req) => {
      sent.push(req.url);
      return handler!();
    };
    const onFatal = vi.fn();
    SessionInvalidator.setOnFatalRefreshOf(t.ctx, onFatal);
    // The reply that does not come runs into the 30 s request limit, which fits within the 60 s
    // that `settle` allows.
    expect((await settle(TokenRefreshCoordinator.refresh(t.ctx, REFRESH))).value).toBe(false);
    expect(onFatal).not.toHaveBeenCalled();
    expect(SessionInvalidator.isSessionInvalidated(t.ctx)).toBe(false);
    if (handler)
      expect(await stored(t.ctx)).toEqual({ secureAccess: 'A1', secureRefresh: 'R1', access: 'A1', refresh: 'R1' });
    else expect(sent).toEqual([]);
  });

  it('sends the refresh token with Content-Type and X-Device-Id only', async () => {
    await seed(t.ctx, 'A1', 'R1');
    rotatingBackOffice(t.device, 'R1');
    await settle(TokenRefreshCoordinator.refresh(t.ctx, REFRESH));
    // Takes the first request of the client created last, which is the one the renewal used.
    const request = t.device.httpClients.at(-1)!.requests[0];
    expect(request).toMatchObject({ method: 'POST', url: REFRESH, body: '{"refresh":"R1"}', timeoutMs: 30_000 });
    // `toEqual` compares the whole header set, so an added header such as an authorization one
    // would fail here, whereas `toMatchObject` above would let extra fields pass.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', 'X-Device-Id': 'android:a1b2c3d4e5f60718' });
  });
});

describe('renewal without the lock', () => {
  /** A live lock of another context that is not released within the 8 s wait. */
  async function liveHolder(): Promise<TestContext> {
    const holder = makeTestContext({ device: t.device, name: 'location_service' });
    t.ctx.enter();
    // The lock is stamped now, so it is about 8 s old when the other context stops waiting, well
    // short of the 30 s at which it could be taken over.
    await BackgroundTokenStore.tryAcquireRefreshLock(holder.ctx, '99-1');
    return holder;
  }

  // After a refusal the stored token decides. If the holder has stored R2, the refused R1 was
  // merely out of date and the session lives. If R1 is still stored, the current token itself was
  // refused and the session ends.
  it.each([
    { holderStoresNewToken: true, fatal: false },
    { holderStoresNewToken: false, fatal: true },
  ])(
    'meets a refusal; fatal only when the sent token is still stored once the lock is free (%o)',
    async ({ holderStoresNewToken, fatal }) => {
      await seed(t.ctx, 'A1', 'R1');
      const holder = await liveHolder();
      const office = rotatingBackOffice(t.device, 'spent-by-holder');
      const onFatal = vi.fn();
      SessionInvalidator.setOnFatalRefreshOf(t.ctx, onFatal);

      const result = TokenRefreshCoordinator.refresh(t.ctx, REFRESH);
      // Just past the 8 s lock wait, at which point the renewal goes ahead without the lock and
      // sends R1.
      await t.platform.clock.advance(8_100);
      expect(office.sent).toEqual(['R1']);
      // Still undecided: the holder has not finished.
      await t.platform.clock.advance(2_000);
      expect(onFatal).not.toHaveBeenCalled();

      if (holderStoresNewToken) await BackgroundTokenStore.mirrorTokens(holder.ctx, 'A2', 'R2');
      await BackgroundTokenStore.releaseRefreshLock(holder.ctx, '99-1');
      // The result is false in both rows: this call renewed nothing itself, even where the
      // holder's new tokens keep the session alive.
      expect((await settle(result)).value).toBe(false);
      expect(onFatal).toHaveBeenCalledTimes(fatal ? 1 : 0);
      expect(SessionInvalidator.isSessionInvalidated(t.ctx)).toBe(fatal);
      if (!fatal) expect(await stored(t.ctx)).toMatchObject({ access: 'A2', refresh: 'R2' });
    },
  );

  it('stops waiting for a lock that never comes free and keeps the session', async () => {
    await seed(t.ctx, 'A1', 'R1');
    const holder = await liveHolder();
    rotatingBackOffice(t.device, 'spent-by-holder');
    const result = TokenRefreshCoordinator.refresh(t.ctx, REFRESH);
    // The holder keeps its lock fresh the whole time.
    const keepFresh = t.platform.clock.setInterval(
      () => void BackgroundTokenStore.touchRefreshLock(holder.ctx, '99-1'),
      10_000,
    );
    expect((await settle(result, 60_000, 500)).value).toBe(false);
    t.platform.clock.clearInterval(keepFresh);
    // With the lock still held it stays unknown whether the holder will store a new token, so the
    // refusal is not treated as final.
    expect(SessionInvalidator.isSessionInvalidated(t.ctx)).toBe(false);
  });
});

describe('storing the renewed tokens', () => {
  it('retries once with a token another context rotated meanwhile, after moving its lock time', async () => {
    await seed(t.ctx, 'A1', 'R1');
    const other = makeTestContext({ device: t.device, name: 'push_background' });
    t.ctx.enter();
    // Records the lock's time as each request goes out, to show that it moved between the first
    // attempt and the retry.
    const lockTimes: number[] = [];
    const sent: string[] = [];
    t.device.httpHandler = async (req) => {
      const refresh = JSON.parse(req.body!).refresh as string;
      sent.push(refresh);
      lockTimes.push(t.device.preferenceBacking.values.get(AT_KEY) as number);
      if (refresh === 'R1') {
        // Another context (without the lock) spent R1 and stored its result while this one waited.
        await t.device.clock.delay(5_000);
        // Replaces R1 while the renewal still waits for its reply. After the 401 the renewal finds
        // R2 stored instead of the R1 it sent, which is what earns the one retry.
        await BackgroundTokenStore.mirrorTokens(other.ctx, 'A2', 'R2');
        return jsonReply(401, {});
      }
      return jsonReply(200, { access_token: 'A3', refresh: 'R3' });
    };
    expect((await settle(TokenRefreshCoordinator.refresh(t.ctx, REFRESH))).value).toBe(true);
    expect(sent).toEqual(['R1', 'R2']);
    // The first attempt alone took 5 s. An unmoved lock time would give a difference of 0, and the
    // retry would run on a lock already 5 s closer to going stale.
    expect(lockTimes[1] - lockTimes[0]).toBeGreaterThanOrEqual(5_000);
    expect(await stored(t.ctx)).toMatchObject({ access: 'A3', refresh: 'R3' });
  });

  it('removes the stale copies when they cannot be written after the secure store took the new tokens, and counts as renewed', async () => {
    await seed(t.ctx, 'A1', 'R1');
    rotatingBackOffice(t.device, 'R1');
    const prefs = t.platform.preferences;
    // Keeps the real method, bound to its object, before the spy replaces it. Calling
    // `prefs.setString` inside the mock would call the mock again.
    const setString = prefs.setString.bind(prefs);
    // Only the copy of the refresh token fails to be written, so other preference writes, such as
    // the lock's owner, still work.
    vi.spyOn(prefs, 'setString').mockImplementation((key, value) =>
      key === BackgroundTokenKeys.refreshToken ? Promise.reject(new Error('disk full')) : setString(key, value),
    );
    // The new tokens are stored (in the secure store, where readers now look): a renewal.
    expect((await settle(TokenRefreshCoordinator.refresh(t.ctx, REFRESH))).value).toBe(true);
    // Both copies are gone, not just the one that failed. An R1 left behind would be a spent token
    // that a background reader could send and have refused.
    expect(await stored(t.ctx)).toEqual({ secureAccess: 'A2', secureRefresh: 'R2', access: null, refresh: null });
    expect(SessionInvalidator.isSessionInvalidated(t.ctx)).toBe(false);
  });

  it('stores nothing when the session was cleared while the renewal ran', async () => {
    await seed(t.ctx, 'A1', 'R1');
    rotatingBackOffice(t.device, 'R1', { delayMs: 1_000 });
    const onSuccessBody = vi.fn();
    const result = TokenRefreshCoordinator.refresh(t.ctx, REFRESH, { onSuccessBody });
    // Stops halfway through the 1 s reply, so the session changes after the request was sent and
    // before its answer arrives.
    await t.platform.clock.advance(500);
    // Moves the session generation on without touching the tokens. Finding A1 and R1 afterwards
    // therefore shows that the late reply was dropped, although the office had accepted R1 and
    // issued A2 and R2.
    bumpSessionGeneration(t.ctx);
    expect((await settle(result)).value).toBe(false);
    expect(onSuccessBody).not.toHaveBeenCalled();
    expect(await stored(t.ctx)).toEqual({ secureAccess: 'A1', secureRefresh: 'R1', access: 'A1', refresh: 'R1' });
  });
});
