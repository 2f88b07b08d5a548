// The update dialogs at the phone's width: every button of the update-check-failed dialog lies
// inside the dialog, wrapping onto a second row where the two do not fit side by side.
import { expect, test } from './harness';

// The unreachable update server is the point of the test; the page logs the failed request.
test.use({ allowPageErrors: true });

test('the update-check-failed dialog keeps its buttons inside it', async ({ page, saveScreenshot }) => {
  await page.route('https://updates.vantorel.example/**', (route) => route.abort());
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 20_000 });
  await page.evaluate(() => {
    const hooks = (globalThis as { __courierDebug?: { checkForUpdates(allowSkip: boolean): Promise<void> } })
      .__courierDebug;
    void hooks?.checkForUpdates(true);
  });
  const dialog = page.getByRole('dialog', { name: 'Update check failed' });
  await expect(dialog).toBeVisible({ timeout: 10_000 });
  await saveScreenshot('update-check-failed');
  const frame = (await dialog.boundingBox())!;
  for (const name of ['Continue anyway', 'Retry']) {
    const box = (await dialog.getByRole('button', { name }).boundingBox())!;
    expect({ name, left: box.x >= frame.x, right: box.x + box.width <= frame.x + frame.width }).toEqual({
      name,
      left: true,
      right: true,
    });
  }
});
