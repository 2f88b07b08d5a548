// The order detail opened by a tap on a home-screen widget row, for an order the app does not
// hold: its loading placeholder, the view of an order that has meanwhile gone, and the back arrow
// of both under a courier's hurried double tap.
import type { Locator } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage, withoutOwnOrders } from './support/demo_courier';
import { doubleTap } from './support/touch';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9763, longitude: 23.7291 },
  // The detail request of the order that has gone is refused (404), as the browser logs.
  allowPageErrors: true,
});

const DETAIL = '/api/orders/:id/driver/';

test('a widget row of an order another driver took: the placeholder, the error view with Retry, and back arrows that reach nothing under them', async ({
  page,
  backoffice,
  control,
}) => {
  // A loaded machine may part the two taps of a round more than once: each round is tried again.
  test.setTimeout(180_000);
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice, { online: true });

  // An order another driver took before this app ever listed it.
  const id = (await control.call('POST', 'orders/add', { fields: { day_counter: 611 } })).data.id as number;
  await control.call('POST', 'orders/reassign', { id, driverId: 202 });
  // The address a tap on the order's widget row opens the app with.
  const fromWidgetRow = `/?widget=${encodeURIComponent(`ralvo://order/${id}`)}`;

  const placeholder = page.locator('[data-skeleton="order-detail"]');
  const errorView = page.locator('[data-detail-view="error"]');
  const back = page.getByRole('button', { name: 'Back' });
  const weather = page.locator('[data-weather-sheet]');
  const home = page.locator('[data-tab-page="home"]');

  /** `left` is gone and the map shows, with nothing the second tap could have opened on it. */
  const leftOnceForTheMap = async (left: Locator) => {
    await expect(left).toHaveCount(0);
    await expect(home).toBeVisible();
    await expect(weather).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  };

  /**
   * Runs `attempt` (which opens the screen and double-taps its back arrow) until its two taps came
   * as one hurried double tap: apart, the second one rightly reaches the map, whose weather sheet
   * is then closed again.
   */
  const untilHurried = async (attempt: () => Promise<boolean>): Promise<number> => {
    for (let round = 1; ; round++) {
      if (await attempt()) return round;
      expect(round, 'the two taps came together').toBeLessThan(8);
      await expect(home).toBeVisible();
      if ((await weather.count()) > 0) {
        await page.keyboard.press('Escape');
        await expect(weather).toHaveCount(0);
      }
    }
  };

  await test.step('the placeholder while the order loads; a double tap on its back arrow leaves it once', async () => {
    const rounds = await untilHurried(async () => {
      await control.fault({ method: 'GET', path: DETAIL, stallMs: 10_000, times: 1 });
      await page.goto(fromWidgetRow);
      await expect(placeholder).toBeVisible({ timeout: 30_000 });
      await expect(back).toBeVisible();
      // Going online, which the opening runs under the page, is over.
      await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(0, { timeout: 30_000 });
      await expect(placeholder).toBeVisible();
      return doubleTap(page, back);
    });
    // The second tap landed where the map's weather button is, and reached nothing.
    await leftOnceForTheMap(placeholder);
    // The reply that comes after the courier left changes nothing.
    const answers = async () => (await control.requests(DETAIL)).map((r) => r.status);
    await expect.poll(answers, { timeout: 20_000 }).toEqual(Array<number>(rounds).fill(404));
    await expect(errorView).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  await test.step('the error view of the order gone; Retry asks again; a double tap on Back leaves it once', async () => {
    await untilHurried(async () => {
      await page.goto(fromWidgetRow);
      await expect(errorView).toHaveText(/^Error: Failed to load order details - API returned null\s*Retry$/, {
        timeout: 30_000,
      });
      const asked = (await control.requests(DETAIL)).length;
      await errorView.getByRole('button', { name: 'Retry' }).tap();
      await expect.poll(async () => (await control.requests(DETAIL)).length).toBe(asked + 1);
      await expect(errorView).toBeVisible();
      return doubleTap(page, back);
    });
    await leftOnceForTheMap(errorView);
  });
});
