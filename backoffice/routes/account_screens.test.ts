// @module-tag local-time
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsService } from '../../src/api.services/analytics_service';
import { ApiClient } from '../../src/api.services/api_client';
import { PlannerLinkService } from '../../src/api.services/planner_link_service';
import { RewardsService } from '../../src/api.services/rewards_service';
import { SchedulingService } from '../../src/api.services/scheduling_service';
import { SchedulingException } from '../../src/models/scheduling';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { BackofficeControl } from '../control_client';
import { startBackoffice, type RunningBackoffice } from '../server';

describe('statistics, rewards, scheduling and planner link at the stand-in', () => {
  let bo: RunningBackoffice;
  let control: BackofficeControl;
  beforeAll(async () => {
    // The app here runs in the test's time zone: the fleet's, whose wall-clock times the schedule speaks.
    bo = await startBackoffice({ testMode: true, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
    control = new BackofficeControl(bo.url);
  });
  afterAll(() => bo.close());
  // The tests share one server, so faults and area changes outlive the test that made them.
  // Milestones switched off in one test must not be off in the next.
  beforeEach(async () => {
    await control.clearFaults();
    for (const area of ['planner-link', 'scheduling', 'rewards', 'analytics'])
      await control.call('POST', area, { reset: true });
  });

  /** A signed-in driver's phone talking to the stand-in over real HTTP. */
  async function driver() {
    const login = await (
      await fetch(`${bo.url}/api/auth/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'driver@demo.test', password: 'demo-driver-1' }),
      })
    ).json();
    const t = makeTestContext({ settings: { defaultBaseUrl: bo.url } });
    const http = new FetchHttpClient();
    t.device.httpHandler = (req) => http.send(req);
    // The token has to be stored before a service is used, because the routes called below are
    // registered for a signed-in driver.
    t.device.secureStores.default.values.set('access_token', login.access_token);
    return { ...t, api: new ApiClient(t.ctx) };
  }

  it('the dashboard keeps whole reals apart from integers, and a scripted 503 reaches the caller', async () => {
    const { api } = await driver();
    const service = new AnalyticsService(api);
    const data = await service.getDashboardAnalytics('day');
    const earnings = data.raw.earnings as Record<string, unknown>;
    // `dashboardJson` writes 12.0 in its JSON text. Plain `JSON.parse` would give 12, printed as
    // "12", so this checks that the client keeps the form in which a real was sent. The order
    // total is 12 × 1 for a day and stays a plain number.
    expect(String(earnings.daily_average)).toBe('12.0');
    expect((data.raw.orders as Record<string, unknown>).total_orders).toBe(12);
    expect(Object.keys(await service.getPerformanceReport('day'))).toEqual([
      'summary',
      'performance',
      'highlights',
      'incidents',
    ]);
    // Set only after the successful reads. The refresh at the end uses another path, so this fault
    // does not touch it.
    await control.fault({ path: '/api/analytics/dashboard/', status: 503, body: { success: false } });
    await expect(service.getDashboardAnalytics('day')).rejects.toThrow(
      'Failed to load analytics: Failed to load analytics: 503',
    );
    expect((await service.refreshAnalytics()).last_calculated).toEqual(expect.any(String));
  });

  it('milestones and rewards answer the demo programme, each switched off on its own', async () => {
    const { api } = await driver();
    const service = new RewardsService(api);
    expect((await service.getMilestonesMe()).enabled).toBe(true);
    await control.call('POST', 'rewards', { milestonesEnabled: false });
    expect((await service.getMilestonesMe()).enabled).toBe(false);
    // Still on after the milestones went off, which shows that the two do not share one switch.
    expect((await service.getRewardsMe()).enabled).toBe(true);
  });

  it('scheduling needs the link; after an API-key link it lists, refuses overlaps, deletes with 204 and clocks in', async () => {
    const { api, ctx } = await driver();
    const scheduling = new SchedulingService(api, ctx);
    const link = new PlannerLinkService(api);
    const now = new Date();
    const from = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // 264 hours are 11 days of 24 hours. If the clocks change within the range, `to` does not fall
    // on local midnight.
    const to = new Date(from.getTime() + 264 * 3_600_000);
    // Has to run before the link is made. It relies on the planner-link reset in `beforeEach` to
    // start from an unlinked account.
    await expect(scheduling.fetchAvailability(from, to)).rejects.toMatchObject({ plannerLinkRequired: true });
    expect((await link.fetchStatus()).isLinked).toBe(false);
    await expect(link.linkWithApiKey('nope')).rejects.toThrow('The API key was not accepted by Mirevo.');
    // The key still links with blanks and a line break around it, so callers need not trim it
    // first.
    await link.linkWithApiKey('  mrv_demo12345 \n');
    expect((await link.fetchStatus()).isLinked).toBe(true);

    const blocks = await scheduling.fetchAvailability(from, to);
    expect(blocks.length).toBeGreaterThanOrEqual(3);
    const running = blocks.find((b) => b.contains(now.getTime()));
    expect(running).toBeDefined();
    // The new block lies one minute inside the running one at both ends: for 10:00 to 14:00 it is
    // 10:01 to 13:59, a true overlap and not a shared edge. The `catch` turns the rejection into a
    // value, so that one error can be checked for type and message; a call that succeeded would
    // fail the type check.
    const overlap = await scheduling
      .createAvailability(new Date(running!.start.getTime() + 60_000), new Date(running!.end.getTime() - 60_000))
      .catch((e: unknown) => e);
    expect(overlap).toBeInstanceOf(SchedulingException);
    expect((overlap as Error).message.toLowerCase()).toContain('overlap');
    await scheduling.deleteAvailability(blocks[blocks.length - 1]!.id!);

    expect((await scheduling.startShift()).active).toBe(true);
    expect((await scheduling.fetchShiftStatus()).active).toBe(true);
    expect((await scheduling.stopShift()).active).toBe(false);

    // An outage is marked by `unavailable`, as the missing link was by `plannerLinkRequired`, so a
    // caller can tell the two apart without reading the message.
    await control.fault({ path: '/api/scheduling/driver/shifts/status/', status: 503, raw: '' });
    await expect(scheduling.fetchShiftStatus()).rejects.toMatchObject({
      unavailable: true,
      message: 'Scheduling service is temporarily unavailable.',
    });
    await link.unlink();
    expect((await link.fetchStatus()).isLinked).toBe(false);
  });

  it('a login link needs the demo account and keeps no password', async () => {
    const { api } = await driver();
    const link = new PlannerLinkService(api);
    await expect(link.linkWithCredentials('driver@mirevo.test', 'wrong')).rejects.toThrow(
      'Mirevo did not accept these credentials.',
    );
    const result = await link.linkWithCredentials('driver@mirevo.test', 'mirevo-demo-1');
    expect(result.plannerUserEmail).toBe('driver@mirevo.test');
    expect((await link.fetchStatus()).plannerUserEmail).toBe('driver@mirevo.test');
    // `JSON.stringify` writes a Map as `{}`, which would hide a password kept inside, so areas
    // that are Maps are unfolded into their values first.
    expect(
      JSON.stringify([...bo.state.areas.entries()].map(([k, v]) => [k, v instanceof Map ? [...v.values()] : v])),
    ).not.toContain('mirevo-demo-1');
  });
});
