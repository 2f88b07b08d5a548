// The work schedule's Remove tapped on two blocks while the first removal is still on its way, and
// a refused block: the spinner stays on the block still being removed, both go, and the refusal
// shows the back office's own reason. A link made while the profile's link status load is held
// up stays shown when that load answers last.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage, selectTab } from './support/demo_courier';

test.use({
  geolocation: { latitude: 37.9755, longitude: 23.7348 },
  permissions: ['geolocation'],
  // The refused block is logged by the browser as a failed request.
  allowPageErrors: true,
});

const toast = (page: Page, text: string) => page.locator('[role="status"], [role="alert"]').filter({ hasText: text });

test('Remove on a second block while the first is still being removed: the first keeps its spinner, both go; a refused block says why in the back office’s words', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await control.call('POST', 'planner-link', { accountId: 1, linked: true, email: 'nikos@mirevo.test' });
  await demoCourierOnHomePage(page, backoffice);
  await selectTab(page, 'profile');
  const profile = page.locator('[data-tab-page="profile"]');
  await profile.getByRole('switch', { name: 'Developer mode' }).tap();
  const schedule = profile.getByRole('region', { name: 'Work Schedule' });
  const rows = schedule.locator('[data-availability-row]');
  // The demo lists today's block and two ahead.
  await expect(rows).toHaveCount(3, { timeout: 15_000 });
  const [second, third] = [rows.nth(1), rows.nth(2)];
  const secondText = (await second.innerText()).trim();
  const thirdText = (await third.innerText()).trim();

  // The first removal is held for a while; the second answers at once.
  await control.fault({ method: 'DELETE', path: '/api/scheduling/driver/availability/:id/', stallMs: 4_000 });
  await second.getByRole('button', { name: 'Remove' }).tap();
  await expect(second.getByRole('button', { name: 'Remove' })).toBeDisabled();
  await third.getByRole('button', { name: 'Remove' }).tap();
  await expect(rows.filter({ hasText: thirdText })).toHaveCount(0, { timeout: 15_000 });
  // The held block still shows its spinner: its Remove cannot send a second request.
  const held = rows.filter({ hasText: secondText });
  await expect(held).toHaveCount(1);
  await expect(held.getByRole('button', { name: 'Remove' })).toBeDisabled();
  await expect(held).toHaveCount(0, { timeout: 15_000 });
  await expect(rows).toHaveCount(1);
  const removals = (await control.requests()).filter(
    (r) => r.method === 'DELETE' && r.path.startsWith('/api/scheduling/driver/availability/'),
  );
  expect(removals.map((r) => r.status)).toEqual([204, 204]);
  await expect(page.locator('[role="alert"]')).toHaveCount(0);

  // Today's 09:00 to 17:00 lies inside today's all-day block: refused with the back office's reason.
  await schedule.getByRole('button', { name: 'Add availability' }).tap();
  const add = page.getByRole('dialog', { name: 'Add availability' });
  await add.getByRole('button', { name: 'Save' }).tap();
  await expect(toast(page, 'This time OVERLAPS an existing block.')).toBeVisible({ timeout: 15_000 });
  await expect(add.getByRole('button', { name: 'Save' })).toBeEnabled();
  await add.getByRole('button', { name: 'Cancel' }).tap();
  await expect(add).toHaveCount(0);
});

test('a link made while the profile’s link status load is held up: its late answer does not ask for the link again', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  await selectTab(page, 'profile');
  const profile = page.locator('[data-tab-page="profile"]');
  // The status the load with developer mode going on was answered with, arriving late.
  await control.fault({
    method: 'GET',
    path: '/api/planner/account-links/',
    stallMs: 6_000,
    status: 200,
    body: { status: 'not_linked' },
  });
  await profile.getByRole('switch', { name: 'Developer mode' }).tap();
  const schedule = profile.getByRole('region', { name: 'Work Schedule' });
  await schedule.getByRole('button', { name: /Link Mirevo to use scheduling/ }).tap();
  const sheet = page.getByRole('dialog', { name: 'Link Mirevo account' });
  await sheet.getByRole('tab', { name: 'API key' }).tap();
  await sheet.getByRole('textbox', { name: 'API key' }).fill('mrv_demoKey2026');
  await sheet.getByRole('button', { name: 'Link account' }).tap();
  await expect(sheet).toHaveCount(0, { timeout: 15_000 });
  const banner = schedule.getByRole('button', { name: /Mirevo connected/ });
  await expect(banner).toBeVisible();
  const clockIn = schedule.getByRole('button', { name: 'Clock in', exact: true });
  await expect(clockIn).toBeEnabled({ timeout: 15_000 });

  // The held answer arrives.
  await expect
    .poll(
      async () => (await control.requests('/api/planner/account-links/')).filter((r) => r.method === 'GET').length,
      {
        timeout: 15_000,
      },
    )
    .toBe(2);
  await expect
    .poll(async () => (await control.requests('/api/planner/account-links/')).every((r) => r.status > 0), {
      timeout: 15_000,
    })
    .toBe(true);
  await page.waitForTimeout(500);
  await expect(banner).toBeVisible();
  await expect(clockIn).toBeEnabled();
  await expect(schedule).not.toContainText('Link your Mirevo account to manage availability and clock in.');
});
