// What moves the courier on the home page from outside the screen in front, and the back key: a
// cancellation push while another tab is shown, and the back key on a tab and over a drawer.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage } from './support/demo_courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9763, longitude: 23.7291 },
});

const LIST = '/api/orders/list/driver';
const tab = (page: Page, id: string) => page.locator(`[data-tab="${id}"]`);

/** Selects a tab as a courier does; a press within the bar's 500 ms switch is made again. */
async function selectTab(page: Page, id: string): Promise<void> {
  await expect(async () => {
    await tab(page, id).tap();
    await expect(tab(page, id)).toHaveAttribute('aria-selected', 'true', { timeout: 700 });
  }).toPass({ timeout: 10_000 });
}

test('a cancellation push on the history tab: the map tab, the drawer without the offer at once, and the warning; the back key steps back', async ({
  page,
  backoffice,
  control,
  saveScreenshot,
}) => {
  test.setTimeout(90_000);
  // The courier's active orders go to another driver: only offers are listed.
  for (const id of [5004, 5005]) await control.call('POST', 'orders/reassign', { id, driverId: 202 });
  const cancelled = (await control.call('POST', 'orders/add', { fields: { store_name: 'Cancelled Deli' } })).data
    .id as number;
  const kept = (await control.call('POST', 'orders/add', { fields: { store_name: 'Kept Deli' } })).data.id as number;
  await demoCourierOnHomePage(page, backoffice);
  await expect(page.locator('[data-screen="home"]')).toHaveAttribute('data-online', 'true', { timeout: 30_000 });

  // Both offers listed; the back key closes the drawer.
  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  await page.getByRole('button', { name: /^Incoming/ }).tap();
  await expect(drawer.locator(`[data-pending-card="${cancelled}"]`)).toBeVisible({ timeout: 15_000 });
  await expect(drawer.locator(`[data-pending-card="${kept}"]`)).toBeVisible();
  await page.goBack();
  await expect(drawer).toHaveCount(0);

  // On the history tab the back key selects the map tab.
  await selectTab(page, 'history');
  await page.goBack();
  await expect(tab(page, 'home')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('[data-screen="home"]')).toBeVisible();

  // The fleet cancels the offer while the history tab shows; the list the push asks for never
  // comes, so what the courier sees is the app's own doing.
  await selectTab(page, 'history');
  await control.call('POST', 'orders/cancel', { id: cancelled });
  await control.fault({ method: 'GET', path: LIST, hang: true, times: 20 });
  const sent = await control.sendPush({ type: 'order_cancelled', orderId: cancelled });
  expect(sent.delivered, 'the relay reached the app').toBe(1);

  await expect(tab(page, 'home')).toHaveAttribute('aria-selected', 'true');
  await expect(drawer).toBeVisible();
  await expect(page.getByText('Unfortunately, this order has been canceled and is no longer available.')).toBeVisible();
  await expect(drawer.locator(`[data-pending-card="${kept}"]`)).toBeVisible();
  await expect(drawer.locator(`[data-pending-card="${cancelled}"]`)).toHaveCount(0);
  await saveScreenshot('drawer-after-cancellation');
  await control.call('POST', 'faults/clear', {});
});
