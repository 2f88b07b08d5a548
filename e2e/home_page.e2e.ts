// The demo courier signs in, lets the phone grant what the gate asks for and reaches the home
// page: the map tab first, and the tab bar that switches to the other tabs.
import { expect, expectAccessible, test } from './harness';
import { routeTilesAndUpdates, signInDemoCourier } from './support/demo_courier';

test('the demo courier signs in, passes the gate and sees the home page with its tabs', async ({
  page,
  backoffice,
  saveScreenshot,
}) => {
  test.setTimeout(60_000);
  await routeTilesAndUpdates(page, backoffice);
  await signInDemoCourier(page);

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
