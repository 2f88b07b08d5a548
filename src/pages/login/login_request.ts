// The sign-in request and the texts of its outcomes, fetched when the sign-in button is pressed
// (or a session-expired warning is shown): the sign-in page draws without the back-office client
// and the error-code catalogue.
import { ApiTransport } from '../../api.services/api_transport';
import { loginRefusalCode } from '../../api.services/auth_api';
import { ApiConfig } from '../../config/api_config';
import { DeviceContext } from '../../device/device_context';
import { isTimeoutError } from '../../errors/network_errors';
import { QvErrors } from '../../errors/qv_errors';
import type { TextLookup } from '../../i18n/text_lookup';
import type { ExecutionContext } from '../../platform/context';
import type { HttpResponse } from '../../platform/ports';
import { decodeJsonObject } from '../../utils/json_read';

export const LOGIN_PATH = '/api/auth/login/';

/** Posts the e-mail, the password and the device fields to the sign-in call (public, never renewed). */
export async function postSignIn(ctx: ExecutionContext, email: string, password: string): Promise<HttpResponse> {
  const address = await ApiConfig.of(ctx).buildUri(LOGIN_PATH);
  const device = await DeviceContext.get(ctx);
  const body = JSON.stringify({ email, password, ...device.toApiFields() });
  return new ApiTransport(ctx).post(address, {
    body,
    headers: { 'Content-Type': 'application/json' },
    authorize: false,
  });
}

/** The back office's own code in a refused sign-in's body, when it carries one. */
export function loginErrorCode(body: string): string | null {
  return loginRefusalCode(decodeJsonObject(body));
}

/** What a sign-in the back office refused with `response` shows. */
export function refusedSignInText(texts: TextLookup, response: HttpResponse): string {
  return QvErrors.format(texts, QvErrors.resolveLoginCode(loginErrorCode(response.body), response.status));
}

/** What a sign-in that failed on the way (`error`) shows. */
export function failedSignInText(texts: TextLookup, error: unknown): string {
  return QvErrors.format(texts, isTimeoutError(error) ? 'QV-201' : 'QV-202');
}

/** The catalogue's text of `code` ("QV-102": the session expired; "QV-104": not a driver's account). */
export function signInNoticeText(texts: TextLookup, code: 'QV-102' | 'QV-104'): string {
  return QvErrors.format(texts, code);
}
