/*
 * Shows the focused active order either as a sheet that slides over the home screen or as a small
 * block at its foot with the route picker and the chip, and draws nothing while no order is
 * focused. The controller holds the shared panel state, and a local ref holds the state being
 * drawn, so the two can differ during a slide. Controller changes come in through a listener that
 * starts the slides. Taps go the other way: the sheet slides out first and the controller is told
 * afterwards. Both paths check one minimizing flag before they start a minimize slide.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useAppTexts } from '../../../app_services';
import { ActiveOrderPanelState, type HomeDriverController } from '../../../controllers/home_driver_controller';
import { afterFrame } from '../../../toolkit/animation_controller';
import { useExecutionContext } from '../../use_execution_context';
import { orderDetailPage } from '../order_detail_route';
import { DRAWER_SLIDE_MS, SlideOverLayer } from './drawer_layer';
import { orderIdFromMap, useHomeOrders } from './home_orders';
import { useAnimationController } from './use_animation';
import { ActiveOrderChip } from './active_order_chip';
import { ActiveOrderRoutePicker } from './active_order_route_picker';
import { NewPendingOrderBanner } from './new_pending_order_banner';

/**
 * Lets callbacks that run after a frame or a slide see that the component has gone. The effect
 * sets true again because React's Strict Mode runs the cleanup and the effect once more on the
 * same ref, which would otherwise stay false.
 */
function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface ActiveOrderPanelProps {
  onOpenPendingForOrder: (orderId: number) => void;
  bottomInset: number;
  /**
   * Hides only the minimized block; an expanded sheet stays drawn.
   */
  drawerOpen: boolean;
}

export function ActiveOrderPanel({ onOpenPendingForOrder, bottomInset, drawerOpen }: ActiveOrderPanelProps) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const clock = ctx.platform.clock;
  const anim = useAnimationController(DRAWER_SLIDE_MS);
  const mounted = useMountedRef();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const controllerSeen = useHomeOrders();
  // Null until the first frame has passed; the change listener and the banner tap do nothing
  // before that.
  const [attached, setAttached] = useState<HomeDriverController | null>(null);
  // A ref, so that delayed callbacks read the present values and not those of the render that made
  // them. Writing to it draws nothing, hence the redraw calls.
  const local = useRef({ panelState: ActiveOrderPanelState.hidden, minimizing: false });

  // Resolves once the sheet is out. The flag is set before the first await, so a caller can rely
  // on it as soon as this returns its promise, and the redraw makes the sheet non-interactive
  // while it slides.
  const playMinimizeAnimation = useCallback(async () => {
    local.current.minimizing = true;
    redraw();
    await anim.reverse();
    if (!mounted.current) return;
    local.current.panelState = ActiveOrderPanelState.minimized;
    local.current.minimizing = false;
    redraw();
  }, [anim, mounted]);

  // Attaching after the first frame: the state the controller holds, without animation.
  useEffect(
    () =>
      afterFrame(clock, () => {
        if (!mounted.current) return;
        const s = controllerSeen.activeOrderPanelState;
        local.current.panelState = s;
        local.current.minimizing = false;
        // Local state and slide position are matched to the controller before the listener is
        // attached. Otherwise a panel that is already expanded would look like a change from
        // hidden and slide in again.
        anim.jumpTo(s === ActiveOrderPanelState.expanded ? 1 : 0);
        setAttached(controllerSeen);
      }),
    [anim, clock, controllerSeen, mounted],
  );

  useEffect(() => {
    if (!attached) return;
    const onChanged = () => {
      const s = attached.activeOrderPanelState;
      const mine = local.current;
      // Compared with the local state, so further notifications while expanded don't restart the
      // slide from 0.
      if (s === ActiveOrderPanelState.expanded && mine.panelState !== ActiveOrderPanelState.expanded) {
        mine.panelState = ActiveOrderPanelState.expanded;
        mine.minimizing = false;
        void anim.forward(0);
      } else if (
        s === ActiveOrderPanelState.minimized &&
        mine.panelState === ActiveOrderPanelState.expanded &&
        !mine.minimizing
      ) {
        afterFrame(clock, () => {
          // Several notifications can each queue this callback before the first one runs, so the
          // flag is checked again here.
          if (!mounted.current || local.current.minimizing) return;
          // Started before the picker is closed: the minimizing flag is then already set if
          // closing the picker notifies this listener again.
          const minimized = playMinimizeAnimation();
          attached.setRoutePickerOpen(false);
          void minimized;
        });
      } else if (s === ActiveOrderPanelState.hidden && mine.panelState !== ActiveOrderPanelState.hidden) {
        afterFrame(clock, () => {
          if (mounted.current) attached.setRoutePickerOpen(false);
        });
        // With the sheet already out there is no slide to wait for. Otherwise the local state
        // stays as it was until the reverse ends, which keeps an expanded sheet drawn on its way
        // out as long as an order is focused.
        if (!anim.isAnimating && anim.value === 0) {
          mine.panelState = ActiveOrderPanelState.hidden;
        } else {
          void anim.reverse().then(() => {
            if (!mounted.current) return;
            mine.panelState = ActiveOrderPanelState.hidden;
            mine.minimizing = false;
            redraw();
          });
        }
      }
      redraw();
    };
    return attached.addListener(onChanged);
  }, [attached, anim, clock, mounted, playMinimizeAnimation]);

  // By the time the controller hears of the change, the local state is already minimized, so the
  // listener starts no second slide. Taps during the slide return at the first check.
  const minimizePanel = async () => {
    if (local.current.minimizing) return;
    controllerSeen.setRoutePickerOpen(false);
    await playMinimizeAnimation();
    // An order that went while the sheet slid out left the panel hidden; it stays so.
    if (mounted.current && controllerSeen.activeOrderPanelState !== ActiveOrderPanelState.hidden)
      controllerSeen.setActiveOrderPanelState(ActiveOrderPanelState.minimized);
  };

  // The slide isn't awaited, so the offers are asked for while the sheet is still moving. The
  // scroll request goes first, so it is already placed when they open.
  const onBannerTap = (orderId: number) => {
    if (!attached) return;
    attached.dismissNewOrderBanner();
    attached.requestScrollToPendingOrder(orderId);
    void minimizePanel();
    onOpenPendingForOrder(orderId);
  };

  const focused = controllerSeen.focusedActiveOrder;
  const pickerOpen = controllerSeen.routePickerOpen;
  // Closes a picker left open when the focused order goes. As a hook it must stand before the
  // early return below, so that each render calls the same hooks.
  useEffect(() => {
    if (focused || !pickerOpen) return;
    return afterFrame(clock, () => {
      if (mounted.current) controllerSeen.setRoutePickerOpen(false);
    });
  }, [clock, controllerSeen, focused, mounted, pickerOpen]);

  if (!focused) return null;
  const mine = local.current;
  // The sheet and the minimized block exclude each other. During a slide minimizing is true, so
  // the sheet stays and the block waits; afterwards both states read minimized and the block
  // appears, unless a drawer is open.
  const sheetShown = mine.panelState === ActiveOrderPanelState.expanded || mine.minimizing;
  const minimizedShown =
    controllerSeen.activeOrderPanelState === ActiveOrderPanelState.minimized &&
    !mine.minimizing &&
    !drawerOpen &&
    !sheetShown;
  // Also the key of the scrolling area: another id mounts the detail page anew, with its scroll
  // position at the top.
  const focusedId = orderIdFromMap(focused) ?? 0;
  const bannerId = controllerSeen.newOrderBannerOrderId;
  const title = texts.t('app.home.active_order.title', 'Active order');

  return (
    <>
      {mine.minimizing ? (
        // The sliding sheet lets touches through; its scrim still takes them until the sheet is
        // gone, so a hurried second tap reaches nothing on the map under it.
        <div
          data-panel-scrim-guard=""
          aria-hidden="true"
          onClick={() => void minimizePanel()}
          style={{ position: 'absolute', inset: 0, zIndex: 30 }}
        />
      ) : null}
      {sheetShown ? (
        <SlideOverLayer
          progress={anim.value}
          interactive={!mine.minimizing}
          onScrimTap={() => void minimizePanel()}
          scrimLabel={texts.t('app.common.close', 'Close')}
          label={title}
        >
          {bannerId !== null ? (
            <NewPendingOrderBanner
              orderId={bannerId}
              onTap={() => onBannerTap(bannerId)}
              onDismiss={() => controllerSeen.dismissNewOrderBanner()}
            />
          ) : null}
          <div key={focusedId} style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
            {orderDetailPage(
              { ...focused },
              { orderId: focusedId, fromNotification: false, overlay: true, onClose: () => void minimizePanel() },
            )}
          </div>
        </SlideOverLayer>
      ) : null}
      {minimizedShown ? (
        <div
          data-active-order-minimized=""
          style={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: bottomInset,
            zIndex: 20,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
          }}
        >
          <ActiveOrderRoutePicker />
          <ActiveOrderChip />
        </div>
      ) : null}
    </>
  );
}
