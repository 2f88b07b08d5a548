// The profile's figures when the profile reply leaves some of them empty: the month's statistics,
// the earnings summary and the performance report fill them, and the courier reads the filled
// values on the quick stats and the performance bars. The stand-in's statistics write reals as
// reals (23.4, 5.0, 2535.0) and whole numbers as integers (360, 92).
import type { Locator } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage, selectTab } from './support/demo_courier';

/** Each quick-stats tile as "value label", in screen order. */
async function quickStats(profile: Locator): Promise<string[]> {
  return profile
    .locator('[data-stat-tile]')
    .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

/** Each performance bar as "label value". */
async function performanceBars(profile: Locator): Promise<string[]> {
  return profile
    .locator('[data-metric-row]')
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

const EMPTY_RATES = {
  acceptance_rate: '0.0',
  completion_rate: null,
  average_delivery_time: null,
  average_pickup_time: null,
  average_rating: null,
};

for (const c of [
  {
    name: 'the month statistics fill the orders, the earnings, the rates, the times and the rating',
    metrics: { ...EMPTY_RATES, total_orders_completed: 0 },
    earnings: { total_earnings: 0 },
    dashboardDown: false,
    stats: { 'Total Orders': '360', 'Total Earnings': '€2535.00', 'Acceptance Rate': '92.0%', 'Avg Rating': '5.0 ⭐' },
    bars: ['Acceptance Rate 92.0%', 'Completion Rate 97.5%', 'Avg Pickup Time 0 min', 'Avg Delivery Time 23 min'],
  },
  {
    name: 'with the statistics down, the performance report fills the completion rate and the delivery time',
    metrics: { ...EMPTY_RATES, total_orders_completed: 5 },
    earnings: {},
    dashboardDown: true,
    stats: { 'Total Orders': '5', 'Acceptance Rate': '0.0%', 'Avg Rating': '0.0 ⭐' },
    bars: ['Acceptance Rate 0.0%', 'Completion Rate 92.5%', 'Avg Pickup Time 0 min', 'Avg Delivery Time 7 min'],
  },
]) {
  test.describe(() => {
    // The refused statistics call is logged by the browser.
    test.use({ allowPageErrors: c.dashboardDown });

    test(`a profile without its own figures: ${c.name}`, async ({ page, backoffice, control }) => {
      test.setTimeout(90_000);
      await control.call('POST', 'profile', { overrides: { metrics: c.metrics, earnings: c.earnings } });
      if (c.dashboardDown) {
        await control.fault({
          method: 'GET',
          path: '/api/analytics/dashboard/',
          status: 503,
          body: { success: false },
          times: 5,
        });
      }
      await demoCourierOnHomePage(page, backoffice);
      await selectTab(page, 'profile');
      const profile = page.locator('[data-tab-page="profile"]');
      await expect(profile.getByRole('heading', { name: 'Driver profile' })).toBeVisible({ timeout: 15_000 });

      const tiles = await quickStats(profile);
      for (const [label, value] of Object.entries(c.stats)) expect(tiles).toContain(`${value} ${label}`);
      expect(await performanceBars(profile)).toEqual(c.bars);
      expect(
        (await control.requests('/api/analytics/performance-report/')).map((r) => r.query),
        'the report is asked for only when the statistics left all four rates and times empty',
      ).toEqual(c.dashboardDown ? [{ period: 'month' }] : []);
    });
  });
}
