// @vitest-environment happy-dom
// @module-tag local-time
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedPhone } from '../../../test/support/scripted_phone';
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import { flushAsync } from '../../platform/memory/fake_clock';
import { jsonReply } from '../../platform/memory/memory_http';
import { QvErrors } from '../../errors/qv_errors';
import { OrderActionConfirmFlow } from '../../services/order_flows/order_action_confirm_flow';
import type { OrderJson } from '../../utils/order_json';
import {
  makeOrderScreenHarness,
  showOrderScreen,
  type OrderScreenHarness,
} from '../../widgets/order/order_screens.test_support';
import { AppToastHost } from '../../widgets/top_snack_bar_overlay';
import {
  EnhancedOrderDetailContent,
  EnhancedOrderDetailScreen,
  OrderDetailShell,
} from './enhanced_order_detail_screen';
import { dateOrderList } from '../../api.services/order_engine/order_engine.test_support';

/**
 * Both are set anew before each test. The HTTP handler reads `detail` when a request arrives, so
 * assigning it changes the next answer without replacing the handler.
 */
let h: OrderScreenHarness;
let detail: OrderJson;
// Unmounts the screen while the mocks still stand, then restores them.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

beforeEach(async () => {
  h = await makeOrderScreenHarness();
  // A phone ready for delivery steps: the readiness prompt lets them through.
  scriptedPhone(h);
  detail = {};
  // The first match wins: a POST whose URL contains `/driver/` also gets `detail`, other POSTs get
  // an empty object, and the remaining requests an empty list.
  h.device.httpHandler = (req) => {
    if (req.url.includes('/driver/')) return jsonReply(200, { success: true, data: detail });
    if (req.method === 'POST') return jsonReply(200, { success: true, data: {} });
    return jsonReply(200, { success: true, data: [] });
  };
  dateOrderList(BackgroundUpdater.of(h.ctx), h.platform.clock.now());
});

/**
 * Gives null when nothing matches, which the tests use to prove that a part isn't drawn.
 */
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const all = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Labels in document order, so comparing with a list checks the order of the tiles too.
 */
const tiles = () => all('[data-detail-tile]').map((el) => el.dataset.detailTile);
/**
 * One "label=value" string for each row, such as "Total=€5.00", taken from the data attribute and
 * the value span.
 */
const breakdown = () =>
  all('[data-breakdown-row]').map(
    (el) => `${el.dataset.breakdownRow}=${el.querySelector('[data-breakdown-value]')?.textContent}`,
  );

/**
 * Opens the order as a page above a home screen. `detail` has to be set before the push, because
 * the page loads the order as it mounts.
 */
async function open(order: OrderJson) {
  detail = order;
  await showOrderScreen(
    h,
    <>
      <p>home</p>
      <AppToastHost />
    </>,
  );
  await act(async () => {
    // The push is not awaited; flushing the pending async steps inside `act` lets the load finish
    // and draw before the test looks.
    void h.navigator.push(<EnhancedOrderDetailScreen orderId={Number(order['id'])} />, { name: 'order-detail' });
    await flushAsync(6);
  });
}

/**
 * Built from local date parts, so the screen shows the same day and 10:00 in whatever time zone
 * the tests run.
 */
const created = () => new Date(2026, 2, 3, 10, 0).toISOString();

describe('order detail sections', () => {
  // The payout of 3 and the commission of 1.5 make up the delivery cost of 4.5, while the 12.5 to
  // collect is a separate amount.
  it('TAKEN with 12.5 to collect: the banner and Collect, You keep and Fleet', async () => {
    await open({
      id: 5,
      status: 'TAKEN',
      details: { amount_to_collect: 12.5, driver_payout: 3, fleet_commission: 1.5, delivery_cost: 4.5 },
    });
    expect(q('[data-collection-banner]')?.textContent).toContain('Collect €12.50 from the store at pickup');
    expect(tiles()).toEqual(['Collect', 'You keep', 'Fleet']);
    expect(q('[data-action]')?.dataset.action).toBe('deliver');
    // The purple laid over the dark page is dark enough for a white label (near-black read 3.5:1).
    expect(q('[data-action]')?.style.color.toUpperCase()).toBe('#FFFFFF');
  });

  // Before pickup the first tile is the total, not the amount to collect, and a commission given
  // as 0 removes the Fleet tile.
  it('ACCEPTED with commission 0: two tiles and no fleet lines', async () => {
    await open({ id: 5, status: 'ACCEPTED', details: { delivery_cost: 5, total_cost: 5, fleet_commission: 0 } });
    expect(tiles()).toEqual(['Total', 'You keep']);
    expect(breakdown()).toEqual(['Delivery=€5.00', 'Total=€5.00']);
    expect(q('[data-collection-banner]')).toBeNull();
    expect(q('[data-action]')?.dataset.action).toBe('pickup');
  });

  // The delivery cost already contains the surcharge: 6.5 - 2 = 4.5 goes on the delivery row, the
  // 2 gets its own row, and the total stays 6.5.
  it('a surcharge of 2 on 6.5 shows €4.50 and +€2.00', async () => {
    await open({ id: 5, status: 'DELIVERED', details: { delivery_cost: 6.5, weather_surcharge: 2, total_cost: 6.5 } });
    expect(breakdown()).toEqual(['Delivery=€4.50', 'Weather conditions=+€2.00', 'Total=€6.50']);
    // The commission is absent here rather than 0, and the Fleet tile is still drawn.
    expect(tiles()).toEqual(['Collect', 'You keep', 'Fleet']);
    expect(q('[data-detail-footer]')).toBeNull();
  });

  // The case of the status matters: the same order is drawn differently for the exact text
  // "PENDING" and for "pending".
  it('"PENDING": priority badge, no timing; "pending": timing, no badge, Accept and Decline', async () => {
    const base = { id: 5, created_at: h.ago(60_000), deliver_by: h.ago(-3_600_000), priority: 'URGENT' };
    await open({ ...base, status: 'PENDING' });
    expect(q('[data-priority-badge]')?.dataset.priorityBadge).toBe('URGENT');
    expect(q('[data-detail-section="timing"]')).toBeNull();
    // Removes the first screen, so the queries below can't find its elements.
    cleanup();
    await open({ ...base, status: 'pending' });
    expect(q('[data-priority-badge]')).toBeNull();
    expect(q('[data-detail-section="timing"]')).not.toBeNull();
    expect(all('[data-action]').map((b) => b.dataset.action)).toEqual(['decline', 'accept']);
  });

  it('an offer past its accept limit when drawn leads its red timer with "Accept wait"; one that passes it later shows the timer alone', async () => {
    const pills = () => all('[data-overdue-pill]').map((el) => el.dataset.overduePill);
    // At nine minutes the offer is already late when first drawn, so both pills are there from the
    // start.
    await open({ id: 5, status: 'PENDING', created_at: h.ago(9 * 60_000) });
    expect(pills()).toEqual(['priority', 'timer']);
    expect(q('[data-overdue-pill="priority"]')?.textContent).toBe('Accept wait');
    cleanup();
    // Seven minutes old is still within the limit. The two advances add 62 seconds, which makes it
    // 8:02 old, and by then only the timer has appeared.
    await open({ id: 5, status: 'PENDING', created_at: h.ago(7 * 60_000) });
    expect(pills()).toEqual([]);
    await h.advance(61_000);
    await h.advance(1_000);
    expect(pills()).toEqual(['timer']);
  });

  // The order was created on 3 March and is due on 4 March; the row names the day, while the
  // header keeps to 09:05.
  it('a deliver-by on another day: the date in the timing row, the time only in the header', async () => {
    const deliverBy = new Date(2026, 2, 4, 9, 5);
    await open({ id: 5, status: 'ACCEPTED', created_at: created(), timing: { deliver_by: deliverBy.toISOString() } });
    expect(q('[data-deliver-by-pill]')?.textContent).toBe('09:05');
    expect(q('[data-info-row="Deliver by"] [data-row-value]')?.textContent).toBe('4 March 09:05');
  });

  // The first ACCEPTED entry has no coordinates and must be passed over. The second gives latitude
  // as text and longitude as a number, and both forms have to be read.
  it('driver history: name · email, newline, time; the second ACCEPTED entry gives the pin', async () => {
    await open({
      id: 5,
      status: 'TAKEN',
      created_at: created(),
      status_drivers: { accepted: { name: 'Eleni', email: 'e@x.gr', at: new Date(2026, 2, 3, 10, 5).toISOString() } },
      history: [
        { new_status: 'ACCEPTED', metadata: {} },
        { new_status: 'ACCEPTED', metadata: { latitude: '39.36', longitude: 22.94 } },
      ],
    });
    expect(q('[data-info-row="Accepted by"] [data-row-value]')?.textContent).toBe('Eleni · e@x.gr\n10:05');
    expect(q('[data-map-legend]')?.textContent).toBe('Location at accept');
  });

  // A row without a tap handler is drawn as a div instead of a button, so the tag name shows
  // whether the phone can be tapped.
  it('a customer phone "n/a" is not tappable; a route distance of 0 hides the route section', async () => {
    await open({ id: 5, status: 'ACCEPTED', customer: { phone: 'n/a', name: 'Nikos' }, details: { distance: 0 } });
    const phone = q('[data-info-row="Phone"]');
    expect(phone?.tagName).toBe('DIV');
    expect(phone?.textContent).toContain('N/A');
    expect(q('[data-detail-section="route"]')).toBeNull();
  });
});

describe('order detail page', () => {
  it('back is refused while an accept runs, and the Accept and Decline buttons are disabled', async () => {
    await open({ id: 5, status: 'PENDING' });
    // The accept belongs to order 77, not to the order 5 on screen: an accept of another order
    // locks this page as well.
    act(() => h.acceptState.setAcceptInProgressOrderId(77));
    expect(all('[data-action]').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await act(async () => {
      fireEvent.click(q('[data-detail-back]')!);
      await flushAsync(2);
    });
    // Two routes are home and the detail, so the back tap changed nothing.
    expect(h.navigator.routes.length).toBe(2);
    // With the id cleared, the same tap closes the page and leaves home alone.
    act(() => h.acceptState.setAcceptInProgressOrderId(null));
    await act(async () => {
      fireEvent.click(q('[data-detail-back]')!);
      await flushAsync(2);
    });
    expect(h.navigator.routes.length).toBe(1);
  });

  it('a successful pickup shows Deliver at once and a toast with the numeric id', async () => {
    // Answers the confirmation with yes, so the test goes straight on to the status change.
    vi.spyOn(OrderActionConfirmFlow, 'show').mockResolvedValue(true);
    // The id and the day counter differ on purpose of the check: the toast has to name 512, not 7.
    await open({ id: 512, day_counter: 7, status: 'ACCEPTED' });
    await act(async () => {
      fireEvent.click(q('[data-action="pickup"]')!);
      await flushAsync(8);
    });
    // The served order still says ACCEPTED, so Deliver can't have come from loading it again.
    expect(q('[data-action]')?.dataset.action).toBe('deliver');
    expect(screen.getByText('Order 512 marked as taken')).toBeTruthy();
  });

  // One case is a refusal whose body carries its own code; in the other the request itself fails,
  // and the code has to be derived from the error.
  it.each([
    { reply: () => jsonReply(400, { success: false, message: 'no', error_code: 'QV-405' }), code: 'QV-405' },
    { reply: () => Promise.reject(new TypeError('Failed to fetch')), code: 'QV-202' },
  ])('a failed pickup shows the $code toast and keeps Pickup', async ({ reply, code }) => {
    vi.spyOn(OrderActionConfirmFlow, 'show').mockResolvedValue(true);
    await open({ id: 512, status: 'ACCEPTED' });
    // Replaced only after the page is open, so the load succeeds and just the pickup's POST fails.
    h.device.httpHandler = (req) => (req.method === 'POST' ? reply() : jsonReply(200, { success: true, data: [] }));
    await act(async () => {
      fireEvent.click(q('[data-action="pickup"]')!);
      await flushAsync(8);
    });
    expect(q('[data-action]')?.dataset.action).toBe('pickup');
    // The identity normalizer turns off the default trimming and collapsing of whitespace, so the
    // formatted text must match exactly, line breaks included.
    expect(screen.getByText(QvErrors.format(h.services.texts, code), { normalizer: (s) => s })).toBeTruthy();
  });

  it('the error view retries', async () => {
    // Set before opening, so the first load fails; the order passed to `open` is never served by
    // this handler.
    h.device.httpHandler = () => jsonReply(500, {});
    await open({ id: 5 });
    expect(q('[data-detail-view="error"]')?.textContent).toContain(
      'Error: Failed to load order details - API returned null',
    );
    // From here on the server answers with an order, so the retry tap alone has to bring the
    // content.
    h.device.httpHandler = () => jsonReply(200, { success: true, data: { id: 5, status: 'ACCEPTED' } });
    await act(async () => {
      fireEvent.click(q('[data-detail-retry]')!);
      await flushAsync(6);
    });
    expect(q('[data-detail-view="content"]')).not.toBeNull();
  });
});

describe('order detail in the panel', () => {
  it('overlay: back runs onClose and closes no page; the GPS-off chip follows tracking', async () => {
    let closed = 0;
    detail = { id: 5, status: 'TAKEN', driver: { id: 3 } };
    // Drawn directly, without a push, so the navigator holds a single route throughout.
    await showOrderScreen(
      h,
      <EnhancedOrderDetailContent orderId={5} shell={OrderDetailShell.overlay} onClose={() => closed++} />,
    );
    await act(() => flushAsync(6));
    expect(q('[data-gps-off]')?.textContent).toBe('GPS off');
    await act(async () => {
      // Turning tracking on must remove the chip with no reload of the order.
      BackgroundUpdater.of(h.ctx)._setDeliveryTracking(true, 'x');
      await flushAsync(2);
    });
    expect(q('[data-gps-off]')).toBeNull();
    fireEvent.click(q('[data-detail-back]')!);
    expect(closed).toBe(1);
    // The count is still one: in the panel, back goes to the callback and leaves the navigator
    // alone.
    expect(h.navigator.routes.length).toBe(1);
  });
});

describe('the GPS-off chip in the panel', () => {
  // Tracking is not turned on in these cases, so only the driver field decides. An id counts, in a
  // map or on its own; a name without an id does not.
  it.each([
    { name: 'a driver map with an id', driver: { id: 3 }, chip: true },
    { name: 'a driver given as a plain id', driver: 3, chip: true },
    { name: 'a driver map naming no driver', driver: { name: 'Nikos' }, chip: false },
    { name: 'no driver', driver: null, chip: false },
  ])('a picked-up order with $name', async ({ driver, chip }) => {
    detail = { id: 5, status: 'TAKEN', driver };
    await showOrderScreen(h, <EnhancedOrderDetailContent orderId={5} shell={OrderDetailShell.overlay} />);
    await act(() => flushAsync(6));
    expect(q('[data-gps-off]') !== null).toBe(chip);
  });
});
