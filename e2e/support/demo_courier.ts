// The demo courier's way onto the home page, as the browser tests drive it: the map tiles and the
// update server answered by the stand-in, sign-in and the phone granting what the gate asks for.
import type { BrowserContext, Locator, Page, Route } from '@playwright/test';
import { BackofficeControl } from '../../backoffice/control_client';
import type { RunningBackoffice } from '../../backoffice/server';
import { expect } from '../harness';

/**
 * Answers `route` with what `url` answers; a server already closed (a request the app makes as the
 * test ends) is as unreachable as it would be on a phone.
 */
export async function forwardRoute(route: Route, url: string): Promise<void> {
  const response = await route.fetch({ url }).catch(() => null);
  if (response) await route.fulfill({ response });
  // The page may be going as well.
  else await route.abort('connectionrefused').catch(() => undefined);
}

/**
 * The build's map tiles and update server are hosts of their own: the stand-in's tiles answer for
 * the map, and the update server publishes the build installed (no update prompt).
 */
export async function routeTilesAndUpdates(page: Page, backoffice: RunningBackoffice): Promise<void> {
  await page.route('https://tile.openstreetmap.org/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    await forwardRoute(route, `${backoffice.url}/tiles${path}`);
  });
  await page.route('https://updates.vantorel.example/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ versionName: '1.4.2', versionCode: 57 }),
    }),
  );
}

/**
 * The update server out of reach from now on, until the returned function publishes build 1.5.0
 * (58) there.
 */
export async function updateServerOutOfReach(page: Page): Promise<() => void> {
  let published = false;
  await page.unroute('https://updates.vantorel.example/**');
  await page.route('https://updates.vantorel.example/**', (route) =>
    published
      ? route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ versionName: '1.5.0', versionCode: 58 }),
        })
      : route.abort(),
  );
  return () => {
    published = true;
  };
}

/** Grants the phone's permissions and signs the demo courier in; the gate then lets the courier through. */
export async function signInDemoCourier(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  await grantWhatTheGateAsks(page);
  await page.getByRole('textbox', { name: 'Email' }).fill('driver@demo.test');
  await page.getByRole('textbox', { name: 'Password' }).fill('demo-driver-1');
  await page.getByRole('button', { name: 'Login' }).tap();
}

/** The release notes of the build show once after sign-in; the courier dismisses them. */
export async function dismissReleaseNotes(page: Page): Promise<void> {
  const notes = page.getByRole('dialog', { name: "What's new" });
  await expect(notes).toBeVisible({ timeout: 20_000 });
  await notes.getByRole('button', { name: 'Got it' }).tap();
  await expect(notes).toHaveCount(0);
}

export interface HomePageOptions {
  /**
   * Also waits for the home page's start-up checks: the update check two seconds after it opens,
   * then the release notes' fetch. For tests that change what the update server answers.
   */
  afterStartupChecks?: boolean;
  /** Also waits until going online is done (where the phone gives a position). */
  online?: boolean;
}

/**
 * The demo courier signed in on the home page, which goes on going online (where the phone gives
 * a position) as the test starts. The courier has read the release notes
 * before (the tests that show them sign in with `signInDemoCourier`), so no dialog comes over the
 * page two seconds after it opened.
 */
export async function demoCourierOnHomePage(
  page: Page,
  backoffice: RunningBackoffice,
  options: HomePageOptions = {},
): Promise<void> {
  const control = new BackofficeControl(backoffice.url);
  await control.call('POST', 'update-logs', { allSeen: true });
  await routeTilesAndUpdates(page, backoffice);
  await signInDemoCourier(page);
  const home = page.locator('[data-screen="home"]');
  await expect(home).toBeVisible({ timeout: 20_000 });
  if (options.online) await expect(home).toHaveAttribute('data-online', 'true', { timeout: 30_000 });
  if (options.afterStartupChecks) {
    await expect
      .poll(async () => (await control.requests('/api/update-logs/unseen/')).length, {
        message: 'the start-up update check and release notes ran',
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
  }
}

/** The receipts of one push batch, as "stage/app state", sorted. */
export async function receipts(control: BackofficeControl, batch: string): Promise<string[]> {
  const { receipts } = (await control.call('POST', 'notifications/delivery', {})).data as {
    receipts: Array<{ sendBatchId: string; stage: string; appState: string }>;
  };
  return receipts
    .filter((r) => r.sendBatchId === batch)
    .map((r) => `${r.stage}/${r.appState}`)
    .sort();
}

/** The tab bar's tab `id` ("home", "history", ...). */
export const tab = (page: Page, id: string) => page.locator(`[data-tab="${id}"]`);

/**
 * The demo courier's tab bar once it has its statistics tab. The bar starts with three tabs and
 * takes the fourth once the start-up checks have read the courier's flags; that change makes the
 * shown tab's page anew, which loads what it shows once more.
 */
export async function demoTabBarSettled(page: Page): Promise<void> {
  await expect(tab(page, 'analytics')).toBeVisible({ timeout: 20_000 });
}

/**
 * Selects a tab as a courier does: the bar ignores presses for 500 ms after each switch, so a
 * press that came too soon is made again once that time is over.
 */
export async function selectTab(page: Page, id: string): Promise<void> {
  await expect(async () => {
    await tab(page, id).tap();
    await expect(tab(page, id)).toHaveAttribute('aria-selected', 'true', { timeout: 700 });
  }).toPass({ timeout: 10_000 });
}

/** From the home page, the courier opens the messages and the fleet chat; answers the thread's screen. */
export async function openFleetChatThread(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /^Messages/ }).tap();
  await page.getByRole('button', { name: 'Fleet chat', exact: true }).tap();
  const thread = page.locator('[data-route]:not([hidden])').last();
  await expect(thread.getByRole('textbox', { name: 'Message' })).toBeVisible({ timeout: 15_000 });
  return thread;
}

/** The courier goes offline from the profile and confirms it; the profile then offers to go online. */
export async function goOfflineFromProfile(page: Page, control: BackofficeControl): Promise<void> {
  // A change of the tabs makes the profile page anew: a tap on the page being replaced is lost,
  // and the confirmation of a dialog it opened does nothing once its page is gone.
  await demoTabBarSettled(page);
  await selectTab(page, 'profile');
  const profile = page.locator('[data-tab-page="profile"]');
  await profile.getByRole('button', { name: 'Go offline', exact: true }).tap();
  await page.getByRole('dialog', { name: 'Go offline?' }).getByRole('button', { name: 'Go offline now' }).tap();
  await expect(profile.getByRole('button', { name: 'Go online' })).toBeVisible({ timeout: 15_000 });
  // The button follows the latch at once; the stored latch, which a reload and the service worker
  // read, is written before the session's end is reported.
  const ended = async () =>
    (await control.requests('/api/driver/session/')).some((r) => {
      const body = JSON.parse(r.body) as { event?: string; reason?: string };
      return body.event === 'session_end' && body.reason === 'go_offline';
    });
  await expect.poll(ended, { timeout: 15_000, message: 'the session end was reported' }).toBe(true);
}

/**
 * The phone grants what the gate asks for: location at all times, notifications, no battery
 * limit. Made before the sign-in: the gate reads each of them once when it opens and again only
 * when the app resumes, so a grant made while it reads would leave it showing the rest as missing.
 */
export async function grantWhatTheGateAsks(page: Page): Promise<void> {
  await page.evaluate(() =>
    globalThis.__deviceModel!.write({
      locationServicesOn: true,
      locationPermission: 'always',
      notificationPermission: 'granted',
      batteryOptimizationExempt: true,
    }),
  );
}

/** The demo courier's own active orders (5004, 5005) go to another driver: only offers are left. */
export async function withoutOwnOrders(control: BackofficeControl): Promise<void> {
  for (const id of [5004, 5005]) await control.call('POST', 'orders/reassign', { id, driverId: 202 });
}

/**
 * Answers the outside maps pages, which open in windows of their own, with a page of their own
 * here; gives the addresses of the windows opened from then on, as they open.
 */
export async function answerOutsideMaps(context: BrowserContext): Promise<string[]> {
  await context.route(/\/maps(\/|\?)/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><html lang="en"><title>Maps</title><main>Maps</main></html>',
    }),
  );
  const opened: string[] = [];
  context.on('page', (p) => opened.push(p.url()));
  return opened;
}
