import type { GeoPoint } from '../../../models/geo_point';
import type { MapPolyline } from '../../../platform/ports/map_view';
import { RouteDistanceMethod, type RouteEstimate } from '../../../services/order_route_service';

export type { MapPolyline };

export const ROUTE_LINE_COLOR = '#1565C0';
const DASH = 12;
const GAP = 8;

/**
 * The dash and gap scaled up so that a whole number of dash-and-gap repetitions fills a line of
 * `lengthPx`; the plain pattern for a line shorter than one repetition or of unknown length.
 */
export function fitDashPattern(lengthPx: number): [number, number] {
  const period = DASH + GAP;
  if (!Number.isFinite(lengthPx) || lengthPx < period) return [DASH, GAP];
  const repetitions = Math.floor(lengthPx / period);
  const scale = lengthPx / (repetitions * period);
  return [DASH * scale, GAP * scale];
}

/**
 * The route line of an estimate, or null when it has fewer than two points. A road route is solid
 * and 5 wide; a straight-line (or unknown) one is dashed and 4 wide, its pattern fitted to the
 * line's length on screen as `screenLength` measures it.
 */
export function buildRoutePolyline(
  estimate: RouteEstimate | null,
  screenLength: (points: readonly GeoPoint[]) => number,
): MapPolyline | null {
  if (!estimate?.hasPolyline) return null;
  const road = estimate.method === RouteDistanceMethod.roadNetwork;
  return {
    points: estimate.polyline,
    color: ROUTE_LINE_COLOR,
    width: road ? 5 : 4,
    dashPattern: road ? null : fitDashPattern(screenLength(estimate.polyline)),
    cap: 'round',
    join: 'round',
  };
}
