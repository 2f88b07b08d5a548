// @vitest-environment happy-dom
// @module-tag local-time
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrderActionResult } from '../../../api.services/order_action_result';
import { ApiClient } from '../../../api.services/api_client';
import { BackgroundUpdater } from '../../../api.services/order_engine/background_updater';
import { flushAsync } from '../../../platform/memory/fake_clock';
import { DeliveryTrackingController } from '../../../controllers/delivery_tracking_controller';
import { OrderActionConfirmFlow } from '../../../services/order_flows/order_action_confirm_flow';
import type { OrderJson } from '../../../utils/order_json';
import {
  makeOrderScreenHarness,
  showOrderScreen,
  type OrderScreenHarness,
} from '../../../widgets/order/order_screens.test_support';
import { OrdersListContent } from './orders_list_content';
import { emitOrders, holdOrders } from '../../../api.services/order_engine/order_engine.test_support';
import { deliveryReadinessPrompt } from '../../../services/order_flows/order_flow_seams';
import { seedCases, seededRandom } from '../../../../test/support/seeded_random';

// Several spies sit on shared objects such as ApiClient.prototype, so without the restore they
// would carry over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const at = (h: number) => `2025-03-05T${h}:00:00Z`;
/**
 * The order here differs from the one on screen: the accepted orders come first, 11 (created at
 * 11:00) before 10 (created at 10:00), then the taken order 12.
 */
const LIST: OrderJson[] = [
  { id: 10, status: 'ACCEPTED', created_at: at(10), store_name: 'Pita Bros' },
  { id: 12, status: 'TAKEN', created_at: at(12), delivery_address: 'Athinas 41, Athens' },
  { id: 11, status: 'ACCEPTED', created_at: at(11) },
];

/**
 * Puts the orders into the engine before the first render, so that the list finds them in the
 * cache when it starts. The refresh and the tracking sync are stubbed, so later changes to the
 * list come only from what a test emits.
 */
async function openList(cached: OrderJson[]) {
  const h: OrderScreenHarness = await makeOrderScreenHarness();
  const engine = BackgroundUpdater.of(h.ctx);
  holdOrders(engine, cached);
  const refresh = vi.spyOn(engine, 'refreshVisibleOrders').mockResolvedValue();
  vi.spyOn(DeliveryTrackingController.of(h.ctx), 'syncAfterOrderChange').mockResolvedValue();
  await showOrderScreen(h, <OrdersListContent trailing={null} />);
  return { h, engine, refresh };
}

// The late red, as legible text on the card in either theme.
const isRed = (color: string) =>
  ['#f07c7c', '#b3261e', 'rgb(240, 124, 124)', 'rgb(179, 38, 30)'].includes(color.toLowerCase());
/**
 * The ids come back as strings and in document order, so a comparison checks the sorting as well
 * as the selection.
 */
const shown = () => [...document.querySelectorAll('[data-active-card]')].map((e) => e.getAttribute('data-active-card'));

describe('OrdersListContent', () => {
  it('asks the engine when its cache is empty and shows what the stream brings, sorted', async () => {
    const { engine, refresh } = await openList([]);
    // The stubbed refresh brings no orders itself; the cards appear only through the emit that
    // follows.
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => {
      emitOrders(engine, LIST);
      await flushAsync();
    });
    expect(shown()).toEqual(['11', '10', '12']);
  });

  it('filters by a chip, clears it when its status empties, and shows the empty texts', async () => {
    const { engine } = await openList(LIST);
    // The chip's accessible name carries its count: LIST holds one TAKEN order, hence "1
    // delivering".
    fireEvent.click(screen.getByRole('button', { name: '1 delivering' }));
    expect(shown()).toEqual(['12']);
    await act(async () => {
      // Only the accepted order 10 is left, so the chosen TAKEN filter matches nothing. If it were
      // kept, the list would be empty and its chip would no longer be there to switch it off.
      emitOrders(engine, [LIST[0]!]);
      await flushAsync();
    });
    expect(shown()).toEqual(['10']);
    expect(document.querySelector('[data-status-chip="TAKEN"]')).toBeNull();
    await act(async () => {
      emitOrders(engine, [
        { id: 1, status: 'PENDING' },
        { id: 2, status: 'DELIVERED' },
      ]);
      await flushAsync();
    });
    // The stream did bring two orders, but neither PENDING nor DELIVERED counts as active, so the
    // empty text depends on what is left after filtering.
    expect(screen.getByText('No active orders')).toBeTruthy();
    expect(document.querySelector('[data-status-chip]')).toBeNull();
  });

  it('posts the confirmed order even when the list changes while the confirmation is open', async () => {
    const { engine } = await openList(LIST);
    // Holds the resolver of the latest confirmation, so that the test can change the list before
    // the driver's answer arrives.
    let answer: (yes: boolean) => void = () => {};
    const requests: Array<{ kind: string; label: string; store: string; place: string }> = [];
    vi.spyOn(OrderActionConfirmFlow, 'show').mockImplementation((_screen, kind, label, store, place) => {
      requests.push({ kind, label, store, place });
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    const posted = vi
      .spyOn(ApiClient.prototype, 'completeOrder')
      .mockResolvedValue(OrderActionResult.fromResponse({ status: 200, headers: {}, body: '{"success":true}' }));
    const deliver = document.querySelector('[data-order-action="deliver"]')!;
    fireEvent.click(deliver);
    // The second click comes before anything is flushed, when the first has not got its answer; it
    // must not open another confirmation.
    fireEvent.click(deliver);
    await act(() => flushAsync());
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ kind: 'deliver', label: '#12', place: 'Athinas 41, Athens' });
    await act(async () => {
      // Order 12 arrives as a new object with another address while its confirmation is open. The
      // answer given afterwards still has to lead to one post, for id 12.
      emitOrders(engine, [{ ...LIST[1]!, delivery_address: 'Patision 76' }, LIST[0]!]);
      await flushAsync();
    });
    await act(async () => {
      answer(true);
      await flushAsync(4);
    });
    expect(posted).toHaveBeenCalledTimes(1);
    expect(posted.mock.calls[0]?.[0]).toBe(12);
  });

  it('two quick taps on Pickup open one confirmation; declining it leaves Pickup ready for the next tap', async () => {
    await openList(LIST);
    // One resolver per opened confirmation, so the length tells how many were opened and each can
    // be answered on its own.
    const answers: Array<(yes: boolean) => void> = [];
    vi.spyOn(OrderActionConfirmFlow, 'show').mockImplementation(
      () => new Promise<boolean>((resolve) => answers.push(resolve)),
    );
    const posted = vi.spyOn(ApiClient.prototype, 'takenOrder');
    // Looked up afresh at each use, so that no click goes to a button that a redraw has replaced.
    const pickup = () => document.querySelector('[data-active-card="11"] [data-order-action="pickup"]')!;
    fireEvent.click(pickup());
    fireEvent.click(pickup());
    await act(() => flushAsync());
    expect(answers).toHaveLength(1);
    await act(async () => {
      answers[0]!(false);
      await flushAsync();
    });
    // After the refusal the button may carry no aria-busy at all or a value other than 'true';
    // both mean that it takes taps again.
    expect(pickup().getAttribute('aria-busy')).not.toBe('true');
    fireEvent.click(pickup());
    await act(() => flushAsync());
    expect(answers).toHaveLength(2);
    expect(posted).not.toHaveBeenCalled();
  });

  // Without a creation time the minutes can only be shown as a span, "~15'"; with one they become
  // a clock time, 10:00 plus 15 minutes giving 10:15. The creation time is built from local parts,
  // so the expected text holds in any time zone. A total_cost that is present but unreadable does
  // not fall back to the delivery cost: 'abc' beside 3.5 shows no amount.
  it.each<[string, OrderJson, { ready: string | null; cost: string | null }]>([
    ['ready in 15 minutes, no creation time', { ready_in_minutes: 15 }, { ready: "~15'", cost: null }],
    [
      'ready in 15 minutes after a creation at 10:00',
      { ready_in_minutes: 15, created_at: new Date(2025, 2, 5, 10, 0).toISOString() },
      { ready: '10:15', cost: null },
    ],
    ['a delivery cost of 3.5 without a total', { delivery_cost: 3.5 }, { ready: null, cost: '€3.50' }],
    ['a total cost that is not a number', { total_cost: 'abc', delivery_cost: 3.5 }, { ready: null, cost: null }],
  ])('an accepted card with %s', async (_case, fields, expected) => {
    await openList([{ id: 5, status: 'ACCEPTED', ...fields }]);
    const card = document.querySelector('[data-active-card="5"]')!;
    // The caption is cut away so that only the time remains; a card without the row gives null.
    expect(
      card.querySelector('[data-order-flag-row]')?.textContent?.replace('Ready from the store at', '').trim() ?? null,
    ).toBe(expected.ready);
    const tiles = card.querySelector('[data-order-stat-tiles]');
    expect(tiles?.querySelector('[data-stat-tile="money"]')?.lastElementChild?.textContent ?? null).toBe(expected.cost);
    // Without an amount the whole block of tiles is absent, not just the money tile.
    if (expected.cost === null) expect(tiles).toBeNull();
  });

  // The route count starts at 1 for the screen itself. The numeric order 10 is tapped as well, to
  // show that a tap does open a route and that the first one was ignored because of its id.
  it('a tap on an order whose id is not numeric opens nothing', async () => {
    const { h } = await openList([{ id: 'abc', status: 'ACCEPTED' }, LIST[0]!]);
    const tap = (id: string) =>
      act(async () => {
        fireEvent.click(document.querySelector(`[data-active-card="${id}"] [data-order-tap-region]`)!);
        await flushAsync();
      });
    await tap('abc');
    expect(h.navigator.routes).toHaveLength(1);
    await tap('10');
    expect(h.navigator.routes).toHaveLength(2);
  });

  it('each card counts up from acceptance or pickup, in red once the order is past its deliver-by time', async () => {
    // The harness is made here and not through openList, because the orders' times are taken from
    // its clock with h.ago.
    const h = await makeOrderScreenHarness();
    const min = 60_000;
    // A negative ago lies ahead, so order 1 is due in 30 minutes while order 2 was due a minute
    // ago. The start of the count differs too: the acceptance time inside timing, taken_at,
    // updated_at for a taken order without taken_at, and nothing for order 4.
    const list: OrderJson[] = [
      { id: 1, status: 'ACCEPTED', timing: { accepted_at: h.ago(12 * min) }, deliver_by: h.ago(-30 * min) },
      { id: 2, status: 'TAKEN', taken_at: h.ago(62 * min + 5_000), deliver_by: h.ago(min) },
      { id: 3, status: 'TAKEN', updated_at: h.ago(90_000) },
      { id: 4, status: 'ACCEPTED' },
    ];
    holdOrders(BackgroundUpdater.of(h.ctx), list);
    vi.spyOn(BackgroundUpdater.of(h.ctx), 'refreshVisibleOrders').mockResolvedValue();
    await showOrderScreen(h, <OrdersListContent trailing={null} />);
    const clocks = () =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>('[data-active-card]')].map((card) => {
          const clock = card.querySelector<HTMLElement>('[data-order-clock]');
          return [card.dataset.activeCard, clock ? [clock.textContent, isRed(clock.style.color)] : null];
        }),
      );
    // Order 2 was taken 62 minutes and 5 seconds ago, which reads 1:02:05, with an hours part;
    // 90,000 ms reads 01:30. Order 3 has no deliver-by time and so is not red, and order 4 has no
    // clock.
    expect(clocks()).toEqual({
      '1': ['12:00', false],
      '2': ['1:02:05', true],
      '3': ['01:30', false],
      '4': null,
    });
    // Two seconds on the harness clock move 12:00 to 12:02, so the count runs on without new
    // orders from the engine.
    await h.advance(2_000);
    expect(clocks()['1']).toEqual(['12:02', false]);
  });
});

describe('OrdersListContent in a random interleaving', () => {
  // Plays 60 random steps of taps, answers, replies, new lists and chip changes for each seed.
  // After each step it checks that no shown card has more than one confirmation or post under way.
  it.each(seedCases('ACTIVE_LIST_SEED', []))(
    'posts only what a shown card had confirmed, one action per card at a time (%s seed %i)',
    async (_kind, seed) => {
      console.log(`active list interleaving seed: ${seed} (replay with ACTIVE_LIST_SEED=${seed})`);
      const random = seededRandom(seed);
      const { h, engine } = await openList(LIST);
      // Delivering asks for readiness first; a constant yes lets the taps go on to the
      // confirmation, which is what this test steers.
      vi.spyOn(deliveryReadinessPrompt(h.ctx), 'ensureReadyForDelivery').mockImplementation(async () => true);
      // The id is cut from the label, "#12" giving "12", so it is a string here, while a post
      // carries a number. orphan marks an entry whose card has left the list since it was opened.
      interface Confirmation {
        id: string;
        kind: string;
        answer: (yes: boolean) => void;
        orphan: boolean;
      }
      interface Post {
        id: number;
        kind: string;
        reply: (ok: boolean) => void;
        orphan: boolean;
      }
      const confirmations: Confirmation[] = [];
      const posts: Post[] = [];
      // What a shown card had confirmed and not yet posted: "id kind".
      const confirmed: string[] = [];
      vi.spyOn(OrderActionConfirmFlow, 'show').mockImplementation(
        (_screen, kind, label) =>
          new Promise<boolean>((resolve) =>
            confirmations.push({ id: label.slice(1), kind, orphan: false, answer: resolve }),
          ),
      );
      // The refusal is a 409 with success false, so that the cards also go through failed posts.
      const replyOf = (ok: boolean) =>
        OrderActionResult.fromResponse(
          ok
            ? { status: 200, headers: {}, body: '{"success":true}' }
            : { status: 409, headers: {}, body: '{"success":false,"message":"no"}' },
        );
      // Each post uses up one matching entry of confirmed, such as "12 deliver", so a single yes
      // covers a single post. The post then stays open until a reply step resolves it.
      const posting = (kind: string) => (id: number) =>
        new Promise<OrderActionResult>((resolve) => {
          const key = `${id} ${kind}`;
          const at = confirmed.indexOf(key);
          expect(at, `seed ${seed}: a post of ${key} that no shown card had confirmed`).toBeGreaterThanOrEqual(0);
          confirmed.splice(at, 1);
          posts.push({ id, kind, orphan: false, reply: (ok) => resolve(replyOf(ok)) });
        });
      vi.spyOn(ApiClient.prototype, 'takenOrder').mockImplementation(posting('pickup'));
      vi.spyOn(ApiClient.prototype, 'completeOrder').mockImplementation(posting('deliver'));

      const statuses = ['ACCEPTED', 'TAKEN', 'DELIVERED'] as const;
      const steps: string[] = [];
      for (let step = 0; step < 60; step++) {
        const action = random.pick(['tap', 'tap', 'answer', 'answer', 'reply', 'emit', 'chip'] as const);
        steps.push(action);
        await act(async () => {
          if (action === 'tap') {
            const buttons = [...document.querySelectorAll<HTMLElement>('[data-order-action]')];
            if (buttons.length > 0) {
              const button = random.pick(buttons);
              fireEvent.click(button);
              // Clicks the same button again before anything is flushed, as a double tap would.
              if (random.next() < 0.3) fireEvent.click(button);
            }
          } else if (action === 'answer') {
            if (confirmations.length > 0) {
              const c = random.pick(confirmations);
              confirmations.splice(confirmations.indexOf(c), 1);
              const yes = random.next() < 0.7;
              // Recorded before the answer is given, because the post it sets off looks for the
              // entry. A yes to an orphan is not recorded: its card is gone, so no post may follow
              // from it.
              if (yes && !c.orphan) confirmed.push(`${c.id} ${c.kind}`);
              c.answer(yes);
            }
          } else if (action === 'reply' && posts.length > 0) {
            // The post leaves the list before its reply, so none is answered twice. A reply step
            // with no open posts does nothing.
            const p = posts.splice(random.below(posts.length), 1)[0]!;
            p.reply(random.next() < 0.7);
          } else if (action === 'emit') {
            // Each order is left out now and then, and those kept get a random status. DELIVERED
            // takes a card off the list just as leaving it out does, and a changed status also
            // changes the card's action.
            emitOrders(
              engine,
              LIST.filter(() => random.next() < 0.85).map((o) => ({
                ...o,
                status: random.pick(statuses),
                delivery_address: random.pick(['Athinas 41, Athens', 'Patision 76']),
              })),
            );
          } else if (action === 'chip') {
            // A filter hides cards as well, so a chip can orphan an open confirmation or post
            // without any change in the orders.
            const chips = [...document.querySelectorAll<HTMLElement>('[data-status-chip]')];
            if (chips.length > 0) fireEvent.click(random.pick(chips).closest('[data-pressable]')!);
          }
          await flushAsync(4);
        });
        // A card that went away takes its open confirmation and post with it.
        const shownIds = new Set(
          [...document.querySelectorAll('[data-active-card]')].map((e) => e.getAttribute('data-active-card')),
        );
        // The mark is never taken back. If the card returns it starts afresh, and what its earlier
        // self had opened does not count against the limit of one.
        for (const c of confirmations) if (!shownIds.has(c.id)) c.orphan = true;
        for (const p of posts) if (!shownIds.has(String(p.id))) p.orphan = true;
        const where = `seed ${seed}, after ${steps.join(' ')}`;
        for (const id of shownIds) {
          const open = confirmations.filter((c) => c.id === id && !c.orphan).length;
          const running = posts.filter((p) => String(p.id) === id && !p.orphan).length;
          expect(
            open + running,
            `${where}: card ${id} runs ${open} confirmations and ${running} posts`,
          ).toBeLessThanOrEqual(1);
          const busy = document
            .querySelector(`[data-active-card="${id}"] [data-order-action]`)
            ?.getAttribute('aria-busy');
          // Only a running post requires the busy mark; for an open confirmation nothing is
          // demanded of the button.
          if (running === 1) expect(busy, `${where}: card ${id} posting`).toBe('true');
        }
      }
      // Settles what is still open, so that no promise is left waiting at the end of the run. The
      // confirmations are declined and therefore start no new posts.
      await act(async () => {
        for (const c of confirmations.splice(0)) c.answer(false);
        for (const p of posts.splice(0)) p.reply(true);
        await flushAsync(4);
      });
    },
  );
});
