/*
 * Tests the state behind the map tab without rendering it: pins and taps, drawers and system back,
 * overlay visibility, the driver's position and the route line. `makeHarness` builds a state over
 * fakes for the engine, controller, map, route backend, location and clock. A test feeds events
 * into a fake, lets promises settle with `flushAsync` or moves the fake clock, then reads the
 * state's getters or what the fakes recorded. Timing matters in many cases, so a flush or clock
 * step between two actions is part of the case. Two seeded tests shuffle the order of events and
 * print their seed for replay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DriverPermissionSnapshot } from '../../../services/driver_permission_snapshot';
import { flushAsync } from '../../../platform/memory/fake_clock';
import { ConnectionQuality, type ConnectionSnapshot } from '../../../services/connection_status_service';
import { RouteEstimate } from '../../../services/order_route_service';
import { DEFAULT_MAP_CENTER, routeDestinationForOrder } from './home_map_options';
import { makeHarness, north, offsetBy, order, type Harness } from './home_map.test_support';
import { seedCases, seededRandom } from '../../../../test/support/seeded_random';

/**
 * These points lie about a kilometre or more apart, so at the zoom levels used a tap on one is
 * well outside the 48 px reach of the others.
 */
const A = { latitude: 40.27, longitude: 22.5 };
const B = { latitude: 40.28, longitude: 22.51 };
const C = { latitude: 40.26, longitude: 22.49 };
const HERE = { latitude: 40.265, longitude: 22.52 };

/**
 * Held outside the tests so that `afterEach` can dispose it when a test fails halfway too.
 */
let h: Harness | null = null;
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // The state goes before its context, so its timers and subscriptions end while the context still
  // exists.
  h?.state.dispose();
  h?.ctx.exit();
  h = null;
  vi.restoreAllMocks();
});

/**
 * Sets the cached list and also sends the list as an event, as the state reads both. The flush is
 * needed because the event is delivered asynchronously.
 */
async function withOrders(harness: Harness, orders: ReturnType<typeof order>[]): Promise<void> {
  harness.engine.cachedOrders = orders;
  harness.engine.orders.add(orders);
  await flushAsync();
}

/** Taps the map at a pixel offset from a point, as the map view reports it. */
function tapNear(harness: Harness, point: typeof A, dx = 0, dy = 0): void {
  // The pixel depends on the map's present centre, zoom and rotation, so any `setView` has to come
  // before this.
  const p = harness.map.pixelOf(point);
  harness.map.tap({ x: p.x + dx, y: p.y + dy });
}

describe('map view and pins', () => {
  it('stays at the default centre and zoom without a position and draws no driver marker or route', async () => {
    h = makeHarness();
    // Ten seconds is longer than the 7 s limit on a fix, so the start-up attempt is over and
    // nothing can still move the camera.
    await h.clock.advance(10_000);
    expect(h.map.center).toEqual(DEFAULT_MAP_CENTER);
    expect(h.map.zoom).toBe(15);
    expect(h.state.driverMarkerPosition).toBeNull();
    expect(h.state.routeLine).toBeNull();
  });

  it('makes pins of accepted and taken orders from the cached list and each new list', async () => {
    h = makeHarness();
    await withOrders(h, [order(1, 'ACCEPTED', A, B)]);
    expect(h.state.pins.map((p) => p.id)).toEqual(['1_pickup', '1_delivery']);
    // Order 1 loses its pins by going back to PENDING, order 2 has no pickup and gets a delivery
    // pin only, and the last entry has no usable points.
    await withOrders(h, [order(1, 'PENDING', A, B), order(2, 'TAKEN', null, C), { id: 'x', status: 'ACCEPTED' }]);
    expect(h.state.pins.map((p) => p.id)).toEqual(['2_delivery']);
  });

  it.each([
    { name: '48 px selects', dx: 48, dy: 0, selected: '1_pickup' },
    { name: '49 px deselects', dx: 49, dy: 0, selected: null },
    { name: 'diagonal inside', dx: 33, dy: 33, selected: '1_pickup' },
  ])('hit test in screen space: $name', async ({ dx, dy, selected }) => {
    h = makeHarness();
    await withOrders(h, [order(1, 'ACCEPTED', A, B)]);
    // The delivery pin is selected beforehand, so both outcomes differ from the start: a hit
    // changes the selection to the pickup and a miss clears it. The diagonal case is a hit because
    // the distance is the root of 33² + 33², about 46.7 px, and not the sum of the two offsets.
    h.state._selectedPin.value = h.state.pins[1]!;
    tapNear(h, A, dx, dy);
    expect(h.state.selectedPin?.id ?? null).toBe(selected);
  });

  it.each([0, Math.PI / 3, Math.PI])(
    'of equally close pins the earlier wins, also at rotation %f',
    async (rotation) => {
      h = makeHarness();
      h.map.setView(A, 15, rotation);
      // The two pins lie 20 px to either side of A on the screen. Order 1 is first in the list, so
      // it must win the tie, and rotating the map must not change that.
      const left = offsetBy(h.map, A, -20, 0);
      const right = offsetBy(h.map, A, 20, 0);
      await withOrders(h, [order(1, 'ACCEPTED', null, right), order(2, 'ACCEPTED', null, left)]);
      h.map.tap(h.map.pixelOf(A));
      expect(h.state.selectedPin?.id).toBe('1_delivery');
      // A closer pin still wins over an earlier one.
      h.map.tap({ x: h.map.pixelOf(left).x + 1, y: h.map.pixelOf(left).y });
      expect(h.state.selectedPin?.id).toBe('2_delivery');
    },
  );

  it('marks the selected pin and dims the other pin of its order', async () => {
    h = makeHarness();
    await withOrders(h, [order(1, 'ACCEPTED', A, B), order(2, 'ACCEPTED', C, null)]);
    tapNear(h, A);
    // The selection moves from the pickup to the delivery of order 1. This dims the pickup, while
    // the pin of order 2 belongs to another order and keeps its normal look.
    tapNear(h, B);
    expect(h.state.pinMarkers.map((m) => [m.pin.id, m.selected, m.dimmed])).toEqual([
      ['1_pickup', false, true],
      ['1_delivery', true, false],
      ['2_pickup', false, false],
    ]);
  });

  it('keeps the selection by pin id through new lists, also when the order leaves', async () => {
    h = makeHarness();
    await withOrders(h, [order(1, 'ACCEPTED', A, B)]);
    tapNear(h, A);
    await withOrders(h, [order(2, 'ACCEPTED', C, null)]);
    // Order 1 is no longer in the list, but the selection still holds its pin, so an open sheet
    // does not lose its subject.
    expect(h.state.selectedPin?.id).toBe('1_pickup');
  });
});

describe('pin taps and the pin sheet', () => {
  it.each([
    { gap: 150, opens: true },
    { gap: 100, opens: true },
    { gap: 99, opens: false },
    { gap: 50, opens: false },
  ])('a repeat tap $gap ms after the previous pin tap opens the sheet: $opens', async ({ gap, opens }) => {
    h = makeHarness();
    await withOrders(h, [order(1, 'ACCEPTED', A, B)]);
    tapNear(h, A);
    expect(h.sheets).toHaveLength(0);
    // The clock stands still between taps unless it is moved, so `gap` is the exact time between
    // them. At 100 ms the second tap counts, at 99 ms it is taken for part of the first.
    await h.clock.advance(gap);
    tapNear(h, A);
    expect(h.sheets.length).toBe(opens ? 1 : 0);
  });

  it('hands the sheet the two observables and the route service, and clears its flag when it closes', async () => {
    h = makeHarness();
    h.engine.lastPosition = HERE;
    await withOrders(h, [order(1, 'ACCEPTED', A, B)]);
    tapNear(h, A);
    await h.clock.advance(200);
    tapNear(h, A);
    const sheet = h.sheets[0]!;
    // Compared by identity: the sheet must get the live observables, not their present values, or
    // it would not follow a later selection or position.
    expect(sheet.request.selectedPin).toBe(h.state._selectedPin);
    expect(sheet.request.driverPosition).toBe(h.state._displayPosition);
    expect(sheet.request.initialPosition).toEqual(HERE);
    expect(sheet.request.routeService).toBe(h.state._routes.service);
    await h.clock.advance(200);
    // Long enough after the last tap to count as a repeat, yet the open sheet keeps a second one
    // from being opened.
    tapNear(h, A);
    expect(h.sheets).toHaveLength(1);
    sheet.dismiss();
    // The flag is cleared only after the sheet's promise has settled, hence the flush.
    await flushAsync();
    expect(h.state._pinSheetOpen).toBe(false);
  });

  it('a map tap away from pins closes the sheet by its own handle, and not one already gone', async () => {
    h = makeHarness();
    await withOrders(h, [order(1, 'ACCEPTED', A, B)]);
    tapNear(h, A);
    await h.clock.advance(200);
    tapNear(h, A);
    const sheet = h.sheets[0]!;
    // 200 px off in both directions is far outside the 48 px reach, so this counts as a tap on the
    // bare map.
    tapNear(h, A, 200, 200);
    expect(h.state.selectedPin).toBeNull();
    expect(sheet.closeCalls).toBe(1);

    // The selection was cleared, so it takes two taps again: one to select and one to open the
    // second sheet.
    tapNear(h, A);
    await h.clock.advance(200);
    tapNear(h, A);
    const second = h.sheets[1]!;
    second.isShown = false; // a page pushed over it took it away with it
    tapNear(h, A, 200, 200);
    expect(second.closeCalls).toBe(0);
  });

  it('a pin of an active order focuses it without deselecting the pin; a focus change deselects', async () => {
    h = makeHarness();
    // The same objects go to the controller and to the engine, because the focus is checked by
    // identity.
    const o1 = order(1, 'ACCEPTED', A, B);
    const o2 = order(2, 'ACCEPTED', C, null);
    h.controller.activeOrders = [o1, o2];
    await withOrders(h, [o1, o2]);
    tapNear(h, A);
    await h.clock.advance(200);
    tapNear(h, A);
    // The focus change here comes from the pin itself and must not clear the selection that caused
    // it. The later `selectActiveOrder` comes from elsewhere, so it clears the selection and
    // closes the sheet.
    expect(h.controller.focusedActiveOrder).toBe(o1);
    expect(h.state.selectedPin?.id).toBe('1_pickup');

    h.controller.selectActiveOrder(o2);
    expect(h.state.selectedPin).toBeNull();
    expect(h.sheets[0]!.closeCalls).toBe(1);
  });

  it('a map tap closes the route picker', async () => {
    h = makeHarness();
    h.controller.routePickerOpen = true;
    tapNear(h, A);
    expect(h.controller.routePickerOpen).toBe(false);
  });
});

describe('drawers and system back', () => {
  it('opening one drawer closes the other and the route picker', () => {
    h = makeHarness();
    h.state.openActiveOrdersDrawer();
    h.controller.routePickerOpen = true;
    h.state.openPendingOrdersPanel();
    // All three are read together to show that at most one of these surfaces is open after the
    // call.
    expect([h.state.pendingOrdersPanelOpen, h.state.activeOrdersDrawerOpen, h.controller.routePickerOpen]).toEqual([
      true,
      false,
      false,
    ]);
    h.state.openPendingForOrder(7);
    // Opening for an order also hands its id to the controller, where the drawer finds what to
    // scroll to.
    expect(h.controller.scrollTarget).toBe(7);
  });

  it('opens the incoming drawer on the controller expand request, deferred when first held', async () => {
    h = makeHarness({ withController: false });
    h.controller.expandRequested = true;
    h.state.setController(h.controller);
    // The request was already waiting when the controller was handed over. Opening is put off to
    // the next turn of the clock, so `setController` itself changes nothing visible.
    expect(h.state.pendingOrdersPanelOpen).toBe(false);
    await h.clock.advance(1);
    expect(h.state.pendingOrdersPanelOpen).toBe(true);
    h.state.collapsePendingOrdersPanel();
    h.controller.expandRequested = true;
    // With the controller already held, a new request is taken up within its change notification,
    // without a clock step.
    h.controller.changed();
    expect(h.state.pendingOrdersPanelOpen).toBe(true);
  });

  it('does nothing once the tab is gone', () => {
    h = makeHarness();
    // `afterEach` disposes this state once more, so `dispose` has to stand a second call.
    h.state.dispose();
    h.state.openPendingOrdersPanel();
    expect(h.state.pendingOrdersPanelOpen).toBe(false);
    expect(h.state.handleSystemBack()).toBe(false);
  });

  it('system back tries the panel, the picker, then the drawers, else lets the app exit', () => {
    h = makeHarness();
    const c = h.controller;
    // While an order is being accepted, back is swallowed: the call answers true, yet the expanded
    // panel stays as it was.
    c.acceptInProgressOrderId = 5;
    c.activeOrderPanelState = 'expanded';
    expect(h.state.handleSystemBack()).toBe(true);
    expect(c.activeOrderPanelState).toBe('expanded');
    c.acceptInProgressOrderId = null;

    c.routePickerOpen = true;
    // Everything that back can close is now open at once. Each of the five calls closes one layer,
    // and the last finds nothing left and answers 'exitApp'.
    h.state.pendingOrdersPanelOpen = true;
    h.state.activeOrdersDrawerOpen = true;
    const steps: unknown[] = [];
    for (let i = 0; i < 5; i++) steps.push(h.state.systemBackAction());
    expect(steps).toEqual([
      'minimizeActivePanel',
      'closeRoutePicker',
      'closePendingDrawer',
      'closeActiveDrawer',
      'exitApp',
    ]);
    expect(h.state.handleSystemBack()).toBe(false);
  });
});

describe('overlay rules', () => {
  it('latching offline closes the drawers and leaves only the banner and the messages column', async () => {
    h = makeHarness();
    h.state.openActiveOrdersDrawer();
    // The state reacts to the latch within this assignment, so no flush is needed before the
    // checks.
    h.engine.explicitlyOffline.value = true;
    const s = h.state;
    expect([s.activeOrdersDrawerOpen, s.pendingOrdersPanelOpen]).toEqual([false, false]);
    expect([s.showOrderButtons, s.showWeatherButton, s.showMapButtons, s.showDrawers, s.showActiveOrderPanel]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(s.showOfflineBanner).toBe(true);
    h.engine.explicitlyOffline.value = false;
    expect(s.showDrawers).toBe(true);
  });

  it('the gate hides the buttons and the panel but not the drawers', () => {
    h = makeHarness();
    // Gating is a passing state, unlike the offline latch: the drawers stay available and there is
    // no banner.
    h.engine.onlineSyncStatus.value = { isGating: true };
    const s = h.state;
    expect([s.showOrderButtons, s.showWeatherButton, s.showMapButtons, s.showActiveOrderPanel]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(s.showDrawers).toBe(true);
    expect(s.showOfflineBanner).toBe(false);
  });

  it.each([
    [ConnectionQuality.online, 36],
    [ConnectionQuality.unknown, 36],
    [ConnectionQuality.poor, 84],
    [ConnectionQuality.unreachable, 84],
    [ConnectionQuality.offline, 84],
  ])('top offset with a %s connection is %i', (quality, offset) => {
    h = makeHarness();
    let redraws = 0;
    h.state.addListener(() => redraws++);
    h.connection.value = { ...h.connection.value, quality } as ConnectionSnapshot;
    // A connection that is poor or worse adds 48 to the offset, from 36 to 84, which moves the top
    // overlays down. An unknown quality is treated like a good one here.
    expect(h.state.topOffset).toBe(offset);
    // The offset is worked out when read, so a changed quality must also notify, or the tab would
    // keep its old place. The online row demands no redraw.
    if (quality !== ConnectionQuality.online) expect(redraws).toBeGreaterThan(0);
  });

  it('map buttons: hidden with the picker or an expanded panel; raised above a minimized chip', () => {
    h = makeHarness();
    const c = h.controller;
    expect(h.state._mapFabBottomOffset).toBe(24);
    c.focusedActiveOrder = order(1, 'ACCEPTED', A, B);
    c.activeOrderPanelState = 'minimized';
    // Only the scale changes here and nothing is notified: the offset asks for it on each read.
    // With a minimized chip it becomes 24 + 80 × 1.5 = 144.
    h.textScale.value = 1.5;
    expect(h.state._mapFabBottomOffset).toBe(24 + 80 * 1.5);
    c.activeOrderPanelState = 'expanded';
    expect(h.state.showMapButtons).toBe(false);
    c.activeOrderPanelState = 'minimized';
    c.routePickerOpen = true;
    expect(h.state.showMapButtons).toBe(false);
  });

  it('zoom buttons step the zoom within 0 to 19', () => {
    h = makeHarness();
    // Starts at the upper limit: zooming in stays at 19, zooming out gives 18, and neither moves
    // the centre.
    h.map.setView(A, 19);
    h.state.zoomIn();
    expect(h.map.zoom).toBe(19);
    h.state.zoomOut();
    expect(h.map.zoom).toBe(18);
    expect(h.map.center).toEqual(A);
  });
});

describe('position', () => {
  it('centres the camera once on the first position; later ones move only the marker', async () => {
    h = makeHarness({ start: false });
    // The position is there before `start`, so the very first fix succeeds.
    h.geolocation.position = { ...HERE, accuracy: 5, timestamp: 0 };
    h.state.start();
    await h.clock.advance(10);
    expect(h.map.center).toEqual(HERE);
    expect(h.map.zoom).toBe(15);
    // Stands for the courier moving the map. The next position must not pull the camera back, so
    // the centre stays at A while the marker goes to B.
    h.map.setView(A, 12);
    h.state._location.apply(B);
    await h.clock.advance(10);
    expect(h.map.center).toEqual(A);
    expect(h.state.driverMarkerPosition).toEqual(B);
  });

  it('concurrent start-ups make one fix', async () => {
    h = makeHarness({ start: false });
    const spy = vi.spyOn(h.geolocation, 'getCurrentPosition');
    h.geolocation.position = { ...HERE, accuracy: 5, timestamp: 0 };
    h.state.start();
    // `start` has already begun a start-up, and these three calls join it while it is in flight.
    // Four callers therefore share a single fix.
    await Promise.all([h.state._location.initialize(), h.state._location.initialize(), h.state.myLocation()]);
    await flushAsync();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('a refused permission or a disabled service leaves no position; a failing fix is logged', async () => {
    h = makeHarness({ start: false });
    await h.device.phone.control.write({ locationPermission: 'deniedForever' });
    h.geolocation.position = { ...HERE, accuracy: 5, timestamp: 0 };
    h.state.start();
    await h.clock.advance(10);
    expect(h.state._location.current).toBeNull();
    // The start-up stops at the refused permission, so the readiness checks are not reached.
    expect(h.readiness.evaluations).toBe(0);

    await h.device.phone.control.write({ locationPermission: 'always' });
    h.geolocation.currentPositionError = new Error('no fix');
    const debug = vi.mocked(console.debug);
    // Awaiting this without a catch also checks that a failed fix does not reject: the error is
    // logged and the start-up ends normally.
    await h.state._location.initialize();
    expect(debug).toHaveBeenCalledWith('Error getting location: Error: no fix');
  });

  it('a fix that takes longer than 7 s is given up', async () => {
    h = makeHarness({ start: false });
    // A promise that never settles, so only the state's own time limit can end the attempt.
    vi.spyOn(h.geolocation, 'getCurrentPosition').mockReturnValue(new Promise(() => {}));
    const debug = vi.mocked(console.debug);
    h.state.start();
    await h.clock.advance(7000);
    // The flag must be cleared on a timeout as well, or later start-ups would keep waiting for the
    // one that was given up.
    expect(h.state._location.initInFlight).toBe(false);
    expect(debug.mock.calls.some((c) => String(c[0]).startsWith('Error getting location: '))).toBe(true);
  });

  it('shows the readiness prompt on each start-up while a check fails, and again on every resume', async () => {
    h = makeHarness({ start: false });
    // A single failed check is enough for the prompt.
    h.readiness.snapshot = new DriverPermissionSnapshot(true, true, false, true, 'device-1');
    h.geolocation.position = { ...HERE, accuracy: 5, timestamp: 0 };
    h.locationServiceRunning.value = true;
    h.state.start();
    await h.clock.advance(10);
    expect(h.prompts).toHaveLength(1);
    // Going through the background counts as a new start-up, so the prompt comes again although it
    // was already shown.
    h.platform.lifecycle.set('paused');
    h.platform.lifecycle.set('resumed');
    await h.clock.advance(10);
    expect(h.prompts).toHaveLength(2);
  });

  it('a start-up still waiting for its fix when the app goes to the background leaves no subscription; the resume starts again', async () => {
    h = makeHarness({ start: false });
    h.readiness.snapshot = new DriverPermissionSnapshot(true, true, false, true, 'device-1');
    h.locationServiceRunning.value = true;
    // Takes the resolver of the pending fix, so that the test decides when the answer arrives.
    let answerFix: (p: { latitude: number; longitude: number }) => void = () => {};
    vi.spyOn(h.geolocation, 'getCurrentPosition').mockImplementation(
      () => new Promise((resolve) => (answerFix = (p) => resolve({ ...p, accuracy: 5, timestamp: 0 }))),
    );
    h.state.start();
    await h.clock.advance(10);
    expect(h.prompts).toHaveLength(1);
    h.platform.lifecycle.set('paused');
    // The fix arrives after the app was paused. Its position is still used, but the start-up must
    // not go on to subscribe.
    answerFix(HERE);
    await flushAsync();
    expect(h.state._location.subscription).toBeNull();
    // Without a subscription this event reaches nobody, so the marker stays at HERE and does not
    // jump to B.
    h.engine.location.add(B);
    await flushAsync();
    expect(h.state.driverMarkerPosition).toEqual(HERE);
    h.platform.lifecycle.set('resumed');
    await h.clock.advance(10);
    expect(h.prompts).toHaveLength(2);
    expect(h.state._location.subscription).not.toBeNull();
  });

  it.each(seedCases('MAP_LOCATION_SEED', [1401546867]))(
    'seeded interleaving (%s seed %i): pauses, resumes and late fixes never leave a subscription in the background',
    async (_kind, seed) => {
      const random = seededRandom(seed);
      console.log(`map tab location interleaving seed: ${random.seed}`);
      for (let round = 0; round < 10; round++) {
        // Ends the state of the previous round. `afterEach` sees only the last one.
        h?.state.dispose();
        h = makeHarness({ start: false });
        h.locationServiceRunning.value = true;
        // Resolvers of the fixes asked so far. They are answered oldest first, and a 'fix' step
        // with none waiting does nothing.
        const fixes: Array<() => void> = [];
        vi.spyOn(h.geolocation, 'getCurrentPosition').mockImplementation(
          () => new Promise((resolve) => fixes.push(() => resolve({ ...HERE, accuracy: 5, timestamp: 0 }))),
        );
        h.state.start();
        let paused = false;
        for (let step = 0; step < 12; step++) {
          const move = random.pick(['pause', 'resume', 'fix', 'position'] as const);
          if (move === 'pause') paused = true;
          if (move === 'resume') paused = false;
          if (move === 'pause' || move === 'resume') h.platform.lifecycle.set(paused ? 'paused' : 'resumed');
          if (move === 'fix') fixes.shift()?.();
          if (move === 'position') h.engine.location.add(north(HERE, step));
          // Moves the clock by 0, 10 or 20 ms, so some steps follow each other at once and others
          // leave time for pending work.
          await h.clock.advance(random.below(3) * 10);
          // The rule under test holds after every step, not just at the end: a paused tab has no
          // subscription.
          if (paused)
            expect(h.state._location.subscription, `seed ${random.seed} round ${round} step ${step}`).toBeNull();
        }
        h.platform.lifecycle.set('resumed');
        await h.clock.advance(10);
        // Whatever order came before, a resumed tab must end up subscribed once its fixes are
        // answered. The length is checked anew each time, since an answer may lead to another
        // request.
        while (fixes.length > 0) {
          fixes.shift()!();
          await h.clock.advance(10);
        }
        expect(h.state._location.subscription, `seed ${random.seed} round ${round}`).not.toBeNull();
      }
    },
  );

  it.each([
    ['the readiness prompt closes', 'prompt'],
    ['the location service answers whether it runs', 'service'],
  ] as const)('a tab gone before %s keeps no subscription to the shared stream', async (_name, waitsOn) => {
    h = makeHarness({ start: false });
    // Filled in by the mock when the start-up reaches the chosen wait. Calling it lets the
    // start-up go on.
    let answer: () => void = () => {};
    if (waitsOn === 'prompt') {
      h.engine.orderSyncStarted = true;
      h.readiness.snapshot = new DriverPermissionSnapshot(true, false, true, true, 'device-1');
      vi.spyOn(h.state._deps.permissionsPrompt, 'show').mockImplementation(
        () => new Promise<void>((resolve) => (answer = resolve)),
      );
    } else {
      vi.spyOn(h.state._deps, 'locationServiceRunning').mockImplementation(
        () => new Promise<boolean>((resolve) => (answer = () => resolve(true))),
      );
    }
    h.state.start();
    await flushAsync();
    // The tab is disposed while the start-up is still waiting, and the answer comes only
    // afterwards.
    h.state.dispose();
    answer();
    // Beyond the 7 s limit on a fix, so a late step of the start-up would have happened by now.
    await h.clock.advance(8_000);
    expect(h.state._location.subscription).toBeNull();
    // The stream is shared and outlives the tab, so it is asked directly: a listener left on it
    // would keep the disposed state alive.
    expect(h.engine.location.listenerCount).toBe(0);
  });

  it('follows the shared stream when the engine syncs, without a fix of its own when it has a position', async () => {
    h = makeHarness({ start: false });
    const spy = vi.spyOn(h.geolocation, 'getCurrentPosition');
    h.engine.orderSyncStarted = true;
    h.engine.lastPosition = HERE;
    h.state.start();
    await h.clock.advance(10);
    expect(spy).not.toHaveBeenCalled();
    h.engine.location.add(B);
    // An event without a position is skipped, and the marker stays at B.
    h.engine.location.add(null);
    await flushAsync();
    expect(h.state.driverMarkerPosition).toEqual(B);
    h.platform.lifecycle.set('paused');
    // Sent while the app is paused, so it must not move the marker.
    h.engine.location.add(C);
    await flushAsync();
    expect(h.state.driverMarkerPosition).toEqual(B);
  });

  it('the tracking flag switches to the shared stream; the gate lowering starts location without a position', async () => {
    h = makeHarness();
    await h.clock.advance(10);
    h.engine.tracking.add(true);
    await flushAsync();
    expect(h.state._location.subscription).not.toBeNull();
    h.engine.onlineSyncStatus.value = { isGating: true };
    // The position becomes available while the gate is up. The change from gating to not gating is
    // what starts the location again, as the tab has no position yet.
    h.geolocation.position = { ...HERE, accuracy: 5, timestamp: 0 };
    h.engine.onlineSyncStatus.value = { isGating: false };
    await h.clock.advance(10);
    expect(h.state._location.current).toEqual(HERE);
  });
});

describe('route', () => {
  it.each([
    { name: 'taken goes to the delivery', o: order(1, 'TAKEN', A, B), to: B },
    { name: 'accepted goes to the pickup', o: order(1, 'ACCEPTED', A, B), to: A },
    { name: 'accepted without pickup goes to the delivery', o: order(1, 'ACCEPTED', null, B), to: B },
    { name: 'taken without delivery goes to the pickup', o: order(1, 'TAKEN', A, null), to: A },
    { name: 'no coordinates has none', o: order(1, 'TAKEN', null, null), to: null },
  ])('destination: $name', ({ o, to }) => {
    expect(routeDestinationForOrder(o)).toEqual(to);
  });

  // Gives a harness with a route already drawn from HERE to B, the delivery of a taken order.
  // Exactly one request has been made and answered, so the tests count from 1.
  async function focusedWithRoute(): Promise<Harness> {
    const harness = makeHarness();
    harness.controller.focusedActiveOrder = order(1, 'TAKEN', A, B);
    harness.state._location.apply(HERE);
    await flushAsync();
    harness.backend.answer(0);
    await flushAsync();
    return harness;
  }

  it.each([
    { name: '59 m keeps the route', move: 59, requests: 1 },
    { name: '60 m asks again', move: 60.01, requests: 2 },
  ])('driver move: $name', async ({ move, requests }) => {
    h = await focusedWithRoute();
    expect(h.state.route?.distanceMeters).toBe(1200);
    // The move is measured from where the route was asked. The row for 60 m uses 60.01, so that
    // rounding in the distance cannot bring it under the limit.
    h.state._location.apply(north(HERE, move));
    await flushAsync();
    expect(h.backend.requests).toHaveLength(requests);
  });

  it('a destination moved 5 m asks again; a focus gone clears the line', async () => {
    h = await focusedWithRoute();
    // The same order with its delivery moved: just over 5 m, again to stay clear of rounding at
    // the limit.
    h.controller.focusedActiveOrder = order(1, 'TAKEN', A, north(B, 5.01));
    h.controller.changed();
    await flushAsync();
    expect(h.backend.requests).toHaveLength(2);
    h.controller.focusedActiveOrder = null;
    h.controller.changed();
    // Checked without a flush, since the line goes as soon as the controller reports that nothing
    // is focused.
    expect(h.state.route).toBeNull();
  });

  it('an answer for a pin arriving after the pin was deselected and the focused route asked is dropped', async () => {
    h = await focusedWithRoute();
    await withOrders(h, [order(2, 'ACCEPTED', C, null)]);
    tapNear(h, C);
    await flushAsync();
    // Request 0 belongs to the focused order from the helper, and request 1 was made for the
    // tapped pin.
    expect(h.backend.requests[1]!.orderId).toBe(2);
    tapNear(h, C, 300, 0);
    await flushAsync();
    // The late answer has a distance of 9999, so it would be told apart from the 1200 of the
    // focused route if it were drawn.
    h.backend.answer(1, 9999);
    await flushAsync();
    expect(h.state.route?.distanceMeters).toBe(1200);
    expect(h.state._routes.orderId).toBe(1);
  });

  it('deselecting while the first pin route is still asked drops it when no order is focused', async () => {
    h = makeHarness();
    h.state._location.apply(HERE);
    await withOrders(h, [order(2, 'ACCEPTED', C, null)]);
    tapNear(h, C);
    await flushAsync();
    expect(h.backend.requests).toHaveLength(1);
    // No order is focused, so no other route takes over here. The pending answer has to be dropped
    // because of the deselection alone.
    tapNear(h, C, 300, 0);
    expect(h.state.selectedPin).toBeNull();
    h.backend.answer(0);
    await flushAsync();
    console.log('DBG', h.state._routes.seq, h.state.route, h.backend.requests.length);
    expect(h.state.route).toBeNull();
    expect(h.state.routeLine).toBeNull();
  });

  it('a pin tap without any position asks no route and clears the shown one', async () => {
    h = makeHarness();
    await withOrders(h, [order(2, 'ACCEPTED', C, null)]);
    tapNear(h, C);
    await flushAsync();
    // A route needs a starting point. Without a driver position the tap only selects the pin.
    expect(h.backend.requests).toHaveLength(0);
    expect(h.state.routeLine).toBeNull();
  });

  it('draws a road route solid and 5 wide, a straight line dashed and 4 wide with a fitted pattern', () => {
    h = makeHarness();
    // Two points 50 px apart on the screen, as the dash pattern is fitted to the drawn length and
    // not to metres.
    const p0 = h.map.pointAt({ x: 100, y: 100 });
    const p1 = h.map.pointAt({ x: 100, y: 150 });
    const road = h.state._buildRoutePolyline(new RouteEstimate(10, 5, [p0, p1], 'road_network'))!;
    expect([road.width, road.dashPattern, road.color]).toEqual([5, null, '#1565C0']);
    const straight = h.state._buildRoutePolyline(new RouteEstimate(10, null, [p0, p1], 'straight_line'))!;
    expect(straight.width).toBe(4);
    const [dash, gap] = straight.dashPattern!;
    // A dash is one and a half times its gap, and a whole number of dash and gap pairs fills the
    // 50 px. A dash of 6 with a gap of 4 would fit five times, for example.
    expect(dash / gap).toBeCloseTo(1.5);
    expect(50 / (dash + gap)).toBeCloseTo(Math.round(50 / (dash + gap)));
    // One point makes no line, so nothing is drawn.
    expect(h.state._buildRoutePolyline(new RouteEstimate(10, null, [p0], null))).toBeNull();
  });

  it('seeded interleaving: switching pins while estimates are in flight draws only the latest', async () => {
    // Set ROUTE_SEED to the printed number to repeat a failed run. Otherwise the clock gives a new
    // seed each time.
    const seed = Number(process.env['ROUTE_SEED'] ?? Date.now() % 100_000);
    console.log(`home map route interleaving seed: ${seed}`);
    let s = seed;
    // A small generator that gives numbers from 0 up to but not including 1. The same seed gives
    // the same taps and the same order of answers.
    const rand = () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 20; round++) {
      h?.state.dispose();
      h = makeHarness();
      h.state._location.apply(HERE);
      await withOrders(h, [order(1, 'ACCEPTED', A, B), order(2, 'ACCEPTED', C, null)]);
      const targets = [A, B, C];
      let last = A;
      for (let i = 0; i < 4; i++) {
        // The same point may come up twice in a row. Then the tap opens the pin's sheet, and the
        // destination stays as it was.
        last = targets[Math.floor(rand() * targets.length)]!;
        tapNear(h, last);
        await h.clock.advance(200);
      }
      // Takes the indexes of the requests made so far. There can be fewer than the four taps.
      const open = [...h.backend.requests.keys()];
      while (open.length > 0) {
        // Picks one at random and removes it, so each request is answered once and an older one
        // may well be answered last.
        const i = open.splice(Math.floor(rand() * open.length), 1)[0]!;
        h.backend.answer(i, 1000 + i);
        await flushAsync();
      }
      // Answers for pins tapped earlier must not replace the route of the last one, whatever order
      // they came in.
      expect(h.state._routes.destination, `seed ${seed} round ${round}`).toEqual(last);
    }
  });
});
