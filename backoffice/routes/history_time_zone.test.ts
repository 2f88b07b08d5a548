/*
 * Checks that driver history and earnings sort a delivery by the calendar day of the fleet's time
 * zone. Each test builds an in-process back office with a fixed clock and a zone, issues a token
 * straight from its state, and sends requests through its handler without a network. The first
 * group pushes one order into the shared orders area and asks for it day by day; the second looks
 * at the demo's own history shortly after midnight or at midday.
 */
import { describe, expect, it } from 'vitest';
import { InProcessBackoffice } from '../../test/support/in_process_backoffice';
import { driverRef, ordersArea } from './orders_data';

// Deliveries at 01:38 and at 23:50 local time on 21 December 2026: each falls on another date in
// UTC or in one of the other zones.
const CASES = [
  { zone: 'Europe/Athens', local: '01:38', deliveredAt: '2026-12-20T23:38:00.000Z' },
  { zone: 'Europe/Athens', local: '23:50', deliveredAt: '2026-12-21T21:50:00.000Z' },
  { zone: 'America/New_York', local: '01:38', deliveredAt: '2026-12-21T06:38:00.000Z' },
  { zone: 'America/New_York', local: '23:50', deliveredAt: '2026-12-22T04:50:00.000Z' },
  { zone: 'Pacific/Auckland', local: '01:38', deliveredAt: '2026-12-20T12:38:00.000Z' },
  { zone: 'Pacific/Auckland', local: '23:50', deliveredAt: '2026-12-21T10:50:00.000Z' },
];
/**
 * Later than the latest delivery in CASES, 04:50 UTC on 22 December, so each pushed order already
 * lies in the past.
 */
const NOW = Date.parse('2026-12-22T12:00:00.000Z');

/**
 * Whatever zone the stand-in's process runs in (the suite runs under several), an order delivered
 * in the fleet's zone on a day is that day's order.
 */
describe("history days are the fleet's zone's days", () => {
  it.each(CASES)('$zone: delivered at $local local, listed and summed under that day only', async (c) => {
    const bo = new InProcessBackoffice(() => NOW, undefined, c.zone);
    // The same account is used twice: its reference goes on the order and its id into the token,
    // so the order belongs to the driver who asks.
    const driver = bo.state.accounts.find((a) => a.driverId === 101)!;
    ordersArea(bo.state).orders.push({
      id: 7001,
      status: 'DELIVERED',
      driver: driverRef(driver),
      created_at: new Date(Date.parse(c.deliveredAt) - 40 * 60_000).toISOString(),
      delivered_at: c.deliveredAt,
      driver_payout: '4.20',
      delivery_address: 'Night street 1',
    });
    const token = bo.state.issueTokens(driver.id).access;
    const get = async (path: string, day: string) => {
      // Start and end are the same day, so a reply covers exactly one fleet day. The address
      // filter matches "Night street 1" and keeps the demo's other deliveries out of the exact
      // counts below.
      const query = new URLSearchParams({ status: 'DELIVERED', start_date: day, end_date: day, address: 'Night' });
      const reply = await bo.handler({
        method: 'GET',
        url: `https://api.test.example${path}?${query}`,
        headers: { Authorization: `Bearer ${token}` },
      });
      return JSON.parse(reply.body);
    };
    const ids = async (day: string) =>
      ((await get('/api/orders/history/driver', day)).data as Array<{ id: number }>).map((o) => o.id);
    const summed = async (day: string) => (await get('/api/driver/earnings/summary/', day)).summary;

    expect(await ids('2026-12-21')).toEqual([7001]);
    // The neighbouring days must be empty. Athens 01:38 is 23:38 UTC on the 20th, so grouping by
    // UTC date would list it a day early; New York 23:50 would land on the 22nd.
    expect([await ids('2026-12-20'), await ids('2026-12-22')]).toEqual([[], []]);
    expect(await summed('2026-12-21')).toMatchObject({ delivered_orders: 1, total_driver_payout: '4.20' });
    expect((await summed('2026-12-20')).delivered_orders).toBe(0);
  });

  it.each([
    { zone: 'Europe/Athens', now: '2026-12-27T22:05:00.000Z', day: '2026-12-28' },
    { zone: 'Pacific/Auckland', now: '2026-12-27T13:55:00.000Z', day: '2026-12-28' },
    { zone: 'America/New_York', now: '2026-12-28T17:00:00.000Z', day: '2026-12-28' },
  ])("$zone at $now: the demo's history has deliveries on the fleet's today, however early", async (c) => {
    // The clock is set just after the fleet's midnight in the first case: 22:05 UTC on the 27th is
    // 00:05 on the 28th in Athens.
    const bo = new InProcessBackoffice(() => Date.parse(c.now), undefined, c.zone);
    const driver = bo.state.accounts.find((a) => a.driverId === 101)!;
    const token = bo.state.issueTokens(driver.id).access;
    const query = new URLSearchParams({ status: 'DELIVERED', start_date: c.day, end_date: c.day });
    const reply = await bo.handler({
      method: 'GET',
      url: `https://api.test.example/api/orders/history/driver?${query}`,
      headers: { Authorization: `Bearer ${token}` },
    });
    const listed = JSON.parse(reply.body).data as Array<{ delivered_at: string }>;
    // Checked before the loop, which would pass without testing anything on an empty list.
    expect(listed.length).toBeGreaterThan(0);
    for (const o of listed) expect(Date.parse(o.delivered_at)).toBeLessThanOrEqual(Date.parse(c.now));
  });

  it('refuses a zone it does not know', () => {
    expect(() => new InProcessBackoffice(() => 0, undefined, 'Europe/Atlantis')).toThrow(/unknown time zone/);
  });
});
