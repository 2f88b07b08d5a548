import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAppTexts } from '../../app_services';
import { lerpArgb, withContrast } from '../../design_system/color';
import { useDsContext } from '../../design_system/ds_context';
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import { contextKey, type ExecutionContext } from '../../platform/context';
import { KEPT_HIDDEN_STYLE, useRouteGuard } from '../../toolkit/navigator';
import { hideFromScreen } from '../../toolkit/on_screen';
import { useObservable } from '../../toolkit/use_observable';
import { ScreenErrorBoundary } from '../../toolkit/error_boundary';
import { ScreenErrorView } from '../../widgets/screen_error_view';
import { FONT_FAMILY, cssColor } from '../../widgets/element_style';
import { fittedFont, useFitTogether } from '../../widgets/fit_width';
import { useExecutionContext } from '../use_execution_context';
import { LazyAnalyticsDashboard, LazyHomeMapTab, LazyOrdersHistory, LazyRewardsPage } from './home_tab_pages';
import { defaultHomePageDeps, type HomePageDeps } from './home_page_deps';
import { HomePageState, HomeSystemBackAction, type HomeTabId } from './home_page_state';
import { driverProfilePage } from './home_tab_seams';
import { readableInk } from './widgets/home_orders';
import { Icon, type IconName } from '../../design_system/icon';

export { HomePageState, HomeSystemBackAction };

/** How long the bar ignores presses after a switch (its switch animation). */
export const TAB_SWITCH_MS = 500;
/** The size of a tab's name at the normal text size. */
const TAB_LABEL_PX = 12;

const GREEN = 0xff44b180;
const AMBER = 0xffd4a84a;

const TAB_ICONS: Record<HomeTabId, IconName> = {
  home: 'home',
  history: 'history',
  analytics: 'barChart',
  rewards: 'cup',
  profile: 'accountCircle',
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
          return (
            <KeptTab key={entry.key} tab={entry.tab} shown={index === state._selectedIndex}>
              <TabPage tab={entry.tab} index={index} state={state} />
            </KeptTab>
          );
        })}
      </div>
      {/* The going-online progress belongs to the map tab, which draws it over the map. */}
      <HomeTabBar tabs={tabs} selectedIndex={state._selectedIndex} onSelect={(i) => state.selectTab(i)} />
    </main>
  );
}

/**
 * A visited tab's page, kept while another tab is shown. A kept page still lies across the
 * screen for the intersection observer, so what is watched in it (the map's animated weather
 * icon, placeholders, alert frames, the profile's frost) is told it is off the screen at once,
 * and stops drawing. Shown again, it is told so after the frame that shows the tab, as the
 * observer would: that frame draws the page alone.
 */
function KeptTab({ tab, shown, children }: { tab: HomeTabId; shown: boolean; children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  const [hidden] = useState(() => ({ undo: null as (() => void) | null, showing: null as (() => void) | null }));
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    if (!shown) {
      // Hidden again before it was told it shows: it stays off the screen as it was.
      if (hidden.showing) hidden.showing();
      else hidden.undo ??= hideFromScreen(element);
      hidden.showing = null;
      return;
    }
    const undo = hidden.undo;
    if (!undo) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const request = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        hidden.showing = null;
        hidden.undo = null;
        undo();
      }, 0);
    });
    hidden.showing = () => {
      cancelAnimationFrame(request);
      if (timer !== null) clearTimeout(timer);
    };
  }, [hidden, shown]);
  // Gone with the page: nothing of it is watched any more.
  useLayoutEffect(
    () => () => {
      hidden.showing?.();
      hidden.undo?.();
      hidden.showing = null;
      hidden.undo = null;
    },
    [hidden],
  );
  return (
    <div
      ref={frame}
      data-tab-page={tab}
      hidden={!shown}
      inert={!shown}
      style={{ position: 'absolute', inset: 0, overflow: 'auto', ...(shown ? {} : KEPT_HIDDEN_STYLE) }}
    >
      {children}
    </div>
  );
}

/**
 * One tab's page, drawn again only when its own inputs change: a switch shows and hides the
 * kept pages without drawing them anew.
 */
const TabPage = memo(function TabPage({ tab, index, state }: { tab: HomeTabId; index: number; state: HomePageState }) {
  const ctx = useExecutionContext();
  const pageOf = (): ReactNode => {
    switch (tab) {
      case 'home':
        return <LazyHomeMapTab handleRef={state._homeTabKey} />;
      case 'history':
        return <LazyOrdersHistory />;
      case 'analytics':
        return <LazyAnalyticsDashboard />;
      case 'rewards':
        return <LazyRewardsPage />;
      case 'profile':
        return driverProfilePage(ctx);
    }
  };
  return (
    // A tab that fails to draw fails alone: the tab bar and the other tabs go on.
    <ScreenErrorBoundary view={ScreenErrorView} back={index !== 0 ? () => state.selectTab(0) : null}>
      {pageOf()}
    </ScreenErrorBoundary>
  );
});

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
  const labels = tabs.map((tab) => texts.t(TAB_LABELS[tab][0], TAB_LABELS[tab][1]));
  // The names share one size: where the largest text sizes would cut one, all are drawn smaller.
  const tablist = useFitTogether<HTMLDivElement>(TAB_LABEL_PX, five ? '' : labels.join('\n'), '[data-tab-label]');
  // The selected tab's tint, which a tab just left keeps while it fades: its label reads on it too.
  const tint = cssColor(palette.textPrimary, 0.06);
  const tinted = lerpArgb((palette.navBar | 0xff000000) >>> 0, palette.textPrimary, 0.06);
  const idleColor = cssColor(withContrast(palette.textSecondary, tinted));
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
        ref={tablist}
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
          const label = labels[index]!;
          const color = selected ? activeColor(tab) : idleColor;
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
                background: selected ? tint : 'transparent',
                padding: five ? '8px 4px' : 8,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 4,
                transition: `background ${TAB_SWITCH_MS}ms cubic-bezier(0.32, 0, 0.67, 0)`,
              }}
            >
              <Icon name={TAB_ICONS[tab]} size={five ? 20 : 22} />
              {!five ? <TabLabel text={label} /> : null}
            </button>
          );
        })}
      </div>
    </nav>
  );
}

/** A tab's name; the bar draws all of them smaller where the largest text sizes would cut one. */
function TabLabel({ text }: { text: string }) {
  return (
    <span
      data-tab-label=""
      style={{
        fontSize: fittedFont(TAB_LABEL_PX),
        fontWeight: 700,
        maxWidth: '100%',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </span>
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
