import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppTexts } from '../../app_services';
import { useDsContext } from '../../design_system/ds_context';
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import { contextKey, type ExecutionContext } from '../../platform/context';
import { useRouteGuard } from '../../toolkit/navigator';
import { useObservable } from '../../toolkit/use_observable';
import { ScreenErrorBoundary } from '../../toolkit/error_boundary';
import { ScreenErrorView } from '../../widgets/screen_error_view';
import { FONT_FAMILY, cssColor, scaledFont } from '../../widgets/element_style';
import { AnalyticsDashboard } from '../account/analytics_dashboard';
import { RewardsPage } from '../account/rewards_page';
import { useExecutionContext } from '../use_execution_context';
import { OrdersHistory } from './history/orders_history';
import { HomeMapTab } from './home_map_tab';
import {
  HomePageState,
  HomeSystemBackAction,
  defaultHomePageDeps,
  type HomePageDeps,
  type HomeTabId,
} from './home_page_state';
import { driverProfilePage } from './home_tab_seams';
import { readableInk } from './widgets/order_drawers';

export { HomePageState, HomeSystemBackAction };

/** How long the bar ignores presses after a switch (its switch animation). */
export const TAB_SWITCH_MS = 500;

const GREEN = 0xff44b180;
const AMBER = 0xffd4a84a;

const TAB_ICONS: Record<HomeTabId, string> = {
  home: 'M12 5.69 17 10.19V18h-2v-6H9v6H7v-7.81zM12 3 2 12h3v8h6v-6h2v6h6v-8h3z',
  history:
    'M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8z',
  analytics:
    'M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16H5V5h14zM7 12h2v5H7zm4-5h2v10h-2zm4 7h2v3h-2z',
  rewards:
    'M19 5h-2V3H7v2H5a2 2 0 0 0-2 2v1a5 5 0 0 0 4.39 4.94A5 5 0 0 0 11 15.9V19H7v2h10v-2h-4v-3.1a5 5 0 0 0 3.61-2.96A5 5 0 0 0 21 8V7a2 2 0 0 0-2-2zM5 8V7h2v3.82A3 3 0 0 1 5 8zm7 6a3 3 0 0 1-3-3V5h6v6a3 3 0 0 1-3 3zm7-6a3 3 0 0 1-2 2.82V7h2z',
  profile:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM7.07 18.28C7.5 17.38 10.12 16.5 12 16.5s4.51.88 4.93 1.78A7.9 7.9 0 0 1 12 20a7.9 7.9 0 0 1-4.93-1.72zm11.29-1.45c-1.43-1.74-4.9-2.33-6.36-2.33s-4.93.59-6.36 2.33A7.95 7.95 0 0 1 4 12c0-4.41 3.59-8 8-8s8 3.59 8 8c0 1.82-.62 3.49-1.64 4.83zM12 6a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zm0 5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z',
};

const TAB_LABELS: Record<HomeTabId, [string, string]> = {
  home: ['app.nav.home', 'Home'],
  history: ['app.nav.history', 'History'],
  analytics: ['app.nav.analytics', 'Analytics'],
  rewards: ['app.nav.rewards', 'Rewards'],
  profile: ['app.nav.profile', 'Profile'],
};

/**
 * The page a driver works from once the gate lets them through: the map tab, the order history,
 * statistics and rewards where enabled, and the profile, behind the bottom bar; it also routes
 * pushes, notification taps, chat messages and widget launches into screens.
 */
export function HomePage({ showLoginSuccess, deps }: { showLoginSuccess: boolean; deps?: Partial<HomePageDeps> }) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const [state] = useState(
    () => new HomePageState(ctx, texts, showLoginSuccess, { ...defaultHomePageDeps(ctx), ...deps }),
  );
  useObservable(state);
  useEffect(() => {
    state.start();
    publishHomePage(ctx, state);
    return () => {
      unpublishHomePage(ctx, state);
      state.dispose();
    };
  }, [ctx, state]);
  useRouteGuard(() => state._onSystemBack() === HomeSystemBackAction.exitApp);

  const [engine] = useState(() => BackgroundUpdater.of(ctx));
  const status = useObservable(engine.onlineSyncStatus).value;
  const tabs = state._tabIds;

  const pageOf = (tab: HomeTabId): ReactNode => {
    switch (tab) {
      case 'home':
        return <HomeMapTab handleRef={state._homeTabKey} />;
      case 'history':
        return <OrdersHistory />;
      case 'analytics':
        return <AnalyticsDashboard />;
      case 'rewards':
        return <RewardsPage />;
      case 'profile':
        return driverProfilePage(ctx);
    }
  };

  const { palette } = useDsContext();
  return (
    <main
      data-screen="home"
      data-online={!status.isGating && !engine.explicitlyOffline.value ? 'true' : 'false'}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(palette.background),
        color: cssColor(palette.textPrimary),
        fontFamily: FONT_FAMILY,
      }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {tabs.map((_, index) => {
          if (!state._visitedTabs.has(index)) return null;
          const entry = state._pageFor(index);
          if (!entry) return null;
          const shown = index === state._selectedIndex;
          return (
            <div
              key={entry.key}
              data-tab-page={entry.tab}
              hidden={!shown}
              inert={!shown}
              style={{ position: 'absolute', inset: 0, overflow: 'auto' }}
            >
              {/* A tab that fails to draw fails alone: the tab bar and the other tabs go on. */}
              <ScreenErrorBoundary view={ScreenErrorView} back={index !== 0 ? () => state.selectTab(0) : null}>
                {pageOf(entry.tab)}
              </ScreenErrorBoundary>
            </div>
          );
        })}
      </div>
      {/* The going-online progress belongs to the map tab, which draws it over the map. */}
      <HomeTabBar tabs={tabs} selectedIndex={state._selectedIndex} onSelect={(i) => state.selectTab(i)} />
    </main>
  );
}

function HomeTabBar({
  tabs,
  selectedIndex,
  onSelect,
}: {
  tabs: readonly HomeTabId[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const { palette, isDarkTheme } = useDsContext();
  const ignoreUntil = useRef(0);
  const five = tabs.length >= 5;
  const activeColor = (tab: HomeTabId) =>
    tab === 'rewards'
      ? readableInk(cssColor(AMBER), isDarkTheme)
      : tab === 'analytics'
        ? cssColor(palette.accent)
        : readableInk(cssColor(GREEN), isDarkTheme);
  return (
    <nav
      aria-label={texts.t('app.nav.home', 'Home')}
      style={{
        position: 'relative',
        zIndex: 10,
        flex: '0 0 auto',
        background: cssColor(palette.navBar),
        borderTop: `1px solid ${cssColor(palette.navBarBorder)}`,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        boxShadow: `0 -2px 16px ${cssColor(palette.shadow)}`,
        backdropFilter: isDarkTheme ? 'blur(20px)' : undefined,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <div
        role="tablist"
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          padding: `8px ${five ? 8 : 16}px`,
          gap: 4,
        }}
      >
        {tabs.map((tab, index) => {
          const selected = index === selectedIndex;
          const label = texts.t(TAB_LABELS[tab][0], TAB_LABELS[tab][1]);
          const color = selected ? activeColor(tab) : cssColor(palette.textSecondary);
          return (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-label={five ? label : undefined}
              data-tab={tab}
              onClick={() => {
                const now = ctx.platform.clock.now();
                if (now < ignoreUntil.current) return;
                ignoreUntil.current = now + TAB_SWITCH_MS;
                void ctx.platform.haptics.selectionClick().catch(() => {});
                onSelect(index);
              }}
              style={{
                flex: 1,
                minWidth: 0,
                border: 0,
                borderRadius: 14,
                cursor: 'pointer',
                font: 'inherit',
                color,
                background: selected ? cssColor(palette.textPrimary, 0.06) : 'transparent',
                padding: five ? '8px 4px' : 8,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 4,
                transition: `background ${TAB_SWITCH_MS}ms cubic-bezier(0.32, 0, 0.67, 0)`,
              }}
            >
              <svg width={five ? 20 : 22} height={five ? 20 : 22} viewBox="0 0 24 24" aria-hidden="true">
                <path d={TAB_ICONS[tab]} fill="currentColor" />
              </svg>
              {!five ? (
                <span
                  style={{
                    fontSize: scaledFont(12),
                    fontWeight: 700,
                    maxWidth: '100%',
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {label}
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
    </nav>
  );
}

// ---------------------------------------------------------------------------------------------
// The live home page, for the push and widget code that routes into it
// ---------------------------------------------------------------------------------------------

/** The home page now shown, or null; push intake hands order events to it through its handlers. */
export const LIVE_HOME_PAGE = contextKey<{ current: HomePageState | null }>('HomePage.live');

function publishHomePage(ctx: ExecutionContext, state: HomePageState): void {
  ctx.get(LIVE_HOME_PAGE, () => ({ current: null })).current = state;
}

function unpublishHomePage(ctx: ExecutionContext, state: HomePageState): void {
  const holder = ctx.get(LIVE_HOME_PAGE, () => ({ current: null }));
  if (holder.current === state) holder.current = null;
}
