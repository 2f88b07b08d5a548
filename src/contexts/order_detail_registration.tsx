import { LazyEnhancedOrderDetailScreen, LazyOrderDetailOverlayContent } from '../pages/lazy_screens';
import { ORDER_DETAIL_PAGE_SEAM } from '../pages/home/order_detail_route';
import type { ExecutionContext } from '../platform/context';
import { MAP_VIEW_FACTORY_SEAM } from '../widgets/map/map_view_seam';
import type { MapViewFactory } from '../platform/ports/map_view';

/**
 * The order detail page for the screens that open it — a page of its own, or the content of the
 * active order panel's sheet — and the map view its map preview draws with.
 */
export function registerOrderDetailScreens(ctx: ExecutionContext, mapFactory: MapViewFactory | null = null): void {
  ctx.put(ORDER_DETAIL_PAGE_SEAM, (initialOrder, { orderId, fromNotification, overlay, onClose }) =>
    overlay ? (
      <LazyOrderDetailOverlayContent
        orderId={orderId}
        initialOrder={initialOrder}
        fromNotification={fromNotification}
        onClose={onClose ?? null}
      />
    ) : (
      <LazyEnhancedOrderDetailScreen
        orderId={orderId}
        initialOrder={initialOrder}
        fromNotification={fromNotification}
      />
    ),
  );
  if (mapFactory) ctx.put(MAP_VIEW_FACTORY_SEAM, mapFactory);
}
