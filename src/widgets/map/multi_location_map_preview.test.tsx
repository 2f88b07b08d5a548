// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MapLocationPin } from '../../models/map_pin';
import { flushAsync } from '../../platform/memory/fake_clock';
import { FakeMapView } from '../../platform/memory/fake_map_view';
import type { MapViewFactory } from '../../platform/ports/map_view';
import { AppToastHost } from '../top_snack_bar_overlay';
import { makeOrderScreenHarness, showOrderScreen, type OrderScreenHarness } from '../order/order_screens.test_support';
import { MAP_VIEW_FACTORY_SEAM, MultiLocationMapPreview } from './multi_location_map_preview';

let h: OrderScreenHarness;
/**
 * The maps made so far in a test, in order of creation: the preview's is views[0], and the
 * full-screen page's, once it is opened, is views[1].
 */
let views: FakeMapView[];
afterEach(cleanup);
beforeEach(async () => {
  h = await makeOrderScreenHarness();
  // The factory below pushes to whatever array this variable holds, so a new array here keeps the
  // maps of one test out of the counts and indexes of the next.
  views = [];
  const factory: MapViewFactory = async (_host, size, options) => {
    const v = new FakeMapView(size, options);
    views.push(v);
    return v;
  };
  // The factory has to be in the context before a test renders places, because the map component
  // looks it up as soon as its effect runs.
  h.ctx.put(MAP_VIEW_FACTORY_SEAM, factory);
});

const pin = (label: string, latitude: number, longitude: number): MapLocationPin => ({
  label,
  latitude,
  longitude,
  color: 0xff64b5f6,
});

async function show(pins: MapLocationPin[]) {
  await showOrderScreen(
    h,
    <>
      <MultiLocationMapPreview pins={pins} hint="View on map" errorText="QV-503 text" />
      <AppToastHost />
    </>,
  );
  // The factory answers through a promise, so the view reaches the component only after the first
  // render. Flushing inside act lets that state update settle before the test looks at the page.
  await act(() => flushAsync(2));
}

/**
 * Each click changes the hint and builds a new pins array with the same contents, so the preview
 * gets a different array object but equal places.
 */
function Redrawing() {
  const [n, setN] = useState(0);
  return (
    <>
      <button type="button" data-redraw="" onClick={() => setN(n + 1)} />
      <MultiLocationMapPreview pins={[pin('Location at accept', 39.36, 22.94)]} hint={`View ${n}`} errorText="x" />
    </>
  );
}

describe('location map preview', () => {
  it('a redraw with equal places keeps its map', async () => {
    await showOrderScreen(h, <Redrawing />);
    await act(() => flushAsync(2));
    await act(async () => {
      fireEvent.click(document.querySelector('[data-redraw]')!);
      await flushAsync(2);
    });
    // A second view, or a disposed first one, would mean that the map's effect depends on the
    // identity of the array rather than on its contents.
    expect(views.length).toBe(1);
    expect(views[0]!.disposed).toBe(false);
  });

  it('no places: nothing', async () => {
    await show([]);
    expect(document.querySelector('[data-map-preview]')).toBeNull();
    expect(views).toEqual([]);
  });

  it('a still map at the preview zoom; a tap opens the full-screen map one level closer, with every gesture', async () => {
    await show([pin('Location at accept', 39.36, 22.94), pin('Location at take', 39.39, 22.941)]);
    expect(document.querySelector('[data-map-legend]')?.textContent).toBe('Location at acceptLocation at take');
    // Two places 0.03 degrees of latitude apart are framed at zoom 12 here; the full-screen map
    // below adds one and gets 13.
    expect(views[0]!.options).toMatchObject({
      zoom: 12,
      interactive: false,
      backgroundColor: '#E0E0E0',
      tiles: { maxNativeZoom: 19, tileSize: 256, fadeMs: 100 },
    });
    expect(views[0]!.markers.map((m) => m.width)).toEqual([40, 40]);

    await act(async () => {
      fireEvent.click(document.querySelector('[data-map-box]')!);
      await flushAsync(3);
    });
    expect(document.querySelector('[data-map-title]')?.textContent).toBe('Driver locations');
    expect(views[1]!.options).toMatchObject({ zoom: 13, interactive: true });
    // The centre lies halfway between the two latitudes: (39.36 + 39.39) / 2 = 39.375. The
    // comparison is approximate because of floating-point rounding.
    expect(views[1]!.center.latitude).toBeCloseTo(39.375, 9);
  });

  it("rounds the map box with the courier's medium radius and its hint bar with the small one", async () => {
    await act(async () => {
      await h.services.spacing.setRadiusMd(20);
      await h.services.spacing.setRadiusSm(4);
    });
    await show([pin('Location at accept', 37.9, 23.7)]);
    const box = document.querySelector<HTMLElement>('[data-map-box]')!;
    expect(box.style.borderRadius).toBe('20px');
    expect(box.querySelector<HTMLElement>('[data-map-frame]')!.style.borderRadius).toBe('20px');
    expect(box.querySelector<HTMLElement>('[data-map-hint]')!.style.borderRadius).toBe('4px');
  });

  it('one place: its label as the title; a chip opens the search, a refusal shows the error text', async () => {
    await show([pin('Location at accept', 37.9, 23.7)]);
    await act(async () => {
      fireEvent.click(document.querySelector('[data-map-box]')!);
      await flushAsync(3);
    });
    expect(document.querySelector('[data-map-title]')?.textContent).toBe('Location at accept');
    // The preview zoom of a single place is 15, and the full-screen page adds one.
    expect(views[1]!.options.zoom).toBe(16);
    // The fake launcher still records the address when it refuses, so both the launch and the
    // error text can be checked.
    h.device.urlLauncher.result = false;
    await act(async () => {
      fireEvent.click(document.querySelector('[data-map-chip]')!);
      await flushAsync(3);
    });
    expect(h.device.urlLauncher.launched).toEqual([`${h.ctx.settings.webMapsBaseUrl}/maps?q=37.9%2C23.7`]);
    expect(screen.getByText('QV-503 text')).toBeTruthy();
  });

  it('a hurried double tap on a chip opens its search once; a refused one may be tapped again at once', async () => {
    await show([pin('Location at accept', 37.9, 23.7), pin('Location at take', 37.91, 23.71)]);
    await act(async () => {
      fireEvent.click(document.querySelector('[data-map-box]')!);
      await flushAsync(3);
    });
    // The flush lets the launch settle before the next tap. A refused launch is forgotten only
    // after its promise resolves, so without the flush the repeat at the end would still be held
    // back.
    const tap = async (label: string) =>
      act(async () => {
        fireEvent.click(document.querySelector(`[data-map-chip="${label}"]`)!);
        await flushAsync(3);
      });
    // This is the launcher's own growing list, read once and checked again after later taps.
    const launched = h.device.urlLauncher.launched;
    await tap('Location at accept');
    await tap('Location at accept');
    await tap('Location at take');
    expect(launched.map((url) => new URL(url).searchParams.get('q'))).toEqual(['37.9,23.7', '37.91,23.71']);
    await act(() => h.platform.clock.advance(1_000));
    await tap('Location at accept');
    expect(launched).toHaveLength(3);
    h.device.urlLauncher.result = false;
    // The last search opened is the other place's, so this tap goes through and is refused. The
    // refusal clears the record, so the next tap launches too: 3 + 2 = 5.
    await tap('Location at take');
    await tap('Location at take');
    expect(launched).toHaveLength(5);
  });
});
