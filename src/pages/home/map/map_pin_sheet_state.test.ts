/*
 * Tests the logic behind the pin sheet without rendering it: the labels, the measuring, the change
 * of pins and the lookup of a cached order. A helper builds a started state around a fake clock, a
 * fake route backend and two notifiers. A test then sets a notifier, advances the clock so that
 * the request goes out, answers it by its index and flushes before looking at the estimate. The
 * last test repeats this with random pins and a random order of answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushAsync } from '../../../platform/memory/fake_clock';
import { makeTestContext } from '../../../platform/memory/test_context';
import type { GeoPoint } from '../../../models/geo_point';
import { MapPinType, type MapPin } from '../../../models/map_pin';
import {
  OrderRouteService,
  RouteEstimate,
  type BackendRouteDistanceCalculator,
} from '../../../services/order_route_service';
import { ValueNotifier } from '../../../utils/change_notifier';
import { FakeRouteBackend } from './home_map.test_support';
import { estimateLabels, MapPinSheetState, orderSnapshotFor } from './map_pin_sheet_state';

const HERE = { latitude: 40.265, longitude: 22.52 };

function pin(id: number, type: MapPinType, position: GeoPoint): MapPin {
  return { id: `${id}_${type}`, orderId: id, type, position, address: '', orderLabel: `#${id}`, status: 'ACCEPTED' };
}

/**
 * The two pins differ in order and in place, so a request or an answer can be traced to its pin.
 */
const P1 = pin(1, MapPinType.pickup, { latitude: 40.27, longitude: 22.5 });
const P2 = pin(2, MapPinType.delivery, { latitude: 40.28, longitude: 22.51 });

/**
 * Holds the state made last, so that it is disposed even when a test fails halfway.
 */
let sheet: MapPinSheetState | null = null;
afterEach(() => {
  sheet?.dispose();
  sheet = null;
});

function makeSheet(position: GeoPoint | null, lastKnown: GeoPoint | null = null) {
  // Clock and backend are new on each call, so request indexes start from 0 again.
  const clock = new FakeClock();
  const backend = new FakeRouteBackend();
  const selectedPin = new ValueNotifier<MapPin | null>(P1);
  const driverPosition = new ValueNotifier<GeoPoint | null>(position);
  const state = new MapPinSheetState({
    selectedPin,
    driverPosition,
    routeService: new OrderRouteService(makeTestContext().ctx, {
      backend: backend as unknown as BackendRouteDistanceCalculator,
    }),
    initialPosition: null,
    lastKnownPosition: () => lastKnown,
    clock,
  });
  sheet = state;
  // No component is mounted here to start the state, so the helper does it.
  state.start();
  return { state, clock, backend, selectedPin, driverPosition };
}

describe('pin sheet estimate labels', () => {
  // The rows sit on the limits: 999 m stays in metres and 1000 m turns to kilometres; 45 s is
  // under a minute and 90 s rounds up to 2 min; 3600 s drops its zero minutes. A distance of 0 and
  // a missing duration give no label.
  it.each([
    { d: 999, s: 45, distance: '999 m', duration: '< 1 min' },
    { d: 1000, s: 90, distance: '1.0 km', duration: '2 min' },
    { d: 0, s: 3600, distance: null, duration: '1 h' },
    { d: 250, s: 5400, distance: '250 m', duration: '1 h 30 min' },
    { d: 250, s: null, distance: '250 m', duration: null },
  ])('$d m, $s s', ({ d, s, distance, duration }) => {
    const labels = estimateLabels(new RouteEstimate(d, s, [], 'road_network'));
    expect([labels.distanceLabel, labels.durationLabel, labels.road]).toEqual([distance, duration, true]);
    expect(estimateLabels(new RouteEstimate(d, s, [], 'straight_line')).road).toBe(false);
  });
});

describe('pin sheet estimate', () => {
  it('waits for a position without asking, then measures and shows the estimate', async () => {
    const { state, clock, backend, driverPosition } = makeSheet(null);
    await clock.advance(10);
    expect(state.distanceBlock.kind).toBe('waitingGps');
    expect(backend.requests).toHaveLength(0);
    // A further second without a position still brings no request, so waiting does not turn into
    // polling.
    await clock.advance(1000);
    expect(backend.requests).toHaveLength(0);

    driverPosition.value = HERE;
    // Checked before the clock moves: the switch to measuring happens as soon as the position is
    // set.
    expect(state.distanceBlock.kind).toBe('measuring');
    await clock.advance(1);
    backend.answer(0, 999, 45);
    await flushAsync();
    expect(state.distanceBlock).toMatchObject({ kind: 'estimate', distanceLabel: '999 m' });
  });

  it('falls back to the engine position, and hides a distance that is not finite or negative', async () => {
    const { state, clock, backend } = makeSheet(null, HERE);
    await clock.advance(1);
    // NaN stands for an unusable distance. The estimate stays null, and the unchanged count 100 ms
    // later shows that the answer is not followed by an instant retry.
    backend.requests[0]!.resolve(new RouteEstimate(Number.NaN, null, [], null));
    await flushAsync();
    expect(state.estimate).toBeNull();
    await clock.advance(100);
    expect(backend.requests).toHaveLength(1);
  });

  it('switching pins hides the old estimate at once and drops its late answer', async () => {
    const { state, clock, backend, selectedPin } = makeSheet(HERE);
    await clock.advance(1);
    backend.answer(0, 500);
    await flushAsync();
    expect(state.estimate?.distanceMeters).toBe(500);

    selectedPin.value = P2;
    // No clock step in between: the old 500 m must go with the change itself, or it would show
    // briefly under the new pin.
    expect(state.estimate).toBeNull();
    await clock.advance(1);
    // P2's request is the newest, so it has the last index; the order id confirms it.
    const p2Request = backend.requests.length - 1;
    expect(backend.requests[p2Request]!.orderId).toBe(2);

    // P1 returns at slightly different coordinates and has no answer for them yet. P2's late 7777
    // must therefore leave the estimate null.
    selectedPin.value = { ...P1, position: { latitude: 40.2701, longitude: 22.5 } };
    await clock.advance(1);
    backend.answer(p2Request, 7777);
    await flushAsync();
    expect(state.estimate).toBeNull();
  });

  it('finds the cached order by id or order_id, or none', () => {
    // One order has its id as a string under order_id, the other as a number under id. toBe checks
    // that the cached object itself comes back, not a copy.
    const orders = [{ order_id: '5', status: 'ACCEPTED' }, { id: 6 }];
    expect(orderSnapshotFor(orders, 5)).toBe(orders[0]);
    expect(orderSnapshotFor(orders, 6)).toBe(orders[1]);
    expect(orderSnapshotFor(orders, 7)).toBeNull();
  });
});

describe('pin sheet interleaving', () => {
  it('seeded: whatever order the answers come in, the sheet shows only the shown pin estimate', async () => {
    // The seed is logged and repeated in the failure messages; setting PIN_SHEET_SEED to it
    // replays the same run.
    const seed = Number(process.env['PIN_SHEET_SEED'] ?? Date.now() % 100_000);
    console.log(`pin sheet interleaving seed: ${seed}`);
    let s = seed;
    // A small generator with results from 0 up to but not including 1. Seed 1 gives 1103527590 /
    // 2^31, about 0.514; times 3 pins that is 1.54, so index 1, P2.
    const rand = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pins = [P1, P2, pin(3, MapPinType.pickup, { latitude: 40.29, longitude: 22.52 })];
    for (let round = 0; round < 20; round++) {
      // afterEach sees just the last state, so each round disposes the one before it.
      sheet?.dispose();
      const { state, clock, backend, selectedPin } = makeSheet(HERE);
      for (let i = 0; i < 4; i++) {
        selectedPin.value = pins[Math.floor(rand() * pins.length)]!;
        await clock.advance(1);
      }
      // The indexes are taken from the requests really made, since picking the same pin twice in a
      // row need not produce another.
      const open = [...backend.requests.keys()];
      while (open.length > 0) {
        // Removes a random index from the list, so every request is answered exactly once, in
        // shuffled order.
        const i = open.splice(Math.floor(rand() * open.length), 1)[0]!;
        // The distance carries the order: 101, 102 or 103 metres. A wrong pin's answer is
        // recognised by its number.
        backend.answer(i, 100 + backend.requests[i]!.orderId);
        await flushAsync();
        const shown = state.estimate;
        // Null is allowed here, because the shown pin's answer may still be outstanding.
        if (shown) expect(shown.distanceMeters, `seed ${seed} round ${round}`).toBe(100 + selectedPin.value!.orderId);
      }
      await clock.advance(1);
      // With all requests answered, null no longer passes: the estimate must be there and belong
      // to the selected pin.
      expect(state.estimate?.distanceMeters, `seed ${seed} round ${round}`).toBe(100 + selectedPin.value!.orderId);
    }
  });
});
