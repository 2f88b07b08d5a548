// The remembered login of the sign-in screen: its own secure store, two plain preferences, and
// the move of the older installs' copy out of the default store.
import type { Preferences, SecureStore } from '../platform/ports';
import { errorMessage, looksLikeDecryptFailure } from './secure_read_failure';
import { nonEmpty } from '../utils/json_read';

export const REMEMBERED_LOGIN_STORE = 'qv_remembered_login';

/** Remembered-login store keys; the same three names are the legacy keys of the default store. */
const REMEMBER_PASSWORD = 'remember_password';
const SAVED_EMAIL = 'saved_email';
const SAVED_PASSWORD = 'saved_password';
const LEGACY_KEYS = [REMEMBER_PASSWORD, SAVED_EMAIL, SAVED_PASSWORD] as const;

/** Plain preferences of the remembered login. */
export const PREF_REMEMBER_PASSWORD = 'login_remember_password';
export const PREF_SAVED_EMAIL = 'login_saved_email';

/** The remembered login handed to the sign-in screen. */
export interface SavedCredentials {
  /** Never empty. */
  readonly email: string;
  /** Empty when no password is stored. */
  readonly password: string;
}

/** The remembered login; the legacy move runs at most once per object. */
export class RememberedLogin {
  private _migrationDone = false;

  constructor(
    private readonly _prefs: Preferences,
    private readonly _remembered: SecureStore,
    /** The default store, where older installs kept the remembered login. */
    private readonly _secure: SecureStore,
  ) {}

  /** The remembered-login store's value; a decrypt failure gives null and wipes nothing. */
  private async _safeCredentialRead(key: string): Promise<string | null> {
    try {
      return await this._remembered.read(key);
    } catch (error) {
      if (!looksLikeDecryptFailure(error)) throw error;
      console.debug(`Remembered-login storage read failed for ${key}: ${errorMessage(error)}`);
      return null;
    }
  }

  async getRememberPassword(): Promise<boolean> {
    await this._migrateLegacyRememberedCredentials();
    if (this._prefs.getBool(PREF_REMEMBER_PASSWORD) === true) return true;
    return (await this._safeCredentialRead(REMEMBER_PASSWORD)) === 'true';
  }

  async getSavedCredentials(): Promise<SavedCredentials | null> {
    await this._migrateLegacyRememberedCredentials();
    if (!(await this.getRememberPassword())) return null;
    const email =
      nonEmpty(await this._safeCredentialRead(SAVED_EMAIL)) ?? nonEmpty(this._prefs.getString(PREF_SAVED_EMAIL));
    if (!email) return null;
    return { email, password: (await this._safeCredentialRead(SAVED_PASSWORD)) ?? '' };
  }

  async saveCredentials(email: string, password: string): Promise<void> {
    const prefs = this._prefs;
    await prefs.setBool(PREF_REMEMBER_PASSWORD, true);
    await prefs.setString(PREF_SAVED_EMAIL, email);
    await this._remembered.write(REMEMBER_PASSWORD, 'true');
    await this._remembered.write(SAVED_EMAIL, email);
    await this._remembered.write(SAVED_PASSWORD, password);
  }

  async setRememberPassword(): Promise<void> {
    await this._prefs.setBool(PREF_REMEMBER_PASSWORD, true);
    await this._remembered.write(REMEMBER_PASSWORD, 'true');
  }

  async clearSavedCredentials(): Promise<void> {
    const prefs = this._prefs;
    await prefs.remove(PREF_REMEMBER_PASSWORD);
    await prefs.remove(PREF_SAVED_EMAIL);
    await this._remembered.delete(SAVED_EMAIL);
    await this._remembered.delete(SAVED_PASSWORD);
    await this._remembered.delete(REMEMBER_PASSWORD);
    await this._deleteLegacyKeys();
  }

  private async _deleteLegacyKeys(): Promise<void> {
    for (const key of LEGACY_KEYS) {
      try {
        await this._secure.delete(key);
      } catch {
        // left for the next clean-up
      }
    }
  }

  /** Once per object: moves a remembered login of older installs out of the default store. */
  private async _migrateLegacyRememberedCredentials(): Promise<void> {
    if (this._migrationDone) return;
    this._migrationDone = true;
    const prefs = this._prefs;
    try {
      const rememberedFlag = await this._safeCredentialRead(REMEMBER_PASSWORD);
      const prefFlag = prefs.getBool(PREF_REMEMBER_PASSWORD);
      if (prefFlag !== true && rememberedFlag !== 'true') {
        if ((await this._secure.read(REMEMBER_PASSWORD)) !== 'true') return;
        const email = await this._secure.read(SAVED_EMAIL);
        const password = await this._secure.read(SAVED_PASSWORD);
        await prefs.setBool(PREF_REMEMBER_PASSWORD, true);
        if (email) {
          await prefs.setString(PREF_SAVED_EMAIL, email);
          await this._remembered.write(SAVED_EMAIL, email);
        }
        if (password) await this._remembered.write(SAVED_PASSWORD, password);
        await this._remembered.write(REMEMBER_PASSWORD, 'true');
        await this._deleteLegacyKeys();
        return;
      }
      if (prefFlag !== true) await prefs.setBool(PREF_REMEMBER_PASSWORD, true);
      const savedEmail = nonEmpty(await this._safeCredentialRead(SAVED_EMAIL));
      if (savedEmail && !nonEmpty(prefs.getString(PREF_SAVED_EMAIL)))
        await prefs.setString(PREF_SAVED_EMAIL, savedEmail);
    } catch (error) {
      console.debug('Remember-password migration failed: ', error);
    }
  }
}
