// @module-tag local-time
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../platform/memory/test_context';
import { flushAsync } from '../platform/memory/fake_clock';
import { readEarningsSummary, type EarningsSummary } from '../models/earnings_summary';
import type { OrderJson } from '../utils/order_json';
import { seedCases, seededRandom } from '../../test/support/seeded_random';
import { OrdersHistoryController, type OrderHistoryApi } from './orders_history_controller';

interface Filters {
  status: string | null;
  startDate: string | null;
  endDate: string | null;
  address: string | null;
}

/** A request the stand-in holds until the test answers it. */
interface Held {
  kind: 'page' | 'summary';
  page: number;
  pageSize: number;
  filters: Filters;
  answer(fail: boolean): void;
}

/** How many past orders the back office holds for a status filter. */
const TOTAL: Record<string, number> = { DELIVERED: 60, CANCELED: 7, ALL: 130 };
const totalOf = (f: Filters) => TOTAL[f.status ?? 'ALL']!;
/** The ids of the filter's orders, distinct per filter. */
const idsOf = (f: Filters) =>
  Array.from({ length: totalOf(f) }, (_, i) => `${f.status ?? 'ALL'}-${f.address ?? ''}-${i + 1}`);
/** A payout per filter, so that a summary tells which filters it answered. */
const payoutOf = (f: Filters) => totalOf(f) + (f.address?.length ?? 0) / 100;

/** The history endpoints, answering only when the test says so, in whatever order it says. */
class HeldHistoryApi implements OrderHistoryApi {
  readonly held: Held[] = [];

  fetchDriverOrderHistory(
    args: Parameters<OrderHistoryApi['fetchDriverOrderHistory']>[0],
  ): ReturnType<OrderHistoryApi['fetchDriverOrderHistory']> {
    const filters: Filters = {
      status: args.status ?? null,
      startDate: args.startDate ?? null,
      endDate: args.endDate ?? null,
      address: args.address ?? null,
    };
    return new Promise((resolve, reject) => {
      this.held.push({
        kind: 'page',
        page: args.page,
        pageSize: args.pageSize,
        filters,
        answer: (fail) => {
          if (fail) return reject(new Error('Failed to load order history: 500'));
          const all = idsOf(filters);
          const slice = all.slice((args.page - 1) * args.pageSize, args.page * args.pageSize);
          resolve({ orders: slice.map((id) => ({ id })), hasMore: args.page * args.pageSize < all.length });
        },
      });
    });
  }

  fetchDriverEarningsSummary(
    status?: string | null,
    f: { startDate?: string | null; endDate?: string | null; address?: string | null } = {},
  ): Promise<EarningsSummary> {
    const filters: Filters = {
      status: status ?? null,
      startDate: f.startDate ?? null,
      endDate: f.endDate ?? null,
      address: f.address ?? null,
    };
    return new Promise((resolve, reject) => {
      this.held.push({
        kind: 'summary',
        page: 0,
        pageSize: 0,
        filters,
        answer: (fail) =>
          fail
            ? reject(new Error('Failed to load earnings summary: 500'))
            : resolve(readEarningsSummary({ total_driver_payout: payoutOf(filters) })),
      });
    });
  }

  take(index: number): Held {
    return this.held.splice(index, 1)[0]!;
  }
}

const filtersOf = (c: OrdersHistoryController): Filters => ({
  status: c.statusFilter,
  startDate: c.startDate,
  endDate: c.endDate,
  address: c.addressFilter,
});

describe('order history loading', () => {
  it('pages 2 and 3 follow page 1; the ids already listed and those without an id are left out', async () => {
    const t = makeTestContext();
    const pages: Record<number, OrderJson[]> = {
      1: [{ id: 1 }, { id: 2 }],
      2: [{ id: 2 }, { status: 'DELIVERED' }, { order_id: 3 }],
      3: [{ id: 4 }],
    };
    const asked: number[] = [];
    const c = new OrdersHistoryController(t.ctx, {
      fetchDriverOrderHistory: ({ page }) => {
        asked.push(page);
        return Promise.resolve({ orders: pages[page] ?? [], hasMore: page < 3 });
      },
      fetchDriverEarningsSummary: () => Promise.resolve(readEarningsSummary({})),
    });
    await c.loadInitial();
    c.onScroll(0, 1000);
    expect(asked, 'far from the end nothing more loads').toEqual([1]);
    c.onScroll(880, 1000);
    c.onScroll(1000, 1000);
    await flushAsync();
    c.onScroll(1000, 1000);
    await flushAsync();
    c.onScroll(1000, 1000);
    await flushAsync();
    expect(asked).toEqual([1, 2, 3]);
    expect(c.orders.map((o) => o.id)).toEqual(['1', '2', '3', '4']);
    expect([c.page, c.hasMore]).toEqual([3, false]);
  });

  it('a first page that failed is not followed by page 2 when the courier swipes the error', async () => {
    const t = makeTestContext();
    const asked: number[] = [];
    let fail = true;
    const c = new OrdersHistoryController(t.ctx, {
      fetchDriverOrderHistory: ({ page }) => {
        asked.push(page);
        if (fail) return Promise.reject(new Error('Failed to load order history: 502'));
        return Promise.resolve({ orders: [{ id: page * 10 }], hasMore: true });
      },
      fetchDriverEarningsSummary: () => Promise.resolve(readEarningsSummary({})),
    });
    await c.loadInitial();
    expect([c.error, c.orders]).toEqual(['Failed to load order history: 502', []]);
    // The error view scrolls by a pixel, so that a pull always works: a swipe is at its end.
    c.onScroll(1, 1);
    await flushAsync();
    expect(asked).toEqual([1]);
    expect(c.orders).toEqual([]);
    // Pulling to refresh starts again from page 1, and then the next page follows.
    fail = false;
    await c.loadInitial();
    c.onScroll(1, 1);
    await flushAsync();
    expect(asked).toEqual([1, 1, 2]);
    expect(c.orders.map((o) => o.id)).toEqual(['10', '20']);
  });

  it('a further page still out when the list is reloaded neither holds up the new list’s next page nor joins it', async () => {
    const t = makeTestContext();
    const api = new HeldHistoryApi();
    const c = new OrdersHistoryController(t.ctx, api);
    c.start();
    const answer = async (kind: Held['kind'], page: number) => {
      api.take(api.held.findIndex((h) => h.kind === kind && h.page === page)).answer(false);
      await settle();
    };
    await answer('page', 1);
    await answer('summary', 0);
    c.onScroll(1000, 1000);
    await settle();
    expect(api.held.map((h) => `${h.kind} ${h.page} ${h.filters.status}`)).toEqual(['page 2 DELIVERED']);

    // The courier shows the canceled orders while page 2 of the delivered ones is still coming.
    void c.applyFilterResult({ startDate: null, endDate: null, statusFilter: 'CANCELED', addressFilter: null });
    await settle();
    const canceledPage1 = api.held.findIndex((h) => h.kind === 'page' && h.filters.status === 'CANCELED');
    api.take(canceledPage1).answer(false);
    await answer('summary', 0);
    expect([c.loading, c.loadingMore, c.orders.length, c.hasMore]).toEqual([false, false, 7, false]);

    // With more to load, the next page follows at once, the old one still out.
    void c.applyFilterResult({ startDate: null, endDate: null, statusFilter: null, addressFilter: null });
    await settle();
    api.take(api.held.findIndex((h) => h.kind === 'page' && h.filters.status === null)).answer(false);
    await answer('summary', 0);
    c.onScroll(1000, 1000);
    await settle();
    expect(api.held.map((h) => `${h.kind} ${h.page} ${h.filters.status}`)).toEqual(['page 2 DELIVERED', 'page 2 null']);
    await answer('page', 2);
    expect([c.loadingMore, c.orders.length]).toEqual([true, 25]);
    await answer('page', 2);
    expect([c.loadingMore, c.page]).toEqual([false, 2]);
    expect(c.orders.map((o) => o.id)).toEqual(idsOf(filtersOf(c)).slice(0, 50));
  });

  // 722504926 once loaded page 2 into the list that a failed page 1 had left empty; 130302243
  // once kept the next page of the new filters waiting on a further page of the old ones.
  it.each(seedCases('HISTORY_SEED', [722504926, 130302243]))(
    'seeded (%s seed %i): refreshes, filters, page sizes and scrolls with replies in any order leave the latest filters’ pages alone',
    async (_kind, seed) => {
      console.log(`order history seed ${seed} (replay with HISTORY_SEED=${seed})`);
      await historyRuns(seed);
    },
  );
});

/**
 * Lets the controller's promise chains settle: the held replies are plain promises, so one turn
 * of the event loop is enough (a timer turn would wait a millisecond each time, forty runs over).
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Forty runs of random courier actions and replies in random order, checked once all is answered. */
async function historyRuns(seed: number): Promise<void> {
  const random = seededRandom(seed);
  for (let run = 0; run < 40; run++) {
    const t = makeTestContext();
    const api = new HeldHistoryApi();
    const c = new OrdersHistoryController(t.ctx, api);
    const trace: string[] = [];
    c.start();
    for (let step = 0; step < 30; step++) {
      const roll = random.below(10);
      if (roll === 0) {
        trace.push('refresh');
        void c.loadInitial();
      } else if (roll === 1) {
        const size = random.pick([25, 50, 75, 100]);
        trace.push(`size ${size}`);
        c.setPageSize(size);
      } else if (roll === 2) {
        const status = random.pick(['DELIVERED', 'CANCELED', null]);
        const address = random.pick([null, 'Main']);
        trace.push(`filter ${status} ${address}`);
        void c.applyFilterResult({ startDate: null, endDate: null, statusFilter: status, addressFilter: address });
      } else if (roll === 3) {
        trace.push('clear');
        c.clearAllFilters();
      } else if (roll <= 5) {
        trace.push('scroll');
        c.onScroll(1000, 1000);
      } else if (api.held.length > 0) {
        const held = api.take(random.below(api.held.length));
        const fail = random.below(8) === 0;
        trace.push(`${fail ? 'fail' : 'answer'} ${held.kind} ${held.page}`);
        held.answer(fail);
      }
      await settle();
      // A further page is shown as loading only while one of the list now shown is out.
      if (c.loadingMore) {
        const own = api.held.some(
          (h) =>
            h.kind === 'page' &&
            h.page === c.page + 1 &&
            h.pageSize === c.pageSize &&
            JSON.stringify(h.filters) === JSON.stringify(filtersOf(c)),
        );
        expect(own, `seed ${seed} run ${run}: ${trace.join(', ')}`).toBe(true);
      }
    }
    // Everything still out is answered, in any order, and the courier scrolls to the end.
    for (let guard = 0; guard < 200 && (api.held.length > 0 || (c.hasMore && !c.error)); guard++) {
      if (api.held.length === 0) {
        trace.push('scroll');
        c.onScroll(1000, 1000);
      } else {
        const held = api.take(random.below(api.held.length));
        trace.push(`answer ${held.kind} ${held.page}`);
        held.answer(false);
      }
      await settle();
    }
    const label = `seed ${seed} run ${run}: ${trace.join(', ')}`;
    const filters = filtersOf(c);
    expect([c.loading, c.loadingMore, c.summaryLoading], label).toEqual([false, false, false]);
    const ids = c.orders.map((o) => o.id);
    if (c.error === null) {
      expect(ids, label).toEqual(idsOf(filters));
      expect(c.hasMore, label).toBe(false);
    } else if (ids.length === 0) {
      // The first page failed: nothing listed, and no scroll loads a further page into it.
      expect([c.page, c.hasMore], label).toEqual([1, false]);
    } else {
      // A further page failed: the latest filters' first pages stay, in order.
      expect(ids, label).toEqual(idsOf(filters).slice(0, c.page * c.pageSize));
    }
    if (c.summaryError === null) expect(c.earnings?.totalDriverPayout, label).toBe(payoutOf(filters));
    c.dispose();
  }
}
