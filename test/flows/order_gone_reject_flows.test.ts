import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QvErrors } from '../../src/errors/qv_errors';
import { FlowTexts } from '../../src/services/order_flows/flow_texts';
import { OrderGoneFlow, OrderGoneReason } from '../../src/services/order_flows/order_gone_flow';
import { OrderRejectFlow, DECLINE_COLOR } from '../../src/services/order_flows/order_reject_flow';
import { DECLINE_PATH, LIST_PATH, drive, makeFlowHarness, settle, type FlowHarness } from './flow_harness';

let h: FlowHarness;
beforeEach(async () => {
  h = await makeFlowHarness();
});
afterEach(() => h.t.ctx.exit());

const texts = new FlowTexts(null);
const cachedIds = () => h.engine.cachedOrders.map((o) => o['id']);

describe('the order-gone notice', () => {
  const notify = (overrides: Partial<Parameters<typeof OrderGoneFlow.notify>[0]> = {}) =>
    OrderGoneFlow.notify({
      ctx: h.t.ctx,
      screen: h.screen,
      controller: h.controller,
      orderId: 5001,
      overlay: null,
      reason: OrderGoneReason.canceled,
      popRoute: false,
      texts,
      ...overrides,
    });

  it('an unforced notice shows at most once per 8 s; suppression, refetch and the panel request happen every time', async () => {
    notify();
    await h.clock.advance(7_000);
    notify();
    notify({ forceToast: true, reason: OrderGoneReason.takenByOther });
    await h.clock.advance(1_001);
    notify();
    await settle();
    expect(h.toasts.map((t) => t.message)).toEqual([
      OrderGoneFlow.messageFor(texts, OrderGoneReason.canceled),
      OrderGoneFlow.messageFor(texts, OrderGoneReason.takenByOther),
      OrderGoneFlow.messageFor(texts, OrderGoneReason.canceled),
    ]);
    expect(h.controller.expandRequests).toBe(4);
    expect(h.bo.seen(LIST_PATH).length).toBeGreaterThanOrEqual(2);
    expect(h.engine.isOrderSuppressed(5001)).toBe(true);
    expect(cachedIds()).not.toContain(5001);
  });

  it('a screen that has gone: the toast goes on the overlay, nothing pops; without an overlay nothing shows', () => {
    h.screen.mounted = false;
    notify({ overlay: h.overlay, popRoute: true });
    notify({ orderId: 5002, screen: null });
    expect(h.toasts.map((t) => t.on)).toEqual(['overlay']);
    expect(h.screen.pops).toEqual([]);
    expect(h.controller.expandRequests).toBe(2);
  });

  it('pops with false only when the navigator has a previous screen', () => {
    notify({ popRoute: true });
    h.screen.hasPrevious = false;
    notify({ orderId: 5002, popRoute: true });
    expect(h.screen.pops).toEqual([false]);
  });

  it.each([
    [OrderGoneReason.canceled, 'Unfortunately, this order has been canceled and is no longer available.'],
    [OrderGoneReason.takenByOther, 'Another driver accepted this order first. The order is no longer available.'],
    [
      OrderGoneReason.unavailable,
      'Unfortunately, this order is no longer available. It may have been canceled or accepted by another driver.',
    ],
  ])('%s reads "%s"', (reason, text) => {
    expect(OrderGoneFlow.messageFor(texts, reason)).toBe(text);
  });
});

describe('declining an offer', () => {
  const decline = (popRoute = true) => drive(h.clock, OrderRejectFlow.run(h.screen, 5002, popRoute));
  const confirm = () => {
    h.screen.answer = (spec) => spec.actions.find((a) => a.label === 'Decline Order')!.value;
  };

  it('asks first; closing the dialog by tapping outside sends nothing', async () => {
    await decline();
    expect(h.screen.dialogs.map((d) => [d.title, d.message, d.barrierDismissible])).toEqual([
      ['Decline order?', 'This order will be removed from your list. You can still receive other orders.', true],
    ]);
    expect(h.screen.dialogs[0]!.actions).toEqual([
      { label: 'Cancel', value: false },
      { label: 'Decline Order', value: true, color: DECLINE_COLOR },
    ]);
    expect(h.bo.seen(DECLINE_PATH)).toEqual([]);
  });

  it('a decline closes the screen with the order id and keeps the offer hidden while suppressed', async () => {
    confirm();
    await decline();
    expect(h.bo.seen(DECLINE_PATH).map((r) => [r.body, r.status])).toEqual([[{ order_id: 5002 }, 200]]);
    expect(h.toasts).toEqual([{ kind: 'warning', message: 'Order declined', on: 'root' }]);
    expect(h.screen.pops).toEqual([5002]);
    expect(h.trackingSyncs).toHaveLength(1);
    expect(cachedIds()).not.toContain(5002);
    await settle();
    expect(h.bo.seen(LIST_PATH).length).toBeGreaterThanOrEqual(1);
    expect(cachedIds()).not.toContain(5002);
  });

  it.each([
    ['HTTP 503 without a known code', { mode: 'server_error' }, 'QV-203'],
    ['HTTP 404 without a known code', { mode: 'client_error' }, 'QV-407'],
    ['a code under `code`', { status: 400, message: 'Nope', codeKey: 'code', code: 'QV-404' }, 'QV-404'],
    ['a legacy code', { status: 400, message: 'Nope', legacyErrorCode: 'already_accepted_by_other_driver' }, 'QV-401'],
    ['200 with success false', { status: 200, success: false, message: 'Nope', bodyStatus: 500 }, 'QV-203'],
  ])('a refusal with %s shows the error toast of %s and leaves the offer', async (_name, reply, code) => {
    await h.script('decline', reply);
    confirm();
    await decline();
    expect(h.toasts).toEqual([{ kind: 'error', message: QvErrors.format(null, code), on: 'root' }]);
    expect(h.screen.pops).toEqual([]);
    expect(cachedIds()).toContain(5002);
    expect(h.engine.isOrderSuppressed(5002)).toBe(false);
  });

  it('a screen that goes while the decline is sent shows nothing', async () => {
    await h.script('decline', { delayMs: 2000 });
    confirm();
    const flow = OrderRejectFlow.run(h.screen, 5002, true);
    await h.clock.advance(1000);
    h.screen.mounted = false;
    await drive(h.clock, flow);
    expect(h.bo.seen(DECLINE_PATH)).toHaveLength(1);
    expect(h.toasts).toEqual([]);
    expect(h.screen.pops).toEqual([]);
  });
});
