import { describe, expect, it } from 'vitest';
import { readEarningsSummary } from '../../models/earnings_summary';
import {
  mergeAnalyticsIntoProfile,
  mergeEarningsSummaryIfNeeded,
  mergePerformanceReportIfNeeded,
  profileNeedsDashboardFill,
} from './profile_readings';

describe('the profile fills its empty figures from the other replies, values as sent', () => {
  it('takes from the dashboard only what the profile leaves empty', () => {
    const reply = {
      metrics: { total_orders_completed: '0', acceptance_rate: 'n/a', completion_rate: 88, average_rating: 0 },
      earnings: { total_earnings: 12 },
    };
    expect(profileNeedsDashboardFill(reply)).toBe(true);
    mergeAnalyticsIntoProfile(reply, {
      orders: { total_orders: '9', acceptance_rate: 90, completion_rate: 70 },
      performance: { average_rating: 4.5, average_pickup_time: 7 },
      earnings: { total_earnings: 99 },
    });
    expect(reply).toEqual({
      metrics: {
        total_orders_completed: '9',
        acceptance_rate: 90,
        completion_rate: 88,
        average_rating: 4.5,
        average_pickup_time: 7,
      },
      earnings: { total_earnings: 12 },
    });
    const full = { ...reply, metrics: { ...reply.metrics, average_delivery_time: '21' } };
    expect(profileNeedsDashboardFill(full)).toBe(false);
  });

  it('fills the all-time figures from the summary, a distance in a map of metres counting as missing', async () => {
    const reply: Record<string, unknown> = {
      metrics: { total_orders_completed: 3, total_distance_m: { meters: 5400 } },
      earnings: { total_earnings: 10, recent_week: { total: 5 } },
    };
    const asked: unknown[] = [];
    await mergeEarningsSummaryIfNeeded(
      reply,
      async (dates) => {
        asked.push(dates);
        return readEarningsSummary({ total_driver_payout: '80', delivered_orders: '4.0', total_distance_m: '6000' });
      },
      Date.UTC(2025, 2, 5, 12),
    );
    expect(asked).toEqual([{}]);
    expect(reply).toEqual({
      metrics: { total_orders_completed: 3, total_distance_m: 6000 },
      earnings: { total_earnings: 10, recent_week: { total: 5 } },
    });
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['orders and no rate or time', { total_orders_completed: 2, average_rating: 4 }, true],
    ['no orders', { acceptance_rate: 0 }, false],
    ['one time there', { total_orders_completed: 2, average_pickup_time: '6' }, false],
  ])('asks the performance report when %s', async (_, metrics, asks) => {
    const reply: Record<string, unknown> = { metrics };
    let calls = 0;
    await mergePerformanceReportIfNeeded(reply, async () => {
      calls++;
      return { performance: { acceptance_rate: 91, average_delivery_time: 18 }, summary: { completion_rate: 97 } };
    });
    expect(calls).toBe(asks ? 1 : 0);
    if (asks)
      expect(reply['metrics']).toEqual({
        ...metrics,
        acceptance_rate: 91,
        completion_rate: 97,
        average_delivery_time: 18,
      });
  });
});
