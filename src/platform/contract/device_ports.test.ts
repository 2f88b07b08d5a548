/*
 * Runs one set of expectations against two implementations of a phone's device ports, one kept in
 * memory and one built on browser pieces over a fake IndexedDB. A table of factories builds a
 * phone with two contexts on shared storage and hides the steps that differ between the families
 * behind small callbacks. The tests script the phone through its control, act in one context and
 * look for the effect in the other, which shows that the state belongs to the phone and not to a
 * context. A separate suite at the end checks how background service hosts start, stop and behave
 * where no service can run.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { APP_PACKAGE_NAME, APP_SIGNING_CERTIFICATE, type DeviceModelControl } from '../android_sim/device_model';
import { encodePackageArchive } from '../android_sim/package_archive';
import { CHANNELS } from '../android_sim/sim_store';
import { PUSH_INITIAL_MESSAGE_KEY } from '../android_sim/model_push';
import type { ModelWidgetBridge } from '../android_sim/model_widget';
import { createBackgroundPlatform, NoBackgroundServiceHost } from '../browser/browser_platform';
import { postBroadcast, subscribeBroadcast } from '../browser/broadcast';
import { FedGeolocation } from '../android_sim/model_geolocation';
import { InProcessWorker, tick } from '../browser/in_process_worker.test_support';
import { WorkerBackgroundServiceHost } from '../browser/worker_service_host';
import { MemoryBackgroundServiceHost, type MemoryGeolocation } from '../memory/memory_devices';
import { MemoryDevice, createMemoryPlatform } from '../memory/memory_platform';
import { makeTestContext } from '../memory/test_context';
import type { BackgroundServiceHost, GeoPosition, Platform, PushMessage } from '../ports';
import { seededRandom } from '../../../test/support/seeded_random';

/**
 * The device-facing ports of both adapter families, driven the same way: two contexts of one
 * phone, the phone scripted through its control (as tests and the demo do in the page).
 */
interface Phone {
  /**
   * Both contexts sit on one phone: the memory family hands the same MemoryDevice to each, the
   * browser family opens each on the same IDBFactory.
   */
  a: Platform;
  b: Platform;
  control: DeviceModelControl;
  /** The phone's own position arrives in context `a`. */
  move(position: GeoPosition): void;
  /** A tap on the home-screen widget. */
  tapWidget(uri: string | null): void;
  /** The push service's launch message, as the service worker leaves it. */
  leaveInitialMessage(message: PushMessage): Promise<void>;
  /** Puts the app of context a out of sight. */
  hideApp(): void;
  /** Listens to the posts on the push channel. */
  listenPushChannel(handler: (post: unknown) => void): () => void;
}

/**
 * The factories run inside the tests, so each test gets a new phone and sees no permissions, files
 * or notifications left by another.
 */
const families: Array<[string, () => Promise<Phone>]> = [
  [
    'memory',
    async () => {
      const device = new MemoryDevice();
      const a = createMemoryPlatform(device);
      return {
        a,
        b: createMemoryPlatform(device),
        control: device.phone.control,
        // The cast reaches a method of this family's own adapter. The browser family feeds its
        // adapter through a differently named one, which is why moving the phone is a callback
        // here.
        move: (p) => (a.geolocation as MemoryGeolocation).emit(p),
        // A tap without a link is posted as an object with a null uri, not as a bare null. The
        // widget test expects the listener to unwrap it and report plain null.
        tapWidget: (uri) => device.phone.sim.bus.post(CHANNELS.widgetClick, uri === null ? { uri } : uri),
        // Written straight into the phone's store, under the same key as in the browser family, so
        // no push client takes part in leaving the message.
        leaveInitialMessage: (m) => device.phone.sim.store.put('app_state', PUSH_INITIAL_MESSAGE_KEY, m),
        hideApp: () => a.lifecycle.set('paused'),
        listenPushChannel: (handler) => device.phone.sim.bus.subscribe(CHANNELS.pushMessages, handler),
      };
    },
  ],
  [
    'browser',
    async () => {
      // Sharing this factory is what joins the two contexts: databases of another factory would be
      // unrelated, and nothing written by one context would show in the other.
      const indexedDB = new IDBFactory();
      const a = await createBackgroundPlatform({ indexedDB });
      return {
        a,
        b: await createBackgroundPlatform({ indexedDB }),
        control: a.deviceControl,
        move: (p) => (a.geolocation as FedGeolocation).feed(p),
        tapWidget: (uri) => postBroadcast(CHANNELS.widgetClick, uri === null ? { uri } : uri),
        leaveInitialMessage: (m) => a.db.put('app_state', PUSH_INITIAL_MESSAGE_KEY, m),
        // A context without a page is never in front.
        hideApp: () => undefined,
        listenPushChannel: (handler) => subscribeBroadcast(CHANNELS.pushMessages, handler),
      };
    },
  ],
];

/**
 * 32 pairs joined by 31 colons, used as a second certificate that differs from the app's own.
 */
const DIGEST_B = Array.from({ length: 32 }, () => 'B0').join(':');

/**
 * Only the timestamp varies, so tests about the age of a fix can use small numbers such as 1000
 * and 2000.
 */
const here = (at: number): GeoPosition => ({ latitude: 37.98, longitude: 23.72, accuracy: 5, timestamp: at });

describe.each(families)('device ports contract: %s', (_family, phone) => {
  it('permissions: "always" only after foreground location, dialogs and settings pages apply the pending grant once', async () => {
    const { a, b, control } = await phone();
    // A phone as it comes grants nothing.
    expect(await a.permissions.status('locationAlways')).toBe('denied');
    expect(await a.permissions.status('notification')).toBe('denied');
    expect(await a.geolocation.checkPermission()).toBe('denied');
    // "Always" cannot be asked for while location is denied: no dialog opens.
    expect(await a.permissions.request('locationAlways')).toBe('denied');
    expect((await control.read()).opened.locationAlways).toBe(0);

    // This grant comes first because the request for "always" in the next step is refused while
    // location is denied, as just shown.
    expect(await a.geolocation.requestPermission()).toBe('whileInUse');
    expect(await b.permissions.request('locationAlways')).toBe('granted');
    // Granted through the permissions port of one context and read through the geolocation port of
    // the other: both ports have to work on the same phone state.
    expect(await a.geolocation.checkPermission()).toBe('always');
    expect(await b.permissions.request('ignoreBatteryOptimizations')).toBe('granted');

    // This only queues the grant. It takes effect when the settings page opens in the next step,
    // and the other context then sees it.
    await control.grantOnNextOpen('appSettings', { notificationPermission: 'granted' });
    expect(await a.permissions.openAppSettings()).toBe(true);
    expect(await b.permissions.status('notification')).toBe('granted');

    // Permanently denied: no dialog, the status stays.
    await control.write({ locationPermission: 'deniedForever' });
    expect(await a.permissions.request('locationAlways')).toBe('permanentlyDenied');
    expect(await a.geolocation.requestPermission()).toBe('deniedForever');
    // The counts come from one location dialog, one "always" dialog and one settings visit. The
    // request made while location was denied and the two made after deniedForever must not add to
    // them.
    expect((await control.read()).opened).toMatchObject({ locationDialog: 1, locationAlways: 1, appSettings: 1 });
  });

  it('geolocation: refused while services are off or location denied; the settings page turns services on', async () => {
    const { a, control, move } = await phone();
    // Permission is given on purpose, so the switched-off location services are the one reason
    // left for the refusal.
    await control.write({ locationServicesOn: false, locationPermission: 'whileInUse' });
    await expect(a.geolocation.getCurrentPosition({ accuracy: 'high' })).rejects.toMatchObject({
      name: 'LocationServiceDisabledException',
    });
    // No grant is queued before this call: opening the page is enough to turn the services on.
    expect(await a.geolocation.openLocationSettings()).toBe(true);
    expect(await a.geolocation.isLocationServiceEnabled()).toBe(true);

    const seen: GeoPosition[] = [];
    const stop = a.geolocation.watchPosition({ accuracy: 'high', intervalMs: 1000, distanceFilterM: 0 }, (p) =>
      seen.push(p),
    );
    // Gives the watch a turn to set itself up, since a position sent before it listens might not
    // reach the stream.
    await tick();
    const position = here(a.clock.now());
    // The phone's position is the current one and reaches the stream.
    move(position);
    expect(await a.geolocation.getCurrentPosition({ accuracy: 'high', timeoutMs: 1000 })).toMatchObject({
      latitude: 37.98,
    });
    expect(seen.at(-1)).toMatchObject({ latitude: 37.98 });
    expect(await a.geolocation.getLastKnownPosition()).toMatchObject({ latitude: 37.98 });
    stop();

    await control.write({ locationPermission: 'denied' });
    // Services are on again by now, so this refusal comes from the permission alone and carries a
    // different name from the one above.
    await expect(a.geolocation.getCurrentPosition({ accuracy: 'high' })).rejects.toMatchObject({
      name: 'PermissionDeniedException',
    });
    const errors: unknown[] = [];
    // A watch that is refused does not throw from the call itself. It reports through the error
    // callback, possibly later, hence the polling, and the test expects one report.
    a.geolocation.watchPosition(
      { accuracy: 'high', intervalMs: 1000, distanceFilterM: 0 },
      () => undefined,
      (e) => errors.push(e),
    );
    await expect.poll(() => errors).toHaveLength(1);
  });

  it("geolocation: the last position any context got is the phone's last known one, in every context", async () => {
    const { a, b, control, move } = await phone();
    await control.write({ locationPermission: 'always' });
    // Permission alone yields no position: before any context has had a fix the answer is null.
    expect(await b.geolocation.getLastKnownPosition()).toBeNull();
    move(here(1_000));
    await expect.poll(() => b.geolocation.getLastKnownPosition()).toMatchObject({ timestamp: 1_000 });
    // A fix of the other context, newer, is then the last known one of the first as well.
    const later = { ...here(2_000), latitude: 38.1 };
    // The phone's move callback drives only the first context, so the second one is fed here
    // according to the class it turns out to have.
    if (b.geolocation instanceof FedGeolocation) b.geolocation.feed(later);
    else (b.geolocation as MemoryGeolocation).emit(later);
    await expect.poll(() => a.geolocation.getLastKnownPosition()).toMatchObject({ latitude: 38.1, timestamp: 2_000 });
    // An older fix got afterwards leaves the phone's newer one in place.
    move(here(1_500));
    // An ignored fix gives nothing to poll for, so the test waits a turn and then checks that 2000
    // still stands against the late 1500.
    await tick();
    expect(await b.geolocation.getLastKnownPosition()).toMatchObject({ timestamp: 2_000 });
  });

  it('notifications: dropped without the permission, kept in the shared tray with it; channels belong to the phone', async () => {
    const { a, b, control } = await phone();
    const request = {
      id: 7,
      tag: 'order-42',
      channelId: 'orders',
      title: 'New order',
      body: '2 km',
      payload: '{"order_id":42}',
    };
    // Showing without permission resolves quietly instead of throwing; the empty tray is the only
    // sign that the notification was dropped.
    await a.notifications.show(request);
    expect(await b.notifications.active()).toEqual([]);

    // The second argument scripts the user's answer to the next dialog: false is a refusal, and
    // the phone can still be asked again afterwards.
    await control.grantOnNextOpen('notificationDialog', false);
    expect(await a.notifications.requestPermission()).toBe(false);
    await control.grantOnNextOpen('notificationDialog', true);
    expect(await a.notifications.requestPermission()).toBe(true);
    await a.notifications.show(request);
    await a.notifications.show({ ...request, id: 8, tag: null });
    expect((await b.notifications.active()).map((n) => [n.id, n.tag])).toEqual([
      [7, 'order-42'],
      [8, null],
    ]);
    // Cancelling names both id and tag, and works on an entry that the other context showed. Entry
    // 8, which has no tag, must stay.
    await b.notifications.cancel(7, 'order-42');
    expect((await control.notifications()).map((n) => n.id)).toEqual([8]);
    expect(await a.notifications.getLaunchDetails()).toBeNull();

    await a.notifications.createChannel({ id: 'orders', name: 'Orders', importance: 'high' });
    // Deleting a channel that does not exist is accepted and leaves the existing one alone.
    await b.notifications.deleteChannel('missing');
    // Listing channels is not part of the port's type, so the cast reaches the adapter's own
    // method. The second context must see the channel created by the first.
    expect(await (b.notifications as unknown as { channels(): Promise<unknown[]> }).channels()).toEqual([
      { id: 'orders', name: 'Orders', importance: 'high' },
    ]);
  });

  it('push client: one token per phone, the launch message once, a message out of sight goes to the background handler only, opened ones reach the app, permission is the notification one', async () => {
    const { a, b, control, leaveInitialMessage, hideApp, listenPushChannel } = await phone();
    // Both contexts ask at the same moment, when no token exists. If each one looked, found
    // nothing and stored its own, the two results would differ.
    const [t1, t2] = await Promise.all([a.push.getToken(), b.push.getToken()]);
    expect(t1).toBeTruthy();
    expect(t2).toBe(t1);
    await a.push.deleteToken();
    // The token was deleted through the other context, so this one must not answer from a copy it
    // remembered.
    expect(await b.push.getToken()).not.toBe(t1);

    const message: PushMessage = { messageId: 'm1', data: { type: 'new_order_available', order_id: '42' } };
    await leaveInitialMessage(message);
    // Reading the launch message uses it up for the whole phone: the second context takes it, and
    // the first then gets null.
    expect(await b.push.getInitialMessage()).toEqual(message);
    expect(await a.push.getInitialMessage()).toBeNull();

    const inFront: PushMessage[] = [];
    const opened: PushMessage[] = [];
    const posts: unknown[] = [];
    // The foreground handlers of both contexts fill one array, so a single check for emptiness
    // covers them both.
    const stops = [
      a.push.onMessage((m) => inFront.push(m)),
      b.push.onMessage((m) => inFront.push(m)),
      b.push.onMessageOpenedApp((m) => opened.push(m)),
      listenPushChannel((post) => posts.push(post)),
    ];
    // This has to come before the delivery, because the expected route to the background handler
    // depends on the app being out of sight.
    hideApp();
    // These two methods play the part of the push service and are not on the port's type, hence
    // the cast.
    const sim = a.push as unknown as {
      deliver(m: PushMessage): string;
      openFromNotification(m: PushMessage, running: boolean): Promise<void>;
    };
    expect(sim.deliver(message)).toBe('background');
    await expect.poll(() => posts).toEqual([{ type: 'background', message }]);
    await sim.openFromNotification(message, true);
    await expect.poll(() => opened).toEqual([message]);
    // Checked only after both polls have succeeded, so a message wrongly sent to the foreground
    // handlers has had time to show up.
    expect(inFront).toEqual([]);
    // Opened while the app was not running: it is the launch message.
    await sim.openFromNotification(message, false);
    expect(await b.push.getInitialMessage()).toEqual(message);
    for (const stop of stops) stop();

    // The push client asks through the same dialog as notifications do. A scripted refusal reads
    // as denied, and a scripted grant also appears as the notification permission of the other
    // context.
    await control.grantOnNextOpen('notificationDialog', false);
    expect(await a.push.requestPermission()).toBe('denied');
    await control.grantOnNextOpen('notificationDialog', true);
    expect(await a.push.requestPermission()).toBe('authorized');
    expect(await b.permissions.status('notification')).toBe('granted');
  });

  it('installer and package inspection: a missing file is not handed over; a package names itself, nothing else does', async () => {
    const { a, b, control } = await phone();
    const apk = '/tmp/update.apk';
    const mime = 'application/vnd.android.package-archive';
    expect(await a.installer.openFile(apk, mime)).toMatchObject({ type: 'fileNotFound' });
    expect(await a.archive.inspectArchive(apk)).toBeNull();

    const running = await b.archive.runningApp();
    expect(running).toEqual({ applicationId: APP_PACKAGE_NAME, signingCertificates: [APP_SIGNING_CERTIFICATE] });
    // Another app's id together with two certificates, one of them the running app's. An
    // inspection that compared only certificates, or fell back to the running app, would give a
    // different answer.
    const other = { applicationId: 'com.example.other', signingCertificates: [APP_SIGNING_CERTIFICATE, DIGEST_B] };
    // The payload alone is 4000 bytes, so the cut to 3000 further down must lose part of the
    // package whatever the rest of the archive takes up.
    const pkg = encodePackageArchive({ ...other, payload: new Uint8Array(4000).fill(7) });
    await a.files.writeBytes(apk, pkg);
    expect(await b.archive.inspectArchive(apk)).toEqual(other);
    // Whatever is not a whole package reads as nothing: the running app is never the answer.
    for (const unreadable of [
      new Uint8Array([1, 2]),
      new TextEncoder().encode('<html>Log in</html>'),
      pkg.slice(0, 3000),
    ]) {
      await a.files.writeBytes(apk, unreadable);
      expect(await b.archive.inspectArchive(apk)).toBeNull();
    }

    // The cut-off package is still at this path. Handing over requires that the file exists, not
    // that it can be read as a package.
    expect(await a.installer.openFile(apk, mime)).toEqual({ type: 'done', message: 'done' });
    // The expected list has one entry, so the earlier attempt with a missing file must have left
    // no record.
    expect((await control.read()).handedOverPackages).toMatchObject([{ path: apk, mimeType: mime }]);
  });

  it('concurrent changes of the phone from both contexts are none of them lost (seeded)', async () => {
    const random = seededRandom();
    console.log(`phone interleaving seed: ${random.seed} (replay with TEST_SEED=${random.seed})`);
    const { a, b, control } = await phone();
    await a.files.writeBytes('/tmp/p.apk', new Uint8Array([1]));
    const work: Promise<unknown>[] = [];
    let settingsVisits = 0;
    for (let i = 0; i < 24; i++) {
      const ctx = random.pick([a, b]);
      if (random.next() < 0.3) await new Promise((r) => setTimeout(r, random.below(3)));
      const viaSettings = random.next() < 0.5;
      if (viaSettings) settingsVisits++;
      // The promises are collected and not awaited one by one, so changes from both contexts
      // overlap. Within one piece of work the settings visit still comes before the handover.
      work.push(
        viaSettings
          ? ctx.permissions.openAppSettings().then(() => ctx.installer.openFile('/tmp/p.apk', `type/${i}`))
          : ctx.installer.openFile('/tmp/p.apk', `type/${i}`),
      );
    }
    await Promise.all(work);
    const state = await control.read();
    // Handovers may finish in any order, so both sides are sorted, as text: type/10 comes before
    // type/2 on each. Every number from 0 to 23 is used once, so a lost or doubled record shows.
    expect(state.handedOverPackages.map((p) => p.mimeType).sort()).toEqual(
      [...Array(24).keys()].map((i) => `type/${i}`).sort(),
    );
    // A counter loses a step when two contexts read the same value and both write it back plus
    // one; the total must match the visits actually made.
    expect(state.opened.appSettings).toBe(settingsVisits);
  });

  it('widget bridge: data shared by the contexts, updates counted, taps arrive, no launch outside the page', async () => {
    const { a, b, tapWidget } = await phone();
    await a.widget.saveData('orders_count', 3);
    expect(await b.widget.getData('orders_count')).toBe(3);
    // Saving null clears the entry: the other context reads null afterwards, not the earlier 3.
    await a.widget.saveData('orders_count', null);
    expect(await b.widget.getData('orders_count')).toBeNull();

    await a.widget.updateWidget('OrdersWidgetProvider');
    await b.widget.updateWidget('OrdersWidgetProvider');
    // One update from each context makes 2, so the count is kept by the phone and not by each
    // bridge.
    expect(await (a.widget as ModelWidgetBridge).updateCount('OrdersWidgetProvider')).toBe(2);

    const taps: Array<string | null> = [];
    // Listening starts before the taps are posted. Both must arrive, in the order they were made.
    const stop = b.widget.onWidgetClicked((uri) => taps.push(uri));
    tapWidget('vantorel://orders/42');
    tapWidget(null);
    await expect.poll(() => taps).toEqual(['vantorel://orders/42', null]);
    stop();
    expect(await a.widget.initiallyLaunchedFromWidget()).toBeNull();
  });
});

describe('background service host contract', () => {
  const hosts: Array<[string, () => BackgroundServiceHost]> = [
    ['memory', () => new MemoryBackgroundServiceHost()],
    [
      'worker',
      () => {
        const { platform } = makeTestContext({ name: 'location_service' });
        const host = new WorkerBackgroundServiceHost({ stopGraceMs: 20, createWorker: () => new InProcessWorker() });
        // The preferences are attached before the host is handed out, so the shared test can treat
        // both kinds of host alike.
        host.attach({ preferences: platform.preferences });
        return host;
      },
    ],
  ];

  it.each(hosts)('%s: runs between start and stop, and takes its configuration', async (_name, make) => {
    const host = make();
    const config = {
      autoStartOnBoot: true,
      notification: { channelId: 'location', notificationId: 888, title: 'Tracking', text: 'On' },
    };
    await host.configure(config);
    // Configuring must not start the service by itself, even with autoStartOnBoot set to true.
    expect(await host.isRunning()).toBe(false);
    expect(await host.start()).toBe(true);
    expect(await host.isRunning()).toBe(true);
    await host.stop();
    // The host is given one more turn after stop has resolved before it must report that it no
    // longer runs.
    await tick();
    expect(await host.isRunning()).toBe(false);
  });

  it('outside the page the host does nothing and never runs', async () => {
    const host = new NoBackgroundServiceHost();
    await host.configure({
      autoStartOnBoot: true,
      notification: { channelId: 'c', notificationId: 1, title: 't', text: 'x' },
    });
    // Starting answers false instead of throwing, so a caller in such a context can carry on.
    expect(await host.start()).toBe(false);
    // Sending and, further down, stopping must be accepted although nothing was ever started.
    host.send({ type: 'stop' });
    const off = host.onMessage(() => {
      throw new Error('no message comes');
    });
    expect(await host.isRunning()).toBe(false);
    off();
    await host.stop();
  });
});
