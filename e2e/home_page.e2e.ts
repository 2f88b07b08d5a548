// The demo courier signs in, lets the phone grant what the gate asks for and reaches the home
// page: the map tab first, and the tab bar that switches to the other tabs; the tabs the back
// office enables, the greeting after a sign-in, the pages kept across tabs, and the update checks
// when the app comes back to the front.
import { expect, expectAccessible, test } from './harness';
import {
  demoCourierOnHomePage,
  demoTabBarSettled,
  routeTilesAndUpdates,
  selectTab,
  signInDemoCourier,
} from './support/demo_courier';
import { setShown } from './support/screens';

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

for (const { rewards, tabs } of [
  { rewards: true, tabs: ['home', 'history', 'analytics', 'rewards', 'profile'] },
  { rewards: false, tabs: ['home', 'history', 'analytics', 'profile'] },
]) {
  test(`with the rewards programme ${rewards ? 'on' : 'off'} the bar has ${tabs.length} tabs${rewards ? ', named by their icons only' : ' with their names'}; the greeting shows once, not when the app opens again`, async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    await control.call('POST', 'update-logs', { allSeen: true });
    await control.call('POST', 'profile', {
      overrides: { driver_profile: { features: { rewards_programs_enabled: rewards } } },
    });
    await routeTilesAndUpdates(page, backoffice);
    await signInDemoCourier(page);
    const greeting = page.locator('[data-toast-kind]').filter({ hasText: 'Login successful!' });
    await expect(greeting).toBeVisible({ timeout: 20_000 });
    const bar = page.getByRole('tablist');
    await expect(bar.getByRole('tab')).toHaveCount(tabs.length, { timeout: 20_000 });
    expect(await bar.getByRole('tab').evaluateAll((all) => all.map((t) => t.getAttribute('data-tab')))).toEqual(tabs);
    const names = { home: 'Home', history: 'History', analytics: 'Analytics', rewards: 'Rewards', profile: 'Profile' };
    for (const id of tabs) await expect(bar.getByRole('tab', { name: names[id as keyof typeof names] })).toBeVisible();
    // Five tabs leave no room for the names on screen; four show them as the texts give them.
    expect((await bar.innerText()).split('\n').filter((line) => line.trim() !== '')).toEqual(
      rewards ? [] : tabs.map((id) => names[id as keyof typeof names]),
    );
    await expect(greeting).toHaveCount(0, { timeout: 10_000 });

    // Opened again with the stored session: no sign-in, so no greeting.
    await page.reload();
    await expect(bar.getByRole('tab')).toHaveCount(tabs.length, { timeout: 20_000 });
    await page.waitForTimeout(2_500);
    await expect(greeting).toHaveCount(0);
  });
}

test('a tab keeps its page and where it was scrolled while the courier visits another', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await control.call('POST', 'orders/history', { count: 100 });
  await demoCourierOnHomePage(page, backoffice);
  await demoTabBarSettled(page);
  await selectTab(page, 'history');
  const history = page.locator('[data-tab-page="history"]');
  await expect(history.locator('[data-history-card]').first()).toBeVisible({ timeout: 15_000 });
  // Where the list the finger scrolls stands, inside the tab's page.
  const scrollTop = () =>
    history.evaluate((root) => {
      const card = root.querySelector('[data-history-card]');
      let el = card?.parentElement ?? null;
      while (el && el !== root.parentElement && !/auto|scroll/.test(getComputedStyle(el).overflowY))
        el = el.parentElement;
      return el?.scrollTop ?? -1;
    });
  const box = (await history.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 1_500);
  await expect.poll(scrollTop).toBeGreaterThan(500);
  const scrolled = await scrollTop();
  const loads = (await control.requests('/api/orders/history/driver')).length;

  await selectTab(page, 'home');
  await selectTab(page, 'history');
  await expect(history).toBeVisible();
  expect(await scrollTop()).toBe(scrolled);
  expect((await control.requests('/api/orders/history/driver')).length, 'the kept page loads nothing again').toBe(
    loads,
  );
});

test('back in front 10 minutes after the start-up update check checks nothing; 31 minutes after it checks again, without the release notes', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await page.clock.install();
  await demoCourierOnHomePage(page, backoffice, { afterStartupChecks: true });
  const checks = async () => (await control.requests('/api/driver/app-version/')).length;
  const notes = async () => (await control.requests('/api/update-logs/unseen/')).length;
  await expect.poll(checks).toBeGreaterThan(0);
  const atStart = await checks();
  const notesAtStart = await notes();

  await setShown(page, false);
  await page.clock.fastForward('10:00');
  await setShown(page, true);
  await page.waitForTimeout(1_500);
  expect(await checks(), 'no check within half an hour').toBe(atStart);

  await setShown(page, false);
  await page.clock.fastForward('21:00');
  await setShown(page, true);
  await expect.poll(checks).toBeGreaterThan(atStart);
  await page.waitForTimeout(1_000);
  expect(await notes(), 'the release notes only at the start').toBe(notesAtStart);
});
