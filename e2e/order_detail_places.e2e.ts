// What the courier taps on the order detail and the active orders list besides the order's steps:
// the list's two status chips, the directions to the customer and to the store (once for a hurried
// double tap), the map of the
// driver's positions with its full-screen page and its chip; and the back buttons of the detail
// and of that page, clear of the connection chip while the back office is hard to reach.
import type { Locator } from '@playwright/test';
import { expect, test } from './harness';
import { answerOutsideMaps, demoCourierOnHomePage } from './support/demo_courier';
import { doubleTapAt } from './support/touch';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

const ACCEPTED = 5004;
const PICKED_UP = 5005;

test('the list filters by its chips; the detail opens directions and the map of positions', async ({
  page,
  backoffice,
  context,
}) => {
  test.setTimeout(90_000);
  const opened = await answerOutsideMaps(context);
  // What the page hands to the system's own apps (the dialer), as the system receives it.
  await page.addInitScript(() => {
    const open = window.open.bind(window);
    const handed: string[] = [];
    (globalThis as { __handedToSystem?: string[] }).__handedToSystem = handed;
    window.open = (url?: string | URL, ...rest) => {
      if (String(url).startsWith('tel:')) handed.push(String(url));
      return open(url, ...rest);
    };
  });
  await demoCourierOnHomePage(page, backoffice);

  await page.getByRole('button', { name: /^Active/ }).tap();
  const list = page.locator('[data-orders-list]');
  const cards = () =>
    list.locator('[data-active-card]').evaluateAll((els) => els.map((el) => el.getAttribute('data-active-card')));
  await expect(list.locator(`[data-active-card="${ACCEPTED}"]`)).toBeVisible({ timeout: 15_000 });
  await expect(list.locator('[data-status-chip]')).toHaveText(['1 to pickup', '1 delivering']);
  await list.getByRole('button', { name: '1 delivering' }).tap();
  await expect.poll(cards).toEqual([String(PICKED_UP)]);
  await list.getByRole('button', { name: '1 delivering' }).tap();
  await expect.poll(cards).toEqual([String(ACCEPTED), String(PICKED_UP)]);

  await list.locator(`[data-active-card="${ACCEPTED}"] [data-order-tap-region]`).tap();
  const detail = page.locator('[data-route="order_detail"]');
  await expect(detail.getByRole('button', { name: 'Pickup', exact: true })).toBeVisible({ timeout: 15_000 });
  // Directions go to the coordinates of each end when the order has them.
  await detail.locator('[data-detail-section="customer"] [data-info-row="Address"]').tap();
  await expect.poll(() => opened.length).toBe(1);
  // A hurried double tap on the store's address opens the maps once (the chip's page below is
  // the third window only if no second one came of it).
  const storeAddress = (await detail.locator('[data-detail-section="store"] [data-info-row="Address"]').boundingBox())!;
  const [x, y] = [storeAddress.x + storeAddress.width / 2, storeAddress.y + storeAddress.height / 2];
  await doubleTapAt(page, x, y);
  await expect.poll(() => opened.length).toBe(2);
  for (const url of opened) {
    const query = new URL(url).searchParams;
    expect(new URL(url).pathname).toBe('/maps/dir/');
    expect(query.get('destination')).toMatch(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/);
    expect(query.get('travelmode')).toBe('driving');
  }
  expect(new Set(opened).size).toBe(2);

  // The customer's phone goes to the phone's dialer, and the page still takes touches after it.
  await detail.locator('[data-detail-section="customer"] [data-info-row="Phone"]').tap();

  // The positions at which the order moved on: the still map, its page, and a chip to the maps.
  await detail.getByText('View on map').tap();
  const full = page.locator('[data-route="map-full-screen"]');
  await expect(full.locator('[data-map-title]')).toHaveText('Location at accept');
  await full.getByRole('button', { name: 'Location at accept' }).tap();
  await expect.poll(() => opened.length).toBe(3);
  expect(new URL(opened[2]!).pathname).toBe('/maps');
  expect(new URL(opened[2]!).searchParams.get('q')).toMatch(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/);
  expect(await page.evaluate(() => (globalThis as { __handedToSystem?: string[] }).__handedToSystem)).toEqual([
    expect.stringMatching(/^tel:\+?\d+$/),
  ]);
});

/** Whether the middle of `target` shows `target` itself (or what is inside it), not something laid over it. */
function showsAtMiddle(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const { x, y, width, height } = el.getBoundingClientRect();
    const top = document.elementFromPoint(x + width / 2, y + height / 2);
    return !!top && (el === top || el.contains(top));
  });
}

test('while the back office is hard to reach, the connection chip leaves the back buttons of the detail and its map free', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  await demoCourierOnHomePage(page, backoffice);
  await page.getByRole('button', { name: /^Active/ }).tap();
  await page.locator(`[data-orders-list] [data-active-card="${ACCEPTED}"] [data-order-tap-region]`).tap();
  const detail = page.locator('[data-route="order_detail"]');
  await expect(detail.getByText('View on map')).toBeVisible({ timeout: 15_000 });

  // A slow back office: every answer comes after 3 s. The radio going off and on again makes the
  // app probe at once, and the slow probe reads as a poor connection.
  await control.fault({ path: '/', prefix: true, stallMs: 3_000, times: 1_000_000 });
  await page.evaluate(() => globalThis.__deviceModel!.write({ networkRadioOn: false }));
  await expect(page.locator('[data-connection-chip="offline"]')).toBeVisible({ timeout: 15_000 });
  await page.evaluate(() => globalThis.__deviceModel!.write({ networkRadioOn: true }));
  await expect(page.locator('[data-connection-chip="poor"]')).toBeVisible({ timeout: 30_000 });

  const back = detail.locator('[data-detail-back]');
  await expect.poll(() => showsAtMiddle(back), { message: 'the detail’s back button shows' }).toBe(true);
  expect(await showsAtMiddle(detail.locator('[data-detail-label]'))).toBe(true);
  await detail.getByText('View on map').tap();
  const full = page.locator('[data-route="map-full-screen"]');
  const mapBack = full.getByRole('button', { name: 'Back' });
  await expect.poll(() => showsAtMiddle(mapBack), { message: 'the map’s back button shows' }).toBe(true);
  expect(await showsAtMiddle(full.locator('[data-map-title]'))).toBe(true);
  await mapBack.tap();
  await expect(full).toHaveCount(0);
  await back.tap();
  await expect(detail).toHaveCount(0);
  await control.clearFaults();
});
