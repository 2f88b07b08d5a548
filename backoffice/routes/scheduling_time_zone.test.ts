import { describe, expect, it } from 'vitest';
import type { HttpMethod } from '../../src/platform/ports/http';
import { InProcessBackoffice } from '../../test/support/in_process_backoffice';

/**
 * The schedule's local date-times are the fleet's wall-clock times, whatever zone the stand-in's
 * process runs in (the suite runs under several): half an hour after the fleet's midnight, the
 * demo's all-day block is the new day's, and it covers the present time.
 */
describe("the schedule speaks the fleet's wall-clock time", () => {
  it.each([
    { zone: 'Europe/Athens', now: '2026-12-27T22:30:00.000Z', today: '2026-12-28' },
    { zone: 'America/New_York', now: '2026-12-28T05:30:00.000Z', today: '2026-12-28' },
    { zone: 'Pacific/Auckland', now: '2026-12-27T11:30:00.000Z', today: '2026-12-28' },
  ])('$zone at 00:30 local: the day of $today lists its all-day block and clocks in', async (c) => {
    const bo = new InProcessBackoffice(() => Date.parse(c.now), undefined, c.zone);
    const driver = bo.state.accounts.find((a) => a.driverId === 101)!;
    const token = bo.state.issueTokens(driver.id).access;
    const call = async (method: HttpMethod, path: string, body?: unknown) => {
      const reply = await bo.handler({
        method,
        url: `https://api.test.example${path}`,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: reply.status, json: reply.body ? JSON.parse(reply.body) : null };
    };
    expect((await call('POST', '/api/planner/account-links/link/', { api_key: 'mrv_demo12345' })).status).toBeLessThan(
      300,
    );

    const listed = await call('GET', `/api/scheduling/driver/availability/?from=${c.today}&to=${c.today}`);
    expect(listed.json.data.availability).toContainEqual(
      expect.objectContaining({ start_time: `${c.today}T00:00:00`, end_time: `${c.today}T23:59:00` }),
    );
    expect((await call('POST', '/api/scheduling/driver/shifts/start/', {})).status).toBe(200);

    // A block the app sends in local time is kept as the fleet's time and counted on its day.
    const added = await call('POST', '/api/scheduling/driver/availability/', {
      start_time: `${c.today}T00:00:00`,
      end_time: `${c.today}T00:10:00`,
    });
    expect(added.status).toBe(409);
    const later = await call('POST', '/api/scheduling/driver/availability/', {
      start_time: '2027-01-05T09:00:00',
      end_time: '2027-01-05T11:30:00',
    });
    expect(later.json.data).toMatchObject({ start_time: '2027-01-05T09:00:00', end_time: '2027-01-05T11:30:00' });
  });
});
