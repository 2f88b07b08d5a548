// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, createAppServices, type AppServices } from '../../../app_services';
import type { GeoPoint } from '../../../models/geo_point';
import { MapPinType, type MapPin } from '../../../models/map_pin';
import { flushAsync } from '../../../platform/memory/fake_clock';
import { makeTestContext, type TestContext } from '../../../platform/memory/test_context';
import { OrderRouteService, type BackendRouteDistanceCalculator } from '../../../services/order_route_service';
import { RootOverlay } from '../../../toolkit/dialogs';
import { NavigatorController, RootNavigator } from '../../../toolkit/navigator';
import { AppSnackBars } from '../../../utils/app_snack_bars';
import { ValueNotifier } from '../../../utils/change_notifier';
import type { OrderJson } from '../../../utils/order_json';
import type { OrderDetailPageOptions } from '../order_detail_route';
import type { ReactNode } from 'react';
import { FakeRouteBackend } from './home_map.test_support';
import { MapPinSheetApi } from './map_pin_sheet';
import { MapOrderMarker, PulsingDriverMarker } from './map_markers';

/** The order detail page the screens open: here a placeholder that records the opening. */
const detailPage = vi.hoisted(() => ({
  // A slot that beforeEach refills. It has to come from vi.hoisted because vi.mock is moved above
  // the imports, and its factory would otherwise refer to a constant that does not exist yet.
  build: (_order: OrderJson | null, _options: OrderDetailPageOptions): ReactNode => null,
}));
// The mock looks up detailPage.build at the time of the call. Handing over the function itself
// would keep the first placeholder, and the recorder installed in beforeEach would not be reached.
vi.mock('../order_detail_route', () => ({
  orderDetailPage: (order: OrderJson | null, options: OrderDetailPageOptions) => detailPage.build(order, options),
}));

const HERE = { latitude: 40.265, longitude: 22.52 };

/**
 * A delivery with an empty address, so by default the sheet shows its no-address text and
 * directions fall back to the coordinates. The overrides are spread last and therefore win.
 */
function pin(overrides: Partial<MapPin> = {}): MapPin {
  return {
    id: '7_delivery',
    orderId: 7,
    type: MapPinType.delivery,
    position: { latitude: 40.27, longitude: 22.5 },
    address: '',
    orderLabel: '#7',
    status: 'TAKEN',
    ...overrides,
  };
}

let t: TestContext;
let services: AppServices;
let backend: FakeRouteBackend;
let opened: { order: OrderJson | null; orderId: number }[];

beforeEach(async () => {
  t = makeTestContext();
  services = await createAppServices(t.ctx);
  backend = new FakeRouteBackend();
  opened = [];
  // Records what the sheet passes to the detail page. The array is new for each test, so one
  // test's openings do not count in the next.
  detailPage.build = (order, options) => {
    opened.push({ order, orderId: options.orderId });
    return <div>detail</div>;
  };
  // The overlay and the navigator are mounted before a test opens a sheet, because show is called
  // from outside React and needs them already in the document.
  await act(async () => {
    render(
      <AppServicesProvider services={services}>
        <RootOverlay>
          <RootNavigator initial={<div />} controller={new NavigatorController(<div />)} systemBack={false} />
        </RootOverlay>
      </AppServicesProvider>,
    );
    await flushAsync();
  });
});

afterEach(() => {
  // The tree is unmounted while the context is still running; only then does the context exit.
  cleanup();
  t.ctx.exit();
  vi.restoreAllMocks();
});

/**
 * Opens the sheet through the same show call as the app, with the fake backend behind a real
 * OrderRouteService. The notifier is returned too, so a test can check what became of the
 * selection after the sheet closed.
 */
async function openSheet(position: GeoPoint | null, cachedOrders: OrderJson[] = [], shown: MapPin = pin()) {
  const selected = new ValueNotifier<MapPin | null>(shown);
  // Assigned inside the act callback, which the type checker cannot follow, hence the definite
  // assignment mark.
  let handle!: ReturnType<typeof MapPinSheetApi.show>;
  await act(async () => {
    handle = MapPinSheetApi.show(
      t.ctx,
      {
        driverPosition: new ValueNotifier(position),
        initialPosition: null,
        selectedPin: selected,
        routeService: new OrderRouteService(t.ctx, { backend: backend as unknown as BackendRouteDistanceCalculator }),
      },
      { cachedOrders, lastPosition: null },
    );
    await flushAsync();
  });
  return { handle, selected };
}

describe('MapPinSheet', () => {
  it('without a position waits for GPS and shows the no-address text', async () => {
    await openSheet(null);
    expect(screen.getByText('Αναμονή θέσης GPS για απόσταση…')).toBeTruthy();
    expect(screen.getByText('Χωρίς διεύθυνση')).toBeTruthy();
    expect(screen.getByText('Παράδοση')).toBeTruthy();
    // An unknown position must cost no route request, not merely hide its result.
    expect(backend.requests).toHaveLength(0);
  });

  it("is named by its pin's order and kind, as the sheet shows them", async () => {
    await openSheet(null, [], pin({ type: MapPinType.pickup, orderLabel: 'Burger House' }));
    expect(screen.getByRole('dialog', { name: 'Burger House, Παραλαβή' })).toBeTruthy();
  });

  it('shows the road estimate with its time pill, and "< 1 m" for a distance of 0', async () => {
    await openSheet(HERE);
    await act(async () => {
      // The clock moves first so that the route request exists by the time answer(0, …) looks it
      // up by its index.
      await t.platform.clock.advance(1);
      // 0 metres yields no distance label, so the "< 1 m" pill takes the place of the badge. 5400
      // s is 90 minutes, shown as "1 h 30 min".
      backend.answer(0, 0, 5400);
      await flushAsync();
    });
    expect(screen.getByText('< 1 m')).toBeTruthy();
    expect(document.querySelector('[data-distance-badge]')).toBeNull();
    expect(document.querySelector('[data-duration-pill]')!.textContent).toContain('1 h 30 min');
    expect(screen.getByText('Από εσένα (οδικό δίκτυο)')).toBeTruthy();
  });

  it('open maps failing shows the QV-503 toast and keeps the sheet', async () => {
    // The spy sees the toast because AppSnackBars.of gives the component the same object for this
    // context as it gives the test.
    const error = vi.spyOn(AppSnackBars.of(t.ctx), 'error');
    // The launcher refuses but still records the address, which is why launched[0] can be checked
    // below.
    t.device.urlLauncher.result = false;
    const { handle } = await openSheet(null);
    await act(async () => {
      fireEvent.click(screen.getByText('Άνοιγμα σε Maps'));
      await flushAsync();
    });
    // The pin has no address, so the destination is "40.27,22.5", with the comma encoded as %2C.
    expect(t.device.urlLauncher.launched[0]).toContain('destination=40.27%2C22.5');
    expect(error).toHaveBeenCalledWith(expect.stringContaining('QV-503'));
    expect(handle.isShown).toBe(true);
  });

  it('a hurried double tap on open maps opens the directions once; a later tap, or one after a refusal, opens them again', async () => {
    await openSheet(null);
    // Clicks and lets the hand-off settle, so that its outcome is known before the next tap.
    const tap = async () =>
      act(async () => {
        fireEvent.click(screen.getByText('Άνοιγμα σε Maps'));
        await flushAsync();
      });
    await tap();
    // The second tap comes 60 ms after a successful opening and must be swallowed: the count stays
    // at 1.
    await act(() => t.platform.clock.advance(60));
    await tap();
    expect(t.device.urlLauncher.launched).toHaveLength(1);
    // Two seconds later a tap counts as a new one. It is the second launch, and this time the
    // launcher refuses it.
    await act(() => t.platform.clock.advance(2_000));
    t.device.urlLauncher.result = false;
    await tap();
    // The clock has not moved since the refused tap, yet this one goes through: a refusal must not
    // block the retry. Launches are 1 + 1 + 1 = 3, the refused ones included.
    await tap();
    expect(t.device.urlLauncher.launched).toHaveLength(3);
  });

  it.each([
    {
      cached: [{ id: '7', status: 'TAKEN', store_name: 'Cached' }],
      expected: { id: '7', status: 'TAKEN', store_name: 'Cached' },
    },
    { cached: [], expected: null },
  ])(
    'details closes the sheet and opens the order detail with the cached order or the id alone',
    async ({ cached, expected }) => {
      const { handle } = await openSheet(null, cached);
      await act(async () => {
        fireEvent.click(screen.getByText('Λεπτομέρειες'));
        await flushAsync();
      });
      expect(handle.isShown).toBe(false);
      // The cached id is the string '7' while the pin carries the number 7, so the lookup has to
      // match across the types. Comparing the whole array also proves that the page was opened
      // just once.
      expect(opened).toEqual([{ order: expected, orderId: 7 }]);
      // The second tap of a hurried double tap reaches nothing of the page just opened.
      expect(document.querySelector('[data-map-sheet-touch-guard]')).not.toBeNull();
    },
  );

  it('a downward drag of the finger closes the sheet, the pin staying selected', async () => {
    const { handle, selected } = await openSheet(null);
    const sheet = document.querySelector('[data-map-pin-sheet]')!;
    await act(async () => {
      // The finger travels 300 px down, from 500 to 800, and lifts there. Waiting for
      // handle.closed inside act lets React finish removing the sheet before the checks.
      fireEvent.touchStart(sheet, { touches: [{ clientY: 500 }] });
      fireEvent.touchMove(sheet, { touches: [{ clientY: 800 }] });
      fireEvent.touchEnd(sheet, { touches: [] });
      await handle.closed;
    });
    expect(document.querySelector('[data-map-pin-sheet]')).toBeNull();
    // Closing the sheet does not write to the selection; whoever owns the notifier decides when to
    // clear it.
    expect(selected.value?.id).toBe('7_delivery');
  });

  it('closing through the handle closes only that sheet', async () => {
    const { handle } = await openSheet(null);
    await act(async () => {
      handle.close();
      await handle.closed;
    });
    expect(document.querySelector('[data-map-pin-sheet]')).toBeNull();
    // A second close after the sheet has gone must do nothing and must not throw.
    handle.close();
  });
});

describe('MapOrderMarker', () => {
  // The pickup keeps its orange whatever its status: 0xf9843b is 249, 132, 59. The two deliveries
  // differ in status alone, so their colours show that the status decides.
  it.each([
    { p: pin({ type: MapPinType.pickup, status: 'TAKEN' }), color: 'rgb(249, 132, 59)', label: 'Pickup location' },
    { p: pin({ status: 'ACCEPTED' }), color: 'rgb(100, 181, 246)', label: 'Delivery location' },
    { p: pin({ status: 'TAKEN' }), color: 'rgb(168, 85, 247)', label: 'Delivery location' },
  ])('$label in its colour', ({ p, color, label }) => {
    render(<MapOrderMarker pin={p} selected={false} dimmed={false} />);
    const el = screen.getByRole('img', { name: label });
    const fill = el.querySelector('path')!.getAttribute('fill')!;
    // Spaces are dropped on both sides, so "rgb(1, 2, 3)" and "rgb(1,2,3)" count as equal.
    expect(fill.replace(/\s/g, '')).toBe(color.replace(/\s/g, ''));
  });

  it('a selected pin is larger with a ring; a dimmed one at 45 %', () => {
    render(<MapOrderMarker pin={pin()} selected dimmed={false} />);
    render(<MapOrderMarker pin={pin({ id: 'x' })} selected={false} dimmed />);
    // Both pins share one label, so they are told apart by document order: the selected one was
    // rendered first.
    const [selected, dimmed] = screen.getAllByRole('img', { name: 'Delivery location' }) as HTMLElement[];
    // The box is the icon plus 8: 44 + 8 = 52 when selected, 36 + 8 = 44 otherwise.
    expect([selected!.style.width, selected!.style.border]).toEqual(['52px', '3px solid white']);
    expect([dimmed!.style.width, dimmed!.style.opacity]).toEqual(['44px', '0.45']);
  });
});

describe('PulsingDriverMarker', () => {
  it('pulses a ring from 0.45 and alpha 0.55 to full size and alpha 0 every 1800 ms', () => {
    render(<PulsingDriverMarker />);
    const ring = document.querySelector('[data-driver-pulse]') as HTMLElement;
    expect(ring.style.animation).toContain('1800ms');
    // React moves a style element with href and precedence into the document head and marks it
    // with data-href, so it is searched for in the whole document. Runs of white space are
    // collapsed to match the one-line expectations.
    const keyframes = document
      .querySelector('style[data-href~="driver-marker-pulse"]')!
      .textContent!.replace(/\s+/g, ' ');
    expect(keyframes).toContain('from { transform: scale(0.45); opacity: 0.55; }');
    expect(keyframes).toContain('to { transform: scale(1); opacity: 0; }');
    expect(screen.getByRole('img', { name: 'My location (driver)' })).toBeTruthy();
  });
});
