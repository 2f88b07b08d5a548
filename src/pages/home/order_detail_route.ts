import type { ReactNode } from 'react';
import { contextKey, type ExecutionContext } from '../../platform/context';
import type { OrderJson } from '../../utils/order_json';

/**
 * Builds the order detail page (`EnhancedOrderDetailScreen`) for an order opened from a screen
 * that shows it: the screen's own copy of the order map stands in until the detail has loaded.
 */
export type OrderDetailPageBuilder = (
  initialOrder: OrderJson,
  options: {
    orderId: number;
    fromNotification: boolean;
    /** Shown inside the active order panel's sheet rather than as a page of its own. */
    overlay?: boolean;
    /** The overlay's close action (minimizes the panel). */
    onClose?: () => void;
  },
) => ReactNode;

/** Registered by the order detail screen in the screens' composition root. */
export const ORDER_DETAIL_PAGE_SEAM = contextKey<OrderDetailPageBuilder | null>('EnhancedOrderDetailScreen');

/** The registered detail page builder, or null while there is none. */
export function orderDetailPageBuilder(ctx: ExecutionContext): OrderDetailPageBuilder | null {
  return ctx.get<OrderDetailPageBuilder | null>(ORDER_DETAIL_PAGE_SEAM, () => null);
}
