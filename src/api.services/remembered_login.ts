// The remembered login of the sign-in screen: its own secure store, two plain preferences, and
// the move of the older installs' copy out of the default store.
import { RetiredSecrets, StoredPrefs, StoredSecrets, type StoredSecret } from '../config/storage_schema';
import type { Preferences, SecureStore } from '../platform/ports';
import { errorMessage, looksLikeDecryptFailure } from './secure_read_failure';
import { nonEmpty } from '../utils/json_read';

export const REMEMBERED_LOGIN_STORE = StoredSecrets.rememberPassword.store;

/** Remembered-login store keys. */
const REMEMBER_PASSWORD = StoredSecrets.rememberPassword;
const SAVED_EMAIL = StoredSecrets.savedEmail;
const SAVED_PASSWORD = StoredSecrets.savedPassword;
/** The same three names in the default store, where older installs kept them. */
const LEGACY = {
  rememberPassword: RetiredSecrets.legacyRememberPassword,
  savedEmail: RetiredSecrets.legacySavedEmail,
  savedPassword: RetiredSecrets.legacySavedPassword,
} as const;

/** Plain preferences of the remembered login. */
const PREF_REMEMBER = StoredPrefs.rememberPassword;
const PREF_EMAIL = StoredPrefs.savedEmail;
export const PREF_REMEMBER_PASSWORD = PREF_REMEMBER.key;
export const PREF_SAVED_EMAIL = PREF_EMAIL.key;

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
  private async _safeCredentialRead(entry: StoredSecret): Promise<string | null> {
    try {
      return await entry.read(this._remembered);
    } catch (error) {
      if (!looksLikeDecryptFailure(error)) throw error;
      console.debug(`Remembered-login storage read failed for ${entry.key}: ${errorMessage(error)}`);
      return null;
    }
  }

  async getRememberPassword(): Promise<boolean> {
    await this._migrateLegacyRememberedCredentials();
    if (PREF_REMEMBER.read(this._prefs) === true) return true;
    return (await this._safeCredentialRead(REMEMBER_PASSWORD)) === 'true';
  }

  async getSavedCredentials(): Promise<SavedCredentials | null> {
    await this._migrateLegacyRememberedCredentials();
    if (!(await this.getRememberPassword())) return null;
    const email = nonEmpty(await this._safeCredentialRead(SAVED_EMAIL)) ?? nonEmpty(PREF_EMAIL.read(this._prefs));
    if (!email) return null;
    return { email, password: (await this._safeCredentialRead(SAVED_PASSWORD)) ?? '' };
  }

  async saveCredentials(email: string, password: string): Promise<void> {
    const prefs = this._prefs;
    await PREF_REMEMBER.write(prefs, true);
    await PREF_EMAIL.write(prefs, email);
    await REMEMBER_PASSWORD.write(this._remembered, 'true');
    await SAVED_EMAIL.write(this._remembered, email);
    await SAVED_PASSWORD.write(this._remembered, password);
  }

  async setRememberPassword(): Promise<void> {
    await PREF_REMEMBER.write(this._prefs, true);
    await REMEMBER_PASSWORD.write(this._remembered, 'true');
  }

  async clearSavedCredentials(): Promise<void> {
    const prefs = this._prefs;
    await PREF_REMEMBER.remove(prefs);
    await PREF_EMAIL.remove(prefs);
    await SAVED_EMAIL.delete(this._remembered);
    await SAVED_PASSWORD.delete(this._remembered);
    await REMEMBER_PASSWORD.delete(this._remembered);
    await this._deleteLegacyKeys();
  }

  private async _deleteLegacyKeys(): Promise<void> {
    for (const legacy of Object.values(LEGACY)) {
      try {
        await legacy.delete(this._secure);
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
      const prefFlag = PREF_REMEMBER.read(prefs);
      if (prefFlag !== true && rememberedFlag !== 'true') {
        if ((await LEGACY.rememberPassword.read(this._secure)) !== 'true') return;
        const email = await LEGACY.savedEmail.read(this._secure);
        const password = await LEGACY.savedPassword.read(this._secure);
        await PREF_REMEMBER.write(prefs, true);
        if (email) {
          await PREF_EMAIL.write(prefs, email);
          await SAVED_EMAIL.write(this._remembered, email);
        }
        if (password) await SAVED_PASSWORD.write(this._remembered, password);
        await REMEMBER_PASSWORD.write(this._remembered, 'true');
        await this._deleteLegacyKeys();
        return;
      }
      if (prefFlag !== true) await PREF_REMEMBER.write(prefs, true);
      const savedEmail = nonEmpty(await this._safeCredentialRead(SAVED_EMAIL));
      if (savedEmail && !nonEmpty(PREF_EMAIL.read(prefs))) await PREF_EMAIL.write(prefs, savedEmail);
    } catch (error) {
      console.debug('Remember-password migration failed: ', error);
    }
  }
}
