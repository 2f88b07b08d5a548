// Accepting an offer from its order detail, opened from the offer's card in the incoming drawer:
// the page runs the same accept as the card does (the lock over the page, the button's spinner,
// one request, the success toast) and closes once the order is the courier's. A refused accept
// offers Close and Retry; Decline asks before it declines; an Accept while a setting the work
// needs is off lists what is missing, with Close and Open settings. The detail of an offer that
// another driver takes closes by itself with its toast.
import type { Locator, Page } from '@playwright/test';
import type { RunningBackoffice } from '../backoffice/server';
import { expect, test } from './harness';
import { demoCourierOnHomePage } from './support/demo_courier';
import type { BackofficeControl } from '../backoffice/control_client';

/** The POST requests the back office received at `path`. */
async function posted(control: BackofficeControl, path: string) {
  return (await control.requests(path)).filter((r) => r.method === 'POST');
}

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

const OFFER = 5003;

/** The demo courier on the home page with the incoming drawer open; answers the offer's card there. */
async function offerCardInDrawer(page: Page, backoffice: RunningBackoffice): Promise<Locator> {
  await demoCourierOnHomePage(page, backoffice);
  await page.getByRole('button', { name: /^Incoming/ }).tap();
  const card = page.getByRole('dialog', { name: 'Incoming Orders' }).locator(`[data-order-card="${OFFER}"]`);
  await expect(card).toBeVisible({ timeout: 15_000 });
  return card;
}

test('a hurried double tap on an offer’s card opens its detail once; back leads to the drawer', async ({
  page,
  backoffice,
}) => {
  test.setTimeout(90_000);
  const card = await offerCardInDrawer(page, backoffice);
  const box = (await card.locator('[data-order-tap-region]').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + Math.min(box.height / 2, 40)];
  // On a slow phone the detail takes a while to build after the first tap; the second tap comes
  // meanwhile, where the card still shows.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(60);
  await page.touchscreen.tap(x, y);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();

  const detail = page.locator('[data-route="order-detail"]');
  await expect(detail.getByRole('button', { name: 'Accept', exact: true })).toBeEnabled({ timeout: 15_000 });
  await expect(detail).toHaveCount(1);
  await detail.locator('[data-detail-back]').tap();
  await expect(detail).toHaveCount(0);
  await expect(card).toBeVisible();
});

test('Accept on the detail of an offer accepts it once, under the lock, and closes the page', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  // The accept reply takes a moment, so that the lock and the spinner can be seen.
  await control.fault({ method: 'POST', path: '/api/orders/accept/', stallMs: 1_500 });
  const card = await offerCardInDrawer(page, backoffice);
  await card.locator('[data-order-tap-region]').tap();

  const detail = page.locator('[data-route="order-detail"]');
  const accept = detail.getByRole('button', { name: 'Accept', exact: true });
  await expect(accept).toBeEnabled({ timeout: 15_000 });
  await accept.tap();

  await expect(detail.getByRole('status').filter({ hasText: 'Accepting…' })).toBeVisible();
  await expect(
    page.getByRole('status').filter({ hasText: /You accepted the order for [\s\S]*Green Bowl/ }),
  ).toBeVisible({
    timeout: 15_000,
  });
  await expect(detail).toHaveCount(0);
  const accepts = await posted(control, '/api/orders/accept/');
  expect(accepts.map((r) => JSON.parse(r.body).order_id)).toEqual([OFFER]);
});

test('while an offer’s accept runs the lock takes every touch on the map tab, and it goes when the accept ends', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await control.fault({ method: 'POST', path: '/api/orders/accept/', stallMs: 4_000 });
  const card = await offerCardInDrawer(page, backoffice);
  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  const other = drawer.locator('[data-order-card="5002"]');
  await expect(other).toBeVisible();
  await card.getByRole('button', { name: 'Accept', exact: true }).tap();
  const lock = page.locator('[data-accept-lock]');
  await expect(lock).toBeVisible({ timeout: 15_000 });

  // Where the courier touches the other offer's card, the lock is what the finger meets.
  await other.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = (await other.locator('[data-order-tap-region]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 40);
  expect(
    await page.evaluate(
      ([px, py]) => document.elementFromPoint(px!, py!)?.closest('[data-accept-lock]') != null,
      [x, y],
    ),
  ).toBe(true);
  await page.touchscreen.tap(x, y);

  await expect(
    page.getByRole('status').filter({ hasText: /You accepted the order for [\s\S]*Green Bowl/ }),
  ).toBeVisible({ timeout: 20_000 });
  await expect(lock).toHaveCount(0);
  // The touch under the lock opened nothing.
  await expect(page.locator('[data-route="order-detail"]')).toHaveCount(0);
  const accepts = await posted(control, '/api/orders/accept/');
  expect(accepts.map((r) => JSON.parse(r.body).order_id)).toEqual([OFFER]);
});

test.describe('when the back office refuses', () => {
  // The refused accepts are answered with HTTP 503, which the browser reports as a failed load.
  test.use({ allowPageErrors: true });

  test('a refused accept shows the error with Close and Retry; Close leaves the offer, Retry accepts it', async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    await control.call('POST', 'orders/action-script', {
      action: 'accept',
      replies: [{ mode: 'server_error' }, { mode: 'server_error' }],
    });
    const card = await offerCardInDrawer(page, backoffice);
    await card.locator('[data-order-tap-region]').tap();
    const detail = page.locator('[data-route="order-detail"]');
    const accept = detail.getByRole('button', { name: 'Accept', exact: true });
    await expect(accept).toBeEnabled({ timeout: 15_000 });

    const refusal = page.getByRole('dialog', { name: 'Error' });
    const refusedText =
      "The action didn't complete due to a system problem. Check with your fleet whether it went through — don't keep tapping.";
    await accept.tap();
    await expect(refusal).toContainText(refusedText, { timeout: 20_000 });
    await expect(refusal).toContainText('Code: QV-203');
    // A tap beside the dialog does not close it; Close does, and the offer is still there to accept.
    await page.touchscreen.tap(page.viewportSize()!.width / 2, page.viewportSize()!.height - 5);
    await expect(refusal).toBeVisible();
    await refusal.getByRole('button', { name: 'Close' }).tap();
    await expect(refusal).toHaveCount(0);
    await expect(detail.getByRole('status').filter({ hasText: 'Accepting…' })).toHaveCount(0);
    await expect(accept).toBeEnabled();

    await accept.tap();
    await expect(refusal).toContainText(refusedText, { timeout: 20_000 });
    await refusal.getByRole('button', { name: 'Retry' }).tap();
    await expect(
      page.getByRole('status').filter({ hasText: /You accepted the order for [\s\S]*Green Bowl/ }),
    ).toBeVisible({ timeout: 20_000 });
    await expect(detail).toHaveCount(0);
    const accepts = await posted(control, '/api/orders/accept/');
    expect(accepts.map((r) => JSON.parse(r.body).order_id)).toEqual([OFFER, OFFER, OFFER]);
  });
});

test('Decline asks first: Cancel and a tap beside the dialog send nothing; Decline Order declines and closes the page', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  const card = await offerCardInDrawer(page, backoffice);
  await card.locator('[data-order-tap-region]').tap();
  const detail = page.locator('[data-route="order-detail"]');
  const decline = detail.getByRole('button', { name: 'Decline', exact: true });
  await expect(decline).toBeEnabled({ timeout: 15_000 });

  const confirm = page.getByRole('dialog', { name: 'Decline order?' });
  await decline.tap();
  await expect(confirm).toContainText('This order will be removed from your list. You can still receive other orders.');
  await confirm.getByRole('button', { name: 'Cancel' }).tap();
  await expect(confirm).toHaveCount(0);
  await decline.tap();
  await expect(confirm).toBeVisible();
  await page.touchscreen.tap(page.viewportSize()!.width / 2, page.viewportSize()!.height - 5);
  await expect(confirm).toHaveCount(0);
  await expect(detail).toBeVisible();
  expect(await posted(control, '/api/orders/decline/')).toHaveLength(0);

  await decline.tap();
  await confirm.getByRole('button', { name: 'Decline Order' }).tap();
  await expect(page.getByRole('alert').filter({ hasText: 'Order declined' })).toBeVisible({ timeout: 20_000 });
  await expect(detail).toHaveCount(0);
  await expect(card).toHaveCount(0);
  const declines = await posted(control, '/api/orders/decline/');
  expect(declines.map((r) => JSON.parse(r.body).order_id)).toEqual([OFFER]);
});

test('while a decline is on its way Decline and Accept take no tap; the offer is declined once', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  // The decline's reply takes a while, as on a slow network.
  await control.fault({ method: 'POST', path: '/api/orders/decline/', stallMs: 4_000 });
  const card = await offerCardInDrawer(page, backoffice);
  await card.locator('[data-order-tap-region]').tap();
  const detail = page.locator('[data-route="order-detail"]');
  const decline = detail.getByRole('button', { name: 'Decline', exact: true });
  const accept = detail.getByRole('button', { name: 'Accept', exact: true });
  await expect(decline).toBeEnabled({ timeout: 15_000 });
  const confirm = page.getByRole('dialog', { name: 'Decline order?' });
  await decline.tap();
  await confirm.getByRole('button', { name: 'Decline Order' }).tap();
  await expect(confirm).toHaveCount(0);

  // The courier, seeing the page still there, taps Decline and then Accept again.
  await expect(decline).toBeDisabled();
  await expect(accept).toBeDisabled();
  await decline.tap({ force: true });
  await accept.tap({ force: true });
  await expect(confirm).toHaveCount(0);

  await expect(page.getByRole('alert').filter({ hasText: 'Order declined' })).toBeVisible({ timeout: 20_000 });
  await expect(detail).toHaveCount(0);
  const declines = await posted(control, '/api/orders/decline/');
  expect(declines.map((r) => JSON.parse(r.body).order_id)).toEqual([OFFER]);
  expect(await posted(control, '/api/orders/accept/')).toHaveLength(0);
});

test('while an Accept on the detail checks the app version Decline takes no tap, and no decline is left over the closed page', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  const card = await offerCardInDrawer(page, backoffice);
  await card.locator('[data-order-tap-region]').tap();
  const detail = page.locator('[data-route="order-detail"]');
  const accept = detail.getByRole('button', { name: 'Accept', exact: true });
  const decline = detail.getByRole('button', { name: 'Decline', exact: true });
  await expect(accept).toBeEnabled({ timeout: 15_000 });
  // The check of the app version before the accept is slow to answer.
  const checksBefore = (await control.requests('/api/driver/app-version/')).length;
  await control.fault({ method: 'GET', path: '/api/driver/app-version/', stallMs: 3_000 });
  await accept.tap();
  await expect.poll(async () => (await control.requests('/api/driver/app-version/')).length).toBe(checksBefore + 1);
  expect(await posted(control, '/api/orders/accept/')).toHaveLength(0);

  // The courier has second thoughts while nothing seems to happen.
  await expect(decline).toBeDisabled();
  await decline.tap({ force: true });
  const confirm = page.getByRole('dialog', { name: 'Decline order?' });
  await expect(confirm).toHaveCount(0);

  await expect(
    page.getByRole('status').filter({ hasText: /You accepted the order for [\s\S]*Green Bowl/ }),
  ).toBeVisible({ timeout: 20_000 });
  await expect(detail).toHaveCount(0);
  await expect(confirm).toHaveCount(0);
  const accepts = await posted(control, '/api/orders/accept/');
  expect(accepts.map((r) => JSON.parse(r.body).order_id)).toEqual([OFFER]);
  expect(await posted(control, '/api/orders/decline/')).toHaveLength(0);
});

test('Accept without location at all times lists what is missing; Close accepts nothing, Open settings opens the app settings', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  const card = await offerCardInDrawer(page, backoffice);
  const accept = card.getByRole('button', { name: 'Accept', exact: true });
  // The courier takes "all the time" back in the phone's settings and refuses it when asked again.
  await page.evaluate(() =>
    globalThis.__deviceModel!.write({ locationPermission: 'whileInUse', pending: { locationAlways: false } }),
  );

  const prompt = page.getByRole('dialog', { name: 'Permissions required' });
  await accept.tap();
  await expect(prompt.locator('[data-permissions-body]')).toHaveText(
    'Enable these settings so you can take orders and get alerts on time:\n• Location “Allow all the time”\n\nCode: QV-301',
    { timeout: 15_000 },
  );
  await prompt.getByRole('button', { name: 'Close' }).tap();
  await expect(prompt).toHaveCount(0);

  // On the app's settings page the courier allows location all the time.
  await page.evaluate(() =>
    globalThis.__deviceModel!.write({
      pending: { locationAlways: false, appSettings: { locationPermission: 'always' } },
    }),
  );
  await accept.tap();
  await prompt.getByRole('button', { name: 'Open settings' }).tap();
  await expect(prompt).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(async () => (await globalThis.__deviceModel!.read()).opened.appSettings))
    .toBe(1);
  expect(await posted(control, '/api/orders/accept/')).toHaveLength(0);

  await accept.tap();
  await expect(
    page.getByRole('status').filter({ hasText: /You accepted the order for [\s\S]*Green Bowl/ }),
  ).toBeVisible({
    timeout: 20_000,
  });
});

test('the detail of an offer that another driver takes closes with the toast at the next poll of the orders', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  const card = await offerCardInDrawer(page, backoffice);
  await card.locator('[data-order-tap-region]').tap();
  const detail = page.locator('[data-route="order-detail"]');
  await expect(detail.getByRole('button', { name: 'Accept', exact: true })).toBeEnabled({ timeout: 15_000 });
  // The detail has loaded the offer while it was still open.
  await expect.poll(async () => (await control.requests(`/api/orders/${OFFER}/driver/`)).length).toBe(1);

  await control.call('POST', 'orders/reassign', { id: OFFER, driverId: 202 });
  // The next poll of the orders (every 25 s while the courier has an order on the way) no longer
  // lists the offer.
  await expect(
    page
      .getByRole('alert')
      .filter({ hasText: 'Another driver accepted this order first. The order is no longer available.' }),
  ).toBeVisible({ timeout: 40_000 });
  await expect(detail).toHaveCount(0);
});

test('the detail of an offer the fleet cancels closes with the cancellation toast alone', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  const card = await offerCardInDrawer(page, backoffice);
  await expect
    .poll(async () => (await control.pushTokens()).length, { message: 'going online registers the push token' })
    .toBe(1);
  // Every toast the courier is shown from here on, in the order shown.
  await page.evaluate(() => {
    const shown: string[] = [];
    (globalThis as { __shownAlerts?: string[] }).__shownAlerts = shown;
    new MutationObserver(() => {
      for (const alert of document.querySelectorAll('[role="alert"]')) {
        const text = alert.textContent ?? '';
        if (text !== '' && shown.at(-1) !== text) shown.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await card.locator('[data-order-tap-region]').tap();
  const detail = page.locator('[data-route="order-detail"]');
  await expect(detail.getByRole('button', { name: 'Accept', exact: true })).toBeEnabled({ timeout: 15_000 });
  await expect.poll(async () => (await control.requests(`/api/orders/${OFFER}/driver/`)).length).toBe(1);

  await control.call('POST', 'orders/cancel', { id: OFFER });
  const sent = await control.sendPush({ type: 'order_canceled', orderId: OFFER });
  expect(sent.delivered, 'the relay reached the app').toBe(1);
  // The page goes with the list fetched for the push, well before the next poll of the orders.
  await expect(detail).toHaveCount(0, { timeout: 10_000 });
  const shown = () => page.evaluate(() => (globalThis as { __shownAlerts?: string[] }).__shownAlerts ?? []);
  await expect.poll(shown).toContain('Unfortunately, this order has been canceled and is no longer available.');
  // A second notice, had there been one, comes with the page's going.
  await expect(page.getByRole('alert')).toHaveCount(1);
  expect(await shown()).toEqual(['Unfortunately, this order has been canceled and is no longer available.']);
});
