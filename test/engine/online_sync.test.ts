/*
 * Drives the order engine's pass for going online (GPS first, then orders and notifications)
 * against a fake clock, scripted phone fakes and a recorded back office. onlineHarness wires the
 * online sync in with replaceable readiness answers and a counting notifications hook. Tests with
 * delayed fixes, pings or lists start a call without awaiting it and move the clock first, because
 * that work finishes only when time is advanced. Results are read from onlineSyncStatus and from
 * what the fakes recorded. The last suite mixes callers and failures from a random seed and checks
 * rules that must hold whatever the order.
 */
import { describe, expect, it } from 'vitest';
import { registerOnlineSync } from '../../src/api.services/order_engine/online_sync';
import { DRIVER_EXPLICITLY_OFFLINE_KEY } from '../../src/api.services/order_engine/engine_storage_keys';
import { OnlineSyncStatus, SyncStageState } from '../../src/api.services/order_engine/online_sync_status';
import type { TestContext } from '../../src/platform/memory/test_context';
import { ENGINE_READINESS_KEY } from '../../src/api.services/order_engine/engine_seams';
import { LIST_PATH, makeEngineHarness, SESSION_PATH, settle, type EngineHarness } from './engine_harness';
import { mulberry32 as random } from '../support/seeded_random';

/** The four readiness checks, as the readiness service answers them. */
interface ReadinessChecks {
  readonly gpsEnabled: boolean;
  readonly locationAlways: boolean;
  readonly batteryUnrestricted: boolean;
  readonly notificationsEnabled: boolean;
}

const READY: ReadinessChecks = {
  gpsEnabled: true,
  locationAlways: true,
  batteryUnrestricted: true,
  notificationsEnabled: true,
};

/**
 * allReady is derived from the four flags, so a test that turns one off can't leave the total out
 * of step: batteryUnrestricted false alone gives allReady false.
 */
const withAllReady = (s: ReadinessChecks) => ({
  ...s,
  allReady: s.gpsEnabled && s.locationAlways && s.batteryUnrestricted && s.notificationsEnabled,
});

interface OnlineHarness extends EngineHarness {
  readiness: { snapshot: ReadinessChecks; evaluations: number };
  hookCalls: number;
}

async function onlineHarness(): Promise<OnlineHarness> {
  const readiness = { snapshot: READY, evaluations: 0 };
  const h = await makeEngineHarness({
    seams: (t: TestContext) => {
      registerOnlineSync(t.ctx);
      t.ctx.put(ENGINE_READINESS_KEY, {
        lastSnapshot: null,
        evaluate: async () => {
          readiness.evaluations++;
          return withAllReady(readiness.snapshot);
        },
      });
    },
  });
  // Object.assign extends h itself and returns it, and readiness is shared by reference. The
  // counters raised by evaluate and by the hook are therefore the ones a test reads on the
  // returned harness.
  const oh = Object.assign(h, { readiness, hookCalls: 0 });
  h.engine.setOnlineSyncNotificationsHook(async () => {
    oh.hookCalls++;
  });
  return oh;
}

const stages = (s: OnlineSyncStatus) => ({
  isGating: s.isGating,
  gps: s.gps,
  orders: s.orders,
  notifications: s.notifications,
});

/** Makes every list reply take `ms` of the fake clock. */
function slowLists(h: EngineHarness, ms: () => number): void {
  // Wraps h.bo.handler rather than the device's current handler, so a second call replaces the
  // earlier delay instead of adding to it. Each list request draws its own wait from ms, and one
  // already waiting keeps the wait it drew.
  const answer = h.bo.handler;
  h.t.device.httpHandler = async (req) => {
    const wait = String(req.url).includes(LIST_PATH) ? ms() : 0;
    if (wait > 0) await h.clock.delay(wait);
    return answer(req);
  };
}

describe('the stages of going online', () => {
  it('a GPS failure keeps the gate up with retry offered; the retry asks for a fresh fix again, then runs the rest', async () => {
    const h = await onlineHarness();
    h.fakes.fixResult = null;
    h.engine.beginOnlineSyncGate();
    expect(stages(h.engine.onlineSyncStatus.value)).toEqual({
      isGating: true,
      gps: 'running',
      orders: 'pending',
      notifications: 'pending',
    });
    expect(await h.engine.runOnlineSync('cold_start')).toBe(false);
    const failed = h.engine.onlineSyncStatus.value;
    expect(stages(failed)).toEqual({ isGating: true, gps: 'failed', orders: 'pending', notifications: 'pending' });
    expect(failed.canRetry).toBe(true);
    // GPS blocks the rest: with no fix, neither the order list nor the notifications hook is
    // reached.
    expect(h.bo.seen(LIST_PATH)).toHaveLength(0);
    expect(h.hookCalls).toBe(0);

    h.fakes.fixResult = { latitude: 38, longitude: 23.7 };
    expect(await h.engine.retryFailedOnlineSync()).toBe(true);
    expect(h.fakes.fixes).toEqual([
      { forceFresh: true, timeLimitMs: 8000 },
      { forceFresh: true, timeLimitMs: 8000 },
    ]);
    expect(stages(h.engine.onlineSyncStatus.value)).toEqual({
      isGating: false,
      gps: 'done',
      orders: 'done',
      notifications: 'done',
    });
    expect(h.bo.seen(LIST_PATH).length).toBeGreaterThan(0);
    expect(h.hookCalls).toBe(1);
    expect(h.fakes.idleTimerStarts).toBe(1);
  });

  it('a ping refused twice fails GPS; the retry pings lastPosition again without a new fix', async () => {
    const h = await onlineHarness();
    // Replies are used up in order. Both refusals go to the first pass, and the retry's ping, sent
    // with the list used up, is accepted.
    h.fakes.coordinatePingReplies = [false, false];
    const start = h.clock.now();
    const run = h.engine.runOnlineSync('login');
    await h.clock.advance(600);
    expect(await run).toBe(false);
    expect(h.fakes.coordinatePings.map((p) => p.at - start)).toEqual([0, 600]);
    expect(h.engine.onlineSyncStatus.value.gps).toBe(SyncStageState.failed);
    expect(await h.engine.retryFailedOnlineSync({ reason: 'retry' })).toBe(true);
    // Still one fix after the retry: the position was already known, only its delivery had failed.
    expect(h.fakes.fixes).toHaveLength(1);
    expect(h.fakes.coordinatePings).toHaveLength(3);
    expect(h.fakes.coordinatePings[2]).toMatchObject({ latitude: 37.9838, longitude: 23.7275 });
  });

  it('a ping refused once is resent 600 ms later and the stage is done', async () => {
    const h = await onlineHarness();
    h.fakes.coordinatePingReplies = [false, true];
    const start = h.clock.now();
    const run = h.engine.runOnlineSync('login');
    await h.clock.advance(600);
    expect(await run).toBe(true);
    expect(h.fakes.coordinatePings.map((p) => p.at - start)).toEqual([0, 600]);
  });

  it('an orders stage past 15 s fails alone (its fetch runs on); the retry runs only the orders stage', async () => {
    const h = await onlineHarness();
    // 20 s is beyond the 15 s limit of the orders stage, so the stage gives up 5 s before the list
    // arrives.
    slowLists(h, () => 20_000);
    const run = h.engine.runOnlineSync('cold_start');
    await h.clock.advance(15_000);
    expect(await run).toBe(false);
    // Notifications finish although orders failed. Unlike a GPS failure, an orders failure doesn't
    // hold back the other stage, but it does keep the gate up.
    expect(stages(h.engine.onlineSyncStatus.value)).toEqual({
      isGating: true,
      gps: 'done',
      orders: 'failed',
      notifications: 'done',
    });
    expect(h.engine.onlineSyncStatus.value.canRetry).toBe(true);
    // The timed-out fetch was not cancelled: its list arrives and is emitted.
    await h.clock.advance(5_000);
    expect(h.engine.cachedOrders.length).toBeGreaterThan(0);

    slowLists(h, () => 0);
    // Counted before the retry: an unchanged ping count, like the hook count staying at 1, shows
    // that stages already done are left alone.
    const pings = h.fakes.coordinatePings.length;
    expect(await h.engine.retryFailedOnlineSync()).toBe(true);
    expect(h.fakes.coordinatePings).toHaveLength(pings);
    expect(h.hookCalls).toBe(1);
    expect(h.engine.onlineSyncStatus.value.isGating).toBe(false);
  });

  it('a failing notifications hook fails its stage; retrying with no failed stage does nothing', async () => {
    const h = await onlineHarness();
    h.engine.setOnlineSyncNotificationsHook(() => Promise.reject(new Error('push down')));
    expect(await h.engine.runOnlineSync('login')).toBe(false);
    expect(stages(h.engine.onlineSyncStatus.value)).toMatchObject({ orders: 'done', notifications: 'failed' });
    // Without a hook the notifications stage has nothing to wait for and counts as done, which
    // lets the retry succeed.
    h.engine.setOnlineSyncNotificationsHook(null);
    expect(await h.engine.retryFailedOnlineSync()).toBe(true);
    expect(await h.engine.retryFailedOnlineSync()).toBe(false);
  });

  it('while a pass executes, raising the gate changes nothing and a second pass is refused', async () => {
    const h = await onlineHarness();
    h.fakes.fixDelayMs = 1000;
    const first = h.engine.runOnlineSync('login');
    expect(h.engine.onlineSyncRunning).toBe(true);
    h.engine.beginOnlineSyncGate();
    expect(h.engine.onlineSyncStatus.value.gps).toBe(SyncStageState.running);
    // A retry while gps runs is refused; a run joins the one in flight.
    expect(await h.engine.retryFailedOnlineSync()).toBe(false);
    const joined = h.engine.runOnlineSync('cold_start');
    // Identity, not just an equal result: the joining caller gets the very promise of the first
    // run, and its 'cold_start' reason starts nothing.
    expect(joined).toBe(first);
    await h.clock.advance(1000);
    expect(await first).toBe(true);
    expect(h.fakes.fixes).toHaveLength(1);
    // The in-flight slot has to be emptied on completion, or a later run would join a finished
    // pass.
    expect(h.engine.onlineSyncInFlight).toBeNull();
    expect(h.engine.onlineSyncRunning).toBe(false);
  });
});

describe('goOnlineNow and the sign-in entry points', () => {
  it('a second call before the first answered joins it: one report, one session start, one fix, one ping', async () => {
    const h = await onlineHarness();
    h.fakes.fixDelayMs = 500;
    const a = h.engine.goOnlineNow();
    const b = h.engine.goOnlineNow({ reason: 'permissions_ready' });
    await h.clock.advance(500);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(h.readiness.evaluations).toBe(1);
    // The first caller's default reason is the one reported; the joining call's
    // 'permissions_ready' reaches no session request.
    expect(h.bo.seen(SESSION_PATH).map((r) => r.body.reason)).toEqual(['go_online']);
    expect(h.fakes.fixes).toHaveLength(1);
    expect(h.fakes.coordinatePings).toHaveLength(1);
    expect(h.hookCalls).toBe(1);
    expect(h.engine.onlineSyncStatus.value.isGating).toBe(false);
    expect(h.engine.explicitlyOffline.value).toBe(false);
  });

  it('a call that joined an earlier one retries what failed in it, as a call meeting a run in flight', async () => {
    const h = await onlineHarness();
    h.fakes.fixResult = null;
    // The first fix fails at 100 ms, the joined call starts a second at once, and that one ends at
    // 200 ms. The result set below at 100 ms is still in time for it, because the retry's fix has
    // not yet answered.
    h.fakes.fixDelayMs = 100;
    const a = h.engine.goOnlineNow();
    const b = h.engine.goOnlineNow({ reason: 'permissions_ready' });
    await h.clock.advance(100);
    // True although GPS failed: the answer of goOnlineNow isn't the result of the stages, which
    // has to be read from onlineSyncStatus.
    expect(await a).toBe(true);
    // Its GPS stage failed, and the joined call has begun retrying it; the fix works this time.
    expect(h.engine.onlineSyncStatus.value.gps).toBe(SyncStageState.running);
    h.fakes.fixResult = { latitude: 1, longitude: 2 };
    await h.clock.advance(100);
    expect(await b).toBe(true);
    expect(h.fakes.fixes).toHaveLength(2);
    expect(h.bo.seen(SESSION_PATH).map((r) => r.body.reason)).toEqual(['go_online']);
    expect(h.engine.onlineSyncStatus.value.isGating).toBe(false);
  });

  it('with notifications not allowed it gives false and leaves the latch and the back office alone', async () => {
    const h = await onlineHarness();
    // The latch lives in two places, the stored preference and the engine's memory. Both are set
    // here so that the refusal can be seen to leave both as they were.
    await h.t.platform.preferences.setBool(DRIVER_EXPLICITLY_OFFLINE_KEY, true);
    await h.engine._setExplicitlyOffline(true);
    h.readiness.snapshot = { ...READY, notificationsEnabled: false };
    expect(await h.engine.goOnlineNow()).toBe(false);
    expect(h.engine.explicitlyOffline.value).toBe(true);
    expect(h.t.platform.preferences.getBool(DRIVER_EXPLICITLY_OFFLINE_KEY)).toBe(true);
    expect(h.bo.requests).toHaveLength(0);
  });

  it('a latched driver goes online: latch cleared, session start with the reason, gate lowered', async () => {
    const h = await onlineHarness();
    await h.t.platform.preferences.setBool(DRIVER_EXPLICITLY_OFFLINE_KEY, true);
    await h.engine._setExplicitlyOffline(true);
    expect(await h.engine.goOnlineNow({ reason: 'permissions_ready' })).toBe(true);
    expect(h.t.platform.preferences.getBool(DRIVER_EXPLICITLY_OFFLINE_KEY)).toBe(false);
    expect(h.bo.seen(SESSION_PATH).map((r) => r.body.reason)).toEqual(['permissions_ready']);
    expect(h.engine.onlineSyncStatus.value.isGating).toBe(false);
  });

  it('waiting for a run in flight, it retries only when a stage failed', async () => {
    const h = await onlineHarness();
    h.fakes.fixResult = null;
    h.fakes.fixDelayMs = 100;
    const run = h.engine.runOnlineSync('cold_start');
    // Meets the cold start's run instead of starting its own. The fixes count the passes: one for
    // the failed run, one for the retry.
    const go = h.engine.goOnlineNow();
    await h.clock.advance(100);
    await run;
    // The run failed at GPS; the fix works now, so goOnlineNow's retry succeeds.
    h.fakes.fixResult = { latitude: 1, longitude: 2 };
    await h.clock.advance(100);
    expect(await go).toBe(true);
    expect(h.fakes.fixes).toHaveLength(2);
    expect(h.engine.onlineSyncStatus.value.isGating).toBe(false);
    // Nothing failed in a later shared run: no retry.
    h.engine.beginOnlineSyncGate();
    const again = h.engine.runOnlineSync('cold_start');
    const go2 = h.engine.goOnlineNow();
    await h.clock.advance(100);
    await Promise.all([again, go2]);
    // Two fixes from before plus one for the shared run; a further GPS attempt would have made it
    // four.
    expect(h.fakes.fixes).toHaveLength(3);
  });

  it('prepareOnlineForLogin clears a stored latch for good and reports "login" when ready; forceGoOnline neither gates nor runs', async () => {
    const h = await onlineHarness();
    await h.t.platform.preferences.setBool(DRIVER_EXPLICITLY_OFFLINE_KEY, true);
    await h.engine.forceGoOnline();
    expect(h.engine.explicitlyOffline.value).toBe(false);
    // Reads the latch back from storage; had only the memory been cleared, the stored true would
    // return here.
    await h.engine.hydrateOfflineLatch();
    expect(h.engine.explicitlyOffline.value).toBe(false);
    expect(h.bo.seen(SESSION_PATH).map((r) => r.body.reason)).toEqual(['login']);
    expect(h.engine.onlineSyncStatus.value).toBe(OnlineSyncStatus.initial);
    expect(h.fakes.fixes).toHaveLength(0);

    h.readiness.snapshot = { ...READY, batteryUnrestricted: false };
    await h.engine.prepareOnlineForLogin();
    expect(h.bo.seen(SESSION_PATH)).toHaveLength(1);
  });
});

describe('a second start of a started engine whose driver went offline', () => {
  it.each([
    { ready: true, presence: 1 },
    { ready: false, presence: 0 },
  ])('clears the latch at once, persisted; restarts presence only when ready ($ready)', async ({ ready, presence }) => {
    const h = await onlineHarness();
    await h.t.platform.preferences.setBool(DRIVER_EXPLICITLY_OFFLINE_KEY, true);
    h.engine.startOrderSync(1);
    await settle();
    expect(h.engine.isExplicitlyOffline).toBe(true);
    h.readiness.snapshot = { ...READY, batteryUnrestricted: ready };
    const [idleStarts, policyRuns] = [h.fakes.idleTimerStarts, h.fakes.policyRuns];
    h.engine.startOrderSync(1);
    // Checked before settle because the latch in memory is cleared synchronously; the stored value
    // and the presence counters are compared after pending work has run.
    expect(h.engine.isExplicitlyOffline).toBe(false);
    await settle();
    expect(h.t.platform.preferences.getBool(DRIVER_EXPLICITLY_OFFLINE_KEY)).toBe(false);
    expect([h.fakes.idleTimerStarts - idleStarts, h.fakes.policyRuns - policyRuns]).toEqual([presence, presence]);
    // It neither raises the gate nor runs the stages.
    expect(h.engine.onlineSyncStatus.value).toBe(OnlineSyncStatus.initial);
    expect(h.fakes.fixes).toHaveLength(0);
  });
});

describe('callers, slow stages and failures in a seeded random order', () => {
  it('never runs two passes at once, never re-runs a done stage, and ends online once retries succeed', async () => {
    // Setting ONLINE_SYNC_SEED to a logged seed repeats the same draws; otherwise the current time
    // gives one below 100000.
    const seed = Number(process.env.ONLINE_SYNC_SEED ?? Date.now() % 100_000);
    console.log(`online sync interleaving seed: ${seed}`);
    const next = random(seed);
    for (let round = 0; round < 15; round++) {
      const h = await onlineHarness();
      // The draws let each stage fail: no fix three times in ten, a ping refused three times in
      // ten, and list waits below 20 s, of which about one in four passes the 15 s limit.
      h.fakes.fixDelayMs = Math.floor(next() * 3000);
      h.fakes.fixResult = next() < 0.3 ? null : { latitude: 37, longitude: 23 };
      h.fakes.coordinatePingReplies = Array.from({ length: 4 }, () => next() < 0.7);
      slowLists(h, () => Math.floor(next() * 20_000));
      let running = 0;
      let overlap = 0;
      let reRun = false;
      // Kept so that the listener can compare neighbouring statuses: gps 'done' followed by any
      // other state counts as a re-run, unless the new status is gateRaised or the gate is down on
      // either side.
      let previous = h.engine.onlineSyncStatus.value;
      h.engine.onlineSyncStatus.addListener(() => {
        const now = h.engine.onlineSyncStatus.value;
        // Raising the gate again between passes starts over; a pass itself never re-runs a done stage.
        if (now !== OnlineSyncStatus.gateRaised && now.isGating && previous.isGating) {
          for (const stage of ['gps', 'orders', 'notifications'] as const) {
            if (previous[stage] === 'done' && now[stage] !== 'done') reRun = true;
          }
        }
        previous = now;
      });
      const hook = h.engine.onlineSyncNotificationsHook!;
      h.engine.setOnlineSyncNotificationsHook(async () => {
        // Rises before the wait and falls after it, so a second pass entering meanwhile sees 2. It
        // falls before the possible throw, so a failing hook doesn't leave the count raised.
        running++;
        if (running > 1) overlap++;
        // Under the stage's limit, so an overlap can only mean two passes at once.
        await h.clock.delay(1 + Math.floor(next() * 12_000));
        running--;
        if (next() < 0.2) throw new Error('push down');
        await hook();
      });
      const calls: Promise<unknown>[] = [];
      // Going online that begins while none is answering; a call meanwhile joins it.
      let goingOnline: Promise<unknown> | null = null;
      // Upper bound on session starts: a goOnlineNow call made while another is unanswered isn't
      // counted, because it joins that one.
      let fresh = 0;
      const goOnline = () => {
        if (goingOnline) return h.engine.goOnlineNow();
        fresh++;
        const call = h.engine.goOnlineNow().finally(() => {
          if (goingOnline === call) goingOnline = null;
        });
        goingOnline = call;
        return call;
      };
      const callers = [
        () => h.engine.runOnlineSync('cold_start'),
        () => h.engine.retryFailedOnlineSync(),
        goOnline,
        () => {
          h.engine.beginOnlineSyncGate();
          return Promise.resolve();
        },
      ];
      for (let i = 0; i < 6; i++) {
        // Collected without awaiting: a pending call may need more time than this step gives, and
        // awaiting it here would keep the clock from moving on.
        calls.push(callers[Math.floor(next() * callers.length)]!());
        await h.clock.advance(Math.floor(next() * 8000));
      }
      await h.clock.advance(60_000);
      await Promise.all(calls);
      expect(overlap).toBe(0);
      expect(reRun).toBe(false);
      const starts = h.bo.seen(SESSION_PATH).filter((r) => r.body.event === 'session_start');
      expect(starts.length, `seed ${seed} round ${round}: session starts`).toBeLessThanOrEqual(fresh);
      expect(h.engine.onlineSyncRunning).toBe(false);
      // Everything works from now on: retries take the driver online.
      h.fakes.fixResult = { latitude: 37, longitude: 23 };
      // An empty script means accepted pings. fixDelayMs keeps its drawn value below 3 s, which
      // the 5 s steps below cover.
      h.fakes.coordinatePingReplies = [];
      slowLists(h, () => 0);
      h.engine.setOnlineSyncNotificationsHook(hook);
      for (let i = 0; i < 3 && h.engine.onlineSyncStatus.value.isGating; i++) {
        // A gate raised by beginOnlineSyncGate alone has no failed stage to retry and needs a full
        // run; a failed stage goes through the retry.
        const retried = h.engine.onlineSyncStatus.value.canRetry
          ? h.engine.retryFailedOnlineSync()
          : h.engine.runOnlineSync('cold_start');
        await h.clock.advance(5_000);
        await retried;
      }
      const end = h.engine.onlineSyncStatus.value;
      if (end.isGating) expect.fail(`seed ${seed} round ${round}: still gating ${JSON.stringify(stages(end))}`);
      await settle();
    }
  });
});
