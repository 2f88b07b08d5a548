/**
 * The home page's tab pages, each fetched as a chunk of its own the first time it is drawn (the
 * profile tab is the screens' wiring's, as the home page may not reach it).
 */
import { lazyScreen } from '../../toolkit/lazy_screen';
import { screenLoading } from '../screen_loading';

export const LazyHomeMapTab = lazyScreen(
  () => import('./map/home_map_tab_view').then((m) => m.HomeMapTab),
  screenLoading,
);

export const LazyOrdersHistory = lazyScreen(
  () => import('./history/orders_history').then((m) => m.OrdersHistory),
  screenLoading,
);

export const LazyAnalyticsDashboard = lazyScreen(
  () => import('../account/analytics_dashboard').then((m) => m.AnalyticsDashboard),
  screenLoading,
);

export const LazyRewardsPage = lazyScreen(
  () => import('../account/rewards_page').then((m) => m.RewardsPage),
  screenLoading,
);
