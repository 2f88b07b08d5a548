/*
 * Runs the active orders list against a hand-made engine and API, so pickups, deliveries and list
 * updates need no network. Orders enter through the cached list or through emit, and results are
 * read from the controller's fields and the recorded posts. Time, position and the readiness
 * prompt come from the in-memory context, which lets a test hold one of them open. start() comes
 * before the actions, because a pickup on a list that is not shown is skipped.
 */
import { describe, expect, it, vi } from 'vitest';
import { OrderActionResult } from '../api.services/order_action_result';
import { flushAsync } from '../platform/memory/fake_clock';
import type { MemoryGeolocation } from '../platform/memory/memory_devices';
import { makeTestContext } from '../platform/memory/test_context';
import { DELIVERY_READINESS_PROMPT_SEAM } from '../services/order_flows/order_flow_seams';
import { DeliveryTrackingController } from './delivery_tracking_controller';
import type { OrderJson } from '../utils/order_json';
import { ActiveOrdersController, type ActiveOrdersEngine } from './active_orders_controller';
import { Order } from '../models/order';

/**
 * The controller comes back not yet started, so a test can still replace the prompt or spy on the
 * platform. With the default empty cache, start() takes the refresh path.
 */
function setup(cached: OrderJson[] = []) {
  const t = makeTestContext();
  const listeners = new Set<(o: OrderJson[]) => void>();
  const engine: ActiveOrdersEngine & { refreshes: number; emit(o: OrderJson[]): void } = {
    cachedOrders: cached,
    ordersStream: { listen: (l) => (listeners.add(l), () => listeners.delete(l)) },
    lastPosition: { latitude: 1, longitude: 2 },
    refreshes: 0,
    // Counts the request but emits nothing, so loading stays true until a test calls emit.
    refreshVisibleOrders: () => {
      engine.refreshes++;
      return Promise.resolve();
    },
    emit: (o) => listeners.forEach((l) => l(o)),
    noteOwnStatusChange: () => {},
  };
  const posts: unknown[][] = [];
  const ok = OrderActionResult.fromResponse({ status: 200, headers: {}, body: '{"success":true}' });
  const api = {
    takenOrder: (...args: unknown[]) => (posts.push(['taken', ...args]), Promise.resolve(ok)),
    completeOrder: (...args: unknown[]) => (posts.push(['complete', ...args]), Promise.resolve(ok)),
  };
  // The controller looks this instance up through the same context, so the spy must sit on it. It
  // has to return a promise because the posting code chains catch onto the result.
  const syncs = vi.spyOn(DeliveryTrackingController.of(t.ctx), 'syncAfterOrderChange').mockResolvedValue();
  // The readiness prompt of the screens: all four checks pass.
  t.ctx.put(DELIVERY_READINESS_PROMPT_SEAM, { ensureReadyForDelivery: () => Promise.resolve(true) });
  const c = new ActiveOrdersController(t.ctx, { api: api as never, engine });
  return { t, c, engine, posts, syncs };
}

/**
 * Needs a two-digit hour: 9 would give T9:00, which is not valid ISO time.
 */
const at = (h: number) => `2025-03-05T${h}:00:00Z`;

describe('ActiveOrdersController', () => {
  it('asks the engine to refresh when its cache is empty, then follows the stream', () => {
    const { c, engine } = setup();
    c.start();
    expect([engine.refreshes, c.loading]).toEqual([1, true]);
    engine.emit([
      { id: 1, status: 'PENDING' },
      { id: 2, status: 'DELIVERED' },
      { id: 3, status: 'CANCELED' },
    ]);
    // None of the three statuses belongs in the list, yet an empty result still ends loading.
    expect([c.orders, c.loading, c.acceptedCount, c.takenCount]).toEqual([[], false, 0, 0]);
    c.dispose();
    engine.emit([{ id: 4, status: 'ACCEPTED' }]);
    expect(c.orders).toEqual([]);
  });

  it('applies the cache at once, sorted, and its chips filter and clear', async () => {
    const { c, engine } = setup([
      { id: 10, status: 'accepted', created_at: at(10) },
      { id: 12, status: 'TAKEN', created_at: at(12) },
      { id: 11, status: 'ACCEPTED', created_at: at(11) },
    ]);
    c.start();
    expect(engine.refreshes).toBe(0);
    // Accepted orders lead, newest first (11 before 10), and 12 follows although it is the newest,
    // because it is already taken. The lower-case status of 10 still counts as accepted.
    expect(c.orders.map((o) => o.id)).toEqual(['11', '10', '12']);
    c.toggleStatusFilter('TAKEN');
    expect(c.visibleOrders.map((o) => o.id)).toEqual(['12']);
    c.toggleStatusFilter('TAKEN');
    expect(c.visibleOrders).toHaveLength(3);
    c.toggleStatusFilter('TAKEN');
    // The new list has no TAKEN order, so the filter is dropped; kept, it would hide the one order
    // there is.
    engine.emit([{ id: 10, status: 'ACCEPTED' }]);
    expect([c.statusFilter, c.visibleOrders.length]).toEqual([null, 1]);
    await c.refresh();
    expect(engine.refreshes).toBe(1);
  });

  it('posts the order with a fresh position, then starts the tracking sync', async () => {
    const { c, posts, syncs, t } = setup();
    await t.device.phone.control.write({ locationPermission: 'always' });
    c.start();
    const outcome = await c.handleComplete(Order.fromJson({ id: '12', status: 'TAKEN' }));
    expect(outcome).toEqual({ kind: 'success', idText: '12' });
    const p = (t.platform.geolocation as MemoryGeolocation).position!;
    // The text id '12' is posted as the number 12, while the outcome keeps the text.
    expect(posts).toEqual([['complete', 12, p.latitude, p.longitude]]);
    expect(syncs).toHaveBeenCalledTimes(1);
  });

  it("waits at most 10 s for a position, then takes the engine's last one", async () => {
    const { c, posts, t } = setup();
    c.start();
    vi.spyOn(t.platform.geolocation, 'getCurrentPosition').mockReturnValue(new Promise(() => {}));
    const outcome = c.handleTaken(Order.fromJson({ id: 5, status: 'ACCEPTED' }));
    // Lets the pickup pass the readiness check and set its 10 s timer before the clock moves; a
    // timer set later would not fire after the 9,999 + 1 ms below.
    await flushAsync();
    await t.device.clock.advance(9_999);
    expect(posts).toEqual([]);
    await t.device.clock.advance(1);
    expect(await outcome).toEqual({ kind: 'success', idText: '5' });
    expect(posts).toEqual([['taken', 5, 1, 2]]);
  });

  it('the readiness dialog of a pickup belongs to the list: once the courier has left it, none shows', async () => {
    const { c, posts, t } = setup();
    c.start();
    let screen: { readonly mounted: boolean } | null = null;
    let answer: (ready: boolean) => void = () => {};
    t.ctx.put(DELIVERY_READINESS_PROMPT_SEAM, {
      ensureReadyForDelivery: (shown) => {
        screen = shown;
        return new Promise<boolean>((resolve) => (answer = resolve));
      },
    });
    const outcome = c.handleTaken(Order.fromJson({ id: 3, status: 'ACCEPTED' }));
    await flushAsync();
    expect(screen!.mounted).toBe(true);
    c.dispose();
    expect(screen!.mounted).toBe(false);
    // Readiness says yes, but the controller checks again after the wait whether the list is
    // shown, so nothing is posted.
    answer(true);
    expect(await outcome).toEqual({ kind: 'skipped' });
    expect(posts).toEqual([]);
  });

  it('never posts for an order without a numeric id, nor when readiness says no', async () => {
    const { c, posts, t } = setup();
    c.start();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await c.handleTaken(Order.fromJson({ uuid: 'ab-1', status: 'ACCEPTED' }))).toEqual({ kind: 'skipped' });
    expect(await c.handleComplete(Order.fromJson({ status: 'TAKEN' }))).toEqual({ kind: 'skipped' });
    // One warning for each order without a numeric id; the pickup had passed the readiness prompt
    // first and was stopped in the posting step.
    expect(warn).toHaveBeenCalledTimes(2);
    t.ctx.put(DELIVERY_READINESS_PROMPT_SEAM, { ensureReadyForDelivery: () => Promise.resolve(false) });
    expect(await c.handleTaken(Order.fromJson({ id: 3, status: 'ACCEPTED' }))).toEqual({ kind: 'skipped' });
    expect(posts).toEqual([]);
  });
});
