/*
 * Runs a back office in test mode and checks which device streams a push message reaches, how a
 * send request becomes message data, and which stream requests are refused. A typical test opens a
 * stream for a token, registers that token through the subscribe route, sends through the control
 * client and then reads the stream. The tests share one server, one state and one bearer token, so
 * registrations and sent messages of one test can still be there in the next. Messages wait in a
 * stream until they are read, so checking the next one also shows that nothing else came before
 * it.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackofficeControl, type RelayedPush, type SendPushBody } from './control_client';
import { startBackoffice, type RunningBackoffice } from './server';
import { BackofficeState } from './state';

/**
 * The state gets this fixed time as its clock, so registration and creation times can be compared
 * exactly.
 */
const NOW = Date.parse('2030-05-06T10:00:00.000Z');
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

/** A device's relay stream: reads its messages one by one. */
class Stream {
  /**
   * A relay stream does not end by itself; aborting this signal is how the test hangs up, even
   * after the headers have arrived.
   */
  private readonly _abort = new AbortController();
  private _reader!: ReadableStreamDefaultReader<Uint8Array>;
  /**
   * Text received but not yet consumed. It can hold part of an event or several events, so it must
   * survive from one `next` call to the following one.
   */
  private _buffer = '';
  status = 0;

  /**
   * The relay writes the headers and adds the stream to its set in one synchronous step, so once
   * this resolves a send can already reach the stream and no extra wait is needed.
   */
  static async open(bo: RunningBackoffice, token: string): Promise<Stream> {
    const stream = new Stream();
    const res = await fetch(`${bo.url}/__push/stream?token=${encodeURIComponent(token)}`, {
      signal: stream._abort.signal,
    });
    stream.status = res.status;
    stream._reader = res.body!.getReader();
    return stream;
  }

  /** The next relayed message (comments skipped). */
  async next(): Promise<RelayedPush> {
    for (;;) {
      // The buffer is searched before reading, since one chunk may carry several events. With ":
      // relay open\n\ndata: {}\n\n" the first pass cuts off the 12 characters of the comment plus
      // the blank line, and the second returns the parsed {}. JSON.stringify puts no raw line
      // breaks in a message, so a blank line can only be the end of an event.
      const end = this._buffer.indexOf('\n\n');
      if (end >= 0) {
        const event = this._buffer.slice(0, end);
        this._buffer = this._buffer.slice(end + 2);
        if (event.startsWith('data: ')) return JSON.parse(event.slice('data: '.length));
        continue;
      }
      // Waits for as long as nothing arrives, so expecting a message that was not sent ends in the
      // test's timeout rather than in an error here.
      const { value, done } = await this._reader.read();
      if (done) throw new Error('the stream ended');
      this._buffer += new TextDecoder().decode(value);
    }
  }

  close(): void {
    this._abort.abort();
  }
}

/** A request with headers fetch will not send (Host, Origin). */
function rawStatus(bo: RunningBackoffice, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever the Host header says, which lets a test
    // send a foreign host name to this server.
    const req = request({ host: '127.0.0.1', port: bo.port, path, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      // An accepted stream would stay open, so the response is dropped once its status is known.
      // An error after that rejects an already settled promise, which has no effect.
      res.destroy();
    });
    req.on('error', reject);
    req.end();
  });
}

describe('push relay and its control calls', () => {
  let bo: RunningBackoffice;
  let control: BackofficeControl;
  let bearer: string;
  const streams: Stream[] = [];

  // The default for `auth` is read at each call, so a later assignment to `bearer` takes effect
  // here and in `subscribe`.
  const post = async (path: string, body: unknown, auth = bearer) =>
    fetch(`${bo.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` },
      body: JSON.stringify(body),
    });
  const login = async (email: string, password: string): Promise<string> =>
    (
      await (
        await fetch(`${bo.url}/api/auth/login/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        })
      ).json()
    ).access_token;
  const subscribe = async (token: string, auth = bearer) =>
    expect((await post('/api/notifications/firebase/subscribe/', { fcm_token: token }, auth)).status).toBe(200);
  const listen = async (token: string) => {
    const stream = await Stream.open(bo, token);
    streams.push(stream);
    return stream;
  };

  beforeAll(async () => {
    const state = new BackofficeState(() => NOW);
    // A copy of the first account with its own id, login and driver. It needs a driverId because
    // the subscribe route refuses accounts without one, and a separate id so that a send by
    // account has someone to leave out.
    state.accounts.push({ ...state.accounts[0]!, id: 3, email: 'second@demo.test', password: 'pw-3', driverId: 102 });
    bo = await startBackoffice({ testMode: true, state });
    control = new BackofficeControl(bo.url);
    bearer = await login('driver@demo.test', 'demo-driver-1');
  });
  afterAll(async () => {
    for (const s of streams) s.close();
    await bo.close();
  });

  it('relays only to registered tokens, by token, by account or to all', async () => {
    const a1 = await listen('a1');
    const a2 = await listen('a2');
    const b1 = await listen('b1');
    const stranger = await listen('stranger');
    await subscribe('a1');
    await subscribe('a2');
    await subscribe('b1', await login('second@demo.test', 'pw-3'));

    // The subscribe body names no device type, so 'android' is the route's default.
    expect(await control.pushTokens()).toEqual(
      expect.arrayContaining([{ token: 'a1', accountId: 1, deviceType: 'android', registeredAt: NOW }]),
    );
    const only = await control.sendPush({ type: 'location_tracking_nudge', token: 'a1' });
    expect([only.delivered, only.tokens]).toEqual([1, ['a1']]);
    // Taking the nudge off the stream here matters: otherwise it would come before the 'acc'
    // message expected from a1 below.
    expect((await a1.next()).messageId).toBe(only.message.messageId);
    expect((await control.sendPush({ type: 'location_tracking_nudge', token: 'stranger' })).tokens).toEqual([]);

    const account = await control.sendPush({ type: 'chat_message', accountId: 1, batch: 'acc' });
    expect(account.tokens.sort()).toEqual(['a1', 'a2']);
    const all = await control.sendPush({ type: 'chat_message', batch: 'all' });
    expect(all.tokens.sort()).toEqual(['a1', 'a2', 'b1']);
    // Sends ready-made data to one token. The exact comparison below shows that the number 42
    // arrives as the string '42' and that no batch id is added.
    expect(await control.push({ data: { type: 'new_order_available', order_id: 42 } }, 'a2')).toBe(1);

    expect((await a1.next()).data.send_batch_id).toBe('acc');
    expect((await a1.next()).data.send_batch_id).toBe('all');
    expect((await a2.next()).data.send_batch_id).toBe('acc');
    expect((await a2.next()).data.send_batch_id).toBe('all');
    expect((await a2.next()).data).toEqual({ type: 'new_order_available', order_id: '42' });
    // The first message b1 sees is 'all', so the nudge to a1 and the send to account 1 both passed
    // it by.
    expect((await b1.next()).data.send_batch_id).toBe('all');
    // Once registered, the stranger's first message is the one sent after: it got none before.
    await subscribe('stranger');
    await control.sendPush({ type: 'chat_message', batch: 'late', token: 'stranger' });
    expect((await stranger.next()).data.send_batch_id).toBe('late');
  });

  it('stops relaying to a token that was unsubscribed or whose sessions were cleared', async () => {
    const gone = await listen('gone');
    await subscribe('gone');
    expect((await control.sendPush({ type: 'chat_message', token: 'gone', batch: 'one' })).delivered).toBe(1);
    expect((await post('/api/notifications/firebase/unsubscribe/', { fcm_token: 'gone' })).status).toBe(200);
    expect((await control.sendPush({ type: 'chat_message', token: 'gone' })).delivered).toBe(0);

    // Clearing sessions works by account id, so it also ends the shared `bearer` and removes the
    // tokens this account registered in the test before.
    const own = await login('driver@demo.test', 'demo-driver-1');
    await subscribe('cleared', own);
    await listen('cleared');
    expect((await post('/api/driver/clear-sessions/', {}, own)).status).toBe(200);
    // The stream for this token is still open, so the 0 comes from the missing registration and
    // not from a closed connection.
    expect((await control.sendPush({ type: 'chat_message', token: 'cleared' })).delivered).toBe(0);
    expect((await control.pushTokens()).map((t) => t.token)).not.toContain('cleared');
    expect((await gone.next()).data.send_batch_id).toBe('one');
    // The tests that follow subscribe with the shared bearer, which was expired above.
    bearer = await login('driver@demo.test', 'demo-driver-1');
  });

  // Nine minutes before the fixed clock: 09:51 against 10:00.
  const created5002 = iso(NOW - 9 * MIN);
  // Each row holds a name, the send request and the exact data expected. Values come out as
  // strings: true becomes 'true', an object becomes its JSON text, and a null in `extra` is left
  // out. An absent order id picks the newest offer, while an explicit null picks none and leaves
  // just the type. An id without a matching order, such as 9999, is passed on without order
  // details.
  it.each<[string, SendPushBody, Record<string, string>]>([
    [
      'a new order of the stand-in, forced',
      { type: 'new_order_available', orderId: 5002, force: true },
      {
        type: 'new_order_available',
        order_id: '5002',
        day_counter: '42',
        store_name: 'Pita Bros',
        delivery_address: 'Kolokotroni 9, Athens 105 62, Greece',
        priority: 'URGENT',
        distance: '1850',
        delivery_cost: '4.00',
        created_at: created5002,
        force: 'true',
      },
    ],
    [
      'a new order the stand-in does not have',
      { type: 'new_order_available', orderId: '9999', force: '1' },
      { type: 'new_order_available', order_id: '9999', force: '1' },
    ],
    [
      'a new order without id (the newest offer, with its query address)',
      { type: 'new_order_available' },
      {
        type: 'new_order_available',
        order_id: '6001',
        day_counter: '60',
        store_name: 'Souvlaki Corner',
        delivery_query_address: 'Query street 1',
        priority: 'NORMAL',
        distance: '1850',
        delivery_cost: '3.50',
        created_at: iso(NOW),
      },
    ],
    ['a new order with a null id', { type: 'new_order_available', orderId: null }, { type: 'new_order_available' }],
    ['a cancel', { type: 'order_cancelled', orderId: 5001 }, { type: 'order_cancelled', order_id: '5001' }],
    ['a cancel, US spelling', { type: 'order_canceled', orderId: 5001 }, { type: 'order_canceled', order_id: '5001' }],
    [
      'a chat message',
      { type: 'chat_message', conversationId: 12, kind: 'fleet', preview: 'On my way' },
      { type: 'chat_message', conversation_id: '12', kind: 'fleet', preview: 'On my way' },
    ],
    [
      'an update',
      { type: 'app_update_required', minimumAppBuildCode: 57 },
      { type: 'app_update_required', minimumAppBuildCode: '57' },
    ],
    [
      'an update of no build',
      { type: 'app_update_required', minimumAppBuildCode: 'abc' },
      { type: 'app_update_required', minimumAppBuildCode: 'abc' },
    ],
    ['a nudge', { type: 'location_tracking_nudge' }, { type: 'location_tracking_nudge' }],
    [
      'another type with texts',
      { type: 'promo', title: 'Hi', body: 'There' },
      { type: 'promo', title: 'Hi', body: 'There' },
    ],
    [
      'no type, extra keys',
      { type: null, extra: { n: 3, yes: true, obj: { a: 1 }, dropped: null } },
      { n: '3', yes: 'true', obj: '{"a":1}' },
    ],
  ])('builds the data of %s', async (_name, body, data) => {
    // Done by whichever row runs first, so a single row can also run alone. The order must be
    // added only once, as one row expects 6001 to be the newest offer.
    if (!(await control.pushTokens()).some((t) => t.token === 'table')) {
      await subscribe('table');
      await control.call('POST', 'orders/add', {
        fields: { delivery_address: null, delivery_query_address: 'Query street 1' },
      });
    }
    const table = await listen('table');
    // With `batch: false` no send_batch_id is added, which would otherwise break the exact
    // comparison.
    const sent = await control.sendPush({ ...body, batch: false, token: 'table' });
    expect(sent.message.data).toEqual(data);
    const got = await table.next();
    expect(got).toEqual(sent.message);
    // Later rows listen with the same token, so each one hangs up its own stream.
    table.close();
  });

  it('gives each batch a fresh id unless told otherwise, and records what it sent', async () => {
    // Earlier tests have already sent messages to this server, so only the growth is checked: four
    // sends follow before the list is read again.
    const before = (await control.sentPushes()).length;
    const first = await control.sendPush({ type: 'chat_message' });
    const second = await control.sendPush({ type: 'chat_message', messageId: 'm-1' });
    expect(first.message.data.send_batch_id).toMatch(/^batch-/);
    expect(second.message.data.send_batch_id).not.toBe(first.message.data.send_batch_id);
    expect(second.message.messageId).toBe('m-1');
    expect(first.message.messageId).toMatch(/\S/);
    expect((await control.sendPush({ type: 'chat_message', batch: ' b 7 ' })).message.data.send_batch_id).toBe(' b 7 ');
    const notified = await control.sendPush({ type: 'promo', notification: { title: 'T', body: 'B' } });
    expect(notified.message.notification).toEqual({ title: 'T', body: 'B' });
    const sent = await control.sentPushes();
    expect(sent.length).toBe(before + 4);
    expect(sent.at(-1)).toEqual({ message: notified.message, delivered: notified.delivered, tokens: notified.tokens });
    // The cast gets a number past the type check, so that the server's own refusal is tested.
    await expect(control.sendPush({ type: 'x', batch: 3 as never })).rejects.toThrow(/HTTP 400/);
  });

  it('refuses a stream without a token, from another origin or host, and outside test mode', async () => {
    // A missing, an empty and a blank token are refused alike; %20 decodes to a single space.
    for (const path of ['/__push/stream', '/__push/stream?token=', '/__push/stream?token=%20'])
      expect((await fetch(`${bo.url}${path}`)).status, path).toBe(400);
    const path = '/__push/stream?token=a1';
    expect(await rawStatus(bo, path, { origin: 'https://evil.example' })).toBe(403);
    expect(await rawStatus(bo, path, { 'sec-fetch-site': 'cross-site' })).toBe(403);
    // The port is the right one, so it is the host name that causes the refusal.
    expect(await rawStatus(bo, path, { host: `rebound.example:${bo.port}` })).toBe(403);
    const plain = await startBackoffice({ testMode: false });
    try {
      expect((await fetch(`${plain.url}${path}`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
