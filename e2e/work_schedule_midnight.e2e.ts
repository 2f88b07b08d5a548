// The work schedule kept open over midnight, in a zone ahead of the fleet's and one behind it: a
// block added a minute before midnight runs into the next day, and Add availability opened after
// midnight starts from the new day. On the night the clocks go forward, a block into the next
// morning ends at the time picked. A Clock in drawn before today's block ended starts no shift.
import type { Page } from '@playwright/test';
import { expect, test } from './harness';
import { demoCourierOnHomePage, selectTab } from './support/demo_courier';

/** The page's local date `days` from the given moment, as the sheet's date field writes it. */
function localDate(page: Page, at: number, days = 0): Promise<string> {
  return page.evaluate(
    ([at, days]) => {
      const d = new Date(at);
      d.setDate(d.getDate() + days);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    },
    [at, days] as const,
  );
}

for (const timezoneId of ['Pacific/Auckland', 'America/Los_Angeles']) {
  test.describe(`in ${timezoneId}`, () => {
    test.use({ timezoneId, geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

    test('a block added at 23:59 ends the next morning; after midnight the add sheet starts from the new day', async ({
      page,
      backoffice,
      control,
    }) => {
      test.setTimeout(90_000);
      await page.clock.install();
      await control.call('POST', 'planner-link', { accountId: 1, linked: true, email: 'nikos@mirevo.test' });
      await demoCourierOnHomePage(page, backoffice);
      // A day past the demo's own blocks, so that the new block overlaps none of them.
      const beforeMidnight = await page.evaluate(() => {
        const d = new Date();
        return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 4, 23, 59, 0).getTime();
      });
      await page.clock.setSystemTime(beforeMidnight);
      const today = await localDate(page, beforeMidnight);
      const tomorrow = await localDate(page, beforeMidnight, 1);

      await selectTab(page, 'profile');
      const profile = page.locator('[data-tab-page="profile"]');
      await profile.getByRole('switch', { name: 'Developer mode' }).tap();
      const schedule = profile.getByRole('region', { name: 'Work Schedule' });
      await expect(schedule).toContainText('Linked as nikos@mirevo.test', { timeout: 15_000 });

      const addButton = schedule.getByRole('button', { name: 'Add availability' });
      const sheet = page.getByRole('dialog', { name: 'Add availability' });
      const date = sheet.getByLabel('Date');
      await addButton.tap();
      await expect(date).toHaveValue(today);
      await expect(date).toHaveAttribute('min', await localDate(page, beforeMidnight, -1));
      await sheet.getByLabel('Start').fill('22:00');
      await sheet.getByLabel('End').fill('06:00');
      await sheet.getByRole('button', { name: 'Save' }).tap();
      await expect(sheet).toHaveCount(0, { timeout: 15_000 });
      const created = (await control.requests('/api/scheduling/driver/availability/')).filter(
        (r) => r.method === 'POST',
      );
      expect(created.map((r) => JSON.parse(r.body))).toEqual([
        { start_time: `${today}T22:00:00`, end_time: `${tomorrow}T06:00:00` },
      ]);
      await expect(schedule.locator('[data-availability-row]').filter({ hasText: '22:00 – 06:00' })).toHaveCount(1);
      // The block runs now: the courier may clock in.
      await expect(schedule.getByRole('button', { name: 'Clock in', exact: true })).toBeEnabled();

      // Midnight passes with the profile open; the sheet opened now offers the new day first.
      await page.clock.setSystemTime(beforeMidnight + 2 * 60_000);
      await addButton.tap();
      await expect(date).toHaveValue(tomorrow);
      await expect(date).toHaveAttribute('min', today);
      await sheet.getByRole('button', { name: 'Cancel' }).tap();
      await expect(sheet).toHaveCount(0);
    });
  });
}

test.describe('in America/New_York', () => {
  test.use({
    timezoneId: 'America/New_York',
    geolocation: { latitude: 37.9755, longitude: 23.7348 },
    permissions: ['geolocation'],
  });

  test('on the night the clocks go forward, a block from 22:00 to 06:00 ends at 06:00 next morning', async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    await page.clock.install();
    await control.call('POST', 'planner-link', { accountId: 1, linked: true, email: 'nikos@mirevo.test' });
    await demoCourierOnHomePage(page, backoffice);
    // 7 March 2026, 21:00: at 02:00 the next morning the clocks go forward an hour.
    await page.clock.setSystemTime(await page.evaluate(() => new Date(2026, 2, 7, 21, 0).getTime()));

    await selectTab(page, 'profile');
    const profile = page.locator('[data-tab-page="profile"]');
    await profile.getByRole('switch', { name: 'Developer mode' }).tap();
    const schedule = profile.getByRole('region', { name: 'Work Schedule' });
    await expect(schedule).toContainText('Linked as nikos@mirevo.test', { timeout: 15_000 });
    await schedule.getByRole('button', { name: 'Add availability' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Add availability' });
    await expect(sheet.getByLabel('Date')).toHaveValue('2026-03-07');
    await sheet.getByLabel('Start').fill('22:00');
    await sheet.getByLabel('End').fill('06:00');
    await sheet.getByRole('button', { name: 'Save' }).tap();
    await expect(sheet).toHaveCount(0, { timeout: 15_000 });
    const created = (await control.requests('/api/scheduling/driver/availability/')).filter((r) => r.method === 'POST');
    expect(created.map((r) => JSON.parse(r.body))).toEqual([
      { start_time: '2026-03-07T22:00:00', end_time: '2026-03-08T06:00:00' },
    ]);
    await expect(
      schedule.locator('[data-availability-row]').filter({ hasText: 'Sat, Mar 7 22:00 – 06:00' }),
    ).toHaveCount(1);
  });
});

test.describe('in the fleet’s zone', () => {
  test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

  test('Clock in drawn while today’s block ran and tapped after it ended starts no shift, and turns off', async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    await page.clock.install();
    await control.call('POST', 'planner-link', { accountId: 1, linked: true, email: 'nikos@mirevo.test' });
    await demoCourierOnHomePage(page, backoffice);
    await selectTab(page, 'profile');
    const profile = page.locator('[data-tab-page="profile"]');
    await profile.getByRole('switch', { name: 'Developer mode' }).tap();
    const schedule = profile.getByRole('region', { name: 'Work Schedule' });
    const clockIn = schedule.getByRole('button', { name: 'Clock in', exact: true });
    // The demo's block of today runs until 23:59.
    await expect(clockIn).toBeEnabled({ timeout: 15_000 });

    // The phone's time moves past the block's end with nothing drawn since.
    await page.clock.setSystemTime(
      await page.evaluate(() => {
        const d = new Date();
        return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 30).getTime();
      }),
    );
    await clockIn.tap();
    await expect(clockIn).toBeDisabled();
    // Time for a request to go out and its answer to be drawn, had the tap sent one.
    await page.waitForTimeout(1_500);
    expect((await control.requests('/api/scheduling/driver/shifts/start/')).length).toBe(0);
    await expect(clockIn).toBeDisabled();
    await expect(schedule.locator('[data-shift-badge]')).toHaveAttribute('data-shift-badge', 'off');
  });
});
