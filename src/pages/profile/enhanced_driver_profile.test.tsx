// @vitest-environment happy-dom
// @module-tag local-time
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServices, type AppServices } from '../../app_services';
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import { ENGINE_ONLINE_SYNC_KEY } from '../../api.services/order_engine/engine_seams';
import { inertOnlineSync } from '../../../test/support/inert_engine_seams';
import { ApiConfigKeys } from '../../config/api_config';
import { MessagingController } from '../../controllers/messaging_controller';
import { DeviceContext } from '../../device/device_context';
import { flushAsync } from '../../platform/memory/fake_clock';
import { jsonReply } from '../../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../../platform/memory/test_context';
import { HttpSocketError, type HttpRequest, type HttpResponse } from '../../platform/ports';
import { MessagingFeatureGate } from '../../services/messaging_feature_gate';
import { AppLogService } from '../../services/app_log_service';
import { DriverPermissionSnapshot, DriverReadinessService } from '../../services/driver_readiness_service';
import { HomeDriverController } from '../../controllers/home_driver_controller';
import type { NavigatorController } from '../../toolkit/navigator';
import { AppSnackBars } from '../../utils/app_snack_bars';
import { wireTestScreens } from '../../../test/support/screens_wiring';
import { AppErrorLogsSheet } from './widgets/app_error_logs_sheet';
import { drawProfilePage, showProfilePage } from './profile_page.test_support';
import { LEGAL_REPEAT_OPEN_MS, ONLINE_ROW_REPEAT_TAP_MS } from './enhanced_driver_profile_state';
import { emitOrders, holdOrders } from '../../api.services/order_engine/order_engine.test_support';

/** A full profile: every figure present, so the load makes no fills. */
function fullProfile(patch: { driver_profile?: Record<string, unknown>; metrics?: Record<string, unknown> } = {}) {
  // The patches are merged one level deep: a patched user replaces the whole user, so {
  // first_name: 'Maria' } also drops the phone and mobile numbers.
  return {
    success: true,
    capabilities: { allow_developer_mode: false },
    driver_profile: {
      user: { first_name: '  maria ', phone: 'N/A', mobile: '+30 690 000 0000' },
      status: 'ACTIVE',
      vehicle: { year: 2019, color: 'Red' },
      preferences: { max_orders: 3 },
      ...patch.driver_profile,
    },
    metrics: {
      total_orders_completed: 12,
      acceptance_rate: 91,
      completion_rate: 130,
      average_delivery_time: 6,
      average_pickup_time: 24,
      average_rating: 4.5,
      total_distance_m: 850,
      ...patch.metrics,
    },
    earnings: { total_earnings: 100, average_earnings_per_order: 8.33, recent_week: { total: 20, orders: 2 } },
  };
}

let t: TestContext;
let services: AppServices;
let toasts: string[];
let detach: () => void;
/**
 * The handler reads profile and override at each request, so a test can change them between loads
 * without installing a new handler.
 */
let profile: unknown;
let requests: HttpRequest[];
/**
 * Returning null passes the request on to the default answers; a thrown error stands for a
 * connection that fails.
 */
let override: ((req: HttpRequest) => HttpResponse | Promise<HttpResponse> | null) | null;
let nav: NavigatorController;

beforeEach(async () => {
  t = makeTestContext();
  wireTestScreens(t.ctx);
  profile = fullProfile();
  requests = [];
  override = null;
  t.device.httpHandler = async (req) => {
    const path = new URL(req.url).pathname;
    // Requests for texts and the site theme are left out of the record, as the tests here compare
    // the requests the profile itself makes.
    if (!path.startsWith('/api/texts') && !path.includes('site-theme')) requests.push(req);
    // The scripted answer comes first, so a test can also replace the profile reply. With no
    // override this is undefined and the defaults below apply.
    const scripted = await override?.(req);
    if (scripted) return scripted;
    if (path === '/api/driver/profile/') return jsonReply(200, profile);
    return jsonReply(404, {});
  };
  // Both tokens are in place before the services are created, so the driver counts as signed in
  // from the start.
  t.device.secureStores.default.values.set('access_token', 'at');
  t.device.secureStores.default.values.set('refresh_token', 'rt');
  services = await createAppServices(t.ctx);
  toasts = [];
  detach = AppSnackBars.of(t.ctx).attachRootOverlay({
    insert: (toast) => (toasts.push(`${toast.kind}: ${toast.message}`), { remove() {} }),
  });
});
// The spies are set on shared singletons and classes such as DeviceContext, so they must be undone
// or they would carry over into the next test.
afterEach(() => {
  cleanup();
  detach();
  vi.restoreAllMocks();
});

/**
 * Keeps the navigator, whose routes later tell whether the driver is still on the profile or was
 * sent to the login.
 */
async function show() {
  nav = await showProfilePage(services);
}

/**
 * Rows are found by their label, so finding one also asserts its wording. A missing row gives null
 * in spite of the "!", and the next use of it throws.
 */
const row = (label: string) => document.querySelector(`[data-action-row="${label}"]`)!;
/**
 * The click goes to the pressable part inside the row, not to the row itself.
 */
const tap = (label: string) => fireEvent.click(row(label).querySelector('[data-pressable]')!);
const path = (r: HttpRequest) => new URL(r.url).pathname;

describe('EnhancedDriverProfile loaded view', () => {
  it('shows the header with its fallbacks, the figures, and hands the order limit on', async () => {
    const limits: Array<number | null> = [];
    const orders = HomeDriverController.of(t.ctx);
    // The original is bound before the spy replaces it; calling orders.setMaxOrders inside the
    // mock would call the mock again without end.
    const setMaxOrders = orders.setMaxOrders.bind(orders);
    vi.spyOn(orders, 'setMaxOrders').mockImplementation((v) => {
      limits.push(v);
      setMaxOrders(v);
    });
    await show();
    // The name arrives as "  maria " and is shown trimmed but otherwise unchanged, while the
    // initial is put in upper case.
    expect(document.querySelector('[data-initials]')!.textContent).toBe('M');
    expect(document.querySelector('[data-profile-name]')!.textContent).toBe('maria');
    expect(document.querySelector('[data-status-chip]')!.getAttribute('data-status-chip')).toBe('#6BBF8A');
    // A phone of "N/A" counts as no number, so the mobile number is shown in its place.
    expect(document.querySelector('[data-header-line="phone"]')!.textContent).toBe('+30 690 000 0000');
    // The profile carries no email, and the header then leaves the line out instead of printing a
    // placeholder.
    expect(document.querySelector('[data-header-line="email"]')).toBeNull();
    expect(document.querySelector('[data-total-distance]')!.textContent).toBe('850 m');
    // The pairs are collected in document order, so the comparison below checks the order of the
    // rows as well as their fills.
    const fills = [...document.querySelectorAll('[data-metric-row]')].map((r) => [
      r.getAttribute('data-metric-row'),
      r.getAttribute('data-fill'),
    ]);
    // A rate of 91 fills 0.91 of its bar and 130 stops at 1.00. The two time rows do not work as
    // percentages: 24 gives 0.20 and 6 gives 0.90.
    expect(fills).toEqual([
      ['Acceptance Rate', '0.91'],
      ['Completion Rate', '1.00'],
      ['Avg Pickup Time', '0.20'],
      ['Avg Delivery Time', '0.90'],
    ]);
    // Only the bar is capped; the text keeps the real figure.
    expect(screen.getByText('130.0%')).toBeTruthy();
    // A tile's text is its value followed by its label, so the tile is picked by how its text
    // ends.
    const rating = [...document.querySelectorAll('[data-stat-tile]')].find((tile) =>
      tile.textContent!.endsWith('Avg Rating'),
    )!;
    expect(rating.querySelector('[data-stat-value]')!.textContent).toBe('4.5 ⭐');
    // The vehicle has a year but no model, so "N/A" stands in for the model and the year still
    // follows it.
    expect(within(document.querySelector('[data-info-row="Model"]')!).getByText('N/A 2019')).toBeTruthy();
    expect(document.querySelectorAll('[data-capacity-squares] > span')).toHaveLength(3);
    // The limit may be handed on more than once during a load. What counts is that it happens at
    // least once and never with another value.
    expect(limits.length > 0 && limits.every((v) => v === 3)).toBe(true);
    // The limit has to arrive in both places: the controller of the order list and the background
    // engine.
    expect(HomeDriverController.of(t.ctx).maxOrders).toBe(3);
    expect(BackgroundUpdater.of(t.ctx).maxOrders).toBe(3);
    // A full profile needs no fills.
    expect(requests.filter((r) => path(r) !== '/api/driver/profile/' && !path(r).startsWith('/api/messaging'))).toEqual(
      [],
    );
  });

  it('a field sent as an object, even one whose toString cannot be called, reads as absent', async () => {
    // Turning this object into text throws a TypeError, since its toString is a number and valueOf
    // returns the object itself. A field converted without a type check would break the whole
    // page.
    const untextable = { toString: 1 };
    profile = fullProfile({
      driver_profile: {
        status: untextable,
        user: { first_name: 'Maria', profile_picture: untextable, email: untextable },
        vehicle: { type: untextable, model: 'Vespa', year: untextable },
        preferences: { max_orders: untextable },
      },
    });
    await show();
    expect(document.querySelector('[data-profile-name]')!.textContent).toBe('Maria');
    // The chip stays but has only its dot, as an unreadable status gives an empty label.
    expect(document.querySelector('[data-status-chip]')!.textContent).toBe('● ');
    expect(document.querySelector('[data-profile-header] img')).toBeNull();
    expect(document.querySelector('[data-header-line="email"]')).toBeNull();
    expect(within(document.querySelector('[data-info-row="Type"]')!).getByText('N/A')).toBeTruthy();
    // With the year unreadable the model stands alone, with no "N/A" after it.
    expect(within(document.querySelector('[data-info-row="Model"]')!).getByText('Vespa')).toBeTruthy();
    // An unreadable limit means no limit, and not zero orders.
    expect(screen.getByText('No limit')).toBeTruthy();
  });

  it('a picture that fails shows the initials; a refresh with a new picture shows that one', async () => {
    profile = fullProfile({ driver_profile: { user: { first_name: 'Maria', profile_picture: '/p/broken.png' } } });
    await show();
    // The image is looked up on each call, because it leaves the page after the error and a new
    // element appears after the refresh.
    const picture = () => document.querySelector<HTMLImageElement>('[data-profile-header] img');
    // The failed load is played by firing the error event on the image by hand.
    fireEvent.error(picture()!);
    expect(picture()).toBeNull();
    expect(document.querySelector('[data-initials]')!.textContent).toBe('M');
    // The new address matters here: the failure belongs to the old picture and must not keep the
    // new one hidden.
    profile = fullProfile({ driver_profile: { user: { first_name: 'Maria', profile_picture: '/p/new.png' } } });
    const scroller = document.querySelector('[data-profile-scroll]')!;
    // Pulling the page down by 90 pixels from the top and letting go starts a refresh; the tests
    // below use the same gesture.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 90 }] });
    fireEvent.touchEnd(scroller);
    await waitFor(() => expect(picture()?.getAttribute('src')).toBe('/p/new.png'));
  });

  it('the cards stand in their order; the schedule and developer cards follow the flags', async () => {
    // The stored flags and the capability in the reply must agree, since a load that finds the
    // capability withdrawn removes the enabled flag again.
    t.device.secureStores.default.values.set(ApiConfigKeys.allowDeveloperMode, 'true');
    t.device.secureStores.default.values.set(ApiConfigKeys.developerModeEnabled, 'true');
    profile = { ...fullProfile(), capabilities: { allow_developer_mode: true } };
    await show();
    // Reads the labels of the cards from the page in document order; the header card is left out
    // because it is not part of the sequence under test.
    const labels = () =>
      [...document.querySelectorAll('[data-profile-scroll] section[aria-label]')]
        .map((s) => s.getAttribute('aria-label'))
        .filter((l) => l !== 'Driver profile');
    // The developer card draws nothing until its own settings have loaded, so it can appear later
    // than the rest of the profile.
    await waitFor(() => expect(document.querySelector('[data-developer-settings]')).not.toBeNull());
    expect(labels()).toEqual([
      'Quick Stats',
      'Performance Metrics',
      'Language',
      'Appearance',
      'Font size',
      'Vehicle Information',
      'Order capacity',
      'Work Schedule',
      'Privacy and legal',
      'Developer settings',
      'Account tools',
      'Actions',
    ]);
    // Withdrawing the capability deletes the enabled flag and the override and hides both cards.
    t.device.secureStores.default.values.set(ApiConfigKeys.developerApiBaseUrl, 'http://10.0.2.2:8012');
    // The standard profile says allow_developer_mode false, which is how the capability is
    // withdrawn here.
    profile = fullProfile();
    fireEvent.touchStart(document.querySelector('[data-profile-scroll]')!, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(document.querySelector('[data-profile-scroll]')!, { touches: [{ clientY: 90 }] });
    fireEvent.touchEnd(document.querySelector('[data-profile-scroll]')!);
    await waitFor(() => expect(labels()).not.toContain('Developer settings'));
    expect(labels()).not.toContain('Work Schedule');
    const store = t.device.secureStores.default.values;
    // The allow flag is stored as the text "false", while the enabled flag is gone altogether.
    expect([store.get(ApiConfigKeys.allowDeveloperMode), store.has(ApiConfigKeys.developerModeEnabled)]).toEqual([
      'false',
      false,
    ]);
    expect(store.has(ApiConfigKeys.developerApiBaseUrl)).toBe(false);
  });

  it.each([
    [{ max_orders: '3' }, 3],
    [{ max_orders: 'three' }, null],
    [{ max_orders: '' }, null],
    [{}, null],
  ])('max_orders %j reaches the engine as %j', async (preferences, expected) => {
    profile = fullProfile({ driver_profile: { preferences } });
    // Starting from 99 makes the null cases meaningful: a load that skipped the engine would leave
    // 99 there and fail the test.
    BackgroundUpdater.of(t.ctx).setMaxOrders(99);
    await show();
    expect(BackgroundUpdater.of(t.ctx).maxOrders).toBe(expected);
  });

  // Distances come in metres. 12345 reads as kilometres with one decimal, and zero reads "0 km"
  // although 850 in the test above reads "850 m".
  it.each([
    [12_345, '12.3 km'],
    [0, '0 km'],
    [null, '0 km'],
  ])('a distance of %j reads %j', async (distance, text) => {
    profile = fullProfile({ metrics: { total_distance_m: distance } });
    // The summary request gets a successful but empty answer, so it supplies no distance that
    // could take the place of the null.
    override = (req) =>
      path(req) === '/api/driver/earnings/summary/' ? jsonReply(200, { success: true, summary: {} }) : null;
    await show();
    expect(document.querySelector('[data-total-distance]')!.textContent).toBe(text);
  });

  it('shows "99+" for 150 unread messages while chat is on', async () => {
    // The badge belongs to chat, so the feature gate is opened before the page is drawn.
    await MessagingFeatureGate.of(t.ctx).setFlags(true, true);
    const chat = MessagingController.of(t.ctx);
    // The getter is defined on this one controller and hides the count it would work out itself,
    // so no conversations need to be set up.
    Object.defineProperty(chat, 'totalUnread', { get: () => 150 });
    await show();
    expect(document.querySelector('[data-unread-badge]')!.textContent).toBe('99+');
  });

  it('a refresh that fails shows the error view over the held profile; Retry shows the placeholder until it loads', async () => {
    await show();
    override = (req) => (path(req) === '/api/driver/profile/' ? jsonReply(500, {}) : null);
    const scroller = document.querySelector('[data-profile-scroll]')!;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 90 }] });
    fireEvent.touchEnd(scroller);
    await waitFor(() => expect(screen.getByText('Error: Failed to load profile (500)')).toBeTruthy());
    // The old profile is still held, but the error view replaces it completely instead of standing
    // beside it.
    expect(document.querySelector('[data-profile-header]')).toBeNull();
    // The reply is held back until release is called. Without that the placeholder could be gone
    // before the test looked for it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    override = (req) => (path(req) === '/api/driver/profile/' ? held.then(() => jsonReply(200, profile)) : null);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(document.querySelector('[data-profile-skeleton]')).not.toBeNull());
    // During the retry the held profile must not flash up again; only the placeholder is shown
    // until the reply comes.
    expect(document.querySelector('[data-profile-header]')).toBeNull();
    await act(async () => release());
    await waitFor(() => expect(document.querySelector('[data-profile-header]')).not.toBeNull());
    expect(document.querySelector('[data-profile-skeleton]')).toBeNull();
  });

  it('a 404 shows the error view; Retry loads again', async () => {
    // Here even the first load fails, so there is no earlier profile to fall back on.
    override = () => jsonReply(404, {});
    nav = drawProfilePage(services);
    await waitFor(() => expect(screen.getByText('Error: Failed to load profile (404)')).toBeTruthy());
    override = null;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(document.querySelector('[data-profile-header]')).not.toBeNull());
  });
});

describe('account actions', () => {
  it('delete: enabled by a password and DELETE in any case; the password goes untrimmed', async () => {
    await show();
    tap('Delete account');
    const dialog = await screen.findByRole('dialog', { name: 'Delete account' });
    // The button is looked up inside the dialog, since the row on the page behind it bears the
    // same label.
    const confirm = () => within(dialog).getByRole('button', { name: 'Delete account' }) as HTMLButtonElement;
    // A password input has no textbox role, so it is found by its type, which leaves the
    // confirmation phrase as the only textbox.
    const [password, phrase] = within(dialog).getAllByRole('textbox').length
      ? [dialog.querySelector('input[type="password"]')!, within(dialog).getByRole('textbox')]
      : [];
    // Both fields are needed: an empty password keeps the button disabled, and so does the
    // incomplete "DELET". "  delete " passes because the phrase is trimmed and its case ignored.
    for (const [pw, word, enabled] of [
      ['', 'DELETE', false],
      [' pw ', 'DELET', false],
      [' pw ', '  delete ', true],
    ] as const) {
      fireEvent.change(password!, { target: { value: pw } });
      fireEvent.change(phrase!, { target: { value: word } });
      expect(confirm().disabled).toBe(!enabled);
    }
    override = (req) =>
      path(req) === '/api/auth/deleteAccount/' ? jsonReply(200, { success: true, message: 'Gone.' }) : null;
    await act(async () => fireEvent.click(confirm()));
    // The login is the only route left, so going back cannot return to the deleted account's
    // profile.
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['login']));
    const sent = requests.find((r) => path(r) === '/api/auth/deleteAccount/')!;
    // The password keeps its spaces, as they may be part of it. The refresh token set up before
    // the test travels along in the body.
    expect(JSON.parse(sent.body!)).toEqual({ password: ' pw ', refresh: 'rt' });
    expect(t.device.secureStores.default.values.has('access_token')).toBe(false);
  });

  it('delete without a reply: the QV-202 toast, the busy state ends, the driver stays signed in', async () => {
    await show();
    override = (req) => {
      // Throwing in place of returning a response plays a connection that breaks off before any
      // reply, so the app cannot know whether the account was deleted.
      if (path(req) === '/api/auth/deleteAccount/') throw new HttpSocketError('SocketException: connection reset');
      return null;
    };
    tap('Delete account');
    const dialog = await screen.findByRole('dialog', { name: 'Delete account' });
    fireEvent.change(dialog.querySelector('input[type="password"]')!, { target: { value: 'pw' } });
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'DELETE' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete account' })));
    await waitFor(() => expect(toasts).toHaveLength(1));
    // The s flag lets the dot match line breaks too, so the message may run over several lines
    // before the code.
    expect(toasts[0]).toMatch(/^error: .*\nCode: QV-202$/s);
    // The busy mark must go, or the row would look as if the deletion were still running.
    expect(row('Delete account').getAttribute('data-busy')).toBeNull();
    expect(nav.routes.map((r) => r.name)).toEqual(['profile']);
    // With no confirmed deletion the token stays, and the driver can try again.
    expect(t.device.secureStores.default.values.get('access_token')).toBe('at');
  });

  it.each<[string, () => HttpResponse]>([
    ['refused', () => jsonReply(500, {})],
    [
      'out of reach',
      () => {
        // This case never gets a status at all, whereas the first one gets a 500; both must end in
        // the same toast and state.
        throw new HttpSocketError('SocketException: Connection refused');
      },
    ],
  ])(
    'clear sessions %s keeps the driver signed in with engine and chat stopped; log out ends on sign-in alone',
    async (_name, answer) => {
      await show();
      // These spies count the calls and still run the real stop methods, so the engine and the
      // chat really end up stopped.
      const engineStop = vi.spyOn(BackgroundUpdater.of(t.ctx), 'stop');
      const chatStop = vi.spyOn(MessagingController.of(t.ctx), 'stop');
      override = (req) => (path(req) === '/api/driver/clear-sessions/' ? answer() : null);
      tap('Clear sessions');
      let dialog = await screen.findByRole('dialog', { name: 'Clear sessions' });
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Clear sessions' })));
      // The whole list is compared, so a second toast for the same failure would be caught.
      await waitFor(() => expect(toasts).toEqual(['error: Could not clear sessions. Try again or log out.']));
      expect(t.device.secureStores.default.values.get('access_token')).toBe('at');
      expect(nav.routes.map((r) => r.name)).toEqual(['profile']);
      expect(row('Clear sessions').getAttribute('data-busy')).toBeNull();
      // Engine and chat are stopped once each although the request failed, and the driver
      // nevertheless remains signed in.
      expect([engineStop.mock.calls.length, chatStop.mock.calls.length]).toEqual([1, 1]);
      tap('Log out');
      dialog = await screen.findByRole('dialog', { name: 'Log out' });
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Log out' })));
      // The override gives log out no answer of its own, so it does not depend on a successful
      // reply: it ends on the login with the access token removed.
      await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['login']));
      expect(t.device.secureStores.default.values.has('access_token')).toBe(false);
    },
  );

  it('legal links follow the base URL and a developer override; a double tap opens once; a failure to open shows the toast', async () => {
    await show();
    // The second tap of a hurried double tap opens nothing more.
    tap('Terms of Service');
    tap('Terms of Service');
    await waitFor(() => expect(t.device.urlLauncher.launched).toEqual(['https://api.test.example/legal/terms']));
    // Lets pending work finish first; otherwise the count below could pass simply because a second
    // opening had not happened yet.
    await act(() => flushAsync());
    expect(t.device.urlLauncher.launched).toHaveLength(1);
    // A developer's override, while developer mode is on, is where the pages open too.
    const store = t.device.secureStores.default.values;
    // The settings are written straight to storage while the page stays open, so the address has
    // to be worked out at the tap and not when the page was drawn.
    store.set(ApiConfigKeys.allowDeveloperMode, 'true');
    store.set(ApiConfigKeys.developerModeEnabled, 'true');
    store.set(ApiConfigKeys.developerApiBaseUrl, 'http://10.0.2.2:8012');
    tap('Privacy Policy');
    await waitFor(() => expect(t.device.urlLauncher.launched).toHaveLength(2));
    // A different page opens without this test moving the clock on, so the repeat guard does not
    // hold back another link.
    expect(t.device.urlLauncher.launched[1]).toBe('http://10.0.2.2:8012/legal/privacy');
    // A tap a second later is a tap of its own; one that could not open may be tried again at once.
    t.device.clock.setNow(t.device.clock.now() + LEGAL_REPEAT_OPEN_MS + 100);
    // From here the launcher reports failure, though it still records each address it was asked to
    // open.
    t.device.urlLauncher.result = false;
    tap('Privacy Policy');
    await waitFor(() => expect(toasts).toEqual(['error: Could not open the legal page.']));
    tap('Privacy Policy');
    await waitFor(() => expect(toasts).toHaveLength(2));
    // One opening of the terms, one of the privacy page and two failed attempts make four; a
    // failed attempt does not start the repeat guard.
    expect(t.device.urlLauncher.launched).toHaveLength(4);
  });

  it('the online row: inert with an active order, Go online when latched, a refused go-online shows the prompt', async () => {
    // This replacement refuses to go online, while the rest of the online sync stays inert.
    t.ctx.put(ENGINE_ONLINE_SYNC_KEY, (engine) => ({ ...inertOnlineSync(engine), goOnlineNow: async () => false }));
    // The snapshot has one permission missing, and the prompt at the end of the test names the
    // location setting.
    vi.spyOn(DriverReadinessService.of(t.ctx), 'evaluate').mockResolvedValue(
      new DriverPermissionSnapshot(true, false, true, true, 'device'),
    );
    const engine = BackgroundUpdater.of(t.ctx);
    await show();
    expect(row('Go offline')).toBeTruthy();
    holdOrders(engine, [{ id: 1, status: 'ACCEPTED' }]);
    // A copy of the held orders is sent out, so listeners receive a new list and not the engine's
    // own array.
    act(() => emitOrders(engine, [...engine.cachedOrders]));
    // The active order changes the label itself, so the old lookup by "Go offline" would no longer
    // find the row.
    await waitFor(() => expect(row('Go offline unavailable (active delivery)')).toBeTruthy());
    expect(row('Go offline unavailable (active delivery)').querySelector('[data-pressable="disabled"]')).not.toBeNull();
    // Once the driver is explicitly offline the row offers "Go online" again, even though the
    // accepted order is still held.
    await act(() => engine._setExplicitlyOffline(true));
    tap('Go online');
    const prompt = await screen.findByRole('dialog', { name: 'Permissions required' });
    expect(prompt.querySelector('[data-permissions-body]')!.textContent).toContain('Location “Allow all the time”');
  });

  it('a double tap on Go online goes online once, and its second tap on the row now reading Go offline asks nothing', async () => {
    // The function refers to an engine declared further down, which works because it runs only
    // after the tap, when that constant has its value.
    const goOnline = vi.fn(async () => {
      await engine._setExplicitlyOffline(false);
      return true;
    });
    t.ctx.put(ENGINE_ONLINE_SYNC_KEY, (e) => ({ ...inertOnlineSync(e), goOnlineNow: goOnline }));
    const engine = BackgroundUpdater.of(t.ctx);
    await show();
    await act(() => engine._setExplicitlyOffline(true));
    tap('Go online');
    await waitFor(() => expect(row('Go offline')).toBeTruthy());
    // This is the second half of the double tap. The row has changed under the finger, and without
    // the guard the tap would ask to go offline again.
    tap('Go offline');
    await waitFor(() => expect(toasts).toEqual(['success: You are online']));
    // Gives a wrongly opened dialog the time to appear before its absence is checked.
    await act(() => flushAsync());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(goOnline).toHaveBeenCalledTimes(1);
    // A tap of its own, once the double tap is over, asks.
    t.device.clock.setNow(t.device.clock.now() + ONLINE_ROW_REPEAT_TAP_MS + 100);
    tap('Go offline');
    expect(await screen.findByRole('dialog', { name: 'Go offline?' })).toBeTruthy();
  });

  it("What's new without notes toasts and opens no dialog", async () => {
    override = (req) => {
      const p = path(req);
      if (p === '/api/update-logs/recent/') return jsonReply(200, { success: true, data: [] });
      return null;
    };
    await show();
    tap("What's new");
    // An empty list is answered with a toast here; unlike the developer preview, no sample note is
    // shown.
    await waitFor(() => expect(toasts).toEqual(['info: No update notes yet.']));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('AppErrorLogsSheet', () => {
  it('lists warnings, errors and OrderAlert entries; copy starts with the device summary; clear wipes all', async () => {
    const log = AppLogService.of(t.ctx);
    // Of the three entries two are listed: the plain info is dropped, while the info tagged
    // OrderAlert stays despite its level.
    await log.info('plain info');
    await log.info('skip: duplicate', 'OrderAlert');
    await log.warning('slow reply', null, { metadata: { ms: 900 } });
    await show();
    tap('View error logs');
    const sheet = await screen.findByRole('dialog', { name: 'Diagnostic logs' });
    expect(within(sheet).getByText('Diagnostic logs (2)')).toBeTruthy();
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Copy all' })));
    // Copying first reads the device summary, which takes a moment, so the test waits for the
    // clipboard to be filled.
    await waitFor(() => expect(t.device.clipboard.text).not.toBeNull());
    const copied = t.device.clipboard.text!;
    expect(copied.startsWith('Android')).toBe(true);
    // Details follow on an indented line of their own, below the entry they belong to.
    expect(copied).toContain('WARNING slow reply\n  details: {ms: 900}');
    expect(copied).toContain('[OrderAlert] skip: duplicate');
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Clear local logs' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Clearing empties the log itself and not just the sheet, so opening the sheet again shows
    // zero entries.
    expect(log.getDiagnosticLogs()).toEqual([]);
    tap('View error logs');
    const empty = await screen.findByRole('dialog', { name: 'Diagnostic logs' });
    expect(within(empty).getByText('Diagnostic logs (0)')).toBeTruthy();
    // With nothing to copy the button is disabled, so the clipboard is not overwritten with a bare
    // device summary.
    expect((within(empty).getByRole('button', { name: 'Copy all' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the list it opened with while the courier drags it and entries come in', async () => {
    const log = AppLogService.of(t.ctx);
    await log.warning('first');
    await show();
    tap('View error logs');
    const sheet = await screen.findByRole('dialog', { name: 'Diagnostic logs' });
    // This entry would qualify for the list, but it comes after the sheet took its entries.
    await act(() => log.error('later'));
    const handle = sheet.querySelector('[data-error-logs-sheet] > [aria-hidden="true"]')!;
    // The element is looked up again each time, so the height read is that of the latest render.
    const height = () => (sheet.querySelector('[data-error-logs-sheet]') as HTMLElement).style.height;
    const before = height();
    fireEvent.pointerDown(handle, { clientY: 400, pointerId: 1 });
    // Moving from 400 up to 300 changes the height and so redraws the sheet, which is the moment a
    // list read again from the log would show the new entry.
    fireEvent.pointerMove(handle, { clientY: 300, pointerId: 1 });
    fireEvent.pointerUp(handle, { pointerId: 1 });
    expect(height()).not.toBe(before);
    expect(within(sheet).getByText('Diagnostic logs (1)')).toBeTruthy();
    expect(within(sheet).queryByText(/ERROR later/)).toBeNull();
  });

  it('a sheet dragged away while Copy all reads the device still copies, without the toast', async () => {
    const log = AppLogService.of(t.ctx);
    await log.warning('slow reply');
    await show();
    // Does nothing until the mocked read below has been called, which puts the real resolver here.
    // Copy all must therefore be pressed before release.
    let release: () => void = () => {};
    // Keeps the real method for use inside the mock, bound to its class so that "this" still
    // works.
    const read = DeviceContext.get.bind(DeviceContext);
    vi.spyOn(DeviceContext, 'get').mockImplementation(async (ctx) => {
      await new Promise<void>((resolve) => (release = resolve));
      return read(ctx);
    });
    tap('View error logs');
    const sheet = await screen.findByRole('dialog', { name: 'Diagnostic logs' });
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Copy all' })));
    const handle = sheet.querySelector('[data-error-logs-sheet] > [aria-hidden="true"]')!;
    fireEvent.pointerDown(handle, { clientY: 300, pointerId: 1 });
    // Dragging down from 300 to 800 closes the sheet while the copy is still waiting for the
    // device.
    fireEvent.pointerMove(handle, { clientY: 800, pointerId: 1 });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => {
      // Only now does the copy go on, with the sheet already gone.
      release();
      await flushAsync();
    });
    // [^] matches any character, line breaks included, so the pattern spans everything between the
    // device summary and the last entry.
    await waitFor(() => expect(t.device.clipboard.text).toMatch(/^Android[^]*WARNING slow reply$/));
    // The text is copied all the same, but no toast appears once the sheet has been closed.
    expect(toasts).toEqual([]);
  });

  it('an untagged entry without details copies as its display line alone', async () => {
    const log = AppLogService.of(t.ctx);
    await log.warning('alone');
    const entry = log.getDiagnosticLogs()[0]!;
    // The anchors at both ends prove that neither a tag in brackets nor an empty details line is
    // added.
    expect(AppErrorLogsSheet.formatEntry(entry)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d WARNING alone$/);
  });
});
