/*
 * Signs the driver out at awkward moments and checks that no running service, late ping or stored
 * tracking flag is left. `setup` joins the real engine, presence and tracking to a loopback
 * service host on one fake clock, and wraps preference writes and service starts so that a test
 * can stall or delay them. The fixed cases each pin down one overlap, while the seeded one mixes
 * starts, stops, kills and lifecycle changes. Except in the restart case, the checks come after
 * ten more fake minutes, which gives a leftover timer the time to fire.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32, seedCases } from '../support/seeded_random';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { wireScreensSession } from '../../src/contexts/screens_services_wiring';
import { registerLocationTracking } from '../../src/api.services/order_engine/delivery_tracking';
import { installEnginePresence } from '../../src/api.services/order_engine/engine_presence';
import {
  AVAILABILITY_NOTIFICATION_TITLE,
  LocationServiceKeys,
} from '../../src/api.services/location_service/location_service_keys';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { flushAsync } from '../../src/platform/memory/fake_clock';
import { signOutAsProfile } from '../support/driver_sessions';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { LoopbackLocationHost } from '../support/loopback_location_host';
import { scriptedPhone } from '../support/scripted_phone';
import { installFakeSeams } from '../engine/engine_harness';
import { settle } from './location_harness';

const DRIVER = 1;
const TEN_MINUTES = 600_000;

/**
 * The screens' context of the signed-in demo driver with the engine's real presence and delivery
 * tracking, the location service run by a loopback host, and the other seams the engine tests'
 * fakes. `holdWrites` makes the next start of the service wait inside its stored-settings writes.
 */
async function setup(options: { hops?: () => number } = {}) {
  const t = makeTestContext({ name: 'screens' });
  scriptedPhone(t);
  const clock = t.device.clock;
  const bo = new InProcessBackoffice(() => clock.now());
  t.device.httpHandler = bo.handler;
  await bo.signIn(t.ctx);
  installFakeSeams(t);
  installEnginePresence(t.ctx);
  const host = new LoopbackLocationHost(t.device, t.ctx.settings);
  t.platform.backgroundService = host;
  registerLocationTracking(t.ctx);
  wireScreensSession(t.ctx);
  const engine = BackgroundUpdater.of(t.ctx);
  let release: (() => void) | null = null;
  const prefs = t.platform.preferences;
  // The original is bound before it is replaced below; calling `prefs.setBool` from the wrapper
  // would recurse.
  const setBool = prefs.setBool.bind(prefs);
  // Each write (and each service start) takes as many turns of the event loop as `hops` says.
  const hop = async () => {
    // The count is drawn once per write or start, not on each pass; without `hops` it is 0 and no
    // turn is added.
    for (let n = options.hops?.() ?? 0; n > 0; n--) await flushAsync(1);
  };
  prefs.setBool = async (key, value) => {
    // Holds just the first write that turns tracking on. A write of false passes, so a stop can
    // still clear the flag, and once `release` is set no later write is held.
    const hold = release === null && holding && key === LocationServiceKeys.tracking && value;
    if (hold) await new Promise<void>((resolve) => (release = resolve));
    await hop();
    return setBool(key, value);
  };
  for (const name of ['setInt', 'setString'] as const) {
    // The two methods take different value types, so `never` lets one wrapper serve both.
    const write = prefs[name].bind(prefs) as (key: string, value: never) => Promise<void>;
    prefs[name] = (async (key: string, value: never) => {
      await hop();
      return write(key, value);
    }) as never;
  }
  const start = host.start.bind(host);
  host.start = async () => {
    await hop();
    return start();
  };
  // The `setBool` wrapper above reads this, but there is no await between the two, so no write can
  // run before it is initialised.
  let holding = false;
  const alive = () => host.runs.filter((r) => r.alive);
  // Pings sent with the driver's credentials: a ping begun before the sign-out may still leave
  // after it, without a token, and is refused (401).
  const pingsSince = (at: number) =>
    bo.requests.filter((r) => r.path.endsWith('/sendCoordinates/') && r.at > at && r.status !== 401);
  return {
    t,
    clock,
    bo,
    host,
    engine,
    alive,
    pingsSince,
    /** The next service start stops inside its writes until `releaseWrites`. */
    holdWrites: () => {
      // Call this before the action that starts the service; a write already past the check is not
      // caught.
      holding = true;
    },
    // Stays true after the release, since `release` is not reset: it says that a write was held at
    // some point.
    held: () => release !== null,
    // Does nothing to a write if none was held, and also keeps later ones from being held.
    releaseWrites: () => {
      holding = false;
      release?.();
    },
  };
}

describe('signing out while the location service is being started or stopped', () => {
  it.each(['availability', 'delivery'] as const)(
    'a service the platform killed in %s mode does not come back at the next start after sign-out',
    async (mode) => {
      const s = await setup();
      s.engine.startOrderSync(DRIVER);
      await settle();
      if (mode === 'delivery') await s.engine.startLocationTracking('Order #36', DRIVER);
      else s.t.platform.lifecycle.set('paused');
      await settle();
      expect(s.alive().map((r) => r.run.state.mode)).toEqual([mode]);
      // With the service dead, nobody is there to take a stop message, so the sign-out has to
      // clear the stored flag for the restore to find nothing to do.
      s.host.kill();
      await signOutAsProfile(s.t.ctx);
      expect(s.t.device.preferenceBacking.values.get(LocationServiceKeys.tracking)).toBe(false);
      expect(await s.host.restoreAfterBoot()).toBe(false);
      expect(s.alive()).toEqual([]);
    },
  );

  it('a stop during an availability-mode start leaves no service running', async () => {
    const s = await setup();
    s.holdWrites();
    s.engine.startOrderSync(DRIVER);
    s.t.platform.lifecycle.set('paused');
    for (let i = 0; i < 20 && !s.held(); i++) await flushAsync(1);
    // Proves that the start really hangs inside its write; otherwise the sign-out below would not
    // overlap with it.
    expect(s.held()).toBe(true);

    // Not awaited yet: the sign-out may itself wait for the held start, which goes on only after
    // `releaseWrites`.
    const signedOut = signOutAsProfile(s.t.ctx);
    await settle();
    s.releaseWrites();
    await signedOut;
    const at = s.clock.now();
    await s.clock.advance(TEN_MINUTES);
    await settle();
    expect(s.alive()).toEqual([]);
    // Looks at ended runs as well, so a service that showed its notification briefly and then
    // stopped would fail here.
    expect(s.host.runs.flatMap((r) => r.notifications.map((n) => n.title))).not.toContain(
      AVAILABILITY_NOTIFICATION_TITLE,
    );
    expect(s.pingsSince(at)).toEqual([]);
    // Accepts false as well as a flag that is not stored.
    expect(s.t.device.preferenceBacking.values.get(LocationServiceKeys.tracking)).not.toBe(true);
  });

  it('a tracking stop still under way at sign-out, after the delivery service was killed, leaves no service running', async () => {
    const s = await setup();
    s.engine.startOrderSync(DRIVER);
    await settle();
    await s.engine.startLocationTracking('Order #36', DRIVER);
    await settle();
    expect(s.alive().map((r) => r.run.state.mode)).toEqual(['delivery']);
    s.host.kill();
    // Left running on purpose; the loop below then moves one microtask at a time so as not to step
    // over the short hand-over.
    void s.engine.stopLocationTracking();
    // The sign-out is confirmed while the stop's hand-over to waiting presence is under way.
    for (let i = 0; i < 50 && !s.engine._presenceRecord.availabilityStarting; i++) await Promise.resolve();
    expect(s.engine._presenceRecord.availabilityStarting).toBe(true);
    await signOutAsProfile(s.t.ctx);
    const at = s.clock.now();
    await s.clock.advance(TEN_MINUTES);
    await settle();
    expect(s.alive()).toEqual([]);
    expect(s.pingsSince(at)).toEqual([]);
  });
});

/**
 * Seeds that once failed: the service was killed in availability mode and its stored settings
 * outlived the sign-out; a ping begun before the sign-out went out after it (without a token).
 */
const SEEDS = seedCases('SIGN_OUT_SEED', [515992883, 281016545]);

it.each(SEEDS)(
  'signing out in the middle of tracking, presence and supervision leaves nothing running (%s seed %i)',
  async (_kind, seed) => {
    console.log(`sign-out supervision seed: ${seed} (SIGN_OUT_SEED=${seed} repeats it)`);
    // One generator feeds all eight rounds and the `hops` delays, so a failing round is repeated
    // by running the seed from its first round.
    const random = mulberry32(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    for (let round = 0; round < 8; round++) {
      // A draw below 0.5 gives no delay, otherwise 0 to 3 turns follow: draws of 0.7 and then 0.6
      // give floor(2.4) = 2.
      const s = await setup({ hops: () => (random() < 0.5 ? 0 : Math.floor(random() * 4)) });
      const geo = scriptedPhone(s.t).geolocation;
      s.engine.startOrderSync(DRIVER);
      const calls: Promise<unknown>[] = [];
      // Between 2 and 11 steps.
      const steps = 2 + Math.floor(random() * 10);
      for (let step = 0; step < steps; step++) {
        const roll = random();
        // Calls are collected without being awaited, so later steps overlap with them. A roll of
        // 0.9 or more does nothing but go on to the pause.
        if (roll < 0.2) calls.push(s.engine.startLocationTracking(`Order #${Math.floor(random() * 2)}`, DRIVER));
        else if (roll < 0.35) calls.push(s.engine.stopLocationTracking());
        else if (roll < 0.5) s.t.platform.lifecycle.set(pick(['resumed', 'paused', 'hidden', 'inactive'] as const));
        else if (roll < 0.6) s.host.kill();
        else if (roll < 0.7) geo.permission = pick(['always', 'whileInUse'] as const);
        else if (roll < 0.8) calls.push(s.engine.fetchOrders({ force: true }));
        else if (roll < 0.9) await s.clock.advance(Math.floor(random() * 40) * 1_000);
        // Half of the draws add no wait at all, so the next step follows in the same turn.
        const pause = random();
        if (pause < 0.4) await flushAsync(Math.floor(random() * 3));
        else if (pause < 0.5) await Promise.resolve();
      }
      // The sign-out is confirmed at a random turn of whatever is still under way.
      for (let n = Math.floor(random() * 12); n > 0; n--) await Promise.resolve();
      let signedOut = false;
      const signOut = signOutAsProfile(s.t.ctx).then(() => (signedOut = true));
      // The sign-out may depend on timers of the fake clock, which moves only when told to; up to
      // 60 s are given in steps of one second.
      for (let i = 0; i < 60 && !signedOut; i++) await s.clock.advance(1_000);
      await signOut;
      // A call overtaken by the sign-out may reject, which is no failure here; what counts is what
      // is left afterwards.
      await Promise.allSettled(calls);
      const at = s.clock.now();
      await s.clock.advance(TEN_MINUTES);
      await settle();
      // Gathered into one object so that a failing round shows all the leftovers together, not
      // just the first.
      const state = {
        alive: s.alive().map((r) => r.run.state.mode),
        pings: s.pingsSince(at).length,
        stored: s.t.device.preferenceBacking.values.get(LocationServiceKeys.tracking) === true,
        cached: s.engine.cachedOrders.length,
        tracking: s.engine.deliveryTrackingActive,
        availability: s.engine._availabilityFgsActive || s.engine._presenceRecord.availabilityStarting,
      };
      expect(state, `round ${round}`).toEqual({
        alive: [],
        pings: 0,
        stored: false,
        cached: 0,
        tracking: false,
        availability: false,
      });
    }
  },
);
