/*
 * Gathers the engine's streams, the root controller, the device position and the map's taps into
 * one observable state, from which the view reads what to show. Changes end in `_redraw`, which
 * lets the route helper catch up with the focused order and then notifies listeners. Location and
 * routing live in two helpers that read this state through callbacks given in the constructor.
 * `start` has to run first, since most operations return at once while the tab is not mounted, and
 * `dispose` ends it. The map view and the controller arrive separately and may be null, so code
 * using them copes without.
 */
import type { AppLifecycleState } from '../../../platform/ports';
import type { MapView } from '../../../platform/ports/map_view';
import type { GeoPoint } from '../../../models/geo_point';
import { mapPinsFromOrders, type MapPin } from '../../../models/map_pin';
import { OrderRouteService, type RouteEstimate } from '../../../services/order_route_service';
import type { MapTabEngine, MapTabOrders } from './map_tab_deps';
import { ConnectionQuality } from '../../../services/connection_status_service';
import { ChangeNotifier, ValueNotifier } from '../../../utils/change_notifier';
import { HomeMapLocation } from './home_map_location';
import {
  DEFAULT_MAP_ZOOM,
  MAP_MAX_ZOOM,
  MAP_MIN_ZOOM,
  orderIdFrom,
  QUICK_REPEAT_TAP_MS,
  type HomeMapBackAction,
  type HomeWidgetDeps,
  type PinMarkerState,
  type PinSheetHandle,
} from './home_map_options';
import { findPinNearTap, pinMarkersOf } from './home_map_pins';
import { HomeMapRoute } from './home_map_route';
import { buildRoutePolyline, type MapPolyline } from './route_line';

/**
 * Qualities for which `topOffset` leaves room for the connection banner.
 */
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
  /**
   * What the courier marker draws. It can hold a fallback position while `_location.current` is
   * still null, and the pin sheet receives this same notifier.
   */
  readonly _displayPosition = new ValueNotifier<GeoPoint | null>(null);
  /**
   * Keeps the pin object as it was when tapped: a new order list replaces `_pins` but not this
   * value, so repeat taps are matched by id.
   */
  readonly _selectedPin = new ValueNotifier<MapPin | null>(null);
  readonly _location: HomeMapLocation;
  readonly _routes: HomeMapRoute;

  _map: MapView | null = null;
  /** A camera move asked for before the map view exists. */
  _pendingCamera: { center: GeoPoint; zoom: number } | null = null;
  _homeController: MapTabOrders | null = null;
  _trackingSubscription: (() => void) | null = null;
  /**
   * Set once and not reset, so the camera jumps to the courier by itself a single time and later
   * positions leave the user's view alone.
   */
  _cameraCentred = false;
  /**
   * True from just before the sheet is shown until its `closed` promise resolves, so it stays true
   * while a requested close is still under way.
   */
  _pinSheetOpen = false;
  _pinSheet: PinSheetHandle | null = null;
  _lastPinTapAt: number | null = null;
  _pins: MapPin[] = [];
  /**
   * The focus last seen or set here; `_onControllerChanged` compares against it to tell a change
   * of focus from other controller news.
   */
  _focusedOrderId: number | null = null;
  pendingOrdersPanelOpen = false;
  activeOrdersDrawerOpen = false;

  /**
   * Guards callbacks that may arrive after `dispose`: timers, awaited calls and sheet promises are
   * not cancelled, they check this instead.
   */
  private _mounted = false;
  private readonly _subscriptions: (() => void)[] = [];
  private _controllerListener: (() => void) | null = null;

  constructor(deps: HomeWidgetDeps) {
    super();
    this._deps = deps;
    // Cached orders provide pins before the orders stream delivers its first list.
    this._pins = mapPinsFromOrders(deps.engine.cachedOrders);
    // The helpers get functions rather than values, so they read the state as it is at the time of
    // the call.
    this._location = new HomeMapLocation(deps, {
      isMounted: () => this._mounted,
      isGating: () => this.gating,
      onPosition: (position, previous) => this._onPosition(position, previous),
    });
    this._routes = new HomeMapRoute(deps.routeService ?? new OrderRouteService({ ctx: deps.ctx }), {
      isMounted: () => this._mounted,
      selectedPin: () => this._selectedPin.value,
      currentPosition: () => this._location.current,
      // The live position wins, then the one the marker shows, then the engine's last known one.
      startPosition: () => this._location.current ?? this._displayPosition.value ?? this._engine.lastPosition,
      focusedActiveOrder: () => this._homeController?.focusedActiveOrder ?? null,
      redraw: () => this._redraw(),
    });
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
    // A second call would register every listener twice.
    if (this._mounted) return;
    // Set before subscribing, because the listeners below and `_redraw` ignore events while it is
    // false.
    this._mounted = true;
    const { engine, connection, ctx } = this._deps;
    this._subscriptions.push(ctx.platform.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state)));
    this._trackingSubscription = engine.locationTrackingStream.listen((tracking) => {
      if (tracking && this._mounted) this._location.switchToSharedStream();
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
        // Going offline closes both drawers; coming back online does not reopen them.
        if (engine.explicitlyOffline.value) {
          this.pendingOrdersPanelOpen = false;
          this.activeOrdersDrawerOpen = false;
        }
        this._redraw();
      }),
    );
    this._subscriptions.push(
      engine.onlineSyncStatus.addListener(() => {
        this._location.onOnlineSyncChanged();
        this._redraw();
      }),
    );
    this._subscriptions.push(connection.addListener(() => this._redraw()));
    // Not awaited: positions come in later through `_onPosition`.
    void this._location.initialize();
  }

  override dispose(): void {
    // Cleared first, so anything triggered by the teardown below finds the tab unmounted and does
    // not notify.
    this._mounted = false;
    // `splice(0)` empties the list while handing over its entries, so no cancel function is kept
    // for a second call.
    for (const cancel of this._subscriptions.splice(0)) cancel();
    this._controllerListener?.();
    this._controllerListener = null;
    this._homeController = null;
    this._location.stop();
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
      // The stored zoom was already clamped by `_moveCamera`. Just the latest request is kept, as
      // each new one overwrites the last.
      view.setView(this._pendingCamera.center, this._pendingCamera.zoom);
      this._pendingCamera = null;
    }
  }

  _redraw(): void {
    if (!this._mounted) return;
    // Comes before the notification so listeners read the refreshed route state. The route helper
    // also calls `_redraw` through its callback, so this refresh must settle: redrawing
    // synchronously on every run would recurse without end.
    this._routes.refreshForFocusedOrder();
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
    // Being offered the same controller again must not drop and rebuild the subscription.
    if (controller === this._homeController) return;
    this._controllerListener?.();
    this._controllerListener = null;
    this._homeController = controller;
    if (!controller) return;
    this._controllerListener = controller.addListener(() => this._onControllerChanged());
    // Sets the baseline, so the first notification does not pass for a change of focus and clear
    // the selection.
    this._focusedOrderId = orderIdFrom(controller.focusedActiveOrder);
    // Deferred, so the panel opens and listeners are notified after this call has returned.
    if (controller.consumePendingPanelExpandRequest()) this._afterFrame(() => this.openPendingOrdersPanel());
  }

  _onControllerChanged(): void {
    const controller = this._homeController;
    if (!this._mounted || !controller) return;
    if (controller.consumePendingPanelExpandRequest()) this.openPendingOrdersPanel();
    const focusedId = orderIdFrom(controller.focusedActiveOrder);
    // Focus moving from order 7 to 9 drops the selected pin; an update that leaves 7 focused keeps
    // it. A pin tap records its order id beforehand and so does not undo its own selection.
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
    // Opening this panel closes the picker and the other drawer, so the two drawer flags are not
    // both true.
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
    // Checked again because opening the panel runs listeners, and one of them may have disposed
    // the tab.
    if (this._mounted) this._homeController?.requestScrollToPendingOrder(orderId);
  }

  /** What system back does on this tab; true when it handled the key. */
  handleSystemBack(): boolean {
    const action = this.systemBackAction();
    // 'acceptInProgress' counts as handled, so the key is swallowed while an accept runs.
    return action !== null && action !== 'exitApp';
  }

  /**
   * Carries out system back and names what it did: null when the tab is not shown,
   * 'acceptInProgress' (nothing done) while an accept runs.
   */
  systemBackAction(): HomeMapBackAction | 'acceptInProgress' | null {
    if (!this._mounted) return null;
    const controller = this._homeController;
    // `!= null` also rules out undefined, yet lets an order id of 0 count as running.
    if (controller?.acceptInProgressOrderId != null) return 'acceptInProgress';
    // One layer gives way per press, in the order of these checks. With the active panel expanded
    // and the pending drawer open, the first press minimizes the panel, the second closes the
    // drawer and the third returns 'exitApp'.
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
    // Nothing is closed here; leaving the app is up to the caller.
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
    // Unlike the buttons, the drawers stay available while the sync status is gating.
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
    // Without a controller both tests pass, so its absence does not hide the buttons.
    return !c?.routePickerOpen && c?.activeOrderPanelState !== 'expanded';
  }

  get showMapButtons(): boolean {
    return this._mapFabsVisible && !this.latchedOffline && !this.gating;
  }

  /** 24, or above the minimized order chip while an order is focused and the panel minimized. */
  get _mapFabBottomOffset(): number {
    const c = this._homeController;
    if (c?.focusedActiveOrder && c.activeOrderPanelState === 'minimized') {
      // The chip's 12 + 68 grows with the text scale while the base 24 does not: scale 1 gives
      // 104, scale 1.5 gives 144.
      return 24 + (12 + 68) * (this._deps.textScale?.() ?? 1);
    }
    return 24;
  }

  /** Status bar plus 12, plus 48 while the connection banner shows. */
  get topOffset(): number {
    const base = (this._deps.topInset?.() ?? 0) + 12;
    // With a top inset of 24 the result is 36, or 84 on a poor connection.
    return POOR_QUALITIES.has(this._deps.connection.value.quality) ? base + 48 : base;
  }

  // -------------------------------------------------------------------------------------------
  // Layers
  // -------------------------------------------------------------------------------------------

  get pins(): readonly MapPin[] {
    return this._pins;
  }

  get pinMarkers(): PinMarkerState[] {
    return pinMarkersOf(this._pins, this._selectedPin.value);
  }

  get driverMarkerPosition(): GeoPoint | null {
    return this._displayPosition.value;
  }

  get selectedPin(): MapPin | null {
    return this._selectedPin.value;
  }

  get route(): RouteEstimate | null {
    return this._routes.estimate;
  }

  /** The route layer as it is to be drawn now. */
  get routeLine(): MapPolyline | null {
    // Rebuilt on each read, because the line depends on its length in pixels, which changes with
    // the map's zoom.
    return this._buildRoutePolyline(this._routes.estimate);
  }

  _buildRoutePolyline(estimate: RouteEstimate | null): MapPolyline | null {
    return buildRoutePolyline(estimate, (points) => this._screenLength(points));
  }

  _screenLength(points: readonly GeoPoint[]): number {
    const map = this._map;
    // Without a map there is no projection, so the length counts as 0.
    if (!map) return 0;
    let total = 0;
    // Adds up the segments: pixels (0,0), (3,4), (3,10) give 5 + 6 = 11. Fewer than two points
    // give 0.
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
    // Zooming in at the maximum therefore keeps the same level.
    const clamped = Math.min(MAP_MAX_ZOOM, Math.max(MAP_MIN_ZOOM, zoom));
    if (this._map) this._map.setView(center, clamped);
    else this._pendingCamera = { center, zoom: clamped };
  }

  zoomIn(): void {
    // Does nothing before a map is attached, since there is no centre or zoom to start from.
    if (this._map) this._moveCamera(this._map.center, this._map.zoom + 1);
  }

  zoomOut(): void {
    if (this._map) this._moveCamera(this._map.center, this._map.zoom - 1);
  }

  async myLocation(): Promise<void> {
    if (this._location.current) {
      this._moveCamera(this._location.current, DEFAULT_MAP_ZOOM);
      return;
    }
    // With no position yet, location is initialized again; the tab may be gone by the time this
    // resolves, hence the mounted check below.
    await this._location.initialize();
    if (this._location.current && this._mounted) this._moveCamera(this._location.current, DEFAULT_MAP_ZOOM);
  }

  // -------------------------------------------------------------------------------------------
  // Taps
  // -------------------------------------------------------------------------------------------

  _onMapTap(point: GeoPoint): void {
    if (!this._mounted) return;
    // Any tap on the map closes the picker, whether or not it hits a pin.
    this._homeController?.setRoutePickerOpen(false);
    const pin = findPinNearTap(this._pins, this._map, point);
    if (!pin) this._deselectPin();
    else this._onPinTap(pin);
  }

  /** Drops the selection; an open pin sheet is closed by its own handle, never by popping another route. */
  _deselectPin(): void {
    if (this._selectedPin.value === null) return;
    // Cleared before the sheet closes, so its `closed` handler redraws with no pin selected.
    this._selectedPin.value = null;
    const sheet = this._pinSheet;
    if (this._pinSheetOpen && sheet?.isShown) sheet.close();
    this._redraw();
  }

  _onPinTap(pin: MapPin): void {
    // Has to be read before the selection is overwritten further down.
    const repeat = this._selectedPin.value?.id === pin.id;
    const now = this._clock.now();
    // Each tap renews `_lastPinTapAt`, so a rapid series on one pin never opens the sheet; the gap
    // since the latest tap must reach the limit.
    const quick = repeat && this._lastPinTapAt !== null && now - this._lastPinTapAt < QUICK_REPEAT_TAP_MS;
    const position = this._location.current ?? this._displayPosition.value ?? this._engine.lastPosition;
    if (position) this._displayPosition.value = position;
    this._syncChipToPin(pin);
    // Its synchronous part runs before the selection changes, so the helper's `selectedPin`
    // callback still returns the previous pin during it.
    void this._routes.fetchForPin(pin, position);
    this._selectedPin.value = pin;
    this._lastPinTapAt = now;
    // The first tap on a pin just selects it; a later, unhurried tap on the same pin opens the
    // sheet.
    if (repeat && !this._pinSheetOpen && !quick) this._openPinSheet(position);
    this._redraw();
  }

  _syncChipToPin(pin: MapPin): void {
    const controller = this._homeController;
    if (!controller) return;
    const order = controller.activeOrders.find((o) => orderIdFrom(o) === pin.orderId);
    // A pin whose order is not among the active ones leaves the controller's focus as it is.
    if (!order) return;
    // Recorded before `selectActiveOrder`, so the notification that may follow is not taken for an
    // outside change of focus, which would deselect the pin.
    this._focusedOrderId = pin.orderId;
    controller.selectActiveOrder(order);
  }

  _openPinSheet(position: GeoPoint | null): void {
    this._pinSheetOpen = true;
    // The sheet shares the live notifiers and follows later changes, while `initialPosition` is
    // fixed at opening. The notifiers are disposed here, not by the sheet.
    const handle = this._deps.showPinSheet({
      driverPosition: this._displayPosition,
      initialPosition: position,
      selectedPin: this._selectedPin,
      routeService: this._routes.service,
    });
    this._pinSheet = handle;
    void handle.closed.then(() => {
      // Clears the handle only if it is still this sheet's own. The selection survives closing, so
      // another unhurried tap on the pin reopens the sheet.
      if (this._pinSheet === handle) this._pinSheet = null;
      this._pinSheetOpen = false;
      if (this._mounted) this._redraw();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Position and route
  // -------------------------------------------------------------------------------------------

  /** The marker follows the courier; the camera centres on the first position; the route follows. */
  _onPosition(position: GeoPoint, previous: GeoPoint | null): void {
    this._displayPosition.value = position;
    if (!previous && !this._cameraCentred) {
      this._afterFrame(() => {
        // Several callbacks may be queued before the first one runs; only that one moves the
        // camera.
        if (this._cameraCentred) return;
        this._cameraCentred = true;
        this._moveCamera(position, DEFAULT_MAP_ZOOM);
      });
    }
    // Runs after the marker position is updated, so the route helper's position callbacks do not
    // see an outdated marker.
    this._routes.refreshOnDriverMove();
    this._redraw();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._location.onLifecycle(state);
  }
}
