// Signing out in the middle of a shift and in again: while signed out the home-screen widget shows
// the signed-out state, the back office holds no push token for the phone and hears nothing from
// it (neither from the screens nor from the location service, in front or behind another app);
// signed in again, the courier finds the accepted order on the active order chip, the widget lists
// the offers without it, and the phone has one push token again.
import type { Page } from '@playwright/test';
import type { BackofficeControl } from '../backoffice/control_client';
import { expect, test } from './harness';
import { demoCourierOnHomePage, grantWhatTheGateAsks, selectTab, withoutOwnOrders } from './support/demo_courier';
import { setShown, storedRecords, storedWidgetRowIds } from './support/screens';
import { seedFromEnv, seededRandom } from '../test/support/seeded_random';

test.use({ permissions: ['notifications', 'geolocation'], geolocation: { latitude: 37.9763, longitude: 23.7291 } });

/** The home-screen widget's data as the widget reads it: signed in or not, and its rows' order ids. */
async function widgetData(page: Page): Promise<{ loggedIn: boolean; rows: number[] }> {
  const [loggedIn] = await storedRecords(page, 'widget', ['ow_logged_in']);
  return { loggedIn: loggedIn === true, rows: await storedWidgetRowIds(page) };
}

interface Timing {
  /** Milliseconds between the accept's notice and the tap on Log out's confirmation. */
  beforeSignOutMs: number;
  /** Whether the phone shows another app while the courier is signed out. */
  hiddenWhileSignedOut: boolean;
}

async function signOutAndInAgain(
  page: Page,
  backoffice: Parameters<typeof demoCourierOnHomePage>[1],
  control: BackofficeControl,
  timing: Timing,
): Promise<void> {
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  await expect.poll(async () => (await control.pushTokens()).length, { timeout: 15_000 }).toBe(1);
  const offer = await control.offerNewOrder({ fields: { store_name: 'Shift Break Deli' } });
  const drawer = page.getByRole('dialog', { name: 'Incoming Orders' });
  await drawer.locator(`[data-order-card="${offer.id}"]`).getByRole('button', { name: 'Accept', exact: true }).tap();
  await expect(page.getByRole('status').filter({ hasText: 'You accepted the order' })).toBeVisible({
    timeout: 20_000,
  });
  await drawer.getByRole('button', { name: 'Back' }).tap();

  await selectTab(page, 'profile');
  await page.locator('[data-tab-page="profile"]').getByRole('button', { name: 'Log out' }).tap();
  await page.waitForTimeout(timing.beforeSignOutMs);
  await page.getByRole('dialog', { name: 'Log out' }).getByRole('button', { name: 'Log out' }).tap();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => widgetData(page)).toEqual({ loggedIn: false, rows: [] });
  expect(await control.pushTokens()).toEqual([]);

  // Signed out, the phone is silent towards the back office, and an offer pushed now reaches nobody.
  await page.waitForTimeout(1_000);
  const heardBefore = (await control.requests()).length;
  if (timing.hiddenWhileSignedOut) await setShown(page, false);
  expect((await control.offerNewOrder({ fields: { store_name: 'Nobody Deli' } })).delivered).toBe(0);
  await page.waitForTimeout(8_000);
  const heard = (await control.requests())
    .slice(heardBefore)
    .filter((r) => r.path.startsWith('/api/') && r.path !== '/api/texts/');
  expect(
    heard.map((r) => `${r.method} ${r.path}`),
    'requests while signed out',
  ).toEqual([]);
  await widgetData(page).then((data) => expect(data).toEqual({ loggedIn: false, rows: [] }));
  if (timing.hiddenWhileSignedOut) await setShown(page, true);

  // Signed in again.
  await grantWhatTheGateAsks(page);
  await page.getByRole('textbox', { name: 'Email' }).fill('driver@demo.test');
  await page.getByRole('textbox', { name: 'Password' }).fill('demo-driver-1');
  await page.getByRole('button', { name: 'Login' }).tap();
  await expect(page.locator('[data-screen="home"]')).toHaveAttribute('data-online', 'true', { timeout: 30_000 });
  await expect(page.locator('[data-active-order-chip]')).toContainText(`#${offer.dayCounter}`, { timeout: 15_000 });
  await expect.poll(async () => (await widgetData(page)).loggedIn).toBe(true);
  const { rows } = await widgetData(page);
  expect(rows).not.toContain(offer.id);
  expect(rows.length).toBeGreaterThan(0);
  await expect.poll(async () => (await control.pushTokens()).length, { timeout: 15_000 }).toBe(1);
  const accepts = (await control.requests('/api/orders/accept/')).filter((r) => r.method === 'POST');
  expect(accepts, 'one accept in all').toHaveLength(1);
}

for (const timing of [
  { beforeSignOutMs: 0, hiddenWhileSignedOut: false },
  { beforeSignOutMs: 1_500, hiddenWhileSignedOut: true },
]) {
  test(`signed out mid-shift and in again (${timing.hiddenWhileSignedOut ? 'behind another app' : 'in front'} while signed out): the widget, the pushes and the back office follow the session`, async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(120_000);
    await signOutAndInAgain(page, backoffice, control, timing);
  });
}

// The title stays the same in every worker: a fresh seed is drawn inside the test.
test('seeded: signed out at a random moment after an accept and in again, the widget, the pushes and the back office follow the session', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  const seed = seedFromEnv('SIGN_OUT_IN_SEED');
  console.log(`sign-out and in seed ${seed} (replay with SIGN_OUT_IN_SEED=${seed})`);
  const random = seededRandom(seed);
  await signOutAndInAgain(page, backoffice, control, {
    beforeSignOutMs: random.below(2_000),
    hiddenWhileSignedOut: random.next() < 0.5,
  });
});
