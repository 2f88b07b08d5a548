// @vitest-environment happy-dom
// @module-tag local-time
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, createAppServices, type AppServices } from '../../../app_services';
import { BackgroundUpdater } from '../../../api.services/order_engine/background_updater';
import { HomeDriverController } from '../../../controllers/home_driver_controller';
import { flushAsync } from '../../../platform/memory/fake_clock';
import type { MemoryGeolocation } from '../../../platform/memory/memory_devices';
import { MemoryDevice } from '../../../platform/memory/memory_platform';
import { makeTestContext, type TestContext } from '../../../platform/memory/test_context';
import type { MapViewFactory } from '../../../platform/ports/map_view';
import { RootOverlay } from '../../../toolkit/dialogs';
import { FleetWeatherInfo, FleetWeatherMode, FleetWeatherSurchargeType } from '../../../utils/fleet_weather';
import { MAP_VIEW_FACTORY_SEAM } from '../../../widgets/map/multi_location_map_preview';
import { HomeWidget, type HomeWidgetHandle } from './home_widget';
import { FakeHomeController, FakeHomeMapView, FakeMapTabEngine, order } from './home_map.test_support';

/**
 * A, B and HERE are three different points close together, so each pin and the driver marker gets
 * its own place on the map. HERE lies slightly south-west of A.
 */
const A = { latitude: 40.27, longitude: 22.5 };
const B = { latitude: 40.271, longitude: 22.501 };
const HERE = { latitude: 40.2695, longitude: 22.4995 };

let t: TestContext;
let services: AppServices;
let engine: FakeMapTabEngine;
let controller: FakeHomeController;
/**
 * The map view the factory made last. It is null until the tab has asked for one, so tests may use
 * `map!` only after `show` has returned.
 */
let map: FakeHomeMapView | null;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The courier allowed location at all times.
  t = makeTestContext({ device: new MemoryDevice({ locationPermission: 'always' }) });
  // No position of the device's own: a driver marker can then come only from a position that a
  // test gives the engine.
  (t.platform.geolocation as MemoryGeolocation).position = null;
  services = await createAppServices(t.ctx);
  engine = new FakeMapTabEngine();
  controller = new FakeHomeController();
  map = null;
  // The factory answers with a promise, as the real port does, and keeps hold of the view for the
  // tests. The view is 400 by 800 whatever size the host reports, since the test DOM does no
  // layout.
  const factory: MapViewFactory = (_host, _size, options) =>
    Promise.resolve((map = new FakeHomeMapView({ width: 400, height: 800 }, options)));
  t.ctx.put(MAP_VIEW_FACTORY_SEAM, factory);
  // The tab reads the order engine and the orders controller it looks up: here the fakes.
  vi.spyOn(BackgroundUpdater, 'of').mockReturnValue(engine as unknown as BackgroundUpdater);
  vi.spyOn(HomeDriverController, 'of').mockReturnValue(controller as unknown as HomeDriverController);
});

afterEach(() => {
  // Unmounting comes first, so that the tab disposes its state while the context it was built on
  // is still there. The spies on the two `of` lookups go last.
  cleanup();
  t.ctx.exit();
  vi.restoreAllMocks();
});

/**
 * Renders the tab inside the app services and the root overlay, with a top inset of 20, and
 * returns the ref that the home page would hold.
 */
async function show(slots = {}) {
  const ref = createRef<HomeWidgetHandle>();
  await act(async () => {
    render(
      <AppServicesProvider services={services}>
        <RootOverlay>
          <HomeWidget ref={ref} slots={slots} topInset={20} />
        </RootOverlay>
      </AppServicesProvider>,
    );
    // The map factory answers through a promise, so the tab has no map right after the render.
    // Flushing inside `act` lets the view arrive and the first markers be applied before the test
    // goes on.
    await flushAsync(2);
  });
  return ref;
}

/** What each marker on the map shows, bottom to top. */
function markerIds(): string[] {
  // Reads what the tab drew into the marker elements, in the order of the last `setMarkers` call.
  // A marker whose element holds neither a driver nor a pin comes out as '?' and fails the
  // comparison.
  return map!.markers.map((m) => {
    const el = m.element as HTMLElement;
    if (el.querySelector('[aria-label="My location (driver)"]')) return 'driver';
    return el.querySelector('[data-map-order-marker]')?.getAttribute('data-map-order-marker') ?? '?';
  });
}

async function advance(ms: number) {
  // Timers fire inside `act`, so the redraws they cause are done before the next expectation.
  await act(() => t.platform.clock.advance(ms));
}

describe('HomeWidget', () => {
  it('draws a pin per point of each accepted order and the driver marker once a position is known', async () => {
    engine.cachedOrders = [order(1, 'ACCEPTED', A, B), order(2, 'PENDING', A, B)];
    await show();
    // Order 2 has both points too, but it is still PENDING and so gets no pins.
    expect(markerIds()).toEqual(['1_pickup', '1_delivery']);

    engine.orderSyncStarted = true;
    // The flag and the position are set before the tracking event is sent, so that they are in
    // place when the event is handled.
    engine.lastPosition = HERE;
    await act(async () => {
      engine.tracking.add(true);
      await flushAsync();
    });
    await advance(10);
    // The driver marker lies under the pins.
    expect(markerIds()).toEqual(['driver', '1_pickup', '1_delivery']);
    // The first known position also moves the camera there.
    expect(map!.center).toEqual(HERE);
  });

  it('a second tap on the selected pin opens the sheet with its estimate', async () => {
    engine.cachedOrders = [order(1, 'ACCEPTED', A, B)];
    engine.lastPosition = HERE;
    // The route request fails with status 500, so only a straight-line estimate is left for the
    // sheet and the map.
    t.device.httpHandler = () => Promise.resolve({ status: 500, headers: {}, body: '' });
    await show();
    await act(async () => {
      // The first tap only selects the pin. The second, 200 ms later, counts as a repeat tap on
      // the selected pin and opens the sheet.
      map!.tap(map!.pixelOf(A));
      await flushAsync();
    });
    await advance(200);
    await act(async () => {
      map!.tap(map!.pixelOf(A));
      await flushAsync();
    });
    await advance(10);
    await act(() => flushAsync(5));
    const sheet = document.querySelector('[data-map-pin-sheet="1_pickup"]');
    expect(sheet).not.toBeNull();
    expect(sheet!.textContent).toContain('Store 1');
    expect(sheet!.textContent).toContain('Από εσένα (ευθεία)');
    expect(map!.polylines).toHaveLength(1);
    // A dash pattern is what tells a straight line from a road route, which has null here.
    expect(map!.polylines[0]!.dashPattern).not.toBeNull();
  });

  it('latched offline: only the banner and the messages button; go online asks the engine', async () => {
    // Set before the render, so the tab is already latched offline when it is first drawn.
    engine.explicitlyOffline.value = true;
    const ordersButtons = vi.fn(() => <div data-orders-buttons="" />);
    await show({ ordersButtons });
    expect(document.querySelector('[data-weather-button]')).toBeNull();
    expect(document.querySelector('[data-orders-buttons]')).toBeNull();
    // The zoom and location buttons stay mounted and only turn transparent so that they can fade.
    // The other overlays are taken out of the DOM, hence the null checks above.
    expect((document.querySelector('[data-map-buttons]') as HTMLElement).style.opacity).toBe('0');
    const banner = document.querySelector('[data-offline-map-banner]') as HTMLElement;
    // The inset of 20 that `show` passes plus a margin of 12.
    expect(banner.style.top).toBe('32px');
    fireEvent.click(screen.getByText('Go online'));
    expect(engine.goOnlineCalls).toBe(1);
  });

  it('opens the drawers through its ref and passes the drawer slots their flags', async () => {
    const seen: boolean[] = [];
    const ref = await show({
      incomingOrdersDrawer: ({ isOpen }: { isOpen: boolean }) => {
        // The slot is called again on each redraw, so the last entry is the flag the drawer has
        // now.
        seen.push(isOpen);
        return null;
      },
    });
    act(() => ref.current!.openPendingOrdersPanel());
    expect(ref.current!.pendingOrdersPanelOpen).toBe(true);
    expect(seen.at(-1)).toBe(true);
    let handled = false;
    // The result is carried out through a variable, because `act` does not hand back what its
    // callback returns.
    act(() => {
      handled = ref.current!.handleSystemBack();
    });
    expect(handled).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });

  it('a drawer opening leaves the map as it is; while the drawer covers it the map layer is kept but not drawn', async () => {
    engine.cachedOrders = [order(1, 'ACCEPTED', A, B)];
    // Does nothing until the slot has been called and has put the tab's own listener here.
    let cover: (covering: boolean) => void = () => {};
    const ref = await show({
      incomingOrdersDrawer: ({ onCoverChange }: { onCoverChange: (covering: boolean) => void }) => {
        cover = onCoverChange;
        return null;
      },
    });
    // The spies are set after the first drawing, so any call they count was caused by the drawer
    // opening.
    const setMarkers = vi.spyOn(map!, 'setMarkers');
    const setPolylines = vi.spyOn(map!, 'setPolylines');
    const layer = () => document.querySelector<HTMLElement>('[data-map-layer]')!;
    const host = document.querySelector('[data-home-map]');
    act(() => ref.current!.openPendingOrdersPanel());
    expect([setMarkers.mock.calls.length, setPolylines.mock.calls.length]).toEqual([0, 0]);
    for (const [covering, shown, style] of [
      [true, 'covered', 'hidden'],
      [false, 'shown', ''],
    ] as const) {
      act(() => cover(covering));
      expect([layer().dataset.mapLayer, layer().style.contentVisibility]).toEqual([shown, style]);
      // The host must stay inside the same layer in both states: taking it out would tear the map
      // down and lose its camera and markers.
      expect(layer().contains(host)).toBe(true);
    }
    expect(markerIds()).toEqual(['1_pickup', '1_delivery']);
  });

  it('the weather sheet keeps the weather of the tap; the button follows new events', async () => {
    engine.weatherInfo = new FleetWeatherInfo(
      FleetWeatherMode.mild,
      FleetWeatherSurchargeType.percentage,
      12.5,
      0,
      0,
      true,
    );
    await show();
    fireEvent.click(document.querySelector('[data-weather-button]')!);
    await act(() => flushAsync());
    expect(document.querySelector('[data-weather-headline]')!.textContent).toBe('Extra 12.5% on delivery cost');
    await act(async () => {
      // The new event changes what the button shows, while the open sheet must still read 12.5%.
      engine.weather.add(FleetWeatherInfo.defaults);
      await flushAsync();
    });
    expect(document.querySelector('[data-weather-button]')!.getAttribute('data-weather-button')).toBe('good');
    expect(document.querySelector('[data-weather-headline]')!.textContent).toBe('Extra 12.5% on delivery cost');
  });

  it("the weather sheet is named by its title in the courier's language", async () => {
    // The language is changed before the tab is shown, so the sheet is opened with Greek texts
    // from the start.
    await act(() => services.texts.switchLocale('el'));
    await show();
    fireEvent.click(document.querySelector('[data-weather-button]')!);
    await act(() => flushAsync());
    expect(screen.getByRole('dialog', { name: 'Καιρικές συνθήκες' })).toBeTruthy();
  });

  it('a hurried double tap opens the weather sheet and leaves it open; a tap on Close reaches nothing under it', async () => {
    await show();
    // These are functions because the elements come and go. Each call looks at the DOM as it is
    // then.
    const sheet = () => document.querySelector('[data-weather-sheet]');
    const barrier = () => document.querySelector('.toolkit-sheet-barrier')!;
    const guard = () => document.querySelector('[data-map-sheet-touch-guard]');
    fireEvent.click(document.querySelector('[data-weather-button]')!);
    await act(() => flushAsync());
    // The second tap lands on the barrier of the sheet just opened.
    await advance(60);
    fireEvent.click(barrier());
    await act(() => flushAsync());
    expect(sheet()).not.toBeNull();
    // Later, a tap outside the sheet closes it, and leaves what is under free.
    await advance(400);
    fireEvent.click(barrier());
    await act(() => flushAsync());
    expect([sheet(), guard()]).toEqual([null, null]);

    fireEvent.click(document.querySelector('[data-weather-button]')!);
    await act(() => flushAsync());
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(() => flushAsync());
    expect(sheet()).toBeNull();
    // Closing with the button leaves a guard over the map for a moment, so a second hurried tap
    // cannot hit what lay under the sheet. It is gone 400 ms later.
    expect(guard()).not.toBeNull();
    await advance(400);
    expect(guard()).toBeNull();
  });
});
