/**
 * The chat's calls to the back office, all under "/api/messaging/conversations/". Each service
 * owns one REST client, so every call carries the standard headers and the bearer token, has the
 * 30 s limit and is repeated once after a token renewal on HTTP 401.
 */
import { ApiConfig } from '../config/api_config';
import { ExecutionContext } from '../platform/context';
import type { HttpResponse } from '../platform/ports';
import { ChatMessage, Conversation, MessagingParse } from '../models/messaging_models';
import { jsonValueText, type JsonObject } from '../utils/json_read';
import { ApiClient } from './api_client';

/**
 * Turns chat actions into HTTP requests and the replies into model objects. A public method awaits
 * its address from `_uri`, sends through the one client, and hands the reply to `_throwIfFailed`
 * before anything reads the body as data. Bodies of successful replies then pass through `_decode`
 * and a `MessagingParse` unwrapper to `Conversation` or `ChatMessage`. List calls leave out
 * entries whose id is empty, while the calls for one conversation throw when no usable object came
 * back. The path constant ends in a slash, so ids and action names are appended to it directly.
 */
export const MESSAGING_CONVERSATIONS_PATH = '/api/messaging/conversations/';

/** A chat call that failed: the back office's message (or ours) and the HTTP status, when one. */
export class MessagingException extends Error {
  /**
   * A null status marks an error raised without a failing reply: a refused id, or a successful
   * reply whose payload held no usable conversation.
   */
  constructor(
    message: string,
    readonly statusCode: number | null = null,
  ) {
    super(message);
    this.name = 'MessagingException';
  }

  /**
   * Drops the "MessagingException: " prefix that `Error` would add, so turning the error into a
   * string yields just the message.
   */
  override toString(): string {
    return this.message;
  }
}

/** One path segment: percent-encoded; dot segments are refused, since the address would leave the chat's path. */
function segment(id: string): string {
  // `encodeURIComponent` leaves dots unchanged, so encoding alone would let ".." through and URL
  // resolution would climb a level. A slash needs no such check: "a/b" becomes "a%2Fb" and stays
  // one segment.
  if (id === '.' || id === '..') throw new MessagingException('Invalid conversation id');
  return encodeURIComponent(id);
}

/**
 * `typeof` also answers "object" for null and arrays, so both are excluded before a caller reads
 * keys.
 */
function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class MessagingService {
  private readonly _ctx: ExecutionContext;
  private readonly _client: ApiClient;

  constructor(ctx: ExecutionContext, client?: ApiClient) {
    this._ctx = ctx;
    this._client = client ?? new ApiClient(ctx);
  }

  private _uri(path: string, query?: Record<string, string>): Promise<URL> {
    const config = ApiConfig.of(this._ctx);
    return config.buildUri(path, query ?? null);
  }

  private async _postJson(path: string, body: Record<string, string>): Promise<HttpResponse> {
    return this._client.post(await this._uri(path), { body: JSON.stringify(body) });
  }

  async fetchInbox(): Promise<Conversation[]> {
    const reply = await this._client.get(await this._uri(MESSAGING_CONVERSATIONS_PATH));
    MessagingService._throwIfFailed(reply, 'load conversations');
    return MessagingParse.unwrapList(MessagingService._decode(reply.body))
      .map((json) => Conversation.fromJson(json))
      .filter((c) => c.id !== '');
  }

  /**
   * The kind travels in the body and the reply supplies the conversation. An empty id throws here,
   * because later calls for the conversation put that id in their path.
   */
  async openConversation(kind: string): Promise<Conversation> {
    const reply = await this._postJson(`${MESSAGING_CONVERSATIONS_PATH}open/`, MessagingParse.openKindBody(kind));
    MessagingService._throwIfFailed(reply, 'open conversation');
    const json = MessagingParse.unwrapObject(MessagingService._decode(reply.body));
    const conversation = json ? Conversation.fromJson(json) : null;
    if (!conversation || conversation.id === '') throw new MessagingException('Invalid conversation payload');
    return conversation;
  }

  openFleetGroup(): Promise<Conversation> {
    return this.openConversation('fleet_group');
  }

  openFleetDriverDm(): Promise<Conversation> {
    return this.openConversation('dm_fleet_driver');
  }

  async fetchConversation(conversationId: string): Promise<Conversation> {
    const reply = await this._client.get(await this._uri(`${MESSAGING_CONVERSATIONS_PATH}${segment(conversationId)}/`));
    MessagingService._throwIfFailed(reply, 'load conversation');
    const json = MessagingParse.unwrapObject(MessagingService._decode(reply.body));
    if (!json) throw new MessagingException('Invalid conversation payload');
    return Conversation.fromJson(json);
  }

  /** The latest messages (`limit`), or those after `afterId`; a message without id is dropped. */
  async fetchMessages(
    conversationId: string,
    currentUserId: string | null,
    options: { limit?: number | null; afterId?: string | null } = {},
  ): Promise<ChatMessage[]> {
    // The two options are tested differently: an empty `afterId` is left out, while a `limit` of 0
    // is still sent, as "0". When both are given, both go into the query.
    const query: Record<string, string> = {};
    if (options.afterId) query['after_id'] = options.afterId;
    if (options.limit !== undefined && options.limit !== null) query['limit'] = String(options.limit);
    const address = await this._uri(`${MESSAGING_CONVERSATIONS_PATH}${segment(conversationId)}/messages/`, query);
    const reply = await this._client.get(address);
    MessagingService._throwIfFailed(reply, 'load messages');
    return MessagingParse.unwrapList(MessagingService._decode(reply.body))
      .map((json) => ChatMessage.fromJson(json, currentUserId))
      .filter((m) => m.id !== '');
  }

  /** Sends a message; the sent message when the reply carries one with an id, else none. */
  async sendMessage(conversationId: string, text: string, currentUserId: string | null): Promise<ChatMessage | null> {
    const reply = await this._postJson(`${MESSAGING_CONVERSATIONS_PATH}${segment(conversationId)}/messages/`, {
      body: text,
    });
    MessagingService._throwIfFailed(reply, 'send message');
    // Null still means the message was sent, since a failed status has already thrown by this
    // point. A caller must not take it as a reason to send again.
    if (reply.body.trim() === '') return null;
    const json = MessagingParse.unwrapObject(MessagingService._decode(reply.body));
    if (!json || json['id'] === undefined || json['id'] === null) return null;
    return ChatMessage.fromJson(json, currentUserId);
  }

  /**
   * The message id goes into the JSON body, so unlike the conversation id it needs no path
   * encoding. The reply's body is ignored on success.
   */
  async markRead(conversationId: string, messageId: string): Promise<void> {
    const reply = await this._postJson(`${MESSAGING_CONVERSATIONS_PATH}${segment(conversationId)}/read/`, {
      last_read_message_id: messageId,
    });
    MessagingService._throwIfFailed(reply, 'mark conversation read');
  }

  /**
   * Deletion is a POST with an empty JSON object to a `delete/` address, and both ids pass through
   * `segment` because both are in the path.
   */
  async deleteMessage(conversationId: string, messageId: string): Promise<void> {
    const reply = await this._postJson(
      `${MESSAGING_CONVERSATIONS_PATH}${segment(conversationId)}/messages/${segment(messageId)}/delete/`,
      {},
    );
    MessagingService._throwIfFailed(reply, 'delete message');
  }

  /** Nothing for a blank body; JSON otherwise (malformed JSON throws the reader's own error). */
  private static _decode(body: string): unknown {
    // `JSON.parse` throws on an empty string, so a blank body has to be caught first.
    if (body.trim() === '') return null;
    return JSON.parse(body) as unknown;
  }

  private static _throwIfFailed(reply: HttpResponse, action: string): void {
    if (reply.status >= 200 && reply.status <= 299) return;
    let message = `Failed to ${action} (${reply.status})`;
    let decoded: unknown;
    // An error reply may hold something other than JSON, such as an HTML page. Letting the parse
    // error out would hide the HTTP status, so the fallback text is kept: a 502 while loading
    // messages gives "Failed to load messages (502)".
    try {
      decoded = MessagingService._decode(reply.body);
    } catch {
      decoded = null;
    }
    if (isObject(decoded)) {
      // The first key with non-blank text wins, in this order. A 404 with a blank `message` and a
      // `detail` of "Gone" throws "Gone" with status 404.
      for (const key of ['message', 'detail', 'error']) {
        const text = jsonValueText(decoded[key]);
        if (text !== null && text.trim() !== '') {
          message = text;
          break;
        }
      }
    }
    throw new MessagingException(message, reply.status);
  }
}
