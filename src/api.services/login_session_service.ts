import { loadOnce } from '../utils/load_once';
import { ApiConfig } from '../config/api_config';
import { SESSION_SECRETS, SESSION_SECURE_KEYS, StoredSecrets, type StoredSecret } from '../config/storage_schema';
import type { ExecutionContext } from '../platform/context';
import type { SecureStore } from '../platform/ports';
import { readInt, type JsonObject, nonEmpty } from '../utils/json_read';
import type { ApiClient } from './api_client';
import { BackgroundTokenStore } from './background_token_store';
import {
  DRIVER_ROLE,
  loginSessionStatics,
  SIGN_IN_CLEARED,
  type BeforeLogoutHook,
  type LoginSessionStatics,
  type StoredSession,
} from './login_session_core';
import { SessionTokens } from './session_tokens';
import { PushTokenRegistration } from './push_token_registration';
import { bumpSessionGeneration } from './session_invalidator';
import { RememberedLogin, REMEMBERED_LOGIN_STORE, type SavedCredentials } from './remembered_login';
import { errorMessage, looksLikeDecryptFailure } from './secure_read_failure';

export { looksLikeDecryptFailure } from './secure_read_failure';
export {
  PREF_REMEMBER_PASSWORD,
  PREF_SAVED_EMAIL,
  REMEMBERED_LOGIN_STORE,
  RememberedLogin,
  type SavedCredentials,
} from './remembered_login';
export { DRIVER_ROLE, type BeforeLogoutHook } from './login_session_core';

/** The code that stores, renews and ends the session, fetched once (again after a failed fetch). */
const sessionChanges = loadOnce(() => import('./login_session_changes'));

/**
 * Fetches the code that checks, renews and ends the session ahead of its first use (a start with
 * a stored session checks it).
 */
export function preloadSessionChanges(): Promise<unknown> {
  return sessionChanges();
}

/** The stored session in the default secure store (listed in the storage schema); clearing deletes exactly these. */
export const SESSION_KEYS = SESSION_SECURE_KEYS;

/** What a new sign-in deletes before it stores the reply (the session less the two tokens). */
export const SIGN_IN_CLEARED_KEYS = SIGN_IN_CLEARED.map((entry) => entry.key);

const S = StoredSecrets;

/**
 * The driver's session on this device: the two bearer tokens, the user record of the sign-in
 * reply and the flags the back office hands out, kept in the default secure store (the tokens
 * also copied for the background contexts), plus the remembered login of the sign-in screen in
 * its own secure store. Cheap: each caller makes its own. Reading the session needs only this
 * file; storing, renewing and ending it run in `login_session_changes`, fetched on the first call.
 */
export class LoginSessionService {
  private readonly _ctx: ExecutionContext;
  private readonly _secure: SecureStore;
  private readonly _rememberedLogin: RememberedLogin;
  private _recoveryDone = false;
  /** This object as the code that changes the session sees it. */
  private readonly _stored: StoredSession;

  constructor(ctx: ExecutionContext) {
    this._ctx = ctx;
    this._secure = ctx.platform.secureStore('default');
    this._stored = {
      ctx,
      secure: this._secure,
      safeRead: (entry) => this._safeRead(entry),
      getDriverUserId: () => this.getDriverUserId(),
      setAllowNonLatestAppOrders: (allowed) => this.setAllowNonLatestAppOrders(allowed),
      setMinimumAppBuildCode: (value) => this.setMinimumAppBuildCode(value),
      clearSession: () => this.clearSession(),
      restoreMirroredSession: () => this.restoreMirroredSession(),
      getAccessToken: () => this.getAccessToken(),
      getRefreshToken: () => this.getRefreshToken(),
      refreshAccessToken: () => this.refreshAccessToken(),
      getRole: () => this.getRole(),
    };
    this._rememberedLogin = new RememberedLogin(
      ctx.platform.preferences,
      ctx.platform.secureStore(REMEMBERED_LOGIN_STORE),
      this._secure,
    );
  }

  /** The minimum app build the session of `ctx` requires (at least 1), or null; one value per execution context. */
  static sessionMinimumOf(ctx: ExecutionContext): number | null {
    return loginSessionStatics(ctx).sessionMinimumAppBuildCode;
  }

  static setSessionMinimumOf(ctx: ExecutionContext, value: number | null): void {
    loginSessionStatics(ctx).sessionMinimumAppBuildCode = value;
  }

  /**
   * Installs what `logout` of `ctx` runs first, not waited for (the entry point stops the order
   * engine and the chat here).
   */
  static setBeforeLogoutOf(ctx: ExecutionContext, hook: BeforeLogoutHook | null): void {
    loginSessionStatics(ctx).beforeLogout = hook;
  }

  private get _statics(): LoginSessionStatics {
    return loginSessionStatics(this._ctx);
  }

  private get _config(): ApiConfig {
    return ApiConfig.of(this._ctx);
  }

  // -------------------------------------------------------------------------------------------
  // Storing the sign-in reply
  // -------------------------------------------------------------------------------------------

  /**
   * Stores the reply of "/api/auth/login/" and gives the user's role name (or null). An incomplete
   * reply is refused before anything is written. When a later write fails, the tokens already
   * written and their copies are deleted before the error reaches the caller, so that a sign-in
   * shown as failed leaves no usable session behind.
   */
  async saveLoginResponse(response: JsonObject): Promise<string | null> {
    return (await sessionChanges()).saveLoginResponse(this._stored, response);
  }

  // -------------------------------------------------------------------------------------------
  // Flags and getters
  // -------------------------------------------------------------------------------------------

  async getShowAnalytics(): Promise<boolean> {
    return (await this._safeRead(S.showAnalytics)) === 'true';
  }

  async getAllowNonLatestAppOrders(): Promise<boolean> {
    const value = await this._safeRead(S.allowNonLatestAppOrders);
    return value !== null && value.length > 0 ? value !== 'false' : false;
  }

  async setAllowNonLatestAppOrders(allowed: boolean): Promise<void> {
    await S.allowNonLatestAppOrders.write(this._secure, allowed ? 'true' : 'false');
  }

  /** Stores a minimum of at least 1; anything else deletes the stored one. */
  async setMinimumAppBuildCode(value: number | null): Promise<void> {
    const minimum = value !== null && Number.isSafeInteger(value) && value >= 1 ? value : null;
    this._statics.sessionMinimumAppBuildCode = minimum;
    if (minimum !== null) await S.minimumAppBuildCode.write(this._secure, String(minimum));
    else await S.minimumAppBuildCode.delete(this._secure);
  }

  getAllowDeveloperMode(): Promise<boolean> {
    return this._config.getAllowDeveloperMode();
  }

  getDeveloperModeEnabled(): Promise<boolean> {
    return this._config.getDeveloperModeEnabled();
  }

  /** The stored session's order: the secure token, else its copy (written back). */
  getAccessToken(): Promise<string | null> {
    return SessionTokens.secureFirstWithWriteBack(this._ctx, this._secure, 'access', (entry) => this._safeRead(entry));
  }

  /** The stored session's order: the secure token, else its copy (written back). */
  getRefreshToken(): Promise<string | null> {
    return SessionTokens.secureFirstWithWriteBack(this._ctx, this._secure, 'refresh', (entry) => this._safeRead(entry));
  }

  /** The secure user id when one is stored (null when it is not an integer); else the shared copy. */
  async getDriverUserId(): Promise<number | null> {
    const stored = await this._safeRead(S.userId);
    if (stored !== null && stored.length > 0) return readInt(stored);
    return BackgroundTokenStore.readDriverUserId(this._ctx);
  }

  getRole(): Promise<string | null> {
    return this._safeRead(S.role);
  }

  /** The phone to show on the profile: the stored phone or mobile, else one from the stored user record. */
  async getContactPhone(): Promise<string | null> {
    return (await sessionChanges()).contactPhone(this._stored);
  }

  // -------------------------------------------------------------------------------------------
  // Reading a store that may be damaged
  // -------------------------------------------------------------------------------------------

  /** The default store's value; a decrypt failure wipes the session once and gives null. */
  private async _safeRead(entry: StoredSecret): Promise<string | null> {
    try {
      return await entry.read(this._secure);
    } catch (error) {
      if (!looksLikeDecryptFailure(error)) throw error;
      await this._recoverCorruptedSecureStorage(error);
      return null;
    }
  }

  /** Once per object: deletes the session keys and puts the tokens back from their copies. */
  private async _recoverCorruptedSecureStorage(cause: unknown): Promise<void> {
    if (this._recoveryDone) return;
    this._recoveryDone = true;
    console.debug(
      'Recovering from secure-storage decrypt failure by clearing local session data: ' + errorMessage(cause),
    );
    try {
      for (const entry of SESSION_SECRETS) {
        try {
          await entry.delete(this._secure);
        } catch {
          // the next key is tried
        }
      }
      await SessionTokens.restoreFromCopies(this._ctx, this._secure);
    } catch (error) {
      console.debug('Failed to clear secure storage after decrypt failure: ', error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Remembered login (kept by `RememberedLogin`; these forward to it)
  // -------------------------------------------------------------------------------------------

  getRememberPassword(): Promise<boolean> {
    return this._rememberedLogin.getRememberPassword();
  }

  getSavedCredentials(): Promise<SavedCredentials | null> {
    return this._rememberedLogin.getSavedCredentials();
  }

  saveCredentials(email: string, password: string): Promise<void> {
    return this._rememberedLogin.saveCredentials(email, password);
  }

  setRememberPassword(): Promise<void> {
    return this._rememberedLogin.setRememberPassword();
  }

  clearSavedCredentials(): Promise<void> {
    return this._rememberedLogin.clearSavedCredentials();
  }

  // -------------------------------------------------------------------------------------------
  // Validation and renewal
  // -------------------------------------------------------------------------------------------

  /**
   * Whether the stored session can be used at start-up. A stored access token is taken as it is
   * (the REST client renews it on its first 401); with only a refresh token the token is renewed,
   * and only a refusal for good ends the session. A stored session of another role than the
   * driver's, with no driver id, is cleared.
   */
  async validateAndRefreshSession(): Promise<boolean> {
    return (await sessionChanges()).validateAndRefreshSession(this._stored);
  }

  /** Brings the secure tokens and their copies into agreement and loads the stored minimum build. */
  async restoreMirroredSession(): Promise<void> {
    let secureAccess: string | null = null;
    let secureRefresh: string | null = null;
    try {
      secureAccess = nonEmpty(await this._safeRead(S.accessToken));
      secureRefresh = nonEmpty(await this._safeRead(S.refreshToken));
    } catch (error) {
      console.debug('restoreMirroredSession: secure read failed: ', error);
    }
    await SessionTokens.reconcileCopies(this._ctx, this._secure, secureAccess, secureRefresh);
    let minimumText: string | null;
    try {
      minimumText = await this._safeRead(S.minimumAppBuildCode);
    } catch {
      return;
    }
    if (!minimumText) return;
    const minimum = readInt(minimumText);
    this._statics.sessionMinimumAppBuildCode = minimum !== null && minimum >= 1 ? minimum : null;
  }

  /** Renews the access token and stores what else the reply carries; true when a new token was stored. */
  async refreshAccessToken(): Promise<boolean> {
    return (await sessionChanges()).refreshAccessToken(this._stored);
  }

  /**
   * Reads the allow-non-latest flag and the minimum app build from a back-office reply: the reply
   * itself, then its `capabilities`, then its `features`, a later source overriding an earlier
   * one, and within a source the snake_case key winning. Any allow value but the boolean false
   * allows.
   */
  async applyAppUpdateClientPayload(reply: JsonObject): Promise<void> {
    return (await sessionChanges()).applyAppUpdateClientPayload(this._stored, reply);
  }

  /** True for the driver role, or when a driver id is kept for the background contexts. */
  async isDriverSession(): Promise<boolean> {
    if ((await this.getRole()) === DRIVER_ROLE) return true;
    return (await BackgroundTokenStore.readDriverUserId(this._ctx)) !== null;
  }

  // -------------------------------------------------------------------------------------------
  // Ending the session
  // -------------------------------------------------------------------------------------------

  /**
   * Signs out: the before-logout hook, the session end report (with the push token when one is
   * stored), the push token's removal at the back office, then the local clearing. It does not
   * fail: the remote steps are best effort, and the clearing runs every step even when one fails,
   * so the screen may go on to sign-in.
   */
  async logout(api: ApiClient): Promise<void> {
    const hook = this._statics.beforeLogout;
    if (hook) {
      try {
        void Promise.resolve(hook()).catch(() => {});
      } catch {
        // sign-out goes on
      }
    }
    await (await sessionChanges()).endSessionAfterHook(this._stored, api);
  }

  /**
   * Forgets the local session. Every step runs even when an earlier one failed, so that a failing
   * secure delete cannot leave the token copies behind for the next start to sign in with; the
   * first failure is passed on afterwards.
   */
  async clearSession(): Promise<void> {
    // A renewal still running for this session must not store its tokens afterwards.
    bumpSessionGeneration(this._ctx);
    // Nor is a push token the back office refused registered again for the ended session.
    PushTokenRegistration.of(this._ctx).endSession();
    await (await sessionChanges()).clearSessionSteps(this._stored);
  }

  /**
   * Ends every session of the driver on the server; only when the back office confirmed is the
   * local session cleared.
   */
  async clearAllSessions(api: ApiClient): Promise<boolean> {
    return (await sessionChanges()).clearAllSessions(this._stored, api);
  }
}
