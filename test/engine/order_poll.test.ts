import { describe, expect, it } from 'vitest';
import {
  ORDERS_POLL_INTERVAL_IDLE_MS,
  ORDERS_POLL_INTERVAL_LIVE_MS,
  PRESENCE_FRESH_MS,
  PRESENCE_SETTLE_DELAY_MS,
} from '../../src/api.services/order_engine/order_fetch';
import { DRIVER_EXPLICITLY_OFFLINE_KEY } from '../../src/api.services/order_engine/engine_storage_keys';
import { LIST_PATH, makeEngineHarness, SESSION_PATH, settle, type EngineHarness } from './engine_harness';

const HOUR_MS = 60 * 60 * 1000;

type Scenario = 'live order cached' | 'no live order' | 'gate up' | 'latched offline';

/** What the rules say an hour online in the foreground sends, as request times from the start. */
function expectedRequests(scenario: Scenario): { lists: number[]; pings: number[]; coldStarts: number } {
  if (scenario === 'latched offline') return { lists: [], pings: [], coldStarts: 0 };
  if (scenario === 'gate up') return { lists: [], pings: [], coldStarts: 1 };
  const live = scenario === 'live order cached';
  const lists: number[] = [];
  const pings: number[] = [];
  let lastPing: number | null = null;
  let period = ORDERS_POLL_INTERVAL_LIVE_MS; // what starting sets
  let tick = 0;
  while (tick <= HOUR_MS) {
    const fresh = lastPing !== null && tick - lastPing < PRESENCE_FRESH_MS;
    if (!fresh) {
      pings.push(tick);
      lastPing = tick;
    }
    lists.push(tick);
    let end = tick;
    if (!live) {
      // No offer listed: re-fetched at once, and after a ping once more 1.5 s later.
      lists.push(tick);
      if (!fresh) {
        end = tick + PRESENCE_SETTLE_DELAY_MS;
        lists.push(end);
      }
    }
    const next = live ? ORDERS_POLL_INTERVAL_LIVE_MS : ORDERS_POLL_INTERVAL_IDLE_MS;
    // A changed period restarts the timer at the end of the pass; else it ticks on.
    if (next !== period) {
      period = next;
      tick = end + period;
    } else {
      tick += period;
    }
  }
  return { lists: lists.filter((at) => at <= HOUR_MS), pings, coldStarts: 1 };
}

async function prepare(h: EngineHarness, scenario: Scenario): Promise<void> {
  if (scenario === 'no live order') {
    // The driver's two orders are cancelled and the three offers go to other drivers.
    for (const id of [5004, 5005]) await h.bo.control('POST /__control/orders/cancel', { id });
    for (const id of [5001, 5002, 5003]) await h.bo.control('POST /__control/orders/reassign', { id, driverId: 202 });
  }
  if (scenario === 'gate up') h.engine.beginOnlineSyncGate();
  if (scenario === 'latched offline') await h.t.platform.preferences.setBool(DRIVER_EXPLICITLY_OFFLINE_KEY, true);
}

describe('one simulated online hour in the foreground', () => {
  const scenarios: Scenario[] = ['live order cached', 'no live order', 'gate up', 'latched offline'];
  it.each(scenarios)('%s: the stand-in sees exactly the requests the rules give', async (scenario) => {
    const h = await makeEngineHarness();
    await prepare(h, scenario);
    const start = h.clock.now();
    h.engine.startOrderSync(1);
    await h.clock.advance(HOUR_MS);
    const expected = expectedRequests(scenario);
    // The access token lives 15 min: a request refused with 401 is repeated after the renewal,
    // which is the client's business, not the engine's.
    const engineRequests = h.bo.requests.filter((r) => r.status !== 401 && r.path !== '/api/auth/refreshToken/');
    const at = (path: string) => engineRequests.filter((r) => r.path === path).map((r) => r.at - start);
    expect(at(LIST_PATH)).toEqual(expected.lists);
    expect(h.fakes.pings.map((t) => t - start)).toEqual(expected.pings);
    expect(at(SESSION_PATH)).toHaveLength(expected.coldStarts);
    expect(h.bo.seen(SESSION_PATH).every((r) => r.body.reason === 'cold_start')).toBe(true);
    // Nothing else reached the back office.
    expect(engineRequests).toHaveLength(expected.lists.length + expected.coldStarts);
    h.engine.stop();
    await settle();
  });

  it('with a live order cached, pausing moves the period to 60 s and resuming back to 25 s', async () => {
    const h = await makeEngineHarness();
    h.engine.startOrderSync(1);
    await h.clock.advance(60_000);
    const listTimes = () => h.bo.seen(LIST_PATH).map((r) => r.at);
    h.engine.didChangeAppLifecycleState('paused');
    const pausedAt = h.clock.now();
    let seen = listTimes().length;
    await h.clock.advance(5 * 60_000);
    expect(
      listTimes()
        .slice(seen)
        .map((at) => at - pausedAt),
    ).toEqual([60_000, 120_000, 180_000, 240_000, 300_000]);
    h.engine.didChangeAppLifecycleState('resumed');
    const resumedAt = h.clock.now();
    seen = listTimes().length;
    // The resume fetches at once (forced, with presence); the poll then ticks every 25 s.
    await h.clock.advance(100_000);
    expect(
      listTimes()
        .slice(seen)
        .map((at) => at - resumedAt),
    ).toEqual([0, 25_000, 50_000, 75_000, 100_000]);
    expect(h.engine._fetch.interval).toBe(25_000);
    h.engine.stop();
    await settle();
  });

  it('a period change restarts the timer from the end of the pass that changed it', async () => {
    const h = await makeEngineHarness();
    h.engine.startOrderSync(1);
    await h.clock.advance(1000);
    expect(h.engine._fetch.interval).toBe(ORDERS_POLL_INTERVAL_LIVE_MS);
    // The back office drops every live order: the next pass finds none and the period becomes 60 s.
    for (const id of [5004, 5005]) await h.bo.control('POST /__control/orders/cancel', { id });
    for (const id of [5001, 5002, 5003]) await h.bo.control('POST /__control/orders/reassign', { id, driverId: 202 });
    await h.clock.advance(24_000);
    expect(h.engine._fetch.interval).toBe(ORDERS_POLL_INTERVAL_IDLE_MS);
    const changedAt = h.bo.seen(LIST_PATH).at(-1)!.at;
    const before = h.bo.seen(LIST_PATH).length;
    await h.clock.advance(60_000);
    expect(h.bo.seen(LIST_PATH).slice(before)[0]!.at - changedAt).toBe(60_000);
    h.engine.stop();
    await settle();
  });
});
