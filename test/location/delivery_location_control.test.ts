/*
 * Tests the side of the location service that the app calls: what it stores, what it sends to the
 * background host and what remains when calls overlap. The first group uses a memory host that
 * records messages, and the tests play the service by setting host.running or calling
 * host.receive. The later groups use a harness whose host keeps a list of service runs, so their
 * final state can be read after the calls settle. A seeded random test closes the file by
 * comparing the surviving run with the last calls made.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryLocationService } from '../../src/api.services/location_service/delivery_location_service';
import {
  LocationServiceKeys,
  LocationServiceMode,
} from '../../src/api.services/location_service/location_service_keys';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { flushAsync } from '../../src/platform/memory/fake_clock';
import { makeLocationHarness, settle } from './location_harness';
import { notificationChannels } from '../support/scripted_phone';
import { mulberry32, seedFromEnv } from '../support/seeded_random';

/** The control side over the memory host, which records what is sent. */
function setup() {
  // Service, host and preferences belong to the same context, so a value that a test writes to the
  // preferences or to host.running is what the service finds.
  const t = makeTestContext({ name: 'screens' });
  const host = t.device.backgroundService;
  return { t, host, service: DeliveryLocationService.of(t.ctx), prefs: t.platform.preferences };
}

describe('DeliveryLocationService (control side)', () => {
  // After the start call, each row gives the expected mode, accepted flag, ping interval in
  // seconds and label. Availability is expected at 20 seconds with an accepted order and 45
  // without, delivery at 8 whether the app is inactive or in the background.
  it.each([
    [
      'availability with an accepted order',
      (s: DeliveryLocationService) => s.startAvailability('background', 5, true),
      'availability',
      true,
      20,
      'Sharing your location for an accepted order',
    ],
    [
      'availability while waiting',
      (s: DeliveryLocationService) => s.startAvailability('foreground', 5, false),
      'availability',
      false,
      45,
      'Sharing your location while waiting for orders',
    ],
    [
      'delivery without a label',
      (s: DeliveryLocationService) => s.startDelivery('inactive', 5),
      'delivery',
      false,
      8,
      'Sharing your location for live deliveries',
    ],
    [
      'delivery with a label',
      (s: DeliveryLocationService) => s.startDelivery('background', 5, 'Order #12'),
      'delivery',
      false,
      8,
      'Order #12',
    ],
  ])(
    '%s: stores the settings, starts the service and sends the six-key payload',
    async (_n, start, mode, accepted, interval, label) => {
      const { host, service, prefs, t } = setup();
      await start(service);
      expect(host.running).toBe(true);
      const sent = host.sent.at(-1)!;
      expect(sent.type).toBe('updateConfig');
      const data = (sent as { data: Record<string, unknown> }).data;
      // The exact key list is checked here because toMatchObject below ignores extra keys. Sorting
      // keeps the order in which the payload was built out of the comparison.
      expect(Object.keys(data).sort()).toEqual([
        'appState',
        'driverId',
        'hasAcceptedOrder',
        'mode',
        'orderLabel',
        'pingIntervalSeconds',
      ]);
      expect(data).toMatchObject({
        driverId: 5,
        mode,
        orderLabel: label,
        hasAcceptedOrder: accepted,
        pingIntervalSeconds: interval,
      });
      // The preferences are read right after the awaited start, so start must not resolve before
      // its values can be seen there.
      expect(prefs.getBool(LocationServiceKeys.tracking)).toBe(true);
      expect(prefs.getInt(LocationServiceKeys.driverId)).toBe(5);
      expect(prefs.getString(LocationServiceKeys.orderLabel)).toBe(label);
      expect(prefs.getString(LocationServiceKeys.serviceMode)).toBe(mode);
      expect(prefs.getBool(LocationServiceKeys.hasAccepted)).toBe(accepted);
      // The interval is never stored.
      expect(
        t.platform.preferences
          .getKeys()
          .filter((k) => k.startsWith('active_delivery_'))
          .sort(),
      ).toEqual([
        'active_delivery_driver_id',
        'active_delivery_has_accepted',
        'active_delivery_order_label',
        'active_delivery_service_mode',
        'active_delivery_tracking',
      ]);
      // The configuration and the channel check below name the same channel id and have to change
      // together, since Android shows no notification that is posted to a channel that does not
      // exist.
      expect(host.config).toMatchObject({
        autoStartOnBoot: true,
        notification: { channelId: 'location_tracking_v1', notificationId: 888, title: 'Delivery tracking active' },
      });
      // Android does not let an app raise the importance or change the sound of a channel once it
      // is created, so new values here would reach existing installs only under a new id.
      expect((await notificationChannels(t)).get('location_tracking_v1')).toMatchObject({
        name: 'Location tracking',
        description: 'Keeps GPS active while you are online',
        importance: 'low',
        playSound: false,
        enableVibration: false,
        enableLights: false,
        showBadge: false,
      });
    },
  );

  it.each([
    ['before its writes, nothing running', 1, false],
    ['after its writes, nothing running', 2, false],
    ['after its writes, the service running in the other mode', 2, true],
  ] as const)(
    'a start no longer wanted %s touches neither the service nor the stored settings',
    async (_name, askedUntilLost, running) => {
      const { host, service, prefs, t } = setup();
      host.running = running;
      // The stored mode and driver differ from those of the start below (availability and 5
      // against delivery and 7), so a write that was left behind shows in the comparison.
      await prefs.setString(LocationServiceKeys.serviceMode, 'availability');
      await prefs.setInt(LocationServiceKeys.driverId, 5);
      // The copy is needed because the backing map is changed in place; holding the map itself
      // would compare it with itself.
      const stored = () => new Map(t.device.preferenceBacking.values);
      const before = stored();
      let asked = 0;
      // The callback counts its calls and answers true until the count reaches askedUntilLost.
      // With 1 the first question gets false; with 2 the first gets true (1 < 2) and the second
      // false (2 < 2).
      await service.startDelivery('background', 7, 'Order #3', () => ++asked < askedUntilLost);
      // An exact count shows that the start stops asking after the first false.
      expect(asked).toBe(askedUntilLost);
      expect(host.running).toBe(running);
      expect(host.sent).toEqual([]);
      // The whole store is compared, so keys that the start would add, such as the label, must be
      // absent again, as well as the two preset values being intact.
      expect(stored()).toEqual(before);
      // Still wanted at every step: the start goes ahead.
      await service.startDelivery('background', 7, 'Order #3', () => true);
      expect(host.sent.map((m) => m.type)).toEqual(['updateConfig']);
    },
  );

  it('fromWire: "availability" is availability, everything else delivery', () => {
    // Handed straight to map, fromWire also receives the index and the array, so its result must
    // rest on the first argument alone. The match is case-sensitive, and a value that is not a
    // string falls back to delivery without throwing.
    expect(
      ['availability', 'delivery', 'AVAILABILITY', '', null, undefined, 3].map(LocationServiceMode.fromWire),
    ).toEqual(['availability', 'delivery', 'delivery', 'delivery', 'delivery', 'delivery', 'delivery']);
  });

  it('currentMode is null while not running whatever is stored, delivery when running without a stored mode', async () => {
    const { host, service, prefs } = setup();
    await prefs.setString(LocationServiceKeys.serviceMode, 'availability');
    // A stored mode can outlive the service that wrote it, so it counts only while the host
    // reports a running service.
    expect(await service.currentMode()).toBeNull();
    host.running = true;
    expect(await service.currentMode()).toBe('availability');
    await prefs.remove(LocationServiceKeys.serviceMode);
    expect(await service.currentMode()).toBe('delivery');
  });

  it('stop and updateAppState send nothing when the service does not run; stop still clears tracking', async () => {
    const { host, service, prefs } = setup();
    // Sets up a flag left over from tracking although no service runs, the case in which stop has
    // nobody to send to but must still clean up.
    await prefs.setBool(LocationServiceKeys.tracking, true);
    await service.stop();
    await service.updateAppState('background');
    expect(host.sent).toEqual([]);
    expect(prefs.getBool(LocationServiceKeys.tracking)).toBe(false);
    host.running = true;
    await service.updateAppState('background');
    // The list holds one message, not two: the change made while nothing ran was dropped and not
    // kept for later.
    expect(host.sent).toEqual([{ type: 'setAppState', data: { appState: 'background' } }]);
  });

  it('ensureInitialized with the service running creates the channel and leaves the configuration alone', async () => {
    const { host, service, t } = setup();
    host.running = true;
    await service.ensureInitialized();
    // A null config means that configure was never reached, while the channel is still created; a
    // running service keeps the configuration it was started with.
    expect(host.config).toBeNull();
    expect((await notificationChannels(t)).has('location_tracking_v1')).toBe(true);
  });

  it('listeners: positions with two numbers (integers as doubles), health with a reason, session expiry once', async () => {
    const { host, service } = setup();
    const positions: number[][] = [];
    const reasons: string[] = [];
    const expired: string[] = [];
    service.listenForPositionUpdates((lat, lng) => positions.push([lat, lng]));
    service.listenForHealthIssues((reason) => reasons.push(reason));
    service.listenForSessionExpired(() => expired.push('first'));
    // A second listener neither replaces the first nor joins it: the single event below is
    // expected to reach only 'first'.
    service.listenForSessionExpired(() => expired.push('second'));
    host.receive({ type: 'position', data: { latitude: 38, longitude: 23.5 } });
    // Messages cross from another context, so their shape is checked at run time. A latitude sent
    // as a string is dropped and not converted, and so is a position without a longitude.
    host.receive({ type: 'position', data: { latitude: '38', longitude: 23.5 } as never });
    host.receive({ type: 'position', data: { latitude: 38 } as never });
    host.receive({ type: 'health', data: { reason: 'gps_poll' } });
    // An empty reason counts as no reason, the same as a missing one, and the listener is not
    // called.
    host.receive({ type: 'health', data: { reason: '' } });
    host.receive({ type: 'health', data: {} });
    host.receive({ type: 'sessionExpired' });
    expect(positions).toEqual([[38, 23.5]]);
    expect(reasons).toEqual(['gps_poll']);
    expect(expired).toEqual(['first']);
  });
});

describe('the app state against a service being started', () => {
  it('a change that comes while the start is on its way reaches the service', async () => {
    const h = await makeLocationHarness();
    const start = h.control.startDelivery('foreground', 1);
    // The start is not awaited, so this call arrives while the service may not run yet, a moment
    // when updateAppState would send nothing. The start itself carries 'foreground', so a lost
    // change would leave the wrong state behind.
    const change = h.control.updateAppState('background');
    await Promise.all([start, change]);
    await settle();
    expect(h.host.current!.run.state.appState).toBe('background');
  });
});

describe('mode switches against the running service', () => {
  it('availability -> delivery -> availability at once leaves one running service in the last mode', async () => {
    const h = await makeLocationHarness();
    await h.control.startAvailability('background', 1, false);
    await settle();
    // As the engine switches: each start is preceded by a stop, none awaited.
    void h.control.stop();
    void h.control.startDelivery('background', 1, 'Order #3');
    void h.control.stop();
    void h.control.startAvailability('background', 1, true);
    await settle();
    // Two more seconds on the fake clock give leftover timers the chance to fire, so a late stop
    // or restart would show up here.
    await h.clock.advance(2_000);
    // Ended runs stay in the list, so the survivors have to be picked out.
    const alive = h.host.runs.filter((r) => r.alive);
    expect(alive).toHaveLength(1);
    expect(alive[0]!.run.state.mode).toBe('availability');
    // The first start also used availability, but with false. The flag proves that the last start
    // won and that the first run did not simply survive.
    expect(alive[0]!.run.state.hasAcceptedOrder).toBe(true);
    expect(await h.host.isRunning()).toBe(true);
    expect(h.stored(LocationServiceKeys.tracking)).toBe(true);
    // One watcher means that the ended runs let go of theirs.
    expect(h.gps.watcherCount).toBe(1);
  });
});

const SEED = seedFromEnv('LOCATION_SEED');

it(`random starts, stops and app state changes with random pauses end in the state of the last calls (seed ${SEED})`, async () => {
  console.log(`location service switching seed: ${SEED} (LOCATION_SEED=${SEED} repeats it)`);
  // One generator serves all rounds, so repeating a failure needs the same seed and the same order
  // of draws. An extra random() call anywhere shifts everything after it.
  const random = mulberry32(SEED);
  for (let round = 0; round < 12; round++) {
    const h = await makeLocationHarness();
    // Only starts and stops change this value. App state changes are tracked separately, because
    // they must not bring a stopped service back.
    let last: 'availability' | 'delivery' | 'stopped' = 'stopped';
    // Starts carry the app state as it stands, as the engine's do; changes of it go to the service.
    let appState: 'foreground' | 'inactive' | 'background' = 'background';
    const calls: Promise<void>[] = [];
    for (let step = 0; step < 8; step++) {
      // The draw is cut into bands: below 0.3 availability, up to 0.6 delivery, up to 0.8 an app
      // state change, the rest a stop. A draw of 0.65 thus changes the app state.
      const pick = random();
      if (pick < 0.3) {
        calls.push(h.control.startAvailability(appState, 1, random() < 0.5));
        last = 'availability';
      } else if (pick < 0.6) {
        calls.push(h.control.startDelivery(appState, 1));
        last = 'delivery';
      } else if (pick < 0.8) {
        appState = (['foreground', 'inactive', 'background'] as const)[Math.floor(random() * 3)]!;
        calls.push(h.control.updateAppState(appState));
      } else {
        calls.push(h.control.stop());
        last = 'stopped';
      }
      // Three draws in ten let pending work advance a little, two wait for all calls so far, one
      // emits a position, and the remaining four do nothing, so the next call overlaps this one.
      const pause = random();
      if (pause < 0.3) await flushAsync(1);
      else if (pause < 0.5) await Promise.all(calls);
      else if (pause < 0.6) await h.emit(38 + random() / 100, 23.7);
    }
    await Promise.all(calls);
    await settle();
    await h.clock.advance(1_000);
    const alive = h.host.runs.filter((r) => r.alive);
    if (last === 'stopped') {
      expect(alive).toHaveLength(0);
      expect(h.stored(LocationServiceKeys.tracking)).toBe(false);
    } else {
      expect(alive.map((r) => r.run.state.mode)).toEqual([last]);
      expect(alive[0]!.run.state.trackingEnabled).toBe(true);
      // A change made while stopped reaches no service, but the next start carries it, so the
      // surviving run must agree with the test's own value either way.
      expect(alive[0]!.run.state.appState, `round ${round}`).toBe(appState);
      expect(h.stored(LocationServiceKeys.tracking)).toBe(true);
      expect(h.gps.watcherCount).toBe(1);
    }
  }
});
