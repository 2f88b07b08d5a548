/*
 * Drives `showOrderAlert` on a scripted device and then reads back what it left behind: channels,
 * shown notifications, stored alert ids and log entries. The alert record and the app log are not
 * replaced by spies, so the assertions follow an alert through to storage. One case covers a
 * successful show in the push background context, the other a refused permission followed by a
 * failing show in the screens' context.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../platform/memory/test_context';
import { AppLogService } from '../services/app_log_service';
import { PendingOrderAlertState } from '../services/pending_order_alert_state';
import { BackgroundTokenStore } from '../api.services/background_token_store';
import { LocalNotificationService } from './local_notification_service';
import { scriptedDevice, useScriptedNotifications } from '../../test/support/scripted_phone';

describe('LocalNotificationService order alerts', () => {
  it('sets up the four channels once, drops the retired ones, and records a shown order for device and driver', async () => {
    const { ctx, device, platform } = makeTestContext({ name: 'push_background' });
    useScriptedNotifications(platform);
    scriptedDevice(device).notifications.channels.set('pending_orders_alert_v3', {
      id: 'pending_orders_alert_v3',
      name: 'old',
      importance: 'high',
    });
    // Must be stored before the alert: `showOrderAlert` reads the mirrored driver id after a
    // successful show and files the order under it.
    await BackgroundTokenStore.mirrorDriverUserId(ctx, 44);
    const service = LocalNotificationService.of(ctx);
    await service.showOrderAlert(
      7,
      'New order',
      'A new order is available',
      7,
      { type: 'new_order_available' },
      'fcm_background',
      {
        requestPermission: false,
      },
    );
    await service.showOrderAlert(8, 'New order', 'Another', null, {}, 'fcm_background');
    expect([...scriptedDevice(device).notifications.channels.keys()]).toEqual([
      'pending_orders_alert_v4',
      'driver_status_v2',
      'location_tracking_v1',
      'chat_messages_v1',
    ]);
    const order = scriptedDevice(device).notifications.channels.get('pending_orders_alert_v4')!;
    // No texts service in this context: the fallbacks.
    expect(order).toMatchObject({
      name: 'Pending orders',
      importance: 'high',
      sound: 'order_notification',
      enableVibration: true,
    });
    expect(scriptedDevice(device).notifications.history.map((n) => [n.id, n.channelId, n.payload])).toEqual([
      [7, 'pending_orders_alert_v4', '{"type":"new_order_available"}'],
      [8, 'pending_orders_alert_v4', '{}'],
    ]);
    // Order 8 is missing from both sets because its alert was given a null order id; 8 was just
    // the notification id, and without an order id nothing is marked.
    expect(await PendingOrderAlertState.of(ctx).loadAlertedIds(44)).toEqual(new Set([7]));
    expect(await PendingOrderAlertState.of(ctx).loadDeviceAlertedIds()).toEqual(new Set([7]));
  });

  it('a refused permission is logged for the alert log; a failed show is logged three ways and reaches the caller', async () => {
    const { ctx, device, platform } = makeTestContext({ name: 'screens' });
    useScriptedNotifications(platform);
    scriptedDevice(device).notifications.permissionGranted = false;
    scriptedDevice(device).notifications.show = () => Promise.reject(new Error('blocked'));
    const service = LocalNotificationService.of(ctx);
    await expect(service.showOrderAlert(3, 't', 'b', 3, {}, 'fcm_foreground')).rejects.toThrow('blocked');
    // The entries come newest first, so they are reversed to check the order of writing: the
    // refusal during set-up, then the failed show.
    const lines = AppLogService.instance.entries.map((e) => `${e.level} ${e.tag} ${e.message}`).reverse();
    expect(lines[0]).toMatch(/^error FCM Android notification permission denied/);
    expect(lines[1]).toMatch(/^warning OrderAlert Order alert skipped \(permission_denied\) via init: /);
    expect(lines.slice(2)).toEqual([
      'error FCM Order notification show failed: Error: blocked',
      'error OrderAlert Order alert failed #3 via fcm_foreground: Error: blocked',
    ]);
    // The show rejects before `markOrderAlerted` is reached, so order 3 stays unrecorded and can
    // still be alerted later.
    expect(await PendingOrderAlertState.of(ctx).loadDeviceAlertedIds()).toEqual(new Set());
  });
});
