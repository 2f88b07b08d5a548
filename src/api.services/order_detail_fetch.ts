import { isTimeoutError } from '../errors/network_errors';
import { asJsonObject, decodeJsonObject, type JsonObject } from '../utils/json_read';
import type { Clock } from '../platform/ports';
import type { ApiClient } from './api_client';

/** How one detail request ended, as the order detail needs to tell them apart. */
export type OrderDetailOutcome =
  | { kind: 'order'; order: JsonObject }
  /** A definitive answer that the driver cannot see the order: 404, 403, 410, or a 200 without a data map. */
  | { kind: 'gone'; status: number }
  /** No answer worth judging: a network failure, a time-out after the tries, a 5xx or another status. */
  | { kind: 'failed'; status: number | null; error: unknown };

const GONE_STATUSES = new Set([403, 404, 410]);
const TRIES = 3;
const RETRY_STEP_MS = 500;

/**
 * `GET /api/orders/{id}/driver/` with the result kind. Like `ApiClient.fetchOrderDetails`, only a
 * time-out is tried again (after 500 ms, then 1000 ms, three tries in all).
 */
export async function fetchOrderDetailOutcome(
  api: ApiClient,
  clock: Clock,
  orderId: number,
): Promise<OrderDetailOutcome> {
  for (let attempt = 1; ; attempt++) {
    try {
      const reply = await api.get(await api._apiUri(`/api/orders/${encodeURIComponent(String(orderId))}/driver/`));
      if (reply.status === 200) {
        const data = asJsonObject(decodeJsonObject(reply.body)?.['data']);
        return data ? { kind: 'order', order: { ...data } } : { kind: 'gone', status: 200 };
      }
      if (GONE_STATUSES.has(reply.status)) return { kind: 'gone', status: reply.status };
      return { kind: 'failed', status: reply.status, error: null };
    } catch (error) {
      if (!isTimeoutError(error) || attempt >= TRIES) return { kind: 'failed', status: null, error };
      await clock.delay(RETRY_STEP_MS * attempt);
    }
  }
}
