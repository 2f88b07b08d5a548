// An order the courier has just accepted counts as under way at once, before the back office's
// next list shows it: the profile offers no going offline meanwhile, as with any order under way.
import { expect, test } from './harness';
import { demoCourierOnHomePage, demoTabBarSettled, selectTab, withoutOwnOrders } from './support/demo_courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9763, longitude: 23.7291 },
});

const ORDER_LIST = '/api/orders/list/driver';

test('right after an accept, while the list after it has not come, the profile offers no going offline', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  await withoutOwnOrders(control);
  const id = (await control.call('POST', 'orders/add', { fields: { store_name: 'Just Accepted Deli' } })).data
    .id as number;
  await demoCourierOnHomePage(page, backoffice, { online: true });
  await demoTabBarSettled(page);
  await page.getByRole('button', { name: /^Incoming/ }).tap();
  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  const card = drawer.locator(`[data-pending-card="${id}"]`);
  await expect(card).toBeVisible({ timeout: 15_000 });

  // The lists after the accept do not come back (a slow network), and the accept itself takes a
  // moment, so that its overlay is seen.
  await control.fault({ method: 'GET', path: ORDER_LIST, hang: true, times: 50 });
  await control.fault({ method: 'POST', path: '/api/orders/accept/', stallMs: 1_500, times: 1 });
  await card.getByRole('button', { name: 'Accept', exact: true }).tap();
  await expect(page.getByText('Accepting…')).toBeVisible();
  await expect(page.getByText('Accepting…')).toHaveCount(0, { timeout: 20_000 });
  await expect.poll(async () => (await control.requests('/api/orders/accept/')).length).toBe(1);
  if ((await drawer.count()) > 0) await page.goBack();

  await selectTab(page, 'profile');
  const profile = page.locator('[data-tab-page="profile"]');
  await expect(profile.getByText('Go offline unavailable (active delivery)', { exact: true })).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Go offline', exact: true })).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Go offline?' })).toHaveCount(0);
  const ends = (await control.requests('/api/driver/session/')).filter(
    (r) => (JSON.parse(r.body) as { event?: string }).event === 'session_end',
  );
  expect(ends).toEqual([]);
  await control.call('POST', 'faults/clear', {});
});
