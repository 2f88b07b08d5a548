/*
 * Runs assembled platforms against a fake IndexedDB to check what contexts of one phone share and
 * what stays with one of them. Platforms built on the same `IDBFactory` act as one phone, so a
 * test typically writes through one and reads through another. Storage, push tokens, widget data
 * and the notification tray go through the database, while announcements and clicks travel as
 * broadcasts. Those arrive later, which is why many checks poll instead of reading once.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../ports';
import { createBackgroundPlatform, createScreensPlatform } from './browser_platform';
import { BrowserLifecycle } from './browser_lifecycle';
import type { BrowserNotifications } from './browser_notifications';
import { FedGeolocation } from '../android_sim/model_geolocation';
import { ModelPushClient, PUSH_INITIAL_MESSAGE_KEY } from '../android_sim/model_push';
import { ModelWidgetBridge } from '../android_sim/model_widget';
import { broadcastBus } from './broadcast';
import { WebCryptoEncryption } from './webcrypto_encryption';
import { subscribeBroadcast } from './broadcast';

/** Two contexts of one phone outside a page (as the location-service worker sees it). */
async function twoContexts() {
  // The shared factory is what makes `a` and `b` one phone; a new one for each call keeps the
  // tests apart.
  const indexedDB = new IDBFactory();
  const a = await createBackgroundPlatform({ indexedDB });
  const b = await createBackgroundPlatform({ indexedDB });
  return { a, b };
}

describe('browser platform', () => {
  it('assembles shared storage; outside the page the service host does nothing and positions are fed', async () => {
    const { a, b } = await twoContexts();
    await a.preferences.setString('base_url', 'https://x.example');
    // `b` was created before the write, so it reloads its preferences before reading them.
    await b.preferences.reload();
    expect(b.preferences.getString('base_url')).toBe('https://x.example');
    await a.secureStore('default').write('t', 'v');
    expect(await b.secureStore('default').read('t')).toBe('v');
    expect(a.secureStore('default')).toBe(a.secureStore('default'));
    expect(await b.packageInfo.get()).toMatchObject({ version: '1.4.2', buildNumber: '57' });
    // The id belongs to the phone and not to the context, so both must report the same one.
    expect((await b.deviceInfo.get()).androidId).toBe((await a.deviceInfo.get()).androidId);
    expect(a.lifecycle.current()).toBeNull();
    // Outside the page the host does nothing: the service never runs there.
    expect(await a.backgroundService.start()).toBe(false);
    // Sending to a service that is not running must be harmless: it neither throws nor starts it,
    // as the next check shows.
    a.backgroundService.send({ type: 'stop' });
    expect(await a.backgroundService.isRunning()).toBe(false);
    expect(globalThis.__deviceModel).toBeUndefined();

    const geo = a.geolocation as FedGeolocation;
    expect(geo).toBeInstanceOf(FedGeolocation);
    await a.deviceModel.write({ locationPermission: 'always' });
    const now = a.clock.now();
    // Not awaited yet: the request has to be open when `feed` is called below, since the fed
    // position is what answers it.
    const pending = geo.getCurrentPosition({ accuracy: 'high', timeoutMs: 2000 });
    geo.feed({ latitude: 37.98, longitude: 23.72, accuracy: 5, timestamp: now });
    expect(await pending).toMatchObject({ latitude: 37.98 });
    expect(await geo.getLastKnownPosition()).toMatchObject({ latitude: 37.98 });
    await expect(
      new FedGeolocation(a.deviceModel, a.clock).getCurrentPosition({ accuracy: 'low', timeoutMs: 20 }),
    ).rejects.toThrow('TimeoutException');
  });

  it('in the service worker a current position fails at once; the fix the location service got is the last known one', async () => {
    const indexedDB = new IDBFactory();
    const service = await createBackgroundPlatform({ indexedDB });
    const worker = await createBackgroundPlatform({ indexedDB, positions: 'lastKnownOnly' });
    // Location turned off is reported under its own error name, distinct from the "Position
    // unavailable" that follows once location is on and permitted.
    await worker.deviceModel.write({ locationServicesOn: false });
    await expect(worker.geolocation.getCurrentPosition({ accuracy: 'low', timeoutMs: 7_000 })).rejects.toMatchObject({
      name: 'LocationServiceDisabledException',
    });
    await worker.deviceModel.write({ locationServicesOn: true, locationPermission: 'always' });
    const started = Date.now();
    await expect(worker.geolocation.getCurrentPosition({ accuracy: 'low', timeoutMs: 7_000 })).rejects.toThrow(
      'Position unavailable',
    );
    // The request allowed 7000 ms; failing within 1000 shows that it did not sit out its timeout.
    expect(Date.now() - started).toBeLessThan(1_000);
    const errors: unknown[] = [];
    // A watch cannot reject, so the failure comes through the third callback, and the poll expects
    // it exactly once.
    worker.geolocation.watchPosition(
      { accuracy: 'low', intervalMs: 1000, distanceFilterM: 0 },
      () => undefined,
      (e) => errors.push(e),
    );
    await expect.poll(() => errors).toHaveLength(1);

    expect(await worker.geolocation.getLastKnownPosition()).toBeNull();
    // Fed in one context and read in the other. `feed` is not awaited, so the reader polls until
    // the position has come through.
    (service.geolocation as FedGeolocation).feed({ latitude: 37.98, longitude: 23.72, accuracy: 5, timestamp: 1_000 });
    await expect.poll(() => worker.geolocation.getLastKnownPosition()).toMatchObject({ latitude: 37.98 });
  });

  it('key encryption round-trips across contexts and refuses foreign or damaged text', async () => {
    const { a, b } = await twoContexts();
    const c1 = await a.encryption.encrypt('Οδηγός');
    // The same text encrypted twice must differ, so equal plain texts cannot be told from their
    // stored forms; both contexts can still decrypt it.
    const c2 = await a.encryption.encrypt('Οδηγός');
    expect(c1).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
    expect(c1).not.toBe(c2);
    expect(await b.encryption.decrypt(c1)).toBe('Οδηγός');
    // Same database but another key name, so the text is well formed and only the key is wrong.
    const foreign = await new WebCryptoEncryption(a.db, 'another_key').encrypt('x');
    // Cuts off the three characters of "v1:", decodes the base64 and flips a single bit, so the
    // damaged text keeps its length and form.
    const bytes = Uint8Array.from(atob(c1.slice(3)), (ch) => ch.charCodeAt(0));
    bytes[20] ^= 0x01;
    const flipped = 'v1:' + btoa(String.fromCharCode(...bytes));
    // Wrong key, changed bit, too short, no prefix and not base64: all five must end in the same
    // error, so callers have one failure to handle.
    for (const bad of [foreign, flipped, 'v1:short', 'plain', 'v1:***']) {
      await expect(a.encryption.decrypt(bad)).rejects.toThrow('BAD_DECRYPT');
    }
  });

  it('push: one token per phone, the launch message once, deliveries out of sight go to the background handler', async () => {
    const { a, b } = await twoContexts();
    // Both contexts ask at the same time while no token exists yet; they must still settle on one
    // token instead of each making its own.
    const [t1, t2] = await Promise.all([a.push.getToken(), b.push.getToken()]);
    expect(t1).toBeTruthy();
    expect(t2).toBe(t1);
    await a.push.deleteToken();
    expect(await b.push.getToken()).not.toBe(t1);

    const message: PushMessage = { messageId: 'm1', data: { type: 'new_order', order_id: '42' } };
    // Puts the launch message straight into the store. Whichever context reads it first uses it
    // up: `b` gets it, and `a` then finds null.
    await a.db.put('app_state', PUSH_INITIAL_MESSAGE_KEY, message);
    expect(await b.push.getInitialMessage()).toEqual(message);
    expect(await a.push.getInitialMessage()).toBeNull();

    // Without a page the app is never in front here: a delivery is the background handler's.
    const got: PushMessage[] = [];
    const stop = b.push.onMessage((m) => got.push(m));
    const posts: unknown[] = [];
    // Subscribed before the delivery, so that the post cannot be missed. `deliver` returns its
    // verdict at once, but the post arrives later.
    const stopPosts = subscribeBroadcast('push-messages', (post) => posts.push(post));
    expect((a.push as ModelPushClient).deliver(message)).toBe('background');
    await expect.poll(() => posts).toEqual([{ type: 'background', message }]);
    // Checked only after the background post has arrived, so an empty list means that the
    // foreground handler was passed over, not that it was still to be called.
    expect(got).toEqual([]);
    stop();
    stopPosts();

    expect(await a.push.requestPermission()).toBe('authorized');
    expect(await b.permissions.status('notification')).toBe('granted');
  });

  it('widget: data shared, update counted and announced, clicks arrive, launch address from the page query', async () => {
    const { a, b } = await twoContexts();
    await a.widget.saveData('orders_count', 3);
    expect(await b.widget.getData('orders_count')).toBe(3);
    await a.widget.saveData('orders_count', null);
    expect(await b.widget.getData('orders_count')).toBeNull();

    const announced: unknown[] = [];
    const stopAnnounced = subscribeBroadcast('widget-updated', (m) => announced.push(m));
    await a.widget.updateWidget('OrdersWidgetProvider');
    await b.widget.updateWidget('OrdersWidgetProvider');
    // One update from each context gives 2: the count is kept for the phone under the provider's
    // name.
    expect(await (a.widget as ModelWidgetBridge).updateCount('OrdersWidgetProvider')).toBe(2);
    await expect.poll(() => announced).toHaveLength(2);
    stopAnnounced();

    const clicks: Array<string | null> = [];
    const stop = b.widget.onWidgetClicked((u) => clicks.push(u));
    const page = new BroadcastChannel('widget-click');
    page.postMessage('vantorel://orders/42');
    page.postMessage({ uri: null });
    // A null `uri` is a valid click without an address and is passed on, but a number is dropped,
    // so three messages give two clicks.
    page.postMessage({ uri: 5 });
    page.close();
    await expect.poll(() => clicks).toEqual(['vantorel://orders/42', null]);
    stop();

    expect(
      await new ModelWidgetBridge(
        { store: a.db, bus: broadcastBus },
        '?widget=vantorel%3A%2F%2Forders',
      ).initiallyLaunchedFromWidget(),
    ).toBe('vantorel://orders');
    expect(await a.widget.initiallyLaunchedFromWidget()).toBeNull();
  });

  it('notifications: kept in the shared tray while permitted, dropped without permission', async () => {
    const { a, b } = await twoContexts();
    const request = {
      id: 7,
      tag: 'order-42',
      channelId: 'orders',
      title: 'New order',
      body: '2 km',
      payload: '{"order_id":42}',
    };
    // Shown before permission is granted, so it leaves nothing in the tray; the same request is
    // therefore shown again after the grant.
    await a.notifications.show(request);
    expect(await b.notifications.active()).toEqual([]);
    expect(await a.notifications.requestPermission()).toBe(true);
    await a.notifications.show(request);
    await a.notifications.show({ ...request, tag: null, id: 8 });
    expect((await b.notifications.active()).map((n) => [n.id, n.tag])).toEqual([
      [7, 'order-42'],
      [8, null],
    ]);
    // Cancelled from the other context, with both the id and the tag it was shown under. Only
    // number 8 is left, as the device control confirms.
    await b.notifications.cancel(7, 'order-42');
    expect((await a.deviceControl.notifications()).map((n) => n.id)).toEqual([8]);
  });
});

describe('taps handed to the running app', () => {
  it("are the page's: a context without a page never takes them", async () => {
    const indexedDB = new IDBFactory();
    const worker = await createBackgroundPlatform({ indexedDB });
    const background = await createBackgroundPlatform({ indexedDB });
    const heardInBackground: unknown[] = [];
    // The background context listens before the tap is handed over, so it has every chance to take
    // it wrongly.
    await background.notifications.initialize((r) => heardInBackground.push(r));
    const tap = { notificationId: 7, actionId: null, payload: '{"order_id":3}', selected: true };
    // No page exists yet at this point. The tap has to be kept until one calls `initialize`, which
    // then hands it to the page's handler.
    await (worker.notifications as BrowserNotifications).handToRunningApp(tap);
    // Explicit nulls bypass the constructor's defaults, which apply only to undefined, so this
    // lifecycle follows no events and its state stays null.
    const page = await createScreensPlatform({ indexedDB, lifecycle: new BrowserLifecycle(null, null) });
    const heardInPage: unknown[] = [];
    await page.notifications.initialize((r) => heardInPage.push(r));
    expect(heardInPage).toEqual([tap]);
    expect(heardInBackground).toEqual([]);
  });
});
