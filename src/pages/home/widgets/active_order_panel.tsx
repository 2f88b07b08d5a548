import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { BackgroundUpdater } from '../../../api.services/order_engine/background_updater';
import { useAppTexts, useSiteTheme } from '../../../app_services';
import { useDsContext } from '../../../design_system/ds_context';
import { ActiveOrderPanelState, type HomeOrdersControllerSeam, type OrderMap } from '../../../services/startup_seams';
import { afterFrame, easeOutCubic } from '../../../toolkit/animation_controller';
import { toDisplayUpperCase } from '../../../utils/display_case';
import {
  destinationStreetFromOrderJson,
  formatOrderLabel,
  formatOrderLabelFromJson,
  storeNameFromOrderJson,
} from '../../../utils/order_display';
import { normalizeOrderStatus } from '../../../utils/order_status';
import { cssColor, scaledFont } from '../../../widgets/element_style';
import { useExecutionContext } from '../../use_execution_context';
import { orderDetailPageBuilder } from '../order_detail_route';
import { DRAWER_SLIDE_MS, SlideOverLayer, orderIdFromMap, readableInk, useHomeOrders } from './order_drawers';
import { useAnimationController } from './use_animation';
import { Icon, type IconName } from '../../../design_system/icon';

const GREEN = 0xff44b180;
const AMBER = 0xffd4a84a;

function statusOf(order: OrderMap | null | undefined): string {
  return normalizeOrderStatus(typeof order?.['status'] === 'string' ? order['status'] : null);
}

/** A TAKEN order with a driver assigned is tracked while it is delivered. */
export function orderRequiresLocationTracking(order: OrderMap | null | undefined): boolean {
  if (!order || statusOf(order) !== 'TAKEN') return false;
  const driver = order['driver'] ?? order['driver_id'];
  return driver !== null && driver !== undefined && driver !== '' && driver !== 0;
}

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

// ---------------------------------------------------------------------------------------------
// Panel
// ---------------------------------------------------------------------------------------------

export interface ActiveOrderPanelProps {
  onOpenPendingForOrder: (orderId: number) => void;
  bottomInset: number;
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
  const [attached, setAttached] = useState<HomeOrdersControllerSeam | null>(null);
  const local = useRef({ panelState: ActiveOrderPanelState.hidden, minimizing: false });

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
          if (!mounted.current || local.current.minimizing) return;
          const minimized = playMinimizeAnimation();
          attached.setRoutePickerOpen(false);
          void minimized;
        });
      } else if (s === ActiveOrderPanelState.hidden && mine.panelState !== ActiveOrderPanelState.hidden) {
        afterFrame(clock, () => {
          if (mounted.current) attached.setRoutePickerOpen(false);
        });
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

  const minimizePanel = async () => {
    if (local.current.minimizing) return;
    controllerSeen.setRoutePickerOpen(false);
    await playMinimizeAnimation();
    if (mounted.current) controllerSeen.setActiveOrderPanelState(ActiveOrderPanelState.minimized);
  };

  const onBannerTap = (orderId: number) => {
    if (!attached) return;
    attached.dismissNewOrderBanner();
    attached.requestScrollToPendingOrder(orderId);
    void minimizePanel();
    onOpenPendingForOrder(orderId);
  };

  const focused = controllerSeen.focusedActiveOrder;
  const pickerOpen = controllerSeen.routePickerOpen;
  useEffect(() => {
    if (focused || !pickerOpen) return;
    return afterFrame(clock, () => {
      if (mounted.current) controllerSeen.setRoutePickerOpen(false);
    });
  }, [clock, controllerSeen, focused, mounted, pickerOpen]);

  if (!focused) return null;
  const mine = local.current;
  const sheetShown = mine.panelState === ActiveOrderPanelState.expanded || mine.minimizing;
  const minimizedShown =
    controllerSeen.activeOrderPanelState === ActiveOrderPanelState.minimized &&
    !mine.minimizing &&
    !drawerOpen &&
    !sheetShown;
  const focusedId = orderIdFromMap(focused) ?? 0;
  const bannerId = controllerSeen.newOrderBannerOrderId;
  const build = orderDetailPageBuilder(ctx);
  const title = texts.t('app.home.active_order.title', 'Active order');

  return (
    <>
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
            {build ? (
              build(
                { ...focused },
                { orderId: focusedId, fromNotification: false, overlay: true, onClose: () => void minimizePanel() },
              )
            ) : (
              <OverlayDetailStandIn order={focused} onClose={() => void minimizePanel()} />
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

/** What the sheet holds until the order detail screen is joined in: the order's identity and a close. */
function OverlayDetailStandIn({ order, onClose }: { order: OrderMap; onClose: () => void }) {
  const texts = useAppTexts();
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <button
        type="button"
        onClick={onClose}
        style={{ alignSelf: 'flex-start', padding: '8px 14px', borderRadius: 12 }}
      >
        {texts.t('app.common.close', 'Close')}
      </button>
      <ActiveOrderIdentity order={order} showStatusBadge />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Chip
// ---------------------------------------------------------------------------------------------

/**
 * The chip's and the route picker's card. It floats over the map, whose tiles may be light in
 * either theme, so it is drawn on the opaque surface: a translucent card would leave its text on
 * whatever the map shows underneath.
 */
function cardStyle(palette: ReturnType<typeof useDsContext>['palette']) {
  return {
    background: cssColor(palette.surface),
    border: `1px solid ${cssColor(palette.cardBorder)}`,
    boxShadow: `0 4px 16px ${cssColor(palette.shadow)}`,
    borderRadius: 18,
    color: cssColor(palette.textPrimary),
  } as const;
}

export function ActiveOrderChip() {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const orders = useHomeOrders();
  const focused = orders.focusedActiveOrder;
  if (!focused) return null;
  const gpsWarning = orderRequiresLocationTracking(focused) && !BackgroundUpdater.of(ctx).deliveryTrackingActive;
  const pickerLabel = texts.t('app.home.route_picker.title', 'Choose route');
  return (
    <button
      type="button"
      data-active-order-chip=""
      aria-expanded={orders.routePickerOpen}
      onClick={() => orders.setRoutePickerOpen(!orders.routePickerOpen)}
      style={{
        ...cardStyle(palette),
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        width: '100%',
        textAlign: 'left',
        font: 'inherit',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          display: 'grid',
          placeItems: 'center',
          background: cssColor(palette.textPrimary, 0.12),
          flex: '0 0 auto',
        }}
      >
        <Icon name="moped" size={22} color={cssColor(palette.textPrimary)} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <ActiveOrderIdentity order={focused} showStatusBadge={false} />
      </span>
      {gpsWarning ? (
        <Icon
          name="gpsOff"
          size={18}
          color={cssColor(AMBER)}
          label={texts.t('app.home.active_order.gps_warning', 'GPS not active')}
        />
      ) : null}
      <Icon
        name="expandLess"
        size={22}
        label={pickerLabel}
        style={{
          transition: `transform ${DRAWER_SLIDE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
          transform: `rotate(${orders.routePickerOpen ? 180 : 0}deg)`,
        }}
      />
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Route picker
// ---------------------------------------------------------------------------------------------

export function ActiveOrderRoutePicker() {
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const orders = useHomeOrders();
  const anim = useAnimationController(DRAWER_SLIDE_MS);
  const open = orders.routePickerOpen;
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      if (open) anim.jumpTo(1);
      return;
    }
    if (open) void anim.forward();
    else void anim.reverse();
  }, [anim, open]);
  const size = easeOutCubic(anim.value);
  if (anim.value === 0 && !open) return null;
  const focusedId = orderIdFromMap(orders.focusedActiveOrder);
  const active = orders.activeOrders;
  return (
    <div
      data-route-picker=""
      inert={anim.value === 0}
      style={{
        ...cardStyle(palette),
        opacity: size,
        maxHeight: `calc(${size} * 45vh + ${size * 44}px)`,
        overflow: 'hidden',
        transformOrigin: 'bottom',
        pointerEvents: anim.value === 0 ? 'none' : 'auto',
      }}
    >
      <div style={{ padding: '12px 14px 8px', fontWeight: 700, whiteSpace: 'nowrap' }}>
        {texts.t('app.home.route_picker.title', 'Choose route')}
      </div>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: '45vh', overflowY: 'auto' }}>
        {active.map((order, index) => {
          const id = orderIdFromMap(order);
          return (
            <li
              key={id !== null ? `order-${id}` : `position-${index}`}
              style={{ borderTop: `1px solid ${cssColor(palette.divider)}` }}
            >
              <RoutePickerRow
                order={order}
                isSelected={id !== null && id === focusedId}
                onTap={() => {
                  orders.selectActiveOrder(order);
                  orders.setRoutePickerOpen(false);
                }}
                onDetails={() => {
                  orders.setRoutePickerOpen(false);
                  if (id !== focusedId) orders.selectActiveOrder(order);
                  orders.setActiveOrderPanelState(ActiveOrderPanelState.expanded);
                }}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function RoutePickerRow({
  order,
  isSelected,
  onTap,
  onDetails,
}: {
  order: OrderMap;
  isSelected: boolean;
  onTap: () => void;
  onDetails: () => void;
}) {
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const details = texts.t('app.home.route_picker.details', 'Details');
  return (
    <div
      data-selected={isSelected ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 8px 8px 14px',
        background: isSelected ? cssColor(palette.textPrimary, 0.08) : 'transparent',
      }}
    >
      <button
        type="button"
        onClick={onTap}
        aria-current={isSelected}
        style={{
          flex: 1,
          minWidth: 0,
          border: 0,
          background: 'transparent',
          color: 'inherit',
          textAlign: 'left',
          padding: 0,
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        <ActiveOrderIdentity order={order} showStatusBadge />
      </button>
      <button
        type="button"
        onClick={onDetails}
        aria-label={details}
        title={details}
        style={{
          width: 40,
          height: 40,
          border: 0,
          background: 'transparent',
          color: 'inherit',
          borderRadius: 12,
          display: 'grid',
          placeItems: 'center',
          cursor: 'pointer',
        }}
      >
        <Icon name="info" size={22} />
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Identity and banner
// ---------------------------------------------------------------------------------------------

const STATUS_ICONS: Partial<Record<string, IconName>> = { ACCEPTED: 'shoppingBag', TAKEN: 'truck' };

export function ActiveOrderIdentity({ order, showStatusBadge }: { order: OrderMap; showStatusBadge: boolean }) {
  const texts = useAppTexts();
  const siteTheme = useSiteTheme();
  const { palette, isDarkTheme } = useDsContext();
  const store = storeNameFromOrderJson(order) || texts.t('app.home.available_orders.unknown_store', 'Unknown store');
  const street = destinationStreetFromOrderJson(
    order,
    texts.t('app.home.available_orders.unknown_address', 'Unknown address'),
  );
  const status = statusOf(order);
  const color = siteTheme.statusColor(status);
  const ink = readableInk(cssColor(color), isDarkTheme);
  return (
    <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
      <span
        style={{ display: 'flex', alignItems: 'center', minWidth: 0, flexWrap: showStatusBadge ? 'wrap' : 'nowrap' }}
      >
        <span
          style={{
            fontSize: scaledFont(14),
            fontWeight: 800,
            fontVariantNumeric: 'tabular-nums',
            whiteSpace: 'nowrap',
          }}
        >
          {formatOrderLabelFromJson(order)}
        </span>
        <span
          style={{
            marginLeft: 8,
            fontSize: scaledFont(12),
            fontWeight: 500,
            color: cssColor(palette.textMuted),
            ...(showStatusBadge
              ? {}
              : { flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' as const }),
          }}
        >
          {store}
        </span>
        {showStatusBadge ? (
          <span
            data-status-badge={status}
            style={{
              marginLeft: 6,
              height: 18,
              padding: '0 7px',
              borderRadius: 999,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 4,
              background: cssColor(color, 0.16),
              border: `1px solid ${cssColor(color, 0.45)}`,
              color: ink,
              fontSize: scaledFont(9.5),
              fontWeight: 800,
              letterSpacing: 0.4,
              whiteSpace: 'nowrap',
              boxSizing: 'border-box',
            }}
          >
            <Icon name={STATUS_ICONS[status] ?? 'receipt'} size={10} color={ink} />
            {toDisplayUpperCase(texts.statusLabel(status))}
          </span>
        ) : null}
      </span>
      <span
        style={{
          fontSize: scaledFont(16),
          fontWeight: 700,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {street}
      </span>
    </span>
  );
}

export function NewPendingOrderBanner({
  orderId,
  onTap,
  onDismiss,
}: {
  orderId: number;
  onTap: () => void;
  onDismiss: () => void;
}) {
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const orders = useHomeOrders();
  const pending = orders.pendingOrders.find((o) => orderIdFromMap(o) === orderId);
  const fromJson = pending ? formatOrderLabelFromJson(pending) : '#?';
  const label = fromJson === '#?' ? formatOrderLabel(orderId) : fromJson;
  const title = texts.t('app.home.new_order_banner.title', 'New order available');
  const subtitle = texts.tr('app.home.new_order_banner.subtitle', `Tap to view ${label}`, { label });
  const dismiss = texts.t('app.common.dismiss', 'Dismiss');
  return (
    <div
      data-new-order-banner={orderId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 8px 10px 16px',
        background: cssColor(GREEN, 0.12),
      }}
    >
      <button
        type="button"
        onClick={onTap}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          border: 0,
          background: 'transparent',
          color: 'inherit',
          padding: 0,
          textAlign: 'left',
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        <Icon name="bellRinging" size={20} color={cssColor(GREEN)} />
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <strong style={{ fontSize: scaledFont(16) }}>{title}</strong>
          <span style={{ fontSize: scaledFont(12), color: cssColor(palette.textMuted) }}>{subtitle}</span>
        </span>
      </button>
      <button
        type="button"
        onClick={onDismiss}
        aria-label={dismiss}
        title={dismiss}
        style={{
          width: 40,
          height: 40,
          border: 0,
          background: 'transparent',
          color: 'inherit',
          borderRadius: 12,
          display: 'grid',
          placeItems: 'center',
          cursor: 'pointer',
        }}
      >
        <Icon name="clear" size={20} />
      </button>
    </div>
  );
}
