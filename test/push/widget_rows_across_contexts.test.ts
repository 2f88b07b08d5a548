// The home-screen widget's rows are written by three contexts (the app, a background push, a
// notification action), each key on its own: whatever the order their writes land in, the widget
// shows one context's rows whole, with their own count.
import { describe, expect, it } from 'vitest';
import { OrdersWidgetSync, readOrdersWidgetSnapshot } from '../../src/api.services/orders_widget_sync';
import { ExecutionContext, defaultDeploymentSettings, type ContextName } from '../../src/platform/context';
import { flushAsync } from '../../src/platform/memory/fake_clock';
import { MemoryDevice, createMemoryPlatform } from '../../src/platform/memory/memory_platform';
import type { HomeWidgetBridge, WidgetValue } from '../../src/platform/ports';
import { seedCases, seededRandom, type SeededRandom } from '../support/seeded_random';

/** The phone's widget store, each save landing after a random pause of the phone's clock. */
function slowWidget(device: MemoryDevice, random: SeededRandom): HomeWidgetBridge {
  const data = new Map<string, WidgetValue>();
  return {
    async saveData(key, value) {
      await device.clock.delay(random.below(4) * 10);
      if (value === null) data.delete(key);
      else data.set(key, value);
    },
    async getData(key) {
      return data.get(key) ?? null;
    },
    async updateWidget() {},
    async initiallyLaunchedFromWidget() {
      return null;
    },
    onWidgetClicked: () => () => undefined,
  };
}

const offers = (ids: readonly number[]) =>
  ids.map((id) => ({ id, status: 'PENDING', store_name: `Store ${id}`, delivery_address: `Street ${id}` }));

describe("the widget's rows written by two contexts at once", () => {
  it.each(seedCases('WIDGET_ROWS_CONTEXTS_SEED', [1803142996]))(
    'hold one list whole (%s seed %i)',
    async (_kind, seed) => {
      const random = seededRandom(seed);
      console.log(`widget rows across contexts seed ${seed} (WIDGET_ROWS_CONTEXTS_SEED replays it)`);
      for (let round = 0; round < 20; round++) {
        const device = new MemoryDevice();
        const bridge = slowWidget(device, random);
        const context = (name: ContextName) =>
          new ExecutionContext(name, createMemoryPlatform(device), defaultDeploymentSettings);
        const [screens, background] = [context('screens'), context('push_background')];
        // Sorting the rows reads the time of the running step; the app's page is always entered.
        screens.enter();
        const writers = [screens, background].map((ctx) => new OrdersWidgetSync(ctx, { bridge }));
        const lists = [[1, 2, 3], [9, 1, 2, 3, 4, 5, 6], [7], [8, 7, 6, 5]];
        const writes: Promise<void>[] = [];
        for (let i = 0; i < 4; i++) {
          writes.push(random.pick(writers).publishFromOrders(offers(lists[i]!)));
          await device.clock.advance(random.below(3) * 10);
        }
        let done = false;
        void Promise.all(writes).then(() => (done = true));
        while (!done) {
          await device.clock.advance(10);
          await flushAsync(5);
        }
        const shown = await readOrdersWidgetSnapshot(bridge);
        const byId = (ids: readonly number[]) => [...ids].sort((a, b) => a - b);
        const whole = lists.map((ids) => ({ count: ids.length, ids: byId(ids.slice(0, 5)) }));
        const ids = byId(shown.rows.map((r) => r.orderId));
        expect({ seed, round, shown: { count: shown.count, ids } }).toEqual({
          seed,
          round,
          shown: expect.toBeOneOf(whole),
        });
        screens.exit();
      }
    },
  );
});
