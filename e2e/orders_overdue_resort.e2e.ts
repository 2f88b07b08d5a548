// Offers move up in the incoming drawer as they turn overdue, on the phone's own clock, without a
// new list from the back office.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage, withoutOwnOrders } from './support/demo_courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9763, longitude: 23.7291 },
});

const MIN = 60_000;

/** The ids of the cards the incoming drawer lists, top to bottom. */
function drawerCards(page: Page): Promise<number[]> {
  return page
    .getByRole('dialog', { name: 'Incoming Orders' })
    .locator('[data-pending-card]')
    .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-pending-card'))));
}

test('a low offer that turns overdue moves above a newer high one while no list comes', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  await withoutOwnOrders(control);
  // The fleet's offers turn overdue 8 minutes after they were made; this one in 45 s.
  const low = (
    await control.call('POST', 'orders/add', {
      fields: { priority: 'LOW', created_at: new Date(Date.now() - 8 * MIN + 45_000).toISOString() },
    })
  ).data.id as number;
  const high = (await control.call('POST', 'orders/add', { fields: { priority: 'HIGH' } })).data.id as number;
  await page.clock.install();
  await demoCourierOnHomePage(page, backoffice, { online: true });
  await page.getByRole('button', { name: /^Incoming/ }).tap();
  await expect.poll(async () => (await drawerCards(page)).includes(low), { timeout: 15_000 }).toBe(true);
  const before = await drawerCards(page);
  expect(before.indexOf(high)).toBeLessThan(before.indexOf(low));

  // No list comes back from now on: only the phone's clock moves the offer.
  await control.fault({ method: 'GET', path: '/api/orders/list/driver', hang: true, times: 50 });
  await page.clock.fastForward(50_000);
  await expect
    .poll(async () => {
      const after = await drawerCards(page);
      return after.indexOf(low) < after.indexOf(high);
    })
    .toBe(true);
  await control.call('POST', 'faults/clear', {});
});
