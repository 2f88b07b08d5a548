import { ExecutionContext, contextKey } from '../platform/context';
import {
  backofficeTextsBackend,
  primaryLanguageOf,
  readTextsReply,
  supportedLocaleOf,
  type TextsBackend,
  type TextsReply,
} from './texts_api';

const LOAD_TIMEOUT_MS = 10_000;

const TRANSLATION_SERVICE_KEY = contextKey<TranslationService>('TranslationService');

/**
 * A per-language cache of the back office's texts alone (no built-in tables), loaded once by the
 * start-up page. It serves the static lookups of `AppLocalizations` when no text catalogue
 * exists in the execution context. The cache only grows: a language is requested at most once
 * per run, even when that request failed.
 */
export class TranslationService {
  /** The context's cache. */
  static of(ctx: ExecutionContext): TranslationService {
    return ctx.get(TRANSLATION_SERVICE_KEY, (c) => new TranslationService(c));
  }

  /** Shorthand for entry points: the cache of the current context. */
  static get instance(): TranslationService {
    return TranslationService.of(ExecutionContext.current);
  }

  private readonly _tables = new Map<string, Readonly<Record<string, string>>>();
  private readonly _inFlight = new Map<string, Promise<void>>();
  private _current = 'en';

  constructor(
    private readonly _ctx: ExecutionContext,
    // It joins the catalogue's request for the same table at start-up.
    private readonly _backend: TextsBackend = backofficeTextsBackend(_ctx, { joinRunning: true }),
  ) {}

  /** The language whose table `translate` reads. */
  get currentLocale(): string {
    return this._current;
  }

  /** "en" or "el", from the device's language. */
  resolveDeviceLocale(): 'en' | 'el' {
    let tag = '';
    try {
      tag = this._ctx.platform.deviceInfo.locale();
    } catch (error) {
      console.debug('TranslationService: device locale unavailable: ', error);
    }
    return supportedLocaleOf(primaryLanguageOf(tag));
  }

  /**
   * Loads the back office's table of the device language, unless this run already has it.
   * `onNetworkWait` hears when the table has to come from the network.
   */
  load(onNetworkWait?: () => void): Promise<void> {
    const locale = this._normalizeLocale(this.resolveDeviceLocale());
    if (this._tables.has(locale)) {
      this._current = locale;
      return Promise.resolve();
    }
    const running = this._inFlight.get(locale);
    if (running) {
      onNetworkWait?.();
      return running;
    }
    const run = this._load(locale, onNetworkWait).finally(() => this._inFlight.delete(locale));
    this._inFlight.set(locale, run);
    return run;
  }

  /** The back office's text of `key` in the current language, even an empty one; else the fallback, else the key. */
  translate(key: string, fallback?: string | null): string {
    const table = this._tables.get(this._current);
    if (table && Object.prototype.hasOwnProperty.call(table, key)) return table[key]!;
    return fallback ? fallback : key;
  }

  private async _load(locale: string, onNetworkWait: (() => void) | undefined): Promise<void> {
    // A failure to build the address is left to reach the caller; only the exchange is guarded.
    const address = await this._backend.address(locale);
    let reply;
    try {
      reply = await this._backend.get(address, LOAD_TIMEOUT_MS, onNetworkWait);
    } catch (error) {
      console.debug('Translation load failed: ', error);
      this._settle(locale, null);
      return;
    }
    if (reply.status !== 200) {
      this._settle(locale, null);
      return;
    }
    try {
      this._settle(locale, parseTranslationReply(reply));
    } catch (error) {
      console.debug('Translation load failed: ', error);
      this._settle(locale, null);
    }
  }

  private _settle(locale: string, table: Readonly<Record<string, string>> | null): void {
    if (table) this._tables.set(locale, Object.freeze(table));
    else if (!this._tables.has(locale)) this._tables.set(locale, Object.freeze({}));
    this._current = locale;
  }

  private _normalizeLocale(code: string): 'en' | 'el' {
    return supportedLocaleOf(code.toLowerCase());
  }
}

/**
 * The table of a texts reply as the cache reads it: `data` and its `texts` may be absent (an
 * empty table) but must be objects when present, and every text must be a text. The reply's own
 * object is the table (the catalogue reads the same reply), not a copy.
 */
function parseTranslationReply(reply: TextsReply): Readonly<Record<string, string>> {
  const texts = readTextsReply(reply).texts ?? {};
  for (const [key, value] of Object.entries(texts)) {
    if (typeof value !== 'string') throw new Error(`text of ${key} is not a string`);
  }
  return texts as Readonly<Record<string, string>>;
}
