import { randomUUID } from 'node:crypto';
import type { PushRelay } from './push_relay';
import type { BoReply, Router } from './router';
import { pushTokens } from './routes/account';
import { findOrder, ordersArea, readOrderId, type BoOrder } from './routes/orders_data';
import { defineArea, type BackofficeState } from './state';

/** A push message as the relay sends it. */
export interface RelayedPush {
  messageId: string | null;
  notification: { title?: string | null; body?: string | null } | null;
  /** The flat data map; every value a text. */
  data: Record<string, string>;
  sentTime: number;
}

/** A registered push token as the control API lists it. */
export interface PushTokenInfo {
  token: string;
  accountId: number;
  deviceType: string;
  registeredAt: number;
}

/** Who a push goes to: one token, else every token of an account, else every registered token. */
export interface PushTarget {
  token?: string | null;
  accountId?: number | string | null;
}

/** The body of "POST /__control/push/send". */
export interface SendPushBody extends PushTarget {
  /** The data's `type` as sent; null or absent sends a message without one. */
  type?: string | null;
  /**
   * `order_id`. For "new_order_available" absent means the newest open offer (none when there is
   * none) and null means no `order_id`; the order's snapshot keys come with it when the stand-in
   * has that order.
   */
  orderId?: number | string | null;
  /** `force`: true gives "true"; a text (say "1") goes as it is. */
  force?: boolean | string | number;
  /** `send_batch_id`: true or absent a fresh one, false or null none, a text as it is. */
  batch?: boolean | string | null;
  minimumAppBuildCode?: number | string;
  conversationId?: string | number;
  kind?: string;
  preview?: string;
  /** `title` and `body` of the data map. */
  title?: string;
  body?: string;
  /** The message's notification block. */
  notification?: { title?: string | null; body?: string | null } | null;
  /** The message id; a fresh one when absent. */
  messageId?: string;
  /** More data keys, laid over the rest (turned into texts; null or undefined drops the key). */
  extra?: Record<string, unknown>;
}

/** What a push sent through the control API reached. */
export interface PushSendResult {
  delivered: number;
  tokens: string[];
  message: RelayedPush;
}

/** One push sent through the control API, as "GET /__control/push/sent" lists it. */
export interface SentPush {
  message: RelayedPush;
  delivered: number;
  tokens: string[];
}

const SENT_PUSHES = defineArea('push_sent', () => [] as SentPush[]);

/** The pushes sent through the control API so far (kept with the rest of the state). */
export function sentPushes(state: BackofficeState): SentPush[] {
  return state.area(SENT_PUSHES);
}

/** The order keys a "new_order_available" push carries for the widget row and the home page. */
const SNAPSHOT_KEYS = ['day_counter', 'store_name', 'priority', 'distance', 'delivery_cost', 'created_at'] as const;

/** A control body the push calls cannot read; answered 400 with its message. */
export class BadRequest extends Error {}

const refuse = (message: string): BoReply => ({ status: 400, body: { success: false, message } });
const answer = (data: unknown): BoReply => ({ status: 200, body: { success: true, data } });

/** A data value as a text: texts as they are, other values in JSON; null and undefined give none. */
function asText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

function put(data: Record<string, string>, key: string, value: unknown): void {
  const text = asText(value);
  if (text !== undefined) data[key] = text;
}

/** The order's snapshot keys, as texts. */
function snapshotOf(order: BoOrder): Record<string, string> {
  const data: Record<string, string> = {};
  for (const key of SNAPSHOT_KEYS)
    put(data, key, key === 'store_name' ? (order.store_name ?? order.store?.name) : order[key]);
  if (asText(order.delivery_address) !== undefined) put(data, 'delivery_address', order.delivery_address);
  else put(data, 'delivery_query_address', order.delivery_query_address);
  return data;
}

/** The newest offer no driver holds, or undefined. */
function newestOpenOffer(state: BackofficeState): BoOrder | undefined {
  return ordersArea(state)
    .orders.filter((o) => o.status === 'PENDING' && !o.driver)
    .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))[0];
}

function isOrderType(type: string | undefined): boolean {
  return type === 'new_order_available';
}

/** The data map of a push of `body`; throws `BadRequest` for a body it cannot read. */
export function buildPushData(body: SendPushBody, state: BackofficeState): Record<string, string> {
  const data: Record<string, string> = {};
  if (body.type !== undefined && body.type !== null && typeof body.type !== 'string')
    throw new BadRequest('type must be a text or null');
  const type = body.type ?? undefined;
  if (type !== undefined) data.type = type;

  const orderId = body.orderId === undefined && isOrderType(type) ? newestOpenOffer(state)?.id : body.orderId;
  put(data, 'order_id', orderId);
  if (isOrderType(type) && orderId !== undefined && orderId !== null) {
    const id = readOrderId(orderId);
    const order = id === null ? undefined : findOrder(state, id);
    if (order) Object.assign(data, snapshotOf(order));
  }
  if (body.force === true) data.force = 'true';
  else if (body.force !== undefined && body.force !== false) put(data, 'force', body.force);

  if (body.batch === undefined || body.batch === true) data.send_batch_id = `batch-${randomUUID()}`;
  else if (typeof body.batch === 'string') data.send_batch_id = body.batch;
  else if (body.batch !== false && body.batch !== null) throw new BadRequest('batch must be true, false or a text');

  put(data, 'conversation_id', body.conversationId);
  put(data, 'kind', body.kind);
  put(data, 'preview', body.preview);
  put(data, 'minimumAppBuildCode', body.minimumAppBuildCode);
  put(data, 'title', body.title);
  put(data, 'body', body.body);

  if (body.extra !== undefined && (typeof body.extra !== 'object' || body.extra === null || Array.isArray(body.extra)))
    throw new BadRequest('extra must be an object');
  for (const [key, value] of Object.entries(body.extra ?? {})) {
    const text = asText(value);
    if (text === undefined) delete data[key];
    else data[key] = text;
  }
  return data;
}

/** The predicate of the tokens a target names; throws `BadRequest` for a target it cannot read. */
function targetOf(body: PushTarget, state: BackofficeState): (token: string) => boolean {
  if (body.token !== undefined && body.token !== null) {
    if (typeof body.token !== 'string' || !body.token.trim()) throw new BadRequest('token must be a non-empty text');
    const token = body.token.trim();
    return (t) => t === token;
  }
  if (body.accountId !== undefined && body.accountId !== null) {
    const accountId = readOrderId(body.accountId);
    if (accountId === null) throw new BadRequest('accountId must be a number');
    return (t) => pushTokens(state).get(t)?.accountId === accountId;
  }
  return () => true;
}

function notificationOf(value: unknown): RelayedPush['notification'] {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new BadRequest('notification must be an object');
  const n = value as Record<string, unknown>;
  return { title: asText(n.title) ?? null, body: asText(n.body) ?? null };
}

/** Relays `message` to the streams `body` targets and files it among the pushes sent. */
function sendTo(state: BackofficeState, relay: PushRelay, body: PushTarget, message: RelayedPush): PushSendResult {
  const reached = relay.relay(message, targetOf(body, state));
  sentPushes(state).push({ message, ...reached });
  return { ...reached, message };
}

/**
 * Builds a push of the push data format from `body` and relays it; throws `BadRequest` for a
 * body it cannot read.
 */
export function sendBuiltPush(state: BackofficeState, relay: PushRelay, body: SendPushBody): PushSendResult {
  if (body.messageId !== undefined && typeof body.messageId !== 'string')
    throw new BadRequest('messageId must be a text');
  const data = buildPushData(body, state);
  return sendTo(state, relay, body, {
    messageId: body.messageId ?? `standin-${randomUUID()}`,
    notification: notificationOf(body.notification),
    data,
    sentTime: state.now(),
  });
}

/** The push control calls: raw and built pushes, the registered tokens and the pushes sent. */
export function registerPushControl(router: Router, state: BackofficeState, relay: PushRelay): void {
  const guarded =
    (handler: (body: any) => BoReply) =>
    (body: any): BoReply => {
      try {
        return handler(body ?? {});
      } catch (error) {
        if (error instanceof BadRequest) return refuse(error.message);
        throw error;
      }
    };

  /** A message as given: `{ message: { data, notification?, messageId? }, token?, accountId? }`. */
  router.control(
    'POST',
    '/__control/push',
    guarded((body) => {
      const message = body.message;
      if (!message || typeof message !== 'object' || !message.data || typeof message.data !== 'object') {
        return refuse('push needs { message: { data: {...} } }');
      }
      const data: Record<string, string> = {};
      for (const [key, value] of Object.entries(message.data as Record<string, unknown>)) put(data, key, value);
      const sent = sendTo(state, relay, body, {
        messageId: typeof message.messageId === 'string' ? message.messageId : null,
        notification: notificationOf(message.notification),
        data,
        sentTime: state.now(),
      });
      return answer({ delivered: sent.delivered, tokens: sent.tokens });
    }),
  );

  /** A message of the push data format built from its fields (`SendPushBody`). */
  router.control(
    'POST',
    '/__control/push/send',
    guarded((body: SendPushBody) => answer(sendBuiltPush(state, relay, body))),
  );

  router.control('GET', '/__control/push/tokens', () =>
    answer(
      [...pushTokens(state).values()].map(({ token, accountId, deviceType, registeredAt }): PushTokenInfo => ({
        token,
        accountId,
        deviceType,
        registeredAt,
      })),
    ),
  );

  router.control('GET', '/__control/push/sent', () => answer(sentPushes(state)));
}
