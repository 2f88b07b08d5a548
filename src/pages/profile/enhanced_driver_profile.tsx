import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useAppTexts } from '../../app_services';
import { useDsContext } from '../../design_system/ds_context';
import { AppSpacing } from '../../design_system/tokens';
import type { AppTextsService } from '../../services/app_texts_service';
import { watchOnScreen } from '../../toolkit/on_screen';
import { useObservable } from '../../toolkit/use_observable';
import { FONT_FAMILY, cssColor, scaledFont } from '../../widgets/element_style';
import { GlassBackground } from '../../widgets/glass_background';
import { themedInk } from '../../widgets/order/order_colors';
import { ProfileSkeleton } from '../../widgets/skeleton/profile_skeleton';
import { WorkScheduleCard, createWorkScheduleController } from '../account/work_schedule_card';
import { useExecutionContext } from '../use_execution_context';
import { DeveloperSettingsSection } from './developer_settings_section';
import { EnhancedDriverProfileState } from './enhanced_driver_profile_state';
import { AccountToolsSection, ActionsSection, LegalTransparencySection, useProfileUi } from './profile_account_actions';
import {
  PROFILE_FROST_VAR,
  PROFILE_GREEN,
  PROFILE_RED,
  ProfileGlassCard,
  ProfileGradientButton,
  ProfileText,
  Gap,
} from './widgets/profile_ui_primitives';
import { ProfileHeader } from './profile_header';
import { PerformanceMetrics, QuickStats } from './profile_stats';
import { MessagesEntry } from './profile_messages_entry';
import { Selectors } from './profile_appearance';
import { OrderCapacity, VehicleInfo } from './profile_vehicle';

function ErrorView({ state, texts }: { state: EnhancedDriverProfileState; texts: AppTextsService }) {
  const { isDarkTheme } = useDsContext();
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: AppSpacing.md,
      }}
    >
      <div style={{ width: '100%', maxWidth: 420 }}>
        <ProfileGlassCard>
          <div data-profile-error style={{ textAlign: 'center', marginBottom: AppSpacing.md }}>
            <ProfileText color={themedInk(PROFILE_RED, isDarkTheme)}>
              {`${texts.t('app.common.error', 'Error')}: ${state._errorMessage ?? ''}`}
            </ProfileText>
          </div>
          <ProfileGradientButton label={texts.t('app.profile.retry', 'Retry')} onTap={() => void state.retry()} />
        </ProfileGlassCard>
      </div>
    </div>
  );
}

/** Pull to refresh on a scrolling column: a pull past the threshold at the top runs `onRefresh`. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const start = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const run = () => {
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  return (
    <div
      ref={scroller}
      data-profile-scroll
      onTouchStart={(e) => {
        if ((scroller.current?.scrollTop ?? 0) <= 0) start.current = e.touches[0]?.clientY ?? null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        setPull(Math.max(0, Math.min(100, (e.touches[0]?.clientY ?? 0) - start.current)));
      }}
      onTouchEnd={() => {
        if (pull > 70 && !refreshing) run();
        start.current = null;
        setPull(0);
      }}
      style={{ height: '100%', overflowY: 'scroll', boxSizing: 'border-box', padding: AppSpacing.md }}
    >
      {(refreshing || pull > 0) && (
        <div
          data-refreshing={refreshing ? 'true' : 'false'}
          style={{ display: 'flex', justifyContent: 'center', padding: 8 }}
        >
          <span
            role="progressbar"
            aria-label="Refreshing"
            style={{
              width: 22,
              height: 22,
              borderRadius: '50%',
              border: `3px solid ${PROFILE_GREEN}`,
              borderRightColor: 'transparent',
              animation: refreshing ? 'account-spin 0.8s linear infinite' : undefined,
              transform: `rotate(${pull * 3}deg)`,
            }}
          />
        </div>
      )}
      {children}
      <div style={{ height: 1 }} />
    </div>
  );
}

/** Room above and below a later section for its cards' shadows. */
const SHADOW_ROOM = 16;

/**
 * A section below the first screenful. It is laid out and drawn in full when the profile is
 * built, so that nothing on the page moves once it shows; from then on, while it lies well off
 * the screen it is neither laid out nor drawn, and keeps the room it took (showing the profile
 * again costs what the screen shows). Its cards' shadows have room around it, at the sides as far
 * as the column's padding, where the column cuts them off as before.
 */
function LaterSection({ children }: { children: ReactNode }) {
  const side = AppSpacing.md;
  const section = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = section.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let frame: number | null = null;
    const observer = new ResizeObserver(([entry]) => {
      const height = entry?.contentRect.height ?? 0;
      if (height <= 0) return;
      observer.disconnect();
      // In the next frame: a change of layout made while the browser hands out the sizes would
      // put off the other sections' reports to a frame later.
      frame = requestAnimationFrame(() => {
        frame = null;
        // Skipped, it counts as high as it was last drawn; until the browser has noted that, as
        // high as it is now.
        el.style.containIntrinsicSize = `auto ${Math.ceil(height)}px`;
        el.style.contentVisibility = 'auto';
      });
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <div
      ref={section}
      style={{
        padding: `${SHADOW_ROOM}px ${side}px`,
        margin: `${-SHADOW_ROOM}px ${-side}px`,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The cards of `page` frost (blur what lies behind them) while it is on the screen. A page shown
 * again draws its first frame with them unfrosted, and frosted from the next: blurring each card's
 * backdrop is the costliest part of drawing the page, and over the page's plain background that
 * first frame looks the same.
 */
function useFrostOnScreen(page: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = page.current;
    if (!el) return;
    return watchOnScreen(el, (shown) => {
      if (shown) el.style.removeProperty(PROFILE_FROST_VAR);
      else el.style.setProperty(PROFILE_FROST_VAR, 'none');
    });
  }, [page]);
}

/** The driver's profile with the account tools, appearance and developer settings. */
export function EnhancedDriverProfile() {
  const ctx = useExecutionContext();
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const [state] = useState(() => new EnhancedDriverProfileState(ctx, createWorkScheduleController(ctx)));
  useObservable(state);
  useObservable(state.engine.explicitlyOffline);
  const ui = useProfileUi();
  state.ui = ui;
  const page = useRef<HTMLDivElement>(null);
  useFrostOnScreen(page);
  useEffect(() => {
    state.attach();
    void state._bootstrap();
    return () => state.detach();
  }, [state]);

  let body: ReactNode;
  const profile = state._profile;
  if (state._isLoading) body = <ProfileSkeleton />;
  else if (state._errorMessage !== null) body = <ErrorView state={state} texts={texts} />;
  else if (!profile) body = <ProfileSkeleton />;
  else {
    body = (
      <PullToRefresh onRefresh={() => state.refresh()}>
        <h1
          style={{
            margin: 0,
            fontFamily: FONT_FAMILY,
            fontSize: scaledFont(24),
            fontWeight: 700,
            color: cssColor(palette.textPrimary),
          }}
        >
          {texts.t('app.profile.title', 'Driver profile')}
        </h1>
        <Gap size={AppSpacing.md} />
        <ProfileHeader state={state} texts={texts} />
        <Gap size={AppSpacing.lg} />
        <QuickStats profile={profile} texts={texts} />
        <Gap size={AppSpacing.lg} />
        <MessagesEntry texts={texts} />
        <LaterSection>
          <PerformanceMetrics profile={profile} texts={texts} />
        </LaterSection>
        <Gap size={AppSpacing.lg} />
        <LaterSection>
          <Selectors texts={texts} />
        </LaterSection>
        <Gap size={AppSpacing.lg} />
        <LaterSection>
          <VehicleInfo profile={profile} texts={texts} />
        </LaterSection>
        <Gap size={AppSpacing.lg} />
        <LaterSection>
          <OrderCapacity profile={profile} texts={texts} />
        </LaterSection>
        <Gap size={AppSpacing.lg} />
        {state._developerModeEnabled && (
          <>
            <LaterSection>
              <WorkScheduleCard controller={state.schedule} />
            </LaterSection>
            <Gap size={AppSpacing.lg} />
          </>
        )}
        <LaterSection>
          <LegalTransparencySection state={state} texts={texts} />
        </LaterSection>
        <Gap size={AppSpacing.lg} />
        {state._allowDeveloperMode && (
          <>
            <LaterSection>
              <DeveloperSettingsSection onDeveloperModeChanged={(on) => state._handleDeveloperModeChanged(on)} />
            </LaterSection>
            <Gap size={AppSpacing.lg} />
          </>
        )}
        <LaterSection>
          <AccountToolsSection state={state} texts={texts} />
        </LaterSection>
        <Gap size={AppSpacing.lg} />
        <LaterSection>
          <ActionsSection state={state} texts={texts} />
        </LaterSection>
      </PullToRefresh>
    );
  }
  return (
    <div
      ref={page}
      data-screen="profile"
      style={{
        position: 'absolute',
        inset: 0,
        color: cssColor(palette.textPrimary),
        fontFamily: FONT_FAMILY,
      }}
    >
      <GlassBackground style={{ height: '100%', boxSizing: 'border-box', paddingTop: 'env(safe-area-inset-top, 0px)' }}>
        {body}
      </GlassBackground>
    </div>
  );
}
