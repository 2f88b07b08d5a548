// Pickup and delivery from the active orders list and from an order's detail: each asks for a
// confirmation first, and the back office hears of the step only after the courier confirmed.
import { expect, test } from './harness';
import { doubleTapAt } from './support/touch';
import { demoCourierOnHomePage } from './support/demo_courier';

// The third test expects exactly these coordinates in the bodies of the pickup and delivery
// requests, so a change here has to be made there too.
test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

test('the courier picks up and delivers an accepted order, confirming each step', async ({
  page,
  backoffice,
  control,
}) => {
  // The waits below may take 10, 30, 15 and 30 s, 85 s together, before the opening of the app is
  // counted, so the test needs a longer limit of its own.
  test.setTimeout(120_000);
  // The order is added and given to driver 101 before the app opens, so it is already an accepted
  // one when the list is first loaded.
  const { id } = (await control.call('POST', 'orders/add', { fields: { store_name: 'Corner Bakery' } })).data;
  await control.call('POST', 'orders/reassign', { id, driverId: 101 });
  await demoCourierOnHomePage(page, backoffice);

  // Matches the id as text in the raw body, so that requests about the courier's other orders do
  // not count.
  const posted = async (path: string) =>
    (await control.requests(path)).filter((r) => r.method === 'POST' && r.body.includes(String(id)));
  await page.getByRole('button', { name: /^Active/ }).tap();
  // The innermost block that holds the order's store and its action button: its card.
  const card = page
    .locator('div', { hasText: 'Corner Bakery' })
    .filter({ has: page.getByRole('button', { name: /^(Pickup|Deliver)$/ }) })
    .last();
  // The locator is looked up afresh at each use, and its filter takes Pickup or Deliver, so it
  // still finds the card once the pickup has swapped the button.
  await expect(card).toBeVisible({ timeout: 10_000 });

  // Cancelling the confirmation sends nothing.
  await card.getByRole('button', { name: 'Pickup', exact: true }).tap();
  const pickup = page.getByRole('dialog', { name: 'Pick up this order?' });
  await expect(pickup).toBeVisible();
  await pickup.getByRole('button', { name: 'Cancel' }).tap();
  await expect(pickup).toHaveCount(0);
  // Read after the dialog has gone: straight after the tap, an empty list could just mean that the
  // app had not reacted yet.
  expect(await posted('/api/orders/taken/')).toHaveLength(0);

  await card.getByRole('button', { name: 'Pickup', exact: true }).tap();
  await pickup.getByRole('button', { name: 'Pickup', exact: true }).tap();
  // The request leaves some time after the tap, so the count is polled. It also covers the
  // cancelled round: a request from there would add to this one.
  await expect.poll(async () => (await posted('/api/orders/taken/')).length, { timeout: 30_000 }).toBe(1);

  await expect(card.getByRole('button', { name: 'Deliver', exact: true })).toBeVisible({ timeout: 15_000 });
  await card.getByRole('button', { name: 'Deliver', exact: true }).tap();
  const deliver = page.getByRole('dialog', { name: 'Deliver this order?' });
  await deliver.getByRole('button', { name: 'Deliver', exact: true }).tap();
  await expect.poll(async () => (await posted('/api/orders/complete/')).length, { timeout: 30_000 }).toBe(1);
});

test('a hurried double tap on a confirmation button answers it once and reaches nothing under it', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  await page.getByRole('button', { name: /^Active/ }).tap();
  const card = page.locator('[data-active-card="5004"]');
  await expect(card).toBeVisible({ timeout: 15_000 });
  const detail = page.locator('[data-route="order_detail"]');
  // Counts the requests of a path whatever their order, which is enough here because the test acts
  // on order 5004 alone.
  const posts = async (path: string) => (await control.requests(path)).filter((r) => r.method === 'POST').length;
  /** Two touches of a finger on the dialog's button, the second 60 ms after the first. */
  const doubleTap = async (dialog: string, button: string) => {
    const target = page.getByRole('dialog', { name: dialog }).getByRole('button', { name: button, exact: true });
    // An element that is not visible has no bounding box, so the non-null assertion below relies
    // on this wait.
    await expect(target).toBeVisible();
    const box = (await target.boundingBox())!;
    // The touches go to a fixed point of the screen, not to the button: the second lands there
    // even when the dialog has closed by then, which is the case under test. A locator's tap would
    // look for the button again.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Taps that came too far apart would prove nothing about a hurried double tap, so the test
    // fails here with its own message instead of passing for the wrong reason.
    expect(await doubleTapAt(page, x, y), 'the two taps came as one double tap').toBe(true);
  };

  // Under the dialog's buttons lies the card, whose tap opens the order's detail.
  await card.getByRole('button', { name: 'Pickup', exact: true }).tap();
  await doubleTap('Pick up this order?', 'Pickup');
  await expect(card.getByRole('button', { name: 'Deliver', exact: true })).toBeVisible({ timeout: 15_000 });
  // A check for absence passes at once, so it comes after the wait for Deliver, by when a stray
  // second touch would have had time to open the detail.
  await expect(detail).toHaveCount(0);
  expect(await posts('/api/orders/taken/')).toBe(1);

  await card.getByRole('button', { name: 'Deliver', exact: true }).tap();
  await doubleTap('Deliver this order?', 'Cancel');
  await expect(page.getByRole('dialog', { name: 'Deliver this order?' })).toHaveCount(0);
  // The touches that came too soon did nothing: the card is still there to deliver from.
  await card.getByRole('button', { name: 'Deliver', exact: true }).tap();
  await doubleTap('Deliver this order?', 'Deliver');
  await expect(card).toHaveCount(0, { timeout: 15_000 });
  // One request in all for both dialogs: the double tap on Cancel sent none, the one on Deliver a
  // single one.
  expect(await posts('/api/orders/complete/')).toBe(1);
  await expect(detail).toHaveCount(0);
});

test('from an accepted order’s detail the courier picks it up and delivers it; the page shows each step at once and stays open', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  await page.getByRole('button', { name: /^Active/ }).tap();
  await page.locator('[data-orders-list] [data-active-card="5004"] [data-order-tap-region]').tap();
  const detail = page.locator('[data-route="order_detail"]');
  // Buttons named Pickup and Deliver are also on the list's cards and in the dialogs. Searching
  // within the footer keeps the locator to one match, as Playwright refuses to tap when there are
  // several.
  const footer = detail.locator('[data-detail-footer]');
  await expect(footer.getByRole('button', { name: 'Pickup', exact: true })).toBeVisible({ timeout: 15_000 });
  const posts = async (path: string) => (await control.requests(path)).filter((r) => r.method === 'POST');

  await footer.getByRole('button', { name: 'Pickup', exact: true }).tap();
  const pickup = page.getByRole('dialog', { name: 'Pick up this order?' });
  await expect(pickup).toContainText('Café Ilios');
  await expect(pickup).toContainText('Mitropoleos 30, Athens');
  await pickup.getByRole('button', { name: 'Pickup', exact: true }).tap();
  // The toast names the order's id, not its label (#38).
  await expect(page.getByRole('status').filter({ hasText: 'Order 5004 marked as taken' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(footer.getByRole('button', { name: 'Deliver', exact: true })).toBeVisible();
  await expect(detail.locator('[data-collection-banner]')).toContainText('Collect €3.50 from the store at pickup');
  // Comparing the whole list checks the number of requests and their contents together: a second
  // pickup or an extra field in the body would fail it.
  expect((await posts('/api/orders/taken/')).map((r) => JSON.parse(r.body))).toEqual([
    { order_id: 5004, latitude: 37.9755, longitude: 23.7348 },
  ]);

  await footer.getByRole('button', { name: 'Deliver', exact: true }).tap();
  const deliver = page.getByRole('dialog', { name: 'Deliver this order?' });
  await expect(deliver).toContainText('Patision 76, Athens 104 34');
  await deliver.getByRole('button', { name: 'Deliver', exact: true }).tap();
  await expect(page.getByRole('status').filter({ hasText: 'Order 5004 completed' })).toBeVisible({ timeout: 15_000 });
  await expect(detail.locator('[data-detail-footer]')).toHaveCount(0);
  // The missing footer alone would also fit a page that had closed. The label still showing proves
  // that the detail stayed open.
  await expect(detail.locator('[data-detail-label]')).toHaveText('#38');
  expect((await posts('/api/orders/complete/')).map((r) => JSON.parse(r.body))).toEqual([
    { order_id: 5004, latitude: 37.9755, longitude: 23.7348 },
  ]);
});

test.describe('when the back office refuses', () => {
  // The refused pickup is answered with HTTP 400, which the browser reports as a failed load.
  test.use({ allowPageErrors: true });

  test('a pickup from the detail refused by the back office shows the coded error once and leaves Pickup to tap again', async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(120_000);
    await demoCourierOnHomePage(page, backoffice);
    await page.getByRole('button', { name: /^Active/ }).tap();
    await page.locator('[data-orders-list] [data-active-card="5004"] [data-order-tap-region]').tap();
    const detail = page.locator('[data-route="order_detail"]');
    const pickupButton = detail.locator('[data-detail-footer]').getByRole('button', { name: 'Pickup', exact: true });
    await expect(pickupButton).toBeVisible({ timeout: 15_000 });
    // The fleet has meanwhile given the order to another driver.
    await control.call('POST', 'orders/reassign', { id: 5004, driverId: 202 });
    // The order changed hands after the button had appeared, so the tap acts on what the page
    // loaded earlier and it is left to the back office to refuse.
    await pickupButton.tap();
    await page
      .getByRole('dialog', { name: 'Pick up this order?' })
      .getByRole('button', { name: 'Pickup', exact: true })
      .tap();
    await expect(page.getByRole('alert')).toHaveText(
      'Accept the order first, then mark pickup from the store.\nCode: QV-405',
      { timeout: 20_000 },
    );
    // Enabled and busy are checked apart, since Playwright's enabled check does not look at
    // aria-busy: a button still showing its spinner could pass the first.
    await expect(pickupButton).toBeEnabled();
    await expect(pickupButton).not.toHaveAttribute('aria-busy', 'true');
    // The refused request counts as well, so a length of one also shows that the app did not send
    // it again by itself.
    expect((await control.requests('/api/orders/taken/')).filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  test('in the active list a hurried double tap on Deliver opens one confirmation that stays; a refused delivery shows the coded error and leaves Deliver to tap again', async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    await demoCourierOnHomePage(page, backoffice);
    await page.getByRole('button', { name: /^Active/ }).tap();
    const card = page.locator('[data-orders-list] [data-active-card="5005"]');
    const deliverButton = card.getByRole('button', { name: 'Deliver', exact: true });
    await expect(deliverButton).toBeVisible({ timeout: 15_000 });
    // The drawer has slid in: the button stays where the finger is.
    await expect.poll(async () => (await page.locator('[data-orders-list]').boundingBox())?.x).toBe(0);
    const posts = async () => (await control.requests('/api/orders/complete/')).filter((r) => r.method === 'POST');

    // Scrolled to its end, the list shows the button clear of the tab bar and below where the
    // confirmation comes: the second touch falls on the confirmation's backdrop.
    await deliverButton.evaluate((button) => {
      // Climbs to the nearest ancestor whose overflow-y is exactly "scroll"; with none, nothing is
      // scrolled. The browser limits the target to the furthest position: a content height of 1400
      // in a view of 800 stops at 600.
      let el: HTMLElement | null = button.parentElement;
      while (el && getComputedStyle(el).overflowY !== 'scroll') el = el.parentElement;
      el?.scrollTo({ top: el.scrollHeight });
    });
    // Measured after the scrolling, because the box is relative to the viewport and an earlier one
    // would point to where the button used to be.
    const box = (await deliverButton.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    expect(await doubleTapAt(page, x, y), 'the two taps came as one double tap').toBe(true);
    const deliver = page.getByRole('dialog', { name: 'Deliver this order?' });
    await expect(deliver).toBeVisible();
    // Guards the layout the test depends on. With a dialog at y 300 and 200 high, the touch must
    // be below 500; higher up it could hit the dialog itself instead of the backdrop.
    expect(y).toBeGreaterThan((await deliver.boundingBox())!.y + (await deliver.boundingBox())!.height);
    // That nothing happens cannot be polled for, so a fixed pause gives a late closing or a second
    // dialog time to show before the count.
    await page.waitForTimeout(600);
    await expect(deliver).toHaveCount(1);
    await deliver.getByRole('button', { name: 'Cancel' }).tap();
    await expect(deliver).toHaveCount(0);
    expect(await posts()).toEqual([]);

    await control.fault({
      method: 'POST',
      path: '/api/orders/complete/',
      status: 400,
      body: { success: false, message: 'Order must be TAKEN by you before delivery.', error_code: 'QV-406' },
    });
    // The fault is set after the cancelled round, so this is the delivery it answers.
    await deliverButton.tap();
    await deliver.getByRole('button', { name: 'Deliver', exact: true }).tap();
    // The text differs from the message in the faked reply while the code is the same: what the
    // courier reads is the app's own wording, not the server's.
    await expect(page.getByRole('alert')).toHaveText(
      'Mark pickup from the store first, then complete delivery.\nCode: QV-406',
      { timeout: 20_000 },
    );
    await expect(deliverButton).not.toHaveAttribute('aria-busy', 'true');
    await expect(deliverButton).toBeEnabled();
    expect(await posts()).toHaveLength(1);
    await expect(card).toBeVisible();
  });
});
