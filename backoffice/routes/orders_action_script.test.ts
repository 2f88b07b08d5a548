/*
 * Queues scripted replies over the control route, then calls accept or decline as the demo driver
 * and checks both the raw body and how the app's `OrderActionResult` reads it. The back office and
 * its orders live for the whole suite, while the reply queues are emptied before each test. Since
 * order changes outlast a test, the cases work on different seeded orders.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrderActionResult } from '../../src/api.services/order_action_result';
import { startBackoffice, type RunningBackoffice } from '../server';
import { findOrder } from './orders_data';
import { demoDriverAccessToken } from '../../test/support/demo_login';

describe('scripted accept and decline replies over HTTP', () => {
  let bo: RunningBackoffice;
  let token: string;
  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
    token = await demoDriverAccessToken(bo.url);
  });
  afterAll(() => bo.close());
  // Drops queued replies only: an order accepted in one test stays accepted for the following
  // ones.
  beforeEach(() => control({ reset: true }));

  const control = async (body: unknown) => {
    const reply = await fetch(`${bo.url}/__control/orders/action-script`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return reply.status;
  };
  const post = async (action: 'accept' | 'decline', orderId: number) => {
    const reply = await fetch(`${bo.url}/api/orders/${action}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ order_id: orderId }),
    });
    // A response body can be read once, so the text is kept and used both for the parsed body and
    // for the app's result.
    const body = await reply.text();
    return {
      status: reply.status,
      body: JSON.parse(body),
      result: OrderActionResult.fromResponse({ status: reply.status, headers: {}, body }),
    };
  };

  // Each row holds a name, the scripted step, the expected HTTP status and the check on the app's
  // result. The 5xx and 4xx presets carry no code, so QV-203 and QV-407 have to come from
  // `OrderActionResult`, not from the body.
  it.each([
    ['taken', { mode: 'taken' }, 409, (r: OrderActionResult) => r.isAlreadyAcceptedByOther],
    ['not online', { mode: 'not_online' }, 400, (r: OrderActionResult) => r.isDriverNotOnline],
    ['update required', { mode: 'update_required' }, 426, (r: OrderActionResult) => r.isUpdateRequired],
    ['a 5xx', { mode: 'server_error' }, 503, (r: OrderActionResult) => r.driverErrorCode === 'QV-203'],
    ['a 4xx', { mode: 'client_error' }, 404, (r: OrderActionResult) => r.driverErrorCode === 'QV-407'],
  ])('%s reads as the app tells it apart', async (_name, step, status, holds) => {
    expect(await control({ action: 'accept', replies: [step] })).toBe(200);
    const reply = await post('accept', 5003);
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
    expect(holds(reply.result)).toBe(true);
    // One reply per step: the next call is the real one.
    expect(findOrder(bo.state, 5003)?.status).toBe('PENDING');
  });

  it('puts each field under the key asked for', async () => {
    await control({
      action: 'decline',
      replies: [
        {
          status: 400,
          message: 'Nope',
          messageKey: 'detail',
          code: 'QV-404',
          codeKey: 'code',
          legacyErrorCode: 'order_gone',
          bodyStatus: 410,
          bodyStatusKey: 'status_code',
        },
      ],
    });
    const reply = await post('decline', 5002);
    // `toEqual` also fails on extra keys, so this proves that the default keys `message`,
    // `error_code` and `statusCode` are not sent beside the chosen ones.
    expect(reply.body).toEqual({
      success: false,
      detail: 'Nope',
      code: 'QV-404',
      legacy_error_code: 'order_gone',
      status_code: 410,
    });
    // The HTTP status is 400, so 410 shows that the status in the body wins.
    expect(reply.result.statusCode).toBe(410);
  });

  it('a slow accept is carried out at once and answered late', async () => {
    // The given 300 ms override the preset's 26 s; the preset still has the action applied before
    // the wait.
    await control({ action: 'accept', replies: [{ mode: 'slow', delayMs: 300 }] });
    let answered = false;
    const pending = post('accept', 5001).finally(() => (answered = true));
    // 100 ms leaves time for the request to arrive yet ends well before the 300 ms delay, so the
    // order can be seen changed while the reply is still outstanding.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(findOrder(bo.state, 5001)?.status).toBe('ACCEPTED');
    expect(answered).toBe(false);
    const reply = await pending;
    expect(reply.status).toBe(200);
    // The slow preset sets no status, so the real handler's reply comes through, late but
    // successful.
    expect(reply.result.success).toBe(true);
  });

  it('refuses an unknown action', async () => {
    expect(await control({ action: 'pickup', replies: [] })).toBe(400);
  });
});
