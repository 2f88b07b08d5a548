// What the courier drags, pulls and hurriedly double-taps on the map tab with a finger: the pin
// sheet and the weather sheet stand on a surface of their own over the map and close when dragged
// down, their buttons act once for a double tap, and a pull at the top of the incoming drawer
// (opened from the order buttons) fetches the offers again.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, test } from './harness';
import { answerOutsideMaps, demoCourierOnHomePage, tab } from './support/demo_courier';
import { openPinSheet } from './support/map_pins';
import { colorDistance, pixelsOf, rgbOf } from './support/screen_pixels';
import { doubleTap } from './support/touch';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

/** A real touch drag from (x, y) straight down by `dy`, in small steps. */
async function touchDrag(cdp: CDPSession, x: number, y: number, dy: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * step) / 12 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * The pixels of a strip across the bottom of a sheet, where nothing but its own surface is drawn,
 * against the colour the sheet gives itself: the map, the chip and the tab bar must not show
 * through.
 */
async function expectOpaqueSheet(page: Page, sheet: Locator, what: string): Promise<void> {
  const box = (await sheet.boundingBox())!;
  const surface = await sheet.evaluate((el) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    g.fillStyle = getComputedStyle(el).backgroundColor;
    g.fillRect(0, 0, 1, 1);
    return [...g.getImageData(0, 0, 1, 1).data];
  });
  expect(surface[3], `${what} has an opaque surface`).toBe(255);
  const strip = await pixelsOf(page, { x: box.x + 4, y: box.y + box.height - 8, width: box.width - 8, height: 4 });
  const off = [...rgbOf(strip)].filter((p) => colorDistance(p, surface) > 0.02).length;
  expect(off, `pixels of the map showing through the bottom of ${what}`).toBe(0);
}

test('the pin sheet and the weather sheet are drawn on their own surface and close when dragged down', async ({
  page,
  backoffice,
  control,
  context,
}) => {
  test.setTimeout(90_000);
  await control.call('POST', 'dashboard', {
    driver_profile: {
      fleet_admin: {
        weather_level: 'mild',
        weather_surcharge_type: 'percentage',
        weather_surcharge_value: '10',
        weather_surcharge_active: true,
      },
    },
  });
  await demoCourierOnHomePage(page, backoffice, { online: true });
  const cdp = await context.newCDPSession(page);
  const dragDown = async (sheet: Locator) => {
    const box = (await sheet.boundingBox())!;
    await touchDrag(cdp, box.x + box.width / 2, box.y + 10, 300);
  };

  // The weather: the fleet's mild weather with its surcharge.
  await page.locator('[data-weather-button="mild"]').tap();
  const weather = page.locator('[data-weather-sheet="mild"]');
  await expect(weather).toContainText('Mild bad weather');
  await expect(weather).toContainText('Extra 10% on delivery cost');
  await expectOpaqueSheet(page, weather, 'the weather sheet');
  await dragDown(weather);
  await expect(weather).toHaveCount(0);

  // A pin: the first tap selects it, the next opens its sheet.
  const marker = page.locator('[data-map-order-marker$="_pickup"]').first();
  await expect(marker).toBeVisible({ timeout: 15_000 });
  const sheet = await openPinSheet(page, marker);
  await expect(sheet).toContainText('Pickup');
  await expect(sheet.getByRole('button', { name: 'Open in Maps' })).toBeVisible();
  await expectOpaqueSheet(page, sheet, 'the pin sheet');
  await dragDown(sheet);
  await expect(sheet).toHaveCount(0);
  await expect(marker, 'the pin stays selected').toHaveAttribute('data-selected', '');
});

test('a hurried double tap on the map sheets acts once: the weather sheet opens and stays, Close reaches nothing under it, Open in Maps and Details open once', async ({
  page,
  backoffice,
  context,
}) => {
  test.setTimeout(90_000);
  const opened = await answerOutsideMaps(context);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  const chip = page.locator('[data-active-order-chip]');
  await expect(chip).toBeVisible({ timeout: 15_000 });
  // The sign-in greeting at the top of the screen is gone: the finger meets the buttons themselves.
  await expect(page.locator('[data-toast-kind]')).toHaveCount(0, { timeout: 10_000 });

  // The weather button: the second tap lands on the sheet's barrier and leaves the sheet open.
  await doubleTap(page, page.locator('[data-weather-button]'));
  const weather = page.locator('[data-weather-sheet]');
  await expect(weather).toBeVisible();
  await page.waitForTimeout(600);
  await expect(weather).toBeVisible();
  // Close: the second tap would land on the tab bar under the button.
  await doubleTap(page, weather.getByRole('button', { name: 'Close' }));
  await expect(weather).toHaveCount(0);
  await page.waitForTimeout(500);
  await expect(tab(page, 'home')).toHaveAttribute('aria-selected', 'true');
  await expect(chip).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A pin's sheet, away from the buttons over the map.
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
  await doubleTap(page, sheet.getByRole('button', { name: 'Open in Maps' }));
  await expect.poll(() => opened.length).toBe(1);
  await page.waitForTimeout(1_000);
  expect(opened, 'the directions opened once').toHaveLength(1);
  expect(new URL(opened[0]!).pathname).toBe('/maps/dir/');
  for (const other of context.pages()) if (other !== page) await other.close();
  await page.bringToFront();
  await expect(sheet, 'the sheet stays open').toBeVisible();

  // Details: the order's page opens once, and the second tap presses nothing on it (its Pickup or
  // Deliver button lies under the finger).
  await doubleTap(page, sheet.getByRole('button', { name: 'Details' }));
  await expect(sheet).toHaveCount(0);
  const header = page.locator('[data-detail-header]');
  await expect(header).toHaveCount(1, { timeout: 15_000 });
  await expect(header).toContainText(label);
  await page.waitForTimeout(500);
  await expect(header).toHaveCount(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the order buttons stand 12 apart; a finger pull at the top of the incoming drawer fetches the offers again', async ({
  page,
  backoffice,
  control,
  context,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  // The two order buttons, one above the other, 12 apart.
  const incoming = (await page.getByRole('button', { name: /^Incoming/ }).boundingBox())!;
  const active = (await page.getByRole('button', { name: /^Active/ }).boundingBox())!;
  expect(Math.round(active.y - (incoming.y + incoming.height))).toBe(12);
  await page.getByRole('button', { name: /^Incoming/ }).tap();
  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  const list = drawer.locator('[data-pending-list]');
  await expect(list.locator('[data-pending-card]').first()).toBeVisible({ timeout: 15_000 });
  // An offer the back office makes without a push, and a list reply that takes its time: the
  // pull's indicator shows until the fetch it started answers with the offer.
  const { id } = (await control.call('POST', 'orders/add', { fields: { store_name: 'Pulled Pies' } })).data as {
    id: number;
  };
  await control.fault({ method: 'GET', path: '/api/orders/list/driver', stallMs: 2_000, times: 1 });
  const box = (await list.boundingBox())!;
  await touchDrag(await context.newCDPSession(page), box.x + box.width / 2, box.y + 30, 150);
  await expect(drawer.getByRole('progressbar', { name: 'Refresh' })).toBeVisible();
  await expect(list.locator(`[data-pending-card="${id}"]`)).toHaveCount(1, { timeout: 10_000 });
  await expect(drawer.getByRole('progressbar', { name: 'Refresh' })).toHaveCount(0);
});
