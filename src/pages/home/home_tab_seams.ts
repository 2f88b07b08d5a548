import type { ReactNode, Ref } from 'react';
import { contextKey, type ContextKey, type ExecutionContext } from '../../platform/context';

/**
 * What the home page reaches of the map tab (`HomeWidgetState`): its drawer flags and the
 * openers and back-key handling the event routing calls.
 */
export interface HomeWidgetHandle {
  readonly pendingOrdersPanelOpen: boolean;
  readonly activeOrdersDrawerOpen: boolean;
  openPendingOrdersPanel(): void;
  /** Carries out the first of minimizing the panel, closing the picker or a drawer that applies. */
  handleSystemBack(): void;
}

/** Builds the map tab (`HomeWidget`); the handle is set while its state exists. */
export type HomeMapTabBuilder = (handleRef: Ref<HomeWidgetHandle | null>) => ReactNode;

/** Builds a tab page that takes no arguments. */
export type HomeTabPageBuilder = () => ReactNode;

export const HOME_MAP_TAB_SEAM = contextKey<HomeMapTabBuilder | null>('HomeWidget');
export const ORDERS_HISTORY_PAGE_SEAM = contextKey<HomeTabPageBuilder | null>('OrdersHistory');
export const ANALYTICS_DASHBOARD_PAGE_SEAM = contextKey<HomeTabPageBuilder | null>('AnalyticsDashboard');
export const REWARDS_PAGE_SEAM = contextKey<HomeTabPageBuilder | null>('RewardsPage');
export const DRIVER_PROFILE_PAGE_SEAM = contextKey<HomeTabPageBuilder | null>('EnhancedDriverProfile');

/** `RewardsService.isRewardsProgramEnabled` on a new service with its own client. */
export type RewardsProgramCheck = () => Promise<boolean>;
export const REWARDS_PROGRAM_SEAM = contextKey<RewardsProgramCheck | null>('RewardsService.isRewardsProgramEnabled');

function registered<T>(ctx: ExecutionContext, key: ContextKey<T | null>): T | null {
  return ctx.get<T | null>(key, () => null);
}

export const HomeTabSeams = {
  mapTab: (ctx: ExecutionContext) => registered<HomeMapTabBuilder>(ctx, HOME_MAP_TAB_SEAM),
  history: (ctx: ExecutionContext) => registered<HomeTabPageBuilder>(ctx, ORDERS_HISTORY_PAGE_SEAM),
  analytics: (ctx: ExecutionContext) => registered<HomeTabPageBuilder>(ctx, ANALYTICS_DASHBOARD_PAGE_SEAM),
  rewards: (ctx: ExecutionContext) => registered<HomeTabPageBuilder>(ctx, REWARDS_PAGE_SEAM),
  profile: (ctx: ExecutionContext) => registered<HomeTabPageBuilder>(ctx, DRIVER_PROFILE_PAGE_SEAM),
  /** Without a registered check the rewards programme counts as off. */
  rewardsProgramEnabled: (ctx: ExecutionContext): Promise<boolean> => {
    const check = registered<RewardsProgramCheck>(ctx, REWARDS_PROGRAM_SEAM);
    return check ? check() : Promise.resolve(false);
  },
};
