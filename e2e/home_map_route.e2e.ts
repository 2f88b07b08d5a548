// The home map draws the route of the focused order: after the courier has an accepted order,
// the map's canvas holds the route line's colour. The line goes from the courier's position to
// the pickup point of an accepted order, to the delivery point once it is picked up, and to the
// delivery point of an accepted order whose store has no coordinates, as the back office is asked.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage, withoutOwnOrders } from './support/demo_courier';

const HERE = { latitude: 37.9755, longitude: 23.7348 };
const STORE = { latitude: 37.9838, longitude: 23.7275 };
const DROP = { latitude: 37.9681, longitude: 23.7412 };

test.use({ geolocation: HERE, permissions: ['geolocation'] });

const ROUTE_RGB = [0x15, 0x65, 0xc0];

/** How many pixels of the map tab's canvases are in the route line's colour. */
function routePixels(page: Page): Promise<number> {
  return page.evaluate((rgb) => {
    let count = 0;
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('[data-tab-page="home"] canvas')) {
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      if (!data) continue;
      for (let i = 0; i < data.length; i += 4) {
        if (
          Math.abs(data[i]! - rgb[0]!) < 12 &&
          Math.abs(data[i + 1]! - rgb[1]!) < 12 &&
          Math.abs(data[i + 2]! - rgb[2]!) < 12
        )
          count++;
      }
    }
    return count;
  }, ROUTE_RGB);
}

test('the home map draws the route line of the accepted order', async ({ page, backoffice, control }) => {
  test.setTimeout(60_000);
  const { id } = (await control.call('POST', 'orders/add', {})).data;
  await control.call('POST', 'orders/reassign', { id, driverId: 101 });
  await demoCourierOnHomePage(page, backoffice);
  await expect.poll(() => routePixels(page), { timeout: 20_000 }).toBeGreaterThan(50);
  await page.screenshot({ path: test.info().outputPath('route.png') });
});

const driver = { id: 101, user_id: 1, email: 'driver@demo.test', name: 'Nikos Demo' };
const targets = [
  { name: 'an accepted order goes to its pickup point', status: 'ACCEPTED', storeAt: STORE, to: STORE },
  { name: 'a picked-up order goes to its delivery point', status: 'TAKEN', storeAt: STORE, to: DROP },
  {
    name: 'an accepted order whose store has no coordinates goes to its delivery point',
    status: 'ACCEPTED',
    storeAt: null,
    to: DROP,
  },
];

for (const target of targets) {
  test(`the route line of ${target.name}`, async ({ page, backoffice, control }) => {
    test.setTimeout(60_000);
    await withoutOwnOrders(control);
    const id = (
      await control.call('POST', 'orders/add', {
        fields: {
          status: target.status,
          driver,
          store: {
            name: 'Route Deli',
            store_name: 'Route Deli',
            address: 'Ermou 1, Athens',
            ...(target.storeAt ?? {}),
          },
          delivery_latitude: DROP.latitude,
          delivery_longitude: DROP.longitude,
        },
      })
    ).data.id as number;
    await demoCourierOnHomePage(page, backoffice, { online: true });

    const asked = async () =>
      (await control.requests())
        .filter((r) => r.method === 'POST' && r.path === `/api/orders/${id}/route/`)
        .map((r) => JSON.parse(r.body) as Record<string, number>);
    await expect.poll(async () => (await asked()).length, { timeout: 20_000 }).toBeGreaterThan(0);
    for (const body of await asked()) {
      expect(body).toEqual({
        start_lat: HERE.latitude,
        start_lon: HERE.longitude,
        end_lat: target.to.latitude,
        end_lon: target.to.longitude,
      });
    }
    await expect.poll(() => routePixels(page), { timeout: 20_000 }).toBeGreaterThan(50);
    // The courier stands still: the map's redraws are answered from the estimate it has.
    await page.waitForTimeout(3_000);
    expect(await asked()).toHaveLength(1);
  });
}
