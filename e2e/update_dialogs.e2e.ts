// The update dialogs at the phone's width: every button of the update-check-failed dialog lies
// inside the dialog, wrapping onto a second row where the two do not fit side by side. And the
// install flow against the stand-in's update server, through the browser's own download and file
// storage: of the files it can publish, only the app's own package reaches the installer. And the
// dialogs as the profile's update check brings them up in the light theme, read pixel by pixel.
// And the release notes after start-up: left with back or acknowledged while offline they come
// back at the next start, acknowledged with "Got it" they do not.
import type { Locator, Page } from '@playwright/test';
import { startUpdateServer, type RunningUpdateServer } from '../backoffice/routes/update_server';
import { expect, test } from './harness';
import {
  demoCourierOnHomePage,
  demoTabBarSettled,
  forwardRoute,
  routeTilesAndUpdates,
  signInDemoCourier,
  updateServerOutOfReach,
} from './support/demo_courier';
import { textRunsOf, worstContrastBehind } from './support/screen_pixels';
import { storedRecords, storeLightTheme } from './support/screens';

// The unreachable update server is the point of the test; the page logs the failed request.
test.use({ allowPageErrors: true });

test('the update-check-failed dialog keeps its buttons inside it', async ({ page, saveScreenshot }) => {
  await page.route('https://updates.vantorel.example/**', (route) => route.abort());
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  await page.evaluate(() => {
    const hooks = (globalThis as { __courierDebug?: { checkForUpdates(allowSkip: boolean): Promise<void> } })
      .__courierDebug;
    void hooks?.checkForUpdates(true);
  });
  const dialog = page.getByRole('dialog', { name: 'Update check failed' });
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await saveScreenshot('update-check-failed');
  const frame = (await dialog.boundingBox())!;
  for (const name of ['Continue anyway', 'Retry']) {
    const box = (await dialog.getByRole('button', { name }).boundingBox())!;
    expect({ name, left: box.x >= frame.x, right: box.x + box.width <= frame.x + frame.width }).toEqual({
      name,
      left: true,
      right: true,
    });
  }
});

/** Whether the phone's file storage holds the downloaded package. */
async function packageFileKept(page: Page): Promise<boolean> {
  const [file] = await storedRecords(page, 'files', ['/tmp/tarvola.apk']);
  return file !== undefined;
}

test.describe('installing from the stand-in update server', () => {
  let updates: RunningUpdateServer;
  test.afterEach(async () => updates?.close());

  test('a wrong application id, a wrong certificate, a truncated file and a web page are refused; the app goes to the installer', async ({
    page,
    backoffice,
    control,
    saveScreenshot,
  }) => {
    test.setTimeout(60_000);
    updates = await startUpdateServer({ state: backoffice.state });
    await routeTilesAndUpdates(page, backoffice);
    // The build's update server is answered by the stand-in's, which is told to publish build 58
    // (the app is 57).
    await control.call('POST', 'update-server/publish', { versionName: '1.5.0', versionCode: 58 });
    await page.route('https://updates.vantorel.example/**', async (route) => {
      const path = new URL(route.request().url()).pathname;
      await forwardRoute(route, `${updates.origin}${path}`);
    });
    await signInDemoCourier(page);
    const dialog = page.getByRole('dialog', { name: 'Update available' });
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    const install = dialog.getByRole('button', { name: 'Install now' });
    const handedOver = () => page.evaluate(async () => (await globalThis.__deviceModel!.read()).handedOverPackages);

    for (const [packageFile, reason] of [
      ['wrongApplicationId', 'not this app'],
      ['wrongCertificate', 'signed by another publisher'],
      ['truncated', 'not a readable app package'],
      ['html', 'not a readable app package'],
    ] as const) {
      await control.call('POST', 'update-server', { packageFile });
      await install.tap();
      await expect(dialog.getByRole('alert')).toHaveText(
        `The downloaded update failed verification (${reason}) and was deleted.`,
        { timeout: 15_000 },
      );
      if (packageFile === 'html') await saveScreenshot('update-refused');
      expect({ packageFile, kept: await packageFileKept(page), handedOver: await handedOver() }).toEqual({
        packageFile,
        kept: false,
        handedOver: [],
      });
    }

    await control.call('POST', 'update-server', { packageFile: 'app' });
    await install.tap();
    await expect(
      dialog.getByText('Finish the Android install prompt. If you cancelled, tap Install now again.'),
    ).toBeVisible({
      timeout: 15_000,
    });
    await expect(dialog.getByRole('alert')).toHaveCount(0);
    expect(await packageFileKept(page)).toBe(true);
    expect(await handedOver()).toMatchObject([
      { path: '/tmp/tarvola.apk', mimeType: 'application/vnd.android.package-archive', status: 'pending' },
    ]);
  });
});

test.describe('in the light theme', () => {
  // The update server out of reach at first is the point of the test; the page logs the failed request.
  test.use({ allowPageErrors: true });

  test("the profile's update dialogs read with enough contrast: the reason a check failed, the developer's skip warning", async ({
    page,
    backoffice,
  }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await storeLightTheme(page);
    await demoCourierOnHomePage(page, backoffice, { afterStartupChecks: true });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    const publish = await updateServerOutOfReach(page);
    await demoTabBarSettled(page);
    await page.getByRole('navigation').getByRole('tab', { name: 'Profile' }).tap();
    const profile = page.locator('[data-tab-page="profile"]');
    await profile.getByRole('button', { name: 'Check for updates' }).tap();

    const illegible: string[] = [];
    const readAll = async (dialog: Locator, name: string) => {
      await expect(dialog).toBeVisible({ timeout: 15_000 });
      await expect(dialog).toHaveCSS('opacity', '1');
      for (const run of await textRunsOf(dialog, name.replace(/\W/g, ''))) {
        const ratio = await worstContrastBehind(page, run);
        if (ratio < 4.5) illegible.push(`${name}: "${run.text}" at ${ratio.toFixed(2)}:1`);
      }
    };
    const failed = page.getByRole('dialog', { name: 'Update check failed' });
    await readAll(failed, 'check failed');
    await expect(failed).toContainText('Cannot reach server — check connection');
    publish();
    await failed.getByRole('button', { name: 'Retry' }).tap();
    const update = page.getByRole('dialog', { name: 'Update available' });
    await readAll(update, 'update');
    await expect(update).toContainText('Developer skip: you can continue without updating, but drivers cannot.');
    expect(illegible).toEqual([]);
  });
});

test.describe('release notes after start-up', () => {
  // The acknowledgement refused on the network is the point of one step; the page logs it.
  test.use({ allowPageErrors: true });

  test('back leaves the notes unseen, "Got it" offline closes and they come back, "Got it" online acknowledges them all', async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    await routeTilesAndUpdates(page, backoffice);
    await signInDemoCourier(page);
    const notes = page.getByRole('dialog', { name: "What's new" });
    const acknowledged = async () => (await control.requests('/api/update-logs/ack/')).map((r) => r.body);
    await expect(notes).toBeVisible({ timeout: 20_000 });
    // Newest first, as the back office lists them.
    await expect(notes.getByRole('heading', { level: 3 })).toHaveText([
      'Weather mode',
      'Chat with your fleet',
      'Faster order list',
    ]);

    await page.goBack();
    await expect(notes).toHaveCount(0);
    expect(await acknowledged()).toEqual([]);

    await page.reload();
    await expect(notes).toBeVisible({ timeout: 20_000 });
    await page.route('**/api/update-logs/ack/', (route) => route.abort('internetdisconnected'));
    await notes.getByRole('button', { name: 'Got it' }).tap();
    await expect(notes).toHaveCount(0, { timeout: 40_000 });
    await page.unroute('**/api/update-logs/ack/');
    expect(await acknowledged()).toEqual([]);

    await page.reload();
    await expect(notes).toBeVisible({ timeout: 20_000 });
    await notes.getByRole('button', { name: 'Got it' }).tap();
    await expect(notes).toHaveCount(0);
    expect(await acknowledged()).toEqual([JSON.stringify({ ids: [3, 2, 1] })]);

    const fetches = (await control.requests('/api/update-logs/unseen/')).length;
    await page.reload();
    await expect
      .poll(async () => (await control.requests('/api/update-logs/unseen/')).length, { timeout: 20_000 })
      .toBeGreaterThan(fetches);
    await page.waitForTimeout(500);
    await expect(notes).toHaveCount(0);
  });
});
