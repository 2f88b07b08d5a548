// How the profile reads the back office's loosely typed figures.
import type { JsonObject } from '../../utils/json_read';
import { coerceMap, isEmptyMetric, readInteger, readNumberLoose } from '../../models/driver_profile';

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
  const metrics = coerceMap(reply['metrics']);
  const earnings = coerceMap(reply['earnings']);
  if (readInteger(metrics['total_orders_completed']) === 0) return true;
  for (const key of [
    'acceptance_rate',
    'completion_rate',
    'average_delivery_time',
    'average_pickup_time',
    'average_rating',
  ])
    if (isEmptyMetric(metrics[key])) return true;
  return readNumberLoose(earnings['total_earnings']) === 0;
}

/** Copies the dashboard's figures into the empty ones of the reply (values as sent). */
export function mergeAnalyticsIntoProfile(reply: JsonObject, dashboard: JsonObject): void {
  const metrics = { ...coerceMap(reply['metrics']) };
  const earnings = { ...coerceMap(reply['earnings']) };
  const orders = coerceMap(dashboard['orders']);
  const performance = coerceMap(dashboard['performance']);
  const dashEarnings = coerceMap(dashboard['earnings']);
  if (readInteger(metrics['total_orders_completed']) === 0 && has(orders, 'total_orders'))
    metrics['total_orders_completed'] = orders['total_orders'];
  const fill = (key: string, source: JsonObject) => {
    if (isEmptyMetric(metrics[key]) && has(source, key)) metrics[key] = source[key];
  };
  fill('acceptance_rate', orders);
  fill('completion_rate', orders);
  fill('average_delivery_time', performance);
  fill('average_pickup_time', performance);
  fill('average_rating', performance);
  if (readNumberLoose(earnings['total_earnings']) === 0 && has(dashEarnings, 'total_earnings'))
    earnings['total_earnings'] = dashEarnings['total_earnings'];
  reply['metrics'] = metrics;
  reply['earnings'] = earnings;
}

/** Fetches one earnings summary (status DELIVERED, optional dates). */
export type EarningsSummaryFetch = (dates: { startDate?: string; endDate?: string }) => Promise<JsonObject>;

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
  const orders = readInteger(metrics['total_orders_completed']);
  const total = readNumberLoose(earnings['total_earnings']);
  const distance = readNumberLoose(metrics['total_distance_m']);
  const allTimeNeeded = total === 0 || distance === 0 || orders === 0;
  const weekNeeded = readNumberLoose(week['total']) === 0 && readInteger(week['orders']) === 0;
  if (!allTimeNeeded && !weekNeeded) return writeBack();
  try {
    if (allTimeNeeded) {
      const summary = await fetchSummary({});
      const payout = readNumberLoose(summary['total_driver_payout']);
      const delivered = readInteger(summary['delivered_orders']);
      const summaryDistance = readNumberLoose(summary['total_distance_m']);
      const average = readNumberLoose(summary['average_per_order']);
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
      week['total'] = readNumberLoose(summary['total_driver_payout']);
      week['orders'] = readInteger(summary['delivered_orders']);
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
  const metrics = { ...coerceMap(reply['metrics']) };
  const needed =
    readInteger(metrics['total_orders_completed']) > 0 &&
    ['acceptance_rate', 'completion_rate', 'average_delivery_time', 'average_pickup_time'].every((k) =>
      isEmptyMetric(metrics[k]),
    );
  if (needed) {
    try {
      const report = await fetchReport();
      const performance = coerceMap(report['performance']);
      const summary = coerceMap(report['summary']);
      const fill = (key: string, source: JsonObject) => {
        if (isEmptyMetric(metrics[key]) && has(source, key)) metrics[key] = source[key];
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
