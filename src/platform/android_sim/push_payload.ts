import type { PushMessage } from '../ports';

/**
 * Reading push messages as they reach this app: the push service's payloads in the service
 * worker, the posts on the push channel between contexts, and the stand-in's relay in the page.
 */

/**
 * What travels on the "push-messages" channel: a message for the background handler
 * (`background`), one the service worker offers to the app in front (`offer`) and the app's
 * answer that it took it (`taken`), one opened from its push notification (`opened`, kept in the
 * phone's store under its hand-over until the app takes it), and a rotated device token. A `message`, or an
 * `opened` one without a hand-over, goes straight to the app's handlers.
 */
export type PushChannelMessage =
  | { type: 'message'; message: PushMessage }
  | { type: 'background'; message: PushMessage }
  | { type: 'offer'; handover: string; message: PushMessage }
  | { type: 'taken'; handover: string }
  | { type: 'opened'; message: PushMessage; handover?: string }
  | { type: 'token'; token: string };

/** Whether the value is a well-formed `PushMessage` (its data all texts). */
export function isPushMessage(value: unknown): value is PushMessage {
  const m = value as PushMessage | null;
  if (!m || typeof m !== 'object' || !m.data || typeof m.data !== 'object') return false;
  return Object.values(m.data).every((v) => typeof v === 'string');
}

/** Reads a push payload (a message with `data`, or the data map itself) into a `PushMessage`. */
export function toPushMessage(payload: unknown): PushMessage {
  const body = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const rawData = body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : body;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(rawData)) {
    if (key === 'notification' || key === 'messageId' || key === 'sentTime' || value === undefined || value === null)
      continue;
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const notification =
    body.notification && typeof body.notification === 'object'
      ? (body.notification as PushMessage['notification'])
      : null;
  return {
    messageId: typeof body.messageId === 'string' ? body.messageId : null,
    data,
    notification,
    sentTime: typeof body.sentTime === 'number' ? body.sentTime : null,
  };
}

/** The message of a post on the push channel that is for the background handler, else null. */
export function backgroundPushMessage(post: unknown): PushMessage | null {
  const envelope = post && typeof post === 'object' ? (post as { type?: unknown; message?: unknown }) : null;
  if (!envelope || envelope.type !== 'background') return null;
  return envelope.message && typeof envelope.message === 'object' ? toPushMessage(envelope.message) : null;
}
