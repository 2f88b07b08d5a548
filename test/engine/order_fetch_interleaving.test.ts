import { expect, it } from 'vitest';
import type { HttpRequest } from '../../src/platform/ports';
import { listOrderIdOf } from '../../src/utils/order_json';
import { idsOf, LIST_PATH, makeEngineHarness, postOrderAction } from './engine_harness';
import { mulberry32, seedFromEnv } from '../support/seeded_random';

const SEED = seedFromEnv('ENGINE_SEED');

it(`fetch callers interleaved with slow and failing replies, declines and back-office changes (seed ${SEED})`, async () => {
  console.log(`order fetch interleaving seed: ${SEED} (ENGINE_SEED=${SEED} repeats it)`);
  const random = mulberry32(SEED);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const { engine, bo, clock, t } = await makeEngineHarness();

  let openLists = 0;
  let maxOpenLists = 0;
  let lastReply: { at: number; body: any } | null = null;
  t.device.httpHandler = async (req: HttpRequest) => {
    if (!req.url.includes(LIST_PATH)) return bo.handler(req);
    openLists++;
    maxOpenLists = Math.max(maxOpenLists, openLists);
    try {
      await clock.delay(Math.floor(random() * 6) * 500);
      if (random() < 0.15) return { status: 503, headers: {}, body: '' };
      const reply = await bo.handler(req);
      lastReply = { at: clock.now(), body: JSON.parse(reply.body) };
      return reply;
    } finally {
      openLists--;
    }
  };

  // The orders hidden when the latest pass merged its reply, and those dropped since. The cache is
  // only rebuilt by a pass, so an order hidden at that merge stays out of the cache even when its
  // suppression runs out (30 s after the drop) before the run ends: it comes back with the next
  // pass, not on its own. Judging "hidden" at the end of the run would expect it too early.
  let hiddenSinceMerge = new Set<number>();
  const alerts = engine._seams.alerts;
  const alertGate = alerts.prepareOrdersForEmit.bind(alerts);
  alerts.prepareOrdersForEmit = (orders, skipAlerts) => {
    // The pass has just pruned expired suppressions, so these are the ones its merge applied.
    hiddenSinceMerge = engine._orders.suppressedIds();
    return alertGate(orders, skipAlerts);
  };

  const ids = [5001, 5002, 5003, 5004, 5005];
  const forcedDone: number[] = [];
  const all: Promise<void>[] = [];
  let forcedCalls = 0;
  for (let step = 0; step < 60; step++) {
    const roll = random();
    if (roll < 0.3) {
      const n = forcedCalls++;
      all.push(
        engine
          .fetchOrders({ force: true, ensurePresence: random() < 0.5, skipAlerts: random() < 0.5 })
          .then(() => void forcedDone.push(n)),
      );
    } else if (roll < 0.55) {
      all.push(engine.fetchOrders());
    } else if (roll < 0.65) {
      const id = pick(ids);
      engine.dropOrderUntilConfirmed(id);
      hiddenSinceMerge.add(id);
    } else if (roll < 0.72) {
      await bo.control(pick(['POST /__control/orders/cancel', 'POST /__control/orders/reassign']), {
        id: pick(ids),
        driverId: pick([202, null]),
      });
    } else {
      await clock.advance(Math.floor(random() * 8) * 500);
    }
  }
  // Let every pass run out.
  for (let i = 0; i < 200 && engine.ordersFetchInFlight; i++) await clock.advance(500);
  await Promise.all(all);

  expect(engine.ordersFetchInFlight).toBeNull();
  // Passes never overlap, and each pass makes its list calls one after the other.
  expect(maxOpenLists).toBeLessThanOrEqual(1);
  // Forced passes end in the order they were asked for.
  expect(forcedDone).toEqual([...Array(forcedCalls).keys()]);
  // The cache starts with the last reply's orders, in reply order, less those hidden when the
  // latest pass merged it or dropped since.
  if (
    lastReply &&
    engine._orders.lastListAt !== null &&
    (lastReply as { at: number }).at <= engine._orders.lastListAt
  ) {
    const listed = ((lastReply as { body: any }).body.data as Record<string, unknown>[])
      .map((o) => listOrderIdOf(o))
      .filter((id) => id !== null && !hiddenSinceMerge.has(id));
    const cachedIds = engine.cachedOrders.map((o) => listOrderIdOf(o));
    expect(cachedIds.slice(0, listed.length)).toEqual(listed);
  }
  for (const order of engine.cachedOrders) {
    const id = listOrderIdOf(order);
    if (id !== null) expect(engine.isOrderSuppressed(id)).toBe(false);
  }
});

// Seed 1 once met a list asked for in the same millisecond as the accept, before it.
it.each([1, SEED])('lists in flight around an accept never offer the accepted order again (seed %i)', async (seed) => {
  console.log(`accept and lists interleaving seed: ${seed} (ENGINE_SEED=${seed} repeats it)`);
  const random = mulberry32(seed);
  for (let trial = 0; trial < 10; trial++) {
    const { engine, bo, clock, t } = await makeEngineHarness();
    // The back office writes each list when asked; it reaches the phone up to 3 s later.
    t.device.httpHandler = async (req: HttpRequest) => {
      const reply = await bo.handler(req);
      if (req.url.includes(LIST_PATH)) await clock.delay(Math.floor(random() * 7) * 500);
      return reply;
    };
    const orderId = [5001, 5002, 5003][Math.floor(random() * 3)]!;
    let noted = false;
    const offeredAfter: number[] = [];
    engine.ordersStream.listen((orders) => {
      if (noted && orders.some((o) => o['id'] === orderId && o['status'] === 'PENDING')) offeredAfter.push(clock.now());
    });
    const all: Promise<void>[] = [];
    const acceptAt = Math.floor(random() * 12);
    for (let step = 0; step < 16; step++) {
      if (step === acceptAt) {
        const token = await t.platform.secureStore('default').read('access_token');
        const reply = await bo.handler({
          method: 'POST',
          url: 'https://api.test.example/api/orders/accept/',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ order_id: orderId }),
        });
        expect(reply.status).toBe(200);
        engine.noteOwnStatusChange(orderId, 'ACCEPTED');
        noted = true;
        // The accept's own follow-up.
        all.push(engine.fetchOrders({ force: true }));
      }
      const roll = random();
      if (roll < 0.35) all.push(engine.fetchOrders({ force: true, ensurePresence: random() < 0.5 }));
      else if (roll < 0.5) all.push(engine.fetchOrders());
      else await clock.advance(Math.floor(random() * 6) * 500);
    }
    for (let i = 0; i < 200 && engine.ordersFetchInFlight; i++) await clock.advance(500);
    await Promise.all(all);
    const context = `seed ${seed}, trial ${trial}, order ${orderId}, accepted at step ${acceptAt}`;
    expect(offeredAfter, context).toEqual([]);
    expect(engine.cachedOrders.find((o) => o['id'] === orderId)?.['status'], context).toBe('ACCEPTED');
    t.ctx.exit();
  }
});

/** The course of an order the courier carries, and the action that takes it to each next step. */
const COURSE = ['PENDING', 'ACCEPTED', 'TAKEN', 'DELIVERED'] as const;
const ACTION_TO = {
  ACCEPTED: '/api/orders/accept/',
  TAKEN: '/api/orders/taken/',
  DELIVERED: '/api/orders/complete/',
} as const;

// Seed 39595 once met a decline of another offer right after a pickup, before any list after it:
// the list the decline emitted showed the order accepted again.
it.each([39595, SEED])(
  'lists in flight around the courier’s accept, pickup, delivery and decline never show an order a step back (seed %i)',
  async (seed) => {
    console.log(`own status changes and lists interleaving seed: ${seed} (ENGINE_SEED=${seed} repeats it)`);
    const random = mulberry32(seed);
    const below = (n: number) => Math.floor(random() * n);
    for (let trial = 0; trial < 10; trial++) {
      const h = await makeEngineHarness();
      const { engine, bo, clock, t } = h;
      // The back office writes each list when asked; it reaches the phone up to 3 s later.
      t.device.httpHandler = async (req: HttpRequest) => {
        const reply = await bo.handler(req);
        if (req.url.includes(LIST_PATH)) await clock.delay(below(7) * 500);
        return reply;
      };
      // One order goes through the rest of its course (an offer, the accepted 5004 or the
      // picked-up 5005); another offer is declined.
      const carried = [5001, 5002, 5003, 5004, 5005][below(5)]!;
      const from = carried === 5004 ? 1 : carried === 5005 ? 2 : 0;
      const declined = [5001, 5002, 5003].filter((id) => id !== carried)[below(2)]!;
      const actions = new Map<number, (typeof COURSE)[number] | 'declined'>();
      const free = [...Array(14).keys()];
      for (const status of COURSE.slice(from + 1)) actions.set(free.splice(below(free.length), 1)[0]!, status);
      // The course's steps in order, whatever steps they fell on.
      const courseSteps = [...actions.keys()].sort((a, b) => a - b);
      courseSteps.forEach((step, i) => actions.set(step, COURSE[from + 1 + i]!));
      actions.set(free[below(free.length)]!, 'declined');

      let noted = -1;
      let carriedListed = false;
      let declineDone = false;
      const faults: string[] = [];
      engine.ordersStream.listen((orders) => {
        const entry = orders.find((o) => o['id'] === carried);
        const step = COURSE.indexOf(entry?.['status'] as (typeof COURSE)[number]);
        if (entry && step < noted) faults.push(`${clock.now()} ms: ${carried} listed ${String(entry['status'])}`);
        // Once the courier holds the order, tracking and the panel must never lose it.
        if (carriedListed && !entry) faults.push(`${clock.now()} ms: ${carried} missing`);
        if (entry && step >= 1) carriedListed = true;
        if (declineDone && orders.some((o) => o['id'] === declined))
          faults.push(`${clock.now()} ms: declined ${declined} listed`);
      });
      const all: Promise<void>[] = [];
      for (let step = 0; step < 18; step++) {
        const action = actions.get(step);
        if (action === 'declined') {
          expect(await postOrderAction(h, '/api/orders/decline/', declined)).toBe(200);
          engine.dropOrderUntilConfirmed(declined);
          declineDone = true;
          all.push(engine.fetchOrders({ force: true }));
        } else if (action !== undefined) {
          expect(await postOrderAction(h, ACTION_TO[action as keyof typeof ACTION_TO], carried)).toBe(200);
          engine.noteOwnStatusChange(carried, action as keyof typeof ACTION_TO);
          noted = COURSE.indexOf(action);
          // The action's own follow-up.
          all.push(engine.fetchOrders({ force: true }));
        }
        const roll = random();
        if (roll < 0.35) all.push(engine.fetchOrders({ force: true, ensurePresence: random() < 0.5 }));
        else if (roll < 0.5) all.push(engine.fetchOrders());
        else await clock.advance(below(6) * 500);
      }
      for (let i = 0; i < 200 && engine.ordersFetchInFlight; i++) await clock.advance(500);
      await Promise.all(all);
      const context = `seed ${seed}, trial ${trial}, order ${carried}, ${[...actions].map(([s, a]) => `${a} at ${s}`).join(', ')}`;
      expect(faults, context).toEqual([]);
      expect(engine.cachedOrders.find((o) => o['id'] === carried)?.['status'], context).toBe('DELIVERED');
      expect(idsOf(engine.cachedOrders), context).not.toContain(declined);
      t.ctx.exit();
    }
  },
);

it(`from the accept on, the driver holds the order whatever list is cached or in flight (seed ${SEED})`, async () => {
  console.log(`accept and busy interleaving seed: ${SEED} (ENGINE_SEED=${SEED} repeats it)`);
  const random = mulberry32(SEED);
  for (let trial = 0; trial < 10; trial++) {
    const { engine, bo, clock, t } = await makeEngineHarness();
    // Only offers are the driver's to begin with.
    for (const id of [5004, 5005]) await bo.control('POST /__control/orders/reassign', { id, driverId: 202 });
    await engine.fetchOrders({ force: true });
    // From here the back office writes each list when asked; it reaches the phone up to 3 s later.
    t.device.httpHandler = async (req: HttpRequest) => {
      const reply = await bo.handler(req);
      if (req.url.includes(LIST_PATH)) await clock.delay(Math.floor(random() * 7) * 500);
      return reply;
    };
    const orderId = [5001, 5002, 5003][Math.floor(random() * 3)]!;
    const acceptAt = Math.floor(random() * 10);
    const context = `seed ${SEED}, trial ${trial}, order ${orderId}, accepted at step ${acceptAt}`;
    expect(engine.hasBusyOrders, context).toBe(false);
    const all: Promise<void>[] = [];
    let accepted = false;
    for (let step = 0; step < 14; step++) {
      if (step === acceptAt) {
        expect(await postOrderAction({ t, bo }, '/api/orders/accept/', orderId), context).toBe(200);
        engine.noteOwnStatusChange(orderId, 'ACCEPTED');
        accepted = true;
        all.push(engine.fetchOrders({ force: true }));
      }
      const roll = random();
      if (roll < 0.35) all.push(engine.fetchOrders({ force: true, ensurePresence: random() < 0.5 }));
      else if (roll < 0.5) all.push(engine.fetchOrders());
      else await clock.advance(Math.floor(random() * 6) * 500);
      expect(engine.hasBusyOrders, `${context}, step ${step}`).toBe(accepted);
    }
    for (let i = 0; i < 200 && engine.ordersFetchInFlight; i++) {
      await clock.advance(500);
      expect(engine.hasBusyOrders, context).toBe(accepted);
    }
    await Promise.all(all);
    expect(engine.hasBusyOrders, context).toBe(accepted);
    t.ctx.exit();
  }
});
