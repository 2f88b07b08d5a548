import type { Platform, Preferences, SecureStore } from '../platform/ports';

/** The ports the appearance and language choices are kept in. */
export type AppUiPreferencesPlatform = Pick<Platform, 'preferences' | 'secureStore'>;

/**
 * Reads and writes the courier's appearance and language choices as text in the plain
 * preferences. Earlier versions kept them in the default secure store; a copy found there is
 * moved to the plain preferences on first read. Holds no state of its own.
 */
export class AppUiPreferences {
  private readonly _prefs: Preferences;
  private readonly _secure: SecureStore;

  constructor(platform: AppUiPreferencesPlatform) {
    this._prefs = platform.preferences;
    this._secure = platform.secureStore('default');
  }

  /** The stored text of `key`, or null. Never fails: errors are printed and give null. */
  async read(key: string): Promise<string | null> {
    try {
      const value = this._prefs.getString(key);
      if (value !== null && value !== '') return value;
    } catch (error) {
      console.debug(`AppUiPreferences: failed to read prefs for ${key}: `, error);
    }
    try {
      const legacy = await this._secure.read(key);
      if (legacy === null || legacy === '') return null;
      if (await this._writePrefs(key, legacy)) await this._deleteSecure(key);
      return legacy;
    } catch (error) {
      console.debug(`AppUiPreferences: failed to migrate ${key} from Keystore: `, error);
      return null;
    }
  }

  /** Stores `value` under `key`; fails when the plain preferences did not take it. */
  async write(key: string, value: string): Promise<void> {
    if (!(await this._writePrefs(key, value))) {
      throw new Error(`Failed to persist UI preference ${key}`);
    }
    try {
      await this._deleteSecure(key);
    } catch (error) {
      console.debug(`AppUiPreferences: failed to delete Keystore key ${key}: `, error);
    }
  }

  private async _writePrefs(key: string, value: string): Promise<boolean> {
    try {
      await this._prefs.setString(key, value);
      return true;
    } catch (error) {
      console.debug(`AppUiPreferences: failed to write prefs for ${key}: `, error);
      return false;
    }
  }

  private async _deleteSecure(key: string): Promise<void> {
    await this._secure.delete(key);
  }
}
