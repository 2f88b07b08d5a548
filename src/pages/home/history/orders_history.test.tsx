// @vitest-environment happy-dom
// @module-tag local-time
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { archivedOrders, ordersArea } from '../../../../backoffice/routes/orders_data';
import { InProcessBackoffice } from '../../../../test/support/in_process_backoffice';
import { flushAsync } from '../../../platform/memory/fake_clock';
import { historyTodayDateStr, toDateStr } from '../../../utils/history_dates';
import {
  makeOrderScreenHarness,
  showOrderScreen,
  type OrderScreenHarness,
} from '../../../widgets/order/order_screens.test_support';
import type { OrderDetailPageOptions } from '../order_detail_route';
import type { OrderJson } from '../../../utils/order_json';
import type { ReactNode } from 'react';
import { HistoryEarningsSummary } from './history_earnings_summary';
import { readEarningsSummary } from '../../../models/earnings_summary';
import { HistoryOrderCard, OrdersHistory } from './orders_history';
import { Order } from '../../../models/order';

/** The order detail page the screens open: here a placeholder that records the opening. */
const detailPage = vi.hoisted(() => ({
  build: (_order: OrderJson, _options: OrderDetailPageOptions): ReactNode => null,
}));
vi.mock('../order_detail_route', () => ({
  orderDetailPage: (order: OrderJson, options: OrderDetailPageOptions) => detailPage.build(order, options),
}));

// Unmounts what the test rendered: the tests query the whole document, so a card left over from an
// earlier test would be counted in the next.
afterEach(cleanup);

/**
 * Brings the screen up with its first load finished. The order matters: the handler is in place
 * before the sign-in, and the sign-in comes before the screen, which starts loading as soon as it
 * mounts.
 */
async function openHistory(): Promise<{ h: OrderScreenHarness; bo: InProcessBackoffice }> {
  const h = await makeOrderScreenHarness();
  // The back office reads the harness clock at each call, so both sides agree on which day is
  // today.
  const bo = new InProcessBackoffice(() => h.platform.clock.now());
  h.device.httpHandler = bo.handler;
  await bo.signIn(h.ctx);
  await showOrderScreen(h, <OrdersHistory />);
  await act(() => flushAsync(4));
  return { h, bo };
}

/**
 * The order ids of the drawn cards, from top to bottom, as strings.
 */
const cards = () =>
  [...document.querySelectorAll('[data-history-card]')].map((e) => e.getAttribute('data-history-card'));

describe('OrdersHistory', () => {
  it("shows today's delivered orders with their summary, and opens a tapped order", async () => {
    const { h, bo } = await openHistory();
    const today = historyTodayDateStr(h.ctx);
    // The first request is the one the screen makes unasked, before any filter is touched.
    expect(bo.seen('/api/orders/history/driver')[0]?.query).toEqual({
      page: '1',
      page_size: '25',
      status: 'DELIVERED',
      start_date: today,
      end_date: today,
    });
    // The taps below need at least one card, so an empty list fails here with a clear reason.
    expect(cards().length).toBeGreaterThan(0);
    expect(screen.getByText('Today')).toBeTruthy();
    // The number is the page size, not the count of cards drawn, so it stays 25 even when fewer
    // orders come back.
    expect(document.querySelector('[data-history-latest]')?.textContent).toBe('Latest 25');
    const opened: unknown[] = [];
    detailPage.build = (initial, options) => {
      opened.push([initial['id'], initial['taken_at'], options]);
      return <div>detail</div>;
    };
    const first = cards()[0]!;
    // Card buttons are named from the order label, which starts with #; the pattern leaves out
    // Refresh, Filter orders and the other controls.
    fireEvent.click(screen.getAllByRole('button', { name: /^#/ })[0]!);
    await act(() => flushAsync());
    // One tap opens exactly one page. The screen asks for the initial JSON without status times,
    // hence the undefined taken_at, and the id is a number although the card's attribute holds
    // text.
    expect(opened).toEqual([[Number(first), undefined, { orderId: Number(first), fromNotification: false }]]);
  });

  it('Clear then Apply in the filter dialog asks for today with no status and shows "No orders yet" when empty', async () => {
    const { h, bo } = await openHistory();
    fireEvent.click(screen.getByRole('button', { name: 'Filter orders' }));
    await act(() => flushAsync());
    const today = historyTodayDateStr(h.ctx);
    expect(document.querySelector('[data-filter-date="start"]')?.textContent).toBe(today);
    expect(
      [...document.querySelectorAll('[data-order-filter] label [data-icon]')].map((e) => e.getAttribute('data-icon')),
    ).toEqual(['calendar', 'calendar']);
    // Clear empties the fields inside the dialog only; the list is asked for again once Apply
    // closes it with a result.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(document.querySelector('[data-filter-date="start"]')?.textContent).toBe('Start Date');
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await act(() => flushAsync(4));
    // The last request is the one to look at, since opening the screen already made one. With both
    // dates blank the query falls back to today, while the status is left out altogether.
    expect(bo.seen('/api/orders/history/driver').at(-1)?.query).toEqual({
      page: '1',
      page_size: '25',
      start_date: today,
      end_date: today,
    });
    // Without the driver's orders of today the empty text of no filters shows.
    ordersArea(bo.state).orders.length = 0;
    // Setting the length empties the array in place, so whoever holds it sees no orders either.
    archivedOrders(bo.state).length = 0;
    // Refresh repeats the load with the filters kept. The button does nothing while a load is
    // running, so the flush after Apply has to come first.
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await act(() => flushAsync(4));
    expect(document.querySelector('[data-history-empty]')?.textContent).toBe('No orders yet');
    // Today's dates without a status do not count as active filters, so the button carries no dot.
    expect(document.querySelector('[data-filter-dot]')).toBeNull();
  });

  it('the date fields take no date before 1 January 2020 or beyond 30 days ahead; an end alone has no start', async () => {
    const { h, bo } = await openHistory();
    fireEvent.click(screen.getByRole('button', { name: 'Filter orders' }));
    await act(() => flushAsync());
    const today = historyTodayDateStr(h.ctx);
    const [start, end] = [...document.querySelectorAll<HTMLInputElement>('[data-order-filter] input[type="date"]')];
    const shownDate = (bound: string) => document.querySelector(`[data-filter-date="${bound}"]`)?.textContent;
    // Counted from the harness clock, so the limits under test move with the day the screen takes
    // as today.
    const dayAhead = (days: number) => toDateStr(new Date(h.platform.clock.now() + days * 24 * 60 * 60 * 1000));
    // Typed dates reach the field without the picker's bounds.
    fireEvent.change(start!, { target: { value: '2019-12-31' } });
    fireEvent.change(end!, { target: { value: dayAhead(31) } });
    // Both values lie one day outside the range, 31 December 2019 and 31 days ahead; each is
    // refused and the field keeps the date it had.
    expect([shownDate('start'), shownDate('end')]).toEqual([today, today]);
    // Clearing first leaves the start blank, so the next change sets an end alone; day 30 is the
    // last one accepted.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    fireEvent.change(end!, { target: { value: dayAhead(30) } });
    expect([shownDate('start'), shownDate('end')]).toEqual(['Start Date', dayAhead(30)]);
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    await act(() => flushAsync(4));
    // Today is filled in only when both dates are blank: with an end given, no start_date is sent.
    expect(bo.seen('/api/orders/history/driver').at(-1)?.query).toEqual({
      page: '1',
      page_size: '25',
      end_date: dayAhead(30),
    });
  });
});

describe('HistoryOrderCard', () => {
  // Statuses are normalised before the icon is chosen, so both spellings and either case of
  // cancelled give the same icon. A status that is neither delivered nor cancelled, or none at
  // all, falls back to the receipt.
  it.each([
    ['DELIVERED', 'checkCircle'],
    ['cancelled', 'cancelCircle'],
    ['CANCELED', 'cancelCircle'],
    ['TAKEN', 'receipt'],
    [undefined, 'receipt'],
  ])('marks the status %s with the %s icon', async (status, icon) => {
    const h = await makeOrderScreenHarness();
    await showOrderScreen(h, <HistoryOrderCard order={Order.fromJson({ id: 7, status })} onTap={() => {}} />);
    expect(document.querySelector('[data-order-badge] [data-icon]')?.getAttribute('data-icon')).toBe(icon);
  });
});

describe('HistoryOrderCard figures', () => {
  // The expected texts are distance, payout and fleet, in that order. A payout that cannot be read
  // as a number is shown as it came behind the euro sign, and a missing one as N/A, whereas a
  // missing commission counts as zero.
  it.each<[string, OrderJson, string[]]>([
    ['a payout of 12 and no commission', { driver_payout: 12 }, ['N/A', '€12.00', '€0.00']],
    [
      'a payout text that is not a number',
      { driver_payout: '5+tips', fleet_commission: '0.5' },
      ['N/A', '€5+tips', '€0.50'],
    ],
    ['no payout, a distance of 1500 m', { distance: 1500 }, ['1.5km', 'N/A', '€0.00']],
  ])('%s', async (_case, fields, tiles) => {
    const h = await makeOrderScreenHarness();
    await showOrderScreen(
      h,
      <HistoryOrderCard order={Order.fromJson({ id: 7, status: 'DELIVERED', ...fields })} onTap={() => {}} />,
    );
    // A tile's last child holds the value with its unit. Whitespace is stripped so that the
    // spacing between them does not matter: 1500 m is drawn as 1.5 and km, and compared as 1.5km.
    const shown = [...document.querySelectorAll('[data-order-stat-tiles] [data-stat-tile]')].map((tile) =>
      tile.lastElementChild?.textContent?.replace(/\s+/g, ''),
    );
    expect(shown).toEqual(tiles);
  });
});

describe('HistoryEarningsSummary', () => {
  // Raw summaries go through readEarningsSummary first, which takes numbers and numeric text alike
  // and reads absent figures as zero. 12345 m is shown as 12.3 km, while a distance of 0 stays in
  // metres.
  it.each([
    [
      { total_driver_payout: 48.5, delivered_orders: 7, total_distance_m: 12345, average_per_order: '6.93' },
      ['€48.50', '7', '12.3 km', '€6.93', '€0.00'],
    ],
    [{ total_distance_m: 0 }, ['€0.00', '0', '0 m', '€0.00', '€0.00']],
  ])('shows %j', async (summary, shown) => {
    const h = await makeOrderScreenHarness();
    await showOrderScreen(
      h,
      <HistoryEarningsSummary
        startDate="2025-03-01"
        endDate="2025-03-05"
        summary={readEarningsSummary(summary)}
        loading={false}
        error={null}
      />,
    );
    const total = document.querySelector('[data-summary-total]')?.textContent;
    const tiles = [...document.querySelectorAll('[data-summary-tile]')].map((e) =>
      e.lastElementChild?.textContent?.trim(),
    );
    // The total stands outside the tiles, so it is put in front to compare all the figures at
    // once.
    expect([total, ...tiles]).toEqual(shown);
    expect(screen.getByText('2025-03-01 — 2025-03-05')).toBeTruthy();
  });

  it('shows the error text only', async () => {
    const h = await makeOrderScreenHarness();
    await showOrderScreen(
      h,
      <HistoryEarningsSummary
        startDate={null}
        endDate={null}
        summary={null}
        loading={false}
        error="Failed to load earnings summary: 500"
      />,
    );
    expect(document.querySelector('[data-summary-error]')?.textContent).toBe('Failed to load earnings summary: 500');
    // An error takes the place of the whole summary block, so no zero figures appear beside it.
    expect(document.querySelector('[data-earnings-summary]')).toBeNull();
  });
});
