import type { ExecutionContext } from '../../../platform/context';
import type { AppLifecycleState } from '../../../platform/ports';
import type { MapView, MapViewOptions, MapTileLayerOptions } from '../../../platform/ports/map_view';
import type { GeoPoint } from '../../../models/geo_point';
import { mapPinsFromOrder, mapPinsFromOrders, MapPinType, type MapPin } from '../../../models/map_pin';
import { OrderRouteService, RouteRefreshPolicy, type RouteEstimate } from '../../../services/order_route_service';
import type { DriverPermissionSnapshot } from '../../../services/driver_permission_snapshot';
import type { MapTabEngine, MapTabOrders } from './map_tab_deps';
import { ConnectionQuality, type ConnectionSnapshot } from '../../../services/connection_status_service';
import { ChangeNotifier, ValueNotifier } from '../../../utils/change_notifier';
import { normalizeOrderStatus, OrderStatus } from '../../../utils/order_status';
import { jsonText, listOrderIdOf, type OrderJson } from '../../../utils/order_json';
import { buildRoutePolyline, type MapPolyline } from './route_line';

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
  if (normalizeOrderStatus(jsonText(order['status'])) === OrderStatus.taken) {
    const delivery = pins.find((p) => p.type === MapPinType.delivery);
    if (delivery) return delivery.position;
  }
  return (pickup ?? pins[0]!).position;
}

const POOR_QUALITIES: ReadonlySet<ConnectionQuality> = new Set([
  ConnectionQuality.poor,
  ConnectionQuality.unreachable,
  ConnectionQuality.offline,
]);

/**
 * The map tab's state (`HomeWidgetState`): pins and selection, the drawers' open flags, the
 * overlay rules, the courier's position and the route line. Plain and observable; the view draws
 * it and forwards the map's taps and the buttons to it.
 */
export class HomeWidgetState extends ChangeNotifier {
  readonly _deps: HomeWidgetDeps;
  readonly _displayPosition = new ValueNotifier<GeoPoint | null>(null);
  readonly _selectedPin = new ValueNotifier<MapPin | null>(null);
  readonly _routeService: OrderRouteService;

  _map: MapView | null = null;
  /** A camera move asked for before the map view exists. */
  _pendingCamera: { center: GeoPoint; zoom: number } | null = null;
  _homeController: MapTabOrders | null = null;
  _positionSubscription: (() => void) | null = null;
  _trackingSubscription: (() => void) | null = null;
  _currentPosition: GeoPoint | null = null;
  _cameraCentred = false;
  _locationInitInFlight = false;
  _route: RouteEstimate | null = null;
  _routeOrderId: number | null = null;
  _routeOrigin: GeoPoint | null = null;
  _routeDestination: GeoPoint | null = null;
  _routeSeq = 0;
  _pinSheetOpen = false;
  _pinSheet: PinSheetHandle | null = null;
  _lastPinTapAt: number | null = null;
  _pins: MapPin[] = [];
  _focusedOrderId: number | null = null;
  pendingOrdersPanelOpen = false;
  activeOrdersDrawerOpen = false;

  private _mounted = false;
  private readonly _subscriptions: (() => void)[] = [];
  private _controllerListener: (() => void) | null = null;

  constructor(deps: HomeWidgetDeps) {
    super();
    this._deps = deps;
    this._routeService = deps.routeService ?? new OrderRouteService();
    this._pins = mapPinsFromOrders(deps.engine.cachedOrders);
  }

  /** Whether the tab is part of the shown screen. */
  get mounted(): boolean {
    return this._mounted;
  }

  get _clock() {
    return this._deps.ctx.platform.clock;
  }

  get _engine(): MapTabEngine {
    return this._deps.engine;
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle
  // -------------------------------------------------------------------------------------------

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    const { engine, connection, ctx } = this._deps;
    this._subscriptions.push(ctx.platform.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state)));
    this._trackingSubscription = engine.locationTrackingStream.listen((tracking) => {
      if (tracking && this._mounted) this._switchToSharedLocationStream();
    });
    this._subscriptions.push(
      engine.ordersStream.listen((orders) => {
        if (!this._mounted) return;
        this._pins = mapPinsFromOrders(orders);
        this._redraw();
      }),
    );
    this._subscriptions.push(
      engine.explicitlyOffline.addListener(() => {
        if (!this._mounted) return;
        if (engine.explicitlyOffline.value) {
          this.pendingOrdersPanelOpen = false;
          this.activeOrdersDrawerOpen = false;
        }
        this._redraw();
      }),
    );
    this._subscriptions.push(
      engine.onlineSyncStatus.addListener(() => {
        this._onOnlineSyncChanged();
        this._redraw();
      }),
    );
    this._subscriptions.push(connection.addListener(() => this._redraw()));
    void this._initializeLocation();
  }

  override dispose(): void {
    this._mounted = false;
    for (const cancel of this._subscriptions.splice(0)) cancel();
    this._controllerListener?.();
    this._controllerListener = null;
    this._homeController = null;
    this._positionSubscription?.();
    this._positionSubscription = null;
    this._trackingSubscription?.();
    this._trackingSubscription = null;
    this._displayPosition.dispose();
    this._selectedPin.dispose();
    this._map = null;
    super.dispose();
  }

  /** The map view the tab's camera and hit test work on; a camera move asked for earlier is made now. */
  attachMap(view: MapView | null): void {
    this._map = view;
    if (view && this._pendingCamera) {
      view.setView(this._pendingCamera.center, this._pendingCamera.zoom);
      this._pendingCamera = null;
    }
  }

  _redraw(): void {
    if (!this._mounted) return;
    this._maybeRefreshActiveOrderRoute();
    this.notifyListeners();
  }

  /** Runs `fn` after the current frame, if the tab is still shown then. */
  _afterFrame(fn: () => void): void {
    this._clock.setTimeout(() => {
      if (this._mounted) fn();
    }, 0);
  }

  // -------------------------------------------------------------------------------------------
  // Following the controller
  // -------------------------------------------------------------------------------------------

  /** The controller offered at the root changed (or was first resolved). */
  setController(controller: MapTabOrders | null): void {
    if (controller === this._homeController) return;
    this._controllerListener?.();
    this._controllerListener = null;
    this._homeController = controller;
    if (!controller) return;
    this._controllerListener = controller.addListener(() => this._onControllerChanged());
    this._focusedOrderId = orderIdFrom(controller.focusedActiveOrder);
    if (controller.consumePendingPanelExpandRequest()) this._afterFrame(() => this.openPendingOrdersPanel());
  }

  _onControllerChanged(): void {
    const controller = this._homeController;
    if (!this._mounted || !controller) return;
    if (controller.consumePendingPanelExpandRequest()) this.openPendingOrdersPanel();
    const focusedId = orderIdFrom(controller.focusedActiveOrder);
    if (focusedId !== this._focusedOrderId) {
      this._focusedOrderId = focusedId;
      this._deselectPin();
    }
    this._redraw();
  }

  // -------------------------------------------------------------------------------------------
  // Public operations of the home page
  // -------------------------------------------------------------------------------------------

  openPendingOrdersPanel(): void {
    if (!this._mounted) return;
    this._homeController?.setRoutePickerOpen(false);
    this.activeOrdersDrawerOpen = false;
    this.pendingOrdersPanelOpen = true;
    this._redraw();
  }

  collapsePendingOrdersPanel(): void {
    if (!this._mounted) return;
    this.pendingOrdersPanelOpen = false;
    this._redraw();
  }

  openActiveOrdersDrawer(): void {
    if (!this._mounted) return;
    this._homeController?.setRoutePickerOpen(false);
    this.pendingOrdersPanelOpen = false;
    this.activeOrdersDrawerOpen = true;
    this._redraw();
  }

  closeActiveOrdersDrawer(): void {
    if (!this._mounted) return;
    this.activeOrdersDrawerOpen = false;
    this._redraw();
  }

  openPendingForOrder(orderId: number): void {
    if (!this._mounted) return;
    this.openPendingOrdersPanel();
    if (this._mounted) this._homeController?.requestScrollToPendingOrder(orderId);
  }

  /** What system back does on this tab; true when it handled the key. */
  handleSystemBack(): boolean {
    const action = this.systemBackAction();
    return action !== null && action !== 'exitApp';
  }

  /**
   * Carries out system back and names what it did: null when the tab is not shown,
   * 'acceptInProgress' (nothing done) while an accept runs.
   */
  systemBackAction(): HomeMapBackAction | 'acceptInProgress' | null {
    if (!this._mounted) return null;
    const controller = this._homeController;
    if (controller?.acceptInProgressOrderId != null) return 'acceptInProgress';
    if (controller?.activeOrderPanelState === 'expanded') {
      controller.setActiveOrderPanelState('minimized');
      return 'minimizeActivePanel';
    }
    if (controller?.routePickerOpen) {
      controller.setRoutePickerOpen(false);
      return 'closeRoutePicker';
    }
    if (this.pendingOrdersPanelOpen) {
      this.collapsePendingOrdersPanel();
      return 'closePendingDrawer';
    }
    if (this.activeOrdersDrawerOpen) {
      this.closeActiveOrdersDrawer();
      return 'closeActiveDrawer';
    }
    return 'exitApp';
  }

  // -------------------------------------------------------------------------------------------
  // Overlay rules
  // -------------------------------------------------------------------------------------------

  get latchedOffline(): boolean {
    return this._engine.explicitlyOffline.value;
  }

  get gating(): boolean {
    return this._engine.onlineSyncStatus.value.isGating;
  }

  get showWeatherButton(): boolean {
    return !this.latchedOffline && !this.gating;
  }

  get showOrderButtons(): boolean {
    return !this.latchedOffline && !this.gating;
  }

  get showDrawers(): boolean {
    return !this.latchedOffline;
  }

  get showActiveOrderPanel(): boolean {
    return !this.latchedOffline && !this.gating;
  }

  get showOfflineBanner(): boolean {
    return this.latchedOffline;
  }

  get pendingOrderCount(): number {
    return this._homeController?.pendingOrders.length ?? 0;
  }

  /** The route picker is closed and the active order panel not expanded. */
  get _mapFabsVisible(): boolean {
    const c = this._homeController;
    return !c?.routePickerOpen && c?.activeOrderPanelState !== 'expanded';
  }

  get showMapButtons(): boolean {
    return this._mapFabsVisible && !this.latchedOffline && !this.gating;
  }

  /** 24, or above the minimized order chip while an order is focused and the panel minimized. */
  get _mapFabBottomOffset(): number {
    const c = this._homeController;
    if (c?.focusedActiveOrder && c.activeOrderPanelState === 'minimized') {
      return 24 + (12 + 68) * (this._deps.textScale?.() ?? 1);
    }
    return 24;
  }

  /** Status bar plus 12, plus 48 while the connection banner shows. */
  get topOffset(): number {
    const base = (this._deps.topInset?.() ?? 0) + 12;
    return POOR_QUALITIES.has(this._deps.connection.value.quality) ? base + 48 : base;
  }

  // -------------------------------------------------------------------------------------------
  // Layers
  // -------------------------------------------------------------------------------------------

  get pins(): readonly MapPin[] {
    return this._pins;
  }

  get pinMarkers(): PinMarkerState[] {
    const selected = this._selectedPin.value;
    return this._pins.map((pin) => ({
      pin,
      selected: selected !== null && pin.id === selected.id,
      dimmed: selected !== null && pin.orderId === selected.orderId && pin.id !== selected.id,
    }));
  }

  get driverMarkerPosition(): GeoPoint | null {
    return this._displayPosition.value;
  }

  get selectedPin(): MapPin | null {
    return this._selectedPin.value;
  }

  get route(): RouteEstimate | null {
    return this._route;
  }

  /** The route layer as it is to be drawn now. */
  get routeLine(): MapPolyline | null {
    return this._buildRoutePolyline(this._route);
  }

  _buildRoutePolyline(estimate: RouteEstimate | null): MapPolyline | null {
    return buildRoutePolyline(estimate, (points) => this._screenLength(points));
  }

  _screenLength(points: readonly GeoPoint[]): number {
    const map = this._map;
    if (!map) return 0;
    let total = 0;
    for (let i = 1; i < points.length; i++) {
      const a = map.pixelOf(points[i - 1]!);
      const b = map.pixelOf(points[i]!);
      total += Math.hypot(b.x - a.x, b.y - a.y);
    }
    return total;
  }

  // -------------------------------------------------------------------------------------------
  // Camera
  // -------------------------------------------------------------------------------------------

  _moveCamera(center: GeoPoint, zoom: number): void {
    const clamped = Math.min(MAP_MAX_ZOOM, Math.max(MAP_MIN_ZOOM, zoom));
    if (this._map) this._map.setView(center, clamped);
    else this._pendingCamera = { center, zoom: clamped };
  }

  zoomIn(): void {
    if (this._map) this._moveCamera(this._map.center, this._map.zoom + 1);
  }

  zoomOut(): void {
    if (this._map) this._moveCamera(this._map.center, this._map.zoom - 1);
  }

  async myLocation(): Promise<void> {
    if (this._currentPosition) {
      this._moveCamera(this._currentPosition, DEFAULT_MAP_ZOOM);
      return;
    }
    await this._initializeLocation();
    if (this._currentPosition && this._mounted) this._moveCamera(this._currentPosition, DEFAULT_MAP_ZOOM);
  }

  // -------------------------------------------------------------------------------------------
  // Taps
  // -------------------------------------------------------------------------------------------

  _onMapTap(point: GeoPoint): void {
    if (!this._mounted) return;
    this._homeController?.setRoutePickerOpen(false);
    const pin = this._findPinNearTap(point);
    if (!pin) this._deselectPin();
    else this._onPinTap(pin);
  }

  /** The closest pin within 48 px of the tap on screen; of equally close ones the earlier. */
  _findPinNearTap(point: GeoPoint): MapPin | null {
    const map = this._map;
    if (this._pins.length === 0 || !map) return null;
    const tap = map.pixelOf(point);
    let best: MapPin | null = null;
    let bestDistance = Infinity;
    for (const pin of this._pins) {
      const at = map.pixelOf(pin.position);
      const distance = Math.hypot(at.x - tap.x, at.y - tap.y);
      // Screen conversions under rotation carry rounding noise; equal within a millionth of a
      // pixel counts as a tie, which the earlier pin keeps.
      if (distance <= PIN_HIT_RADIUS_PX + 1e-6 && distance < bestDistance - 1e-6) {
        best = pin;
        bestDistance = distance;
      }
    }
    return best;
  }

  /** Drops the selection; an open pin sheet is closed by its own handle, never by popping another route. */
  _deselectPin(): void {
    if (this._selectedPin.value === null) return;
    this._selectedPin.value = null;
    const sheet = this._pinSheet;
    if (this._pinSheetOpen && sheet?.isShown) sheet.close();
    this._redraw();
  }

  _onPinTap(pin: MapPin): void {
    const repeat = this._selectedPin.value?.id === pin.id;
    const now = this._clock.now();
    const quick = repeat && this._lastPinTapAt !== null && now - this._lastPinTapAt < QUICK_REPEAT_TAP_MS;
    const position = this._currentPosition ?? this._displayPosition.value ?? this._engine.lastPosition;
    if (position) this._displayPosition.value = position;
    this._syncChipToPin(pin);
    void this._fetchRouteForPin(pin, position);
    this._selectedPin.value = pin;
    this._lastPinTapAt = now;
    if (repeat && !this._pinSheetOpen && !quick) this._openPinSheet(position);
    this._redraw();
  }

  _syncChipToPin(pin: MapPin): void {
    const controller = this._homeController;
    if (!controller) return;
    const order = controller.activeOrders.find((o) => orderIdFrom(o) === pin.orderId);
    if (!order) return;
    this._focusedOrderId = pin.orderId;
    controller.selectActiveOrder(order);
  }

  _openPinSheet(position: GeoPoint | null): void {
    this._pinSheetOpen = true;
    const handle = this._deps.showPinSheet({
      driverPosition: this._displayPosition,
      initialPosition: position,
      selectedPin: this._selectedPin,
      routeService: this._routeService,
    });
    this._pinSheet = handle;
    void handle.closed.then(() => {
      if (this._pinSheet === handle) this._pinSheet = null;
      this._pinSheetOpen = false;
      if (this._mounted) this._redraw();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Position
  // -------------------------------------------------------------------------------------------

  async _shouldUseSharedLocationBridge(): Promise<boolean> {
    const engine = this._engine;
    if (engine.orderSyncStarted || engine.deliveryTrackingActive) return true;
    try {
      return await this._deps.locationServiceRunning();
    } catch {
      return false;
    }
  }

  /** Location start-up, at most one run at a time. */
  async _initializeLocation(): Promise<void> {
    if (this._locationInitInFlight) return;
    this._locationInitInFlight = true;
    try {
      await this._initializeLocationBody();
    } catch (error) {
      console.debug(`Error getting location: ${String(error)}`);
    } finally {
      this._locationInitInFlight = false;
    }
  }

  async _checkPermission(): Promise<boolean> {
    const geo = this._deps.ctx.platform.geolocation;
    if (!(await geo.isLocationServiceEnabled())) return false;
    let permission = await geo.checkPermission();
    if (permission === 'denied') permission = await geo.requestPermission();
    return permission !== 'denied' && permission !== 'deniedForever';
  }

  async _initializeLocationBody(): Promise<void> {
    if (!(await this._checkPermission())) return;
    if (this._mounted) {
      const snapshot = await this._deps.readiness.evaluate({ report: false });
      if (!snapshot.allReady) await this._deps.permissionsPrompt.show(snapshot);
    }
    const last = this._engine.lastPosition;
    if (last && this._mounted) this._applyLocation(last);
    const gateWasUp = this._engine.onlineSyncStatus.value.isGating;
    const shared = await this._shouldUseSharedLocationBridge();
    if (shared) {
      this._switchToSharedLocationStream();
      if (this._currentPosition || gateWasUp) return;
    }
    try {
      const fix = await this._currentFix();
      if (this._mounted) this._applyLocation({ latitude: fix.latitude, longitude: fix.longitude });
    } catch (error) {
      console.debug(`Error getting location: ${String(error)}`);
    }
    if (this._mounted && shared) this._switchToSharedLocationStream();
  }

  /** One fix at medium accuracy, given up after 7 s. */
  _currentFix(): Promise<{ latitude: number; longitude: number }> {
    const clock = this._clock;
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(new Error('location fix timed out after 7 s')), LOCATION_FIX_LIMIT_MS);
    });
    const fix = this._deps.ctx.platform.geolocation.getCurrentPosition({
      accuracy: 'medium',
      timeoutMs: LOCATION_FIX_LIMIT_MS,
    });
    return Promise.race([fix, limit]).finally(() => clock.clearTimeout(timer));
  }

  _switchToSharedLocationStream(): void {
    this._positionSubscription?.();
    this._positionSubscription = null;
    const last = this._engine.lastPosition;
    if (last && this._mounted) this._applyLocation(last);
    this._positionSubscription = this._engine.locationStream.listen((position) => {
      if (position && this._mounted) this._applyLocation(position);
    });
  }

  _applyLocation(position: GeoPoint): void {
    const previous = this._currentPosition;
    this._currentPosition = position;
    this._displayPosition.value = position;
    if (!previous && !this._cameraCentred) {
      this._afterFrame(() => {
        if (this._cameraCentred) return;
        this._cameraCentred = true;
        this._moveCamera(position, DEFAULT_MAP_ZOOM);
      });
    }
    this._refreshRouteOnDriverMove();
    this._redraw();
  }

  _onOnlineSyncChanged(): void {
    if (!this._mounted) return;
    const last = this._engine.lastPosition;
    if (last) this._applyLocation(last);
    if (!this.gating && !this._currentPosition) void this._initializeLocation();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      void this._onAppResumed();
    } else if (state === 'paused' || state === 'hidden' || state === 'inactive') {
      this._positionSubscription?.();
      this._positionSubscription = null;
    }
  }

  async _onAppResumed(): Promise<void> {
    if (!this._mounted) return;
    if (!this._currentPosition || !this._positionSubscription) {
      await this._initializeLocation();
      return;
    }
    if ((await this._shouldUseSharedLocationBridge()) && this._mounted) this._switchToSharedLocationStream();
  }

  // -------------------------------------------------------------------------------------------
  // Route
  // -------------------------------------------------------------------------------------------

  _focusedTarget(): { orderId: number | null; destination: GeoPoint | null } | null {
    const order = this._homeController?.focusedActiveOrder;
    if (!order) return null;
    return { orderId: orderIdFrom(order), destination: routeDestinationForOrder(order) };
  }

  _shouldRefetchRoute(position: GeoPoint, orderId: number, destination: GeoPoint): boolean {
    return RouteRefreshPolicy.shouldRefetch(
      position,
      this._routeOrigin,
      this._routeOrderId,
      this._routeDestination,
      orderId,
      destination,
    );
  }

  _refreshRouteOnDriverMove(): void {
    const position = this._currentPosition;
    if (!position) return;
    const pin = this._selectedPin.value;
    if (pin) {
      if (this._shouldRefetchRoute(position, pin.orderId, pin.position)) void this._fetchRouteForPin(pin, position);
      return;
    }
    const target = this._focusedTarget();
    if (target?.orderId != null && target.destination) {
      if (this._shouldRefetchRoute(position, target.orderId, target.destination)) {
        void this._fetchRouteForActiveOrder(target.orderId, target.destination, position);
      }
    }
  }

  _maybeRefreshActiveOrderRoute(): void {
    if (this._selectedPin.value) return;
    const position = this._currentPosition ?? this._displayPosition.value ?? this._engine.lastPosition;
    const target = this._focusedTarget();
    if (target?.orderId != null && target.destination) {
      if (position && this._shouldRefetchRoute(position, target.orderId, target.destination)) {
        void this._fetchRouteForActiveOrder(target.orderId, target.destination, position);
      }
      return;
    }
    if (this._route) this._clearActiveRoute();
  }

  async _fetchRouteForActiveOrder(
    orderId: number | null,
    destination: GeoPoint | null,
    position: GeoPoint,
  ): Promise<void> {
    if (orderId === null || !destination) {
      if (this._mounted) this._clearActiveRoute();
      return;
    }
    await this._fetchRoute(orderId, destination, position);
  }

  async _fetchRouteForPin(pin: MapPin, position: GeoPoint | null): Promise<void> {
    if (!position) {
      if (this._mounted) this._clearActiveRoute();
      return;
    }
    await this._fetchRoute(pin.orderId, pin.position, position);
  }

  async _fetchRoute(orderId: number, destination: GeoPoint, position: GeoPoint): Promise<void> {
    const seq = ++this._routeSeq;
    let estimate: RouteEstimate;
    try {
      estimate = await this._routeService.estimateForOrder(position, orderId, destination);
    } catch (error) {
      console.debug(`Route estimate failed: ${String(error)}`);
      return;
    }
    if (!this._mounted || seq !== this._routeSeq) return;
    this._route = estimate;
    this._routeOrderId = orderId;
    this._routeOrigin = position;
    this._routeDestination = destination;
    this._redraw();
  }

  _clearActiveRoute(): void {
    this._routeSeq++;
    this._route = null;
    this._routeOrderId = null;
    this._routeOrigin = null;
    this._routeDestination = null;
  }
}
