/*
 * Tests the go-offline choice's actions as the service worker handles them, next to a screens'
 * context on the same simulated phone. Both sides work on one `MemoryDevice` but through separate
 * platforms, so they share storage, notifications and widget data while each keeps its own
 * services in memory. A press goes through `dispatchClick`; the tests then compare what the device
 * holds with what the screens' engine still remembers. The last test repeats this with random
 * overlaps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import { DRIVER_EXPLICITLY_OFFLINE_KEY } from '../api.services/order_engine/engine_storage_keys';
import { OrdersWidgetSync } from '../api.services/orders_widget_sync';
import { MemoryDevice, createMemoryPlatform } from '../platform/memory/memory_platform';
import type { TestContext } from '../platform/memory/test_context';
import type { HttpRequest } from '../platform/ports';
import { LocalNotificationService } from '../push/local_notification_service';
import { installServiceWorker, type ServiceWorkerScopeLike } from './service_worker_root';
import { scriptedContext, scriptedDevice, scriptedPlatform } from '../../test/support/scripted_phone';
import { wireTestScreenServices } from '../../test/support/screen_services_wiring';
import { holdOrders } from '../api.services/order_engine/order_engine.test_support';

/**
 * The go-offline choice's actions pressed while no screen runs: the service worker's notification
 * action container handles them with its own singletons, beside a screens' context of the same
 * phone whose memory must stay as it was.
 */
let device: MemoryDevice;
let screens: TestContext;
/**
 * Parsed bodies of the requests sent to the session endpoint, in order of arrival; other requests
 * are answered but not recorded.
 */
let sessionEvents: Array<Record<string, unknown>>;
let dispatchClick: (action: string) => Promise<unknown>;

/**
 * Installs the real service worker code on a stub scope and points `dispatchClick` at its click
 * listener. It reads `device` when the worker creates its platform, so the device has to be
 * assigned first.
 */
function installWorker(): void {
  let click: ((event: any) => void) | null = null;
  const scope = {
    location: { origin: 'https://app.test' },
    registration: { scope: 'https://app.test/' },
    clients: { matchAll: async () => [], openWindow: async () => undefined, claim: async () => {} },
    skipWaiting: async () => {},
    addEventListener: (type: string, listener: (event: any) => void) => {
      // Only the click listener is kept; listeners for other events are dropped, as no test here
      // fires them.
      if (type === 'notificationclick') click = listener;
    },
  } as unknown as ServiceWorkerScopeLike;
  installServiceWorker(scope, {
    // A new platform over the same device: the worker sees what the screens stored, but none of
    // their in-memory state.
    createPlatform: async () => scriptedPlatform(createMemoryPlatform(device)),
    broadcastChannel: () => ({ addEventListener: () => {} }),
  });
  dispatchClick = (action) => {
    let waited: Promise<unknown> = Promise.resolve();
    click!({
      action,
      notification: { data: { id: 91001, payload: '{"type":"go_offline_choice"}' }, close: () => {} },
      // Captures the promise the worker asks the browser to wait for, so awaiting `dispatchClick`
      // means waiting until the action is finished. If the listener never calls `waitUntil`, the
      // result is an already resolved promise.
      waitUntil: (p: Promise<unknown>) => (waited = p),
    });
    return waited;
  };
}

const pendingOrder = { id: 5, status: 'PENDING', store_name: 'Bakery', delivery_address: 'Iolkou 3' };

beforeEach(async () => {
  device = new MemoryDevice();
  sessionEvents = [];
  device.httpHandler = (req: HttpRequest) => {
    if (req.url.endsWith('/api/driver/session/')) sessionEvents.push(JSON.parse(req.body ?? '{}'));
    return { status: 200, headers: {}, body: '{"success":true}' };
  };
  screens = scriptedContext({ device, name: 'screens' });
  wireTestScreenServices(screens.ctx);
  // The driver is signed in.
  await screens.platform.secureStore('default').write('access_token', 'access-1');
  const engine = BackgroundUpdater.of(screens.ctx);
  holdOrders(engine, [pendingOrder]);
  await OrdersWidgetSync.of(screens.ctx).start();
  await LocalNotificationService.of(screens.ctx).showGoOfflineChoiceNotification();
  installWorker();
});

afterEach(() => screens.ctx.exit());

/** The latch as a context that starts now reads it. */
function storedLatch(): boolean | null {
  // A new platform is made for each read, so the value comes from the device and not from
  // preferences the screens' context loaded earlier.
  return createMemoryPlatform(device).preferences.getBool(DRIVER_EXPLICITLY_OFFLINE_KEY);
}

describe('notification actions in the notification action context', () => {
  it('"go_offline" latches offline, clears the widget rows, reports the session end and removes the choice', async () => {
    // Shows the row is filled beforehand, so the 0 expected after the press proves a clearing and
    // not a widget that was empty all along.
    expect(scriptedDevice(device).widget.data.get('ow_id_0')).toBe(5);
    // As on the phone, nothing else of the service worker's realm is current around the action.
    screens.ctx.exit();
    await dispatchClick('go_offline');
    screens.ctx.enter();
    expect(storedLatch()).toBe(true);
    expect(scriptedDevice(device).widget.data.get('ow_count')).toBe(0);
    expect(scriptedDevice(device).widget.data.get('ow_id_0')).toBe(0);
    expect(scriptedDevice(device).widget.data.get('ow_label_0')).toBe('');
    expect(sessionEvents).toMatchObject([{ event: 'session_end', reason: 'go_offline_notification' }]);
    expect(await scriptedDevice(device).notifications.active()).toEqual([]);
    // The screens' engine keeps its own memory.
    const engine = BackgroundUpdater.of(screens.ctx);
    // The latch is now true in storage, yet this engine's own value stays false: the worker acted
    // through a different engine instance.
    expect(engine.explicitlyOffline.value).toBe(false);
    expect(engine.cachedOrders).toEqual([pendingOrder]);
  });

  it('"go_offline" from a choice the ended session left keeps the widget signed out', async () => {
    await screens.platform.secureStore('default').delete('access_token');
    await OrdersWidgetSync.of(screens.ctx).clearLoggedOut();
    await dispatchClick('go_offline');
    expect(storedLatch()).toBe(true);
    expect(await scriptedDevice(device).notifications.active()).toEqual([]);
    expect(scriptedDevice(device).widget.data.get('ow_logged_in')).toBe(false);
  });

  it('"skip_idle" only removes the choice', async () => {
    await dispatchClick('skip_idle');
    expect(await scriptedDevice(device).notifications.active()).toEqual([]);
    // Null, not false: skipping must leave the key unwritten, not write a negative answer.
    expect(storedLatch()).toBeNull();
    expect(sessionEvents).toEqual([]);
    expect(scriptedDevice(device).widget.data.get('ow_id_0')).toBe(5);
  });

  it('keeps both contexts apart under random interleavings (seeded)', async () => {
    // A failing run can be repeated by setting the variable to the seed logged below.
    const seed = Number(process.env.NOTIFICATION_ACTION_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`notification action interleaving seed: ${seed}`);
    let state = seed;
    const random = () => {
      // A small generator whose numbers depend only on the seed. Seed 1 gives 1103515245 + 12345 =
      // 1103527590, which divided by 2 ** 31 is about 0.514.
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    for (let round = 0; round < 15; round++) {
      device = new MemoryDevice();
      sessionEvents = [];
      device.httpHandler = (req: HttpRequest) => {
        if (req.url.endsWith('/api/driver/session/')) sessionEvents.push(JSON.parse(req.body ?? '{}'));
        // Replies arrive after a random number of turns of the event loop.
        const turns = Math.floor(random() * 4);
        // Between 0 and 3 turns, so replies to overlapping requests can come back in a different
        // order from the one they were sent in.
        return (async () => {
          for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
          return { status: 200, headers: {}, body: '{"success":true}' };
        })();
      };
      screens = scriptedContext({ device, name: 'screens' });
      wireTestScreenServices(screens.ctx);
      const engine = BackgroundUpdater.of(screens.ctx);
      holdOrders(engine, [pendingOrder]);
      installWorker();
      const pressed: Array<Promise<unknown>> = [];
      let goOffline = 0;
      for (let step = 0; step < 6; step++) {
        const pick = random();
        // The ranges split the steps into about 30% go offline, 25% skip, 25% show the choice
        // again and 20% publish from the screens; a pick of 0.514 is a skip.
        if (pick < 0.3) {
          goOffline++;
          pressed.push(dispatchClick('go_offline'));
        } else if (pick < 0.55) {
          pressed.push(dispatchClick('skip_idle'));
        } else if (pick < 0.8) {
          pressed.push(LocalNotificationService.of(screens.ctx).showGoOfflineChoiceNotification());
        } else {
          pressed.push(OrdersWidgetSync.of(screens.ctx).publishFromOrders([pendingOrder]));
        }
        // About half the steps yield one turn, so some actions start back to back and others after
        // earlier ones have made progress. None is awaited until the round's end.
        if (random() < 0.5) await new Promise<void>((resolve) => setImmediate(resolve));
      }
      await Promise.all(pressed);
      const where = `seed ${seed} round ${round}`;
      // The latch is null in a round without a "go_offline" press, hence the fallback to false.
      // One press is enough to set it, and nothing else in the round may.
      expect(storedLatch() ?? false, where).toBe(goOffline > 0);
      // Counts each press separately: two "go_offline" presses in a round must give two reports,
      // even when they overlap.
      expect(sessionEvents.length, where).toBe(goOffline);
      expect(engine.explicitlyOffline.value, where).toBe(false);
      expect(engine.cachedOrders, where).toEqual([pendingOrder]);
      screens.ctx.exit();
    }
  });
});
