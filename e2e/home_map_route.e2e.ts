// The home map draws the route of the focused order: after the courier has an accepted order,
// the map's canvas holds the route line's colour.
import { expect, test } from './harness';
import { demoCourierOnHomePage } from './support/demo_courier';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

const ROUTE_RGB = [0x15, 0x65, 0xc0];

test('the home map draws the route line of the accepted order', async ({ page, backoffice, control }) => {
  test.setTimeout(60_000);
  const { id } = (await control.call('POST', 'orders/add', {})).data;
  await control.call('POST', 'orders/reassign', { id, driverId: 101 });
  await demoCourierOnHomePage(page, backoffice);
  const routePixels = () =>
    page.evaluate((rgb) => {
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
  await expect.poll(routePixels, { timeout: 20_000 }).toBeGreaterThan(50);
  await page.screenshot({ path: test.info().outputPath('route.png') });
});
