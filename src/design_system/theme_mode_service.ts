import { StoredPrefs } from '../config/storage_schema';
import { ExecutionContext, contextKey } from '../platform/context';
import { AppUiPreferences, type AppUiPreferencesPlatform } from '../services/app_ui_preferences';
import { ChangeNotifier } from '../utils/change_notifier';
import { SerialQueue } from '../utils/serial_queue';

/** The theme choices; following the system setting is never kept and counts as dark. */
export enum ThemeMode {
  system = 'system',
  light = 'light',
  dark = 'dark',
}

export const THEME_MODE_KEY = StoredPrefs.themeMode.key;
const KEY = contextKey<ThemeModeService>('ThemeModeService');

/**
 * The courier's light or dark choice (dark by default), stored as "light" or "dark" in the plain
 * preferences. Listeners hear of a change before it is stored; writes are queued in order so that
 * the last choice is the one the next start finds.
 */
export class ThemeModeService extends ChangeNotifier {
  private _mode: ThemeMode.light | ThemeMode.dark = ThemeMode.dark;
  private readonly _prefs: AppUiPreferences;
  private readonly _writes = new SerialQueue();

  constructor(platform: AppUiPreferencesPlatform) {
    super();
    this._prefs = new AppUiPreferences(platform);
  }

  static get instance(): ThemeModeService {
    return ThemeModeService.of(ExecutionContext.current);
  }

  static of(ctx: ExecutionContext): ThemeModeService {
    return ctx.get(KEY, (c) => new ThemeModeService(c.platform));
  }

  get mode(): ThemeMode.light | ThemeMode.dark {
    return this._mode;
  }

  get isDark(): boolean {
    return this._mode === ThemeMode.dark;
  }

  /** Loads the stored choice: exactly "light" gives light, anything else dark. Does not notify. */
  async initialize(): Promise<void> {
    try {
      this._mode = (await this._prefs.read(THEME_MODE_KEY)) === 'light' ? ThemeMode.light : ThemeMode.dark;
    } catch (error) {
      this._mode = ThemeMode.dark;
      console.debug('Failed to load theme mode preference: ', error);
    }
  }

  /** Switches to `mode` (the system mode meaning dark), notifies, then stores it. */
  setMode(mode: ThemeMode): Promise<void> {
    const next = mode === ThemeMode.light ? ThemeMode.light : ThemeMode.dark;
    if (next === this._mode) return Promise.resolve();
    this._mode = next;
    this.notifyListeners();
    return this._writes.add(async () => {
      try {
        await this._prefs.write(THEME_MODE_KEY, next);
      } catch (error) {
        console.debug('Failed to save theme mode preference: ', error);
      }
    });
  }

  /** Resolves once every queued write has settled. */
  get pendingWrites(): Promise<void> {
    return this._writes.idle;
  }
}
