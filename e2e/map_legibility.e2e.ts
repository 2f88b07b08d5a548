// The controls that float over the map, in the demo's dark theme over the stand-in's light map
// tiles: every text they show reads at 4.5:1 or better against the pixels drawn behind it.
import type { Locator } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage } from './support/demo_courier';
import { textRunsOf, worstContrastBehind } from './support/screen_pixels';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

test('the map buttons, the active order chip and the route picker are legible over the map tiles', async ({
  page,
  backoffice,
  control,
  saveScreenshot,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  // The map has drawn its tiles under the controls.
  await expect
    .poll(async () => (await control.call('GET', 'map-tiles/requests')).data.length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(6);
  await page.waitForTimeout(1_500);

  const chip = page.locator('[data-active-order-chip]');
  await expect(chip).toBeVisible({ timeout: 15_000 });
  await chip.tap();
  const picker = page.locator('[data-route-picker]');
  await expect(picker.getByText('Choose route')).toBeVisible();
  await expect(picker).toHaveCSS('opacity', '1');

  const controls: Array<[string, Locator]> = [
    ['Incoming', page.getByRole('button', { name: /^Incoming/ })],
    ['Active', page.getByRole('button', { name: /^Active/ })],
    ['Messages', page.getByRole('button', { name: /^Messages/ })],
    ['active order chip', chip],
    ['route picker', picker],
  ];
  const illegible: string[] = [];
  for (const [name, locator] of controls) {
    const runs = await textRunsOf(locator, name.replace(/\W/g, ''));
    expect(runs.length, `${name} shows text`).toBeGreaterThan(0);
    for (const run of runs) {
      const ratio = await worstContrastBehind(page, run);
      if (ratio < 4.5) illegible.push(`${name}: "${run.text}" at ${ratio.toFixed(2)}:1`);
    }
  }
  await saveScreenshot('map-controls-dark');
  expect(illegible).toEqual([]);
});
