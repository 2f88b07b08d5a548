import { StoredPrefs } from '../config/storage_schema';
import { ExecutionContext, contextKey } from '../platform/context';
import { ChangeNotifier } from '../utils/change_notifier';
import { SerialQueue } from '../utils/serial_queue';
import { AppUiPreferences, type AppUiPreferencesPlatform } from './app_ui_preferences';

/** The courier's text sizes, smallest first; the stored texts are the member names. */
export enum FontScaleLevel {
  normal = 'normal',
  large = 'large',
  extraLarge = 'extraLarge',
}

export const FONT_SCALE_KEY = StoredPrefs.fontScale.key;
const KEY = contextKey<FontScaleService>('FontScaleService');

const LEVEL_FACTORS: Record<FontScaleLevel, number> = {
  [FontScaleLevel.normal]: 1.0,
  [FontScaleLevel.large]: 1.2,
  [FontScaleLevel.extraLarge]: 1.35,
};

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/**
 * The courier's text-size choice (`normal` by default), stored by name in the plain preferences.
 * Listeners hear of a change before it is stored; writes are queued in order so that the last
 * choice is the one the next start finds.
 */
export class FontScaleService extends ChangeNotifier {
  private _level = FontScaleLevel.normal;
  private readonly _prefs: AppUiPreferences;
  private readonly _writes = new SerialQueue();

  constructor(platform: AppUiPreferencesPlatform) {
    super();
    this._prefs = new AppUiPreferences(platform);
  }

  static get instance(): FontScaleService {
    return FontScaleService.of(ExecutionContext.current);
  }

  static of(ctx: ExecutionContext): FontScaleService {
    return ctx.get(KEY, (c) => new FontScaleService(c.platform));
  }

  get level(): FontScaleLevel {
    return this._level;
  }

  /** The factor of the chosen level: 1.0, 1.2 or 1.35. */
  get scaleFactor(): number {
    return LEVEL_FACTORS[this._level];
  }

  /**
   * The one text scale of the whole app: the system's text scale clamped to 0.8-1.6, times the
   * courier's factor, the product clamped to 0.85-1.6. A system scale that is not a finite
   * positive number counts as 1.0.
   */
  static combinedScaleFactor(appFactor: number, systemFactor: number): number {
    const system = Number.isFinite(systemFactor) && systemFactor > 0 ? systemFactor : 1.0;
    return clamp(clamp(system, 0.8, 1.6) * appFactor, 0.85, 1.6);
  }

  /** Loads the stored level: "large" and "extraLarge" as such, anything else `normal`. Does not notify. */
  async initialize(): Promise<void> {
    try {
      const stored = await this._prefs.read(FONT_SCALE_KEY);
      this._level =
        stored === FontScaleLevel.large
          ? FontScaleLevel.large
          : stored === FontScaleLevel.extraLarge
            ? FontScaleLevel.extraLarge
            : FontScaleLevel.normal;
    } catch (error) {
      this._level = FontScaleLevel.normal;
      console.debug('Failed to load font scale preference: ', error);
    }
  }

  /** Switches to `level`, notifies, then stores its name. */
  setScale(level: FontScaleLevel): Promise<void> {
    if (level === this._level) return Promise.resolve();
    this._level = level;
    this.notifyListeners();
    return this._writes.add(async () => {
      try {
        await this._prefs.write(FONT_SCALE_KEY, level);
      } catch (error) {
        console.debug('Failed to save font scale preference: ', error);
      }
    });
  }

  /** Resolves once every queued write has settled. */
  get pendingWrites(): Promise<void> {
    return this._writes.idle;
  }
}
