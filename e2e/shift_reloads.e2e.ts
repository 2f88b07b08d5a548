// A reload of the app at any moment of an accept made on an offer's card: afterwards the courier
// finds the offer either accepted (on the active order chip, gone from the incoming drawer and
// from the home-screen widget) or still on offer (in the drawer and on the widget), as the back
// office has it, and the back office never hears a second accept.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage, withoutOwnOrders } from './support/demo_courier';
import { storedWidgetRowIds } from './support/screens';
import { seedFromEnv, seededRandom } from '../test/support/seeded_random';

test.use({ permissions: ['notifications', 'geolocation'], geolocation: { latitude: 37.9763, longitude: 23.7291 } });

/** Reloads `delayMs` after a tap on Accept of a pushed offer's card and checks what the courier finds. */
async function reloadDuringAccept(
  page: Page,
  backoffice: Parameters<typeof demoCourierOnHomePage>[1],
  control: Parameters<typeof withoutOwnOrders>[0],
  delayMs: number,
): Promise<void> {
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  const offer = await control.offerNewOrder({ fields: { store_name: 'Reload Deli' } });
  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  const card = drawer.locator(`[data-order-card="${offer.id}"]`);
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => storedWidgetRowIds(page)).toContain(offer.id);

  await card.getByRole('button', { name: 'Accept', exact: true }).tap();
  await page.waitForTimeout(delayMs);
  await page.reload();
  await expect(page.locator('[data-screen="home"]')).toHaveAttribute('data-online', 'true', { timeout: 30_000 });

  const accepts = async () =>
    (await control.requests('/api/orders/accept/')).filter((r) => r.method === 'POST' && r.status === 200).length;
  const accepted = (await accepts()) === 1;
  if (accepted) {
    await expect(page.locator('[data-active-order-chip]')).toContainText(`#${offer.dayCounter}`, { timeout: 15_000 });
    await expect.poll(() => storedWidgetRowIds(page)).not.toContain(offer.id);
    if (!(await drawer.isVisible())) await page.getByRole('button', { name: /^Incoming/ }).tap();
    await expect(drawer.locator('[data-pending-card]').first()).toBeVisible();
    await expect(card).toHaveCount(0);
  } else {
    if (!(await drawer.isVisible())) await page.getByRole('button', { name: /^Incoming/ }).tap();
    await expect(card).toBeVisible({ timeout: 15_000 });
    expect(await storedWidgetRowIds(page)).toContain(offer.id);
    await expect(page.locator('[data-active-order-chip]')).toHaveCount(0);
  }
  // Nothing is sent again after the reload, also not with the next poll's list.
  await page.waitForTimeout(3_000);
  expect(await accepts(), 'accepts the back office took').toBe(accepted ? 1 : 0);
  expect((await control.requests('/api/orders/accept/')).length, 'accepts sent').toBeLessThanOrEqual(1);
}

for (const delayMs of [0, 150, 600, 2_500]) {
  test(`a reload ${delayMs} ms after Accept on a pushed offer's card leaves the offer accepted or on offer, accepted once at most`, async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    await reloadDuringAccept(page, backoffice, control, delayMs);
  });
}

// The title stays the same in every worker: a fresh seed is drawn inside the test.
test('seeded: a reload at a random moment of an accept on the card leaves the offer accepted or on offer, accepted once at most', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  const seed = seedFromEnv('RELOAD_ACCEPT_SEED');
  console.log(`reload during accept seed ${seed} (replay with RELOAD_ACCEPT_SEED=${seed})`);
  await reloadDuringAccept(page, backoffice, control, seededRandom(seed).below(3_000));
});
