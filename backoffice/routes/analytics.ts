import { fail, ok, type Router } from '../router';
import type { BackofficeState } from '../state';

const PERIODS = ['day', 'week', 'month', 'year'] as const;
type Period = (typeof PERIODS)[number];

/** The figures of each period; the back office recalculates them on request. */
interface AnalyticsArea {
  calculations: number;
  lastCalculated: number | null;
}

function analyticsArea(state: BackofficeState): AnalyticsArea {
  return state.area<AnalyticsArea>('analytics', () => ({ calculations: 0, lastCalculated: null }));
}

const SCALE: Record<Period, number> = { day: 1, week: 7, month: 30, year: 365 };

/**
 * Demo dashboard figures. Sent as JSON text so that whole reals keep their ".0" (the app prints
 * figures as sent): `average_rating` 5.0 and `daily_average` 12.0 next to the integer orders.
 */
function dashboardJson(period: Period): string {
  const n = SCALE[period];
  return `{"success":true,"message":"OK","data":{
"earnings":{"total_earnings":${(84.5 * n).toFixed(1)},"monthly_earnings":2535.0,"weekly_earnings":591.5,"daily_average":12.0,"best_day_earnings":"1,234.50"},
"orders":{"total_orders":${12 * n},"monthly_orders":360,"weekly_orders":84,"completion_rate":97.5,"acceptance_rate":92},
"performance":{"average_rating":5.0,"average_delivery_time":23.4,"on_time_delivery_rate":94.26,"efficiency_score":88},
"trends":{"trend_direction":"up","performance_change":4.5,"earnings_trend":"increasing"}}}`;
}

function reportJson(period: Period): string {
  return `{"success":true,"message":"OK","data":{
"summary":{"period":"${period}","completion_rate":92.5,"delivered_orders":${12 * SCALE[period]},"late_orders":0,"top_zone":null,"bonus_eligible":true},
"performance":{"average_delivery_time":7.26,"ratings":[5,4.5,5.0],"by_weekday":{}},
"highlights":[{"label":"Fastest delivery","minutes":9},"Busy lunch hours"],
"incidents":[]}}`;
}

function readPeriod(value: string | null): Period | null {
  return (PERIODS as readonly string[]).includes(value ?? '') ? (value as Period) : null;
}

/** "/api/analytics/...": the dashboard by period, the free-form performance report and the recalculation. */
export function registerAnalyticsRoutes(router: Router, state: BackofficeState): void {
  /** A driver's report of the asked period (a month when none is asked), as `json` writes it. */
  const periodReport = (path: string, json: (period: Period) => string) =>
    router.get(path, { signedIn: 'driver' }, (req) => {
      const period = readPeriod(req.query.get('period') ?? 'month');
      if (!period) return fail(400, 'period must be day, week, month or year.');
      return { status: 200, raw: json(period), headers: { 'content-type': 'application/json' } };
    });
  periodReport('/api/analytics/dashboard/', dashboardJson);
  periodReport('/api/analytics/performance-report/', reportJson);

  router.post('/api/analytics/refresh/', { signedIn: 'driver' }, () => {
    const area = analyticsArea(state);
    area.calculations += 1;
    area.lastCalculated = state.now();
    return ok(null, 'Analytics recalculation started.', {
      last_calculated: new Date(area.lastCalculated).toISOString(),
    });
  });

  /** Test control: how many recalculations were asked for; `{ reset: true }` starts over. */
  router.control('POST', '/__control/analytics', (body, _query, hookState: BackofficeState = state) => {
    const area = analyticsArea(hookState);
    if (body?.reset === true) {
      area.calculations = 0;
      area.lastCalculated = null;
    }
    return { status: 200, body: { success: true, calculations: area.calculations } };
  });
}
