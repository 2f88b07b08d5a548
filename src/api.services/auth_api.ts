// Typed call of the sign-in: the public POST of "/api/auth/login/".
import { QvErrors } from '../errors/qv_errors';
import { decodeJsonObject, jsonValueText, type JsonObject } from '../utils/json_read';
import type { ApiTransport } from './api_transport';

export const LOGIN_PATH = '/api/auth/login/';

export interface LoginReply {
  readonly status: number;
  /** The decoded reply when it is a JSON object, else null (stored by `LoginSessionService.saveLoginResponse`). */
  readonly body: JsonObject | null;
}

/** The back office's own code of a refused sign-in (its `error_code`, else `legacy_error_code`), normalized; else null. */
export function loginRefusalCode(body: JsonObject | null): string | null {
  if (!body) return null;
  return QvErrors.normalize(jsonValueText(body['error_code']), jsonValueText(body['legacy_error_code']));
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
