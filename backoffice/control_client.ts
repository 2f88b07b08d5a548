import type { FaultRule, LoggedRequest } from './server';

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
  /** Relays a push message to the devices listening with `token` (all when none); answers how many got it. */
  async push(
    message: {
      data: Record<string, string | number | boolean>;
      notification?: { title?: string; body?: string } | null;
      messageId?: string;
    },
    token?: string,
  ): Promise<number> {
    return (await this._call('POST', 'push', { message, token })).data.delivered;
  }
  /** Any control call an endpoint area added. */
  call(method: string, path: string, body?: unknown): Promise<any> {
    return this._call(method, path, body);
  }
}
