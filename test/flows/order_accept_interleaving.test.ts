import { describe, expect, it } from 'vitest';
import { OrderAcceptFlow } from '../../src/services/order_flows/order_accept_flow';
import type { HttpRequest } from '../../src/platform/ports';
import { ACCEPT_PATH, drive, makeFlowHarness } from './flow_harness';
import { mulberry32 as random } from '../support/seeded_random';

const MODES = [
  {},
  { mode: 'slow' },
  { mode: 'taken' },
  { mode: 'server_error' },
  { mode: 'not_online' },
  { mode: 'update_required' },
];

const envSeed = Number(process.env.FLOW_SEED);
const seeds = [11, 2027, 424242, Number.isFinite(envSeed) ? envSeed : Date.now() % 1_000_000_007];

describe('accept interactions under random timing', () => {
  it.each(seeds)('seed %i: one interaction at a time, and the lock and busy flag always end cleared', async (seed) => {
    console.log(`order accept interleaving seed: ${seed} (replay with FLOW_SEED=${seed})`);
    const next = random(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    for (let trial = 0; trial < 8; trial++) {
      const h = await makeFlowHarness();
      const lockChanges: [number | null, number | null][] = [];
      const setLock = h.controller.setAcceptInProgressOrderId.bind(h.controller);
      h.controller.setAcceptInProgressOrderId = (id) => {
        lockChanges.push([h.controller.acceptInProgressOrderId, id]);
        setLock(id);
      };
      const requestsOutsideLock: unknown[] = [];
      const handler = h.t.device.httpHandler;
      h.t.device.httpHandler = (req: HttpRequest) => {
        if (req.url.endsWith(ACCEPT_PATH)) {
          const orderId = JSON.parse(req.body ?? '{}').order_id;
          if (h.controller.acceptInProgressOrderId !== orderId) requestsOutsideLock.push(orderId);
        }
        return handler(req);
      };
      for (let i = 0; i < 3; i++) {
        await h.script('accept', { ...pick(MODES), delayMs: Math.floor(next() * 35_000) });
      }
      h.screen.answer = (spec) => (next() < 0.3 ? spec.actions.at(-1)?.value : undefined);
      if (next() < 0.3) h.pingResults.push(false);

      const taps: Promise<void>[] = [];
      for (let i = 0; i < 4; i++) {
        await h.clock.advance(Math.floor(next() * 12_000));
        taps.push(OrderAcceptFlow.run(h.screen, pick([5001, 5002, 5003])));
      }
      await drive(h.clock, Promise.all(taps), 600_000, 500);

      const context = `seed ${seed}, trial ${trial}`;
      expect(requestsOutsideLock, context).toEqual([]);
      // The lock goes from free to one order and back; never from one order straight to another.
      for (const [from, to] of lockChanges) expect(from === null || to === null, context).toBe(true);
      expect(h.controller.acceptInProgressOrderId, context).toBeNull();
      // A later tap starts a new interaction (the busy flag is down).
      let checked = false;
      h.readiness.ready = false;
      h.readiness.onCheck = () => (checked = true);
      await OrderAcceptFlow.run(h.screen, 5001);
      expect(checked, context).toBe(true);
      h.t.ctx.exit();
    }
  });
});
