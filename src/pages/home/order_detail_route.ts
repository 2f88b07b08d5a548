import { createElement, type ReactNode } from 'react';
import type { OrderJson } from '../../utils/order_json';
import { EnhancedOrderDetailContent, EnhancedOrderDetailScreen } from '../order_detail/enhanced_order_detail_screen';
import { OrderDetailShell } from '../order_detail/order_detail_state';

export interface OrderDetailPageOptions {
  orderId: number;
  fromNotification: boolean;
  /** Shown inside the active order panel's sheet rather than as a page of its own. */
  overlay?: boolean;
  /** The overlay's close action (minimizes the panel). */
  onClose?: () => void;
}

/**
 * The order detail page (`EnhancedOrderDetailScreen`) for an order opened from a screen that
 * shows it: the screen's own copy of the order map stands in until the detail has loaded. As the
 * content of the active order panel's sheet with `overlay`.
 */
export function orderDetailPage(
  initialOrder: OrderJson,
  { orderId, fromNotification, overlay, onClose }: OrderDetailPageOptions,
): ReactNode {
  return overlay
    ? createElement(EnhancedOrderDetailContent, {
        orderId,
        initialOrder,
        shell: OrderDetailShell.overlay,
        fromNotification,
        onClose: onClose ?? null,
      })
    : createElement(EnhancedOrderDetailScreen, { orderId, initialOrder, fromNotification });
}
