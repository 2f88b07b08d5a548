import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { FetchHttpClient } from '../platform/browser/fetch_http';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { greatCircleDistanceMeters } from '../utils/geo_distance';
import {
  BackendRouteDistanceCalculator,
  OrderRouteService,
  RouteDistanceMethod,
  RouteEstimate,
  RouteRefreshPolicy,
  decodeRoutePolyline,
} from './order_route_service';

const origin = { latitude: 39.3606, longitude: 22.9425 };
const destination = { latitude: 39.3655, longitude: 22.951 };
const ROUTE_URL = 'https://api.test.example/api/orders/4711/route/';

const routeReply = (route: Record<string, unknown>, method: unknown = 'road_network') =>
  jsonReply(200, { success: true, data: { method, routes: [route] } });

let t: TestContext;
let requests: HttpRequest[];
let answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

beforeEach(() => {
  t = makeTestContext({ name: 'screens' });
  requests = [];
  answer = () =>
    routeReply({
      distance: 1234.5,
      duration: 754.6,
      polyline: [
        [22.9425, 39.3606],
        [22.951, 39.3655],
      ],
    });
  t.device.httpHandler = (req) => {
    requests.push(req);
    return answer(req);
  };
});

describe('back-office route', () => {
  it('posts origin and destination and reads the first route', async () => {
    const estimate = await new OrderRouteService({ ctx: t.ctx }).estimateForOrder(origin, 4711, destination);
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('POST');
    expect(requests[0].url).toBe(ROUTE_URL);
    expect(JSON.parse(requests[0].body as string)).toEqual({
      start_lat: 39.3606,
      start_lon: 22.9425,
      end_lat: 39.3655,
      end_lon: 22.951,
    });
    expect(estimate).toEqual(new RouteEstimate(1234.5, 755, [origin, destination], RouteDistanceMethod.roadNetwork));
  });

  it('keeps an unknown method as none and a missing line as an empty one', async () => {
    answer = () => routeReply({ distance: 10 }, 'osrm');
    const estimate = await new BackendRouteDistanceCalculator({ ctx: t.ctx }).fetchOrderRoute(
      origin,
      4711,
      destination,
    );
    expect([estimate?.method, estimate?.durationSeconds, estimate?.polyline, estimate?.hasPolyline]).toEqual([
      null,
      null,
      [],
      false,
    ]);
  });

  it.each([
    ['an empty route list', () => jsonReply(200, { success: true, data: { routes: [] } })],
    ['success not true', () => jsonReply(200, { success: 'true', data: { routes: [{ distance: 1 }] } })],
    ['HTTP 500', () => jsonReply(500, { success: true, data: { routes: [{ distance: 1 }] } })],
    ['a body that is not JSON', () => ({ status: 200, headers: {}, body: '<html>' })],
    ['a distance given as text', () => routeReply({ distance: '12' })],
    ['a first route that is not an object', () => jsonReply(200, { success: true, data: { routes: [5] } })],
    ['a malformed line', () => routeReply({ distance: 12, polyline: [[22.9, 39.3], [23.72]] })],
    ['a network failure', () => Promise.reject(new Error('socket closed'))],
  ])('falls back to a straight line for %s', async (_name, reply) => {
    answer = reply as typeof answer;
    const estimate = await new OrderRouteService({ ctx: t.ctx }).estimateForOrder(origin, 4711, destination);
    expect(estimate.method).toBe(RouteDistanceMethod.straightLine);
    expect(estimate.durationSeconds).toBeNull();
    expect(estimate.polyline).toEqual([origin, destination]);
    expect(estimate.distanceMeters).toBeCloseTo(
      greatCircleDistanceMeters(origin.latitude, origin.longitude, destination.latitude, destination.longitude),
      6,
    );
  });

  it('lets a failure to build the address reach every joined caller', async () => {
    const backend = new BackendRouteDistanceCalculator({
      ctx: t.ctx,
      buildUri: () => Promise.reject(new Error('no base URL')),
    });
    const service = new OrderRouteService({ backend });
    const results = await Promise.allSettled([
      service.estimateForOrder(origin, 1, destination),
      service.estimateForOrder(origin, 1, destination),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // the failed request is not cached
    await expect(service.estimateForOrder(origin, 1, destination)).rejects.toThrow('no base URL');
  });
});

describe('cache and joined requests', () => {
  it('joins an equal request in flight and serves the cached estimate afterwards', async () => {
    let release!: () => void;
    answer = () =>
      new Promise((resolve) => {
        release = () => resolve(routeReply({ distance: 500 }));
      });
    const service = new OrderRouteService({ ctx: t.ctx });
    const first = service.estimateForOrder(origin, 4711, destination);
    const second = service.estimateForOrder(
      { latitude: origin.latitude + 0.00001, longitude: origin.longitude },
      4711,
      destination,
    );
    await new Promise((r) => setTimeout(r, 0));
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await service.estimateForOrder(origin, 4711, destination)).toBe(a);
    expect(requests).toHaveLength(1);
  });

  it('caches a straight-line fallback too', async () => {
    answer = () => jsonReply(503, {});
    const service = new OrderRouteService({ ctx: t.ctx });
    await service.estimateForOrder(origin, 4711, destination);
    await service.estimateForOrder(origin, 4711, destination);
    expect(requests).toHaveLength(1);
  });

  it('keeps 24 estimates and drops the oldest first', async () => {
    const service = new OrderRouteService({ ctx: t.ctx });
    for (let id = 1; id <= 25; id++) await service.estimateForOrder(origin, id, destination);
    expect(requests).toHaveLength(25);
    await service.estimateForOrder(origin, 25, destination);
    await service.estimateForOrder(origin, 2, destination);
    expect(requests).toHaveLength(25);
    await service.estimateForOrder(origin, 1, destination);
    expect(requests).toHaveLength(26);
  });
});

describe('route helpers', () => {
  const STEP_60 = 60 / 111320;
  const STEP_5 = 5 / 111320;

  it('quantises positions with halves away from zero, also for negative coordinates', () => {
    expect(
      RouteRefreshPolicy.cacheKey({ latitude: 2.5 * STEP_60, longitude: -2.5 * STEP_60 }, 7, {
        latitude: -2.5 * STEP_5,
        longitude: 2.4 * STEP_5,
      }),
    ).toBe('7|3,-3|-3,2');
    expect(
      RouteRefreshPolicy.cacheKey({ latitude: -0.4 * STEP_60, longitude: -1.6 * STEP_60 }, 7, {
        latitude: 0,
        longitude: -0.5 * STEP_5,
      }),
    ).toBe('7|0,-2|0,-1');
    expect(RouteRefreshPolicy.cacheKey(origin, 4711, destination)).toBe('4711|73027,42566|876433,510981');
  });

  it('decodes [longitude, latitude] pairs and rejects a short pair', () => {
    expect(
      decodeRoutePolyline([
        [23.72, 37.98],
        [23.73, 37.99, 120],
      ]),
    ).toEqual([
      { latitude: 37.98, longitude: 23.72 },
      { latitude: 37.99, longitude: 23.73 },
    ]);
    expect(() => decodeRoutePolyline([[23.72, 37.98], [23.72]])).toThrow('Invalid coordinate pair: [23.72]');
    expect(() => decodeRoutePolyline([['23.7', 37.9]])).toThrow('Invalid coordinate pair');
  });

  it('asks again for another order, a moved destination or a driver 60 m away', () => {
    const north = (p: { latitude: number; longitude: number }, m: number) => ({
      latitude: p.latitude + m / 111319.49,
      longitude: p.longitude,
    });
    expect(
      RouteRefreshPolicy.shouldRefetch(north(origin, 59), origin, 4711, destination, 4711, north(destination, 4)),
    ).toBe(false);
    expect(RouteRefreshPolicy.shouldRefetch(north(origin, 60.01), origin, 4711, destination, 4711, destination)).toBe(
      true,
    );
    expect(RouteRefreshPolicy.shouldRefetch(origin, origin, 4711, destination, 4711, north(destination, 5.01))).toBe(
      true,
    );
    expect(RouteRefreshPolicy.shouldRefetch(origin, origin, 4711, destination, 4712, destination)).toBe(true);
    expect(RouteRefreshPolicy.shouldRefetch(origin, null, 4711, destination, 4711, destination)).toBe(true);
  });

  it('needs two points for a line and reads only the exact wire values', () => {
    expect(new RouteEstimate(1, null, [origin], null).hasPolyline).toBe(false);
    expect(RouteDistanceMethod.fromApi('straight_line')).toBe('straight_line');
    expect(RouteDistanceMethod.fromApi('Road_Network')).toBeNull();
    expect(RouteDistanceMethod.fromApi(null)).toBeNull();
  });
});

describe('against the stand-in back office', () => {
  let bo: RunningBackoffice;
  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
  });
  afterAll(() => bo.close());

  it('gets a road route for a signed-in driver and falls back without a token', async () => {
    const http = new FetchHttpClient();
    const login = await http.send({
      method: 'POST',
      url: `${bo.url}/api/auth/login/`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'driver@demo.test', password: 'demo-driver-1' }),
    });
    const token = JSON.parse(login.body).access_token as string;
    const authorized = {
      post: (address: string, options: { body: string }) =>
        http.send({
          method: 'POST',
          url: address,
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: options.body,
        }),
    };
    const buildUri = async (path: string) => `${bo.url}${path}`;
    const road = await new OrderRouteService({
      backend: new BackendRouteDistanceCalculator({ http: authorized, buildUri }),
    }).estimateForOrder(origin, 4711, destination);
    expect(road.method).toBe(RouteDistanceMethod.roadNetwork);
    expect(road.polyline[0]).toEqual(origin);
    expect(road.polyline[road.polyline.length - 1]).toEqual(destination);
    expect(road.polyline.length).toBeGreaterThan(2);
    expect(road.distanceMeters).toBeGreaterThan(
      greatCircleDistanceMeters(origin.latitude, origin.longitude, destination.latitude, destination.longitude),
    );
    expect(road.durationSeconds).toBeGreaterThan(0);

    const anonymous = {
      post: (address: string, options: { body: string }) =>
        http.send({ method: 'POST', url: address, body: options.body }),
    };
    const line = await new BackendRouteDistanceCalculator({ http: anonymous, buildUri }).fetchOrderRoute(
      origin,
      4711,
      destination,
    );
    expect(line).toBeNull();
  });
});
