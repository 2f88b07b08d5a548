// The buttons of the map tab, pressed as the courier presses them: zoom in and out, my location,
// a row of the route picker, Close on the weather sheet, Open in Maps and Details on the pin
// sheet, and Dismiss on the new-order banner.
import { expect, test } from './harness';
import { demoCourierOnHomePage, goOfflineFromProfile, selectTab, withoutOwnOrders } from './support/demo_courier';
import { openPinSheet } from './support/map_pins';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

test('the map tab buttons zoom, recentre, pick the route, open maps and the detail, and dismiss the banner', async ({
  page,
  backoffice,
  control,
  context,
}) => {
  test.setTimeout(120_000);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  const map = page.locator('[data-home-map]');
  const driver = page.locator('[data-driver-marker]');
  await expect(driver).toBeVisible({ timeout: 15_000 });
  const tilesAt = async (z: number) =>
    ((await control.call('GET', 'map-tiles/requests')).data as string[]).filter((t) => t.startsWith(`${z}/`)).length;

  // Zoom: each press is one step, seen in the tiles the map asks for.
  await page.getByRole('button', { name: 'Zoom in' }).tap();
  await expect.poll(() => tilesAt(16), { timeout: 10_000 }).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Zoom out' }).tap();
  await page.waitForTimeout(600);
  await page.getByRole('button', { name: 'Zoom out' }).tap();
  await expect.poll(() => tilesAt(14), { timeout: 10_000 }).toBeGreaterThan(0);

  // My location: after the courier drags the map away, the camera comes back to the courier.
  const centreOffset = async () => {
    const m = (await map.boundingBox())!;
    const d = (await driver.boundingBox())!;
    return Math.hypot(d.x + d.width / 2 - (m.x + m.width / 2), d.y + d.height / 2 - (m.y + m.height / 2));
  };
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 120, y: 300 }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 120, y: 300 + step * 15 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(centreOffset, { timeout: 5_000 }).toBeGreaterThan(60);
  await page.getByRole('button', { name: 'My location' }).tap();
  await expect.poll(centreOffset, { timeout: 5_000 }).toBeLessThan(3);

  // The route picker: a row makes its order the one the chip names and closes the picker.
  const chip = page.locator('[data-active-order-chip]');
  await expect(chip).toBeVisible({ timeout: 15_000 });
  await chip.tap();
  const picker = page.locator('[data-route-picker]');
  const other = picker.locator('[data-selected="false"]').first();
  await expect(other).toBeVisible();
  const otherLabel = (await other.innerText()).split('\n')[0]!;
  await other.getByRole('button').first().tap();
  await expect(chip).toContainText(otherLabel);
  await expect(chip).toHaveAttribute('aria-expanded', 'false');

  // The weather sheet closes on Close.
  await page.locator('[data-weather-button]').tap();
  const weather = page.locator('[data-weather-sheet]');
  await expect(weather).toBeVisible();
  await weather.getByRole('button', { name: 'Close' }).tap();
  await expect(weather).toHaveCount(0);

  // The pin sheet: Open in Maps opens the directions to the pin and leaves the sheet; Details
  // opens the order.
  await context.route('https://www.google.com/**', (route) => route.fulfill({ status: 200, body: 'maps' }));
  await page.getByRole('button', { name: 'My location' }).tap();
  await page.waitForTimeout(500);
  // A pin the screen shows, away from the buttons over the map.
  const pinId = await page.locator('[data-map-order-marker]').evaluateAll((pins) => {
    const inView = pins.find((p) => {
      const r = p.getBoundingClientRect();
      return r.top > 200 && r.bottom < 600 && r.left > 0 && r.right < 300;
    });
    return inView?.getAttribute('data-map-order-marker') ?? null;
  });
  expect(pinId, 'a pin in view').not.toBeNull();
  const sheet = await openPinSheet(page, page.locator(`[data-map-order-marker="${pinId}"]`));
  await expect(sheet).toBeVisible();
  const label = (await sheet.innerText()).split('\n')[0]!;
  expect(label).toMatch(/^#\d+$/);
  const [maps] = await Promise.all([
    context.waitForEvent('page'),
    sheet.getByRole('button', { name: 'Open in Maps' }).tap(),
  ]);
  expect(maps.url()).toContain('/maps/dir/');
  expect(decodeURIComponent(maps.url())).toMatch(/destination=\d+\.\d+,\d+\.\d+/);
  await maps.close();
  await expect(sheet, 'the sheet stays open').toBeVisible();
  await sheet.getByRole('button', { name: 'Details' }).tap();
  await expect(sheet).toHaveCount(0);
  const header = page.locator('[data-detail-header]');
  await expect(header).toBeVisible({ timeout: 15_000 });
  await expect(header).toContainText(label);
  await page.locator('[data-detail-back]').tap();
  await expect(header).toHaveCount(0);

  // The banner over the expanded panel: Dismiss takes it away and leaves the panel open.
  await chip.tap();
  await picker.getByRole('button', { name: 'Details' }).first().tap();
  const panel = page.getByRole('dialog', { name: 'Active order' });
  await expect(panel).toBeVisible();
  const pendingCount = () => page.locator('[data-map-orders-buttons] [data-count-pill]').first().textContent();
  const before = Number(await pendingCount());
  const offer = await control.offerNewOrder({});
  const banner = panel.locator(`[data-new-order-banner="${offer.id}"]`);
  await expect(banner).toContainText('New order available', { timeout: 15_000 });
  // The list the push fetches lists the offer too (and would show the banner again for it).
  await expect.poll(async () => Number(await pendingCount()), { timeout: 15_000 }).toBe(before + 1);
  await banner.getByRole('button', { name: 'Dismiss' }).tap();
  await expect(banner).toHaveCount(0);
  await expect(panel).toBeVisible();
  // The back key lays the panel down to its chip.
  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);
  await expect(chip).toBeVisible();
});

test('latched offline the map tab shows the offline banner and the messages button only; Go online brings the rest back', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  // Without orders of their own the courier may go offline from the profile.
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice);
  const home = page.locator('[data-screen="home"]');
  await expect(home).toHaveAttribute('data-online', 'true', { timeout: 30_000 });
  await goOfflineFromProfile(page, control);
  await selectTab(page, 'home');

  const banner = page.locator('[data-offline-map-banner]');
  await expect(banner).toContainText('You are offline');
  await expect(page.getByRole('button', { name: /^Messages/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Incoming/ })).toHaveCount(0);
  await expect(page.locator('[data-weather-button]')).toHaveCount(0);
  await expect(page.locator('[data-map-buttons]')).toHaveAttribute('aria-hidden', 'true');

  await banner.getByRole('button', { name: 'Go online' }).tap();
  await expect(banner).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByRole('button', { name: /^Incoming/ })).toBeVisible();
  await expect(page.locator('[data-weather-button]')).toBeVisible();
  await expect(page.locator('[data-map-buttons]')).toHaveAttribute('aria-hidden', 'false');
});
