/*
 * Checks the routes that take a driver's coordinates pings and readiness reports, along with the
 * control calls that script and read them. The first suite shares one running server, with
 * requests going over real HTTP and the recorded entries read back through the control client. The
 * table after it builds a fresh in-process back office for each row and reads the recorded pings
 * straight from its state. Both look at the reply and at what was stored, so a refused request
 * that still left a record would show up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InProcessBackoffice } from '../../test/support/in_process_backoffice';
import { BackofficeControl } from '../control_client';
import { startBackoffice, type RunningBackoffice } from '../server';
import { presence } from './presence';
import { demoDriverAccessToken } from '../../test/support/demo_login';

describe('coordinates pings and readiness reports over HTTP', () => {
  // One server serves the whole suite and its records add up, so the order of the tests matters.
  // The first expects exactly two pings, and the scripted-reply test records one more; run the
  // other way round, the first would fail.
  let bo: RunningBackoffice;
  let control: BackofficeControl;
  let token: string;
  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
    control = new BackofficeControl(bo.url);
    token = await demoDriverAccessToken(bo.url);
  });
  afterAll(() => bo.close());

  // The default token is read at each call, after `beforeAll` has set it. Passing null leaves the
  // authorization header out, whereas undefined would bring the default back.
  const post = async (path: string, body: unknown, auth: string | null = token) => {
    const reply = await fetch(`${bo.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
      body: JSON.stringify(body),
    });
    // A response body can be read only once, so it is taken as text and then parsed. A scripted
    // raw reply such as `OK` fails to parse and is returned as the plain string.
    const text = await reply.text();
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    return { status: reply.status, body: json };
  };
  const ping = { latitude: 37.98, longitude: 23.72, app_state: 'background', session_id: 's-1' };

  it('records the driver’s own pings, with or without a session id, and refuses the rest', async () => {
    expect(await post('/api/drivers/1/sendCoordinates/', ping)).toEqual({
      status: 200,
      body: { success: true, statusCode: 200, message: 'Coordinates saved.' },
    });
    // Without a session id the ping is still accepted, and it is stored with a null one; that is
    // the second entry expected below.
    const { session_id: _s, ...withoutSession } = ping;
    expect((await post('/api/drivers/1/sendCoordinates/', withoutSession)).body.success).toBe(true);
    // The signed-in driver's id is 1, so a path naming 2 is refused before the body is looked at.
    expect((await post('/api/drivers/2/sendCoordinates/', ping)).status).toBe(403);
    expect((await post('/api/drivers/1/sendCoordinates/', ping, null)).status).toBe(401);
    expect((await post('/api/drivers/1/sendCoordinates/', { ...ping, app_state: 'asleep' })).body).toMatchObject({
      success: false,
      statusCode: 400,
    });
    // Five pings were posted and two were accepted. The 403, the 401 and the 400 left nothing
    // behind.
    const pings = (await control.call('GET', 'presence/pings')).data;
    expect(pings.map((p: any) => [p.appState, p.sessionId])).toEqual([
      ['background', 's-1'],
      ['background', null],
    ]);
  });

  it('answers a scripted reply, a body that is not JSON included', async () => {
    // Each ping takes one step off the queue, so this single step is used up by the next post and
    // later pings get the normal answer.
    await control.call('POST', 'presence/ping-script', { replies: [{ status: 200, raw: 'OK' }] });
    expect(await post('/api/drivers/1/sendCoordinates/', ping)).toEqual({ status: 200, body: 'OK' });
  });

  it('records readiness reports that carry the four flags and ready', async () => {
    const report = {
      gps_enabled: true,
      location_always: false,
      battery_unrestricted: true,
      notifications: true,
      ready: false,
      platform: 'android',
      device_id: 'android:abc',
      app_version: '1.4.2+57',
    };
    expect((await post('/api/driver/permissions/', report)).status).toBe(200);
    // The string `no` is not a boolean, so the report is refused and the list below holds just the
    // first one. That one comes back whole, fields beyond the checked flags included.
    expect((await post('/api/driver/permissions/', { ...report, ready: 'no' })).status).toBe(400);
    const reports = (await control.call('GET', 'presence/permission-reports')).data;
    expect(reports.map((r: any) => r.body)).toEqual([report]);
  });
});

it.each([
  [
    'no token',
    null,
    '/api/drivers/1/sendCoordinates/',
    { latitude: 38, longitude: 23.7, app_state: 'background' },
    401,
  ],
  [
    'another driver id',
    'driver',
    '/api/drivers/2/sendCoordinates/',
    { latitude: 38, longitude: 23.7, app_state: 'background' },
    403,
  ],
  ['no coordinates', 'driver', '/api/drivers/1/sendCoordinates/', { app_state: 'background' }, 400],
  [
    'out of range',
    'driver',
    '/api/drivers/1/sendCoordinates/',
    { latitude: 91, longitude: 23.7, app_state: 'background' },
    400,
  ],
  [
    'unknown app state',
    'driver',
    '/api/drivers/1/sendCoordinates/',
    { latitude: 38, longitude: 23.7, app_state: 'asleep' },
    400,
  ],
  [
    'a valid ping',
    'driver',
    '/api/drivers/1/sendCoordinates/',
    { latitude: 38, longitude: 23.7, app_state: 'background', session_id: 's-1' },
    200,
  ],
])('the coordinates ping with %s answers %i', async (_name, who, path, body, status) => {
  // The clock is fixed at 1000, which lets the accepted row compare `receivedAt` exactly.
  const bo = new InProcessBackoffice(() => 1_000);
  // `who` only decides whether a token is issued; it is always for account 1, so the row posting
  // to driver 2 gets 403.
  const token = who ? bo.state.issueTokens(1).access : null;
  const reply = await bo.handler({
    method: 'POST',
    url: `https://api.test.example${path}`,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      'X-Device-Id': 'dev-1',
    },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(status);
  const pings = presence(bo.state).pings;
  if (status === 200) {
    expect(pings).toEqual([
      {
        accountId: 1,
        latitude: 38,
        longitude: 23.7,
        appState: 'background',
        sessionId: 's-1',
        deviceId: 'dev-1',
        receivedAt: 1_000,
      },
    ]);
    expect(JSON.parse(reply.body).success).toBe(true);
  } else {
    // A ping is stored only after its checks pass. Latitude 91, for example, is over the limit of
    // 90 and gives 400 with an empty list.
    expect(pings).toEqual([]);
  }
});
