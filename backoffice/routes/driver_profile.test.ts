/*
 * Checks which extra requests a profile load makes to fill missing figures, and what the state
 * holds afterwards. Each test shapes the server's reply through overrides, modes or faults, then
 * calls `load`, which signs in, runs the real profile state over HTTP and returns that state with
 * the server's request log. The assertions compare the logged paths with the gaps that were made,
 * so the seeded figures and the dashboard's fixed numbers are part of what the tests rely on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { createWorkScheduleController } from '../../src/pages/account/work_schedule_card';
import { EnhancedDriverProfileState } from '../../src/pages/profile/enhanced_driver_profile_state';
import { BackofficeControl } from '../control_client';
import { startBackoffice, type RunningBackoffice } from '../server';

const FILLS = ['/api/analytics/dashboard/', '/api/driver/earnings/summary/', '/api/analytics/performance-report/'];

describe('the profile load against the stand-in', () => {
  let bo: RunningBackoffice;
  let control: BackofficeControl;
  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
    control = new BackofficeControl(bo.url);
  });
  afterAll(() => bo.close());
  // Overrides and the mode stay in the server's profile area until they are reset, so without this
  // one test's gaps would trigger fills in the next.
  beforeEach(async () => {
    await control.clearFaults();
    await control.call('POST', 'profile', { reset: true });
  });

  async function load() {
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
    t.device.secureStores.default.values.set('access_token', login.access_token);
    // Empties the log after the sign-in, so that what is read later belongs to this load.
    await control.clearRequests();
    const state = new EnhancedDriverProfileState(t.ctx, createWorkScheduleController(t.ctx));
    await state._loadProfileData();
    // A failed load returns at once instead of waiting for the chat's inbox request.
    if (state._errorMessage !== null) return { state, routes: [], log: await control.requests() };
    // The chat starts after the load: its own profile refresh comes before its inbox request.
    await vi.waitFor(async () => expect(await control.requests('/api/messaging/conversations/')).not.toHaveLength(0));
    const log = await control.requests();
    const routes = log.map((r) => r.path).filter((p) => p === '/api/driver/profile/' || FILLS.includes(p));
    return { state, routes, log };
  }

  // A null override drops the key from the reply, while "0.0" is sent as it stands. The app has to
  // treat both as gaps: the distance comes from the earnings summary, the acceptance rate from the
  // dashboard, whose orders give 92.
  it.each([
    ['a full profile', {}, []],
    ['a missing distance', { metrics: { total_distance_m: null } }, ['/api/driver/earnings/summary/']],
    ['an acceptance rate of "0.0"', { metrics: { acceptance_rate: '0.0' } }, ['/api/analytics/dashboard/']],
  ])('%s: the profile request plus %j', async (_name, overrides, fills) => {
    await control.call('POST', 'profile', { overrides });
    const { state, routes } = await load();
    // One profile request is the chat's own refresh.
    expect(routes).toEqual(['/api/driver/profile/', ...fills, '/api/driver/profile/'].slice(0, routes.length));
    // The slice above would also accept a list that stops early, so the counts here make sure that
    // both profile requests and the expected fills were really made.
    expect(routes.filter((r) => r === '/api/driver/profile/')).toHaveLength(2);
    expect(routes.filter((r) => FILLS.includes(r))).toEqual(fills);
    expect(state._errorMessage).toBeNull();
    if (_name.includes('acceptance'))
      expect((state._profileData!.metrics as Record<string, unknown>).acceptance_rate).toBe(92);
  });

  it('the month statistics fill the figures they write as reals (2535.0, 97.5, 23.4) as numbers', async () => {
    await control.call('POST', 'profile', {
      overrides: { metrics: { completion_rate: null, average_delivery_time: null }, earnings: { total_earnings: 0 } },
    });
    const { state, routes } = await load();
    const data = state._profileData!;
    const metrics = data.metrics as Record<string, unknown>;
    // For a month the dashboard's total is 84.5 × 30 = 2535.0, the same as its monthly figure, so
    // this does not show which of them was used. It does show that the reals end up as plain
    // numbers.
    expect([(data.earnings as Record<string, unknown>).total_earnings, metrics.completion_rate]).toEqual([2535, 97.5]);
    expect(metrics.average_delivery_time).toBe(23.4);
    // The filled total is not 0: no earnings summary is asked for.
    expect(routes.filter((r) => FILLS.includes(r))).toEqual(['/api/analytics/dashboard/']);
  });

  it('an all-time summary of 120.5 over 10 orders fills 12.05 per order; a failed all-time call skips the week', async () => {
    await control.call('POST', 'profile', {
      overrides: { earnings: { total_earnings: 0, average_earnings_per_order: 0 } },
    });
    // The month's statistics would fill the total first: they are down in both loads.
    await control.fault({ path: '/api/analytics/dashboard/', status: 503, body: { success: false } });
    // The summary's own average is 0, so the expected 12.05 has to be worked out as 120.5 / 10.
    await control.fault({
      path: '/api/driver/earnings/summary/',
      status: 200,
      body: { success: true, summary: { total_driver_payout: 120.5, delivered_orders: 10, average_per_order: 0 } },
    });
    const first = await load();
    const earnings = first.state._profileData!.earnings as Record<string, unknown>;
    expect([earnings.total_earnings, earnings.average_earnings_per_order]).toEqual([120.5, 12.05]);

    // Overrides are merged by section: this `earnings` object replaces the earlier one, and the
    // average per order is back at its seeded 7.43.
    await control.call('POST', 'profile', {
      overrides: { earnings: { total_earnings: 0, recent_week: { total: 0, orders: 0 } } },
    });
    await control.fault({ path: '/api/analytics/dashboard/', status: 503, body: { success: false } });
    await control.fault({ path: '/api/driver/earnings/summary/', status: 500, body: { success: false } });
    const { state, log } = await load();
    // A request for the week would add a second entry on this path. The failed fills must not fail
    // the load itself.
    expect(log.filter((r) => r.path === '/api/driver/earnings/summary/')).toHaveLength(1);
    expect(state._errorMessage).toBeNull();
    expect(state._profileData).not.toBeNull();
  });

  it('a 500, a refusal and a driver profile that is not an object end in the error text', async () => {
    // This fault is used up by the first load; otherwise it would hide the two modes tested next,
    // which both answer with status 200.
    await control.fault({ path: '/api/driver/profile/', status: 500, body: {} });
    expect((await load()).state._errorMessage).toBe('Failed to load profile (500)');
    await control.call('POST', 'profile', { mode: 'refused' });
    expect((await load()).state._errorMessage).toBe('Profile temporarily unavailable.');
    await control.call('POST', 'profile', { mode: 'badProfile' });
    expect((await load()).state._errorMessage).toBe('driver_profile is not an object');
  });
});
