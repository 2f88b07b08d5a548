// The courier's last order under way delivered while offers wait: the active order's chip goes and
// the incoming drawer opens by itself with the offers.
import { expect, test } from './harness';
import { demoCourierOnHomePage, withoutOwnOrders } from './support/demo_courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9755, longitude: 23.7348 },
});

test('delivering the only order under way while offers wait opens the incoming drawer', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  await withoutOwnOrders(control);
  // withoutOwnOrders has run first, so this order is the only one the courier can have under way;
  // it is added and assigned before sign-in, and the chip awaited below depends on that.
  const { id } = (await control.call('POST', 'orders/add', { fields: { store_name: 'Last Stop Bakery' } })).data;
  await control.call('POST', 'orders/reassign', { id, driverId: 101 });
  await demoCourierOnHomePage(page, backoffice, { online: true });
  const chip = page.locator('[data-active-order-chip]');
  await expect(chip).toBeVisible({ timeout: 15_000 });
  const incoming = page.getByRole('dialog', { name: 'Incoming Orders' });
  // The drawer must be closed here, otherwise its being visible at the end would not show that the
  // delivery opened it.
  await expect(incoming).toHaveCount(0);

  await page.getByRole('button', { name: /^Active/ }).tap();
  // Outer divs match too and come earlier in document order, so last() takes the innermost one
  // holding both the store name and a button. The pattern accepts either label because the locator
  // is resolved again at each use, after Pickup has given way to Deliver.
  const card = page
    .locator('div', { hasText: 'Last Stop Bakery' })
    .filter({ has: page.getByRole('button', { name: /^(Pickup|Deliver)$/ }) })
    .last();
  await card.getByRole('button', { name: 'Pickup', exact: true }).tap();
  await page
    .getByRole('dialog', { name: 'Pick up this order?' })
    .getByRole('button', { name: 'Pickup', exact: true })
    .tap();
  await card.getByRole('button', { name: 'Deliver', exact: true }).tap();
  await page
    .getByRole('dialog', { name: 'Deliver this order?' })
    .getByRole('button', { name: 'Deliver', exact: true })
    .tap();
  // Exactly one completion must reach the back office before the drawer is looked for.
  await expect.poll(async () => (await control.requests('/api/orders/complete/')).length, { timeout: 30_000 }).toBe(1);

  await expect(incoming).toBeVisible({ timeout: 15_000 });
  await expect(incoming.locator('[data-pending-card]').first()).toBeVisible();
  await expect(chip).toHaveCount(0);
});
