// The active order panel as the courier's finger meets it: the expanded sheet laid down again
// by its back arrow while a second, hurried tap follows the first.
import { expect, test } from './harness';
import { demoCourierOnHomePage } from './support/demo_courier';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

test('a double tap on the back arrow of the expanded panel lays it down once and reaches nothing under it', async ({
  page,
  backoffice,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  await expect(page.locator('[data-screen="home"]')).toHaveAttribute('data-online', 'true', { timeout: 30_000 });
  const chip = page.locator('[data-active-order-chip]');
  await expect(chip).toBeVisible({ timeout: 15_000 });
  await chip.tap();
  await page.locator('[data-route-picker] [data-selected="true"]').getByRole('button', { name: 'Details' }).tap();
  const panel = page.getByRole('dialog', { name: 'Active order' });
  const back = panel.locator('[data-detail-back]');
  await expect(back).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(500);

  // Two taps of the finger where the back arrow is, the second while the sheet slides out.
  const box = (await back.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(60);
  await page.touchscreen.tap(x, y);

  await expect(panel).toHaveCount(0);
  await expect(chip).toBeVisible();
  await expect(chip).toHaveAttribute('aria-expanded', 'false');
  // What lies under the arrow on the map (the weather button) was not pressed.
  await page.waitForTimeout(500);
  await expect(page.locator('[data-weather-sheet]')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
