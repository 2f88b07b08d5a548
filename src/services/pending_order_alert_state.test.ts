import { describe, expect, it } from 'vitest';
import { orderNotificationId } from '../push/local_notification_service';
import { OrderNotificationTap } from '../api.services/order_engine/order_notification_tap';
import { BackgroundTokenStore } from '../api.services/background_token_store';
import { makeTestContext } from '../platform/memory/test_context';
import { PENDING_ORDER_ALERTED_IDS_DEVICE_KEY } from './order_alert_keys';
import { parseAlertedIds, PendingOrderAlertState } from './pending_order_alert_state';
import { computePendingOrderAlerts, isForceFlag } from './pending_order_alerts';

describe('computePendingOrderAlerts', () => {
  it.each([
    // pending, seen, stored, baseline -> toAlert, alreadyAlerted
    { pending: [5, 6], seen: [], stored: [6], baseline: false, toAlert: [5], already: [6] },
    // The first pass ignores what was seen.
    { pending: [5, 6], seen: [5], stored: [], baseline: false, toAlert: [5, 6], already: [] },
    { pending: [5, 6, 7], seen: [5, 6], stored: [], baseline: true, toAlert: [7], already: [] },
    { pending: [5, 6, 7], seen: [5], stored: [7], baseline: true, toAlert: [6], already: [] },
    { pending: [], seen: [1], stored: [1], baseline: true, toAlert: [], already: [] },
  ])(
    '$pending seen $seen stored $stored baseline $baseline',
    ({ pending, seen, stored, baseline, toAlert, already }) => {
      const out = computePendingOrderAlerts({
        pendingIds: pending,
        seenIds: new Set(seen),
        persistedAlertedIds: new Set(stored),
        baselineEstablished: baseline,
      });
      expect(out).toEqual({ toAlert, alreadyAlerted: already, baselineEstablished: true });
    },
  );
});

describe('flags and ids', () => {
  it.each([
    [true, true],
    ['true', true],
    ['1', true],
    [1, false],
    ['TRUE', false],
    [false, false],
    [null, false],
    ['yes', false],
  ])('isForceFlag(%j) is %s', (value, expected) => {
    expect(isForceFlag(value)).toBe(expected);
  });

  it.each([
    [{ order_id: 'abc', orderId: 12 }, 12],
    [{ order_id: '42' }, 42],
    [{ order_id: 7, orderId: 9 }, 7],
    [{ other: 1 }, null],
  ])('parseOrderId(%j) is %s', (data, expected) => {
    expect(OrderNotificationTap.parseOrderId(data)).toBe(expected);
  });

  it.each([
    [42, 42],
    [2147483647, 1],
    [2147483648, 1],
    [2147483649, 2],
    [0, 1],
  ])('order %s gets notification id %s', (orderId, expected) => {
    expect(orderNotificationId(orderId)).toBe(expected);
  });
});

describe('PendingOrderAlertState', () => {
  it.each([
    ['[3,"4","x"]', [3, 4]],
    ['[3.5, " 8 ", null, {"a":1}]', [8]],
    ['{"3":true}', []],
    ['not json', []],
    ['', []],
  ])('reads %j leniently', (stored, expected) => {
    expect([...parseAlertedIds(stored)]).toEqual(expected);
  });

  it('stores ascending ids, device set first, and removes a key whose set becomes empty', async () => {
    const { ctx, device } = makeTestContext();
    const state = PendingOrderAlertState.of(ctx);
    const writes: string[] = [];
    const backing = device.preferenceBacking.values;
    const set = backing.set.bind(backing);
    backing.set = (key, value) => {
      writes.push(key);
      return set(key, value);
    };
    await state.markOrderAlerted(9, 77);
    await state.markOrderAlerted(3, 77);
    expect(writes).toEqual([
      PENDING_ORDER_ALERTED_IDS_DEVICE_KEY,
      'pending_order_alerted_ids_77',
      PENDING_ORDER_ALERTED_IDS_DEVICE_KEY,
      'pending_order_alerted_ids_77',
    ]);
    expect(backing.get(PENDING_ORDER_ALERTED_IDS_DEVICE_KEY)).toBe('[3,9]');
    expect(await state.loadAllAlertedIds(77)).toEqual(new Set([3, 9]));

    // Without a driver id the mirrored one is cleared.
    await BackgroundTokenStore.mirrorDriverUserId(ctx, 77);
    await state.clearOrderAlerted(3, null);
    await state.clearOrderAlerted(9, null);
    expect(backing.has(PENDING_ORDER_ALERTED_IDS_DEVICE_KEY)).toBe(false);
    expect(backing.has('pending_order_alerted_ids_77')).toBe(false);
  });

  it('one claim per order across contexts, over a damaged value too; a claim given back can be won again', async () => {
    const a = makeTestContext();
    const b = makeTestContext({ device: a.device });
    await a.platform.preferences.setString(PENDING_ORDER_ALERTED_IDS_DEVICE_KEY, 'not json');
    const [first, second] = await Promise.all([
      PendingOrderAlertState.of(a.ctx).claimOrderAlert(11),
      PendingOrderAlertState.of(b.ctx).claimOrderAlert(11),
    ]);
    expect([first, second]).toEqual([true, false]);
    await PendingOrderAlertState.of(b.ctx).markOrderAlerted(12, 1);
    expect(await PendingOrderAlertState.of(a.ctx).claimOrderAlert(12)).toBe(false);
    await PendingOrderAlertState.of(a.ctx).releaseOrderAlert(11);
    expect(await PendingOrderAlertState.of(b.ctx).loadDeviceAlertedIds()).toEqual(new Set([12]));
    expect(await PendingOrderAlertState.of(b.ctx).claimOrderAlert(11)).toBe(true);
  });

  it('sees another context’s writes, and sign-out drops only the driver’s set', async () => {
    const a = makeTestContext();
    const b = makeTestContext({ device: a.device });
    await PendingOrderAlertState.of(a.ctx).markOrderAlerted(5, 1);
    await PendingOrderAlertState.of(b.ctx).addAlertedId(2, 6);
    const state = PendingOrderAlertState.of(a.ctx);
    expect(await state.loadAlertedIds(2)).toEqual(new Set([6]));
    await state.clearForDriver(1);
    expect(await state.loadAlertedIds(1)).toEqual(new Set());
    expect(await state.loadDeviceAlertedIds()).toEqual(new Set([5]));
  });
});
