// The active order panel as the courier's finger meets it: the expanded sheet laid down again
// by its back arrow while a second, hurried tap follows the first.
import { expect, test } from './harness';
import { doubleTapAt } from './support/touch';
import { demoCourierOnHomePage } from './support/demo_courier';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

test('a double tap on the back arrow of the expanded panel lays it down once and reaches nothing under it', async ({
  page,
  backoffice,
}) => {
  test.setTimeout(150_000);
  await demoCourierOnHomePage(page, backoffice, { online: true });
  const chip = page.locator('[data-active-order-chip]');
  await expect(chip).toBeVisible({ timeout: 15_000 });
  // Whether the sheet was still there (sliding out) when each touch began.
  await page.evaluate(() => {
    const w = window as unknown as { __sheetAtTouch: boolean[] };
    w.__sheetAtTouch = [];
    window.addEventListener(
      'pointerdown',
      () => w.__sheetAtTouch.push(document.querySelector('[role="dialog"][aria-label="Active order"]') !== null),
      { capture: true },
    );
  });
  const panel = page.getByRole('dialog', { name: 'Active order' });
  // On a busy machine the second tap may come only after the sheet has gone, where it rightly
  // reaches the map: the weather sheet is closed again and the pair tried once more.
  for (let attempt = 1; ; attempt++) {
    await chip.tap();
    await page.locator('[data-route-picker] [data-selected="true"]').getByRole('button', { name: 'Details' }).tap();
    const back = panel.locator('[data-detail-back]');
    await expect(back).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(500);
    // The sign-in greeting at the top of the screen is gone: the finger meets the arrow itself.
    await expect(page.locator('[data-toast-kind]')).toHaveCount(0, { timeout: 10_000 });
    await page.evaluate(() => ((window as unknown as { __sheetAtTouch: boolean[] }).__sheetAtTouch = []));

    // Two taps of the finger where the back arrow is, the second while the sheet slides out.
    const box = (await back.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    expect(await doubleTapAt(page, x, y), 'the two taps came as one double tap').toBe(true);

    await expect(panel).toHaveCount(0);
    await expect(chip).toBeVisible();
    await expect(chip).toHaveAttribute('aria-expanded', 'false');
    const atTouch = await page.evaluate(() => (window as unknown as { __sheetAtTouch: boolean[] }).__sheetAtTouch);
    if (atTouch.length === 2 && atTouch[1]) break;
    expect(attempt, 'the second tap came while the sheet slid out').toBeLessThan(8);
    const weather = page.locator('[data-weather-sheet]');
    if ((await weather.count()) > 0) {
      await page.keyboard.press('Escape');
      await expect(weather).toHaveCount(0);
    }
  }
  // What lies under the arrow on the map (the weather button) was not pressed.
  await page.waitForTimeout(500);
  await expect(page.locator('[data-weather-sheet]')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
