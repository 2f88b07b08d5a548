// @module-tag local-time
import { describe, expect, it } from 'vitest';
import { ChatIncomingEvent, ChatMessage, Conversation, ConversationKind, MessagingParse } from './messaging_models';

describe('MessagingParse scalar readers', () => {
  // The last three columns differ where it matters: the text "null" may be an id but not a display
  // text, and the number 2.9 is truncated to 2 while the text "2.9" is no integer.
  it.each([
    // [value, nonEmpty, stringId, intId]
    ['  x ', 'x', 'x', null],
    ['null', null, 'null', null],
    ['', null, null, null],
    [null, null, null, null],
    ['0042', '0042', '0042', 42],
    ['12abc', '12abc', '12abc', null],
    [2.9, '2.9', '2.9', 2],
    [-2.9, '-2.9', '-2.9', -2],
    [7, '7', '7', 7],
    ['2.9', '2.9', '2.9', null],
    [true, 'true', 'true', null],
  ])('%j reads as nonEmpty %j, stringId %j, intId %j', (value, nonEmpty, stringId, intId) => {
    expect(MessagingParse.nonEmpty(value)).toBe(nonEmpty);
    expect(MessagingParse.stringId(value)).toBe(stringId);
    expect(MessagingParse.intId(value)).toBe(intId);
  });

  it('reads times: seconds and milliseconds alike, Z as that instant, no zone as local time, fractions as none', () => {
    // Months count from zero here, so 2 is March.
    const instant = Date.UTC(2026, 2, 5, 9, 5, 0);
    // In seconds the instant is 1772701500, below the limit of 1e10, so it is multiplied by 1000.
    // The same instant in milliseconds lies above the limit and is used as it is.
    expect(MessagingParse.dateTime(instant / 1000)?.getTime()).toBe(instant);
    expect(MessagingParse.dateTime(instant)?.getTime()).toBe(instant);
    expect(MessagingParse.dateTime('2026-03-05T09:05:00Z')?.getTime()).toBe(instant);
    // The expected value is built from local parts, so the check does not depend on the time zone
    // of the machine.
    expect(MessagingParse.dateTime('2026-03-05T09:05:00')?.getTime()).toBe(new Date(2026, 2, 5, 9, 5, 0).getTime());
    // A fraction skips the epoch branch, and its text is then no ISO date.
    expect(MessagingParse.dateTime(1772701500.5)).toBeNull();
    expect(MessagingParse.dateTime('yesterday')).toBeNull();
    expect(MessagingParse.dateTime('  ')).toBeNull();
  });

  // Null means the value says nothing, which callers can tell apart from a clear false.
  it.each([
    [true, true],
    [0, false],
    [3, true],
    [' YES ', true],
    ['off', false],
    ['maybe', null],
    ['', null],
    [null, null],
  ])('coerceOwnFlag(%j) is %j', (value, flag) => {
    expect(MessagingParse.coerceOwnFlag(value)).toBe(flag);
  });

  // Integer ids are compared as BigInt: the 20-digit pair exceeds what a double holds exactly. Two
  // empty ids do not match, so a missing sender never equals a missing user.
  it.each([
    ['0042', '42', true],
    ['abc', 'abc', true],
    ['abc', 'ABC', false],
    [null, '42', false],
    ['', '', false],
    ['12345678901234567890', '012345678901234567890', true],
  ])('sameUserId(%j, %j) is %j', (a, b, same) => {
    expect(MessagingParse.sameUserId(a, b)).toBe(same);
  });

  it('parses kinds leniently and names them', () => {
    expect(ConversationKind.parse(' Fleet-Group ')).toBe(ConversationKind.fleetGroup);
    expect(ConversationKind.parse('group')).toBe(ConversationKind.fleetGroup);
    expect(ConversationKind.parse('dm_platform_user')).toBe(ConversationKind.dmPlatformUser);
    expect(ConversationKind.parse('DM')).toBe(ConversationKind.unknown);
    expect(ConversationKind.parse(undefined)).toBe(ConversationKind.unknown);
    // Every plain object inherits a property of this name, so the lookup must accept own keys
    // only.
    expect(ConversationKind.parse('constructor')).toBe(ConversationKind.unknown);
    expect(ConversationKind.asText(ConversationKind.dmFleetDriver)).toBe('ConversationKind.dmFleetDriver');
  });

  it('decides canSend from booleans only', () => {
    // The permission is asked first; the read-only flag alone would have given true.
    expect(MessagingParse.canSend({ can_send: false, readonly: false })).toBe(false);
    // A null counts as absent, so the next spelling of the key is tried.
    expect(MessagingParse.canSend({ can_send: null, canSend: true })).toBe(true);
    // The text "false" decides nothing, and the answer comes from the read-only flag, negated.
    expect(MessagingParse.canSend({ can_send: 'false', is_read_only: true })).toBe(false);
    expect(MessagingParse.canSend({ can_send: 'false' })).toBeNull();
    expect(MessagingParse.canSend({})).toBeNull();
  });

  it('allows incoming kinds by the two flags', () => {
    const allows = (kind: string | null, fleet: boolean, master = true) =>
      MessagingParse.allowsIncomingKind(fleet, kind, master);
    // A null kind parses as unknown, and unknown kinds pass without the fleet flag.
    expect(['dm_platform_user', 'support', null].map((k) => allows(k, false))).toEqual([true, true, true]);
    expect(['fleet_group', 'group', 'dm_fleet_driver'].map((k) => allows(k, false))).toEqual([false, false, false]);
    expect(allows('fleet_group', true)).toBe(true);
    // The master flag is checked first and blocks kinds the fleet flag has no say in.
    expect(allows('support', true, false)).toBe(false);
  });
});

describe('reply unwrapping', () => {
  // The number in the middle is there to be filtered out of every unwrapped list.
  const list = [{ id: 'a' }, 5, { id: 'b' }];

  it('finds the list in a bare list, in data, inside data, or at the top level', () => {
    const ids = (reply: unknown) => MessagingParse.unwrapList(reply).map((o) => o['id']);
    expect(ids(list)).toEqual(['a', 'b']);
    expect(ids({ data: list })).toEqual(['a', 'b']);
    expect(ids({ data: { results: list } })).toEqual(['a', 'b']);
    // An object in data is searched first; as it holds no list, the search goes on at the top
    // level.
    expect(ids({ data: { count: 2 }, items: list })).toEqual(['a', 'b']);
    expect(ids({ data: 'x', conversations: list })).toEqual(['a', 'b']);
    expect(ids({ data: { messages: 'no' } })).toEqual([]);
    expect(ids('text')).toEqual([]);
  });

  it('finds the object in data, its conversation or message, or the reply itself', () => {
    expect(MessagingParse.unwrapObject({ data: { conversation: { id: 'c1' } } })).toEqual({ id: 'c1' });
    // The presence of the id key is enough, even with a null value, so the inner conversation is
    // not unwrapped.
    expect(MessagingParse.unwrapObject({ data: { id: null, conversation: { id: 'c1' } } })).toEqual({
      id: null,
      conversation: { id: 'c1' },
    });
    // Here the message is a text, not an object to step into, so the reply itself is returned.
    expect(MessagingParse.unwrapObject({ message: 'sent' })).toEqual({ message: 'sent' });
    expect(MessagingParse.unwrapObject([{ id: 1 }])).toBeNull();
  });
});

describe('records', () => {
  it('reads a conversation with alternative keys', () => {
    // Each field uses a second or later spelling of its key, and the last message is marked
    // deleted although it has a body.
    const c = Conversation.fromJson({
      conversation_id: 12,
      type: 'dm-fleet-driver',
      fleetId: '3',
      name: ' Dispatch ',
      lastMessage: { body: 'hi', is_deleted: true },
      updated_at: '2026-03-05T09:05:00Z',
      unread: 2.9,
      participants: [{ user_id: 4, display_name: 'Anna', kind: 'fleet' }, 'x'],
      read_only: true,
    });
    // The deleted message gives no preview, only its flag. Read-only true turns into a canSend of
    // false.
    expect(c).toMatchObject({
      id: '12',
      kind: ConversationKind.dmFleetDriver,
      fleetId: 3,
      title: 'Dispatch',
      lastMessage: null,
      lastMessageDeleted: true,
      unreadCount: 2,
      canSend: false,
    });
    expect(c.lastMessageAt?.getTime()).toBe(Date.UTC(2026, 2, 5, 9, 5));
    // The text participant is dropped, and the kind serves as the role when no role is sent.
    expect(c.participants).toEqual([{ id: '4', name: 'Anna', role: 'fleet' }]);
  });

  // Unreadable counts become 0, but a negative count passes unchanged.
  it.each([
    [{ unread_count: '7' }, 7],
    [{ unread_count: 'seven' }, 0],
    [{ unreadCount: 2.9 }, 2],
    [{ unread: -3 }, -3],
  ])('reads the unread count of %j as %j', (json, count) => {
    expect(Conversation.fromJson(json).unreadCount).toBe(count);
  });

  it('reads the last message as text, a "null" text, or nothing, and gives an empty id without one', () => {
    expect(Conversation.fromJson({ last_message: 'hello' })).toMatchObject({
      id: '',
      lastMessage: 'hello',
      lastMessageDeleted: false,
    });
    expect(Conversation.fromJson({ last_message: 'null' }).lastMessage).toBeNull();
    expect(Conversation.fromJson({ preview: { text: 'p' } }).lastMessage).toBe('p');
  });

  it('copies a conversation with a new count, replacing only what is given', () => {
    const at = new Date(2026, 0, 1);
    const c = Conversation.fromJson({ id: 'c', last_message: 'old', last_message_at: '2025-01-01T00:00:00Z' });
    // Leaving out the last message keeps the old one, whereas an explicit null, as in the next
    // check, clears it. The copy tests whether the key is there, not its value.
    expect(c.copyWith(4)).toMatchObject({ unreadCount: 4, lastMessage: 'old' });
    expect(c.copyWith(0, { lastMessage: null, lastMessageAt: at })).toMatchObject({
      lastMessage: null,
      lastMessageAt: at,
    });
  });

  it('reads senders from objects or plain ids and ownership from ids or own flags', () => {
    // The numeric sender id becomes the text "7", which equals "0007" as an integer.
    const fromObject = ChatMessage.fromJson({ id: 1, body: 'x', sender: { id: 7, name: 'Anna' } }, '0007');
    expect(fromObject).toMatchObject({ senderId: '7', senderName: 'Anna', isOwn: true });
    const fromNumber = ChatMessage.fromJson({ id: 2, sender: 7 }, null);
    expect(fromNumber).toMatchObject({ senderId: '7', senderName: null, isOwn: false, body: '' });
    // Ownership is either a matching id or a true flag, so a false flag cannot undo the match; in
    // the next check the flag alone is enough, although 8 is not 7.
    expect(ChatMessage.fromJson({ id: 3, sender_id: 7, is_own: false }, '7').isOwn).toBe(true);
    expect(ChatMessage.fromJson({ id: 4, sender_id: 8, from_me: 'yes' }, '7').isOwn).toBe(true);
    // The id comes from inside the author object, the name from the message beside it.
    expect(ChatMessage.fromJson({ id: 5, author: { pk: 9 }, author_name: 'Bo' }, null)).toMatchObject({
      senderId: '9',
      senderName: 'Bo',
    });
  });

  // The boolean flags must be real booleans, so the text "true" does not count. A deletion time
  // counts as soon as its text is not blank.
  it.each([
    [{ is_deleted: true }, true],
    [{ is_tombstone: true }, true],
    [{ deleted: 'true' }, false],
    [{ deletedAt: '2026-01-01' }, true],
    [{ deleted_at: '  ' }, false],
  ])('reads %j as deleted %j', (json, deleted) => {
    expect(ChatMessage.fromJson({ id: 1, ...json }, null).isDeleted).toBe(deleted);
  });

  it('makes an incoming event only for data that names a conversation', () => {
    expect(ChatIncomingEvent.fromData({ kind: 'fleet_group' }, false)).toBeNull();
    // The kind stays as the raw text "group"; the getter parses it on each access.
    const event = ChatIncomingEvent.fromData({ conversationId: ' c9 ', conversation_kind: 'group', body: 'hi' }, true);
    expect(event).toMatchObject({ conversationId: 'c9', openRequested: true, kind: 'group', preview: 'hi' });
    expect(event?.parsedKind).toBe(ConversationKind.fleetGroup);
  });
});
