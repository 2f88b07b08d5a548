/*
 * Sends notification receipts through the app's own delivery service, over real HTTP, to a running
 * back office and then reads back what the back office stored. One server and one driver token
 * serve the whole suite, so the receipt store and the answer mode are shared state that has to be
 * reset before each test. Control calls switch that mode, and the same control route answers the
 * recorded receipts for the assertions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NotificationDeliveryService } from '../../src/api.services/notification_delivery_service';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { BackofficeControl } from '../control_client';
import { startBackoffice, type RunningBackoffice } from '../server';

describe('notification receipts on the stand-in back office', () => {
  let bo: RunningBackoffice;
  let control: BackofficeControl;
  let token: string;
  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
    control = new BackofficeControl(bo.url);
    const login = await (
      await fetch(`${bo.url}/api/auth/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'driver@demo.test', password: 'demo-driver-1' }),
      })
    ).json();
    token = login.access_token;
  });
  afterAll(() => bo.close());
  // The reset empties the receipts and restores the normal mode, so the slow or error mode set by
  // one test doesn't leak into the next.
  beforeEach(async () => {
    await control.call('POST', 'notifications/delivery', { reset: true });
  });

  function phone(signedIn = true): NotificationDeliveryService {
    const t = makeTestContext({ settings: { defaultBaseUrl: bo.url } });
    const http = new FetchHttpClient();
    t.device.httpHandler = (req) => http.send(req);
    // Leaving the token out is what makes a phone signed out; nothing else differs between the two
    // kinds.
    if (signedIn) t.device.secureStores.default.values.set('access_token', token);
    return NotificationDeliveryService.of(t.ctx);
  }

  // An empty body matches none of the control's fields, so this call only reads.
  const receipts = async () => (await control.call('POST', 'notifications/delivery', {})).data.receipts;

  it('records a receipt the app sends, also when the reply is slow', async () => {
    // The route trims its texts but compares stages case-sensitively, so `Received` must reach it
    // in lower case to be recorded instead of refused with 400.
    await phone().ackFromData({ send_batch_id: ' b-1 ', type: 'new_order_available' }, 'Received', {
      appState: 'foreground',
    });
    // Without `delayMs` the wait would be the 3000 ms left by the reset. The route stores the
    // receipt after the wait, so `b-2` is there to read only once the delay has passed.
    await control.call('POST', 'notifications/delivery', { mode: 'slow', delayMs: 150 });
    await phone().ackFromData({ send_batch_id: 'b-2' }, 'displayed', { appState: 'background' });
    expect(await receipts()).toMatchObject([
      { sendBatchId: 'b-1', stage: 'received', appState: 'foreground', type: 'new_order_available' },
      { sendBatchId: 'b-2', stage: 'displayed', appState: 'background', type: null },
    ]);
  });

  it('a 500 and a missing token are swallowed by the app and record nothing', async () => {
    await control.call('POST', 'notifications/delivery', { mode: 'error' });
    await expect(phone().ackFromData({ send_batch_id: 'b' }, 'received')).resolves.toBeUndefined();
    // Back to normal, so that the missing token is the only reason left for the second receipt not
    // to be stored.
    await control.call('POST', 'notifications/delivery', { mode: 'normal' });
    await expect(phone(false).ackFromData({ send_batch_id: 'b' }, 'received')).resolves.toBeUndefined();
    expect(await receipts()).toEqual([]);
  });
});
