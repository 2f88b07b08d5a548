// Pickup and delivery from the active orders list: each asks for a confirmation first, and the
// back office hears of the step only after the courier confirmed.
import { expect, test } from './harness';
import { demoCourierOnHomePage } from './support/demo_courier';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

test('the courier picks up and delivers an accepted order, confirming each step', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  const { id } = (await control.call('POST', 'orders/add', { fields: { store_name: 'Corner Bakery' } })).data;
  await control.call('POST', 'orders/reassign', { id, driverId: 101 });
  await demoCourierOnHomePage(page, backoffice);

  const posted = async (path: string) =>
    (await control.requests(path)).filter((r) => r.method === 'POST' && r.body.includes(String(id)));
  await page.getByRole('button', { name: /^Active/ }).tap();
  // The innermost block that holds the order's store and its action button: its card.
  const card = page
    .locator('div', { hasText: 'Corner Bakery' })
    .filter({ has: page.getByRole('button', { name: /^(Pickup|Deliver)$/ }) })
    .last();
  await expect(card).toBeVisible({ timeout: 10_000 });

  // Cancelling the confirmation sends nothing.
  await card.getByRole('button', { name: 'Pickup', exact: true }).tap();
  const pickup = page.getByRole('dialog', { name: 'Pick up this order?' });
  await expect(pickup).toBeVisible();
  await pickup.getByRole('button', { name: 'Cancel' }).tap();
  await expect(pickup).toHaveCount(0);
  expect(await posted('/api/orders/taken/')).toHaveLength(0);

  await card.getByRole('button', { name: 'Pickup', exact: true }).tap();
  await pickup.getByRole('button', { name: 'Pickup', exact: true }).tap();
  await expect.poll(async () => (await posted('/api/orders/taken/')).length, { timeout: 30_000 }).toBe(1);

  await expect(card.getByRole('button', { name: 'Deliver', exact: true })).toBeVisible({ timeout: 15_000 });
  await card.getByRole('button', { name: 'Deliver', exact: true }).tap();
  const deliver = page.getByRole('dialog', { name: 'Deliver this order?' });
  await deliver.getByRole('button', { name: 'Deliver', exact: true }).tap();
  await expect.poll(async () => (await posted('/api/orders/complete/')).length, { timeout: 30_000 }).toBe(1);
});
