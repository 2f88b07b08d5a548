// Push messages as the courier's phone gets them: in the screens' context while the app is in
// front, and in the push background context while it is in the background or closed, against the
// stand-in's routes on one fake clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { wirePushBackground } from '../../src/contexts/push_background_wiring';
import { latchInMemoryOnly } from '../../src/api.services/order_engine/order_engine.test_support';
import type { OrderNotificationTap } from '../../src/api.services/order_engine/order_notification_tap';
import { LoginSessionService } from '../../src/api.services/login_session_service';
import { MessagingController } from '../../src/controllers/messaging_controller';
import { DeliveryTrackingController } from '../../src/controllers/delivery_tracking_controller';
import { flushAsync } from '../../src/platform/memory/fake_clock';
import { MemoryDevice } from '../../src/platform/memory/memory_platform';
import type { PushMessage } from '../../src/platform/ports';
import { AppLogService } from '../../src/services/app_log_service';
import { MessagingFeatureGate } from '../../src/services/messaging_feature_gate';
import { PendingOrderAlertState } from '../../src/services/pending_order_alert_state';
import { firebaseMessagingBackgroundHandler } from '../../src/push/background_push_handler';
import { FirebaseApi } from '../../src/push/firebase_api';
import { wireTestScreenServices } from '../support/screen_services_wiring';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { scriptedContext, scriptedDevice } from '../support/scripted_phone';
import { seedCases, seededRandom } from '../support/seeded_random';
import { signOutAsProfile } from '../support/driver_sessions';

const RECEIPTS = '/api/notifications/delivery/ack/';
const LIST = '/api/orders/list/driver';

/**
 * One phone for one test. The contexts a test opens are built on the same `device`, so they share
 * its storage, clock and back office, and what they do lands in the same `events` list.
 */
interface Phone {
  device: MemoryDevice;
  bo: InProcessBackoffice;
  /** What the courier and the back office met, in order. */
  events: string[];
}

function phone(): Phone {
  const device = new MemoryDevice();
  // The back office takes its time and its delays from the device's clock, so both sides move
  // together when a test advances it.
  const bo = new InProcessBackoffice(
    () => device.clock.now(),
    (ms) => device.clock.delay(ms),
  );
  const events: string[] = [];
  // Receipts and list fetches are noted when the request arrives here, before the back office
  // answers. A test that wraps this handler to delay or hold a request therefore delays or holds
  // the event too.
  device.httpHandler = async (req) => {
    const path = new URL(req.url).pathname;
    if (path === RECEIPTS) {
      const body = JSON.parse(req.body ?? '{}');
      events.push(`receipt ${body.stage}/${body.app_state}`);
    } else if (path === LIST) {
      events.push('fetch');
    }
    return bo.handler(req);
  };
  const notifications = scriptedDevice(device).notifications;
  // The original method is taken, bound to its object, before it is replaced; calling
  // `notifications.show` from inside the replacement would call itself without end.
  const show = notifications.show.bind(notifications);
  notifications.show = async (request) => {
    events.push(`notification ${request.id}`);
    await show(request);
  };
  const widget = scriptedDevice(device).widget;
  const save = widget.saveData.bind(widget);
  widget.saveData = async (key, value) => {
    // Notes a row only when it gets an order id. Writes that empty a slot with null or 0 are saved
    // but leave no event.
    if (key.startsWith('ow_id_') && value) events.push(`widget row ${value}`);
    await save(key, value);
  };
  return { device, bo, events };
}

/** The screens' context of the phone, signed in, its handlers registered. */
async function screens(p: Phone) {
  const t = scriptedContext({ device: p.device, name: 'screens' });
  // Set before the services are wired and the driver signs in, so the context is in front from its
  // start.
  t.platform.lifecycle.set('resumed');
  wireTestScreenServices(t.ctx);
  await p.bo.signIn(t.ctx);
  const engine = BackgroundUpdater.of(t.ctx);
  // Stands in for the home page: whatever the engine tells its listeners appears as an "order
  // event".
  engine.orderNotificationStream.listen((e: OrderNotificationTap) => p.events.push(`order event ${e.orderId}`));
  const api = new FirebaseApi(t.ctx);
  await api.initNotifications(async () => undefined);
  return { ...t, engine, api };
}

/**
 * A second context on the same device with a memory of its own. It does not sign in: it works from
 * what is stored on the phone, so `screens` has to run first where a signed-in driver is expected.
 */
function background(p: Phone) {
  const t = scriptedContext({ device: p.device, name: 'push_background' });
  wirePushBackground(t.ctx);
  return t;
}

/**
 * The order exists at the back office alone after this; the phone hears of it by a push or a
 * fetch.
 */
async function newOffer(p: Phone): Promise<number> {
  return (await p.bo.control('POST /__control/orders/add')).id;
}

/**
 * The values in `data` are strings, hence `String(orderId)`. `extra` is spread last and can add or
 * replace fields: order 7 with `{ force: '1' }` gives message "m-7", batch "b-7" and the force
 * flag.
 */
function orderPush(orderId: number, extra: Record<string, string> = {}): PushMessage {
  return {
    messageId: `m-${orderId}`,
    data: { type: 'new_order_available', order_id: String(orderId), send_batch_id: `b-${orderId}`, ...extra },
  };
}

/**
 * The first flush lets work that was just started reach its timers, so that advancing the clock
 * can fire them; the second lets the work those timers released run on.
 */
async function settle(p: Phone, ms = 3_000): Promise<void> {
  await flushAsync(20);
  await p.device.clock.advance(ms);
  await flushAsync(20);
}

/** The order ids the home-screen widget lists. */
async function widgetRows(p: Phone): Promise<number[]> {
  const widget = scriptedDevice(p.device).widget;
  const ids: number[] = [];
  for (let i = 0; i < 5; i++) {
    const id = await widget.getData(`ow_id_${i}`);
    // A slot that was never written or was emptied is skipped, so the result holds the listed
    // orders in slot order, five at most.
    if (typeof id === 'number' && id > 0) ids.push(id);
  }
  return ids;
}

afterEach(() => vi.restoreAllMocks());

describe('a new-order push while the app is in front', () => {
  it('lists the offer on the widget, acknowledges it, notifies, records it, then fetches and tells the home page', async () => {
    const p = phone();
    const s = await screens(p);
    const id = await newOffer(p);
    // Set-up and sign-in may have logged events of their own; the slice below counts from the
    // push.
    p.events.length = 0;
    // Awaited with the clock standing still, so the handling in front has to complete without
    // waiting for a delay. The tests that call the background handler for an order start it first
    // and await it after `settle`.
    await s.api._onForegroundMessage(orderPush(id));
    await settle(p);
    // The widget row and the "received" receipt start first, without holding up the alert.
    expect(p.events.slice(0, 3).sort()).toEqual([
      `notification ${id}`,
      'receipt received/foreground',
      `widget row ${id}`,
    ]);
    const at = (e: string) => p.events.indexOf(e);
    // A missing fetch fails here too: its index would be -1, and no index is less than that. The
    // notification itself is proven present by the slice above.
    expect(at(`notification ${id}`)).toBeLessThan(at('fetch'));
    expect(at('receipt displayed/foreground')).toBeGreaterThan(at(`notification ${id}`));
    // An index above -1 means no more than that the event occurred; its place among the others is
    // left open.
    expect(at(`order event ${id}`)).toBeGreaterThan(-1);
    expect(p.events.filter((e) => e.startsWith('notification'))).toHaveLength(1);
    expect(await PendingOrderAlertState.of(s.ctx).loadDeviceAlertedIds()).toContain(id);
    expect(await widgetRows(p)).toContain(id);
    // `arrayContaining` leaves room for other log lines and does not check the order of these two.
    const lines = AppLogService.of(s.ctx).entries.map((e) => e.message);
    expect(lines).toEqual(
      expect.arrayContaining([
        `Order alert attempt #${id} via fcm_foreground`,
        `Order alert shown #${id} via fcm_foreground`,
      ]),
    );
  });

  // The latch exists in two places, the engine's memory and the stored preference. Each row sets
  // one of them, so either alone has to stop the push.
  it.each([
    ['the latch in memory', (s: Awaited<ReturnType<typeof screens>>) => latchInMemoryOnly(s.engine)],
    [
      'the stored latch',
      async (s: Awaited<ReturnType<typeof screens>>) =>
        s.ctx.platform.preferences.setBool('driver_explicitly_offline', true),
    ],
  ])('latched offline by %s: no widget row, no receipt, no notification, no fetch', async (_label, latch) => {
    const p = phone();
    const s = await screens(p);
    await latch(s);
    p.events.length = 0;
    await s.api._onForegroundMessage(orderPush(await newOffer(p)));
    await settle(p);
    // The whole list must be empty, so a receipt or a widget row started ahead of the latch check
    // would fail the test as well.
    expect(p.events).toEqual([]);
    expect(AppLogService.of(s.ctx).entries[0]?.message).toMatch(/skipped \(explicitly_offline\) via fcm_foreground/);
  });

  it('after sign-out on this screen an order push still in flight shows no offer, sends no receipt and tells no page', async () => {
    const p = phone();
    const s = await screens(p);
    // The offer is made while the driver is still signed in, and the push is handled after the
    // sign-out, like a message that was already on its way.
    const id = await newOffer(p);
    await signOutAsProfile(s.ctx);
    await settle(p);
    p.events.length = 0;
    await s.api._onForegroundMessage(orderPush(id));
    await settle(p);
    expect(p.events).toEqual([]);
    expect(await widgetRows(p)).toEqual([]);
    // The doubled backslashes reach the expression as single ones, so the brackets around
    // "signed_out" are matched literally.
    expect(AppLogService.of(s.ctx).entries[0]?.message).toMatch(
      new RegExp(`skipped \\(signed_out\\) #${id} via fcm_foreground`),
    );
  });

  it.each(seedCases('FRONT_SIGN_OUT_SEED', [1180714114]))(
    'order pushes in front and a sign-out in random order: nothing is shown or raised once the sign-out is over (%s seed %i)',
    async (_kind, seed) => {
      const random = seededRandom(seed);
      console.log(`push and sign-out interleaving seed ${seed} (FRONT_SIGN_OUT_SEED replays it)`);
      for (let round = 0; round < 8; round++) {
        const p = phone();
        const s = await screens(p);
        const ids = [await newOffer(p), await newOffer(p), await newOffer(p)];
        const answer = p.device.httpHandler;
        p.device.httpHandler = async (req) => {
          // Each request waits 0, 400, 800 or 1,200 ms before it reaches the recording handler, so
          // a push can still be busy when the sign-out begins or ends.
          await p.device.clock.delay(random.below(4) * 400);
          return answer(req);
        };
        p.events.length = 0;
        // A position in `events`, not a time: the number of events logged when the sign-out
        // completed.
        let signedOutAt: number | null = null;
        const runs: Array<Promise<unknown>> = [];
        // Draws 0 to 3. The loop makes one pass more than there are pushes, so 0 starts the
        // sign-out ahead of the first push and 3 starts it after the last.
        const signOutStep = random.below(ids.length + 1);
        for (let i = 0; i <= ids.length; i++) {
          if (i === signOutStep) runs.push(signOutAsProfile(s.ctx).then(() => (signedOutAt = p.events.length)));
          if (i < ids.length) runs.push(s.api._onForegroundMessage(orderPush(ids[i]!)));
          await settle(p, random.below(3) * 300);
        }
        for (let i = 0; i < 4; i++) await settle(p, 5_000);
        await Promise.all(runs);
        // Events before the end of the sign-out are allowed, as are later receipts and fetches.
        // Offers shown or raised after it are not.
        const late = p.events
          .slice(signedOutAt!)
          .filter((e) => e.startsWith('notification') || e.startsWith('order event'));
        expect({ seed, round, late }).toEqual({ seed, round, late: [] });
      }
    },
  );

  it('a failed notification ends the handling: no fetch, no order event, the failure logged', async () => {
    const p = phone();
    const s = await screens(p);
    // Takes the place of the recording `show`, so no "notification" event is logged in this test;
    // the failure is read from the app log instead.
    scriptedDevice(p.device).notifications.show = () => Promise.reject(new Error('tray full'));
    const id = await newOffer(p);
    p.events.length = 0;
    await s.api._onForegroundMessage(orderPush(id));
    await settle(p);
    // Says nothing of receipts: the "received" one starts without waiting for the notification.
    expect(p.events.filter((e) => e === 'fetch' || e.startsWith('order event'))).toEqual([]);
    expect(AppLogService.of(s.ctx).entries.some((e) => e.message.includes(`failed #${id} via fcm_foreground`))).toBe(
      true,
    );
  });

  it('a forced repeat forgets the order and records it again; other types are logged and force a fetch', async () => {
    const p = phone();
    const s = await screens(p);
    const id = await newOffer(p);
    await s.api._onForegroundMessage(orderPush(id));
    // Moves the clock so that the two handlings do not fall on the same millisecond.
    await p.device.clock.advance(1_234);
    await s.api._onForegroundMessage(orderPush(id, { force: '1' }));
    await settle(p);
    const shown = scriptedDevice(p.device).notifications.history.map((n) => n.id);
    expect(shown).toHaveLength(2);
    // The forced repeat has a notification id of its own, so it does not replace the first one.
    expect(shown[1]).not.toBe(shown[0]);
    expect(await PendingOrderAlertState.of(s.ctx).loadDeviceAlertedIds()).toContain(id);

    p.events.length = 0;
    // Without a type the message is no order alert and is logged as "type=none", yet the list is
    // still fetched.
    await s.api._onForegroundMessage({ messageId: 'x', data: {} });
    await settle(p);
    expect(p.events).toContain('fetch');
    expect(AppLogService.of(s.ctx).entries[0]?.message).toMatch(
      /skipped \(not_order_alert\) via fcm_foreground: FCM type=none/,
    );
  });

  it('a cancellation in front emits the cancel event and shows nothing; paused it shows and logs success', async () => {
    const p = phone();
    const s = await screens(p);
    // Spelt with one "l" here and with two in the opened-message test below; both spellings have
    // to count as a cancellation.
    const cancelled: PushMessage = { messageId: 'c', data: { type: 'order_canceled', order_id: '31' } };
    p.events.length = 0;
    await s.api._onForegroundMessage(cancelled);
    await flushAsync(10);
    expect(p.events).toContain('order event 31');
    expect(p.events.some((e) => e.startsWith('notification'))).toBe(false);

    // The same handler and the same message, but the app is no longer in front: now a notification
    // is due, and the log names the source "fcm_paused".
    s.platform.lifecycle.set('paused');
    p.events.length = 0;
    await s.api._onForegroundMessage(cancelled);
    await flushAsync(10);
    expect(p.events.filter((e) => e.startsWith('notification'))).toHaveLength(1);
    expect(AppLogService.of(s.ctx).entries[0]?.message).toBe('Order alert shown #31 via fcm_paused');
  });

  it('chat: the open conversation shows no notification; the master flag off drops the message without a receipt', async () => {
    const p = phone();
    const s = await screens(p);
    await MessagingFeatureGate.of(s.ctx).setFlags(true, true);
    // This spy records the calls and lets the real method run. The one below replaces the answer,
    // so that "c1" is the conversation on screen.
    const incoming = vi.spyOn(MessagingController.of(s.ctx), 'handleIncoming');
    vi.spyOn(MessagingController.of(s.ctx), 'isViewingConversation').mockImplementation((id) => id === 'c1');
    s.platform.lifecycle.set('paused');
    const chat = (conversation: string): PushMessage => ({
      messageId: conversation,
      data: { type: 'chat_message', conversation_id: conversation, kind: 'fleet', send_batch_id: 'cb' },
    });
    await s.api._onForegroundMessage(chat('c1'));
    await s.api._onForegroundMessage(chat('c2'));
    await settle(p, 100);
    expect(incoming.mock.calls.map((c) => [c[0]['conversation_id'], c[1]])).toEqual([
      ['c1', false],
      ['c2', false],
    ]);
    // Both messages reach `handleIncoming` and both are acknowledged as received, but the one
    // notification is for "c2"; the open "c1" stays silent.
    expect(scriptedDevice(p.device).notifications.history).toHaveLength(1);
    expect(p.events.filter((e) => e.startsWith('receipt received'))).toHaveLength(2);

    await MessagingFeatureGate.of(s.ctx).setFlags(false, false);
    p.events.length = 0;
    // Forgets the two earlier calls but keeps the spy in place, so the check at the end concerns
    // "c3" alone.
    incoming.mockClear();
    await s.api._onForegroundMessage(chat('c3'));
    await settle(p, 100);
    expect(p.events).toEqual([]);
    expect(incoming).not.toHaveBeenCalled();
  });

  it('a nudge restarts tracking unless the driver is latched offline', async () => {
    const p = phone();
    const s = await screens(p);
    // The mock keeps real tracking from starting. The first nudge comes before the latch and the
    // second after it, so one call in all means that the second was dropped.
    const nudge = vi.spyOn(DeliveryTrackingController.of(s.ctx), 'handleLocationTrackingNudge').mockResolvedValue();
    await s.api._onForegroundMessage({ messageId: 'n', data: { type: 'location_tracking_nudge' } });
    await s.engine._setExplicitlyOffline(true);
    await s.api._onForegroundMessage({ messageId: 'n', data: { type: 'location_tracking_nudge' } });
    expect(nudge).toHaveBeenCalledTimes(1);
  });
});

describe('set-up, launch and opened messages', () => {
  it('registers once per context, re-subscribes each rotated token, and takes the launch message once', async () => {
    const p = phone();
    const s = await screens(p);
    const refresh = vi.spyOn(s.engine, 'refreshOrdersFromNotificationTap');
    const cancelEvent = vi.spyOn(s.engine, 'notifyOrderCancelled');
    const rotated: string[] = [];
    // A second set-up in the same context neither registers again nor changes the token action.
    await new FirebaseApi(s.ctx).initNotifications(async (token) => void rotated.push(`second ${token}`));
    // The cast reaches two methods of the in-memory push service that play the outside world: a
    // token that changes, and a notification the user opens.
    const push = s.platform.push as unknown as {
      rotateToken(): Promise<string>;
      openFromNotification(m: PushMessage, running: boolean): Promise<void>;
    };
    const fresh = await push.rotateToken();
    await flushAsync(10);
    // Set-up already ran in this context within `screens`, so the action handed to the second
    // set-up must not be called.
    expect(rotated).toEqual([]);

    const posted: string[] = [];
    // A new context on the same device stands for the app started afresh: its memory is empty, so
    // it registers anew, while the device keeps the opened message for it.
    const t2 = scriptedContext({ device: p.device, name: 'screens' });
    wireTestScreenServices(t2.ctx);
    await p.bo.signIn(t2.ctx);
    const api2 = new FirebaseApi(t2.ctx);
    const engine2 = BackgroundUpdater.of(t2.ctx);
    const refresh2 = vi.spyOn(engine2, 'refreshOrdersFromNotificationTap');
    // The app closed: the opened update push is the launch message, handled like an order tap.
    await push.openFromNotification(
      { messageId: 'u', data: { type: 'app_update_required', minimumAppBuildCode: '57' } },
      false,
    );
    await api2.initNotifications(async (token) => void posted.push(token));
    await api2.initNotifications(async () => undefined);
    // Two set-ups ran, but the launch message was handled by the first and not met again by the
    // second.
    expect(refresh2).toHaveBeenCalledTimes(1);
    const again = await push.rotateToken();
    await flushAsync(10);
    // One entry shows three things: the first action is the registered one, it ran once for the
    // new token, and the token rotated before this context existed did not reach it.
    expect(posted).toEqual([again]);
    expect(fresh).not.toBe(again);
    void refresh;
    void cancelEvent;
  });

  it.each([
    ['an order', { type: 'new_order_available', order_id: '5' }, 'open-order'],
    ['a cancellation', { type: 'order_cancelled', order_id: '5' }, 'cancel-event'],
    ['another type', { type: 'promo' }, 'open-order'],
  ])('opened from its push notification, %s gives %s', async (_label, data, expected) => {
    const p = phone();
    const s = await screens(p);
    const seen: string[] = [];
    vi.spyOn(s.engine, 'refreshOrdersFromNotificationTap').mockImplementation(() => void seen.push('open-order'));
    // A cancellation passed on without the `fromNotificationTap` flag gets a different label, so
    // the test fails if the flag is lost on the way.
    vi.spyOn(s.engine, 'notifyOrderCancelled').mockImplementation(
      (_d, o) => void seen.push(o?.fromNotificationTap ? 'cancel-event' : 'cancel-event (not a tap)'),
    );
    await s.api._onMessageOpened({ messageId: 'o', data });
    expect(seen).toEqual([expected]);
  });
});

describe('a push while the app is in the background or closed', () => {
  it('notifies, lists the offer, acknowledges "received"/"background" and "displayed"/"unknown", and awaits the fetch', async () => {
    const p = phone();
    const s = await screens(p);
    const b = background(p);
    const id = await newOffer(p);
    p.events.length = 0;
    let done = false;
    // The handler's promise is kept rather than awaited, because its requests need the clock to
    // move; `done` records whether it completed.
    const handled = firebaseMessagingBackgroundHandler(orderPush(id), b.ctx).then(() => (done = true));
    await settle(p);
    await handled;
    expect(done).toBe(true);
    expect(p.events).toEqual(
      expect.arrayContaining([
        'receipt received/background',
        `notification ${id}`,
        'receipt displayed/unknown',
        'fetch',
      ]),
    );
    // The screens' context is alive and listening here, yet an order handled by the background
    // context must not reach its stream.
    expect(p.events.some((e) => e.startsWith('order event'))).toBe(false);
    expect(await widgetRows(p)).toContain(id);
    void s;
  });

  it('the receipt, the widget row and the fetch are all over when the handler completes', async () => {
    const p = phone();
    const s = await screens(p);
    const b = background(p);
    const id = await newOffer(p);
    // The back office holds both receipts until the test lets them through.
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used; the `!` on its declaration
    // tells the type checker so.
    const held = new Promise<void>((resolve) => (release = resolve));
    const answer = p.device.httpHandler;
    p.device.httpHandler = async (req) => {
      if (new URL(req.url).pathname === RECEIPTS) await held;
      return answer(req);
    };
    p.events.length = 0;
    let done = false;
    const handled = firebaseMessagingBackgroundHandler(orderPush(id), b.ctx).then(() => (done = true));
    await settle(p, 5_000);
    // Five seconds on, the offer and the fetch have had their time and the receipts alone are
    // held, so the handler must still be waiting for them.
    expect(done).toBe(false);
    release();
    await settle(p, 1_000);
    await handled;
    const receipts = (await p.bo.control('POST /__control/notifications/delivery')).receipts.map((r: any) => r.stage);
    // Taken from the back office's own record, which shows that both receipts arrived and in which
    // order.
    expect(receipts).toEqual(['received', 'displayed']);
    expect(p.events).toContain('fetch');
    expect(await widgetRows(p)).toContain(id);
    void s;
  });

  it.each([
    ['answers after 20 s', 20_000],
    ['never answers', null],
  ])(
    'a "received" receipt that %s holds up neither the offer nor the fetch, and the handler waits for it',
    async (_label, delayMs) => {
      const p = phone();
      await screens(p);
      const b = background(p);
      const id = await newOffer(p);
      const answer = p.device.httpHandler;
      p.device.httpHandler = async (req) => {
        const received = new URL(req.url).pathname === RECEIPTS && JSON.parse(req.body ?? '{}').stage === 'received';
        // This promise never settles, so the request neither reaches the back office nor logs its
        // event. Only the "received" stage is held; "displayed" goes through.
        if (received && delayMs === null) await new Promise<never>(() => {});
        if (received) await p.device.clock.delay(delayMs!);
        return answer(req);
      };
      p.events.length = 0;
      let done = false;
      const handled = firebaseMessagingBackgroundHandler(orderPush(id), b.ctx).then(() => (done = true));
      await settle(p, 3_000);
      expect(p.events).toEqual(expect.arrayContaining([`notification ${id}`, 'receipt displayed/unknown', 'fetch']));
      expect(await widgetRows(p)).toContain(id);
      // After 3 s neither the 20 s answer nor the time limit has come, so a completed handler
      // would mean that the receipt was abandoned.
      expect(done).toBe(false);
      // The receipt's answer, or its 30 s time limit, ends the handling.
      await settle(p, 30_000);
      await handled;
      expect(done).toBe(true);
      // In the slow case the event is logged once the 20 s are over, within the 33 s that pass in
      // all. In the other case it is never logged.
      expect(p.events.includes('receipt received/background')).toBe(delayMs !== null);
    },
  );

  it('a driver who went offline in another context is not alerted by a long-lived background context', async () => {
    const p = phone();
    const s = await screens(p);
    const b = background(p);
    // The first message makes the background context run while the driver is not latched offline.
    // The latch is then stored by the screens' context, so a value remembered from this run would
    // be out of date.
    await firebaseMessagingBackgroundHandler({ messageId: 'x', data: { type: 'other' } }, b.ctx);
    await s.ctx.platform.preferences.setBool('driver_explicitly_offline', true);
    p.events.length = 0;
    const done = firebaseMessagingBackgroundHandler(orderPush(await newOffer(p)), b.ctx);
    await settle(p);
    await done;
    expect(p.events).toEqual([]);
  });

  it('after sign-out an order push shows no offer and writes no widget row; the skip is logged', async () => {
    const p = phone();
    const s = await screens(p);
    // Clears the stored session directly, before the background context is opened, so that context
    // starts without a driver.
    await new LoginSessionService(s.ctx).clearSession();
    const b = background(p);
    p.events.length = 0;
    const done = firebaseMessagingBackgroundHandler(orderPush(12), b.ctx);
    await settle(p);
    await done;
    expect(p.events).toEqual([]);
    expect(await widgetRows(p)).not.toContain(12);
    expect(AppLogService.of(b.ctx).entries[0]?.message).toMatch(/skipped \(signed_out\) #12 via fcm_background/);
  });

  it('a failed notification still fetches; a nudge only logs; chat gets both receipts and nothing else', async () => {
    const p = phone();
    await screens(p);
    const b = background(p);
    scriptedDevice(p.device).notifications.show = () => Promise.reject(new Error('denied'));
    p.events.length = 0;
    const first = firebaseMessagingBackgroundHandler(orderPush(await newOffer(p)), b.ctx);
    await settle(p);
    await first;
    // Here the background differs from the front, where a failed notification ends the handling
    // before the fetch.
    expect(p.events).toContain('fetch');

    p.events.length = 0;
    await firebaseMessagingBackgroundHandler({ messageId: 'n', data: { type: 'location_tracking_nudge' } }, b.ctx);
    expect(p.events).toEqual([]);
    const nudgeLine = AppLogService.of(b.ctx).entries[0]!;
    expect([nudgeLine.tag, nudgeLine.message]).toEqual([
      'OrderAlert',
      'Order alert skipped (location_nudge) via fcm_background: Non-order FCM ignored in background handler',
    ]);

    const chat: PushMessage = {
      messageId: 'c',
      data: { type: 'chat_message', conversation_id: 'c1', kind: 'fleet', send_batch_id: 'cb' },
    };
    // The messaging flags are not set yet, so the same chat message that is acknowledged further
    // down leaves no trace here.
    await firebaseMessagingBackgroundHandler(chat, b.ctx);
    expect(p.events).toEqual([]);
    const s2 = scriptedContext({ device: p.device, name: 'test' });
    // Set from a third context: the background context has already handled a chat message with the
    // flags off and must pick up the stored change at its next push.
    await MessagingFeatureGate.of(s2.ctx).setFlags(true, true);
    await firebaseMessagingBackgroundHandler(chat, b.ctx);
    // The exact list also rules out a notification event and a fetch for a chat message.
    expect(p.events).toEqual(['receipt received/background', 'receipt displayed/background']);
  });

  it.each([
    ['in front', 'fcm_foreground'],
    ['in the background', 'fcm_background'],
  ])(
    'an offer already alerted on this device (by the poll, or an earlier push) is shown again when pushed %s',
    async (where, source) => {
      const p = phone();
      const s = await screens(p);
      const b = background(p);
      const id = await newOffer(p);
      // The poll alerted the order a moment ago; the back office pushes it now.
      await PendingOrderAlertState.of(b.ctx).claimOrderAlert(id);
      p.events.length = 0;
      const handled =
        where === 'in front'
          ? s.api._onForegroundMessage(orderPush(id))
          : firebaseMessagingBackgroundHandler(orderPush(id), b.ctx);
      await settle(p);
      await handled;
      // The same id: it replaces the poll's notification, and the back office hears it was shown.
      const inFront = where === 'in front';
      // The list is sorted because the receipts and the notification may start in any order; the
      // expected entries are written in alphabetical order to match.
      expect(p.events.filter((e) => e.startsWith('notification') || e.startsWith('receipt')).sort()).toEqual([
        `notification ${id}`,
        inFront ? 'receipt displayed/foreground' : 'receipt displayed/unknown',
        inFront ? 'receipt received/foreground' : 'receipt received/background',
      ]);
      expect(p.events).toContain('fetch');
      expect(p.events.includes(`order event ${id}`)).toBe(inFront);
      // Each context has its own app log, so the line is looked for in the context that handled
      // the push.
      const ctx = inFront ? s.ctx : b.ctx;
      expect(AppLogService.of(ctx).entries.map((e) => e.message)).toContain(`Order alert shown #${id} via ${source}`);
    },
  );

  it.each([
    ['in front', 'fcm_foreground'],
    ['in the background', 'fcm_background'],
  ])('a forced push %s for an offer already alerted on this device is shown again', async (where, source) => {
    const p = phone();
    const s = await screens(p);
    const b = background(p);
    const id = await newOffer(p);
    // The order is marked as alerted here, not just claimed as in the test above, and the push
    // carries the force flag.
    await PendingOrderAlertState.of(b.ctx).markOrderAlerted(id, 1);
    p.events.length = 0;
    const push = orderPush(id, { force: '1' });
    const handled =
      where === 'in front' ? s.api._onForegroundMessage(push) : firebaseMessagingBackgroundHandler(push, b.ctx);
    await settle(p);
    await handled;
    expect(p.events.filter((e) => e.startsWith('notification'))).toHaveLength(1);
    const ctx = where === 'in front' ? s.ctx : b.ctx;
    expect(AppLogService.of(ctx).entries.map((e) => e.message)).toContain(`Order alert shown #${id} via ${source}`);
    // Recorded again, so the poll does not alert it a second time.
    expect(await PendingOrderAlertState.of(s.ctx).loadDeviceAlertedIds()).toContain(id);
  });

  it.each(seedCases('PUSH_DURING_POLL_SEED', []))(
    'a push during a poll, in front or in the background, is shown and acknowledged once whoever alerts first (%s seed %i)',
    async (_kind, seed) => {
      const random = seededRandom(seed);
      console.log(`push during poll seed ${random.seed} (replay with PUSH_DURING_POLL_SEED=${random.seed})`);
      for (let round = 0; round < 12; round++) {
        const p = phone();
        const s = await screens(p);
        const b = background(p);
        const id = await newOffer(p);
        p.events.length = 0;
        const inFront = random.next() < 0.5;
        const push = orderPush(id);
        const poll = () => s.engine.fetchOrders({ force: true });
        const pushed = () =>
          inFront ? s.api._onForegroundMessage(push) : firebaseMessagingBackgroundHandler(push, b.ctx);
        const runs: Promise<unknown>[] = [];
        const pollFirst = random.next() < 0.5;
        runs.push(pollFirst ? poll() : pushed());
        // In about seven rounds of ten the second run starts up to 399 ms after the first;
        // otherwise both start without the clock moving between them.
        if (random.next() < 0.7) await settle(p, random.below(400));
        runs.push(pollFirst ? pushed() : poll());
        await settle(p, 5_000);
        await settle(p, 5_000);
        await Promise.all(runs);
        // Cuts off the app state, which depends on the context that handled the push: "receipt
        // displayed/unknown" becomes "receipt displayed".
        const receipts = p.events.filter((e) => e.startsWith('receipt')).map((e) => e.split('/')[0]);
        // Counted as at least one, since the poll may show the same order under the same id; the
        // receipts, in contrast, must be exactly two.
        const shown = p.events.filter((e) => e === `notification ${id}`).length;
        expect({ seed: random.seed, round, receipts: receipts.sort(), pushShown: shown >= 1 }).toEqual({
          seed: random.seed,
          round,
          receipts: ['receipt displayed', 'receipt received'],
          pushShown: true,
        });
        expect(await PendingOrderAlertState.of(s.ctx).loadDeviceAlertedIds()).toContain(id);
      }
    },
  );

  it('the same order pushed to the app and to the background in random interleavings is shown once per push', async () => {
    // No seed is given, so the rounds may differ from run to run; the seed is logged and repeated
    // in the expectation to identify a failing one.
    const random = seededRandom();
    console.log(`push interleaving seed ${random.seed}`);
    for (let round = 0; round < 20; round++) {
      const p = phone();
      const s = await screens(p);
      const b = background(p);
      const ids = [await newOffer(p), await newOffer(p), await newOffer(p)];
      p.events.length = 0;
      const runs: Promise<unknown>[] = [];
      for (const id of ids) {
        // Each order is pushed once, to the context the draw picks, so the three pushes of a round
        // can be spread over both contexts.
        const inFront = random.next() < 0.5;
        runs.push(
          inFront
            ? s.api._onForegroundMessage(orderPush(id))
            : firebaseMessagingBackgroundHandler(orderPush(id), b.ctx),
        );
        if (random.next() < 0.5) await settle(p, random.below(2_000));
      }
      await settle(p, 5_000);
      await settle(p, 5_000);
      await Promise.all(runs);
      // Both sides are sorted as text, which leaves the order of the notifications free but still
      // fails on a missing or a doubled one.
      const notified = p.events.filter((e) => e.startsWith('notification')).sort();
      expect({ seed: random.seed, round, notified }).toEqual({
        seed: random.seed,
        round,
        notified: ids.map((id) => `notification ${id}`).sort(),
      });
      const alerted = await PendingOrderAlertState.of(s.ctx).loadDeviceAlertedIds();
      // Read through the screens' context, also for orders the background context handled, so the
      // record has to be shared through the device.
      for (const id of ids) expect(alerted.has(id)).toBe(true);
    }
  });
});
