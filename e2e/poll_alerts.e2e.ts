// New offers that reach the courier only through the order poll: each is alerted once on the
// phone, and an app opened again does not alert what it alerted before it closed.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage } from './support/demo_courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9763, longitude: 23.7291 },
});

const ORDER_LIST = '/api/orders/list/driver';
const SEEDED_OFFERS = [5001, 5002, 5003];

/** The order ids of the new-order notifications shown on `page`'s phone so far, in order, across reloads. */
function alertedOrders(page: Page): Promise<number[]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('__orderAlerts') ?? '[]') as number[]);
}

test('offers seen only by the poll are alerted, and not again when the app is opened again', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(150_000);
  // The page's clock runs as the wall's; once going online is over, it skips ahead to the polls.
  await page.clock.install();
  // Every notification the app shows is noted (the page shows them through its service worker).
  await page.addInitScript(() => {
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      try {
        const data = (options?.data ?? {}) as { payload?: string | null };
        const payload = JSON.parse(data.payload ?? 'null') as { type?: string; order_id?: string } | null;
        if (payload?.type === 'new_order_available') {
          const shown = JSON.parse(sessionStorage.getItem('__orderAlerts') ?? '[]') as number[];
          shown.push(Number(payload.order_id));
          sessionStorage.setItem('__orderAlerts', JSON.stringify(shown));
        }
      } catch {
        // Not an order alert.
      }
      return show.call(this, title, options);
    };
  });
  await demoCourierOnHomePage(page, backoffice);
  await expect(page.locator('html[data-sw="registered"]')).toBeAttached({ timeout: 20_000 });
  // The demo's open offers were never alerted on this phone: the first alerting pass alerts them.
  await expect.poll(async () => [...(await alertedOrders(page))].sort(), { timeout: 45_000 }).toEqual(SEEDED_OFFERS);

  // Opened again: the poll finds them alerted before and alerts nothing.
  const reopenedAt = Date.now();
  await page.reload();
  await expect(page.getByRole('button', { name: /^Active/ })).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(0, { timeout: 30_000 });
  const listsSince = async (at: number) => (await control.requests(ORDER_LIST)).filter((r) => r.at > at).length;
  // Skips the page clock a poll period at a time until the back office has had `lists` list
  // requests since `at`. A tick that comes while the pass before it is still under way (a slow
  // machine) asks nothing, so it may take more than one period.
  const pollsUntil = async (at: number, lists: number) => {
    await expect
      .poll(
        async () => {
          const seen = await listsSince(at);
          if (seen < lists) await page.clock.fastForward(26_000);
          return seen;
        },
        { timeout: 30_000, intervals: [1_000] },
      )
      .toBeGreaterThanOrEqual(lists);
  };
  // Going online's fetch and two polls after it: the later poll asks only once the earlier one has
  // alerted what it would.
  await expect.poll(() => listsSince(reopenedAt), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  for (const lists of [2, 3]) await pollsUntil(reopenedAt, lists);
  expect([...(await alertedOrders(page))].sort()).toEqual(SEEDED_OFFERS);

  // A new offer, without a push: the next poll alerts it.
  const addedAt = Date.now();
  const { id } = (await control.call('POST', 'orders/add', { fields: { store_name: 'Poll Only Grill' } })).data;
  await pollsUntil(addedAt, 1);
  await expect.poll(async () => (await alertedOrders(page)).filter((o) => o === id), { timeout: 15_000 }).toEqual([id]);
  expect([...(await alertedOrders(page))].sort()).toEqual([...SEEDED_OFFERS, id].sort());
});
