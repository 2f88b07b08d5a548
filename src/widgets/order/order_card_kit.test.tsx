// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AcceptSlaBar, OrderStatTiles } from './order_card_figures';
import { OrderCardBadgeRow } from './order_card_kit';
import { OrderRouteSection } from './order_card_route';
import { DistanceBadge, OrderStatusBadge, statusBadgeTextColor } from './order_status_badges';
import { ElapsedClock, formatElapsedClock } from './order_tickers';
import { makeOrderScreenHarness, showOrderScreen, type OrderScreenHarness } from './order_screens.test_support';

let h: OrderScreenHarness;
beforeEach(async () => {
  h = await makeOrderScreenHarness();
});
afterEach(cleanup);

/**
 * Gives the first match or null, so a test can also check that an element is absent.
 */
const q = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * A real array in document order, which is the order in which the elements were rendered; the
 * tests below rely on that when they compare lists.
 */
const qa = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];

describe('formatElapsedClock', () => {
  // The rows sit on the edges of the format. A negative time reads as zero, a started second is
  // dropped (59,999 ms is still 00:59), and hours appear, without a leading zero, only from
  // 3,600,000 ms. For example, 3,723,000 ms is 3,600 + 120 + 3 seconds, so 1:02:03.
  it.each([
    [-5_000, '00:00'],
    [0, '00:00'],
    [59_999, '00:59'],
    [65_400, '01:05'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [36_000_000, '10:00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatElapsedClock(ms)).toBe(text);
  });
});

describe('ticking clock', () => {
  it('counts up once a second from the clock, shows 00:00 for a future start and stops its timer when removed', async () => {
    // The start times are counted from the harness's clock, not the machine's, so the readings are
    // exact. The first start lies 3,598 seconds back, two seconds short of an hour.
    const now = h.platform.clock.now();
    // The timers of the screens' services (the orders controller's re-sort) run on.
    const servicesTimers = h.platform.clock.pendingTimers;
    await showOrderScreen(
      h,
      <>
        <ElapsedClock start={new Date(now - 3_598_000)} color="red" />
        <ElapsedClock start={new Date(now + 60_000)} color="red" />
      </>,
    );
    const clocks = () => qa('[data-order-clock]').map((el) => el.textContent);
    expect(clocks()).toEqual(['59:58', '00:00']);
    // Two seconds carry the first clock over the hour and into the longer format. The second
    // clock's start is still 58 seconds ahead, so it stays at zero.
    await h.advance(2_000);
    expect(clocks()).toEqual(['1:00:00', '00:00']);
    // Each clock holds one pending timer, including the one whose start is in the future. Taking
    // off the earlier count leaves out the timers that do not belong to the clocks.
    expect(h.platform.clock.pendingTimers - servicesTimers).toBe(2);
    // Unmounts within the test, rather than leaving it to the hook above, so that the timers can
    // be counted afterwards.
    cleanup();
    expect(h.platform.clock.pendingTimers - servicesTimers).toBe(0);
  });
});

describe('card kit elements', () => {
  // A progress of 1.7 is cut to 1 and fills the bar, and -0.2 is raised to 0 and leaves it empty.
  // Without the limits the widths would be 170% and -20%.
  it('the accept bar clamps its progress', async () => {
    await showOrderScreen(
      h,
      <>
        <AcceptSlaBar progress={1.7} overdue leftText="L" rightText="R" />
        <AcceptSlaBar progress={-0.2} overdue={false} leftText="L" rightText="R" />
      </>,
    );
    expect(qa('[data-sla-fill]').map((el) => el.style.width)).toEqual(['100%', '0%']);
  });

  // Each row holds a name, the props, the expected count on the tiles' container and the marks of
  // the tiles in order. The count is text because it is read from a data attribute, and null means
  // that no container is drawn. An empty value counts as missing, and the third tile needs both
  // its label and its value.
  it.each<[string, Parameters<typeof OrderStatTiles>[0], string | null, string[]]>([
    ['only the money', { firstLabel: 'Distance', secondLabel: 'Cost', secondValue: '€3.50' }, '1', ['money']],
    [
      'a third value without its label',
      {
        firstLabel: 'Distance',
        secondLabel: 'Cost',
        firstValue: '2.1',
        firstUnit: 'km',
        secondValue: '€3',
        thirdValue: '9',
      },
      '2',
      ['Distance', 'money'],
    ],
    [
      'all three',
      {
        firstLabel: 'Distance',
        secondLabel: 'Cost',
        firstValue: '2.1',
        secondValue: '€3',
        thirdLabel: 'Owed',
        thirdValue: '€1',
      },
      '3',
      ['Distance', 'money', 'Owed'],
    ],
    ['none', { firstLabel: 'Distance', secondLabel: 'Cost', firstValue: '', secondValue: null }, null, []],
  ])('figure tiles: %s', async (_name, props, count, tiles) => {
    await showOrderScreen(h, <OrderStatTiles {...props} />);
    const row = q('[data-order-stat-tiles]');
    // Without a container the optional chain gives undefined, which is turned into null to match
    // the table.
    expect(row?.dataset.orderStatTiles ?? null).toBe(count);
    expect(qa('[data-stat-tile]').map((el) => el.dataset.statTile)).toEqual(tiles);
    if (count === '3') expect(row?.style.gap).toBe('8px');
    if (count === '2') expect(row?.style.gap).toBe('10px');
  });

  it('a badge row without badges takes no space; with one it keeps its space above', async () => {
    await showOrderScreen(
      h,
      <>
        <OrderCardBadgeRow fixed={[]} shrinking={[]} />
        <OrderCardBadgeRow fixed={[<span key="a">A</span>]} shrinking={[]} />
      </>,
    );
    const rows = qa('[data-order-badge-row]');
    // Two rows were rendered but only the one with a badge is in the page. The space above belongs
    // to the row itself, so the empty one leaves no gap.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.style.marginTop).toBe('8px');
  });

  // The unit is chosen before rounding: 999.6 is below 1,000, so it stays in metres and rounds to
  // 1000 m, while exactly 1,000 reads 1.0 km. Zero and negative distances draw no badge.
  it.each([
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [850, '850 m'],
    [0, null],
    [-3, null],
  ])('distance badge of %d m reads %s', async (meters, label) => {
    await showOrderScreen(h, <DistanceBadge meters={meters} />);
    expect(q('[data-distance-badge]')?.textContent ?? null).toBe(label);
  });

  it('status pills: "cancelled" reads as CANCELED in its colour; an empty status is "Unknown" on the PENDING colour', async () => {
    // The third badge is there for comparison: its fill is the colour that the "cancelled"
    // spelling has to share.
    await showOrderScreen(
      h,
      <>
        <OrderStatusBadge status="cancelled" />
        <OrderStatusBadge status="" />
        <OrderStatusBadge status="CANCELED" />
      </>,
    );
    const [cancelled, empty, canceled] = qa('[data-order-status-badge]');
    expect(cancelled?.textContent).toBe('CANCELED');
    expect(cancelled?.style.background).toBe(canceled?.style.background);
    expect(empty?.textContent).toBe('Unknown');
    // The pattern accepts the orange in hex or as red, green and blue numbers, since a style may
    // be read back in either form.
    expect(empty?.style.background).toMatch(/ff9800|255, 152, 0/i);
  });

  // The colours are ARGB numbers. Orange is light enough for the dark ink, and the deep blue needs
  // white. On the purple, white reaches a contrast of about 3.96 and the dark ink about 4.48, both
  // under 4.5, so pure black, at about 5.31, is used.
  it('status pill ink is the one of dark and white that reads on the fill', () => {
    expect(statusBadgeTextColor(0xffff9800)).toBe(0xff18181b);
    expect(statusBadgeTextColor(0xff1a237e)).toBe(0xffffffff);
    // The picked-up purple reads neither with the dark ink nor with white at 4.5:1.
    expect(statusBadgeTextColor(0xffa855f7)).toBe(0xff000000);
  });

  // A string of blanks is truthy, so a plain check for a missing name would let it through and
  // draw an empty name.
  it('a store name of blanks is left out of the route section', async () => {
    await showOrderScreen(
      h,
      <OrderRouteSection
        pickupLabel="Pickup"
        storeName="   "
        pickupAddress="Iasonos 10"
        deliveryLabel="Deliver"
        deliveryAddress="Dimitriados 5"
      />,
    );
    // The label was passed as "Pickup", so the capitals are in the text itself and not added by a
    // style.
    expect(screen.getByText('PICKUP').textContent).toBe('PICKUP');
    expect(q('[data-order-route] b')).toBeNull();
  });
});
