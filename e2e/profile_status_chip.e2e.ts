// The status chip of the profile's header as a courier on a break reads it: its colour is the
// palette's secondary one (white on the light theme, nearly the card's own grey on the dark one),
// and its text must still read on the card in both themes.
import { expect, expectAccessible, test } from './harness';
import { demoCourierOnHomePage, selectTab } from './support/demo_courier';
import { storeLightTheme, type Theme } from './support/screens';

for (const theme of ['dark', 'light'] as const satisfies readonly Theme[]) {
  test(`in the ${theme} theme a courier on a break reads the status chip`, async ({ page, backoffice, control }) => {
    test.setTimeout(90_000);
    await control.call('POST', 'profile', { overrides: { driver_profile: { status: 'on_break' } } });
    if (theme === 'light') {
      await page.goto('/');
      await storeLightTheme(page);
    }
    await demoCourierOnHomePage(page, backoffice);
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    await selectTab(page, 'profile');
    const chip = page.locator('[data-tab-page="profile"] [data-status-chip]');
    await expect(chip).toHaveText('● on_break', { timeout: 15_000 });
    await expectAccessible(page, test.info(), `the profile header of a courier on a break (${theme})`);
  });
}
