// The statistics tab's period buttons and the rewards tab's own tabs, swipe and refresh icon, as a
// courier presses them, read from the screen and from the requests the stand-in received.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage } from './support/demo_courier';

const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('tab', { name, exact: true });

test('each statistics period asks for its figures, the chosen one again too; the rewards tabs switch by tap and swipe, and the refresh icon loads both again', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await control.call('POST', 'profile', {
    overrides: { driver_profile: { features: { rewards_programs_enabled: true } } },
  });
  await demoCourierOnHomePage(page, backoffice);

  await tab(page, 'Analytics').tap();
  const stats = page.locator('[data-tab-page="analytics"]');
  await expect(stats.getByRole('region', { name: 'Earnings' })).toBeVisible({ timeout: 15_000 });
  const periods = async (route: string) => (await control.requests(route)).map((r) => r.query);
  expect(await periods('/api/analytics/dashboard/')).toEqual([{ period: 'month', metrics: 'all' }]);
  for (const [button, period] of [
    ['Day', 'day'],
    ['Week', 'week'],
    ['Year', 'year'],
    ['Month', 'month'],
    ['Month', 'month'],
  ] as const) {
    const before = (await periods('/api/analytics/performance-report/')).length;
    await stats.getByRole('button', { name: button, exact: true }).tap();
    await expect
      .poll(async () => (await periods('/api/analytics/performance-report/')).slice(before))
      .toEqual([{ period }]);
    expect((await periods('/api/analytics/dashboard/')).at(-1)).toEqual({ period, metrics: 'all' });
    await expect(stats.getByRole('region', { name: 'Earnings' })).toBeVisible({ timeout: 15_000 });
  }

  await tab(page, 'Rewards').tap();
  const rewards = page.locator('[data-tab-page="rewards"]');
  const milestones = rewards.getByRole('tab', { name: 'Milestones' });
  const standings = rewards.getByRole('tab', { name: 'Rewards' });
  await expect(milestones).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
  await expect(rewards.getByText('First 100 deliveries')).toBeVisible();
  await standings.tap();
  await expect(standings).toHaveAttribute('aria-selected', 'true');
  await expect(rewards.getByText('Weekly sprint')).toBeVisible();

  // A swipe from left to right goes back to the milestones.
  const pages = rewards.locator('[data-rewards-pages]');
  const box = (await pages.boundingBox())!;
  const y = box.y + 80;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, y + 4, { steps: 5 });
  await page.mouse.up();
  await expect(milestones).toHaveAttribute('aria-selected', 'true');
  await expect(rewards.getByText('First 100 deliveries')).toBeVisible();

  // The refresh icon loads both replies again; the chosen tab stays.
  await standings.tap();
  const loads = async () =>
    [
      (await control.requests('/api/milestones/me/')).length,
      (await control.requests('/api/rewards/me/')).length,
    ] as const;
  const [milestoneLoads, rewardLoads] = await loads();
  await rewards.getByRole('button', { name: 'Refresh' }).tap();
  await expect.poll(loads).toEqual([milestoneLoads + 1, rewardLoads + 1]);
  await expect(rewards.getByText('Weekly sprint')).toBeVisible({ timeout: 15_000 });
  await expect(standings).toHaveAttribute('aria-selected', 'true');
});
