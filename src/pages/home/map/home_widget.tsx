/*
 * Draws the home page's map tab: a map view at the bottom, with buttons, drawers, an order panel
 * and an offline banner over it. HomeWidgetState holds what is shown, and each change it reports
 * redraws the component, whose last effect passes changed markers and lines on to the map. Taps go
 * the other way, from the map view or a button into the state, which then reports again. The map
 * view arrives asynchronously, so the component also has to draw without one. Markers are React
 * portals into elements that the map positions, so their look can change without a call to the
 * map.
 */
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { useAppTexts, useFontScale } from '../../../app_services';
import { BackgroundUpdater } from '../../../api.services/order_engine/background_updater';
import { screenColorCss } from '../../../design_system/screen_colors';
import { DeliveryLocationService } from '../../../api.services/location_service/delivery_location_service';
import { HomeDriverController } from '../../../controllers/home_driver_controller';
import type { ExecutionContext } from '../../../platform/context';
import { appTileLayer, type MapMarker, type MapView } from '../../../platform/ports/map_view';
import { ConnectionStatusService } from '../../../services/connection_status_service';
import { DriverReadinessService } from '../../../services/driver_readiness_service';
import { useObservable } from '../../../toolkit/use_observable';
import { FONT_FAMILY, resetButtonStyle, scaledFont } from '../../../widgets/element_style';
import { AcceptLockOverlay } from '../../../widgets/accept_lock_overlay';
import { DriverPermissionsPrompt, rootPermissionsPromptScreen } from '../../../widgets/driver_permissions_prompt';
import { mapViewFactory } from '../../../widgets/map/multi_location_map_preview';
import { MessagesButton } from '../../messaging/messages_button';
import { useExecutionContext } from '../../use_execution_context';
import { OnlineSyncOverlay } from '../widgets/online_sync_overlay';
import { DRIVER_MARKER_BOX, homeMapViewOptions, PIN_MARKER_BOX, type HomeWidgetDeps } from './home_map_options';
import { HomeWidgetState } from './home_widget_state';
import { MapOrderMarker, PulsingDriverMarker } from './map_markers';
import { MapPinSheetApi } from './map_pin_sheet';
import { WeatherButton } from './weather_widgets';
import { Icon } from '../../../design_system/icon';

/** What the home page calls through the tab's ref. */
export interface HomeWidgetHandle {
  /**
   * Both flags are read from the state when asked for, so the page sees the present value even
   * though the handle itself is not made anew.
   */
  readonly pendingOrdersPanelOpen: boolean;
  readonly activeOrdersDrawerOpen: boolean;
  openPendingOrdersPanel(): void;
  collapsePendingOrdersPanel(): void;
  openActiveOrdersDrawer(): void;
  closeActiveOrdersDrawer(): void;
  /**
   * Opens the incoming drawer and makes this order the one it scrolls to.
   */
  openPendingForOrder(orderId: number): void;
  /**
   * True means that the tab used up the back press, also when it only swallowed it. False leaves
   * the press to the app, which may then exit.
   */
  handleSystemBack(): boolean;
}

/**
 * What a drawer is handed: whether it is open, its close, and the tab's listener for when its
 * opaque sheet covers the whole map (the map and its buttons under it are then not drawn).
 */
export interface DrawerSlotProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Must be called with false again once the sheet no longer covers the map, otherwise the map
   * layer stays hidden.
   */
  onCoverChange: (covering: boolean) => void;
}

/** The drawers, panel and order buttons that other screens provide; each row is left out without one. */
export interface HomeWidgetSlots {
  /**
   * Slots are called as plain functions during the tab's render, some of them only at times. A
   * slot must therefore not call hooks itself but return an element whose component does, or the
   * tab's own order of hooks would change.
   */
  ordersButtons?: (props: { count: number; onOpenPending: () => void; onOpenActive: () => void }) => ReactNode;
  activeOrdersDrawer?: (props: DrawerSlotProps) => ReactNode;
  incomingOrdersDrawer?: (props: DrawerSlotProps) => ReactNode;
  activeOrderPanel?: (props: {
    onOpenPendingForOrder: (orderId: number) => void;
    bottomInset: number;
    /**
     * True while either drawer is open, so that the panel can take it into account.
     */
    drawerOpen: boolean;
  }) => ReactNode;
}

export interface HomeWidgetProps {
  ref?: Ref<HomeWidgetHandle>;
  slots?: HomeWidgetSlots;
  /** The top system inset (status bar), in logical pixels. */
  topInset?: number;
  /** A state made by the caller (tests, fixture pages); by default the tab makes its own. */
  state?: HomeWidgetState;
}

/**
 * Wires a state to the app's real services. Text scale and top inset are passed as functions,
 * because the state is made once and asks for them again whenever it works out a position.
 */
function defaultDeps(ctx: ExecutionContext, textScale: () => number, topInset: () => number): HomeWidgetDeps {
  const engine = BackgroundUpdater.of(ctx);
  return {
    ctx,
    engine,
    connection: ConnectionStatusService.of(ctx).snapshot,
    readiness: DriverReadinessService.of(ctx),
    permissionsPrompt: {
      show: (snapshot) => DriverPermissionsPrompt.show(rootPermissionsPromptScreen(ctx), snapshot),
    },
    locationServiceRunning: () => DeliveryLocationService.of(ctx).isRunning(),
    // The engine is added here, so the state can ask for a sheet without knowing what else the
    // sheet needs.
    showPinSheet: (request) => MapPinSheetApi.show(ctx, request, engine),
    topInset,
    textScale,
  };
}

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

function MapFab({
  label,
  onTap,
  small,
  children,
}: {
  label: string;
  onTap: () => void;
  small?: boolean;
  children: ReactNode;
}) {
  // The box has a fixed size while the icon, drawn at 1em, follows the font size set below.
  const size = small ? 40 : 56;
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        ...resetButtonStyle,
        width: size,
        height: size,
        borderRadius: small ? 12 : 16,
        background: screenColorCss('card surface'),
        color: screenColorCss('strong text'),
        boxShadow: `0 2px 8px ${screenColorCss('shadow')}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: scaledFont(small ? 20 : 24),
      }}
    >
      {children}
    </button>
  );
}

/** The "You are offline" card with "Go online". */
export function OfflineMapBanner({ top, onGoOnline }: { top: number; onGoOnline: () => void }) {
  // The title and button fall back to the English texts given here when the language has none. The
  // caller sets `top`, so the card moves with the other top overlays.
  const texts = useAppTexts();
  return (
    <div
      data-offline-map-banner=""
      role="status"
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        top,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 16px',
        borderRadius: 12,
        background: screenColorCss('card surface'),
        color: screenColorCss('strong text'),
        boxShadow: `0 2px 8px ${screenColorCss('shadow')}`,
        fontFamily: FONT_FAMILY,
      }}
    >
      <Icon name="wifiOffFilled" size={22} />
      <span style={{ flex: 1, fontSize: scaledFont(15), fontWeight: 600 }}>
        {texts.t('app.offline.overlay_title', 'You are offline')}
      </span>
      <button
        type="button"
        onClick={onGoOnline}
        style={{
          ...resetButtonStyle,
          padding: '6px 14px',
          borderRadius: 999,
          background: screenColorCss('accent'),
          color: screenColorCss('card surface'),
          fontSize: scaledFont(13),
          fontWeight: 600,
        }}
      >
        {texts.t('app.offline.go_online', 'Go online')}
      </button>
    </div>
  );
}

/** The home page's map tab. */
export function HomeWidget({ ref, slots = {}, topInset = 0, state: given }: HomeWidgetProps) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const fontScale = useFontScale();
  // The state outlives single renders, so it reads the inset through this ref. Capturing
  // `topInset` directly would freeze it at its value on the first render.
  const insetRef = useRef(topInset);
  insetRef.current = topInset;
  // The initialiser runs on the first render only. A different `state` prop passed later is
  // ignored, and the tab keeps the state it began with.
  const [state] = useState(
    () =>
      given ??
      new HomeWidgetState(
        defaultDeps(
          ctx,
          () => fontScale.scaleFactor,
          () => insetRef.current,
        ),
      ),
  );
  // Each notification of the state redraws the tab. The code below reads the state's getters
  // afresh on every render and keeps no copies of them.
  useObservable(state);
  const overlayEngine = BackgroundUpdater.of(ctx);
  useObservable(overlayEngine.onlineSyncStatus);

  // The tab ends the state on unmount even when the caller supplied it, so a caller cannot go on
  // using a given state after that.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const controller = HomeDriverController.of(ctx);
  // Effects run in the order they are declared, so on mount the state is started before it gets
  // its controller.
  useEffect(() => state.setController(controller), [state, controller]);

  // The handle depends on the state alone. Its two flags are getters because plain values would be
  // fixed at the moment the handle was made.
  useImperativeHandle(
    ref,
    () => ({
      get pendingOrdersPanelOpen() {
        return state.pendingOrdersPanelOpen;
      },
      get activeOrdersDrawerOpen() {
        return state.activeOrdersDrawerOpen;
      },
      openPendingOrdersPanel: () => state.openPendingOrdersPanel(),
      collapsePendingOrdersPanel: () => state.collapsePendingOrdersPanel(),
      openActiveOrdersDrawer: () => state.openActiveOrdersDrawer(),
      closeActiveOrdersDrawer: () => state.closeActiveOrdersDrawer(),
      openPendingForOrder: (orderId: number) => state.openPendingForOrder(orderId),
      handleSystemBack: () => state.handleSystemBack(),
    }),
    [state],
  );

  // The map view and the elements of its markers.
  const host = useRef<HTMLDivElement | null>(null);
  // Kept as React state and not as a ref, so that the arrival of the view causes the redraw that
  // creates the marker portals and runs the marker effect.
  const [map, setMap] = useState<MapView | null>(null);
  // One element per marker id, kept across renders. The map and the portal must both get the same
  // element, or the map would position an empty one.
  const markerElements = useRef(new Map<string, HTMLElement>());
  // A layout effect, since the host must be in the DOM to be measured. On unmount its cleanup also
  // runs before that of the effect above, so the map is detached before the state is disposed.
  useLayoutEffect(() => {
    const el = host.current;
    const factory = mapViewFactory(ctx);
    if (!el) return;
    const size = { width: el.clientWidth, height: el.clientHeight };
    let made: MapView | null = null;
    let gone = false;
    const options = homeMapViewOptions(appTileLayer(ctx.settings.tileUrlTemplate), (p) => state._onMapTap(p));
    // The map's code loads with the first map shown, so the factory answers later.
    factory(el, size, options).then(
      (view) => {
        // The tab went away while the map was loading. The cleanup has already run and had no view
        // to dispose, so it is done here and the view never reaches the state.
        if (gone) {
          view.dispose();
          return;
        }
        // Remembered for the cleanup before anything else uses the view.
        made = view;
        state.attachMap(view);
        setMap(view);
      },
      (error: unknown) => console.error('HomeWidget: the map view failed to start', error),
    );
    return () => {
      gone = true;
      // The state lets go of the view first, so it cannot call one that is already disposed.
      state.attachMap(null);
      made?.dispose();
    };
  }, [ctx, state]);

  // Returns the element for a marker id, making it on first use. Entries are kept while the tab
  // lives, so a pin that leaves and comes back gets its old element. Without a document there is
  // none, and the callers must cope with null.
  const elementFor = (id: string): HTMLElement | null => {
    if (typeof document === 'undefined') return null;
    let el = markerElements.current.get(id);
    if (!el) {
      el = document.createElement('div');
      markerElements.current.set(id, el);
    }
    return el;
  };

  const driver = state.driverMarkerPosition;
  const pinMarkers = state.pinMarkers;
  const routeLine = state.routeLine;
  // What the map was last given: a redraw of the tab that moves no marker and changes no line
  // (a drawer opening, a count changing) leaves the map as it is.
  const applied = useRef<{ map: MapView; markers: string; lines: string } | null>(null);
  // This has no dependency list and so runs after every render, and the keys below decide whether
  // the map is called. Opening a drawer, for example, redraws the tab but leaves both keys equal,
  // and nothing is sent.
  useEffect(() => {
    if (!map) return;
    const markers: { id: string; marker: MapMarker }[] = [];
    // The driver goes in first because later markers are drawn over earlier ones, and a pin must
    // not be hidden under it.
    if (driver) {
      markers.push({
        id: 'driver',
        marker: { point: driver, width: DRIVER_MARKER_BOX, height: DRIVER_MARKER_BOX, element: elementFor('driver') },
      });
    }
    for (const m of pinMarkers) {
      markers.push({
        id: m.pin.id,
        marker: { point: m.pin.position, width: PIN_MARKER_BOX, height: PIN_MARKER_BOX, element: elementFor(m.pin.id) },
      });
    }
    // Selection and dimming are left out of the key on purpose: they change only what the portal
    // draws. Tapping a pin therefore redraws its marker without a `setMarkers` call.
    const markersKey = JSON.stringify(
      markers.map(({ id, marker: { point, width, height } }) => [id, point, width, height]),
    );
    // No line gives the text "null", which differs from the key of any line, so clearing a route
    // is noticed as a change too.
    const linesKey = JSON.stringify(routeLine);
    // What was given to an earlier view says nothing about a new one, so a new map gets both
    // markers and lines.
    const last = applied.current?.map === map ? applied.current : null;
    if (last?.markers !== markersKey) map.setMarkers(markers.map((m) => m.marker));
    if (last?.lines !== linesKey) map.setPolylines(routeLine ? [routeLine] : []);
    applied.current = { map, markers: markersKey, lines: linesKey };
  });

  // While a drawer covers the map, the map and its buttons keep their state but are neither
  // styled, laid out nor drawn (nor animated): the drawer's frames cost what the drawer shows.
  const [incomingCovers, setIncomingCovers] = useState(false);
  const [activeCovers, setActiveCovers] = useState(false);
  const covered = incomingCovers || activeCovers;

  const latched = state.latchedOffline;
  const top = state.topOffset;
  const fabsShown = state.showMapButtons;
  const drawerOpen = state.pendingOrdersPanelOpen || state.activeOrdersDrawerOpen;
  const status = overlayEngine.onlineSyncStatus.value;

  return (
    <div data-home-widget="" style={{ position: 'absolute', inset: 0, overflow: 'hidden', fontFamily: FONT_FAMILY }}>
      <div
        data-map-layer={covered ? 'covered' : 'shown'}
        style={{ position: 'absolute', inset: 0, ...(covered ? { contentVisibility: 'hidden' } : {}) }}
      >
        <div ref={host} data-home-map="" style={{ position: 'absolute', inset: 0, background: '#E0E0E0' }} />
        {map && driver && elementFor('driver') && createPortal(<PulsingDriverMarker />, elementFor('driver')!)}
        {map &&
          pinMarkers.map((m) => {
            // The key is the pin id, so a marker keeps its component when the list changes around
            // it. Markers take no taps themselves: the map view reports the tap and the state
            // finds the nearest pin.
            const el = elementFor(m.pin.id);
            return el
              ? createPortal(
                  <MapOrderMarker
                    pin={m.pin}
                    selected={m.selected}
                    dimmed={m.dimmed}
                    interactive={false}
                    onTap={() => {}}
                  />,
                  el,
                  m.pin.id,
                )
              : null;
          })}
        <OnlineSyncOverlay status={status} />
        <div style={{ position: 'absolute', left: 16, top, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {state.showWeatherButton && <WeatherButton engine={state._engine} />}
          <MessagesButton />
        </div>
        {state.showOrderButtons && slots.ordersButtons && (
          <div style={{ position: 'absolute', right: 16, top }}>
            {slots.ordersButtons({
              count: state.pendingOrderCount,
              onOpenPending: () => state.openPendingOrdersPanel(),
              onOpenActive: () => state.openActiveOrdersDrawer(),
            })}
          </div>
        )}
        <div
          data-map-buttons=""
          aria-hidden={!fabsShown}
          style={{
            position: 'absolute',
            right: 16,
            bottom: state._mapFabBottomOffset,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            opacity: fabsShown ? 1 : 0,
            pointerEvents: fabsShown ? 'auto' : 'none',
            transition: `opacity 280ms ${EASE_OUT_CUBIC}, bottom 280ms ${EASE_OUT_CUBIC}`,
          }}
        >
          <MapFab small label={texts.t('app.map.zoom_in', 'Zoom in')} onTap={() => state.zoomIn()}>
            <Icon name="plus" size="1em" />
          </MapFab>
          <div style={{ height: 8 }} />
          <MapFab small label={texts.t('app.map.zoom_out', 'Zoom out')} onTap={() => state.zoomOut()}>
            <Icon name="minus" size="1em" />
          </MapFab>
          <div style={{ height: 16 }} />
          <MapFab label={texts.t('app.map.my_location', 'My location')} onTap={() => void state.myLocation()}>
            <Icon name="locate" size="1em" />
          </MapFab>
        </div>
      </div>
      {state.showDrawers &&
        slots.activeOrdersDrawer?.({
          isOpen: state.activeOrdersDrawerOpen,
          // A closed drawer's slot is still called, with `isOpen` false, so the drawer stays
          // mounted and can animate shut. It is dropped only when `showDrawers` is false.
          onClose: () => state.closeActiveOrdersDrawer(),
          onCoverChange: setActiveCovers,
        })}
      {state.showDrawers &&
        slots.incomingOrdersDrawer?.({
          isOpen: state.pendingOrdersPanelOpen,
          onClose: () => state.collapsePendingOrdersPanel(),
          onCoverChange: setIncomingCovers,
        })}
      {state.showActiveOrderPanel &&
        slots.activeOrderPanel?.({
          onOpenPendingForOrder: (id) => state.openPendingForOrder(id),
          bottomInset: 24,
          drawerOpen,
        })}
      {latched && <OfflineMapBanner top={top} onGoOnline={() => void state._engine.goOnlineNow()} />}
      <AcceptLockOverlay />
    </div>
  );
}
