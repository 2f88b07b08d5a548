// What a courier meets when something fails: a start-up that fails and its Retry, the session
// refused while the app runs, the back office down when the app opens with a stored session, an
// account deletion the back office refuses, the statistics, rewards, work schedule and
// scheduling-account screens when their calls fail, and a tab that fails to draw. Each failure
// is made at the stand-in (its scripted faults and control calls), on the phone or in the page,
// and the test reads what the courier sees.
import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, test } from './harness';
import type { RunningBackoffice } from '../backoffice/server';
import { demoCourierOnHomePage, routeTilesAndUpdates } from './support/demo_courier';

test.use({
  geolocation: { latitude: 37.9755, longitude: 23.7348 },
  permissions: ['geolocation', 'notifications'],
  // Chromium logs every refused or failed request of the page; these tests make them on purpose.
  allowPageErrors: true,
});

/** A toast: "status" for information and success, "alert" for warnings and errors. */
const toast = (page: Page, text: string | RegExp) =>
  page.locator('[role="status"], [role="alert"]').filter({ hasText: text });
const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('tab', { name, exact: true });

/** Signs the demo courier in, taps the named tab and gives that tab's page. */
async function courierOnTab(page: Page, backoffice: RunningBackoffice, name: string, id: string): Promise<Locator> {
  await demoCourierOnHomePage(page, backoffice);
  await tab(page, name).tap();
  return page.locator(`[data-tab-page="${id}"]`);
}

test('a start-up that fails shows "Startup failed" with its reason; Retry starts again and reaches sign-in', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  // The phone's push service cannot be set up.
  await page.evaluate(() => globalThis.__deviceModel!.write({ faults: { pushInitialize: { fails: 'no service' } } }));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Startup failed' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Firebase initialization failed. Please check your configuration.')).toBeVisible();
  await expectAccessible(page, test.info(), 'the start-up failure');
  await page.evaluate(() => globalThis.__deviceModel!.write({ faults: {} }));
  await page.getByRole('button', { name: 'Retry' }).tap();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Startup failed' })).toHaveCount(0);
});

test.describe('without a service worker', () => {
  // A first visit before the service worker took over: the page fetches its code itself.
  test.use({ serviceWorkers: 'block' });

  test('a Login whose code cannot be fetched says the server is out of reach; the next press signs in', async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(60_000);
    await routeTilesAndUpdates(page, backoffice);
    // The sign-in's own code does not arrive (the service worker, blocked here, would serve it from
    // its cache once it took over).
    const signInCode = '**/assets/login_request-*.js';
    await page.route(signInCode, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
    await page.evaluate(() =>
      globalThis.__deviceModel!.write({
        locationPermission: 'always',
        notificationPermission: 'granted',
        batteryOptimizationExempt: true,
      }),
    );
    await page.getByRole('textbox', { name: 'Email' }).fill('driver@demo.test');
    await page.getByRole('textbox', { name: 'Password' }).fill('demo-driver-1');
    const login = page.getByRole('button', { name: 'Login' });
    await login.tap();
    await expect(toast(page, "We couldn't reach the server. Try again in a moment.")).toBeVisible();
    await expect(toast(page, 'QV-202')).toBeVisible();
    expect(await control.requests('/api/auth/login/'), 'no sign-in went out').toEqual([]);
    await expectAccessible(page, test.info(), 'sign-in, its code out of reach');

    // Once the code can be fetched, the same button signs in.
    await page.unroute(signInCode);
    await expect(login).toBeEnabled();
    await login.tap();
    await expect(page.locator('[data-tab-page="home"]')).toBeVisible({ timeout: 30_000 });
    const logins = (await control.requests('/api/auth/login/')).filter((r) => r.method === 'POST');
    expect(logins.map((r) => r.status)).toEqual([200]);
  });
});

test('a session the back office refuses while the app runs ends on sign-in with the session-expired warning', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(0, { timeout: 30_000 });
  // Both tokens are refused from now on: the next call's renewal, maybe a background one, fails for good.
  await control.clearRequests();
  await control.expireAccessTokens();
  await control.revokeRefreshTokens();
  // The history's load makes that call, unless a call in the background came first and the tab is gone.
  // The tap is not waited for: when the tab is already gone it waits out its limit, and the
  // warning of the sign-in page (4 s) would be over by then.
  const historyTap = tab(page, 'History')
    .tap({ timeout: 5_000 })
    .catch(() => undefined);
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  await expect(toast(page, 'Your session expired. Please sign in again.')).toBeVisible();
  await expect(toast(page, 'QV-102')).toBeVisible();
  await historyTap;
  const renewals = (await control.requests('/api/auth/refreshToken/')).filter((r) => r.method === 'POST');
  expect(renewals.length, 'the renewal was tried').toBeGreaterThan(0);
  expect(renewals.every((r) => r.status === 401 || r.status === 403)).toBe(true);
  // Nothing more goes out with the refused session once it has ended.
  const ended = (await control.requests()).length;
  await expect(page.getByRole('textbox', { name: 'Email' })).toBeVisible();
  const later = (await control.requests()).slice(ended);
  expect(later.filter((r) => r.headers.authorization?.startsWith('Bearer '))).toEqual([]);
});

test('the app opened again with a session the back office ended meanwhile: sign-in with the warning and the widget signed out', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(0, { timeout: 30_000 });
  // The list reaches the widget a moment after the overlay goes: a widget page of its own is
  // looked at until it shows there, before the app is closed.
  const shown = await page.context().newPage();
  await expect(async () => {
    await shown.goto('/widget.html');
    await expect(shown.getByText('Pending orders (3)')).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  await shown.close();
  // The app is closed; the back office ends the session before the courier opens it again.
  await page.goto('/widget.html');
  await expect(page.getByText('Pending orders (3)')).toBeVisible();
  await control.expireAccessTokens();
  await control.revokeRefreshTokens();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  await expect(toast(page, 'QV-102')).toBeVisible();
  // The sign-in page stays, and nothing goes out with the ended session.
  await page.getByRole('textbox', { name: 'Email' }).fill('driver@demo.test');
  const ended = (await control.requests()).length;
  // The widget, looked at while the app is still open, shows the courier signed out.
  const widget = await page.context().newPage();
  await widget.goto('/widget.html');
  await expect(widget.getByText('Signed out')).toBeVisible();
  await expect(widget.getByText(/Pending orders/)).toHaveCount(0);
  await widget.close();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  const later = (await control.requests()).slice(ended);
  expect(later.filter((r) => r.headers.authorization?.startsWith('Bearer '))).toEqual([]);
});

test('with the back office down at opening the courier stays signed in; once it is back, the failed checks are retried', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  await demoCourierOnHomePage(page, backoffice);
  await expect(page.locator('html')).toHaveAttribute('data-sw', 'registered', { timeout: 10_000 });
  await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(0, { timeout: 30_000 });

  // Unreachable: every connection to the back office drops, for the app's files as for its calls.
  await control.fault({ path: '/', prefix: true, drop: true, times: 1_000_000 });
  await page.reload();
  // Opened from the phone's cache: still signed in, at the home page, with going online failed.
  await expect(page.locator('[data-tab-page="home"]')).toBeVisible({ timeout: 30_000 });
  const overlay = page.locator('[data-online-sync-overlay]');
  await expect(overlay.locator('[data-stage-state="failed"]')).toHaveCount(1, { timeout: 60_000 });
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toHaveCount(0);
  const retry = overlay.getByRole('button', { name: 'Retry', exact: true });
  await expect(retry).toBeVisible();
  // The update check could not reach the back office either.
  const updateCheck = page.getByRole('dialog', { name: 'Update check failed' });
  await expect(updateCheck).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, test.info(), 'going online and the update check failed');

  await control.clearFaults();
  await control.clearRequests();
  await updateCheck.getByRole('button', { name: 'Retry' }).tap();
  await expect(updateCheck).toHaveCount(0, { timeout: 15_000 });
  await retry.tap();
  await expect(overlay).toHaveCount(0, { timeout: 30_000 });
  const pings = (await control.requests('/api/drivers/:id/sendCoordinates/')).filter((r) => r.status === 200);
  expect(pings.length, 'the retried stage pinged the back office').toBeGreaterThan(0);
});

test('an account deletion the back office refuses leaves the courier signed in with its reason', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  const profile = await courierOnTab(page, backoffice, 'Profile', 'profile');
  await profile.getByRole('button', { name: 'Delete account' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Delete account' });
  const confirm = dialog.getByRole('button', { name: 'Delete account' });
  // Cancelling sends nothing.
  await dialog.getByRole('button', { name: 'Cancel' }).tap();
  await expect(dialog).toHaveCount(0);
  expect(await control.requests('/api/auth/deleteAccount/')).toEqual([]);

  await profile.getByRole('button', { name: 'Delete account' }).tap();
  await dialog.getByRole('textbox', { name: 'Current password' }).fill('not-my-password');
  await expect(confirm).toBeDisabled();
  await dialog.getByRole('textbox', { name: 'Type DELETE to confirm' }).fill(' delete ');
  await expect(confirm).toBeEnabled();
  await expectAccessible(page, test.info(), 'the delete dialog');
  await confirm.tap();
  await expect(toast(page, 'The password is not correct.')).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toHaveCount(0);
  await expect(profile.getByRole('button', { name: 'Delete account' })).toBeEnabled();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toHaveCount(0);
  const sent = (await control.requests('/api/auth/deleteAccount/')).filter((r) => r.method === 'POST');
  expect(sent).toHaveLength(1);
  expect(JSON.parse(sent[0]!.body)).toMatchObject({ password: '[redacted]', refresh: expect.any(String) });
});

test('the statistics show their figures; a failed load and a failed recalculation each say so and keep them', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  const stats = await courierOnTab(page, backoffice, 'Analytics', 'analytics');
  const earnings = stats.getByRole('region', { name: 'Earnings' });
  await expect(earnings).toContainText('€2535.0', { timeout: 15_000 });

  const answeredLoads = async () =>
    (await control.requests('/api/analytics/dashboard/')).filter((r) => r.status !== 0).length;
  const loads = await answeredLoads();
  await stats.getByRole('button', { name: 'Refresh' }).tap();
  await expect(toast(page, 'Analytics refreshed successfully')).toBeVisible({ timeout: 15_000 });
  // The recalculation loads the figures again; the next load is the one that fails.
  await expect.poll(answeredLoads).toBeGreaterThan(loads);

  await control.fault({ method: 'GET', path: '/api/analytics/dashboard/', status: 503, body: { success: false } });
  await stats.getByRole('button', { name: 'Week' }).tap();
  await expect(toast(page, /^Failed to load analytics: .*503/)).toBeVisible({ timeout: 15_000 });
  await expect(earnings).toContainText('€2535.0');

  await control.fault({ method: 'POST', path: '/api/analytics/refresh/', status: 500, body: { success: false } });
  await stats.getByRole('button', { name: 'Refresh' }).tap();
  await expect(toast(page, /^Failed to refresh analytics: .*500/)).toBeVisible({ timeout: 15_000 });
  await expect(earnings).toContainText('€2535.0');
});

test('a tab that fails to draw shows its error with Back and Retry, while the other tabs go on', async ({
  page,
  backoffice,
  pageErrors,
}) => {
  test.setTimeout(90_000);
  const stats = await courierOnTab(page, backoffice, 'Analytics', 'analytics');
  await expect(stats.getByRole('region', { name: 'Earnings' })).toContainText('€', { timeout: 15_000 });
  // A page translator wraps the statistics in an element of its own, so that the next redraw
  // of the tab cannot take them away.
  await stats.evaluate((page) => {
    const wrapper = document.createElement('font');
    page.insertBefore(wrapper, page.firstElementChild);
    wrapper.appendChild(wrapper.nextElementSibling!);
  });
  await stats.getByRole('button', { name: 'Week' }).tap();
  const failure = stats.getByRole('alert');
  await expect(failure).toContainText('This screen could not be shown.', { timeout: 15_000 });
  expect(
    pageErrors.all.some((e) => e.includes('NotFoundError') && /\n\s+at /.test(e)),
    'logged with its stack',
  ).toBe(true);
  await expectAccessible(page, test.info(), 'the failed tab');

  // Back leads to the map tab; the tab bar and the other tabs work.
  await failure.getByRole('button', { name: 'Back' }).tap();
  await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  await expect(async () => {
    await tab(page, 'History').tap();
    await expect(tab(page, 'History')).toHaveAttribute('aria-selected', 'true', { timeout: 700 });
  }).toPass({ timeout: 10_000 });
  await expect(page.locator('[data-tab-page="history"] [data-history-card]').first()).toBeVisible({
    timeout: 15_000,
  });
  // Retry draws the statistics afresh.
  await expect(async () => {
    await tab(page, 'Analytics').tap();
    await expect(failure).toBeVisible({ timeout: 700 });
  }).toPass({ timeout: 10_000 });
  await failure.getByRole('button', { name: 'Retry' }).tap();
  const redrawn = page.locator('[data-tab-page="analytics"] > [data-analytics-dashboard]');
  await expect(redrawn.getByRole('region', { name: 'Earnings' })).toContainText('€', { timeout: 15_000 });
  await expect(failure).toHaveCount(0);
});

test('rewards that fail to load show why with Retry, which loads them', async ({ page, backoffice, control }) => {
  test.setTimeout(90_000);
  await control.call('POST', 'profile', {
    overrides: {
      driver_profile: {
        features: { messaging_enabled: true, messaging_fleet_enabled: true, rewards_programs_enabled: true },
      },
    },
  });
  await control.fault({ method: 'GET', path: '/api/rewards/me/', status: 500, body: { success: false } });
  const rewards = await courierOnTab(page, backoffice, 'Rewards', 'rewards');
  await expect(rewards.getByText('Failed to load rewards: 500')).toBeVisible({ timeout: 15_000 });
  await expectAccessible(page, test.info(), 'the rewards failure');
  await rewards.getByRole('button', { name: 'Retry' }).tap();
  await expect(rewards.getByRole('tabpanel', { name: 'Milestones' })).toBeVisible({ timeout: 15_000 });
  await expect(rewards.getByText('Failed to load rewards: 500')).toHaveCount(0);
});

test('the work schedule asks for the scheduling account, refuses a wrong login, links by key, and says why a shift or a block fails', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  const profile = await courierOnTab(page, backoffice, 'Profile', 'profile');
  await profile.getByRole('switch', { name: 'Developer mode' }).tap();
  const schedule = profile.getByRole('region', { name: 'Work Schedule' });
  await expect(schedule).toContainText('Link your Mirevo account to manage availability and clock in.', {
    timeout: 15_000,
  });
  await expect(schedule.getByRole('button', { name: 'Clock in', exact: true })).toBeDisabled();

  // The link sheet: a login Mirevo refuses stays in the sheet with the reason.
  await schedule.getByRole('button', { name: /Link/ }).first().tap();
  const sheet = page.getByRole('dialog', { name: 'Link Mirevo account' });
  await sheet.getByRole('textbox', { name: 'Mirevo email' }).fill('driver@mirevo.test');
  await sheet.getByRole('textbox', { name: 'Mirevo password' }).fill('wrong');
  await sheet.getByRole('button', { name: 'Link account' }).tap();
  await expect(sheet.getByRole('alert')).toContainText('Mirevo did not accept these credentials.', {
    timeout: 15_000,
  });
  await expectAccessible(page, test.info(), 'the link sheet with its error');
  await sheet.getByRole('tab', { name: 'API key' }).tap();
  await sheet.getByRole('textbox', { name: 'API key' }).fill('mrv_demoKey2026');
  await sheet.getByRole('button', { name: 'Link account' }).tap();
  await expect(sheet).toHaveCount(0, { timeout: 15_000 });

  // Linked: today's block allows clocking in; a refused start says why.
  const clockIn = schedule.getByRole('button', { name: 'Clock in', exact: true });
  await expect(clockIn).toBeEnabled({ timeout: 15_000 });
  await control.fault({
    method: 'POST',
    path: '/api/scheduling/driver/shifts/start/',
    status: 503,
    body: { success: false, message: 'Scheduling is down for maintenance.' },
  });
  await clockIn.tap();
  await expect(toast(page, 'Scheduling is down for maintenance.')).toBeVisible({ timeout: 15_000 });
  await expect(clockIn).toBeEnabled();

  // A block over the one running all day overlaps it: the sheet stays open with the reason.
  await schedule.getByRole('button', { name: 'Add availability' }).tap();
  const add = page.getByRole('dialog', { name: 'Add availability' });
  await add.getByRole('button', { name: 'Save' }).tap();
  await expect(toast(page, /overlaps/i)).toBeVisible({ timeout: 15_000 });
  await expect(add.getByRole('button', { name: 'Save' })).toBeEnabled();
  await expectAccessible(page, test.info(), 'the add-availability sheet after a refusal');
  await add.getByRole('button', { name: 'Cancel' }).tap();
  await expect(add).toHaveCount(0);
});
