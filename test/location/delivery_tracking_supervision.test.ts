/*
 * Drives the engine's start and stop of location tracking and checks which service runs are alive,
 * in which mode and under which order label. A call goes from the engine through the supervisor
 * that registerLocationTracking installs to a loopback host, which runs the service and carries
 * its messages back. Time is a fake clock, so a watchdog tick or a delayed restart comes only when
 * a test advances it. The first group covers starts and stops, the second what brings a killed
 * service back, and a seeded random mix then checks that the last call decides the end state.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import {
  registerLocationTracking,
  type DeliveryTrackingSupervisor,
} from '../../src/api.services/order_engine/delivery_tracking';
import { setLifecycleState } from '../../src/api.services/order_engine/order_engine.test_support';
import { ENGINE_PRESENCE_KEY } from '../../src/api.services/order_engine/engine_seams';
import { LocationServiceKeys } from '../../src/api.services/location_service/location_service_keys';
import type { AppLifecycleState } from '../../src/platform/ports';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { flushAsync } from '../../src/platform/memory/fake_clock';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { LoopbackLocationHost } from '../support/loopback_location_host';
import { installFakeSeams } from '../engine/engine_harness';
import { settle } from './location_harness';
import { scriptedPhone } from '../support/scripted_phone';
import { mulberry32, seedCases } from '../support/seeded_random';

const DRIVER = 1;

/**
 * Builds a signed-in context with tracking registered and nothing started, so each test makes the
 * first call itself. The back office has to be the HTTP handler before signIn, whose requests it
 * answers.
 */
async function setup(options: { always?: boolean } = {}) {
  const t = makeTestContext({ name: 'screens' });
  const clock = t.device.clock;
  const bo = new InProcessBackoffice(() => clock.now());
  t.device.httpHandler = bo.handler;
  await bo.signIn(t.ctx);
  const fakes = installFakeSeams(t);
  // Kept in an object that the presence override reads at each call, so changing permission.always
  // later in a test takes effect without another setup.
  const permission = { always: options.always ?? true };
  // Fetched before the key is overwritten: the replacement spreads what this factory returns and
  // changes one method. Looked up inside the replacement, the key would yield the replacement
  // itself and recurse without end.
  const presence = t.ctx.require(ENGINE_PRESENCE_KEY);
  t.ctx.put(ENGINE_PRESENCE_KEY, (engine) => ({
    ...presence(engine),
    hasAndroidLocationAlways: () => Promise.resolve(permission.always),
  }));
  const host = new LoopbackLocationHost(t.device, t.ctx.settings);
  t.platform.backgroundService = host;
  registerLocationTracking(t.ctx);
  const engine = BackgroundUpdater.of(t.ctx);
  // The listener is attached before any start, so this list holds the on/off changes from the very
  // first one, and an empty list means tracking never announced itself.
  const tracking: boolean[] = [];
  engine.locationTrackingStream.listen((on) => tracking.push(on));
  const lifecycle = (state: AppLifecycleState) => t.platform.lifecycle.set(state);
  // The host's list keeps runs that have ended as well, so runs counts launches while alive()
  // counts what is running now. Comparing the two tells a reconfigured service from a relaunched
  // one.
  const alive = () => host.runs.filter((r) => r.alive);
  return { t, clock, bo, fakes, permission, host, engine, tracking, lifecycle, alive };
}

describe('delivery tracking: starting and ending', () => {
  it('a second start with the same label while the service runs in delivery mode changes nothing; a new label reconfigures it', async () => {
    const s = await setup();
    await s.engine.startLocationTracking('Order #12', DRIVER);
    await settle();
    expect(s.engine.deliveryTrackingActive).toBe(true);
    expect(s.alive().map((r) => r.run.state.mode)).toEqual(['delivery']);
    // A function, since both the current run and its inbox change as the test goes on. The first
    // start already accounts for one updateConfig, so the later expectations count up from 1.
    const configs = () => s.host.current!.inbound.filter((m) => m.type === 'updateConfig').length;
    expect(configs()).toBe(1);

    await s.engine.startLocationTracking('Order #12', DRIVER);
    await settle();
    expect(configs()).toBe(1);

    await s.engine.startLocationTracking('Order #13', DRIVER);
    await settle();
    expect(configs()).toBe(2);
    expect(s.host.current!.run.state.orderLabel).toBe('Order #13');
    // The new label travelled as a message to the same run: one launch in all, and the stream said
    // true once, not again for the repeated or the relabelled start.
    expect(s.host.runs).toHaveLength(1);
    expect(s.tracking).toEqual([true]);
  });

  it.each([
    // The service is still being launched for #12 when the list's first order becomes #13.
    ['while the first start still launches the service', ['Order #13']],
    // Two lists naming #13 back to back: the first call is overtaken before it reaches the service.
    ['twice at once, the first call overtaken by the second', ['Order #13', 'Order #13']],
  ])('a new label given %s reaches the service', async (_name, labels) => {
    const s = await setup();
    await s.engine.startLocationTracking('Order #12', DRIVER);
    // The two rows need different timing. With one label the wait is skipped, so #13 arrives
    // during the launch for #12; with two, #12 is fully running first and both #13 calls are then
    // issued in the same turn.
    if (labels.length > 1) await settle();
    await Promise.all(labels.map((label) => s.engine.startLocationTracking(label, DRIVER)));
    await settle();
    // Passes the watchdog's 30 s tick, so the label must be right after a supervision round too,
    // and a second run started by that round would show up in the list.
    await s.clock.advance(31_000);
    await settle();
    expect(s.alive().map((r) => [r.run.state.mode, r.run.state.orderLabel])).toEqual([['delivery', 'Order #13']]);
  });

  it('without location allowed always and no service running, tracking stays off and nothing starts', async () => {
    const s = await setup({ always: false });
    await s.engine.startLocationTracking('Order #12', DRIVER);
    await settle();
    expect(s.engine.deliveryTrackingActive).toBe(false);
    expect(s.host.runs).toHaveLength(0);
    expect(s.tracking).toEqual([]);
  });

  it('latched offline, a start does nothing', async () => {
    const s = await setup();
    await s.t.platform.preferences.setBool('driver_explicitly_offline', true);
    await s.engine.startLocationTracking('Order #12', DRIVER);
    await settle();
    expect(s.host.runs).toHaveLength(0);
    expect(s.engine.deliveryTrackingActive).toBe(false);
  });

  it('stopping while started and online stops the delivery service and restarts idle presence at once', async () => {
    const s = await setup();
    s.engine.startOrderSync(DRIVER);
    await s.engine.startLocationTracking('Order #12', DRIVER);
    await settle();
    // Taken as a baseline because the order sync may have started the idle timer itself; only the
    // one start caused by the stop is to be counted.
    const idleStarts = s.fakes.idleTimerStarts;
    await s.engine.stopLocationTracking();
    await settle();
    expect(s.alive()).toHaveLength(0);
    // The stored flag must fall along with the run, since a service relaunched by the host decides
    // from the stored settings whether to work.
    expect(s.t.device.preferenceBacking.values.get(LocationServiceKeys.tracking)).toBe(false);
    expect(s.engine.deliveryTrackingActive).toBe(false);
    expect(s.tracking.at(-1)).toBe(false);
    expect(s.fakes.idleTimerStarts).toBe(idleStarts + 1);
    // With tracking already off (every further list without a delivery), idle presence is left alone.
    await s.engine.stopLocationTracking();
    await settle();
    expect(s.fakes.idleTimerStarts).toBe(idleStarts + 1);
    // The engine still runs: the watchdog stays.
    expect((s.engine._seams.tracking as DeliveryTrackingSupervisor).watchdogRunning).toBe(true);
  });

  it('a stop while the delivery start is still in flight leaves no service running', async () => {
    const s = await setup();
    const started = s.engine.startLocationTracking('Order #12', DRIVER);
    // The start goes on without waiting for the service; the stop comes right behind it.
    await started;
    await s.engine.stopLocationTracking();
    await settle();
    // One watchdog period and a second more: a launch that finishes late, or a watchdog that still
    // believes delivery is wanted, would leave a live run by now.
    await s.clock.advance(31_000);
    expect(s.alive()).toHaveLength(0);
    expect(s.engine.deliveryTrackingActive).toBe(false);
  });

  it('the app going to the background while the delivery service is being launched: its pings say so', async () => {
    const s = await setup();
    s.engine.startOrderSync(DRIVER);
    await settle();
    // The courier picks up and at once leaves for the maps app.
    await s.engine.startLocationTracking('Order #12', DRIVER);
    // Set before anything settles, so the state changes while there may be no running service to
    // tell. The launch has to pick up the new state, or the pings would go on naming the one it
    // began with.
    s.lifecycle('paused');
    await settle();
    await s.clock.advance(1_000);
    scriptedPhone(s.t).geolocation.emit({ latitude: 38.1, longitude: 23.6, accuracy: 5, timestamp: s.clock.now() });
    await settle();
    const pings = s.bo.requests.filter((r) => r.path.endsWith('/sendCoordinates/'));
    expect(pings.map((p) => (p.body as { app_state: string }).app_state).at(-1)).toBe('background');
    s.engine.stop();
    await settle();
  });

  it("the service's positions set the engine's position and make presence fresh", async () => {
    const s = await setup();
    await s.engine.startLocationTracking('Order #12', DRIVER);
    await settle();
    const seen: unknown[] = [];
    s.engine.locationStream.listen((p) => seen.push(p));
    await s.clock.advance(1_000);
    scriptedPhone(s.t).geolocation.emit({ latitude: 38.1, longitude: 23.6, accuracy: 5, timestamp: s.clock.now() });
    await settle();
    expect(s.engine.lastPosition).toEqual({ latitude: 38.1, longitude: 23.6 });
    // Nothing advances the clock between the emitted fix and this check, so presence must carry
    // the very moment of the fix, not that of an earlier start.
    expect(s.engine._presenceRecord.lastPresenceAt).toBe(s.clock.now());
    expect(seen).toEqual([{ latitude: 38.1, longitude: 23.6 }]);
  });
});

describe('supervision of the location service', () => {
  it('a killed delivery service is started again by the watchdog within 30 s', async () => {
    const s = await setup();
    await s.engine.startLocationTracking('Order #12', DRIVER);
    await settle();
    await s.clock.advance(10_000);
    s.host.kill();
    // 10 000 + 19 900 = 29 900 ms since the start, just short of the tick. The period runs from
    // the start and not from the kill, so this outage lasts 20 s; a kill right after a tick would
    // last nearly the full 30 s.
    await s.clock.advance(19_900);
    expect(s.alive()).toHaveLength(0);
    await s.clock.advance(100);
    expect(s.alive().map((r) => [r.run.state.mode, r.run.state.orderLabel])).toEqual([['delivery', 'Order #12']]);
  });

  it('on resume a killed delivery service is restarted after 800 ms', async () => {
    const s = await setup();
    await s.engine.startLocationTracking('Order #12', DRIVER);
    await settle();
    s.lifecycle('paused');
    await settle();
    s.host.kill();
    s.lifecycle('resumed');
    // Checks both sides of the delay: still down at 799 ms, up at 800. With under a second on the
    // clock the 30 s watchdog cannot have done it, so the restart comes from the resume.
    await s.clock.advance(799);
    expect(s.alive()).toHaveLength(0);
    await s.clock.advance(1);
    await settle();
    expect(s.alive().map((r) => r.run.state.mode)).toEqual(['delivery']);
  });

  // The availability service is brought back only while the app is out of view; a resumed app gets
  // no restart. Contrast the delivery service, which the watchdog restarts in the first test of
  // this group without any lifecycle change.
  it.each([
    ['paused', 1],
    ['hidden', 1],
    ['resumed', 0],
  ] as const)(
    'with the app %s and the availability service gone, the watchdog restarts it %i time(s)',
    async (state, restarts) => {
      const s = await setup();
      // The state is put together by hand instead of through an order sync: driver, lifecycle, a
      // running service, the active flag and last the watchdog. That leaves the watchdog's tick as
      // the thing under test.
      s.engine._setDriverId(DRIVER);
      setLifecycleState(s.engine, state);
      await s.engine._seams.locationService.startAvailability('background', DRIVER, false);
      s.engine._presenceRecord.setAvailabilityActive(true);
      s.engine._seams.tracking.startFgsWatchdog();
      await settle();
      s.host.kill();
      // Exactly one watchdog period, so the expected count is the work of a single tick.
      await s.clock.advance(30_000);
      await settle();
      expect(s.alive().length).toBe(restarts);
      if (restarts) expect(s.alive()[0]!.run.state.mode).toBe('availability');
    },
  );

  it('a health message runs the health check', async () => {
    const s = await setup();
    await s.engine.startLocationTracking('Order #12', DRIVER);
    await settle();
    scriptedPhone(s.t).geolocation.serviceEnabled = false;
    // Three samples with location services off: one "location_disabled" health message.
    for (let i = 0; i < 3; i++) {
      // The 8 s between fixes match the delivery interval, so each one is let through as a sample
      // and fails; fixes closer together would be skipped and the third failure would not be
      // reached.
      scriptedPhone(s.t).geolocation.emit({ latitude: 38, longitude: 23.7, accuracy: 5, timestamp: s.clock.now() });
      await s.clock.advance(8_000);
    }
    expect(s.host.messages('health')).toEqual([{ type: 'health', data: { reason: 'location_disabled' } }]);
    // The check finds the service alive and must leave it at that, without launching a second run.
    expect(s.alive()).toHaveLength(1);
  });
});

/**
 * Seeds that once failed: a health check's restart began before a stop and launched the service
 * after it; and (the same seed, round 9) an overtaken start left the service on an older label.
 */
const SEEDS = seedCases('LOCATION_SEED', [1076320372]);

/**
 * Plays ten rounds of eight random steps, each round on a new setup but all on one random stream,
 * so a seed repeats the whole sequence. The variables on and label model what the last start or
 * stop asked for; kills and lifecycle changes leave them alone, because supervision has to make up
 * for those.
 */
async function randomOrder(seed: number): Promise<void> {
  const random = mulberry32(seed);
  for (let round = 0; round < 10; round++) {
    const s = await setup();
    s.engine.startOrderSync(DRIVER);
    let on = false;
    let label = '';
    const calls: Promise<void>[] = [];
    for (let step = 0; step < 8; step++) {
      // Of the steps, 40% start, 30% stop, 10% kill, 10% change the lifecycle and 10% do nothing.
      // Adding, removing or reordering a draw shifts everything after it, and the recorded seed
      // would then no longer replay its sequence.
      const pick = random();
      if (pick < 0.4) {
        // Just three labels, so repeated starts with the same label come up often beside real
        // changes.
        label = `Order #${Math.floor(random() * 3)}`;
        // Collected and not awaited, so that later steps can overtake a call that is still under
        // way.
        calls.push(s.engine.startLocationTracking(label, DRIVER));
        on = true;
      } else if (pick < 0.7) {
        calls.push(s.engine.stopLocationTracking());
        on = false;
      } else if (pick < 0.8) {
        s.host.kill();
      } else if (pick < 0.9) {
        s.lifecycle(random() < 0.5 ? 'paused' : 'resumed');
      }
      // 30% flush once, 20% wait for the calls so far, 10% move the clock by up to 999 ms, which
      // can fall on either side of the 800 ms resume delay, and 40% go straight on. Eight steps
      // add at most 7 992 ms, so the 30 s watchdog tick falls in the waits after the loop.
      const pause = random();
      if (pause < 0.3) await flushAsync(1);
      else if (pause < 0.5) await Promise.all(calls);
      else if (pause < 0.6) await s.clock.advance(Math.floor(random() * 1_000));
    }
    await Promise.all(calls);
    await settle();
    // Long enough for the watchdog and a resume recovery to put right what a kill broke; and
    // then five minutes more, in which nothing may change.
    for (const wait of [31_000, 300_000]) {
      await s.clock.advance(wait);
      await settle();
      const delivery = s.alive().filter((r) => r.run.state.mode === 'delivery');
      expect(s.engine.deliveryTrackingActive, `round ${round}`).toBe(on);
      expect(delivery, `round ${round}`).toHaveLength(on ? 1 : 0);
      if (on) expect(delivery[0]!.run.state.orderLabel, `round ${round}`).toBe(label);
      // The delivery count above looks at one mode; this one also catches a leftover run in
      // another mode beside it.
      expect(s.alive().length, `round ${round}`).toBeLessThanOrEqual(1);
    }
    s.engine.stop();
    await settle();
  }
}

it.each(SEEDS)(
  'tracking starts, stops, kills and lifecycle changes in random order end in the state of the last call (%s seed %i)',
  async (_kind, seed) => {
    console.log(`delivery tracking interleaving seed: ${seed} (LOCATION_SEED=${seed} repeats it)`);
    await randomOrder(seed);
  },
);
