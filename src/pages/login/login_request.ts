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
import { DRIVER_ROLE, type LoginSessionService } from '../../api.services/login_session_service';

/** What the screen does for the state outside it. */
export interface LoginPageEffects {
  texts(): TextLookup;
  warning(message: string): void;
  error(message: string): void;
  /** Ends the platform's autofill context, asking it to save what was typed only when `save`. */
  endAutofill(save: boolean): void;
  /** Replaces the sign-in route with the driver gate, opened right after a sign-in. */
  openDriverGate(): void;
}

/** A press of the sign-in button, as the screen's state hands it over. */
export interface SignInPress {
  readonly ctx: ExecutionContext;
  readonly session: LoginSessionService;
  readonly effects: LoginPageEffects;
  /** The texts as they were at the press. */
  readonly texts: TextLookup;
  /** The services behind sign-in wired, and the code of a driver's start (fetched since the press). */
  readonly driverStart: Promise<typeof import('../../services/driver_session_start')>;
  mounted(): boolean;
  remember(): boolean;
  /** Keeps or forgets the login as the remember box says. */
  persistCredentials(email: string, password: string): Promise<void>;
  /** The screen is left for the driver gate: no longer busy. */
  navigated(): void;
}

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

/** The catalogue's text of `code` ("QV-104": not a driver's account). */
export function signInNoticeText(texts: TextLookup, code: 'QV-104'): string {
  return QvErrors.format(texts, code);
}

/**
 * Signs in with the e-mail and password of a press: a driver's accepted sign-in is stored and the
 * driver gate opens, its work after sign-in started; any other outcome is shown and the screen stays.
 */
export async function signIn(press: SignInPress, email: string, password: string): Promise<void> {
  const { ctx, effects, session, texts } = press;
  try {
    const response = await postSignIn(ctx, email, password);
    if (!press.mounted()) return;
    if (response.status !== 200) {
      effects.error(refusedSignInText(texts, response));
      return;
    }
    const reply = decodeJsonObject(response.body);
    if (!reply) throw new Error('The sign-in reply is not a JSON object');
    // Storing the session reaches the services behind sign-in (the chat flags it carries).
    const start = await press.driverStart;
    if (!press.mounted()) return;
    const role = await session.saveLoginResponse(reply);
    await press.persistCredentials(email, password);
    effects.endAutofill(press.remember());
    if (!press.mounted()) return;
    if (role !== DRIVER_ROLE) {
      await session.clearSession();
      if (press.mounted()) effects.warning(signInNoticeText(texts, 'QV-104'));
      return;
    }
    press.navigated();
    await start.prepareSignedInDriver(ctx);
    effects.openDriverGate();
    void start.runPostLoginBootstrap(ctx);
  } catch (error) {
    console.debug('LoginPage: sign-in failed: ', error);
    if (press.mounted()) effects.error(failedSignInText(texts, error));
  }
}
