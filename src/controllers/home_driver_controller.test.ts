/*
 * Checks how the driver's home screen state follows the order lists that a BackgroundUpdater
 * broadcasts in an in-memory context. A test emits a list, lets pending callbacks run, then reads
 * which offers are listed, which active order is focused, and what the panels and the banner ask
 * for. A new list is judged against what the controller kept from earlier ones, so the sequence of
 * emits is part of the scenario. Two focus functions are tested directly, without a controller,
 * and the last group moves the fake clock to reach overdue times.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { flushAsync } from '../platform/memory/fake_clock';
import { makeTestContext } from '../platform/memory/test_context';
import type { OrderJson } from '../utils/order_json';
import { resolveFocusedActiveOrder, shouldApplyActiveOrderSnapshot } from './active_order_focus';
import { ActiveOrderPanelState, HomeDriverController } from './home_driver_controller';
import { emitOrders } from '../api.services/order_engine/order_engine.test_support';

const MIN = 60_000;

/**
 * Limits go into the engine before the controller is built, so they are starting values rather
 * than changes. A maxOrders of null is passed on as a value; only undefined leaves the engine's
 * own setting.
 */
function setup(options: { escalation?: number; maxOrders?: number | null } = {}) {
  const t = makeTestContext({ name: 'screens' });
  const engine = BackgroundUpdater.of(t.ctx);
  if (options.escalation !== undefined) engine._limits.setPendingAcceptEscalateMinutes(options.escalation);
  if (options.maxOrders !== undefined) engine.setMaxOrders(options.maxOrders);
  const controller = new HomeDriverController(t.ctx, engine);
  let notified = 0;
  // Counts from here on across the whole test, so a test compares against a count taken just
  // before the step it checks.
  controller.addListener(() => notified++);
  const now = () => t.platform.clock.now();
  // Ages are measured on the context's clock, not the system's, so advancing the fake clock makes
  // an offer older by exactly that much.
  const ago = (ms: number) => new Date(now() - ms).toISOString();
  return {
    t,
    engine,
    controller,
    clock: t.platform.clock,
    ago,
    notifications: () => notified,
    /** The engine broadcasts a fetched list. */
    emit: async (orders: OrderJson[]) => {
      emitOrders(engine, orders);
      // Gives asynchronous work a turn, so that assertions after an awaited emit see the settled
      // state.
      await flushAsync(1);
    },
  };
}

/**
 * As extra is spread last, it can also override the status.
 */
const offer = (id: number, extra: OrderJson = {}): OrderJson => ({ id, status: 'PENDING', ...extra });
/**
 * Without a time the accepted_at key is left out altogether, not set to undefined.
 */
const accepted = (id: number, at?: string): OrderJson => ({
  id,
  status: 'ACCEPTED',
  ...(at ? { accepted_at: at } : {}),
});
const taken = (id: number, at?: string): OrderJson => ({ id, status: 'TAKEN', ...(at ? { taken_at: at } : {}) });
const ids = (orders: readonly OrderJson[]) => orders.map((o) => o['id']);

describe('the new-offer announcement', () => {
  it('the first offer after an empty list is not announced; a further one opens the pending panel scrolled to it', async () => {
    const { controller, emit } = setup();
    await emit([offer(1)]);
    expect(controller.pendingPanelExpandRequested).toBe(false);
    expect(controller.newOrderBannerOrderId).toBeNull();
    // Offer 1 is known from the list before, so 2 alone is new.
    await emit([offer(1), offer(2)]);
    expect(controller.consumePendingPanelExpandRequest()).toBe(true);
    // Reading the request clears it, so one announcement opens the panel once.
    expect(controller.consumePendingPanelExpandRequest()).toBe(false);
    expect(controller.scrollToPendingOrderId).toBe(2);
    expect(controller.newOrderBannerOrderId).toBeNull();
  });

  it('with an active order focused a new offer shows the banner, the first new one in listing order', async () => {
    const { controller, emit } = setup();
    await emit([accepted(9), offer(1)]);
    // 3 is urgent, so it is listed before 2 although the list has 2 first.
    await emit([accepted(9), offer(1), offer(2), offer(3, { priority: 'URGENT' })]);
    // Both 2 and 3 are new. The listing order is 3, 1, 2, so the banner names 3; the order of the
    // raw list would have given 2.
    expect(ids(controller.pendingOrders)).toEqual([3, 1, 2]);
    expect(controller.newOrderBannerOrderId).toBe(3);
    expect(controller.pendingPanelExpandRequested).toBe(false);
    controller.dismissNewOrderBanner();
    expect(controller.newOrderBannerOrderId).toBeNull();
  });

  it('while an accept runs nothing is announced, and the offers it saw count as known afterwards', async () => {
    const { controller, emit } = setup();
    await emit([offer(1)]);
    controller.setAcceptInProgressOrderId(1);
    expect(controller.canAcceptOrders).toBe(false);
    await emit([offer(1), offer(2)]);
    expect(controller.pendingPanelExpandRequested).toBe(false);
    // The known ids move on even under the lock. Were they left at 1 alone, the list after the
    // release would announce 2 late.
    expect([...controller.previousPendingIds]).toEqual([1, 2]);
    controller.setAcceptInProgressOrderId(null);
    await emit([offer(1), offer(2)]);
    expect(controller.pendingPanelExpandRequested).toBe(false);
    expect(controller.newOrderBannerOrderId).toBeNull();
  });
});

describe('focus and the active order panel', () => {
  it('an optimistic order survives a list without it; the first list that has it takes over', async () => {
    const { controller, emit } = setup({ maxOrders: 2 });
    await emit([accepted(1), offer(5)]);
    expect(controller.activeOrderPanelState).toBe(ActiveOrderPanelState.minimized);
    controller.setActiveOrderPanelState(ActiveOrderPanelState.hidden);
    // Another active order is focused: the snapshot is refused.
    controller.applyActiveOrderSnapshot(accepted(5));
    expect(controller.optimisticActiveOrderId).toBeNull();

    // Order 1 is gone and 5 is still only an offer, so no focus remains and the snapshot refused
    // above is now accepted.
    await emit([offer(5)]);
    expect(controller.focusedActiveOrderId).toBeNull();
    controller.applyActiveOrderSnapshot(accepted(5));
    expect(controller.focusedActiveOrderId).toBe(5);
    expect(controller.optimisticActiveOrderId).toBe(5);
    expect(ids(controller.activeOrders)).toEqual([5]);
    // Order 5 is shown as active but not yet listed as such by the engine, so it does not count.
    expect(controller.activeOrderCount).toBe(0);
    expect(controller.activeOrderPanelState).toBe(ActiveOrderPanelState.minimized);

    // Fetched before the back office lists the acceptance.
    await emit([offer(6)]);
    expect(controller.focusedActiveOrderId).toBe(5);
    expect(ids(controller.activeOrders)).toEqual([5]);
    await emit([accepted(5, '2026-12-21T07:59:00Z'), offer(6)]);
    expect(controller.optimisticActiveOrderId).toBeNull();
    // The snapshot had no accepted_at, so finding one here shows that the listed order replaced
    // it.
    expect(controller.focusedActiveOrder).toMatchObject({ id: 5, accepted_at: '2026-12-21T07:59:00Z' });
  });

  it('an order accepted under the accept lock gets its minimized panel when the lock ends, also once listed', async () => {
    const { controller, emit } = setup();
    await emit([offer(5)]);
    controller.setAcceptInProgressOrderId(5);
    controller.applyActiveOrderSnapshot(accepted(5));
    // The panel stays closed while the lock holds, though the snapshot has been applied; the
    // release opens it.
    expect(controller.activeOrderPanelState).toBe(ActiveOrderPanelState.hidden);
    controller.setAcceptInProgressOrderId(null);
    expect(controller.activeOrderPanelState).toBe(ActiveOrderPanelState.minimized);
    await emit([accepted(5)]);
    expect(controller.activeOrderPanelState).toBe(ActiveOrderPanelState.minimized);
    // A failed accept focuses nothing, so nothing shows.
    const other = setup();
    other.controller.setAcceptInProgressOrderId(8);
    other.controller.setAcceptInProgressOrderId(null);
    expect(other.controller.activeOrderPanelState).toBe(ActiveOrderPanelState.hidden);
  });

  it('an optimistic order gives way to another active order that resolves', async () => {
    const { controller, emit } = setup();
    // A list without any active order would leave this optimistic one in place. The next list has
    // an active order, 7, so 5 loses the focus and also leaves the active orders.
    controller.applyActiveOrderSnapshot(accepted(5));
    await emit([accepted(7)]);
    expect(controller.optimisticActiveOrderId).toBeNull();
    expect(controller.focusedActiveOrderId).toBe(7);
    expect(ids(controller.activeOrders)).toEqual([7]);
  });

  it('losing the only active order hides the panel, drops the banner and asks the pending panel to open', async () => {
    const { controller, emit } = setup();
    await emit([taken(3), offer(1)]);
    controller.showNewOrderBanner(1);
    expect(controller.activeOrderPanelState).toBe(ActiveOrderPanelState.minimized);
    await emit([{ id: 3, status: 'DELIVERED' }, offer(1)]);
    expect(controller.activeOrderPanelState).toBe(ActiveOrderPanelState.hidden);
    expect(controller.newOrderBannerOrderId).toBeNull();
    // Offer 1 was known before, so this request comes from losing order 3 and not from a new
    // offer; hence there is no id to scroll to.
    expect(controller.consumePendingPanelExpandRequest()).toBe(true);
    expect(controller.scrollToPendingOrderId).toBeNull();
  });

  it('choosing an active order focuses a copy of the listed one; pending orders cannot be chosen', async () => {
    const { controller, emit, notifications } = setup();
    await emit([accepted(1, '2026-12-21T07:00:00Z'), accepted(2, '2026-12-21T07:30:00Z')]);
    expect(controller.focusedActiveOrderId).toBe(2);
    const before = notifications();
    // The argument has a text id, a lower-case status and no accepted_at. It still matches order
    // 1, and the time found below shows that the focus comes from the list, not from the argument.
    controller.selectActiveOrder({ id: '1', status: 'accepted' });
    expect(controller.focusedActiveOrderId).toBe(1);
    expect(controller.focusedActiveOrder).toMatchObject({ id: 1, accepted_at: '2026-12-21T07:00:00Z' });
    expect(controller.focusedActiveOrder).not.toBe(controller.activeOrders[1]);
    controller.selectActiveOrder(offer(4));
    controller.selectActiveOrder({ status: 'TAKEN' });
    expect(controller.focusedActiveOrderId).toBe(1);
    // Three calls give one notification: the pending order and the one without an id are ignored
    // silently.
    expect(notifications()).toBe(before + 1);
  });

  it('the order limit counts listed active orders only', async () => {
    const { controller, emit } = setup({ maxOrders: 2 });
    await emit([accepted(1), accepted(2)]);
    expect(controller.canAcceptOrders).toBe(false);
    controller.setMaxOrders(3);
    expect(controller.canAcceptOrders).toBe(true);
    // With the focus on 1, the snapshot of 3 is refused, so the count stays at 2.
    controller.selectActiveOrder(accepted(1));
    controller.applyActiveOrderSnapshot(accepted(3));
    expect(controller.activeOrderCount).toBe(2);
    // With 2 active orders and a limit of 3 another accept would be allowed, so the false below
    // comes from the update block alone.
    controller.setAppUpdateBlocksAccept(true);
    expect(controller.canAcceptOrders).toBe(false);
  });
});

describe('resolveFocusedActiveOrder', () => {
  const early = '2026-12-21T07:00:00Z';
  const late = '2026-12-21T07:30:00Z';
  // A row holds the name, the orders, the focused id and the expected id. Picked-up orders go
  // earliest first, accepted ones latest first: in the first row 3 (07:00) beats 2 (07:30), while
  // in the second 2 (07:30) beats 1 (07:00).
  it.each([
    [
      'the earlier picked-up order outranks later ones and accepted ones',
      [accepted(1, late), taken(2, late), taken(3, early)],
      null,
      3,
    ],
    ['without picked-up orders the later accepted one', [accepted(1, early), accepted(2, late), offer(3)], null, 2],
    ['an order without a status time comes after those with one', [taken(1), taken(2, late)], null, 2],
    ['the focused id wins when listed', [taken(1, early), accepted(2, late)], 2, 2],
    ['a focused id not listed falls back to the pick', [taken(1, early)], 9, 1],
    ['nothing active', [offer(1)], null, null],
  ])('%s', (_name, orders, focused, expected) => {
    // With nothing active there is no order to read an id from; the fallback turns that into the
    // null of the last row.
    expect(resolveFocusedActiveOrder(orders as OrderJson[], focused as number | null)?.['id'] ?? null).toBe(expected);
  });

  // A pending order, the same order under another status and an order without an id do not hold
  // the focus against a snapshot; a different active order does.
  it('a snapshot is refused only while another active order is focused', () => {
    expect(shouldApplyActiveOrderSnapshot(null, accepted(1))).toBe(true);
    expect(shouldApplyActiveOrderSnapshot(offer(2), accepted(1))).toBe(true);
    expect(shouldApplyActiveOrderSnapshot(accepted(1), taken(1))).toBe(true);
    expect(shouldApplyActiveOrderSnapshot({ status: 'ACCEPTED' }, accepted(1))).toBe(true);
    expect(shouldApplyActiveOrderSnapshot(accepted(2), accepted(1))).toBe(false);
  });
});

describe('re-sorting as offers turn overdue', () => {
  it('re-sorts at the overdue time + 50 ms and notifies only when the order changes', async () => {
    const { controller, emit, clock, ago, notifications } = setup({ escalation: 5 });
    // 10 was created 4 min 37 s ago, 11 a minute ago: newest first until 10 turns overdue in 23 s
    // (between two of the 15 s re-sorts, which change nothing before it).
    await emit([offer(10, { created_at: ago(5 * MIN - 23_000) }), offer(11, { created_at: ago(MIN) })]);
    expect(ids(controller.pendingOrders)).toEqual([11, 10]);
    const before = notifications();
    // Order 10 turns overdue at 23,000 ms and the re-sort follows 50 ms later, so 23,049 ms is the
    // last moment with the old order.
    await clock.advance(23_049);
    expect(notifications()).toBe(before);
    expect(ids(controller.pendingOrders)).toEqual([11, 10]);
    await clock.advance(1);
    expect(ids(controller.pendingOrders)).toEqual([10, 11]);
    expect(notifications()).toBe(before + 1);
    // By the end of this step 11 is about 143 s old, well short of the 300 s limit, so the further
    // re-sorts change nothing and stay silent.
    await clock.advance(60_000);
    expect(notifications()).toBe(before + 1);
  });

  it('new escalation minutes from the engine re-sort at once; a new order limit replaces the old', async () => {
    const { controller, engine, emit, ago } = setup({ escalation: 8, maxOrders: 3 });
    await emit([offer(10, { created_at: ago(6 * MIN) }), offer(11, { created_at: ago(MIN) })]);
    // At 6 minutes, 10 is still under the limit of 8, so the newer 11 leads. The limit of 5 set
    // below makes 10 overdue and puts it first.
    expect(ids(controller.pendingOrders)).toEqual([11, 10]);
    engine._limits.setPendingAcceptEscalateMinutes(5);
    engine.setMaxOrders(null);
    await flushAsync(1);
    expect(controller.escalationMinutes).toBe(5);
    expect(ids(controller.pendingOrders)).toEqual([10, 11]);
    // Here null is a value in its own right: it must replace the 3, not pass for a missing update.
    expect(controller.maxOrders).toBeNull();
  });

  it('dispose stops the timers and the subscriptions', async () => {
    const { controller, emit, clock, ago, t } = setup({ escalation: 5 });
    // Order 10 would turn overdue in 30 s, so the minute that passes after dispose would swap the
    // two if a timer were still alive, and offer 12 would show up if a subscription were.
    await emit([offer(10, { created_at: ago(4.5 * MIN) }), offer(11, { created_at: ago(MIN) })]);
    controller.dispose();
    expect(t.platform.clock.pendingTimers).toBe(0);
    await emit([offer(12)]);
    await clock.advance(MIN);
    expect(ids(controller.pendingOrders)).toEqual([11, 10]);
  });
});
