/*
 * Runs the location service against a scripted GPS, the in-process back office and a fake clock,
 * and checks the pings, messages and stored values that come out. A GPS fix passes the sampling
 * interval, becomes a sample, and may then become a coordinates ping; failures of either add up to
 * health messages. Settings reach the run from storage at its start and by message afterwards. The
 * groups cover settings, GPS sessions and pings, with token renewal during a stop among the last,
 * and two seeded tests mix these events at random.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocationServiceKeys } from '../../src/api.services/location_service/location_service_keys';
import { DRIVER_EXPLICITLY_OFFLINE_KEY } from '../../src/api.services/order_engine/engine_storage_keys';
import { DRIVER_SESSION_ID_KEY } from '../../src/api.services/driver_session_service';
import { DRIVER_ID, makeLocationHarness, north, PING_PATH, settle, type LocationHarness } from './location_harness';
import { mulberry32, seedFromEnv } from '../support/seeded_random';
import { BackgroundTokenStore } from '../../src/api.services/background_token_store';

/**
 * Replaced before each test, and again in each round of the random tests. The helpers below read
 * it when called and so follow the replacement; a value taken from it earlier belongs to the old
 * harness.
 */
let h: LocationHarness;
beforeEach(async () => {
  h = await makeLocationHarness();
});

const healthReasons = () => h.host.messages('health').map((m) => (m.data as { reason: string }).reason);
const positions = () => h.host.messages('position').length;
/**
 * Looked up at each use, since a stop followed by a start makes a new run with its own state.
 */
const run = () => h.host.current!.run;

async function startDelivery(): Promise<void> {
  await h.control.startDelivery('background', DRIVER_ID);
  await settle();
}

describe('the service run: start and settings', () => {
  it('with a stored driver id of 0 does no work until a config with a driver arrives, which starts the stream', async () => {
    const prefs = h.t.platform.preferences;
    await prefs.setBool(LocationServiceKeys.tracking, true);
    await prefs.setInt(LocationServiceKeys.driverId, 0);
    // The host restarts the service with its stored settings (as after a reboot).
    await h.host.start();
    await settle();
    expect(h.gps.watcherCount).toBe(0);
    await h.emit(38, 23.7);
    // Well beyond the 15 s after which a delivery stream without a fix turns to polling, so a
    // session begun for driver 0 would have given itself away.
    await h.clock.advance(60_000);
    expect(h.pings()).toHaveLength(0);
    expect(positions()).toBe(0);

    h.host.send({ type: 'updateConfig', data: { driverId: DRIVER_ID, mode: 'delivery', pingIntervalSeconds: 8 } });
    await settle();
    expect(h.gps.watcherCount).toBe(1);
    await h.emit(38, 23.7);
    expect(h.pings().map((p) => p.path)).toEqual([PING_PATH]);
    expect(h.pings()[0]!.status).toBe(200);
    expect(h.stored(LocationServiceKeys.lastPingAtMs)).toBe(h.clock.now());
  });

  it('restarted with tracking on and a stored driver, it resumes from the stored settings', async () => {
    await h.control.startAvailability('background', DRIVER_ID, true);
    await settle();
    h.host.kill();
    expect(await h.host.restoreAfterBoot()).toBe(true);
    await settle();
    expect(run().state.mode).toBe('availability');
    // Waiting with an accepted order samples every 20 s, against 45 s without one. The 20
    // therefore shows that the stored flag was read back along with the mode.
    expect(run().state.intervalSeconds).toBe(20);
    expect(run().state.hasAcceptedOrder).toBe(true);
    expect(h.host.current!.notifications.at(-1)).toEqual({
      title: "You're online for deliveries",
      text: 'Sharing your location while waiting for orders',
    });
    await h.emit(38, 23.7);
    expect(h.pings()).toHaveLength(1);
  });

  it('an interval-only change keeps the session; flipping the accepted flag applies the interval, resets the anchor and restarts it', async () => {
    await startDelivery();
    // Stand still for two minutes: stationary, sampled every 20 s.
    for (let i = 0; i <= 15; i++) {
      await h.emit(38, 23.7);
      await h.clock.advance(8_000);
    }
    expect(run().state.intervalSeconds).toBe(20);
    const generation = run().state.sessionGeneration;

    // Mode, driver and flag are the same as before, so the 8 s sent here must not undo the 20 s
    // the stationary driver has earned, nor start a new session.
    h.host.send({ type: 'updateConfig', data: { driverId: DRIVER_ID, mode: 'delivery', pingIntervalSeconds: 8 } });
    await settle();
    expect(run().state.sessionGeneration).toBe(generation);
    expect(run().state.intervalSeconds).toBe(20);

    h.host.send({
      type: 'updateConfig',
      data: { driverId: DRIVER_ID, mode: 'delivery', pingIntervalSeconds: 8, hasAcceptedOrder: 'TRUE' },
    });
    await settle();
    expect(run().state.sessionGeneration).toBeGreaterThan(generation);
    expect(run().state.intervalSeconds).toBe(8);
    // The run took the string 'TRUE' as a set flag, as its new session shows, while the stored
    // value still reads false: storage does not tell what a running service was last sent.
    expect(h.stored(LocationServiceKeys.hasAccepted)).toBe(false);
    // The anchor is gone: the same spot is not stationary yet, so the interval stays 8.
    await h.emit(38, 23.7);
    expect(run().state.intervalSeconds).toBe(8);
    expect(run().cadence.isStationary).toBe(false);
  });

  it('a new driver id makes the next sample ping at once', async () => {
    await startDelivery();
    await h.emit(38, 23.7);
    await h.clock.advance(8_000);
    await h.emit(38, 23.7);
    // The second fix came 8 s later at the same spot: enough for a sample, not for a ping.
    expect(h.pings()).toHaveLength(1);
    h.host.send({ type: 'updateConfig', data: { driverId: 77 } });
    await settle();
    // One millisecond on and not a metre away, neither time nor distance makes a ping due, so the
    // ping that follows can only come from the change of driver.
    await h.clock.advance(1);
    await h.emit(38, 23.7);
    expect(h.pings().map((p) => p.path)).toEqual([PING_PATH, '/api/drivers/77/sendCoordinates/']);
  });

  it('a new driver id while a ping waits for its reply: the next sample still pings at once', async () => {
    await h.control.startAvailability('background', DRIVER_ID, false);
    await settle();
    // The id changes while this ping is out. When its reply arrives 10 s later, finishing the ping
    // must not mark the new driver as just pinged or sampled; by the 45 s interval the next fix
    // would be dropped.
    h.scriptedPings.push({ stallMs: 10_000 });
    const first = h.emit(38, 23.7);
    h.host.send({ type: 'updateConfig', data: { driverId: 77 } });
    await settle();
    await h.clock.advance(10_000);
    await first;
    await h.emit(38, 23.7);
    expect(h.pings().map((p) => p.path)).toEqual([PING_PATH, '/api/drivers/77/sendCoordinates/']);
  });

  it('new settings while a stationary sample waits for its ping keep the interval they gave', async () => {
    await startDelivery();
    for (let i = 0; i <= 15; i++) {
      await h.emit(38, 23.7);
      await h.clock.advance(8_000);
    }
    expect(run().state.intervalSeconds).toBe(20);
    // The last sample was at 120 s and the loop left the clock at 128 s. Twelve seconds more make
    // 140 s, exactly 20 s after that sample, so the next fix is let through.
    await h.clock.advance(12_000);
    h.scriptedPings.push({ stallMs: 10_000 });
    // Ten metres are too few to count as moving, so this sample is judged stationary. Its ping
    // stalls, and the new settings arrive in the meantime; what the sample concludes afterwards
    // must not overwrite them.
    const sample = h.emit(...north(10));
    h.host.send({
      type: 'updateConfig',
      data: { driverId: DRIVER_ID, mode: 'availability', hasAcceptedOrder: true, pingIntervalSeconds: 20 },
    });
    await settle();
    await h.clock.advance(10_000);
    await sample;
    // The anchor was reset: not stationary, so not 60 s.
    expect(run().state.intervalSeconds).toBe(20);
  });

  it('setAppState changes what later pings carry, without a restart', async () => {
    await startDelivery();
    const generation = run().state.sessionGeneration;
    await h.control.updateAppState('foreground');
    await settle();
    await h.emit(38, 23.7);
    expect(h.pings()[0]!.body.app_state).toBe('foreground');
    expect(run().state.sessionGeneration).toBe(generation);
  });
});

describe('the service run: GPS sessions', () => {
  it('a stream without a fix falls back to polling after interval + 7 s', async () => {
    await startDelivery();
    // The limit is 8 + 7 = 15 s. At 14.9 s the watch is still open; 100 ms later it is closed and
    // the first poll has already pinged.
    await h.clock.advance(14_900);
    expect(h.pings()).toHaveLength(0);
    expect(h.gps.watcherCount).toBe(1);
    await h.clock.advance(100);
    expect(h.gps.watcherCount).toBe(0);
    expect(h.pings()).toHaveLength(1);
    expect(run().state.usingStream).toBe(false);
  });

  it.each([
    ['a last known position 100 s old is used', 100_000, false, 1, []],
    ['one 121 s old with no earlier sample counts as gps_poll', 121_000, false, 0, ['gps_poll']],
    ['one 121 s old reuses the previous sample', 121_000, true, 2, []],
  ])('a poll whose current position fails: %s', async (_name, age, hadSample, pings, reasons) => {
    await startDelivery();
    if (hadSample) await h.emit(38, 23.7);
    h.gps.currentPositionError = new Error('no fix');
    // Dated so that the fix has the row's age when the first poll comes 15 s from now: for 100 000
    // it is 85 s old now and 100 s old then. This holds for the rows without an earlier sample,
    // which wait for that poll.
    h.gps.lastKnown = { latitude: 38.01, longitude: 23.7, accuracy: 20, timestamp: h.clock.now() + 15_000 - age };
    // Without a fix (or with one) the stream ends up polling; polls come every 8 s.
    if (hadSample) await run()._startPositionPolling();
    else await h.clock.advance(15_000);
    // Two more poll periods, so the rows without a sample poll at 15, 23 and 31 s. The fix that
    // was 100 s old is then 116 s old and still accepted, while the 121 s one misses three times,
    // and three failures make the one gps_poll message.
    await h.clock.advance(16_000);
    expect(h.pings().length).toBe(pings);
    expect(healthReasons()).toEqual(reasons);
  });

  it('samples that arrive while a ping is in flight are dropped for the whole ping', async () => {
    await startDelivery();
    h.scriptedPings.push({ stallMs: 15_000 });
    const first = h.emit(38, 23.7);
    // At 8 s the next sample would be due by the interval, so it is the ping still in flight that
    // keeps the fix at 30 m out.
    await h.clock.advance(8_000);
    await h.emit(...north(30));
    await h.clock.advance(7_000);
    await first;
    expect(h.pings()).toHaveLength(1);
    // Only the sample handled reached the screens (as part of the ping).
    expect(positions()).toBe(1);
    await h.emit(...north(60));
    expect(h.pings()).toHaveLength(2);
  });

  // The ages follow from the sample at 5 s: ticks at 30 and 60 s find it 25 and 55 s old, both
  // reported at an interval of 8 s. At 45 s the ticks up to 120 s find at most 115 s and stay
  // silent; the fifth, at 150 s, finds 145 s and reports.
  it.each([
    // The watchdog ticks every 30 s from the start; one sample at 5 s, then the GPS is off.
    [8, 1, ['stale_gps_25s']],
    [8, 2, ['stale_gps_25s', 'stale_gps_55s']],
    [45, 4, []],
    [45, 5, ['stale_gps_145s']],
  ])(
    'with an interval of %i s, after %i watchdog checks the stale reports are %j',
    async (interval, checks, reasons) => {
      if (interval === 45) await h.control.startAvailability('background', DRIVER_ID, false);
      else await h.control.startDelivery('background', DRIVER_ID);
      await settle();
      await h.clock.advance(5_000);
      await h.emit(38, 23.7);
      // With the GPS off, falling back to polling cannot bring in a newer sample, so the one at 5
      // s keeps ageing.
      h.gps.serviceEnabled = false;
      // Five seconds have already gone by, so this lands exactly on the last tick wanted: for two
      // checks, 5 + 55 = 60 s.
      await h.clock.advance(checks * 30_000 - 5_000);
      // Samples that fail with the GPS off may send health messages of their own; only the stale
      // reports are compared.
      expect(healthReasons().filter((r) => r.startsWith('stale_gps_'))).toEqual(reasons);
    },
  );
});

it('in mode delivery a driver at one spot for 120 s is sampled every 20 s; moving 50 m returns to 8 s in a new session', async () => {
  await startDelivery();
  const sampledAt: number[] = [];
  // Notes a fix only if the run's last sample time changed, which separates fixes that became
  // samples from those the interval dropped.
  const emitAndNote = async (latitude: number, longitude: number) => {
    const before = run().state.lastSampleAt;
    await h.emit(latitude, longitude);
    if (run().state.lastSampleAt !== before) sampledAt.push(h.clock.now());
  };
  // Positions every 2 s; only those the interval lets through are samples.
  for (let s = 0; s <= 90; s++) {
    await emitAndNote(38, 23.7);
    await h.clock.advance(2_000);
  }
  const gaps = sampledAt.slice(1).map((at, i) => at - sampledAt[i]!);
  // Samples at 0, 8, … 120 s make fifteen gaps of 8 s; the one at 120 s turns the driver
  // stationary. From then on they come at 140, 160 and 180 s, so the last gaps are 20 s.
  expect(gaps.slice(0, 15).every((g) => g === 8_000)).toBe(true);
  expect(gaps.slice(-2)).toEqual([20_000, 20_000]);
  expect(run().state.intervalSeconds).toBe(20);
  const generation = run().state.sessionGeneration;
  // The first sample 50 m away (once the 20 s interval allows it) goes back to 8 s in a new session.
  sampledAt.length = 0;
  // The clock stands at 182 s and the last sample was at 180 s, so the fixes at 50 m are dropped
  // until 200 s. That sample restores 8 s, and the rest follow at 208, 216, 224, 232 and 240 s.
  for (let s = 0; s < 30; s++) {
    await emitAndNote(...north(50));
    await h.clock.advance(2_000);
  }
  expect(run().state.intervalSeconds).toBe(8);
  expect(run().state.sessionGeneration).toBeGreaterThan(generation);
  expect(sampledAt.slice(1).map((at, i) => at - sampledAt[i]!)).toEqual(Array(sampledAt.length - 1).fill(8_000));
});

describe('the service run: the coordinates ping', () => {
  it('sends only Content-Type, Authorization and X-Device-Id, and the session id only when one is stored', async () => {
    await startDelivery();
    await h.emit(38, 23.7);
    // Compares the full list of names, so an added header fails as surely as a lost one.
    expect(Object.keys(h.pingHeaders[0]!).sort()).toEqual(['Authorization', 'Content-Type', 'X-Device-Id']);
    expect(h.pings()[0]!.body).toEqual({ latitude: 38, longitude: 23.7, app_state: 'background' });

    // A run keeps the preferences as it first read them, so the session id is stored between two
    // runs; written during the first, it would not appear in its pings.
    await h.control.stop();
    await settle();
    await h.t.platform.preferences.setString(DRIVER_SESSION_ID_KEY, 'sess-42');
    await startDelivery();
    await h.emit(38, 23.7);
    expect(h.pings()[1]!.body.session_id).toBe('sess-42');
  });

  it.each([
    ['three failures of any kind send one health with the third reason', [500, 503, 404], ['http_404']],
    ['a 200 between failures restarts the count', [500, 500, 200, 500, 500], []],
    ['six failures send two', [500, 500, 500, 502, 502, 502], ['http_500', 'http_502']],
  ])('%s', async (_name, statuses, reasons) => {
    await startDelivery();
    for (const [i, status] of statuses.entries()) {
      // A 200 needs no script, as the back office then answers the ping itself. Each scripted
      // entry is used up by one ping, so the list stays in step with the samples.
      if (status !== 200) h.scriptedPings.push(status);
      // Each sample is 20 m further on and 8 s later, so that each one pings and the number of
      // pings equals the number of statuses.
      await h.emit(...north(20 * (i + 1)));
      await h.clock.advance(8_000);
    }
    expect(h.pings()).toHaveLength(statuses.length);
    expect(healthReasons()).toEqual(reasons);
  });

  it.each([
    // Location services off twice, then a ping that runs into its 20 s limit.
    ['the failure kinds share one counter', 'mixed', ['ping_exception']],
    ['three samples with location services off', 'location_off', ['location_disabled']],
    ['three pings without any token', 'no_token', ['missing_token']],
  ])('%s: one health message with the third reason', async (_name, kind, reasons) => {
    if (kind === 'no_token') {
      // The token is kept in two places, and both have to be emptied before the start; with one
      // left the run could still find a token.
      await h.t.platform.preferences.remove('driver_access_token');
      await h.t.platform.secureStore('default').delete('access_token');
    }
    await startDelivery();
    for (let i = 0; i < 3; i++) {
      const off = kind === 'location_off' || (kind === 'mixed' && i < 2);
      h.gps.serviceEnabled = !off;
      // The reply would take 25 s and the clock moves by 21 s, past the 20 s limit but short of
      // the reply, so the ping ends by its time limit and counts as the third failure.
      if (kind === 'mixed' && i === 2) h.scriptedPings.push({ stallMs: 25_000 });
      const sample = h.emit(...north(20 * (i + 1)));
      await h.clock.advance(kind === 'mixed' && i === 2 ? 21_000 : 8_000);
      await sample;
    }
    await settle();
    expect(healthReasons()).toEqual(reasons);
    // The message resets the count, so another three failures are needed for the next one. That is
    // why six failures in the table above send two.
    expect(run().state.consecutiveFailures).toBe(0);
    expect(run().state.sampleInFlight).toBe(false);
  });

  it('after a 401 renews once through the shared coordinator and resends once', async () => {
    await startDelivery();
    h.bo.state.expireAccessTokens();
    await h.emit(38, 23.7);
    // Both sendings of the one sample are recorded: the refused one and its repeat after the
    // renewal. The 401 itself is not counted as a failure, so no health message follows.
    expect(h.pings().map((p) => p.status)).toEqual([401, 200]);
    expect(h.bo.seen('/api/auth/refreshToken/')).toHaveLength(1);
    expect(healthReasons()).toEqual([]);
  });

  it('a 401 followed by a refused renewal posts sessionExpired once, clears tracking and stops the service', async () => {
    await startDelivery();
    h.bo.state.expireAccessTokens();
    h.bo.state.revokeRefreshTokens();
    await h.emit(38, 23.7);
    await settle();
    expect(h.host.messages('sessionExpired')).toHaveLength(1);
    expect(h.stored(LocationServiceKeys.tracking)).toBe(false);
    expect(await h.host.isRunning()).toBe(false);
    expect(healthReasons()).toEqual([]);
    expect(h.gps.watcherCount).toBe(0);
    // Two minutes in which a leftover timer or stream would sample again, meet the same refusal
    // and post a second message.
    await h.clock.advance(120_000);
    expect(h.host.messages('sessionExpired')).toHaveLength(1);
  });

  it('asked to stop while it renews, it stops once the rotated tokens are stored and pings no more', async () => {
    await startDelivery();
    h.bo.state.expireAccessTokens();
    holdRefreshReplies(3_000);
    void h.emit(38, 23.7);
    await settle();
    expect(h.pings().map((p) => p.status)).toEqual([401]);
    let stopped = false;
    // Asked for while the renewal's reply is held. The promise settles when the run has stopped,
    // which lets the test see how long the stop waits.
    const stopping = h.host.stop().then(() => (stopped = true));
    await h.clock.advance(2_000);
    // The platform ends the service's context once it has stopped: until the reply is stored it must not.
    expect(stopped).toBe(false);
    await h.clock.advance(1_000);
    await stopping;
    expect(h.bo.seen('/api/auth/refreshToken/')).toHaveLength(1);
    expect(await storedRefreshIsLive()).toBe(true);
    // The renewal succeeded, yet the ping is not repeated: once a stop is asked for, the new
    // tokens are stored and nothing more is sent.
    expect(h.pings().map((p) => p.status)).toEqual([401]);
    expect(h.host.messages('sessionExpired')).toHaveLength(0);
  });

  it('a ping whose 401 comes after the stop begins no renewal', async () => {
    await startDelivery();
    h.bo.state.expireAccessTokens();
    // The stall is served before the back office looks at the token, so the 401 arrives 2 s from
    // now, when the stop has already been asked for.
    h.scriptedPings.push({ stallMs: 2_000 });
    void h.emit(38, 23.7);
    await settle();
    const stopping = h.host.stop();
    await h.clock.advance(2_000);
    await stopping;
    await settle();
    expect(h.pings().map((p) => p.status)).toEqual([401]);
    expect(h.bo.seen('/api/auth/refreshToken/')).toHaveLength(0);
  });

  it('a latch written after the service first read the preferences is not seen', async () => {
    await startDelivery();
    await h.t.platform.preferences.setBool(DRIVER_EXPLICITLY_OFFLINE_KEY, true);
    await h.emit(38, 23.7);
    // The ping still goes out because the run holds on to what it read at its start; writing the
    // key alone does not silence a running service.
    expect(h.pings()).toHaveLength(1);
  });

  it('while latched, a due ping sends nothing at all yet counts as attempted', async () => {
    // Written before the start so that the run reads it. Starting through the control launches the
    // service even so, unlike the engine's own start, and the latch takes effect at the ping.
    await h.t.platform.preferences.setBool(DRIVER_EXPLICITLY_OFFLINE_KEY, true);
    await startDelivery();
    await h.emit(38, 23.7);
    expect(h.pings()).toHaveLength(0);
    expect(positions()).toBe(0);
    await h.clock.advance(8_000);
    await h.emit(38, 23.7);
    // Not due (the latched attempt counts): only the position message.
    expect(positions()).toBe(1);
    expect(h.pings()).toHaveLength(0);
  });

  it('in availability mode a driver who stays put pings every 240 s while every sample is published', async () => {
    await h.control.startAvailability('background', DRIVER_ID, false);
    await settle();
    for (let t = 0; t < 480_000; t += 45_000) {
      await h.emit(38, 23.7);
      await h.clock.advance(45_000);
    }
    // Offsets from the first ping. Samples come at 0, 45, … 450 s, and the first at or after 240 s
    // is at 270 s, so the second ping comes then; a third would need a sample at 510 s, after the
    // loop has ended.
    const at = h.pings().map((p) => p.at - h.pings()[0]!.at);
    expect(at.every((d, i) => i === 0 || d - at[i - 1]! >= 240_000)).toBe(true);
    expect(h.pings().length).toBeGreaterThanOrEqual(2);
  });
});

/** Holds each renewal's reply for `ms` on the test clock (the back office answers after the hold). */
function holdRefreshReplies(ms: number): void {
  // Wraps whatever handler is installed now, so a second call on the same harness would add its
  // hold to the first. Requests other than renewals pass straight through.
  const answer = h.t.device.httpHandler;
  h.t.device.httpHandler = async (req) => {
    if (new URL(req.url).pathname === '/api/auth/refreshToken/') await h.clock.delay(ms);
    return answer(req);
  };
}

/** Whether the refresh token the phone keeps for every context is one the back office still takes. */
async function storedRefreshIsLive(): Promise<boolean> {
  const token = await BackgroundTokenStore.readRefreshToken(h.t.ctx, { fresh: true });
  // No stored token counts as not live, so this also fails when a stop has lost the token
  // altogether.
  return token !== null && h.bo.state.refreshTokens.has(token);
}

const STOP_SEED = seedFromEnv('LOCATION_STOP_SEED');

it(`a stop that comes at any moment of a renewal, granted or refused, loses neither the tokens nor the expiry (seed ${STOP_SEED})`, async () => {
  console.log(`stop during renewal seed: ${STOP_SEED} (LOCATION_STOP_SEED=${STOP_SEED} repeats it)`);
  const random = mulberry32(STOP_SEED);
  for (let round = 0; round < 8; round++) {
    h = await makeLocationHarness();
    await startDelivery();
    // The hold is up to 14 999 ms and the stop falls somewhere within it. Two draws of 0.5, for
    // example, give a hold of 7 500 ms and a stop at 3 750 ms.
    const holdMs = Math.floor(random() * 15_000);
    const stopAtMs = Math.floor(random() * (holdMs + 1));
    const refused = random() < 0.3;
    h.bo.state.expireAccessTokens();
    if (refused) h.bo.state.revokeRefreshTokens();
    holdRefreshReplies(holdMs);
    const started = h.clock.now();
    void h.emit(38, 23.7);
    await settle();
    await h.clock.advance(stopAtMs);
    let stoppedAt: number | null = null;
    const stopping = h.host.stop().then(() => (stoppedAt = h.clock.now()));
    // Moves to one second after the held reply: in the same example 7 500 − 3 750 + 1 000 = 4 750
    // ms, which makes 8 500 ms since the fix.
    await h.clock.advance(holdMs - stopAtMs + 1_000);
    await stopping;
    const what = { round, holdMs, stopAtMs, refused };
    // The stop may not finish before the reply has come. The drawn values are attached to the
    // failure, since the seed alone does not show which round and timing broke.
    expect(stoppedAt! - started, JSON.stringify(what)).toBeGreaterThanOrEqual(holdMs);
    expect(h.pings().map((p) => p.status)).toEqual([401]);
    if (refused) {
      expect(h.host.messages('sessionExpired'), JSON.stringify(what)).toHaveLength(1);
      // A refused renewal has to be carried to its end as well: the screens are told once and the
      // useless token is removed, even though the service was already stopping.
      expect(await BackgroundTokenStore.readRefreshToken(h.t.ctx, { fresh: true })).toBeNull();
    } else {
      expect(await storedRefreshIsLive(), JSON.stringify(what)).toBe(true);
      expect(h.host.messages('sessionExpired')).toHaveLength(0);
    }
  }
});

const SEED = seedFromEnv('LOCATION_SEED');

it(`samples, slow and failing pings and settings changes in random order keep one session and one ping at a time (seed ${SEED})`, async () => {
  console.log(`location service run interleaving seed: ${SEED} (LOCATION_SEED=${SEED} repeats it)`);
  const random = mulberry32(SEED);
  // The health reasons a run may send, anchored at both ends so that one outside the list, or with
  // something added, fails the test.
  const known =
    /^(stale_gps_\d+s|location_disabled|gps_poll|missing_token|token_refresh_failed|token_refresh_empty|http_\d+|ping_exception)$/;
  for (let round = 0; round < 6; round++) {
    h = await makeLocationHarness();
    await startDelivery();
    // Only ever grows, by up to 39 m at each emitted fix, so the driver moves north or stays put
    // and never returns.
    let metres = 0;
    for (let step = 0; step < 40; step++) {
      // Of the steps, 40% emit a fix, 15% script a reply, 10% change the settings, 5% switch
      // location services and 30% advance the clock. Fixes are not awaited, so settings and
      // further fixes can arrive during a ping.
      const pick = random();
      if (pick < 0.4) {
        metres += Math.floor(random() * 40);
        void h.emit(...north(metres));
      } else if (pick < 0.55) {
        // Stalls stay within the ping's 20 s limit: an abandoned request would still count as in flight here.
        h.scriptedPings.push(random() < 0.5 ? 500 : { stallMs: Math.floor(random() * 19_000) });
      } else if (pick < 0.65) {
        h.host.send({
          type: 'updateConfig',
          data: {
            driverId: DRIVER_ID,
            mode: random() < 0.5 ? 'delivery' : 'availability',
            pingIntervalSeconds: 8 + Math.floor(random() * 40),
            hasAcceptedOrder: random() < 0.5,
          },
        });
      } else if (pick < 0.7) {
        h.gps.serviceEnabled = random() < 0.7;
      } else {
        await h.clock.advance(Math.floor(random() * 20_000));
      }
      // Messages and replies settle after about three steps in ten; otherwise the next step meets
      // them halfway.
      if (random() < 0.3) await settle();
    }
    // Brings the run to rest before it is judged: GPS back on, unused replies dropped, then 60 s,
    // longer than the longest stall of under 19 s, so a ping still out can finish.
    h.gps.serviceEnabled = true;
    h.scriptedPings.length = 0;
    await h.clock.advance(60_000);
    await settle();
    // One ping at a time. A round may end without any ping (its samples fell while location
    // services were off, or before one was due), so this does not ask for one.
    expect(h.maxPingsInFlight()).toBeLessThanOrEqual(1);
    // Exactly one source of positions, the watch or the poll timer. Two would mean that an earlier
    // session was not closed when its successor began, and none that the run had gone deaf.
    expect(h.gps.watcherCount + (run().state.positionPollTimer ? 1 : 0)).toBe(1);
    expect(run().state.sampleInFlight).toBe(false);
    expect(healthReasons().every((r) => known.test(r))).toBe(true);
    expect(await h.host.isRunning()).toBe(true);
  }
});
