// The demo courier signs in, lets the phone grant what the gate asks for and reaches the home
// page: the map tab first, and the tab bar that switches to the other tabs.
import { expect, expectAccessible, test } from './harness';

test('the demo courier signs in, passes the gate and sees the home page with its tabs', async ({
  page,
  backoffice,
  saveScreenshot,
}) => {
  test.setTimeout(60_000);
  // The build's map tiles and update server are hosts of their own: the back office's tiles
  // answer for the map, and the update server publishes the build installed (no update prompt).
  await page.route('https://tile.openstreetmap.org/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    await route.fulfill({ response: await route.fetch({ url: `${backoffice.url}/tiles${path}` }) });
  });
  await page.route('https://updates.vantorel.example/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ versionName: '1.4.2', versionCode: 57 }),
    }),
  );
  await page.goto('/');
  const main = page.locator('#root main');
  await expect(main.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });

  await page.getByRole('textbox', { name: 'Email' }).fill('driver@demo.test');
  await page.getByRole('textbox', { name: 'Password' }).fill('demo-driver-1');
  await page.getByRole('button', { name: 'Login' }).tap();

  // The phone grants what the gate asks for: location at all times, notifications, no battery limit.
  await page.evaluate(() =>
    globalThis.__deviceModel!.write({
      locationServicesOn: true,
      locationPermission: 'always',
      notificationPermission: 'granted',
      batteryOptimizationExempt: true,
    }),
  );

  const tabs = page.getByRole('tablist');
  await expect(tabs).toBeVisible({ timeout: 20_000 });
  const tab = (name: string) => tabs.getByRole('tab', { name });
  // The release notes of the build show once after sign-in; the courier dismisses them.
  const notes = page.getByRole('dialog', { name: "What's new" });
  await expect(notes).toBeVisible({ timeout: 15_000 });
  await notes.getByRole('button', { name: 'Got it' }).tap();
  await expect(notes).toHaveCount(0);
  await expect(tab('Home')).toHaveAttribute('aria-selected', 'true');
  await expect(tab('History')).toBeVisible();
  await expect(tab('Profile')).toBeVisible();
  await expect(page.locator('[data-tab-page="home"]')).toBeVisible();
  await saveScreenshot('home-map-tab');

  await tab('History').tap();
  await expect(tab('History')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('[data-tab-page="history"]')).toBeVisible();
  // Taps during a tab switch are ignored; the courier taps again once it has settled.
  await page.waitForTimeout(1_000);
  await tab('Home').tap();
  await expect(tab('Home')).toHaveAttribute('aria-selected', 'true');
  await expectAccessible(page, test.info(), 'the home page');
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});
