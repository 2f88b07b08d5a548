import { createElement, type ReactNode } from 'react';
import type { Clock } from '../../platform/ports/clock';
import { lazyScreen } from '../../toolkit/lazy_screen';
import { DOUBLE_TAP_HOLD_MS, holdTouches } from '../../toolkit/touch_hold';
import type { OrderJson } from '../../utils/order_json';
import type { EnhancedOrderDetailContentProps } from '../order_detail/enhanced_order_detail_screen';
import { screenLoading } from '../screen_loading';

export interface OrderDetailPageOptions {
  orderId: number;
  fromNotification: boolean;
  /** Shown inside the active order panel's sheet rather than as a page of its own. */
  overlay?: boolean;
  /** The overlay's close action (minimizes the panel). */
  onClose?: () => void;
}

/** The order detail page, fetched as a chunk of its own the first time it is drawn. */
export const LazyEnhancedOrderDetailScreen = lazyScreen(
  () => import('../order_detail/enhanced_order_detail_screen').then((m) => m.EnhancedOrderDetailScreen),
  screenLoading,
);

/** The order detail's body in the active order panel's sheet (the overlay shell). */
export const LazyOrderDetailOverlayContent = lazyScreen(
  () =>
    import('../order_detail/enhanced_order_detail_screen').then(
      ({ EnhancedOrderDetailContent, OrderDetailShell }) =>
        function OrderDetailOverlayContent(props: Omit<EnhancedOrderDetailContentProps, 'shell'>) {
          return createElement(EnhancedOrderDetailContent, { ...props, shell: OrderDetailShell.overlay });
        },
    ),
  screenLoading,
);

/**
 * The order detail page (`EnhancedOrderDetailScreen`) for an order opened from a screen that
 * shows it: the screen's own copy of the order map stands in until the detail has loaded. Without
 * one (null) the detail loads the order by its id alone: an empty map would stand in as an offer. As the
 * content of the active order panel's sheet with `overlay`.
 */
export function orderDetailPage(
  initialOrder: OrderJson | null,
  { orderId, fromNotification, overlay, onClose }: OrderDetailPageOptions,
): ReactNode {
  return overlay
    ? createElement(LazyOrderDetailOverlayContent, {
        orderId,
        initialOrder,
        fromNotification,
        onClose: onClose ?? null,
      })
    : createElement(LazyEnhancedOrderDetailScreen, { orderId, initialOrder, fromNotification });
}

/**
 * How long the screen takes no touches once a list has opened an order's detail from a tap on its
 * card: the second tap of a hurried double tap would otherwise land on the detail just shown, on
 * the address or phone row that lies where the card was, and open the maps or the dialer.
 */
export const DETAIL_OPEN_TOUCH_GUARD_MS = DOUBLE_TAP_HOLD_MS;

export function holdTouchesAfterOpeningDetail(clock: Clock): void {
  holdTouches(clock, DETAIL_OPEN_TOUCH_GUARD_MS, 'detail-open-touch-guard');
}
