/*
 * Draws the statistics tab from one controller: the figures of the chosen period as fixed cards,
 * and below them a report whose layout follows the JSON that arrives. The tab attaches the
 * controller, starts the first load and redraws as the controller changes; during a load a
 * skeleton replaces the whole tab. CARDS names the dashboard members and fields to show, so a
 * field it does not list stays unseen. The report has no such table: MetricValue and MapContent
 * call each other down through nested objects. Taps on a period or on refresh go back to the
 * controller.
 */
import { AppSnackBars } from '../../utils/app_snack_bars';
import { useEffect, useState, type ReactNode } from 'react';
import { AnalyticsService } from '../../api.services/analytics_service';
import { ApiClient } from '../../api.services/api_client';
import { useAppTexts } from '../../app_services';
import {
  ANALYTICS_PERIODS,
  AnalyticsDashboardController,
  dashboardSection,
  formatLabel,
  formatPrimitive,
  metricText,
} from '../../controllers/analytics_dashboard_controller';
import { useDsContext } from '../../design_system/ds_context';
import type { TextLookup } from '../../i18n/text_lookup';
import { useObservable } from '../../toolkit/use_observable';
import { jsonEntries } from '../../utils/json_literal';
import type { JsonObject } from '../../utils/json_read';
import { cssColor } from '../../widgets/element_style';
import { SkeletonBox, SkeletonChipRow, SkeletonCircle, SkeletonShimmer } from '../../widgets/skeleton';
import { AMBER, ActionButton, BorderedCard, GREEN, RED, Txt, tint } from './screen_parts';
import { Icon, type IconName } from '../../design_system/icon';
import { useExecutionContext } from '../use_execution_context';

/**
 * One row of a card. The key and fallback make the label, and field names the member of the
 * section that holds the figure.
 */
interface Metric {
  key: string;
  fallback: string;
  /**
   * Also the React key of the row, so it must be unique within its card.
   */
  field: string;
  prefix?: string;
  suffix?: string;
  /**
   * Stands in for a missing figure and is written without prefix or suffix, as those are added
   * afterwards.
   */
  fallbackValue: string;
}

interface CardSpec {
  /**
   * Name of the dashboard member the card reads; the tab leaves the card out when there is no
   * section for it.
   */
  member: string;
  titleKey: string;
  title: string;
  icon: IconName;
  color: string;
  metrics: Metric[];
}

/**
 * Shortens the table below. The extras are spread last, so a given fallbackValue wins over the
 * usual "0". The text key and the field are separate arguments because they can differ, as with
 * best_day and best_day_earnings.
 */
const m = (key: string, fallback: string, field: string, extra: Partial<Metric> = {}): Metric => ({
  key: `app.analytics.metric.${key}`,
  fallback,
  field,
  fallbackValue: '0',
  ...extra,
});

/**
 * The order here is the order on screen, both for the cards and for their rows. Changing a field
 * changes which figure is read, while changing a key only affects the translated label.
 */
const CARDS: CardSpec[] = [
  {
    member: 'earnings',
    titleKey: 'app.analytics.card.earnings',
    title: 'Earnings',
    icon: 'money',
    color: GREEN,
    metrics: [
      m('total_earnings', 'Total Earnings', 'total_earnings', { prefix: '€' }),
      m('monthly_earnings', 'Monthly Earnings', 'monthly_earnings', { prefix: '€' }),
      m('weekly_earnings', 'Weekly Earnings', 'weekly_earnings', { prefix: '€' }),
      m('daily_average', 'Daily Average', 'daily_average', { prefix: '€' }),
      m('best_day', 'Best Day', 'best_day_earnings', { prefix: '€' }),
    ],
  },
  {
    member: 'orders',
    titleKey: 'app.analytics.card.orders',
    title: 'Orders',
    icon: 'list',
    color: '#5B9BD5',
    metrics: [
      m('total_orders', 'Total Orders', 'total_orders'),
      m('monthly_orders', 'Monthly Orders', 'monthly_orders'),
      m('weekly_orders', 'Weekly Orders', 'weekly_orders'),
      m('completion_rate', 'Completion Rate', 'completion_rate', { suffix: '%' }),
      m('acceptance_rate', 'Acceptance Rate', 'acceptance_rate', { suffix: '%' }),
    ],
  },
  {
    member: 'performance',
    titleKey: 'app.analytics.card.performance',
    title: 'Performance',
    icon: 'star',
    color: AMBER,
    metrics: [
      m('average_rating', 'Average Rating', 'average_rating', { fallbackValue: '0.0' }),
      m('avg_delivery_time', 'Avg Delivery Time', 'average_delivery_time', { suffix: ' min' }),
      m('on_time_rate', 'On-time Rate', 'on_time_delivery_rate', { suffix: '%' }),
      m('efficiency_score', 'Efficiency Score', 'efficiency_score'),
    ],
  },
  {
    member: 'trends',
    titleKey: 'app.analytics.card.trends',
    title: 'Trends',
    icon: 'trend',
    color: RED,
    metrics: [
      m('trend_direction', 'Trend Direction', 'trend_direction', { fallbackValue: 'stable' }),
      m('performance_change', 'Performance Change', 'performance_change', { suffix: '%' }),
      m('earnings_trend', 'Earnings Trend', 'earnings_trend', { fallbackValue: 'stable' }),
    ],
  },
];

/**
 * One label and figure, used by the cards and the report alike. The columns share the width 2 to
 * 3, and the zero minimum width lets a long text wrap instead of pushing its column wider.
 */
function LabelRow({
  label,
  value,
  labelSize = 14,
  valueSize = 16,
}: {
  label: string;
  value: string;
  labelSize?: number;
  valueSize?: number;
}) {
  const { palette } = useDsContext();
  return (
    <div data-metric-row style={{ display: 'flex', gap: 8, padding: '6px 0', alignItems: 'baseline' }}>
      <div style={{ flex: 2, minWidth: 0 }}>
        <Txt size={labelSize} color={cssColor(palette.textSecondary)}>
          {label}
        </Txt>
      </div>
      <div style={{ flex: 3, minWidth: 0, textAlign: 'right' }}>
        <Txt size={valueSize} weight={700}>
          {value}
        </Txt>
      </div>
    </div>
  );
}

/**
 * The title serves twice, as the accessible name of the card and as its visible heading, so both
 * must come from the same text key.
 */
function AnalyticsCard({ spec, section, texts }: { spec: CardSpec; section: JsonObject; texts: TextLookup }) {
  return (
    <BorderedCard label={texts.t(spec.titleKey, spec.title)}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 8 }}>
        <span
          style={{
            width: 36,
            height: 36,
            borderRadius: 10,
            background: tint(spec.color, 0.15),
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon color={spec.color} name={spec.icon} size={18} />
        </span>
        <h2 style={{ margin: 0 }}>
          <Txt size={18} weight={700}>
            {texts.t(spec.titleKey, spec.title)}
          </Txt>
        </h2>
      </div>
      {spec.metrics.map((metric) => {
        // A missing figure shows its default with the same sign or unit around it ("€0", "0%").
        const text = metricText(section[metric.field]) ?? metric.fallbackValue;
        // A figure of 1234.5 with the prefix "€" gives "€1234.5". No space is put between the
        // parts, which is why the minutes suffix starts with one of its own: "0 min".
        const value = `${metric.prefix ?? ''}${text}${metric.suffix ?? ''}`;
        return <LabelRow key={metric.field} label={texts.t(metric.key, metric.fallback)} value={value} />;
      })}
    </BorderedCard>
  );
}

/** A list or a JSON object (not a real kept as written); a member named "constructor" is data like any other. */
function isContainer(value: unknown): boolean {
  // Null has to be ruled out first, since its typeof is also "object" and getPrototypeOf throws on
  // it. Comparing the prototype, not value.constructor, matters because a data member of that name
  // would hide the inherited one. Instances of a class fail the comparison and are printed as a
  // single figure.
  return (
    Array.isArray(value) ||
    (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype)
  );
}

/** A report value: objects as label rows and nested blocks, lists as shaded boxes, the rest as one figure. */
function MetricValue({ value, texts }: { value: unknown; texts: TextLookup }): ReactNode {
  const { palette, radii } = useDsContext();
  // Lists are tested before isContainer, which is true for them too; in the other order a list
  // would be drawn as label rows.
  if (Array.isArray(value)) {
    if (value.length === 0)
      return <Txt color={cssColor(palette.textMuted)}>{texts.t('app.analytics.no_data_items', 'No items')}</Txt>;
    // An object in the list is opened into rows within its box. Anything else, a list inside the
    // list included, is handed to formatPrimitive as one value. In ["busy", {"late_orders": 0}]
    // the first box holds the text and the second a row for late_orders.
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {value.map((item, i) => (
          <div
            key={i}
            data-report-item
            style={{
              padding: 10,
              borderRadius: radii.sm,
              background: cssColor(palette.surfaceSubtle),
              border: `1px solid ${cssColor(palette.border)}`,
            }}
          >
            {isContainer(item) && !Array.isArray(item) ? (
              <MapContent value={item as JsonObject} texts={texts} />
            ) : (
              <Txt size={14}>{formatPrimitive(item, texts)}</Txt>
            )}
          </div>
        ))}
      </div>
    );
  }
  // Only objects can get here as containers, because lists have returned above.
  if (isContainer(value)) return <MapContent value={value as JsonObject} texts={texts} />;
  return (
    <Txt size={15} weight={700} color={cssColor(palette.accent)}>
      {formatPrimitive(value, texts)}
    </Txt>
  );
}

/**
 * Goes through the members of one object. Containers get a small heading and return to
 * MetricValue, so the depth of the drawing follows the depth of the data; simple values become one
 * row each.
 */
function MapContent({ value, texts }: { value: JsonObject; texts: TextLookup }) {
  const { palette } = useDsContext();
  // jsonEntries keeps the members in the order they were sent, which Object.entries would not do
  // for names like "10" and "8".
  const entries = jsonEntries(value);
  // Covers an object sent as {} at any depth, so a heading is not left with nothing below it.
  if (entries.length === 0)
    return <Txt color={cssColor(palette.textMuted)}>{texts.t('app.analytics.no_data_short', 'No data')}</Txt>;
  return (
    <div>
      {entries.map(([name, member]) =>
        isContainer(member) ? (
          <div key={name} style={{ marginBottom: 10 }}>
            <div style={{ marginBottom: 6 }}>
              <Txt size={13} weight={600}>
                {formatLabel(name)}
              </Txt>
            </div>
            <MetricValue value={member} texts={texts} />
          </div>
        ) : (
          <LabelRow key={name} label={formatLabel(name)} value={formatPrimitive(member, texts)} valueSize={14} />
        ),
      )}
    </div>
  );
}

function PerformanceSection({ report, texts }: { report: JsonObject | null; texts: TextLookup }) {
  // Built once because both outcomes below need the same heading: inside the card when there is no
  // data, above the cards otherwise.
  const title = (
    <h2 style={{ margin: '0 0 12px' }}>
      <Txt size={20} weight={700}>
        {texts.t('app.analytics.performance_metrics', 'Performance Metrics')}
      </Txt>
    </h2>
  );
  // A null report and one without members both end up as an empty list and share the no-data card.
  const sections = report ? jsonEntries(report) : [];
  if (sections.length === 0) {
    return (
      <BorderedCard>
        {title}
        <Txt>{texts.t('app.analytics.no_performance_data', 'No performance data available for this period.')}</Txt>
      </BorderedCard>
    );
  }
  // Each top-level member becomes a card of its own, named after the formatted member name: by_day
  // is headed "By Day". The raw name is the React key, as it is the one that is distinct within
  // the object.
  return (
    <div>
      {title}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {sections.map(([name, value]) => (
          <BorderedCard key={name} label={formatLabel(name)}>
            <h3 style={{ margin: '0 0 8px' }}>
              <Txt size={16} weight={700}>
                {formatLabel(name)}
              </Txt>
            </h3>
            <MetricValue value={value} texts={texts} />
          </BorderedCard>
        ))}
      </div>
    </div>
  );
}

/**
 * Holds no state: every tap goes straight to the controller, and a tap on the period already shown
 * loads it again. A period without a translation is shown with its first letter raised, "month" as
 * "Month".
 */
function PeriodSelector({ controller, texts }: { controller: AnalyticsDashboardController; texts: TextLookup }) {
  return (
    <BorderedCard>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Txt weight={700}>{`${texts.t('app.analytics.period', 'Period')}: `}</Txt>
        <div
          role="group"
          aria-label={texts.t('app.analytics.period', 'Period')}
          style={{ display: 'flex', gap: 8, overflowX: 'auto', flex: 1 }}
        >
          {ANALYTICS_PERIODS.map((period) => (
            <ActionButton key={period} onPress={() => void controller.selectPeriod(period)}>
              {texts.t(`app.analytics.period.${period}`, period.charAt(0).toUpperCase() + period.slice(1))}
            </ActionButton>
          ))}
        </div>
        <ActionButton
          look="text"
          label={texts.t('app.orders.refresh_tooltip', 'Refresh')}
          title={texts.t('app.orders.refresh_tooltip', 'Refresh')}
          onPress={() => void controller.refresh()}
        >
          <Icon name="refresh" size={18} />
        </ActionButton>
      </div>
    </BorderedCard>
  );
}

/** The statistics tab's placeholder: the period selector's shape and four card shapes. */
export function AnalyticsSkeleton() {
  const { palette, radii } = useDsContext();
  // Border, radius and fill shared by the selector's shape and the card shapes, so the page keeps
  // its outline when the real cards arrive.
  const card = {
    border: `1px solid ${cssColor(palette.cardBorder)}`,
    borderRadius: radii.lg,
    padding: 16,
    background: cssColor(palette.cardFill),
  };
  // The four blocks match the four entries of CARDS, and the five lines in each match its longest
  // metric lists. Adjust the counts with that table, or the page will jump when loading ends.
  return (
    <SkeletonShimmer>
      <div data-analytics-skeleton aria-busy="true" style={{ padding: 16, overflowY: 'auto' }}>
        <div style={{ ...card, display: 'flex', alignItems: 'center', gap: 12 }}>
          <SkeletonBox width={56} height={14} />
          <div style={{ flex: 1, overflow: 'hidden' }}>
            <SkeletonChipRow count={4} chipWidth={64} chipHeight={32} />
          </div>
          <SkeletonCircle size={28} />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, marginTop: 20 }}>
          {[0, 1, 2, 3].map((i) => (
            <div key={i} style={card}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 16 }}>
                <SkeletonCircle size={22} />
                <SkeletonBox width={120} height={16} />
              </div>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
                {[0, 1, 2, 3, 4].map((j) => (
                  <div key={j} style={{ display: 'flex', gap: 24 }}>
                    <SkeletonBox height={13} />
                    <SkeletonBox width={56} height={13} />
                  </div>
                ))}
              </div>
            </div>
          ))}
        </div>
      </div>
    </SkeletonShimmer>
  );
}

/** Makes the tab's own controller (with its own service and client); tests pass one of their own. */
function useDashboardController(texts: TextLookup, given?: AnalyticsDashboardController): AnalyticsDashboardController {
  const ctx = useExecutionContext();
  // The initializer runs on the first render only, so the tab keeps one controller for its
  // lifetime. A different given controller or different texts on a later render are not taken up.
  const [controller] = useState(
    () =>
      given ?? new AnalyticsDashboardController(new AnalyticsService(new ApiClient(ctx)), texts, AppSnackBars.of(ctx)),
  );
  // Attaches before loading, so the controller is in place when the first results come in. The
  // cleanup detaches it when the tab goes away. The promise of load is not awaited; the tab
  // follows progress through the loading flag.
  useEffect(() => {
    controller.attach();
    void controller.load();
    return () => controller.detach();
  }, [controller]);
  // Subscribes the tab to the controller; without this the end of a load would not cause a redraw.
  return useObservable(controller);
}

/** The statistics tab: the period's figures in four cards and the performance report below. */
export function AnalyticsDashboard({ controller: given }: { controller?: AnalyticsDashboardController } = {}) {
  const texts = useAppTexts();
  const { palette } = useDsContext();
  const controller = useDashboardController(texts, given);
  // Returns only after all hooks have run, as React needs the same hooks on each render. The
  // period buttons vanish along with the rest, so no other period can be tapped during a load.
  if (controller.loading) return <AnalyticsSkeleton />;
  const dashboard = controller.dashboard;
  return (
    <main
      data-analytics-dashboard
      style={{
        background: cssColor(palette.background),
        padding: 16,
        overflowY: 'auto',
        minHeight: '100%',
        boxSizing: 'border-box',
      }}
    >
      <PeriodSelector controller={controller} texts={texts} />
      <div style={{ height: 16 }} />
      {CARDS.map((spec) => {
        // An empty section still counts as present and gives a card full of defaults; without a
        // section only the empty wrapper with its margin is left.
        const section = dashboardSection(dashboard, spec.member);
        return (
          <div key={spec.member} style={{ marginBottom: 16 }}>
            {section && <AnalyticsCard spec={spec} section={section} texts={texts} />}
          </div>
        );
      })}
      <div style={{ height: 20 }} />
      <PerformanceSection report={controller.report} texts={texts} />
    </main>
  );
}
