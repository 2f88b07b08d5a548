// @vitest-environment happy-dom
// @module-tag local-time
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { EnhancedOrderDetailScreen } from '../../src/pages/order_detail/enhanced_order_detail_screen';
import { flushAsync } from '../../src/platform/memory/fake_clock';
import { makeOrderScreenHarness, showOrderScreen } from '../../src/widgets/order/order_screens.test_support';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { AppSnackBars } from '../../src/utils/app_snack_bars';
import { dateOrderList } from '../../src/api.services/order_engine/order_engine.test_support';
import { seedFromEnv, seededRandom } from '../support/seeded_random';

afterEach(cleanup);

/** The detail screen of a seeded order, as the stand-in answers it. */
async function openSeeded(orderId: number) {
  const h = await makeOrderScreenHarness();
  const bo = new InProcessBackoffice(() => h.platform.clock.now());
  h.device.httpHandler = bo.handler;
  await bo.signIn(h.ctx);
  dateOrderList(BackgroundUpdater.of(h.ctx), h.platform.clock.now());
  await showOrderScreen(h, <p>home</p>);
  await act(async () => {
    void h.navigator.push(<EnhancedOrderDetailScreen orderId={orderId} />, { name: 'order-detail' });
    await flushAsync(8);
  });
  return { bo, h };
}

/** The texts of the toasts shown from now on in the harness's context. */
function shownToasts(h: Awaited<ReturnType<typeof makeOrderScreenHarness>>): string[] {
  const toasts: string[] = [];
  AppSnackBars.of(h.ctx).attachRootOverlay({
    insert: (request) => {
      toasts.push(request.message);
      return { remove: () => {} };
    },
  });
  return toasts;
}

const section = (id: string) => document.querySelector<HTMLElement>(`[data-detail-section="${id}"]`);
const row = (within: HTMLElement | null, label: string) =>
  within?.querySelector<HTMLElement>(`[data-info-row="${label}"]`) ?? null;
const value = (el: HTMLElement | null) => el?.querySelector('[data-row-value]')?.textContent ?? null;

const CANCELED = 'Unfortunately, this order has been canceled and is no longer available.';

/**
 * The back office cancels an offer and its push arrives in front: the push intake raises the
 * event, and the home page answers it as it does (drop, toast, forced fetch).
 */
async function cancelOffer(bo: InProcessBackoffice, h: Awaited<ReturnType<typeof makeOrderScreenHarness>>, id: number) {
  const engine = BackgroundUpdater.of(h.ctx);
  await bo.control('POST /__control/orders/cancel', { id });
  const stop = engine.orderNotificationStream.listen((event) => {
    stop();
    expect(event.data['type']).toBe('order_cancelled');
    engine.dropOrderUntilConfirmed(id);
    AppSnackBars.of(h.ctx).warning(CANCELED);
    void engine.fetchOrders({ force: true });
  });
  engine.notifyOrderCancelled({ type: 'order_canceled', order_id: String(id) });
}

describe("the stand-in's order detail, as the detail screen reads it", () => {
  it.each([
    ['accepted', 5004, ['Accepted At'], ['Accepted by']],
    ['picked up', 5005, ['Accepted At', 'Taken At'], ['Accepted by', 'Taken by']],
  ])(
    'an order %s: the customer can be called and found, with its timing and drivers',
    async (_name, id, timingRows, driverRows) => {
      await openSeeded(id);
      const customer = section('customer');
      const rows = ['Name', 'Phone', 'Address', 'Floor'].map((label) => row(customer, label));
      for (const r of rows) expect(value(r)).not.toBe('N/A');
      expect(value(rows[1]!)).toMatch(/^\+30 /);
      // Phone and address are tappable: a call and directions.
      expect(rows.map((r) => r?.tagName)).toEqual(['DIV', 'BUTTON', 'BUTTON', 'DIV']);

      const timing = section('timing');
      for (const label of ['Deliver by', 'Ready at', ...timingRows])
        expect(value(row(timing, label))).toMatch(/\d\d:\d\d/);
      const eta = section('route')?.querySelector('[data-detail-tile="Estimated time"]')?.textContent;
      expect(eta).toMatch(/^\d+ min/);
      const drivers = section('driver-history');
      for (const label of driverRows) expect(value(row(drivers, label))).toContain('Nikos Demo · driver@demo.test');
    },
  );
});

describe('an offer that leaves while its detail is open', () => {
  it('another driver takes it: the next order list the engine fetches closes the page with the toast', async () => {
    const { bo, h } = await openSeeded(5001);
    const engine = BackgroundUpdater.of(h.ctx);
    const toasts = shownToasts(h);
    expect(document.querySelector('[data-route="order-detail"]')).not.toBeNull();
    expect(document.querySelector('[data-action="accept"]')).not.toBeNull();
    await bo.control('POST /__control/orders/reassign', { id: 5001, driverId: 202 });
    await act(async () => {
      await engine.fetchOrders({ force: true });
      await flushAsync(8);
    });
    expect(document.querySelector('[data-route="order-detail"]')).toBeNull();
    expect(toasts).toEqual(['Another driver accepted this order first. The order is no longer available.']);
  });

  it('while the offer is still listed as pending, the page stays', async () => {
    const { h } = await openSeeded(5001);
    const engine = BackgroundUpdater.of(h.ctx);
    await act(async () => {
      await engine.fetchOrders({ force: true });
      await flushAsync(8);
    });
    expect(document.querySelector('[data-route="order-detail"]')).not.toBeNull();
  });

  it('a cancellation push: the one toast is the cancellation, and the page closes without a second one', async () => {
    const { bo, h } = await openSeeded(5001);
    const toasts = shownToasts(h);
    await act(async () => {
      await cancelOffer(bo, h, 5001);
      await flushAsync(30);
    });
    expect(document.querySelector('[data-route="order-detail"]')).toBeNull();
    expect(toasts).toEqual([CANCELED]);
  });

  // ORDER_DETAIL_CANCEL_SEED replays a run.
  const cancelRounds = 6;
  it(
    'a cancellation push among seeded fetches closes the page with the cancellation toast alone',
    { timeout: 20_000 + cancelRounds * 5_000 },
    async () => {
      const seed = seedFromEnv('ORDER_DETAIL_CANCEL_SEED');
      console.log(`order detail cancellation seed ${seed} (replay with ORDER_DETAIL_CANCEL_SEED=${seed})`);
      for (let round = 0; round < cancelRounds; round++) {
        const random = seededRandom(seed + round);
        const { bo, h } = await openSeeded(5001);
        const engine = BackgroundUpdater.of(h.ctx);
        const toasts = shownToasts(h);
        const open = () => document.querySelector('[data-route="order-detail"]') !== null;
        const trace: string[] = [];
        let cancelled = false;
        for (let step = 0; step < 10 || !cancelled; step++) {
          const pick = step >= 10 ? 1 : random.next();
          await act(async () => {
            if (pick < 0.35) {
              trace.push('fetch');
              void engine.fetchOrders({ force: true });
            } else if (pick < 0.55 && !cancelled) {
              trace.push('flush');
              await flushAsync(random.below(5));
            } else if (!cancelled) {
              trace.push('cancel');
              cancelled = true;
              await cancelOffer(bo, h, 5001);
            } else {
              trace.push('flush');
              await flushAsync(random.below(5));
            }
          });
          if (!cancelled) expect(open(), `seed ${seed} round ${round}: ${trace.join(', ')}`).toBe(true);
        }
        await act(async () => {
          await flushAsync(10);
          await engine.fetchOrders({ force: true });
          await flushAsync(10);
        });
        const label = `seed ${seed} round ${round}: ${trace.join(', ')}`;
        expect(open(), label).toBe(false);
        expect(toasts, label).toEqual([CANCELED]);
        cleanup();
        h.ctx.exit();
      }
    },
  );

  // ORDER_DETAIL_GONE_SEED replays a run.
  const rounds = 8;
  it(
    "closes once, with one toast, exactly when the engine's list no longer holds the offer, under seeded interleavings of fetches",
    { timeout: 20_000 + rounds * 3_000 },
    async () => {
      const seed = seedFromEnv('ORDER_DETAIL_GONE_SEED');
      console.log(`order detail gone interleaving seed ${seed} (replay with ORDER_DETAIL_GONE_SEED=${seed})`);
      for (let round = 0; round < rounds; round++) {
        const random = seededRandom(seed + round);
        const { bo, h } = await openSeeded(5001);
        const engine = BackgroundUpdater.of(h.ctx);
        const toasts = shownToasts(h);
        const open = () => document.querySelector('[data-route="order-detail"]') !== null;
        const trace: string[] = [];
        let taken = false;
        for (let step = 0; step < 14; step++) {
          const pick = random.next();
          await act(async () => {
            if (pick < 0.35) {
              trace.push('fetch');
              void engine.fetchOrders({ force: true });
            } else if (pick < 0.45 && !taken) {
              trace.push('taken');
              taken = true;
              await bo.control('POST /__control/orders/reassign', { id: 5001, driverId: 202 });
            } else {
              const turns = random.below(5);
              trace.push(`flush ${turns}`);
              await flushAsync(turns);
            }
          });
          // Never closed while the offer is still the courier's to take.
          if (!taken) expect(open(), `seed ${seed} round ${round}: ${trace.join(', ')}`).toBe(true);
          if (
            !engine.ordersFetchInFlight &&
            engine.cachedOrders.some((o) => o['id'] === 5001 && o['status'] === 'PENDING')
          )
            expect(open(), `seed ${seed} round ${round}: ${trace.join(', ')}`).toBe(true);
        }
        await act(async () => {
          await engine.fetchOrders({ force: true });
          await flushAsync(10);
        });
        const label = `seed ${seed} round ${round}: ${trace.join(', ')}`;
        // The engine keeps an offer a reply lacks when the reply does not count as the whole
        // list (after a presence ping): the page goes once the engine's list has let it go.
        const listed = engine.cachedOrders.some((o) => o['id'] === 5001 && o['status'] === 'PENDING');
        expect(listed || taken, label).toBe(true);
        expect(open(), label).toBe(listed);
        expect(toasts, label).toEqual(
          listed ? [] : ['Another driver accepted this order first. The order is no longer available.'],
        );
        cleanup();
        h.ctx.exit();
      }
    },
  );
});
