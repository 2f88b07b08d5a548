// How the profile reads the back office's loosely typed figures, and how it fills the empty ones
// of its reply from other replies: the fills copy the other replies' values as sent into the
// profile's map, which is read into its view afterwards.
import type { JsonObject } from '../../utils/json_read';
import type { EarningsSummary } from '../../models/earnings_summary';
import { coerceMap, readDriverProfile, readNumberLoose, type FillableMetric } from '../../models/driver_profile';

export {
  coerceMap,
  isEmptyMetric,
  nonEmptyText,
  readInteger,
  readMaxOrders,
  readNumberLoose,
} from '../../models/driver_profile';

const two = (n: number) => String(n).padStart(2, '0');

/** The local date as "yyyy-MM-dd". */
export function ymd(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const has = (map: JsonObject, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** Whether the profile's own figures leave something for the statistics dashboard to fill. */
export function profileNeedsDashboardFill(reply: JsonObject): boolean {
  const figures = readDriverProfile(reply).figures;
  return figures.totalOrdersCompleted === 0 || figures.emptyMetrics.length > 0 || figures.totalEarnings === 0;
}

/** Copies the dashboard's figures into the empty ones of the reply (values as sent). */
export function mergeAnalyticsIntoProfile(reply: JsonObject, dashboard: JsonObject): void {
  const figures = readDriverProfile(reply).figures;
  const metrics = { ...coerceMap(reply['metrics']) };
  const earnings = { ...coerceMap(reply['earnings']) };
  const orders = coerceMap(dashboard['orders']);
  const performance = coerceMap(dashboard['performance']);
  const dashEarnings = coerceMap(dashboard['earnings']);
  if (figures.totalOrdersCompleted === 0 && has(orders, 'total_orders'))
    metrics['total_orders_completed'] = orders['total_orders'];
  const fill = (key: FillableMetric, source: JsonObject) => {
    if (figures.emptyMetrics.includes(key) && has(source, key)) metrics[key] = source[key];
  };
  fill('acceptance_rate', orders);
  fill('completion_rate', orders);
  fill('average_delivery_time', performance);
  fill('average_pickup_time', performance);
  fill('average_rating', performance);
  if (figures.totalEarnings === 0 && has(dashEarnings, 'total_earnings'))
    earnings['total_earnings'] = dashEarnings['total_earnings'];
  reply['metrics'] = metrics;
  reply['earnings'] = earnings;
}

/** Fetches one earnings summary (status DELIVERED, optional dates). */
export type EarningsSummaryFetch = (dates: { startDate?: string; endDate?: string }) => Promise<EarningsSummary>;

/**
 * Fills the all-time figures and the last seven days from the earnings summary when the profile
 * lacks them. A failing call ends the merge (a failed all-time call skips the week); what was
 * filled before stays.
 */
export async function mergeEarningsSummaryIfNeeded(
  reply: JsonObject,
  fetchSummary: EarningsSummaryFetch,
  now: number,
): Promise<void> {
  const metrics = { ...coerceMap(reply['metrics']) };
  const earnings = { ...coerceMap(reply['earnings']) };
  const week = { ...coerceMap(earnings['recent_week']) };
  const writeBack = () => {
    reply['metrics'] = metrics;
    reply['earnings'] = earnings;
  };
  const figures = readDriverProfile(reply).figures;
  const orders = figures.totalOrdersCompleted;
  const total = figures.totalEarnings;
  // Only a plain number counts here: a distance sent as a map of metres is filled like a missing one.
  const distance = readNumberLoose(metrics['total_distance_m']);
  const allTimeNeeded = total === 0 || distance === 0 || orders === 0;
  const weekNeeded = figures.weekEarnings === 0 && figures.weekOrders === 0;
  if (!allTimeNeeded && !weekNeeded) return writeBack();
  try {
    if (allTimeNeeded) {
      const summary = await fetchSummary({});
      const payout = summary.totalDriverPayout ?? 0;
      const delivered = summary.deliveredCount;
      const summaryDistance = summary.totalDistanceMeters ?? 0;
      const average = summary.averagePerOrder ?? 0;
      if (total === 0 && payout > 0) {
        earnings['total_earnings'] = payout;
        if (average > 0) earnings['average_earnings_per_order'] = average;
        else if (delivered > 0) earnings['average_earnings_per_order'] = payout / delivered;
      }
      if (orders === 0 && delivered > 0) metrics['total_orders_completed'] = delivered;
      if (distance === 0 && summaryDistance > 0) metrics['total_distance_m'] = summaryDistance;
    }
    if (weekNeeded) {
      const summary = await fetchSummary({ startDate: ymd(new Date(now - 604_800_000)), endDate: ymd(new Date(now)) });
      week['total'] = summary.totalDriverPayout ?? 0;
      week['orders'] = summary.deliveredCount;
      earnings['recent_week'] = week;
    }
  } catch (error) {
    console.debug('Profile: earnings summary fill failed: ', error);
  }
  writeBack();
}

/** Fills acceptance, completion and delivery time from the performance report when all four rates are empty. */
export async function mergePerformanceReportIfNeeded(
  reply: JsonObject,
  fetchReport: () => Promise<JsonObject>,
): Promise<void> {
  const figures = readDriverProfile(reply).figures;
  const metrics = { ...coerceMap(reply['metrics']) };
  // Orders delivered, and none of the four rates and times.
  const needed = figures.totalOrdersCompleted > 0 && !figures.hasPerformance;
  if (needed) {
    try {
      const report = await fetchReport();
      const performance = coerceMap(report['performance']);
      const summary = coerceMap(report['summary']);
      const fill = (key: FillableMetric, source: JsonObject) => {
        if (has(source, key)) metrics[key] = source[key];
      };
      fill('acceptance_rate', performance);
      fill('completion_rate', summary);
      fill('average_delivery_time', performance);
    } catch (error) {
      console.debug('Profile: performance report fill failed: ', error);
    }
  }
  reply['metrics'] = metrics;
}
