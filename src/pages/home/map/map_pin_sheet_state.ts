import type { Clock } from '../../../platform/ports';
import type { GeoPoint } from '../../../models/geo_point';
import type { MapPin } from '../../../models/map_pin';
import { RouteDistanceMethod, type OrderRouteService, type RouteEstimate } from '../../../services/order_route_service';
import { ChangeNotifier, type ValueNotifier } from '../../../utils/change_notifier';
import { formatOrderDistanceLabel, formatRouteDurationLabel } from '../../../utils/order_display';
import { listOrderIdOf, type OrderJson } from '../../../utils/order_json';

export interface MapPinSheetDeps {
  readonly selectedPin: ValueNotifier<MapPin | null>;
  readonly driverPosition: ValueNotifier<GeoPoint | null>;
  readonly routeService: OrderRouteService;
  readonly initialPosition: GeoPoint | null;
  /** The order engine's last known position. */
  readonly lastKnownPosition: () => GeoPoint | null;
  readonly clock: Clock;
}

/** What the distance block shows. */
export type PinSheetDistanceBlock =
  | { kind: 'waitingGps' }
  | { kind: 'measuring' }
  | {
      kind: 'estimate';
      /** The badge's label; null for a distance of 0, which shows the "< 1 m" pill instead. */
      distanceLabel: string | null;
      durationLabel: string | null;
      road: boolean;
    };

/** The labels of an estimate: distance badge (or none for 0), duration pill, and how it was measured. */
export function estimateLabels(estimate: RouteEstimate): Extract<PinSheetDistanceBlock, { kind: 'estimate' }> {
  return {
    kind: 'estimate',
    distanceLabel: formatOrderDistanceLabel(estimate.distanceMeters),
    durationLabel: formatRouteDurationLabel(estimate.durationSeconds),
    road: estimate.method === RouteDistanceMethod.roadNetwork,
  };
}

/** The cached order of an id (`id`, else `order_id`), or null when it is not cached. */
export function orderSnapshotFor(orders: readonly OrderJson[], orderId: number): OrderJson | null {
  return orders.find((o) => listOrderIdOf(o) === orderId) ?? null;
}

/** A second tap on Open in Maps made this soon after the first opens nothing more. */
export const REPEAT_DIRECTIONS_MS = 1_000;

function positionKey(p: GeoPoint | null): string {
  return p ? `${p.latitude},${p.longitude}` : '-';
}

/**
 * The pin sheet's state (`_MapPinSheetState`): follows the map tab's selected pin and driver
 * position and keeps the route estimate of the pin shown, from the tab's route service.
 */
export class MapPinSheetState extends ChangeNotifier {
  readonly _deps: MapPinSheetDeps;
  _estimate: RouteEstimate | null = null;
  _estimatePinId: string | null = null;
  _requestSeq = 0;
  private _shown = false;
  private _unsubscribe: (() => void)[] = [];
  /** The pin and position of the last refresh; one that ended without an estimate waits for a change. */
  private _lastRefreshKey: string | null = null;
  private _refreshScheduled = false;
  /** The directions last handed to the outside maps, and when the finger tapped for them. */
  private _lastDirections: { readonly destination: string; readonly at: number } | null = null;

  constructor(deps: MapPinSheetDeps) {
    super();
    this._deps = deps;
  }

  get shown(): boolean {
    return this._shown;
  }

  start(): void {
    if (this._shown) return;
    this._shown = true;
    const redraw = () => this._onInputsChanged();
    this._unsubscribe = [this._deps.selectedPin.addListener(redraw), this._deps.driverPosition.addListener(redraw)];
    this._onInputsChanged();
  }

  /** The sheet has closed: answers still in flight are dropped. */
  stop(): void {
    this._shown = false;
    for (const u of this._unsubscribe.splice(0)) u();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  get pin(): MapPin | null {
    return this._deps.selectedPin.value;
  }

  /** The tab's position, else the one known at opening, else the engine's last known one. */
  _resolveDriverPosition(): GeoPoint | null {
    return this._deps.driverPosition.value ?? this._deps.initialPosition ?? this._deps.lastKnownPosition();
  }

  /** The estimate of the pin shown; any other pin's estimate counts as none. */
  get estimate(): RouteEstimate | null {
    const pin = this.pin;
    return pin && this._estimatePinId === pin.id ? this._estimate : null;
  }

  get distanceBlock(): PinSheetDistanceBlock {
    const estimate = this.estimate;
    if (estimate) return estimateLabels(estimate);
    return this._resolveDriverPosition() ? { kind: 'measuring' } : { kind: 'waitingGps' };
  }

  /**
   * Hands directions to `destination` to the outside maps through `open`, unless a tap made
   * moments before this one (`tapAgeMs` ago, as the page may handle it late) asked for the same
   * (null then); answers whether they opened. Directions that did not open may be asked again at once.
   */
  async handOffDirections(
    destination: string,
    tapAgeMs: number,
    open: (destination: string) => Promise<boolean>,
  ): Promise<boolean | null> {
    const tappedAt = this._deps.clock.now() - tapAgeMs;
    const last = this._lastDirections;
    if (last && last.destination === destination && tappedAt - last.at < REPEAT_DIRECTIONS_MS) return null;
    const launch = { destination, at: tappedAt };
    this._lastDirections = launch;
    const opened = await open(destination).catch(() => false);
    if (!opened && this._lastDirections === launch) this._lastDirections = null;
    return opened;
  }

  /** Each drawing for a pin schedules a refresh after the frame when the estimate is not the pin's, or missing. */
  _onInputsChanged(): void {
    if (!this._shown) return;
    this._scheduleRefreshIfNeeded();
    this.notifyListeners();
  }

  _scheduleRefreshIfNeeded(): void {
    const pin = this.pin;
    if (!pin) return;
    const position = this._resolveDriverPosition();
    const needed = this._estimatePinId !== pin.id || (this._estimate === null && position !== null);
    if (!needed || this._refreshScheduled) return;
    const key = `${pin.id}|${positionKey(position)}`;
    if (key === this._lastRefreshKey) return;
    this._refreshScheduled = true;
    this._deps.clock.setTimeout(() => {
      this._refreshScheduled = false;
      const current = this.pin;
      if (!this._shown || !current) return;
      const at = this._resolveDriverPosition();
      this._lastRefreshKey = `${current.id}|${positionKey(at)}`;
      void this._refreshEstimate(current, at);
    }, 0);
  }

  async _refreshEstimate(pin: MapPin, position: GeoPoint | null): Promise<void> {
    if (!position) {
      if (this._shown) {
        this._estimate = null;
        this._estimatePinId = null;
        this.notifyListeners();
      }
      return;
    }
    const seq = ++this._requestSeq;
    let estimate: RouteEstimate;
    try {
      estimate = await this._deps.routeService.estimateForOrder(position, pin.orderId, pin.position);
    } catch (error) {
      console.debug(`Pin sheet route estimate failed: ${String(error)}`);
      return;
    }
    if (!this._shown || seq !== this._requestSeq) return;
    const d = estimate.distanceMeters;
    if (!Number.isFinite(d) || d < 0) {
      this._estimate = null;
      this._estimatePinId = null;
    } else {
      this._estimate = estimate;
      this._estimatePinId = pin.id;
    }
    this._onInputsChanged();
  }
}
