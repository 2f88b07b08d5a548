import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices, useAppTexts, useFontScale, useThemeMode } from '../../app_services';
import { MessagingController } from '../../controllers/messaging_controller';
import { ThemeMode } from '../../design_system/theme_mode_service';
import { useDsContext } from '../../design_system/ds_context';
import { AppSpacing, AppTextStyles } from '../../design_system/tokens';
import { FontScaleLevel } from '../../services/font_scale_service';
import { MessagingFeatureGate } from '../../services/messaging_feature_gate';
import type { AppTextsService } from '../../services/app_texts_service';
import { useObservable } from '../../toolkit/use_observable';
import { formatOrderDistanceLabel } from '../../utils/order_display';
import { jsonValueText, type JsonObject } from '../../utils/json_read';
import { FONT_FAMILY, cssColor, scaledFont } from '../../widgets/element_style';
import { GlassBackground } from '../../widgets/glass_background';
import { ProfileSkeleton } from '../../widgets/skeleton/profile_skeleton';
import { WorkScheduleCard, createWorkScheduleController } from '../account/work_schedule_card';
import { openMessagingInbox } from '../messaging/messages_button';
import { useExecutionContext } from '../use_execution_context';
import { DeveloperSettingsSection } from './developer_settings_section';
import { EnhancedDriverProfileState } from './enhanced_driver_profile_state';
import { AccountToolsSection, ActionsSection, LegalTransparencySection, useProfileUi } from './profile_account_actions';
import {
  coerceMap,
  isEmptyMetric,
  nonEmptyText,
  readInteger,
  readMaxOrders,
  readNumberLoose,
} from './profile_readings';
import {
  PROFILE_GREEN,
  PROFILE_GREEN_DARK,
  PROFILE_RED,
  ProfileGlassCard,
  ProfileGradientButton,
  ProfileInfoRow,
  ProfileInnerCard,
  ProfileSectionTitle,
  ProfileStatTile,
  ProfileText,
} from './widgets/profile_ui_primitives';
import { Icon, type IconName } from '../../design_system/icon';

const tint = (hex: string, alpha: number) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
};

/** The colour of a driver status, compared in lower case. */
export function profileStatusColor(
  status: string,
  palette: { surfaceAlt: number; grey600: number },
  dark: boolean,
): string {
  switch (status.toLowerCase()) {
    case 'active':
      return '#6BBF8A';
    case 'busy':
      return '#D4A84A';
    case 'on_break':
      return dark ? '#2A2A2A' : '#FFFFFF';
    default:
      return dark ? '#AAAAAA' : '#52525B';
  }
}

/** The first usable phone of the user, the profile, then the stored session. */
export function resolveProfilePhone(
  driverProfile: JsonObject,
  user: JsonObject,
  contactPhone: string | null,
): string | null {
  const sources = [
    user['phone'],
    user['mobile'],
    user['phone_number'],
    driverProfile['phone'],
    driverProfile['mobile'],
    driverProfile['phone_number'],
    driverProfile['contact_phone'],
    contactPhone,
  ];
  for (const source of sources) {
    const text = nonEmptyText(source);
    if (text) return text;
  }
  return null;
}

/** How much of a time bar fills: a faster average than the target fills more. */
export function timeProgress(minutes: number, target: number): number {
  if (minutes <= 0 || target <= 0) return 0;
  return Math.min(1, Math.max(0, 1 - minutes / target));
}

const euro = (value: number) => `€${value.toFixed(2)}`;

function Gap({ size }: { size: number }) {
  return <div aria-hidden="true" style={{ height: size, flexShrink: 0 }} />;
}

function ProfileHeader({ state, texts }: { state: EnhancedDriverProfileState; texts: AppTextsService }) {
  const { palette, isDarkTheme } = useDsContext();
  const data = state._profileData ?? {};
  const driverProfile = coerceMap(data['driver_profile']);
  const user = coerceMap(driverProfile['user']);
  // Only a text, a number or a flag has a text form; anything else counts as no status.
  const status = jsonValueText(driverProfile['status']) ?? '';
  const first = nonEmptyText(user['first_name']) ?? '';
  const last = nonEmptyText(user['last_name']) ?? '';
  const initials = `${first.slice(0, 1)}${last.slice(0, 1)}`.toUpperCase();
  const phone =
    resolveProfilePhone(driverProfile, user, state._contactPhone) ?? texts.t('app.profile.no_phone', 'No phone');
  const email = nonEmptyText(user['email']) ?? nonEmptyText(driverProfile['email']) ?? '';
  const pictureUrl = jsonValueText(user['profile_picture']);
  const [pictureFailed, setPictureFailed] = useState(false);
  const color = profileStatusColor(status, palette, isDarkTheme);
  const title = AppTextStyles.glassTitleFor(palette);
  const line = (icon: IconName, text: string, name: string) => (
    <div
      data-header-line={name}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, minWidth: 0 }}
    >
      <Icon name={icon} size={16} color={cssColor(palette.textSecondary)} />
      <ProfileText size={13} color={cssColor(palette.textSecondary)} ellipsis>
        {text}
      </ProfileText>
    </div>
  );
  return (
    <ProfileGlassCard
      padding={{ top: AppSpacing.lg + 8, left: AppSpacing.lg, right: AppSpacing.lg, bottom: AppSpacing.lg }}
    >
      <div data-profile-header style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
        <div
          style={{
            width: 96,
            height: 96,
            borderRadius: '50%',
            padding: 3,
            boxSizing: 'border-box',
            background: `linear-gradient(135deg, ${PROFILE_GREEN}, ${PROFILE_GREEN_DARK})`,
            boxShadow: `0 0 18px ${tint(PROFILE_GREEN, 0.35)}`,
          }}
        >
          <div
            style={{
              width: '100%',
              height: '100%',
              borderRadius: '50%',
              overflow: 'hidden',
              background: cssColor(palette.background),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {pictureUrl !== null && !pictureFailed ? (
              <img
                src={pictureUrl}
                alt=""
                onError={() => setPictureFailed(true)}
                style={{ width: '100%', height: '100%', objectFit: 'cover' }}
              />
            ) : (
              <ProfileText size={30} weight={700} color={cssColor(palette.textPrimary)}>
                <span data-initials>{initials}</span>
              </ProfileText>
            )}
          </div>
        </div>
        <ProfileText size={title.fontSize} weight={title.fontWeight} color={cssColor(title.color)}>
          <span data-profile-name>{`${first} ${last}`.trim()}</span>
        </ProfileText>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: AppSpacing.sm,
            flexWrap: 'wrap',
          }}
        >
          <span
            data-status-chip={color}
            style={{
              padding: '4px 10px',
              borderRadius: 999,
              background: tint(color, 0.18),
              border: `1px solid ${tint(color, 0.3)}`,
            }}
          >
            <ProfileText size={12} weight={600} color={color}>
              {`● ${status ? texts.profileStatusLabel(status) : ''}`}
            </ProfileText>
          </span>
          {state._versionLabel && (
            <ProfileText size={12} color={cssColor(palette.textSecondary)}>
              {state._versionLabel}
            </ProfileText>
          )}
        </div>
        <div style={{ alignSelf: 'stretch', height: 1, background: cssColor(palette.divider) }} />
        <div style={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 8 }}>
          {line('phone', phone, 'phone')}
          {email && line('mail', email, 'email')}
        </div>
      </div>
    </ProfileGlassCard>
  );
}

function QuickStats({ data, texts }: { data: JsonObject; texts: AppTextsService }) {
  const { palette } = useDsContext();
  const metrics = coerceMap(data['metrics']);
  const earnings = coerceMap(data['earnings']);
  const week = coerceMap(earnings['recent_week']);
  const gap = AppSpacing.sm + 4;
  const tiles: Array<[IconName, string, string, string, ReactNode?]> = [
    [
      'bag',
      String(readInteger(metrics['total_orders_completed'])),
      texts.t('app.profile.stats.total_orders', 'Total Orders'),
      PROFILE_GREEN,
    ],
    [
      'euro',
      euro(readNumberLoose(earnings['total_earnings'])),
      texts.t('app.profile.stats.total_earnings', 'Total Earnings'),
      '#D4A84A',
    ],
    [
      'week',
      euro(readNumberLoose(week['total'])),
      texts.tr('app.profile.stats.this_week_with_orders', `This Week · ${readInteger(week['orders'])} orders`, {
        count: String(readInteger(week['orders'])),
      }),
      PROFILE_GREEN,
    ],
    [
      'payments',
      euro(readNumberLoose(earnings['average_earnings_per_order'])),
      texts.t('app.profile.earnings.average_per_order_label', 'Average per order'),
      '#D4A84A',
    ],
    [
      'thumb',
      `${readNumberLoose(metrics['acceptance_rate']).toFixed(1)}%`,
      texts.t('app.profile.stats.acceptance_rate', 'Acceptance Rate'),
      '#6BBF8A',
    ],
    [
      'star',
      readNumberLoose(metrics['average_rating']).toFixed(1),
      texts.t('app.profile.stats.avg_rating', 'Avg Rating'),
      '#F5C842',
      <Icon name="star" color="#F5C842" size={18} filled />,
    ],
  ];
  const distance =
    formatOrderDistanceLabel(metrics['total_distance_m']) ?? texts.t('app.profile.stats.distance_none', '0 km');
  return (
    <ProfileGlassCard label={texts.t('app.profile.quick_stats', 'Quick Stats')}>
      <ProfileSectionTitle title={texts.t('app.profile.quick_stats', 'Quick Stats')} />
      <div style={{ display: 'flex', flexDirection: 'column', gap }}>
        {[0, 2, 4].map((i) => (
          <div key={i} style={{ display: 'flex', gap }}>
            {tiles.slice(i, i + 2).map(([icon, value, label, accent, valueIcon]) => (
              <ProfileStatTile
                key={label}
                icon={icon}
                value={value}
                label={label}
                accentColor={accent}
                valueIcon={valueIcon}
              />
            ))}
          </div>
        ))}
        <ProfileInnerCard>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <Icon name="route" color="#CB0300" />
            <ProfileText color={cssColor(palette.textSecondary)} style={{ flex: 1 }}>
              {texts.t('app.profile.stats.total_distance', 'Total distance')}
            </ProfileText>
            <ProfileText weight={700}>
              <span data-total-distance>{distance}</span>
            </ProfileText>
          </div>
        </ProfileInnerCard>
      </div>
    </ProfileGlassCard>
  );
}

function MessagesEntry({ texts }: { texts: AppTextsService }) {
  const { ctx } = useAppServices();
  const { palette } = useDsContext();
  const controller = useObservable(MessagingController.of(ctx));
  const gate = useObservable(MessagingFeatureGate.of(ctx));
  if (!gate.masterEnabled) return null;
  const unread = controller.totalUnread;
  const label = texts.t('app.profile.messages', 'Messages');
  return (
    <>
      <ProfileGlassCard onTap={() => void openMessagingInbox()}>
        <div data-messages-entry style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Icon name="chatBubble" color={cssColor(palette.textSecondary)} />
          <ProfileText weight={600} style={{ flex: 1 }}>
            {label}
          </ProfileText>
          {unread >= 1 && (
            <span
              data-unread-badge
              style={{
                minWidth: 22,
                height: 22,
                padding: '0 6px',
                boxSizing: 'border-box',
                borderRadius: 11,
                background: PROFILE_GREEN,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <ProfileText size={12} weight={700} color="#FFFFFF">
                {unread >= 100 ? '99+' : String(unread)}
              </ProfileText>
            </span>
          )}
          <Icon name="chevron" color={cssColor(palette.textSecondary)} />
        </div>
      </ProfileGlassCard>
      <Gap size={AppSpacing.lg} />
    </>
  );
}

function metricColor(value: number): string {
  if (value >= 0.8) return '#6BBF8A';
  if (value >= 0.6) return '#D4A84A';
  return PROFILE_RED;
}

function MetricRow({ label, value, progress }: { label: string; value: string; progress: number }) {
  const { palette, radii } = useDsContext();
  const fill = Math.min(1, Math.max(0, progress));
  const color = metricColor(fill);
  return (
    <div data-metric-row={label} data-fill={fill.toFixed(2)} style={{ marginBottom: AppSpacing.md }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, marginBottom: 6 }}>
        <ProfileText weight={500} color={cssColor(palette.textSecondary)}>
          {label}
        </ProfileText>
        <ProfileText weight={600} color={color}>
          {value}
        </ProfileText>
      </div>
      <div style={{ height: 6, borderRadius: radii.sm, background: cssColor(palette.grey200), overflow: 'hidden' }}>
        <div style={{ width: `${fill * 100}%`, height: '100%', borderRadius: radii.sm, background: color }} />
      </div>
    </div>
  );
}

function PerformanceMetrics({ data, texts }: { data: JsonObject; texts: AppTextsService }) {
  const { palette } = useDsContext();
  const metrics = coerceMap(data['metrics']);
  const shows =
    readInteger(metrics['total_orders_completed']) >= 1 ||
    ['acceptance_rate', 'completion_rate', 'average_pickup_time', 'average_delivery_time'].some(
      (k) => !isEmptyMetric(metrics[k]),
    );
  const acceptance = readNumberLoose(metrics['acceptance_rate']);
  const completion = readNumberLoose(metrics['completion_rate']);
  const pickup = readNumberLoose(metrics['average_pickup_time']);
  const delivery = readNumberLoose(metrics['average_delivery_time']);
  const minutes = (value: unknown) =>
    texts.tr('app.profile.metric.minutes', `${readInteger(value)} min`, { value: String(readInteger(value)) });
  const title = texts.t('app.profile.performance.title', 'Performance Metrics');
  return (
    <ProfileGlassCard label={title}>
      <ProfileSectionTitle title={title} />
      {shows ? (
        <>
          <MetricRow
            label={texts.t('app.profile.stats.acceptance_rate', 'Acceptance Rate')}
            value={`${acceptance.toFixed(1)}%`}
            progress={acceptance / 100}
          />
          <MetricRow
            label={texts.t('app.profile.metric.completion_rate', 'Completion Rate')}
            value={`${completion.toFixed(1)}%`}
            progress={completion / 100}
          />
          <MetricRow
            label={texts.t('app.profile.metric.avg_pickup_time', 'Avg Pickup Time')}
            value={minutes(metrics['average_pickup_time'])}
            progress={timeProgress(pickup, 30)}
          />
          <MetricRow
            label={texts.t('app.profile.metric.avg_delivery_time', 'Avg Delivery Time')}
            value={minutes(metrics['average_delivery_time'])}
            progress={timeProgress(delivery, 60)}
          />
        </>
      ) : (
        <ProfileText color={cssColor(palette.textSecondary)}>
          {texts.t('app.profile.performance.empty', 'Complete deliveries to see performance metrics here.')}
        </ProfileText>
      )}
    </ProfileGlassCard>
  );
}

interface Segment<T> {
  value: T;
  label: string;
}

function SegmentedControl<T>({
  segments,
  selected,
  onSelect,
  stretch,
  name,
}: {
  segments: Segment<T>[];
  selected: T;
  onSelect: (value: T) => void;
  stretch?: boolean;
  name: string;
}) {
  const { palette, radii } = useDsContext();
  return (
    <div
      role="radiogroup"
      aria-label={name}
      style={{
        display: 'flex',
        padding: 2,
        gap: 2,
        borderRadius: radii.md,
        background: cssColor(palette.surface),
        border: `1px solid ${cssColor(palette.cardBorder)}`,
        ...(stretch ? { width: '100%', boxSizing: 'border-box' } : {}),
      }}
    >
      {segments.map((segment) => {
        const on = segment.value === selected;
        return (
          <button
            key={segment.label}
            type="button"
            role="radio"
            aria-checked={on}
            onClick={() => onSelect(segment.value)}
            style={{
              flex: stretch ? 1 : undefined,
              minWidth: 0,
              border: 'none',
              cursor: 'pointer',
              padding: '8px 14px',
              borderRadius: Math.max(0, radii.md - 2),
              background: on ? PROFILE_GREEN : 'transparent',
              color: on ? '#FFFFFF' : cssColor(palette.textSecondary),
              fontFamily: FONT_FAMILY,
              fontSize: scaledFont(13),
              fontWeight: on ? 600 : 500,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              transition: 'background-color 200ms',
            }}
          >
            {segment.label}
          </button>
        );
      })}
    </div>
  );
}

function SelectorRow({ title, children }: { title: string; children: ReactNode }) {
  return (
    <ProfileGlassCard label={title}>
      <div
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, flexWrap: 'wrap' }}
      >
        <ProfileText weight={600}>{title}</ProfileText>
        {children}
      </div>
    </ProfileGlassCard>
  );
}

function Selectors({ texts }: { texts: AppTextsService }) {
  const themeMode = useThemeMode();
  const fontScale = useFontScale();
  const fontTitle = texts.t('app.profile.font_size', 'Font size');
  return (
    <>
      <SelectorRow title={texts.t('app.profile.language', 'Language')}>
        <SegmentedControl
          name={texts.t('app.profile.language', 'Language')}
          segments={['en', 'el'].map((code) => ({ value: code, label: code.toUpperCase() }))}
          selected={texts.locale}
          onSelect={(code) => void texts.switchLocale(code)}
        />
      </SelectorRow>
      <Gap size={AppSpacing.sm} />
      <SelectorRow title={texts.t('app.profile.appearance', 'Appearance')}>
        <SegmentedControl
          name={texts.t('app.profile.appearance', 'Appearance')}
          segments={[
            { value: ThemeMode.dark, label: texts.t('app.profile.theme_dark', 'Dark') },
            { value: ThemeMode.light, label: texts.t('app.profile.theme_light', 'Light') },
          ]}
          selected={themeMode.mode}
          onSelect={(mode) => void themeMode.setMode(mode)}
        />
      </SelectorRow>
      <Gap size={AppSpacing.sm} />
      <ProfileGlassCard label={fontTitle}>
        <ProfileText weight={600}>{fontTitle}</ProfileText>
        <Gap size={AppSpacing.sm} />
        <SegmentedControl
          name={fontTitle}
          stretch
          segments={[
            { value: FontScaleLevel.normal, label: texts.t('app.profile.font_size.normal', 'Normal') },
            { value: FontScaleLevel.large, label: texts.t('app.profile.font_size.large', 'Large') },
            { value: FontScaleLevel.extraLarge, label: texts.t('app.profile.font_size.extra_large', 'XL') },
          ]}
          selected={fontScale.level}
          onSelect={(level) => void fontScale.setScale(level)}
        />
      </ProfileGlassCard>
    </>
  );
}

function VehicleInfo({ data, texts }: { data: JsonObject; texts: AppTextsService }) {
  const vehicle = coerceMap(coerceMap(data['driver_profile'])['vehicle']);
  const na = texts.na();
  const text = jsonValueText;
  const model = `${text(vehicle['model']) ?? na} ${text(vehicle['year']) ?? ''}`.trim();
  const rows: Array<[string, string]> = [
    [texts.t('app.profile.vehicle.type', 'Type'), text(vehicle['type']) ?? na],
    [texts.t('app.profile.vehicle.model', 'Model'), model],
    [texts.t('app.profile.vehicle.color', 'Color'), text(vehicle['color']) ?? na],
    [texts.t('app.profile.vehicle.license_plate', 'License Plate'), text(vehicle['license_plate']) ?? na],
  ];
  const title = texts.t('app.profile.vehicle.title', 'Vehicle Information');
  return (
    <ProfileGlassCard label={title}>
      <ProfileSectionTitle title={title} />
      {rows.map(([label, value], i) => (
        <ProfileInfoRow key={label} label={label} value={value} showDivider={i < rows.length - 1} />
      ))}
    </ProfileGlassCard>
  );
}

function OrderCapacity({ data, texts }: { data: JsonObject; texts: AppTextsService }) {
  const { palette } = useDsContext();
  const preferences = coerceMap(coerceMap(data['driver_profile'])['preferences']);
  const max = readMaxOrders(preferences['max_orders']);
  const title = texts.t('app.profile.order_capacity.title', 'Order capacity');
  return (
    <ProfileGlassCard label={title}>
      <ProfileSectionTitle title={title} />
      <div
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, flexWrap: 'wrap' }}
      >
        <ProfileText color={cssColor(palette.textSecondary)}>
          {texts.t('app.profile.max_simultaneous_orders', 'Maximum simultaneous orders')}
        </ProfileText>
        {max === null || max <= 0 ? (
          <ProfileText weight={500}>
            {max === null ? texts.t('app.profile.max_simultaneous_orders.no_limit', 'No limit') : String(max)}
          </ProfileText>
        ) : (
          <div data-capacity-squares style={{ display: 'flex', flexWrap: 'wrap', gap: 6, justifyContent: 'flex-end' }}>
            {Array.from({ length: Math.min(max, 20) }, (_, i) => (
              <span
                key={i}
                style={{
                  width: 32,
                  height: 32,
                  boxSizing: 'border-box',
                  borderRadius: 8,
                  background: tint(PROFILE_GREEN, 0.18),
                  border: `1px solid ${tint(PROFILE_GREEN, 0.35)}`,
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <ProfileText weight={700} color={PROFILE_GREEN}>
                  {i + 1}
                </ProfileText>
              </span>
            ))}
          </div>
        )}
      </div>
    </ProfileGlassCard>
  );
}

function ErrorView({ state, texts }: { state: EnhancedDriverProfileState; texts: AppTextsService }) {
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
            <ProfileText color={PROFILE_RED}>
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
  useEffect(() => {
    state.attach();
    void state._bootstrap();
    return () => state.detach();
  }, [state]);

  let body: ReactNode;
  const data = state._profileData;
  if (state._isLoading) body = <ProfileSkeleton />;
  else if (state._errorMessage !== null) body = <ErrorView state={state} texts={texts} />;
  else if (!data) body = <ProfileSkeleton />;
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
        <QuickStats data={data} texts={texts} />
        <Gap size={AppSpacing.lg} />
        <MessagesEntry texts={texts} />
        <PerformanceMetrics data={data} texts={texts} />
        <Gap size={AppSpacing.lg} />
        <Selectors texts={texts} />
        <Gap size={AppSpacing.lg} />
        <VehicleInfo data={data} texts={texts} />
        <Gap size={AppSpacing.lg} />
        <OrderCapacity data={data} texts={texts} />
        <Gap size={AppSpacing.lg} />
        {state._developerModeEnabled && (
          <>
            <WorkScheduleCard controller={state.schedule} />
            <Gap size={AppSpacing.lg} />
          </>
        )}
        <LegalTransparencySection state={state} texts={texts} />
        <Gap size={AppSpacing.lg} />
        {state._allowDeveloperMode && (
          <>
            <DeveloperSettingsSection onDeveloperModeChanged={(on) => state._handleDeveloperModeChanged(on)} />
            <Gap size={AppSpacing.lg} />
          </>
        )}
        <AccountToolsSection state={state} texts={texts} />
        <Gap size={AppSpacing.lg} />
        <ActionsSection state={state} texts={texts} />
      </PullToRefresh>
    );
  }
  return (
    <div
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
