// @vitest-environment happy-dom
// @module-tag local-time
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppServicesProvider,
  createAppServices,
  makeAppServices,
  startAppServices,
  type AppServices,
} from '../app_services';
import {
  bindFatalRefreshInvalidation,
  onFatalRefreshSession,
  reportToolkitError,
  TOOLKIT_ERROR_TAG,
} from '../app_main';
import { DeliveryLocationService } from '../api.services/location_service/delivery_location_service';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { OnlineSyncStatus, SyncStageState } from '../api.services/order_engine/online_sync_status';
import { OrdersWidgetNavigation } from '../api.services/orders_widget_navigation';
import { SessionInvalidator } from '../api.services/session_invalidator';
import { MessagingController } from '../controllers/messaging_controller';
import { FIRST_SCREEN_DRAWINGS } from '../design_system/icon_drawings';
import { QvErrors } from '../errors/qv_errors';
import { flushAsync } from '../platform/memory/fake_clock';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { AppLogService } from '../services/app_log_service';
import { AppTextsService } from '../services/app_texts_service';
import {
  appStartupCompleted,
  beginEarlyStartup,
  initializeApp,
  StartupResult,
  STARTUP_FAILED_MESSAGE,
} from '../services/app_startup';
import { wireTestScreens } from '../../test/support/screens_wiring';
import { RootOverlay } from '../toolkit/dialogs';
import { RootNavigator, rootNavigator } from '../toolkit/navigator';
import { AppToastHost } from '../widgets/top_snack_bar_overlay';
import { AppStartupPage } from './app_startup_page';
import { OnlineSyncOverlay } from './home/widgets/online_sync_overlay';
import { loadLazyScreens } from './lazy_screens.test_support';
import { seededRandom, seedFromEnv } from '../../test/support/seeded_random';

/**
 * Both are reassigned before each test, and the helpers below read them when called, so a test may
 * swap in another context or other services before it mounts.
 */
let t: TestContext;
let services: AppServices;

// The screens behind sign-in are chunks of their own; the tests find them loaded.
beforeAll(loadLazyScreens, 60_000);

// The order matters: the screens are wired to the context and the phone's state is written before
// the services are created from that context.
beforeEach(async () => {
  t = makeTestContext({ name: 'screens' });
  wireTestScreens(t.ctx);
  // The default answer to each request; a test that needs the server to say something else
  // replaces the handler before mounting.
  t.device.httpHandler = () => jsonReply(404, { success: false });
  // A phone on which the driver gate's four conditions hold.
  await t.device.phone.control.write({
    locationPermission: 'always',
    notificationPermission: 'granted',
    batteryOptimizationExempt: true,
  });
  services = await createAppServices(t.ctx);
});
// Unmounting comes first, then the spies are undone. One of them sits on
// AppTextsService.prototype, which all tests in the file share, so it would otherwise leak into
// the next one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Counts the starts of the listener of widget launches. */
function countWidgetStarts(): { value: number } {
  // An object rather than a bare number, so the caller sees starts that happen after this function
  // has returned. Call it before mount, because the page starts the listener in its first effects.
  const starts = { value: 0 };
  vi.spyOn(OrdersWidgetNavigation.of(t.ctx), 'start').mockImplementation(async () => void starts.value++);
  return starts;
}

/**
 * Without an argument the page falls back to initializeApp, and only then does it look for a run
 * begun earlier. Passing any other function, even a thin wrapper, makes the page ignore such a
 * run.
 */
function mount(initialize?: (ctx: typeof t.ctx) => Promise<StartupResult>) {
  render(
    <AppServicesProvider services={services}>
      <RootOverlay>
        <RootNavigator initial={<AppStartupPage initialize={initialize} />} initialName="startup" systemBack={false} />
        <AppToastHost />
      </RootOverlay>
    </AppServicesProvider>,
  );
}

/**
 * Looks only inside a route that is not hidden, so a screen kept mounted beneath another one is
 * not taken for the visible one. Gives undefined when no screen matches.
 */
const shownScreen = () =>
  document.querySelector('[data-route]:not([hidden]) [data-screen]')?.getAttribute('data-screen');

describe('the start-up page', () => {
  it('no stored session: splash, then sign-in in place; start-up counts as completed', async () => {
    const widgetStarts = countWidgetStarts();
    mount();
    expect(shownScreen()).toBe('splash');
    await waitFor(() => expect(shownScreen()).toBe('login'));
    // Can be checked without waiting: the page marks completion in a layout effect of the same
    // commit that puts sign-in into the document.
    expect(appStartupCompleted(t.ctx)).toBe(true);
    expect(widgetStarts.value).toBe(1);
  });

  it('a push platform failure: "Startup failed" with its message; Retry reruns the whole start-up, the widget listener starts once', async () => {
    const widgetStarts = countWidgetStarts();
    await t.device.phone.control.write({ faults: { pushInitialize: { fails: 'no app' } } });
    // The wrapper is a different function from initializeApp, so the page takes no early run and
    // both attempts pass through this counter.
    const runs = vi.fn((ctx: typeof t.ctx) => initializeApp(ctx));
    mount(runs);
    await waitFor(() => expect(screen.getByText('Startup failed')).toBeTruthy());
    expect(screen.getByText(STARTUP_FAILED_MESSAGE)).toBeTruthy();
    expect(appStartupCompleted(t.ctx)).toBe(false);
    // The fault has to be lifted before the click, or the second run would meet the same failure.
    await t.device.phone.control.write({ faults: {} });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(shownScreen()).toBe('login'));
    // Retry changes only the attempt number, which the start-up effect depends on. The widget
    // effect depends on the context alone, hence two runs but one listener start.
    expect(runs).toHaveBeenCalledTimes(2);
    expect(widgetStarts.value).toBe(1);
  });

  it('a start-up that rejects shows the error text', async () => {
    // A rejection takes the page's "failed" path, where the text comes from the error's own
    // message instead of a result's errorMessage.
    mount(() => Promise.reject(new Error('store exploded')));
    await waitFor(() => expect(screen.getByText('store exploded')).toBeTruthy());
  });

  it('the first run begun before the page and ended: its outcome from the first frame, no splash; Retry runs anew', async () => {
    const runs = vi.fn(async () => StartupResult.error());
    // Waiting for the run here means it has ended before the page mounts, so the page can take its
    // outcome as initial state.
    await beginEarlyStartup(t.ctx, runs).run;
    mount();
    // Deliberately checked without waitFor: a splash in the first frame, even a brief one, would
    // fail here.
    expect(shownScreen()).toBe('startup-failed');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(shownScreen()).toBe('login'));
    // The early run serves attempt 0 only. Retry makes it attempt 1, which calls the real
    // initializeApp, so this count stays at one while sign-in still appears.
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('the first run begun before the page, still running: the splash, then that run’s outcome', async () => {
    let finish!: (result: StartupResult) => void;
    // A promise's executor runs synchronously, so `finish` is assigned as soon as `runs` has been
    // called.
    const runs = vi.fn(() => new Promise<StartupResult>((resolve) => (finish = resolve)));
    beginEarlyStartup(t.ctx, runs);
    mount();
    expect(shownScreen()).toBe('splash');
    await act(async () => finish(StartupResult.error()));
    await waitFor(() => expect(shownScreen()).toBe('startup-failed'));
    // The page attached itself to the promise already under way; a second call would mean that it
    // had started over.
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('signed in: the driver gate, then home when all four conditions hold', async () => {
    mount(async () => StartupResult.success(true));
    await waitFor(() => expect(shownScreen()).toBe('home'));
  });
});

describe('the English texts table fetched after the first screen', () => {
  it.each([
    ['signed out: the sign-in page', false, 'login', true],
    ['signed in: the driver gate, then home', true, 'home', false],
  ])(
    '%s shows every text it looks up the same before and after the table arrives',
    async (_name, loggedIn, last, firstIcons) => {
      // These services replace the ones from beforeEach, and mount picks them up. Their English
      // table waits on a promise the test holds, so the moment of its arrival is under control.
      let releaseTable!: () => void;
      services = makeAppServices(t.ctx, {
        englishTableAfter: new Promise<void>((resolve) => (releaseTable = resolve)),
      });
      const started = startAppServices(services);
      // Only the drawable stage is awaited; waiting for `complete` here would hang, since the
      // table has not been released yet.
      await started.drawable;
      const lookups = new Map<string, { key: string; fallback: string | null | undefined; shown: string }>();
      // The real method, kept before the spy replaces it. The spy calls it for the answer, and the
      // final comparison calls it directly so that it bypasses the recording.
      const t_ = AppTextsService.prototype.t;
      let recording = true;
      // A plain function rather than an arrow, because the real method needs the `this` of the
      // service it was called on.
      vi.spyOn(AppTextsService.prototype, 't').mockImplementation(function (this: AppTextsService, key, fallback) {
        const shown = t_.call(this, key, fallback);
        // The same key asked with two different fallbacks makes two entries, since either could
        // answer differently later. The NUL between the parts keeps "a" + "bc" apart from "ab" +
        // "c".
        if (recording) lookups.set(`${key}\u0000${String(fallback)}`, { key, fallback, shown });
        return shown;
      });
      // The real start-up runs for its effects, but its result is dropped: the table row alone
      // decides whether the gate or sign-in follows.
      mount(async (ctx) => {
        await initializeApp(ctx);
        return StartupResult.success(loggedIn);
      });
      await waitFor(() => expect(shownScreen()).toBe(last));
      await flushAsync();
      const before = document.body.textContent;
      // Guards the loop below, which would pass without checking anything if no lookup had been
      // recorded.
      expect(lookups.size).toBeGreaterThan(0);
      // The first screen draws only the icons whose drawings come with it.
      const icons = [...document.querySelectorAll('svg[data-icon]')].map((svg) => svg.getAttribute('data-icon')!);
      if (firstIcons) expect(icons.filter((name) => !(name in FIRST_SCREEN_DRAWINGS))).toEqual([]);

      // Must precede the release: lookups made while redrawing with the table would overwrite the
      // earlier answers, and the comparison would then set the new texts against themselves.
      recording = false;
      releaseTable();
      await act(() => started.complete);
      // The table is in force: a key the English table holds answers without its fallback.
      expect(services.texts.t('app.common.retry', '')).toBe('Retry');
      // The key is part of both arrays so that a mismatch names the text at fault.
      for (const { key, fallback, shown } of lookups.values())
        expect([key, t_.call(services.texts, key, fallback)]).toEqual([key, shown]);
      expect(document.body.textContent).toBe(before);
    },
  );
});

describe('the end of the session after a refused refresh token', () => {
  // Replaces the three stops with recorders. A name is noted before its step may throw, so `order`
  // shows each attempt, including those that failed.
  function recordStops(order: string[], failing: string[] = []) {
    const step = (name: string) => () => {
      order.push(name);
      if (failing.includes(name)) throw new Error(`${name} failed`);
    };
    vi.spyOn(BackgroundUpdater.of(t.ctx), 'stop').mockImplementation(step('engine.stop'));
    vi.spyOn(MessagingController.of(t.ctx), 'stop').mockImplementation(step('chat.stop'));
    const location = DeliveryLocationService.of(t.ctx);
    // Keeps answering true even after a stop, because the mocked stop changes no state; this is
    // how a second "fgs.stop" can turn up in the order.
    vi.spyOn(location, 'isRunning').mockResolvedValue(true);
    // The async wrapper turns a throw into a rejected promise, whereas the engine and chat
    // recorders throw synchronously. Both kinds of failure are thus covered.
    vi.spyOn(location, 'stop').mockImplementation(async () => step('fgs.stop')());
  }

  it('each step runs even when the ones before fail; sign-in with the QV-102 warning replaces every screen', async () => {
    const order: string[] = [];
    recordStops(order, ['engine.stop', 'chat.stop', 'fgs.stop']);
    await t.device.secureStores.default.write('role', 'Driver');
    mount(async () => StartupResult.success(true));
    await waitFor(() => expect(shownScreen()).toBe('home'));
    // A second route on top of home, so that a single route at the end proves the whole stack was
    // replaced and sign-in was not merely pushed over it.
    void rootNavigator.push(<div data-screen="detail" />, { name: 'detail' });
    await act(async () => {
      // The handler must be registered before the invalidation that is to call it.
      SessionInvalidator.setOnFatalRefreshOf(t.ctx, () => onFatalRefreshSession(t.ctx));
      await SessionInvalidator.invalidateFromFatalRefresh(t.ctx);
    });
    // The three stops in order; clearing the session then ends the engine's session, which stops
    // the location service once more.
    expect(order).toEqual(['engine.stop', 'chat.stop', 'fgs.stop', 'fgs.stop']);
    expect(await t.device.secureStores.default.read('role')).toBeNull();
    await waitFor(() => expect(shownScreen()).toBe('login'));
    expect(rootNavigator.current?.routes).toHaveLength(1);
    await waitFor(() =>
      expect([...document.querySelectorAll('[data-toast-kind]')].map((e) => e.textContent)).toEqual([
        QvErrors.format(services.texts, 'QV-102'),
      ]),
    );
  });

  it('only a refresh token and a silent back office: the gate at 10 s; a refusal afterwards opens sign-in with the warning', async () => {
    bindFatalRefreshInvalidation(t.ctx);
    // Does nothing until a refresh request arrives and puts its own refusal here. Were none ever
    // sent, the later call would have no effect and the wait for sign-in would fail.
    let refuse: () => void = () => {};
    // The refresh request stays unanswered until the test refuses it; other requests get their 404
    // at once.
    t.device.httpHandler = (req) =>
      req.url.endsWith('/api/auth/refreshToken/')
        ? new Promise(
            (resolve) =>
              (refuse = () => resolve(jsonReply(401, { detail: 'Token is blacklisted', code: 'token_not_valid' }))),
          )
        : jsonReply(404, {});
    await t.device.secureStores.default.write('refresh_token', 'R1');
    await t.device.secureStores.default.write('role', 'Driver');
    mount();
    // Lets start-up reach its wait before the fake clock moves, so that the ten seconds are
    // counted from the beginning.
    await act(() => flushAsync(6));
    await act(() => t.device.clock.advance(9_000));
    expect(shownScreen()).toBe('splash');
    // 9 000 ms and 1 000 ms add up to 10 000 ms: still the splash at nine seconds, past it at ten.
    await act(() => t.device.clock.advance(1_000));
    await waitFor(() => expect(shownScreen()).toBe('home'));
    await act(async () => {
      refuse();
      await flushAsync(10);
    });
    await waitFor(() => expect(shownScreen()).toBe('login'));
    await waitFor(() =>
      expect([...document.querySelectorAll('[data-toast-kind]')].map((e) => e.textContent)).toEqual([
        QvErrors.format(services.texts, 'QV-102'),
      ]),
    );
    expect(await t.device.secureStores.default.read('refresh_token')).toBeNull();
  });

  it('before start-up completed nothing is opened', async () => {
    const order: string[] = [];
    recordStops(order);
    let finish: (r: StartupResult) => void = () => {};
    mount(() => new Promise((resolve) => (finish = resolve)));
    // The handler is called directly while the run's promise is still open, so start-up does not
    // yet count as completed.
    await act(() => onFatalRefreshSession(t.ctx));
    // The three stops in order; clearing the session then ends the engine's session, which stops
    // the location service once more.
    expect(order).toEqual(['engine.stop', 'chat.stop', 'fgs.stop', 'fgs.stop']);
    expect(shownScreen()).toBe('splash');
    expect(rootNavigator.current?.routes).toHaveLength(1);
    await act(async () => finish(StartupResult.success(false)));
    await waitFor(() => expect(shownScreen()).toBe('login'));
    // Gives a late warning time to appear before the count; checking at once could miss it.
    await flushAsync();
    expect(document.querySelectorAll('[data-toast-kind]')).toHaveLength(0);
  });
});

describe('"sessionExpired" from the location service at any moment of start-up', () => {
  /** A fresh screens' context with a driver's session stored and the session-end handler bound. */
  async function signedInDevice() {
    // Needed because one test calls this several times, while the afterEach cleanup runs only once
    // at its end. The previous round's page must be gone before its context is replaced.
    cleanup();
    t = makeTestContext({ name: 'screens' });
    wireTestScreens(t.ctx);
    t.device.httpHandler = () => jsonReply(404, { success: false });
    await t.device.phone.control.write({
      locationPermission: 'always',
      notificationPermission: 'granted',
      batteryOptimizationExempt: true,
    });
    services = await createAppServices(t.ctx);
    bindFatalRefreshInvalidation(t.ctx);
    for (const [key, value] of Object.entries({ access_token: 'A1', refresh_token: 'R1', role: 'Driver', id: '17' }))
      await t.device.secureStores.default.write(key, value);
  }

  // Seeds that found the gate shown for an ended session: the message came during the role read
  // after the check, or between the run's result and its showing.
  it.each([795835074, 1094576914, seedFromEnv('STARTUP_SEED')])(
    'always ends on sign-in; with the warning once the result was on screen (seed %i)',
    async (seed) => {
      console.log(`start-up page session-expired seed ${seed} (STARTUP_SEED replays it)`);
      // The draws follow a fixed order, macrotasks before microtasks in each of the four rounds.
      // Changing that order or adding a draw would make the listed seeds replay different moments.
      const random = seededRandom(seed);
      for (let round = 0; round < 4; round++) {
        await signedInDevice();
        const macrotasks = random.below(2);
        const microtasks = random.below(250);
        mount();
        await flushAsync(macrotasks);
        // Each turn yields to the microtask queue once, so the message can land between two
        // promise steps of the start-up, which a timer could not do.
        for (let i = 0; i < microtasks; i++) await Promise.resolve();
        // Read with no await between it and the message, so it describes exactly the state in
        // which the message arrives.
        const shownBefore = appStartupCompleted(t.ctx);
        t.device.backgroundService.receive({ type: 'sessionExpired' });
        const where = `round ${round}: after ${macrotasks} macrotasks and ${microtasks} microtasks`;
        await waitFor(() => expect(shownScreen(), where).toBe('login'), { timeout: 15_000 });
        // Sign-in may appear and then be displaced by a gate that arrives late, so the screen is
        // checked again after more work has run.
        await act(() => flushAsync(4));
        expect(shownScreen(), where).toBe('login');
        const toasts = [...document.querySelectorAll('[data-toast-kind]')].map((e) => e.textContent);
        // When the result was not yet on screen, the number of warnings is left open and only the
        // final screen and the cleared token are checked.
        if (shownBefore) expect(toasts, where).toEqual([QvErrors.format(services.texts, 'QV-102')]);
        expect(await t.device.secureStores.default.read('access_token'), where).toBeNull();
      }
    },
    60_000,
  );
});

describe('the going-online overlay', () => {
  // The constructor takes orders before GPS, unlike the order on screen. Naming the stages keeps
  // them apart: gps done and orders failed become (true, failed, done, …).
  const status = (s: { gps: SyncStageState; orders: SyncStageState; notifications: SyncStageState }) =>
    new OnlineSyncStatus(true, s.orders, s.gps, s.notifications);
  const { running, done, failed, pending } = SyncStageState;
  const renderOverlay = (s: OnlineSyncStatus) =>
    render(
      <AppServicesProvider services={services}>
        <OnlineSyncOverlay status={s} />
      </AppServicesProvider>,
    );

  // Retry needs a failed stage and none still running: the last two rows share the same failure
  // and differ only in the notifications stage. A merely pending stage does not hide it, as the
  // next test shows.
  it.each<[string, OnlineSyncStatus, boolean]>([
    ['not gating', OnlineSyncStatus.initial, false],
    ['all running', status({ gps: running, orders: running, notifications: running }), false],
    ['orders failed, others done', status({ gps: done, orders: failed, notifications: done }), true],
    ['orders failed while a retried stage runs', status({ gps: done, orders: failed, notifications: running }), false],
  ])('%s: Retry shown %s', (_name, s, retry) => {
    renderOverlay(s);
    // queryByRole gives null for a missing button, where getByRole would throw and fail the rows
    // that expect none.
    expect(!!screen.queryByRole('button', { name: 'Retry' })).toBe(retry);
    expect(!!document.querySelector('[data-online-sync-overlay]')).toBe(s.isGating);
  });

  it('the three stages in order with their states; Retry asks the engine to retry the failed ones', () => {
    const retried = vi.spyOn(BackgroundUpdater.of(t.ctx), 'retryFailedOnlineSync').mockResolvedValue(true);
    renderOverlay(status({ gps: done, orders: failed, notifications: pending }));
    const rows = [...document.querySelectorAll('[data-stage-state]')].map((r) => [
      r.textContent,
      r.getAttribute('data-stage-state'),
    ]);
    expect(rows).toEqual([
      ['Syncing GPS…', 'done'],
      ['Syncing orders…', 'failed'],
      ['Syncing Notifications…', 'pending'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retried).toHaveBeenCalledTimes(1);
  });
});

describe('errors the screen toolkit reports', () => {
  it('land in the app log as errors with the toolkit tag and the stack', async () => {
    const error = new Error('render exploded');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    reportToolkitError(t.ctx, error, { componentStack: '\n    at HomePage' });
    // The entry is looked for only after pending work has run, as the report returns nothing to
    // wait for.
    await flushAsync();
    const entry = AppLogService.of(t.ctx).entries[0];
    expect(entry?.message).toBe('render exploded');
    expect(entry?.tag).toBe(TOOLKIT_ERROR_TAG);
    // The trace has to carry both the component stack passed in and the text of the error itself.
    expect(entry?.stackTrace).toContain('at HomePage');
    expect(entry?.stackTrace).toContain('render exploded');
  });
});
