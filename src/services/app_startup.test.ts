/*
 * Runs the real start-up sequence against an in-memory device with a fake clock, and checks
 * whether it ends signed in, which services it called and in what order. Before each test a fresh
 * context is built whose push, driver, chat and widget entry points are spies that append a name
 * to a shared list, and whose HTTP handler records requests and answers 404. A test then stores
 * tokens, swaps the handler or a spy, and starts the run, mostly through a helper that moves the
 * clock until a result arrives. Such swaps come before the run, because start-up meets them while
 * it is under way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindFatalRefreshInvalidation } from '../app_main';
import { BackgroundTokenStore } from '../api.services/background_token_store';
import { LoginSessionService } from '../api.services/login_session_service';
import type { HttpRequest } from '../platform/ports';
import { flushAsync } from '../platform/memory/fake_clock';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import type { ValueNotifier } from '../utils/change_notifier';
import {
  beginEarlyStartup,
  initializeApp,
  markAppStartupCompleted,
  SESSION_CHECK_LIMIT_MS,
  STARTUP_FAILED_MESSAGE,
  WIDGET_SIGNED_OUT_DELAY_MS,
  type StartupResult,
} from './app_startup';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { OrdersWidgetSync } from '../api.services/orders_widget_sync';
import { DeliveryTrackingController } from '../controllers/delivery_tracking_controller';
import { MessagingController } from '../controllers/messaging_controller';
import { FirebaseApi } from '../push/firebase_api';
import { wireTestScreenServices } from '../../test/support/screen_services_wiring';
import { SIGNED_IN_SERVICES_SEAM } from './signed_in_services';
import { backofficeTextsBackend, TEXTS_PATH } from '../api.services/texts_api';

let t: TestContext;
/**
 * Requests that reached the default handler. A test that installs its own handler has to push here
 * itself if it wants to look at them.
 */
let seen: HttpRequest[];
let calls: string[];
/**
 * Read when the hydrateOfflineLatch spy runs, not when it is installed, so a test can still set it
 * after the set-up, as long as start-up has not begun.
 */
let latched: boolean;

/** A screens' context whose services record what start-up calls of them, in order. */
function screensContext(): TestContext {
  const made = makeTestContext({ name: 'screens' });
  wireTestScreenServices(made.ctx);
  // The engine, tracking, chat and widget spies sit on the objects of this one context, while
  // those on FirebaseApi are on the class and its prototype and so are shared by every context.
  const engine = BackgroundUpdater.of(made.ctx);
  vi.spyOn(engine, 'hydrateOfflineLatch').mockImplementation(async () => {
    calls.push('hydrateOfflineLatch');
    // The engine's latch holds a plain notifier.
    (engine.explicitlyOffline as ValueNotifier<boolean>).value = latched;
  });
  vi.spyOn(engine, 'beginOnlineSyncGate').mockImplementation(() => void calls.push('beginOnlineSyncGate'));
  vi.spyOn(FirebaseApi.prototype, 'initNotifications').mockImplementation(async () => {
    calls.push('initNotifications');
    return 'push-token';
  });
  vi.spyOn(FirebaseApi, 'registerOnlineSyncHook').mockImplementation(
    async () => void calls.push('registerOnlineSyncHook'),
  );
  // Missing options and a forceOnline other than true are both recorded as "bootstrap:false".
  vi.spyOn(DeliveryTrackingController.of(made.ctx), 'bootstrapDriverSession').mockImplementation(
    async (options) => void calls.push(`bootstrap:${options?.forceOnline === true}`),
  );
  vi.spyOn(MessagingController.of(made.ctx), 'start').mockImplementation(async () => void calls.push('chat.start'));
  vi.spyOn(OrdersWidgetSync.of(made.ctx), 'clearLoggedOut').mockImplementation(
    async () => void calls.push('widget.clearLoggedOut'),
  );
  return made;
}

beforeEach(() => {
  // Spies on classes and prototypes outlive a context, so they are undone first; otherwise a
  // replacement made by one test, such as a rejecting initNotifications, would reach the next.
  vi.restoreAllMocks();
  seen = [];
  calls = [];
  latched = false;
  t = screensContext();
  t.device.httpHandler = (req) => {
    seen.push(req);
    return jsonReply(404, { success: false });
  };
});

/**
 * A null token is not written at all, which is how a test gets a device holding just one of the
 * two. The extra values are written as given.
 */
async function storeSession(access: string | null, refresh: string | null, extra: Record<string, string> = {}) {
  const store = t.device.secureStores.default;
  if (access) await store.write('access_token', access);
  if (refresh) await store.write('refresh_token', refresh);
  for (const [k, v] of Object.entries(extra)) await store.write(k, v);
}

/**
 * Runs start-up to its end, moving the fake clock while it waits; then, unless `shown` is false,
 * a result without error is shown as the start-up page shows it.
 */
async function runStartup({ shown = true } = {}): Promise<StartupResult> {
  let result: StartupResult | undefined;
  let failure: unknown;
  // The outcome is kept in variables instead of awaited, since start-up may be waiting on the fake
  // clock, which moves only if this helper goes on running. A rejection with null or undefined is
  // replaced by an Error so that the loop still sees a failure.
  initializeApp(t.ctx).then(
    (r) => (result = r),
    (e: unknown) => (failure = e ?? new Error('rejected')),
  );
  // At most 40 steps of 500 ms, 20 s of fake time, which is twice the 10 s session check limit.
  // Pending promises are flushed before each step, so a run that needs no timer ends without the
  // clock moving.
  for (let i = 0; i < 40 && !result && !failure; i++) {
    await flushAsync();
    if (!result && !failure) await t.device.clock.advance(500);
  }
  if (failure) throw failure;
  if (!result) throw new Error('start-up did not end');
  // An error result is not marked as completed, so a failed start-up gets no delayed widget
  // clearing from this helper. For other results the clock passes the full delay, which is why
  // signed-out tests can expect the clearing right after the helper returns.
  if (shown && result.errorMessage === null) {
    markAppStartupCompleted(t.ctx);
    await t.device.clock.advance(WIDGET_SIGNED_OUT_DELAY_MS);
    await flushAsync();
  }
  return result;
}

describe('start-up outcomes', () => {
  it('no tokens: signed out, the widget cleared a moment after sign-in is shown, nothing of the driver prepared', async () => {
    const result = await runStartup({ shown: false });
    expect(result).toMatchObject({ loggedIn: false, errorMessage: null });
    expect(calls).toEqual(['initNotifications']);
    markAppStartupCompleted(t.ctx);
    // Stops 1 ms short of the delay to show that nothing is cleared early; the single millisecond
    // advanced below then triggers it.
    await t.device.clock.advance(WIDGET_SIGNED_OUT_DELAY_MS - 1);
    await flushAsync();
    expect(calls).toEqual(['initNotifications']);
    await t.device.clock.advance(1);
    await flushAsync();
    expect(calls).toEqual(['initNotifications', 'widget.clearLoggedOut']);
  });

  it('no tokens, and a sign-in before the widget was cleared: the widget keeps following the engine', async () => {
    await runStartup({ shown: false });
    markAppStartupCompleted(t.ctx);
    // The sync is started inside the delay, as a quick sign-in would do. The clearing that was due
    // must then be dropped, or it would wipe the widget of a signed-in driver.
    await OrdersWidgetSync.of(t.ctx).start();
    await t.device.clock.advance(WIDGET_SIGNED_OUT_DELAY_MS);
    await flushAsync();
    expect(calls).toEqual(['initNotifications']);
    expect(OrdersWidgetSync.of(t.ctx).isFollowing).toBe(true);
  });

  it('a stored access token with no network: signed in at once, the driver prepared in order', async () => {
    t.device.httpHandler = () => {
      throw new Error('SocketException: Network is unreachable');
    };
    await storeSession('A1', 'R1', { role: 'Driver', id: '17' });
    const result = await runStartup();
    expect(result.loggedIn).toBe(true);
    // Gives the steps that start-up does not wait for a chance to record themselves before the
    // list is compared.
    await flushAsync();
    // The comparison covers order and repeats: the sync hook is registered twice, once before the
    // offline latch is read and once after the gate is raised. The latch has to come before the
    // gate, because it decides whether the gate is raised at all.
    expect(calls).toEqual([
      'initNotifications',
      'registerOnlineSyncHook',
      'hydrateOfflineLatch',
      'beginOnlineSyncGate',
      'registerOnlineSyncHook',
      'bootstrap:false',
      'chat.start',
    ]);
    expect(await BackgroundTokenStore.readDriverUserId(t.ctx)).toBe(17);
  });

  it('a driver latched offline: the going-online gate stays down', async () => {
    latched = true;
    await storeSession('A1', null, { role: 'Driver' });
    expect((await runStartup()).loggedIn).toBe(true);
    expect(calls).toContain('hydrateOfflineLatch');
    expect(calls).not.toContain('beginOnlineSyncGate');
  });

  it('a signed-in session that is not a driver with a driver id mirrored: the gate without the driver steps', async () => {
    await storeSession('A1', null, { role: '' });
    const result = await runStartup();
    expect(result.loggedIn).toBe(true);
    expect(calls).toEqual(['initNotifications']);
  });

  it('a restored non-driver session without a driver id is cleared and sent to sign-in', async () => {
    await storeSession('A1', 'R1', { role: 'Dispatcher' });
    const result = await runStartup();
    expect(result.loggedIn).toBe(false);
    // Being sent to sign-in is not enough: the stored token must be gone too, or the next start
    // would restore the same session.
    expect(await t.device.secureStores.default.read('access_token')).toBeNull();
    expect(calls).toContain('widget.clearLoggedOut');
  });

  it('only a refresh token and a silent back office: signed in once the 10 s limit passes, the check runs on', async () => {
    // Set when the refresh request arrives and not called afterwards, so the request stays open
    // for the whole test. That it is no longer null proves the check really got as far as the
    // network.
    let answer: ((status: number) => void) | null = null;
    t.device.httpHandler = (req) => {
      seen.push(req);
      return new Promise((resolve) => {
        answer = (status) =>
          resolve(jsonReply(status, { detail: 'Token is invalid or expired', code: 'token_not_valid' }));
      });
    };
    await storeSession(null, 'R1', { role: 'Driver' });
    const started = t.device.clock.now();
    const result = await runStartup();
    expect(result.loggedIn).toBe(true);
    // Fake time, so the wait costs no real seconds. With steps of 500 ms the run may end a little
    // after the limit, hence a lower bound and not an exact value.
    expect(t.device.clock.now() - started).toBeGreaterThanOrEqual(SESSION_CHECK_LIMIT_MS);
    expect(seen.some((r) => r.url.endsWith('/api/auth/refreshToken/'))).toBe(true);
    expect(answer).not.toBeNull();
  });

  it('a refused refresh token within the limit: signed out', async () => {
    // An explicit refusal signs the driver out, whereas the silence in the test above leaves the
    // session standing.
    t.device.httpHandler = () => jsonReply(401, { detail: 'Token is blacklisted', code: 'token_not_valid' });
    await storeSession(null, 'R1', { role: 'Driver' });
    const result = await runStartup();
    expect(result.loggedIn).toBe(false);
    expect(calls).toContain('widget.clearLoggedOut');
  });

  it('the push platform failing: the error result with the fixed message, nothing after it', async () => {
    await t.device.phone.control.write({ faults: { pushInitialize: { fails: 'no default app' } } });
    await storeSession('A1', 'R1', { role: 'Driver' });
    const result = await runStartup();
    expect(result).toMatchObject({ loggedIn: false, errorMessage: STARTUP_FAILED_MESSAGE });
    // Not even initNotifications is recorded, so the failure stops the run before the first step
    // that the spies watch.
    expect(calls).toEqual([]);
  });

  it('push notifications failing: start-up goes on', async () => {
    vi.mocked(FirebaseApi.prototype.initNotifications).mockRejectedValue(new Error('denied'));
    await storeSession('A1', null, { role: 'Driver' });
    expect((await runStartup()).loggedIn).toBe(true);
  });

  it('a secure store failing with a platform error: the tokens come from the mirror', async () => {
    // The session exists only as mirrored copies: nothing is put in the secure store, whose reads
    // are then made to fail.
    await BackgroundTokenStore.mirrorTokens(t.ctx, 'A-copy', 'R-copy');
    await BackgroundTokenStore.mirrorDriverUserId(t.ctx, 17);
    t.device.secureStores.default.failures.read = new Error('PlatformException(read failed)');
    const result = await runStartup();
    expect(result.loggedIn).toBe(true);
    expect(calls).toContain('beginOnlineSyncGate');
  });

  it('an error of the code itself while reading the session is not taken for a store failure: start-up fails with it', async () => {
    await BackgroundTokenStore.mirrorTokens(t.ctx, 'A-copy', 'R-copy');
    // A TypeError stands for a programming mistake. It has to surface as a rejection of start-up
    // and not lead to the mirror like the platform error in the test above.
    const spy = vi
      .spyOn(LoginSessionService.prototype, 'restoreMirroredSession')
      .mockRejectedValue(new TypeError('x is undefined'));
    await expect(runStartup()).rejects.toThrow('x is undefined');
    spy.mockRestore();
  });

  it('the token rotation callback sends each new token to the back office', async () => {
    let rotate: ((token: string) => Promise<unknown>) | null = null;
    // Catches the callback that start-up hands to the push service, so that the test can play a
    // token rotation itself.
    vi.mocked(FirebaseApi.prototype.initNotifications).mockImplementation(async (onTokenRefresh) => {
      rotate = onTokenRefresh;
      return '';
    });
    await runStartup();
    // Stored after start-up has ended signed out, so the request found below comes from the
    // rotation callback and not from the start-up of a signed-in driver.
    await storeSession('A1', 'R1');
    void rotate!('fresh-token');
    await flushAsync(6);
    const subscribe = seen.find((r) => r.url.endsWith('/api/notifications/firebase/subscribe/'));
    expect(subscribe?.body).toContain('fresh-token');
  });
});

describe('start-up against a session check of random speed', () => {
  it('signed in either way when a token is stored; the limit never cancels the check (seeded)', async () => {
    // The seed is printed so that a failing run can be repeated by passing it in TEST_SEED.
    const seed = Number(process.env.TEST_SEED ?? Date.now() % 100000);
    console.log(`start-up interleaving seed ${seed}`);
    let state = seed;
    const random = () => {
      // The remainder keeps the state below 2147483648, so the quotient is at least 0 and below 1
      // for a seed that is not negative. Seed 1 gives 1103527590, which is about 0.514 and, with
      // the 10 s limit, a delay of 10277 ms.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    for (let round = 0; round < 8; round++) {
      calls = [];
      t = screensContext();
      // Spread from 0 to just under twice the limit, so a renewal may finish before start-up stops
      // waiting for it or after.
      const delayMs = Math.floor(random() * 2 * SESSION_CHECK_LIMIT_MS);
      // Held in a constant of the round because t is replaced in the next one; the handler must
      // keep waiting on the clock of its own context.
      const clock = t.device.clock;
      let renewed = 0;
      t.device.httpHandler = async (req) => {
        if (req.url.endsWith('/api/auth/refreshToken/')) {
          await clock.delay(delayMs);
          // Counted after the delay, so it tells of renewals that were answered, not merely asked
          // for.
          renewed++;
          return jsonReply(200, {
            access_token: `A${round}`,
            refresh: `R${round}x`,
            user: { id: 17, role: { name: 'Driver' } },
          });
        }
        return jsonReply(404, {});
      };
      await storeSession(null, `R${round}`, { role: 'Driver' });
      const result = await runStartup();
      expect(result.loggedIn, `round ${round}, renewal after ${delayMs} ms`).toBe(true);
      // Lets a renewal slower than the limit finish. Exactly one answer and the new token in the
      // store then show that the check ran on after start-up had stopped waiting, and was not
      // started a second time.
      await clock.advance(2 * SESSION_CHECK_LIMIT_MS);
      await flushAsync();
      expect(renewed, `round ${round}`).toBe(1);
      expect(await t.device.secureStores.default.read('access_token')).toBe(`A${round}`);
    }
  });
});

describe('"sessionExpired" from the location service while start-up checks the session', () => {
  it('arriving once the check has read the stored token: sign-in, nothing of the driver prepared', async () => {
    // The real method is taken before the spy replaces it; looked up inside the spy, it would call
    // itself without end.
    const check = LoginSessionService.prototype.validateAndRefreshSession;
    vi.spyOn(LoginSessionService.prototype, 'validateAndRefreshSession').mockImplementation(async function (
      this: LoginSessionService,
    ) {
      const valid = await check.call(this);
      // Delivered after the real check has given its verdict but before start-up receives it. The
      // flush that follows lets the invalidation do its work in that gap, so start-up is handed a
      // verdict that is already out of date.
      t.device.backgroundService.receive({ type: 'sessionExpired' });
      await flushAsync();
      return valid;
    });
    // Bound before the run, since the message arrives in the middle of it.
    bindFatalRefreshInvalidation(t.ctx);
    await storeSession('A1', 'R1', { role: 'Driver', id: '17' });
    const result = await runStartup();
    expect(result.loggedIn).toBe(false);
    expect(calls).not.toContain('beginOnlineSyncGate');
    expect(calls).not.toContain('bootstrap:false');
    expect(await t.device.secureStores.default.read('access_token')).toBeNull();
  });
});

describe('start-up never waits on its background work', () => {
  it('a delivery tracking bootstrap that never ends does not hold start-up', async () => {
    vi.mocked(DeliveryTrackingController.of(t.ctx).bootstrapDriverSession).mockImplementation(
      () => new Promise<void>(() => {}),
    );
    const chat = vi.mocked(MessagingController.of(t.ctx).start).mockImplementation(async () => {});
    await storeSession('A1', null, { role: 'Driver' });
    expect((await runStartup()).loggedIn).toBe(true);
    // Chat starts after the tracking bootstrap, which is still pending here, so it must not have
    // been called although start-up itself has ended.
    expect(chat).not.toHaveBeenCalled();
  });
});

describe('the code behind sign-in at start-up', () => {
  it.each([
    { kept: 'the token copies', mirror: true, fetchedEarly: true },
    { kept: 'nothing', mirror: false, fetchedEarly: false },
  ])(
    'a device keeping $kept: fetched while the translations are awaited: $fetchedEarly',
    async ({ mirror, fetchedEarly }) => {
      let wired = 0;
      // Replaces the wiring of the signed-in services with a counter, which shows when start-up
      // asks for them.
      t.ctx.put(SIGNED_IN_SERVICES_SEAM, { wired: async () => void wired++ });
      if (mirror) {
        await storeSession('A1', 'R1', { role: 'Driver', id: '17' });
        await BackgroundTokenStore.mirrorAccessToken(t.ctx, 'A1');
      }
      // No request is ever answered, so this start-up does not finish and is deliberately not
      // awaited.
      t.device.httpHandler = () => new Promise(() => undefined);
      void initializeApp(t.ctx);
      await flushAsync();
      // An empty list confirms that start-up is still held before the push step, so any wiring
      // counted below was asked for during that wait.
      expect(calls).toEqual([]);
      expect(wired > 0).toBe(fetchedEarly);
    },
  );
});

describe('the first run begun before the start-up page is drawn', () => {
  const texts = jsonReply(200, { success: true, data: { texts: {} } });

  it.each([
    {
      name: 'the catalogue has the texts: its work on the device goes on to the end of the run',
      prepare: async () => {
        t.device.httpHandler = () => texts;
        const backend = backofficeTextsBackend(t.ctx);
        // Awaited, so the texts have already been answered once before the early run begins.
        await backend.get(await backend.address('en'), 1_000);
      },
      order: ['ended', 'device work done'],
    },
    {
      name: 'the texts are still on their way: done with the device once the run waits for them',
      prepare: async () => {
        // Only the texts request hangs; other requests are answered at once, so the texts alone
        // keep the run from ending.
        t.device.httpHandler = (req) => (req.url.includes(TEXTS_PATH) ? new Promise(() => {}) : texts);
        const backend = backofficeTextsBackend(t.ctx);
        // Left pending on purpose, so that the early run finds a fetch already under way.
        void backend.get(await backend.address('en'), 15_000);
      },
      order: ['device work done'],
    },
    {
      name: 'a stored session: done with the device before the code behind sign-in is fetched',
      prepare: async () => {
        t.device.httpHandler = () => texts;
        const backend = backofficeTextsBackend(t.ctx);
        await backend.get(await backend.address('en'), 1_000);
        await storeSession('stored-access', null);
      },
      order: ['device work done', 'ended'],
    },
  ])('$name', async ({ prepare, order }) => {
    await prepare();
    const seenOrder: string[] = [];
    const early = beginEarlyStartup(t.ctx);
    void early.deviceWorkDone.then(() => seenOrder.push('device work done'));
    void early.run.then(() => seenOrder.push('ended'));
    // Flushes promises without moving the clock, and stops once as many events as expected have
    // come. In the case of the pending texts that is one event, since the run cannot end.
    for (let i = 0; i < 20 && seenOrder.length < order.length; i++) await flushAsync();
    expect(seenOrder).toEqual(order);
    // Compares identity, so a second call must hand back the very same run and not begin another
    // beside it.
    expect(beginEarlyStartup(t.ctx), 'one run per context').toBe(early);
  });
});
