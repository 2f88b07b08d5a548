import { LoginSessionService } from '../../api.services/login_session_service';
import type { ExecutionContext } from '../../platform/context';
import { loadSignedInServices } from '../../services/signed_in_services';
import { ChangeNotifier } from '../../utils/change_notifier';
import { loadOnce } from '../../utils/load_once';
import { SerialQueue } from '../../utils/serial_queue';
import {
  qvText,
  SESSION_EXPIRED_CODE,
  SESSION_EXPIRED_TEXT_EN,
  UNREACHABLE_CODE,
  UNREACHABLE_TEXT_EN,
} from '../../errors/qv_text';
import type { LoginPageEffects } from './login_request';
import { TextFieldController } from '../../widgets/glass_text_field';

/**
 * The code of the sign-in request and of its outcomes' texts, fetched once (again after a failed
 * fetch) with the first press, beside the driver's start.
 */
export const loadSignInRequest = loadOnce(() => import('./login_request'));

export type { LoginPageEffects } from './login_request';

/**
 * The sign-in screen's state: the two inputs, the remember box and five flags (busy, remember,
 * credentials loaded, remember touched, navigated).
 */
export class LoginPageState extends ChangeNotifier {
  readonly email = new TextFieldController();
  readonly password = new TextFieldController();
  private readonly _session: LoginSessionService;
  busy = false;
  remember = false;
  credentialsLoaded = false;
  rememberTouched = false;
  navigated = false;
  private _mounted = true;
  private _loading: Promise<void> | null = null;
  private _expiryShown = false;
  /**
   * The remembered login's stores and removals, one after another in the order of the taps: a
   * box ticked and unticked in a hurry must not have the tick's writes land after the untick's
   * removals (or the reverse), or the next screen would find what the courier last chose against.
   */
  private readonly _rememberWrites = new SerialQueue();

  constructor(
    private readonly _ctx: ExecutionContext,
    private readonly _effects: LoginPageEffects,
  ) {
    super();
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

  /**
   * After the first frame when opened because the server ended the session; once. Its text needs
   * none of the sign-in code, which a page started from a stored session has not fetched.
   */
  showSessionExpiredWarning(): void {
    if (!this._mounted || this._expiryShown) return;
    this._expiryShown = true;
    this._effects.warning(qvText(this._effects.texts(), SESSION_EXPIRED_CODE, SESSION_EXPIRED_TEXT_EN));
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
      // Nothing remembered (a first visit) leaves the screen as it is drawn: no redraw.
      let changed = false;
      if (!this.rememberTouched && this.remember !== remember) {
        this.remember = remember;
        changed = true;
      }
      if (saved) {
        if (this.email.text.length === 0 && saved.email.length > 0) {
          this.email.text = saved.email;
          changed = true;
        }
        if (this.password.text.length === 0 && saved.password.length > 0) {
          this.password.text = saved.password;
          changed = true;
        }
      }
      this.credentialsLoaded = true;
      if (changed) this.notifyListeners();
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
    // The inputs as they are at the tap.
    const email = this.email.text.trim();
    const password = this.password.text;
    try {
      await this._rememberWrites.add(async () => {
        if (!value) await this._session.clearSavedCredentials();
        else if (email.length > 0 && password.length > 0) await this._session.saveCredentials(email, password);
        else await this._session.setRememberPassword();
      });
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
      const request = await loadSignInRequest();
      await request.signIn(
        {
          ctx: this._ctx,
          session: this._session,
          effects: this._effects,
          texts,
          driverStart,
          mounted: () => this._mounted,
          remember: () => this.remember,
          persistCredentials: (mail, pass) => this._persistCredentialsAfterLogin(mail, pass),
          navigated: () => {
            this.navigated = true;
            this.busy = false;
            this.notifyListeners();
          },
        },
        email,
        password,
      );
    } catch (error) {
      // The sign-in code could not be fetched (no network before it was ever cached, or a build
      // replaced on the server): as for a back office out of reach, the press can be tried again.
      console.debug('LoginPage: the sign-in code could not be fetched: ', error);
      if (this._mounted) this._effects.error(qvText(texts, UNREACHABLE_CODE, UNREACHABLE_TEXT_EN));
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
      // After the box's own changes still under way, as the box stands then.
      await this._rememberWrites.add(async () => {
        if (this.remember) await this._session.saveCredentials(email, password);
        else await this._session.clearSavedCredentials();
      });
    } catch (error) {
      console.debug('Remember password persistence failed: ', error);
    }
  }
}
