/**
 * A push message read once, where it comes in, into the fields the app routes and shows it by.
 * The data map stays beside them as the push service delivered it: the notification payloads,
 * the receipts, the widget row and the order events take the raw map, each consumer a copy.
 */
import type { PushMessage } from '../platform/ports';
import { isForceFlag } from '../services/pending_order_alerts';
import { jsonValueText, readInt, type JsonObject } from '../utils/json_read';

/** The `type` values of the push data. */
export const PushTypes = {
  newOrder: 'new_order_available',
  orderCancelled: 'order_cancelled',
  orderCanceled: 'order_canceled',
  chat: 'chat_message',
  locationNudge: 'location_tracking_nudge',
  appUpdate: 'app_update_required',
} as const;

/** What a push is about, by its `type`; every handler routes on this. */
export enum PushKind {
  /** The installed build is below the minimum. */
  appUpdate = 'appUpdate',
  /** The back office asks the app to restart location tracking. */
  locationNudge = 'locationNudge',
  /** An order the driver saw was cancelled ("order_cancelled" or "order_canceled"). */
  orderCancelled = 'orderCancelled',
  /** An order is on offer to this driver. */
  newOrder = 'newOrder',
  /** A chat message for the driver. */
  chat = 'chat',
  /** Any other type, or none: not an order alert. */
  other = 'other',
}

export interface PushEvent {
  /** The message as the push client delivered it. */
  readonly message: PushMessage;
  readonly messageId: string | null;
  /** The text of `type`, or null without one. */
  readonly type: string | null;
  readonly kind: PushKind;
  /** `order_id` read as an integer; null when absent or not an integer. */
  readonly orderId: number | null;
  /** `force` asks to alert the order again even if it was alerted before. */
  readonly force: boolean;
  /** The chat conversation: `conversation_id`, else `conversationId`, else empty. */
  readonly conversationId: string;
  /** The chat conversation's kind: `kind`, else `conversation_kind`; null without either. */
  readonly conversationKind: string | null;
  /** A copy of the data map of its own for the caller. */
  data(): JsonObject;
}

function kindOf(type: string | null): PushKind {
  switch (type) {
    case PushTypes.appUpdate:
      return PushKind.appUpdate;
    case PushTypes.locationNudge:
      return PushKind.locationNudge;
    case PushTypes.orderCancelled:
    case PushTypes.orderCanceled:
      return PushKind.orderCancelled;
    case PushTypes.newOrder:
      return PushKind.newOrder;
    case PushTypes.chat:
      return PushKind.chat;
    default:
      return PushKind.other;
  }
}

/** Reads `message` into its event; the message is not changed and not kept changeable. */
export function pushEventOf(message: PushMessage): PushEvent {
  const raw = Object.freeze({ ...message.data });
  const type = jsonValueText(raw['type']);
  return Object.freeze({
    message,
    messageId: message.messageId,
    type,
    kind: kindOf(type),
    orderId: readInt(raw['order_id']),
    force: isForceFlag(raw['force']),
    conversationId: jsonValueText(raw['conversation_id']) ?? jsonValueText(raw['conversationId']) ?? '',
    conversationKind: jsonValueText(raw['kind']) ?? jsonValueText(raw['conversation_kind']),
    data: (): JsonObject => ({ ...raw }),
  });
}

/** Whether the push service itself shows a message's notification block while the app is not in front. */
export function pushServiceShowsBlock(event: PushEvent): boolean {
  // The background handler raises the app's own notification for orders, cancels and updates.
  return (
    event.kind !== PushKind.newOrder && event.kind !== PushKind.orderCancelled && event.kind !== PushKind.appUpdate
  );
}
