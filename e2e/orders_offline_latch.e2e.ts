// The courier's orders while going offline: the offers leave the map and the widget at once, no
// poll asks for orders while offline, and the app opened again takes the courier online (every
// permission granted) and lists them again; opened by a notification tap while a permission is
// missing, it tells the back office nothing of an offline courier.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage, goOfflineFromProfile, selectTab, withoutOwnOrders } from './support/demo_courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9763, longitude: 23.7291 },
});

const ORDER_LIST = '/api/orders/list/driver';
const SEEDED_OFFERS = ['5001', '5002', '5003'];

/** The ids of the cards of the incoming drawer, opened from the map. */
async function drawerCards(page: Page): Promise<string[]> {
  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  if ((await drawer.count()) === 0) await page.getByRole('button', { name: /^Incoming/ }).tap();
  await expect(drawer).toBeVisible();
  return drawer
    .locator('[data-pending-card]')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-pending-card') ?? '').sort());
}

/** The map's offline bar (a toast says the same once, when going offline). */
const offlineBar = (page: Page) => page.getByRole('main').getByText('You are offline', { exact: true });

/** The map while offline: the offline bar, and no offer on it or in a drawer. */
async function expectOfflineWithoutOffers(page: Page): Promise<void> {
  await expect(offlineBar(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: /^Incoming/ })).toHaveCount(0);
  await expect(page.locator('[data-pending-card]')).toHaveCount(0);
}

test('going offline empties the map and the widget and stops the poll; opened again the app goes online and lists the offers', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(150_000);
  await withoutOwnOrders(control);
  await page.clock.install();
  await demoCourierOnHomePage(page, backoffice, { online: true });
  await expect.poll(() => drawerCards(page), { timeout: 15_000 }).toEqual(SEEDED_OFFERS);
  await page.goBack();

  await goOfflineFromProfile(page, control);
  const offlineAt = Date.now();
  await selectTab(page, 'home');
  await expectOfflineWithoutOffers(page);
  // A few poll periods ask the back office for nothing while the courier is offline.
  for (let i = 0; i < 3; i++) await page.clock.fastForward(61_000);
  await expectOfflineWithoutOffers(page);
  expect((await control.requests(ORDER_LIST)).filter((r) => r.at > offlineAt)).toEqual([]);
  await page.goto('/widget.html');
  await expect(page.getByRole('region', { name: 'Orders widget' })).toBeVisible();
  await expect(page.locator('[data-order-id]')).toHaveCount(0);

  // Opened again with every permission granted, the app takes the courier online and lists the offers.
  const reopenedAt = Date.now();
  await page.goto('/');
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 30_000 });
  await expect(offlineBar(page)).toHaveCount(0, { timeout: 30_000 });
  await expect.poll(() => drawerCards(page), { timeout: 30_000 }).toEqual(SEEDED_OFFERS);
  const starts = (await control.requests('/api/driver/session/'))
    .filter((r) => r.at > reopenedAt)
    .map((r) => JSON.parse(r.body) as { event: string; reason: string })
    .filter((b) => b.event === 'session_start');
  expect(starts.map((b) => b.reason)).toContain('permissions_ready');
});

test('opened by a tap on an order notification while offline, with a permission missing, the app neither pings nor asks for orders', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  await goOfflineFromProfile(page, control);
  // The phone limits the app's battery use now: the gate holds the courier at the set-up page.
  await page.evaluate(() => globalThis.__deviceModel!.write({ batteryOptimizationExempt: false }));
  const reopenedAt = Date.now();
  const tap = {
    notificationId: 5001,
    actionId: null,
    payload: JSON.stringify({ type: 'new_order_available', order_id: '5001' }),
    selected: true,
  };
  await page.goto(`/?notification_response=${encodeURIComponent(JSON.stringify(tap))}`);
  await expect(page.getByRole('heading', { name: 'Set up background delivery' })).toBeVisible({ timeout: 30_000 });
  // The set-up page has reported what it found: start-up is over.
  await expect
    .poll(async () => (await control.requests('/api/driver/permissions/')).filter((r) => r.at > reopenedAt).length, {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  const since = (await control.requests()).filter((r) => r.at > reopenedAt).map((r) => r.path);
  expect(since.filter((path) => path === ORDER_LIST || path.endsWith('/sendCoordinates/'))).toEqual([]);
});
