import { TranslationService } from '../api.services/translation_service';
import { contextKey, type ExecutionContext } from '../platform/context';
import { AppTextsService } from '../services/app_texts_service';
import { fillPlaceholders, type TextValues } from './placeholders';

const KEY = contextKey<AppLocalizations>('AppLocalizations');

/**
 * Text lookups for elements that have no catalogue at hand: the current catalogue when there is
 * one, else the translation cache of the back office's texts of the context they were made for.
 */
export class AppLocalizations {
  private constructor(private readonly _ctx: ExecutionContext) {}

  static of(ctx: ExecutionContext): AppLocalizations {
    return ctx.get(KEY, (c) => new AppLocalizations(c));
  }

  /** The text of `key`; an empty fallback counts as none. */
  readonly t = (key: string, fallback: string): string => {
    const texts = AppTextsService.current;
    if (texts) return texts.t(key, fallback === '' ? null : fallback);
    return TranslationService.of(this._ctx).translate(key, fallback);
  };

  /** `t` with each "{name}" of the text replaced by its value (such as `email`). */
  readonly tr = (key: string, fallback: string, values: TextValues): string => {
    const texts = AppTextsService.current;
    if (texts) return texts.tr(key, fallback === '' ? null : fallback, values);
    return fillPlaceholders(TranslationService.of(this._ctx).translate(key, fallback), values);
  };
}
