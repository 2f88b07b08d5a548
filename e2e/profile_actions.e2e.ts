// The profile's rows and choices that other tests leave alone, pressed as a courier presses them:
// the two legal pages, the diagnostic log's Copy all and Clear, the appearance and language
// choices, Clear sessions, the error view's Retry and What's new; then, with developer mode on, the developer settings' URL and
// styling controls and the work schedule's add, remove, clock in and out, and unlink; and the
// account's deletion, refused and then done.
import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, test } from './harness';
import type { RunningBackoffice } from '../backoffice/server';
import { demoCourierOnHomePage, demoTabBarSettled } from './support/demo_courier';
import { textRunsOf, worstContrastBehind } from './support/screen_pixels';
import { storeLightTheme, type Theme } from './support/screens';

// The tests drive the profile through the page and then ask `control` which calls the back office
// got, so the screen and the traffic are both checked. `courierOnProfile` is the usual way in; the
// failed-load test opens the tab itself, because its fault has to go in between the home page and
// the tap. Tests that provoke refused calls sit in describe blocks with `allowPageErrors`. The
// clipboard permissions let the first test read back what Copy all wrote.
test.use({
  geolocation: { latitude: 37.9755, longitude: 23.7348 },
  permissions: ['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'],
});

/** A toast: "status" for information and success, "alert" for warnings and errors. */
const toast = (page: Page, text: string | RegExp) =>
  page.locator('[role="status"], [role="alert"]').filter({ hasText: text });

/** The runs of text inside `region` that read at less than 4.5:1 against what is drawn behind them. */
async function illegibleTexts(page: Page, region: Locator): Promise<string[]> {
  // Failures are collected as text instead of stopping at the first, so `toEqual([])` prints every
  // run that is too faint. A region without text also gives an empty list, so callers first wait
  // for a button of the sheet to be visible.
  const illegible: string[] = [];
  for (const run of await textRunsOf(region, 'sheet')) {
    const ratio = await worstContrastBehind(page, run);
    // The unrounded ratio is compared: exactly 4.5 passes, while 4.496 is listed although it
    // prints as "4.50:1".
    if (ratio < 4.5) illegible.push(`"${run.text}" at ${ratio.toFixed(2)}:1`);
  }
  return illegible;
}

/** Signs the demo courier in and opens the profile tab. */
async function courierOnProfile(page: Page, backoffice: RunningBackoffice): Promise<Locator> {
  await demoCourierOnHomePage(page, backoffice);
  await demoTabBarSettled(page);
  await page.getByRole('navigation').getByRole('tab', { name: 'Profile' }).tap();
  const profile = page.locator('[data-tab-page="profile"]');
  // The heading is matched in English, so this helper works only while the app is in English.
  // Waiting for it means that callers can use the profile's rows at once.
  await expect(profile.getByRole('heading', { name: 'Driver profile' })).toBeVisible({ timeout: 15_000 });
  // The locator covers the tab page only; dialogs and toasts are looked up from `page` instead.
  return profile;
}

test('the legal pages open at the back office, the diagnostic log is copied and cleared, the choices apply at once, and Clear sessions asks first', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  const profile = await courierOnProfile(page, backoffice);

  for (const [row, path] of [
    ['Privacy Policy', '/legal/privacy'],
    ['Terms of Service', '/legal/terms'],
  ] as const) {
    // The wait for the popup starts before the tap; started afterwards, it could miss a window
    // that had already opened.
    const [legal] = await Promise.all([page.waitForEvent('popup'), profile.getByRole('button', { name: row }).tap()]);
    // Polled, because a new window can still report a blank address when its event arrives.
    await expect.poll(() => legal.url()).toBe(`${backoffice.url}${path}`);
    await legal.close();
  }

  // Going online alerts the demo's three offers, which the diagnostic log lists (once all three
  // were alerted, nothing more comes to the log while the courier looks).
  const openLogs = async () => {
    await profile.getByRole('button', { name: 'View error logs' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Diagnostic logs' });
    await expect(sheet).toBeVisible();
    return sheet;
  };
  // One missing id is enough to make this false, so a list showing #5001 and #5002 alone sends the
  // loop below round again.
  const allAlerted = (text: string) =>
    ['5001', '5002', '5003'].every((id) => text.includes(`Order alert shown #${id}`));
  let sheet = await openLogs();
  let text = await sheet.innerText();
  // Each round closes the sheet, waits half a second and reads a newly opened one. After 20
  // rounds, at least 10 seconds of waiting, the loop gives up and leaves the verdict to the
  // `expect` below it.
  for (let attempt = 0; !allAlerted(text) && attempt < 20; attempt++) {
    await sheet.getByRole('button', { name: 'Close' }).tap();
    await page.waitForTimeout(500);
    sheet = await openLogs();
    text = await sheet.innerText();
  }
  // The log text doubles as the failure message, so a failed run shows which alerts did arrive.
  expect(allAlerted(text), text).toBe(true);
  const listed = await sheet.getByRole('heading').textContent();
  // The count in the title must start with a digit from 1 to 9: "(3)" or "(12)" passes, "(0)" does
  // not.
  expect(listed).toMatch(/^Diagnostic logs \([1-9]\d*\)$/);
  const alertEntries = () => page.getByRole('dialog').getByRole('listitem').filter({ hasText: '[OrderAlert]' });
  await expect(alertEntries().first()).toBeVisible();
  await sheet.getByRole('button', { name: 'Copy all' }).tap();
  await expect(toast(page, 'Logs copied')).toBeVisible({ timeout: 10_000 });
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The copy opens with a line about the device, ahead of the entries themselves.
  expect(copied).toMatch(/^Android /);
  expect(copied).toContain('[OrderAlert]');
  await sheet.getByRole('button', { name: 'Clear local logs' }).tap();
  // Clearing closes the sheet by itself, so it is opened again to see the count at 0.
  await expect(sheet).toHaveCount(0);
  sheet = await openLogs();
  await expect(sheet.getByRole('heading')).toHaveText('Diagnostic logs (0)');
  await expect(alertEntries()).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Close' }).tap();
  await expect(sheet).toHaveCount(0);

  // The appearance and the language apply with the tap.
  const html = page.locator('html');
  // Light comes first because the app starts dark; tapping Dark first would prove no change.
  await profile.getByRole('radio', { name: 'Light' }).tap();
  await expect(html).toHaveAttribute('data-theme', 'light');
  await expect(profile.getByRole('radio', { name: 'Light' })).toHaveAttribute('aria-checked', 'true');
  await profile.getByRole('radio', { name: 'Dark' }).tap();
  await expect(html).toHaveAttribute('data-theme', 'dark');
  await profile.getByRole('radio', { name: 'EL' }).tap();
  await expect(profile.getByRole('radio', { name: 'EL' })).toHaveAttribute('aria-checked', 'true');
  // The English heading disappearing shows that the texts really changed, not just the marked
  // segment.
  await expect(profile.getByRole('heading', { name: 'Driver profile' })).toHaveCount(0);
  // English has to come back before going on: the steps below find their buttons and dialogs by
  // English names. The EN and EL labels read the same in both languages, so the way back can be
  // found.
  await profile.getByRole('radio', { name: 'EN' }).tap();
  await expect(profile.getByRole('heading', { name: 'Driver profile' })).toBeVisible();

  // Clear sessions: Cancel sends nothing; the confirmed clear ends on sign-in.
  const clearSessions = async () => {
    await profile.getByRole('button', { name: 'Clear sessions' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Clear sessions' });
    await expect(dialog).toContainText('You will need to sign in again.');
    return dialog;
  };
  let dialog = await clearSessions();
  await dialog.getByRole('button', { name: 'Cancel' }).tap();
  await expect(dialog).toHaveCount(0);
  // Checked before the dialog is opened again, so a call found here could only come from the
  // cancelled round.
  expect(await control.requests('/api/driver/clear-sessions/')).toEqual([]);
  dialog = await clearSessions();
  await dialog.getByRole('button', { name: 'Clear sessions' }).tap();
  // The confirmed clear signs the courier out, so it has to stay the last step that needs the
  // profile.
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
  // The whole list is compared: exactly one POST, answered with 200. A second call from the same
  // tap would fail here.
  expect((await control.requests('/api/driver/clear-sessions/')).map((r) => [r.method, r.status])).toEqual([
    ['POST', 200],
  ]);
  await expectAccessible(page, test.info(), 'sign-in after clearing the sessions');
});

test.describe('with calls refused on purpose', () => {
  // The browser logs every refused call: the profile's here, the scheduling calls (403) until the
  // account is linked.
  test.use({ allowPageErrors: true });

  test("a profile that fails to load shows why with Retry, which loads it; What's new opens the release notes", async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    await demoCourierOnHomePage(page, backoffice);
    // The chat's feature check and the home page's rewards check read the profile first. Every
    // read is refused from here until the profile tab has shown its error (another screen may read
    // the profile meanwhile), then they are answered again for Retry.
    await expect.poll(async () => (await control.requests('/api/driver/profile/')).length).toBeGreaterThanOrEqual(2);
    // The fault must not run out while other screens read the profile too, so its count is as good
    // as endless and only `clearFaults` ends it. With a small count, those other reads could use
    // it up and the tab would load normally.
    await control.fault({
      method: 'GET',
      path: '/api/driver/profile/',
      status: 500,
      body: { success: false },
      times: Number.MAX_SAFE_INTEGER,
    });
    await demoTabBarSettled(page);
    await page.getByRole('navigation').getByRole('tab', { name: 'Profile' }).tap();
    const profile = page.locator('[data-tab-page="profile"]');
    // The number in the message is the status set in the fault above, so changing one means
    // changing the other.
    await expect(profile.locator('[data-profile-error]')).toHaveText('Error: Failed to load profile (500)', {
      timeout: 15_000,
    });
    await expectAccessible(page, test.info(), 'the profile that failed to load');
    // The fault has to be lifted before Retry is tapped, or the retry would be refused as well.
    await control.clearFaults();
    await profile.getByRole('button', { name: 'Retry' }).tap();
    await expect(profile.getByRole('heading', { name: 'Driver profile' })).toBeVisible({ timeout: 15_000 });

    await profile.getByRole('button', { name: "What's new" }).tap();
    const notes = page.getByRole('dialog', { name: "What's new" });
    await expect(notes).toBeVisible({ timeout: 15_000 });
    await notes.getByRole('button', { name: 'Got it' }).tap();
    await expect(notes).toHaveCount(0);
    await expect(profile.getByRole('button', { name: "What's new" })).toBeVisible();
  });

  test('developer settings keep a preset in the field until saved and reset it; the work schedule adds and removes a block, clocks in and out, and unlinks', async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(120_000);
    const profile = await courierOnProfile(page, backoffice);
    await profile.getByRole('switch', { name: 'Developer mode' }).tap();
    const developer = profile.getByRole('region', { name: 'Developer settings' });
    const field = developer.getByRole('textbox', { name: 'API base URL' });
    await expect(field).toBeVisible({ timeout: 15_000 });
    const effective = developer.locator('[data-effective-url]');
    // The address in use is noted before anything is touched. Each later comparison with it shows
    // that a preset, a reset or a refused address has left it alone.
    const before = await effective.textContent();
    // A preset only fills the field. The field shows the new address at once, while the effective
    // one stays as it was because Save URL has not been pressed.
    await developer.getByRole('button', { name: 'http://10.0.2.2:8012' }).tap();
    await expect(field).toHaveValue('http://10.0.2.2:8012');
    await expect(effective).toHaveText(before!);
    await developer.getByRole('button', { name: 'Reset to default' }).tap();
    await expect(field).not.toHaveValue('http://10.0.2.2:8012');
    await expect(effective).toHaveText(before!);
    // This address is well formed but has the wrong scheme, so the refusal must come from the
    // http/https rule and not from a missing scheme.
    await field.fill('ftp://example.test');
    await developer.getByRole('button', { name: 'Save URL' }).tap();
    await expect(developer.getByText('Enter a valid URL starting with http:// or https://')).toBeVisible();
    await expect(effective).toHaveText(before!);
    await developer.getByRole('button', { name: 'Reset styling' }).tap();
    await developer.getByRole('button', { name: "Preview What's new" }).tap();
    const notes = page.getByRole('dialog', { name: "What's new" });
    await expect(notes).toBeVisible({ timeout: 15_000 });
    await notes.getByRole('button', { name: 'Got it' }).tap();
    await expect(notes).toHaveCount(0);

    // The scheduling account linked by key, a block for tomorrow is added and removed again.
    const schedule = profile.getByRole('region', { name: 'Work Schedule' });
    // The pattern can match more than one button in the region, and Playwright refuses to tap an
    // ambiguous locator, hence `first()`.
    await schedule.getByRole('button', { name: /Link/ }).first().tap();
    const link = page.getByRole('dialog', { name: 'Link Mirevo account' });
    await link.getByRole('tab', { name: 'API key' }).tap();
    await link.getByRole('textbox', { name: 'API key' }).fill('mrv_demoKey2026');
    await link.getByRole('button', { name: 'Link account' }).tap();
    await expect(link).toHaveCount(0, { timeout: 15_000 });
    const clockIn = schedule.getByRole('button', { name: 'Clock in', exact: true });
    // Clock in becoming enabled is the sign that the link has taken effect; after unlinking, the
    // end of this test expects it disabled again.
    await expect(clockIn).toBeEnabled({ timeout: 15_000 });

    const rows = schedule.locator('[data-availability-row]');
    // The schedule may already list blocks, so the checks below compare with this count instead of
    // a fixed number.
    const listedBefore = await rows.count();
    await schedule.getByRole('button', { name: 'Add availability' }).tap();
    const add = page.getByRole('dialog', { name: 'Add availability' });
    // Save must be on screen before the texts are measured, otherwise a sheet still empty would
    // pass the contrast check.
    await expect(add.getByRole('button', { name: 'Save' })).toBeVisible();
    expect(await illegibleTexts(page, add)).toEqual([]);
    // The date is worked out inside the page so that it follows the browser's own clock and time
    // zone. `setDate` rolls over month ends: 31 January plus one day gives 1 February, written as
    // month "02" and day "01". Months count from 0, hence the `+ 1`, and `toISOString` would give
    // the UTC day, which can differ from the local one.
    const tomorrow = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    });
    await add.getByLabel('Date').fill(tomorrow);
    await add.getByLabel('Start').fill('06:00');
    await add.getByLabel('End').fill('07:30');
    await add.getByRole('button', { name: 'Save' }).tap();
    await expect(add).toHaveCount(0, { timeout: 15_000 });
    await expect(toast(page, 'Saved')).toBeVisible();
    await expect(rows).toHaveCount(listedBefore + 1);
    // The filter is evaluated anew at each use, so the same locator finds one row now and none
    // after Remove. The text must match the row exactly as drawn, with a spaced en dash between
    // the times.
    const added = rows.filter({ hasText: '06:00 – 07:30' });
    await expect(added).toHaveCount(1);
    await added.getByRole('button', { name: 'Remove' }).tap();
    await expect(added).toHaveCount(0, { timeout: 15_000 });
    await expect(rows).toHaveCount(listedBefore);

    // Clock in, then out.
    await clockIn.tap();
    const clockOut = schedule.getByRole('button', { name: 'Clock out', exact: true });
    // Clock out is enabled only once the start has gone through, so waiting here keeps the two
    // calls in the order checked below.
    await expect(clockOut).toBeEnabled({ timeout: 15_000 });
    await expect(schedule.locator('[data-shift-badge]')).toHaveAttribute('data-shift-badge', 'on');
    await clockOut.tap();
    await expect(clockIn).toBeEnabled({ timeout: 15_000 });
    await expect(schedule.locator('[data-shift-badge]')).toHaveAttribute('data-shift-badge', 'off');
    // Only POSTs under the shifts path count, so reads of the schedule do not disturb the list.
    // The order matters too: start, then stop, once each.
    expect(
      (await control.requests())
        .filter((r) => r.path.startsWith('/api/scheduling/driver/shifts/') && r.method === 'POST')
        .map((r) => r.path),
    ).toEqual(['/api/scheduling/driver/shifts/start/', '/api/scheduling/driver/shifts/stop/']);

    // Unlinking takes two taps; the banner then asks for the link again.
    await schedule.getByRole('button', { name: /Mirevo connected/ }).tap();
    // The linked account is managed in a dialog with the same title as the one that linked it.
    const manage = page.getByRole('dialog', { name: 'Link Mirevo account' });
    await manage.getByRole('button', { name: 'Unlink account' }).tap();
    // Cancel here leaves only the confirmation step and not the dialog: the next tap finds Unlink
    // account in the same dialog without reopening it.
    await manage.getByRole('button', { name: 'Cancel' }).tap();
    await manage.getByRole('button', { name: 'Unlink account' }).tap();
    await expect(manage).toContainText('Unlinking removes scheduling until you connect again.');
    await manage.getByRole('button', { name: 'Confirm unlink' }).tap();
    await expect(manage).toHaveCount(0, { timeout: 15_000 });
    await expect(schedule).toContainText('Link Mirevo to use scheduling', { timeout: 15_000 });
    // `clockIn` is looked up again here, so this reads the button as it stands after unlinking.
    await expect(clockIn).toBeDisabled();
    await expectAccessible(page, test.info(), 'the work schedule after unlinking');
  });

  // `as const` keeps the two literal names for the comparison below, and `satisfies` makes the
  // compiler reject a name that is not a `Theme`.
  for (const theme of ['light', 'dark'] as const satisfies readonly Theme[]) {
    test(`in the ${theme} theme every screenful of the profile with its work schedule, and both rewards tabs, read with enough contrast`, async ({
      page,
      backoffice,
      control,
    }) => {
      test.setTimeout(120_000);
      // The rewards feature is switched on before the courier signs in, so the first profile read
      // already carries it.
      await control.call('POST', 'profile', {
        overrides: { driver_profile: { features: { rewards_programs_enabled: true } } },
      });
      if (theme === 'light') {
        // Browser storage belongs to an origin, so a page of the app has to be open before the
        // theme can be stored. The dark run needs no such step because the app starts dark.
        await page.goto('/');
        await storeLightTheme(page);
      }
      const profile = await courierOnProfile(page, backoffice);
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      await profile.getByRole('switch', { name: 'Developer mode' }).tap();
      await expect(profile.getByRole('region', { name: 'Work Schedule' })).toContainText(
        'Link Mirevo to use scheduling',
        {
          timeout: 15_000,
        },
      );
      // An address refused by Save URL shows why under the field.
      const developer = profile.getByRole('region', { name: 'Developer settings' });
      // Without a scheme the address is refused, which puts the error text on screen for the
      // contrast checks below.
      await developer.getByRole('textbox', { name: 'API base URL' }).fill('example.test');
      await developer.getByRole('button', { name: 'Save URL' }).tap();
      await expect(developer.getByRole('alert')).toHaveText('Enter a valid URL starting with http:// or https://');
      // The cards below the screen are neither laid out nor drawn: each screenful is checked in turn.
      const scroller = profile.locator('[data-profile-scroll]');
      const height = await scroller.evaluate((e) => e.scrollHeight);
      // With a height of 1500 px the stops are 0, 600 and 1200; the browser limits the last scroll
      // to the end of the content. A step larger than the visible part would leave a strip that no
      // check sees.
      for (let top = 0; top < height; top += 600) {
        await scroller.evaluate((e, y) => e.scrollTo(0, y), top);
        // The cards that have just scrolled in need a moment to be laid out and drawn before they
        // are measured.
        await page.waitForTimeout(300);
        await expectAccessible(page, test.info(), `the profile ${top} px down`);
      }
      // The link sheet's texts stand on its own surface, not on the page behind it.
      await scroller.evaluate((e) => e.scrollTo(0, 0));
      await profile.getByRole('region', { name: 'Work Schedule' }).getByRole('button', { name: /Link/ }).first().tap();
      const link = page.getByRole('dialog', { name: 'Link Mirevo account' });
      await expect(link.getByRole('button', { name: 'Link account' })).toBeVisible();
      expect(await illegibleTexts(page, link)).toEqual([]);
      await link.getByRole('button', { name: 'Cancel' }).tap();
      await expect(link).toHaveCount(0);
      await page.getByRole('navigation').getByRole('tab', { name: 'Rewards' }).tap();
      const rewards = page.locator('[data-tab-page="rewards"]');
      await expect(rewards.getByText('First 100 deliveries')).toBeVisible({ timeout: 15_000 });
      await expectAccessible(page, test.info(), 'the milestones');
      // This is the inner tab of the rewards page, found within `rewards` because the navigation
      // bar has a tab of the same name.
      await rewards.getByRole('tab', { name: 'Rewards' }).tap();
      await expect(rewards.getByText('Weekly sprint')).toBeVisible();
      await expectAccessible(page, test.info(), 'the standings');
    });
  }
});

test.describe('with a refused deletion', () => {
  // The refused deletion (400) is the point of the test; the browser logs it.
  test.use({ allowPageErrors: true });

  test('Delete account asks for the password and DELETE; a wrong password shows why and keeps the courier signed in; the right one ends on sign-in for good', async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    const profile = await courierOnProfile(page, backoffice);
    const openDialog = async () => {
      // Playwright matches names by substring unless `exact` is set, so this picks the row with
      // precisely this label.
      await profile.getByRole('button', { name: 'Delete account', exact: true }).tap();
      const dialog = page.getByRole('dialog', { name: 'Delete account' });
      await expect(dialog).toContainText('Personal data will be anonymized after 30 days.');
      return dialog;
    };
    // Each deletion call is reduced to its status and its parsed body, in the order received.
    const deletions = async () =>
      (await control.requests('/api/auth/deleteAccount/')).map((r) => [r.status, JSON.parse(r.body)]);

    // Cancel sends nothing.
    let dialog = await openDialog();
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await expect(dialog).toHaveCount(0);

    dialog = await openDialog();
    const confirm = dialog.getByRole('button', { name: 'Delete account' });
    const password = dialog.getByLabel('Current password');
    const word = dialog.getByRole('textbox', { name: 'Type DELETE to confirm' });
    await expect(password).toHaveAttribute('type', 'password');
    await expect(word).toHaveAttribute('placeholder', 'DELETE');
    // With both fields empty nothing can be sent.
    await expect(confirm).toBeDisabled();
    await password.fill('wrong-one');
    // One letter short: a password together with an incomplete word must not enable the button.
    await word.fill('DELET');
    await expect(confirm).toBeDisabled();
    // Spaces around the word and lower case are accepted, so "  delete " counts as DELETE.
    await word.fill('  delete ');
    await expect(confirm).toBeEnabled();
    await confirm.tap();
    // The dialog closes even when the deletion is refused; the reason arrives as a toast and the
    // next attempt starts from a new dialog.
    await expect(dialog).toHaveCount(0);
    await expect(toast(page, 'The password is not correct.')).toBeVisible({ timeout: 15_000 });
    // The row must be usable again after the refusal, since the second attempt starts from it.
    await expect(profile.getByRole('button', { name: 'Delete account', exact: true })).toBeEnabled();
    await expect(profile.getByRole('heading', { name: 'Driver profile' })).toBeVisible();

    dialog = await openDialog();
    await dialog.getByLabel('Current password').fill('demo-driver-1');
    await dialog.getByRole('textbox', { name: 'Type DELETE to confirm' }).fill('DELETE');
    await dialog.getByRole('button', { name: 'Delete account' }).tap();
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
    // Two calls are expected in all: the refused one and the accepted one. The cancelled dialog at
    // the start would show up here as a third.
    const sent = await deletions();
    // The log keeps no passwords; the back office judged each as typed.
    expect(sent.map(([status, body]) => [status, Object.keys(body).sort()])).toEqual([
      [400, ['password', 'refresh']],
      [200, ['password', 'refresh']],
    ]);
    // The account is gone: signing in with it again is refused.
    await page.getByRole('textbox', { name: 'Email' }).fill('driver@demo.test');
    await page.getByRole('textbox', { name: 'Password' }).fill('demo-driver-1');
    await page.getByRole('button', { name: 'Login' }).tap();
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
    await expect(page.locator('[data-screen="home"]')).toHaveCount(0);
  });
});
