// Coloured texts of the profile, read pixel by pixel in both themes: the status chip of a courier
// on a break (its colour is the palette's secondary one: white on the light theme, nearly the
// card's own grey on the dark one) and the numbered squares of the order capacity, green on a
// tint of the same green.
import { expect, expectAccessible, test } from './harness';
import { demoCourierOnHomePage, selectTab } from './support/demo_courier';
import { textRunsOf, worstContrastBehind } from './support/screen_pixels';
import { storeLightTheme, type Theme } from './support/screens';

for (const theme of ['dark', 'light'] as const satisfies readonly Theme[]) {
  test(`in the ${theme} theme a courier on a break reads the status chip and the order capacity`, async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    await control.call('POST', 'profile', { overrides: { driver_profile: { status: 'on_break' } } });
    if (theme === 'light') {
      await page.goto('/');
      await storeLightTheme(page);
    }
    await demoCourierOnHomePage(page, backoffice);
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    await selectTab(page, 'profile');
    const profile = page.locator('[data-tab-page="profile"]');
    const chip = profile.locator('[data-status-chip]');
    await expect(chip).toHaveText('● on_break', { timeout: 15_000 });
    await expectAccessible(page, test.info(), `the profile header of a courier on a break (${theme})`);

    const squares = profile.locator('[data-capacity-squares]');
    await squares.scrollIntoViewIfNeeded();
    await expect(squares).toHaveText('123');
    const illegible: string[] = [];
    for (const [name, texts] of [
      ['status chip', chip],
      ['order capacity', squares],
    ] as const) {
      await texts.scrollIntoViewIfNeeded();
      for (const run of await textRunsOf(texts, name.replace(/\W/g, ''))) {
        const ratio = await worstContrastBehind(page, run);
        if (ratio < 4.5) illegible.push(`${name}: "${run.text}" at ${ratio.toFixed(2)}:1`);
      }
    }
    expect(illegible).toEqual([]);
  });
}
