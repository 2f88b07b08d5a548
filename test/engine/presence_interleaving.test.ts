import { expect, it } from 'vitest';
import type { AppLifecycleState, GeoPosition, HttpRequest } from '../../src/platform/ports';
import { settle } from './engine_harness';
import { clearLiveOrders, HOME, makePresenceHarness, north } from './presence_harness';
import { mulberry32, seedCases } from '../support/seeded_random';

/** Seeds that once failed: the check below ran while a start was still in its waits (the oracle, not the code). */
const SEEDS = seedCases('PRESENCE_SEED', [1911650343]);

/** A start takes at most 1.5 s here; the flag must clear within that (a stuck flag fails). */
const LONGEST_START_MS = 1_500;

it.each(SEEDS)(
  'presence with slow and failing pings and fixes, lifecycle changes and permission changes (%s seed %i)',
  async (_kind, seed) => {
    console.log(`presence interleaving seed: ${seed} (PRESENCE_SEED=${seed} repeats it)`);
    const random = mulberry32(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const h = await makePresenceHarness();
    const { engine, clock, t, geo, service, bo } = h;
    await clearLiveOrders(bo);

    // Pings answer late, fail or are refused, at random.
    t.device.httpHandler = async (req: HttpRequest) => {
      if (!req.url.includes('/sendCoordinates/')) return bo.handler(req);
      await clock.delay(Math.floor(random() * 8) * 1_000);
      const roll = random();
      if (roll < 0.1) return { status: 502, headers: {}, body: 'Bad gateway' };
      if (roll < 0.2)
        return { status: 200, headers: {}, body: '{"success":false,"statusCode":403,"message":"offline"}' };
      return bo.handler(req);
    };
    // Fixes take up to 10 s or fail; like the platform's, a request ends at its time limit (7 s).
    // Count those running at once.
    let openFixes = 0;
    let maxOpenFixes = 0;
    let place = HOME;
    geo.getCurrentPosition = async (options?: { timeoutMs?: number }) => {
      openFixes++;
      maxOpenFixes = Math.max(maxOpenFixes, openFixes);
      try {
        const takes = Math.floor(random() * 11) * 1_000;
        const limit = options?.timeoutMs ?? Infinity;
        await clock.delay(Math.min(takes, limit));
        if (takes > limit) throw new Error('TimeoutException: no position in time');
        if (random() < 0.15) throw new Error('no fix');
        const position: GeoPosition = { ...place, accuracy: 20, timestamp: clock.now() };
        return position;
      } finally {
        openFixes--;
      }
    };
    // Service starts take a while; count those running at once.
    let openStarts = 0;
    let maxOpenStarts = 0;
    const start = service.startAvailability.bind(service);
    service.startAvailability = async (...args) => {
      openStarts++;
      maxOpenStarts = Math.max(maxOpenStarts, openStarts);
      try {
        await clock.delay(Math.floor(random() * 4) * 500);
        return await start(...args);
      } finally {
        openStarts--;
      }
    };

    engine._setLastPosition(HOME);
    engine.startOrderSync(1);
    const states: AppLifecycleState[] = ['resumed', 'inactive', 'paused', 'hidden'];
    for (let step = 0; step < 80; step++) {
      const roll = random();
      if (roll < 0.2) engine.didChangeAppLifecycleState(pick(states));
      else if (roll < 0.3) geo.permission = pick(['always', 'whileInUse'] as const);
      else if (roll < 0.4) place = north(HOME, Math.floor(random() * 120));
      else if (roll < 0.45) void engine.sendAvailabilityPing();
      else await clock.advance(Math.floor(random() * 30) * 1_000);
    }
    await clock.advance(30_000);
    await settle();
    // A poll tick may just have begun a start (the service answers late): let it finish.
    for (let waited = 0; waited < LONGEST_START_MS && engine._presenceRecord.availabilityStarting; waited += 500) {
      await clock.advance(500);
    }
    await settle();

    expect(maxOpenFixes).toBeLessThanOrEqual(1);
    expect(maxOpenStarts).toBeLessThanOrEqual(1);
    expect(engine._presenceRecord.availabilityStarting).toBe(false);
    // The last accepted ping is one the stand-in received, no earlier than the last it received.
    const received = h.pings();
    if ((engine._presenceRecord.lastAcceptedPing?.at ?? null) !== null) {
      expect(
        received.some(
          (p) =>
            p.latitude === (engine._presenceRecord.lastAcceptedPing?.latitude ?? null) &&
            p.longitude === (engine._presenceRecord.lastAcceptedPing?.longitude ?? null),
        ),
      ).toBe(true);
      expect(engine._presenceRecord.lastAcceptedPing?.at ?? null).toBeGreaterThanOrEqual(received.at(-1)!.receivedAt);
    }

    // Whatever came before, the policy settles on its table. In the foreground: the screens ping.
    geo.permission = 'always';
    engine.didChangeAppLifecycleState('resumed');
    await clock.advance(20_000);
    expect([engine._presenceRecord.idleTimer !== null, engine._availabilityFgsActive, service.running]).toEqual([
      true,
      false,
      false,
    ]);
    // In the background with "always": the service pings and the screens' timer is gone.
    engine.didChangeAppLifecycleState('paused');
    await clock.advance(20_000);
    expect([engine._presenceRecord.idleTimer, engine._availabilityFgsActive, service.mode]).toEqual([
      null,
      true,
      'availability',
    ]);
    const fixesBefore = maxOpenFixes;
    engine.didChangeAppLifecycleState('resumed');
    await clock.advance(20_000);
    expect([engine._presenceRecord.idleTimer !== null, engine._availabilityFgsActive, service.running]).toEqual([
      true,
      false,
      false,
    ]);
    expect(maxOpenFixes).toBe(fixesBefore);
    engine.stop();
    await settle();
  },
);
