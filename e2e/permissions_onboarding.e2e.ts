// The permissions onboarding row by row: each "Fix" sends the courier to the phone's own dialog or
// settings page, the row follows what the courier did there, and once location services are
// turned on from "Enable required settings" the page checks again on the return from the
// settings and moves on to the home page (or, back without focus, offers "Continue"). A check
// that fails says so, in both themes, until "Recheck permissions" checks again. A setting
// withdrawn while the courier was in another app brings the page back in place of the home page.
import type { Page } from '@playwright/test';
import type { DeviceModelPatch } from '../src/platform/android_sim/device_model';
import { expect, expectAccessible, test } from './harness';
import { demoCourierOnHomePage, routeTilesAndUpdates } from './support/demo_courier';
import { openInTheme, setShown, type Theme } from './support/screens';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation', 'notifications'] });

/**
 * The phone in the given state (its grants, its faults, what the courier does on its pages), then
 * the demo courier signs in.
 */
async function signInWithThePhone(page: Page, phone: DeviceModelPatch): Promise<void> {
  await page.evaluate((patch) => globalThis.__deviceModel!.write(patch), phone);
  await page.getByRole('textbox', { name: 'Email' }).fill('driver@demo.test');
  await page.getByRole('textbox', { name: 'Password' }).fill('demo-driver-1');
  await page.getByRole('button', { name: 'Login' }).tap();
}

test('each Fix goes to its dialog or settings page, the rows follow, and back from the location settings the page moves on', async ({
  page,
  backoffice,
}) => {
  test.setTimeout(90_000);
  await routeTilesAndUpdates(page, backoffice);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  // Location services off, notifications refused, the battery still limited. On the location
  // settings page the courier first backs out; the notification dialog is refused, and the
  // app's settings page is where notifications get allowed.
  await signInWithThePhone(page, {
    locationServicesOn: false,
    locationPermission: 'always',
    notificationPermission: 'denied',
    batteryOptimizationExempt: false,
    pending: {
      locationSettings: null,
      batteryOptimization: true,
      notificationDialog: false,
      appSettings: { notificationPermission: 'granted' },
    },
  });
  const opened = () => page.evaluate(async () => (await globalThis.__deviceModel!.read()).opened);

  const onboarding = page.locator('[data-screen="permissions-onboarding"]');
  await expect(onboarding.getByRole('heading', { name: 'Set up background delivery' })).toBeVisible({
    timeout: 20_000,
  });
  const row = (title: string) => onboarding.locator(`[data-permission-row="${title}"]`);
  const fix = (title: string) => onboarding.getByRole('button', { name: `Fix: ${title}` });
  for (const title of ['Location / GPS on', 'Unrestricted battery', 'Notifications']) {
    await expect(row(title)).toHaveAttribute('data-ok', 'false');
  }

  // Backed out of the location settings: the row stays missing, its Fix usable again.
  await fix('Location / GPS on').tap();
  await expect.poll(async () => (await opened()).locationSettings).toBe(1);
  await expect(fix('Location / GPS on')).toBeEnabled();
  await expect(row('Location / GPS on')).toHaveAttribute('data-ok', 'false');

  await fix('Unrestricted battery').tap();
  await expect(row('Unrestricted battery')).toHaveAttribute('data-ok', 'true');
  await expect(fix('Unrestricted battery')).toHaveCount(0);

  // Still refused after the request: the app's settings page opens, where the courier allows them.
  const appSettingsBefore = (await opened()).appSettings;
  await fix('Notifications').tap();
  await expect(row('Notifications')).toHaveAttribute('data-ok', 'true');
  expect((await opened()).appSettings).toBe(appSettingsBefore + 1);

  // Location services are turned on from the main button: that pass asks for nothing else; back
  // from the location settings, the page checks again and, everything granted, moves on by itself.
  await page.evaluate(() => globalThis.__deviceModel!.write({ pending: { locationSettings: true } }));
  await onboarding.getByRole('button', { name: 'Enable required settings' }).tap();
  await expect(page.locator('[data-tab-page="home"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('status').filter({ hasText: 'Login successful!' })).toBeVisible();
  expect((await opened()).locationSettings).toBe(2);
});

test('with the app out of focus on the return from the location settings, Continue leads to the home page', async ({
  page,
  backoffice,
}) => {
  test.setTimeout(60_000);
  await routeTilesAndUpdates(page, backoffice);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  await signInWithThePhone(page, {
    locationServicesOn: false,
    locationPermission: 'always',
    notificationPermission: 'granted',
    batteryOptimizationExempt: true,
    pending: { locationSettings: true },
  });
  const onboarding = page.locator('[data-screen="permissions-onboarding"]');
  await expect(onboarding.locator('[data-permission-row="Location / GPS on"]')).toHaveAttribute('data-ok', 'false', {
    timeout: 20_000,
  });

  // The window loses focus (a system panel over it): the app comes back from the settings page
  // without focus, so nothing checks again; the pass shows everything granted and offers Continue.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await onboarding.getByRole('button', { name: 'Enable required settings' }).tap();
  const proceed = onboarding.getByRole('button', { name: 'Continue' });
  await expect(proceed).toBeEnabled({ timeout: 10_000 });
  await expect(onboarding.locator('[data-ok="false"]')).toHaveCount(0);
  await expect(page.locator('[data-tab-page="home"]')).toHaveCount(0);
  await expectAccessible(page, test.info(), 'the onboarding with everything granted');

  await proceed.tap();
  await expect(page.locator('[data-tab-page="home"]')).toBeVisible({ timeout: 20_000 });
});

for (const theme of ['dark', 'light'] as const satisfies readonly Theme[]) {
  test(`in the ${theme} theme a check that fails says so readably; Recheck permissions checks again`, async ({
    page,
    backoffice,
  }) => {
    test.setTimeout(60_000);
    await routeTilesAndUpdates(page, backoffice);
    await openInTheme(page, theme);
    // Everything is granted, but the phone cannot tell whether location services are on.
    await signInWithThePhone(page, {
      locationPermission: 'always',
      notificationPermission: 'granted',
      batteryOptimizationExempt: true,
      faults: { locationServiceCheck: { fails: 'location provider unavailable' } },
    });

    const onboarding = page.locator('[data-screen="permissions-onboarding"]');
    await expect(onboarding.getByRole('alert')).toHaveText('Could not check permissions. Try again.', {
      timeout: 20_000,
    });
    await expect(onboarding.locator('[data-ok="true"]'), 'no check came back: every row missing').toHaveCount(0);
    await expectAccessible(page, test.info(), `the failed check (${theme})`);

    await page.evaluate(() => globalThis.__deviceModel!.write({ faults: {} }));
    await onboarding.getByRole('button', { name: 'Recheck permissions' }).tap();
    await expect(page.locator('[data-tab-page="home"]')).toBeVisible({ timeout: 20_000 });
  });
}

test('location all the time withdrawn in another app: back in the app the page shows alone, and once it is allowed again the home page returns', async ({
  page,
  backoffice,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(0, { timeout: 30_000 });
  const prompt = page.getByRole('dialog', { name: 'Permissions required' });

  await setShown(page, false);
  await page.evaluate(() => globalThis.__deviceModel!.write({ locationPermission: 'whileInUse' }));
  await setShown(page, true);
  const onboarding = page.locator('[data-screen="permissions-onboarding"]');
  await expect(onboarding.locator('[data-permission-row="Allow all the time"]')).toHaveAttribute('data-ok', 'false', {
    timeout: 20_000,
  });
  await expect(onboarding.getByRole('button', { name: 'Enable required settings' })).toBeEnabled();
  // The map tab that went away with the home page raises no dialog of its own over the page.
  await expect(prompt).toHaveCount(0);
  await expect(onboarding.getByRole('button', { name: 'Fix: Allow all the time' })).toBeEnabled();

  await setShown(page, false);
  await page.evaluate(() => globalThis.__deviceModel!.write({ locationPermission: 'always' }));
  await setShown(page, true);
  await expect(page.locator('[data-tab-page="home"]')).toBeVisible({ timeout: 20_000 });
  await expect(prompt, 'nothing says a setting is missing once all four hold').toHaveCount(0);
});

test('at the largest text scale the labels stay inside their buttons, and the last button can be reached', async ({
  page,
  backoffice,
  context,
}) => {
  test.setTimeout(60_000);
  // The phone's font size at 26 px against the browsers' 16 px: the app's text scale is held to 1.6.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 26 } });
  await routeTilesAndUpdates(page, backoffice);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--text-scale').trim()))
    .toBe('1.6');
  await signInWithThePhone(page, { batteryOptimizationExempt: false });

  const onboarding = page.locator('[data-screen="permissions-onboarding"]');
  const main = onboarding.getByRole('button', { name: 'Enable required settings' });
  await expect(main).toBeEnabled({ timeout: 20_000 });
  const overflowing = await onboarding
    .getByRole('button')
    .evaluateAll((buttons) => buttons.filter((b) => b.scrollHeight > b.clientHeight + 1).map((b) => b.textContent));
  expect(overflowing, 'buttons whose label runs out of them').toEqual([]);
  const recheck = onboarding.getByRole('button', { name: 'Recheck permissions' });
  await expect(recheck).toBeInViewport({ ratio: 1 });
  await expectAccessible(page, test.info(), 'the onboarding at the largest text scale');
});
