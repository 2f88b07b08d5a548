// An update published through the control API, finished or cancelled by the courier on the
// simulated phone's own installer prompt, as a person does it on the page.
import type { Page } from '@playwright/test';
import { startUpdateServer, type RunningUpdateServer } from '../backoffice/routes/update_server';
import { expect, expectAccessible, test } from './harness';
import { demoCourierOnHomePage, demoTabBarSettled, forwardRoute } from './support/demo_courier';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });
// Sign-in, the download and the install take their time on a busy machine.
test.describe.configure({ timeout: 60_000 });

let updates: RunningUpdateServer;

/** The build's update server host, answered by the stand-in's update server. */
async function routeUpdateServer(page: Page): Promise<void> {
  await page.route('https://updates.vantorel.example/**', async (route) => {
    const url = new URL(route.request().url());
    await forwardRoute(route, `${updates.origin}${url.pathname}`);
  });
}

test.beforeEach(async ({ page, backoffice, control }) => {
  updates = await startUpdateServer({ state: backoffice.state });
  await demoCourierOnHomePage(page, backoffice, { afterStartupChecks: true });
  // The demo's own update server announces the build installed: no update prompt so far.
  await page.unroute('https://updates.vantorel.example/**');
  await routeUpdateServer(page);
  await control.call('POST', 'update-server/publish', { versionName: '1.5.0', versionCode: 58 });
});
test.afterEach(async () => updates?.close());

async function startInstall(page: Page) {
  await demoTabBarSettled(page);
  await page.getByRole('tab', { name: 'Profile' }).tap();
  const check = page.getByRole('button', { name: 'Check for updates' });
  await check.scrollIntoViewIfNeeded();
  await check.tap();
  const dialog = page.getByRole('dialog', { name: 'Update available' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  // The two versions under their labels, in the words and the case the courier reads on screen.
  await expect(dialog).toContainText(/Installed\s+v1\.4\.2 \(57\)\s+Available\s+v1\.5\.0 \(58\)/, {
    useInnerText: true,
  });
  await dialog.getByRole('button', { name: 'Install now' }).tap();
  const installer = page.getByRole('dialog', { name: 'Vantorel Driver' });
  await expect(installer).toContainText('Update: 1.5.0 (58).', { timeout: 15_000 });
  return { dialog, installer };
}

test("Install on the phone's prompt finishes the update the app offered", async ({ page, saveScreenshot }) => {
  const { dialog, installer } = await startInstall(page);
  await saveScreenshot('installer-prompt');
  await expectAccessible(page, test.info(), 'installer prompt');
  await installer.getByRole('button', { name: 'Install', exact: true }).tap();
  await expect(installer).toHaveCount(0);
  // The app confirms the install and closes its dialog; the phone now runs the new build.
  await expect(dialog).toHaveCount(0, { timeout: 10_000 });
  const installed = await page.evaluate(async () => {
    const state = await globalThis.__deviceModel!.read();
    return state.installedPackages[state.appPackageName];
  });
  expect([installed?.versionName, installed?.buildNumber]).toEqual(['1.5.0', '58']);
});

test('Cancel on the phone\'s prompt brings the app\'s dialog back to "Install now"', async ({ page }) => {
  const { dialog, installer } = await startInstall(page);
  await installer.getByRole('button', { name: 'Cancel' }).tap();
  await expect(installer).toHaveCount(0);
  // Back in front, the app finds nothing installed and offers the install again.
  await expect(dialog.getByRole('button', { name: 'Install now' })).toBeEnabled();
  await expect(dialog).not.toContainText('Finish the Android install prompt');
  await dialog.getByRole('button', { name: 'Install now' }).tap();
  await expect(installer).toBeVisible({ timeout: 15_000 });
});
