// @module-tag local-time
// A number beyond the double range (the literal 1e400, which JSON decoding turns into Infinity) or
// a time outside the range of date-times (a timestamp in nanoseconds) is unreadable: every reader
// gives what it gives for the value left out, never "Infinity", "NaN" or an invalid date.
import { describe, expect, it } from 'vitest';
import { formatPrimitive, metricText } from '../../src/controllers/analytics_dashboard_controller';
import { readSessionUser } from '../../src/api.services/sign_in_reply';
import { readDriverDashboard } from '../../src/api.services/orders_api';
import { readVersionManifest } from '../../src/api.services/app_version_api';
import { readAnalyticsDashboard } from '../../src/models/analytics';
import { isEmptyMetric, readDriverProfile } from '../../src/models/driver_profile';
import { readEarningsSummary } from '../../src/models/earnings_summary';
import { readMilestones, readPeriodRewards } from '../../src/models/rewards';
import { AppTextsService } from '../../src/services/app_texts_service';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { toDouble } from '../../src/controllers/rewards_controller';
import { ChatMessage, Conversation, MessagingParse } from '../../src/models/messaging_models';
import { Order } from '../../src/models/order';
import { readInteger, readNumberLoose } from '../../src/pages/profile/profile_readings';
import { BackendRouteDistanceCalculator } from '../../src/services/order_route_service';
import { parseFleetWeatherInfo } from '../../src/utils/fleet_weather';
import { parseJsonKeepingReals } from '../../src/utils/json_literal';
import { jsonValueText } from '../../src/utils/json_read';
import { orderRecord } from '../../src/models/order_record';
import { buildNewOrderAlertText, formatRouteDurationLabel } from '../../src/utils/order_display';
import { resolveOrderReadyAt } from '../../src/utils/order_time';

/** What the back office's 1e400 becomes once its reply is decoded. */
const HUGE: number = JSON.parse('1e400');
/** 2023-11-14T22:13:20Z in nanoseconds. */
const NANOS = 1_700_000_000_000_000_000;
const ABSENT = undefined;

function routeReply(route: Record<string, unknown>): BackendRouteDistanceCalculator {
  const body = JSON.stringify({ success: true, data: { routes: [route] } }).replace(/"__HUGE__"/g, '1e400');
  return new BackendRouteDistanceCalculator(makeTestContext().ctx, {
    http: { post: async () => ({ status: 200, body }) },
    buildUri: async (path) => `https://bo.example${path}`,
  });
}
const A = { latitude: 39.36, longitude: 22.94 };
const B = { latitude: 39.37, longitude: 22.95 };

/** A typed view's fields, without the raw map kept beside them. */
const fields = <T extends { raw: unknown }>({ raw: _raw, ...rest }: T): Omit<T, 'raw'> => rest;

/** A reader, a value it reads (to show the row can tell), and values that must read as absent. */
type Row = [name: string, read: (value: unknown) => unknown, readable: unknown, unreadable: unknown[]];

const rows: Row[] = [
  ['text form of a value', (v) => jsonValueText(v), 12.5, [HUGE, -HUGE, NaN]],
  [
    'order money: the total (the delivery cost stands in)',
    (v) => orderRecord({ delivery_cost: 4, total_cost: v, details: { total_cost: 6 } }).figures,
    9,
    [HUGE, '1e400', '-1e400'],
  ],
  [
    'order money: the payout (the fleet commission derives it)',
    (v) => orderRecord({ delivery_cost: 5, fleet_commission: 1.5, driver_payout: v, distance: v }).figures,
    3,
    [HUGE, '1e400'],
  ],
  [
    'the order screens’ figures',
    (v) => {
      const o = Order.fromJson({ id: 7, driver_payout: v, total_cost: v, distance: v, store_name: v });
      return [o.driverPayout, o.totalCost, o.distance, o.storeName];
    },
    3.5,
    [HUGE],
  ],
  [
    'new-order alert text',
    (v) => buildNewOrderAlertText({ id: 12, day_counter: v, store_name: v }, 12).body,
    3,
    [HUGE, -HUGE],
  ],
  [
    'fleet weather amount (mild weather takes the minor value)',
    (v) =>
      parseFleetWeatherInfo({ weather_level: 'mild', weather_surcharge_value: v, weather_surcharge_minor_value: 2 }),
    '4.5',
    [HUGE, '1e400', '-1e400'],
  ],
  [
    'fleet weather configured values',
    (v) =>
      parseFleetWeatherInfo({
        weather_level: 'severe',
        weather_surcharge_minor_value: v,
        weather_surcharge_major_value: v,
      }),
    3,
    [HUGE, '1e400'],
  ],
  ['route duration label', (v) => formatRouteDurationLabel(v as number | undefined), 754, [HUGE]],
  ['chat time (a number)', (v) => MessagingParse.dateTime(v), 1_700_000_000_000, [NANOS, -NANOS, HUGE, 1e16]],
  [
    'chat inbox time',
    (v) => Conversation.fromJson({ id: 'c1', last_message_at: v, updated_at: v }).lastMessageAt,
    1_700_000_000,
    [NANOS, HUGE],
  ],
  [
    'chat thread time',
    (v) => ChatMessage.fromJson({ id: 'm1', created_at: v }, null).createdAt,
    1_700_000_000,
    [NANOS],
  ],
  ['chat ids and counts', (v) => [MessagingParse.intId(v), MessagingParse.nonEmpty(v)], 7, [HUGE]],
  [
    'ready time from the preparation minutes',
    (v) => resolveOrderReadyAt(new Date(2026, 0, 5, 12, 0), null, v as number | undefined),
    15,
    [Number.MAX_SAFE_INTEGER, HUGE],
  ],
  [
    'statistics figure as sent',
    (v) => metricText((parseJsonKeepingReals(`{"v": ${v ?? 'null'}}`) as { v: unknown }).v),
    '2.50',
    ['1e400', '-1.5e999'],
  ],
  ['rewards value', (v) => toDouble(v), '12', [HUGE, '1e400']],
  ['profile earnings', (v) => [readNumberLoose(v), readInteger(v)], '8', [HUGE, '1e400', '9'.repeat(400)]],
  ['an empty profile figure (the dashboard fills it)', (v) => isEmptyMetric(v), 8, [HUGE, -HUGE, '1e400']],
  [
    'profile figures, read',
    (v) =>
      readDriverProfile({
        metrics: { total_orders_completed: v, acceptance_rate: v, total_distance_m: v },
        earnings: { total_earnings: v, recent_week: { total: v, orders: v } },
      }).figures,
    '8',
    [HUGE, '1e400'],
  ],
  [
    'statistics cards, read',
    (v) => fields(readAnalyticsDashboard({ earnings: { total_earnings: v }, trends: { performance_change: v } })),
    12,
    [HUGE, -HUGE],
  ],
  [
    'statistics report value',
    (v) => formatPrimitive(v, { t: (_k, fallback) => fallback, locale: 'en' }),
    2,
    [HUGE, -HUGE],
  ],
  [
    'milestones and standings, read',
    (v) => [
      readMilestones({ definitions: [{ threshold_value: v, current_value: v }] }).definitions,
      fields(
        readPeriodRewards({ standings: [{ my_value: v, top: [{ metric_value: v }] }], wins: [{ metric_value: v }] }),
      ),
    ],
    '12',
    [HUGE, '1e400'],
  ],
  [
    'earnings summary, read',
    (v) => fields(readEarningsSummary({ total_driver_payout: v, delivered_orders: v, total_distance_m: v })),
    '8',
    [HUGE, '1e400'],
  ],
  [
    'the signed-in user record',
    (v) => {
      const user = readSessionUser({ id: v, phone: v, date_joined: v });
      return [user.id, user.driverId, user.phone, user.dateJoined];
    },
    42,
    [HUGE, -HUGE, NaN],
  ],
  [
    "the dashboard's driver limits",
    (v) =>
      readDriverDashboard({ driver_profile: { max_orders: v, fleet_admin: { pending_accept_escalate_minutes: v } } }),
    5,
    [HUGE, '1e400'],
  ],
  ['the version manifest build', (v) => readVersionManifest({ versionCode: v, versionName: '2.0' }), 41, [HUGE, -HUGE]],
];

describe('an unreadable number or time counts as absent', () => {
  it.each(rows)('%s', (_name, read, readable, unreadable) => {
    const absent = read(ABSENT);
    expect(read(readable)).not.toEqual(absent);
    for (const value of unreadable) expect({ value, read: read(value) }).toEqual({ value, read: absent });
  });

  it('a text of the back office beyond the double range leaves the built-in text', async () => {
    const { ctx } = makeTestContext();
    const body = '{"success":true,"data":{"texts":{"app.x":1e400,"app.y":"Y","app.z":7}}}';
    const texts = new AppTextsService(ctx, {
      backend: { address: async () => 'https://bo.example/api/texts/', get: async () => ({ status: 200, body }) },
      preferences: { read: async () => 'en', write: async () => {} },
    });
    await texts.loadTexts('en');
    expect([texts.t('app.x', 'built in'), texts.t('app.y', ''), texts.t('app.z', '')]).toEqual(['built in', 'Y', '7']);
  });

  it.each([
    ['a distance', { distance: '__HUGE__', duration: 60 }, null],
    [
      'a coordinate of the line',
      {
        distance: 1200,
        polyline: [
          ['__HUGE__', 39.36],
          [22.95, 39.37],
        ],
      },
      null,
    ],
    ['a duration', { distance: 1200, duration: '__HUGE__' }, { distanceMeters: 1200, durationSeconds: null }],
  ])('a route with %s beyond the double range: %j', async (_name, route, estimate) => {
    const answer = await routeReply(route).fetchOrderRoute(A, 1, B);
    if (estimate === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject(estimate);
  });
});
