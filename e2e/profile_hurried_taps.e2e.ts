// The profile's rows and dialogs under a courier's hurried double tap: a legal page opens once,
// the second tap on a dialog's button (or on the diagnostic log's Close) reaches no row that lay
// under it, and Go online goes online once without the row, now reading Go offline, asking to go
// offline again.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './harness';
import {
  demoCourierOnHomePage,
  demoTabBarSettled,
  goOfflineFromProfile,
  selectTab,
  withoutOwnOrders,
} from './support/demo_courier';
import { doubleTap as fingerDoubleTap } from './support/touch';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation', 'notifications'] });

/**
 * A hurried double tap of the finger on the middle of `target` (see `fingerDoubleTap` of the touch support); answers
 * whether the page saw it as one.
 */
async function doubleTap(page: Page, target: Locator): Promise<boolean> {
  await target.scrollIntoViewIfNeeded();
  // The taps go to the browser as they are: none may meet the moment without touches that
  // follows a dialog of the profile closing (going offline before Go online, say).
  await expect(page.locator('[data-profile-modal-touch-guard]')).toHaveCount(0);
  return fingerDoubleTap(page, target);
}

/** Runs `round` until its double tap came as one hurried double tap, `reset` between tries. */
async function untilHurried(round: () => Promise<boolean>, reset: () => Promise<void>): Promise<void> {
  for (let attempt = 1; !(await round()); attempt++) {
    expect(attempt, 'the two taps came together').toBeLessThan(6);
    await reset();
  }
}

async function courierOnProfile(page: Page): Promise<Locator> {
  await demoTabBarSettled(page);
  await selectTab(page, 'profile');
  const profile = page.locator('[data-tab-page="profile"]');
  await expect(profile.getByRole('heading', { name: 'Driver profile' })).toBeVisible({ timeout: 15_000 });
  return profile;
}

test('a double tap opens a legal page once, and the second tap on a dialog button or the log sheet’s Close opens no row under it', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice);
  const profile = await courierOnProfile(page);
  const dialogs = page.getByRole('dialog');
  const closeAll = async () => {
    for (let i = 0; i < 3 && (await dialogs.count()) > 0; i++) await page.keyboard.press('Escape');
    await expect(dialogs).toHaveCount(0);
  };

  const windows: Page[] = [];
  page.context().on('page', (opened) => windows.push(opened));
  const closeWindows = async () => {
    for (const opened of windows.splice(0)) await opened.close();
  };
  await untilHurried(async () => {
    const hurried = await doubleTap(page, profile.getByRole('button', { name: 'Privacy Policy' }));
    await expect.poll(() => windows.length).toBeGreaterThan(0);
    // A second window would have come by now.
    await page.waitForTimeout(1_500);
    if (hurried) expect(windows.map((w) => new URL(w.url()).pathname)).toEqual(['/legal/privacy']);
    return hurried;
  }, closeWindows);
  await closeWindows();

  // Each dialog's Cancel (and the sheet's Close) lies over another row of the profile.
  for (const [row, dialog, button] of [
    ['Go offline', 'Go offline?', 'Cancel'],
    ['Log out', 'Log out', 'Cancel'],
    ['Clear sessions', 'Clear sessions', 'Cancel'],
    ['View error logs', 'Diagnostic logs', 'Close'],
  ] as const) {
    await untilHurried(async () => {
      await profile.getByRole('button', { name: row, exact: true }).tap();
      const shown = page.getByRole('dialog', { name: dialog });
      await expect(shown).toBeVisible();
      const hurried = await doubleTap(page, shown.getByRole('button', { name: button, exact: true }));
      await page.waitForTimeout(600);
      if (hurried) await expect(dialogs, `${dialog}: ${button} tapped twice`).toHaveCount(0);
      return hurried;
    }, closeAll);
    await closeAll();
  }
  await expect(profile.getByRole('button', { name: 'Go offline', exact: true })).toBeVisible();
  expect(await control.requests('/api/driver/clear-sessions/')).toEqual([]);
  expect((await control.requests('/api/driver/session/')).filter((r) => r.body.includes('session_end'))).toEqual([]);
});

test('a double tap on Go online goes online once; its second tap on the row, now Go offline, asks nothing', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  await goOfflineFromProfile(page, control);
  const profile = page.locator('[data-tab-page="profile"]');
  const starts = async () =>
    (await control.requests('/api/driver/session/'))
      .map((r) => JSON.parse(r.body) as { event?: string; reason?: string })
      .filter((b) => b.event === 'session_start' && b.reason === 'go_online');

  await untilHurried(
    async () => {
      const hurried = await doubleTap(page, profile.getByRole('button', { name: 'Go online', exact: true }));
      await expect(page.getByRole('status').filter({ hasText: 'You are online' })).toBeVisible({ timeout: 15_000 });
      await expect(profile.getByRole('button', { name: 'Go offline', exact: true })).toBeVisible();
      await page.waitForTimeout(600);
      if (hurried) {
        await expect(page.getByRole('dialog')).toHaveCount(0);
        expect(await starts()).toHaveLength(1);
      }
      return hurried;
    },
    () => goOfflineFromProfile(page, control),
  );
});
