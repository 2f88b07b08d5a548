// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeOrderScreenHarness, showOrderScreen, type OrderScreenHarness } from '../order/order_screens.test_support';
import {
  EarningsSummarySkeleton,
  OrderCardSkeleton,
  OrderDetailSkeleton,
  OrderHistoryListSkeleton,
  OrdersSummaryBarSkeleton,
} from './order_skeletons';

let h: OrderScreenHarness;
beforeEach(async () => {
  h = await makeOrderScreenHarness();
});
afterEach(cleanup);

/**
 * Searches the whole document unless a root narrows it, and returns a real array so that `map` and
 * `filter` work on the result.
 */
const all = (selector: string, root: ParentNode = document) => [...root.querySelectorAll<HTMLElement>(selector)];

describe('order screen placeholders', () => {
  it('card placeholders drift apart by 50 ms per place, at most 250 ms', async () => {
    await showOrderScreen(
      h,
      <>
        <OrderHistoryListSkeleton />
        <OrderCardSkeleton index={7} showActionBar />
      </>,
    );
    // The history list gives places 0 to 4, so 1400 to 1600 in steps of 50. The extra card at
    // place 7 would reach 1750 but is held at 1400 + 250 = 1650.
    expect(all('[data-skeleton-card]').map((el) => el.dataset.skeletonPeriod)).toEqual([
      '1400',
      '1450',
      '1500',
      '1550',
      '1600',
      '1650',
    ]);
  });

  it('the earnings summary has four tiles, a card two; the summary bar two chips', async () => {
    await showOrderScreen(
      h,
      <>
        <EarningsSummarySkeleton />
        <OrderCardSkeleton />
        <OrdersSummaryBarSkeleton />
      </>,
    );
    const earnings = document.querySelector('[data-skeleton="earnings-summary"]')!;
    // Each earnings tile has exactly one bar 18 px high, and the heading bars are 12, 22 and 28,
    // so counting that height counts the tiles.
    expect(all('[data-skeleton="box"]', earnings).filter((el) => el.style.height === '18px')).toHaveLength(4);
    const tiles = document.querySelector('[data-skeleton-part="tiles"]')!;
    expect(all('[data-skeleton="box"]', tiles)).toHaveLength(2);
    expect(all('[data-skeleton="box"]', document.querySelector('[data-skeleton="summary-bar"]')!)).toHaveLength(2);
  });

  it('the detail placeholder has five sections and a back button that works', async () => {
    let backs = 0;
    await showOrderScreen(h, <OrderDetailSkeleton page onBack={() => backs++} />);
    // The attribute holds the number of rows in each section, so this checks both the five
    // sections and their order.
    expect(all('[data-skeleton-section]').map((el) => el.dataset.skeletonSection)).toEqual(['4', '3', '4', '3', '3']);
    // The bars must not be buttons; back is the one thing to press.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(backs).toBe(1);
  });
});
