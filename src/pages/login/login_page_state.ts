import { ApiTransport } from '../../api.services/api_transport';
import { loginRefusalCode } from '../../api.services/auth_api';
import { DRIVER_ROLE, LoginSessionService } from '../../api.services/login_session_service';
import { ApiConfig } from '../../config/api_config';
import { DeviceContext } from '../../device/device_context';
import { isTimeoutError } from '../../errors/network_errors';
import { QvErrors } from '../../errors/qv_errors';
import type { TextLookup } from '../../i18n/text_lookup';
import type { ExecutionContext } from '../../platform/context';
import { loadSignedInServices } from '../../services/signed_in_services';
import { ChangeNotifier } from '../../utils/change_notifier';
import { decodeJsonObject } from '../../utils/json_read';
import { TextFieldController } from '../../widgets/glass_text_field';

export const LOGIN_PATH = '/api/auth/login/';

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

/**
 * The sign-in screen's state: the two inputs, the remember box and five flags (busy, remember,
 * credentials loaded, remember touched, navigated).
 */
export class LoginPageState extends ChangeNotifier {
  readonly email = new TextFieldController();
  readonly password = new TextFieldController();
  readonly api: ApiTransport;
  private readonly _session: LoginSessionService;
  busy = false;
  remember = false;
  credentialsLoaded = false;
  rememberTouched = false;
  navigated = false;
  private _mounted = true;
  private _loading: Promise<void> | null = null;
  private _expiryShown = false;

  constructor(
    private readonly _ctx: ExecutionContext,
    private readonly _effects: LoginPageEffects,
  ) {
    super();
    this.api = new ApiTransport(_ctx);
    this._session = new LoginSessionService(_ctx);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Opening: the remembered login is read without waiting. */
  open(): void {
    this._mounted = true;
    void this.loadSavedCredentials();
  }

  /** After the first frame when opened because the server ended the session; once. */
  showSessionExpiredWarning(): void {
    if (!this._mounted || this._expiryShown) return;
    this._expiryShown = true;
    this._effects.warning(QvErrors.format(this._effects.texts(), 'QV-102'));
  }

  /** The screen went away: nothing after an await touches it any more. */
  close(): void {
    this._mounted = false;
  }

  /** The running read of the remembered login, or a new one. */
  loadSavedCredentials(): Promise<void> {
    if (!this._loading) {
      this._loading = this._load().finally(() => {
        this._loading = null;
      });
    }
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      const remember = await this._session.getRememberPassword();
      const saved = await this._session.getSavedCredentials();
      if (!this._mounted) return;
      if (!this.rememberTouched) this.remember = remember;
      if (saved) {
        if (this.email.text.length === 0 && saved.email.length > 0) this.email.text = saved.email;
        if (this.password.text.length === 0 && saved.password.length > 0) this.password.text = saved.password;
      }
      this.credentialsLoaded = true;
      this.notifyListeners();
    } catch (error) {
      console.debug('Failed to load saved login credentials: ', error);
      if (!this._mounted) return;
      this.credentialsLoaded = true;
      this.notifyListeners();
    }
  }

  /** The box changed. */
  async setRemember(value: boolean): Promise<void> {
    this.remember = value;
    this.rememberTouched = true;
    this.notifyListeners();
    try {
      if (!value) await this._session.clearSavedCredentials();
      else {
        const email = this.email.text.trim();
        const password = this.password.text;
        if (email.length > 0 && password.length > 0) await this._session.saveCredentials(email, password);
        else await this._session.setRememberPassword();
      }
    } catch (error) {
      console.debug('Failed to persist remember-password choice: ', error);
    }
  }

  validateEmail(value: string): string | null {
    return value.trim().length === 0
      ? this._effects.texts().t('app.login.email_required', 'Please enter your email')
      : null;
  }

  validatePassword(value: string): string | null {
    return value.length === 0
      ? this._effects.texts().t('app.login.password_required', 'Please enter your password')
      : null;
  }

  /** The sign-in button, after the form's validators passed. */
  async handleLogin(): Promise<void> {
    if (this.busy || this.navigated) return;
    this.busy = true;
    this.notifyListeners();
    const email = this.email.text.trim();
    const password = this.password.text;
    const texts = this._effects.texts();
    // What a driver's session needs is fetched while the back office answers.
    const driverStart = this._driverStart();
    try {
      const config = ApiConfig.of(this._ctx);
      const address = await config.buildUri(LOGIN_PATH);
      const device = await DeviceContext.get(this._ctx);
      const body = JSON.stringify({ email, password, ...device.toApiFields() });
      const response = await this.api.post(address, {
        body,
        headers: { 'Content-Type': 'application/json' },
        authorize: false,
      });
      if (!this._mounted) return;
      if (response.status === 200) {
        const reply = decodeJsonObject(response.body);
        if (!reply) throw new Error('The sign-in reply is not a JSON object');
        // Storing the session reaches the services behind sign-in (the chat flags it carries).
        const start = await driverStart;
        if (!this._mounted) return;
        const role = await this._session.saveLoginResponse(reply);
        await this._persistCredentialsAfterLogin(email, password);
        this._effects.endAutofill(this.remember);
        if (!this._mounted) return;
        if (role !== DRIVER_ROLE) {
          await this._session.clearSession();
          if (this._mounted) this._effects.warning(QvErrors.format(texts, 'QV-104'));
          return;
        }
        this.navigated = true;
        this.busy = false;
        this.notifyListeners();
        await start.prepareSignedInDriver(this._ctx);
        this._effects.openDriverGate();
        void start.runPostLoginBootstrap(this._ctx);
        return;
      }
      const code = QvErrors.resolveLoginCode(loginErrorCode(response.body), response.status);
      this._effects.error(QvErrors.format(texts, code));
    } catch (error) {
      console.debug('LoginPage: sign-in failed: ', error);
      if (this._mounted) this._effects.error(QvErrors.format(texts, isTimeoutError(error) ? 'QV-201' : 'QV-202'));
    } finally {
      if (this._mounted && !this.navigated) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** The services behind sign-in wired, and the code of a driver's start. */
  private _driverStart() {
    const start = Promise.all([import('../../services/driver_session_start'), loadSignedInServices(this._ctx)]).then(
      ([module]) => module,
    );
    // Awaited only after a sign-in the back office accepted.
    start.catch(() => undefined);
    return start;
  }

  private async _persistCredentialsAfterLogin(email: string, password: string): Promise<void> {
    try {
      if (!this.credentialsLoaded) await this.loadSavedCredentials();
      if (this.remember) await this._session.saveCredentials(email, password);
      else await this._session.clearSavedCredentials();
    } catch (error) {
      console.debug('Remember password persistence failed: ', error);
    }
  }
}

/** The back office's own code in a refused sign-in's body, when it carries one. */
export function loginErrorCode(body: string): string | null {
  return loginRefusalCode(decodeJsonObject(body));
}
