/*
 * Checks the notification service from id arithmetic through showing to tap routing, on a scripted
 * device with a fresh context for each test. Pushes go in as `PushEvent`s and taps as
 * `NotificationResponse`s; the results are read from the device's tray, the HTTP requests it
 * received and the updater's tap stream. Alert bookkeeping is replaced by spies that write to
 * shared arrays, which `beforeEach` empties before it wires the context. Receipts and routed taps
 * are not awaited by the service's callers, so tests call `settle` before asserting on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundTokenKeys } from '../api.services/background_token_store';
import { BackgroundUpdater } from '../api.services/order_engine/background_updater';
import type { OrderNotificationTap } from '../api.services/order_engine/order_notification_tap';
import type { TestContext } from '../platform/memory/test_context';
import type { HttpRequest, NotificationResponse, PushMessage } from '../platform/ports';
import { greekTexts } from '../i18n/texts_el';
import { AppTextsService } from '../services/app_texts_service';
import { OrderNotificationLog } from '../services/order_notification_log';
import { PendingOrderAlertState } from '../services/pending_order_alert_state';
import {
  GO_OFFLINE_CHOICE_ID,
  LocalNotificationService,
  NotificationChannelIds,
  ORDER_NOTIFICATION_TAG,
  idForOrder,
  stableHash32,
} from './local_notification_service';
import { FirebaseApi } from './firebase_api';
import { pushEventOf, type PushEvent } from './push_event';
import { scriptedContext, scriptedDevice } from '../../test/support/scripted_phone';
import { wireTestScreenServices } from '../../test/support/screen_services_wiring';

let t: TestContext;
let requests: HttpRequest[];
let alerted: Array<[number, number | null]>;
let claims: string[];
let logLines: string[];

/** Lets fire-and-forget work (receipts, stream deliveries) run to its end. */
const settle = async () => {
  // One turn is not enough, since a receipt or a tap passes through several awaits before it
  // lands; each turn lets the next stretch of the chain run.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * With `notification` null, titles and bodies come from the data or the fallback texts; `extra` is
 * spread last so that a test can override any default, the message id included.
 */
function push(data: Record<string, string>, extra: Partial<PushMessage> = {}): PushMessage {
  return { messageId: 'm-1', data, notification: null, ...extra };
}

function pushed(data: Record<string, string>, extra: Partial<PushMessage> = {}): PushEvent {
  return pushEventOf(push(data, extra));
}

function receipts(): Array<Record<string, unknown>> {
  // Receipts are picked out by URL, because the handler collects whatever requests the context
  // sends.
  return requests
    .filter((r) => r.url.endsWith('/api/notifications/delivery/ack/'))
    .map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);
}

/** The alert bookkeeping's record and log lines, as the notifications reach them. */
function recordBookkeeping(t: TestContext): void {
  // Shared by the two spies below, so that a released claim can be taken again, as with a real
  // claim record.
  const held = new Set<number>();
  const state = PendingOrderAlertState.of(t.ctx);
  vi.spyOn(state, 'claimOrderAlert').mockImplementation(async (orderId) => {
    claims.push(`claim ${orderId}`);
    // True for the first claim of an order and false while it is held: claiming 5 twice gives
    // true, then false. `add` returns the set itself, hence the double negation.
    return !held.has(orderId) && !!held.add(orderId);
  });
  vi.spyOn(state, 'releaseOrderAlert').mockImplementation(async (orderId) => {
    claims.push(`release ${orderId}`);
    held.delete(orderId);
  });
  vi.spyOn(state, 'markOrderAlerted').mockImplementation(
    async (orderId, driverId) => void alerted.push([orderId, driverId]),
  );
  const log = OrderNotificationLog.of(t.ctx);
  vi.spyOn(log, 'skipped').mockImplementation(async (_detail, reason, source) => {
    logLines.push(`skipped:${reason}:${source}`);
  });
  // The order id ends the line and stays empty when there is none, so a failure for order 5 from a
  // paused app reads `failed:fcm_paused:5`.
  vi.spyOn(log, 'failed').mockImplementation(async (_error, source, _stack, options) => {
    logLines.push(`failed:${source}:${options?.orderId ?? ''}`);
  });
}

// The context comes first because the spies are put on that context's own instances; spies from an
// earlier test would not reach the new ones.
beforeEach(() => {
  t = scriptedContext();
  requests = [];
  alerted = [];
  claims = [];
  logLines = [];
  t.device.httpHandler = (req) => {
    requests.push(req);
    return { status: 200, headers: {}, body: '{"success":true}' };
  };
  wireTestScreenServices(t.ctx);
  recordBookkeeping(t);
});

afterEach(() => {
  t.ctx.exit();
  vi.restoreAllMocks();
});

describe('notification ids', () => {
  it.each([
    [42, 42],
    [2147483647, 1],
    [0, 1],
    [2147483648, 1],
  ])('order %d gets id %d', (orderId, id) => {
    // 2147483647 mod itself is 0, which becomes 1, while 2147483648 leaves 1 directly. Very large
    // order ids can therefore share an id with order 1.
    expect(idForOrder(orderId)).toBe(id);
  });

  it('a forced alert adds the clock milliseconds mod 100000 to the order id', () => {
    t.platform.clock.setNow(1_766_000_012_345);
    // 1766000012345 mod 100000 is 12345, and 12345 + 42 = 12387. The changed id makes a forced
    // alert stand as a new notification instead of replacing the order's earlier one.
    expect(LocalNotificationService.freshIdForOrder(42, t.platform.clock)).toBe(12387);
  });

  it('conversation ids are stable, in their own range, and differ from order ids', () => {
    // The 31-multiplier hash: fixed values, the same on every run.
    expect(stableHash32('abc')).toBe(96354);
    const id = LocalNotificationService.uniqueIdForConversation('conv-17');
    expect(id).toBe(LocalNotificationService.uniqueIdForConversation('conv-17'));
    // The remainder fits in 28 bits, so OR-ing in 0x60000000 sets two bits it never uses. Ids run
    // from 0x60000000 to 0x6ffffffe, above order ids smaller than 1610612736.
    expect(id & 0x60000000).toBe(0x60000000);
    expect(id).toBeLessThanOrEqual(0x7fffffff);
    // The hash of 'abc' builds up as 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354.
    // That is below 0xfffffff, so the modulo leaves it unchanged.
    expect(LocalNotificationService.uniqueIdForConversation('abc')).toBe((96354 % 0xfffffff) | 0x60000000);
  });
});

describe('set-up', () => {
  it('creates the four channels in order, deletes the old two and logs a refused permission', async () => {
    const n = scriptedDevice(t.device).notifications;
    // Puts the two retired channels on the device first, as an earlier install would have, so that
    // their absence from the list below proves a deletion.
    await n.createChannel({ id: 'pending_orders_alert_v3', name: 'old', importance: 'high' });
    await n.createChannel({ id: 'driver_status_v1', name: 'old', importance: 'default' });
    n.permissionGranted = false;
    await LocalNotificationService.of(t.ctx).ensureInitialized();
    expect([...n.channels.keys()]).toEqual([
      'pending_orders_alert_v4',
      'driver_status_v2',
      'location_tracking_v1',
      'chat_messages_v1',
    ]);
    expect(n.channels.get('pending_orders_alert_v4')).toMatchObject({
      name: 'Pending orders',
      importance: 'high',
      sound: 'order_notification',
    });
    expect(logLines).toEqual(['skipped:permission_denied:init']);
    // Set up once per context.
    await LocalNotificationService.of(t.ctx).ensureInitialized();
    // A second run of the set-up would meet the refused permission again and add another line.
    expect(logLines).toHaveLength(1);
  });
});

describe('showing', () => {
  it('an order push shows under the order tag, records the alert with the mirrored driver and sends "displayed"', async () => {
    await t.platform.preferences.setInt(BackgroundTokenKeys.driverUserId, 9);
    // The receipt's `app_state` is taken from the lifecycle, and a resumed app reports
    // `foreground`.
    t.platform.lifecycle.set('resumed');
    const service = LocalNotificationService.of(t.ctx);
    // The spaces around the batch id are deliberate: the receipt below must carry it trimmed, as
    // `b7`.
    await service.showFromRemoteMessage(
      pushed({ type: 'new_order_available', order_id: '42', send_batch_id: ' b7 ' }),
      'fcm_foreground',
    );
    await settle();
    const [shown] = await scriptedDevice(t.device).notifications.active();
    expect(shown).toMatchObject({
      id: 42,
      tag: ORDER_NOTIFICATION_TAG,
      channelId: NotificationChannelIds.pendingOrders,
    });
    expect(shown?.title).toBe('New order');
    expect(JSON.parse(shown?.payload ?? '')).toMatchObject({ order_id: '42' });
    expect(alerted).toEqual([[42, 9]]);
    expect(receipts()).toEqual([
      { send_batch_id: 'b7', stage: 'displayed', app_state: 'foreground', type: 'new_order_available' },
    ]);
    // The same offer pushed again, though alerted: shown again under the same id, replacing the
    // first, with its own "displayed" receipt. The push claims nothing (the poll does).
    await service.showFromRemoteMessage(
      pushed({ type: 'new_order_available', order_id: '42', send_batch_id: 'b8' }),
      'fcm_foreground',
    );
    await settle();
    // The history keeps both shows while the tray holds one, because the second has the same id
    // and tag as the first.
    expect(scriptedDevice(t.device).notifications.history.map((n) => n.id)).toEqual([42, 42]);
    expect(await scriptedDevice(t.device).notifications.active()).toHaveLength(1);
    expect(receipts().map((r) => r.send_batch_id)).toEqual(['b7', 'b8']);
    expect(alerted).toEqual([
      [42, 9],
      [42, 9],
    ]);
    expect(claims).toEqual([]);
  });

  it('orders whose ids equal 888 or 91001 neither replace nor cancel the service or choice notifications', async () => {
    const n = scriptedDevice(t.device).notifications;
    const service = LocalNotificationService.of(t.ctx);
    // Stands in for the location service's own notification, which has id 888 and no tag.
    await n.show({ id: 888, channelId: NotificationChannelIds.locationTracking, title: 'Location', body: '' });
    await service.showGoOfflineChoiceNotification();
    await service.showFromRemoteMessage(pushed({ type: 'new_order_available', order_id: '888' }), 'fcm_foreground');
    await service.showFromRemoteMessage(pushed({ type: 'new_order_available', order_id: '91001' }), 'fcm_foreground');
    // The platform tells notifications apart by id and tag together, so four stand side by side
    // although there are just two different ids. Sorting keeps the check independent of the order
    // in the tray.
    expect((await n.active()).map((s) => `${s.id}|${s.tag ?? ''}`).sort()).toEqual([
      '888|',
      '888|order',
      '91001|',
      '91001|order',
    ]);
    // Cancels 91001 without a tag, so the order that shares the number keeps its notification.
    await service.cancelGoOfflineChoice();
    expect((await n.active()).map((s) => `${s.id}|${s.tag ?? ''}`).sort()).toEqual([
      '888|',
      '888|order',
      '91001|order',
    ]);
  });

  it('a failed order notification reaches the caller, is logged as failed and sends no receipt', async () => {
    scriptedDevice(t.device).notifications.show = () => Promise.reject(new Error('tray full'));
    const service = LocalNotificationService.of(t.ctx);
    await expect(
      service.showFromRemoteMessage(
        pushed({ type: 'new_order_available', order_id: '5', send_batch_id: 'b' }),
        'fcm_paused',
      ),
    ).rejects.toThrow('tray full');
    await settle();
    // The error is thrown again after logging, which also skips the step that sends the receipt;
    // the batch id in the push therefore leads to no request.
    expect(logLines).toEqual(['failed:fcm_paused:5']);
    expect(alerted).toEqual([]);
    expect(receipts()).toEqual([]);
    expect(claims).toEqual([]);
  });

  it('a cancelled order reads its own texts, is recorded and sends no receipt', async () => {
    const service = LocalNotificationService.of(t.ctx);
    await service.showFromRemoteMessage(
      pushed({ type: 'order_cancelled', order_id: '7', send_batch_id: 'b' }),
      'fcm_foreground',
    );
    await settle();
    const [shown] = await scriptedDevice(t.device).notifications.active();
    // The push has neither a notification part nor a title or body in its data, so the fallback
    // texts for cancellations apply.
    expect(shown).toMatchObject({ id: 7, title: 'Order canceled', body: 'This order is no longer available.' });
    // The driver is null because this test stores no mirrored driver id; the order is recorded all
    // the same.
    expect(alerted).toEqual([[7, null]]);
    expect(receipts()).toEqual([]);
    // A cancellation claims nothing: it shows even for an order that was alerted.
    expect(claims).toEqual([]);
  });

  it('two messages of one conversation leave one notification; one without conversation takes the message id', async () => {
    const service = LocalNotificationService.of(t.ctx);
    // Calls the chat method directly, which leaves out the messaging gate that
    // `showFromRemoteMessage` asks first.
    const chat = (messageId: string, extra: Record<string, string>) =>
      service.showChatFromRemoteMessage(pushed({ type: 'chat_message', ...extra }, { messageId }));
    await chat('a', { conversation_id: 'c-1', preview: 'first' });
    await chat('b', { conversation_id: 'c-1', preview: 'second' });
    await chat('c', {});
    const active = await scriptedDevice(t.device).notifications.active();
    // Messages a and b share the id and tag of conversation c-1, so b replaces a. Message c has no
    // conversation: its id is the hash of its message id, 99 for 'c', and it has no tag.
    expect(active).toHaveLength(2);
    expect(active[0]).toMatchObject({
      id: LocalNotificationService.uniqueIdForConversation('c-1'),
      tag: 'c-1',
      body: 'second',
    });
    expect(active[1]).toMatchObject({
      id: LocalNotificationService._idFromMessage(push({}, { messageId: 'c' })),
      tag: null,
    });
  });

  it('the screens send a chat "displayed" receipt only for a notification that was shown', async () => {
    const service = LocalNotificationService.of(t.ctx);
    const message = pushed({ type: 'chat_message', conversation_id: 'c-2', send_batch_id: 'b9' });
    await service.showChatFromRemoteMessage(message);
    await settle();
    expect(receipts()).toHaveLength(1);
    scriptedDevice(t.device).notifications.show = () => Promise.reject(new Error('blocked'));
    // Resolves despite the failed show, since chat failures are logged and not passed on. The
    // receipt count must stay at 1; in a context named `push_background` the receipt would go out
    // even so.
    await service.showChatFromRemoteMessage(message);
    await settle();
    expect(receipts()).toHaveLength(1);
  });
  it("each context's notifications read that context's texts: Greek in the screens, English in the push background", async () => {
    t.device.deviceInfo.localeTag = 'el-GR';
    // Loads a catalogue in the screens' context alone. The background context gets none, so its
    // service uses the English fallbacks even though both share a Greek device.
    await new AppTextsService(t.ctx).initialize();
    const background = scriptedContext({ device: t.device, name: 'push_background' });
    const chat = (conversation: string) => pushed({ type: 'chat_message', conversation_id: conversation });
    // Whichever context entered last, each service shows its own context's texts.
    await LocalNotificationService.of(background.ctx).showChatFromRemoteMessage(chat('c1'), {
      requestPermission: false,
    });
    await LocalNotificationService.of(t.ctx).showChatFromRemoteMessage(chat('c2'));
    await settle();
    const shown = scriptedDevice(t.device).notifications.history.map((n) => [n.tag, n.title, n.body]);
    expect(shown).toEqual([
      ['c1', 'New message', 'You have a new message'],
      ['c2', greekTexts['app.notifications.chat_title'], greekTexts['app.notifications.chat_body']],
    ]);
    // `afterEach` leaves just the screens' context, so a second context has to be left here.
    background.ctx.exit();
  });
});

describe('taps', () => {
  let taps: OrderNotificationTap[];

  beforeEach(() => {
    taps = [];
    // Listens before any tap is made, on the updater of the same context as the service, since
    // each context has its own.
    BackgroundUpdater.of(t.ctx).orderNotificationStream.listen((e) => taps.push(e));
  });

  // The notification id is fixed at 42 whatever the payload says; routing looks at the action id
  // and the payload, so the order comes from the latter.
  const tap = (payload: string | null, actionId: string | null = null): NotificationResponse => ({
    notificationId: 42,
    actionId,
    payload,
    selected: actionId === null,
  });

  it('routes the same tap once within 2 s and again after 3 s', async () => {
    const service = LocalNotificationService.of(t.ctx);
    const payload = JSON.stringify({ type: 'new_order_available', order_id: '42' });
    await service.handleNotificationResponse(tap(payload));
    // 1500 ms is inside the 2000 ms window, so the repeat is dropped. A dropped tap does not renew
    // the window, which still counts from the first one.
    await t.platform.clock.advance(1500);
    await service.handleNotificationResponse(tap(payload));
    await settle();
    expect(taps).toHaveLength(1);
    // Now 4500 ms after the tap that was routed, so the same payload passes again.
    await t.platform.clock.advance(3000);
    await service.handleNotificationResponse(tap(payload));
    await settle();
    expect(taps.map((e) => [e.fromNotificationTap, e.orderId])).toEqual([
      [true, 42],
      [true, 42],
    ]);
  });

  it('the launch details and the callback of the same tap route once', async () => {
    const payload = JSON.stringify({ type: 'new_order_available', order_id: '3' });
    scriptedDevice(t.device).notifications.launchDetails = tap(payload);
    await LocalNotificationService.of(t.ctx).ensureInitialized();
    // A separate response object with an equal payload: duplicates are recognised by the payload
    // text and the time, not by object identity. The clock has not been advanced, so the window is
    // still open.
    scriptedDevice(t.device).notifications.respond(tap(payload));
    await settle();
    expect(taps.map((e) => e.orderId)).toEqual([3]);
  });

  it("start-up's set-up hands the launch tap, later taps and a refused permission to the context's service, which does not set up again", async () => {
    const n = scriptedDevice(t.device).notifications;
    n.permissionGranted = false;
    n.launchDetails = tap(JSON.stringify({ type: 'new_order_available', order_id: '5' }));
    // The spy still calls through, so the channels are really created; it is there to count
    // set-ups.
    const created = vi.spyOn(n, 'createChannel');
    // As at start-up: the set-up runs before the service is made.
    await new FirebaseApi(t.ctx).initNotifications(async () => undefined);
    n.respond(tap(JSON.stringify({ type: 'new_order_available', order_id: '6' })));
    await settle();
    // Two different orders, so the duplicate check holds neither back: 5 comes from the launch
    // details and 6 from the response callback.
    expect(taps.map((e) => e.orderId)).toEqual([5, 6]);
    expect(logLines).toEqual(['skipped:permission_denied:init']);
    await LocalNotificationService.of(t.ctx).ensureInitialized();
    // Four calls are one set-up. The service shares the context's set-up, so its own
    // `ensureInitialized` adds none; a separate set-up would bring the count to 8.
    expect(created).toHaveBeenCalledTimes(4);
    expect(taps).toHaveLength(2);
  });

  // Each payload ends as an empty object by a different way: the first fails to parse, the second
  // parses but is no object, and the empty text is never parsed. With no type to match, the tap
  // falls through to the order refresh.
  it.each([['not json'], ['[1,2]'], ['']])('payload %j takes the order route with empty data', async (payload) => {
    await LocalNotificationService.of(t.ctx).handleNotificationResponse(tap(payload));
    await settle();
    expect(taps).toHaveLength(1);
    expect(taps[0]?.data).toEqual({});
  });

  it('a cancelled-order tap goes to the cancellation; a tap on the choice only removes it', async () => {
    const service = LocalNotificationService.of(t.ctx);
    await service.showGoOfflineChoiceNotification();
    await service.handleNotificationResponse(tap(JSON.stringify({ type: 'go_offline_choice' })));
    // The spelling with one l is accepted too, and the routed event below carries
    // `order_cancelled`.
    await service.handleNotificationResponse(tap(JSON.stringify({ type: 'order_canceled', order_id: '8' })));
    await settle();
    // Empty because the choice was removed and no order notification was ever shown; the taps here
    // are made without one.
    expect(await scriptedDevice(t.device).notifications.active()).toEqual([]);
    expect(taps.map((e) => [e.data['type'], e.orderId])).toEqual([['order_cancelled', 8]]);
  });

  it('background responses run the actions but do not route taps', async () => {
    const service = LocalNotificationService.of(t.ctx);
    // Has no action and no special type, so the background flag stops it just before the duplicate
    // check and the routing.
    await service.handleNotificationResponse(tap('{"order_id":1}'), { fromBackground: true });
    await service.showGoOfflineChoiceNotification();
    // The payload may be null here because the action id is examined before the payload is
    // decoded.
    await service.handleNotificationResponse(tap(null, 'skip_idle'), { fromBackground: true });
    await settle();
    expect(taps).toEqual([]);
    expect((await scriptedDevice(t.device).notifications.active()).map((s) => s.id)).not.toContain(
      GO_OFFLINE_CHOICE_ID,
    );
  });
});

describe('responses heard in the push background context', () => {
  it('run the action steps only and route no tap', async () => {
    const background = scriptedContext({ device: t.device, name: 'push_background' });
    const taps: OrderNotificationTap[] = [];
    // Listens on the background context's own updater, where a wrongly routed tap would appear.
    BackgroundUpdater.of(background.ctx).orderNotificationStream.listen((e) => taps.push(e));
    await LocalNotificationService.of(background.ctx).ensureInitialized({ requestPermission: false });
    // Goes through the device's response callback, with no background flag from the test. In the
    // screens' context the same payload would be routed as an order tap.
    scriptedDevice(t.device).notifications.respond({
      notificationId: 3,
      actionId: null,
      payload: '{"order_id":"3"}',
      selected: true,
    });
    await settle();
    expect(taps).toEqual([]);
    background.ctx.exit();
  });
});
