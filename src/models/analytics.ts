// The statistics dashboard's record: the `data` of "/api/analytics/dashboard/", whose four cards
// show each figure as the back office sent it (reals in their shortest form, texts unchanged).
import { JsonReal, jsonEntries } from '../utils/json_literal';
import { asJsonObject, type JsonObject } from '../utils/json_read';

/**
 * A dashboard figure as sent: integers as digits, reals in their shortest form (12.0 stays 12.0),
 * texts unchanged; a number beyond the double range is none.
 */
export function metricText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof JsonReal) return value.toString();
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return String(value);
  return valueText(value);
}

/**
 * A value's text form, as a list or an object shows in a figure: "[5, 4.5, 5.0]" and
 * "{key: value}", items a comma and a blank apart, texts without quotes, numbers as sent.
 */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonReal) return value.toString();
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object')
    return `{${jsonEntries(value as JsonObject)
      .map(([k, v]) => `${k}: ${valueText(v)}`)
      .join(', ')}}`;
  return String(value);
}

/** The figures of the earnings card, each as sent (null when absent). */
export interface DashboardEarnings {
  readonly totalEarnings: string | null;
  readonly monthlyEarnings: string | null;
  readonly weeklyEarnings: string | null;
  readonly dailyAverage: string | null;
  readonly bestDayEarnings: string | null;
}

export interface DashboardOrders {
  readonly totalOrders: string | null;
  readonly monthlyOrders: string | null;
  readonly weeklyOrders: string | null;
  readonly completionRate: string | null;
  readonly acceptanceRate: string | null;
}

export interface DashboardPerformance {
  readonly averageRating: string | null;
  /** Minutes. */
  readonly averageDeliveryTime: string | null;
  readonly onTimeDeliveryRate: string | null;
  readonly efficiencyScore: string | null;
}

export interface DashboardTrends {
  readonly trendDirection: string | null;
  readonly performanceChange: string | null;
  readonly earningsTrend: string | null;
}

/**
 * The dashboard `data`: each card's figures, or null for a card whose member is absent (a member
 * that is present but not an object shows its card without figures). The profile fills its empty
 * figures from the raw map, kept beside.
 */
export interface AnalyticsDashboard {
  readonly raw: JsonObject;
  readonly earnings: DashboardEarnings | null;
  readonly orders: DashboardOrders | null;
  readonly performance: DashboardPerformance | null;
  readonly trends: DashboardTrends | null;
}

/** The member of the dashboard reply, `{}` for a member that is present but null, null when absent. */
export function dashboardSection(dashboard: JsonObject | null, name: string): JsonObject | null {
  if (!dashboard || !(name in dashboard)) return null;
  return asJsonObject(dashboard[name]) ?? {};
}

function section<T>(data: JsonObject, name: string, read: (figure: (field: string) => string | null) => T): T | null {
  const member = dashboardSection(data, name);
  return member ? read((field) => metricText(member[field])) : null;
}

export function readAnalyticsDashboard(data: JsonObject): AnalyticsDashboard {
  return {
    raw: data,
    earnings: section(data, 'earnings', (f) => ({
      totalEarnings: f('total_earnings'),
      monthlyEarnings: f('monthly_earnings'),
      weeklyEarnings: f('weekly_earnings'),
      dailyAverage: f('daily_average'),
      bestDayEarnings: f('best_day_earnings'),
    })),
    orders: section(data, 'orders', (f) => ({
      totalOrders: f('total_orders'),
      monthlyOrders: f('monthly_orders'),
      weeklyOrders: f('weekly_orders'),
      completionRate: f('completion_rate'),
      acceptanceRate: f('acceptance_rate'),
    })),
    performance: section(data, 'performance', (f) => ({
      averageRating: f('average_rating'),
      averageDeliveryTime: f('average_delivery_time'),
      onTimeDeliveryRate: f('on_time_delivery_rate'),
      efficiencyScore: f('efficiency_score'),
    })),
    trends: section(data, 'trends', (f) => ({
      trendDirection: f('trend_direction'),
      performanceChange: f('performance_change'),
      earningsTrend: f('earnings_trend'),
    })),
  };
}
