// The presence policy (availability mode) and delivery tracking (delivery mode) share the one
// location service: order lists, app lifecycle changes and a killed service in random order, over
// the real engine, presence, tracking and a service run in its own context.
import { expect, it } from 'vitest';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { registerLocationTracking } from '../../src/api.services/order_engine/delivery_tracking';
import { enginePresence } from '../../src/api.services/order_engine/engine_presence';
import { ENGINE_PRESENCE_KEY } from '../../src/api.services/order_engine/engine_seams';
import { DeliveryTrackingController } from '../../src/controllers/delivery_tracking_controller';
import type { AppLifecycleState } from '../../src/platform/ports';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { flushAsync } from '../../src/platform/memory/fake_clock';
import { ordersArea } from '../../backoffice/routes/orders_data';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { LoopbackLocationHost } from '../support/loopback_location_host';
import { installFakeSeams } from '../engine/engine_harness';
import { scriptedPhone } from '../support/scripted_phone';
import { mulberry32, seedCases } from '../support/seeded_random';
import { settle } from './location_harness';

const DRIVER = 1;

/** What the driver holds: nothing, an accepted order, or one on its way (with the accepted one). */
type Holding = 'none' | 'accepted' | 'taken';

/**
 * The stand-in's two orders of the demo driver (5004 accepted, 5005 on its way) as `holding` has
 * them; set at once, so that the last call decides what the back office lists.
 */
function hold(bo: InProcessBackoffice, holding: Holding): void {
  const orders = ordersArea(bo.state).orders;
  const give = (id: number, status: 'ACCEPTED' | 'TAKEN' | null) => {
    const order = orders.find((o) => o.id === id)!;
    order.status = status ?? 'ACCEPTED';
    order.driver = status ? { id: 101, user_id: DRIVER, email: 'driver@demo.test', name: 'Demo Driver' } : { id: 202 };
  };
  give(5004, holding === 'none' ? null : 'ACCEPTED');
  give(5005, holding === 'taken' ? 'TAKEN' : null);
}

async function setup() {
  const t = makeTestContext({ name: 'screens' });
  const phone = scriptedPhone(t);
  const clock = t.device.clock;
  const bo = new InProcessBackoffice(() => clock.now());
  t.device.httpHandler = bo.handler;
  await bo.signIn(t.ctx);
  await t.device.phone.control.write({ locationServicesOn: true, locationPermission: 'always' });
  phone.geolocation.position = { latitude: 37.98, longitude: 23.73, accuracy: 10, timestamp: clock.now() };
  installFakeSeams(t);
  t.ctx.put(ENGINE_PRESENCE_KEY, enginePresence);
  const host = new LoopbackLocationHost(t.device, t.ctx.settings);
  t.platform.backgroundService = host;
  registerLocationTracking(t.ctx);
  const engine = BackgroundUpdater.of(t.ctx);
  // Every list re-plans tracking, as the tracking controller's bootstrap subscribes it.
  const controller = DeliveryTrackingController.of(t.ctx);
  controller.driverId = DRIVER;
  engine.ordersStream.listen((orders) => void controller.syncLocationFromOrders(orders));
  const alive = () => host.runs.filter((r) => r.alive);
  return { t, clock, bo, host, engine, alive };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** The back office now lists `holding`, and a fetch pass brings it. */
function listArrives(s: Setup, holding: Holding): Promise<void> {
  hold(s.bo, holding);
  return s.engine.fetchOrders({ force: true });
}

/** What runs once everything has settled, as the rules put it. */
function expected(holding: Holding, lifecycle: AppLifecycleState) {
  if (holding === 'taken') return { mode: 'delivery', accepted: false, tracking: true };
  if (holding === 'accepted') return { mode: 'availability', accepted: true, tracking: false };
  if (lifecycle === 'hidden') return { mode: 'availability', accepted: false, tracking: false };
  return null;
}

/**
 * Seeds that once failed: an availability-mode start for an order list without the accepted order
 * was kept out behind the start for the list with it, and the service went on with the flag; and
 * one asked for after a tracking start's stop ran beside that stop, which ended what it started.
 */
const SEEDS = seedCases('PRESENCE_TRACKING_SEED', [1955193932, 835399570]);

it.each(SEEDS)(
  'order lists, lifecycle changes and kills in random order end with the one service the last list and state call for (%s seed %i)',
  async (_kind, seed) => {
    console.log(`presence and tracking interleaving seed: ${seed} (PRESENCE_TRACKING_SEED=${seed} repeats it)`);
    const random = mulberry32(seed);
    for (let round = 0; round < 8; round++) {
      const s = await setup();
      hold(s.bo, 'none');
      s.engine.startOrderSync(DRIVER);
      await settle();
      let holding: Holding = 'none';
      const calls: Promise<unknown>[] = [];
      const steps: string[] = [];
      for (let step = 0; step < 10; step++) {
        const pick = random();
        if (pick < 0.45) {
          holding = (['none', 'accepted', 'taken'] as const)[Math.floor(random() * 3)]!;
          steps.push(`list ${holding}`);
          calls.push(listArrives(s, holding));
        } else if (pick < 0.8) {
          const state = (['resumed', 'hidden', 'paused', 'inactive'] as const)[Math.floor(random() * 4)]!;
          steps.push(state);
          s.t.platform.lifecycle.set(state);
        } else if (pick < 0.9) {
          steps.push('kill');
          s.host.kill();
        }
        const pause = random();
        if (pause < 0.3) await flushAsync(1);
        else if (pause < 0.5) await Promise.all(calls);
        else if (pause < 0.7) await s.clock.advance(Math.floor(random() * 1_500));
      }
      // The courier ends in front or behind; no further list comes to put right what went wrong.
      const lifecycle: AppLifecycleState = random() < 0.5 ? 'resumed' : 'hidden';
      steps.push(lifecycle);
      s.t.platform.lifecycle.set(lifecycle);
      await Promise.all(calls);
      await settle();
      const want = expected(holding, lifecycle);
      const where = `round ${round}: ${steps.join(', ')}`;
      // Long enough for the watchdog and the resume recovery to put right what a kill broke; and
      // then five minutes more, in which nothing may change.
      for (const wait of [31_000, 300_000]) {
        await s.clock.advance(wait);
        await settle();
        const runs = s.alive();
        expect(runs.length, where).toBeLessThanOrEqual(1);
        expect(s.engine.deliveryTrackingActive, where).toBe(want?.tracking ?? false);
        if (want === null) {
          expect(runs, where).toEqual([]);
          expect(s.engine._presenceRecord.idleTimer, where).not.toBeNull();
        } else {
          expect(runs, where).toHaveLength(1);
          const { mode, hasAcceptedOrder, appState } = runs[0]!.run.state;
          // Its pings say where the app is.
          expect({ mode, accepted: hasAcceptedOrder, appState }, where).toEqual({
            mode: want.mode,
            accepted: want.accepted,
            appState: lifecycle === 'resumed' ? 'foreground' : 'background',
          });
        }
      }
      s.engine.stop();
      await settle();
    }
  },
  60_000,
);

it('the app going to the background while the availability-mode service is being launched for an accepted order: its pings say so', async () => {
  const s = await setup();
  hold(s.bo, 'none');
  s.engine.startOrderSync(DRIVER);
  await settle();
  // The list brings an accepted order; as the service is being launched for it, the courier leaves
  // for the maps app.
  const launch = s.host.start.bind(s.host);
  s.host.start = () => {
    s.t.platform.lifecycle.set('hidden');
    return launch();
  };
  await listArrives(s, 'accepted');
  await settle();
  // The courier drives off: the next sample lies 100 m away, and its ping says where the app is.
  await s.clock.advance(21_000);
  scriptedPhone(s.t).geolocation.emit({ latitude: 37.981, longitude: 23.73, accuracy: 5, timestamp: s.clock.now() });
  await settle();
  const [run] = s.alive();
  expect([run?.run.state.mode, run?.run.state.hasAcceptedOrder]).toEqual(['availability', true]);
  const pings = s.bo.requests.filter((r) => r.path.endsWith('/sendCoordinates/') && r.status === 200);
  expect((pings.at(-1)?.body as { app_state?: string } | undefined)?.app_state).toBe('background');
  s.engine.stop();
  await settle();
});
