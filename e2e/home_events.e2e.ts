// What moves the courier on the home page from outside the screen in front, and the back key: a
// cancellation push while another tab is shown, notification taps held while going online (on an
// offer still there and on one gone meanwhile), new-offer pushes with and without an active order,
// and the back key on a tab, over a drawer, during an accept and, pressed twice at once on a slow
// phone, in a chat thread.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage, openFleetChatThread, selectTab, tab, withoutOwnOrders } from './support/demo_courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9763, longitude: 23.7291 },
});

const LIST = '/api/orders/list/driver';

/** The app opened anew by a tap on the new-offer notification of order `id`. */
async function openByOfferNotificationTap(page: Page, id: number): Promise<void> {
  const tap = {
    notificationId: id,
    actionId: null,
    payload: JSON.stringify({ type: 'new_order_available', order_id: String(id) }),
    selected: true,
  };
  await page.goto(`/?notification_response=${encodeURIComponent(JSON.stringify(tap))}`);
}

test('a cancellation push on the history tab: the map tab, the drawer without the offer at once, and the warning; the back key steps back', async ({
  page,
  backoffice,
  control,
  saveScreenshot,
}) => {
  test.setTimeout(90_000);
  // The courier's active orders go to another driver: only offers are listed.
  await withoutOwnOrders(control);
  const cancelled = (await control.call('POST', 'orders/add', { fields: { store_name: 'Cancelled Deli' } })).data
    .id as number;
  const kept = (await control.call('POST', 'orders/add', { fields: { store_name: 'Kept Deli' } })).data.id as number;
  await demoCourierOnHomePage(page, backoffice, { online: true });

  // Both offers listed; the back key closes the drawer.
  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  await page.getByRole('button', { name: /^Incoming/ }).tap();
  await expect(drawer.locator(`[data-pending-card="${cancelled}"]`)).toBeVisible({ timeout: 15_000 });
  await expect(drawer.locator(`[data-pending-card="${kept}"]`)).toBeVisible();
  await page.goBack();
  await expect(drawer).toHaveCount(0);

  // On the history tab the back key selects the map tab.
  await selectTab(page, 'history');
  await page.goBack();
  await expect(tab(page, 'home')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('[data-screen="home"]')).toBeVisible();

  // The fleet cancels the offer while the history tab shows; the list the push asks for never
  // comes, so what the courier sees is the app's own doing.
  await selectTab(page, 'history');
  await control.call('POST', 'orders/cancel', { id: cancelled });
  await control.fault({ method: 'GET', path: LIST, hang: true, times: 20 });
  const sent = await control.sendPush({ type: 'order_cancelled', orderId: cancelled });
  expect(sent.delivered, 'the relay reached the app').toBe(1);

  await expect(tab(page, 'home')).toHaveAttribute('aria-selected', 'true');
  await expect(drawer).toBeVisible();
  await expect(page.getByText('Unfortunately, this order has been canceled and is no longer available.')).toBeVisible();
  await expect(drawer.locator(`[data-pending-card="${kept}"]`)).toBeVisible();
  await expect(drawer.locator(`[data-pending-card="${cancelled}"]`)).toHaveCount(0);
  await saveScreenshot('drawer-after-cancellation');
  await control.call('POST', 'faults/clear', {});
});

test('a notification tap while going online holds the screens opens the offer once the overlay goes', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  const id = (await control.call('POST', 'orders/add', { fields: { day_counter: 471 } })).data.id as number;

  // The app opened anew by the tap on the offer's notification goes online again; its order
  // lists come late, so the going-online overlay holds the screens for a while.
  await control.fault({ method: 'GET', path: LIST, stallMs: 4_000, times: 3 });
  await openByOfferNotificationTap(page, id);
  const overlay = page.locator('[data-online-sync-overlay]');
  const detail = page.locator('[data-detail-header]');
  await expect(overlay).toBeVisible({ timeout: 20_000 });
  // Sampled while the overlay still shows: the order waits for it.
  for (let i = 0; i < 3; i++) {
    await page.waitForTimeout(400);
    if ((await overlay.count()) === 0) break;
    await expect(detail).toHaveCount(0);
  }
  await expect(overlay).toHaveCount(0, { timeout: 30_000 });
  await expect(detail).toHaveCount(1);
  await expect(detail).toContainText('#471');
  await control.call('POST', 'faults/clear', {});
});

test('a notification tap on an offer gone meanwhile, while going online holds the screens: the warning once the overlay goes, and no page', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  const id = (await control.call('POST', 'orders/add', { fields: { day_counter: 472 } })).data.id as number;
  // Another driver's, or cancelled: the list fetched while going online no longer holds it.
  await control.call('POST', 'orders/cancel', { id });

  await control.fault({ method: 'GET', path: LIST, stallMs: 4_000, times: 3 });
  await openByOfferNotificationTap(page, id);
  const overlay = page.locator('[data-online-sync-overlay]');
  await expect(overlay).toBeVisible({ timeout: 20_000 });
  await expect(overlay).toHaveCount(0, { timeout: 30_000 });
  const warning = page.locator('[data-toast-kind]').filter({
    hasText:
      'Unfortunately, this order is no longer available. It may have been canceled or accepted by another driver.',
  });
  await expect(warning).toBeVisible();
  await expect(page.locator('[data-detail-header]')).toHaveCount(0);
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await control.call('POST', 'faults/clear', {});
});

test('a new-offer push while an order is active selects the map and raises the banner on the panel; the drawer stays closed', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  const chip = page.locator('[data-active-order-chip]');
  await expect(chip).toBeVisible({ timeout: 15_000 });
  await selectTab(page, 'history');
  const id = (await control.call('POST', 'orders/add', {})).data.id as number;
  const sent = await control.sendPush({ type: 'new_order_available', orderId: id, title: 'Offer' });
  expect(sent.delivered, 'the relay reached the app').toBe(1);

  await expect(tab(page, 'home')).toHaveAttribute('aria-selected', 'true');
  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  await expect(drawer).toHaveCount(0);
  // The panel, opened from the chip, shows the banner.
  await chip.tap();
  await page.locator('[data-route-picker] [data-selected="true"]').getByRole('button', { name: 'Details' }).tap();
  const panel = page.getByRole('dialog', { name: 'Active order' });
  await expect(panel.getByText('New order available', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(drawer).toHaveCount(0);
});

test('a new-offer push while the history tab shows selects the map, opens the drawer and scrolls the offer into view', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await withoutOwnOrders(control);
  for (let i = 0; i < 5; i++) await control.call('POST', 'orders/add', { fields: { priority: 'HIGH' } });
  await demoCourierOnHomePage(page, backoffice, { online: true });
  await selectTab(page, 'history');

  // Of lower priority than every offer listed, the new one comes last in the drawer.
  const id = (await control.call('POST', 'orders/add', { fields: { priority: 'LOW' } })).data.id as number;
  const sent = await control.sendPush({ type: 'new_order_available', orderId: id, title: 'Low offer' });
  expect(sent.delivered, 'the relay reached the app').toBe(1);

  await expect(tab(page, 'home')).toHaveAttribute('aria-selected', 'true');
  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  await expect(drawer).toBeVisible();
  const cards = drawer.locator('[data-pending-card]');
  await expect(cards.last()).toHaveAttribute('data-pending-card', String(id), { timeout: 15_000 });
  await expect(cards.last()).toBeInViewport();
  await expect(cards.first()).not.toBeInViewport();
});

test('the back key while an accept from the incoming drawer is under way does nothing: the drawer stays and the app stays open', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await withoutOwnOrders(control);
  const id = (await control.call('POST', 'orders/add', { fields: { store_name: 'Back Key Deli' } })).data.id as number;
  await demoCourierOnHomePage(page, backoffice, { online: true });
  await page.getByRole('button', { name: /^Incoming/ }).tap();
  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  const card = drawer.locator(`[data-pending-card="${id}"]`);
  await expect(card).toBeVisible({ timeout: 15_000 });
  await control.fault({ method: 'POST', path: '/api/orders/accept/', stallMs: 5_000, times: 1 });
  await card.getByRole('button', { name: 'Accept', exact: true }).tap();
  await expect(page.getByText('Accepting…')).toBeVisible();
  const url = page.url();
  await page.goBack();
  await page.waitForTimeout(1_000);
  expect(page.url()).toBe(url);
  await expect(drawer).toBeVisible();
  await expect(page.getByText('Accepting…')).toBeVisible();
  // The accept goes through, once, untouched by the back key.
  await expect(page.getByText('Accepting…')).toHaveCount(0, { timeout: 20_000 });
  await expect.poll(async () => (await control.requests('/api/orders/accept/')).length).toBe(1);
});

test('on a slow phone, back pressed twice at once in a chat thread steps to the messages and then the home page, and a third back leaves the app', async ({
  page,
  backoffice,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  await openFleetChatThread(page);
  // So slow that the browser has taken the second back before the page has heard of the first.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 40 });
  await page.goBack();
  await page.goBack();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expect(tab(page, 'home')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Messages' })).toHaveCount(0);
  // At the map tab with nothing open, the back key leaves the app.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});
