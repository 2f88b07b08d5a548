// The work schedule under developer mode switched off and on again while its first loads are still
// on their way: what answers late fills nothing, and the section comes back with empty data.
import { expect, test } from './harness';
import { demoCourierOnHomePage, demoTabBarSettled } from './support/demo_courier';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

const SCHEDULE_READS = ['/api/scheduling/driver/availability/', '/api/scheduling/driver/shifts/status/'];

test('developer mode off and on again before the schedule answered: the late replies fill nothing and the section starts empty', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  // The demo courier's scheduling account is linked, so the schedule lists the demo blocks.
  await control.call('POST', 'planner-link', { accountId: 1, linked: true, email: 'nikos@mirevo.test' });
  await demoCourierOnHomePage(page, backoffice);
  await demoTabBarSettled(page);
  await page.getByRole('navigation').getByRole('tab', { name: 'Profile' }).tap();
  const profile = page.locator('[data-tab-page="profile"]');
  await expect(profile.getByRole('heading', { name: 'Driver profile' })).toBeVisible({ timeout: 15_000 });

  const schedule = profile.getByRole('region', { name: 'Work Schedule' });
  const rows = schedule.locator('[data-availability-row]');
  const toggle = profile.getByRole('switch', { name: 'Developer mode' });
  const stallReads = async (ms: number) => {
    for (const path of SCHEDULE_READS) await control.fault({ method: 'GET', path, stallMs: ms });
  };

  // On, with the schedule's reads held; off again before they answer.
  await stallReads(6_000);
  await toggle.tap();
  await expect(schedule).toBeVisible({ timeout: 10_000 });
  await expect(rows).toHaveCount(0);
  await toggle.tap();
  await expect(schedule).toHaveCount(0);
  // Both held reads answer while the section is gone.
  await expect
    .poll(
      async () => (await control.requests()).filter((r) => SCHEDULE_READS.includes(r.path) && r.status === 200).length,
      { timeout: 15_000 },
    )
    .toBe(2);
  await page.waitForTimeout(500);

  // On again, its reads held once more: until they answer, nothing of the late replies shows.
  await stallReads(8_000);
  await toggle.tap();
  await expect(schedule).toBeVisible({ timeout: 10_000 });
  await expect(schedule).toContainText('No upcoming availability — tap Add to set your hours');
  await expect(rows).toHaveCount(0);
  await expect(schedule.locator('[data-shift-badge]')).toHaveAttribute('data-shift-badge', 'off');
  // Then the new replies list the blocks.
  await expect(rows.first()).toBeVisible({ timeout: 20_000 });
});
