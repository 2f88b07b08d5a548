import { ApiClient } from '../api.services/api_client';
import { ApiConfig } from '../config/api_config';
import type { GeoPoint } from '../models/geo_point';
import type { ExecutionContext } from '../platform/context';
import { greatCircleDistanceMeters } from '../utils/geo_distance';
import { asJsonMap, jsonText } from '../utils/order_json';

/** How a route's distance was found; the wire values are the back office's. */
export type RouteDistanceMethod = 'straight_line' | 'road_network';

export const RouteDistanceMethod = {
  straightLine: 'straight_line' as RouteDistanceMethod,
  roadNetwork: 'road_network' as RouteDistanceMethod,
  /** The method whose wire value is exactly `text`, else null. */
  fromApi(text: string | null | undefined): RouteDistanceMethod | null {
    return text === 'straight_line' || text === 'road_network' ? text : null;
  },
};

/** Distance, duration and line of a trip. */
export class RouteEstimate {
  constructor(
    readonly distanceMeters: number,
    /** Whole seconds; null for a straight line. */
    readonly durationSeconds: number | null,
    readonly polyline: readonly GeoPoint[],
    readonly method: RouteDistanceMethod | null,
  ) {}

  get hasPolyline(): boolean {
    return this.polyline.length >= 2;
  }
}

function distanceBetween(a: GeoPoint, b: GeoPoint): number {
  return greatCircleDistanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Rounds to the nearest integer with halves away from zero (unlike `Math.round` for negatives). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** A short JSON text of a route element for error messages; never throws. */
function describeElement(element: unknown): string {
  try {
    return JSON.stringify(element)?.slice(0, 200) ?? String(element);
  } catch {
    return typeof element;
  }
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The route line of the back office: [longitude, latitude] pairs, longitude first. A coordinate
 * beyond the double range (decoded as Infinity) makes the pair invalid like any other non-number.
 */
export function decodeRoutePolyline(list: readonly unknown[]): GeoPoint[] {
  return list.map((element) => {
    if (!Array.isArray(element) || !isFiniteNumber(element[0]) || !isFiniteNumber(element[1])) {
      throw new SyntaxError(`Invalid coordinate pair: ${describeElement(element)}`);
    }
    return { latitude: element[1], longitude: element[0] };
  });
}

/** 60 m and 5 m in degrees, at 111,320 m per degree. */
const ORIGIN_STEP_DEGREES = 60 / 111320;
const DESTINATION_STEP_DEGREES = 5 / 111320;

function quantize(value: number, step: number): string {
  const rounded = roundHalfAwayFromZero(step > 0 ? value / step : value);
  return rounded.toFixed(0);
}

/** When a route estimate is worth asking again, and the key estimates are cached under. */
export class RouteRefreshPolicy {
  /**
   * The order id with the origin on a grid of about 60 m and the destination on one of about
   * 5 m, so that small movements share an estimate.
   */
  static cacheKey(origin: GeoPoint, orderId: number, destination: GeoPoint): string {
    return (
      `${orderId}|${quantize(origin.latitude, ORIGIN_STEP_DEGREES)},${quantize(origin.longitude, ORIGIN_STEP_DEGREES)}` +
      `|${quantize(destination.latitude, DESTINATION_STEP_DEGREES)},${quantize(destination.longitude, DESTINATION_STEP_DEGREES)}`
    );
  }

  /** True for another order, no previous request, a destination moved 5 m or a driver moved 60 m. */
  static shouldRefetch(
    currentOrigin: GeoPoint,
    lastOrigin: GeoPoint | null | undefined,
    lastOrderId: number | null | undefined,
    lastDestination: GeoPoint | null | undefined,
    orderId: number,
    destination: GeoPoint,
  ): boolean {
    if (orderId !== lastOrderId || lastOrigin == null || lastDestination == null) return true;
    if (distanceBetween(lastDestination, destination) >= 5) return true;
    return distanceBetween(lastOrigin, currentOrigin) >= 60;
  }
}

/** The great-circle distance, without duration, line or method. */
export class StraightLineDistanceCalculator {
  estimate(origin: GeoPoint, destination: GeoPoint): RouteEstimate {
    return new RouteEstimate(distanceBetween(origin, destination), null, [], null);
  }
}

/** What the back-office calculator needs to send: a POST of a JSON body (`ApiClient` fits). */
export interface RouteHttp {
  post(address: string, options: { body: string }): Promise<{ status: number; body: string }>;
}

/** Builds a back-office address (`ApiConfig.buildUri` fits). */
export type RouteUriBuilder = (path: string) => Promise<URL | string>;

/**
 * How the back-office calculator sends: the context's `ApiClient` and `ApiConfig.buildUri`, each
 * unless given.
 */
export type BackendRouteOptions =
  | { ctx: ExecutionContext; http?: RouteHttp; buildUri?: RouteUriBuilder }
  | { http: RouteHttp; buildUri: RouteUriBuilder };

/** Asks the back office for a road route of an order. */
export class BackendRouteDistanceCalculator {
  private readonly _http: RouteHttp;
  private readonly _buildUri: RouteUriBuilder;

  constructor(options: BackendRouteOptions) {
    if ('ctx' in options) {
      const { ctx } = options;
      this._http = options.http ?? new ApiClient(undefined, undefined, ctx);
      this._buildUri = options.buildUri ?? ((path) => ApiConfig.of(ctx).buildUri(path));
    } else {
      this._http = options.http;
      this._buildUri = options.buildUri;
    }
  }

  /**
   * The back office's first route, or null when the reply is not usable. Only a failure to build
   * the address reaches the caller.
   */
  async fetchOrderRoute(origin: GeoPoint, orderId: number, destination: GeoPoint): Promise<RouteEstimate | null> {
    const address = String(await this._buildUri(`/api/orders/${orderId}/route/`));
    const body = JSON.stringify({
      start_lat: origin.latitude,
      start_lon: origin.longitude,
      end_lat: destination.latitude,
      end_lon: destination.longitude,
    });
    try {
      const response = await this._http.post(address, { body });
      if (response.status !== 200) return null;
      const reply = asJsonMap(JSON.parse(response.body));
      if (!reply || reply['success'] !== true) return null;
      const data = asJsonMap(reply['data']);
      const routes = data?.['routes'];
      if (!data || !Array.isArray(routes) || routes.length === 0) return null;
      const route = asJsonMap(routes[0]);
      const distance = route?.['distance'];
      if (!route || !isFiniteNumber(distance)) return null;
      const duration = route['duration'];
      const polyline = route['polyline'];
      return new RouteEstimate(
        distance,
        isFiniteNumber(duration) ? roundHalfAwayFromZero(duration) : null,
        Array.isArray(polyline) ? decodeRoutePolyline(polyline) : [],
        RouteDistanceMethod.fromApi(jsonText(data['method'])),
      );
    } catch (error) {
      console.debug('BackendRouteDistanceCalculator.fetchOrderRoute: unusable route: ', error);
      return null;
    }
  }
}

/** Most estimates kept; the oldest goes first. */
export const ROUTE_CACHE_LIMIT = 24;

/**
 * Route estimates for the focused order: from a small cache, joined when the same request is in
 * flight, from the back office, or as a straight line when the back office gives none.
 */
export class OrderRouteService {
  private readonly _backend: BackendRouteDistanceCalculator;
  private readonly _straightLine: StraightLineDistanceCalculator;
  private readonly _cache = new Map<string, RouteEstimate>();
  private readonly _inFlight = new Map<string, Promise<RouteEstimate>>();

  /** The back-office calculator is the given one, else one over the context's client. */
  constructor(
    options: ({ ctx: ExecutionContext } | { backend: BackendRouteDistanceCalculator }) & {
      straightLine?: StraightLineDistanceCalculator;
    },
  ) {
    this._backend = 'backend' in options ? options.backend : new BackendRouteDistanceCalculator({ ctx: options.ctx });
    this._straightLine = options.straightLine ?? new StraightLineDistanceCalculator();
  }

  async estimateForOrder(origin: GeoPoint, orderId: number, destination: GeoPoint): Promise<RouteEstimate> {
    const key = RouteRefreshPolicy.cacheKey(origin, orderId, destination);
    const cached = this._cache.get(key);
    if (cached) return cached;
    const running = this._inFlight.get(key);
    if (running) return running;
    const request = this._fetchAndCache(key, origin, orderId, destination);
    this._inFlight.set(key, request);
    try {
      return await request;
    } finally {
      this._inFlight.delete(key);
    }
  }

  private async _fetchAndCache(
    key: string,
    origin: GeoPoint,
    orderId: number,
    destination: GeoPoint,
  ): Promise<RouteEstimate> {
    let estimate = await this._backend.fetchOrderRoute(origin, orderId, destination);
    if (!estimate) {
      const line = this._straightLine.estimate(origin, destination);
      estimate = new RouteEstimate(line.distanceMeters, null, [origin, destination], RouteDistanceMethod.straightLine);
    }
    this._cache.set(key, estimate);
    if (this._cache.size > ROUTE_CACHE_LIMIT) {
      const oldest = this._cache.keys().next().value;
      if (oldest !== undefined) this._cache.delete(oldest);
    }
    return estimate;
  }
}
