// The driver's figures: the quick stats and the performance metrics with their bars.
import type { ReactNode } from 'react';
import { useDsContext } from '../../design_system/ds_context';
import { AppSpacing } from '../../design_system/tokens';
import type { AppTextsService } from '../../services/app_texts_service';
import { formatOrderDistanceLabel } from '../../utils/order_display';
import { cssColor } from '../../widgets/element_style';
import { themedInk } from '../../widgets/order/order_colors';
import type { DriverProfile } from '../../models/driver_profile';
import {
  PROFILE_GREEN,
  PROFILE_RED,
  ProfileGlassCard,
  ProfileInnerCard,
  ProfileSectionTitle,
  ProfileStatTile,
  ProfileText,
} from './widgets/profile_ui_primitives';
import { Icon, type IconName } from '../../design_system/icon';

/** How much of a time bar fills: a faster average than the target fills more. */
export function timeProgress(minutes: number, target: number): number {
  if (minutes <= 0 || target <= 0) return 0;
  return Math.min(1, Math.max(0, 1 - minutes / target));
}

const euro = (value: number) => `€${value.toFixed(2)}`;

/** Text that is read but not drawn. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'pre',
} as const;

export function QuickStats({ profile, texts }: { profile: DriverProfile; texts: AppTextsService }) {
  const { palette } = useDsContext();
  const f = profile.figures;
  const gap = AppSpacing.sm + 4;
  const tiles: Array<[IconName, string, string, string, ReactNode?]> = [
    ['bag', String(f.totalOrdersCompleted), texts.t('app.profile.stats.total_orders', 'Total Orders'), PROFILE_GREEN],
    ['euro', euro(f.totalEarnings), texts.t('app.profile.stats.total_earnings', 'Total Earnings'), '#D4A84A'],
    [
      'week',
      euro(f.weekEarnings),
      texts.tr('app.profile.stats.this_week_with_orders', `This Week · ${f.weekOrders} orders`, {
        count: String(f.weekOrders),
      }),
      PROFILE_GREEN,
    ],
    [
      'payments',
      euro(f.averageEarningsPerOrder),
      texts.t('app.profile.earnings.average_per_order_label', 'Average per order'),
      '#D4A84A',
    ],
    [
      'thumb',
      `${f.acceptanceRate.toFixed(1)}%`,
      texts.t('app.profile.stats.acceptance_rate', 'Acceptance Rate'),
      '#6BBF8A',
    ],
    [
      'star',
      f.averageRating.toFixed(1),
      texts.t('app.profile.stats.avg_rating', 'Avg Rating'),
      '#F5C842',
      <>
        {/* The value reads with the star sign after it; the star itself is drawn, as a font may lack the glyph. */}
        <span style={VISUALLY_HIDDEN}> ⭐</span>
        <Icon name="star" color="#F5C842" size={18} filled />
      </>,
    ],
  ];
  const distance =
    formatOrderDistanceLabel(f.totalDistanceMeters) ?? texts.t('app.profile.stats.distance_none', '0 km');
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

function metricColor(value: number): string {
  if (value >= 0.8) return '#6BBF8A';
  if (value >= 0.6) return '#D4A84A';
  return PROFILE_RED;
}

function MetricRow({ label, value, progress }: { label: string; value: string; progress: number }) {
  const { palette, radii, isDarkTheme } = useDsContext();
  const fill = Math.min(1, Math.max(0, progress));
  const color = metricColor(fill);
  return (
    <div data-metric-row={label} data-fill={fill.toFixed(2)} style={{ marginBottom: AppSpacing.md }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, marginBottom: 6 }}>
        <ProfileText weight={500} color={cssColor(palette.textSecondary)}>
          {label}
        </ProfileText>
        <ProfileText weight={600} color={themedInk(color, isDarkTheme)}>
          {value}
        </ProfileText>
      </div>
      <div style={{ height: 6, borderRadius: radii.sm, background: cssColor(palette.grey200), overflow: 'hidden' }}>
        <div style={{ width: `${fill * 100}%`, height: '100%', borderRadius: radii.sm, background: color }} />
      </div>
    </div>
  );
}

export function PerformanceMetrics({ profile, texts }: { profile: DriverProfile; texts: AppTextsService }) {
  const { palette } = useDsContext();
  const f = profile.figures;
  const shows = f.totalOrdersCompleted >= 1 || f.hasPerformance;
  const acceptance = f.acceptanceRate;
  const completion = f.completionRate;
  const minutes = (value: number) => texts.tr('app.profile.metric.minutes', `${value} min`, { value: String(value) });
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
            value={minutes(f.averagePickupMinutes)}
            progress={timeProgress(f.averagePickupTime, 30)}
          />
          <MetricRow
            label={texts.t('app.profile.metric.avg_delivery_time', 'Avg Delivery Time')}
            value={minutes(f.averageDeliveryMinutes)}
            progress={timeProgress(f.averageDeliveryTime, 60)}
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
