// The incoming offer's card as the courier meets it in the drawer: what it reads from the offer
// (the label, the badges, the ready time, the route, the comment, the figures and the accept limit
// bar), in the language the courier picks, and its Accept button, which a hurried double tap
// presses once, and which, while one card's accept is under way, neither that card nor any other
// sends again.
import type { Locator, Page } from '@playwright/test';
import type { RunningBackoffice } from '../backoffice/server';
import { expect, test } from './harness';
import { demoCourierOnHomePage, selectTab, withoutOwnOrders } from './support/demo_courier';
import { doubleTap } from './support/touch';
import { seedFromEnv, seededRandom } from '../test/support/seeded_random';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The card of offer `id` in the incoming drawer, opened from the map tab. */
async function cardInDrawer(page: Page, backoffice: RunningBackoffice, id: number): Promise<Locator> {
  await demoCourierOnHomePage(page, backoffice, { online: true });
  await page.getByRole('button', { name: /^Incoming/ }).tap();
  await expect(page.getByRole('dialog', { name: 'Incoming Orders' })).toBeVisible();
  const card = page.locator(`[data-pending-list] [data-order-card="${id}"]`);
  await expect(card).toBeVisible({ timeout: 15_000 });
  return card;
}

test('an urgent offer past its limit reads its figures from the order, and counts its overdue time up', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await withoutOwnOrders(control);
  const created = Date.now() - 9 * 60_000;
  const id = (
    await control.call('POST', 'orders/add', {
      fields: {
        priority: 'urgent',
        created_at: new Date(created).toISOString(),
        ready_at: null,
        timing: { ready_in_minutes: '15' },
        distance: 1234,
        total_cost: 7.5,
        delivery_details: '  Ring twice  ',
      },
    })
  ).data.id as number;
  const card = await cardInDrawer(page, backoffice, id);
  // Cards far down the list are drawn once scrolled near, as the courier would scroll to it.
  const text = async () => {
    await card.scrollIntoViewIfNeeded();
    return ((await card.innerText()) ?? '').replace(/\s+/g, ' ');
  };

  const ready = await page.evaluate(
    (ms) => {
      const d = new Date(ms);
      return [d.getHours(), d.getMinutes()];
    },
    created + 15 * 60_000,
  );
  const shown = await text();
  expect(shown).toContain(' · Delivery');
  for (const piece of [
    'URGENT',
    'DELIVER BY',
    'ACCEPT WAIT',
    `Ready from the store at ${pad2(ready[0]!)}:${pad2(ready[1]!)}`,
    'PICKUP',
    'DELIVER',
    'Ring twice',
    'DISTANCE',
    '1.2 km',
    'DELIVERY COST',
    '€7.50',
    "Accept limit 8'",
  ]) {
    expect(shown).toContain(piece);
  }
  expect(shown).toMatch(/Overdue by 01:\d\d/);
  expect(shown).toMatch(/09:\d\d/);
  // Urgent offers wear the fire frame, never the overdue frame.
  await expect(card.locator('[data-urgent-frame="running"]')).toHaveCount(1);
  await expect(card.locator('[data-overdue-frame]')).toHaveCount(0);

  const first = /Overdue by (\d\d:\d\d)/.exec(await text())![1];
  await expect.poll(async () => /Overdue by (\d\d:\d\d)/.exec(await text())![1]).not.toBe(first);
});

test('a hurried double tap on Accept of an offer’s card accepts it once, and the card leaves the drawer', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await withoutOwnOrders(control);
  const id = (await control.call('POST', 'orders/add', { fields: { store_name: 'Double Tap Deli' } })).data
    .id as number;
  const other = (await control.call('POST', 'orders/add', { fields: { store_name: 'Other Deli' } })).data.id as number;
  const card = await cardInDrawer(page, backoffice, id);
  const otherCard = page.locator(`[data-order-card="${other}"]`);
  await control.fault({ method: 'POST', path: '/api/orders/accept/', stallMs: 1_500, times: 1 });

  const accept = card.getByRole('button', { name: 'Accept', exact: true });
  await accept.scrollIntoViewIfNeeded();
  await doubleTap(page, accept);
  // While it runs, this card spins and the other card's Accept is grey with its label.
  await expect(card.locator('[data-accept-button="busy"]')).toBeVisible();
  await expect(otherCard.locator('[data-accept-button="disabled"]')).toHaveText('Accept');

  await expect(page.getByRole('status').filter({ hasText: /You accepted the order/ })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.locator(`[data-order-card="${id}"]`)).toHaveCount(0, { timeout: 15_000 });
  const accepts = (await control.requests('/api/orders/accept/')).filter((r) => r.method === 'POST');
  expect(accepts.map((r) => JSON.parse(r.body).order_id)).toEqual([id]);
});

// The title stays the same in every worker: a fresh seed is drawn inside the test.
test('seeded: taps on any card or its Accept while one accept is under way send no other accept and open no detail', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  const seed = seedFromEnv('INCOMING_ACCEPT_SEED');
  console.log(`incoming accept interleaving seed ${seed} (replay with INCOMING_ACCEPT_SEED=${seed})`);
  const random = seededRandom(seed);
  await withoutOwnOrders(control);
  const ids: number[] = [];
  for (const store of ['First Deli', 'Second Deli', 'Third Deli']) {
    ids.push((await control.call('POST', 'orders/add', { fields: { store_name: store } })).data.id as number);
  }
  await cardInDrawer(page, backoffice, ids[0]!);
  for (const id of ids) await expect(page.locator(`[data-order-card="${id}"]`)).toBeVisible();
  const stall = 2_000 + random.below(1_500);
  await control.fault({ method: 'POST', path: '/api/orders/accept/', stallMs: stall, times: 1 });

  const chosen = random.pick(ids);
  const trace = [`stall ${stall} ms`, `accept ${chosen}`];
  const acceptOf = (id: number) =>
    page.locator(`[data-order-card="${id}"]`).getByRole('button', { name: 'Accept', exact: true });
  await acceptOf(chosen).scrollIntoViewIfNeeded();
  const started = Date.now();
  await acceptOf(chosen).tap();
  // More taps, on any card, while the accept is still waiting for its reply.
  for (let n = 1 + random.below(4); n > 0; n--) {
    const gap = random.below(350);
    const id = random.pick(ids);
    const where = random.pick(['accept', 'card'] as const);
    await page.waitForTimeout(gap);
    if (Date.now() - started > stall - 600) break;
    trace.push(`+${gap} ms ${where} ${id}`);
    const box =
      where === 'accept'
        ? await acceptOf(id).boundingBox()
        : await page.locator(`[data-order-card="${id}"] [data-order-card-surface]`).boundingBox();
    // A card's body is tapped on its title row, the Accept button in its middle.
    if (box) await page.touchscreen.tap(box.x + box.width / 2, where === 'card' ? box.y + 24 : box.y + box.height / 2);
  }
  console.log(trace.join(', '));

  await expect(page.getByRole('status').filter({ hasText: /You accepted the order/ })).toBeVisible({
    timeout: 15_000,
  });
  await page.waitForTimeout(500);
  const accepts = (await control.requests('/api/orders/accept/')).filter((r) => r.method === 'POST');
  expect(accepts.map((r) => JSON.parse(r.body).order_id)).toEqual([chosen]);
  // The lock over the drawer kept the taps on the cards from opening any detail.
  await expect(page.locator('[data-route="order-detail"]')).toHaveCount(0);
});

test('the cards of the open drawer speak the language the courier picks on the profile', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await withoutOwnOrders(control);
  const id = (await control.call('POST', 'orders/add', { fields: { priority: 'URGENT' } })).data.id as number;
  const card = await cardInDrawer(page, backoffice, id);
  const shown = async () => {
    await card.scrollIntoViewIfNeeded();
    return (await card.innerText()).replace(/\s+/g, ' ');
  };
  expect(await shown()).toContain('Ready from the store at');

  await selectTab(page, 'profile');
  await page.getByRole('radio', { name: 'EL' }).tap();
  await selectTab(page, 'home');
  // The drawer stayed open on the map tab, under its Greek title now.
  await expect(page.getByRole('dialog', { name: 'Εισερχόμενες παραγγελίες' })).toBeVisible();
  await expect(card).toBeVisible();
  const text = await shown();
  for (const piece of [
    'ΕΠΕΙΓΟΝ',
    'ΠΑΡΑΔΟΣΗ ΕΩΣ',
    'Έτοιμη από το κατάστημα στις',
    'ΠΑΡΑΛΑΒΗ',
    'ΑΠΟΣΤΑΣΗ',
    'ΚΟΣΤΟΣ ΠΑΡΑΔΟΣΗΣ',
    'Αποδοχή',
  ]) {
    expect(text).toContain(piece);
  }
  for (const piece of ['URGENT', 'DELIVER BY', 'Ready from the store', 'PICKUP', 'DISTANCE', 'DELIVERY COST'])
    expect(text).not.toContain(piece);
});
