// The tap that launched the app, on the home-screen widget or on a notification, opens its order
// once: a reload of the page (or a tab the browser restores) shows the home page again, not the
// order of an old tap.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage, withoutOwnOrders } from './support/demo_courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9763, longitude: 23.7291 },
});

/** The home page is up, its order list fetched, and the launch (if any) has had time to open. */
async function homePageSettled(page: Page, offer: number): Promise<void> {
  await expect(page.getByRole('tab', { name: 'Profile' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: /^Incoming/ }).tap();
  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  await expect(drawer.locator(`[data-pending-card="${offer}"]`)).toBeVisible();
  // The widget's hand-over to the home page waits two frames; a notification's opens at once.
  await page.waitForTimeout(1_000);
}

test('an order opened by the tap that launched the app is not opened again by a reload', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  // The courier's active orders go to another driver, so that a new offer is listed.
  await withoutOwnOrders(control);
  // Going online registers the push token that the offer's push goes to.
  await demoCourierOnHomePage(page, backoffice, { online: true });
  const id = (await control.call('POST', 'orders/add', { fields: { store_name: 'Launch Deli' } })).data.id as number;
  // The offer's push lists it on the home-screen widget.
  const sent = await control.sendPush({ type: 'new_order_available', orderId: id, title: 'Launch offer' });
  expect(sent.delivered).toBeGreaterThan(0);
  await expect(
    page.getByRole('dialog', { name: 'Incoming Orders' }).locator(`[data-pending-card="${id}"]`),
  ).toBeVisible();
  const detail = page.locator('[data-detail-header]');

  const notificationTap = {
    notificationId: id,
    actionId: null,
    payload: JSON.stringify({ type: 'new_order_available', order_id: String(id) }),
    selected: true,
  };
  const launches: Array<[string, () => Promise<void>]> = [
    [
      'a tap on the widget row',
      async () => {
        // The push's own row comes first; the app writes the listed offer's row after the list
        // is fetched, and leaving the page before that write lands would lose it. A second page
        // shows the widget until the row is there.
        const widget = await page.context().newPage();
        await widget.goto('/widget.html');
        await expect(widget.locator(`[data-order-id="${id}"]`), 'the widget lists the offer').toBeVisible();
        await widget.close();
        await page.goto('/widget.html');
        await page.locator(`[data-order-id="${id}"]`).tap();
      },
    ],
    // The address the service worker opens the closed app with for a tapped notification.
    [
      'a tap on the notification',
      () => page.goto(`/?notification_response=${encodeURIComponent(JSON.stringify(notificationTap))}`).then(() => {}),
    ],
  ];
  for (const [label, launch] of launches) {
    await test.step(label, async () => {
      await launch();
      await expect(detail, 'the tap opens the order').toBeVisible({ timeout: 20_000 });
      expect(new URL(page.url()).search, 'the address keeps no launch').toBe('');

      await page.reload();
      await homePageSettled(page, id);
      await expect(detail, 'a reload does not open the order again').toHaveCount(0);
    });
  }
});
