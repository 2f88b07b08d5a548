// What the courier reads before signing in, in the dark and in the light theme: the texts under
// empty fields, a refused sign-in, and a start-up that fails.
import { expect, expectAccessible, test } from './harness';
import { openInTheme, storeLightTheme, type Theme } from './support/screens';

// Chromium logs refused and aborted requests as console errors, and the harness fails a test on
// such errors. The wrong password and the cut connection below cause them on purpose, so the whole
// file allows them.
test.use({ allowPageErrors: true });

for (const theme of ['dark', 'light'] as const satisfies readonly Theme[]) {
  test(`in the ${theme} theme empty fields say what is missing and send nothing; a wrong password says why`, async ({
    page,
    control,
  }) => {
    await openInTheme(page, theme);
    await page.getByRole('button', { name: 'Login' }).tap();
    await expect(page.getByText('Please enter your email')).toBeVisible();
    await expect(page.getByText('Please enter your password')).toBeVisible();
    await expectAccessible(page, test.info(), `the empty sign-in (${theme})`);
    // This check has to come before the second login attempt, which does reach the back office.
    // Both texts are already on screen by now, so the tap has been handled and a request it caused
    // would not be missed for lack of waiting.
    expect(await control.requests('/api/auth/login/'), 'nothing was sent').toEqual([]);

    await page.getByRole('textbox', { name: 'Email' }).fill('driver@demo.test');
    await page.getByRole('textbox', { name: 'Password' }).fill('not-the-password');
    await page.getByRole('button', { name: 'Login' }).tap();
    const refused = page.getByRole('alert').filter({ hasText: "Email or password doesn't match. Try again." });
    await expect(refused).toContainText('Code: QV-101');
    await expectAccessible(page, test.info(), `the refused sign-in (${theme})`);
  });
}

test('in the light theme a start-up that fails says why readably', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  await storeLightTheme(page);
  // The app has already started once without trouble, because the theme and the fault are written
  // from inside a loaded page. Both must be in place before the reload, whose start-up is the one
  // that meets them.
  await page.evaluate(() => globalThis.__deviceModel!.write({ faults: { pushInitialize: { fails: 'no service' } } }));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Startup failed' })).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await expect(page.getByText('Firebase initialization failed. Please check your configuration.')).toBeVisible();
  await expectAccessible(page, test.info(), 'the start-up failure (light)');
});

test('with the phone offline, the refused sign-in is read whole above the connection chip', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  await page.evaluate(() => globalThis.__deviceModel!.write({ networkRadioOn: false }));
  const chip = page.getByRole('button', { name: 'No connection' });
  await expect(chip).toBeVisible();
  // Aborting the request in the browser makes the login fail with no HTTP status at all, unlike
  // the wrong password above, which gets an answer. The route must be in place before the tap on
  // Login.
  await page.route('**/api/auth/login/', (route) => route.abort('internetdisconnected'));
  await page.getByRole('textbox', { name: 'Email' }).fill('driver@demo.test');
  await page.getByRole('textbox', { name: 'Password' }).fill('demo-driver-1');
  await page.getByRole('button', { name: 'Login' }).tap();

  const toast = page.getByRole('alert').filter({ hasText: "We couldn't reach the server. Try again in a moment." });
  await expect(toast).toContainText('Code: QV-202');
  // Slid in to its place.
  await expect(toast).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  // Every line of the message is drawn on top: nothing of it lies under the chip.
  const covered = await toast.evaluate((el) => {
    const text = el.querySelector('span:last-child')!;
    const range = document.createRange();
    range.selectNodeContents(text);
    // A range over wrapped text gives a rectangle for each line box, so a message broken over two
    // lines is probed twice. The rectangles are measured once, which is why the toast must have
    // finished sliding before this runs.
    return [...range.getClientRects()].filter((line) => {
      // Rectangles and elementFromPoint both use viewport coordinates, so no scroll offset is
      // added. A line at left 20, top 700 and height 18 is probed at (24, 709), just inside its
      // first letters and halfway down.
      const hit = document.elementFromPoint(line.left + 4, line.top + line.height / 2);
      // A null hit means the point lies outside the viewport, which counts as hidden too. A hit on
      // the toast or on something inside it counts as readable.
      return !hit || !el.contains(hit);
    }).length;
  });
  expect(covered, 'lines of the message hidden under something else').toBe(0);
  // The chip must still be there at the end, or the message could have been uncovered simply
  // because the chip had gone.
  await expect(chip).toBeVisible();
});
