// The location service across the page and its worker: a pickup starts the service in delivery
// mode, whose notification names the order and whose own pings reach the back office from the
// worker; the delivery ends it. Waiting, it runs in availability mode behind the app, and in front
// too while the courier holds an accepted order.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage, withoutOwnOrders } from './support/demo_courier';
import { setShown } from './support/screens';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

/**
 * The location service as the page's host sees it: its notification while it runs, else null
 * (also while a page just loaded has not set its host up yet).
 */
function serviceNotification(page: Page): Promise<{ title: string; text: string } | null> {
  return page.evaluate(async () => {
    const host = globalThis.__backgroundService as unknown as
      { isRunning(): Promise<boolean>; notification: { title: string; text: string } | null } | undefined;
    if (!host || !(await host.isRunning())) return null;
    const shown = host.notification;
    return shown ? { title: shown.title, text: shown.text } : null;
  });
}

test('a pickup starts the delivery service, which names the order and pings from its worker; the delivery ends it', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  // The demo's own accepted and in-delivery orders are gone: this order is the courier's only one.
  for (const seeded of [5004, 5005]) await control.call('POST', 'orders/cancel', { id: seeded });
  const { id } = (
    await control.call('POST', 'orders/add', { fields: { store_name: 'Harbour Grill', day_counter: 77 } })
  ).data;
  await control.call('POST', 'orders/reassign', { id, driverId: 101 });
  await demoCourierOnHomePage(page, backoffice, { afterStartupChecks: true });

  const posted = async (path: string) =>
    (await control.requests(path)).filter((r) => r.method === 'POST' && r.body.includes(String(id)));
  await page.getByRole('button', { name: /^Active/ }).tap();
  const card = page
    .locator('div', { hasText: 'Harbour Grill' })
    .filter({ has: page.getByRole('button', { name: /^(Pickup|Deliver)$/ }) })
    .last();
  await expect(card).toBeVisible({ timeout: 10_000 });
  await card.getByRole('button', { name: 'Pickup', exact: true }).tap();
  await page
    .getByRole('dialog', { name: 'Pick up this order?' })
    .getByRole('button', { name: 'Pickup', exact: true })
    .tap();
  await expect.poll(async () => (await posted('/api/orders/taken/')).length, { timeout: 30_000 }).toBe(1);
  const pickedUpAt = (await posted('/api/orders/taken/'))[0]!.at;

  await expect
    .poll(() => serviceNotification(page), { timeout: 20_000, message: 'the delivery service runs for the order' })
    .toEqual({ title: 'Delivery tracking active', text: 'Order #77' });
  // The worker's own pings carry no app version (the page's client adds one to every call).
  const workerPings = async () =>
    (await control.requests('/api/drivers/:id/sendCoordinates/')).filter(
      (r) => r.at >= pickedUpAt && r.status === 200 && !Object.keys(r.headers).includes('x-app-version'),
    );
  await expect.poll(async () => (await workerPings()).length, { timeout: 30_000 }).toBeGreaterThan(0);
  const [ping] = await workerPings();
  expect(JSON.parse(ping!.body)).toMatchObject({ latitude: 37.9755, longitude: 23.7348, app_state: 'foreground' });

  await expect(card.getByRole('button', { name: 'Deliver', exact: true })).toBeVisible({ timeout: 15_000 });
  await card.getByRole('button', { name: 'Deliver', exact: true }).tap();
  await page
    .getByRole('dialog', { name: 'Deliver this order?' })
    .getByRole('button', { name: 'Deliver', exact: true })
    .tap();
  await expect.poll(async () => (await posted('/api/orders/complete/')).length, { timeout: 30_000 }).toBe(1);
  await expect
    .poll(() => serviceNotification(page), { timeout: 20_000, message: 'the delivery service has stopped' })
    .toBeNull();
});

test('location services off across a reload while delivering: once back on, the service pings where the courier is', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  // The demo courier is delivering order #36: the delivery service runs from sign-in on.
  await demoCourierOnHomePage(page, backoffice, { online: true });
  await expect
    .poll(() => serviceNotification(page), { timeout: 20_000 })
    .toEqual({ title: 'Delivery tracking active', text: 'Order #36' });

  // Location services go off, and the app is opened again: the service is started again at once.
  await page.evaluate(() => globalThis.__deviceModel!.write({ locationServicesOn: false }));
  await page.reload();
  await expect.poll(() => serviceNotification(page), { timeout: 20_000 }).not.toBeNull();

  // The courier turns them on in the phone's settings and comes back to the app, then drives on.
  await setShown(page, false);
  await page.evaluate(() => globalThis.__deviceModel!.write({ locationServicesOn: true }));
  await setShown(page, true);
  await expect(page.locator('[data-screen="home"]')).toHaveAttribute('data-online', 'true', { timeout: 30_000 });
  const moved = { latitude: 37.9855, longitude: 23.7448 };
  await page.context().setGeolocation(moved);
  await expect
    .poll(
      async () =>
        (await control.requests('/api/drivers/:id/sendCoordinates/')).some(
          (r) =>
            r.status === 200 &&
            !Object.keys(r.headers).includes('x-app-version') &&
            JSON.parse(r.body).latitude === moved.latitude,
        ),
      { timeout: 40_000, message: "the service's ping carries the new position" },
    )
    .toBe(true);
});

test('waiting, the location service runs only behind the app; with an accepted order it runs in front too and pings from its worker', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  const notShown = { timeout: 20_000, message: 'the location service does not run' };
  await expect.poll(() => serviceNotification(page), notShown).toBeNull();

  // Behind the app the service keeps the waiting courier present; back in front the screens do.
  await setShown(page, false);
  await expect
    .poll(() => serviceNotification(page), { timeout: 20_000 })
    .toEqual({ title: "You're online for deliveries", text: 'Sharing your location while waiting for orders' });
  await setShown(page, true);
  await expect.poll(() => serviceNotification(page), notShown).toBeNull();
  // The stopped service winds down for up to a second (its worker is ended then): a ping it had
  // under way meanwhile still says the app is behind, and is not the next service's.
  await page.waitForTimeout(1_500);

  // An order of the courier's is accepted (from the fleet); the next list brings it, and the
  // service runs in front, its first sample pinging with the app state it was told.
  await control.call('POST', 'orders/reassign', { id: 5004, driverId: 101 });
  const since = Date.now();
  await page.getByRole('button', { name: /^Active/ }).tap();
  await expect
    .poll(() => serviceNotification(page), { timeout: 40_000 })
    .toEqual({ title: "You're online for deliveries", text: 'Sharing your location while waiting for orders' });
  const workerPings = async () =>
    (await control.requests('/api/drivers/:id/sendCoordinates/')).filter(
      (r) => r.at >= since && r.status === 200 && !Object.keys(r.headers).includes('x-app-version'),
    );
  await expect.poll(async () => (await workerPings()).length, { timeout: 20_000 }).toBeGreaterThan(0);
  expect(JSON.parse((await workerPings())[0]!.body)).toMatchObject({ app_state: 'foreground' });
});
