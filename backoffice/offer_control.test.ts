/*
 * Runs the one-call offer end to end against a real server in test mode: a signed-in driver
 * registers a push token, a stream listens with it, and the control call must both add an order to
 * the driver's list and push it. The cases share one server, sign-in and token, so orders made by
 * the first are still there in the second. That is why they compare ids and lists taken on the
 * spot, not fixed counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackofficeControl, type RelayedPush } from './control_client';
import { startBackoffice, type RunningBackoffice } from './server';

/** The first message relayed to a device listening with `token`. */
async function firstPush(bo: RunningBackoffice, token: string, abort: AbortSignal): Promise<RelayedPush> {
  // The reader is not cancelled once a message is found, so the stream stays open until the signal
  // aborts.
  const res = await fetch(`${bo.url}/__push/stream?token=${token}`, { signal: abort });
  const reader = res.body!.getReader();
  let buffer = '';
  for (;;) {
    // A blank line parts the events; blocks that do not start with "data: " are passed over and
    // reading goes on.
    const event = buffer.split('\n\n').find((e) => e.startsWith('data: '));
    if (event) return JSON.parse(event.slice('data: '.length));
    const { value, done } = await reader.read();
    if (done) throw new Error('the stream ended');
    buffer += new TextDecoder().decode(value);
  }
}

describe('a new offer pushed in one control call', () => {
  let bo: RunningBackoffice;
  let control: BackofficeControl;
  let bearer: string;
  const abort = new AbortController();
  // Reads the server and bearer when called, so it can be declared before the setup has assigned
  // them.
  const api = async (method: string, path: string, body?: unknown) =>
    (
      await fetch(`${bo.url}${path}`, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    ).json();
  const listedIds = async () =>
    ((await api('GET', '/api/orders/list/driver')).data as Array<{ id: number; status: string }>).map((o) => o.id);

  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
    control = new BackofficeControl(bo.url);
    const login = await fetch(`${bo.url}/api/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'driver@demo.test', password: 'demo-driver-1' }),
    });
    bearer = (await login.json()).access_token;
    // Needs the bearer from the sign-in above, which ties the token to that driver's account.
    await api('POST', '/api/notifications/firebase/subscribe/', { fcm_token: 'phone-1' });
  });
  afterAll(async () => {
    // Cuts the stream the first case leaves open before the server is closed.
    abort.abort();
    await bo.close();
  });

  it('makes an order the driver did not have and pushes that order to the device', async () => {
    const before = await listedIds();
    // Not awaited here: the message comes only after the offer below, so waiting now would never
    // end.
    const relayed = firstPush(bo, 'phone-1', abort.signal);
    // Gives the stream time to connect; a push sent earlier would not find it, and the delivered
    // count of 1 would fail.
    await new Promise((r) => setTimeout(r, 50));
    const offer = await control.offerNewOrder({ fields: { store_name: 'Night Gyros' } });

    expect(before).not.toContain(offer.id);
    expect(await listedIds()).toContain(offer.id);
    const detail = (await api('GET', `/api/orders/${offer.id}/driver/`)).data;
    expect([detail.status, detail.driver, detail.day_counter]).toEqual(['PENDING', null, offer.dayCounter]);
    expect([offer.delivered, offer.tokens]).toEqual([1, ['phone-1']]);
    const push = await relayed;
    expect(push.messageId).toBe(offer.message.messageId);
    // Values in a push's data are texts, so an id of 12 must arrive as "12".
    expect(push.data).toMatchObject({
      type: 'new_order_available',
      order_id: String(offer.id),
      day_counter: String(offer.dayCounter),
      store_name: 'Night Gyros',
    });
  });

  it('gives each call another order, from another store; a body it cannot read leaves no order behind', async () => {
    const first = await control.offerNewOrder();
    const second = await control.offerNewOrder({ accountId: 1 });
    expect(second.id).not.toBe(first.id);
    expect(second.message.data.store_name).not.toBe(first.message.data.store_name);
    expect(second.tokens).toEqual(['phone-1']);
    const listed = await listedIds();
    // An array is refused before any order is made.
    await expect(control.offerNewOrder({ fields: [] as never })).rejects.toThrow(/HTTP 400/);
    // Here the order already exists when the target turns out to be unreadable, so the handler has
    // to take it out again. The unchanged list below proves that it did.
    await expect(control.offerNewOrder({ accountId: 'x' })).rejects.toThrow(/HTTP 400/);
    expect(await listedIds()).toEqual(listed);
  });
});
