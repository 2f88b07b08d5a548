import { contextKey, type ExecutionContext } from '../platform/context';
import type { ChangeNotifier, ValueListenable } from '../utils/change_notifier';
import type { OrderJson } from '../utils/order_json';
import type { GeoPoint } from '../models/geo_point';
import type { FleetWeatherInfo } from '../utils/fleet_weather';
import type { DriverPermissionSnapshot } from './startup_seams';

/**
 * What the home map tab uses of the orders controller, the order engine and the readiness prompt.
 * Each is a narrow interface under a typed key; the owning service registers itself under the key
 * in the screens' composition root and the map tab uses it unchanged.
 */

export type ActiveOrderPanelState = 'hidden' | 'minimized' | 'expanded';

/** The orders controller (`HomeDriverController`) as the map tab reads and drives it. */
export interface HomeDriverControllerSeam extends ChangeNotifier {
  readonly pendingOrders: readonly OrderJson[];
  readonly activeOrders: readonly OrderJson[];
  readonly focusedActiveOrder: OrderJson | null;
  readonly activeOrderPanelState: ActiveOrderPanelState;
  readonly routePickerOpen: boolean;
  readonly acceptInProgressOrderId: number | null;
  setRoutePickerOpen(open: boolean): void;
  setActiveOrderPanelState(state: ActiveOrderPanelState): void;
  selectActiveOrder(order: OrderJson): void;
  /** True once after a request to open the incoming drawer, clearing it. */
  consumePendingPanelExpandRequest(): boolean;
  requestScrollToPendingOrder(orderId: number): void;
}

/** The controller offered at the root; none until the controller registers itself. */
export const HOME_DRIVER_CONTROLLER_SEAM = contextKey<HomeDriverControllerSeam | null>('HomeDriverController.mapTab');

export function homeDriverController(ctx: ExecutionContext): HomeDriverControllerSeam | null {
  return ctx.get<HomeDriverControllerSeam | null>(HOME_DRIVER_CONTROLLER_SEAM, () => null);
}

/** The order engine (`BackgroundUpdater`) as the map tab reads it; the engine fits as it is. */
export interface MapTabEngine {
  readonly cachedOrders: readonly OrderJson[];
  readonly lastPosition: GeoPoint | null;
  readonly orderSyncStarted: boolean;
  readonly deliveryTrackingActive: boolean;
  readonly weatherInfo: FleetWeatherInfo;
  readonly explicitlyOffline: ValueListenable<boolean>;
  readonly onlineSyncStatus: ValueListenable<{ readonly isGating: boolean }>;
  readonly ordersStream: EngineListenable<OrderJson[]>;
  readonly locationStream: EngineListenable<GeoPoint | null>;
  readonly locationTrackingStream: EngineListenable<boolean>;
  readonly weatherInfoStream: EngineListenable<FleetWeatherInfo>;
  goOnlineNow(options?: { reason?: string }): Promise<boolean>;
}

export interface EngineListenable<T> {
  listen(listener: (event: T) => void): () => void;
}

/** The readiness prompt (`DriverPermissionsPrompt.show`): completes when it closes. */
export interface DriverPermissionsPromptSeam {
  show(snapshot: DriverPermissionSnapshot): Promise<void>;
}

export const DRIVER_PERMISSIONS_PROMPT_SEAM = contextKey<DriverPermissionsPromptSeam>('DriverPermissionsPrompt');

/** Until the prompt registers itself it closes at once. */
export function driverPermissionsPrompt(ctx: ExecutionContext): DriverPermissionsPromptSeam {
  return ctx.get<DriverPermissionsPromptSeam>(DRIVER_PERMISSIONS_PROMPT_SEAM, () => ({
    show: () => Promise.resolve(),
  }));
}
