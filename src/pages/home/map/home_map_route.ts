// The route line of the map tab: to the selected pin, else to the focused active order; fetched
// again when the courier, the order or its destination moved far enough.
import type { GeoPoint } from '../../../models/geo_point';
import type { MapPin } from '../../../models/map_pin';
import { RouteRefreshPolicy, type OrderRouteService, type RouteEstimate } from '../../../services/order_route_service';
import type { OrderJson } from '../../../utils/order_json';
import { orderIdFrom, routeDestinationForOrder } from './home_map_options';

/** What the route follows on the tab. */
export interface HomeMapRouteHost {
  isMounted(): boolean;
  selectedPin(): MapPin | null;
  /** The tab's own reading of the courier's position. */
  currentPosition(): GeoPoint | null;
  /** Where a route starts: the tab's reading, else the shown position, else the engine's last one. */
  startPosition(): GeoPoint | null;
  focusedActiveOrder(): OrderJson | null;
  redraw(): void;
}

/** The route estimate on the map and what it was fetched for. */
export class HomeMapRoute {
  estimate: RouteEstimate | null = null;
  orderId: number | null = null;
  origin: GeoPoint | null = null;
  destination: GeoPoint | null = null;
  /** Counts the fetches; an answer to an older one than the last is dropped. */
  seq = 0;

  constructor(
    readonly service: OrderRouteService,
    private readonly _host: HomeMapRouteHost,
  ) {}

  _focusedTarget(): { orderId: number | null; destination: GeoPoint | null } | null {
    const order = this._host.focusedActiveOrder();
    if (!order) return null;
    return { orderId: orderIdFrom(order), destination: routeDestinationForOrder(order) };
  }

  _shouldRefetch(position: GeoPoint, orderId: number, destination: GeoPoint): boolean {
    return RouteRefreshPolicy.shouldRefetch(
      position,
      this.origin,
      this.orderId,
      this.destination,
      orderId,
      destination,
    );
  }

  /** The courier moved: the route to the selected pin or the focused order follows when it must. */
  refreshOnDriverMove(): void {
    const position = this._host.currentPosition();
    if (!position) return;
    const pin = this._host.selectedPin();
    if (pin) {
      if (this._shouldRefetch(position, pin.orderId, pin.position)) void this.fetchForPin(pin, position);
      return;
    }
    const target = this._focusedTarget();
    if (target?.orderId != null && target.destination) {
      if (this._shouldRefetch(position, target.orderId, target.destination)) {
        void this._fetchForActiveOrder(target.orderId, target.destination, position);
      }
    }
  }

  /** Without a selected pin the route goes to the focused active order, or is dropped without one. */
  refreshForFocusedOrder(): void {
    if (this._host.selectedPin()) return;
    const position = this._host.startPosition();
    const target = this._focusedTarget();
    if (target?.orderId != null && target.destination) {
      if (position && this._shouldRefetch(position, target.orderId, target.destination)) {
        void this._fetchForActiveOrder(target.orderId, target.destination, position);
      }
      return;
    }
    if (this.estimate) this.clear();
  }

  async _fetchForActiveOrder(orderId: number | null, destination: GeoPoint | null, position: GeoPoint): Promise<void> {
    if (orderId === null || !destination) {
      if (this._host.isMounted()) this.clear();
      return;
    }
    await this._fetch(orderId, destination, position);
  }

  async fetchForPin(pin: MapPin, position: GeoPoint | null): Promise<void> {
    if (!position) {
      if (this._host.isMounted()) this.clear();
      return;
    }
    await this._fetch(pin.orderId, pin.position, position);
  }

  async _fetch(orderId: number, destination: GeoPoint, position: GeoPoint): Promise<void> {
    const seq = ++this.seq;
    let estimate: RouteEstimate;
    try {
      estimate = await this.service.estimateForOrder(position, orderId, destination);
    } catch (error) {
      console.debug(`Route estimate failed: ${String(error)}`);
      return;
    }
    if (!this._host.isMounted() || seq !== this.seq) return;
    this.estimate = estimate;
    this.orderId = orderId;
    this.origin = position;
    this.destination = destination;
    this._host.redraw();
  }

  clear(): void {
    this.seq++;
    this.estimate = null;
    this.orderId = null;
    this.origin = null;
    this.destination = null;
  }
}
