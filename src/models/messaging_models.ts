/**
 * The chat's records and the lenient readers behind them. The back office's chat payloads vary in
 * shape and key names, so each field is read from a fixed list of alternative keys, with a typed
 * fallback when none of them gives a usable value. No reader here throws.
 */
import { momentFromEpochMs, parseIsoDateTime } from '../utils/iso_date_time';
import { jsonValueText, type JsonObject } from '../utils/json_read';

/** The kinds of conversation; the order of the members matters to callers that compare them. */
export enum ConversationKind {
  fleetGroup = 'fleetGroup',
  dmFleetDriver = 'dmFleetDriver',
  dmPlatformUser = 'dmPlatformUser',
  unknown = 'unknown',
}

const KIND_BY_TEXT: Readonly<Record<string, ConversationKind>> = {
  fleet_group: ConversationKind.fleetGroup,
  'fleet-group': ConversationKind.fleetGroup,
  group: ConversationKind.fleetGroup,
  dm_fleet_driver: ConversationKind.dmFleetDriver,
  'dm-fleet-driver': ConversationKind.dmFleetDriver,
  dm_platform_user: ConversationKind.dmPlatformUser,
  'dm-platform-user': ConversationKind.dmPlatformUser,
};

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace ConversationKind {
  /** Reads any value as a kind; unknown texts (and an absent value) give `unknown`. */
  export function parse(value: unknown): ConversationKind {
    const text = (jsonValueText(value) ?? '').trim().toLowerCase();
    return Object.prototype.hasOwnProperty.call(KIND_BY_TEXT, text) ? KIND_BY_TEXT[text]! : ConversationKind.unknown;
  }

  /** "ConversationKind." and the member's name. */
  export function asText(kind: ConversationKind): string {
    return `ConversationKind.${kind}`;
  }
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
}

/** The value of the first of `keys` that is present and not null. */
function firstPresent(object: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = object[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const SECONDS_LIMIT = 10_000_000_000;

/** Static readers shared by the chat service, the feature gate, the controller and the screens. */
export class MessagingParse {
  private constructor() {}

  /** The trimmed text form; none when absent, empty, or the text "null". */
  static nonEmpty(value: unknown): string | null {
    const text = jsonValueText(value)?.trim() ?? '';
    return text === '' || text === 'null' ? null : text;
  }

  /** The trimmed text form; none when absent or empty (the text "null" passes, it may be an id). */
  static stringId(value: unknown): string | null {
    const text = jsonValueText(value)?.trim() ?? '';
    return text === '' ? null : text;
  }

  /** An integer: numbers truncated toward zero, texts parsed strictly as decimal integers. */
  static intId(value: unknown): number | null {
    if (value === undefined || value === null) return null;
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : null;
    const text = jsonValueText(value)?.trim() ?? '';
    if (!INTEGER_TEXT.test(text)) return null;
    const n = Number(text);
    return Number.isFinite(n) ? n || 0 : null;
  }

  /**
   * A moment: integers are seconds (below 1e10) or milliseconds; texts are ISO 8601, local without
   * a zone. A number outside the range of date-times (one in nanoseconds, say) gives none.
   */
  static dateTime(value: unknown): Date | null {
    if (value === undefined || value === null) return null;
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
    if (typeof value === 'number' && Number.isInteger(value)) {
      return momentFromEpochMs(value < SECONDS_LIMIT ? value * 1000 : value);
    }
    const text = jsonValueText(value)?.trim() ?? '';
    if (text === '') return null;
    return parseIsoDateTime(text);
  }

  /** A flag from a boolean, a number (non-zero is true) or the usual words; none otherwise. */
  static coerceOwnFlag(value: unknown): boolean | null {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    const text = (jsonValueText(value) ?? '').trim().toLowerCase();
    if (text === 'true' || text === '1' || text === 'yes' || text === 'on') return true;
    if (text === 'false' || text === '0' || text === 'no' || text === 'off') return false;
    return null;
  }

  /** Whether an object marks itself deleted. */
  static isDeletedFlag(value: unknown): boolean {
    if (!isObject(value)) return false;
    if (value['is_deleted'] === true || value['deleted'] === true) return true;
    const deletedAt = value['deleted_at'];
    return deletedAt !== undefined && deletedAt !== null && (jsonValueText(deletedAt) ?? '').trim() !== '';
  }

  /** The preview text of a last message given as text or as an object. */
  static messagePreview(value: unknown): string | null {
    if (value === undefined || value === null) return null;
    if (typeof value === 'string') return MessagingParse.nonEmpty(value);
    if (isObject(value)) {
      if (MessagingParse.isDeletedFlag(value)) return null;
      return MessagingParse.nonEmpty(firstPresent(value, 'body', 'text', 'content', 'preview'));
    }
    return MessagingParse.nonEmpty(value);
  }

  /** The object elements of a list, each copied, in order; an empty list for anything else. */
  static objectList(value: unknown): JsonObject[] {
    if (!Array.isArray(value)) return [];
    return value.filter(isObject).map((item) => ({ ...item }));
  }

  /** The list of objects a list reply carries, wherever the back office put it. */
  static unwrapList(decoded: unknown): JsonObject[] {
    if (Array.isArray(decoded)) return MessagingParse.objectList(decoded);
    if (!isObject(decoded)) return [];
    const data = decoded['data'];
    if (Array.isArray(data)) return MessagingParse.objectList(data);
    const fromKeys = (object: JsonObject): JsonObject[] | null => {
      for (const key of LIST_KEYS) {
        if (Array.isArray(object[key])) return MessagingParse.objectList(object[key]);
      }
      return null;
    };
    if (isObject(data)) {
      const inside = fromKeys(data);
      if (inside) return inside;
    }
    return fromKeys(decoded) ?? [];
  }

  /** The one object a reply carries, wherever the back office put it. */
  static unwrapObject(decoded: unknown): JsonObject | null {
    if (!isObject(decoded)) return null;
    const data = decoded['data'];
    const base = isObject(data) ? data : decoded;
    if ('id' in base || 'conversation_id' in base) return base;
    const inner = firstPresent(base, 'conversation', 'message');
    return isObject(inner) ? inner : base;
  }

  /** Whether the driver may write in a conversation; only booleans decide. */
  static canSend(conversation: JsonObject): boolean | null {
    const allowed = firstPresent(conversation, 'can_send', 'canSend', 'send_allowed');
    if (typeof allowed === 'boolean') return allowed;
    const readOnly = firstPresent(conversation, 'readonly', 'is_readonly', 'is_read_only', 'read_only');
    if (typeof readOnly === 'boolean') return !readOnly;
    return null;
  }

  private static _senderObject(message: JsonObject): JsonObject | null {
    for (const key of ['sender', 'author', 'user']) {
      const value = message[key];
      if (isObject(value)) return value;
    }
    return null;
  }

  static senderIdFrom(message: JsonObject): string | null {
    const scalar = (value: unknown) =>
      value === undefined || value === null || isObject(value) || Array.isArray(value) ? undefined : value;
    const sender = MessagingParse._senderObject(message) ?? {};
    const value =
      firstPresent(message, 'sender_id', 'senderId', 'user_id', 'userId', 'author_id', 'authorId') ??
      scalar(message['sender']) ??
      scalar(message['author']) ??
      firstPresent(sender, 'id', 'user_id', 'userId', 'pk', 'author_id');
    return MessagingParse.stringId(value);
  }

  static senderNameFrom(message: JsonObject): string | null {
    const sender = MessagingParse._senderObject(message) ?? {};
    const value =
      firstPresent(message, 'sender_name', 'senderName', 'author_name', 'authorName', 'display_name') ??
      firstPresent(sender, 'name', 'display_name', 'full_name', 'first_name');
    return MessagingParse.nonEmpty(value);
  }

  /** Two user ids name the same user: equal texts, or equal integers (0042 and 42). */
  static sameUserId(a: string | null | undefined, b: string | null | undefined): boolean {
    if (!a || !b) return false;
    if (a === b) return true;
    if (!INTEGER_TEXT.test(a.trim()) || !INTEGER_TEXT.test(b.trim())) return false;
    try {
      return BigInt(a.trim()) === BigInt(b.trim());
    } catch {
      return false;
    }
  }

  static openKindBody(kind: string): Record<string, string> {
    return { kind };
  }

  /** Whether the inbox lacks the fleet's group chat although the driver has a fleet. */
  static inboxNeedsFleetGroup(conversations: readonly Conversation[], fleetId: number | null | undefined): boolean {
    if (fleetId === null || fleetId === undefined || fleetId < 1) return false;
    return !conversations.some((c) => c.kind === ConversationKind.fleetGroup);
  }

  /** Whether an incoming message of `kind` may be shown under the given flags. */
  static allowsIncomingKind(fleetEnabled: boolean, kind: string | null | undefined, masterEnabled: boolean): boolean {
    if (masterEnabled !== true) return false;
    const parsed = ConversationKind.parse(kind);
    if (parsed === ConversationKind.dmPlatformUser || parsed === ConversationKind.unknown) return true;
    return fleetEnabled;
  }
}

const LIST_KEYS = ['conversations', 'messages', 'results', 'items'] as const;

export class ConversationParticipant {
  constructor(
    readonly id: string | null,
    readonly name: string | null,
    readonly role: string | null,
  ) {}

  static fromJson(json: JsonObject): ConversationParticipant {
    return new ConversationParticipant(
      MessagingParse.stringId(firstPresent(json, 'id', 'user_id', 'participant_id')),
      MessagingParse.nonEmpty(firstPresent(json, 'name', 'display_name', 'full_name', 'title')),
      MessagingParse.nonEmpty(firstPresent(json, 'role', 'kind', 'type')),
    );
  }
}

export interface ConversationFields {
  id: string;
  kind: ConversationKind;
  fleetId: number | null;
  title: string;
  lastMessage: string | null;
  lastMessageDeleted: boolean;
  lastMessageAt: Date | null;
  unreadCount: number;
  participants: readonly ConversationParticipant[];
  canSend: boolean | null;
}

export class Conversation implements ConversationFields {
  readonly id: string;
  readonly kind: ConversationKind;
  readonly fleetId: number | null;
  readonly title: string;
  readonly lastMessage: string | null;
  readonly lastMessageDeleted: boolean;
  readonly lastMessageAt: Date | null;
  readonly unreadCount: number;
  readonly participants: readonly ConversationParticipant[];
  readonly canSend: boolean | null;

  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.fleetId = fields.fleetId;
    this.title = fields.title;
    this.lastMessage = fields.lastMessage;
    this.lastMessageDeleted = fields.lastMessageDeleted;
    this.lastMessageAt = fields.lastMessageAt;
    this.unreadCount = fields.unreadCount;
    this.participants = fields.participants;
    this.canSend = fields.canSend;
  }

  static fromJson(json: JsonObject): Conversation {
    const last = firstPresent(json, 'last_message', 'lastMessage', 'preview');
    return new Conversation({
      id: MessagingParse.stringId(firstPresent(json, 'id', 'conversation_id')) ?? '',
      kind: ConversationKind.parse(firstPresent(json, 'kind', 'type')),
      fleetId: MessagingParse.intId(firstPresent(json, 'fleet_id', 'fleetId')),
      title: MessagingParse.nonEmpty(firstPresent(json, 'title', 'name')) ?? '',
      lastMessage: MessagingParse.messagePreview(last),
      lastMessageDeleted: MessagingParse.isDeletedFlag(last),
      lastMessageAt: MessagingParse.dateTime(
        firstPresent(json, 'last_message_at', 'lastMessageAt', 'updated_at', 'updatedAt'),
      ),
      unreadCount: MessagingParse.intId(firstPresent(json, 'unread_count', 'unreadCount', 'unread')) ?? 0,
      participants: MessagingParse.objectList(json['participants']).map((p) => ConversationParticipant.fromJson(p)),
      canSend: MessagingParse.canSend(json),
    });
  }

  /** A copy with the given unread count; a given last message or time replaces the old one. */
  copyWith(
    unreadCount: number,
    changes: { lastMessage?: string | null; lastMessageAt?: Date | null } = {},
  ): Conversation {
    return new Conversation({
      ...this,
      unreadCount,
      lastMessage: 'lastMessage' in changes ? (changes.lastMessage ?? null) : this.lastMessage,
      lastMessageAt: 'lastMessageAt' in changes ? (changes.lastMessageAt ?? null) : this.lastMessageAt,
    });
  }
}

export interface ChatMessageFields {
  id: string;
  body: string;
  createdAt: Date | null;
  senderId: string | null;
  senderName: string | null;
  isDeleted: boolean;
  isOwn: boolean;
}

export class ChatMessage implements ChatMessageFields {
  readonly id: string;
  readonly body: string;
  readonly createdAt: Date | null;
  readonly senderId: string | null;
  readonly senderName: string | null;
  readonly isDeleted: boolean;
  readonly isOwn: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    this.senderId = fields.senderId;
    this.senderName = fields.senderName;
    this.isDeleted = fields.isDeleted;
    this.isOwn = fields.isOwn;
  }

  static fromJson(json: JsonObject, currentUserId: string | null | undefined): ChatMessage {
    const senderId = MessagingParse.senderIdFrom(json);
    const deletedAt = firstPresent(json, 'deleted_at', 'deletedAt');
    const isDeleted =
      json['is_deleted'] === true ||
      json['deleted'] === true ||
      json['is_tombstone'] === true ||
      (deletedAt !== undefined && (jsonValueText(deletedAt) ?? '').trim() !== '');
    const ownFlag = MessagingParse.coerceOwnFlag(firstPresent(json, 'is_own', 'is_mine', 'mine', 'from_me', 'fromMe'));
    return new ChatMessage({
      id: MessagingParse.stringId(firstPresent(json, 'id', 'message_id')) ?? '',
      body: MessagingParse.nonEmpty(firstPresent(json, 'body', 'text', 'content', 'message')) ?? '',
      createdAt: MessagingParse.dateTime(firstPresent(json, 'created_at', 'createdAt', 'sent_at', 'timestamp')),
      senderId,
      senderName: MessagingParse.senderNameFrom(json),
      isDeleted,
      isOwn: MessagingParse.sameUserId(senderId, currentUserId ?? null) || ownFlag === true,
    });
  }

  copyWith(changes: { body?: string; isDeleted?: boolean; isOwn?: boolean }): ChatMessage {
    return new ChatMessage({
      ...this,
      body: changes.body ?? this.body,
      isDeleted: changes.isDeleted ?? this.isDeleted,
      isOwn: changes.isOwn ?? this.isOwn,
    });
  }
}

/** One incoming chat push. */
export class ChatIncomingEvent {
  constructor(
    readonly conversationId: string,
    readonly openRequested: boolean,
    readonly kind: string | null,
    readonly preview: string | null,
  ) {}

  get parsedKind(): ConversationKind {
    return ConversationKind.parse(this.kind);
  }

  static conversationIdFrom(data: JsonObject): string | null {
    return MessagingParse.stringId(firstPresent(data, 'conversation_id', 'conversationId', 'id'));
  }

  /** The event of a chat push, or none when it names no conversation. */
  static fromData(data: JsonObject, openRequested: boolean): ChatIncomingEvent | null {
    const conversationId = ChatIncomingEvent.conversationIdFrom(data);
    if (!conversationId) return null;
    return new ChatIncomingEvent(
      conversationId,
      openRequested,
      MessagingParse.nonEmpty(firstPresent(data, 'kind', 'conversation_kind')),
      MessagingParse.nonEmpty(firstPresent(data, 'preview', 'body', 'text', 'title')),
    );
  }
}
