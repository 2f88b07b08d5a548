import { ExecutionContext } from '../../src/platform/context';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackoffice, type FaultRule, type RunningBackoffice } from '../../backoffice/server';
import { clientLogs, pushTokens } from '../../backoffice/routes/account';
import { archivedOrders, findOrder, ordersArea } from '../../backoffice/routes/orders_data';
import { ApiClient, CLIENT_LOGS_PATH } from '../../src/api.services/api_client';
import { BackgroundTokenStore } from '../../src/api.services/background_token_store';
import { DeviceContext } from '../../src/device/device_context';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { makeTestContext, type TestContext } from '../../src/platform/memory/test_context';

let bo: RunningBackoffice;
let t: TestContext;
let api: ApiClient;

/**
 * Logs in over HTTP, then writes the same token pair to the secure store and to the background
 * copy, so both hold one session before a test makes its calls.
 */
async function signIn(email = 'driver@demo.test', password = 'demo-driver-1'): Promise<void> {
  const body = (await api.login(email, password)).body as { access_token: string; refresh: string };
  const secure = t.platform.secureStore('default');
  await secure.write('access_token', body.access_token);
  await secure.write('refresh_token', body.refresh);
  await BackgroundTokenStore.mirrorTokens(t.ctx, body.access_token, body.refresh);
}

beforeAll(async () => {
  bo = await startBackoffice({ testMode: true });
});
afterAll(async () => {
  // The server is undefined if it failed to start; the optional call keeps that first error from
  // being joined by a second one here.
  await bo?.close();
});
beforeEach(async () => {
  t = makeTestContext({ name: 'screens', settings: { defaultBaseUrl: bo.url } });
  api = new ApiClient(t.ctx, { httpClient: new FetchHttpClient() });
  await signIn();
  // Emptied after the sign-in, so a test that reads the log finds only its own requests.
  bo.requests.length = 0;
});
afterEach(() => {
  // A rule left unused by one test could otherwise answer a call of the next.
  bo.faults.length = 0;
});

/**
 * Takes the newest request with exactly this path. It throws if there was none or if its body is
 * not JSON, which fails the test.
 */
const lastBody = (path: string) => JSON.parse(bo.requests.filter((r) => r.path === path).at(-1)!.body);

describe('order action results against the stand-in', () => {
  // A flag left out of a row means it must be false, not that it goes unchecked.
  type Row = {
    name: string;
    fault: Omit<FaultRule, 'path'>;
    call: 'accept' | 'decline';
    expected: { success: boolean; driverErrorCode?: string; message?: string | null; statusCode?: number | null };
    flags?: { alreadyTaken?: boolean; updateRequired?: boolean; notOnline?: boolean };
  };
  // The HTTP status alone does not settle the outcome: a 200 fails when success is false or the
  // text "false", yet a 200 with the plain body "OK" succeeds. A status inside the body wins over
  // the received one, so 400 with "422" gives the number 422. Where the body offers no message,
  // the text becomes "HTTP 409" or "HTTP 500".
  const rows: Row[] = [
    {
      name: '200 with success false and an "already assigned" message',
      fault: { status: 200, body: { success: false, message: 'Order already assigned to a driver' } },
      call: 'accept',
      expected: {
        success: false,
        driverErrorCode: 'QV-202',
        message: 'Order already assigned to a driver',
        statusCode: 200,
      },
      flags: { alreadyTaken: true },
    },
    {
      name: '409 with an empty body',
      fault: { status: 409, raw: '' },
      call: 'accept',
      expected: { success: false, driverErrorCode: 'QV-407', message: 'HTTP 409', statusCode: 409 },
      flags: { alreadyTaken: true },
    },
    {
      name: '400 with an update-required code and its status as text',
      fault: {
        status: 400,
        body: { success: false, error_code: 'UPDATE_REQUIRED', statusCode: '422', detail: 'Update' },
      },
      call: 'accept',
      expected: { success: false, driverErrorCode: 'QV-402', message: 'Update', statusCode: 422 },
      flags: { updateRequired: true },
    },
    {
      name: '400 with "must be ONLINE"',
      fault: { status: 400, body: { success: false, error: 'Driver must be ONLINE or BUSY' } },
      call: 'accept',
      expected: { success: false, driverErrorCode: 'QV-407', message: 'Driver must be ONLINE or BUSY' },
      flags: { notOnline: true },
    },
    {
      name: '500 with an HTML body',
      fault: {
        status: 500,
        raw: '<html><body>Internal Server Error</body></html>',
        headers: { 'content-type': 'text/html' },
      },
      call: 'decline',
      expected: { success: false, driverErrorCode: 'QV-203', message: 'HTTP 500', statusCode: 500 },
    },
    {
      name: '200 that is not JSON',
      fault: { status: 200, raw: 'OK' },
      call: 'accept',
      expected: { success: true, message: null, statusCode: 200 },
    },
    {
      name: '200 whose success is the text "false"',
      fault: { status: 200, body: { success: 'false', code: 'QV-304' } },
      call: 'decline',
      expected: { success: false, driverErrorCode: 'QV-304' },
    },
  ];

  it.each(rows)('$name', async ({ fault, call, expected, flags }) => {
    const path = call === 'accept' ? '/api/orders/accept/' : '/api/orders/decline/';
    bo.faults.push({ path, ...fault });
    const result = call === 'accept' ? await api.acceptOrderWithLocation(5001) : await api.declineOrder(5001);
    // Only the fields a row names are compared; the row with the text "false", for instance,
    // leaves message and statusCode open. The driver error code has its own check below.
    expect(result).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([k]) => k !== 'driverErrorCode')));
    if (expected.driverErrorCode) expect(result.driverErrorCode).toBe(expected.driverErrorCode);
    // The one row that expects success has a body that is not JSON, so there is nothing to hand on
    // as data.
    if (expected.success) expect(result.data).toBeNull();
    expect(result.isAlreadyAcceptedByOther).toBe(flags?.alreadyTaken ?? false);
    expect(result.isUpdateRequired).toBe(flags?.updateRequired ?? false);
    expect(result.isDriverNotOnline).toBe(flags?.notOnline ?? false);
  });

  it('gives "QV-201" when a decline times out, "QV-202" when the connection drops', async () => {
    bo.faults.push({ path: '/api/orders/decline/', hang: true });
    // Not awaited yet: the server never answers, so the call can settle only once the virtual
    // clock reaches its time limit.
    const pending = api.declineOrder(5002);
    // The server runs on real time, so this polls with real timers until the request has arrived.
    // Moving the virtual clock sooner could end the call before it reached the server.
    while (!bo.requests.some((r) => r.path === '/api/orders/decline/')) await new Promise((r) => setTimeout(r, 5));
    await t.platform.clock.advance(30_000);
    const timedOut = await pending;
    expect([timedOut.success, timedOut.errorCode, timedOut.driverErrorCode, timedOut.statusCode]).toEqual([
      false,
      'QV-201',
      'QV-201',
      null,
    ]);

    // The hang rule for this path is not cleared here; the case counts on the second call meeting
    // the drop rule.
    bo.faults.push({ path: '/api/orders/decline/', drop: true });
    const dropped = await api.declineOrder(5002);
    expect([dropped.success, dropped.driverErrorCode]).toEqual([false, 'QV-202']);
  });

  // Accept differs from decline here: decline turns a dropped connection into a failed result with
  // "QV-202", while accept rejects, so its callers must catch.
  it('lets a network failure of accept reach the caller', async () => {
    bo.faults.push({ path: '/api/orders/accept/', drop: true });
    await expect(api.acceptOrderWithLocation(5001)).rejects.toMatchObject({ name: 'SocketException' });
  });

  it('walks an offer through accept, pickup and delivery; a second accept is refused as taken', async () => {
    const accepted = await api.acceptOrderWithLocation(5003, 'AB:CD', 37.98, 23.72);
    expect(accepted.success).toBe(true);
    expect(accepted.data?.['data']).toMatchObject({ id: 5003, status: 'ACCEPTED' });
    expect(lastBody('/api/orders/accept/')).toEqual({
      order_id: 5003,
      latitude: 37.98,
      longitude: 23.72,
      apk_fingerprint: 'AB:CD',
    });

    // Refused because the order is accepted but not yet picked up. The call also gives a latitude
    // without a longitude, and the body below shows that half a position is left out altogether.
    const early = await api.completeOrder(5003, 37.98, null);
    expect([early.success, early.driverErrorCode]).toEqual([false, 'QV-406']);
    expect(lastBody('/api/orders/complete/')).toEqual({ order_id: 5003 });

    expect((await api.takenOrder(5003, 37.981, 23.721)).success).toBe(true);
    expect((await api.completeOrder(5003, 37.99, 23.73)).success).toBe(true);
    // Looks at the server's own order, so success does not rest on the replies alone.
    expect(findOrder(bo.state, 5003)).toMatchObject({ status: 'DELIVERED' });

    const again = await api.acceptOrderWithLocation(5003);
    expect([again.success, again.statusCode, again.isAlreadyAcceptedByOther, again.driverErrorCode]).toEqual([
      false,
      409,
      true,
      'QV-401',
    ]);
  });
});

describe('reading calls against the stand-in', () => {
  it('fetches an order detail; an order of another driver or none gives null', async () => {
    expect(await api.fetchOrderDetails(5004)).toMatchObject({ id: 5004, status: 'ACCEPTED', store_name: 'Café Ilios' });
    expect(await api.fetchOrderDetails(999_999)).toBeNull();
    // Null has to come from one real request: neither a guess without asking nor a repeated call
    // would pass.
    expect(bo.requests.filter((r) => r.path === '/api/orders/999999/driver/')).toHaveLength(1);
  });

  it('pages the history with its filters and sums the earnings of the same filters', async () => {
    const seen: Record<string, unknown>[] = [];
    // Pages count from 1 and the loop has no limit of its own; it ends only when a result says
    // hasMore is false.
    for (let page = 1; ; page++) {
      const result = await api.fetchDriverOrderHistory({ page, pageSize: 2, status: 'DELIVERED', address: '' });
      expect(result.orders.length).toBeLessThanOrEqual(2);
      seen.push(...result.orders);
      if (!result.hasMore) break;
    }
    expect(bo.requests.at(-1)!.query).toMatchObject({ page_size: '2', status: 'DELIVERED' });
    // The empty address filter is dropped from the query rather than sent as an empty value.
    expect(bo.requests.at(-1)!.query).not.toHaveProperty('address');
    // Worked out from the server's current state, archived orders included, because earlier tests
    // may have delivered more orders.
    const mine = [...ordersArea(bo.state).orders, ...archivedOrders(bo.state)].filter(
      (o) => o.status === 'DELIVERED' && o.driver?.id === 101,
    );
    // Both sides are sorted alike, so only the contents count; an order skipped between pages or
    // returned on two of them fails here.
    expect(seen.map((o) => o['id']).sort()).toEqual(mine.map((o) => o['id']).sort());
    // Keeps the comparison from passing on two empty lists. With two orders a page, four orders
    // also mean at least two pages were read.
    expect(seen.length).toBeGreaterThanOrEqual(4);

    const summary = await api.fetchDriverEarningsSummary('DELIVERED');
    expect(summary.raw['delivered_orders']).toBe(seen.length);
    expect(summary.deliveredOrders).toBe(seen.length);
    expect(summary.totalDriverPayout).toBeGreaterThan(0);
    await api.fetchDriverEarningsSummary(null, {});
    expect(bo.requests.at(-1)!.query).toEqual({});
  });

  it('reports history and summary failures with the status', async () => {
    bo.faults.push({ path: '/api/orders/history/driver', status: 503, raw: '' });
    await expect(api.fetchDriverOrderHistory({ page: 1, pageSize: 25 })).rejects.toThrow(
      'Failed to load order history: 503',
    );
    bo.faults.push({ path: '/api/driver/earnings/summary/', status: 500, raw: '<html/>' });
    await expect(api.fetchDriverEarningsSummary('DELIVERED')).rejects.toThrow('Failed to load earnings summary: 500');
    // A 200 with success false is a failure as well, and here the server's message replaces the
    // general text with the status.
    bo.faults.push({
      path: '/api/driver/earnings/summary/',
      status: 200,
      body: { success: false, message: 'Range too long' },
    });
    await expect(api.fetchDriverEarningsSummary('DELIVERED')).rejects.toThrow('Range too long');
  });
});

describe('push token, log upload and account calls against the stand-in', () => {
  it('registers the push token with the device fields and keeps it; removal forgets it', async () => {
    expect(await api.sendFirebaseToken('fcm-abc')).toBe(true);
    const body = lastBody('/api/notifications/firebase/subscribe/');
    const device = await DeviceContext.get(ExecutionContext.current);
    // device_type comes after the spread, so "android" is expected whatever the device fields
    // hold.
    expect(body).toEqual({ fcm_token: 'fcm-abc', ...device.toApiFields(), device_type: 'android' });
    expect(pushTokens(bo.state).has('fcm-abc')).toBe(true);
    // The token is kept on the phone as well as on the server, and removal has to clear both.
    expect(await t.platform.secureStore('default').read('firebase_token')).toBe('fcm-abc');

    expect(await api.unsubscribeFirebaseToken('fcm-abc')).toBe(true);
    expect(pushTokens(bo.state).has('fcm-abc')).toBe(false);
    expect(await t.platform.secureStore('default').read('firebase_token')).toBeNull();
  });

  it('uploads a log batch with the app version and the device fields', async () => {
    const device = await DeviceContext.get(ExecutionContext.current);
    const entries = [{ level: 'error', tag: 'orders', message: 'x', at: '2026-01-01T00:00:00Z' }];
    // The version is passed empty, and the body checked below carries the app's own "1.4.2+57" in
    // its place.
    expect(await api.pushClientLogs('', device, entries)).toBe(true);
    expect(lastBody(CLIENT_LOGS_PATH)).toEqual({ entries, app_version: '1.4.2+57', ...device.toApiFields() });
    expect(clientLogs(bo.state).at(-1)?.entries).toEqual(entries);
    bo.faults.push({ path: CLIENT_LOGS_PATH, status: 502, raw: '' });
    // A failed upload is reported as false and does not throw, so the caller can decide what
    // becomes of the batch.
    expect(await api.pushClientLogs('9.9.9+1', device, entries)).toBe(false);
  });

  it('refuses a wrong password for account deletion and ends all sessions on request', async () => {
    expect(await api.deleteAccount('wrong', 'rt_x')).toEqual({
      message: 'The password is not correct.',
      success: false,
    });
    // The stand-in's log masks passwords; the refusal shows the wrong one arrived.
    expect(lastBody('/api/auth/deleteAccount/')).toEqual({ password: '[redacted]', refresh: 'rt_x' });
    // The HTML body holds no message to show, so the client builds one from the status.
    bo.faults.push({ path: '/api/auth/deleteAccount/', status: 502, raw: '<html/>' });
    expect(await api.deleteAccount('demo-driver-1', '')).toEqual({
      message: 'Failed to delete account (502).',
      success: false,
    });
    // An empty refresh token is left out of the body, unlike "rt_x" above.
    expect(lastBody('/api/auth/deleteAccount/')).toEqual({ password: '[redacted]' });

    // Registered first so that ending the sessions has a push token to remove.
    await api.sendFirebaseToken('fcm-session');
    expect(await api.clearDriverSessions()).toBe(true);
    expect(lastBody('/api/driver/clear-sessions/')).toEqual({});
    expect(pushTokens(bo.state).has('fcm-session')).toBe(false);
  });

  it('deletes the account with the right password', async () => {
    const state = bo.state;
    // A copy of the list, not of the accounts in it: the restore below brings back removed entries
    // but does not undo changes made inside an account.
    const before = state.accounts.slice();
    try {
      expect(await api.deleteAccount('demo-driver-1', null)).toEqual({
        message: 'Your account has been deleted.',
        success: true,
      });
      expect(state.accounts.some((a) => a.email === 'driver@demo.test')).toBe(false);
    } finally {
      // Refills the same array in place, even after a failed check. The server is shared, and
      // beforeEach signs in as this very driver, so a test running later would fail without the
      // account.
      state.accounts.splice(0, state.accounts.length, ...before);
    }
  });
});
