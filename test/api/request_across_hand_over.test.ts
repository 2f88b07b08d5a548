// Requests of one driver's session whose 401 comes back after that driver signed out and another
// signed in on the same phone: they end with their own 401, never renewed or sent again in the
// next driver's name.
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../src/api.services/api_client';
import { LoginSessionService } from '../../src/api.services/login_session_service';
import { flushAsync } from '../../src/platform/memory/fake_clock';
import type { HttpRequest } from '../../src/platform/ports';
import { addSecondDriver } from '../support/driver_sessions';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { recordSessionHooks } from '../support/session_hooks';
import { scriptedContext } from '../support/scripted_phone';
import { seedCases, seededRandom } from '../support/seeded_random';

/**
 * The random case adds `?n=<step>` to this address, so each recorded request can be traced to the
 * step that fired it.
 */
const LIST = 'https://api.test.example/api/orders/list/driver';

/** A phone signed in as the first demo driver; every request is recorded with the account its token names. */
async function phone() {
  const t = scriptedContext({ name: 'screens' });
  const bo = new InProcessBackoffice(
    () => t.device.clock.now(),
    (ms) => t.device.clock.delay(ms),
  );
  const second = addSecondDriver(bo.state);
  recordSessionHooks(t.ctx);
  const sent: { path: string; tag: string | null; accountId: number | null }[] = [];
  // The handler reads these on each request, so a test can replace them after phone() has
  // returned.
  const delays = { before: (_req: HttpRequest) => 0, after: (_req: HttpRequest) => 0 };
  t.device.httpHandler = async (req: HttpRequest) => {
    const url = new URL(req.url);
    const token = (req.headers?.Authorization ?? '').replace('Bearer ', '');
    sent.push({
      path: url.pathname,
      tag: url.searchParams.get('n'),
      accountId: bo.state.accessTokens.get(token)?.accountId ?? null,
    });
    await t.device.clock.delay(delays.before(req));
    const reply = await bo.handler(req);
    await t.device.clock.delay(delays.after(req));
    return reply;
  };
  await bo.signIn(t.ctx);
  const handOver = async () => {
    await new LoginSessionService(t.ctx).clearSession();
    await bo.signIn(t.ctx, second.email, second.password);
  };
  return { t, bo, second, sent, delays, handOver };
}

describe('a request whose 401 arrives after a hand-over to another driver', () => {
  it("returns its 401 rather than being repeated with the next driver's session", async () => {
    const p = await phone();
    p.bo.state.expireAccessTokens();
    // The pickup's refusal comes back only after the hand-over.
    p.delays.after = (req) => (req.url.includes('/api/orders/taken/') ? 1_000 : 0);
    const pickup = new ApiClient(p.t.ctx).takenOrder(5004);
    // The hand-over starts at 100 ms, while the refusal is held for 1,000 ms, so the pickup is
    // still waiting when the drivers change.
    await p.t.device.clock.advance(100);
    await p.handOver();
    for (let i = 0; i < 5; i++) await p.t.device.clock.advance(1_000);
    const result = await pickup;
    await flushAsync(10);
    expect(result.statusCode).toBe(401);
    // A renewal or a second pickup would show up here as a further path.
    expect(p.sent.map((s) => s.path)).toEqual(['/api/orders/taken/']);
  });

  it.each(seedCases('HAND_OVER_REQUEST_SEED', [388212394]))(
    'requests, an expired token and a hand-over in random order keep each request to its own driver (%s seed %i)',
    async (_kind, seed) => {
      const random = seededRandom(seed);
      console.log(`request across hand-over seed ${seed} (HAND_OVER_REQUEST_SEED replays it)`);
      for (let round = 0; round < 10; round++) {
        const p = await phone();
        p.delays.before = () => random.below(4) * 150;
        p.delays.after = () => random.below(4) * 150;
        const firstDriver = new Set<string>();
        const runs: Promise<unknown>[] = [];
        let handedOver = false;
        const steps = ['expire', 'handOver', 'r0', 'r1', 'r2', 'r3'];
        // A Fisher-Yates shuffle drawn from the seed, so a replayed seed gives the same order of
        // steps.
        for (let i = steps.length - 1; i > 0; i--) {
          const j = random.below(i + 1);
          [steps[i], steps[j]] = [steps[j]!, steps[i]!];
        }
        for (const step of steps) {
          if (step === 'expire') p.bo.state.expireAccessTokens(1);
          else if (step === 'handOver') {
            await p.handOver();
            handedOver = true;
          } else {
            // The hand-over is awaited before the flag is set, so no request of this loop is fired
            // halfway through it.
            if (!handedOver) firstDriver.add(step);
            runs.push(new ApiClient(p.t.ctx).get(`${LIST}?n=${step}`));
          }
          // Moves on by 0 to 300 ms, while one request can be held for up to 900 ms (450 before,
          // 450 after), so later steps often overtake earlier requests.
          await p.t.device.clock.advance(random.below(4) * 100);
        }
        // Small steps rather than one jump of 4,000 ms, so that follow-up requests started by a
        // late reply get their delays run too.
        for (let i = 0; i < 20; i++) await p.t.device.clock.advance(200);
        await Promise.all(runs);
        const crossed = p.sent.filter((s) => s.tag !== null && firstDriver.has(s.tag) && s.accountId === p.second.id);
        // Seed and round stand on both sides only so that a failure prints them.
        expect({ seed, round, crossed }).toEqual({ seed, round, crossed: [] });
      }
    },
  );
});
