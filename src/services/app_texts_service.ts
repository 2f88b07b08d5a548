import { StoredPrefs } from '../config/storage_schema';
import {
  backofficeTextsBackend,
  primaryLanguageOf,
  readTextsReply,
  type TextsBackend,
} from '../api.services/texts_api';
import { fillPlaceholders, type TextValues } from '../i18n/placeholders';
import { currentTexts, setCurrentTexts, type TextLookup } from '../i18n/text_lookup';
import { ExecutionContext } from '../platform/context';
import { ChangeNotifier } from '../utils/change_notifier';
import { normalizeOrderStatus } from '../utils/order_status';
import { SerialQueue } from '../utils/serial_queue';
import { AppUiPreferences } from './app_ui_preferences';
import { jsonValueText } from '../utils/json_read';
import { loadOnce } from '../utils/load_once';

/** The two languages of the app. */
export type AppLocale = 'en' | 'el';

/** Where the catalogue keeps the courier's language choice. */
export interface LocalePreferenceStore {
  read(key: typeof APP_LOCALE_KEY): Promise<string | null>;
  write(key: typeof APP_LOCALE_KEY, value: string): Promise<void>;
}

/** Preference key of the courier's language choice. */
export const APP_LOCALE_KEY = StoredPrefs.locale.key;

const LOAD_TIMEOUT_MS = 15_000;

const NO_TEXTS: Readonly<Record<string, string>> = Object.freeze({});

/**
 * The text catalogue of the screens' execution context: the built-in table of the courier's
 * language with the back office's texts for that language laid over it. Screens observe it and
 * redraw when the language or the texts change; code without a screen reads
 * `AppTextsService.current`, which stays empty where no catalogue was initialised (the background
 * contexts), so that such code shows its own fallback texts.
 */
export class AppTextsService extends ChangeNotifier implements TextLookup {
  /** The catalogue initialised in this execution context, or null. */
  static get current(): AppTextsService | null {
    const texts = currentTexts();
    return texts instanceof AppTextsService ? texts : null;
  }

  private readonly _ctx: ExecutionContext;
  private readonly _backend: TextsBackend;
  private readonly _preferences: LocalePreferenceStore;
  /** Stores of the language choice, one after another, so the last choice is the one stored. */
  private readonly _writes = new SerialQueue();
  private _locale: AppLocale = 'en';
  /** The built-in table of the language in use (the table module's own object, not a copy). */
  private _builtIn: Readonly<Record<string, string>> = NO_TEXTS;
  /** The back office's texts of the language in use, over the built-in table. */
  private _overrides = new Map<string, string>();
  /** Grows with every load; a reply is applied only while its load is still the newest one. */
  private _loadGeneration = 0;
  private _builtInInForce!: () => void;
  private readonly _builtInReady = new Promise<void>((resolve) => (this._builtInInForce = resolve));
  /** When the first load fetches the English table (at once unless start-up says otherwise). */
  private readonly _englishTableAfter: Promise<void> | null;
  /** The built-in English table, fetched once (again by the next load after a failed fetch). */
  private readonly _englishTexts = loadOnce(() => import('../i18n/texts_en').then(({ englishTexts }) => englishTexts));

  constructor(
    ctx: ExecutionContext,
    options: {
      backend?: TextsBackend;
      preferences?: LocalePreferenceStore;
      /**
       * Held back until this settles, the first load's English table comes after the first
       * screen: its texts are the call sites' own fallbacks, which serve until it is there.
       */
      englishTableAfter?: Promise<void>;
    } = {},
  ) {
    super();
    this._ctx = ctx;
    this._backend = options.backend ?? backofficeTextsBackend(ctx);
    this._preferences = options.preferences ?? new AppUiPreferences(ctx.platform);
    this._englishTableAfter = options.englishTableAfter ?? null;
  }

  /** The language in use: "en" until the first load, then the language last loaded. */
  get locale(): AppLocale {
    return this._locale;
  }

  /**
   * Makes this the current catalogue, chooses the language (the stored choice, else the device
   * language, else English) and loads its texts. Called once at start-up.
   */
  async initialize(): Promise<void> {
    setCurrentTexts(this, this._ctx);
    try {
      const locale = await this._resolveLocale();
      this._locale = locale;
      const load = this._load(locale, this._englishTableAfter);
      await load.drawable;
      this._builtInInForce();
      await load.done;
    } finally {
      this._builtInInForce();
    }
  }

  /**
   * Settles once `initialize` has what the first screen can be drawn with (or ended), before the
   * back office's texts arrive: the Greek table in force, or for English at once, the call
   * sites' English fallbacks serving until the English table is there.
   */
  get builtInTableReady(): Promise<void> {
    return this._builtInReady;
  }

  /**
   * Makes `code` (or English for anything but "el") the language: the built-in table at once,
   * then the back office's texts over it when they arrive. Listeners are notified when the load
   * ends, whether or not the back office answered. A load overtaken by a newer one leaves the
   * table and the listeners to that newer load.
   */
  loadTexts(code: string): Promise<void> {
    return this._load(code).done;
  }

  /**
   * `loadTexts`, also answering when screens can be drawn with the language's texts. Each
   * built-in table is a chunk of its own, fetched while the back office is asked. Screens wait
   * for the Greek one; the English one holds the English fallbacks the call sites pass, which
   * serve until it is there (the first load fetches it once `englishTableAfter` settled).
   */
  private _load(
    code: string,
    englishTableAfter: Promise<void> | null = null,
  ): { drawable: Promise<void>; done: Promise<void> } {
    const locale: AppLocale = code === 'el' ? 'el' : 'en';
    const generation = ++this._loadGeneration;
    this._locale = locale;
    const current = () => generation === this._loadGeneration;
    let builtIn: Promise<void>;
    let drawable: Promise<void>;
    if (locale === 'el') {
      builtIn = import('../i18n/texts_el').then(
        ({ greekTexts }) => {
          if (!current()) return;
          this._builtIn = greekTexts;
          this._overrides = new Map();
        },
        (error: unknown) => console.debug('AppTextsService: the Greek texts did not load: ', error),
      );
      drawable = builtIn;
    } else {
      this._builtIn = NO_TEXTS;
      this._overrides = new Map();
      builtIn = (englishTableAfter ?? Promise.resolve())
        .then(() => this._englishTexts())
        .then(
          (englishTexts) => {
            // Laid under the back office's texts that came first.
            if (current()) this._builtIn = englishTexts;
          },
          (error: unknown) => console.debug('AppTextsService: the English texts did not load: ', error),
        );
      drawable = Promise.resolve();
    }
    const replacements = this._fetchReplacements(locale);
    const done = (async () => {
      const fetched = await replacements;
      // Over the English fallbacks the back office's texts are in force at once, also before
      // the English table they are laid over arrives.
      if (locale === 'en' && fetched && current()) this._overrides = fetched;
      await builtIn;
      if (!current()) return;
      if (fetched) this._overrides = fetched;
      this.notifyListeners();
    })();
    return { drawable, done };
  }

  /** The non-blank text of `key`, else the non-blank fallback, else the key itself. */
  t(key: string, fallback?: string | null): string {
    const text = this._overrides.has(key)
      ? this._overrides.get(key)
      : Object.hasOwn(this._builtIn, key)
        ? this._builtIn[key]
        : undefined;
    if (text !== undefined && text.trim() !== '') return text;
    if (fallback != null && fallback.trim() !== '') return fallback;
    return key;
  }

  /** `t`, then each "{name}" with a value replaced by that value (once; values are not expanded). */
  tr(key: string, fallback: string | null | undefined, values: TextValues): string {
    return fillPlaceholders(this.t(key, fallback), values);
  }

  /** The text for a missing value. */
  na(fallback = 'N/A'): string {
    return this.t('app.common.na', fallback);
  }

  /** The label of the back office's raw order status (the normalised code unless a text exists). */
  statusLabel(status: string | null | undefined): string {
    const code = normalizeOrderStatus(status);
    return this.t(`app.status.order.${code}`, code);
  }

  /** The label of an order priority. */
  priorityLabel(priority: string): string {
    return this.t(`app.order_details.priority.${String(priority).toUpperCase()}`, priority);
  }

  /** The label of the driver profile's status ("On break" finds "app.profile.status.on_break"). */
  profileStatusLabel(status: string): string {
    return this.t(`app.profile.status.${String(status).toLowerCase().replace(/ /g, '_')}`, status);
  }

  /**
   * The courier's language choice: loads "en" or "el" when it differs from the language in use,
   * then stores it, unless a later choice has taken over in the meantime (that choice stores
   * itself). A failed store keeps the language for this run.
   */
  async switchLocale(code: string): Promise<void> {
    if ((code !== 'en' && code !== 'el') || code === this._locale) return;
    await this.loadTexts(code);
    if (this._locale !== code) return;
    try {
      await this._writes.add(async () => {
        if (this._locale === code) await this._preferences.write(APP_LOCALE_KEY, code);
      });
    } catch (error) {
      console.debug('Failed to save locale preference: ', error);
    }
  }

  private async _resolveLocale(): Promise<AppLocale> {
    try {
      const stored = await this._preferences.read(APP_LOCALE_KEY);
      if (stored === 'en' || stored === 'el') return stored;
    } catch (error) {
      console.debug('Failed to load locale preference: ', error);
    }
    let device = '';
    try {
      device = primaryLanguageOf(this._ctx.platform.deviceInfo.locale());
    } catch (error) {
      console.debug('AppTextsService: device locale unavailable: ', error);
    }
    return device === 'el' ? 'el' : 'en';
  }

  /** The back office's texts of `locale`, or null when it has none to give. */
  private async _fetchReplacements(locale: AppLocale): Promise<Map<string, string> | null> {
    try {
      const address = await this._backend.address(locale);
      const reply = await this._backend.get(address, LOAD_TIMEOUT_MS);
      if (reply.status !== 200) return null;
      const { success, texts } = readTextsReply(reply);
      if (!success) return null;
      if (!texts) throw new Error('texts reply has no texts object');
      const replacements = new Map<string, string>();
      for (const [key, value] of Object.entries(texts)) {
        // A list or an object stands as its JSON text; a number beyond the double range counts as none.
        const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : jsonValueText(value);
        if (text !== null) replacements.set(key, text);
      }
      return replacements;
    } catch (error) {
      console.debug('Failed to load app texts: ', error);
      return null;
    }
  }
}
