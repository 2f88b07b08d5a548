import { TranslationService } from '../api.services/translation_service';
import { AppTextsService } from '../services/app_texts_service';
import { fillPlaceholders, type TextValues } from './placeholders';

/**
 * Static text lookups for elements that have no catalogue at hand: the catalogue of the
 * execution context when there is one, else the translation cache of the back office's texts.
 */
export class AppLocalizations {
  private constructor() {}

  /** The text of `key`; an empty fallback counts as none. */
  static t(key: string, fallback: string): string {
    const texts = AppTextsService.current;
    if (texts) return texts.t(key, fallback === '' ? null : fallback);
    return TranslationService.instance.translate(key, fallback);
  }

  /** `t` with each "{name}" of the text replaced by its value (such as `email`). */
  static tr(key: string, fallback: string, values: TextValues): string {
    const texts = AppTextsService.current;
    if (texts) return texts.tr(key, fallback === '' ? null : fallback, values);
    return fillPlaceholders(TranslationService.instance.translate(key, fallback), values);
  }
}
