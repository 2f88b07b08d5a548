import { formEncodeQueryValue } from '../../utils/maps_navigation';
import type { MapPoint } from '../../platform/ports/map_view';

/** The centre of the places: the one place, or the separate means of latitudes and longitudes. */
export function centerOfPlaces(places: readonly MapPoint[]): MapPoint | null {
  if (places.length === 0) return null;
  const lat = places.reduce((s, p) => s + p.latitude, 0) / places.length;
  const lng = places.reduce((s, p) => s + p.longitude, 0) / places.length;
  return { latitude: lat, longitude: lng };
}

/**
 * A difference of two coordinates in whole nanodegrees (well below a millimetre): the difference of
 * two decimal coordinates carries a rounding error that would put a span equal to a zoom limit
 * (38.0 less 37.9 gives 0.10000000000000142) above that limit.
 */
function degreesApart(a: number, b: number): number {
  return Math.round(Math.abs(a - b) * 1e9) / 1e9;
}

/** The largest, over every pair, of the larger of the latitude and longitude differences. */
export function spanOfPlaces(places: readonly MapPoint[]): number {
  let span = 0;
  for (let i = 0; i < places.length; i++) {
    for (let j = i + 1; j < places.length; j++) {
      const a = places[i]!;
      const b = places[j]!;
      span = Math.max(span, degreesApart(a.latitude, b.latitude), degreesApart(a.longitude, b.longitude));
    }
  }
  return span;
}

/** The still preview's zoom (the full-screen map adds one). */
export function previewZoomOf(places: readonly MapPoint[]): number {
  if (places.length <= 1) return 15;
  const span = spanOfPlaces(places);
  if (span > 0.1) return 10;
  if (span > 0.05) return 11;
  if (span > 0.02) return 12;
  if (span > 0.01) return 13;
  if (span > 0.005) return 14;
  return 15;
}

/** The outside web-maps search page for a point: base + "/maps?q=lat,lng", the value query-encoded. */
export function mapsSearchUrl(webMapsBaseUrl: string, point: MapPoint): string {
  const base = webMapsBaseUrl.replace(/\/+$/, '');
  return `${base}/maps?q=${formEncodeQueryValue(`${point.latitude},${point.longitude}`)}`;
}
