// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundUpdater } from '../../../api.services/order_engine/background_updater';
import { ActiveOrderPanelState, HomeDriverController } from '../../../controllers/home_driver_controller';
import {
  makeOrderScreenHarness,
  showOrderScreen,
  type OrderScreenHarness,
} from '../../../widgets/order/order_screens.test_support';
import type { OrderDetailPageOptions } from '../order_detail_route';
import type { OrderJson } from '../../../utils/order_json';
import type { ReactNode } from 'react';
import { seedCases, seededRandom } from '../../../../test/support/seeded_random';
import { orderRequiresLocationTracking } from './active_order_identity';
import { ActiveOrderPanel } from './active_order_panel';

/** The order detail page the screens open: here a placeholder that records the opening. */
const detailPage = vi.hoisted(() => ({
  // Vitest moves `vi.mock` above the imports, so an ordinary constant would not exist yet when the
  // factory runs. The hoisted holder does, and its `build` can be replaced later.
  build: (_order: OrderJson, _options: OrderDetailPageOptions): ReactNode => null,
}));
// `build` is looked up at each call rather than captured, so the placeholder set before each test
// takes effect.
vi.mock('../order_detail_route', () => ({
  orderDetailPage: (order: OrderJson, options: OrderDetailPageOptions) => detailPage.build(order, options),
}));

let h: OrderScreenHarness;
let orders: HomeDriverController;
let openedPending: number[];
/**
 * Does nothing until `Panel` renders and puts its real state setter here.
 */
let setDrawerOpen: (open: boolean) => void = () => {};
/**
 * The close action the panel gave the latest detail; calling it stands for the detail's own close
 * button.
 */
let closeDetail: (() => void) | undefined;

/**
 * The counter differs from the id on purpose, order 5 having counter 105, so text showing one
 * cannot pass for the other. `extra` is spread last and can override the other fields.
 */
const order = (id: number, status = 'ACCEPTED', extra: Record<string, unknown> = {}) => ({
  id,
  day_counter: id + 100,
  status,
  store_name: `Store ${id}`,
  ...extra,
});

beforeEach(async () => {
  h = await makeOrderScreenHarness();
  // The controller is taken from the harness's context, so the tests drive the same instance that
  // the panel reads.
  orders = HomeDriverController.of(h.ctx);
  openedPending = [];
  // Exposes the order id and overlay flag as attributes, so tests can see which detail is mounted
  // and how without loading the real screen.
  detailPage.build = (_initial, options) => {
    closeDetail = options.onClose;
    return <div data-detail={options.orderId} data-overlay={String(options.overlay)} />;
  };
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Holds the drawer state that the home screen would own, and hands its setter out so that a test
 * can open and close the drawer from outside.
 */
function Panel() {
  const [drawerOpen, set] = useState(false);
  setDrawerOpen = set;
  return (
    <ActiveOrderPanel onOpenPendingForOrder={(id) => openedPending.push(id)} bottomInset={24} drawerOpen={drawerOpen} />
  );
}

async function showPanel(): Promise<void> {
  await showOrderScreen(h, <Panel />);
  // One frame's worth of time, because a sheet created while expanded reaches its final position
  // only in its second frame.
  await h.advance(16);
}

const sheet = () => document.querySelector('[role="dialog"]') as HTMLElement | null;
const chip = () => document.querySelector('[data-active-order-chip]');
const detailId = () => document.querySelector('[data-detail]')?.getAttribute('data-detail') ?? null;

describe('active order panel', () => {
  it('created while expanded: the sheet shows fully from its second frame, holding the detail in overlay mode', async () => {
    await h.showOrders([order(5)]);
    // Expanded before the panel is mounted, so the sheet's first render already has to deal with
    // the open state.
    orders.setActiveOrderPanelState(ActiveOrderPanelState.expanded);
    await showPanel();
    expect(sheet()?.style.transform).toBe('translateX(0%)');
    expect(document.querySelector('[data-detail="5"]')?.getAttribute('data-overlay')).toBe('true');
    expect(chip()).toBeNull();
  });

  it('back while expanded: the sheet slides out over 280 ms, then the chip shows with the picker closed', async () => {
    await h.showOrders([order(5)]);
    await showPanel();
    expect(chip()).not.toBeNull();
    act(() => orders.setActiveOrderPanelState(ActiveOrderPanelState.expanded));
    await h.advance(300);
    // Opened while the sheet covers it, so the last check proves that minimizing closes the picker
    // and not that it was never open.
    act(() => orders.setRoutePickerOpen(true));
    act(() => orders.setActiveOrderPanelState(ActiveOrderPanelState.minimized));
    // 156 ms in, a little over half of the 280 ms slide: the sheet must still be there and the
    // chip must wait.
    await h.advance(16 + 140);
    expect(sheet()).not.toBeNull();
    expect(chip()).toBeNull();
    // 316 ms in all, past the end of the slide.
    await h.advance(160);
    expect(sheet()).toBeNull();
    expect(chip()).not.toBeNull();
    expect(orders.routePickerOpen).toBe(false);
  });

  it('a double scrim tap minimizes once; the detail close minimizes too', async () => {
    await h.showOrders([order(5)]);
    await showPanel();
    act(() => orders.setActiveOrderPanelState(ActiveOrderPanelState.expanded));
    await h.advance(300);
    // Installed after the expansion, so that call is not recorded. The spy still calls through, so
    // the panel really minimizes.
    const set = vi.spyOn(orders, 'setActiveOrderPanelState');
    const scrim = document.querySelector('[data-scrim]')!;
    fireEvent.click(scrim);
    fireEvent.click(scrim);
    await h.advance(300);
    // Checked before the test expands the panel again, since the spy would record that call as
    // well.
    expect(set.mock.calls).toEqual([[ActiveOrderPanelState.minimized]]);
    act(() => orders.setActiveOrderPanelState(ActiveOrderPanelState.expanded));
    await h.advance(300);
    act(() => closeDetail?.());
    await h.advance(300);
    expect(orders.activeOrderPanelState).toBe(ActiveOrderPanelState.minimized);
  });

  it('the focused order delivered: everything vanishes at once, expanded or minimized with the picker open', async () => {
    await h.showOrders([order(5)]);
    await showPanel();
    act(() => orders.setActiveOrderPanelState(ActiveOrderPanelState.expanded));
    await h.advance(300);
    // No time is advanced before the checks, so a sheet that slid out here would fail them.
    await h.showOrders([]);
    expect(sheet()).toBeNull();
    expect(document.querySelector('[data-scrim]')).toBeNull();

    await h.showOrders([order(6)]);
    await h.advance(16);
    act(() => orders.setRoutePickerOpen(true));
    await h.advance(300);
    expect(document.querySelector('[data-route-picker]')).not.toBeNull();
    await h.showOrders([]);
    expect(chip()).toBeNull();
    expect(document.querySelector('[data-route-picker]')).toBeNull();
    // The chip and picker go at once, but the controller's open flag is only expected to be
    // cleared a frame later.
    await h.advance(16);
    expect(orders.routePickerOpen).toBe(false);
  });

  it('the focused order going while the sheet slides out leaves the panel hidden, so a new offer opens the drawer', async () => {
    const offer = (id: number) => ({ id, status: 'PENDING' });
    await h.showOrders([order(5), offer(79)]);
    await showPanel();
    act(() => orders.setActiveOrderPanelState(ActiveOrderPanelState.expanded));
    await h.advance(300);
    fireEvent.click(document.querySelector('[data-scrim]')!);
    // Stops 100 ms into the 280 ms slide, so the order goes while the minimizing is unfinished.
    await h.advance(100);
    await h.showOrders([offer(79)]);
    // Uses up any request already waiting, so the true further down can only come from offer 80.
    orders.consumePendingPanelExpandRequest();
    await h.advance(300);
    // The end of the slide must not set the panel to minimized once there is no order left to
    // minimize.
    expect(orders.activeOrderPanelState).toBe(ActiveOrderPanelState.hidden);
    await h.showOrders([offer(79), offer(80)]);
    expect(orders.consumePendingPanelExpandRequest()).toBe(true);
    expect(orders.newOrderBannerOrderId).toBeNull();
  });

  it("the picker's details on another row focuses it and slides its detail in; on the focused row only the detail", async () => {
    await h.showOrders([order(5), order(6, 'TAKEN')]);
    await showPanel();
    // The picked-up order is focused first; its row comes first in the picker.
    expect(orders.focusedActiveOrder?.['id']).toBe(6);
    act(() => orders.setRoutePickerOpen(true));
    await h.advance(300);
    const details = screen.getAllByRole('button', { name: 'Details' });
    // Order 6 has the first row, so index 1 is order 5, the one not focused.
    fireEvent.click(details[1]!);
    await h.advance(300);
    expect(orders.focusedActiveOrder?.['id']).toBe(5);
    expect(detailId()).toBe('5');
    expect(orders.routePickerOpen).toBe(false);
  });

  it('an open drawer hides the chip and picker; they return when it closes', async () => {
    await h.showOrders([order(5)]);
    await showPanel();
    act(() => setDrawerOpen(true));
    // Checked without advancing time: the chip is gone as soon as the drawer state changes, not
    // after an animation.
    expect(chip()).toBeNull();
    act(() => setDrawerOpen(false));
    expect(chip()).not.toBeNull();
  });

  it('the banner names a pending offer by its counter; a tap dismisses it, minimizes and opens the drawer at the offer', async () => {
    // Id 77 and counter 12 differ so that the banner's text and the scroll target can be told
    // apart: the courier reads #12, while the controller and the callback get 77.
    await h.showOrders([order(5), { id: 77, day_counter: 12, status: 'PENDING' }]);
    await showPanel();
    act(() => orders.setActiveOrderPanelState(ActiveOrderPanelState.expanded));
    act(() => orders.showNewOrderBanner(77));
    await h.advance(300);
    expect(screen.getByText('Tap to view #12')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /New order available/ }));
    expect(orders.newOrderBannerOrderId).toBeNull();
    expect(orders.scrollToPendingOrderId).toBe(77);
    expect(openedPending).toEqual([77]);
    // Dismissing the banner and opening the drawer are checked right after the tap; the minimized
    // state only after the sheet has had time to slide out.
    await h.advance(300);
    expect(orders.activeOrderPanelState).toBe(ActiveOrderPanelState.minimized);
  });
});

describe('active order panel interleaving', () => {
  it.each(seedCases('ACTIVE_PANEL_SEED', []))(
    'seeded (%s seed %i): the picker’s details, the back key, scrim taps, drawers and order lists at any moment settle on what the controller says',
    async (_kind, seed) => {
      // The same seed gives the same sequence of steps, so a failure can be run again from the
      // seed in its message.
      const random = seededRandom(seed);
      console.log(`active order panel interleaving seed: ${seed} (ACTIVE_PANEL_SEED=${seed} repeats it)`);
      await h.showOrders([order(5), order(6, 'TAKEN')]);
      await showPanel();
      let drawerOpen = false;
      // Records the actions actually taken, skipping steps where the control was absent, and goes
      // into the failure messages.
      const trace: string[] = [];
      for (let step = 0; step < 120; step++) {
        // Of twelve equal rolls, 0 and 1 open details, 2 goes back, 3 taps the scrim, 4 changes
        // the list, 5 toggles the drawer, 6 and 7 tap the chip, and 8 to 11 let time pass. Waiting
        // is thus a third of the steps.
        const roll = random.below(12);
        if (roll <= 1) {
          // The courier opens the detail from the route picker, where it shows.
          const details = screen.queryAllByRole('button', { name: 'Details' });
          if (details.length > 0 && orders.routePickerOpen) {
            const row = random.below(details.length);
            trace.push(`details ${row}`);
            fireEvent.click(details[row]!);
          }
        } else if (roll === 2) {
          // The back key lays an expanded sheet down.
          if (orders.activeOrderPanelState === ActiveOrderPanelState.expanded) {
            trace.push('back');
            act(() => orders.setActiveOrderPanelState(ActiveOrderPanelState.minimized));
          }
        } else if (roll === 3) {
          const scrim = document.querySelector('[data-scrim]');
          if (scrim) {
            trace.push('scrim');
            fireEvent.click(scrim);
          }
        } else if (roll === 4) {
          // The choices cover both orders, either one alone and none, so the focused order can
          // change or vanish at any moment, even in the middle of a slide.
          const list = random.pick([[order(5), order(6, 'TAKEN')], [order(5)], [order(6, 'TAKEN')], []]);
          trace.push(`list ${list.map((o) => o.id).join('+') || 'none'}`);
          await h.showOrders(list);
        } else if (roll === 5) {
          drawerOpen = !drawerOpen;
          trace.push(`drawer ${drawerOpen}`);
          act(() => setDrawerOpen(drawerOpen));
        } else if (roll <= 7) {
          const shownChip = chip();
          if (shownChip) {
            trace.push('chip');
            fireEvent.click(shownChip);
          }
        } else {
          // Waits of 200 ms or less are shorter than the 280 ms slide, so the next action can land
          // inside it; 300 ms lets a slide finish.
          const ms = random.pick([0, 16, 100, 200, 300]);
          trace.push(`+${ms}`);
          await h.advance(ms);
        }
        // The sheet and the chip never show together.
        expect(sheet() !== null && chip() !== null, `seed ${seed}: ${trace.join(', ')}`).toBe(false);
      }
      // Time for a running slide to end, then for whatever its end sets off to settle too, before
      // the final state is compared.
      await h.advance(400);
      await h.advance(400);
      const label = `seed ${seed}: ${trace.join(', ')}`;
      const state = orders.activeOrderPanelState;
      const focused = orders.focusedActiveOrder;
      // The expected view is derived from the controller alone: a sheet needs both a focused order
      // and the expanded state, so a leftover state without an order shows nothing.
      const expanded = focused !== null && state === ActiveOrderPanelState.expanded;
      expect(sheet() !== null, label).toBe(expanded);
      if (expanded) expect(sheet()!.style.transform, label).toBe('translateX(0%)');
      const minimized = focused !== null && state === ActiveOrderPanelState.minimized;
      // The drawer hides the chip without changing the controller's state, so the test's own flag
      // has to be part of the expectation.
      expect(chip() !== null, label).toBe(minimized && !drawerOpen);
      if (focused === null) expect(orders.routePickerOpen, label).toBe(false);
    },
  );
});

describe('GPS warning', () => {
  it.each([
    { status: 'TAKEN', driver: 9, tracking: false, warn: true },
    { status: 'TAKEN', driver: 9, tracking: true, warn: false },
    { status: 'TAKEN', driver: null, tracking: false, warn: false },
    { status: 'ACCEPTED', driver: 9, tracking: false, warn: false },
  ])('$status, driver $driver, tracking $tracking: warning $warn', async ({ status, driver, tracking, warn }) => {
    // Set before the orders and the panel exist, so the first render already sees the tracking
    // state of the case.
    BackgroundUpdater.of(h.ctx)._setDeliveryTracking(tracking, null);
    await h.showOrders([order(5, status, { driver })]);
    // The need for tracking depends on status and driver only. The first two cases both need it
    // and differ just in whether it runs, which decides the warning.
    expect(orderRequiresLocationTracking(orders.activeOrders[0])).toBe(status === 'TAKEN' && driver !== null);
    await showPanel();
    // The warning icon is found by its accessible name, so the check also covers the label a
    // screen reader would read.
    expect(screen.queryByRole('img', { name: 'GPS not active' }) !== null).toBe(warn);
  });
});
