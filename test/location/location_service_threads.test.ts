/*
 * Runs the location service in a worker thread and checks how it reacts to stored settings, GPS
 * samples and refused credentials. Each test gets a fresh hub and a worker with the demo driver
 * signed in. The main thread writes preferences straight into the hub, then steers the worker by
 * named calls that start the service, deliver messages, emit samples and move the fake clock.
 * Results are read back through `state` and the hub's storage. Because the two threads run side by
 * side, effects that take extra turns are polled for with `vi.waitFor`.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { ServiceOutbound } from '../../src/platform/ports';
import { createSharedDeviceHub, type HubWorker, type SharedDeviceHub } from '../support/shared_device_hub';

interface ServiceState {
  outbound: ServiceOutbound[];
  stopped: boolean;
  watchers: number;
  /**
   * Null, like `sessionGeneration`, before the first `start`; after a stop both still come from
   * the last run.
   */
  intervalSeconds: number | null;
  sessionGeneration: number | null;
  /**
   * Gathered over all runs of one worker: a new `start` resets `stopped`, but not these or
   * `outbound`.
   */
  pings: { path: string; status: number; body: any }[];
}

let hub: SharedDeviceHub;
let service: HubWorker;
const state = () => service.call<ServiceState>('state');
/**
 * Resolves once the handlers were called and a few turns flushed; work the message set off may
 * still be under way.
 */
const config = (data: Record<string, unknown>) => service.call('send', { type: 'updateConfig', data });

beforeEach(async () => {
  hub = createSharedDeviceHub();
  service = await hub.spawn(new URL('./service_thread_worker.ts', import.meta.url));
  await service.call('signIn');
});
afterEach(async () => {
  await hub.close();
});

it('in its own thread: a stored driver id of 0 means no work until a config arrives; an interval-only change keeps the session', async () => {
  hub.preferences.set('active_delivery_tracking', true);
  // Tracking is on, so the id 0 is what keeps the service idle: a sample and a minute of fake time
  // give no ping and no watcher.
  hub.preferences.set('active_delivery_driver_id', 0);
  await service.call('start');
  await service.call('emit', { latitude: 38, longitude: 23.7 });
  await service.call('advance', 60_000);
  expect((await state()).pings).toEqual([]);
  expect((await state()).watchers).toBe(0);

  await config({ driverId: 1, mode: 'delivery', pingIntervalSeconds: 8, hasAcceptedOrder: false });
  // The message is delivered at once; the service starts its stream once it has stored the settings.
  await vi.waitFor(async () => expect((await state()).watchers).toBe(1));
  await service.call('emit', { latitude: 38, longitude: 23.7 });
  await vi.waitFor(async () =>
    expect((await state()).pings.map((p) => [p.path, p.status])).toEqual([['/api/drivers/1/sendCoordinates/', 200]]),
  );
  expect(hub.preferences.get('active_delivery_tracking')).toBe(true);
  expect(hub.preferences.get('delivery_last_ping_at_ms')).toEqual(expect.any(Number));

  const generation = (await state()).sessionGeneration;
  // An unchanged generation means the session was not restarted; it is expected to stay at 8 s
  // although 30 was sent.
  await config({ driverId: 1, mode: 'delivery', pingIntervalSeconds: 30 });
  expect((await state()).sessionGeneration).toBe(generation);
  expect((await state()).intervalSeconds).toBe(8);
});

it('in its own thread: a latch written after the first read is not seen; a new run sees it', async () => {
  hub.preferences.set('active_delivery_tracking', true);
  hub.preferences.set('active_delivery_driver_id', 1);
  await service.call('start');
  // Set from the main thread after the run has read its preferences, so the next sample still
  // gives a ping.
  hub.preferences.set('driver_explicitly_offline', true);
  await service.call('emit', { latitude: 38, longitude: 23.7 });
  expect((await state()).pings).toHaveLength(1);

  await service.call('send', { type: 'stop' });
  expect((await state()).stopped).toBe(true);
  expect(hub.preferences.get('active_delivery_tracking')).toBe(false);
  // The stop cleared this flag. With it set again, the latch is what holds the new run back, and
  // the count stays at the first run's one ping.
  hub.preferences.set('active_delivery_tracking', true);
  await service.call('start');
  await service.call('advance', 1_000);
  await service.call('emit', { latitude: 38, longitude: 23.7 });
  expect((await state()).pings).toHaveLength(1);
});

it('in its own thread: with an 8 s interval a 25 s old sample is reported stale; a 401 with a refused renewal ends the run once', async () => {
  hub.preferences.set('active_delivery_tracking', true);
  hub.preferences.set('active_delivery_driver_id', 1);
  await service.call('start');
  await service.call('advance', 5_000);
  await service.call('emit', { latitude: 38, longitude: 23.7 });
  // The last sample is now exactly 25 s old, which is the figure in the reported reason.
  await service.call('advance', 25_000);
  expect((await state()).outbound.filter((m) => m.type === 'health')).toEqual([
    { type: 'health', data: { reason: 'stale_gps_25s' } },
  ]);

  // Expires the access token and revokes the refresh token, so the next ping gets a 401 and its
  // renewal fails too.
  await service.call('endSession');
  await service.call('advance', 20_000);
  await service.call('emit', { latitude: 38.01, longitude: 23.7 });
  // The refused renewal and the sign-out go through the hub's storage in the main thread, so the
  // run's end comes some turns after the ping: wait for it (the stop and the cleared storage).
  await vi.waitFor(
    async () => {
      const now = await state();
      expect(now.stopped).toBe(true);
      expect(now.outbound.some((m) => m.type === 'sessionExpired')).toBe(true);
      expect(hub.preferences.get('active_delivery_tracking')).toBe(false);
      expect(hub.preferences.has('driver_access_token')).toBe(false);
      expect(hub.secureStores.default.has('refresh_token')).toBe(false);
    },
    { timeout: 15_000, interval: 20 },
  );
  const after = await state();
  expect(after.outbound.filter((m) => m.type === 'sessionExpired')).toHaveLength(1);
  expect(after.stopped).toBe(true);
  expect(after.pings.map((p) => p.status)).toEqual([200, 401]);
  // The session the stale sample restarted got no fix within the interval and its grace (the
  // worker's output comes through its own stream).
  await vi.waitFor(
    () => expect(service.output).toContain('DeliveryLocationService: stream produced no fix; falling back to poll'),
    { timeout: 15_000, interval: 20 },
  );
  // Checked again after the fallback message, to show that nothing late wrote the flag or the
  // tokens back.
  expect(hub.preferences.get('active_delivery_tracking')).toBe(false);
  expect(hub.preferences.has('driver_access_token')).toBe(false);
  expect(hub.secureStores.default.has('refresh_token')).toBe(false);
});
