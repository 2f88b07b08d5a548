// Typed calls of the account area: account deletion and the ending of all the driver's sessions.
import { decodeJsonObject } from '../utils/json_read';
import type { ApiTransport } from './api_transport';

/** Deletes the driver's account; the message to show and whether it worked. */
export async function deleteAccount(
  api: ApiTransport,
  password: string,
  refreshToken?: string | null,
): Promise<{ message: string; success: boolean }> {
  const body: Record<string, unknown> = { password };
  if (refreshToken) body['refresh'] = refreshToken;
  const reply = await api.postJson('/api/auth/deleteAccount/', body);
  const decoded = decodeJsonObject(reply.body);
  const message = decoded?.['message'];
  if (!decoded || (message !== undefined && message !== null && typeof message !== 'string')) {
    return { message: `Failed to delete account (${reply.status}).`, success: false };
  }
  const success = reply.status === 200 && decoded['success'] === true;
  return {
    message:
      typeof message === 'string' ? message : success ? 'Your account has been deleted.' : 'Failed to delete account.',
    success,
  };
}

/** Ends every app session and push subscription of the driver on the server; true for HTTP 200. */
export async function clearDriverSessions(api: ApiTransport): Promise<boolean> {
  const reply = await api.postJson('/api/driver/clear-sessions/', {});
  return reply.status === 200;
}
