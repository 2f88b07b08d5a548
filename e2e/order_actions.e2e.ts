// Pickup and delivery from the active orders list: each asks for a confirmation first, and the
// back office hears of the step only after the courier confirmed.
import { expect, test } from './harness';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

test('the courier picks up and delivers an accepted order, confirming each step', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  await page.route('https://tile.openstreetmap.org/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    await route.fulfill({ response: await route.fetch({ url: `${backoffice.url}/tiles${path}` }) });
  });
  await page.route('https://updates.vantorel.example/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ versionName: '1.4.2', versionCode: 57 }),
    }),
  );
  const { id } = (await control.call('POST', 'orders/add', { fields: { store_name: 'Corner Bakery' } })).data;
  await control.call('POST', 'orders/reassign', { id, driverId: 101 });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('textbox', { name: 'Email' }).fill('driver@demo.test');
  await page.getByRole('textbox', { name: 'Password' }).fill('demo-driver-1');
  await page.getByRole('button', { name: 'Login' }).tap();
  await page.evaluate(() =>
    globalThis.__deviceModel!.write({
      locationServicesOn: true,
      locationPermission: 'always',
      notificationPermission: 'granted',
      batteryOptimizationExempt: true,
    }),
  );
  const notes = page.getByRole('dialog', { name: "What's new" });
  await expect(notes).toBeVisible({ timeout: 20_000 });
  await notes.getByRole('button', { name: 'Got it' }).tap();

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
