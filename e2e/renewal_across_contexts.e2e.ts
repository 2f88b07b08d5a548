// The courier comes back to the app while the location service, in the background, is renewing
// the expired access token. Back in front the screens take over and stop the service, and their
// own requests meet the expired token too. The back office spends a refresh token on every
// renewal, so the service's reply holds the only copy of the next one: the service finishes its
// renewal before it stops, the screens renew after it with the token it stored, and the courier
// stays signed in.
import type { Page } from '@playwright/test';
import type { BackofficeControl } from '../backoffice/control_client';
import type { LoggedRequest } from '../backoffice/server';
import { seedFromEnv, seededRandom } from '../test/support/seeded_random';
import { expect, test } from './harness';
import { demoCourierOnHomePage, withoutOwnOrders } from './support/demo_courier';
import { setShown } from './support/screens';

test.use({
  geolocation: { latitude: 37.9755, longitude: 23.7348 },
  permissions: ['geolocation'],
  // The expired token's 401 replies, which Chromium logs, are the point of these tests.
  allowPageErrors: true,
});

const PING = '/api/drivers/1/sendCoordinates/';
const REFRESH = '/api/auth/refreshToken/';
const LIST = '/api/orders/list/driver';

const refreshTokenOf = (r: LoggedRequest): string => (JSON.parse(r.body) as { refresh: string }).refresh;

/**
 * Hidden with an expired access token, the service pings, meets 401 and renews; its renewal's
 * reply is held `holdMs` by the back office. `showAfterMs` after the renewal reached the back
 * office the courier opens the app again.
 */
async function backInFrontDuringRenewal(
  page: Page,
  control: BackofficeControl,
  holdMs: number,
  showAfterMs: number,
): Promise<void> {
  await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(0, { timeout: 30_000 });
  // The screens' own calls of their start have all been answered and no more come: a 401 of
  // theirs would begin the screens' renewal rather than the service's.
  await expect
    .poll(
      async () => {
        const calls = (await control.requests()).filter((r) => r.path.startsWith('/api/'));
        const last = Math.max(0, ...calls.map((r) => r.at));
        return calls.every((r) => r.status !== 0) && Date.now() - last > 1_500;
      },
      { message: "the screens' calls have settled", timeout: 30_000, intervals: [250] },
    )
    .toBe(true);
  await control.clearRequests();
  await control.expireAccessTokens();
  await control.fault({ method: 'POST', path: REFRESH, stallMs: holdMs, times: 1 });
  await setShown(page, false);
  let step = 0;
  await expect
    .poll(
      async () => {
        step++;
        await page.context().setGeolocation({ latitude: 37.9755 + step * 0.0003, longitude: 23.7348 });
        return (await control.requests(REFRESH)).length;
      },
      { message: "the service's ping meets 401 and renews", timeout: 30_000, intervals: [500] },
    )
    .toBe(1);
  const [servicePing] = await control.requests(PING);
  expect(servicePing!.status).toBe(401);
  await page.waitForTimeout(showAfterMs);
  await setShown(page, true);
}

/** The courier is on the home page with the lists loaded by the screens, and no refresh token was spent twice. */
async function stillSignedIn(page: Page, control: BackofficeControl): Promise<void> {
  await expect
    .poll(async () => (await control.requests(LIST)).some((r) => r.status === 200), {
      message: "the screens' requests go through again",
      timeout: 25_000,
    })
    .toBe(true);
  // A refresh token sent twice is refused; the screens' renewal waits for the lock up to 8 s, so
  // one that went with a spent token would have been answered by now.
  await page.waitForTimeout(10_000);
  const renewals = await control.requests(REFRESH);
  expect(renewals.map((r) => r.status)).toEqual(renewals.map(() => 200));
  expect(new Set(renewals.map(refreshTokenOf)).size).toBe(renewals.length);
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toHaveCount(0);
}

test('back in front while the location service renews: it stores the new tokens before it stops, and the courier stays signed in', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice, { afterStartupChecks: true });
  await backInFrontDuringRenewal(page, control, 3_000, 0);
  await stillSignedIn(page, control);
});

// The title stays the same in every worker: a fresh seed is drawn inside the test.
test('seeded (fresh seed): back in front at a random moment of a renewal held a random time, the courier stays signed in', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  const seed = seedFromEnv('RENEWAL_CONTEXTS_SEED');
  console.log(`renewal across contexts seed ${seed} (replay with RENEWAL_CONTEXTS_SEED=${seed})`);
  const random = seededRandom(seed);
  const holdMs = 500 + random.below(5_000);
  const showAfterMs = random.below(holdMs + 1_000);
  console.log(`renewal held ${holdMs} ms, app shown after ${showAfterMs} ms`);
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice, { afterStartupChecks: true });
  await backInFrontDuringRenewal(page, control, holdMs, showAfterMs);
  await stillSignedIn(page, control);
});
