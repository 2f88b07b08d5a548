/*
 * Draws the home tab's surface and decides which order controls lie over it, from the engine's
 * online state and two local drawer flags. Taps, the parent's handle and the order controller's
 * expand request all reach the incoming drawer through one opener, which closes the active drawer
 * and the route picker first. The flags are React state for drawing and are mirrored in a ref for
 * the handle, which is read outside rendering. Back presses undo one open layer at a time.
 */
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { useAppTexts } from '../../app_services';
import { useDsContext } from '../../design_system/ds_context';
import { ActiveOrderPanelState, StartupSeams } from '../../services/startup_seams';
import { useObservable } from '../../toolkit/use_observable';
import { AcceptLockOverlay } from '../../widgets/accept_lock_overlay';
import { FONT_FAMILY, cssColor, scaledFont } from '../../widgets/element_style';
import { MessagesButton } from '../messaging/messages_button';
import { useExecutionContext } from '../use_execution_context';
import type { HomeWidgetHandle } from './home_tab_seams';
import { ActiveOrderPanel } from './widgets/active_order_panel';
import { OnlineSyncOverlay } from './widgets/online_sync_overlay';
import { useHomeOrders } from './widgets/home_orders';
import { ActiveOrdersButton, ActiveOrdersDrawer, IncomingOrdersDrawer, OrdersButton } from './widgets/order_drawers';

/**
 * The map tab's stand-in until the map itself is joined in: a plain surface where the map goes,
 * carrying the order buttons, both drawers, the active order panel and the accept lock, with the
 * drawer flags and back-key handling the home page reaches through its handle.
 */
export function HomeMapTabStandIn({ handleRef }: { handleRef: Ref<HomeWidgetHandle | null> }) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const orders = useHomeOrders();
  // The lazy initialiser looks the engine up once per mount, so the two observables below stay
  // those of the same engine across renders.
  const [engine] = useState(() => StartupSeams.orderEngine(ctx));
  const status = useObservable(engine.onlineSyncStatus).value;
  const offline = useObservable(engine.explicitlyOffline).value;
  const [pendingOpen, setPendingOpen] = useState(false);
  const [activeOpen, setActiveOpen] = useState(false);
  // The handle reads the flags through this ref, refreshed on each render, so it need not be
  // rebuilt when a drawer opens or closes.
  const flags = useRef({ pendingOpen, activeOpen });
  flags.current = { pendingOpen, activeOpen };

  // At most one drawer is open at a time: each opener closes the other drawer and the route picker
  // along with opening its own.
  const openPendingOrdersPanel = useCallback(() => {
    orders.setRoutePickerOpen(false);
    setActiveOpen(false);
    setPendingOpen(true);
  }, [orders]);
  const openPendingForOrder = useCallback(
    (orderId: number) => {
      openPendingOrdersPanel();
      orders.requestScrollToPendingOrder(orderId);
    },
    [orders, openPendingOrdersPanel],
  );
  const openActiveOrdersDrawer = useCallback(() => {
    orders.setRoutePickerOpen(false);
    setPendingOpen(false);
    setActiveOpen(true);
  }, [orders]);

  useImperativeHandle(
    handleRef,
    () => ({
      // A getter, because a plain value would stay as it was when the handle was built.
      get pendingOrdersPanelOpen() {
        return flags.current.pendingOpen;
      },
      get activeOrdersDrawerOpen() {
        return flags.current.activeOpen;
      },
      openPendingOrdersPanel,
      // Closes one layer per call, the first open one in this order: expanded panel, route picker,
      // incoming drawer, active drawer. With the panel expanded over an open incoming drawer, the
      // first call minimises the panel and the next closes the drawer. With none open it does
      // nothing, and it returns no sign of which case it was.
      handleSystemBack: () => {
        if (orders.activeOrderPanelState === ActiveOrderPanelState.expanded) {
          orders.setActiveOrderPanelState(ActiveOrderPanelState.minimized);
        } else if (orders.routePickerOpen) {
          orders.setRoutePickerOpen(false);
        } else if (flags.current.pendingOpen) {
          setPendingOpen(false);
        } else if (flags.current.activeOpen) {
          setActiveOpen(false);
        }
      },
    }),
    [orders, openPendingOrdersPanel],
  );

  // The controller's one-shot request to open the incoming drawer.
  useEffect(() => {
    const answer = () => {
      // The request is consumed as it is answered, so later notifications from the controller do
      // not open the drawer again.
      if (orders.pendingPanelExpandRequested && orders.consumePendingPanelExpandRequest()) openPendingOrdersPanel();
    };
    // A request may have been made before the listener was added, so it is checked once straight
    // away.
    answer();
    return orders.addListener(answer);
  }, [orders, openPendingOrdersPanel]);

  // Gating hides only the active order panel; the buttons and drawers go only when offline. The
  // drawer flags outlive that, so a drawer open when the driver goes offline is open again on
  // return unless it was closed meanwhile.
  const gated = offline || status.isGating;
  return (
    <div
      data-home-map-tab=""
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: cssColor(palette.surfaceAlt),
        color: cssColor(palette.textPrimary),
        fontFamily: FONT_FAMILY,
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          color: cssColor(palette.textSecondary),
          fontSize: scaledFont(14),
        }}
      >
        {texts.t('app.home.map.placeholder', 'Map')}
      </div>
      {/* The map tab carries the going-online progress over its own area, as the real map does. */}
      <OnlineSyncOverlay status={status} />
      <div style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 12px)', left: 12 }}>
        <MessagesButton />
      </div>
      {!offline ? (
        <div
          style={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
            right: 12,
            width: 168,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
          }}
        >
          <OrdersButton count={orders.pendingOrders.length} onTap={openPendingOrdersPanel} />
          <ActiveOrdersButton onTap={openActiveOrdersDrawer} />
        </div>
      ) : null}
      {!gated ? (
        <ActiveOrderPanel
          onOpenPendingForOrder={openPendingForOrder}
          bottomInset={24}
          drawerOpen={pendingOpen || activeOpen}
        />
      ) : null}
      {!offline ? (
        <>
          <IncomingOrdersDrawer isOpen={pendingOpen} onClose={() => setPendingOpen(false)} />
          <ActiveOrdersDrawer isOpen={activeOpen} onClose={() => setActiveOpen(false)} />
        </>
      ) : null}
      <AcceptLockOverlay />
    </div>
  );
}
