/**
 * The screens behind sign-in, each fetched as a chunk of its own the first time it is drawn, so
 * that the script before the sign-in page holds only what start-up and sign-in need. Once a driver
 * is signed in the home page's chunks are fetched while the browser is idle
 * (`preloadSignedInScreens`), so that the first tap on a tab or an order finds its code there.
 */
import { useDsContext } from '../design_system/ds_context';
import { lazyScreen } from '../toolkit/lazy_screen';
import { cssColor } from '../widgets/element_style';
import type { EnhancedOrderDetailContentProps } from './order_detail/enhanced_order_detail_screen';
import { Spinner } from './spinner';

/** What a screen shows while its code is fetched: the background with a spinner in its middle. */
export function ScreenLoading() {
  const { palette } = useDsContext();
  return (
    <div
      data-screen-loading=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(palette.background),
      }}
    >
      <Spinner size={36} stroke={3} color={palette.accent} label="Loading" />
    </div>
  );
}

const loading = () => <ScreenLoading />;

export const LazyHomePage = lazyScreen(() => import('./home/home_page').then((m) => m.HomePage), loading);

export const LazyHomeMapTab = lazyScreen(
  () => import('./home/map/home_map_tab_view').then((m) => m.HomeMapTab),
  loading,
);

export const LazyDriverPermissionsOnboardingPage = lazyScreen(
  () => import('./onboarding/driver_permissions_onboarding_page').then((m) => m.DriverPermissionsOnboardingPage),
  loading,
);

export const LazyOrdersHistory = lazyScreen(
  () => import('./home/history/orders_history').then((m) => m.OrdersHistory),
  loading,
);

export const LazyAnalyticsDashboard = lazyScreen(
  () => import('./account/analytics_dashboard').then((m) => m.AnalyticsDashboard),
  loading,
);

export const LazyRewardsPage = lazyScreen(() => import('./account/rewards_page').then((m) => m.RewardsPage), loading);

export const LazyEnhancedDriverProfile = lazyScreen(
  () => import('./profile/enhanced_driver_profile').then((m) => m.EnhancedDriverProfile),
  loading,
);

export const LazyEnhancedOrderDetailScreen = lazyScreen(
  () => import('./order_detail/enhanced_order_detail_screen').then((m) => m.EnhancedOrderDetailScreen),
  loading,
);

/** The order detail's body in the active order panel's sheet (the overlay shell). */
export const LazyOrderDetailOverlayContent = lazyScreen(
  () =>
    import('./order_detail/enhanced_order_detail_screen').then(
      ({ EnhancedOrderDetailContent, OrderDetailShell }) =>
        function OrderDetailOverlayContent(props: Omit<EnhancedOrderDetailContentProps, 'shell'>) {
          return <EnhancedOrderDetailContent {...props} shell={OrderDetailShell.overlay} />;
        },
    ),
  loading,
);

/** The screens a signed-in driver meets first and soonest after: the home page, then its tabs and the order detail. */
const SIGNED_IN_SCREENS = [
  LazyHomePage,
  LazyHomeMapTab,
  LazyEnhancedOrderDetailScreen,
  LazyOrdersHistory,
  LazyEnhancedDriverProfile,
  LazyAnalyticsDashboard,
  LazyRewardsPage,
  LazyDriverPermissionsOnboardingPage,
];

interface IdleWindow {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
}

/**
 * Fetches the signed-in screens' chunks one after another, each when the browser is idle. A
 * failed fetch is left to the screen's first draw (which tries again and shows its error view).
 */
export function preloadSignedInScreens(): void {
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  const whenIdle = (run: () => void) => (idle ? idle(run, { timeout: 2000 }) : setTimeout(run, 200));
  const next = (index: number) => {
    const screen = SIGNED_IN_SCREENS[index];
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
