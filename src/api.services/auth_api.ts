// Typed call of the sign-in: the public POST of "/api/auth/login/".
import { decodeJsonObject, type JsonObject } from '../utils/json_read';
import type { ApiTransport } from './api_transport';

export const LOGIN_PATH = '/api/auth/login/';

export interface LoginReply {
  status: number;
  /** The decoded reply when it is a JSON object, else null. */
  body: JsonObject | null;
}

/**
 * Signs in with e-mail and password (and any further fields of the sign-in body, such as the
 * device fields): public headers only, never renewed. The reply is handed back as it is; storing
 * it is the stored session's (`LoginSessionService.saveLoginResponse`).
 */
export async function login(
  api: ApiTransport,
  credentials: { email: string; password: string; extra?: Record<string, unknown> },
): Promise<LoginReply> {
  const reply = await api.post(await api._apiUri(LOGIN_PATH), {
    body: JSON.stringify({ ...(credentials.extra ?? {}), email: credentials.email, password: credentials.password }),
    headers: { 'Content-Type': 'application/json' },
    authorize: false,
  });
  return { status: reply.status, body: decodeJsonObject(reply.body) };
}
