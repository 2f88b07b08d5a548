// The History tab's controls as a courier far from the fleet's usual zone presses them: the filter
// dialog (its Clear, an end date alone, a status, an address, its close button), the dot and the
// Clear filters button that an active filter brings, the page size and Refresh, each read from
// what the screen shows and from the requests the stand-in received; the cards' way to the order
// detail and back; and what the tab says when its calls fail.
import type { Locator, Page } from '@playwright/test';
import { expect, expectAccessible, test } from './harness';
import { doubleTapAt } from './support/touch';
import type { BackofficeControl } from '../backoffice/control_client';
import { demoCourierOnHomePage, demoTabBarSettled, selectTab } from './support/demo_courier';
import { textRunsOf, worstContrastBehind } from './support/screen_pixels';
import { storeLightTheme } from './support/screens';

// Auckland's day begins while Europe's is still the day before: "today" is the page's own date.
test.use({ timezoneId: 'Pacific/Auckland' });

const HISTORY_ROUTE = '/api/orders/history/driver';

/** The query of every history page request so far. */
async function historyQueries(control: BackofficeControl): Promise<Record<string, string>[]> {
  return (await control.requests(HISTORY_ROUTE)).map((r) => r.query);
}

/** The page's local date as the app writes it. */
function localToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  });
}

test("the history's filter, its dot and Clear filters, the page size and Refresh ask for what the courier chose", async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  // Opened before the bar has all its tabs, the history would load twice.
  await demoTabBarSettled(page);
  await selectTab(page, 'history');
  const history = page.locator('[data-tab-page="history"]');
  await expect(history.locator('[data-history-card]').first()).toBeVisible({ timeout: 15_000 });
  const today = await localToday(page);
  const defaults = { page: '1', page_size: '25', status: 'DELIVERED', start_date: today, end_date: today };
  expect(await historyQueries(control)).toEqual([defaults]);
  await expect(history.getByText('Today', { exact: true })).toBeVisible();
  const dot = history.locator('[data-filter-dot]');
  const clearFilters = history.getByRole('button', { name: 'Clear filters' });
  await expect(dot).toHaveCount(0);
  await expect(clearFilters).toHaveCount(0);

  // The dialog's Clear empties its fields and leaves it open; an end date alone and an address
  // with blanks around it go out as that end date, no start, no status and the trimmed address.
  const openFilter = async () => {
    await history.getByRole('button', { name: 'Filter orders' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Filters' });
    await expect(dialog).toBeVisible();
    return dialog;
  };
  let dialog = await openFilter();
  await expect(dialog.locator('[data-filter-date="start"]')).toHaveText(today);
  await dialog.getByRole('button', { name: 'Clear' }).tap();
  await expect(dialog.locator('[data-filter-date="start"]')).toHaveText('Start Date');
  await expect(dialog.locator('[data-filter-date="end"]')).toHaveText(today);
  await expect(dialog.getByRole('combobox', { name: 'Status' })).toHaveValue('');
  await dialog.locator('input[type="date"]').last().fill(today);
  await dialog.getByRole('textbox', { name: 'Search by address...' }).fill('  Athinas  ');
  await dialog.getByRole('button', { name: 'Apply' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect
    .poll(async () => (await historyQueries(control)).at(-1))
    .toEqual({
      page: '1',
      page_size: '25',
      end_date: today,
      address: 'Athinas',
    });
  await expect(dot).toHaveCount(1);
  await expect(history.getByText('Filtered results', { exact: true })).toBeVisible();

  // A status with an address nothing matches: the no-match text.
  dialog = await openFilter();
  await dialog.getByRole('combobox', { name: 'Status' }).selectOption('CANCELED');
  // Once it holds a text the field no longer answers to its hint.
  await dialog.locator('input[type="text"]').fill('Nowhere Street');
  await dialog.getByRole('button', { name: 'Apply' }).tap();
  await expect(history.locator('[data-history-empty]')).toHaveText('No orders match your filters', {
    timeout: 15_000,
  });
  await expectAccessible(page, test.info(), 'the history with no match');

  // The close button keeps the page's filters and asks for nothing.
  const asked = (await historyQueries(control)).length;
  dialog = await openFilter();
  await expect(dialog.getByRole('combobox', { name: 'Status' })).toHaveValue('CANCELED');
  await dialog.getByRole('combobox', { name: 'Status' }).selectOption('');
  await dialog.getByRole('button', { name: 'Close' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(history.locator('[data-history-empty]')).toHaveText('No orders match your filters');
  expect((await historyQueries(control)).length).toBe(asked);

  // Clear filters: back to today's delivered orders, without the dot.
  await clearFilters.tap();
  await expect.poll(async () => (await historyQueries(control)).at(-1)).toEqual(defaults);
  await expect(history.locator('[data-history-card]').first()).toBeVisible({ timeout: 15_000 });
  await expect(dot).toHaveCount(0);
  await expect(clearFilters).toHaveCount(0);

  // Page size 50 reloads from page 1 and the section header counts 50; Refresh reloads page 1.
  await history.getByRole('combobox', { name: 'Per page' }).selectOption('50');
  await expect(history.locator('[data-history-latest]')).toHaveText('Latest 50');
  await expect.poll(async () => (await historyQueries(control)).at(-1)).toEqual({ ...defaults, page_size: '50' });
  const beforeRefresh = (await historyQueries(control)).length;
  await expect(history.getByRole('button', { name: 'Refresh' })).toBeEnabled({ timeout: 15_000 });
  await history.getByRole('button', { name: 'Refresh' }).tap();
  await expect
    .poll(async () => (await historyQueries(control)).slice(beforeRefresh))
    .toEqual([{ ...defaults, page_size: '50' }]);
  await expect(history.locator('[data-history-card]').first()).toBeVisible({ timeout: 15_000 });
});

test('hurried double taps on a card, on Filter orders and on Apply act once and on nothing the first tap brought under the finger; a tap outside the dialog asks nothing', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  await demoTabBarSettled(page);
  await selectTab(page, 'history');
  const history = page.locator('[data-tab-page="history"]');
  await expect(history.locator('[data-history-card]').first()).toBeVisible({ timeout: 15_000 });
  const today = await localToday(page);

  // A double tap on a card opens its detail once; the second touch, on a row of the detail that
  // now lies under the finger (an address, a phone), opens nothing.
  const opened: string[] = [];
  page.context().on('page', (p) => opened.push(p.url()));
  const card = history.locator('[data-history-card]').first();
  const cardBox = (await card.boundingBox())!;
  const detail = page.locator('[data-route="order_detail"]');
  const rows = detail.locator('button[data-info-row]');
  // Opened once before, the detail shows at once from what the card holds.
  await card.getByText('DELIVER', { exact: true }).tap();
  await expect(rows.first()).toBeVisible({ timeout: 15_000 });
  const boxes = await rows.evaluateAll((all) => all.map((r) => r.getBoundingClientRect().toJSON() as DOMRect));
  const row = boxes.find((b) => b.y > cardBox.y && b.y + b.height < cardBox.y + cardBox.height)!;
  expect(row).toBeDefined();
  await page.goBack();
  await expect(detail).toHaveCount(0);
  await page.waitForTimeout(500);
  const [cx, cy] = [cardBox.x + cardBox.width / 2, row.y + row.height / 2];
  expect(await doubleTapAt(page, cx, cy), 'the two taps came as one double tap').toBe(true);
  await expect(rows.first()).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(600);
  await expect(detail).toHaveCount(1);
  expect(opened).toEqual([]);
  expect(await control.requests('/api/orders/:id/driver/')).toHaveLength(2);
  await page.goBack();
  await expect(detail).toHaveCount(0);
  // Back on the list, the screen takes touches again a moment after the detail has gone.
  await page.waitForTimeout(500);

  const asked = (await historyQueries(control)).length;
  // The second touch, 60 ms after the first, falls where the dialog's backdrop now lies.
  const box = (await history.getByRole('button', { name: 'Filter orders' }).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  expect(await doubleTapAt(page, x, y), 'the two taps came as one double tap').toBe(true);
  const dialog = page.getByRole('dialog', { name: 'Filters' });
  await page.waitForTimeout(600);
  await expect(dialog).toBeVisible();
  // The default filters, as chosen values: today to today, Delivered, no address.
  await expect(dialog.locator('[data-filter-date="start"]')).toHaveText(today);
  await expect(dialog.locator('[data-filter-date="end"]')).toHaveText(today);
  await expect(dialog.getByRole('combobox', { name: 'Status' })).toHaveValue('DELIVERED');
  await expect(dialog.getByRole('textbox', { name: 'Search by address...' })).toHaveValue('');

  // A tap outside, once the finger has lifted a while: closed without a result.
  await dialog.getByRole('combobox', { name: 'Status' }).selectOption('CANCELED');
  await page.touchscreen.tap(8, 8);
  await expect(dialog).toHaveCount(0);
  await page.waitForLoadState('networkidle');
  expect((await historyQueries(control)).length).toBe(asked);
  await expect(history.locator('[data-filter-dot]')).toHaveCount(0);
  await expect(history.locator('[data-history-card]').first()).toBeVisible();

  // Apply lies over the cards: the second touch of a double tap on it opens none of them.
  const doubleTap = async (target: Locator) => {
    const b = (await target.boundingBox())!;
    expect(await doubleTapAt(page, b.x + b.width / 2, b.y + b.height / 2), 'the two taps came as one double tap').toBe(
      true,
    );
  };
  await history.getByRole('button', { name: 'Filter orders' }).tap();
  await dialog.getByRole('combobox', { name: 'Status' }).selectOption('');
  await doubleTap(dialog.getByRole('button', { name: 'Apply' }));
  await expect(dialog).toHaveCount(0);
  await expect
    .poll(async () => (await historyQueries(control)).slice(asked))
    .toEqual([{ page: '1', page_size: '25', start_date: today, end_date: today }]);
  await expect(history.locator('[data-history-card]').first()).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(600);
  await expect(detail).toHaveCount(0);
  expect(await control.requests('/api/orders/:id/driver/')).toHaveLength(2);
});

test('a long history shows a placeholder card at its end; swiping to the end loads page 2 once, after the first page', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  // 40 orders delivered earlier today besides the demo's own: the first page of 25 says that more can load.
  await control.call('POST', 'orders/history', { count: 40 });
  await demoTabBarSettled(page);
  await selectTab(page, 'history');
  const history = page.locator('[data-tab-page="history"]');
  const cards = history.locator('[data-history-card]');
  await expect(cards).toHaveCount(25, { timeout: 15_000 });
  await expect(history.locator('[data-history-more]')).toHaveCount(1);
  const today = await localToday(page);
  const defaults = { page_size: '25', status: 'DELIVERED', start_date: today, end_date: today };
  expect(await historyQueries(control)).toEqual([{ page: '1', ...defaults }]);

  // The courier swipes the list up with a finger until its end comes near.
  const list = history.locator('[data-history-list]');
  const box = (await list.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const swipeUp = async () => {
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + box.height * 0.8);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - step * 30 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  for (let swipe = 0; swipe < 30 && (await historyQueries(control)).length < 2; swipe++) await swipeUp();
  // Page 2 brings the rest of today's delivered orders, as many as the summary counts.
  const delivered = Number(
    (await history
      .locator('[data-summary-tile]')
      .first()
      .evaluate((tile) => tile.lastElementChild?.textContent)) ?? '',
  );
  expect(delivered).toBeGreaterThanOrEqual(40);
  expect(delivered).toBeLessThanOrEqual(50);
  await expect(cards).toHaveCount(delivered, { timeout: 15_000 });
  await expect(history.locator('[data-history-more]')).toHaveCount(0);
  // Further swipes at the end ask for nothing more.
  await swipeUp();
  expect(await historyQueries(control)).toEqual([
    { page: '1', ...defaults },
    { page: '2', ...defaults },
  ]);
  const labels = await cards.evaluateAll((all) => all.map((card) => card.getAttribute('data-history-card')));
  expect(new Set(labels).size).toBe(delivered);
});

test("each history card opens that order's detail as the back office sends it; back returns to the list as it was", async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  await selectTab(page, 'history');
  const history = page.locator('[data-tab-page="history"]');
  const cards = history.locator('[data-history-card]');
  await expect(cards.first()).toBeVisible({ timeout: 15_000 });
  const ids = await cards.evaluateAll((all) => all.map((card) => card.getAttribute('data-history-card')));
  expect(ids.length).toBeGreaterThan(1);
  const loads = (await historyQueries(control)).length;

  const detail = page.locator('[data-route="order_detail"]');
  for (const i of ids.keys()) {
    await cards.nth(i).getByText('DELIVER', { exact: true }).tap();
    await expect(detail).toBeVisible({ timeout: 15_000 });
    // The delivered orders are the courier's own, today's and those closed on earlier days alike:
    // the back office answers for each.
    await expect
      .poll(async () => (await control.requests('/api/orders/:id/driver/')).map((r) => `${r.path} ${r.status}`))
      .toEqual(ids.slice(0, i + 1).map((n) => `/api/orders/${n}/driver/ 200`));
    await page.goBack();
    await expect(detail).toHaveCount(0);
    await expect(cards).toHaveCount(ids.length);
  }
  expect((await historyQueries(control)).length).toBe(loads);
});

test.describe('in the light theme, with the history refused', () => {
  // The refused calls are the point of the test; the browser logs them.
  test.use({ allowPageErrors: true });

  test('the history and its summary say why they failed, in text that reads on the light page', async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await storeLightTheme(page);
    await demoCourierOnHomePage(page, backoffice);
    await selectTab(page, 'history');
    const history = page.locator('[data-tab-page="history"]');
    await expect(history.locator('[data-history-card]').first()).toBeVisible({ timeout: 15_000 });
    await control.fault({ method: 'GET', path: HISTORY_ROUTE, status: 500, body: { success: false } });
    await control.fault({
      method: 'GET',
      path: '/api/driver/earnings/summary/',
      status: 500,
      body: { success: false },
    });
    await history.getByRole('button', { name: 'Refresh' }).tap();
    const listError = history.locator('[data-history-error]');
    const summaryError = history.locator('[data-summary-error]');
    await expect(listError).toHaveText('Failed to load order history: 500', { timeout: 15_000 });
    await expect(summaryError).toHaveText('Failed to load earnings summary: 500');

    const illegible: string[] = [];
    for (const [name, text] of [
      ['list', listError],
      ['summary', summaryError],
    ] as const) {
      for (const run of await textRunsOf(text, name)) {
        const ratio = await worstContrastBehind(page, run);
        if (ratio < 4.5) illegible.push(`${name}: "${run.text}" at ${ratio.toFixed(2)}:1`);
      }
    }
    expect(illegible).toEqual([]);

    // The error view scrolls a little, for the pull to refresh; a swipe up over it asks for no
    // further page of a history whose first page never came.
    const asked = (await historyQueries(control)).length;
    const box = (await history.locator('[data-history-list]').boundingBox())!;
    const [x, y] = [Math.round(box.x + box.width / 2), Math.round(box.y + box.height * 0.6)];
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 8; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - step * 30 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForLoadState('networkidle');
    expect((await historyQueries(control)).slice(asked)).toEqual([]);
    await expect(listError).toHaveText('Failed to load order history: 500');
  });
});
