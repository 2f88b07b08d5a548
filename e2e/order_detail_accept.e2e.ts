// Accepting an offer from its order detail, opened from the offer's card in the incoming drawer:
// the page runs the same accept as the card does (the lock over the page, the button's spinner,
// one request, the success toast) and closes once the order is the courier's; the detail of an
// offer that another driver takes closes by itself with its toast.
import { expect, test } from './harness';
import { demoCourierOnHomePage } from './support/demo_courier';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

const OFFER = 5003;

test('Accept on the detail of an offer accepts it once, under the lock, and closes the page', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  // The accept reply takes a moment, so that the lock and the spinner can be seen.
  await control.fault({ method: 'POST', path: '/api/orders/accept/', stallMs: 1_500 });
  await demoCourierOnHomePage(page, backoffice);

  await page.getByRole('button', { name: /^Incoming/ }).tap();
  const card = page.locator(`[data-order-card="${OFFER}"]`);
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.locator('[data-order-tap-region]').tap();

  const detail = page.locator('[data-route="order-detail"]');
  const accept = detail.getByRole('button', { name: 'Accept', exact: true });
  await expect(accept).toBeEnabled({ timeout: 15_000 });
  await accept.tap();

  await expect(detail.getByRole('status').filter({ hasText: 'Accepting…' })).toBeVisible();
  await expect(
    page.getByRole('status').filter({ hasText: /You accepted the order for [\s\S]*Green Bowl/ }),
  ).toBeVisible({
    timeout: 15_000,
  });
  await expect(detail).toHaveCount(0);
  const accepts = (await control.requests('/api/orders/accept/')).filter((r) => r.method === 'POST');
  expect(accepts.map((r) => JSON.parse(r.body).order_id)).toEqual([OFFER]);
});

test('the detail of an offer that another driver takes closes with the toast at the next poll of the orders', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  await page.getByRole('button', { name: /^Incoming/ }).tap();
  const card = page.locator(`[data-order-card="${OFFER}"]`);
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.locator('[data-order-tap-region]').tap();
  const detail = page.locator('[data-route="order-detail"]');
  await expect(detail.getByRole('button', { name: 'Accept', exact: true })).toBeEnabled({ timeout: 15_000 });
  // The detail has loaded the offer while it was still open.
  await expect.poll(async () => (await control.requests(`/api/orders/${OFFER}/driver/`)).length).toBe(1);

  await control.call('POST', 'orders/reassign', { id: OFFER, driverId: 202 });
  // The next poll of the orders (every 25 s while the courier has an order on the way) no longer
  // lists the offer.
  await expect(
    page
      .getByRole('alert')
      .filter({ hasText: 'Another driver accepted this order first. The order is no longer available.' }),
  ).toBeVisible({ timeout: 40_000 });
  await expect(detail).toHaveCount(0);
});
