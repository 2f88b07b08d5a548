// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundUpdater } from '../../../api.services/order_engine/background_updater';
import { HomeDriverController } from '../../../controllers/home_driver_controller';
import {
  makeOrderScreenHarness,
  showOrderScreen,
  type OrderScreenHarness,
} from '../../../widgets/order/order_screens.test_support';
import { ActiveOrdersDrawer, IncomingOrdersDrawer, OrdersButton } from './order_drawers';
import { pendingCardArguments, pendingCardKey } from './pending_orders_panel';

let h: OrderScreenHarness;
/**
 * The controller belonging to the harness context. Tests make scroll requests on it and read back
 * whether the drawer has cleared them.
 */
let orders: HomeDriverController;
/**
 * Holds the function that ends each started refresh, so its length is the number of refreshes
 * begun and calling an entry finishes that one.
 */
let refreshes: Array<() => void>;
/**
 * Does nothing until Drawer is drawn, which puts its own state setter here.
 */
let setOpen: (open: boolean) => void = () => {};

beforeEach(async () => {
  h = await makeOrderScreenHarness();
  orders = HomeDriverController.of(h.ctx);
  refreshes = [];
  // Each refresh stays pending until a test resolves it, which gives time to check what the drawer
  // does while one is running.
  vi.spyOn(BackgroundUpdater.of(h.ctx), 'refreshVisibleOrders').mockImplementation(
    () => new Promise<void>((resolve) => refreshes.push(resolve)),
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The id is unknown on purpose, so tests can pass text, null or a fraction. The created time comes
 * from the harness, so offers can only be built once beforeEach has run.
 */
const offer = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'PENDING',
  created_at: h.ago(60_000),
  ...extra,
});

/**
 * Holds the open state that the drawers expect from their parent, so closing works both from
 * within the drawer and from a test.
 */
function Drawer({ kind, initial }: { kind: 'incoming' | 'active'; initial: boolean }) {
  const [open, set] = useState(initial);
  // Stored at each drawing, so setOpen belongs to the drawer drawn last.
  setOpen = set;
  return kind === 'incoming' ? (
    <IncomingOrdersDrawer isOpen={open} onClose={() => set(false)} />
  ) : (
    <ActiveOrdersDrawer isOpen={open} onClose={() => set(false)} />
  );
}

/**
 * Draws the drawer and moves the clock on by 296 ms, so that a test does not begin in the middle
 * of the opening. Tests about the opening itself draw the drawer directly or start with it closed.
 */
async function showDrawer(kind: 'incoming' | 'active' = 'incoming', initial = true): Promise<void> {
  await showOrderScreen(h, <Drawer kind={kind} initial={initial} />);
  await h.advance(16 + 280);
}

/**
 * Gives the sheet's transform as text, or none when no dialog is on the page.
 */
const sheetShift = () => (document.querySelector('[role="dialog"]') as HTMLElement | null)?.style.transform ?? 'none';

/**
 * The test DOM does no layout, so the list has no real height to scroll in. The sizes are fixed
 * here on this one element, and scrollTop stores any number without limiting it, so a value within
 * the list's extent must come from the scrolling code.
 */
function fakeListExtent(list: HTMLElement, scrollHeight: number, clientHeight: number) {
  let top = 0;
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => scrollHeight });
  Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => clientHeight });
  Object.defineProperty(list, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => (top = v),
  });
}

describe('incoming orders drawer', () => {
  it('without offers: "No pending orders", no pill, and a pull still refreshes (once while it runs)', async () => {
    await showDrawer();
    expect(screen.getByText('No pending orders')).toBeTruthy();
    expect(document.querySelector('[data-pending-pill]')).toBeNull();
    const list = document.querySelector('[data-pending-list]')!;
    // A drag of 110 pixels downwards, far enough to count as a pull.
    const pull = () => {
      fireEvent.pointerDown(list, { clientY: 10 });
      fireEvent.pointerMove(list, { clientY: 120 });
      fireEvent.pointerUp(list, { clientY: 120 });
    };
    act(pull);
    // The first refresh is still pending, so this second pull must not start another.
    act(pull);
    expect(refreshes).toHaveLength(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => refreshes[0]?.());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The order of events matters: the pointer is cancelled after 20 pixels, before the pull is long
  // enough, and only the touch events go on to 110. A pull followed through pointer events alone
  // would end there.
  it('a finger pull refreshes, though the browser cancels its pointer once the list pans', async () => {
    await showDrawer();
    const list = document.querySelector('[data-pending-list]')!;
    act(() => {
      fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
      fireEvent.pointerDown(list, { pointerType: 'touch', clientY: 10 });
      fireEvent.touchMove(list, { touches: [{ clientY: 30 }] });
      fireEvent.pointerCancel(list, { pointerType: 'touch' });
      fireEvent.touchMove(list, { touches: [{ clientY: 120 }] });
      fireEvent.touchEnd(list, { touches: [] });
    });
    expect(refreshes).toHaveLength(1);
  });

  it('one offer: the pending pill and the Incoming button both show 1', async () => {
    // The offers have to be in place before drawing, because the button's count is read once, when
    // the elements are made.
    await h.showOrders([offer(7, { store: { name: 'Bakery' } })]);
    await showOrderScreen(
      h,
      <>
        <OrdersButton count={orders.pendingOrders.length} onTap={() => {}} />
        <Drawer kind="incoming" initial />
      </>,
    );
    await h.advance(300);
    expect(document.querySelector('[data-pending-pill]')?.textContent).toBe('1 Pending');
    expect(screen.getByRole('button', { name: 'Incoming 1' })).toBeTruthy();
  });

  it('an open list shows a card’s missing pickup address in the language the courier switches to', async () => {
    await h.showOrders([offer(7, { store: { name: 'Bakery' } })]);
    await showDrawer();
    await h.advance(100);
    // A function, so that each check reads the page as it is at that moment.
    const pickup = () => document.querySelector('[data-pending-card="7"] [data-order-route]')?.textContent ?? '';
    expect(pickup()).toContain('N/A');
    await act(() => h.services.texts.switchLocale('el'));
    expect(pickup()).toContain('Μ/Δ');
    expect(pickup()).not.toContain('N/A');
  });

  // Ten offers are listed at first and the target is the eleventh, so the request has to wait
  // until that offer arrives.
  it('scrolls to a target once it is listed, within the list extent, and ignores the same id until reopened', async () => {
    const many = Array.from({ length: 11 }, (_, i) => offer(100 + i));
    await h.showOrders(many.slice(0, 10));
    await showDrawer();
    const list = document.querySelector('[data-pending-list]') as HTMLElement;
    fakeListExtent(list, 3600, 600);
    act(() => orders.requestScrollToPendingOrder(110));
    await h.advance(400);
    expect(list.scrollTop).toBe(0);
    // The request is kept, not dropped, while its offer is not in the list.
    expect(orders.scrollToPendingOrderId).toBe(110);
    await h.showOrders(many);
    await h.advance(16 + 360);
    // By the spacing seen in the other checks, 420 per card, the target at index 10 would lie at
    // 4200. The list can scroll only 3600 - 600 = 3000, so it stops there.
    expect(list.scrollTop).toBe(3000);
    expect(orders.scrollToPendingOrderId).toBeNull();

    // Back at the top, a second request for 110 must not move the list, because this opening has
    // already scrolled to it.
    list.scrollTop = 0;
    act(() => orders.requestScrollToPendingOrder(110));
    await h.advance(400);
    expect(list.scrollTop).toBe(0);
    act(() => setOpen(false));
    await h.advance(300);
    expect(document.querySelector('[data-pending-list]')).toBeNull();
    act(() => setOpen(true));
    await h.advance(300);
    // Reopening makes a new list element, so the faked sizes have to be set again.
    const reopened = document.querySelector('[data-pending-list]') as HTMLElement;
    fakeListExtent(reopened, 3600, 600);
    act(() => orders.requestScrollToPendingOrder(101));
    await h.advance(16 + 360);
    // Offer 101 is at index 1, so one card of 420 lies above it.
    expect(reopened.scrollTop).toBe(420);
  });

  // The redraw function runs between the request and the scroll. The second case changes an
  // unrelated part of the controller there, which must not cancel the scroll.
  it.each([
    { when: 'while the opening list still adds cards', redraw: () => {} },
    { when: 'though the controller changes within the frame', redraw: () => orders.setRoutePickerOpen(true) },
  ])('scrolls to a listed target and clears it $when', async ({ redraw }) => {
    const many = Array.from({ length: 10 }, (_, i) => offer(300 + i));
    await h.showOrders(many);
    await showOrderScreen(h, <Drawer kind="incoming" initial />);
    const list = document.querySelector('[data-pending-list]') as HTMLElement;
    fakeListExtent(list, 4800, 600);
    act(() => orders.requestScrollToPendingOrder(302));
    // Half of a 16 ms frame, so the redraw falls before the next frame has run.
    await h.advance(8);
    act(redraw);
    await h.advance(16 + 360);
    // Offer 302 is at index 2, so 2 × 420 = 840, well below the largest possible 4800 - 600 =
    // 4200.
    expect(list.scrollTop).toBe(840);
    expect(orders.scrollToPendingOrderId).toBeNull();
  });

  it('draws a long list a few cards a frame from the frame after it opens, and a card asked for at once with those above it', async () => {
    const cardIds = () =>
      [...document.querySelectorAll<HTMLElement>('[data-pending-card]')].map((c) => c.dataset.pendingCard);
    const many = Array.from({ length: 10 }, (_, i) => offer(200 + i));
    await h.showOrders(many);
    await showOrderScreen(h, <Drawer kind="incoming" initial />);
    // The sheet and its heading come first, without a single card.
    expect(cardIds()).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Incoming Orders' })).toBeTruthy();
    // Two more cards follow with each 16 ms frame until all ten are there.
    for (const drawn of [2, 4, 6, 8, 10]) {
      await h.advance(16);
      expect(cardIds()).toEqual(many.slice(0, drawn).map((o) => String(o.id)));
    }

    act(() => setOpen(false));
    await h.advance(300);
    act(() => setOpen(true));
    act(() => orders.requestScrollToPendingOrder(208));
    // Checked without moving the clock: offer 208 is at index 8, so the nine cards up to and
    // including it must be drawn at once, and the tenth is left for later.
    expect(cardIds()).toEqual(many.slice(0, 9).map((o) => String(o.id)));
  });

  it('a drawer opened for its last offer keeps the cards drawn for it once the scroll is over', async () => {
    const cardCount = () => document.querySelectorAll('[data-pending-card]').length;
    const many = Array.from({ length: 10 }, (_, i) => offer(400 + i));
    await h.showOrders(many);
    // The target is set as the drawer opens (a new offer found by the poll asks for both at once).
    act(() => orders.requestScrollToPendingOrder(409));
    await showOrderScreen(h, <Drawer kind="incoming" initial />);
    expect(cardCount()).toBe(10);
    const list = document.querySelector('[data-pending-list]') as HTMLElement;
    fakeListExtent(list, 4800, 600);
    const counts: number[] = [];
    // Thirty frames are 480 ms, long enough for the scroll to end and the request to be cleared.
    // Counting at each frame catches even a brief loss of cards.
    for (let frame = 0; frame < 30; frame++) {
      await h.advance(16);
      counts.push(cardCount());
    }
    expect(orders.scrollToPendingOrderId).toBeNull();
    // The last offer is at index 9, so 9 × 420 = 3780, still within the 4200 the list can scroll.
    expect(list.scrollTop).toBe(3780);
    // The lowest count decides: had the list gone back to drawing a few cards a frame once the
    // request was cleared, it would be below 10.
    expect(Math.min(...counts)).toBe(10);
  });

  it('closed while opening: reverses from where it stands and stops taking touches at once; closed leaves nothing', async () => {
    await showDrawer('incoming', false);
    expect(document.querySelector('[data-slide-layer]')).toBeNull();
    act(() => setOpen(true));
    // Stops the clock part of the way through the slide, so the sheet is neither closed nor fully
    // open.
    await h.advance(112);
    const layer = document.querySelector('[data-slide-layer]') as HTMLElement;
    const midway = sheetShift();
    expect(midway).not.toBe('translateX(0%)');
    act(() => setOpen(false));
    // Checked before the clock moves: the layer must stop taking input when closing starts, not
    // when it ends.
    expect(layer.style.pointerEvents).toBe('none');
    expect(layer.hasAttribute('inert')).toBe(true);
    await h.advance(16);
    // parseFloat reads the number at the start and ignores the percent sign and bracket after it.
    const shiftAfter = parseFloat(sheetShift().replace('translateX(', ''));
    // One frame later the sheet is a little further out but not yet at 100, which shows that it
    // turned back from where it stood and did not jump to either end.
    expect(shiftAfter).toBeGreaterThan(parseFloat(midway.replace('translateX(', '')));
    expect(shiftAfter).toBeLessThan(100);
    await h.advance(200);
    expect(document.querySelector('[data-slide-layer]')).toBeNull();
  });

  it('cards get their own keys: by id when it reads, else by position', () => {
    // The number 5 and the text 6 read as ids. Null, x and 5.5 do not, so these three take their
    // place in the list as key and stay distinct from each other.
    const list = [offer(5), offer('6'), offer(null), offer('x'), offer(5.5)];
    expect(list.map((o, i) => pendingCardKey(o, i))).toEqual([
      'order-5',
      'order-6',
      'position-2',
      'position-3',
      'position-4',
    ]);
  });

  // The first case has its id as text and no store name, so the address stands in for the name,
  // and the country is cut from the delivery address. The second has an unreadable id, which
  // becomes 0, and finds the name under role. The third has only an id and gets the placeholder
  // texts.
  it.each([
    {
      order: { id: '42', store: { address: 'Ermou 10' }, delivery_address: 'Patission 1, Athens, Greece' },
      want: { orderId: 42, storeName: 'Ermou 10', pickupAddress: 'Ermou 10', deliveryAddress: 'Patission 1, Athens' },
    },
    {
      order: { id: 'abc', store: { role: { name: 'Kitchen' } } },
      want: { orderId: 0, storeName: 'Kitchen', pickupAddress: 'N/A', deliveryAddress: 'Unknown address' },
    },
    {
      order: { id: 3 },
      want: { orderId: 3, storeName: 'Unknown store', pickupAddress: 'N/A', deliveryAddress: 'Unknown address' },
    },
  ])('card arguments of $order', ({ order, want }) => {
    expect(pendingCardArguments(order, h.services.texts)).toEqual(want);
  });
});

describe('active orders drawer', () => {
  it('a double press on refresh starts one refresh; the button is free again when it ends', async () => {
    await showDrawer('active');
    // The list's own first load is not the button's.
    await act(async () => {
      // splice empties the array as well as ending the first load, so the counts below start from
      // zero and concern the button alone.
      for (const done of refreshes.splice(0)) done();
    });
    const button = screen.getByRole('button', { name: 'Refresh' });
    fireEvent.click(button);
    fireEvent.click(button);
    // The second click comes while the first refresh is pending and must not start another.
    expect(refreshes).toHaveLength(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    await act(async () => refreshes[0]?.());
    expect(button.getAttribute('aria-busy')).toBe('false');
    fireEvent.click(button);
    // The array still holds the finished refresh, so two entries mean that exactly one new refresh
    // has begun.
    expect(refreshes).toHaveLength(2);
  });
});
