// The profile's online row follows the courier's deliveries while the courier works from the home
// tab: an accepted order blocks going offline until it is delivered; the go-offline dialog left by
// the back key changes nothing; a check for updates that finds none says so each time, and one that
// failed offers what its retry found.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage, demoTabBarSettled, updateServerOutOfReach } from './support/demo_courier';
import { ordersArea } from '../backoffice/routes/orders_data';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

/** A toast: "status" for information and success, "alert" for warnings and errors. */
const toast = (page: Page, text: string | RegExp) =>
  page.locator('[role="status"], [role="alert"]').filter({ hasText: text });

test('an active delivery blocks going offline until it is delivered; the back key leaves the dialog without effect; a check without an update can be repeated', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  // The demo's offers and the courier's own deliveries are cancelled: the one added here is the
  // only order, and no offer takes the courier back to the map.
  const demoDriver = 101;
  for (const order of ordersArea(backoffice.state).orders) {
    if (order.status === 'PENDING' || (order.driver?.id === demoDriver && ['ACCEPTED', 'TAKEN'].includes(order.status)))
      await control.call('POST', 'orders/cancel', { id: order.id });
  }
  const { id } = (await control.call('POST', 'orders/add', { fields: { store_name: 'Corner Bakery' } })).data;
  await control.call('POST', 'orders/reassign', { id, driverId: demoDriver });
  await demoCourierOnHomePage(page, backoffice, { afterStartupChecks: true });

  const tab = (name: string) => page.getByRole('navigation').getByRole('tab', { name });
  const profile = page.locator('[data-tab-page="profile"]');
  const busyRow = profile.getByRole('button', { name: 'Go offline unavailable (active delivery)' });
  const offlineRow = profile.getByRole('button', { name: 'Go offline', exact: true });
  const dialog = page.getByRole('dialog', { name: 'Go offline?' });
  // The tab bar ignores a tap within half a second of the last switch: the courier taps again.
  const selectTab = (name: string) =>
    expect(async () => {
      await tab(name).tap();
      await expect(tab(name)).toHaveAttribute('aria-selected', 'true', { timeout: 1_000 });
    }).toPass({ timeout: 20_000 });
  const openProfile = async () => {
    await selectTab('Profile');
    await expect(profile.getByRole('heading', { name: 'Driver profile' })).toBeVisible({ timeout: 15_000 });
  };
  const expectBlocked = async () => {
    await expect(busyRow).toBeVisible({ timeout: 15_000 });
    await expect(offlineRow).toHaveCount(0);
    await expect(busyRow).toBeDisabled();
    // A finger on the row all the same.
    await busyRow.tap({ force: true });
    await page.waitForTimeout(300);
    await expect(dialog).toHaveCount(0);
    await expect(toast(page, 'You cannot go offline')).toHaveCount(0);
  };

  // Accepted: the row is inert.
  await openProfile();
  await expectBlocked();

  // Picked up on the home tab: still inert.
  const openActive = async () => {
    await selectTab('Home');
    const drawerButton = page.getByRole('button', { name: /^Active/ });
    if (await drawerButton.isVisible()) await drawerButton.tap();
  };
  await openActive();
  const card = page
    .locator('div', { hasText: 'Corner Bakery' })
    .filter({ has: page.getByRole('button', { name: /^(Pickup|Deliver)$/ }) })
    .last();
  await card.getByRole('button', { name: 'Pickup', exact: true }).tap({ timeout: 15_000 });
  await page.getByRole('dialog', { name: 'Pick up this order?' }).getByRole('button', { name: 'Pickup' }).tap();
  await expect(card.getByRole('button', { name: 'Deliver', exact: true })).toBeVisible({ timeout: 15_000 });
  await openProfile();
  await expectBlocked();

  // Delivered: the row reads Go offline again.
  await openActive();
  await card.getByRole('button', { name: 'Deliver', exact: true }).tap({ timeout: 15_000 });
  await page.getByRole('dialog', { name: 'Deliver this order?' }).getByRole('button', { name: 'Deliver' }).tap();
  await expect.poll(async () => (await control.requests('/api/orders/complete/')).length, { timeout: 30_000 }).toBe(1);
  await openProfile();
  await expect(offlineRow).toBeVisible({ timeout: 15_000 });

  // The back key closes the dialog and nothing else happens: still online, no session end sent.
  const sessionEnds = async () =>
    (await control.requests('/api/driver/session/')).filter((r) => r.body.includes('session_end')).length;
  await offlineRow.tap();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await page.waitForTimeout(500);
  await expect(offlineRow).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Go online' })).toHaveCount(0);
  await expect(toast(page, 'You are offline')).toHaveCount(0);
  expect(await sessionEnds()).toBe(0);

  // No update: the toast, and the row takes a second tap.
  const check = profile.getByRole('button', { name: 'Check for updates' });
  for (let round = 0; round < 2; round++) {
    await check.tap();
    await expect(toast(page, 'You are on the latest version')).toBeVisible({ timeout: 15_000 });
    await expect(check).toBeVisible();
    await expect(toast(page, 'You are on the latest version')).toHaveCount(0, { timeout: 10_000 });
  }
});

test.describe('with the update server out of reach at first', () => {
  // The refused update check is the point of the test; the page logs the failed request.
  test.use({ allowPageErrors: true });

  test('a check for updates that fails and is retried once the server answers offers the update the retry found', async ({
    page,
    backoffice,
  }) => {
    test.setTimeout(90_000);
    await demoCourierOnHomePage(page, backoffice, { afterStartupChecks: true });
    const publish = await updateServerOutOfReach(page);
    await demoTabBarSettled(page);
    await page.getByRole('navigation').getByRole('tab', { name: 'Profile' }).tap();
    const profile = page.locator('[data-tab-page="profile"]');
    await profile.getByRole('button', { name: 'Check for updates' }).tap();
    const failed = page.getByRole('dialog', { name: 'Update check failed' });
    await expect(failed).toBeVisible({ timeout: 15_000 });
    await expect(profile.getByRole('button', { name: 'Checking for updates...' })).toBeVisible();

    publish();
    await failed.getByRole('button', { name: 'Retry' }).tap();
    await expect(failed).toHaveCount(0, { timeout: 15_000 });
    const update = page.getByRole('dialog', { name: 'Update available' });
    await expect(update).toBeVisible({ timeout: 15_000 });
    await expect(update.getByRole('button', { name: 'Install now' })).toBeVisible();
    await expect(toast(page, 'You are on the latest version')).toHaveCount(0);
    // The row stays busy while the update dialog is open.
    await expect(profile.getByRole('button', { name: 'Checking for updates...' })).toBeVisible();
  });
});
