import type { ApiClient } from '../api.services/api_client';
import { contextKey, type ContextKey, type ExecutionContext } from '../platform/context';
import { ChangeNotifier, ValueNotifier, type ValueListenable } from '../utils/change_notifier';
import {
  ActiveOrderPanelState,
  HomeOrdersControllerStandIn,
  isHomeOrdersController,
} from './home_orders_controller_stand_in';
import { OrderFlowSeams } from './order_flow_seams';
import { PlatformDriverReadiness } from './platform_driver_readiness';

/**
 * What start-up, the driver gate, the sign-in screen and the permissions onboarding call of the
 * services that start-up starts. Each entry is a narrow interface with a default that does
 * nothing (or, for readiness, reads the platform directly); the service that owns it registers
 * its singleton under the entry's key in the screens' composition root, e.g.
 * `ctx.put(ORDER_ENGINE_SEAM, BackgroundUpdater.of(ctx))`, and these callers use it unchanged.
 */

// ---------------------------------------------------------------------------------------------
// Order engine (`BackgroundUpdater`): the offline latch and going online
// ---------------------------------------------------------------------------------------------

export type SyncStageState = 'pending' | 'running' | 'done' | 'failed';

/** Whether going online gates the screens, and the state of each of its three stages. */
export interface OnlineSyncStatus {
  readonly isGating: boolean;
  readonly gps: SyncStageState;
  readonly orders: SyncStageState;
  readonly notifications: SyncStageState;
  /** Gating, at least one stage failed and none running; worked out from the stages when absent. */
  readonly canRetry?: boolean;
}

/** Gating, at least one stage failed and none running. */
export function onlineSyncCanRetry(status: OnlineSyncStatus): boolean {
  if (status.canRetry !== undefined) return status.canRetry;
  const stages = [status.gps, status.orders, status.notifications];
  return status.isGating && stages.includes('failed') && !stages.includes('running');
}

export const IDLE_ONLINE_SYNC_STATUS: OnlineSyncStatus = Object.freeze({
  isGating: false,
  gps: 'pending',
  orders: 'pending',
  notifications: 'pending',
});

export interface OrderEngineSeam {
  /** The going-online gate and its stages; notifies on change. */
  readonly onlineSyncStatus: ValueListenable<OnlineSyncStatus>;
  /** The offline latch; notifies on change. */
  readonly explicitlyOffline: ValueListenable<boolean>;
  /** A going-online pass is under way. */
  readonly onlineSyncRunning: boolean;
  /** The shared run of going online (or true) while one is in flight; null or false otherwise. */
  readonly onlineSyncInFlight: Promise<unknown> | boolean | null;
  hydrateOfflineLatch(): Promise<void>;
  beginOnlineSyncGate(): void;
  goOnlineNow(reason: string): Promise<boolean>;
  retryFailedOnlineSync(reason?: string): Promise<void>;
  stop(): Promise<void> | void;
}

class InertOrderEngine implements OrderEngineSeam {
  readonly onlineSyncStatus = new ValueNotifier<OnlineSyncStatus>(IDLE_ONLINE_SYNC_STATUS);
  readonly explicitlyOffline = new ValueNotifier(false);
  readonly onlineSyncRunning = false;
  readonly onlineSyncInFlight = null;
  async hydrateOfflineLatch(): Promise<void> {}
  beginOnlineSyncGate(): void {}
  async goOnlineNow(): Promise<boolean> {
    return true;
  }
  async retryFailedOnlineSync(): Promise<void> {}
  stop(): void {}
}

export const ORDER_ENGINE_SEAM = contextKey<OrderEngineSeam>('BackgroundUpdater');

// ---------------------------------------------------------------------------------------------
// Orders controller (`HomeDriverController`): what the plain home page lists
// ---------------------------------------------------------------------------------------------

export type OrderMap = Readonly<Record<string, unknown>>;

/** Notifies on every change of its lists; each read gives the current list. */
export interface OrdersControllerSeam extends ChangeNotifier {
  readonly pendingOrders: readonly OrderMap[];
  readonly activeOrders: readonly OrderMap[];
}

export { ActiveOrderPanelState };

/**
 * What the home page, the drawers and the active order panel read and write of the orders
 * controller: the focused order, the panel state, the banner, the one-shot drawer requests and
 * the accept lock. It notifies its listeners on every change of these.
 */
export interface HomeOrdersControllerSeam extends OrdersControllerSeam {
  addListener(listener: () => void): () => void;
  removeListener(listener: () => void): void;
  readonly focusedActiveOrder: OrderMap | null;
  readonly activeOrderPanelState: ActiveOrderPanelState;
  readonly routePickerOpen: boolean;
  readonly newOrderBannerOrderId: number | null;
  readonly scrollToPendingOrderId: number | null;
  readonly pendingPanelExpandRequested: boolean;
  readonly acceptInProgressOrderId: number | null;
  setActiveOrderPanelState(state: ActiveOrderPanelState): void;
  setRoutePickerOpen(open: boolean): void;
  selectActiveOrder(order: OrderMap): void;
  showNewOrderBanner(orderId: number): void;
  dismissNewOrderBanner(): void;
  requestExpandPendingPanel(scrollToOrderId?: number | null): void;
  consumePendingPanelExpandRequest(): boolean;
  requestScrollToPendingOrder(orderId: number): void;
  clearScrollToPendingOrder(): void;
  setAppUpdateBlocksAccept(blocks: boolean): void;
}

export const ORDERS_CONTROLLER_SEAM = contextKey<OrdersControllerSeam>('HomeDriverController');
const HOME_ORDERS_FALLBACK = contextKey<HomeOrdersControllerSeam>('HomeDriverController.homeStandIn');

// ---------------------------------------------------------------------------------------------
// Driver readiness (`DriverReadinessService`)
// ---------------------------------------------------------------------------------------------

export type ReadinessKey = 'gps' | 'location' | 'battery' | 'notifications';

/** The four readiness checks. */
export interface DriverPermissionSnapshot {
  readonly gpsEnabled: boolean;
  readonly locationAlways: boolean;
  readonly batteryUnrestricted: boolean;
  readonly notificationsEnabled: boolean;
}

export function snapshotAllReady(s: DriverPermissionSnapshot | null | undefined): boolean {
  return !!s && s.gpsEnabled && s.locationAlways && s.batteryUnrestricted && s.notificationsEnabled;
}

export interface DriverReadinessSeam {
  /** The snapshot of the last evaluation, null before the first (absent where not kept). */
  readonly lastSnapshot?: DriverPermissionSnapshot | null;
  /** Runs the four checks; with `report` the result also goes to the back office. */
  evaluate(options: { report: boolean }): Promise<DriverPermissionSnapshot>;
  /** Asks for the missing runtime permissions; a fresh snapshot, reported. */
  requestMissing(): Promise<DriverPermissionSnapshot>;
  openGpsSettings(): Promise<void>;
  openBatterySettings(): Promise<void>;
  openAppSettingsPage(): Promise<void>;
}

export const DRIVER_READINESS_SEAM = contextKey<DriverReadinessSeam>('DriverReadinessService');

// ---------------------------------------------------------------------------------------------
// Location foreground service, control side (`DeliveryLocationService`)
// ---------------------------------------------------------------------------------------------

export interface LocationServiceSeam {
  /** Notification channel and service configuration. */
  ensureInitialized(): Promise<void>;
  /** Calls `onExpired` on each "sessionExpired" message of the service. */
  listenForSessionExpired(onExpired: () => void): void;
  isRunning(): Promise<boolean>;
  stop(): Promise<void>;
}

export const LOCATION_SERVICE_SEAM = contextKey<LocationServiceSeam>('DeliveryLocationService');

// ---------------------------------------------------------------------------------------------
// Delivery tracking (`DeliveryTrackingController`)
// ---------------------------------------------------------------------------------------------

export interface DeliveryTrackingSeam {
  bootstrapDriverSession(options?: { forceOnline?: boolean }): Promise<void>;
}

export const DELIVERY_TRACKING_SEAM = contextKey<DeliveryTrackingSeam>('DeliveryTrackingController');

// ---------------------------------------------------------------------------------------------
// Push set-up in the screens' context (`FirebaseApi`)
// ---------------------------------------------------------------------------------------------

export interface PushSetupSeam {
  /**
   * Permission, local notifications, the message handlers and the launch message; `tokenAction`
   * runs for each rotated token (answering false when the back office did not take it). Answers
   * the device token ('' when the client has none).
   */
  initNotifications(tokenAction: (token: string) => Promise<unknown>): Promise<string>;
  /** Installs the notifications stage of going online, sending through `api`. */
  registerOnlineSyncHook(api: ApiClient): void;
  isGooglePlayServicesError(error: unknown): boolean;
  pushSetupErrorMessage(error: unknown): string;
}

export const PUSH_SETUP_SEAM = contextKey<PushSetupSeam>('FirebaseApi');

// ---------------------------------------------------------------------------------------------
// Chat (`MessagingController`) and the home-screen widget (`OrdersWidgetSync`, `OrdersWidgetNavigation`)
// ---------------------------------------------------------------------------------------------

export interface MessagingSeam {
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
}

export const MESSAGING_SEAM = contextKey<MessagingSeam>('MessagingController');

export interface OrdersWidgetSeam {
  /** Shows the widget signed out. */
  clearLoggedOut(): Promise<void>;
  /** Starts listening for widget launches and clicks. */
  startNavigation(): Promise<void>;
  /** The home page's handler of a launch into the incoming orders (null clears it). */
  setOpenIncomingOrdersHandler?(handler: (() => void) | null): void;
  /** The home page's handler of a click on one order (null clears it). */
  setOpenOrderHandler?(handler: ((orderId: number) => void) | null): void;
}

export const ORDERS_WIDGET_SEAM = contextKey<OrdersWidgetSeam>('OrdersWidget');

// ---------------------------------------------------------------------------------------------

function inert<T>(key: ContextKey<T>, make: () => T): (ctx: ExecutionContext) => T {
  return (ctx) => ctx.get(key, make);
}

/** The registered service of each seam, or its default. */
export const StartupSeams = {
  orderEngine: inert(ORDER_ENGINE_SEAM, () => new InertOrderEngine()),
  ordersController: (ctx: ExecutionContext): OrdersControllerSeam =>
    ctx.get<OrdersControllerSeam>(
      ORDERS_CONTROLLER_SEAM,
      (c) => new HomeOrdersControllerStandIn(null, OrderFlowSeams.acceptState(c)),
    ),
  /**
   * The orders controller as the home screens use it. A controller registered with only the list
   * members gets a stand-in over its lists that keeps the focus, panel and drawer requests.
   */
  homeOrdersController: (ctx: ExecutionContext): HomeOrdersControllerSeam => {
    const registered = StartupSeams.ordersController(ctx);
    if (isHomeOrdersController(registered)) return registered;
    return ctx.get(
      HOME_ORDERS_FALLBACK,
      (c) => new HomeOrdersControllerStandIn(registered, OrderFlowSeams.acceptState(c)),
    );
  },
  readiness: (ctx: ExecutionContext): DriverReadinessSeam =>
    ctx.get(DRIVER_READINESS_SEAM, (c) => new PlatformDriverReadiness(c)),
  // Until the location service's own control side registers, its messages and state come
  // straight from the platform's service host.
  locationService: (ctx: ExecutionContext): LocationServiceSeam =>
    ctx.get(LOCATION_SERVICE_SEAM, (c) => {
      const host = c.platform.backgroundService;
      return {
        ensureInitialized: async () => {},
        listenForSessionExpired: (onExpired) => {
          host.onMessage((message) => {
            if (message.type === 'sessionExpired') onExpired();
          });
        },
        isRunning: () => host.isRunning(),
        stop: () => host.stop(),
      };
    }),
  deliveryTracking: inert<DeliveryTrackingSeam>(DELIVERY_TRACKING_SEAM, () => ({
    bootstrapDriverSession: async () => {},
  })),
  push: inert<PushSetupSeam>(PUSH_SETUP_SEAM, () => ({
    initNotifications: async () => '',
    registerOnlineSyncHook: () => {},
    isGooglePlayServicesError: () => false,
    pushSetupErrorMessage: (error) => (error instanceof Error ? error.message : String(error)),
  })),
  messaging: inert<MessagingSeam>(MESSAGING_SEAM, () => ({ start: () => {}, stop: () => {} })),
  ordersWidget: inert<OrdersWidgetSeam>(ORDERS_WIDGET_SEAM, () => ({
    clearLoggedOut: async () => {},
    startNavigation: async () => {},
  })),
};
