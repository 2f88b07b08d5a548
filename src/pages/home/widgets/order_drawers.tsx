// The home page's drawers, of the incoming offers and of the active orders, and the map's two order buttons.
import { orderRecord } from '../../../models/order_record';
import { useEffect, useState, type ReactNode } from 'react';
import { BackgroundUpdater } from '../../../api.services/order_engine/background_updater';
import { useAppTexts } from '../../../app_services';
import { useDsContext } from '../../../design_system/ds_context';
import { textColorOn } from '../../../design_system/color';
import type { OrderJson as OrderMap } from '../../../utils/order_json';
import { cssColor, scaledFont } from '../../../widgets/element_style';
import { useExecutionContext } from '../../use_execution_context';
import { OrdersListContent } from '../active_orders/orders_list_content';
import { Icon } from '../../../design_system/icon';
import {
  Divider,
  DrawerBackTitle,
  plainButton,
  SlideOverLayer,
  SpinStyle,
  useDrawerMotion,
  type DrawerCoverListener,
} from './drawer_layer';
import { readableInk, useHomeOrders, useVisibleOrdersRefresh } from './home_orders';
import { PendingOrdersPanel } from './pending_orders_panel';

const GREEN = 0xff2ecc71;

/** What the map tab hands a drawer: whether it is open, its close, and who hears when it covers the map. */
export interface OrderDrawerProps {
  /**
   * False starts the closing, not the removal: the drawer stays drawn until its motion reports
   * idle, without taking input meanwhile.
   */
  isOpen: boolean;
  /**
   * Called by a tap on the scrim and by the back control. The drawers keep no open state of their
   * own, so the owner has to answer by passing `isOpen` as false.
   */
  onClose: () => void;
  onCoverChange?: DrawerCoverListener;
}

/**
 * The pill and `PendingOrdersPanel` both read `pendingOrders` through `useHomeOrders`, so the list
 * is not passed down. The panel takes only its padding, which lets its memo skip the redraws that
 * the sliding motion causes here.
 */
export function IncomingOrdersDrawer({ isOpen, onClose, onCoverChange }: OrderDrawerProps) {
  const texts = useAppTexts();
  const orders = useHomeOrders();
  const motion = useDrawerMotion(isOpen);
  // Has to stay below the hooks: React needs the same hooks in the same order on each draw,
  // whether the drawer is idle or not.
  if (motion.idle) return null;
  // Counts the whole list, not the cards drawn so far. With 10 offers the pill says 10 at once,
  // while the panel goes from 0 cards to 2, then 4, in the following frames. At 0 there is no
  // pill.
  const count = orders.pendingOrders.length;
  const title = texts.t('app.home.incoming_orders.title', 'Incoming Orders');
  return (
    <SlideOverLayer
      progress={motion.value}
      interactive={isOpen}
      onScrimTap={onClose}
      scrimLabel={texts.t('app.common.close', 'Close')}
      label={title}
      onCoverChange={onCoverChange}
    >
      <DrawerBackTitle title={title} onBack={onClose} trailing={count > 0 ? <PendingPill count={count} /> : null} />
      <Divider />
      <PendingOrdersPanel bottomPadding={24} />
    </SlideOverLayer>
  );
}

/**
 * The green is both a faint fill and the source of the text colour, which `readableInk` adapts to
 * the light or dark theme. The count goes in as a string parameter for the catalogue text and is
 * also written into the fallback.
 */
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

/** A plain list of the active orders until the active orders list screen is joined in. */
export function ActiveOrdersDrawer({ isOpen, onClose, onCoverChange }: OrderDrawerProps) {
  const texts = useAppTexts();
  const motion = useDrawerMotion(isOpen);
  const { refreshing, refresh: refreshOrders } = useVisibleOrdersRefresh();
  // Both the motion and the refresh hook must run before this return, or the number of hooks would
  // differ between a closed and an open drawer.
  if (motion.idle) return null;
  // Serves only as the layer's label here. Unlike the incoming drawer, this one draws no title row
  // and hands `onClose` to `OrdersListContent` as its back action.
  const title = texts.t('app.home.active_orders.title', 'Active');
  // The refresh button shows just an icon, so this text is both its accessible name and its
  // tooltip.
  const refreshLabel = texts.t('app.orders.refresh_tooltip', 'Refresh');
  return (
    <SlideOverLayer
      progress={motion.value}
      interactive={isOpen}
      onScrimTap={onClose}
      scrimLabel={texts.t('app.common.close', 'Close')}
      label={title}
      onCoverChange={onCoverChange}
    >
      <SpinStyle />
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
/** The number of ACCEPTED and TAKEN orders in a raw list. */
export function activeOrdersCountFromRaw(orders: readonly OrderMap[] | null | undefined): number {
  // A missing list counts like an empty one, so a caller may pass a cached list that is null.
  if (!orders) return 0;
  return orders.filter((o) => {
    // Reads the status through `orderRecord` rather than from the raw map. Statuses ACCEPTED,
    // PENDING, TAKEN give 2.
    const s = orderRecord(o).status;
    return s === 'ACCEPTED' || s === 'TAKEN';
  }).length;
}

/**
 * The shared look of both map buttons. The pill lies inside the button, so a tap on the number
 * also opens the drawer, and it is left out at 0.
 */
function MapOrdersButton({
  icon,
  label,
  count,
  pillColor,
  onTap,
}: {
  icon: ReactNode;
  /**
   * Drawn with a space after it, so that the button's text reads "Active 3" and not "Active3".
   */
  label: string;
  count: number;
  /**
   * One number gives both the pill's fill and, through `textColorOn`, its ink, so a new colour
   * needs no ink chosen beside it.
   */
  pillColor: number;
  onTap: () => void;
}) {
  const ctx = useExecutionContext();
  const { palette } = useDsContext();
  return (
    <button
      type="button"
      onClick={() => {
        // Not awaited, so the tap acts without waiting for the vibration. The empty catch keeps a
        // device that rejects it from raising an unhandled rejection.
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
      <span
        style={{
          fontWeight: 700,
          fontSize: scaledFont(16),
          flex: 1,
          minWidth: 0,
          textAlign: 'left',
          overflowWrap: 'anywhere',
        }}
      >
        {label}{' '}
      </span>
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
            flexShrink: 0,
          }}
        >
          {count}
        </span>
      ) : null}
    </button>
  );
}

/**
 * Takes its count from the caller, whereas `ActiveOrdersButton` keeps its own.
 */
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
  // The initialiser runs on the first draw only, so the pill can show the cached count before the
  // stream sends anything.
  const [count, setCount] = useState(() => activeOrdersCountFromRaw(BackgroundUpdater.of(ctx).cachedOrders));
  // What `listen` returns becomes the effect's cleanup, so the subscription ends on unmount or
  // when `ctx` changes. Storing the number instead of the list spares redraws: an order going from
  // ACCEPTED to TAKEN leaves 2 at 2, and React skips the update.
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
