import { RetiredSecrets, StoredPrefs, type RetiredSecret, type StoredPref } from '../config/storage_schema';
import type { Platform, Preferences, SecureStore } from '../platform/ports';

/** The ports the appearance and language choices are kept in. */
export type AppUiPreferencesPlatform = Pick<Platform, 'preferences' | 'secureStore'>;

/** A choice's plain preference and the default-store key earlier versions kept it under. */
interface UiChoice {
  readonly stored: StoredPref<string>;
  readonly legacy: RetiredSecret;
}

const UI_CHOICES = {
  [StoredPrefs.themeMode.key]: { stored: StoredPrefs.themeMode, legacy: RetiredSecrets.legacyThemeMode },
  [StoredPrefs.fontScale.key]: { stored: StoredPrefs.fontScale, legacy: RetiredSecrets.legacyFontScale },
  [StoredPrefs.locale.key]: { stored: StoredPrefs.locale, legacy: RetiredSecrets.legacyLocale },
} as const satisfies Record<string, UiChoice>;

/** The stored keys of the three choices: theme mode, text size and language. */
export type UiChoiceKey = keyof typeof UI_CHOICES;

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
  async read(key: UiChoiceKey): Promise<string | null> {
    const choice: UiChoice = UI_CHOICES[key];
    try {
      const value = choice.stored.read(this._prefs);
      if (value !== null && value !== '') return value;
    } catch (error) {
      console.debug(`AppUiPreferences: failed to read prefs for ${key}: `, error);
    }
    try {
      const legacy = await choice.legacy.read(this._secure);
      if (legacy === null || legacy === '') return null;
      if (await this._writePrefs(choice, legacy)) await choice.legacy.delete(this._secure);
      return legacy;
    } catch (error) {
      console.debug(`AppUiPreferences: failed to migrate ${key} from Keystore: `, error);
      return null;
    }
  }

  /** Stores `value` under `key`; fails when the plain preferences did not take it. */
  async write(key: UiChoiceKey, value: string): Promise<void> {
    const choice: UiChoice = UI_CHOICES[key];
    if (!(await this._writePrefs(choice, value))) {
      throw new Error(`Failed to persist UI preference ${key}`);
    }
    try {
      await choice.legacy.delete(this._secure);
    } catch (error) {
      console.debug(`AppUiPreferences: failed to delete Keystore key ${key}: `, error);
    }
  }

  private async _writePrefs(choice: UiChoice, value: string): Promise<boolean> {
    try {
      await choice.stored.write(this._prefs, value);
      return true;
    } catch (error) {
      console.debug(`AppUiPreferences: failed to write prefs for ${choice.stored.key}: `, error);
      return false;
    }
  }
}
