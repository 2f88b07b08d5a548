import { expect, it } from 'vitest';
import { InProcessBackoffice } from '../../test/support/in_process_backoffice';
import { presence } from './presence';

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
  const bo = new InProcessBackoffice(() => 1_000);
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
    expect(pings).toEqual([]);
  }
});
