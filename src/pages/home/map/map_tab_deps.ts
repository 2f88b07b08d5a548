import type { GeoPoint } from '../../../models/geo_point';
import type { ChangeNotifier, ValueListenable } from '../../../utils/change_notifier';
import type { FleetWeatherInfo } from '../../../utils/fleet_weather';
import type { OrderJson } from '../../../utils/order_json';

/**
 * What the map tab reads and drives of the orders controller and of the order engine: the tab's
 * state takes them as it is made (the view hands it `HomeDriverController` and `BackgroundUpdater`,
 * which fit as they are; tests hand it their own).
 */

export type ActiveOrderPanelStateName = 'hidden' | 'minimized' | 'expanded';

/** The orders controller (`HomeDriverController`) as the map tab reads and drives it. */
export interface MapTabOrders extends ChangeNotifier {
  readonly pendingOrders: readonly OrderJson[];
  readonly activeOrders: readonly OrderJson[];
  readonly focusedActiveOrder: OrderJson | null;
  readonly activeOrderPanelState: ActiveOrderPanelStateName;
  readonly routePickerOpen: boolean;
  readonly acceptInProgressOrderId: number | null;
  setRoutePickerOpen(open: boolean): void;
  setActiveOrderPanelState(state: ActiveOrderPanelStateName): void;
  selectActiveOrder(order: OrderJson): void;
  /** True once after a request to open the incoming drawer, clearing it. */
  consumePendingPanelExpandRequest(): boolean;
  requestScrollToPendingOrder(orderId: number): void;
}

/** The order engine (`BackgroundUpdater`) as the map tab reads it. */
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
