/*
 * Runs one back office in test mode and checks, over real HTTP, what a signed-in driver gets from
 * the order list, the dashboard and the order history. Control calls change the server's state,
 * and plain fetches with the driver's token then read the effect back. The server is shared by
 * every case and not reset between them, so cancelled orders, dashboard overrides and seeded
 * history stay for the cases that follow. One case also points a background engine at the same
 * server to see that it can use the replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackgroundTokenStore } from '../../src/api.services/background_token_store';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { BackofficeControl } from '../control_client';
import { startBackoffice, type RunningBackoffice } from '../server';
import { dateInZone } from '../state';
import { demoDriverAccessToken } from '../../test/support/demo_login';
import { wireTestScreenServices } from '../../test/support/screen_services_wiring';

describe('the driver order list and the dashboard over HTTP', () => {
  let bo: RunningBackoffice;
  let control: BackofficeControl;
  let token: string;
  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
    control = new BackofficeControl(bo.url);
    token = await demoDriverAccessToken(bo.url);
  });
  afterAll(() => bo.close());

  const get = async (path: string) => {
    const reply = await fetch(`${bo.url}${path}`, { headers: { authorization: `Bearer ${token}` } });
    return { status: reply.status, body: await reply.json() };
  };
  // Asks for a two-day cutoff, so the driver's own orders closed longer ago than that are left
  // out, while live ones stay whatever their age.
  const listIds = async () =>
    ((await get('/api/orders/list/driver?exclude_delivered_older_than_days=2')).body.data as { id: number }[]).map(
      (o) => o.id,
    );

  it('lists the open offers and the driver’s own orders; control calls add, cancel and reassign', async () => {
    expect((await get('/api/orders/list/driver')).status).toBe(200);
    const first = await get('/api/orders/list/driver?exclude_delivered_older_than_days=2');
    expect(first.body).toMatchObject({ success: true, truncated: false, page_size: 50 });
    // Holds only while the whole list fits in one page of 50, because `count` is taken before the
    // page is cut.
    expect(first.body.count).toBe(first.body.data.length);
    expect(await listIds()).toEqual(expect.arrayContaining([5001, 5002, 5003, 5004, 5005]));

    const { id } = (await control.call('POST', 'orders/add', { fields: { priority: 'URGENT' } })).data;
    expect(await listIds()).toContain(id);
    // Driver 202 is not the signed-in driver, and the order becomes ACCEPTED, so it is neither an
    // open offer nor one of this driver's own.
    await control.call('POST', 'orders/reassign', { id, driverId: 202 });
    expect(await listIds()).not.toContain(id);
    await control.call('POST', 'orders/reassign', { id, driverId: null });
    expect(await listIds()).toContain(id);
    await control.call('POST', 'orders/cancel', { id: 5004 });
    // Without the days parameter no closed order is dropped for age. A cancelled order still shows
    // only to the driver who holds it; a cancelled offer without a driver would vanish from the
    // list.
    const cancelled = (await get('/api/orders/list/driver')).body.data.find((o: { id: number }) => o.id === 5004);
    expect(cancelled.status).toBe('CANCELED');
  });

  it('scripted replies: no offers, a truncated page, a failure; then the list as it is', async () => {
    // Each list call takes one step off this queue, so the four list calls below must keep this
    // order, and an extra one in between would shift every later expectation.
    await control.call('POST', 'orders/list-script', {
      replies: [{ hidePending: true }, { pageSize: 2 }, { status: 503, body: { success: false } }],
    });
    const noOffers = (await get('/api/orders/list/driver')).body;
    expect(noOffers.data.some((o: { status: string }) => o.status === 'PENDING')).toBe(false);
    const page = (await get('/api/orders/list/driver')).body;
    expect(page).toMatchObject({ truncated: true, page_size: 2 });
    expect(page.data).toHaveLength(2);
    // The count is the full total from before the cut, so it exceeds the two rows sent.
    expect(page.count).toBeGreaterThan(2);
    expect((await get('/api/orders/list/driver')).status).toBe(503);
    // The queue is empty now, and a scripted page size applies to its own reply only, so the
    // area's page size is back in force.
    expect((await get('/api/orders/list/driver')).body.truncated).toBe(false);
  });

  it('the dashboard answers numbers as texts, and the engine reads them', async () => {
    // With no `accountId` this goes to account 1. The override is laid over the top level of the
    // default profile, so '5' replaces '3' while `fleet_admin` keeps its default '8'.
    await control.call('POST', 'dashboard', { driver_profile: { max_orders: '5' } });
    const dashboard = (await get('/api/dashboard/')).body;
    expect(dashboard.driver_profile.max_orders).toBe('5');
    expect(dashboard.driver_profile.fleet_admin.pending_accept_escalate_minutes).toBe('8');

    const t = makeTestContext({ name: 'screens', settings: { defaultBaseUrl: bo.url } });
    const http = new FetchHttpClient();
    // Passes the test device's requests on to real fetches, so the engine talks to the running
    // server.
    t.device.httpHandler = (req) => http.send(req);
    await t.platform.secureStore('default').write('access_token', token);
    await BackgroundTokenStore.mirrorAccessToken(t.ctx, token);
    wireTestScreenServices(t.ctx);
    const engine = BackgroundUpdater.of(t.ctx);
    await engine.fetchDriverLimits();
    expect(engine.maxOrders).toBe(5);
    expect(engine.pendingAcceptEscalateMinutes).toBe(8);
    await engine.fetchOrders({ force: true });
    expect(engine.cachedOrders.length).toBeGreaterThan(0);
  });

  it("a seeded history of today's deliveries fills the history's default view in place of the archive", async () => {
    expect((await control.call('POST', 'orders/history', { count: 100 })).data.count).toBe(100);
    // Today in the stand-in's time zone, whatever the process's zone is.
    const today = dateInZone(Date.now(), bo.state.timeZone);
    // Reads up to three pages of 100 and keeps ids 3000 to 3999, so other orders in the history do
    // not affect the counts.
    const seeded = async (query: string) => {
      const rows: { id: number; status: string }[] = [];
      for (let page = 1; page <= 3; page++) {
        rows.push(...(await get(`/api/orders/history/driver?page_size=100&page=${page}${query}`)).body.data);
      }
      return rows.filter((o) => o.id >= 3000 && o.id < 4000);
    };
    const todays = await seeded(`&status=DELIVERED&start_date=${today}&end_date=${today}`);
    expect(todays).toHaveLength(100);
    // The six days of older orders are gone: every seeded row is one of today's deliveries.
    expect(await seeded('')).toHaveLength(100);
    // An order delivered today is inside the two-day cutoff, so its absence is not due to the age
    // filter.
    expect(await listIds()).not.toContain(3000);
    // The first two fall just outside the range 0 to 1000, and 'many' turns into NaN, which is not
    // an integer.
    for (const count of [-1, 1001, 'many']) {
      await expect(control.call('POST', 'orders/history', { count })).rejects.toThrow('HTTP 400');
    }
  });

  it('refuses a caller without a driver token', async () => {
    // Calls fetch directly because the `get` helper always sends the token.
    const reply = await fetch(`${bo.url}/api/orders/list/driver`);
    expect(reply.status).toBe(401);
  });
});
