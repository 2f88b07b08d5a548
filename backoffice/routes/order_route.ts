import { fail, ok, type Router } from '../router';
import { greatCircleDistanceMeters as distance } from '../../src/utils/geo_distance';
import type { BackofficeState } from '../state';

/** City driving speed for the made-up durations: 30 km/h. */
const SPEED_M_PER_S = 30000 / 3600;

const isCoordinate = (v: unknown, limit: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;

/**
 * A road-like line from start to end: along the latitude first, then along the longitude, with a
 * few points on each leg. Points are [longitude, latitude] as the back office sends them.
 */
function roadLikeLine(startLat: number, startLon: number, endLat: number, endLon: number): number[][] {
  const points: number[][] = [];
  const steps = 4;
  for (let i = 0; i <= steps; i++) points.push([startLon, startLat + ((endLat - startLat) * i) / steps]);
  for (let i = 1; i <= steps; i++) points.push([startLon + ((endLon - startLon) * i) / steps, endLat]);
  return points;
}

/** POST "/api/orders/{id}/route/": road distance, duration and line between two points. */
export function registerOrderRouteRoutes(router: Router, _state: BackofficeState): void {
  router.post('/api/orders/:id/route/', { signedIn: 'account' }, (req) => {
    if (!/^\d+$/.test(req.params.id)) return fail(404, 'Order not found');
    const body = req.json ?? {};
    const { start_lat, start_lon, end_lat, end_lon } = body as Record<string, unknown>;
    if (
      !isCoordinate(start_lat, 90) ||
      !isCoordinate(end_lat, 90) ||
      !isCoordinate(start_lon, 180) ||
      !isCoordinate(end_lon, 180)
    ) {
      return fail(400, 'start_lat, start_lon, end_lat and end_lon are required numbers');
    }
    const polyline = roadLikeLine(start_lat, start_lon, end_lat, end_lon);
    let meters = 0;
    for (let i = 1; i < polyline.length; i++) {
      meters += distance(polyline[i - 1][1], polyline[i - 1][0], polyline[i][1], polyline[i][0]);
    }
    const rounded = Math.round(meters * 10) / 10;
    return ok({
      method: 'road_network',
      routes: [{ distance: rounded, duration: Math.round((rounded / SPEED_M_PER_S) * 10) / 10, polyline }],
    });
  });
}
