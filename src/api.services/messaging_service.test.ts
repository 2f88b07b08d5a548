/*
 * Runs the messaging client against a test context whose HTTP handler is replaced by canned
 * replies. `answer` installs the reply and records each request in `seen`, so a case can check the
 * address sent as well as the value or error made from the reply. `failure` turns an expected
 * rejection into an error whose message and status can be compared. Context and list are renewed
 * before each case, so no request or handler carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { MessagingException, MessagingService } from './messaging_service';

let t: TestContext;
let seen: HttpRequest[];

beforeEach(() => {
  t = makeTestContext();
  seen = [];
});

/**
 * May be called again within a case to change the next reply; `seen` keeps growing, because only
 * `beforeEach` empties it.
 */
function answer(reply: HttpResponse | ((req: HttpRequest) => HttpResponse)): void {
  t.device.httpHandler = (req) => {
    seen.push(req);
    return typeof reply === 'function' ? reply(req) : reply;
  };
}

async function failure(run: () => Promise<unknown>): Promise<MessagingException> {
  // Success maps to null, so a call that wrongly succeeds fails the instance check below instead
  // of passing unnoticed.
  const error = await run().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MessagingException);
  return error as MessagingException;
}

describe('MessagingService requests', () => {
  it('addresses each call with its path, encoded ids and JSON bodies', async () => {
    // One reply serves all six calls, since an object with an id under `data` also passes as an
    // opened conversation.
    answer(jsonReply(200, { data: { id: 'c1' } }));
    const service = new MessagingService(t.ctx);
    await service.openFleetGroup();
    await service.openFleetDriverDm();
    // The ids from here on hold characters that would alter the address if sent raw: a slash adds
    // a path segment, `?` starts a query and `#` a fragment.
    await service.fetchConversation('a/b c');
    await service.markRead('a/b', '17');
    await service.deleteMessage('c?1', 'm#2');
    await service.sendMessage('c1', 'hello', null);
    // A request without a body leaves a trailing space, as in the GET entry.
    expect(seen.map((r) => `${r.method} ${r.url} ${r.body ?? ''}`)).toEqual([
      'POST https://api.test.example/api/messaging/conversations/open/ {"kind":"fleet_group"}',
      'POST https://api.test.example/api/messaging/conversations/open/ {"kind":"dm_fleet_driver"}',
      'GET https://api.test.example/api/messaging/conversations/a%2Fb%20c/ ',
      'POST https://api.test.example/api/messaging/conversations/a%2Fb/read/ {"last_read_message_id":"17"}',
      'POST https://api.test.example/api/messaging/conversations/c%3F1/messages/m%232/delete/ {}',
      'POST https://api.test.example/api/messaging/conversations/c1/messages/ {"body":"hello"}',
    ]);
  });

  // An empty `afterId` counts as absent, so no bare `after_id=` is sent.
  it.each([
    [{ limit: 50 }, '?limit=50'],
    [{ afterId: '17' }, '?after_id=17'],
    [{ afterId: '' }, ''],
    [{}, ''],
  ])('asks for messages with %j as "%s"', async (options, query) => {
    answer(jsonReply(200, []));
    await new MessagingService(t.ctx).fetchMessages('c1', null, options);
    expect(seen[0]?.url).toBe(`https://api.test.example/api/messaging/conversations/c1/messages/${query}`);
  });

  // Percent-encoding leaves dots unchanged, so `..` has to be refused before a request is made;
  // the empty `seen` proves that none went out.
  it('refuses dot segments as ids, so an address never leaves the conversation', async () => {
    answer(jsonReply(200, {}));
    const error = await failure(() => new MessagingService(t.ctx).fetchMessages('..', null));
    expect(error.message).toBe('Invalid conversation id');
    expect(seen).toHaveLength(0);
  });
});

describe('MessagingService replies', () => {
  it('gives the same inbox for the three list shapes and drops conversations without id', async () => {
    // The second entry has no id under either key and is dropped, while `conversation_id` stands
    // in for `id` in the third.
    const list = [{ id: 'c1' }, { title: 'no id' }, { conversation_id: 'c2' }];
    for (const body of [{ data: { results: list } }, { conversations: list }, list]) {
      answer(jsonReply(200, body));
      const inbox = await new MessagingService(t.ctx).fetchInbox();
      expect(inbox.map((c) => c.id)).toEqual(['c1', 'c2']);
    }
  });

  it('opens a conversation from data.conversation and refuses a reply without one', async () => {
    answer(jsonReply(200, { data: { conversation: { id: 'c1', kind: 'fleet_group' } } }));
    expect((await new MessagingService(t.ctx).openConversation('fleet_group')).id).toBe('c1');
    answer(jsonReply(200, { success: true }));
    const error = await failure(() => new MessagingService(t.ctx).openFleetGroup());
    expect(error.message).toBe('Invalid conversation payload');
    // The HTTP call itself succeeded with 200, so the error carries no status.
    expect(error.statusCode).toBeNull();
  });

  it('reads a sent message only when the reply carries one with an id', async () => {
    const send = () => new MessagingService(t.ctx).sendMessage('c1', 'x', '5');
    answer({ status: 201, headers: {}, body: '' });
    expect(await send()).toBeNull();
    // Here `message` is plain text, not a message record, and must not be taken for the sent
    // message.
    answer(jsonReply(201, { success: true, message: 'sent' }));
    expect(await send()).toBeNull();
    // The numeric id 9 becomes '9', and sender 5 matches the '5' passed to `sendMessage`, which
    // makes the message own.
    answer(jsonReply(201, { data: { id: 9, body: 'x', sender_id: 5 } }));
    expect(await send()).toMatchObject({ id: '9', body: 'x', isOwn: true });
  });

  // A blank `detail` gives way to `error`, a null `message` is skipped and the number 42 becomes
  // text; an empty or HTML body falls back to the action with its status.
  it.each([
    [500, '', 'load messages', 'Failed to load messages (500)'],
    [403, JSON.stringify({ detail: ' ', error: 'Not a participant' }), 'load messages', 'Not a participant'],
    [400, JSON.stringify({ message: null, error: 42 }), 'load messages', '42'],
    [502, '<html><body>Bad gateway</body></html>', 'load conversations', 'Failed to load conversations (502)'],
  ])('fails on status %i with body %j', async (status, body, action, message) => {
    answer({ status, headers: {}, body });
    const service = new MessagingService(t.ctx);
    const error = await failure(() =>
      action === 'load messages' ? service.fetchMessages('c1', null) : service.fetchInbox(),
    );
    expect(error.message).toBe(message);
    expect(error.statusCode).toBe(status);
  });

  // Callers that handle only `MessagingException` do not catch this case.
  it('passes malformed JSON of a successful reply on as the reader error', async () => {
    answer({ status: 200, headers: {}, body: '{oops' });
    await expect(new MessagingService(t.ctx).fetchInbox()).rejects.toBeInstanceOf(SyntaxError);
  });
});
