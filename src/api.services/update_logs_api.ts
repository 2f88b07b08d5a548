import type { HttpResponse } from '../platform/ports';
import type { ApiClient } from './api_client';

/** The back office's release notes. */
export const UPDATE_LOGS_PATHS = {
  recent: '/api/update-logs/recent/',
  unseen: '/api/update-logs/unseen/',
  ack: '/api/update-logs/ack/',
} as const;

/** The release-note calls, through the app's one back-office transport (headers, token, renewal). */
export class UpdateLogsApi {
  constructor(private readonly _api: ApiClient) {}

  /** GETs a list with the "limit" and "locale" query. */
  async list(path: string, limit: number, locale: string): Promise<HttpResponse> {
    const address = await this._api._apiUri(path, { queryParameters: { limit: String(limit), locale } });
    return this._api.get(address);
  }

  /** POSTs {"ids": [...]} to mark the notes seen. */
  async acknowledge(ids: readonly number[]): Promise<HttpResponse> {
    const address = await this._api._apiUri(UPDATE_LOGS_PATHS.ack);
    return this._api.post(address, { body: JSON.stringify({ ids: [...ids] }) });
  }
}
