/*
 * Checks that two contexts in separate worker threads, sharing one device's storage through the
 * hub, can renew tokens at the same moment without losing the session. One context meets a 401 on
 * a request while the other asks for a renewal directly. The slow first reply forces them to
 * overlap, and the server's log then shows whether the lock kept the renewals in sequence.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fail, ok } from '../../backoffice/router';
import { startBackoffice, type RunningBackoffice } from '../../backoffice/server';
import { createSharedDeviceHub, type HubWorker, type SharedDeviceHub } from '../support/shared_device_hub';

const WHOAMI = '/api/test/whoami/';
const REFRESH = '/api/auth/refreshToken/';

let bo: RunningBackoffice;
let hub: SharedDeviceHub;
let screens: HubWorker;
let service: HubWorker;

beforeAll(async () => {
  bo = await startBackoffice({ testMode: true });
  bo.router.get(WHOAMI, (req) =>
    bo.state.accountForAuthorization(req.headers.authorization as string | undefined) ? ok({}) : fail(401, 'expired'),
  );
  hub = createSharedDeviceHub();
  const module = new URL('./renew_worker.ts', import.meta.url);
  // Both workers load the same module and differ in their context name, so what they share goes
  // through the hub.
  [screens, service] = await Promise.all([
    hub.spawn(module, { name: 'screens', baseUrl: bo.url }),
    hub.spawn(module, { name: 'location_service', baseUrl: bo.url }),
  ]);
});
afterAll(async () => {
  await hub?.close();
  await bo?.close();
});

it('two contexts in separate threads renewing at once both end with a valid token, and the session survives', async () => {
  const driver = bo.state.accounts.find((a) => a.email === 'driver@demo.test')!;
  const tokens = bo.state.issueTokens(driver.id);
  await screens.call('seed', tokens);
  // Expiring comes after seeding, so both contexts start with a dead access token and a refresh
  // token that still works.
  bo.state.expireAccessTokens();
  // The first renewal is slow, so the other context comes while it holds the lock.
  bo.faults.push({ path: REFRESH, stallMs: 400 });

  const [viaRequest, viaService] = await Promise.all([
    screens.call<{ status: number; invalidated: boolean }>('request', WHOAMI),
    service.call<{ renewed: boolean; invalidated: boolean }>('refresh', REFRESH),
  ]);
  expect(viaRequest).toEqual({ status: 200, invalidated: false });
  expect(viaService).toEqual({ renewed: true, invalidated: false });

  // Each renewal spent the refresh token the one before it stored: no token was sent twice.
  const sent = bo.requests.filter((r) => r.path === REFRESH).map((r) => JSON.parse(r.body).refresh);
  expect(sent).toHaveLength(2);
  expect(new Set(sent).size).toBe(2);
  expect(bo.requests.filter((r) => r.path === REFRESH).map((r) => r.status)).toEqual([200, 200]);

  // Each thread must see a token that the server accepts for this driver, whichever of them
  // renewed last.
  for (const worker of [screens, service]) {
    const access = await worker.call<string>('accessToken');
    expect(bo.state.accountForAuthorization(`Bearer ${access}`)?.id).toBe(driver.id);
  }
  // A finished renewal leaves no owner entry of the lock in the shared preferences.
  expect(hub.preferences.has('driver_refresh_lock_owner')).toBe(false);
  expect((await service.call<{ status: number }>('request', WHOAMI)).status).toBe(200);
});
