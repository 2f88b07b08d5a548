/*
 * Exercises the host that runs the location service in a worker, with an in-process double for the
 * worker and in-memory preferences, geolocation and phone. Tests drive the host through start,
 * send and stop, then read three kinds of evidence: envelopes the worker received, positions it
 * was fed, and messages the host relayed back. Delivery is asynchronous, so a tick or a short wait
 * stands between an action and its check. Grace and retry times are cut to milliseconds, and
 * several expectations depend on how those times relate to each other. The last test mixes the
 * same calls in seeded random order and checks what must hold throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTestContext } from '../memory/test_context';
import { MemoryGeolocation } from '../memory/memory_devices';
import { memoryPhone } from '../android_sim/memory_phone';
import { mulberry32, seedFromEnv } from '../../../test/support/seeded_random';
import type { ServiceChannel, ServiceOutbound } from '../ports';
import { WorkerServiceChannel } from './worker_service_channel';
import type { WorkerToHost } from './worker_service_protocol';
import { InProcessWorker, tick } from './in_process_worker.test_support';
import { SERVICE_HOST_CONFIG_KEY, WorkerBackgroundServiceHost } from './worker_service_host';

/** A plain service for the host's plumbing: it echoes each message as "health" and stops on "stop". */
function startEchoService(channel: ServiceChannel): void {
  channel.onMessage((message) => {
    if (message.type === 'stop') {
      channel.stopSelf();
      return;
    }
    // Naming the received type in the reply lets a test tell from the relayed messages which sends
    // arrived, and in what order.
    channel.post({ type: 'health', data: { running: true, context: 'location_service', received: message.type } });
  });
}

const notification = {
  channelId: 'location_tracking_v1',
  notificationId: 888,
  title: 'Delivery tracking active',
  text: 'Sharing your location for live deliveries',
};

function setup(options: { startEntry?: boolean } = {}) {
  const { ctx, platform } = makeTestContext({ name: 'location_service' });
  const workers: InProcessWorker[] = [];
  const geolocation = new MemoryGeolocation();
  const host = new WorkerBackgroundServiceHost({
    stopGraceMs: 50,
    createWorker: () => {
      // With `startEntry: false` this expression is `false`, so the worker gets no service and
      // nothing answers "stop"; the grace timer alone can then end it.
      const worker = new InProcessWorker((options.startEntry ?? true) && startEchoService);
      workers.push(worker);
      return worker;
    },
  });
  host.attach({ preferences: platform.preferences, geolocation });
  const messages: ServiceOutbound[] = [];
  // The handler is registered on the host, not on a worker, so `messages` gathers output across
  // restarts as well.
  host.onMessage((m) => messages.push(m));
  return { ctx, platform, host, workers, geolocation, messages };
}

describe('WorkerBackgroundServiceHost', () => {
  it('starts one worker, relays messages both ways and drops sends while stopped', async () => {
    const { host, workers, messages } = setup();
    // No worker exists yet, so this message is dropped rather than queued. The exact list expected
    // at the end would hold a third entry if it were kept for the later start.
    host.send({ type: 'updateConfig', data: {} });
    expect(await host.isRunning()).toBe(false);

    expect(await host.start()).toBe(true);
    // A second start finds the worker already there and returns true without making another.
    expect(await host.start()).toBe(true);
    expect(workers).toHaveLength(1);
    host.send({ type: 'updateConfig', data: { driverId: 4 } });
    host.send({ type: 'setAppState', data: { appState: 'background' } });
    await tick();
    expect(messages).toEqual([
      { type: 'health', data: { running: true, context: 'location_service', received: 'updateConfig' } },
      { type: 'health', data: { running: true, context: 'location_service', received: 'setAppState' } },
    ]);
  });

  it('stop sends "stop", lets the service stop itself and ends the position feed', async () => {
    const { host, workers, geolocation } = setup();
    await host.start();
    geolocation.emit({ latitude: 38, longitude: 23.7, accuracy: 5, timestamp: 1 });
    await tick();
    expect(workers[0].fed).toEqual([{ latitude: 38, longitude: 23.7, accuracy: 5, timestamp: 1 }]);

    // Resolves when the service reports that it stopped, or when the 50 ms grace ends.
    // `closedItself` below shows it was the service that ended the run; the host still terminates
    // the worker as it releases it, so both flags are true.
    await host.stop();
    const worker = workers[0];
    expect(worker.received.at(-1)).toEqual({ kind: 'inbound', message: { type: 'stop' } });
    expect(worker.closedItself).toBe(true);
    expect(worker.terminated).toBe(true);
    expect(await host.isRunning()).toBe(false);
    // Releasing the worker also ends the position watch; a leftover watch would keep running for a
    // service that is gone.
    expect(geolocation.watcherCount).toBe(0);

    // A new start makes a new worker.
    await host.start();
    expect(workers).toHaveLength(2);
  });

  it('a feed that could not watch (location off when the service started) watches again once location is back', async () => {
    // Permission is granted, so the location switch is the one reason the watch fails. The
    // geolocation shares this phone's device model, which is how the later `control.write` reaches
    // it.
    const phone = memoryPhone({ locationPermission: 'always', locationServicesOn: false });
    const geolocation = new MemoryGeolocation(phone.deviceModel);
    const workers: InProcessWorker[] = [];
    const host = new WorkerBackgroundServiceHost({
      feedRetryMs: 20,
      createWorker: () => {
        const worker = new InProcessWorker(startEchoService);
        workers.push(worker);
        return worker;
      },
    });
    host.attach({ preferences: makeTestContext().platform.preferences, geolocation });
    await host.start();
    await tick();
    // Each try until location is back feeds the service the same error (a busy machine may have
    // made a second try already).
    expect(workers[0].fed.length).toBeGreaterThan(0);
    // The set folds repeated errors into one, so the check holds however many 20 ms retries have
    // already run.
    expect(new Set(workers[0].fed)).toEqual(new Set(['Location services are disabled.']));

    await phone.control.write({ locationServicesOn: true });
    // Once a try after that has begun watching, the courier's positions reach the service again.
    const position = { latitude: 38, longitude: 23.7, accuracy: 5, timestamp: 2 };
    // A position emitted before the retry has begun its new watch reaches nobody, so each attempt
    // emits it again.
    await vi.waitFor(async () => {
      geolocation.emit(position);
      await tick();
      expect(workers[0].fed.at(-1)).toEqual(position);
      // The retry ends the failed watch before making the next, so repeated failures must not pile
      // up watchers.
      expect(geolocation.watcherCount).toBe(1);
    });

    await host.stop();
    expect(geolocation.watcherCount).toBe(0);
  });

  it('terminates a service that does not stop within the grace time', async () => {
    const { host, workers } = setup({ startEntry: false });
    await host.start();
    await host.stop();
    expect(workers[0].terminated).toBe(true);
    expect(await host.isRunning()).toBe(false);
  });

  // Both rows outlive the 50 ms ordinary grace. In the first the service ends at about 150 ms,
  // inside the 400 ms allowed after "finishing"; in the second it never ends, so the host
  // terminates it at about 400 ms.
  it.each([
    ['ends itself once its work is done, past the grace time', 150, false],
    ['is terminated when it does not end within the longer time', null, true],
  ])('a service that says it is finishing when asked to stop %s', async (_case, endsAfterMs, terminatedFirst) => {
    const workers: InProcessWorker[] = [];
    const host = new WorkerBackgroundServiceHost({
      stopGraceMs: 50,
      finishGraceMs: 400,
      createWorker: () => {
        const worker = new InProcessWorker((channel) =>
          channel.onMessage((message) => {
            if (message.type !== 'stop') return;
            // Makes the host swap its running 50 ms timer for a 400 ms one; without it the worker
            // would be gone before the check at 100 ms.
            channel.finishing?.();
            if (endsAfterMs !== null) setTimeout(() => channel.stopSelf(), endsAfterMs);
          }),
        );
        workers.push(worker);
        return worker;
      },
    });
    await host.start();
    const started = Date.now();
    let stopped = false;
    // The flag shows whether the stop has settled without awaiting it.
    const stopping = host.stop().then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Past the ordinary grace time the worker still runs.
    expect([stopped, workers[0]!.terminated]).toEqual([false, false]);
    await stopping;
    expect(workers[0]!.terminated).toBe(true);
    expect(workers[0]!.closedItself).toBe(!terminatedFirst);
    // The bounds sit 10 ms below the nominal 400 and 150 ms, leaving room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(terminatedFirst ? 390 : 140);
    expect(await host.isRunning()).toBe(false);
  });

  it('a "stop" message makes the service stop itself and the host notices', async () => {
    const { host, workers } = setup();
    await host.start();
    host.send({ type: 'stop' });
    await tick();
    expect(workers[0].terminated).toBe(true);
    expect(await host.isRunning()).toBe(false);
  });

  it('once "stop" is sent the service counts as not running; a start waits for it and runs a fresh worker', async () => {
    const { host, workers, messages } = setup();
    await host.start();
    host.send({ type: 'stop' });
    // `send` runs the stop synchronously up to the point where the host marks itself as stopping,
    // so this is false without waiting for the worker.
    expect(await host.isRunning()).toBe(false);
    // Nothing more reaches the run that is stopping.
    host.send({ type: 'updateConfig', data: { driverId: 1 } });
    const started = host.start();
    expect(await started).toBe(true);
    expect(workers).toHaveLength(2);
    expect(workers[0].terminated).toBe(true);
    host.send({ type: 'updateConfig', data: { driverId: 2 } });
    await tick();
    // Position envelopes are filtered out. Only "stop" remains, so the update for driver 1 was
    // dropped, and the single health message below answers driver 2 from the second worker.
    expect(workers[0].received.filter((e) => e.kind === 'inbound').map((e) => (e as any).message.type)).toEqual([
      'stop',
    ]);
    expect(messages).toEqual([
      { type: 'health', data: { running: true, context: 'location_service', received: 'updateConfig' } },
    ]);
    expect(await host.isRunning()).toBe(true);
  });

  it('keeps the service notification: configured first, then what the service sets', async () => {
    const { host, workers } = setup();
    const seen: (string | undefined)[] = [];
    host.onNotificationChange((n) => seen.push(n?.title));
    await host.configure({ autoStartOnBoot: true, notification });
    await host.start();
    workers[0].channel.setNotification('Online', 'Waiting for orders');
    await tick();
    // The service sends just a title and a text; the channel and notification ids come from the
    // stored configuration.
    expect(host.notification).toEqual({ ...notification, title: 'Online', text: 'Waiting for orders' });
    expect(seen.at(-1)).toBe('Online');
  });

  // A `null` first column means no configuration was ever stored, so tracking being on is not
  // enough to restart.
  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
    [null, true, false],
  ])(
    'after a page load (autoStartOnBoot %s, tracking on %s) restarts the service: %s',
    async (autoStart, tracking, restarts) => {
      const { platform } = setup();
      if (autoStart !== null)
        await platform.preferences.setString(
          SERVICE_HOST_CONFIG_KEY,
          JSON.stringify({ autoStartOnBoot: autoStart, notification }),
        );
      // This literal must match the key the host reads, which its module does not export.
      await platform.preferences.setBool('active_delivery_tracking', tracking);

      // The page comes back: a new host over the same stored preferences.
      const reloaded = new WorkerBackgroundServiceHost({ createWorker: () => new InProcessWorker(startEchoService) });
      reloaded.attach({ preferences: platform.preferences });
      expect(await reloaded.restoreAfterReload()).toBe(restarts);
      expect(await reloaded.isRunning()).toBe(restarts);
    },
  );

  it('messages sent before the service subscribed reach it once it does', async () => {
    const posted: WorkerToHost[] = [];
    const channel = new WorkerServiceChannel({ postMessage: (m) => posted.push(m), close: () => {} }, () => {});
    channel.receive({ kind: 'inbound', message: { type: 'updateConfig', data: {} } });
    const { ctx } = makeTestContext({ name: 'location_service' });
    void ctx;
    startEchoService(channel);
    // Nothing is awaited after subscribing, so the held message must be handed over synchronously.
    expect(posted).toEqual([
      {
        kind: 'outbound',
        message: { type: 'health', data: { running: true, context: 'location_service', received: 'updateConfig' } },
      },
    ]);
  });
});

const FEED_SEED = seedFromEnv('FEED_SEED');

it(`starts, stops and location going off and on in random order: the running service is fed again, one watch at most (seed ${FEED_SEED})`, async () => {
  console.log(`feed interleaving seed: ${FEED_SEED} (FEED_SEED=${FEED_SEED} repeats it)`);
  const random = mulberry32(FEED_SEED);
  const phone = memoryPhone({ locationPermission: 'always' });
  const geolocation = new MemoryGeolocation(phone.deviceModel);
  const workers: InProcessWorker[] = [];
  const host = new WorkerBackgroundServiceHost({
    feedRetryMs: 15,
    stopGraceMs: 10,
    createWorker: () => {
      const worker = new InProcessWorker(startEchoService);
      workers.push(worker);
      return worker;
    },
  });
  host.attach({ preferences: makeTestContext().platform.preferences, geolocation });
  const pending: Promise<unknown>[] = [];
  for (let step = 0; step < 40; step++) {
    const pick = random();
    // Of the picks, 30% start, 15% stop, 30% turn location on and 25% turn it off: 0.6 writes
    // true, 0.8 writes false. The promises are collected, not awaited, so that calls overlap.
    if (pick < 0.3) pending.push(host.start());
    else if (pick < 0.45) pending.push(host.stop());
    else pending.push(phone.control.write({ locationServicesOn: pick < 0.75 }));
    // About half the steps pause for 0 to 24 ms, a span that straddles the 10 ms grace and the 15
    // ms retry, so steps land before, between and after those timers.
    if (random() < 0.5) await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 25)));
    expect(geolocation.watcherCount).toBeLessThanOrEqual(1);
  }
  await Promise.all(pending);
  // The random run may have ended with location off or the service stopped, so both are put right
  // before the final check.
  await phone.control.write({ locationServicesOn: true });
  await host.start();
  // 40 ms covers more than two retry intervals, enough for a watch that failed earlier to be made
  // again.
  await new Promise((resolve) => setTimeout(resolve, 40));
  const position = { latitude: 38, longitude: 23.7, accuracy: 5, timestamp: 9 };
  geolocation.emit(position);
  await tick();
  const running = workers.filter((w) => !w.terminated);
  expect(running).toHaveLength(1);
  expect(running[0]!.fed.at(-1)).toEqual(position);
  expect(geolocation.watcherCount).toBe(1);
  await host.stop();
  expect(geolocation.watcherCount).toBe(0);
});
