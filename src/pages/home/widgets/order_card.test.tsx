// @vitest-environment happy-dom
// @module-tag local-time
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { BackgroundUpdater } from '../../../api.services/order_engine/background_updater';
import { AppLogService } from '../../../services/app_log_service';
import { OrderAcceptFlow } from '../../../services/order_flows/order_accept_flow';
import type { FlowScreen } from '../../../services/order_flows/order_flow_seams';
import type { OrderJson } from '../../../utils/order_json';
import {
  makeOrderScreenHarness,
  showOrderScreen,
  type OrderScreenHarness,
} from '../../../widgets/order/order_screens.test_support';
import type { OrderDetailPageOptions } from '../order_detail_route';
import { OrderCard } from './order_card';

/** The order detail page the card opens: here a placeholder that records the opening. */
const detailPage = vi.hoisted(() => ({
  // Starts as a page that draws nothing, until beforeEach puts the recording version in its place.
  // vi.mock is moved above the imports, and vi.hoisted makes this holder exist by then.
  build: (_order: OrderJson, _options: OrderDetailPageOptions): ReactNode => null,
}));
// The mock looks up detailPage.build at each call, so the version set in beforeEach takes effect
// without mocking the module again.
vi.mock('../order_detail_route', () => ({
  orderDetailPage: (order: OrderJson, options: OrderDetailPageOptions) => detailPage.build(order, options),
}));

/**
 * Built anew for each test, so accept state, logged entries and navigator routes are read from the
 * harness of the running test.
 */
let h: OrderScreenHarness;
/**
 * One entry per started accept flow, with a missing order stored as null.
 */
let runs: Array<{ screen: FlowScreen; orderId: number; order: OrderJson | null }>;
/**
 * Ends the latest stubbed run. It is assigned only when the stub is called, so a test must press
 * Accept before using it.
 */
let finishRun: () => void;
let opened: Array<{ order: OrderJson; orderId: number; fromNotification: boolean }>;

// Replaces the accept flow with a stub that the test ends by hand, which makes the state during an
// accept observable for as long as a test needs it.
beforeEach(async () => {
  h = await makeOrderScreenHarness();
  runs = [];
  opened = [];
  vi.spyOn(OrderAcceptFlow, 'run').mockImplementation((screen, orderId, order) => {
    runs.push({ screen, orderId, order: order ?? null });
    // The card learns that it is busy from this id and not from the promise, so the stub has to
    // set it as soon as the run starts.
    h.acceptState.setAcceptInProgressOrderId(orderId);
    return new Promise<void>((resolve) => {
      finishRun = () => {
        // The id is cleared before the promise resolves, so whoever awaits the run already finds
        // the accept state free.
        h.acceptState.setAcceptInProgressOrderId(null);
        resolve();
      };
    });
  });
  detailPage.build = (order, options) => {
    opened.push({ order, ...options });
    return <p>Detail of {options.orderId}</p>;
  };
});
// Unmounts the cards first, then puts back the real accept flow and console methods, so no spy
// reaches the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const MIN = 60_000;
/**
 * Returns the first match or null, within one card when a root is given and in the whole document
 * otherwise.
 */
const q = (selector: string, root: ParentNode = document) => root.querySelector<HTMLElement>(selector);
/**
 * Gives null for a missing element, which keeps "not drawn" apart from "drawn but empty".
 */
const text = (selector: string, root?: ParentNode) => q(selector, root)?.textContent ?? null;
/**
 * Lists the badges in document order, so comparing with an array checks their order as well as
 * their presence.
 */
const badges = (root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLElement>('[data-order-badge]')].map((el) => el.dataset.orderBadge);

/**
 * Builds an offer two minutes old, well inside the 8 minute limit, so it is not overdue unless a
 * test says so. The given fields are spread last and replace the defaults.
 */
function offer(fields: OrderJson = {}): OrderJson {
  return { id: 41, day_counter: 7, status: 'PENDING', created_at: h.ago(2 * MIN), ...fields };
}

/**
 * The orderId prop is separate from order.id. A test that changes the id in the offer has to pass
 * the same number here too, as the one with order 42 does.
 */
function card(order: OrderJson, orderId = 41) {
  return (
    <OrderCard
      orderId={orderId}
      storeName="Burger Hut"
      pickupAddress="Iasonos 10"
      deliveryAddress="Dimitriados 5"
      order={order}
    />
  );
}

describe('incoming order card', () => {
  // The offer is 478.5 seconds old at first: the clock shows 07:58 and the 1.5 seconds left show
  // as 00:01. One second later it is at 479.5 and still running, and after another at 480.5, which
  // is overdue by 00:00. The extra half second keeps the checks off the exact limit.
  it('an offer crossing its 8 min limit turns red within a second', async () => {
    await showOrderScreen(h, card(offer({ created_at: h.ago(8 * MIN - 1_500) })));
    expect(text('[data-order-clock]')).toBe('07:58');
    expect(q('[data-accept-sla-bar]')?.dataset.acceptSlaBar).toBe('running');
    expect(text('[data-accept-sla-bar]')).toContain("Accept limit 8'");
    expect(text('[data-accept-sla-bar]')).toContain('Until limit 00:01');
    expect(q('[data-overdue-frame]')?.dataset.overdueFrame).toBe('stopped');
    expect(badges()).toEqual([]);

    await h.advance(1_000);
    expect(q('[data-accept-sla-bar]')?.dataset.acceptSlaBar).toBe('running');
    await h.advance(1_000);
    expect(text('[data-order-clock]')).toBe('08:00');
    expect(q('[data-accept-sla-bar]')?.dataset.acceptSlaBar).toBe('overdue');
    expect(q('[data-sla-fill]')?.style.width).toBe('100%');
    expect(text('[data-accept-sla-bar]')).toContain('Overdue by 00:00');
    expect(badges()).toEqual(['Accept wait']);
    expect(q('[data-overdue-frame]')?.dataset.overdueFrame).not.toBe('stopped');

    // Now 485.5 seconds old, so 5.5 seconds past the limit, shown in whole seconds as 00:05.
    await h.advance(5_000);
    expect(text('[data-accept-sla-bar]')).toContain('Overdue by 00:05');
  });

  // Urgent wins over overdue for the frame, so the overdue frame is absent and not merely stopped.
  // The overdue state still shows through its badge, after the urgent one.
  it('an urgent offer past its limit keeps the fire frame and shows both badges', async () => {
    await showOrderScreen(h, card(offer({ priority: 'urgent', created_at: h.ago(9 * MIN) })));
    expect(q('[data-urgent-frame]')?.dataset.urgentFrame).not.toBe('stopped');
    expect(q('[data-overdue-frame]')).toBeNull();
    expect(badges()).toEqual(['Urgent', 'Accept wait']);
  });

  it('a window of 0 minutes shows no limit elements however old the offer', async () => {
    // The window is changed before the card is drawn, and the awaited microtask lets pending
    // reactions to the change finish inside act.
    await act(async () => {
      BackgroundUpdater.of(h.ctx)._limits.setPendingAcceptEscalateMinutes(0);
      await Promise.resolve();
    });
    // 101 minutes less 5 seconds is 6055 seconds, shown as 100:55. Minutes run on past 99 without
    // turning into hours, and ten seconds later the clock reads 101:05.
    await showOrderScreen(h, card(offer({ created_at: h.ago(101 * MIN - 5_000) })));
    expect(text('[data-order-clock]')).toBe('100:55');
    expect(q('[data-accept-sla-bar]')).toBeNull();
    expect(badges()).toEqual([]);
    expect(q('[data-overdue-frame]')?.dataset.overdueFrame).toBe('stopped');
    await h.advance(10_000);
    expect(text('[data-order-clock]')).toBe('101:05');
  });

  // The last column is the text expected in the row: null means no row at all, and created+15 is a
  // marker that the test body turns into a time. The last case shows that a ready time in the
  // order beats the minutes.
  it.each<[string, OrderJson, string | null]>([
    ['ready minutes after the created time', { ready_in_minutes: 15 }, 'created+15'],
    ['ready minutes as text', { timing: { ready_in_minutes: '15' } }, 'created+15'],
    ['zero minutes', { ready_in_minutes: '0' }, null],
    ['negative minutes', { ready_in_minutes: -5 }, null],
    ['minutes without a created time', { created_at: 'not a time', ready_in_minutes: 15 }, "~15'"],
    ['a ready time of its own', { ready_at: '2026-12-21T09:40:00', ready_in_minutes: 15 }, '09:40'],
  ])('ready row: %s', async (_name, fields, expected) => {
    const order = offer(fields);
    await showOrderScreen(h, card(order));
    const row = q('[data-order-flag-row]');
    // Returning here ends the case, as a missing row has no text to check.
    if (expected === null) return expect(row).toBeNull();
    let want = expected;
    if (expected === 'created+15') {
      // The expected time is worked out from the order itself in local hours, because the created
      // time depends on the harness clock and the card also shows local time.
      const ready = new Date(new Date(String(order['created_at'])).getTime() + 15 * MIN);
      want = `${String(ready.getHours()).padStart(2, '0')}:${String(ready.getMinutes()).padStart(2, '0')}`;
    }
    expect(row?.textContent).toContain('Ready from the store at');
    expect(row?.textContent).toContain(want);
    // Without a readable created time the minutes cannot become a time of day, and there is
    // nothing to count from either, so both the clock and the limit bar must be missing.
    if (expected === "~15'") {
      expect(q('[data-order-clock]')).toBeNull();
      expect(q('[data-accept-sla-bar]')).toBeNull();
    }
  });

  // The first card has figures in mixed forms: 2345 becomes 2.3 km and the text 4.5 becomes €4.50.
  // The second has almost nothing, to check the fallbacks and the parts left out.
  it('reads the figures, the label and the store name from the order', async () => {
    await showOrderScreen(
      h,
      <>
        {card(
          offer({
            distance: 2345,
            total_cost: '4.5',
            delivery_details: 'Ring twice',
            deliver_by: '2026-12-21T10:15:00',
          }),
        )}
        <OrderCard
          orderId={52}
          storeName="IASONOS 10"
          pickupAddress="Iasonos 10"
          deliveryAddress="X"
          order={{ id: 'abc', created_at: h.ago(MIN) }}
        />
      </>,
    );
    const [first, second] = [...document.querySelectorAll<HTMLElement>('[data-order-card]')];
    // The day counter 7 is the label here, ahead of the id 41.
    expect(first!.textContent).toContain('#7');
    expect(first!.textContent).toContain('Burger Hut');
    expect(text('[data-stat-tile="Distance"]', first)).toBe('DISTANCE2.3 km');
    expect(text('[data-stat-tile="money"]', first)).toBe('DELIVERY COST€4.50');
    expect(text('[data-order-comment]', first)).toBe('Ring twice');
    expect(badges(first)).toEqual(['Deliver by']);
    expect(text('[data-order-badge]', first)).toContain('10:15');
    // The id abc gives no label, so the card falls back to its orderId prop.
    expect(text('[data-order-identity]', second)).toContain('#52');
    // The store name equals the pickup address except for case, so the route leaves it out instead
    // of showing the same words twice.
    expect(q('[data-order-route] b', second)).toBeNull();
    // With neither a distance nor a cost, the whole tile section is dropped.
    expect(q('[data-order-stat-tiles]', second)).toBeNull();
  });
});

describe('in Greek', () => {
  it('shows the Greek texts, with the Greek minute mark', async () => {
    await act(() => h.services.texts.switchLocale('el'));
    // The unreadable created time forces the form with approximate minutes, the one that carries
    // the minute mark.
    await showOrderScreen(h, card(offer({ created_at: 'not a time', ready_in_minutes: 15 })));
    expect(text('[data-order-identity]')).toContain('Παράδοση');
    expect(text('[data-order-flag-row]')).toContain('~15΄');
    expect(screen.getByRole('button', { name: 'Αποδοχή' })).toBeTruthy();
  });

  // The offer fills every text the card can show: it is urgent, due in one minute (a negative age
  // lies in the future) and 9 minutes old against a limit of 8, hence the overdue time of 01:00.
  it('a card already shown speaks Greek once the courier switches to it', async () => {
    await showOrderScreen(
      h,
      card(
        offer({
          priority: 'URGENT',
          created_at: h.ago(9 * MIN),
          ready_in_minutes: 15,
          distance: 1200,
          total_cost: 3,
          deliver_by: h.ago(-MIN),
        }),
      ),
    );
    expect(badges()).toEqual(['Urgent', 'Deliver by', 'Accept wait']);
    await act(() => h.services.texts.switchLocale('el'));
    const shown = text('[data-order-card]');
    for (const greek of [
      'ΕΠΕΙΓΟΝ',
      'ΠΑΡΑΔΟΣΗ ΕΩΣ',
      'ΚΑΘΥΣΤΕΡΗΣΗ ΑΠΟΔΟΧΗΣ',
      'Έτοιμη από το κατάστημα στις',
      'ΑΠΟΣΤΑΣΗ',
      'χλμ',
      'ΚΟΣΤΟΣ ΠΑΡΑΔΟΣΗΣ',
      'Όριο αποδοχής 8΄',
      'Υπέρβαση κατά 01:00',
    ]) {
      expect(shown).toContain(greek);
    }
    // A part kept from before the switch would still hold its English text and be caught here.
    expect(shown).not.toMatch(/URGENT|DELIVER BY|ACCEPT WAIT|Ready from|DISTANCE|DELIVERY COST/);
  });
});

describe('accept and open', () => {
  it('accept runs the flow with the card’s order; while it runs this card spins and the others grey out with their label', async () => {
    await showOrderScreen(
      h,
      <>
        {card(offer())}
        {card(offer({ id: 42, day_counter: 8 }), 42)}
      </>,
    );
    // The cards come in document order, so the first is order 41 and the second order 42.
    const [first, second] = [...document.querySelectorAll<HTMLElement>('[data-order-card]')];
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Accept' })[0]!));
    expect(runs.map((r) => [r.orderId, r.order?.['day_counter']])).toEqual([[41, 7]]);
    // The flow receives a screen object that counts as mounted while the card is on the page.
    expect(runs[0]!.screen.mounted).toBe(true);
    expect(q('[data-accept-button]', first)?.dataset.acceptButton).toBe('busy');
    expect(q('[data-accept-button]', second)?.dataset.acceptButton).toBe('disabled');
    expect(q('[data-accept-button]', second)?.textContent).toBe('Accept');
    // Both grey: the spinner's on-accent ink reads on the grey, in the dark theme too.
    const background = (card: Element | undefined) => q('[data-accept-button]', card)?.style.background;
    expect(background(first)).toBe(background(second));
    // No tap action on the busy card; no second run from the grey one.
    expect(q('[data-order-tap-region]', first)).toBeNull();
    // A grey button has no tap action, so the click must leave the number of runs at one.
    fireEvent.click(q('[data-accept-button]', second)!);
    expect(runs).toHaveLength(1);

    // Ending the run clears the id in progress, and both buttons must come back without being
    // drawn anew by the test.
    await act(async () => finishRun());
    expect(q('[data-accept-button]', first)?.dataset.acceptButton).toBe('enabled');
    expect(q('[data-accept-button]', second)?.dataset.acceptButton).toBe('enabled');
  });

  // Each case brings in its own block before the card is drawn. In the first, one accepted and one
  // taken order fill a limit of 2.
  it.each<[string, (h: OrderScreenHarness) => Promise<void>]>([
    [
      'the order limit is reached',
      async (h) => {
        BackgroundUpdater.of(h.ctx).setMaxOrders(2);
        await h.showOrders([
          { id: 1, status: 'ACCEPTED' },
          { id: 2, status: 'TAKEN' },
        ]);
      },
    ],
    ['an update blocks accepting', async (h) => h.acceptState.setAppUpdateBlocksAccept(true)],
  ])('accept is grey while %s', async (_name, block) => {
    await block(h);
    await showOrderScreen(h, card(offer()));
    expect(q('[data-accept-button]')?.dataset.acceptButton).toBe('disabled');
    fireEvent.click(q('[data-accept-button]')!);
    expect(runs).toEqual([]);
  });

  it('an error escaping the flow is reported on the console as an error, not shown', async () => {
    const debug = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaces the stub from beforeEach with one that fails at once and never marks an order as in
    // progress.
    vi.mocked(OrderAcceptFlow.run).mockImplementation(() => Promise.reject(new Error('boom')));
    await showOrderScreen(h, card(offer()));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    // Matches up to the line break only, because the stack that follows differs from run to run.
    expect(debug.mock.calls.some(([line]) => String(line).startsWith('OrderCard accept failed: Error: boom\n'))).toBe(
      true,
    );
    debug.mockRestore();
  });

  it('a tap pushes the detail with the card’s order map, not from a notification', async () => {
    await showOrderScreen(h, card(offer({ store_name: 'Burger Hut' })));
    await act(async () => fireEvent.click(q('[data-order-tap-region]')!));
    // The order is compared by its fields, since the card hands over a copy and not the same
    // object.
    expect(opened).toEqual([
      { order: expect.objectContaining({ id: 41, store_name: 'Burger Hut' }), orderId: 41, fromNotification: false },
    ]);
    expect(h.navigator.routes.map((r) => r.name)).toEqual(['home', 'order-detail']);
  });

  it('an order without a usable id shows its card, but accept and tap do nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With no id, no day counter and an orderId of 0 there is nothing to build a label from, so
    // the card shows #?.
    await showOrderScreen(h, card({ status: 'PENDING', created_at: h.ago(MIN) }, 0));
    expect(text('[data-order-identity]')).toContain('#?');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    await act(async () => fireEvent.click(q('[data-order-tap-region]')!));
    expect(runs).toEqual([]);
    expect(opened).toEqual([]);
    expect(h.navigator.routes).toHaveLength(1);
    // One warning for the refused accept and one for the refused tap, both under the card's own
    // tag.
    expect(
      AppLogService.of(h.ctx)
        .entries.filter((e) => e.tag === 'OrderCard')
        .map((e) => e.level),
    ).toEqual(['warning', 'warning']);
    warn.mockRestore();
  });
});
