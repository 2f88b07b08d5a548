// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppServicesProvider, createAppServices, type AppServices } from '../../app_services';
import { jsonReply } from '../../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../../platform/memory/test_context';
import type { HttpRequest, HttpResponse } from '../../platform/ports';
import { AppSnackBars } from '../../utils/app_snack_bars';
import { AnalyticsDashboard } from './analytics_dashboard';

let t: TestContext;
let services: AppServices;
/**
 * Each toast as "kind: message", in the order shown.
 */
let toasts: string[];
let detach: () => void;
/**
 * The reply maker for the running test. The handler looks it up at every request, so a test can
 * swap it before or after the first load.
 */
let answer: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;
/**
 * Shared by all tests in the file, hence emptied in place before each one.
 */
const requests: string[] = [];

/**
 * Sends the body as literal text. Building it from a JavaScript value would turn 12.0 into 12, and
 * the tests check that the figures keep the spelling they were sent with.
 */
const raw = (body: string): HttpResponse => ({ status: 200, headers: {}, body });
/**
 * Mixes number spellings and a text figure, leaves out monthly_earnings, sends orders as null and
 * has no performance or trends member at all.
 */
const DASHBOARD =
  '{"success":true,"data":{"earnings":{"total_earnings":1234.5,"daily_average":12.0,"weekly_earnings":12,"best_day_earnings":"1,234.50"},"orders":null}}';
/**
 * One member for each way a report value can be drawn: decimals, a flag, a null, a whole number,
 * an empty list, an empty object and a list that mixes a text with an object.
 */
const REPORT =
  '{"success":true,"data":{"summary":{"completion_rate":92.5,"bonus":true,"zone":null,"count":7,"avg":7.26},"highlights":[],"by_day":{},"notes":["busy",{"late_orders":0}]}}';

beforeEach(async () => {
  t = makeTestContext();
  requests.length = 0;
  answer = (req) =>
    req.url.includes('dashboard')
      ? raw(DASHBOARD)
      : req.url.includes('report')
        ? raw(REPORT)
        : jsonReply(200, { success: true, message: 'ok' });
  // Installed before the services are created, so a request made during creation already gets an
  // answer. Only analytics calls are recorded, which keeps the positions in the list predictable.
  t.device.httpHandler = (req) => {
    if (req.url.includes('/api/analytics/'))
      requests.push(`${req.method} ${new URL(req.url).pathname}${new URL(req.url).search}`);
    // Text requests get a 404, so the labels the tests look for are the English fallbacks written
    // in the components.
    return req.url.includes('/api/texts/') ? jsonReply(404, {}) : answer(req);
  };
  services = await createAppServices(t.ctx);
  toasts = [];
  // Stands in for the visible overlay: it notes the toast and returns a handle whose remove does
  // nothing.
  detach = AppSnackBars.of(t.ctx).attachRootOverlay({
    insert: (toast) => (toasts.push(`${toast.kind}: ${toast.message}`), { remove() {} }),
  });
});
// The tree is unmounted while the overlay is still attached; detaching then leaves nothing behind
// for the next test.
afterEach(() => {
  cleanup();
  detach();
});

/**
 * Waits for the period selector, which is drawn only once loading is over. The label ends in a
 * space in the component, but the query trims it.
 */
async function show() {
  render(
    <AppServicesProvider services={services}>
      <AnalyticsDashboard />
    </AppServicesProvider>,
  );
  await screen.findByText('Period:');
}

/**
 * Searches inside one named card because labels repeat: "Completion Rate" stands both in the
 * Orders card and in the report's Summary.
 */
const row = (label: string, card = 'Earnings') =>
  within(screen.getByRole('region', { name: card }))
    .getByText(label)
    .closest('[data-metric-row]') as HTMLElement;

describe('AnalyticsDashboard', () => {
  it('prints figures as sent, shows only the cards the reply has, and renders the report generically', async () => {
    await show();
    // The first load asks for the month, the dashboard before the report.
    expect(requests.slice(0, 2)).toEqual([
      'GET /api/analytics/dashboard/?period=month&metrics=all',
      'GET /api/analytics/performance-report/?period=month',
    ]);
    expect(within(row('Total Earnings')).getByText('€1234.5')).toBeTruthy();
    expect(within(row('Daily Average')).getByText('€12.0')).toBeTruthy();
    expect(within(row('Weekly Earnings')).getByText('€12')).toBeTruthy();
    expect(within(row('Best Day')).getByText('€1,234.50')).toBeTruthy();
    // A missing figure is 0 with its sign or unit still around it.
    expect(within(row('Monthly Earnings')).getByText('€0')).toBeTruthy();
    // Orders was sent as null, yet its card is there with the defaults; only a member that is
    // absent drops its card.
    expect(within(row('Completion Rate', 'Orders')).getByText('0%')).toBeTruthy();
    expect(within(row('Total Orders', 'Orders')).getByText('0')).toBeTruthy();
    // The query matches the full text, so the heading "Performance Metrics" does not count as a
    // hit.
    expect(screen.queryByText('Performance')).toBeNull();
    expect(screen.queryByText('Trends')).toBeNull();

    const summary = screen.getByRole('region', { name: 'Summary' });
    expect(
      within(within(summary).getByText('Completion Rate').closest('[data-metric-row]') as HTMLElement).getByText(
        '92.5',
      ),
    ).toBeTruthy();
    expect(within(summary).getByText('Yes')).toBeTruthy();
    expect(within(summary).getByText('N/A')).toBeTruthy();
    expect(within(summary).getByText('7')).toBeTruthy();
    // Report decimals are cut to one place, 7.26 to 7.3, while the whole number 7 gets no decimal
    // point.
    expect(within(summary).getByText('7.3')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Highlights' })).getByText('No items')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'By Day' })).getByText('No data')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Notes' })).getByText('busy')).toBeTruthy();
  });

  it('the performance and trends cards of members sent as null show each default with its unit', async () => {
    answer = (req) =>
      req.url.includes('dashboard') ? raw('{"success":true,"data":{"performance":null,"trends":null}}') : raw(REPORT);
    await show();
    // Joins the span texts of each row, giving lines such as "On-time Rate | 0%".
    const shown = (card: string) =>
      [...screen.getByRole('region', { name: card }).querySelectorAll('[data-metric-row]')].map((r) =>
        [...r.querySelectorAll('span')].map((s) => s.textContent).join(' | '),
      );
    expect(shown('Performance')).toEqual([
      'Average Rating | 0.0',
      'Avg Delivery Time | 0 min',
      'On-time Rate | 0%',
      'Efficiency Score | 0',
    ]);
    expect(shown('Trends')).toEqual(['Trend Direction | stable', 'Performance Change | 0%', 'Earnings Trend | stable']);
  });

  it('a period tap shows the placeholder and loads that period; the same period again reloads', async () => {
    let hold: (() => void) | null = null;
    await show();
    // The dashboard reply is held back until the test calls hold, which keeps the loading state
    // open long enough to look at it.
    answer = (req) =>
      req.url.includes('dashboard') ? new Promise((r) => (hold = () => r(raw(DASHBOARD)))) : raw(REPORT);
    fireEvent.click(screen.getByRole('button', { name: 'Week' }));
    expect(document.querySelector('[data-analytics-skeleton]')).not.toBeNull();
    expect(screen.queryByText('Period:')).toBeNull();
    // The request goes out some time after the tap, so hold has to be set before it can be
    // released.
    await waitFor(() => expect(hold).not.toBeNull());
    await act(async () => hold?.());
    await screen.findByText('Period:');
    answer = (req) => (req.url.includes('dashboard') ? raw(DASHBOARD) : raw(REPORT));
    fireEvent.click(screen.getByRole('button', { name: 'Week' }));
    await screen.findByText('Period:');
    // Two entries for the week show that tapping the current period is not skipped.
    expect(
      requests.filter((r) => r.includes('dashboard')).map((r) => new URLSearchParams(r.split('?')[1]).get('period')),
    ).toEqual(['month', 'week', 'week']);
  });

  it('a 503 keeps the earlier figures and toasts the nested prefixes; refresh toasts and then reloads', async () => {
    await show();
    // Only the dashboard call fails; the report is still answered.
    answer = (req) => (req.url.includes('dashboard') ? jsonReply(503, {}) : raw(REPORT));
    fireEvent.click(screen.getByRole('button', { name: 'Year' }));
    await screen.findByText('Period:');
    expect(toasts).toEqual([
      'error: Failed to load analytics: Failed to load analytics: Failed to load analytics: 503',
    ]);
    // This figure comes from the first load, so the failed one did not wipe it.
    expect(screen.getByText('€12.0')).toBeTruthy();

    answer = (req) =>
      req.url.includes('dashboard')
        ? raw(DASHBOARD)
        : req.url.includes('refresh')
          ? jsonReply(200, { success: true })
          : raw(REPORT);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
    await screen.findByText('Period:');
    // Index 0 still holds the error toast from the failed load.
    expect(toasts[1]).toBe('success: Analytics refreshed successfully');
    // The last three requests prove the order: the refresh is posted first and both reads follow
    // it.
    expect(requests.slice(-3).map((r) => r.split('?')[0])).toEqual([
      'POST /api/analytics/refresh/',
      'GET /api/analytics/dashboard/',
      'GET /api/analytics/performance-report/',
    ]);
  });

  // JavaScript objects list integer-like keys first in rising order, so a plain parse would put
  // "2025" before by_hour and give the hours as 8, 9, 10. Names such as "constructor" and
  // "__proto__" also clash with what objects inherit. The expected lists hold only if the reader
  // guards against both.
  it('report sections and members keep the order they came in and are read as data whatever their names', async () => {
    answer = (req) =>
      req.url.includes('dashboard')
        ? raw(DASHBOARD)
        : raw(
            '{"success":true,"data":{"by_hour":{"9":4,"10":6,"8":2},"2025":{"late":1},"constructor":{"zone":"north"},"__proto__":{"rides":3}}}',
          );
    await show();
    const titles = [...document.querySelectorAll('[data-analytics-dashboard] h3')].map((h) => h.textContent);
    expect(titles).toEqual(['By Hour', '2025', 'Constructor', 'Proto']);
    const rows = (card: string) =>
      [...screen.getByRole('region', { name: card }).querySelectorAll('[data-metric-row]')].map((r) =>
        [...r.querySelectorAll('span')].map((s) => s.textContent).join(' | '),
      );
    expect(rows('By Hour')).toEqual(['9 | 4', '10 | 6', '8 | 2']);
    expect(rows('Constructor')).toEqual(['Zone | north']);
    expect(rows('Proto')).toEqual(['Rides | 3']);
  });

  it('an empty report shows the no-data card', async () => {
    // Here the data object is present but has no members, which must look the same as having no
    // report.
    answer = (req) => (req.url.includes('dashboard') ? raw(DASHBOARD) : jsonReply(200, { success: true, data: {} }));
    await show();
    expect(screen.getByText('No performance data available for this period.')).toBeTruthy();
  });
});
