/*
 * Registers, under seams the home page looks up, a render function for each tab and the check for
 * the rewards program. The functions run when the seam is used, so registering renders no screen
 * and sends no request.
 */
import { ApiClient } from '../api.services/api_client';
import { RewardsService } from '../api.services/rewards_service';
import {
  ANALYTICS_DASHBOARD_PAGE_SEAM,
  DRIVER_PROFILE_PAGE_SEAM,
  HOME_MAP_TAB_SEAM,
  ORDERS_HISTORY_PAGE_SEAM,
  REWARDS_PAGE_SEAM,
  REWARDS_PROGRAM_SEAM,
} from '../pages/home/home_tab_seams';
import {
  LazyAnalyticsDashboard,
  LazyEnhancedDriverProfile,
  LazyHomeMapTab,
  LazyOrdersHistory,
  LazyRewardsPage,
} from '../pages/lazy_screens';
import type { ExecutionContext } from '../platform/context';

/** The home page's tabs: the map, history, statistics, rewards and profile, and the rewards check. */
export function registerHomeTabs(ctx: ExecutionContext): void {
  ctx.put(HOME_MAP_TAB_SEAM, (handleRef) => <LazyHomeMapTab handleRef={handleRef} />);
  ctx.put(ORDERS_HISTORY_PAGE_SEAM, () => <LazyOrdersHistory />);
  ctx.put(ANALYTICS_DASHBOARD_PAGE_SEAM, () => <LazyAnalyticsDashboard />);
  ctx.put(REWARDS_PAGE_SEAM, () => <LazyRewardsPage />);
  ctx.put(DRIVER_PROFILE_PAGE_SEAM, () => <LazyEnhancedDriverProfile />);
  // Each call builds a new client bound to `ctx`. A rejected check resolves to false, so a failed
  // request reads as a program that is not enabled.
  ctx.put(REWARDS_PROGRAM_SEAM, () =>
    new RewardsService(new ApiClient(undefined, undefined, ctx)).isRewardsProgramEnabled().catch(() => false),
  );
}
