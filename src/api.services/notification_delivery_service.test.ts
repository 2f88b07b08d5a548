/*
 * Follows delivery receipts from push data to the HTTP request, using a test context with a
 * scripted HTTP handler. Before each test the context and the `sent` list are made anew, and the
 * default handler records each request and answers 200. The tests then compare the recorded
 * bodies, or check that a failure does not reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import type { AppLifecycleState, HttpRequest } from '../platform/ports';
import { NotificationDeliveryService } from './notification_delivery_service';

let t: TestContext;
let sent: HttpRequest[];

beforeEach(() => {
  t = makeTestContext();
  sent = [];
  t.device.httpHandler = (req) => {
    sent.push(req);
    return { status: 200, headers: {}, body: '{"success":true}' };
  };
});
afterEach(() => t.ctx.exit());

const bodies = () => sent.map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);

describe('NotificationDeliveryService', () => {
  // An expected null means no request at all. The first row shows the clean-up: " DISPLAYED " is
  // trimmed and lowercased before the stage check, which "opened" fails. A numeric id 7 is sent as
  // "7", and a blank type leaves its key out.
  it.each([
    [
      { send_batch_id: ' b1 ', type: ' new_order_available ' },
      ' DISPLAYED ',
      { send_batch_id: 'b1', stage: 'displayed', app_state: 'background', type: 'new_order_available' },
    ],
    [{ send_batch_id: 7 }, 'received', { send_batch_id: '7', stage: 'received', app_state: 'background' }],
    [
      { send_batch_id: 'b2', type: '  ' },
      'received',
      { send_batch_id: 'b2', stage: 'received', app_state: 'background' },
    ],
    [{ send_batch_id: '   ' }, 'received', null],
    [{}, 'received', null],
    [{ send_batch_id: 'b3' }, 'opened', null],
  ])('data %j at stage %j sends %j', async (data, stage, expected) => {
    await NotificationDeliveryService.of(t.ctx).ackFromData(data, stage, { appState: 'background' });
    expect(bodies()).toEqual(expected === null ? [] : [expected]);
    if (expected) {
      expect(sent[0]?.method).toBe('POST');
      expect(sent[0]?.url).toBe('https://api.test.example/api/notifications/delivery/ack/');
    }
  });

  it.each<[AppLifecycleState | null, string]>([
    [null, 'unknown'],
    ['resumed', 'foreground'],
    ['paused', 'background'],
    ['inactive', 'background'],
    ['hidden', 'background'],
    ['detached', 'terminated'],
  ])('lifecycle %j reports %j when no app state is given', async (state, appState) => {
    // The null row sets nothing, so the service sees no lifecycle event yet and reports "unknown".
    if (state) t.platform.lifecycle.set(state);
    await NotificationDeliveryService.of(t.ctx).ackFromData({ send_batch_id: 'b' }, 'received');
    expect(bodies()[0]?.app_state).toBe(appState);
  });

  it('swallows error statuses and transport failures', async () => {
    const service = NotificationDeliveryService.of(t.ctx);
    t.device.httpHandler = () => ({ status: 500, headers: {}, body: 'boom' });
    await expect(service.ack('foreground', 'b', 'received', null)).resolves.toBeUndefined();
    // Throwing takes the `catch` path in `ack`, whereas the 500 above is an ordinary reply whose
    // status `ack` does not inspect.
    t.device.httpHandler = () => {
      throw new Error('socket closed');
    };
    await expect(service.ack('foreground', 'b', 'received', null)).resolves.toBeUndefined();
  });
});
