import type { OfferBody, OfferResult } from './offer_control';
import type { PushSendResult, PushTarget, PushTokenInfo, SendPushBody, SentPush } from './push_control';
import type { FaultRule, LoggedRequest } from './server';

export type { OfferBody, OfferResult } from './offer_control';
export type { PushSendResult, PushTarget, PushTokenInfo, RelayedPush, SendPushBody, SentPush } from './push_control';

/** Drives the stand-in's control API from tests (Node or the browser test runner). */
export class BackofficeControl {
  constructor(readonly baseUrl: string) {}

  private async _call(method: string, path: string, body?: unknown): Promise<any> {
    const res = await fetch(`${this.baseUrl}/__control/${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`control ${path}: HTTP ${res.status} ${text}`);
    return text ? JSON.parse(text) : null;
  }

  async requests(route?: string): Promise<LoggedRequest[]> {
    const q = route ? `?route=${encodeURIComponent(route)}` : '';
    return (await this._call('GET', `requests${q}`)).data;
  }
  clearRequests(): Promise<void> {
    return this._call('POST', 'requests/clear', {});
  }
  fault(rule: FaultRule): Promise<void> {
    return this._call('POST', 'fault', rule);
  }
  clearFaults(): Promise<void> {
    return this._call('POST', 'faults/clear', {});
  }
  expireAccessTokens(accountId?: number): Promise<void> {
    return this._call('POST', 'expire-access-tokens', { accountId });
  }
  revokeRefreshTokens(accountId?: number): Promise<void> {
    return this._call('POST', 'revoke-refresh-tokens', { accountId });
  }
  /**
   * Relays a push message to the listening devices whose token is registered: the one `token`
   * (a text, or `{ token }`), every token of `{ accountId }`, or all of them; answers how many
   * streams got it.
   */
  async push(
    message: {
      data: Record<string, string | number | boolean>;
      notification?: { title?: string; body?: string } | null;
      messageId?: string;
    },
    target?: string | PushTarget,
  ): Promise<number> {
    const to = typeof target === 'string' ? { token: target } : (target ?? {});
    return (await this._call('POST', 'push', { message, ...to })).data.delivered;
  }
  /** The push tokens registered through the subscribe route. */
  async pushTokens(): Promise<PushTokenInfo[]> {
    return (await this._call('GET', 'push/tokens')).data;
  }
  /** Builds a push of the push data format from its fields and relays it (same targets as `push`). */
  async sendPush(body: SendPushBody): Promise<PushSendResult> {
    return (await this._call('POST', 'push/send', body)).data;
  }
  /**
   * Makes a new offer for the drivers and pushes it ("new_order_available") in one call, to the
   * same targets as `push`; answers the order's id and what the push reached.
   */
  async offerNewOrder(body: OfferBody = {}): Promise<OfferResult> {
    return (await this._call('POST', 'orders/offer', body)).data;
  }
  /** The pushes sent through the control API so far. */
  async sentPushes(): Promise<SentPush[]> {
    return (await this._call('GET', 'push/sent')).data;
  }
  /** Any control call an endpoint area added. */
  call(method: string, path: string, body?: unknown): Promise<any> {
    return this._call(method, path, body);
  }
}
