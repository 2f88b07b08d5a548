// Deleting the account and clearing every session stop the order engine and the chat before they
// ask the back office, so that nothing of the session races its end. When the back office refuses
// (or cannot be reached) the courier stays signed in, and the work starts again: the orders are
// fetched and the presence pinged as before, and a courier who had gone offline stays offline.
import type { Locator, Page } from '@playwright/test';
import type { BackofficeControl } from '../backoffice/control_client';
import type { FaultRule } from '../backoffice/faults';
import { seedFromEnv, seededRandom } from '../test/support/seeded_random';
import { expect, test } from './harness';
import {
  demoCourierOnHomePage,
  demoTabBarSettled,
  goOfflineFromProfile,
  selectTab,
  withoutOwnOrders,
} from './support/demo_courier';

test.use({
  geolocation: { latitude: 37.9755, longitude: 23.7348 },
  permissions: ['geolocation', 'notifications'],
  // The refused requests and the dropped connection are logged by Chromium.
  allowPageErrors: true,
});

const PING = '/api/drivers/1/sendCoordinates/';
const LIST = '/api/orders/list/driver';
const DELETE = '/api/auth/deleteAccount/';
const CLEAR = '/api/driver/clear-sessions/';

async function profileOf(page: Page): Promise<Locator> {
  await demoTabBarSettled(page);
  await selectTab(page, 'profile');
  const profile = page.locator('[data-tab-page="profile"]');
  await expect(profile.getByRole('heading', { name: 'Driver profile' })).toBeVisible({ timeout: 15_000 });
  return profile;
}

type Refusal = 'delete, wrong password' | 'delete, server fault' | 'delete, no connection' | 'clear, server fault';

/**
 * Asks for the account's deletion or the sessions' clearing, which fails as `refusal` says,
 * `stallMs` after it was sent. Gives the moment it was asked for (the stand-in's clock is this one).
 */
async function refusedRequest(
  page: Page,
  control: BackofficeControl,
  profile: Locator,
  refusal: Refusal,
  stallMs = 0,
): Promise<number> {
  const path = refusal.startsWith('clear') ? CLEAR : DELETE;
  if (refusal === 'delete, no connection') {
    // The phone loses the connection: the request fails without reaching the back office.
    await page.route(
      `**${DELETE}`,
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, stallMs));
        await route.abort('connectionfailed');
      },
      { times: 1 },
    );
  } else {
    const fault: Partial<FaultRule> =
      refusal === 'delete, wrong password' ? {} : { status: 500, body: { success: false, message: 'Server error' } };
    if (fault.status || stallMs > 0) await control.fault({ method: 'POST', path, stallMs, ...fault });
  }
  const askedAt = Date.now();
  if (path === CLEAR) {
    await profile.getByRole('button', { name: 'Clear sessions' }).tap();
    await page.getByRole('dialog', { name: 'Clear sessions' }).getByRole('button', { name: 'Clear sessions' }).tap();
    await expect(page.getByText('Could not clear sessions. Try again or log out.')).toBeVisible({ timeout: 15_000 });
  } else {
    await profile.getByRole('button', { name: 'Delete account' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Delete account' });
    const password = refusal === 'delete, wrong password' ? 'not-my-password' : 'demo-driver-1';
    await dialog.getByRole('textbox', { name: 'Current password' }).fill(password);
    await dialog.getByRole('textbox', { name: 'Type DELETE to confirm' }).fill('DELETE');
    await dialog.getByRole('button', { name: 'Delete account' }).tap();
    await expect(dialog).toHaveCount(0, { timeout: 15_000 });
  }
  const sent = refusal === 'delete, no connection' ? 0 : 1;
  await expect
    .poll(async () => (await control.requests(path)).filter((r) => r.method === 'POST').length, { timeout: 15_000 })
    .toBe(sent);
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toHaveCount(0);
  return askedAt;
}

/** The engine works again: the orders are fetched and the presence pinged after `since`. */
async function workGoesOn(control: BackofficeControl, since: number): Promise<void> {
  const after = async (path: string) => (await control.requests(path)).filter((r) => r.at > since).length;
  await expect.poll(() => after(LIST), { message: 'the orders are fetched', timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(() => after(PING), { message: 'the presence is pinged', timeout: 30_000 }).toBeGreaterThan(0);
}

for (const refusal of ['delete, wrong password', 'clear, server fault'] as const) {
  test(`after a refused request (${refusal}) the courier stays signed in and the orders and presence go on`, async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(120_000);
    await withoutOwnOrders(control);
    await demoCourierOnHomePage(page, backoffice, { online: true });
    const profile = await profileOf(page);
    await workGoesOn(control, await refusedRequest(page, control, profile, refusal));
    await expect(profile.getByRole('button', { name: 'Go offline', exact: true })).toBeVisible({ timeout: 15_000 });
  });
}

test('a courier who went offline stays offline after a refused account deletion', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  await goOfflineFromProfile(page, control);
  const profile = await profileOf(page);
  await refusedRequest(page, control, profile, 'delete, wrong password');
  await control.clearRequests();
  await page.waitForTimeout(8_000);
  await expect(profile.getByRole('button', { name: 'Go online' })).toBeVisible();
  expect(await control.requests(PING)).toEqual([]);
  const starts = (await control.requests('/api/driver/session/')).filter((r) => r.body.includes('session_start'));
  expect(starts).toEqual([]);
});

// The title stays the same in every worker: a fresh seed is drawn inside the test.
test('seeded (fresh seed): a refusal of a random kind, answered after a random time, leaves the orders and presence going on', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  const seed = seedFromEnv('ACCOUNT_REFUSAL_SEED');
  console.log(`account request refusal seed ${seed} (replay with ACCOUNT_REFUSAL_SEED=${seed})`);
  const random = seededRandom(seed);
  const refusal = random.pick<Refusal>([
    'delete, wrong password',
    'delete, server fault',
    'delete, no connection',
    'clear, server fault',
  ]);
  const stallMs = random.below(3_000);
  console.log(`refusal: ${refusal}, answered after ${stallMs} ms`);
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  const profile = await profileOf(page);
  await workGoesOn(control, await refusedRequest(page, control, profile, refusal, stallMs));
});
