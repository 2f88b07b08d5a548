/*
 * Checks the framing helpers as pure functions, then the fake map view's conversions between
 * pixels and coordinates. The view cases build their own view, so they share no state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapView, resolutionAt } from '../../platform/memory/fake_map_view';
import { appTileLayer, type MapPoint } from '../../platform/ports/map_view';
import { centerOfPlaces, mapsSearchUrl, previewZoomOf } from './map_framing';

const p = (latitude: number, longitude: number): MapPoint => ({ latitude, longitude });

describe('map framing', () => {
  it.each([
    { name: 'none', places: [], zoom: 15 },
    { name: 'one', places: [p(39.36, 22.94)], zoom: 15 },
    { name: '0.03° by 0.001°', places: [p(39.36, 22.94), p(39.39, 22.941)], zoom: 12 },
    { name: 'exactly 0.1° apart (strict limits)', places: [p(0, 0), p(0.1, 0)], zoom: 11 },
    // Differences of real coordinates carry a rounding error above the limit they equal.
    { name: 'exactly 0.1° apart at 37.9 and 38.0', places: [p(37.9, 23.7), p(38.0, 23.7)], zoom: 11 },
    { name: 'exactly 0.05° apart in longitude', places: [p(37.9, 23.7), p(37.9, 23.75)], zoom: 12 },
    { name: 'exactly 0.01° apart at 37.98 and 37.99', places: [p(37.98, 23.7), p(37.99, 23.7)], zoom: 14 },
    { name: 'same position', places: [p(39.36, 22.94), p(39.36, 22.94)], zoom: 15 },
    {
      name: 'three: the largest pair, not first to last',
      places: [p(39.36, 22.94), p(39.42, 22.94), p(39.361, 22.94)],
      zoom: 11,
    },
    { name: 'wide', places: [p(39, 22), p(39.5, 22)], zoom: 10 },
  ])('preview zoom, $name: $zoom', ({ places, zoom }) => {
    // The limits are strict: a span of 0.1 is not above 0.1, so it takes the next step, 11. In the
    // case of three places the first two lie 0.06° apart, giving 11, while first to last is only
    // 0.001°, which would give 15.
    expect(previewZoomOf(places)).toBe(zoom);
  });

  it('centre is the one place, or the separate means', () => {
    expect(centerOfPlaces([p(1, 2)])).toEqual(p(1, 2));
    expect(centerOfPlaces([p(1, 2), p(3, 6)])).toEqual(p(2, 4));
    expect(centerOfPlaces([])).toBeNull();
  });

  // The base's trailing slash must go, or the address would hold two before maps; the comma
  // becomes %2C.
  it('the search page carries q = lat,lng, query-encoded', () => {
    expect(mapsSearchUrl('https://maps.example/', p(37.9, 23.7))).toBe('https://maps.example/maps?q=37.9%2C23.7');
  });
});

describe('fake map view', () => {
  const make = (rotation = 0) => {
    const view = new FakeMapView(
      { width: 400, height: 300 },
      {
        center: p(39.36, 22.94),
        zoom: 16,
        interactive: true,
        backgroundColor: '#E0E0E0',
        tiles: appTileLayer('http://127.0.0.1/{z}/{x}/{y}.png'),
        markers: [],
      },
    );
    // The constructor's options carry no rotation, so it is set here, with the same centre and
    // zoom.
    view.setView(p(39.36, 22.94), 16, rotation);
    return view;
  };

  it.each([0, 0.7, -2.1])('a pixel maps back to its point at rotation %s', (rotation) => {
    const view = make(rotation);
    const point = p(39.3612, 22.9417);
    const px = view.pixelOf(point);
    const back = view.pointAt(px);
    expect(Math.abs(back.latitude - point.latitude)).toBeLessThan(1e-9);
    expect(Math.abs(back.longitude - point.longitude)).toBeLessThan(1e-9);
  });

  // The centre stays at half of 400 by 300 even when the view is turned, since the rotation is
  // about that point.
  it('the centre is the middle of the view; one tile of 256 px spans the world at zoom 0', () => {
    const view = make(0.7);
    expect(view.pixelOf(p(39.36, 22.94))).toEqual({ x: 200, y: 150 });
    expect(resolutionAt(0) * 256).toBeCloseTo(2 * Math.PI * 6378137, 3);
  });

  it('a tap reports the point under it', () => {
    const taps: MapPoint[] = [];
    const view = new FakeMapView(
      { width: 400, height: 300 },
      {
        center: p(0, 0),
        zoom: 1,
        interactive: true,
        backgroundColor: '#E0E0E0',
        tiles: appTileLayer('x'),
        markers: [],
        onTap: (point) => taps.push(point),
      },
    );
    // At zoom 1 the world is 512 px wide, so 128 px right of the middle is a quarter of 360°, 90°
    // east; y = 150 is the middle row, the equator.
    view.tap({ x: 200 + 128, y: 150 });
    expect(taps[0]!.longitude).toBeCloseTo(90, 9);
    expect(taps[0]!.latitude).toBeCloseTo(0, 9);
  });
});
