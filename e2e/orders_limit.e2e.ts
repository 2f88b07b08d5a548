// The fleet's order limit from the dashboard: at the limit the offers' Accept buttons are off;
// once an order under way leaves the list, they are on again and accept.
import { expect, test } from './harness';
import { demoCourierOnHomePage } from './support/demo_courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9763, longitude: 23.7291 },
});

test('with as many orders under way as the fleet allows, Accept is off until one leaves the list', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  // The demo courier holds two orders; the fleet allows two, as a numeric text.
  await control.call('POST', 'dashboard', { driver_profile: { max_orders: '2' } });
  await page.clock.install();
  await demoCourierOnHomePage(page, backoffice, { online: true });
  await page.getByRole('button', { name: /^Incoming/ }).tap();
  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  const card = drawer.locator('[data-pending-card="5001"]');
  const accept = card.getByRole('button', { name: 'Accept', exact: true });
  await expect(accept).toBeDisabled({ timeout: 15_000 });
  await expect(card.locator('[data-accept-button]')).toHaveAttribute('data-accept-button', 'disabled');

  // The fleet takes one of them away; the next poll lists one order under way.
  await control.call('POST', 'orders/reassign', { id: 5004, driverId: 202 });
  const at = Date.now();
  await expect
    .poll(
      async () => {
        const seen = (await control.requests('/api/orders/list/driver')).filter((r) => r.at > at).length;
        if (seen === 0) await page.clock.fastForward(26_000);
        return seen;
      },
      { timeout: 30_000, intervals: [1_000] },
    )
    .toBeGreaterThan(0);
  await expect(accept).toBeEnabled({ timeout: 15_000 });
  await accept.tap();
  await expect.poll(async () => (await control.requests('/api/orders/accept/')).length, { timeout: 15_000 }).toBe(1);
});
