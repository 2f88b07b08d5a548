/*
 * Answers the chat endpoints from conversations held in memory in the back office's state. A
 * request from a signed-in account first passes the area's failure mode and the driver check,
 * then, where it names a conversation, the check that the account takes part; only then does the
 * handler read or change records and turn them into JSON for that reader. Sending, read marks and
 * deletion change the same records that the inbox is computed from, so unread counts and previews
 * need no separate upkeep. The control calls reach the same area without those checks.
 */
import { fail, type BoReply, type SignedInRequest, type Router } from '../router';
import type { Account, BackofficeState } from '../state';

/**
 * The chat with the fleet: the inbox, opening the fleet's group chat or a direct conversation with
 * the fleet, one conversation, its messages, sending, read marks and deletion. Seeded with a
 * direct conversation and the fleet's group chat for the demo driver; the fleet's messages come
 * from the dispatcher account (the control API can add more, so a thread visibly gets a reply).
 */

export type ChatKind = 'fleet_group' | 'dm_fleet_driver';

/**
 * One message of a thread. Deletion only sets `deleted`: the record and its text stay, and
 * messageJson leaves the text out of replies.
 */
export interface ChatMessageRecord {
  id: number;
  senderAccountId: number;
  body: string;
  /**
   * Milliseconds since the epoch, from the state's clock; replies give it as an ISO string.
   */
  createdAt: number;
  deleted: boolean;
}

export interface ChatConversationRecord {
  id: string;
  kind: ChatKind;
  fleetId: number;
  title: string;
  /** Account ids of the drivers taking part (the fleet's staff always do). */
  drivers: Set<number>;
  /**
   * Oldest first, with rising ids, since messages are only appended. The inbox preview takes the
   * last element and `limit` cuts from the end, so both depend on this order.
   */
  messages: ChatMessageRecord[];
  /** The last message id each account has read. */
  readUpTo: Map<number, number>;
  /** Drivers who may read but no longer write (their sends are answered 403). */
  readOnlyFor: Set<number>;
}

/** How every chat endpoint answers: normally, 403, 500 without a message, or an HTML 502 page. */
export type ChatMode = 'normal' | 'forbidden' | 'error' | 'html502';

export interface ChatArea {
  conversations: ChatConversationRecord[];
  /**
   * One counter for all conversations, so an id is unique across the whole area. The seed uses 1
   * to 3 for the direct conversation and 4 and 5 for the group; the next message gets 6.
   */
  nextMessageId: number;
  mode: ChatMode;
  /** Whether the group chat shows in the inbox before it is opened (false tests the app's self-heal). */
  groupInInbox: boolean;
  /** The chat flags the driver profile reports. */
  flags: { messaging_enabled: boolean; messaging_fleet_enabled: boolean };
}

const BASE = '/api/messaging/conversations/';
/**
 * Stands for the fleet as a whole: its messages, seeded or added by control, carry this account
 * id, and conversationJson names it as the fleet's participant.
 */
const DISPATCHER_ID = 2;
const DEMO_DRIVER_ID = 1;
const MINUTE = 60_000;

/**
 * Builds the starting data. Times are counted back from the state's clock, so the thread looks
 * recent whatever time a test sets.
 */
function seed(state: BackofficeState): ChatArea {
  const now = state.now();
  const area: ChatArea = {
    conversations: [],
    nextMessageId: 1,
    mode: 'normal',
    groupInInbox: true,
    flags: { messaging_enabled: true, messaging_fleet_enabled: true },
  };
  // Each line is sender, text and age in minutes. Lines must go from oldest to newest, because ids
  // are given in the order they are listed.
  const add = (c: ChatConversationRecord, lines: Array<[number, string, number]>) => {
    for (const [sender, body, minutesAgo] of lines) {
      c.messages.push({
        id: area.nextMessageId++,
        senderAccountId: sender,
        body,
        createdAt: now - minutesAgo * MINUTE,
        deleted: false,
      });
    }
    area.conversations.push(c);
  };
  add(newConversation('dm-7-1', 'dm_fleet_driver', 7, 'Demo Fleet dispatch', [DEMO_DRIVER_ID]), [
    [DISPATCHER_ID, 'Good morning! Please confirm you are on shift today.', 95],
    [DEMO_DRIVER_ID, 'Morning, on my way to the first pickup.', 90],
    [DISPATCHER_ID, 'Thanks. The shift notes are at https://example.com/shift-notes', 30],
  ]);
  add(newConversation('group-7', 'fleet_group', 7, 'Demo Fleet', [DEMO_DRIVER_ID]), [
    [DISPATCHER_ID, 'Heavy traffic on the ring road this afternoon.', 240],
    [DISPATCHER_ID, 'Remember to mark orders delivered at the door.', 12],
  ]);
  return area;
}

function newConversation(
  id: string,
  kind: ChatKind,
  fleetId: number,
  title: string,
  drivers: number[],
): ChatConversationRecord {
  return {
    id,
    kind,
    fleetId,
    title,
    drivers: new Set(drivers),
    messages: [],
    readUpTo: new Map(),
    readOnlyFor: new Set(),
  };
}

/**
 * Gets the area, seeding it when the state holds none. A reset deletes the stored area, so code
 * must fetch it again afterwards and not keep an earlier reference.
 */
export function chatArea(state: BackofficeState): ChatArea {
  return state.area<ChatArea>('messaging', () => seed(state));
}

function nameOf(state: BackofficeState, accountId: number): string {
  const account = state.accounts.find((a) => a.id === accountId);
  return account ? `${account.firstName} ${account.lastName}` : 'Fleet';
}

/**
 * A deleted message keeps its id, time and sender id, so the app can show a tombstone in its
 * place, but gives an empty body and no sender name.
 */
function messageJson(state: BackofficeState, m: ChatMessageRecord): Record<string, unknown> {
  if (m.deleted) {
    return {
      id: m.id,
      body: '',
      is_deleted: true,
      created_at: new Date(m.createdAt).toISOString(),
      sender_id: m.senderAccountId,
    };
  }
  return {
    id: m.id,
    body: m.body,
    created_at: new Date(m.createdAt).toISOString(),
    sender_id: m.senderAccountId,
    sender: { id: m.senderAccountId, name: nameOf(state, m.senderAccountId) },
    is_deleted: false,
  };
}

/**
 * The same conversation looks different to each reader: unread count, right to send and
 * participants all depend on `account`. Other drivers of a group are not listed as participants.
 */
function conversationJson(
  state: BackofficeState,
  c: ChatConversationRecord,
  account: Account,
): Record<string, unknown> {
  const last = c.messages[c.messages.length - 1];
  // Without a read mark the value is 0. Ids start at 1, so everything others have written then
  // counts as unread.
  const readUpTo = c.readUpTo.get(account.id) ?? 0;
  // The unread count skips the reader's own messages and deleted ones. In the seeded direct
  // conversation messages 1 and 3 are the dispatcher's, so the count is 2; a read mark of 1 makes
  // it 1, and a mark of 3 makes it 0.
  return {
    id: c.id,
    kind: c.kind,
    fleet_id: c.fleetId,
    title: c.title,
    last_message: last ? (last.deleted ? { id: last.id, is_deleted: true } : { id: last.id, body: last.body }) : null,
    last_message_at: last ? new Date(last.createdAt).toISOString() : null,
    unread_count: c.messages.filter((m) => m.id > readUpTo && !m.deleted && m.senderAccountId !== account.id).length,
    can_send: !c.readOnlyFor.has(account.id),
    participants: [
      { id: account.id, name: nameOf(state, account.id), role: 'driver' },
      { id: DISPATCHER_ID, name: nameOf(state, DISPATCHER_ID), role: 'fleet' },
    ],
  };
}

/**
 * Null means that the chat works normally and the handler should go on.
 */
function modeReply(area: ChatArea): BoReply | null {
  switch (area.mode) {
    case 'forbidden':
      return { status: 403, body: { success: false, detail: '', error: 'Not a participant' } };
    case 'error':
      return { status: 500, body: { success: false } };
    case 'html502':
      return {
        status: 502,
        raw: '<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>',
        headers: { 'content-type': 'text/html' },
      };
    default:
      return null;
  }
}

/**
 * Holds either the account with its area or a finished reply. Handlers test for `reply` and return
 * it at once, which also narrows the type for the code after it.
 */
type Authorized = { account: Account; area: ChatArea } | { reply: BoReply };

/** The chat area for a signed-in account, or the reply of the chat's mode or of a non-driver. */
function authorize(state: BackofficeState, req: SignedInRequest): Authorized {
  const account = req.account;
  const area = chatArea(state);
  // The mode comes before the driver check, so a simulated failure looks the same to any signed-in
  // account.
  const mode = modeReply(area);
  if (mode) return { reply: mode };
  if (!account.driverId) return { reply: fail(403, 'Only drivers can do this.') };
  return { account, area };
}

/**
 * An unknown id gives 404 and a conversation the account takes no part in gives 403. The result is
 * either the record or a reply, to be told apart with isReply.
 */
function participantConversation(area: ChatArea, account: Account, id: string): ChatConversationRecord | BoReply {
  const c = area.conversations.find((x) => x.id === id);
  if (!c) return fail(404, 'Conversation not found.');
  if (!c.drivers.has(account.id)) return { status: 403, body: { success: false, error: 'Not a participant' } };
  return c;
}

/**
 * Works because a conversation record has no `status` field. Adding one would make every
 * conversation look like a reply.
 */
const isReply = (value: ChatConversationRecord | BoReply): value is BoReply => 'status' in value;

/**
 * Finds or creates, so opening twice returns the same conversation. A group is matched by fleet
 * alone, and any driver of that fleet can join it; a direct conversation must already include the
 * driver.
 */
function openFor(area: ChatArea, account: Account, kind: ChatKind): ChatConversationRecord {
  const existing = area.conversations.find(
    (c) => c.kind === kind && c.fleetId === account.fleetId && (kind === 'fleet_group' || c.drivers.has(account.id)),
  );
  if (existing) {
    // Makes a driver who opens the group for the first time a participant. For one already in the
    // set it changes nothing.
    existing.drivers.add(account.id);
    if (kind === 'fleet_group') area.groupInInbox = true;
    return existing;
  }
  // Ids follow the seeded pattern: account 1 of fleet 7 would get "dm-7-1", and that fleet's group
  // "group-7".
  const created =
    kind === 'fleet_group'
      ? newConversation(`group-${account.fleetId}`, kind, account.fleetId, account.fleetName, [account.id])
      : newConversation(`dm-${account.fleetId}-${account.id}`, kind, account.fleetId, `${account.fleetName} dispatch`, [
          account.id,
        ]);
  area.conversations.push(created);
  return created;
}

export function registerMessagingRoutes(router: Router, state: BackofficeState): void {
  router.get(BASE, { signedIn: 'account' }, (req) => {
    const auth = authorize(state, req);
    if ('reply' in auth) return auth.reply;
    const { account, area } = auth;
    // A group kept out of the inbox can still be read by its id, because this flag is checked only
    // here.
    const list = area.conversations
      .filter((c) => c.drivers.has(account.id) && (c.kind !== 'fleet_group' || area.groupInInbox))
      .map((c) => conversationJson(state, c, account));
    return { status: 200, body: { success: true, data: { conversations: list } } };
  });

  router.post(`${BASE}open/`, { signedIn: 'account' }, (req) => {
    const auth = authorize(state, req);
    if ('reply' in auth) return auth.reply;
    const kind = req.json?.kind;
    // The comparison also narrows `kind` to ChatKind, which openFor requires.
    if (kind !== 'fleet_group' && kind !== 'dm_fleet_driver') return fail(400, 'Unknown conversation kind.');
    const c = openFor(auth.area, auth.account, kind);
    return { status: 200, body: { success: true, data: { conversation: conversationJson(state, c, auth.account) } } };
  });

  router.get(`${BASE}:id/`, { signedIn: 'account' }, (req) => {
    const auth = authorize(state, req);
    if ('reply' in auth) return auth.reply;
    const c = participantConversation(auth.area, auth.account, req.params.id ?? '');
    if (isReply(c)) return c;
    return { status: 200, body: { success: true, data: conversationJson(state, c, auth.account) } };
  });

  router.get(`${BASE}:id/messages/`, { signedIn: 'account' }, (req) => {
    const auth = authorize(state, req);
    if ('reply' in auth) return auth.reply;
    const c = participantConversation(auth.area, auth.account, req.params.id ?? '');
    if (isReply(c)) return c;
    // The filters apply in order: first what is newer than `after_id`, then the limit on what is
    // left. They build new arrays, so the stored thread is not touched.
    let list = c.messages;
    const after = req.query.get('after_id');
    if (after !== null) {
      const afterId = Number(after);
      if (!Number.isInteger(afterId)) return fail(400, 'after_id must be an integer.');
      list = list.filter((m) => m.id > afterId);
    }
    const limit = req.query.get('limit');
    if (limit !== null) {
      const n = Number(limit);
      // Zero must be refused: slice(-0) is slice(0) and would return the whole list.
      if (!Number.isInteger(n) || n < 1) return fail(400, 'limit must be a positive integer.');
      // Keeps the newest n, still oldest first: ids 1, 2, 3 with a limit of 2 give 2 and 3. A
      // limit above the length gives them all.
      list = list.slice(-n);
    }
    return { status: 200, body: { success: true, data: { messages: list.map((m) => messageJson(state, m)) } } };
  });

  router.post(`${BASE}:id/messages/`, { signedIn: 'account' }, (req) => {
    const auth = authorize(state, req);
    if ('reply' in auth) return auth.reply;
    const c = participantConversation(auth.area, auth.account, req.params.id ?? '');
    if (isReply(c)) return c;
    // Checked only for sending; a read-only driver can still load the thread, mark it read and
    // delete own messages.
    if (c.readOnlyFor.has(auth.account.id))
      return { status: 403, body: { success: false, detail: 'You can no longer send messages here.' } };
    // Anything but text becomes an empty string, so a missing body, a number and a body of spaces
    // all get the same 400.
    const body = typeof req.json?.body === 'string' ? req.json.body.trim() : '';
    if (!body) return fail(400, 'body is required.');
    const message: ChatMessageRecord = {
      id: auth.area.nextMessageId++,
      senderAccountId: auth.account.id,
      body,
      createdAt: state.now(),
      deleted: false,
    };
    c.messages.push(message);
    // Writing counts as having read the thread: the fleet's earlier messages no longer show as
    // unread to the sender.
    c.readUpTo.set(auth.account.id, message.id);
    return { status: 201, body: { success: true, data: messageJson(state, message) } };
  });

  router.post(`${BASE}:id/read/`, { signedIn: 'account' }, (req) => {
    const auth = authorize(state, req);
    if ('reply' in auth) return auth.reply;
    const c = participantConversation(auth.area, auth.account, req.params.id ?? '');
    if (isReply(c)) return c;
    // A missing field becomes NaN and is refused by the integer check.
    const id = Number(req.json?.last_read_message_id);
    if (!Number.isInteger(id)) return fail(400, 'last_read_message_id must be an integer.');
    // The mark never moves back, so a late or repeated request does no harm: with the mark at 5, a
    // request for 3 leaves it at 5.
    c.readUpTo.set(auth.account.id, Math.max(id, c.readUpTo.get(auth.account.id) ?? 0));
    return { status: 200, body: { success: true } };
  });

  router.post(`${BASE}:id/messages/:messageId/delete/`, { signedIn: 'account' }, (req) => {
    const auth = authorize(state, req);
    if ('reply' in auth) return auth.reply;
    const c = participantConversation(auth.area, auth.account, req.params.id ?? '');
    if (isReply(c)) return c;
    // Compared as text, so the path must hold the id exactly as it is printed: "3" finds message
    // 3, "03" does not.
    const message = c.messages.find((m) => String(m.id) === req.params.messageId);
    if (!message) return fail(404, 'Message not found.');
    if (message.senderAccountId !== auth.account.id) return fail(403, 'Only your own messages can be deleted.');
    // The record stays in its place, so the order of the thread is kept and the preview can report
    // that the last message was deleted. Deleting it again gives the same answer.
    message.deleted = true;
    return { status: 200, body: { success: true } };
  });

  /**
   * Test control of the chat. Body fields (each optional): `reset` (true: the seeded data again),
   * `mode` ("normal", "forbidden", "error", "html502"), `readOnly` ({ conversationId, value }),
   * `groupInInbox` (boolean), `flags` ({ messaging_enabled, messaging_fleet_enabled }).
   */
  router.control('POST', '/__control/messaging', (body, _query, hookState: BackofficeState = state) => {
    // The reset comes first, so the other fields of the same body apply to the fresh data and are
    // not wiped by it.
    if (body?.reset === true) hookState.areas.delete('messaging');
    // No authorize call here: the control must still work while the chat is in a failure mode, or
    // a test could not switch it back to normal.
    const area = chatArea(hookState);
    if (body?.mode !== undefined) {
      if (!['normal', 'forbidden', 'error', 'html502'].includes(body.mode))
        return { status: 400, body: { success: false, message: 'unknown mode' } };
      area.mode = body.mode;
    }
    if (body?.readOnly) {
      const c = area.conversations.find((x) => x.id === body.readOnly.conversationId);
      if (!c) return { status: 404, body: { success: false, message: 'unknown conversation' } };
      // Applies to the drivers in the conversation at this moment. Only an explicit false gives
      // the right to write back; a missing `value` takes it away.
      for (const driver of c.drivers) {
        if (body.readOnly.value === false) c.readOnlyFor.delete(driver);
        else c.readOnlyFor.add(driver);
      }
    }
    // Tested by type and not by truth, because false is a meaningful setting here.
    if (typeof body?.groupInInbox === 'boolean') area.groupInInbox = body.groupInInbox;
    // Merges, so a call that names one flag leaves the other as it was.
    if (body?.flags && typeof body.flags === 'object') area.flags = { ...area.flags, ...body.flags };
    return { status: 200, body: { success: true } };
  });

  /** Test control: a message from the fleet `{ conversationId, body }`; answers the message. */
  router.control('POST', '/__control/messaging/fleet-message', (body, _query, hookState: BackofficeState = state) => {
    const area = chatArea(hookState);
    const c = area.conversations.find((x) => x.id === body?.conversationId);
    if (!c) return { status: 404, body: { success: false, message: 'unknown conversation' } };
    if (typeof body?.body !== 'string') return { status: 400, body: { success: false, message: 'body must be text' } };
    // Stored untrimmed and without touching read marks, so the message shows up as unread to the
    // drivers of the conversation.
    const message: ChatMessageRecord = {
      id: area.nextMessageId++,
      senderAccountId: DISPATCHER_ID,
      body: body.body,
      createdAt: hookState.now(),
      deleted: false,
    };
    c.messages.push(message);
    return { status: 200, body: { success: true, data: messageJson(hookState, message) } };
  });

  /** Test control: deletes a message as if elsewhere `{ conversationId, messageId }`. */
  router.control('POST', '/__control/messaging/delete', (body, _query, hookState: BackofficeState = state) => {
    const c = chatArea(hookState).conversations.find((x) => x.id === body?.conversationId);
    // An unknown conversation leaves this undefined too, so both cases end in the same 404. The id
    // may come as a number or as numeric text.
    const message = c?.messages.find((m) => m.id === Number(body?.messageId));
    if (!message) return { status: 404, body: { success: false, message: 'unknown message' } };
    // The same mark as the driver's own deletion sets, but with no check of the sender, so a
    // message of the fleet can become a tombstone as well.
    message.deleted = true;
    return { status: 200, body: { success: true } };
  });
}
