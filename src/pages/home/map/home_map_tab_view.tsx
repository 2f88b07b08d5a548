import { useCallback, type Ref } from 'react';
import type { HomeWidgetHandle as HomeTabHandle } from '../home_tab_seams';
import { ActiveOrderPanel } from '../widgets/active_order_panel';
import { ActiveOrdersButton, ActiveOrdersDrawer, IncomingOrdersDrawer, OrdersButton } from '../widgets/order_drawers';
import { HomeWidget, type HomeWidgetHandle, type HomeWidgetSlots } from './home_widget';

/** The home page's drawers, panel and order buttons, shown on the map tab. */
const HOME_WIDGET_SLOTS: HomeWidgetSlots = {
  ordersButtons: ({ count, onOpenPending, onOpenActive }) => (
    // As wide as the longer label (in Greek at the largest size too), clear of the map's left buttons.
    <div
      data-map-orders-buttons=""
      style={{
        width: 'max-content',
        minWidth: 168,
        maxWidth: 'calc(100vw - 96px)',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <OrdersButton count={count} onTap={onOpenPending} />
      <ActiveOrdersButton onTap={onOpenActive} />
    </div>
  ),
  incomingOrdersDrawer: (props) => <IncomingOrdersDrawer {...props} />,
  activeOrdersDrawer: (props) => <ActiveOrdersDrawer {...props} />,
  activeOrderPanel: (props) => <ActiveOrderPanel {...props} />,
};

function setRef<T>(ref: Ref<T> | undefined, value: T): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/** The map tab, its handle handed to the home page. */
export function HomeMapTab({ handleRef }: { handleRef: Ref<HomeTabHandle | null> }) {
  const forward = useCallback((handle: HomeWidgetHandle | null) => setRef(handleRef, handle), [handleRef]);
  return <HomeWidget ref={forward} slots={HOME_WIDGET_SLOTS} />;
}
