// @vitest-environment happy-dom
// @module-tag local-time
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, createAppServices, type AppServices } from '../../app_services';
import { BackgroundTokenStore } from '../../api.services/background_token_store';
import { PREF_REMEMBER_PASSWORD } from '../../api.services/login_session_service';
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import { DeliveryTrackingController } from '../../controllers/delivery_tracking_controller';
import { QvErrors } from '../../errors/qv_errors';
import { AppLogService } from '../../services/app_log_service';
import { AppLogLevel } from '../../services/app_log_entry';
import type { HttpRequest, HttpResponse } from '../../platform/ports';
import { flushAsync } from '../../platform/memory/fake_clock';
import { jsonReply } from '../../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../../platform/memory/test_context';
import { FirebaseApi } from '../../push/firebase_api';
import { wireTestScreens } from '../../../test/support/screens_wiring';
import { RootOverlay } from '../../toolkit/dialogs';
import { RootNavigator } from '../../toolkit/navigator';
import { AppToastHost } from '../../widgets/top_snack_bar_overlay';
import { LoginPage } from './login_page';
import { loadSignInRequest } from './login_page_state';
import { loadLazyScreens } from '../lazy_screens.test_support';

/**
 * The hooks below give each test its own context, services and lists, and some tests swap in a new
 * context for every round. The helpers therefore read these variables when called; a helper that
 * kept a copy of `t` would go on looking at the stores of an earlier context.
 */
let t: TestContext;
let services: AppServices;
let logins: HttpRequest[];
/**
 * The HTTP handler looks this up when a login request arrives, so a test can assign its own reply
 * at any time before the tap. It may answer at once or return a promise, which may also reject or
 * never settle.
 */
let loginReply: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;
let calls: string[];

/**
 * Only the role varies. The default is an object whose name is Driver, which signs in; the role
 * tests pass another object or a bare string to be turned away although the reply is a 200 with
 * both tokens.
 */
function driverReply(role: unknown = { id: 3, name: 'Driver' }): HttpResponse {
  return jsonReply(200, {
    success: true,
    access_token: 'A1',
    refresh: 'R1',
    user: { id: 17, email: 'd@demo.test', role },
  });
}

// The screens behind sign-in are chunks of their own, and so is the code of a press; the tests
// find them loaded.
beforeAll(() => Promise.all([loadLazyScreens(), loadSignInRequest()]), 60_000);

// The order matters: the context comes first, because the phone, the handler and the spies all
// hang on it, and the services are created last, so they start with the handler and the spies in
// place.
beforeEach(async () => {
  t = makeTestContext({ name: 'screens' });
  wireTestScreens(t.ctx);
  // A phone on which the driver gate's four conditions hold.
  await t.device.phone.control.write({
    locationPermission: 'always',
    notificationPermission: 'granted',
    batteryOptimizationExempt: true,
  });
  // These lists are emptied per test because the assertions compare whole arrays and exact
  // lengths; an entry left from an earlier test would fail them.
  logins = [];
  calls = [];
  loginReply = () => driverReply();
  // Login requests are recorded before they are answered, so `logins` also counts those whose
  // reply fails. Every other address gets a 404 and leaves no trace in the list.
  t.device.httpHandler = (req) => {
    if (req.url.endsWith('/api/auth/login/')) {
      logins.push(req);
      return loginReply(req);
    }
    return jsonReply(404, { success: false });
  };
  // The three steps after a sign-in are replaced by stubs that add a word to one shared list. One
  // list rather than three call counts lets a test check the order across different objects, and
  // an empty list shows that none of the steps began.
  vi.spyOn(BackgroundUpdater.of(t.ctx), 'beginOnlineSyncGate').mockImplementation(() => void calls.push('gate'));
  vi.spyOn(FirebaseApi, 'registerOnlineSyncHook').mockImplementation(async () => void calls.push('hook'));
  vi.spyOn(DeliveryTrackingController.of(t.ctx), 'bootstrapDriverSession').mockImplementation(
    async (options) => void calls.push(`bootstrap forceOnline=${options?.forceOnline === true}`),
  );
  services = await createAppServices(t.ctx);
});
// The page is unmounted first, so whatever it does on closing still meets the stubs; the real
// methods come back after that.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The toast host stands beside the navigator, not inside a route, so a toast can still be found
 * after the login route has been replaced by the gate. `systemBack` is off for the navigator in
 * these tests.
 */
function mount(showSessionExpired = false) {
  render(
    <AppServicesProvider services={services}>
      <RootOverlay>
        <RootNavigator
          initial={<LoginPage showSessionExpired={showSessionExpired} />}
          initialName="login"
          systemBack={false}
        />
        <AppToastHost />
      </RootOverlay>
    </AppServicesProvider>,
  );
}

const emailInput = () => screen.getByLabelText('Email') as HTMLInputElement;
const passwordInput = () => screen.getByLabelText('Password') as HTMLInputElement;
/**
 * Returns the text of every toast in the document, in document order. Comparing the whole array
 * therefore also proves that no second toast is showing.
 */
const toastTexts = () =>
  [...document.querySelectorAll<HTMLElement>('[data-toast-kind]')].map((el) => el.textContent ?? '');

/**
 * A change event sets the whole value, so a second call replaces the earlier text instead of
 * adding to it. Spaces at either end reach the page as given.
 */
function type(email: string, password: string) {
  fireEvent.change(emailInput(), { target: { value: email } });
  fireEvent.change(passwordInput(), { target: { value: password } });
}

/**
 * The button is looked up by its idle label, so this throws while a sign-in is running and the
 * label reads "Logging in...". It flushes pending promise work but does not move the fake clock: a
 * reply that waits on the clock is still outstanding when this returns.
 */
async function tapLogin() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await flushAsync(6);
  });
}

describe('signing in', () => {
  it('a driver: trimmed e-mail, password as typed, device fields, no bearer; then hook, gate, the driver gate and the forced bootstrap', async () => {
    mount();
    type('  driver@demo.test  ', '  pass word ');
    await tapLogin();
    expect(logins).toHaveLength(1);
    const request = logins[0]!;
    const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
    // The two fields are treated differently: the spaces around the e-mail are cut, while those of
    // the password are part of it and must arrive unchanged.
    expect(body).toMatchObject({ email: 'driver@demo.test', password: '  pass word ' });
    // More than two keys means that something besides e-mail and password was sent, without tying
    // the test to the names of the device fields.
    expect(Object.keys(body).length).toBeGreaterThan(2);
    // Header names are case-insensitive in HTTP, so they are lower-cased before the search;
    // otherwise "Authorization" would slip past the check.
    expect(Object.keys(request.headers ?? {}).map((h) => h.toLowerCase())).not.toContain('authorization');
    await waitFor(() => expect(document.querySelector('[data-route="driver-gate"]')).not.toBeNull());
    // Exact equality fixes the order and also shows that each step ran once. The bootstrap has to
    // be asked for with `forceOnline` set to true; leaving the option out would record false.
    expect(calls).toEqual(['hook', 'gate', 'bootstrap forceOnline=true']);
    expect(await t.device.secureStores.default.read('access_token')).toBe('A1');
    // The memory phone grants all four: the gate shows home, which greets once (after drawing the
    // home page, which on a busy machine takes over a second).
    await waitFor(() => expect(toastTexts()).toEqual(['Login successful!']), { timeout: 10_000 });
  });

  // Each row pairs a reply with the code the courier sees. A 401 uses the server's own code when
  // there is one, here QV-103, and falls back to QV-101. A 500 whose legacy code is an unknown
  // word, a body that is not JSON, a 200 without tokens and a rejected request all end in QV-202.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string]>([
    ['401 with its own code', () => jsonReply(401, { error_code: 'QV-103' }), 'QV-103'],
    ['401 without a code', () => jsonReply(401, { detail: 'no' }), 'QV-101'],
    ['429', () => jsonReply(429, 'slow down'), 'QV-105'],
    ['500 with a legacy word', () => jsonReply(500, { error_code: null, legacy_error_code: 'whatever' }), 'QV-202'],
    ['a 200 that is not JSON', () => ({ status: 200, headers: {}, body: '<html>' }), 'QV-202'],
    ['a 200 without tokens', () => jsonReply(200, { user: { id: 1, role: { name: 'Driver' } } }), 'QV-202'],
    ['no network', () => Promise.reject(new Error('SocketException: Connection refused')), 'QV-202'],
  ])('%s: error toast %s, the screen stays with its inputs', async (_name, reply, code) => {
    loginReply = reply;
    mount();
    type('driver@demo.test', 'x');
    await tapLogin();
    // The expected text is built with the same formatter and texts as the running app, so the
    // wording may change without touching this table; only the code is fixed here.
    await waitFor(() => expect(toastTexts()).toEqual([QvErrors.format(services.texts, code)]));
    expect(emailInput().value).toBe('driver@demo.test');
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    // A failed sign-in must leave nothing behind: none of the later steps has started and no
    // access token has been written.
    expect(calls).toEqual([]);
    expect(await t.device.secureStores.default.read('access_token')).toBeNull();
  });

  it('the client time-out: QV-201', async () => {
    // This promise never settles, so only the client's own time limit can end the request.
    loginReply = () => new Promise<HttpResponse>(() => {});
    mount();
    type('driver@demo.test', 'x');
    await tapLogin();
    // The label proves that the request is under way before the clock moves. The clock then jumps
    // 30,000 ms of fake time, which is enough for the limit to fire without a real wait.
    expect(screen.getByRole('button', { name: 'Logging in...' })).toBeTruthy();
    await act(() => t.device.clock.advance(30_000));
    await waitFor(() => expect(toastTexts()).toEqual([QvErrors.format(services.texts, 'QV-201')]));
  });

  // Every case is wrapped in an array because `it.each` spreads it into arguments. The second case
  // is the bare string Driver: a matching word is not enough when the role is not an object with a
  // name.
  it.each([[{ id: 2, name: 'Dispatcher' }], ['Driver']])(
    'a non-driver role %o: QV-104 and no token stored anywhere',
    async (role) => {
      loginReply = () => driverReply(role);
      mount();
      type('dispatcher@demo.test', 'x');
      await tapLogin();
      await waitFor(() => expect(toastTexts()).toEqual([QvErrors.format(services.texts, 'QV-104')]));
      // The reply did carry both tokens, so a null here means they were held back on account of
      // the role. The default secure store and the background store are separate places, and each
      // is asked for both tokens.
      expect(await t.device.secureStores.default.read('access_token')).toBeNull();
      expect(await t.device.secureStores.default.read('refresh_token')).toBeNull();
      expect(await BackgroundTokenStore.readAccessToken(t.ctx, { fresh: true })).toBeNull();
      expect(await BackgroundTokenStore.readRefreshToken(t.ctx, { fresh: true })).toBeNull();
      expect(emailInput().value).toBe('dispatcher@demo.test');
      expect(calls).toEqual([]);
    },
  );

  // The last column chooses the final check: with metadata, the log entry must carry exactly that
  // object; with null, its stack trace must contain the error's message instead.
  it.each([
    [
      'Google Play Services missing',
      new Error('MISSING_INSTANCEID_SERVICE'),
      AppLogLevel.warning,
      'Push setup degraded after login: Push notifications require Google Play Services.',
      { reason: 'missing_google_play_services' },
    ],
    [
      'any other failure',
      new Error('token refused'),
      AppLogLevel.error,
      'Push setup failed after login: Error: token refused',
      null,
    ],
  ])(
    'a bootstrap that fails (%s) shows nothing and logs it under FCM; the gate goes on',
    async (_name, error, level, message, metadata) => {
      // The method is already spied on in the setup, so this gives the existing spy a rejecting
      // result. The bootstrap word is then no longer added to `calls`, which this test does not
      // look at.
      vi.spyOn(DeliveryTrackingController.of(t.ctx), 'bootstrapDriverSession').mockRejectedValue(error);
      mount();
      type('driver@demo.test', 'x');
      await tapLogin();
      await waitFor(() => expect(document.querySelector('[data-route="driver-gate"]')).not.toBeNull());
      // The gate may open before the failed bootstrap has been logged, so the test waits for an
      // FCM entry to exist. Only then can the lookup below count on finding one.
      await waitFor(() =>
        expect(
          AppLogService.of(t.ctx)
            .getDiagnosticLogs()
            .some((e) => e.tag === 'FCM'),
        ).toBe(true),
      );
      const entry = AppLogService.of(t.ctx)
        .getDiagnosticLogs()
        .find((e) => e.tag === 'FCM')!;
      expect(entry.level).toBe(level);
      // Only the start of the message is fixed, so further detail may follow it.
      expect(entry.message.startsWith(message)).toBe(true);
      if (metadata) expect(entry.metadata).toEqual(metadata);
      else expect(entry.stackTrace).toContain('token refused');
      await waitFor(() => expect(toastTexts()).toEqual(['Login successful!']));
    },
  );

  it('empty fields show their validator texts and send nothing; a password of spaces passes', async () => {
    mount();
    await tapLogin();
    expect(screen.getByText('Please enter your email')).toBeTruthy();
    expect(screen.getByText('Please enter your password')).toBeTruthy();
    // Three spaces are an empty e-mail but a valid password, because the e-mail is trimmed before
    // the check and the password is not. The e-mail error alone still keeps the request from being
    // sent.
    type('   ', '   ');
    await tapLogin();
    expect(screen.getByText('Please enter your email')).toBeTruthy();
    expect(screen.queryByText('Please enter your password')).toBeNull();
    expect(logins).toHaveLength(0);
  });
});

describe('remember password', () => {
  // A function rather than a constant, because `t` does not exist yet when this block is set up
  // and is replaced before each test.
  const remembered = () => t.device.secureStores.qv_remembered_login;

  it('ticking with both inputs stores them; a new screen fills them; unticking removes all three', async () => {
    mount();
    type('driver@demo.test', 'secret');
    await act(async () => {
      fireEvent.click(screen.getByRole('checkbox', { name: 'Remember password' }));
      await flushAsync();
    });
    expect(await remembered().read('saved_email')).toBe('driver@demo.test');
    expect(await remembered().read('saved_password')).toBe('secret');
    // Unmounting and mounting again within one context stands for reopening the screen: the page
    // and its state are new while the stores keep their contents.
    cleanup();

    mount();
    await waitFor(() => expect(passwordInput().value).toBe('secret'));
    expect(emailInput().value).toBe('driver@demo.test');
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByRole('checkbox'));
      await flushAsync();
    });
    expect(await remembered().read('remember_password')).toBeNull();
    expect(await remembered().read('saved_email')).toBeNull();
    expect(await remembered().read('saved_password')).toBeNull();
    // The check accepts both a stored false and no value at all; what matters is that the
    // preference no longer says true.
    expect(t.platform.preferences.getBool(PREF_REMEMBER_PASSWORD)).not.toBe(true);
  });

  // A login is kept only when the trimmed e-mail and the password are both non-empty. One space is
  // a password, so the third row stores it beside the trimmed address, while the first two rows
  // store neither field. The choice itself is stored in all three.
  it.each([
    ['  driver@demo.test ', '', null, null],
    ['   ', 'secret', null, null],
    ['  driver@demo.test ', ' ', 'driver@demo.test', ' '],
  ])('ticked with e-mail %j and password %j: keeps %j and %j, and the choice', async (email, password, kept, pass) => {
    mount();
    await waitFor(() => expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false));
    type(email, password);
    await act(async () => {
      fireEvent.click(screen.getByRole('checkbox', { name: 'Remember password' }));
      await flushAsync();
    });
    expect(await remembered().read('remember_password')).toBe('true');
    expect(t.platform.preferences.getBool(PREF_REMEMBER_PASSWORD)).toBe(true);
    expect(await remembered().read('saved_email')).toBe(kept);
    expect(await remembered().read('saved_password')).toBe(pass);
  });

  // The stored choice is on, but the page cannot know this until its reads finish. If the sign-in
  // went ahead with the box's initial unticked state, the new login would not be saved.
  it('a sign-in before the remembered login is read waits for it, so the stored choice decides', async () => {
    await remembered().write('remember_password', 'true');
    await remembered().write('saved_email', 'old@demo.test');
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original read is kept, bound to its store, so the test can look inside while the page's
    // own reads hang on the gate. The replacement goes in after the setup writes and before the
    // mount.
    const read = remembered().read.bind(remembered());
    remembered().read = async (key) => {
      await gate;
      return read(key);
    };
    mount();
    type('driver@demo.test', 'secret');
    await tapLogin();
    // The old address is still there after the tap, which shows that the sign-in has not yet saved
    // anything while the read is held.
    expect(await read('saved_email')).toBe('old@demo.test');
    await act(async () => {
      release();
      await flushAsync(10);
    });
    await waitFor(async () => expect(await read('saved_password')).toBe('secret'));
    expect(await read('saved_email')).toBe('driver@demo.test');
  });
});

describe('remembered login against store and network delays', () => {
  it('the box the courier sees at sign-in decides what is kept, whatever finishes first (seeded)', async () => {
    // The seed comes from TEST_SEED or else from the clock, as a number from 0 to 99999. It is
    // printed so that a failing run can be repeated by setting the variable.
    const seed = Number(process.env.TEST_SEED ?? Date.now() % 100000);
    console.log(`sign-in interleaving seed ${seed}`);
    let state = seed;
    const random = () => {
      // A linear congruential generator: the same seed gives the same sequence, from 0 up to but
      // not including 1. Every draw advances the state, so adding or moving a call to `random`
      // changes all later rounds of a given seed.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    for (let round = 0; round < 10; round++) {
      cleanup();
      t = makeTestContext({ name: 'screens' });
      wireTestScreens(t.ctx);
      services = await createAppServices(t.ctx);
      const clock = t.device.clock;
      const remembered = t.device.secureStores.qv_remembered_login;
      const storedOn = random() < 0.5;
      if (storedOn) {
        await remembered.write('remember_password', 'true');
        await remembered.write('saved_email', 'old@demo.test');
      }
      // The direct read is kept for the assertions. Going through the delayed version there would
      // wait on a fake clock that nobody is advancing any more.
      const read = remembered.read.bind(remembered);
      remembered.read = async (key) => {
        // Each read draws its own delay of 0 to 399 ms, so reads started together may finish in
        // any order, before or after the login reply.
        await clock.delay(Math.floor(random() * 400));
        return read(key);
      };
      const replyDelay = Math.floor(random() * 400);
      t.device.httpHandler = async (req) => {
        if (!req.url.endsWith('/api/auth/login/')) return jsonReply(404, {});
        await clock.delay(replyDelay);
        return driverReply();
      };
      mount();
      fireEvent.change(emailInput(), { target: { value: 'driver@demo.test' } });
      fireEvent.change(passwordInput(), { target: { value: 'secret' } });
      // The courier may untick the box (or tick it) before signing in.
      const touch = random() < 0.5;
      // A touch reverses the stored choice: stored on and touched gives off, stored off and
      // touched gives on. Untouched, the stored choice stands even if the page has not read it
      // yet.
      const wanted = touch ? !storedOn : storedOn;
      if (touch) {
        await act(async () => {
          const box = screen.getByRole('checkbox') as HTMLInputElement;
          fireEvent.click(box);
          // The box may not show the stored choice yet. With a stored tick still unread and
          // `wanted` false, the first click ticks the box and a second is needed to leave it
          // unticked by the courier's own hand.
          if (box.checked !== wanted) fireEvent.click(box);
          await flushAsync();
        });
      }
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Login' }));
        // Twenty steps of 100 ms make 2,000 ms of fake time, against single delays of at most 399
        // ms. Small steps let the promise work after one delay start the next one before the clock
        // moves on.
        for (let i = 0; i < 20; i++) await clock.advance(100);
        await flushAsync(6);
      });
      const label = `round ${round}: stored ${storedOn}, touched ${touch}, reply after ${replyDelay} ms`;
      expect(await read('saved_email'), label).toBe(wanted ? 'driver@demo.test' : null);
      expect(await read('saved_password'), label).toBe(wanted ? 'secret' : null);
      expect(await t.device.secureStores.default.read('access_token'), label).toBe('A1');
    }
  });
});

describe('the remember box changed in a hurry while the store is slow', () => {
  /** Every write and delete of the remembered-login store takes `delay()` ms of the fake clock. */
  function slowStore(delay: () => number) {
    const store = t.device.secureStores.qv_remembered_login;
    // The originals are bound before they are replaced; calling `store.write` inside the wrapper
    // would only call the wrapper again.
    const write = store.write.bind(store);
    const remove = store.delete.bind(store);
    store.write = async (key, value) => {
      // The delay is drawn when the call starts and the real write happens after it. A later call
      // with a shorter delay can thus reach the store first, unless the page itself keeps its
      // calls in order.
      await t.device.clock.delay(delay());
      return write(key, value);
    };
    store.delete = async (key) => {
      await t.device.clock.delay(delay());
      return remove(key);
    };
    return store;
  }

  // The clock moves only by the gap after each tap. When the gap is shorter than the store's
  // delay, the next tap arrives while the work of the previous one is still pending.
  async function tapBox(times: number, gapMs: () => number) {
    for (let i = 0; i < times; i++) {
      await act(async () => {
        fireEvent.click(screen.getByRole('checkbox', { name: 'Remember password' }));
        await t.device.clock.advance(gapMs());
      });
    }
  }

  // Lets 4,000 ms of fake time pass in steps of 100, so that chains of delayed store calls can run
  // to their end before anything is checked.
  async function settle() {
    await act(async () => {
      for (let i = 0; i < 40; i++) await t.device.clock.advance(100);
      await flushAsync(10);
    });
  }

  /** What a new sign-in screen would find: the box and the two inputs. */
  async function reopened() {
    // The old page must go first, or the lookups below would find two boxes and throw. Reads are
    // not slowed by `slowStore`, and settling gives the new page time to fill itself in.
    cleanup();
    mount();
    await settle();
    return {
      box: (screen.getByRole('checkbox') as HTMLInputElement).checked,
      email: emailInput().value,
      password: passwordInput().value,
    };
  }

  it.each([
    ['ticked then unticked: nothing is kept', 2, false],
    ['ticked, unticked, ticked: the login is kept', 3, true],
  ])('%s', async (_name, taps, kept) => {
    // The first tap's writes are slower than the second's deletes.
    let n = 0;
    // The first five store calls take 300 ms and all later ones 10 ms, while the taps are 20 ms
    // apart. The second tap therefore comes long before a 300 ms write has landed, and a quick
    // delete could be undone by that write if the two were not kept in order.
    slowStore(() => (n++ < 5 ? 300 : 10));
    mount();
    await settle();
    type('driver@demo.test', 'secret');
    await tapBox(taps, () => 20);
    await settle();
    // The box on screen and the reopened page are both checked: the first shows what the courier
    // was told, the second what was really stored.
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(kept);
    expect(await reopened()).toEqual(
      kept ? { box: true, email: 'driver@demo.test', password: 'secret' } : { box: false, email: '', password: '' },
    );
  });

  /** Ten rounds of taps on the box with store delays drawn from `seed`. */
  async function hurriedRounds(seed: number) {
    let state = seed;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    for (let round = 0; round < 10; round++) {
      cleanup();
      t = makeTestContext({ name: 'screens' });
      wireTestScreens(t.ctx);
      services = await createAppServices(t.ctx);
      // One to four taps. With seed 1 the first draw is about 0.514, so 1 + floor(2.06) gives 3
      // taps, an odd number, and the login must be kept.
      const taps = 1 + Math.floor(random() * 4);
      slowStore(() => Math.floor(random() * 200));
      mount();
      await settle();
      type('driver@demo.test', 'secret');
      // Gaps of 0 to 149 ms against store delays of 0 to 199 ms: some taps overlap pending work
      // and others do not.
      await tapBox(taps, () => Math.floor(random() * 150));
      await settle();
      // The box starts unticked in a new context, so an odd number of taps leaves it ticked and an
      // even number unticked.
      const kept = taps % 2 === 1;
      const label = `round ${round}: ${taps} taps`;
      expect(await reopened(), label).toEqual(
        kept ? { box: true, email: 'driver@demo.test', password: 'secret' } : { box: false, email: '', password: '' },
      );
    }
  }

  // Seeds that once ended with the box's last state lost.
  it.each([1, 3, 5])('the last state of the box is what a new screen finds (seed %i)', (seed) => hurriedRounds(seed));

  it('the last state of the box is what a new screen finds, whatever the delays (seeded)', async () => {
    // The fixed seeds above repeat known sequences; this one differs from run to run unless
    // TEST_SEED is set, and is printed for repeating.
    const seed = Number(process.env.TEST_SEED ?? Date.now() % 100000);
    console.log(`remember box interleaving seed ${seed}`);
    await hurriedRounds(seed);
  });
});

describe('session expired', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('opened with showSessionExpired %s: %i warning', async (expired, count) => {
    mount(expired);
    // Two frames after the first: the screen's own after-frame step has run, however busy the machine.
    for (let frame = 0; frame < 2; frame++) {
      await act(async () => {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      });
    }
    // The false case expects an empty list, so after the same two frames no other toast may be
    // showing either.
    expect(toastTexts()).toEqual(count ? [QvErrors.format(services.texts, 'QV-102')] : []);
  });
});
