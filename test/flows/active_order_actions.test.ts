/*
 * Acts on an active order while an older order list is still on its way to the phone, and checks
 * that the late list does not bring the old status back. The poll starts first, the action
 * completes during the delay, and the statuses emitted afterwards are collected and compared.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ActiveOrdersController } from '../../src/controllers/active_orders_controller';
import { drive, LIST_PATH, makeFlowHarness, settle, type FlowHarness } from './flow_harness';

let h: FlowHarness;
beforeEach(async () => {
  h = await makeFlowHarness();
});
afterEach(() => h.t.ctx.exit());

it.each([
  { action: 'pickup', id: 5004, was: 'ACCEPTED', now: 'TAKEN' },
  { action: 'delivery', id: 5005, was: 'TAKEN', now: 'DELIVERED' },
] as const)(
  'a $action from the active orders list: a list written before it, landing after it, never shows the order $was again',
  async ({ action, id, was, now }) => {
    const list = new ActiveOrdersController(h.t.ctx);
    list.start();
    expect(list.orders.find((o) => o.numericId === id)?.status).toBe(was);
    // The poll's list is answered at once but reaches the phone 1 s later; later lists come at once.
    const answer = h.t.device.httpHandler;
    let delayed = false;
    h.t.device.httpHandler = async (req) => {
      const reply = await answer(req);
      if (req.url.includes(LIST_PATH) && !delayed) {
        delayed = true;
        await h.clock.delay(1000);
      }
      return reply;
    };
    const shownAfter: unknown[] = [];
    let acted = false;
    h.engine.ordersStream.listen((orders) => {
      if (acted) shownAfter.push(orders.find((o) => o['id'] === id)?.['status']);
    });
    const poll = h.engine.fetchOrders({ force: true });
    // The delayed list is already written with the old status and has about 900 ms to go when the
    // action starts.
    await h.clock.advance(100);
    const order = list.orders.find((o) => o.numericId === id)!;
    const outcome = await drive(h.clock, action === 'pickup' ? list.handleTaken(order) : list.handleComplete(order));
    expect(outcome).toEqual({ kind: 'success', idText: String(id) });
    acted = true;
    await drive(h.clock, Promise.all([poll, h.engine.fetchOrders({ force: true })]));
    await settle();
    // The late list, then the follow-up.
    expect(shownAfter).toEqual([now, now]);
    // A picked-up order stays among the active ones as TAKEN, while a delivered one leaves the
    // list.
    expect(list.orders.some((o) => o.numericId === id)).toBe(now === 'TAKEN');
    list.dispose();
  },
);
