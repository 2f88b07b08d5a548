// @module-tag local-time
import { afterEach, describe, expect, it } from 'vitest';
import type { OrdersHistoryController } from '../../src/controllers/orders_history_controller';
import { historyTodayDateStr, resolveHistoryDateRange, toDateStr } from '../../src/utils/history_dates';
import { HISTORY_PATH, localTime, makeHistoryHarness, SUMMARY_PATH, type HistoryHarness } from './history_harness';

let h: HistoryHarness;
let c: OrdersHistoryController;
afterEach(() => c?.dispose());

const ALL_SINCE_2020 = { startDate: '2020-01-01', endDate: null, statusFilter: null, addressFilter: null };
const ids = () => c.orders.map((o) => o.id);

async function open(at?: number): Promise<void> {
  h = await makeHistoryHarness(at);
  c = h.newController();
  c.start();
  await h.settle();
}

describe('history dates', () => {
  it('resolves the range against today', async () => {
    h = await makeHistoryHarness(localTime(23, 59));
    const today = '2026-12-21';
    expect(historyTodayDateStr(h.t.ctx)).toBe(today);
    expect(toDateStr(new Date(2025, 2, 5))).toBe('2025-03-05');
    expect(resolveHistoryDateRange(' 2025-03-01 ', '  ', h.t.ctx)).toEqual({ start: '2025-03-01', end: today });
    expect(resolveHistoryDateRange('', '2025-03-05', h.t.ctx)).toEqual({ start: null, end: '2025-03-05' });
    expect(resolveHistoryDateRange(null, null, h.t.ctx)).toEqual({ start: today, end: today });
    expect(resolveHistoryDateRange('2025-03-09', '2025-03-05', h.t.ctx)).toEqual({
      start: '2025-03-09',
      end: '2025-03-05',
    });
  });
});

describe('OrdersHistoryController against the stand-in, near local midnight', () => {
  it.each([
    ['10 minutes before midnight', localTime(23, 50)],
    ['10 minutes after midnight', localTime(0, 10)],
  ])("%s: opens on today's delivered orders, filed by the local delivery date", async (_name, at) => {
    await open(at);
    const today = toDateStr(new Date(at));
    const [page] = h.bo.seen(HISTORY_PATH);
    expect(page?.query).toEqual({
      page: '1',
      page_size: '25',
      status: 'DELIVERED',
      start_date: today,
      end_date: today,
    });
    expect(h.bo.seen(SUMMARY_PATH)[0]?.query).toEqual({ status: 'DELIVERED', start_date: today, end_date: today });
    expect(c.loading).toBe(false);
    // Every listed order was delivered on the local today, whatever its UTC date.
    for (const o of c.orders) expect(o.status).toBe('DELIVERED');
    expect(c.earnings?.deliveredOrders).toBe(c.orders.length);
    // Before midnight the orders delivered two and four hours ago are today's, also where their
    // UTC date is already tomorrow (west of Greenwich).
    if (new Date(at).getHours() === 23) expect(ids()).toEqual(expect.arrayContaining(['4990', '4991']));
    expect(c.emptyKind).toBe('empty_today');
    expect(c.hasActiveFilters).toBe(false);
  });

  it('pages through every seeded order without a duplicate; page size 50 reloads from page 1', async () => {
    await open();
    await c.applyFilterResult(ALL_SINCE_2020);
    expect(c.hasActiveFilters).toBe(true);
    expect(c.orders).toHaveLength(25);
    expect(c.hasMore).toBe(true);
    let pages = 1;
    while (c.hasMore) {
      c.onScroll(1000, 1100); // within 120 px of the end
      c.onScroll(1000, 1100); // a second trigger while one loads does nothing
      await h.settle();
      pages++;
      expect(c.page).toBe(pages);
    }
    expect(new Set(ids()).size).toBe(c.orders.length);
    expect(c.orders.length).toBeGreaterThanOrEqual(120);
    expect(h.bo.seen(HISTORY_PATH)).toHaveLength(pages + 1);

    c.onScroll(0, 5000); // far from the end: nothing
    c.setPageSize(50);
    await h.settle();
    expect(h.bo.seen(HISTORY_PATH).at(-1)?.query).toMatchObject({ page: '1', page_size: '50' });
    expect([c.orders.length, c.page]).toEqual([50, 1]);
    const before = h.bo.seen(HISTORY_PATH).length;
    c.setPageSize(50);
    await h.settle();
    expect(h.bo.seen(HISTORY_PATH)).toHaveLength(before);
  });

  it('drops a page-2 order already listed and orders without an id', async () => {
    await open();
    await c.applyFilterResult(ALL_SINCE_2020);
    const first = c.orders[0]!;
    h.canned.set(HISTORY_PATH, [
      {
        status: 200,
        headers: {},
        body: JSON.stringify({ data: [{ id: Number(first.id) }, { day_counter: 4 }, { id: 99999 }], has_more: false }),
      },
    ]);
    await c.loadMore();
    expect(ids().filter((id) => id === first.id)).toHaveLength(1);
    expect(ids().at(-1)).toBe('99999');
    expect(c.orders).toHaveLength(26);
    expect(c.hasMore).toBe(false);
  });

  it('a filter change during page 2 and the summary shows only the new results, and paging goes on', async () => {
    await open();
    await c.applyFilterResult(ALL_SINCE_2020);
    h.holdReplies = true;
    const more = c.loadMore();
    expect(c.loadingMore).toBe(true);
    const apply = c.applyFilterResult({ ...ALL_SINCE_2020, addressFilter: 'Athens' });
    await h.settle();
    expect(h.held.map((r) => r.path)).toEqual([HISTORY_PATH, HISTORY_PATH, SUMMARY_PATH]);
    // The new page 1 and summary first, then the stale page 2.
    await h.release(1);
    await h.release(1);
    await apply;
    const fresh = ids();
    const freshSummary = c.earnings;
    await h.release(0);
    await more;
    expect(ids()).toEqual(fresh);
    expect(c.earnings).toBe(freshSummary);
    expect(c.loadingMore).toBe(false);
    expect(c.orders.every((o) => (o.deliveryAddress ?? '').includes('Athens'))).toBe(true);
    h.holdReplies = false;
    await c.loadMore();
    expect(c.page).toBe(2);
    expect(new Set(ids()).size).toBe(c.orders.length);
  });

  it('a stale summary arriving after the new one is dropped', async () => {
    await open();
    h.holdReplies = true;
    const first = c.applyFilterResult(ALL_SINCE_2020);
    const second = c.applyFilterResult({ ...ALL_SINCE_2020, statusFilter: 'CANCELED' });
    await h.settle();
    // Release the newer pair first, then the older one.
    await h.release(2);
    await h.release(2);
    await h.release(0);
    await h.release(0);
    await Promise.all([first, second]);
    expect(c.orders.every((o) => o.status === 'CANCELED')).toBe(true);
    expect(c.earnings?.deliveredOrders).toBe(0);
    expect(c.loading).toBe(false);
  });

  it('Clear then Apply: today, all statuses, no address; empty text "No orders yet" kind', async () => {
    await open();
    h.canned.set(HISTORY_PATH, [{ status: 200, headers: {}, body: JSON.stringify({ success: true, data: [] }) }]);
    await c.applyFilterResult({ startDate: null, endDate: null, statusFilter: null, addressFilter: null });
    const today = historyTodayDateStr(h.t.ctx);
    expect([c.startDate, c.endDate, c.statusFilter, c.addressFilter]).toEqual([today, today, null, null]);
    expect(c.orders).toEqual([]);
    expect(c.hasMore).toBe(false);
    expect(c.hasActiveFilters).toBe(false);
    expect(c.emptyKind).toBe('empty_default');
    h.canned.set(HISTORY_PATH, [{ status: 200, headers: {}, body: JSON.stringify({ data: [] }) }]);
    await c.applyFilterResult({ ...ALL_SINCE_2020, addressFilter: 'nowhere' });
    expect(c.emptyKind).toBe('no_match');
  });

  it('reports a failed page and a failed summary with their texts; a failed page 2 tries again', async () => {
    await open();
    h.canned.set(HISTORY_PATH, [{ status: 500, headers: {}, body: '' }]);
    h.canned.set(SUMMARY_PATH, [{ status: 500, headers: {}, body: '' }]);
    await c.loadInitial();
    expect(c.error).toBe('Failed to load order history: 500');
    expect(c.summaryError).toBe('Failed to load earnings summary: 500');
    await c.applyFilterResult(ALL_SINCE_2020);
    h.canned.set(HISTORY_PATH, [{ status: 503, headers: {}, body: '' }]);
    await c.loadMore();
    expect([c.orders.length, c.hasMore, c.loadingMore, c.page]).toEqual([25, true, false, 1]);
    await c.loadMore();
    expect(c.page).toBe(2);
  });
});

describe('history loads in a random interleaving', () => {
  it('ends with exactly the newest first load and its further pages', async () => {
    const seed = Number(process.env['HISTORY_SEED'] ?? Date.now() % 100000);
    console.log(`history interleaving seed: ${seed}`);
    let state = seed;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    await open();
    await c.applyFilterResult(ALL_SINCE_2020);
    h.holdReplies = true;
    const filters = ['Plaka', 'Athens', null, 'Kolonaki'];
    const work: Promise<void>[] = [];
    for (let step = 0; step < 12; step++) {
      const roll = random();
      if (roll < 0.3) work.push(c.applyFilterResult({ ...ALL_SINCE_2020, addressFilter: filters[step % 4]! }));
      else if (roll < 0.7) work.push(c.loadMore());
      else if (h.held.length > 0) await h.release(Math.floor(random() * h.held.length));
      await h.settle();
    }
    while (h.held.length > 0) await h.release(Math.floor(random() * h.held.length));
    await Promise.all(work);
    expect(c.loading).toBe(false);
    expect(c.loadingMore).toBe(false);
    const shown = ids();
    expect(new Set(shown).size).toBe(shown.length);
    // What the final filters give, page by page from the stand-in.
    h.holdReplies = false;
    const expected = h.newController();
    expected.startDate = c.startDate;
    expected.addressFilter = c.addressFilter;
    expected.statusFilter = c.statusFilter;
    expected.endDate = c.endDate;
    await expected.loadInitial();
    while (expected.page < c.page) await expected.loadMore();
    expect(shown).toEqual(expected.orders.map((o) => o.id));
    expected.dispose();
  });
});
