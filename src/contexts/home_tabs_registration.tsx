import { useCallback, type Ref } from 'react';
import { ApiClient } from '../api.services/api_client';
import { RewardsService } from '../api.services/rewards_service';
import { AnalyticsDashboard } from '../pages/account/analytics_dashboard';
import { RewardsPage } from '../pages/account/rewards_page';
import { OrdersHistory } from '../pages/home/history/orders_history';
import {
  ANALYTICS_DASHBOARD_PAGE_SEAM,
  DRIVER_PROFILE_PAGE_SEAM,
  HOME_MAP_TAB_SEAM,
  ORDERS_HISTORY_PAGE_SEAM,
  REWARDS_PAGE_SEAM,
  REWARDS_PROGRAM_SEAM,
  type HomeWidgetHandle as HomeTabHandle,
} from '../pages/home/home_tab_seams';
import { HomeWidget, type HomeWidgetHandle, type HomeWidgetSlots } from '../pages/home/map/home_widget';
import { ActiveOrderPanel } from '../pages/home/widgets/active_order_panel';
import {
  ActiveOrdersButton,
  ActiveOrdersDrawer,
  IncomingOrdersDrawer,
  OrdersButton,
} from '../pages/home/widgets/order_drawers';
import { EnhancedDriverProfile } from '../pages/profile/enhanced_driver_profile';
import type { ExecutionContext } from '../platform/context';

/** The home page's drawers, panel and order buttons, shown on the map tab. */
const HOME_WIDGET_SLOTS: HomeWidgetSlots = {
  ordersButtons: ({ count, onOpenPending, onOpenActive }) => (
    <div style={{ width: 168, display: 'flex', flexDirection: 'column', gap: 8 }}>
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
function HomeMapTab({ handleRef }: { handleRef: Ref<HomeTabHandle | null> }) {
  const forward = useCallback((handle: HomeWidgetHandle | null) => setRef(handleRef, handle), [handleRef]);
  return <HomeWidget ref={forward} slots={HOME_WIDGET_SLOTS} />;
}

/** The home page's tabs: the map, history, statistics, rewards and profile, and the rewards check. */
export function registerHomeTabs(ctx: ExecutionContext): void {
  ctx.put(HOME_MAP_TAB_SEAM, (handleRef) => <HomeMapTab handleRef={handleRef} />);
  ctx.put(ORDERS_HISTORY_PAGE_SEAM, () => <OrdersHistory />);
  ctx.put(ANALYTICS_DASHBOARD_PAGE_SEAM, () => <AnalyticsDashboard />);
  ctx.put(REWARDS_PAGE_SEAM, () => <RewardsPage />);
  ctx.put(DRIVER_PROFILE_PAGE_SEAM, () => <EnhancedDriverProfile />);
  ctx.put(REWARDS_PROGRAM_SEAM, () =>
    new RewardsService(new ApiClient(undefined, undefined, ctx)).isRewardsProgramEnabled().catch(() => false),
  );
}
