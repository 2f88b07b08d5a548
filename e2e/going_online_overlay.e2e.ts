// Going online as the home page shows it: one progress display over the map, whose running
// stage is named for assistive technology, with one Retry once a stage failed.
import { expect, expectAccessible, test } from './harness';
import { dismissReleaseNotes, routeTilesAndUpdates, signInDemoCourier } from './support/demo_courier';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

test('the home page shows one going-online display, accessible while a stage runs, with one Retry', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(120_000);
  // The order list answers only after the orders stage's 15 s limit: the stage runs, then fails.
  await control.fault({ method: 'GET', path: '/api/orders/list/driver', stallMs: 17_000, times: 3 });
  await routeTilesAndUpdates(page, backoffice);
  await signInDemoCourier(page);

  await expect(page.locator('[data-tab-page="home"]')).toBeVisible({ timeout: 20_000 });
  await dismissReleaseNotes(page);
  const overlay = page.locator('[data-online-sync-overlay]');
  await expect(page.locator('[data-stage-state="running"]').first()).toBeVisible({ timeout: 15_000 });
  await expect(overlay).toHaveCount(1);
  await expect(page.getByText('Syncing orders…')).toHaveCount(1);
  await expectAccessible(page, test.info(), 'going online, a stage running');

  const retry = page.getByRole('button', { name: 'Retry', exact: true });
  // The stages have their own limits (30 s and 15 s).
  await expect(retry).toHaveCount(1, { timeout: 50_000 });
  await expect(overlay).toHaveCount(1);

  await control.clearFaults();
  // The late replies are in: the retry's fetch does not join one of them.
  await expect
    .poll(async () => (await control.requests('/api/orders/list/driver')).filter((r) => r.status === 0).length, {
      timeout: 20_000,
    })
    .toBe(0);
  await retry.tap();
  await expect(overlay).toHaveCount(0, { timeout: 20_000 });
});
