import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { BackgroundUpdater } from '../../../api.services/order_engine/background_updater';
import { useAppTexts } from '../../../app_services';
import { useDsContext } from '../../../design_system/ds_context';
import { textColorOn } from '../../../design_system/color';
import { StartupSeams, type HomeOrdersControllerSeam, type OrderMap } from '../../../services/startup_seams';
import { afterFrame, easeOutCubic } from '../../../toolkit/animation_controller';
import { AppSnackBars } from '../../../utils/app_snack_bars';
import { displayDeliveryAddress, displayValueOrNa } from '../../../utils/order_display';
import { asJsonMap, jsonText, readJsonInt } from '../../../utils/order_json';
import { normalizeOrderStatus } from '../../../utils/order_status';
import { FONT_FAMILY, cssColor, scaledFont } from '../../../widgets/element_style';
import { useExecutionContext } from '../../use_execution_context';
import { OrderCard } from './order_card';
import { useAnimationController } from './use_animation';
import { OrdersListContent } from '../active_orders/orders_list_content';
import { Icon } from '../../../design_system/icon';

export const DRAWER_SLIDE_MS = 280;
export const DRAWER_SCRIM_OPACITY = 0.54;
/** A fixed estimate of one incoming card with its gap; the cards are not measured. */
export const PENDING_CARD_EXTENT = 420;
export const PENDING_SCROLL_MS = 350;
const PULL_TRIGGER_PX = 64;
const GREEN = 0xff2ecc71;

/** The orders controller as the home screens use it, redrawing the caller on its changes. */
export function useHomeOrders(): HomeOrdersControllerSeam {
  const ctx = useExecutionContext();
  const [controller] = useState(() => StartupSeams.homeOrdersController(ctx));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = controller.addListener(redraw);
    // A change between the first draw and this subscription is drawn now.
    redraw();
    return off;
  }, [controller]);
  return controller;
}

/** The turning keyframes of the refresh icons, still under reduced motion. */
export const SPIN_STYLE =
  '@keyframes courier-spin { to { transform: rotate(360deg); } } @media (prefers-reduced-motion: reduce) { [data-spin] { animation: none !important; } }';

/** A meaning colour as text ink that reads on light and dark surfaces alike. */
export function readableInk(color: string, isDark: boolean): string {
  return isDark ? `color-mix(in srgb, ${color} 50%, white)` : `color-mix(in srgb, ${color} 55%, black)`;
}

/** An order id from `id`: an integer, or a text that reads as one. */
export function orderIdFromMap(order: OrderMap | null | undefined): number | null {
  return order ? readJsonInt(order['id']) : null;
}

// ---------------------------------------------------------------------------------------------
// Sliding layer shared by the drawers and the expanded active order panel
// ---------------------------------------------------------------------------------------------

/**
 * A scrim and a full-width sheet sliding in from the right edge, following `progress` (0 closed,
 * 1 open). `interactive` false lets every touch through at once (a closing layer).
 */
export function SlideOverLayer({
  progress,
  interactive,
  onScrimTap,
  scrimLabel,
  label,
  children,
}: {
  progress: number;
  interactive: boolean;
  onScrimTap: () => void;
  scrimLabel: string;
  label: string;
  children: ReactNode;
}) {
  const { palette } = useDsContext();
  const eased = easeOutCubic(progress);
  return (
    <div
      data-slide-layer=""
      inert={!interactive}
      style={{ position: 'absolute', inset: 0, zIndex: 30, pointerEvents: interactive ? 'auto' : 'none' }}
    >
      <button
        type="button"
        aria-label={scrimLabel}
        tabIndex={-1}
        data-scrim=""
        onClick={onScrimTap}
        style={{
          position: 'absolute',
          inset: 0,
          border: 0,
          padding: 0,
          background: cssColor(palette.scrim),
          opacity: DRAWER_SCRIM_OPACITY * eased,
          cursor: 'default',
        }}
      />
      <section
        role="dialog"
        aria-label={label}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          right: 0,
          width: '100%',
          transform: `translateX(${(1 - eased) * 100}%)`,
          background: cssColor(palette.background),
          color: cssColor(palette.textPrimary),
          fontFamily: FONT_FAMILY,
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {children}
      </section>
    </div>
  );
}

/** The drawer motion: opens from 0, closes in reverse from where it stands; idle when closed at rest. */
function useDrawerMotion(isOpen: boolean): { value: number; idle: boolean } {
  const ctx = useExecutionContext();
  const anim = useAnimationController(DRAWER_SLIDE_MS);
  const [initialOpen] = useState(isOpen);
  const previous = useRef(isOpen);
  useEffect(() => {
    if (!initialOpen) return;
    return afterFrame(ctx.platform.clock, () => void anim.forward(0));
  }, [anim, ctx, initialOpen]);
  useEffect(() => {
    if (previous.current === isOpen) return;
    previous.current = isOpen;
    if (isOpen) void anim.forward(0);
    else void anim.reverse();
  }, [anim, isOpen]);
  const idle = !anim.isAnimating && !isOpen && anim.value === 0;
  return { value: anim.value, idle };
}

/** The back-arrow title row of a drawer. */
export function DrawerBackTitle({
  title,
  onBack,
  trailing,
}: {
  title: string;
  onBack: () => void;
  trailing?: ReactNode;
}) {
  const texts = useAppTexts();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px', minHeight: 48 }}>
      <button
        type="button"
        onClick={onBack}
        aria-label={texts.t('app.common.back', 'Back')}
        style={{ ...plainButton, width: 40, height: 40, display: 'grid', placeItems: 'center' }}
      >
        <Icon name="arrowBack" size={22} />
      </button>
      <h2 style={{ margin: 0, flex: 1, minWidth: 0, fontSize: scaledFont(20), fontWeight: 800 }}>{title}</h2>
      {trailing}
    </div>
  );
}

const plainButton = {
  border: 0,
  background: 'transparent',
  color: 'inherit',
  padding: 0,
  borderRadius: 12,
  cursor: 'pointer',
  font: 'inherit',
} as const;

function Divider() {
  const { palette } = useDsContext();
  return <div aria-hidden="true" style={{ height: 1, flex: '0 0 1px', background: cssColor(palette.divider) }} />;
}

// ---------------------------------------------------------------------------------------------
// Incoming orders drawer and the pending orders panel
// ---------------------------------------------------------------------------------------------

export function IncomingOrdersDrawer({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const texts = useAppTexts();
  const orders = useHomeOrders();
  const motion = useDrawerMotion(isOpen);
  if (motion.idle) return null;
  const count = orders.pendingOrders.length;
  const title = texts.t('app.home.incoming_orders.title', 'Incoming Orders');
  return (
    <SlideOverLayer
      progress={motion.value}
      interactive={isOpen}
      onScrimTap={onClose}
      scrimLabel={texts.t('app.common.close', 'Close')}
      label={title}
    >
      <DrawerBackTitle title={title} onBack={onClose} trailing={count > 0 ? <PendingPill count={count} /> : null} />
      <Divider />
      <PendingOrdersPanel bottomPadding={24} />
    </SlideOverLayer>
  );
}

function PendingPill({ count }: { count: number }) {
  const texts = useAppTexts();
  const { isDarkTheme } = useDsContext();
  return (
    <span
      data-pending-pill=""
      style={{
        padding: '4px 10px',
        borderRadius: 999,
        fontSize: scaledFont(12),
        fontWeight: 700,
        color: readableInk(cssColor(GREEN), isDarkTheme),
        background: cssColor(GREEN, 0.2),
        border: `1px solid ${cssColor(GREEN, 0.5)}`,
        whiteSpace: 'nowrap',
      }}
    >
      {texts.tr('app.home.incoming_orders.pending_count', `${count} Pending`, { count: String(count) })}
    </span>
  );
}

/** The incoming card's arguments read from an order map. */
export function pendingCardArguments(
  order: OrderMap,
  texts: ReturnType<typeof useAppTexts>,
): { orderId: number; storeName: string; pickupAddress: string; deliveryAddress: string } {
  const store = asJsonMap(order['store']);
  const role = asJsonMap(store?.['role']);
  const candidates = [store?.['store_name'], store?.['name'], store?.['address'], role?.['name']];
  const present = candidates.find((v) => v !== null && v !== undefined);
  const storeName =
    present !== undefined
      ? (jsonText(present) ?? '')
      : texts.t('app.home.available_orders.unknown_store', 'Unknown store');
  const delivery = displayDeliveryAddress(jsonText(order['delivery_address']));
  return {
    orderId: orderIdFromMap(order) ?? 0,
    storeName,
    pickupAddress: displayValueOrNa(store?.['address'], texts),
    deliveryAddress:
      delivery !== '' ? delivery : texts.t('app.home.available_orders.unknown_address', 'Unknown address'),
  };
}

/**
 * The key of a drawer card: the order id when it reads, else the position, so that two orders
 * without a usable id never share one card's state.
 */
export function pendingCardKey(order: OrderMap, index: number): string {
  const id = orderIdFromMap(order);
  return id !== null ? `order-${id}` : `position-${index}`;
}

/** The scroll offset of the card at `index`, within the list's extent. */
export function pendingScrollOffset(index: number, maxExtent: number): number {
  return Math.min(Math.max(index * PENDING_CARD_EXTENT, 0), Math.max(0, maxExtent));
}

export function PendingOrdersPanel({ bottomPadding }: { bottomPadding: number }) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const orders = useHomeOrders();
  const listRef = useRef<HTMLDivElement | null>(null);
  const lastTarget = useRef<number | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const pull = useRef<{ startY: number; armed: boolean } | null>(null);
  const [pullDistance, setPullDistance] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const pending = orders.pendingOrders;

  // Scroll to the controller's target once it is listed; a target not yet listed stays set.
  const target = orders.scrollToPendingOrderId;
  useEffect(() => {
    if (target === null || target === lastTarget.current) return;
    const index = pending.findIndex((o) => orderIdFromMap(o) === target);
    if (index < 0) return;
    lastTarget.current = target;
    const clock = ctx.platform.clock;
    return afterFrame(clock, () => {
      const list = listRef.current;
      if (!mounted.current || !list || !list.isConnected) return;
      const max = list.scrollHeight - list.clientHeight;
      const to = pendingScrollOffset(index, max);
      const from = list.scrollTop;
      const start = clock.now();
      const step = () => {
        const t = Math.min(1, (clock.now() - start) / PENDING_SCROLL_MS);
        list.scrollTop = from + (to - from) * easeOutCubic(t);
        if (t < 1) {
          clock.setTimeout(step, 16);
        } else {
          orders.clearScrollToPendingOrder();
        }
      };
      step();
    });
  }, [ctx, orders, pending, target]);

  const refresh = async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await BackgroundUpdater.of(ctx).refreshVisibleOrders();
    } finally {
      refreshingRef.current = false;
      if (mounted.current) setRefreshing(false);
    }
  };

  return (
    <div
      ref={listRef}
      data-pending-list=""
      onPointerDown={(e) => {
        if ((listRef.current?.scrollTop ?? 0) <= 0) pull.current = { startY: e.clientY, armed: false };
      }}
      onPointerMove={(e) => {
        const p = pull.current;
        if (!p) return;
        const dy = Math.max(0, e.clientY - p.startY);
        p.armed = dy >= PULL_TRIGGER_PX;
        setPullDistance(Math.min(dy, PULL_TRIGGER_PX * 1.5));
      }}
      onPointerUp={() => {
        const armed = pull.current?.armed ?? false;
        pull.current = null;
        setPullDistance(0);
        if (armed) void refresh();
      }}
      onPointerCancel={() => {
        pull.current = null;
        setPullDistance(0);
      }}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'scroll',
        overscrollBehavior: 'contain',
        touchAction: 'pan-y',
        position: 'relative',
      }}
    >
      {refreshing || pullDistance > 0 ? (
        <div
          role="progressbar"
          aria-label={texts.t('app.orders.refresh_tooltip', 'Refresh')}
          style={{ display: 'flex', justifyContent: 'center', paddingTop: 40 - 20, height: 40 }}
        >
          <style>{SPIN_STYLE}</style>
          <span
            data-spin=""
            style={{
              width: 22,
              height: 22,
              borderRadius: '50%',
              border: `2.5px solid ${cssColor(GREEN, 0.25)}`,
              borderTopColor: cssColor(GREEN),
              animation: refreshing ? 'courier-spin 0.9s linear infinite' : undefined,
              transform: refreshing ? undefined : `rotate(${pullDistance * 4}deg)`,
            }}
          />
        </div>
      ) : null}
      <div
        style={{
          padding: `8px 16px ${bottomPadding + 16}px`,
          minHeight: 'calc(100% + 1px)',
          boxSizing: 'border-box',
        }}
      >
        {pending.length === 0 ? (
          <>
            <div style={{ height: 48 }} />
            <p
              style={{
                margin: 0,
                textAlign: 'center',
                fontSize: scaledFont(16),
                color: cssColor(palette.textSecondary),
              }}
            >
              {texts.t('app.home.available_orders.empty', 'No pending orders')}
            </p>
          </>
        ) : (
          pending.map((order, index) => {
            const args = pendingCardArguments(order, texts);
            return (
              <div key={pendingCardKey(order, index)} data-pending-card={args.orderId} style={{ marginBottom: 12 }}>
                <OrderCard {...args} order={{ ...order }} overlay={AppSnackBars.rootOverlay} />
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Active orders drawer
// ---------------------------------------------------------------------------------------------

/** A plain list of the active orders until the active orders list screen is joined in. */
export function ActiveOrdersDrawer({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const motion = useDrawerMotion(isOpen);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const refreshOrders = async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await BackgroundUpdater.of(ctx).refreshVisibleOrders();
    } finally {
      refreshingRef.current = false;
      if (mounted.current) setRefreshing(false);
    }
  };
  if (motion.idle) return null;
  const title = texts.t('app.home.active_orders.title', 'Active');
  const refreshLabel = texts.t('app.orders.refresh_tooltip', 'Refresh');
  return (
    <SlideOverLayer
      progress={motion.value}
      interactive={isOpen}
      onScrimTap={onClose}
      scrimLabel={texts.t('app.common.close', 'Close')}
      label={title}
    >
      <style>{SPIN_STYLE}</style>
      <OrdersListContent
        onBack={onClose}
        trailing={
          <button
            type="button"
            aria-label={refreshLabel}
            title={refreshLabel}
            aria-busy={refreshing}
            onClick={() => void refreshOrders()}
            style={{ ...plainButton, width: 40, height: 40, display: 'grid', placeItems: 'center' }}
          >
            <Icon
              name="reload"
              size={22}
              data-spin=""
              style={{ animation: refreshing ? 'courier-spin 0.9s linear infinite' : undefined }}
            />
          </button>
        }
      />
    </SlideOverLayer>
  );
}

// ---------------------------------------------------------------------------------------------
// Map buttons
// ---------------------------------------------------------------------------------------------

/** The number of ACCEPTED and TAKEN orders in a raw list. */
export function activeOrdersCountFromRaw(orders: readonly OrderMap[] | null | undefined): number {
  if (!orders) return 0;
  return orders.filter((o) => {
    const s = normalizeOrderStatus(typeof o['status'] === 'string' ? o['status'] : null);
    return s === 'ACCEPTED' || s === 'TAKEN';
  }).length;
}

function MapOrdersButton({
  icon,
  label,
  count,
  pillColor,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  count: number;
  pillColor: number;
  onTap: () => void;
}) {
  const ctx = useExecutionContext();
  const { palette } = useDsContext();
  return (
    <button
      type="button"
      onClick={() => {
        void ctx.platform.haptics.lightImpact().catch(() => {});
        onTap();
      }}
      style={{
        ...plainButton,
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 14px',
        borderRadius: 16,
        // Over the map: the opaque surface, so that the label never stands on the tiles.
        background: cssColor(palette.surface),
        border: `1px solid ${cssColor(palette.cardBorder)}`,
        boxShadow: `0 2px 8px ${cssColor(palette.shadow)}`,
        color: cssColor(palette.textPrimary),
      }}
    >
      {icon}
      <span style={{ fontWeight: 700, fontSize: scaledFont(16), flex: 1, textAlign: 'left' }}>{label} </span>
      {count > 0 ? (
        <span
          data-count-pill=""
          style={{
            minWidth: 22,
            padding: '2px 7px',
            borderRadius: 999,
            background: cssColor(pillColor),
            // The ink of the two that reads on the pill's colour (dark on the orange and the green).
            color: cssColor(textColorOn(pillColor)),
            fontWeight: 700,
            fontSize: scaledFont(12),
            textAlign: 'center',
            boxSizing: 'border-box',
          }}
        >
          {count}
        </span>
      ) : null}
    </button>
  );
}

export function OrdersButton({ count, onTap }: { count: number; onTap: () => void }) {
  const texts = useAppTexts();
  return (
    <MapOrdersButton
      icon={<Icon name="inbox" size={20} />}
      label={texts.t('app.home.incoming_orders.title', 'Incoming')}
      count={count}
      pillColor={0xffe67e22}
      onTap={onTap}
    />
  );
}

/** Follows the order engine's list stream by itself, starting from its cached list. */
export function ActiveOrdersButton({ onTap }: { onTap: () => void }) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const [count, setCount] = useState(() => activeOrdersCountFromRaw(BackgroundUpdater.of(ctx).cachedOrders));
  useEffect(
    () => BackgroundUpdater.of(ctx).ordersStream.listen((list) => setCount(activeOrdersCountFromRaw(list))),
    [ctx],
  );
  return (
    <MapOrdersButton
      icon={<Icon name="assignment" size={20} />}
      label={texts.t('app.home.active_orders.title', 'Active')}
      count={count}
      pillColor={0xff6bbf8a}
      onTap={onTap}
    />
  );
}
