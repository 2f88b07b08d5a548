/**
 * The screens behind sign-in, each fetched as a chunk of its own the first time it is drawn, so
 * that the script before the sign-in page holds only what start-up and sign-in need. Once a driver
 * is signed in the home page's chunks are fetched while the browser is idle
 * (`preloadSignedInScreens`), so that the first tap on a tab or an order finds its code there.
 */
import type { ExecutionContext } from '../platform/context';
import { lazyScreen, type LazyScreen } from '../toolkit/lazy_screen';
import { LazyAnalyticsDashboard, LazyHomeMapTab, LazyOrdersHistory, LazyRewardsPage } from './home/home_tab_pages';
import { DRIVER_PROFILE_PAGE_SEAM } from './home/home_tab_seams';
import { LazyEnhancedOrderDetailScreen, LazyOrderDetailOverlayContent } from './home/order_detail_route';
import { screenLoading as loading } from './screen_loading';

export { ScreenLoading } from './screen_loading';
export {
  LazyAnalyticsDashboard,
  LazyEnhancedOrderDetailScreen,
  LazyHomeMapTab,
  LazyOrderDetailOverlayContent,
  LazyOrdersHistory,
  LazyRewardsPage,
};

export const LazyHomePage = lazyScreen(() => import('./home/home_page').then((m) => m.HomePage), loading);

export const LazyDriverPermissionsOnboardingPage = lazyScreen(
  () => import('./onboarding/driver_permissions_onboarding_page').then((m) => m.DriverPermissionsOnboardingPage),
  loading,
);

/**
 * The screens a signed-in driver meets first and soonest after: the home page, then its tabs and
 * the order detail (the profile tab as the screens' wiring registered it in `ctx`).
 */
function signedInScreens(ctx: ExecutionContext): readonly Pick<LazyScreen<object>, 'preload'>[] {
  return [
    LazyHomePage,
    LazyHomeMapTab,
    LazyEnhancedOrderDetailScreen,
    LazyOrdersHistory,
    ctx.require(DRIVER_PROFILE_PAGE_SEAM),
    LazyAnalyticsDashboard,
    LazyRewardsPage,
    LazyDriverPermissionsOnboardingPage,
  ];
}

interface IdleWindow {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
}

/**
 * Fetches the signed-in screens' chunks one after another, each when the browser is idle. A
 * failed fetch is left to the screen's first draw (which tries again and shows its error view).
 */
export function preloadSignedInScreens(ctx: ExecutionContext): void {
  const screens = signedInScreens(ctx);
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  const whenIdle = (run: () => void) => (idle ? idle(run, { timeout: 2000 }) : setTimeout(run, 200));
  const next = (index: number) => {
    const screen = screens[index];
    if (!screen) return;
    whenIdle(() => {
      void screen.preload().then(
        () => next(index + 1),
        () => undefined,
      );
    });
  };
  next(0);
}
