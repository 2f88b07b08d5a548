// Going online as the home page shows it: one progress display over the map, whose running
// stage is named for assistive technology, with one Retry once a stage failed, and which stays in
// view from the gate to the map also when the map's code comes late; a courier who went offline
// going online again from the map, or by the gate when the app opens (once, also when the courier
// leaves the app a moment meanwhile); the gate's onboarding giving way to the home page once the
// phone allows what was refused; and a GPS stage that fails at first and is retried.
import { expect, expectAccessible, test } from './harness';
import {
  demoCourierOnHomePage,
  dismissReleaseNotes,
  goOfflineFromProfile,
  grantWhatTheGateAsks,
  routeTilesAndUpdates,
  selectTab,
  signInDemoCourier,
  withoutOwnOrders,
} from './support/demo_courier';
import { setShown } from './support/screens';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

test('the home page shows one going-online display, accessible while a stage runs, with one Retry', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  // The order list answers only after the orders stage's 15 s limit: the stage runs, then fails.
  await control.fault({ method: 'GET', path: '/api/orders/list/driver', stallMs: 17_000, times: 3 });
  await routeTilesAndUpdates(page, backoffice);
  await signInDemoCourier(page);

  await expect(page.locator('[data-tab-page="home"]')).toBeVisible({ timeout: 20_000 });
  await dismissReleaseNotes(page);
  const overlay = page.locator('[data-online-sync-overlay]');
  await expect(page.locator('[data-stage-state="running"]').first()).toBeVisible({ timeout: 15_000 });
  await expect(overlay).toHaveCount(1);
  await expect(page.getByText('Syncing orders…')).toHaveCount(1);
  await expectAccessible(page, test.info(), 'going online, a stage running');

  const retry = page.getByRole('button', { name: 'Retry', exact: true });
  // The stages have their own limits (30 s and 15 s).
  await expect(retry).toHaveCount(1, { timeout: 50_000 });
  await expect(overlay).toHaveCount(1);

  await control.clearFaults();
  // The late replies are in: the retry's fetch does not join one of them.
  await expect
    .poll(async () => (await control.requests('/api/orders/list/driver')).filter((r) => r.status === 0).length, {
      timeout: 20_000,
    })
    .toBe(0);
  await retry.tap();
  await expect(overlay).toHaveCount(0, { timeout: 20_000 });
});

test('a courier who went offline goes online from the map: a session start, a ping before the list, the offers back', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  // The demo courier starts without orders of their own, so that going offline is allowed.
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice);
  await goOfflineFromProfile(page, control);

  await selectTab(page, 'home');
  const home = page.locator('[data-tab-page="home"]');
  await expect(home.getByText('You are offline')).toBeVisible();
  await control.call('POST', 'requests/clear', {});
  await home.getByRole('button', { name: 'Go online' }).tap();
  await expect(home.getByText('You are offline')).toHaveCount(0, { timeout: 20_000 });
  // The banner goes at the tap, before going online has shown or sent anything: the list, which
  // comes last, is waited for.
  const asked = async () => (await control.requests()).some((r) => r.path === '/api/orders/list/driver');
  await expect.poll(asked, { timeout: 20_000, message: 'the orders list was asked for' }).toBe(true);
  await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(0, { timeout: 20_000 });

  const log = await control.requests();
  const first = (match: (r: (typeof log)[number]) => boolean) => log.findIndex(match);
  const sessionStart = first((r) => r.path === '/api/driver/session/' && JSON.parse(r.body).event === 'session_start');
  const ping = first((r) => r.path === '/api/drivers/1/sendCoordinates/');
  const list = first((r) => r.path === '/api/orders/list/driver');
  expect(JSON.parse(log[sessionStart]!.body).reason).toBe('go_online');
  expect(sessionStart).toBeLessThan(ping);
  expect(ping).toBeLessThan(list);
  await page.getByRole('button', { name: /^Incoming/ }).tap();
  await expect(page.getByRole('dialog', { name: 'Incoming Orders' }).locator('[data-order-card="5003"]')).toBeVisible({
    timeout: 15_000,
  });
});

test('a courier who went offline and opens the app again is taken online by the gate once the four conditions hold', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice);
  await goOfflineFromProfile(page, control);

  await control.call('POST', 'requests/clear', {});
  await page.reload();
  const home = page.locator('[data-tab-page="home"]');
  await expect(home).toBeVisible({ timeout: 30_000 });
  await expect(home.getByText('You are offline')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(0, { timeout: 30_000 });
  // The home page may show before the gate's promotion has reached the back office.
  const startReasons = async () =>
    (await control.requests('/api/driver/session/'))
      .map((r) => JSON.parse(r.body) as { event: string; reason?: string })
      .filter((b) => b.event === 'session_start')
      .map((b) => b.reason);
  await expect.poll(startReasons, { timeout: 15_000 }).toEqual(['permissions_ready']);
  await page.getByRole('button', { name: /^Incoming/ }).tap();
  await expect(page.getByRole('dialog', { name: 'Incoming Orders' }).locator('[data-order-card="5003"]')).toBeVisible({
    timeout: 15_000,
  });
  // Still the one start.
  expect(await startReasons()).toEqual(['permissions_ready']);
});

test('a courier who went offline, opens the app and leaves it a moment while going online starts is taken online once', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice);
  await goOfflineFromProfile(page, control);

  await control.call('POST', 'requests/clear', {});
  // The session start the gate's going online sends answers slowly.
  await control.fault({ method: 'POST', path: '/api/driver/session/', stallMs: 4_000, times: 1 });
  await page.reload();
  await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(1, { timeout: 30_000 });
  // Another app and back while that start is on its way: the gate checks the four conditions again.
  await setShown(page, false);
  await setShown(page, true);

  await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(0, { timeout: 30_000 });
  const startReasons = async () =>
    (await control.requests('/api/driver/session/'))
      .map((r) => JSON.parse(r.body) as { event: string; reason?: string })
      .filter((b) => b.event === 'session_start')
      .map((b) => b.reason);
  await expect.poll(startReasons, { timeout: 15_000 }).toEqual(['permissions_ready']);
  // The second check ended long ago; still the one start.
  await page.waitForTimeout(1_000);
  expect(await startReasons()).toEqual(['permissions_ready']);
});

test('signed in with notifications refused: the onboarding, then allowed in the phone and back in the app, home with one greeting and going online once', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await control.call('POST', 'update-logs', { allSeen: true });
  await routeTilesAndUpdates(page, backoffice);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  await grantWhatTheGateAsks(page);
  await page.evaluate(() => globalThis.__deviceModel!.write({ notificationPermission: 'denied' }));
  await page.getByRole('textbox', { name: 'Email' }).fill('driver@demo.test');
  await page.getByRole('textbox', { name: 'Password' }).fill('demo-driver-1');
  await page.getByRole('button', { name: 'Login' }).tap();
  const onboarding = page.locator('[data-screen="permissions-onboarding"]');
  await expect(onboarding.locator('[data-permission-row="Notifications"]')).toHaveAttribute('data-ok', 'false', {
    timeout: 20_000,
  });
  await expect(page.locator('[data-tab-page="home"]')).toHaveCount(0);

  // Allowed in the phone's settings, then back in the app.
  await setShown(page, false);
  await page.evaluate(() => globalThis.__deviceModel!.write({ notificationPermission: 'granted' }));
  await setShown(page, true);
  await expect(page.locator('[data-tab-page="home"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('status').filter({ hasText: 'Login successful!' })).toHaveCount(1);
  await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(0, { timeout: 30_000 });
  const promotions = (await control.requests('/api/driver/session/'))
    .map((r) => JSON.parse(r.body) as { event: string; reason?: string })
    .filter((b) => b.event === 'session_start' && b.reason === 'permissions_ready');
  expect(promotions).toHaveLength(1);
  expect((await control.requests('/api/orders/list/driver')).length).toBeGreaterThan(0);
});

test('signed in while the map’s code is still on its way, the going-online display stays in view until the map shows it', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  // Every change of whether the going-online display shows, in order.
  await page.addInitScript(() => {
    const seen: boolean[] = [];
    (globalThis as unknown as { __overlaySeen: boolean[] }).__overlaySeen = seen;
    new MutationObserver(() => {
      const shown = document.querySelector('[data-online-sync-overlay]') !== null;
      if (seen[seen.length - 1] !== shown) seen.push(shown);
    }).observe(document, { subtree: true, childList: true });
  });
  // A slow phone: the map tab's code comes a while after the gate found all four conditions, and
  // going online is still under way when the map shows.
  await page.route('**/assets/home_map_tab_view-*.js', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await route.continue();
  });
  await control.fault({ method: 'GET', path: '/api/orders/list/driver', stallMs: 5_000, times: 1 });
  await routeTilesAndUpdates(page, backoffice);
  await signInDemoCourier(page);

  const overlay = page.locator('[data-online-sync-overlay]');
  await expect(page.locator('[data-home-widget] [data-online-sync-overlay]')).toHaveCount(1, { timeout: 20_000 });
  await expect(page.getByRole('status').filter({ hasText: 'Login successful!' })).toBeVisible();
  await expect(overlay).toHaveCount(0, { timeout: 20_000 });
  const seen = await page.evaluate(() => (globalThis as unknown as { __overlaySeen: boolean[] }).__overlaySeen);
  expect(seen, 'the display showed once, without a gap').toEqual([false, true, false]);
  await dismissReleaseNotes(page);
});

test.describe('with the phone giving no position at first', () => {
  test.use({ permissions: [] });

  test('the GPS stage fails and the others wait, with Retry; once a position comes, Retry takes the courier online', async ({
    page,
    backoffice,
    context,
    control,
  }) => {
    test.setTimeout(120_000);
    await control.call('POST', 'update-logs', { allSeen: true });
    await routeTilesAndUpdates(page, backoffice);
    await signInDemoCourier(page);
    const overlay = page.locator('[data-online-sync-overlay]');
    const retry = overlay.getByRole('button', { name: 'Retry', exact: true });
    await expect(retry).toBeVisible({ timeout: 45_000 });
    // Sign-in and the driver gate both take the courier online; the second retries what failed
    // in the first, so the display may run GPS once more before it settles.
    const states = () =>
      overlay
        .locator('[data-stage-state]')
        .evaluateAll((rows) => rows.map((row) => `${row.textContent}: ${row.getAttribute('data-stage-state')}`));
    await expect
      .poll(states, { timeout: 45_000 })
      .toEqual(['Syncing GPS…: failed', 'Syncing orders…: pending', 'Syncing Notifications…: pending']);
    await expect(retry).toBeVisible();
    expect(await control.requests('/api/orders/list/driver')).toHaveLength(0);

    await context.grantPermissions(['geolocation']);
    // The second going online may still be about to retry what failed in the first, and then
    // takes the courier online by itself now that a position comes; otherwise Retry does.
    await expect(async () => {
      if ((await overlay.count()) === 0) return;
      await retry.tap({ timeout: 2_000 });
      await expect(retry).toHaveCount(0);
      await expect(overlay).toHaveCount(0, { timeout: 20_000 });
    }).toPass({ timeout: 60_000 });
    expect((await control.requests('/api/drivers/:id/sendCoordinates/')).length).toBeGreaterThan(0);
    expect((await control.requests('/api/orders/list/driver')).length).toBeGreaterThan(0);
  });
});
