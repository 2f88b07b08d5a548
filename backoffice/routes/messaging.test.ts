/*
 * Drives the chat endpoints through the app's own messaging service over real HTTP, so request
 * format, server rules and the service's error mapping are tested together. One server is shared
 * by the tests, while the chat data is seeded again and a fresh phone context is made before each
 * of them. Control calls play the other side: they add fleet messages, switch failure modes and
 * withdraw the right to write.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MessagingException, MessagingService } from '../../src/api.services/messaging_service';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http';
import { makeTestContext, type TestContext } from '../../src/platform/memory/test_context';
import { MessagingFeatureGate } from '../../src/services/messaging_feature_gate';
import { BackofficeControl } from '../control_client';
import { startBackoffice, type RunningBackoffice } from '../server';

describe('chat of the stand-in back office, through the app service', () => {
  let bo: RunningBackoffice;
  let control: BackofficeControl;
  let phone: TestContext;
  let service: MessagingService;

  beforeAll(async () => {
    bo = await startBackoffice({ testMode: true });
    control = new BackofficeControl(bo.url);
  });
  afterAll(() => bo.close());
  beforeEach(async () => {
    // Seeding again restarts the message ids and drops read marks, mode and flags, so no test
    // depends on what an earlier one sent or switched.
    await control.call('POST', 'messaging', { reset: true });
    phone = makeTestContext({ settings: { defaultBaseUrl: bo.url } });
    const http = new FetchHttpClient();
    phone.device.httpHandler = (req) => http.send(req);
    // Account 1 is the driver in both seeded conversations. The token comes straight from the
    // server's state, without a login.
    await phone.platform.secureStore('default').write('access_token', bo.state.issueTokens(1).access);
    service = new MessagingService(phone.ctx);
  });

  // Returns the error a call rejects with. A call that succeeds gives null, which fails the
  // instance check instead of passing unnoticed.
  async function failure(run: () => Promise<unknown>): Promise<MessagingException> {
    const error = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(MessagingException);
    return error as MessagingException;
  }

  it('lists the seeded direct and group conversations and pages messages', async () => {
    const inbox = await service.fetchInbox();
    // Only messages by others count as unread: two of the three in the direct conversation, and
    // both in the group.
    expect(inbox.map((c) => [c.id, c.kind, c.unreadCount])).toEqual([
      ['dm-7-1', 'dmFleetDriver', 2],
      ['group-7', 'fleetGroup', 2],
    ]);
    const all = await service.fetchMessages('dm-7-1', '1', { limit: 50 });
    expect(all.map((m) => m.isOwn)).toEqual([false, true, false]);
    // Nothing is newer than the last message, so this is the empty poll; the same `afterId`
    // returns just the new reply once the fleet has written.
    expect(await service.fetchMessages('dm-7-1', '1', { afterId: all[2]!.id })).toEqual([]);
    await control.call('POST', 'messaging/fleet-message', {
      conversationId: 'dm-7-1',
      body: '<script>alert(1)</script>',
    });
    const reply = await service.fetchMessages('dm-7-1', '1', { afterId: all[2]!.id });
    expect(reply.map((m) => [m.body, m.senderName])).toEqual([['<script>alert(1)</script>', 'Eleni Office']]);
  });

  it('sends, marks read, deletes own messages only, and shows deletions as tombstones', async () => {
    const sent = await service.sendMessage('dm-7-1', ' hello ', '1');
    // The route trims the body before storing it, so the surrounding spaces are gone.
    expect(sent).toMatchObject({ body: 'hello', isOwn: true });
    await service.markRead('dm-7-1', sent!.id);
    expect((await service.fetchConversation('dm-7-1')).unreadCount).toBe(0);
    // The oldest message is the dispatcher's, so the driver's attempt to delete it is refused.
    const [first] = await service.fetchMessages('dm-7-1', '1', { limit: 50 });
    expect((await failure(() => service.deleteMessage('dm-7-1', first!.id))).statusCode).toBe(403);
    await service.deleteMessage('dm-7-1', sent!.id);
    const after = await service.fetchMessages('dm-7-1', '1', { limit: 50 });
    expect(after[after.length - 1]).toMatchObject({ id: sent!.id, isDeleted: true, body: '' });
  });

  it('opens the fleet group and the direct conversation', async () => {
    // This hides the group from the inbox list only. Opening it finds the existing conversation
    // and makes it listed again.
    await control.call('POST', 'messaging', { groupInInbox: false });
    expect((await service.fetchInbox()).map((c) => c.id)).toEqual(['dm-7-1']);
    expect((await service.openFleetGroup()).id).toBe('group-7');
    expect((await service.openFleetDriverDm()).id).toBe('dm-7-1');
    expect((await service.fetchInbox()).map((c) => c.id)).toEqual(['dm-7-1', 'group-7']);
  });

  // The 403 reply carries an error text, which the service passes on. The 500 body has no message
  // and the 502 is an HTML page, so the service's own text with the status is expected.
  it.each([
    ['forbidden', 403, 'Not a participant'],
    ['error', 500, 'Failed to load conversations (500)'],
    ['html502', 502, 'Failed to load conversations (502)'],
  ])('answers in %s mode with %i', async (mode, status, message) => {
    await control.call('POST', 'messaging', { mode });
    const error = await failure(() => service.fetchInbox());
    expect([error.statusCode, error.message]).toEqual([status, message]);
  });

  it('turns a conversation read-only for sends, and reports the flags in the profile', async () => {
    // `readOnly` without a `value` takes the right to write away. Only the named flag changes; the
    // other keeps its value.
    await control.call('POST', 'messaging', {
      readOnly: { conversationId: 'group-7' },
      flags: { messaging_fleet_enabled: false },
    });
    expect((await service.fetchConversation('group-7')).canSend).toBe(false);
    expect((await failure(() => service.sendMessage('group-7', 'x', '1'))).statusCode).toBe(403);
    const gate = MessagingFeatureGate.of(phone.ctx);
    expect(await gate.refreshFromProfile()).toBe(true);
    expect([gate.fleetEnabled, gate.fleetId]).toEqual([false, 7]);
  });
});
