// Texts in the order screens' meaning colours, read where the courier sees them: in the light
// theme the active orders' status counts, the cards' deliver-by times and the money kept and owed
// in an order's breakdown; in the dark theme the priority badge of an offer's detail on each
// priority's fill; in both the error view of a detail that cannot load, and its Retry.
import { expect, expectAccessible, test } from './harness';
import { demoCourierOnHomePage } from './support/demo_courier';
import { storeLightTheme } from './support/screens';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

test('in the light theme the active orders list and an accepted order’s money breakdown are legible', async ({
  page,
  backoffice,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  await storeLightTheme(page);
  await demoCourierOnHomePage(page, backoffice);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');

  await page.getByRole('button', { name: /^Active/ }).tap();
  const list = page.locator('[data-orders-list]');
  await expect(list.locator('[data-active-card="5004"] [data-order-badge="Deliver by"]')).toBeVisible({
    timeout: 15_000,
  });
  await expect(list.locator('[data-status-chip]')).toHaveText(['1 to pickup', '1 delivering']);
  await expectAccessible(page, test.info(), 'active orders');
  // A selected chip keeps its count legible on its tint.
  await list.getByRole('button', { name: '1 to pickup' }).tap();
  await expect(list.locator('[data-status-chip="ACCEPTED"]')).toHaveAttribute('data-selected', 'true');
  await expectAccessible(page, test.info(), 'active orders, to pickup');

  await list.locator('[data-active-card="5004"] [data-order-tap-region]').tap();
  const detail = page.locator('[data-route="order_detail"]');
  const keep = detail.locator('[data-breakdown-row="You keep"]');
  await expect(detail.locator('[data-breakdown-row="Owe fleet"]')).toBeVisible({ timeout: 15_000 });
  await keep.scrollIntoViewIfNeeded();
  await expectAccessible(page, test.info(), 'order detail');
});

test('in the dark theme an offer’s priority badge is legible on the fill of each priority', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  const offers: Array<[string, number]> = [];
  for (const priority of ['HIGH', 'MEDIUM', 'LOW']) {
    offers.push([priority, (await control.call('POST', 'orders/add', { fields: { priority } })).data.id]);
  }
  await demoCourierOnHomePage(page, backoffice);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await page.getByRole('button', { name: /^Incoming/ }).tap();
  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  const detail = page.locator('[data-route="order-detail"]');
  for (const [priority, id] of offers) {
    const card = drawer.locator(`[data-order-card="${id}"] [data-order-tap-region]`);
    await expect(card).toBeVisible({ timeout: 15_000 });
    await card.tap();
    await expect(detail.locator(`[data-priority-badge="${priority}"]`)).toHaveText(priority);
    await expectAccessible(page, test.info(), `offer detail, ${priority}`);
    await page.locator('[data-detail-back]').tap();
    await expect(detail).toHaveCount(0);
  }
});

test.describe('an order the back office no longer has', () => {
  // The back office answers the order's detail with "not found", which the browser logs.
  test.use({ allowPageErrors: true });
  for (const theme of ['dark', 'light'] as const) {
    test(`in the ${theme} theme the detail that cannot load reads its error and its Retry, which asks again`, async ({
      page,
      backoffice,
      control,
    }) => {
      test.setTimeout(90_000);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
      if (theme === 'light') await storeLightTheme(page);
      await demoCourierOnHomePage(page, backoffice);
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      // The home-screen widget opens an order the back office no longer has.
      await page.goto(`/?widget=${encodeURIComponent('ralvo://order/987654')}`);
      const view = page.locator('[data-detail-view="error"]');
      const retry = view.getByRole('button', { name: 'Retry' });
      await expect(retry).toBeVisible({ timeout: 20_000 });
      await expect(view).toContainText('Error: ');
      await expectAccessible(page, test.info(), `the detail's error view (${theme})`);
      const asked = async () =>
        (await control.requests()).filter((r) => r.path === '/api/orders/987654/driver/').length;
      const before = await asked();
      await retry.tap();
      await expect.poll(asked).toBe(before + 1);
      await expect(retry).toBeVisible();
    });
  }
});
