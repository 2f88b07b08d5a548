// The home-screen orders widget as the courier meets it: the offers the app lists, five of them
// at most, in the app's own order with the count of all; a tap on its header opens the incoming
// orders, a tap on a row opens that order.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage, withoutOwnOrders } from './support/demo_courier';
import { storedRecords } from './support/screens';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9763, longitude: 23.7291 },
});

/** The ids of the cards the incoming drawer lists, top to bottom. */
function drawerCards(page: Page): Promise<string[]> {
  return page
    .getByRole('dialog', { name: 'Incoming Orders' })
    .locator('[data-pending-card]')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-pending-card') ?? ''));
}

/** The count the widget's data holds, as the widget reads it. */
async function widgetCount(page: Page): Promise<unknown> {
  const [count] = await storedRecords(page, 'widget', ['ow_count']);
  return count ?? null;
}

/** The ids of the widget's rows, top to bottom. */
function widgetRows(page: Page): Promise<string[]> {
  return page.locator('[data-order-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-order-id') ?? ''));
}

test('the widget lists the first five offers in the drawer order with the count of all; its header opens the drawer and a row its order', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await withoutOwnOrders(control);
  // Three demo offers and four more: seven in all.
  for (let i = 0; i < 4; i++) {
    await control.call('POST', 'orders/add', { fields: { day_counter: 801 + i, store_name: `Widget Store ${i}` } });
  }
  await demoCourierOnHomePage(page, backoffice, { online: true });
  await page.getByRole('button', { name: /^Incoming/ }).tap();
  await expect.poll(async () => (await drawerCards(page)).length).toBe(7);
  const listed = await drawerCards(page);

  await page.goto('/widget.html');
  const widget = page.getByRole('region', { name: 'Orders widget' });
  await expect(widget.getByRole('button', { name: 'Pending orders (7)' })).toBeVisible();
  expect(await widgetRows(page)).toEqual(listed.slice(0, 5));

  // The header: the app opens at the incoming orders.
  await widget.getByRole('button', { name: 'Pending orders (7)' }).tap();
  await expect(page.getByRole('dialog', { name: 'Incoming Orders' })).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('[data-detail-header]')).toHaveCount(0);
  // The app, opened again, writes the widget as it starts (its list still empty) and then with
  // the list it fetched: the widget is left once that is written, as a courier looks at it later
  // (leaving the page ends its writes, where a phone would finish them).
  await expect.poll(async () => (await drawerCards(page)).length, { timeout: 20_000 }).toBe(7);
  await expect.poll(() => widgetCount(page), { timeout: 20_000 }).toBe(7);

  // The fourth row: the app opens that order.
  await page.goto('/widget.html');
  const row = page.locator(`[data-order-id="${listed[3]}"]`);
  const label = (await row.locator('strong').innerText()).trim();
  await row.tap();
  const detail = page.locator('[data-detail-header]');
  await expect(detail).toBeVisible({ timeout: 30_000 });
  await expect(detail).toContainText(label);
});
