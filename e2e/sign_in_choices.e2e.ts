// Signing in as a courier meets it: the remembered login across openings of the app, a hurried
// double tap on Login, an account that is not a driver's, and the back office's own refusals.
import { expect, test } from './harness';
import { grantWhatTheGateAsks, routeTilesAndUpdates } from './support/demo_courier';
import { doubleTap } from './support/touch';
import { seedFromEnv, seededRandom } from '../test/support/seeded_random';
import type { Page } from '@playwright/test';

/**
 * These helpers return locators, which look the element up anew at each use, so they keep working
 * after a reload has replaced the page.
 */
const email = (page: Page) => page.getByRole('textbox', { name: 'Email' });
const password = (page: Page) => page.getByRole('textbox', { name: 'Password' });
const rememberBox = (page: Page) => page.getByRole('checkbox', { name: 'Remember password' });

/**
 * Waits for the sign-in screen but does not navigate: the caller must have called goto or reload
 * first.
 */
async function openSignIn(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
}

test('Remember password ticked with both inputs keeps them for the next opening; unticked, the next opening is empty', async ({
  page,
}) => {
  await page.goto('/');
  await openSignIn(page);
  await expect(rememberBox(page)).not.toBeChecked();
  // The spaces around the address are deliberate: after the reload the field is expected to hold
  // it without them.
  await email(page).fill('  driver@demo.test ');
  await password(page).fill('demo-driver-1');
  await rememberBox(page).tap();
  await expect(rememberBox(page)).toBeChecked();
  // The box keeps the login in the phone's stores: the courier closes the app a moment later.
  await page.waitForTimeout(500);

  await page.reload();
  await openSignIn(page);
  await expect(email(page)).toHaveValue('driver@demo.test');
  await expect(password(page)).toHaveValue('demo-driver-1');
  await expect(rememberBox(page)).toBeChecked();

  // The box is unticked with both fields still filled, so the empty fields after the next reload
  // show that unticking dropped the stored login.
  await rememberBox(page).tap();
  await expect(rememberBox(page)).not.toBeChecked();
  await page.waitForTimeout(500);
  await page.reload();
  await openSignIn(page);
  // The remembered login is read as the screen opens: give it the time it takes.
  await page.waitForTimeout(500);
  await expect(email(page)).toHaveValue('');
  await expect(password(page)).toHaveValue('');
  await expect(rememberBox(page)).not.toBeChecked();

  // A hurried double tap on the box leaves it unticked, and nothing is kept.
  await email(page).fill('driver@demo.test');
  await password(page).fill('demo-driver-1');
  // Two taps bring the box from unticked to ticked and back. The result is asserted because two
  // taps that came as separate ones would not test the hurried case.
  expect(await doubleTap(page, rememberBox(page)), 'the two taps came as one double tap').toBe(true);
  await expect(rememberBox(page)).not.toBeChecked();
  await page.waitForTimeout(500);
  await page.reload();
  await openSignIn(page);
  // Empty fields and an unticked box are also what the screen shows before a stored login has been
  // read. Without this pause the checks could pass too early and miss a login that was kept by
  // mistake.
  await page.waitForTimeout(500);
  await expect(email(page)).toHaveValue('');
  await expect(rememberBox(page)).not.toBeChecked();
});

test('a hurried double tap on Login signs in once, and the courier goes on to the home page', async ({
  page,
  backoffice,
  control,
}) => {
  // Signed in, the app asks the update server (of a host of its own) for the build it publishes.
  await routeTilesAndUpdates(page, backoffice);
  await page.goto('/');
  await openSignIn(page);
  await grantWhatTheGateAsks(page);
  // Holding the answer for 1.5 seconds leaves the sign-in pending while the second tap lands, and
  // gives the checks time to see the "Logging in..." button and the disabled box.
  await control.fault({ method: 'POST', path: '/api/auth/login/', stallMs: 1_500 });
  await email(page).fill('driver@demo.test');
  await password(page).fill('demo-driver-1');
  await doubleTap(page, page.getByRole('button', { name: 'Login' }));
  await expect(page.getByRole('button', { name: 'Logging in...' })).toBeDisabled();
  await expect(rememberBox(page)).toBeDisabled();
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 20_000 });
  // Counted once the home page is up, so a second request sent by the double tap would already be
  // in the log.
  expect(await control.requests('/api/auth/login/'), 'sign-in requests').toHaveLength(1);
});

test('an account that is not a driver’s is told the app is for drivers and stays on sign-in, signed out', async ({
  page,
  control,
}) => {
  await page.goto('/');
  await openSignIn(page);
  await email(page).fill('dispatcher@demo.test');
  await password(page).fill('demo-dispatcher-1');
  await page.getByRole('button', { name: 'Login' }).tap();
  const warning = page
    .getByRole('alert')
    .filter({ hasText: 'This app is for drivers only. Please use a driver account.' });
  await expect(warning).toContainText('Code: QV-104');
  await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
  await expect(email(page)).toHaveValue('dispatcher@demo.test');
  await expect(password(page)).toHaveValue('demo-dispatcher-1');
  expect(await control.requests('/api/auth/login/')).toHaveLength(1);

  // Nothing of the refused account's session was kept: the next opening asks to sign in.
  await page.reload();
  await openSignIn(page);
  await expect(email(page)).toHaveValue('');
});

test.describe('refusals with the back office’s own codes', () => {
  // The browser logs each refused request.
  test.use({ allowPageErrors: true });
  // The cases differ in where the shown code comes from: the 401 carries its own error_code, while
  // the 429 and the 500 carry none and still show one. The text is matched as a part of the alert,
  // so a fragment is enough.
  const cases = [
    { name: '429 without a code', status: 429, body: { success: false }, text: 'Too many attempts.', code: 'QV-105' },
    {
      name: '401 with error_code QV-103',
      status: 401,
      body: { success: false, error_code: 'QV-103' },
      text: 'This account is not active. Contact your fleet.',
      code: 'QV-103',
    },
    { name: '500 without a code', status: 500, body: { success: false }, text: "We couldn't reach", code: 'QV-202' },
  ];
  for (const c of cases) {
    test(`${c.name} shows ${c.code} and the courier may try again`, async ({ page, control }) => {
      await page.goto('/');
      await openSignIn(page);
      // The fault replaces the back office's answer, so these correct demo credentials are refused
      // anyway. It must be set before the tap.
      await control.fault({ method: 'POST', path: '/api/auth/login/', status: c.status, body: c.body });
      await email(page).fill('driver@demo.test');
      await password(page).fill('demo-driver-1');
      await page.getByRole('button', { name: 'Login' }).tap();
      const toast = page.getByRole('alert').filter({ hasText: c.text });
      await expect(toast).toContainText(`Code: ${c.code}`);
      await expect(page.getByRole('button', { name: 'Login' })).toBeEnabled();
      const [sent] = await control.requests('/api/auth/login/');
      // The stand-in's log keeps no password.
      expect(JSON.parse(sent!.body)).toMatchObject({ email: 'driver@demo.test' });
      // A sign-in request must not carry an authorization header, as no session exists yet.
      expect(sent!.headers['authorization']).toBeUndefined();
    });
  }
});

test('seeded: taps on the remember box, a slow refused sign-in and reopening: the next opening finds what the box last showed', async ({
  page,
  control,
}) => {
  test.setTimeout(90_000);
  const seed = seedFromEnv('SIGN_IN_REMEMBER_SEED');
  console.log(`sign-in remember interleaving seed ${seed} (replay with SIGN_IN_REMEMBER_SEED=${seed})`);
  const random = seededRandom(seed);
  await page.goto('/');
  await openSignIn(page);
  // Kept outside the loop because the box's state outlives each reload. With 1, 2 and 3 taps in
  // the three rounds it ends them as true, true and false.
  let ticked = false;
  for (let round = 0; round < 3; round++) {
    const trace: string[] = [];
    // Filled again each round, since a round that ended unticked reopens with empty fields.
    await email(page).fill('dispatcher@demo.test');
    await password(page).fill('demo-dispatcher-1');
    // The number of taps is drawn once, in the initialiser; a draw of 0 leaves the box as the last
    // round left it.
    for (let taps = random.below(4); taps > 0; taps--) {
      await rememberBox(page).tap();
      ticked = !ticked;
      const gap = random.below(120);
      trace.push(`tap, ${gap} ms`);
      await page.waitForTimeout(gap);
    }
    // The draws come from one sequence in a fixed order: tap count, a gap per tap, then this
    // delay. Adding or moving a draw changes what an already noted seed replays.
    const stall = random.below(600);
    trace.push(`sign-in answered after ${stall} ms`);
    await control.fault({ method: 'POST', path: '/api/auth/login/', stallMs: stall });
    await page.getByRole('button', { name: 'Login' }).tap();
    const why = `seed ${seed}, round ${round}: ${trace.join(', ')}`;
    // This account is refused with QV-104, so the page stays on sign-in and each round can start
    // again. Waiting for the alert also makes sure the delayed answer has been handled before the
    // reload.
    await expect(page.getByRole('alert').filter({ hasText: 'Code: QV-104' }), why).toBeVisible({ timeout: 10_000 });
    await page.reload();
    await openSignIn(page);
    if (ticked) {
      await expect(password(page), why).toHaveValue('demo-dispatcher-1');
      await expect(email(page), why).toHaveValue('dispatcher@demo.test');
    } else {
      // The filled case needs no pause, because its checks retry until the stored values appear.
      // Empty fields would match at once, before a stored login could have been read.
      await page.waitForTimeout(500);
      await expect(email(page), why).toHaveValue('');
      await expect(password(page), why).toHaveValue('');
    }
    // One assertion covers both outcomes: with ticked false it requires the box to be unticked.
    await expect(rememberBox(page), why).toBeChecked({ checked: ticked });
  }
});
