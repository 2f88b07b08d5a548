// Offers that reach the home page only through the order poll, without a push: a new one while
// others are listed opens the incoming drawer scrolled to it, or, with an order under way, raises
// the new-order banner on the active order panel.
import type { Page } from '@playwright/test';
import type { BackofficeControl } from '../backoffice/control_client';
import { expect, test } from './harness';
import { demoCourierOnHomePage, withoutOwnOrders } from './support/demo_courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9763, longitude: 23.7291 },
});

const ORDER_LIST = '/api/orders/list/driver';

/** Skips the page clock a poll period at a time until the back office has had a list request since `at`. */
async function nextPoll(page: Page, control: BackofficeControl, at: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const seen = (await control.requests(ORDER_LIST)).filter((r) => r.at > at).length;
        if (seen === 0) await page.clock.fastForward(26_000);
        return seen;
      },
      { timeout: 30_000, intervals: [1_000] },
    )
    .toBeGreaterThan(0);
}

test('a new offer found by the poll while others are listed opens the drawer scrolled to it', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  await withoutOwnOrders(control);
  for (let i = 0; i < 5; i++) await control.call('POST', 'orders/add', { fields: { priority: 'HIGH' } });
  await page.clock.install();
  await demoCourierOnHomePage(page, backoffice, { online: true });
  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  // The offers of the first list are known: nothing opens by itself.
  await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(0, { timeout: 30_000 });
  await expect(drawer).toHaveCount(0);

  // Of lower priority than every offer listed, the new one comes last in the drawer.
  const addedAt = Date.now();
  const id = (await control.call('POST', 'orders/add', { fields: { priority: 'LOW' } })).data.id as number;
  await nextPoll(page, control, addedAt);

  await expect(drawer).toBeVisible({ timeout: 15_000 });
  const cards = drawer.locator('[data-pending-card]');
  await expect(cards.last()).toHaveAttribute('data-pending-card', String(id), { timeout: 15_000 });
  await expect(cards.last()).toBeInViewport();
  await expect(cards.first()).not.toBeInViewport();
});

test('a new offer found by the poll while an order is under way raises the banner; the drawer stays closed', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  await page.clock.install();
  await demoCourierOnHomePage(page, backoffice, { online: true });
  const chip = page.locator('[data-active-order-chip]');
  await expect(chip).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(0, { timeout: 30_000 });

  const addedAt = Date.now();
  await control.call('POST', 'orders/add', { fields: { store_name: 'Poll Banner Deli' } });
  await nextPoll(page, control, addedAt);

  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  await chip.tap();
  await page.locator('[data-route-picker] [data-selected="true"]').getByRole('button', { name: 'Details' }).tap();
  const panel = page.getByRole('dialog', { name: 'Active order' });
  await expect(panel.getByText('New order available', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(drawer).toHaveCount(0);
});
