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

test('a recalculation tapped twice whose first reload is slow keeps the period tapped since: its figures stay once the slow reply lands', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  await tab(page, 'Analytics').tap();
  const stats = page.locator('[data-tab-page="analytics"]');
  const earnings = stats.getByRole('region', { name: 'Earnings' });
  const total = earnings.locator('[data-metric-row]').filter({ hasText: 'Total Earnings' });
  await expect(total).toContainText('€2535.0', { timeout: 15_000 });

  // The first recalculation answers late, so that both taps are sent; the first reload's
  // dashboard call is slow.
  await control.fault({ method: 'POST', path: '/api/analytics/refresh/', stallMs: 800 });
  await control.fault({ method: 'GET', path: '/api/analytics/dashboard/', stallMs: 5000 });
  const refresh = stats.getByRole('button', { name: 'Refresh' });
  await refresh.tap();
  await refresh.tap();
  await expect.poll(async () => (await control.requests('/api/analytics/refresh/')).length).toBe(2);

  // The other reload shows the month; Day is tapped and shows its figures.
  await stats.getByRole('button', { name: 'Day', exact: true }).tap();
  await expect(total).toContainText('€84.5', { timeout: 15_000 });
  const summary = stats.getByRole('region', { name: 'Summary' });
  await expect(summary.locator('[data-metric-row]').filter({ hasText: 'Period' })).toContainText('day');

  // The slow reload of the month lands: the day's figures stay.
  const answered = async () =>
    (await control.requests('/api/analytics/performance-report/')).filter((r) => r.status !== 0).map((r) => r.query);
  await expect.poll(answered, { timeout: 15_000 }).toHaveLength(4);
  expect((await answered()).map((q) => q.period).sort()).toEqual(['day', 'month', 'month', 'month']);
  await page.waitForTimeout(300);
  await expect(total).toContainText('€84.5');
  await expect(summary.locator('[data-metric-row]').filter({ hasText: 'Period' })).toContainText('day');
  await expect(stats.locator('[data-analytics-skeleton]')).toHaveCount(0);
});

test.describe('with a failing call', () => {
  // Chromium logs the refused request; this test makes it on purpose.
  test.use({ allowPageErrors: true });

  test('rewards wait for both calls: a milestones failure shows once the slow rewards reply is in, and a load that ends later decides', async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    await control.call('POST', 'profile', {
      overrides: { driver_profile: { features: { rewards_programs_enabled: true } } },
    });
    await demoCourierOnHomePage(page, backoffice);
    await control.fault({ method: 'GET', path: '/api/milestones/me/', status: 500, body: { success: false } });
    await control.fault({ method: 'GET', path: '/api/rewards/me/', stallMs: 4000 });
    await tab(page, 'Rewards').tap();
    const rewards = page.locator('[data-tab-page="rewards"]');
    const failure = rewards.getByText('Failed to load milestones: 500');

    // The milestones failed at once; the rewards are still on their way: the placeholder stays.
    await expect
      .poll(async () => (await control.requests('/api/milestones/me/')).map((r) => r.status), { timeout: 15_000 })
      .toEqual([500]);
    await expect(rewards.locator('[data-rewards-skeleton]')).toBeVisible();
    await expect(failure).toHaveCount(0);

    // The refresh icon loads both again at once; that load ends first and shows the programme.
    await rewards.getByRole('button', { name: 'Refresh' }).tap();
    await expect(rewards.getByText('First 100 deliveries')).toBeVisible({ timeout: 15_000 });
    // The first load ends last, with its failure.
    await expect(failure).toBeVisible({ timeout: 15_000 });
    expect((await control.requests('/api/rewards/me/')).map((r) => r.status)).toEqual([200, 200]);
    await rewards.getByRole('button', { name: 'Retry' }).tap();
    await expect(rewards.getByText('First 100 deliveries')).toBeVisible({ timeout: 15_000 });
    await expect(failure).toHaveCount(0);
  });
});
