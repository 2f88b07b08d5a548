import { AnalyticsService } from '../api.services/analytics_service';
import { failureText } from '../api.services/failure_text';
import type { TextLookup } from '../i18n/text_lookup';
import type { AppSnackBars } from '../utils/app_snack_bars';
import { ChangeNotifier } from '../utils/change_notifier';
import { JsonReal } from '../utils/json_literal';
import { valueText, type AnalyticsDashboard } from '../models/analytics';
import type { JsonObject } from '../utils/json_read';

export { dashboardSection, metricText } from '../models/analytics';

export const ANALYTICS_PERIODS = ['day', 'week', 'month', 'year'] as const;
export type AnalyticsPeriod = (typeof ANALYTICS_PERIODS)[number];

/** "average_delivery_time" reads Average Delivery Time; doubled or outer underscores leave no empty words. */
export function formatLabel(name: string): string {
  return name
    .split('_')
    .filter((part) => part !== '')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ');
}

/**
 * A report value as text: reals with a fraction to one decimal (7.26 reads 7.3), whole reals as
 * 5.0; none (and a number beyond the double range) reads N/A.
 */
export function formatPrimitive(value: unknown, texts: TextLookup): string {
  if (value === null || value === undefined || (typeof value === 'number' && !Number.isFinite(value)))
    return texts.t('app.common.na', 'N/A');
  if (value === true) return texts.t('app.common.yes', 'Yes');
  if (value === false) return texts.t('app.common.no', 'No');
  if (value instanceof JsonReal) return Number.isInteger(value.value) ? value.toString() : value.value.toFixed(1);
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  return valueText(value);
}

/**
 * The statistics tab's state: the chosen period, the last successful dashboard and performance
 * report, and whether a load runs. Every load shows the placeholder; a failed one keeps the
 * replies held before.
 */
export class AnalyticsDashboardController extends ChangeNotifier {
  private _dashboard: AnalyticsDashboard | null = null;
  private _report: JsonObject | null = null;
  private _loading = true;
  private _period: AnalyticsPeriod = 'month';
  private _shown = true;

  constructor(
    private readonly _service: AnalyticsService,
    private readonly _texts: TextLookup,
    private readonly _toasts: AppSnackBars,
  ) {
    super();
  }

  /** The last dashboard `data` as it came (the screen's reading). */
  get dashboard(): JsonObject | null {
    return this._dashboard?.raw ?? null;
  }
  /** The last dashboard, read into its four cards. */
  get dashboardCards(): AnalyticsDashboard | null {
    return this._dashboard;
  }
  get report(): JsonObject | null {
    return this._report;
  }
  get loading(): boolean {
    return this._loading;
  }
  get period(): AnalyticsPeriod {
    return this._period;
  }

  /** The screen is shown again (a remount); replies are applied again. */
  attach(): void {
    this._shown = true;
  }

  /** The screen went away: later replies change nothing and show nothing. */
  detach(): void {
    this._shown = false;
  }

  /** A period button: sets the period and loads, also when it is the one already chosen. */
  selectPeriod(period: AnalyticsPeriod): Promise<void> {
    this._period = period;
    return this.load();
  }

  async load(): Promise<void> {
    this._loading = true;
    this.notifyListeners();
    const period = this._period;
    // A load of a period the courier has since left (a recalculation's reload still on its way
    // when another period was tapped) neither shows its figures under the new one nor ends its load.
    const stale = () => !this._shown || period !== this._period;
    try {
      const dashboard = await this._service.getDashboardAnalytics(period);
      const report = await this._service.getPerformanceReport(period);
      if (stale()) return;
      this._dashboard = dashboard;
      this._report = report;
      this._loading = false;
      this.notifyListeners();
    } catch (error) {
      if (stale()) return;
      this._loading = false;
      this.notifyListeners();
      this._toasts.error(
        this._texts
          .t('app.analytics.load_error', 'Failed to load analytics: {error}')
          .replaceAll('{error}', () => failureText(error)),
      );
    }
  }

  /** Asks for a recalculation; on success the toast shows at once and the reload runs behind it. */
  async refresh(): Promise<void> {
    try {
      await this._service.refreshAnalytics();
    } catch (error) {
      if (this._shown) {
        this._toasts.error(
          this._texts
            .t('app.analytics.refresh_error', 'Failed to refresh analytics: {error}')
            .replaceAll('{error}', () => failureText(error)),
        );
      }
      return;
    }
    void this.load();
    if (this._shown)
      this._toasts.success(this._texts.t('app.analytics.refresh_success', 'Analytics refreshed successfully'));
  }
}
