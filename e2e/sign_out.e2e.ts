// Signing out right after signing in, while going online still registers the phone's push token
// with the back office: the sign-out waits for that registration and removes the token, so the
// back office pushes nothing more to a phone whose courier signed out.
import { expect, test } from './harness';
import { demoCourierOnHomePage, selectTab, withoutOwnOrders } from './support/demo_courier';

test.use({
  geolocation: { latitude: 37.9755, longitude: 23.7348 },
  permissions: ['geolocation', 'notifications'],
  // Signed out a moment after signing in: on a loaded machine the calls the sign-in started (the
  // profile, the chat, the log upload) can reach the back office after the session ended, which
  // refuses them, and Chromium logs each refusal.
  allowPageErrors: true,
});

const SUBSCRIBE = '/api/notifications/firebase/subscribe/';

test('a sign-out while the push token is being registered removes it: no more pushes reach the phone', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await withoutOwnOrders(control);
  // The phone's registration of its push token is held on its way to the back office.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let registering = false;
  await page.route(`**${SUBSCRIBE}`, async (route) => {
    registering = true;
    await held;
    await route.continue();
  });
  await demoCourierOnHomePage(page, backoffice);
  await expect.poll(() => registering, { message: 'going online registers the push token' }).toBe(true);

  await selectTab(page, 'profile');
  await page.locator('[data-tab-page="profile"]').getByRole('button', { name: 'Log out' }).tap();
  const confirm = page.getByRole('dialog', { name: 'Log out' });
  await confirm.getByRole('button', { name: 'Log out' }).tap();
  await expect(confirm).toHaveCount(0);
  // Signing out has begun; now the back office takes the token.
  release();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });

  // The registration was answered before the sign-out went on, which named the token and removed it.
  const [registered] = await control.requests(SUBSCRIBE);
  expect(registered!.status).toBe(200);
  const token = (JSON.parse(registered!.body) as { fcm_token: string }).fcm_token;
  const ends = (await control.requests('/api/driver/session/'))
    .map((r) => JSON.parse(r.body) as { event: string; fcm_token?: string })
    .filter((b) => b.event === 'session_end');
  expect(ends.map((b) => b.fcm_token)).toEqual([token]);
  const removed = await control.requests('/api/notifications/firebase/unsubscribe/');
  expect(removed.map((r) => [r.status, JSON.parse(r.body)])).toEqual([[200, { fcm_token: token }]]);
  expect(await control.pushTokens()).toEqual([]);
  // A new offer for the courier reaches no phone.
  expect((await control.offerNewOrder({})).delivered).toBe(0);
});
