// Typed call of the app log: the upload of one batch of entries.
import type { ApiTransport } from './api_transport';

/** The back office's client-log upload endpoint. */
export const CLIENT_LOGS_PATH = '/api/driver/client-logs/';

/** Uploads one batch of app log entries with the device fields; true for HTTP 200. */
export async function pushClientLogs(
  api: ApiTransport,
  appVersion: string,
  snapshot: { appVersion: string; toApiFields(): Record<string, unknown> },
  entries: Record<string, unknown>[],
): Promise<boolean> {
  const body: Record<string, unknown> = {
    entries,
    app_version: appVersion || snapshot.appVersion,
    ...snapshot.toApiFields(),
  };
  const reply = await api.postJson(CLIENT_LOGS_PATH, body);
  return reply.status === 200;
}
