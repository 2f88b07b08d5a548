// The map tab's settings and what it needs around it: the map view's options, the pin sheet's
// handle, the services the tab is given, and which order a route goes to.
import { orderRecord } from '../../../models/order_record';
import type { MapViewOptions, MapTileLayerOptions } from '../../../platform/ports/map_view';
import type { ExecutionContext } from '../../../platform/context';
import type { GeoPoint } from '../../../models/geo_point';
import { mapPinsFromOrder, MapPinType, type MapPin } from '../../../models/map_pin';
import type { OrderRouteService } from '../../../services/order_route_service';
import type { DriverPermissionSnapshot } from '../../../services/driver_permission_snapshot';
import type { MapTabEngine } from './map_tab_deps';
import type { ConnectionSnapshot } from '../../../services/connection_status_service';
import type { ValueNotifier } from '../../../utils/change_notifier';
import { OrderStatus } from '../../../utils/order_status';
import { listOrderIdOf, type OrderJson } from '../../../utils/order_json';

export const DEFAULT_MAP_CENTER: GeoPoint = { latitude: 40.27015672419133, longitude: 22.52703645249026 };
export const DEFAULT_MAP_ZOOM = 15;
export const MAP_MIN_ZOOM = 0;
export const MAP_MAX_ZOOM = 19;
/** How far from a pin, in logical pixels, a tap still hits it. */
export const PIN_HIT_RADIUS_PX = 48;
/** A repeat tap on the selected pin closer than this to the previous pin tap does not open the sheet. */
export const QUICK_REPEAT_TAP_MS = 100;
export const LOCATION_FIX_LIMIT_MS = 7000;
export const PIN_MARKER_BOX = 52;
export const DRIVER_MARKER_BOX = 56;

/** The map view settings of the tab: default centre, zoom 15, zoom 0 to 19, all gestures. */
export function homeMapViewOptions(tiles: MapTileLayerOptions, onTap: (point: GeoPoint) => void): MapViewOptions {
  return {
    center: DEFAULT_MAP_CENTER,
    zoom: DEFAULT_MAP_ZOOM,
    interactive: true,
    backgroundColor: '#E0E0E0',
    tiles,
    markers: [],
    minZoom: MAP_MIN_ZOOM,
    maxZoom: MAP_MAX_ZOOM,
    onTap,
  };
}

/** The open pin sheet: completes when it closes, whatever closed it. */
export interface PinSheetHandle {
  readonly closed: Promise<void>;
  /** Whether the sheet is still on screen. */
  readonly isShown: boolean;
  /** Closes this sheet (and nothing above it). */
  close(): void;
}

export interface PinSheetRequest {
  readonly driverPosition: ValueNotifier<GeoPoint | null>;
  readonly initialPosition: GeoPoint | null;
  readonly selectedPin: ValueNotifier<MapPin | null>;
  readonly routeService: OrderRouteService;
}

/** What the tab needs around it; the view fills it with the app's services, tests with fakes. */
export interface HomeWidgetDeps {
  readonly ctx: ExecutionContext;
  readonly engine: MapTabEngine;
  readonly connection: ValueNotifier<ConnectionSnapshot>;
  readonly readiness: { evaluate(options: { report: boolean }): Promise<DriverPermissionSnapshot> };
  readonly permissionsPrompt: { show(snapshot: DriverPermissionSnapshot): Promise<void> };
  /** `DeliveryLocationService.isRunning`. */
  readonly locationServiceRunning: () => Promise<boolean>;
  readonly showPinSheet: (request: PinSheetRequest) => PinSheetHandle;
  readonly routeService?: OrderRouteService;
  /** The top system inset (status bar). */
  readonly topInset?: () => number;
  /** The current text scale. */
  readonly textScale?: () => number;
}

export interface PinMarkerState {
  readonly pin: MapPin;
  readonly selected: boolean;
  readonly dimmed: boolean;
}

/** What system back did, in the order it tries them. */
export type HomeMapBackAction =
  'minimizeActivePanel' | 'closeRoutePicker' | 'closePendingDrawer' | 'closeActiveDrawer' | 'exitApp';

/** An order's id: `id`, else `order_id`; an integer, or its text parsed as one. */
export function orderIdFrom(order: OrderJson | null | undefined): number | null {
  return listOrderIdOf(order);
}

/** Where an order's route goes: the delivery of a picked-up order, else the pickup, else any pin. */
export function routeDestinationForOrder(order: OrderJson): GeoPoint | null {
  const pins = mapPinsFromOrder(order);
  if (pins.length === 0) return null;
  const pickup = pins.find((p) => p.type === MapPinType.pickup);
  if (orderRecord(order).status === OrderStatus.taken) {
    const delivery = pins.find((p) => p.type === MapPinType.delivery);
    if (delivery) return delivery.position;
  }
  return (pickup ?? pins[0]!).position;
}
