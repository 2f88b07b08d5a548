/*
 * Exercises the path from order lists to the keys the home-screen widget shows: how pending offers
 * become at most five rows, and how the sync queues, drops and writes them. The row tests call the
 * row functions directly; the sync tests act through `OrdersWidgetSync` and read the result back
 * from the scripted device's stored data. Orders reach the sync as a published list, as the
 * engine's cache or as a push, and the returned promises are awaited because writes run later, one
 * at a time. The last test compares random sequences of operations with a small model of the
 * expected state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDevice } from '../platform/memory/memory_platform';
import type { TestContext } from '../platform/memory/test_context';
import type { WidgetValue } from '../platform/ports';
import { BackgroundUpdater } from './order_engine/background_updater';
import { OrdersWidgetSync } from './orders_widget_sync';
import { snapshotFromOrders, storeNameForWidget } from './orders_widget_rows';
import { scriptedContext, scriptedDevice } from '../../test/support/scripted_phone';
import { emitOrders, holdOrders } from './order_engine/order_engine.test_support';

let t: TestContext;

beforeEach(() => {
  t = scriptedContext({ name: 'screens' });
});
afterEach(() => t.ctx.exit());

function offer(id: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    status: 'PENDING',
    store_name: `Store ${String(id)}`,
    delivery_address: `Street ${String(id)}`,
    ...extra,
  };
}

/** The widget's stored state: the flag, the count and the ids of the five rows. */
function widget(device: MemoryDevice = t.device): { loggedIn: WidgetValue; count: WidgetValue; ids: WidgetValue[] } {
  // A key never written reads as null here, while a blanked row holds id 0, so the two can be told
  // apart.
  const d = scriptedDevice(device).widget.data;
  return {
    loggedIn: d.get('ow_logged_in') ?? null,
    count: d.get('ow_count') ?? null,
    ids: [0, 1, 2, 3, 4].map((i) => d.get(`ow_id_${i}`) ?? null),
  };
}

describe('snapshotFromOrders', () => {
  it('seven offers give five rows and the count of all seven', () => {
    const orders = [1, 2, 3, 4, 5, 6, 7].map((id) => offer(id, { created_at: `2026-12-21T08:0${id}:00Z` }));
    const snapshot = snapshotFromOrders([...orders, { id: 9, status: 'ACCEPTED' }], 8);
    expect(snapshot.count).toBe(7);
    // Newest first, as the app lists them.
    expect(snapshot.rows.map((r) => r.orderId)).toEqual([7, 6, 5, 4, 3]);
  });

  it('an offer without a readable id leaves its row out; the rows close up', () => {
    const snapshot = snapshotFromOrders(
      [offer(1), offer('x'), offer(3), { order_id: '4', status: 'PENDING' }, offer(5), offer(6)],
      0,
    );
    // The first five offers are taken before their ids are checked: 1, 'x', 3, 4, 5. Dropping 'x'
    // leaves four rows and offer 6 does not move up, while the count still covers all six pending
    // offers.
    expect(snapshot.rows.map((r) => r.orderId)).toEqual([1, 3, 4, 5]);
    expect(snapshot.count).toBe(6);
  });

  it.each([
    [{ delivery_address: 'Greece' }, 'Greece'],
    [{ delivery_address: '  ' }, 'Unknown address'],
    [{ delivery_address: null }, 'Unknown address'],
  ])('address %j shows as %j', (extra, address) => {
    expect(snapshotFromOrders([offer(1, extra)], 0).rows[0]?.address).toBe(address);
  });

  it.each([
    [{ store_name: ' Bakery ' }, 'Bakery'],
    [{ store: { address: ' Main 1 ' } }, 'Main 1'],
    [{ store: { role: { name: 'Kiosk' } } }, 'Kiosk'],
    [{ store: 'text' }, 'Unknown store'],
    [{}, 'Unknown store'],
  ])('store of %j is %j', (order, name) => {
    expect(storeNameForWidget(order)).toBe(name);
  });
});

describe('OrdersWidgetSync', () => {
  it("orders its rows by its own context's time, whichever context the step runs in", async () => {
    // The service worker's two containers share one realm: the sync of one of them may run while
    // the other is the current context, with a clock of its own.
    const push = scriptedContext({ name: 'push_background' });
    try {
      const now = Date.parse('2026-12-21T10:00:00Z');
      push.device.clock.setNow(now);
      t.device.clock.setNow(now - 60 * 60_000);
      // This makes `t` the current context while the sync under test belongs to `push`. A sync
      // that took its time from the current context would read a clock one hour behind.
      t.ctx.enter();
      // Offer 1 has waited 10 minutes by the push context's clock, past the escalation: it comes
      // first there, before the newer offer 2 (by the other clock it would not be overdue yet).
      const waited = offer(1, { created_at: new Date(now - 10 * 60_000).toISOString() });
      const newer = offer(2, { created_at: new Date(now - 60_000).toISOString() });
      await OrdersWidgetSync.of(push.ctx).publishFromOrders([waited, newer]);
      expect(widget(push.device).ids).toEqual([1, 2, 0, 0, 0]);
    } finally {
      push.ctx.exit();
    }
  });

  it('two offers fill rows 0 and 1 and blank the rest, then ask the provider to redraw', async () => {
    await OrdersWidgetSync.of(t.ctx).publishFromOrders([offer(1, { day_counter: 12 }), offer(2)]);
    expect(widget()).toEqual({ loggedIn: true, count: 2, ids: [1, 2, 0, 0, 0] });
    expect(scriptedDevice(t.device).widget.data.get('ow_label_0')).toBe('#12');
    expect(scriptedDevice(t.device).widget.data.get('ow_store_2')).toBe('');
    expect(scriptedDevice(t.device).widget.updates).toEqual(['OrdersWidgetProvider']);
  });

  it('follows the engine once started and ends signed out when sign-out races a queued list', async () => {
    const sync = OrdersWidgetSync.of(t.ctx);
    const engine = BackgroundUpdater.of(t.ctx);
    await sync.start();
    // Neither call is awaited yet, so the stop takes effect before the queued list gets its turn;
    // that write then returns without saving, and only the signed-out state lands.
    const queued = sync.publishFromOrders([offer(1), offer(2)]);
    const signOut = sync.stopAndClear();
    await Promise.all([queued, signOut]);
    expect(widget()).toEqual({ loggedIn: false, count: 0, ids: [0, 0, 0, 0, 0] });
    // Lists after sign-out are ignored until the next start.
    emitOrders(engine, [offer(3)]);
    await sync.publishFromOrders([offer(4)]);
    expect(widget().loggedIn).toBe(false);
    holdOrders(engine, [offer(5)]);
    await sync.start();
    expect(widget().ids[0]).toBe(5);
  });

  it('a failed write is logged and the next write still runs', async () => {
    const sync = OrdersWidgetSync.of(t.ctx);
    const save = scriptedDevice(t.device).widget.saveData.bind(scriptedDevice(t.device).widget);
    let fail = true;
    scriptedDevice(t.device).widget.saveData = (key, value) =>
      fail ? Promise.reject(new Error('disk')) : save(key, value);
    // The promise resolves although the saves reject: the error is caught inside the queued step,
    // which keeps the chain usable for the next write.
    await sync.publishFromOrders([offer(1)]);
    fail = false;
    await sync.publishFromOrders([offer(2)]);
    expect(widget().ids[0]).toBe(2);
  });

  it('a push for a cached order adds no duplicate row; a new one goes in front', async () => {
    const sync = OrdersWidgetSync.of(t.ctx);
    holdOrders(BackgroundUpdater.of(t.ctx), [offer(1)]);
    await sync.publishOptimisticFromFcm({ type: 'new_order_available', order_id: '1' });
    expect(widget()).toMatchObject({ count: 1, ids: [1, 0, 0, 0, 0] });
    // An id that does not read as an integer ends the call before anything is queued, so the
    // widget stays as it was.
    await sync.publishOptimisticFromFcm({ type: 'new_order_available', order_id: 'nope' });
    await sync.publishOptimisticFromFcm({
      type: 'new_order_available',
      order_id: '2',
      delivery_query_address: ' Q 1 ',
    });
    expect(widget()).toMatchObject({ count: 2 });
    // A set leaves the order of the two offers open and folds the three blank rows into one 0.
    expect(new Set(widget().ids)).toEqual(new Set([1, 2, 0]));
  });

  it('in a fresh context a push adds its offer to the two rows on the widget', async () => {
    await OrdersWidgetSync.of(t.ctx).publishFromOrders([offer(1, { day_counter: 4 }), offer(2)]);
    // Same device, new context: the engine here has no cached list, so the push is merged with the
    // rows read back from the stored keys, giving 2 + 1 = 3 offers.
    const background = scriptedContext({ device: t.device, name: 'push_background' });
    await OrdersWidgetSync.of(background.ctx).publishOptimisticFromFcm({
      type: 'new_order_available',
      order_id: '30',
      store_name: 'Pushed',
      delivery_address: 'Far 9',
    });
    expect(widget()).toMatchObject({ loggedIn: true, count: 3 });
    expect(new Set(widget().ids)).toEqual(new Set([30, 1, 2, 0]));
    expect([0, 1, 2].map((i) => scriptedDevice(t.device).widget.data.get(`ow_store_${i}`)).sort()).toEqual([
      'Pushed',
      'Store 1',
      'Store 2',
    ]);
    background.ctx.exit();
  });

  it('on a signed-out widget a push shows only its offer', async () => {
    const sync = OrdersWidgetSync.of(t.ctx);
    // With the flag false the stored rows are not read back at all; otherwise this leftover label
    // would become a second row.
    await scriptedDevice(t.device).widget.saveData('ow_label_0', '#9');
    await scriptedDevice(t.device).widget.saveData('ow_logged_in', false);
    await sync.publishOptimisticFromFcm({ type: 'new_order_available', order_id: '31' });
    expect(widget()).toEqual({ loggedIn: true, count: 1, ids: [31, 0, 0, 0, 0] });
  });

  it.each([
    // A start whose list was queued only after a later list once won with this seed.
    ['fixed seed', 18529733],
    ['random seed', null],
  ])('keeps the last operation in force under random interleavings of slow writes (%s)', async (_what, fixed) => {
    const seed = fixed ?? Number(process.env.WIDGET_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`orders widget interleaving seed: ${seed}`);
    let state = seed;
    const random = () => {
      // A linear congruential generator: the same seed repeats the same choices, and dividing by 2
      // ** 31 brings each into the range from 0 up to but not including 1. The state runs on
      // across rounds, so repeating a later round means starting again from the seed.
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    for (let round = 0; round < 25; round++) {
      t.ctx.exit();
      t = scriptedContext({ name: 'screens' });
      const bridge = scriptedDevice(t.device).widget;
      const save = bridge.saveData.bind(bridge);
      // Each save waits zero to two event-loop turns, so the keys of one snapshot can land out of
      // order and two overlapping snapshots would mix.
      bridge.saveData = async (key, value) => {
        const turns = Math.floor(random() * 3);
        for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
        return save(key, value);
      };
      const sync = OrdersWidgetSync.of(t.ctx);
      const engine = BackgroundUpdater.of(t.ctx);
      // The model: signed in (with the last list) or signed out.
      let expected: number[] | null = null;
      let stopped = false;
      const done: Array<Promise<void>> = [];
      for (let step = 0; step < 8; step++) {
        const pick = random();
        // Ids are unique within a round, so the id in row 0 tells which operation's list is
        // showing.
        const id = step + 1;
        if (pick < 0.35) {
          done.push(sync.publishFromOrders([offer(id)]));
          // A publish after a stop is ignored, so it leaves the expectation alone; before any stop
          // it counts even though nothing was started.
          if (!stopped) expected = [id];
        } else if (pick < 0.55) {
          done.push(sync.stopAndClear());
          stopped = true;
          expected = null;
        } else if (pick < 0.7) {
          // Unlike `stopAndClear`, this leaves the generation and the subscription as they are. If
          // the sync is already following, a later start does not cancel the queued clear, but its
          // own write comes afterwards and wins.
          done.push(sync.clearLoggedOut());
          stopped = true;
          expected = null;
        } else {
          holdOrders(engine, [offer(id)]);
          done.push(sync.start());
          stopped = false;
          expected = [id];
        }
        // About half of the steps yield one turn, so some operations can meet a write in progress
        // while others pile up in the queue.
        if (random() < 0.5) await new Promise<void>((resolve) => setImmediate(resolve));
      }
      await Promise.all(done);
      const where = `seed ${seed} round ${round}`;
      if (expected === null) {
        // Signed out, unless nothing was ever written.
        expect([false, null], where).toContain(widget().loggedIn);
        expect(
          widget().ids.filter((v) => v !== 0 && v !== null),
          where,
        ).toEqual([]);
      } else {
        expect(widget().loggedIn, where).toBe(true);
        expect(widget().ids[0], where).toBe(expected[0]);
      }
    }
  });
});
